// The platform port on this machine: every window a page of Debian's Chromium, driven through
// playwright-core. The page application's windows share one browser context (one cookie jar,
// one local storage); a window that shows an outside page (no bridge) gets a fresh context of
// its own. The app-local scheme is served from a secure stand-in origin routed to its handler;
// tray, dialogs and other desktop facilities are recorded, reported, or shown as shell pages.

import { spawn } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
} from "node:fs";
import { chmod } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { basename, delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Download, Frame, Page, Route } from "playwright-core";
import { NoticeHub } from "../notices";
import type {
  AppFolders,
  AppNoticeMap,
  AppShell,
  Clipboard,
  DisplayInfo,
  FileProbes,
  LoginItemSettings,
  OperatingSystem,
  PlatformName,
  PlatformPort,
  Processes,
  SchemeHandler,
  SchemeResponse,
  WindowOptions,
} from "../port";
import { announceWindowGone, cascadedIn, centeredIn, quitSequence } from "../shellRules";
import { PAGE_SCRIPT_SETTING, initScript, pageBundle } from "./bundle";
import { CONTENT_POLICY_HEADER, contentPolicy, isDocument } from "./contentPolicy";
import { ShellDialogs, placeWindow } from "./dialogs";
import { PROFILE_SWITCHES, prepareProfile } from "./profile";
import { BOX_ANSWER_PATH, BOX_ORIGIN } from "./boxPage";
import {
  HostChild,
  hostEnvironment,
  hostFileProbes,
  hostProcesses,
  realClock,
  type HostEnvironment,
} from "../node/host";
import { saveOffered } from "./downloads";
import { createInstanceLock, type InstanceLock } from "./instanceLock";
import { ChromiumIpc } from "./ipc";
import { PageChannel } from "./pageChannel";
import type { ShellPageConfig, ShellReply } from "./page/protocol";
import { fromStandIn, standInOrigin } from "./standIn";
import { ReportedTray } from "./tray";
import { ChromiumWindow, OFF_SCREEN, type WindowHost } from "./window";

export { ChromiumWindow } from "./window";
export { ReportedTray } from "./tray";
export type { ShellBox } from "./dialogs";
export { fromStandIn, standInOrigin, toStandIn } from "./standIn";
export { PAGE_SCRIPT_SETTING } from "./bundle";

/** Setting that names the Chromium program; otherwise `chromium` is looked up on PATH. */
export const CHROMIUM_SETTING = "TWDESKTOP_CHROMIUM";

const BINDING = "__twdesktopShellCall";
// What playwright-core installs in every document for exposed bindings.
const ENGINE_CONTROLLER = "__playwright__binding__controller__";
const ENGINE_BINDING = "__playwright__binding__";
const DISPATCH = "__twdesktopShellDispatch";
const CHANNEL_HOOK = "__twdesktopShellChannel";
const WINDOW_HOOK = "__twdesktopShellWindow";
const SYNC_PATH = "/__twdesktop__/sync";
const PRIVILEGED_SCHEME = "app";
// On a display every window of the page application is a pop-up of one application window:
// Chromium gives those neither a tab strip nor an address bar. The application window itself
// only opens them and stays off the screen.
const OPENER_URL = "data:text/html,<title>twdesktop</title>";

const MAX_REDIRECTS = 10;
/** Interrupts this close together are one key press, passed on by the processes in between. */
const SAME_INTERRUPT_MS = 1000;
const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ChromiumPlatformOptions {
  /** The simulated operating system: "win32" unless told. */
  platform?: PlatformName;
  release?: string;
  /** The Chromium program; else the setting, else `chromium` on PATH. */
  executablePath?: string;
  /** Headless unless a display is set. */
  headless?: boolean;
  folders?: Partial<AppFolders>;
  version?: string;
  isPackaged?: boolean;
  /** The command line: the program, then its arguments. */
  argv?: string[];
  darkMode?: boolean;
  display?: DisplayInfo;
  /** The environment the port reads and children inherit; the process's own unless given. */
  env?: Record<string, string | undefined>;
  /** Where the shell's own report lines go (tray, boxes, opened URLs); standard error unless given. */
  report?: (line: string) => void;
  /** Keep a screenshot of every window in this folder, renewed whenever its page changes. */
  screenshotFolder?: string;
  /**
   * Chromium's debugging port on the loopback interface, for reaching the running windows from
   * a script (`chromium.connectOverCDP`); none unless given.
   */
  debuggingPort?: number;
  /** A prebuilt page script; bundled from the sources at start unless given. */
  pageScript?: string;
  /** How the process ends; `process.exit` unless given (tests record it). */
  exitProcess?: (code: number) => void;
  /** What a relaunch starts; this process's own command line unless given. */
  relaunchCommand?: { program: string; args: string[] };
  /** Folder of the single-instance lock; the app's data folder unless given. */
  instanceLockFolder?: string;
  /**
   * Take the process's signals: SIGINT asks to quit, SIGTERM ends the session (the log-off
   * notice); a second one exits at once. On unless `exitProcess` is given.
   */
  signals?: boolean;
}

