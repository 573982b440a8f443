// The window manager's shared state and machinery: what it was configured with, its slots and
// flags, the window factory and the rules every page-application window follows. The window
// kinds, the tray and the notification windows build on this module.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Branding } from "../../branding/index";
import type {
  AppWindow,
  CloseRequest,
  PlatformPort,
  SchemeHandler,
  TrayIcon,
  WindowOptions,
} from "../../platform/port";
import { $t as processTranslate, type TranslationValues } from "../../plugins/translation";
import { APP_SCHEME, registerAppProtocol } from "../appScheme";
import type { Log } from "../log";
import { openExternalUrl } from "../openExternal";
import { MainToRenderer, TW_MAIN_TO_RENDERER_EVT, type MainToRendererMessage } from "../../bridge/pageEvents";

export type Translate = (key: string, values?: TranslationValues) => string;

/** What the backend answers for its revision and build date. */
export interface GitVersion {
  revision: string;
  builddate: string;
}

/**
 * Work of other parts of the main process that windows, tray and boxes start. They are handed
 * in rather than imported so that this module has no say in how exit, log-out or the backend
 * work; an action that was never handed in fails with a clear error.
 */
export interface WindowManagerActions {
  /** The exit with its pending-operations question, or forced without questions. */
  requestExit(options?: { force?: boolean }): Promise<void> | void;
  logOutAndReset(verbose?: boolean, skipPrompts?: boolean): Promise<void> | void;
  /** True unless the backend reports that full disk access is missing. */
  hasFullDiskAccess(): Promise<boolean>;
  getGitVersion(): Promise<GitVersion>;
  installUpdate(version: string): Promise<unknown>;
}

export interface WindowManagerOptions {
  platform: PlatformPort;
  log: Log;
  branding: Branding;
  /** Texts of catalog keys in the current UI language; the process's translation unless given. */
  translate?: Translate;
  /** The page application's entry page. */
  entryUrl?: string;
  /** The app-local scheme's handler, installed on the first page-application window. */
  schemeHandler?: SchemeHandler;
  /** The folder of the main script; the Windows window icon lies beside it. */
  mainFolder?: string;
  actions?: Partial<WindowManagerActions>;
}

export const ENTRY_PAGE = "index.html";
export const DEFAULT_ENTRY_URL = `${APP_SCHEME}://./${ENTRY_PAGE}`;
export const WINDOWS_WINDOW_ICON = "tarnwickicon.ico";

export type WindowSlot = "wizard" | "dashboard" | "reAuth" | "signInProgress" | "sso" | "share";
export const WINDOW_SLOTS: readonly WindowSlot[] = [
  "wizard",
  "dashboard",
  "reAuth",
  "signInProgress",
  "sso",
  "share",
];

/** Ends a running silent sign-on with a result text. */
export type SilentFinisher = (result: string) => void;

type ReplayNotice = "ready" | "finished-loading";

interface WindowRecord {
  /** The page has sent its ready notice at least once. */
  ready: boolean;
  /** The page has finished loading at least once. */
  loaded: boolean;
  /** The one pending action replayed on later loads; a new one replaces it. */
  replay?: { notice: ReplayNotice; action: () => void };
  /** Notices on which the replay is dispatched (each subscribed once). */
  replayNotices: Set<ReplayNotice>;
}

interface State {
  options: Required<Omit<WindowManagerOptions, "schemeHandler" | "actions">> & {
    schemeHandler?: SchemeHandler;
  };
  actions: Partial<WindowManagerActions>;
  slots: Map<WindowSlot, AppWindow>;
  tray: TrayIcon | undefined;
  silentFinisher: SilentFinisher | undefined;
  comesFromWizard: boolean;
  isInConflictState: boolean;
  isSyncing: boolean;
  quitting: boolean;
  logOffWindow: AppWindow | undefined;
  records: WeakMap<AppWindow, WindowRecord>;
}

let state: State | undefined;

function defaultMainFolder(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "..");
}

/**
 * Sets the window manager up for a run: every slot empty, every flag false. Tests call it for a
 * fresh start; the main process calls it once at load.
 */
export function configureWindowManager(options: WindowManagerOptions): void {
  state = {
    options: {
      platform: options.platform,
      log: options.log,
      branding: options.branding,
      translate: options.translate ?? processTranslate,
      entryUrl: options.entryUrl ?? DEFAULT_ENTRY_URL,
      mainFolder: options.mainFolder ?? defaultMainFolder(),
      schemeHandler: options.schemeHandler,
    },
    actions: { ...options.actions },
    slots: new Map(),
    tray: undefined,
    silentFinisher: undefined,
    comesFromWizard: false,
    isInConflictState: false,
    isSyncing: false,
    quitting: false,
    logOffWindow: undefined,
    records: new WeakMap(),
  };
}

