// Single sign-on: the server's sign-on page in a web view window of its own, watched until the
// server's three login cookies appear; they are then handed to the backend, which is asked to
// sign in. The same window serves the sign-in pages, the backend's demand for a new sign-on and
// the office add-in server (visible), and the start-up (hidden, with a time limit and a result).
import {
  HTTPHeaderSchema,
  SetCookiesFromHTTPHeadersParamsSchema,
  StartResults,
} from "../backend/gen/drive_pb";
import { create } from "../backend/messages";
import type { AppWindow, Cookie, NavigationNotice, TimerHandle } from "../platform/port";
import { NAVIGATION_NOTICES } from "../platform/port";
import { hideDockIcon } from "./notifications";
import { LoadingAction, MainToRenderer } from "../bridge/pageEvents";
import {
  afterAuthScreen,
  callStart,
  failureMessage,
  hasSignInWindow,
  loginErrorMessage,
  showGlobalError,
  signInBackend,
  signInContext,
  ssoSettings,
  writeSettings,
} from "./signin";
import { WindowManager } from "./windows";
import { isMac, log, platform, runLogged, t, windowOptions } from "./windows/core";

export const SSO_PAGE_PATH = "/auth/samlsso.php";
export const SSO_WINDOW_SIZE = 500;
/** The user agent of the start-up's silent sign-on, which the backend must report as well. */
export const SILENT_SSO_USER_AGENT = "Zozuv Evedozi Razoda (WIA)";
export const SILENT_SSO_STARTUP_LIMIT_MS = 30000;
export const DEFAULT_SILENT_SSO_LIMIT_MS = 15000;
export const DEFAULT_SSO_USER_AGENT = "Velorin Reach macOS";

export const SSO_COOKIE_PREFIX = "sorvik-login-";
export const SSO_USER_COOKIE = SSO_COOKIE_PREFIX + "user";
export const SSO_SEED_COOKIE = SSO_COOKIE_PREFIX + "seed";
export const SSO_HASH_COOKIE = SSO_COOKIE_PREFIX + "hash";
export const SSO_LOGIN_COOKIES: readonly string[] = [SSO_USER_COOKIE, SSO_SEED_COOKIE, SSO_HASH_COOKIE];

/** The engine's certificate errors lie in this range of load-failure codes. */
const CERTIFICATE_ERRORS = { from: -299, to: -200 };
const ABORTED = -3;

export type SilentSsoResult = "success" | "failed" | "timeout" | "interactive-required";

export interface SsoOptions {
  hidden: boolean;
  /** Used when not empty, before the backend's and the default user agent. */
  userAgent?: string;
  /** Gets all cookies of the window instead of the backend; the attempt then ends at once. */
  onSuccess?: (cookies: Cookie[]) => void;
  /** Hidden attempts only. */
  limitMs?: number;
}

export interface HttpHeader {
  key: string;
  value: string;
}

/** The server URL without one trailing "/". */
export function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

export function ssoPageUrl(serverUrl: string): string {
  return withoutTrailingSlash(serverUrl) + SSO_PAGE_PATH;
}

/** Whether a user agent the backend reports is the one of the silent sign-on. */
export function isSilentSsoUserAgent(userAgent: string): boolean {
  return userAgent.trim() === SILENT_SSO_USER_AGENT;
}

/** The one `Set-Cookie` value that carries every header: "name=value;" pieces joined by ", ". */
export function setCookieValue(headers: readonly HttpHeader[]): string {
  return headers.map((header) => `${header.key}=${header.value};`).join(", ");
}

/** The override, else on Windows the backend's user agent, else the default one. */
async function userAgentFor(override: string | undefined): Promise<string> {
  if (override) return override;
  if (platform().os.platform === "win32") {
    const fromBackend = await signInBackend().getUserAgent();
    if (fromBackend) return fromBackend;
  }
  return DEFAULT_SSO_USER_AGENT;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/** A user cookie whose value is no valid percent encoding; its value never reaches a message. */
export class MalformedCookieError extends Error {
  constructor(name: string) {
    super(`The value of the cookie ${name} is not valid URL encoding`);
    this.name = "MalformedCookieError";
  }
}

function decodeProfileName(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new MalformedCookieError(SSO_USER_COOKIE);
  }
}

// ---------------------------------------------------------------------------------------------
// Handing the cookies to the backend

type HandOff = "passed" | "incomplete" | "malformed";

/** The cookies of the server's host as headers, in the order of the cookie store. */
function headersOfHost(cookies: readonly Cookie[], url: string): HttpHeader[] {
  const host = hostOf(url);
  return cookies.filter((cookie) => cookie.domain === host).map((c) => ({ key: c.name, value: c.value }));
}

