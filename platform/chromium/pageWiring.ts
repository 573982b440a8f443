// How a page of the page application speaks to the shell: the exposed binding, the socket
// beside it (opened at start; the binding alone serves without it), the same-origin path for
// synchronous requests, and the script that hands each window its socket secret and settings.
// Only the top-level document of the application's origin speaks for its window.

import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import type { PlatformName, WindowOptions } from "../port";
import { PRIVILEGED_SCHEME, SYNC_PATH } from "./appScheme";
import { BOX_ANSWER_PATH, BOX_ORIGIN } from "./boxPage";
import { initScript } from "./bundle";
import type { ChromiumIpc } from "./ipc";
import type { ShellPageConfig, ShellReply } from "./page/protocol";
import { PageChannel } from "./pageChannel";
import { standInOrigin } from "./standIn";
import type { ChromiumWindow } from "./window";

const BINDING = "__twdesktopShellCall";
// What playwright-core installs in every document for exposed bindings.
const ENGINE_CONTROLLER = "__playwright__binding__controller__";
const ENGINE_BINDING = "__playwright__binding__";
/** The function in a window's documents that delivers the main process's messages. */
export const DISPATCH = "__twdesktopShellDispatch";
const CHANNEL_HOOK = "__twdesktopShellChannel";
const WINDOW_HOOK = "__twdesktopShellWindow";

function refused(): ShellReply {
  return { error: "Refused: not a page of a window" };
}

export interface PageWiringHost {
  readonly ipc: ChromiumIpc;
  windowOf(page: Page): ChromiumWindow | undefined;
  platform: PlatformName;
  report(line: string): void;
}

function jsonReply(reply: ShellReply): string {
  try {
    return JSON.stringify(reply);
  } catch (error) {
    return JSON.stringify({ error: `The answer cannot be carried to the page: ${String(error)}` });
  }
}

/** Where the shell draws a window's buttons: macOS frameless windows with the system's controls. */
function windowButtonsAt(options: WindowOptions): { x: number; y: number } | null {
  if (options.frame || !options.hiddenInsetTitleBar || options.controlsOverlay === false) return null;
  return { ...options.hiddenInsetTitleBar };
}

export class PageWiring {
  /** The pages' socket to the shell; the binding alone serves when it could not be opened. */
  private channel: PageChannel<ChromiumWindow> | undefined;

  constructor(private readonly host: PageWiringHost) {}

  /** Opens the pages' socket; none (reported) when it cannot be opened. */
  openChannel(): Promise<PageChannel<ChromiumWindow> | undefined> {
    return PageChannel.open<ChromiumWindow>({
      origin: standInOrigin(PRIVILEGED_SCHEME),
      isGone: (window) => window.isDestroyed(),
      request: (window, kind, channel, args) => {
        const page = window.currentPage();
        if (!page) return Promise.resolve(refused());
        return this.fromPage(page, this.isApplicationDocument(page, page.mainFrame()), kind, channel, args);
      },
    }).catch((error: unknown) => {
      this.host.report(
        `pages speak over the binding alone: their socket could not be opened (${String(error)})`,
      );
      return undefined;
    });
  }

  /** The socket the windows are given from now on. */
  useChannel(channel: PageChannel<ChromiumWindow> | undefined): void {
    this.channel = channel;
  }

  /** The socket's address, when there is one. */
  socketUrl(): string | undefined {
    return this.channel?.url;
  }

  /** The application context's documents get the shell's script and the binding it speaks over. */
  async install(context: BrowserContext, bundle: string): Promise<void> {
    const origin = standInOrigin(PRIVILEGED_SCHEME);
    // The socket is on the loopback interface; only the page application may reach it.
    if (this.channel) await context.grantPermissions(["local-network-access"], { origin });
    const config: ShellPageConfig = {
      origin,
      channelHook: CHANNEL_HOOK,
      windowHook: WINDOW_HOOK,
      platform: this.host.platform,
      binding: BINDING,
      engineController: ENGINE_CONTROLLER,
      engineBinding: ENGINE_BINDING,
      dispatch: DISPATCH,
      syncPath: SYNC_PATH,
      boxOrigin: BOX_ORIGIN,
      boxAnswerPath: BOX_ANSWER_PATH,
    };
    await context.exposeBinding(BINDING, (source, kind: unknown, channel: unknown, args: unknown) =>
      this.fromPage(source.page, this.isApplicationDocument(source.page, source.frame), kind, channel, args),
    );
    await context.addInitScript({ content: initScript(bundle, config) });
  }