/** Hands in (or replaces) the work of other parts; parts made later call this once they exist. */
export function setWindowManagerActions(actions: Partial<WindowManagerActions>): void {
  Object.assign(current().actions, actions);
}

export function current(): State {
  if (!state) throw new Error("The window manager is not configured yet");
  return state;
}

export const platform = (): PlatformPort => current().options.platform;
export const log = (): Log => current().options.log;
export const branding = (): Branding => current().options.branding;
export const t: Translate = (key, values) => current().options.translate(key, values);
export const isMac = (): boolean => platform().os.platform === "darwin";

export function action<K extends keyof WindowManagerActions>(name: K): WindowManagerActions[K] {
  const found = current().actions[name];
  if (!found) throw new Error(`The window manager was given no '${name}'`);
  return found as WindowManagerActions[K];
}

/** Runs work whose failure only needs to be logged (click handlers, boxes not waited for). */
export function runLogged(what: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((error: unknown) => log().error(what, error));
  } catch (error) {
    log().error(what, error);
  }
}

// ---------------------------------------------------------------------------------------------
// Slots and flags

/** The window in a slot; one that was destroyed counts as empty. */
export function getSlot(slot: WindowSlot): AppWindow | undefined {
  const slots = current().slots;
  const window = slots.get(slot);
  if (window && window.isDestroyed()) {
    slots.delete(slot);
    return undefined;
  }
  return window;
}

export function setSlot(slot: WindowSlot, window: AppWindow | undefined): void {
  if (window) current().slots.set(slot, window);
  else current().slots.delete(slot);
}

/** Destroys the slot's window, if any, and empties the slot. */
export function destroySlot(slot: WindowSlot): void {
  const window = getSlot(slot);
  setSlot(slot, undefined);
  window?.destroy();
}

export function getTray(): TrayIcon | undefined {
  const tray = current().tray;
  return tray && !tray.isDestroyed() ? tray : undefined;
}

export function setTray(tray: TrayIcon | undefined): void {
  current().tray = tray;
}

export function getSilentFinisher(): SilentFinisher | undefined {
  return current().silentFinisher;
}

export function setSilentFinisher(finisher: SilentFinisher | undefined): void {
  current().silentFinisher = finisher;
}

export interface Flags {
  comesFromWizard: boolean;
  isInConflictState: boolean;
  isSyncing: boolean;
}

export function flags(): Readonly<Flags> {
  const { comesFromWizard, isInConflictState, isSyncing } = current();
  return { comesFromWizard, isInConflictState, isSyncing };
}

export function setFlag(flag: keyof Flags, value: boolean): void {
  current()[flag] = value;
}

// ---------------------------------------------------------------------------------------------
// Quitting

export function isQuitting(): boolean {
  return current().quitting;
}

/**
 * The orderly quit. From here on every close rule lets its window go, so nothing of ours can
 * hold the quit up; asking again does nothing, so a quit notice handler that ends in another
 * quit cannot start the shut-down twice.
 */
export function quitApplication(): void {
  const s = current();
  if (s.quitting) {
    log().debug("Quit already under way");
    return;
  }
  s.quitting = true;
  platform().app.quit();
}

/** Installs a window's rule for close requests; while the application quits it is skipped. */
export function onCloseRequest(window: AppWindow, rule: (request: CloseRequest) => void): void {
  window.on("close-request", (request) => {
    if (isQuitting()) return;
    rule(request);
  });
}

// ---------------------------------------------------------------------------------------------
// The log-off window (Windows)

/**
 * The hidden window that receives the system's log-off notice. Closing all windows leaves it
 * alone: without it a log-out would lose the forced exit at the system's log-off, and its
 * closing ends the application.
 */
export function createLogOffWindow(): AppWindow {
  const window = platform().createWindow({
    width: 400,
    height: 400,
    title: branding().productName,
    frame: true,
    transparent: false,
    alwaysOnTop: false,
    bridge: false,
  });
  current().logOffWindow = window;
  return window;
}

export function isLogOffWindow(window: AppWindow): boolean {
  return current().logOffWindow === window;
}

/** Every window of the application that shows a page: all but the log-off window. */
export function pageWindows(): AppWindow[] {
  return platform()
    .allWindows()
    .filter((window) => !isLogOffWindow(window));
}

// ---------------------------------------------------------------------------------------------
// The window factory

