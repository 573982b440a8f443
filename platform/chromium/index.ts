// The platform port on this machine: every window a page of Debian's Chromium, driven through
// playwright-core. The page application's windows share one browser context (one cookie jar,
// one local storage); a window that shows an outside page (no bridge) gets a fresh context of
// its own. The app-local scheme is served from a secure stand-in origin routed to its handler;
// tray, dialogs and other desktop facilities are recorded, reported, or shown as shell pages.
// This class is the port's face: each concern is a module of its own beside it (browser,
// appScheme, pageWiring, windowPages, screenshots, lifecycle, appShell), wired together here.

import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Download } from "playwright-core";
import type {
  AppFolders,
  AppShell,
  Clipboard,
  DisplayInfo,
  FileProbes,
  OperatingSystem,
  PlatformName,
  PlatformPort,
  Processes,
  WindowOptions,
} from "../port";
import { announceWindowGone, cascadedIn, centeredIn } from "../shellRules";
import {
  HostChild,
  hostEnvironment,
  hostFileProbes,
  hostProcesses,
  realClock,
  type HostEnvironment,
} from "../node/host";
import { makeAppShell, type ChromiumAppControls } from "./appShell";
import { AppScheme } from "./appScheme";
import { closeChromium, findChromium, launchChromium, newOutsideContext, newRunProfile } from "./browser";
import { PAGE_SCRIPT_SETTING, pageBundle } from "./bundle";
import { ShellDialogs } from "./dialogs";
import { saveOffered } from "./downloads";
import { createInstanceLock, type InstanceLock } from "./instanceLock";
import { ChromiumIpc } from "./ipc";
import { ShellLifecycle } from "./lifecycle";
import { DISPATCH, PageWiring } from "./pageWiring";
import { Screenshots } from "./screenshots";
import { ReportedTray } from "./tray";
import { ChromiumWindow, type WindowHost } from "./window";
import { WindowPages } from "./windowPages";