/**
 * The temporary folder that a Chromium with a profile of its own keeps its single-instance socket
 * in (the profile links to it); Chromium leaves it behind.
 */
function singletonFolder(profile: string): string[] {
  try {
    const socket = readlinkSync(join(profile, "SingletonSocket"));
    return basename(dirname(socket)).startsWith("org.chromium.") ? [dirname(socket)] : [];
  } catch {
    return [];
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium program: the setting when given, else the first `chromium` on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env[CHROMIUM_SETTING];
  if (configured) {
    if (!isExecutable(configured))
      throw new Error(`${CHROMIUM_SETTING} names ${configured}, which is not a program`);
    return configured;
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (folder && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium was not found on PATH; install Debian's chromium or set ${CHROMIUM_SETTING}`);
}

function packageVersion(): string {
  try {
    return String(
      (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version?: unknown }).version ??
        "0.0.0",
    );
  } catch {
    return "0.0.0";
  }
}

function bodyOf(response: SchemeResponse): Buffer | string {
  const body = response.body;
  return typeof body === "string" ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function jsonReply(reply: ShellReply): string {
  try {
    return JSON.stringify(reply);
  } catch (error) {
    return JSON.stringify({ error: `The answer cannot be carried to the page: ${String(error)}` });
  }
}

export interface ChromiumAppControls {
  readonly notices: NoticeHub<AppNoticeMap>;
  readonly schemes: Map<string, SchemeHandler>;
  readonly privilegedSchemes: string[];
  /** Every code asked to exit with. */
  readonly exits: number[];
  readonly opened: { kind: "external" | "path" | "showItem"; target: string }[];
  readonly dock: ("show" | "hide")[];
  quitRequests: number;
  relaunchArmed: boolean;
  aboutPanel: { applicationName: string } | undefined;
  isQuitting(): boolean;
  /** The system's colour setting changes (there is no such notice on this machine otherwise). */
  setDarkMode(dark: boolean): void;
}

export class ChromiumPlatform implements PlatformPort {
  readonly os: OperatingSystem;
  readonly env: HostEnvironment;
  readonly clock = realClock();
  readonly app: AppShell & ChromiumAppControls;
  readonly dialogs: ShellDialogs;
  readonly clipboard: Clipboard & { writes: string[] };
  readonly ipc: ChromiumIpc;
  readonly processes: Processes;
  readonly files: FileProbes;
  readonly headless: boolean;
  readonly executablePath: string;

  /** The windows that are not destroyed, by page id; a destroyed one leaves at once. */
  private readonly liveWindows = new Map<number, ChromiumWindow>();
  readonly trays: ReportedTray[] = [];
  readonly children: HostChild[] = [];

  private browserHandle: Browser | undefined;
  private context: BrowserContext | undefined;
  /** Chromium, launched and set up; windows and boxes wait for it. */
  private browserUp: Promise<void> | undefined;
  /** The pages' socket to the shell; the binding alone serves when it could not be opened. */
  private channel: PageChannel<ChromiumWindow> | undefined;
  private readonly ownContexts = new Set<BrowserContext>();
  /** Windows with boxes modal to them open, and how many. */
  private readonly modalBoxes = new Map<ChromiumWindow, number>();
  private readonly windowByPage = new Map<Page, ChromiumWindow>();
  private display: DisplayInfo;
  private opener: Page | undefined;
  private openings: Promise<unknown> = Promise.resolve();
  /** The profile of this run's Chromium on a display, removed at close. */
  private runFolder: string | undefined;
  /** Pages the shell made for its windows, known before their windows have them. */
  private readonly ownPopups = new WeakSet<Page>();
  private makingPages = 0;
  private readonly report: (line: string) => void;
  private readonly exitProcess: (code: number) => void;
  private readonly lock: InstanceLock;
  private readonly screenshotFolder: string | undefined;
  private readonly screenshotTimers = new Map<number, NodeJS.Timeout>();
  private dark: boolean;
  private ready = false;
  private starting: Promise<void> | undefined;
  private shuttingDown = false;
  private relaunched = false;
  private releaseSignals: () => void = () => undefined;
  private nextWindowId = 1;
  private nextPageId = 100;

  constructor(private readonly options: ChromiumPlatformOptions = {}) {
    const platform = options.platform ?? "win32";
    this.os = { platform, release: options.release ?? (platform === "darwin" ? "23.1.0" : "10.0.19045") };
    this.env = hostEnvironment(options.env ?? process.env);
    this.headless = options.headless ?? !this.env.get("DISPLAY");
    this.executablePath = options.executablePath ?? findChromium(options.env ?? process.env);
    this.report = options.report ?? ((line) => process.stderr.write(`[shell] ${line}\n`));
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.screenshotFolder = options.screenshotFolder;
    this.dark = options.darkMode ?? false;
    this.display = options.display ?? {
      size: { width: 1920, height: 1080 },
      workArea:
        platform === "darwin"
          ? { x: 0, y: 25, width: 1920, height: 1055 }
          : { x: 0, y: 0, width: 1920, height: 1040 },
    };
    this.ipc = new ChromiumIpc((pageId) => this.windowOfPage(pageId));
    this.processes = hostProcesses(this.env, this.children);
    this.files = hostFileProbes();

    const home = options.folders?.home ?? homedir();
    const folders: AppFolders = {
      home,
      temp: options.folders?.temp ?? tmpdir(),
      appData: options.folders?.appData ?? join(home, ".config", "twdesktop"),
      resources: options.folders?.resources ?? join(repoRoot, "dist", "resources"),
    };
    this.app = this.makeApp(folders);
    this.lock = createInstanceLock(options.instanceLockFolder ?? folders.appData, (argv) =>
      this.app.notices.emit("second-launch", argv),
    );

    this.dialogs = new ShellDialogs({
      newPage: async (bounds) => {
        await this.whenBrowserUp();
        if (!this.context) throw new Error("Chromium has been closed");
        return this.newPage(this.context, bounds);
      },
      place: (page, bounds) =>
        this.headless
          ? page.setViewportSize({ width: bounds.width, height: bounds.height })
          : placeWindow(page, bounds),
      area: (parent) => (parent ? { ...parent.getPosition(), ...parent.getSize() } : this.display.workArea),
      block: (parent, blocked) => {
        // Headless there is no person whose input to hold back.
        if (this.headless || !(parent instanceof ChromiumWindow)) return;
        const count = (this.modalBoxes.get(parent) ?? 0) + (blocked ? 1 : -1);
        if (count > 0) this.modalBoxes.set(parent, count);
        else this.modalBoxes.delete(parent);
        parent.takeInput(count <= 0);
      },
      appName: () => this.app.getName(),
      darkMode: () => this.dark,
      report: this.report,
    });

    const writes: string[] = [];
    let clipboardText = "";
    this.clipboard = {
      writes,
      writeText: (text) => {
        writes.push(text);
        clipboardText = text;
        this.report("clipboard: text copied");
      },
      readText: () => clipboardText,
    };
  }

  /**
   * Sends the ready notice at once and launches Chromium meanwhile, as a desktop shell is
   * ready before its first window: the application starts its backend while the browser comes
   * up, and windows wait for it. Resolves once Chromium is up; once.
   */
  start(): Promise<void> {
    this.starting ??= this.launch();
    return this.starting;
  }

  /** The shell's browser; only after start. */
  browser(): Browser {
    if (!this.browserHandle) throw new Error("Chromium has not been started");
    return this.browserHandle;
  }

  /** Closes every page and the browser; the process goes on. */
  async close(): Promise<void> {
    for (const timer of this.screenshotTimers.values()) clearTimeout(timer);
    this.screenshotTimers.clear();
    this.releaseSignals();
    this.lock.release();
    // A browser still coming up is closed once it is there, not left behind.
    await this.browserUp?.catch(() => undefined);
    const channel = this.channel;
    this.channel = undefined;
    await channel?.close().catch(() => undefined);
    const browser = this.browserHandle;
    this.browserHandle = undefined;
    if (!browser) return;
    await this.dialogs.close();
    // On a display the browser is its profile's: closing that context ends Chromium in order.
    const leftovers = this.runFolder ? [this.runFolder, ...singletonFolder(this.runFolder)] : [];
    if (this.runFolder) await this.context?.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    for (const folder of leftovers) this.removeFolder(folder);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (!this.ready) throw new Error("Windows cannot be made before the platform is ready");
    const window = new ChromiumWindow(this.nextWindowId++, this.nextPageId++, options, this.windowHost());
    this.liveWindows.set(window.pageId, window);
    this.ipc.notices.emit("page-created", window.pageId);
    return window;
  }

  allWindows(): ChromiumWindow[] {
    return [...this.liveWindows.values()];
  }

  windowOfPage(pageId: number): ChromiumWindow | undefined {
    return this.liveWindows.get(pageId);
  }

  createTray(iconPath: string): ReportedTray {
    const tray = new ReportedTray(iconPath, this.report);
    this.trays.push(tray);
    return tray;
  }

  /** The tray that is not destroyed, if any. */
  liveTray(): ReportedTray | undefined {
    return this.trays.find((t) => !t.isDestroyed());
  }

  /** Saves a screenshot of every window that shows a page, and of open boxes; answers the files. */
  async saveScreenshots(folder: string, prefix = ""): Promise<string[]> {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const saved: string[] = [];
    for (const window of this.allWindows()) {
      const file = join(folder, `${prefix}${await this.screenshotName(window)}.png`);
      if (await window.screenshot(file)) saved.push(file);
    }
    let index = 0;
    for (const box of this.dialogs.pending()) {
      const file = join(folder, `${prefix}box-${++index}.png`);
      if (
        await box.page?.screenshot({ path: file }).then(
          () => chmod(file, 0o600).then(() => true),
          () => false,
        )
      )
        saved.push(file);
    }
    return saved;
  }

  // ------------------------------------------------------------------------------------------

  private async launch(): Promise<void> {
    const up = (this.browserUp = this.launchBrowser());
    // Heard by whoever waits for the browser; not an unhandled rejection before that.
    up.catch(() => undefined);
    // On a display windows are placed on the real screen, which is read once Chromium is up.
    if (!this.headless) await up;
    this.ready = true;
    if (this.options.signals ?? this.options.exitProcess === undefined) this.takeSignals();
    this.app.notices.emit("ready");
    await up;
  }

  /** Chromium up and the application's context set up, for what needs a page. */
  private whenBrowserUp(): Promise<void> {
    if (!this.browserUp) return Promise.reject(new Error("Chromium has not been started"));
    return this.browserUp;
  }

  private async launchBrowser(): Promise<void> {
    const origin = standInOrigin(PRIVILEGED_SCHEME);
    const [bundle, channel, { chromium }] = await Promise.all([
      pageBundle(this.options.pageScript ?? (this.env.get(PAGE_SCRIPT_SETTING) || undefined)),
      PageChannel.open<ChromiumWindow>({
        origin,
        isGone: (window) => window.isDestroyed(),
        request: (window, kind, channel, args) => {
          const page = window.currentPage();
          if (!page) return Promise.resolve({ error: "Refused: not a page of a window" });
          return this.fromPage(page, this.isApplicationDocument(page, page.mainFrame()), kind, channel, args);
        },
      }).catch((error: unknown) => {
        this.report(
          `pages speak over the binding alone: their socket could not be opened (${String(error)})`,
        );
        return undefined;
      }),
      // Loaded here, not with this module: the page engine's driver takes a good part of a
      // second to load, time the backend's start-up spends meanwhile.
      import("playwright-core"),
    ]);
    this.channel = channel;
    // Only the shell's own key is accepted beyond the usual ones.
    const args = channel
      ? [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${channel.publicKeyHash}`]
      : [...CHROMIUM_ARGS];
    if (this.options.debuggingPort !== undefined) {
      args.push(`--remote-debugging-port=${this.options.debuggingPort}`);
      this.report(`Chromium's debugging port: http://127.0.0.1:${this.options.debuggingPort}`);
    }
    // The process's signals are the application's own (see takeSignals), not the browser's.
    const signals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
    let browser: Browser;
    let context: BrowserContext;
    if (this.headless) {
      browser = await chromium.launch({
        executablePath: this.executablePath,
        headless: true,
        args,
        ...signals,
      });
      context = await browser.newContext({
        viewport: { width: 660, height: 580 },
        colorScheme: this.dark ? "dark" : "light",
        // The application's pages offer files (a QR code); they are saved by saveDownload.
        acceptDownloads: true,
      });
    } else {
      // An application window needs the default context, so a profile of this run's own.
      const profile = (this.runFolder = mkdtempSync(join(this.app.folders.temp, "twdesktop-chromium-")));
      prepareProfile(profile);
      context = await chromium.launchPersistentContext(profile, {
        executablePath: this.executablePath,
        headless: false,
        args: [...args, ...PROFILE_SWITCHES, `--app=${OPENER_URL}`],
        // Each page is as large as its window, which has no browser chrome.
        viewport: null,
        colorScheme: this.dark ? "dark" : "light",
        acceptDownloads: true,
        ...signals,
      });
      const made = context.browser();
      if (!made) throw new Error("Chromium gave no browser for its default context");
      browser = made;
      await this.takeOpener(context);
    }
    this.browserHandle = browser;
    this.context = context;
    // The socket is on the loopback interface; only the page application may reach it.
    if (channel) await context.grantPermissions(["local-network-access"], { origin });
    const config: ShellPageConfig = {
      origin,
      channelHook: CHANNEL_HOOK,
      windowHook: WINDOW_HOOK,
      platform: this.os.platform,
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
    // First, so that the others fall back to it: the boxes' own origin.
    await context.route(
      (url) => ShellDialogs.isBoxAddress(url),
      (route) => this.dialogs.serve(route),
    );
    await context.route(
      (url) => this.isRouted(url),
      (route) => this.serve(route),
    );
    await context.route(
      (url) => !this.isRouted(url),
      (route) => this.keepOnApplication(route),
    );
    this.refuseOtherPages(context);
  }

  /** Finds the application window, puts it off the screen and reads the screen from it. */
  private async takeOpener(context: BrowserContext): Promise<void> {
    const opener =
      context.pages().find((page) => page.url().startsWith("data:")) ??
      (await context.waitForEvent("page", { predicate: (page) => page.url().startsWith("data:") }));
    this.opener = opener;
    for (const page of context.pages()) if (page !== opener) await page.close().catch(() => undefined);
    const cdp = await context.newCDPSession(opener);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 100, height: 100 },
    });
    await cdp.detach().catch(() => undefined);
    if (this.options.display) return;
    const screen = await opener.evaluate(() => ({
      width: window.screen.width,
      height: window.screen.height,
      x: (window.screen as { availLeft?: number }).availLeft ?? 0,
      y: (window.screen as { availTop?: number }).availTop ?? 0,
      availWidth: window.screen.availWidth,
      availHeight: window.screen.availHeight,
    }));
    this.display = {
      size: { width: screen.width, height: screen.height },
      workArea: { x: screen.x, y: screen.y, width: screen.availWidth, height: screen.availHeight },
    };
  }

  /** A new empty page: on a display a pop-up of the application window, one at a time. */
  private async newPage(
    context: BrowserContext,
    bounds: { x: number; y: number; width: number; height: number },
  ): Promise<Page> {
    // While a page of ours is being made, a page that appears is not refused before it is known.
    this.makingPages++;
    try {
      const page = await this.makePage(context, bounds);
      this.ownPopups.add(page);
      return page;
    } finally {
      this.makingPages--;
    }
  }

  private makePage(
    context: BrowserContext,
    bounds: { x: number; y: number; width: number; height: number },
  ): Promise<Page> {
    const opener = this.opener;
    if (!opener || context !== this.context) return context.newPage();
    const made = this.openings.then(async () => {
      const [page] = await Promise.all([
        opener.waitForEvent("popup"),
        opener.evaluate(
          (b) =>
            void window.open(
              "about:blank",
              "_blank",
              `popup,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`,
            ),
          bounds,
        ),
      ]);
      return page;
    });
    this.openings = made.catch(() => undefined);
    return made;
  }

  private takeSignals(): void {
    let interrupted = 0;
    let terminated = false;
    const onInterrupt = (): void => {
      // One Ctrl+C can arrive more than once: from the terminal and passed on by npm and tsx.
      const now = Date.now();
      if (interrupted && now - interrupted < SAME_INTERRUPT_MS) return;
      if (interrupted) {
        this.report("interrupted again: exiting at once");
        for (const child of this.children) child.kill();
        return this.app.exit(130);
      }
      interrupted = now;
      this.quitOnInterrupt();
    };
    const onTerminate = (): void => {
      if (terminated) return this.app.exit(143);
      terminated = true;
      // The nearest this machine has to the system ending the user's session.
      const windows = this.allWindows().filter((w) => w.notices.count("session-ending") > 0);
      for (const window of windows) window.notices.emit("session-ending");
      if (windows.length === 0) this.app.quit();
    };
    process.on("SIGINT", onInterrupt);
    process.on("SIGTERM", onTerminate);
    this.releaseSignals = () => {
      process.off("SIGINT", onInterrupt);
      process.off("SIGTERM", onTerminate);
    };
  }

  /**
   * Ctrl+C quits the way the tray's Exit does (the backend is asked to exit first); without a
   * tray (the wizard) the application quits without asking its windows.
   */
  private quitOnInterrupt(): void {
    const exit = this.liveTray()?.exitItem();
    if (exit) {
      this.report("interrupted: exiting as the tray's Exit does (interrupt again to exit at once)");
      exit();
      return;
    }
    this.report("interrupted: quitting (interrupt again to exit at once)");
    for (const window of this.allWindows()) window.destroy();
    this.app.quit();
  }

  private schemeNames(): string[] {
    return [...this.app.schemes.keys()];
  }

  private isRouted(url: URL): boolean {
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    if (this.app.schemes.has(scheme)) return true;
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
        this.report(`refused a request for ${new URL(url).origin} from another origin`);
        return route.abort("accessdenied").catch(() => undefined);
      }
    }
    if (url.startsWith(`${origin}${SYNC_PATH}`)) return this.answerSync(route);
    let own = fromStandIn(url, this.schemeNames());
    let response: SchemeResponse | undefined;
    // Chromium does not route the request a fulfilled redirect leads to, so redirects within
    // the handled schemes are followed here; the page keeps the address it asked for.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const handler = this.app.schemes.get(own.slice(0, own.indexOf(":")).toLowerCase());
      if (!handler) return route.abort("failed");
      try {
        response = await handler({ url: own, method: request.method() });
      } catch (error) {
        this.report(`scheme handler failed: ${String(error)}`);
        return route.abort("failed");
      }
      const location =
        response.status >= 300 && response.status < 400 ? response.headers.location : undefined;
      if (!location) break;
      const next = new URL(location, own).href;
      if (!this.app.schemes.has(next.slice(0, next.indexOf(":")).toLowerCase())) break;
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
        socketUrl: this.channel?.url,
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
    const window = page ? this.windowByPage.get(page) : undefined;
    if (!frame || !page || frame !== page.mainFrame() || !window?.options.bridge) {
      return route.fallback().catch(() => undefined);
    }
    await route.abort("aborted").catch(() => undefined);
    this.report(`window ${window.id}: refused to leave the page application`);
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
    const window = this.windowByPage.get(page);
    if (frame !== page.mainFrame() || !window?.options.bridge) return false;
    void route.abort("aborted").catch(() => undefined);
    this.report(`window ${window.id}: refused to leave the page application`);
    if (!window.isDestroyed())
      window.notices.emit("open-request", fromStandIn(request.url(), this.schemeNames()));
    return true;
  }

  private async answerSync(route: Route): Promise<void> {
    const request = route.request();
    let reply: ShellReply;
    let frame;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    const page = frame?.page();
    const window = page ? this.windowByPage.get(page) : undefined;
    if (
      request.method() !== "POST" ||
      !frame ||
      !page ||
      !this.isApplicationDocument(page, frame) ||
      !window ||
      window.isDestroyed()
    ) {
      reply = { error: "Refused: not a page of a window" };
    } else {
      let body: { channel?: unknown; args?: unknown };
      try {
        body = JSON.parse(request.postData() ?? "") as typeof body;
      } catch {
        body = {};
      }
      reply =
        typeof body.channel === "string" && Array.isArray(body.args)
          ? this.ipc.requestSync(window.caller(), body.channel, body.args)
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
    const window = this.windowByPage.get(page);
    if (
      !window ||
      window.isDestroyed() ||
      !fromApplication ||
      typeof channel !== "string" ||
      !Array.isArray(args)
    ) {
      return { error: "Refused: not a page of a window" };
    }
    switch (kind) {
      case "invoke":
        return this.ipc.request(window.caller(), channel, args);
      case "send":
        this.ipc.post(window.caller(), channel, args);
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

  /** Pages the system did not make (popups) are refused: closed, and told to their opener's window. */
  private refuseOtherPages(context: BrowserContext): void {
    context.on("page", (page) => {
      // Our own pages are known by the time their creation has been answered.
      const check = (): void => {
        if (this.windowByPage.has(page) || this.ownPopups.has(page) || page.isClosed()) return;
        if (this.makingPages > 0) return void setTimeout(check, 50);
        void (async () => {
          const opener = await page.opener().catch(() => null);
          const url = page.url();
          await page.close().catch(() => undefined);
          const window = opener ? this.windowByPage.get(opener) : undefined;
          if (window && !window.isDestroyed() && url !== "about:blank") {
            window.notices.emit("open-request", fromStandIn(url, this.schemeNames()));
          }
        })();
      };
      setTimeout(check, 50);
    });
  }

  /** Saves a page's offered file in the user's downloads and tells the application where. */
  private async saveDownload(offered: Download): Promise<void> {
    try {
      const path = await saveOffered(offered, join(this.app.folders.home, "Downloads"));
      this.report(`download saved: ${path}`);
      this.app.notices.emit("download-saved", path);
    } catch (error) {
      this.report(`download not saved: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private windowHost(): WindowHost {
    return {
      headless: this.headless,
      dispatchName: DISPATCH,
      schemes: () => this.schemeNames(),
      appContext: async () => {
        await this.whenBrowserUp();
        if (!this.context) throw new Error("Chromium has been closed");
        return this.context;
      },
      appContextNow: () => this.context,
      newOwnContext: async () => {
        await this.whenBrowserUp();
        const context = await this.browser().newContext({
          colorScheme: this.dark ? "dark" : "light",
          acceptDownloads: false,
        });
        this.ownContexts.add(context);
        context.on("close", () => this.ownContexts.delete(context));
        this.refuseOtherPages(context);
        return context;
      },
      newPage: (context, bounds) => this.newPage(context, bounds),
      darkMode: () => this.dark,
      center: (size) => centeredIn(this.display, size),
      firstPlace: (size) =>
        cascadedIn(
          this.display,
          size,
          this.allWindows().map((w) => w.getPosition()),
        ),
      deliverFast: (window, batch) => this.channel?.deliver(window, batch) ?? false,
      windowScript: (window) => {
        const channel = this.channel;
        const hooks: string[] = [];
        // Run after the shell's script and before the page's: each takes its hook away at once.
        const handOver = (hook: string, args: string) =>
          `{ const hook = globalThis[${JSON.stringify(hook)}]; delete globalThis[${JSON.stringify(hook)}]; if (typeof hook === "function") hook(...${args}); }`;
        if (channel)
          hooks.push(handOver(CHANNEL_HOOK, JSON.stringify([channel.url, channel.secretFor(window)])));
        hooks.push(handOver(WINDOW_HOOK, JSON.stringify([{ buttons: windowButtonsAt(window.options) }])));
        return `(() => { ${hooks.join(" ")} })();`;
      },
      pageMade: (window, page) => {
        this.windowByPage.set(page, window);
        page.on("close", () => this.windowByPage.delete(page));
        // The system's standard download handling for an application page's offered file.
        if (window.options.bridge) page.on("download", (offered) => void this.saveDownload(offered));
      },
      destroyed: (window) => {
        if (this.liveWindows.get(window.pageId) === window) this.liveWindows.delete(window.pageId);
        this.channel?.forget(window);
        announceWindowGone(this, window.pageId);
      },
      certificateError: (url, error) => this.app.notices.emit("certificate-error", { url, error }),
      changed: (window) => this.screenshotSoon(window),
      documentReplaced: (window) => {
        this.channel?.documentReplaced(window);
        this.ipc.notices.emit("page-document-replaced", window.pageId);
      },
      report: this.report,
    };
  }

  /** Window kind and screen; two windows on the same screen (two messages) keep apart by id. */
  private async screenshotName(window: ChromiumWindow): Promise<string> {
    const name = await window.screenName();
    const others = this.allWindows().filter((w) => w !== window && w.currentPage());
    for (const other of others) if ((await other.screenName()) === name) return `${name}-${window.id}`;
    return name;
  }

  private screenshotSoon(window: ChromiumWindow): void {
    const folder = this.screenshotFolder;
    if (!folder) return;
    clearTimeout(this.screenshotTimers.get(window.id));
    this.screenshotTimers.set(
      window.id,
      setTimeout(() => {
        this.screenshotTimers.delete(window.id);
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        void this.screenshotName(window).then((name) => window.screenshot(join(folder, `${name}.png`)));
      }, 500),
    );
  }

  /**
   * Removes a folder of this run; a browser still writing into it (an exit at once) can leave
   * it behind, which is reported, not thrown.
   */
  private removeFolder(folder: string): void {
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch (error) {
      this.report(`could not remove ${folder}: ${String(error)}`);
    }
  }

  /** Exit at once: the lock goes, an armed relaunch starts, the process ends. */
  private exitNow(code: number): void {
    this.lock.release();
    if (this.runFolder) this.removeFolder(this.runFolder);
    if (this.app.relaunchArmed && !this.relaunched) {
      this.relaunched = true;
      this.relaunchNow();
    }
    this.exitProcess(code);
  }

  /** After the quit notice: the notice's own work gets its turn, then the pages go. */
  private quitNow(): void {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    setImmediate(() => {
      let ended = false;
      const done = () => {
        if (ended) return;
        ended = true;
        this.exitNow(0);
      };
      const limit = setTimeout(done, 5000);
      void this.close().finally(() => {
        clearTimeout(limit);
        done();
      });
    });
  }

  private relaunchNow(): void {
    const command = this.options.relaunchCommand ?? {
      program: process.execPath,
      args: [...process.execArgv, ...process.argv.slice(1)],
    };
    try {
      spawn(command.program, command.args, { detached: true, stdio: "ignore", env: this.env.all() }).unref();
    } catch (error) {
      this.report(`relaunch failed: ${String(error)}`);
    }
  }

  private makeApp(folders: AppFolders): AppShell & ChromiumAppControls {
    const notices = new NoticeHub<AppNoticeMap>();
    const options = this.options;
    let name = "app";
    let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
    const quitting = quitSequence(
      () => this.allWindows(),
      () => {
        notices.emit("quit");
        this.quitNow();
      },
    );
    const argv = options.argv ?? [process.argv[1] ?? process.execPath, ...process.argv.slice(2)];

    const app: AppShell & ChromiumAppControls = {
      notices,
      schemes: new Map(),
      privilegedSchemes: [],
      exits: [],
      opened: [],
      dock: [],
      quitRequests: 0,
      relaunchArmed: false,
      aboutPanel: undefined,
      version: options.version ?? packageVersion(),
      isPackaged: options.isPackaged ?? false,
      argv,
      folders,
      on: (notice, handler) => notices.on(notice, handler),
      getName: () => name,
      setName: (value) => {
        name = value;
      },
      setAboutPanel: (panel) => {
        app.aboutPanel = { ...panel };
      },
      isReady: () => this.ready,
      requestSingleInstanceLock: () => this.lock.request(argv),
      registerPrivilegedScheme: (scheme) => {
        if (this.ready) throw new Error("Privileged schemes must be registered before the platform is ready");
        app.privilegedSchemes.push(scheme);
      },
      handleScheme: (scheme, handler) => {
        if (app.schemes.has(scheme)) throw new Error(`The scheme '${scheme}' is handled already`);
        app.schemes.set(scheme.toLowerCase(), handler);
      },
      isDarkMode: () => this.dark,
      showDock: async () => {
        app.dock.push("show");
      },
      hideDock: () => {
        app.dock.push("hide");
      },
      getLoginItemSettings: () => ({ ...loginItem }),
      setLoginItemSettings: (settings) => {
        loginItem = { ...loginItem, ...settings };
        this.report(`login item: ${JSON.stringify(loginItem)}`);
      },
      quit: () => {
        app.quitRequests++;
        quitting.quit();
      },
      isQuitting: () => quitting.isQuitting(),
      exit: (code) => {
        app.exits.push(code);
        this.exitNow(code);
      },
      relaunch: () => {
        app.relaunchArmed = true;
      },
      // This machine has no desktop to hand things to: each is reported, and a path must exist.
      openExternal: async (url) => {
        app.opened.push({ kind: "external", target: url });
        this.report(`open in the system's browser: ${url}`);
      },
      openPath: async (path) => {
        app.opened.push({ kind: "path", target: path });
        if (!existsSync(path)) return `Failed to open path: ${path} does not exist`;
        this.report(`open with the system: ${path}`);
        return "";
      },
      showItemInFolder: (path) => {
        app.opened.push({ kind: "showItem", target: path });
        this.report(`show in its folder: ${path}`);
      },
      primaryDisplay: () => structuredClone(this.display),
      setDarkMode: (value) => {
        if (value === this.dark) return;
        this.dark = value;
        for (const window of this.allWindows()) window.applyColorScheme(value);
        notices.emit("dark-mode-changed", value);
      },
    };
    return app;
  }
}

/** Where the shell draws a window's buttons: macOS frameless windows with the system's controls. */
function windowButtonsAt(options: WindowOptions): { x: number; y: number } | null {
  if (options.frame || !options.hiddenInsetTitleBar || options.controlsOverlay === false) return null;
  return { ...options.hiddenInsetTitleBar };
}

export function createChromiumPlatform(options?: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
