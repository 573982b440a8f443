// One window of the Chromium shell: a Chromium page, made on the first load. Everything the
// page engine cannot show headless (position, visibility, stacking) is recorded, and applied to
// the real browser window when one is on a display.

import { chmod } from "node:fs/promises";
import type { BrowserContext, CDPSession, Page, Request } from "playwright-core";
import { NoticeHub } from "../notices";
import type {
  AppWindow,
  Cookie,
  CookieStore,
  LoadOptions,
  NavigationNotice,
  PageCaller,
  Point,
  Size,
  Unsubscribe,
  WindowNoticeMap,
  WindowOptions,
} from "../port";
import { closeAllowed } from "../shellRules";
import { isCertificateError, netErrorCode } from "./netErrors";
import { encodeBatch } from "./page/wire";
import { fromStandIn, toStandIn } from "./standIn";

/** Where a window that must not be seen is kept: a browser window cannot be hidden. */
export const OFF_SCREEN = 30000;

/** What a window needs of its platform. */
export interface WindowHost {
  readonly headless: boolean;
  /** Schemes whose addresses load from their stand-in origin. */
  schemes(): readonly string[];
  /** The context of the page application's windows, once Chromium is up. */
  appContext(): Promise<BrowserContext>;
  /** The same, when it exists already. */
  appContextNow(): BrowserContext | undefined;
  /** A fresh context of its own, for a window that shows an outside page. */
  newOwnContext(): Promise<BrowserContext>;
  /** A new empty page of the context, made as a window at these bounds where there is a display. */
  newPage(context: BrowserContext, bounds: Point & Size): Promise<Page>;
  darkMode(): boolean;
  center(size: Size): Point;
  /** Where a new window goes that nobody placed. */
  firstPlace(size: Size): Point;
  pageMade(window: ChromiumWindow, page: Page): void;
  /** Sends a batch to the window's page on the shell's socket; false when it has none. */
  deliverFast(window: ChromiumWindow, batch: string): boolean;
  /** A script of the window's own that runs in its documents after the shell's, if any. */
  windowScript(window: ChromiumWindow): string | undefined;
  destroyed(window: ChromiumWindow): void;
  certificateError(url: string, error: string): void;
  /** The page shows something new (a load, a route, a message delivered). */
  changed(window: ChromiumWindow): void;
  /** The window's page has committed a new document: what the old one held goes with it. */
  documentReplaced(window: ChromiumWindow): void;
  report(line: string): void;
  dispatchName: string;
}

class ChromiumCookieStore implements CookieStore {
  constructor(private readonly context: () => BrowserContext | undefined) {}

  async getAll(): Promise<Cookie[]> {
    const context = this.context();
    if (!context) return [];
    return (await context.cookies()).map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
    }));
  }

  async clear(): Promise<void> {
    await this.context()?.clearCookies();
  }
}

export class ChromiumWindow implements AppWindow {
  readonly notices = new NoticeHub<WindowNoticeMap>();
  readonly cookies: CookieStore;
  /** Native drags asked for; there is no native drag out of a shell page. */
  readonly drags: { file: string; icon: string }[] = [];
  destroyedFlag = false;
  visible = false;
  minimized = false;
  alwaysOnTop: boolean;
  resizable: boolean;
  private size: Size;
  private position: Point;
  private requested = "";
  private page: Page | undefined;
  private pagePromise: Promise<Page> | undefined;
  private ownContext: BrowserContext | undefined;
  private cdp: Promise<CDPSession> | undefined;
  private userAgent: string | undefined;
  private deliveries: Promise<unknown> = Promise.resolve();
  private readonly outbox: [string, unknown[]][] = [];
  private documentComing = false;
  private ourNavigation = false;
  private broughtBack = 0;
  /** Set once a load of ours has committed: before that, a new page's first blank document is no detour. */
  private arrived = false;
  private title = "";

  constructor(
    readonly id: number,
    readonly pageId: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.size = { width: options.width, height: options.height };
    // Where the platform puts a window nobody placed: the middle of the work area, stepped
    // aside from a window already there.
    this.position = host.firstPlace(this.size);
    this.alwaysOnTop = options.alwaysOnTop;
    this.resizable = options.resizable ?? false;
    this.cookies = new ChromiumCookieStore(() => (options.bridge ? host.appContextNow() : this.ownContext));
  }