async function handOffCookies(cookies: readonly Cookie[], url: string): Promise<HandOff> {
  log().info("Processing SSO");
  const headers = headersOfHost(cookies, url);
  const names = new Set(headers.map((header) => header.key));
  if (!SSO_LOGIN_COOKIES.every((name) => names.has(name))) {
    log().error("Missing headers during SSO login");
    return "incomplete";
  }
  try {
    await setSsoCookies(headers, url);
  } catch (error) {
    if (error instanceof MalformedCookieError) {
      log().error("SSO login cookies rejected:", error.message);
      return "malformed";
    }
    log().error("Error while setting headers.", error);
  }
  return "passed";
}

/** True when the three login cookies of the server's host were found and passed on. */
export async function processCookies(cookies: readonly Cookie[], url: string): Promise<boolean> {
  return (await handOffCookies(cookies, url)) === "passed";
}

export async function setSsoCookies(headers: readonly HttpHeader[], url: string): Promise<void> {
  const user = headers.find((header) => header.key === SSO_USER_COOKIE);
  if (!user) {
    log().error("Profile name not found while setting cookies");
    return;
  }
  // Decoded before anything is sent, so a cookie the backend could not use is not handed over.
  const profileName = decodeProfileName(user.value);
  const context = signInContext();
  if (!context.getDomain()) await context.produceNewDomain();
  const domain = context.getDomain();
  await signInBackend().setCookiesFromHTTPHeaders(
    create(SetCookiesFromHTTPHeadersParamsSchema, {
      domain,
      url,
      headers: [create(HTTPHeaderSchema, { key: "Set-Cookie", value: setCookieValue(headers) })],
    }),
  );
  await writeSettings(domain, ssoSettings(profileName, url));
}

// ---------------------------------------------------------------------------------------------
// The window and its attempt

function tellUser(message: string): void {
  runLogged("Failed to show a message box:", () =>
    WindowManager.askUser(t("common.error"), "error", message, [t("common.ok")], 0),
  );
}

class Attempt {
  private ended = false;
  private checking = false;
  private timer: TimerHandle | undefined;
  private resolveResult: (result: SilentSsoResult | undefined) => void = () => undefined;
  readonly result = new Promise<SilentSsoResult | undefined>((resolve) => (this.resolveResult = resolve));
  private readonly finisher = (result: string) => this.end(result as SilentSsoResult);

  constructor(
    private readonly window: AppWindow,
    private readonly serverUrl: string,
    private readonly options: SsoOptions,
  ) {}

  start(): void {
    const { window, options } = this;
    if (options.hidden) {
      WindowManager.setSilentFinisher(this.finisher);
      this.timer = platform().clock.setTimeout(() => {
        log().info("Silent SSO startup timed out.");
        this.end("timeout");
      }, options.limitMs ?? DEFAULT_SILENT_SSO_LIMIT_MS);
    }
    window.on("closed", () => this.closedByUser());
    window.on("failed-loading", (failure) =>
      this.loadFailed(failure.code, failure.description, failure.mainFrame),
    );
    for (const notice of NAVIGATION_NOTICES) window.on(notice, () => void this.check(notice));
  }

