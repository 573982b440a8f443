/*
 * Stands in for the operating system and the page engine, so that main-process code can run under
 * a test. The platform object builds a hand-moved clock, an IPC table, an app shell and the OS
 * facilities, and hands windows, trays and children back as objects the test can drive. Calls from
 * the program are logged first and then answered by a replaceable responder. Windows and IPC are
 * joined by page id: both look in the same window list, which keeps destroyed windows. Only the
 * file probes touch the real disk.
 */
import { closeSync, openSync, rmSync } from "node:fs";
import type {
  AppFolders,
  AppNoticeMap,
  AppShell,
  AppWindow,
  ChildNoticeMap,
  ChildProcess,
  Clipboard,
  CommandResult,
  Dialogs,
  DisplayInfo,
  Environment,
  FileProbes,
  LoadOptions,
  LoginItemSettings,
  MenuItem,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  PageCaller,
  PlatformName,
  PlatformPort,
  Processes,
  SchemeHandler,
  SchemeResponse,
  SpawnOptions,
  TrayIcon,
  Unsubscribe,
  WindowOptions,
} from "../port";
import { NoticeHub } from "../notices";
import { PageIpcTables } from "../pageIpc";
import { announceWindowGone, centeredIn, quitSequence } from "../shellRules";
import { FakeClock } from "./clock";
import { MemoryCookieStore, MemoryWindow } from "./windows";

export { FakeClock, settle } from "./clock";
export { MemoryWindow, MemoryCookieStore } from "./windows";

type Awaitable<T> = T | Promise<T>;

export interface MemoryPlatformOptions {
  platform?: PlatformName;
  release?: string;
  env?: Record<string, string>;
  /**
   * Merged key by key over the built-in folders, so a test names only the ones it cares about.
   */
  folders?: Partial<AppFolders>;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  darkMode?: boolean;
  /** Whether this process gets the single-instance lock. */
  singleInstance?: boolean;
  display?: DisplayInfo;
  /**
   * Pages load themselves: after each accepted load, "ready" then "finished-loading" follow on
   * their own. Off, the test drives every page notice.
   */
  autoLoadPages?: boolean;
}

// ---------------------------------------------------------------------------------------------

class MemoryIpc extends PageIpcTables {
  /**
   * The lookup may return a destroyed window, so the methods here check `destroyed` themselves.
   */
  constructor(private readonly windowOfPage: (pageId: number) => MemoryWindow | undefined) {
    super();
  }

  /**
   * Records the message on the window instead of delivering it. An unknown or destroyed page gives
   * false and leaves no record.
   */
  send(pageId: number, channel: string, ...args: unknown[]): boolean {
    const window = this.windowOfPage(pageId);
    if (!window || window.destroyed) return false;
    window.sent.push({ channel, args });
    return true;
  }

  /** Whether a request or synchronous handler is registered on the channel. */
  hasHandler(channel: string): boolean {
    return this.requests.has(channel) || this.syncRequests.has(channel);
  }

  // ----- test controls: what pages do -----

  /** A page's request with reply; rejects like the page would see it. */
  async invoke(pageId: number, channel: string, ...args: unknown[]): Promise<unknown> {
    // Because the method is async, a missing handler and a handler that throws both reach the page
    // as a rejection. `invokeSync` throws the same failures directly.
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(this.caller(pageId), ...args);
  }

  /** A page's synchronous request. */
  invokeSync(pageId: number, channel: string, ...args: unknown[]): unknown {
    const handler = this.syncRequests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.caller(pageId), ...args);
  }

  /** A page's one-way message; nobody listening means it is dropped. */
  post(pageId: number, channel: string, ...args: unknown[]): void {
    const caller = this.caller(pageId);
    for (const listener of this.listenersOf(channel)) listener(caller, ...args);
  }

  /**
   * Describes the sender as handlers see it. For a destroyed window the `window` field is
   * undefined, yet the location is still read from the kept window, so a late message can be
   * traced to where it came from.
   */
  private caller(pageId: number): PageCaller {
    const window = this.windowOfPage(pageId);
    const alive = window && !window.destroyed ? window : undefined;
    return { pageId, window: alive, location: window?.location ?? "" };
  }
}

// ---------------------------------------------------------------------------------------------

export class MemoryTray implements TrayIcon {
  image: string;
  tooltip = "";
  menu: MenuItem[] = [];
  destroyed = false;
  private readonly clicks = new NoticeHub<{ click: [] }>();

  constructor(image: string) {
    this.image = image;
  }