  on<K extends keyof WindowNoticeMap & string>(
    notice: K,
    handler: (...args: WindowNoticeMap[K]) => void,
  ): Unsubscribe {
    return this.notices.on(notice, handler);
  }

  /** The page, once made; undefined before the first load and after the window is gone. */
  currentPage(): Page | undefined {
    return this.destroyedFlag ? undefined : this.page;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyedFlag;
  }
  show(): void {
    this.showWindow(true);
  }
  showInactive(): void {
    this.showWindow(false);
  }
  hide(): void {
    this.alive();
    this.visible = false;
    this.applyBounds();
  }
  focus(): void {
    this.alive();
    void this.page?.bringToFront().catch(() => undefined);
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
    this.applyBounds();
  }

  close(): void {
    this.alive();
    if (closeAllowed(this.notices)) this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    this.notices.emit("closed");
    this.host.destroyed(this);
    const own = this.ownContext;
    void this.pagePromise
      ?.then((page) => page.close())
      .then(() => own?.close())
      .catch(() => undefined);
  }

  getSize(): Size {
    return { ...this.size };
  }
  setSize(size: Size): void {
    this.alive();
    this.size = { width: Math.round(size.width), height: Math.round(size.height) };
    const page = this.page;
    if (!page) return;
    if (this.host.headless) void page.setViewportSize(this.size).catch(() => undefined);
    else this.applyBounds();
  }
  getPosition(): Point {
    return { ...this.position };
  }
  setPosition(position: Point): void {
    this.alive();
    this.position = { x: Math.round(position.x), y: Math.round(position.y) };
    this.applyBounds();
  }
  center(): void {
    this.alive();
    this.position = this.host.center(this.size);
    this.applyBounds();
  }
  setResizable(resizable: boolean): void {
    this.alive();
    this.resizable = resizable;
  }
  setAlwaysOnTop(onTop: boolean): void {
    this.alive();
    this.alwaysOnTop = onTop;
  }