  /** The window's own script: hands its documents the socket and its settings, then goes. */
  windowScript(window: ChromiumWindow): string {
    const channel = this.channel;
    const hooks: string[] = [];
    // Run after the shell's script and before the page's: each takes its hook away at once.
    const handOver = (hook: string, args: string) =>
      `{ const hook = globalThis[${JSON.stringify(hook)}]; delete globalThis[${JSON.stringify(hook)}]; if (typeof hook === "function") hook(...${args}); }`;
    if (channel) hooks.push(handOver(CHANNEL_HOOK, JSON.stringify([channel.url, channel.secretFor(window)])));
    hooks.push(handOver(WINDOW_HOOK, JSON.stringify([{ buttons: windowButtonsAt(window.options) }])));
    return `(() => { ${hooks.join(" ")} })();`;
  }

  /** Sends a batch on the window's socket; false when it has none. */
  deliver(window: ChromiumWindow, batch: string): boolean {
    return this.channel?.deliver(window, batch) ?? false;
  }

  documentReplaced(window: ChromiumWindow): void {
    this.channel?.documentReplaced(window);
  }

  forget(window: ChromiumWindow): void {
    this.channel?.forget(window);
  }

  /** Closes the socket; the binding goes with the browser. */
  async close(): Promise<void> {
    const channel = this.channel;
    this.channel = undefined;
    await channel?.close().catch(() => undefined);
  }

  /** Answers a synchronous request, made on the application's own origin. */
  async answerSync(route: Route): Promise<void> {
    const request = route.request();
    let reply: ShellReply;
    let frame;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    const page = frame?.page();
    const window = page ? this.host.windowOf(page) : undefined;
    if (
      request.method() !== "POST" ||
      !frame ||
      !page ||
      !this.isApplicationDocument(page, frame) ||
      !window ||
      window.isDestroyed()
    ) {
      reply = refused();
    } else {
      let body: { channel?: unknown; args?: unknown };
      try {
        body = JSON.parse(request.postData() ?? "") as typeof body;
      } catch {
        body = {};
      }
      reply =
        typeof body.channel === "string" && Array.isArray(body.args)
          ? this.host.ipc.requestSync(window.caller(), body.channel, body.args)
          : { error: "A synchronous request needs a channel and its arguments" };
    }
    await route
      .fulfill({ status: 200, contentType: "application/json", body: jsonReply(reply) })
      .catch(() => undefined);
  }

  /** Only the top-level document of the page application speaks for its window. */
  private isApplicationDocument(page: Page, frame: Frame): boolean {
    if (frame !== page.mainFrame()) return false;
    try {
      return new URL(frame.url()).origin === standInOrigin(PRIVILEGED_SCHEME);
    } catch {
      return false;
    }
  }

  private async fromPage(
    page: Page,
    fromApplication: boolean,
    kind: unknown,
    channel: unknown,
    args: unknown,
  ): Promise<ShellReply> {
    const window = this.host.windowOf(page);
    if (
      !window ||
      window.isDestroyed() ||
      !fromApplication ||
      typeof channel !== "string" ||
      !Array.isArray(args)
    ) {
      return refused();
    }
    switch (kind) {
      case "invoke":
        return this.host.ipc.request(window.caller(), channel, args);
      case "send":
        this.host.ipc.post(window.caller(), channel, args);
        return {};
      case "open":
        window.notices.emit("open-request", String(args[0] ?? ""));
        return {};
      // The window buttons the shell draws: what the system's own would do.
      case "window":
        if (channel === "close") window.close();
        else if (channel === "minimize") window.minimize();
        return {};
      default:
        return { error: `Unknown request kind ${String(kind)}` };
    }
  }
}
