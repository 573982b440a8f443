import type {
  AppWindow,
  Cookie,
  CookieStore,
  LoadFailure,
  LoadOptions,
  NavigationNotice,
  Point,
  Size,
  Unsubscribe,
  WindowNoticeMap,
  WindowOptions,
} from "../port";
import { NoticeHub } from "../notices";
import { closeAllowed } from "../shellRules";

export class MemoryCookieStore implements CookieStore {
  cookies: Cookie[] = [];
  clears = 0;
  /** Set to make the next reads fail, as a store of a window gone away would. */
  failReads: Error | undefined;

  async getAll(): Promise<Cookie[]> {
    if (this.failReads) throw this.failReads;
    return this.cookies.map((c) => ({ ...c }));
  }

  async clear(): Promise<void> {
    this.clears++;
    this.cookies = [];
  }

  /** Test control: the page sets a cookie (replacing one of the same name and domain). */
  set(cookie: Cookie): void {
    this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain));
    this.cookies.push(cookie);
  }
}

export interface WindowHooks {
  /** The cookie store of a new window: its own for private storage, else the shared one. */
  cookieStore(options: WindowOptions): MemoryCookieStore;
  /** Decides how a load request goes; may throw to fail it. */
  onLoad(window: MemoryWindow, url: string, options: LoadOptions | undefined): Promise<void>;
  onDestroyed(window: MemoryWindow): void;
  center(window: MemoryWindow): Point;
}

/** A window as a record: everything done to it is kept for the test to read. */
export class MemoryWindow implements AppWindow {
  readonly notices = new NoticeHub<WindowNoticeMap>();
  readonly cookies: MemoryCookieStore;
  readonly loads: { url: string; options: LoadOptions | undefined }[] = [];
  readonly routes: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly drags: { file: string; icon: string }[] = [];
  /** Every change of visibility, focus and stacking, in order ("show", "showInactive", ...). */
  readonly actions: string[] = [];
  visible = false;
  destroyed = false;
  minimized = false;
  alwaysOnTop: boolean;
  resizable: boolean;
  size: Size;
  position: Point = { x: 0, y: 0 };
  location = "";

  constructor(
    readonly id: number,
    readonly pageId: number,
    readonly options: WindowOptions,
    private readonly hooks: WindowHooks,
  ) {
    this.cookies = hooks.cookieStore(options);
    this.size = { width: options.width, height: options.height };
    this.alwaysOnTop = options.alwaysOnTop;
    this.resizable = options.resizable ?? false;
  }

  on<K extends keyof WindowNoticeMap & string>(
    notice: K,
    handler: (...args: WindowNoticeMap[K]) => void,
  ): Unsubscribe {
    return this.notices.on(notice, handler);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  show(): void {
    this.act("show", () => (this.visible = true));
  }
  showInactive(): void {
    this.act("showInactive", () => (this.visible = true));
  }
  hide(): void {
    this.act("hide", () => (this.visible = false));
  }
  focus(): void {
    this.act("focus", () => undefined);
  }
  minimize(): void {
    this.act("minimize", () => (this.minimized = true));
  }

  close(): void {
    this.alive();
    this.actions.push("close-request");
    if (closeAllowed(this.notices)) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.actions.push("destroy");
    this.notices.emit("closed");
    this.hooks.onDestroyed(this);
  }

  getSize(): Size {
    return { ...this.size };
  }
  setSize(size: Size): void {
    this.act(`size ${size.width}x${size.height}`, () => (this.size = { ...size }));
  }
  getPosition(): Point {
    return { ...this.position };
  }
  setPosition(position: Point): void {
    this.act(`position ${position.x},${position.y}`, () => (this.position = { ...position }));
  }
  center(): void {
    this.act("center", () => (this.position = this.hooks.center(this)));
  }
  setResizable(resizable: boolean): void {
    this.act(`resizable ${resizable}`, () => (this.resizable = resizable));
  }
  setAlwaysOnTop(onTop: boolean): void {
    this.act(`alwaysOnTop ${onTop}`, () => (this.alwaysOnTop = onTop));
  }

  async load(url: string, options?: LoadOptions): Promise<void> {
    this.alive();
    this.loads.push({ url, options });
    this.location = url;
    await this.hooks.onLoad(this, url, options);
  }

  getLocation(): string {
    return this.location;
  }

  async setRoute(route: string): Promise<void> {
    this.alive();
    this.routes.push(route);
    const base = this.location.split("#")[0];
    this.location = `${base}#/${route}`;
  }

  startFileDrag(file: string, icon: string): void {
    this.alive();
    this.drags.push({ file, icon });
  }

  // ----- test controls: the page engine's notices -----

  /** The page's scripts ran: "ready", then "finished-loading". */
  loadPage(): void {
    this.pageReady();
    this.finishLoading();
  }
  pageReady(): void {
    if (!this.destroyed) this.notices.emit("ready");
  }
  finishLoading(): void {
    if (!this.destroyed) this.notices.emit("finished-loading");
  }
  failLoading(failure: Partial<LoadFailure> & { code: number }): void {
    if (this.destroyed) return;
    this.notices.emit("failed-loading", {
      description: "",
      url: this.location,
      mainFrame: true,
      ...failure,
    });
  }
  navigation(notice: NavigationNotice): void {
    if (!this.destroyed) this.notices.emit(notice);
  }
  /** The page asks to open a window at `url`. */
  openRequest(url: string): void {
    if (!this.destroyed) this.notices.emit("open-request", url);
  }
  endSession(): void {
    if (!this.destroyed) this.notices.emit("session-ending");
  }
  /** The page moved itself to an address (for example a route of its own). */
  navigateTo(location: string): void {
    this.location = location;
  }
  /** Messages sent to the page on one channel, each as its argument list. */
  messages(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  // A destroyed window refuses every operation, as the real shell does, so that code which
  // forgets to check for it fails in tests too.
  private alive(): void {
    if (this.destroyed) throw new Error(`Window ${this.id} was destroyed`);
  }

  private act(name: string, change: () => void): void {
    this.alive();
    change();
    this.actions.push(name);
  }
}