export { ChromiumWindow } from "./window";
export { ReportedTray } from "./tray";
export type { ShellBox } from "./dialogs";
export { fromStandIn, standInOrigin, toStandIn } from "./standIn";
export { PAGE_SCRIPT_SETTING } from "./bundle";
export { CHROMIUM_SETTING, findChromium } from "./browser";
export type { ChromiumAppControls } from "./appShell";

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
  private readonly ownContexts = new Set<BrowserContext>();
  private display: DisplayInfo;
  /** The profile of this run's Chromium on a display, removed at close. */
  private runFolder: string | undefined;
  private readonly report: (line: string) => void;
  private readonly lock: InstanceLock;
  private readonly pages: WindowPages;
  private readonly scheme: AppScheme;
  private readonly wiring: PageWiring;
  private readonly screenshots: Screenshots;
  private readonly lifecycle: ShellLifecycle;
  private dark: boolean;
  private ready = false;
  private starting: Promise<void> | undefined;
  private nextWindowId = 1;
  private nextPageId = 100;

  constructor(private readonly options: ChromiumPlatformOptions = {}) {
    const platform = options.platform ?? "win32";
    this.os = { platform, release: options.release ?? (platform === "darwin" ? "23.1.0" : "10.0.19045") };
    this.env = hostEnvironment(options.env ?? process.env);
    this.headless = options.headless ?? !this.env.get("DISPLAY");
    this.executablePath = options.executablePath ?? findChromium(options.env ?? process.env);
    this.report = options.report ?? ((line) => process.stderr.write(`[shell] ${line}\n`));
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
    this.app = makeAppShell({
      version: options.version ?? packageVersion(),
      isPackaged: options.isPackaged ?? false,
      argv: options.argv,
      folders,
      isReady: () => this.ready,
      windows: () => this.allWindows(),
      requestLock: (argv) => this.lock.request(argv),
      quitNow: () => this.lifecycle.quitNow(),
      exitNow: (code) => this.lifecycle.exitNow(code),
      isDarkMode: () => this.dark,
      darkModeChanged: (dark) => {
        this.dark = dark;
        for (const window of this.allWindows()) window.applyColorScheme(dark);
      },
      display: () => this.display,
      report: this.report,
    });
    this.lock = createInstanceLock(options.instanceLockFolder ?? folders.appData, (argv) =>
      this.app.notices.emit("second-launch", argv),
    );
    this.lifecycle = new ShellLifecycle({
      app: this.app,
      env: this.env,
      children: this.children,
      windows: () => this.allWindows(),
      tray: () => this.liveTray(),
      close: () => this.close(),
      releaseLock: () => this.lock.release(),
      runFolder: () => this.runFolder,
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      relaunchCommand: options.relaunchCommand,
      report: this.report,
    });
    this.pages = new WindowPages({
      headless: this.headless,
      appContext: () => this.context,
      schemes: () => this.scheme.schemeNames(),
    });
    this.wiring = new PageWiring({
      ipc: this.ipc,
      windowOf: (page) => this.pages.windowOf(page),
      platform,
      report: this.report,
    });
    this.scheme = new AppScheme({
      schemes: this.app.schemes,
      windowOf: (page) => this.pages.windowOf(page),
      socketUrl: () => this.wiring.socketUrl(),
      answerSync: (route) => this.wiring.answerSync(route),
      report: this.report,
    });

    this.dialogs = new ShellDialogs({
      newPage: async (bounds) => {
        await this.whenBrowserUp();
        if (!this.context) throw new Error("Chromium has been closed");
        return this.pages.newPage(this.context, bounds);
      },
      place: (page, bounds) => this.pages.place(page, bounds),
      area: (parent) => (parent ? { ...parent.getPosition(), ...parent.getSize() } : this.display.workArea),
      block: (parent, blocked) => this.pages.holdInput(parent, blocked),
      appName: () => this.app.getName(),
      darkMode: () => this.dark,
      report: this.report,
    });
    this.screenshots = new Screenshots({
      folder: options.screenshotFolder,
      windows: () => this.allWindows(),
      boxPages: () => this.dialogs.pending().map((box) => box.page),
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
    this.screenshots.stop();
    this.lifecycle.releaseSignals();
    this.lock.release();
    // A browser still coming up is closed once it is there, not left behind.
    await this.browserUp?.catch(() => undefined);
    await this.wiring.close();
    const browser = this.browserHandle;
    this.browserHandle = undefined;
    if (!browser) return;
    await this.dialogs.close();
    await closeChromium(browser, this.context, this.runFolder, this.report);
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
  saveScreenshots(folder: string, prefix = ""): Promise<string[]> {
    return this.screenshots.saveAll(folder, prefix);
  }

  // ------------------------------------------------------------------------------------------

  private async launch(): Promise<void> {
    const up = (this.browserUp = this.launchBrowser());
    // Heard by whoever waits for the browser; not an unhandled rejection before that.
    up.catch(() => undefined);
    // On a display windows are placed on the real screen, which is read once Chromium is up.
    if (!this.headless) await up;
    this.ready = true;
    if (this.options.signals ?? this.options.exitProcess === undefined) this.lifecycle.takeSignals();
    this.app.notices.emit("ready");
    await up;
  }

  /** Chromium up and the application's context set up, for what needs a page. */
  private whenBrowserUp(): Promise<void> {
    if (!this.browserUp) return Promise.reject(new Error("Chromium has not been started"));
    return this.browserUp;
  }

  private async launchBrowser(): Promise<void> {
    const [bundle, channel, { chromium }] = await Promise.all([
      pageBundle(this.options.pageScript ?? (this.env.get(PAGE_SCRIPT_SETTING) || undefined)),
      this.wiring.openChannel(),
      // Loaded here, not with this module: the page engine's driver takes a good part of a
      // second to load, time the backend's start-up spends meanwhile.
      import("playwright-core"),
    ]);
    this.wiring.useChannel(channel);
    const { browser, context } = await launchChromium(chromium, {
      executablePath: this.executablePath,
      dark: this.dark,
      profile: this.headless ? undefined : (this.runFolder = newRunProfile(this.app.folders.temp)),
      socketKeyHash: channel?.publicKeyHash,
      debuggingPort: this.options.debuggingPort,
      report: this.report,
    });
    if (!this.headless) {
      const screen = await this.pages.takeOpener(context, !this.options.display);
      if (screen) this.display = screen;
    }
    this.browserHandle = browser;
    this.context = context;
    await this.wiring.install(context, bundle);
    await this.scheme.install(context, this.dialogs);
    this.pages.refuseOtherPages(context);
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
      schemes: () => this.scheme.schemeNames(),
      appContext: async () => {
        await this.whenBrowserUp();
        if (!this.context) throw new Error("Chromium has been closed");
        return this.context;
      },
      appContextNow: () => this.context,
      newOwnContext: async () => {
        await this.whenBrowserUp();
        const context = await newOutsideContext(this.browser(), this.dark);
        this.ownContexts.add(context);
        context.on("close", () => this.ownContexts.delete(context));
        this.pages.refuseOtherPages(context);
        return context;
      },
      newPage: (context, bounds) => this.pages.newPage(context, bounds),
      darkMode: () => this.dark,
      center: (size) => centeredIn(this.display, size),
      firstPlace: (size) =>
        cascadedIn(
          this.display,
          size,
          this.allWindows().map((w) => w.getPosition()),
        ),
      deliverFast: (window, batch) => this.wiring.deliver(window, batch),
      windowScript: (window) => this.wiring.windowScript(window),
      pageMade: (window, page) => {
        this.pages.pageMade(window, page);
        // The system's standard download handling for an application page's offered file.
        if (window.options.bridge) page.on("download", (offered) => void this.saveDownload(offered));
      },
      destroyed: (window) => {
        if (this.liveWindows.get(window.pageId) === window) this.liveWindows.delete(window.pageId);
        this.wiring.forget(window);
        announceWindowGone(this, window.pageId);
      },
      certificateError: (url, error) => this.app.notices.emit("certificate-error", { url, error }),
      changed: (window) => this.screenshots.soon(window),
      documentReplaced: (window) => {
        this.wiring.documentReplaced(window);
        this.ipc.notices.emit("page-document-replaced", window.pageId);
      },
      report: this.report,
    };
  }
}

export function createChromiumPlatform(options?: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