  async load(url: string, options?: LoadOptions): Promise<void> {
    this.alive();
    const target = toStandIn(url, this.host.schemes());
    this.requested = url;
    const page = await this.ensurePage();
    if (this.destroyedFlag) throw new Error(`Window ${this.id} was destroyed`);
    if (options?.userAgent !== undefined && options.userAgent !== this.userAgent) {
      const cdp = await this.session(page);
      await cdp.send("Emulation.setUserAgentOverride", { userAgent: options.userAgent });
      this.userAgent = options.userAgent;
    }
    this.ourNavigation = true;
    try {
      await page.goto(target, { waitUntil: "commit" });
      this.arrived = true;
    } catch (error) {
      throw new Error(
        `Loading ${url} failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
      );
    } finally {
      this.ourNavigation = false;
    }
  }

  getLocation(): string {
    const page = this.page;
    const shown = page && !page.isClosed() ? page.url() : "about:blank";
    return shown === "about:blank" ? this.requested : fromStandIn(shown, this.host.schemes());
  }

  async setRoute(route: string): Promise<void> {
    this.alive();
    const page = await this.ensurePage();
    await page.evaluate((hash) => {
      window.location.hash = hash;
    }, `#/${route}`);
    this.host.changed(this);
  }

  startFileDrag(file: string, icon: string): void {
    this.alive();
    this.drags.push({ file, icon });
    this.host.report(`window ${this.id}: drag of ${file} asked for (no native drag here)`);
  }

  // ----- shell side -----

  /** On a display: whether the window takes a person's mouse and keys (not while a box is modal to it). */
  takeInput(accept: boolean): void {
    const page = this.currentPage();
    if (this.host.headless || !page) return;
    void this.session(page)
      .then((cdp) => cdp.send("Input.setIgnoreInputEvents", { ignore: !accept }))
      .catch(() => undefined);
  }

  /** Who is calling from this window's page. */
  caller(): PageCaller {
    return {
      pageId: this.pageId,
      window: this.destroyedFlag ? undefined : this,
      location: this.getLocation(),
    };
  }

  /**
   * Delivers a main-to-page message, in order; a page that is not there (yet) misses it.
   * Messages that queue up while one delivery is under way go together in the next.
   */
  deliver(channel: string, args: unknown[]): void {
    const page = this.page;
    if (!page || this.destroyedFlag) return;
    this.outbox.push([channel, args]);
    // Gathered over the turn: what arrives together (a burst of stream items) goes as one.
    if (this.outbox.length === 1)
      this.deliveries = this.deliveries.then(
        () => new Promise<void>((resolve) => setImmediate(() => void this.flush(page).finally(resolve))),
      );
  }

  private async flush(page: Page): Promise<void> {
    const batch = this.outbox.splice(0);
    if (batch.length === 0 || page.isClosed()) return;
    let text: string;
    try {
      text = encodeBatch(batch);
    } catch (error) {
      this.host.report(`window ${this.id}: messages that are not plain data were dropped: ${String(error)}`);
      return;
    }
    if (this.host.deliverFast(this, text)) {
      this.host.changed(this);
      return;
    }
    try {
      await page.evaluate(
        ([dispatch, batchText]) => {
          const target = (globalThis as Record<string, unknown>)[dispatch];
          if (typeof target === "function") target(batchText);
        },
        [this.host.dispatchName, text] as const,
      );
      this.host.changed(this);
    } catch {
      // Navigating or gone: the document that would have had them no longer exists.
    }
  }

  /** Follows the system's colour setting in the page. */
  applyColorScheme(dark: boolean): void {
    void this.page?.emulateMedia({ colorScheme: dark ? "dark" : "light" }).catch(() => undefined);
  }

  /**
   * The name of what the window shows: the screen its page names (window kind and screen,
   * "dashboard-live"), else "window-<id>".
   */
  async screenName(): Promise<string> {
    const page = this.currentPage();
    const named = await page?.evaluate(() => document.documentElement.dataset.screen ?? "").catch(() => "");
    const safe = (named ?? "").replace(/[^a-z0-9-]/g, "");
    return safe || `window-${this.id}`;
  }

  async screenshot(path: string): Promise<boolean> {
    const page = this.currentPage();
    if (!page) return false;
    try {
      await page.screenshot({ path });
      // A picture of the user's windows is the user's alone.
      await chmod(path, 0o600);
      return true;
    } catch {
      return false;
    }
  }

  private ensurePage(): Promise<Page> {
    this.pagePromise ??= this.makePage();
    return this.pagePromise;
  }

  private async makePage(): Promise<Page> {
    let context: BrowserContext;
    if (this.options.bridge) context = await this.host.appContext();
    else context = this.ownContext = await this.host.newOwnContext();
    const page = await this.host.newPage(context, { ...this.position, ...this.size });
    this.host.pageMade(this, page);
    const own = this.options.bridge ? this.host.windowScript(this) : undefined;
    if (own) await page.addInitScript({ content: own });
    this.page = page;
    this.watch(page);
    try {
      // On a display the page is as large as its window already.
      if (this.host.headless) await page.setViewportSize(this.size);
      await page.emulateMedia({ colorScheme: this.host.darkMode() ? "dark" : "light" });
    } catch (error) {
      // A window destroyed (or a browser quit) while its page was being set up has nothing left
      // to set up; anything else is a real failure.
      if (this.destroyedFlag || page.isClosed()) return page;
      throw error;
    }
    if (this.destroyedFlag) {
      await page.close().catch(() => undefined);
    } else {
      // On a display a window not shown yet keeps out of the way.
      this.applyBounds();
    }
    return page;
  }

  private watch(page: Page): void {
    const emit = (notice: NavigationNotice): void => {
      if (!this.destroyedFlag) this.notices.emit(notice);
    };
    const isMainNavigation = (request: Request): boolean =>
      request.isNavigationRequest() && request.frame() === page.mainFrame();

    page.on("request", (request) => {
      if (!isMainNavigation(request)) return;
      this.documentComing = true;
      if (request.redirectedFrom()) {
        emit("redirect-coming");
        emit("redirected");
        return;
      }
      // Navigations the page starts itself are announced before they start.
      if (!this.ourNavigation) emit("navigation-coming");
      emit("navigation-started");
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) {
        const inPage = !this.documentComing;
        this.documentComing = false;
        if (!inPage && !this.destroyedFlag) this.host.documentReplaced(this);
        emit(inPage ? "navigated-in-page" : "navigated");
        this.checkTitle(page);
        this.keepOnApplication(page);
      }
      emit("frame-navigated");
    });
    page.on("domcontentloaded", () => emit("ready"));
    page.on("load", () => {
      if (!this.destroyedFlag) this.host.report(`window ${this.id}: loaded ${this.getLocation()}`);
      emit("finished-loading");
      emit("frame-finished-loading");
      emit("loading-stopped");
      this.checkTitle(page);
      this.host.changed(this);
    });
    page.on("requestfailed", (request) => {
      const errorText = request.failure()?.errorText ?? "";
      const url = fromStandIn(request.url(), this.host.schemes());
      if (isCertificateError(errorText)) this.host.certificateError(url, errorText);
      if (!request.isNavigationRequest() || this.destroyedFlag) return;
      const mainFrame = request.frame() === page.mainFrame();
      if (mainFrame) this.documentComing = false;
      this.notices.emit("failed-loading", {
        code: netErrorCode(errorText),
        description: errorText,
        url,
        mainFrame,
      });
      if (mainFrame) emit("loading-stopped");
    });
    page.on("crash", () => this.host.report(`window ${this.id}: its page crashed`));
    // A page can also go by itself (a person closing a window on a display).
    page.on("close", () => this.destroy());
  }

  /**
   * A window of the page application that shows anything else (a load the shell could not
   * refuse, such as about:blank) is brought back to its page, and closed when it keeps going.
   */
  private keepOnApplication(page: Page): void {
    if (!this.options.bridge || this.destroyedFlag || this.ourNavigation || !this.arrived) return;
    const shown = page.url();
    const schemes = this.host.schemes();
    if (fromStandIn(shown, schemes) !== shown) return;
    const home = this.requested;
    if (++this.broughtBack > 3 || toStandIn(home, schemes) === home) {
      this.host.report(`window ${this.id}: was taken off the page application; closing it`);
      this.destroy();
      return;
    }
    this.host.report(`window ${this.id}: was taken off the page application; bringing it back`);
    this.load(home).catch(() => this.destroy());
  }

  private checkTitle(page: Page): void {
    page
      .title()
      .then((title) => {
        if (title === this.title) return;
        this.title = title;
        if (!this.destroyedFlag) this.notices.emit("title-changed");
      })
      .catch(() => undefined);
  }

  private session(page: Page): Promise<CDPSession> {
    this.cdp ??= page.context().newCDPSession(page);
    return this.cdp;
  }

  /**
   * Headed only: puts the real browser window where it is recorded, at its size. A browser
   * window cannot be hidden or (without a window manager) minimised: one not to be seen is
   * kept off the screen instead.
   */
  private applyBounds(): void {
    const page = this.page;
    if (this.host.headless || !page) return;
    const away = !this.visible || this.minimized;
    void this.browserWindow(page, {
      windowState: "normal",
      left: away ? OFF_SCREEN : this.position.x,
      top: away ? OFF_SCREEN : this.position.y,
      width: this.size.width,
      height: this.size.height,
    });
  }

  private async browserWindow(page: Page, bounds: Record<string, unknown>): Promise<void> {
    try {
      const cdp = await this.session(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds });
    } catch {
      // The window went away meanwhile.
    }
  }

  private showWindow(front: boolean): void {
    this.alive();
    if (!this.visible) this.host.report(`window ${this.id}: shown`);
    this.visible = true;
    this.minimized = false;
    this.applyBounds();
    if (front) void this.page?.bringToFront().catch(() => undefined);
  }

  // A destroyed window refuses every operation, as the memory platform's does.
  private alive(): void {
    if (this.destroyedFlag) throw new Error(`Window ${this.id} was destroyed`);
  }
}
