// Stand-in for the server's single sign-on page. It serves `/auth/samlsso.php` on the loopback
// host and signs the visitor in at once: a redirect to the finishing step, which sets the three
// host-only login cookies and answers a small page. Variants make it misbehave the ways a real
// server can (see `SsoVariant`); HTTPS with a self-signed certificate gives a certificate error.

import { generateKeyPairSync, randomBytes, createHash } from "node:crypto";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import forge from "node-forge";

export const SSO_PATH = "/auth/samlsso.php";
const FINISH_PATH = "/auth/samlsso-finish.php";
const COOKIE_PREFIX = "sorvik-login-";

/**
 * - "sign-in": the three cookies for the host that was asked.
 * - "other-host": the finishing step runs on the other loopback name (127.0.0.1 for localhost
 *   and back), so the cookies belong to a host other than the server's.
 * - "never-finish": the page starts to answer and never ends; no cookie is set.
 * - "second-factor": the server asks for a second factor (through `onSecondFactor`, which tests
 *   point at the stand-in backend) and waits; no cookie is set.
 * - "malformed-user": the user cookie's value is no valid percent encoding.
 */
export type SsoVariant = "sign-in" | "other-host" | "never-finish" | "second-factor" | "malformed-user";
export const SSO_VARIANTS: readonly SsoVariant[] = [
  "sign-in",
  "other-host",
  "never-finish",
  "second-factor",
  "malformed-user",
];

export interface SsoServerOptions {
  variant?: SsoVariant;
  /** Serve HTTPS with a self-signed certificate that no one trusts. */
  tls?: boolean;
  /** The signed-in user's profile name, sent URL-encoded in the user cookie. */
  profileName?: string;
  /** More cookies set beside the three, name to value. */
  extraCookies?: Record<string, string>;
  /** Called when the "second-factor" variant asks for one. */
  onSecondFactor?: () => Promise<void> | void;
  /** 0 for a free port. */
  port?: number;
}

export interface SsoVisit {
  path: string;
  host: string;
  userAgent: string;
  /** Names of the cookies the visitor sent. */
  cookieNames: string[];
}

export interface SsoServer {
  readonly port: number;
  /** The server URL as a user types it, on the host name "localhost". */
  readonly url: string;
  /** The same server on the other loopback name. */
  readonly otherHostUrl: string;
  readonly visits: readonly SsoVisit[];
  variant: SsoVariant;
  /** The cookie values the last sign-in set, by name. */
  readonly issued: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

export const DEFAULT_PROFILE_NAME = "sso.user@example.com";

function selfSignedCertificate(): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: "spki", format: "pem" }).toString());
  cert.serialNumber = "01" + randomBytes(8).toString("hex");
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const subject = [{ name: "commonName", value: "localhost" }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    {
      name: "subjectAltName",
      altNames: [
        { type: 2, value: "localhost" },
        { type: 7, ip: "127.0.0.1" },
      ],
    },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  return { key: keyPem, cert: forge.pki.certificateToPem(cert) };
}

function otherLoopbackName(host: string): string {
  return host === "127.0.0.1" ? "localhost" : "127.0.0.1";
}

function hostName(request: IncomingMessage): string {
  const header = request.headers.host ?? "localhost";
  return header.replace(/:\d+$/, "");
}

function page(title: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><p>${title}</p></body></html>`;
}

/** Starts the stand-in on 127.0.0.1 (reachable as "localhost" too). */
export async function startSsoServer(options: SsoServerOptions = {}): Promise<SsoServer> {
  const visits: SsoVisit[] = [];
  let issued: Record<string, string> = {};
  const scheme = options.tls ? "https" : "http";
  const profileName = options.profileName ?? DEFAULT_PROFILE_NAME;

  const state = { variant: options.variant ?? "sign-in" };
  let port = 0;

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? "/", "http://localhost");
    const host = hostName(request);
    visits.push({
      path: url.pathname,
      host,
      userAgent: request.headers["user-agent"] ?? "",
      cookieNames: (request.headers.cookie ?? "")
        .split(";")
        .map((piece) => piece.split("=")[0].trim())
        .filter(Boolean),
    });

    if (url.pathname === SSO_PATH) {
      switch (state.variant) {
        case "never-finish":
          response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
          response.write("<!doctype html><html><head><title>Signing in");
          return;
        case "second-factor":
          await options.onSecondFactor?.();
          response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
          response.end(page("Enter the code of your second factor"));
          return;
        default: {
          const target = state.variant === "other-host" ? otherLoopbackName(host) : host;
          response.writeHead(302, { location: `${scheme}://${target}:${port}${FINISH_PATH}` });
          response.end();
          return;
        }
      }
    }

    if (url.pathname === FINISH_PATH) {
      const seed = randomBytes(16).toString("hex");
      const user = state.variant === "malformed-user" ? "sso%E0%A4%A" : encodeURIComponent(profileName);
      const hash = createHash("sha256").update(`${user}:${seed}`).digest("hex");
      issued = {
        [COOKIE_PREFIX + "user"]: user,
        [COOKIE_PREFIX + "seed"]: seed,
        [COOKIE_PREFIX + "hash"]: hash,
      };
      const all = { ...issued, ...options.extraCookies };
      // No Domain attribute: each cookie belongs to the host that answered, and to it alone.
      const cookies = Object.entries(all).map(([name, value]) => `${name}=${value}; Path=/; HttpOnly`);
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "set-cookie": cookies });
      response.end(page("Signed in"));
      return;
    }

    response.writeHead(404, { "content-type": "text/plain" });
    response.end("Not found");
  };

  const listener = (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
      response.end(String(error));
    });
  };
  const server: Server = options.tls
    ? createHttpsServer(selfSignedCertificate(), listener)
    : createHttpServer(listener);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `${scheme}://localhost:${port}`,
    otherHostUrl: `${scheme}://127.0.0.1:${port}`,
    visits,
    get variant() {
      return state.variant;
    },
    set variant(value: SsoVariant) {
      state.variant = value;
    },
    get issued() {
      return issued;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A page that never finishes holds its connection open; it must not hold the close up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback URL on which nothing listens: connecting to it is refused. */
export async function refusedUrl(): Promise<string> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
