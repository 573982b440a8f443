// The web view of the memory platform, scripted to be a small browser: the load of a window
// without the page bridge really goes over HTTP(S) to the address (the sign-on stand-in),
// follows redirects, keeps the cookies that responses set in the window's own cookie store (as
// host-only cookies of the host that set them) and raises the page notices a browser would. A
// refused connection or an untrusted certificate becomes the engine's load failure.

import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { MemoryPlatform, MemoryWindow } from "../../../platform/memory";

export interface WebViewLoad {
  windowId: number;
  url: string;
  userAgent: string | undefined;
}

const CERTIFICATE_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/** The engine's code and text for a failed request. */
function engineFailure(
  error: NodeJS.ErrnoException,
  aborted: boolean,
): { code: number; description: string } {
  if (aborted) return { code: -3, description: "ERR_ABORTED" };
  if (error.code === "ECONNREFUSED") return { code: -102, description: "ERR_CONNECTION_REFUSED" };
  if (error.code && CERTIFICATE_CODES.has(error.code)) {
    return { code: -202, description: "ERR_CERT_AUTHORITY_INVALID" };
  }
  return { code: -2, description: "ERR_FAILED" };
}

function fetchOnce(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const request = send(url, { headers, signal }, resolve);
    request.on("error", reject);
    request.end();
  });
}

function storeCookies(window: MemoryWindow, url: URL, lines: string[] | undefined): void {
  for (const line of lines ?? []) {
    const [pair] = line.split(";");
    const cut = pair.indexOf("=");
    if (cut <= 0) continue;
    window.cookies.set({
      name: pair.slice(0, cut).trim(),
      value: pair.slice(cut + 1).trim(),
      domain: url.hostname,
    });
  }
}

async function cookieHeader(window: MemoryWindow, url: URL): Promise<string> {
  const cookies = await window.cookies.getAll();
  return cookies
    .filter((cookie) => cookie.domain === url.hostname)
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join("; ");
}

async function navigate(window: MemoryWindow, start: string, userAgent: string | undefined): Promise<void> {
  const controller = new AbortController();
  const stop = window.on("closed", () => controller.abort());
  try {
    window.navigation("navigation-coming");
    window.navigation("navigation-started");
    let url = new URL(start);
    for (let hops = 0; hops < 10; hops++) {
      const headers: Record<string, string> = {};
      if (userAgent !== undefined) headers["user-agent"] = userAgent;
      const cookies = await cookieHeader(window, url);
      if (cookies) headers.cookie = cookies;
      const response = await fetchOnce(url, headers, controller.signal);
      storeCookies(window, url, response.headers["set-cookie"]);
      const location = response.headers.location;
      if ((response.statusCode ?? 0) >= 300 && (response.statusCode ?? 0) < 400 && location) {
        response.resume();
        window.navigation("redirect-coming");
        url = new URL(location, url);
        window.navigateTo(url.href);
        window.navigation("redirected");
        continue;
      }
      window.navigation("navigated");
      await new Promise<void>((resolve, reject) => {
        response.on("end", resolve);
        response.on("error", reject);
        response.on("close", () => (controller.signal.aborted ? reject(new Error("aborted")) : resolve()));
        response.resume();
      });
      window.navigation("title-changed");
      return;
    }
    throw Object.assign(new Error("Too many redirects"), { code: "ERR_TOO_MANY_REDIRECTS" });
  } catch (error) {
    const failure = engineFailure(error as NodeJS.ErrnoException, controller.signal.aborted);
    window.failLoading({ ...failure, url: start, mainFrame: true });
    throw new Error(failure.description);
  } finally {
    stop();
  }
}

/**
 * Makes every load of a window without the page bridge a real navigation. Windows of the page
 * application keep loading as the memory platform has them.
 */
export function installSsoWebView(platform: MemoryPlatform): { loads: WebViewLoad[] } {
  const loads: WebViewLoad[] = [];
  const previous = platform.loadResponder;
  platform.loadResponder = async (window, url, options) => {
    if (window.options.bridge) return await previous(window, url, options);
    loads.push({ windowId: window.id, url, userAgent: options?.userAgent });
    await navigate(window, url, options?.userAgent);
  };
  return { loads };
}
