// The one interface between the main process and everything outside it that a test must be
// able to script: the application shell, the page engine, and a handful of OS facilities.
// The main process never reaches a shell or the host OS except through a PlatformPort.

export type PlatformName = "darwin" | "win32";

/** Ends a subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;

/** A typed notice source: `on` adds a handler for one notice and answers its remover. */
export interface Notices<E extends Record<string, unknown[]>> {
  on<K extends keyof E & string>(notice: K, handler: (...args: E[K]) => void): Unsubscribe;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle extends Point, Size {}

/** The primary display: its whole size and its work area (without task bar or menu bar). */
export interface DisplayInfo {
  size: Size;
  workArea: Rectangle;
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  frame: boolean;
  transparent: boolean;
  alwaysOnTop: boolean;
  /** The user cannot resize unless this is true. */
  resizable?: boolean;
  backgroundColor?: string;
  /** Icon file of the window; none means the platform's own. */
  icon?: string;
  /** macOS frameless windows: hidden-inset title bar with the window buttons at this point. */
  hiddenInsetTitleBar?: Point;
  /** The window-controls overlay of a frameless window. */
  controlsOverlay?: boolean;
  menuBar?: boolean;
  /** Install the page bridge into the page (false for pages of outside servers). */
  bridge: boolean;
  /** Keep timers and drawing at full speed while hidden or in the background. */
  backgroundThrottling?: boolean;
  /**
   * Give the page a fresh storage of its own (cookies, local storage, cache) that lives only as
   * long as the window and is never written to disk; clearing it touches no other window.
   * Without it the page shares the application's persistent storage with the other windows.
   */
  privateStorage?: boolean;
}

export interface LoadOptions {
  userAgent?: string;
}

/** A failed load as the page engine reports it; codes are the engine's negative numbers. */
export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  mainFrame: boolean;
}

/** Page notices that signal navigation progress (a single sign-on page is watched on each). */
export type NavigationNotice =
  | "finished-loading"
  | "navigated-in-page"
  | "frame-navigated"
  | "navigated"
  | "redirect-coming"
  | "redirected"
  | "navigation-started"
  | "navigation-coming"
  | "title-changed"
  | "ready"
  | "loading-stopped"
  | "frame-finished-loading";

export const NAVIGATION_NOTICES: readonly NavigationNotice[] = [
  "finished-loading",
  "navigated-in-page",
  "frame-navigated",
  "navigated",
  "redirect-coming",
  "redirected",
  "navigation-started",
  "navigation-coming",
  "title-changed",
  "ready",
  "loading-stopped",
  "frame-finished-loading",
];

/** Handed to close-request handlers; a handler that calls `refuse` keeps the window open. */
export interface CloseRequest {
  refuse(): void;
}

export type WindowNoticeMap = {
  [K in NavigationNotice]: [];
} & {
  /** The page failed to load. */
  "failed-loading": [LoadFailure];
  /** The user or `close()` asks the window to close. */
  "close-request": [CloseRequest];
  /** The window is gone (after a close that nobody refused, or `destroy`). */
  closed: [];
  /** The page asked to open a new window; the platform always refuses it. */
  "open-request": [string];
  /** The operating system is ending the user's session (log-off or shut-down). */
  "session-ending": [];
};

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
}

export interface CookieStore {
  getAll(): Promise<Cookie[]>;
  clear(): Promise<void>;
}

export interface AppWindow extends Notices<WindowNoticeMap> {
  readonly id: number;
  /** The numeric id of the window's page in the page engine. */
  readonly pageId: number;
  readonly cookies: CookieStore;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  /** Show without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  /** Ask the window to close; close-request handlers may refuse. */
  close(): void;
  /** Destroy at once; no close-request notice. */
  destroy(): void;
  getSize(): Size;
  setSize(size: Size): void;
  getPosition(): Point;
  setPosition(position: Point): void;
  center(): void;
  setResizable(resizable: boolean): void;
  setAlwaysOnTop(onTop: boolean): void;
  /** Load a page; resolves once the load request was accepted, rejects when it fails. */
  load(url: string, options?: LoadOptions): Promise<void>;
  /** The page's current address. */
  getLocation(): string;
  /** Move the page application to one of its routes, such as "wizard". */
  setRoute(route: string): Promise<void>;
  /** Start a native drag of a file out of the window. */
  startFileDrag(file: string, icon: string): void;
}

// ---------------------------------------------------------------------------------------------
// Page IPC: abstract channels between the main process and pages known by their ids.

/** Who made a page request. */
export interface PageCaller {
  pageId: number;
  /** The window showing the page, when it still exists. */
  window: AppWindow | undefined;
  /** The page's address at the time of the request. */
  location: string;
}

export type PageRequestHandler = (caller: PageCaller, ...args: unknown[]) => unknown;

export type PageIpcNotices = {
  "page-created": [number];
  "page-destroyed": [number];
  /** The page's window shows a new document (a reload, a navigation): the old one is gone. */
  "page-document-replaced": [number];
};

export interface PageIpc extends Notices<PageIpcNotices> {
  /** Request with reply; a thrown or rejected handler rejects the page's request. */
  handle(channel: string, handler: PageRequestHandler): Unsubscribe;
  /** Synchronous request: the handler's value is the answer, it must not be a promise. */
  handleSync(channel: string, handler: PageRequestHandler): Unsubscribe;
  /** One-way message from pages. */
  listen(channel: string, handler: (caller: PageCaller, ...args: unknown[]) => void): Unsubscribe;
  /** Message to one page; answers false when the page is gone. */
  send(pageId: number, channel: string, ...args: unknown[]): boolean;
}

