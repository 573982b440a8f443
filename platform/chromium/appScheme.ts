// The app-local schemes as Chromium sees them: their stand-in origins routed to the schemes'
// handlers (redirects followed here, the content policy and the sharing headers ours), requests
// from other origins refused, and a window of the page application kept on its origin.

import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import type { SchemeHandler, SchemeResponse } from "../port";
import { CONTENT_POLICY_HEADER, contentPolicy, isDocument } from "./contentPolicy";
import { ShellDialogs } from "./dialogs";
import { fromStandIn, standInOrigin } from "./standIn";
import type { ChromiumWindow } from "./window";

/** The page application's own scheme. */
export const PRIVILEGED_SCHEME = "app";
/** Where the page application's synchronous requests go, on its own origin. */
export const SYNC_PATH = "/__twdesktop__/sync";

const MAX_REDIRECTS = 10;

export interface AppSchemeHost {
  /** The handled schemes, by lower-case name. */
  readonly schemes: ReadonlyMap<string, SchemeHandler>;
  windowOf(page: Page): ChromiumWindow | undefined;
  /** The address of the pages' socket, which their documents may reach; none without one. */
  socketUrl(): string | undefined;
  /** Answers a synchronous request of a page. */
  answerSync(route: Route): Promise<void>;
  report(line: string): void;
}

function bodyOf(response: SchemeResponse): Buffer | string {
  const body = response.body;
  return typeof body === "string" ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

export class AppScheme {
  constructor(private readonly host: AppSchemeHost) {}

  schemeNames(): string[] {
    return [...this.host.schemes.keys()];
  }

  /** Routes the context's requests: the boxes' origin, the handled schemes, the rest guarded. */
  async install(context: BrowserContext, dialogs: ShellDialogs): Promise<void> {
    // First, so that the others fall back to it: the boxes' own origin.
    await context.route(
      (url) => ShellDialogs.isBoxAddress(url),
      (route) => dialogs.serve(route),
    );
    await context.route(
      (url) => this.isRouted(url),
      (route) => this.serve(route),
    );
    await context.route(
      (url) => !this.isRouted(url),
      (route) => this.keepOnApplication(route),
    );
  }

  private isRouted(url: URL): boolean {
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    if (this.host.schemes.has(scheme)) return true;
    return url.protocol === "https:" && fromStandIn(url.href, this.schemeNames()) !== url.href;
  }

  /** An origin the shell serves itself: a stand-in origin of a handled scheme. */
  private isOwnOrigin(origin: string): boolean {
    if (!origin.startsWith("https://")) return false;
    const probe = `${origin}/`;
    return fromStandIn(probe, this.schemeNames()) !== probe;
  }

  /**
   * Who asks: a document load goes wherever it is sent (where windows may go is watched
   * elsewhere), anything else only from one of our own origins, by the request's origin
   * header or, where the engine sends none, by the document that asks.
   */
  private requesterOrigin(request: ReturnType<Route["request"]>): string | undefined {
    const header = request.headers().origin;
    if (header !== undefined) return header;
    try {
      return new URL(request.frame().url()).origin;
    } catch {
      return undefined;
    }
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const origin = standInOrigin(PRIVILEGED_SCHEME);
    let requester: string | undefined;
    if (request.isNavigationRequest()) {
      // Another host of the scheme is another origin: the window would show it without its bridge.
      if (new URL(url).origin !== origin && this.refuseOtherHost(route)) return;
    } else {
      requester = this.requesterOrigin(request);
      if (requester === undefined || !this.isOwnOrigin(requester)) {
        this.host.report(`refused a request for ${new URL(url).origin} from another origin`);
        return route.abort("accessdenied").catch(() => undefined);
      }
    }
    if (url.startsWith(`${origin}${SYNC_PATH}`)) return this.host.answerSync(route);
    let own = fromStandIn(url, this.schemeNames());
    let response: SchemeResponse | undefined;
    // Chromium does not route the request a fulfilled redirect leads to, so redirects within
    // the handled schemes are followed here; the page keeps the address it asked for.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const handler = this.host.schemes.get(own.slice(0, own.indexOf(":")).toLowerCase());
      if (!handler) return route.abort("failed");
      try {
        response = await handler({ url: own, method: request.method() });
      } catch (error) {
        this.host.report(`scheme handler failed: ${String(error)}`);
        return route.abort("failed");
      }
      const location =
        response.status >= 300 && response.status < 400 ? response.headers.location : undefined;
      if (!location) break;
      const next = new URL(location, own).href;
      if (!this.host.schemes.has(next.slice(0, next.indexOf(":")).toLowerCase())) break;
      own = next;
      if (hop === MAX_REDIRECTS) return route.abort("failed");
    }
    if (!response) return route.abort("failed");
    await route
      .fulfill({
        status: response.status,
        headers: this.replyHeaders(response, url, requester),
        body: bodyOf(response),
      })
      .catch(() => undefined);
  }

  /**
   * The handler's headers with the sharing rules we choose: none of the handler's own, and for
   * a request from another of our origins that origin alone, without credentials. The page
   * engine's driver would otherwise allow every requesting origin, credentials included.
   */
  private replyHeaders(
    response: SchemeResponse,
    url: string,
    requester: string | undefined,
  ): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (!name.toLowerCase().startsWith("access-control-")) headers[name] = value;
    }
    if (requester !== undefined && requester !== new URL(url).origin) {
      headers["access-control-allow-origin"] = requester;
      headers.vary = "Origin";
    }
    if (isDocument(headers)) {
      headers[CONTENT_POLICY_HEADER] = contentPolicy({
        ownHosts: this.schemeNames().flatMap((scheme) => [
          standInOrigin(scheme),
          standInOrigin(scheme).replace("://", "://*."),
          `${scheme}:`,
        ]),
        socketUrl: this.host.socketUrl(),
      });
    }
    return headers;
  }

  /**
   * A window of the page application never leaves its origin: a document load of its top
   * frame elsewhere is refused and handed to the main process as a request to open the
   * address, as a new window would be. Everything else goes on.
   */
  private async keepOnApplication(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | undefined;
    try {
      frame = request.isNavigationRequest() ? request.frame() : undefined;
    } catch {
      frame = undefined;
    }
    const page = frame?.page();
    const window = page ? this.host.windowOf(page) : undefined;
    if (!frame || !page || frame !== page.mainFrame() || !window?.options.bridge) {
      return route.fallback().catch(() => undefined);
    }
    await route.abort("aborted").catch(() => undefined);
    this.host.report(`window ${window.id}: refused to leave the page application`);
    if (!window.isDestroyed()) window.notices.emit("open-request", request.url());
  }

  /**
   * A top-frame load of a page application's window to a stand-in origin that is not the
   * application's is refused as a load elsewhere is; answers whether it was.
   */
  private refuseOtherHost(route: Route): boolean {
    const request = route.request();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      return false;
    }
    const page = frame.page();
    const window = this.host.windowOf(page);
    if (frame !== page.mainFrame() || !window?.options.bridge) return false;
    void route.abort("aborted").catch(() => undefined);
    this.host.report(`window ${window.id}: refused to leave the page application`);
    if (!window.isDestroyed())
      window.notices.emit("open-request", fromStandIn(request.url(), this.schemeNames()));
    return true;
  }
}