  /**
   * Like the other setters, throws once the tray is destroyed, so a test catches code that holds
   * on to a dead tray.
   */
  setImage(iconPath: string): void {
    this.alive();
    this.image = iconPath;
  }
  setToolTip(text: string): void {
    this.alive();
    this.tooltip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.alive();
    this.menu = items;
  }
  onClick(handler: () => void): Unsubscribe {
    return this.clicks.on("click", handler);
  }
  /**
   * May be called repeatedly. The object stays in the platform's `trays` list, and `liveTray` then
   * passes over it.
   */
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ----- test controls -----

  click(): void {
    if (!this.destroyed) this.clicks.emit("click");
  }
  /** Labels of the menu, top to bottom, submenus as nested lists and separators as "-". */
  labels(items: MenuItem[] = this.menu): (string | unknown[])[] {
    // Recurses into submenus: an item Open, a separator and a submenu More holding Quit give
    // ["Open", "-", ["More", ["Quit"]]].
    return items.map((item) =>
      item.kind === "separator"
        ? "-"
        : item.kind === "submenu"
          ? [item.label, this.labels(item.items)]
          : item.label,
    );
  }
  /** Click the menu item with this label, looking into submenus too. */
  clickItem(label: string): void {
    // Searches depth first and returns the first match in menu order, so with duplicate labels the
    // upper one is clicked. A submenu's own label does not count as a match.
    const find = (items: MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.kind === "item" && item.label === label) return item;
        if (item.kind === "submenu") {
          const inner = find(item.items);
          if (inner) return inner;
        }
      }
      return undefined;
    };
    const item = find(this.menu);
    // `find` returns only plain items; the second test of `kind` is there so that the type checker
    // knows `click` exists.
    if (!item || item.kind !== "item") throw new Error(`No menu item '${label}'`);
    item.click?.();
  }

  private alive(): void {
    if (this.destroyed) throw new Error("Tray was destroyed");
  }
}

// ---------------------------------------------------------------------------------------------

export class MemoryChild implements ChildProcess {
  readonly notices = new NoticeHub<ChildNoticeMap>();
  readonly stdinWrites: string[] = [];
  readonly kills: (string | undefined)[] = [];
  /**
   * Set only by `exit`. Neither `kill` nor `fail` changes it, so a child goes on accepting input
   * until the test ends it.
   */
  exited = false;

  constructor(
    readonly pid: number | undefined,
    readonly program: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions | undefined,
  ) {}

  on<K extends keyof ChildNoticeMap & string>(
    notice: K,
    handler: (...args: ChildNoticeMap[K]) => void,
  ): Unsubscribe {
    return this.notices.on(notice, handler);
  }
  writeStdin(text: string): boolean {
    if (this.exited) return false;
    this.stdinWrites.push(text);
    return true;
  }
  /**
   * Only notes the signal, with undefined when none was given. To play a child that obeys, the
   * test calls `exit` afterwards.
   */
  kill(signal?: string): void {
    this.kills.push(signal);
  }

  // ----- test controls -----