  private stopTimer(): void {
    platform().clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Steps shared by every way an attempt ends; answers false when it had ended already. */
  private finish(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.stopTimer();
    if (this.options.hidden && WindowManager.getSilentFinisher() === this.finisher) {
      WindowManager.setSilentFinisher(undefined);
    }
    if (!this.options.hidden) {
      WindowManager.manualSetLoading(LoadingAction.Authenticate, false);
      hideDockIcon();
    }
    if (WindowManager.getSlot("sso") === this.window) WindowManager.setSlot("sso", undefined);
    return true;
  }

  /** Ends the attempt (once): its window's storage is cleared and the window destroyed. */
  end(result: SilentSsoResult): void {
    if (!this.finish()) return;
    void this.dispose().then(() => this.resolveResult(this.options.hidden ? result : undefined));
  }

  private async dispose(): Promise<void> {
    try {
      await this.window.cookies.clear();
    } catch (error) {
      log().warn("Failed to clear SSO window data", error);
    }
    try {
      if (this.window.isDestroyed()) throw new Error("destroyed");
      this.window.destroy();
    } catch {
      log().warn("Window was previously destroyed.");
    }
  }

  /** The user closed the window (or it went otherwise): no storage to clear any more. */
  private closedByUser(): void {
    if (!this.finish()) return;
    this.resolveResult(this.options.hidden ? "failed" : undefined);
  }

  loadRequestFailed(error: unknown): void {
    log().error("SSO window load failed", error);
    if (this.options.hidden) this.end("failed");
  }

  private loadFailed(code: number, description: string, mainFrame: boolean): void {
    if (this.ended || code === ABORTED) return;
    log().error("SSO window failed to load. Code: " + code + ". Error: " + description);
    if (!mainFrame) return;
    if (this.options.hidden) {
      this.end("failed");
      return;
    }
    const certificate = code >= CERTIFICATE_ERRORS.from && code <= CERTIFICATE_ERRORS.to;
    tellUser(
      certificate ? t("mainprocess.errors.login.ssoCertError", { error_desc: description }) : description,
    );
    if (!this.window.isDestroyed()) this.window.close();
  }

  private async check(notice: NavigationNotice): Promise<void> {
    if (this.checking || this.ended || this.window.isDestroyed()) return;
    this.checking = true;
    try {
      await this.checkCookies(notice);
    } catch (error) {
      log().warn("SSO cookie check failed:", error);
    } finally {
      this.checking = false;
    }
  }

  private async checkCookies(notice: NavigationNotice): Promise<void> {
    const cookies = await this.window.cookies.getAll();
    if (this.ended) return;
    if (!cookies.some((cookie) => cookie.name === SSO_HASH_COOKIE)) return;
    this.stopTimer();

    const { hidden, onSuccess } = this.options;
    if (onSuccess) {
      try {
        onSuccess(cookies);
      } finally {
        // The attempt is over either way; a failing receiver must not leave the window open.
        if (!this.window.isDestroyed()) this.window.hide();
        this.end("success");
      }
      return;
    }

    if (!hidden) WindowManager.manualSetLoading(LoadingAction.Authenticate, true);
    const handOff = await handOffCookies(cookies, this.serverUrl);
    if (this.ended) return;
    if (handOff !== "passed") {
      this.end("failed");
      if (handOff === "malformed" && !hidden) tellUser(loginErrorMessage(StartResults.GENERIC_LOGIN_ERROR));
      return;
    }

    log().info("Auth through SSO successful! event: " + notice);
    let status: number;
    let message: string;
    try {
      ({ status, message } = await callStart(signInContext().getDomain(), true));
    } catch (error) {
      if (this.ended) return;
      log().error("Something went wrong during sso authentication", error);
      if (!hidden) {
        WindowManager.sendToWindow(
          WindowManager.getSlot("wizard"),
          MainToRenderer.GlobalError(failureMessage(error)),
        );
      }
      this.end("failed");
      return;
    }
    if (this.ended) return;

    if (status !== StartResults.OK) {
      if (hidden) log().error("Silent SSO login failed with status: " + status);
      this.end("failed");
      // A refused sign-in is told, and the wizard stays where it is.
      if (!hidden) this.showRefusal(status, message);
      return;
    }
    if (!hidden) afterAuthScreen();
    this.end("success");
  }

  private showRefusal(status: number, message: string): void {
    log().error("SSO login failed with status: " + status);
    const text = loginErrorMessage(status, message);
    if (hasSignInWindow()) showGlobalError(text);
    else tellUser(text);
  }
}

/** Opens the single sign-on window; a hidden attempt answers its result when it ends. */
export async function openSsoWindow(url: string, options: SsoOptions): Promise<SilentSsoResult | undefined> {
  const userAgent = await userAgentFor(options.userAgent);
  WindowManager.destroySlot("signInProgress");

  const existing = WindowManager.getSlot("sso");
  if (existing) {
    const finishSilent = WindowManager.getSilentFinisher();
    if (options.hidden) {
      log().info("SSO window already exists. Silent SSO startup will not open another window.");
      return "failed";
    }
    if (finishSilent) {
      log().info("Cancelling silent SSO startup before opening visible SSO window.");
      finishSilent("failed");
    } else {
      log().info("SSO window already exists. Showing it.");
      existing.show();
      existing.focus();
      return undefined;
    }
  }

  log().info(options.hidden ? "Creating hidden SSO window." : "Creating new SSO window.");
  const window = platform().createWindow({
    ...windowOptions({
      frame: !options.hidden,
      width: SSO_WINDOW_SIZE,
      height: SSO_WINDOW_SIZE,
      pageApplication: false,
    }),
    // Each attempt starts from empty storage, and clearing it touches no other window.
    privateStorage: true,
  });
  WindowManager.setSlot("sso", window);
  if (!options.hidden) {
    window.show();
    window.focus();
    WindowManager.manualSetLoading(LoadingAction.Authenticate, true);
  }

  log().info("Loading SSO URL: " + url);
  const serverUrl = withoutTrailingSlash(url);
  if (!options.hidden && isMac()) {
    platform()
      .app.showDock()
      .catch((error: unknown) => log().error("Unable to show the dock icon:", error));
  }

  const attempt = new Attempt(window, serverUrl, options);
  attempt.start();
  window
    .load(ssoPageUrl(serverUrl), { userAgent })
    .catch((error: unknown) => attempt.loadRequestFailed(error));

  if (!options.hidden) return undefined;
  return (await attempt.result) ?? "failed";
}

/** The visible sign-on; returns once the attempt has started. */
export async function createSSOWindow(
  url: string,
  userAgent?: string,
  onSuccess?: (cookies: Cookie[]) => void,
): Promise<void> {
  await openSsoWindow(url, { hidden: false, userAgent, onSuccess });
}

/** The hidden sign-on: answers its result once it has ended. */
export async function createSilentSSOWindow(
  url: string,
  userAgent: string,
  limitMs: number = DEFAULT_SILENT_SSO_LIMIT_MS,
): Promise<SilentSsoResult> {
  return (await openSsoWindow(url, { hidden: true, userAgent, limitMs })) ?? "failed";
}