// ---------------------------------------------------------------------------------------------
// Tray, dialogs, clipboard

export type MenuItem =
  | { kind: "item"; label: string; enabled?: boolean; click?: () => void }
  | { kind: "separator" }
  | { kind: "submenu"; label: string; items: MenuItem[] };

export interface TrayIcon {
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  onClick(handler: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  message: string;
  title?: string;
  type?: MessageBoxType;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The button that counts as pressed when the box is dismissed (Escape). */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  [option: string]: unknown;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: string[];
  [option: string]: unknown;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface Dialogs {
  /** Modal to `parent` when given; never blocks the event loop. */
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<MessageBoxAnswer>;
  showOpenDialog(options: OpenDialogOptions, parent?: AppWindow): Promise<OpenDialogAnswer>;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

// ---------------------------------------------------------------------------------------------
// The application shell

export interface LoginItemSettings {
  openAtLogin?: boolean;
  openAsHidden?: boolean;
}

/** What the app-local scheme handler is given, and answers; plain records on both sides. */
export interface SchemeRequest {
  url: string;
  method?: string;
}

export interface SchemeResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

/** A notice whose default handling the handler may prevent. */
export interface Preventable {
  preventDefault(): void;
}

export type AppNoticeMap = {
  ready: [];
  /** A later launch of the application while this one holds the single-instance lock. */
  "second-launch": [string[]];
  /** macOS: the application was activated (for example from the dock). */
  activate: [];
  /** macOS: the system hands a file to the running application. */
  "open-file": [string, Preventable];
  /** The application is quitting (orderly quit only, once). */
  quit: [];
  "all-windows-closed": [];
  "dark-mode-changed": [boolean];
  /** A page met an invalid certificate; the platform always rejects it. */
  "certificate-error": [{ url: string; error: string }];
  /** A download a page of the application offered was saved, at this path, in the user's downloads. */
  "download-saved": [string];
};

export interface AppFolders {
  home: string;
  temp: string;
  /** The application's own per-user data folder. */
  appData: string;
  /** The application's resources folder (icons, helper programs). */
  resources: string;
}

export interface AppShell extends Notices<AppNoticeMap> {
  readonly version: string;
  readonly isPackaged: boolean;
  /** The command line: the program path, then its arguments. */
  readonly argv: readonly string[];
  readonly folders: AppFolders;
  getName(): string;
  setName(name: string): void;
  setAboutPanel(options: { applicationName: string }): void;
  isReady(): boolean;
  /** Answers true when this process holds the lock (second-launch notices then arrive). */
  requestSingleInstanceLock(): boolean;
  /** Before ready: the scheme counts as a secure origin with host and path like web URLs. */
  registerPrivilegedScheme(scheme: string): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  isDarkMode(): boolean;
  showDock(): Promise<void>;
  hideDock(): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /**
   * Orderly quit: windows are asked to close, then the quit notice follows. A window that
   * refuses to close cancels the quit.
   */
  quit(): void;
  /** Exit at once with a code; no notices. */
  exit(code: number): void;
  /** Arm a relaunch: the application starts again when this process ends. */
  relaunch(): void;
  /** Resolves once the system took the URL; rejects when it refuses. */
  openExternal(url: string): Promise<void>;
  /** Answers the system's error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  primaryDisplay(): DisplayInfo;
}

// ---------------------------------------------------------------------------------------------
// OS facilities

export type ChildNoticeMap = {
  stdout: [string];
  stderr: [string];
  /** Code null when a signal ended the process, signal null otherwise. */
  exit: [number | null, string | null];
  /** The process could not be started, or a later failure of its handle. */
  error: [Error];
};

export interface ChildProcess extends Notices<ChildNoticeMap> {
  readonly pid: number | undefined;
  /** Answers false when the process no longer takes input. */
  writeStdin(text: string): boolean;
  kill(signal?: string): void;
}

export interface SpawnOptions {
  cwd?: string;
  env?: Record<string, string>;
}

export interface CommandResult {
  /** Exit code; null when the command did not run to an end (see `error`). */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the command could not be run at all. */
  error?: Error;
}

export interface Processes {
  /** Start a program (never through a shell) with piped standard streams. */
  spawn(program: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Run a program synchronously to its end with its output captured. */
  runSync(program: string, args: readonly string[], options?: SpawnOptions): CommandResult;
}

export interface FileProbes {
  /**
   * Open the file for reading and writing (creating it) with an exclusive lock that is not
   * waited for, and close it at once. True when the lock was obtained.
   */
  tryExclusiveLock(path: string): boolean;
  /** Try to delete the file; true when it is gone now, false when the system refused. */
  tryDelete(path: string): boolean;
}

export interface Environment {
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  delete(name: string): void;
}

export interface OperatingSystem {
  readonly platform: PlatformName;
  /** The kernel release text, such as "21.4.0". */
  readonly release: string;
}

export interface TimerHandle {
  readonly id: number;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Resolves after `ms` on this clock. */
  delay(ms: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

export interface PlatformPort {
  readonly os: OperatingSystem;
  readonly env: Environment;
  readonly clock: Clock;
  readonly app: AppShell;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly ipc: PageIpc;
  readonly processes: Processes;
  readonly files: FileProbes;
  createWindow(options: WindowOptions): AppWindow;
  /** All windows that are not destroyed, in the order they were made. */
  allWindows(): AppWindow[];
  windowOfPage(pageId: number): AppWindow | undefined;
  createTray(iconPath: string): TrayIcon;
}