  stdout(chunk: string): void {
    this.notices.emit("stdout", chunk);
  }
  stderr(chunk: string): void {
    this.notices.emit("stderr", chunk);
  }
  exit(code: number | null, signal: string | null = null): void {
    // Set before the notice goes out, so an exit handler that tries to write to stdin already gets
    // false.
    this.exited = true;
    this.notices.emit("exit", code, signal);
  }
  fail(error: Error): void {
    this.notices.emit("error", error);
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * The deterministic platform for tests. Everything the main process does through the port is
 * recorded here; everything the outside world does is a control method or a responder.
 */
export class MemoryPlatform implements PlatformPort {
  readonly os: { platform: PlatformName; release: string };
  readonly clock: FakeClock;
  readonly ipc: MemoryIpc;
  readonly env: Environment & { values: Map<string, string> };
  readonly app: AppShell & MemoryAppControls;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard & { writes: string[] };
  /**
   * `spawn` is retyped to return the memory child, which lets tests call `stdout` or `exit` on it
   * without a cast.
   */
  readonly processes: Omit<Processes, "spawn"> & {
    spawn(program: string, args: readonly string[], options?: SpawnOptions): MemoryChild;
  };
  readonly files: FileProbes;

  /**
   * Destroyed windows stay in the list so that tests can still inspect them; `allWindows` and
   * `windowOfPage` filter them out.
   */
  readonly windows: MemoryWindow[] = [];
  /** The storage that every window without private storage shares, as the page engine's default. */
  readonly sharedCookies = new MemoryCookieStore();
  readonly trays: MemoryTray[] = [];
  readonly children: MemoryChild[] = [];
  readonly commands: { program: string; args: string[]; options: SpawnOptions | undefined }[] = [];
  readonly messageBoxes: { options: MessageBoxOptions; parent: AppWindow | undefined }[] = [];
  readonly openDialogs: { options: OpenDialogOptions; parent: AppWindow | undefined }[] = [];
  /** Files whose lock another process holds, and files that another process keeps open. */
  readonly heldLocks = new Set<string>();
  readonly undeletable = new Set<string>();

  /** Answers message boxes; by default the box is dismissed (its cancel button, else 0). */
  messageBoxResponder: (
    options: MessageBoxOptions,
    parent: AppWindow | undefined,
  ) => Awaitable<number | MessageBoxAnswer> = (options) => options.cancelId ?? 0;
  openDialogResponder: (options: OpenDialogOptions) => Awaitable<OpenDialogAnswer> = () => ({
    canceled: true,
    filePaths: [],
  });
  /** Decides each load request; throw to fail it. */
  loadResponder: (window: MemoryWindow, url: string, options: LoadOptions | undefined) => Awaitable<void> =
    () => undefined;
  /** Scripts a child right after it was made (emit output, exit, fail). */
  spawnResponder: (child: MemoryChild) => void = () => undefined;
  commandResponder: (program: string, args: readonly string[]) => CommandResult = () => ({
    status: 0,
    stdout: "",
    stderr: "",
  });

  /**
   * Window ids count from 1 and page ids from 100, so the first window gets 1 and 100, the second
   * 2 and 101. Passing one kind of id for the other therefore finds nothing while fewer than 100
   * windows have been made.
   */
  private nextWindowId = 1;
  private nextPageId = 100;
  private nextPid = 4000;
  private autoLoad: boolean;
  /**
   * Read afresh whenever a window is centred or the shell is asked for the primary display, so a
   * test may replace it midway.
   */
  display: DisplayInfo;

  constructor(options: MemoryPlatformOptions = {}) {
    this.os = { platform: options.platform ?? "win32", release: options.release ?? "10.0.19045" };
    this.clock = new FakeClock();
    this.autoLoad = options.autoLoadPages ?? true;
    this.display = options.display ?? {
      size: { width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    };
    // Searches without a `destroyed` filter, unlike the public `windowOfPage`, because the IPC
    // table still wants the location of a destroyed window.
    this.ipc = new MemoryIpc((pageId) => this.windows.find((w) => w.pageId === pageId));

    const values = new Map(Object.entries(options.env ?? {}));
    this.env = {
      values,
      get: (name) => values.get(name),
      // Values are turned into text, so a number 5 would read back as "5". `values` is the same
      // map that `get` reads, and a test can change it directly.
      set: (name, value) => void values.set(name, String(value)),
      delete: (name) => void values.delete(name),
    };

    const folders: AppFolders = {
      home: "/home/user",
      temp: "/tmp",
      appData: "/home/user/.config/app",
      resources: "/opt/app/resources",
      ...options.folders,
    };
    // The platform is only half built here: dialogs, clipboard, processes and files are assigned
    // further down. The app may therefore use it only inside functions that run later.
    this.app = createMemoryApp(this, folders, options);

    this.dialogs = {
      showMessageBox: async (boxOptions, parent) => {
        // Logged before the responder is asked, so a box is on record even if the answer fails or
        // stays pending.
        this.messageBoxes.push({ options: boxOptions, parent });
        const answer = await this.messageBoxResponder(boxOptions, parent);
        // A bare number is shorthand for that button with the checkbox unticked; a full answer
        // object passes through as it is.
        return typeof answer === "number" ? { response: answer, checkboxChecked: false } : answer;
      },
      showOpenDialog: async (dialogOptions, parent) => {
        this.openDialogs.push({ options: dialogOptions, parent });
        return await this.openDialogResponder(dialogOptions);
      },
    };

    const writes: string[] = [];
    let clipboardText = "";
    this.clipboard = {
      writes,
      writeText: (text) => {
        // `writes` keeps the whole history while `clipboardText` holds just the latest text, which
        // is what `readText` returns.
        writes.push(text);
        clipboardText = text;
      },
      readText: () => clipboardText,
    };

    this.processes = {
      spawn: (program, args, spawnOptions) => {
        // The arguments are copied, so a caller that reuses its array cannot alter the record.
        const child = new MemoryChild(this.nextPid++, program, [...args], spawnOptions);
        this.children.push(child);
        // Runs before the caller receives the child, and so before the caller can attach handlers
        // of its own.
        this.spawnResponder(child);
        return child;
      },
      runSync: (program, args, spawnOptions) => {
        this.commands.push({ program, args: [...args], options: spawnOptions });
        return this.commandResponder(program, args);
      },
    };

    this.files = {
      tryExclusiveLock: (path) => {
        // The scripted answer comes first, so a path in `heldLocks` is refused without the disk
        // being touched.
        if (this.heldLocks.has(path)) return false;
        try {
          // Append mode creates a missing file and leaves the contents of an existing one alone.
          // The file is closed at once, so no lock outlives the call. A missing parent folder
          // makes the open throw, which is answered with false.
          closeSync(openSync(path, "a"));
          return true;
        } catch {
          return false;
        }
      },
      tryDelete: (path) => {
        if (this.undeletable.has(path)) return false;
        try {
          // With `force` a file that does not exist counts as deleted and gives true. A folder
          // makes the call throw, since `recursive` is not set, and gives false.
          rmSync(path, { force: true });
          return true;
        } catch {
          return false;
        }
      },
    };
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.nextWindowId++, this.nextPageId++, options, {
      // Each window with private storage gets a store of its own; the others are handed the same
      // shared one.
      cookieStore: (windowOptions) =>
        windowOptions.privateStorage ? new MemoryCookieStore() : this.sharedCookies,
      // The responder decides first. If it throws, the function rejects before `loadPage` is
      // reached, so a refused load brings no automatic page notices.
      onLoad: async (win, url, loadOptions) => {
        await this.loadResponder(win, url, loadOptions);
        if (this.autoLoad) {
          await Promise.resolve();
          win.loadPage();
        }
      },
      onDestroyed: (win) => announceWindowGone(this, win.pageId),
      center: (win) => centeredIn(this.display, win.size),
    });
    // The window must be in the list before the notice goes out; otherwise a handler of
    // "page-created" could not find it by its page id.
    this.windows.push(window);
    this.ipc.notices.emit("page-created", window.pageId);
    return window;
  }

  allWindows(): MemoryWindow[] {
    // Returns a new array, so windows can be destroyed while a caller loops over it without any
    // being skipped.
    return this.windows.filter((w) => !w.destroyed);
  }

  windowOfPage(pageId: number): MemoryWindow | undefined {
    return this.windows.find((w) => w.pageId === pageId && !w.destroyed);
  }

  createTray(iconPath: string): MemoryTray {
    const tray = new MemoryTray(iconPath);
    this.trays.push(tray);
    return tray;
  }

  /** The tray that is not destroyed, if any. */
  liveTray(): MemoryTray | undefined {
    return this.trays.find((t) => !t.destroyed);
  }
}

// ---------------------------------------------------------------------------------------------

export interface MemoryAppControls {
  readonly notices: NoticeHub<AppNoticeMap>;
  /**
   * Keyed by the scheme name without its colon, since `fetch` looks up the part of the URL in
   * front of it.
   */
  readonly schemes: Map<string, SchemeHandler>;
  readonly privilegedSchemes: string[];
  /**
   * Codes passed to `exit`. The call returns normally and the test process runs on, so code after
   * it is still executed.
   */
  readonly exits: number[];
  readonly opened: { kind: "external" | "path" | "showItem"; target: string }[];
  readonly loginItemChanges: LoginItemSettings[];
  /** Every dock change, in order. */
  readonly dock: ("show" | "hide")[];
  /**
   * Counts each call of `quit`, including those made while a quit is already under way.
   */
  quitRequests: number;
  /** An orderly quit is closing the windows, or has ended with the quit notice. */
  isQuitting(): boolean;
  relaunchArmed: boolean;
  aboutPanel: { applicationName: string } | undefined;
  /** What the system answers; throw in `openExternalResponder` to refuse. */
  openExternalResponder: (url: string) => Awaitable<void>;
  openPathResponder: (path: string) => Awaitable<string>;
  dockVisible(): boolean;
  makeReady(): void;
  secondLaunch(argv: string[]): void;
  activate(): void;
  /** The system hands over a file; answers whether the default handling was prevented. */
  openFile(path: string): boolean;
  setDarkMode(dark: boolean): void;
  certificateError(url: string, error: string): void;
  /** Ask the scheme handler, as a page of the scheme would. */
  fetch(url: string): Promise<SchemeResponse>;
}

/**
 * Keeps its changing state in local variables that the returned object's functions share.
 * Responders and logs are reached through `app` at call time, so a test can replace a responder
 * after construction.
 */
function createMemoryApp(
  platform: MemoryPlatform,
  folders: AppFolders,
  options: MemoryPlatformOptions,
): AppShell & MemoryAppControls {
  const notices = new NoticeHub<AppNoticeMap>();
  let name = "app";
  let ready = false;
  let dark = options.darkMode ?? false;
  let dockShown = true;
  let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  let lockHeld = false;
  // Gets the windows through a function, so the list is taken when it is asked for rather than
  // frozen now, when no window exists yet.
  const quitting = quitSequence(
    () => platform.allWindows(),
    () => notices.emit("quit"),
  );

  const app: AppShell & MemoryAppControls = {
    notices,
    schemes: new Map(),
    privilegedSchemes: [],
    exits: [],
    opened: [],
    loginItemChanges: [],
    dock: [],
    quitRequests: 0,
    relaunchArmed: false,
    aboutPanel: undefined,
    openExternalResponder: () => undefined,
    openPathResponder: () => "",

    version: options.version ?? "1.0.0",
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? ["/opt/app/app"],
    folders,
    on: (notice, handler) => notices.on(notice, handler),
    getName: () => name,
    setName: (value) => {
      name = value;
    },
    setAboutPanel: (panel) => {
      app.aboutPanel = { ...panel };
    },
    isReady: () => ready,
    requestSingleInstanceLock: () => {
      // Remembers the answer, because `secondLaunch` sends its notice only after the lock was
      // requested and granted.
      lockHeld = options.singleInstance ?? true;
      return lockHeld;
    },
    registerPrivilegedScheme: (scheme) => {
      // Enforces the order of start-up: privileged schemes first, then `makeReady`.
      if (ready) throw new Error("Privileged schemes must be registered before the platform is ready");
      app.privilegedSchemes.push(scheme);
    },
    handleScheme: (scheme, handler) => {
      if (app.schemes.has(scheme)) throw new Error(`The scheme '${scheme}' is handled already`);
      app.schemes.set(scheme, handler);
    },
    isDarkMode: () => dark,
    showDock: async () => {
      dockShown = true;
      app.dock.push("show");
    },
    hideDock: () => {
      dockShown = false;
      app.dock.push("hide");
    },
    getLoginItemSettings: () => ({ ...loginItem }),
    setLoginItemSettings: (settings) => {
      app.loginItemChanges.push({ ...settings });
      // Keys missing from the new settings keep their former value, while `loginItemChanges` logs
      // just what was passed.
      loginItem = { ...loginItem, ...settings };
    },
    quit: () => {
      app.quitRequests++;
      quitting.quit();
    },
    isQuitting: () => quitting.isQuitting(),
    exit: (code) => {
      app.exits.push(code);
    },
    relaunch: () => {
      app.relaunchArmed = true;
    },
    openExternal: async (url) => {
      // Logged before the responder runs, so an address that is then refused still appears in
      // `opened`.
      app.opened.push({ kind: "external", target: url });
      await app.openExternalResponder(url);
    },
    openPath: async (path) => {
      app.opened.push({ kind: "path", target: path });
      return await app.openPathResponder(path);
    },
    showItemInFolder: (path) => {
      app.opened.push({ kind: "showItem", target: path });
    },
    // A deep copy, so a caller that edits the nested size or work area does not change the
    // platform's display.
    primaryDisplay: () => structuredClone(platform.display),

    dockVisible: () => dockShown,
    makeReady: () => {
      // Set before the notice, so handlers of "ready" see `isReady` answer true.
      ready = true;
      notices.emit("ready");
    },
    secondLaunch: (argv) => {
      if (lockHeld) notices.emit("second-launch", argv);
    },
    activate: () => notices.emit("activate"),
    openFile: (path) => {
      let prevented = false;
      // The answer is read as soon as `emit` returns, so a handler has to prevent the default
      // synchronously; a call after an await comes too late.
      notices.emit("open-file", path, { preventDefault: () => (prevented = true) });
      return prevented;
    },
    setDarkMode: (value) => {
      // Setting the current value again sends no notice. On a real change the flag is updated
      // first, so handlers reading `isDarkMode` get the new value.
      if (value === dark) return;
      dark = value;
      notices.emit("dark-mode-changed", value);
    },
    certificateError: (url, error) => notices.emit("certificate-error", { url, error }),
    fetch: async (url) => {
      const scheme = url.slice(0, url.indexOf(":"));
      const handler = app.schemes.get(scheme);
      if (!handler) throw new Error(`No handler for the scheme '${scheme}'`);
      return await handler({ url, method: "GET" });
    },
  };
  return app;
}

export function createMemoryPlatform(options?: MemoryPlatformOptions): MemoryPlatform {
  return new MemoryPlatform(options);
}