export interface AppWindowSpec {
  frame?: boolean;
  width?: number;
  height?: number;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  menuBar?: boolean;
  /** False for windows that show an outside server's page (no bridge, no page rules). */
  pageApplication?: boolean;
}

export function windowOptions(spec: AppWindowSpec = {}): WindowOptions {
  const frame = spec.frame ?? true;
  const transparent = spec.transparent ?? false;
  const mac = isMac();
  const options: WindowOptions = {
    width: spec.width ?? 660,
    height: spec.height ?? 580,
    title: branding().productName,
    frame,
    transparent,
    alwaysOnTop: spec.alwaysOnTop ?? false,
    resizable: false,
    backgroundColor: platform().app.isDarkMode() ? "#333333" : "#fafafa",
    controlsOverlay: !transparent,
    bridge: spec.pageApplication ?? true,
    backgroundThrottling: false,
  };
  if (!frame && mac) options.hiddenInsetTitleBar = { x: 10, y: 5 };
  // Only Windows takes the icon file; elsewhere windows show the application's own icon.
  if (platform().os.platform === "win32")
    options.icon = join(current().options.mainFolder, WINDOWS_WINDOW_ICON);
  if (spec.menuBar !== undefined) options.menuBar = spec.menuBar;
  return options;
}

function record(window: AppWindow): WindowRecord {
  const records = current().records;
  let found = records.get(window);
  if (!found) {
    found = { ready: false, loaded: false, replayNotices: new Set() };
    records.set(window, found);
  }
  return found;
}

/** Makes a window, not shown. Page-application windows also get the page rules. */
export function createAppWindow(spec: AppWindowSpec = {}): AppWindow {
  const window = platform().createWindow(windowOptions(spec));
  const entry = record(window);
  window.on("ready", () => {
    entry.ready = true;
  });
  window.on("finished-loading", () => {
    entry.loaded = true;
  });
  if (spec.pageApplication ?? true) applyWindowOpenRule(window);
  return window;
}

/**
 * No window of the page application opens another: the platform refuses every request, and an
 * "https:" address goes to the system's browser instead; anything else is dropped.
 */
function applyWindowOpenRule(window: AppWindow): void {
  window.on("open-request", (url) => {
    if (!url.startsWith("https:")) {
      // The address itself stays out of the log: it may carry anything the page put there.
      if (url !== "") log().warn("Dropped a page's request to open an address that is not https");
      return;
    }
    openExternalUrl(platform(), url, ["https:"]).catch((error: unknown) =>
      log().error("Unable to open a link in the browser:", error),
    );
  });
}

/** Loads the entry page, installing the scheme's handler first (once per platform). */
export function loadEntryPage(window: AppWindow): void {
  const { schemeHandler, entryUrl } = current().options;
  if (schemeHandler) registerAppProtocol(platform(), schemeHandler);
  if (window.isDestroyed()) return;
  window.load(entryUrl).catch((error: unknown) => log().error("Failed to load the page of a window:", error));
}

export function hasFinishedLoading(window: AppWindow): boolean {
  return record(window).loaded;
}

/**
 * Replays an action on every later load of the window's page; one pending action per window,
 * so a newer one replaces the older instead of both running on each load. The replay runs
 * after the window's own handlers of the notice, which were installed when it was made.
 */
export function setLoadReplay(window: AppWindow, notice: ReplayNotice, action: () => void): void {
  const entry = record(window);
  entry.replay = { notice, action };
  if (entry.replayNotices.has(notice)) return;
  entry.replayNotices.add(notice);
  window.on(notice, () => {
    if (entry.replay?.notice === notice) entry.replay.action();
  });
}

export function clearLoadReplay(window: AppWindow): void {
  record(window).replay = undefined;
}

/** Sends now when the page is ready already, else once, after the window's own handlers. */
export function sendWhenReady(window: AppWindow, message: MainToRendererMessage): void {
  if (record(window).ready) {
    sendToWindow(window, message);
    return;
  }
  const stop = window.on("ready", () => {
    stop();
    sendToWindow(window, message);
  });
}

// ---------------------------------------------------------------------------------------------
// Messages to pages

export function sendToWindow(window: AppWindow | undefined, message: MainToRendererMessage): void {
  if (!window || window.isDestroyed()) return;
  platform().ipc.send(window.pageId, TW_MAIN_TO_RENDERER_EVT, message);
}

export function sendEventToAllWindows(message: MainToRendererMessage): void {
  for (const window of pageWindows()) sendToWindow(window, message);
}

export function syncSystemTheme(): void {
  sendEventToAllWindows(MainToRenderer.SystemThemeChange(platform().app.isDarkMode()));
}
