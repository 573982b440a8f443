// The whole system on this machine for browser tests: the page application built from the
// sources, the real main process on the Chromium shell in this process, and the stand-in backend
// as the child the main process starts. A failing test leaves screenshots of every window in a
// folder of the run under test-output/.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, type TestContext } from "vitest";
import type { Page } from "playwright-core";
import { startApplication, type Application } from "../../main/app";
import { pageBundle } from "../../platform/chromium/bundle";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumWindow,
} from "../../platform/chromium/index";
import type { PlatformName } from "../../platform/port";
import { PORT_FILE_NAME, SIM_BACKEND_PROGRAM, SimControl, type InitialState } from "../../sim/backend/driver";
import { MAC_CONTAINER, SOCKET_NAME } from "../../sim/backend/paths";
import { unixAddress } from "../../backend/clients";

export const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** One folder per run of the suite, named by its start. */
export const failureFolder = join(
  root,
  "test-output",
  "browser-failures",
  process.env.TWDESKTOP_TEST_RUN ?? new Date().toISOString().replace(/[:.]/g, "-"),
);

export interface RunningApp {
  platform: ChromiumPlatform;
  app: Application;
  control: SimControl;
  domainId: string;
  /** Wall-clock time from the start to the first window's page ready, in ms. */
  firstPageReadyMs: number;
  /** The stand-in backend's address. */
  address: string;
  /** Exit codes the main process asked the process to end with. */
  exits: readonly number[];
  stop(): Promise<void>;
}

export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  // Generous: a full run starts many browsers at once, and waiting costs nothing when it works.
  ms = 60000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The page application, built from the sources into a folder of this run. */
export async function buildPages(outDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  // The shell bundles its page script once per process, at the first start: do it here, so
  // that a test's first launch on a loaded machine does not spend its time on the bundle.
  await pageBundle();
}

export interface LaunchOptions {
  platform: PlatformName;
  account: InitialState;
  /** A page application built already (see `buildPages`); built for this run otherwise. */
  pages?: string;
  /** Real windows on the display of `DISPLAY` instead of headless pages. */
  onDisplay?: boolean;
  /** The backend program; the stand-in's source unless given (the benchmark's is compiled). */
  backendProgram?: string;
}

export async function launchApp(options: LaunchOptions): Promise<RunningApp> {
  // Short: the macOS socket path must stay under 100 bytes.
  const work = realpathSync(mkdtempSync(join(tmpdir(), "tw-e2e-")));
  const [home, temp, appData, built] = ["h", "t", "a", "p"].map((name) => join(work, name));
  for (const folder of [home, temp, appData]) mkdirSync(folder);
  const pages = options.pages ?? built;
  if (!options.pages) await buildPages(pages);

  const mac = options.platform === "darwin";
  const backendDir = mac ? join(home, MAC_CONTAINER) : join(home, "Verov Arerorir");
  mkdirSync(backendDir, { recursive: true });
  const env: Record<string, string | undefined> = {
    ...process.env,
    SIM_BACKEND_PLATFORM: options.platform,
    SIM_BACKEND_STATE: options.account,
    SIM_BACKEND_DIR: backendDir,
    SIM_BACKEND_TMPDIR: temp,
  };
  delete env.APPDATA;
  delete env.BACKEND_PORT;
  if (!options.onDisplay) delete env.DISPLAY;

  const exits: number[] = [];
  const platform = createChromiumPlatform({
    platform: options.platform,
    release: mac ? "23.4.0" : undefined,
    folders: { home, temp, appData, resources: join(work, "r") },
    env,
    headless: !options.onDisplay,
    report: () => undefined,
    exitProcess: (code) => exits.push(code),
  });
  const started = Date.now();
  let firstPageReadyMs = Number.NaN;
  platform.ipc.on("page-created", (pageId) => {
    platform.windowOfPage(pageId)?.on("ready", () => {
      if (Number.isNaN(firstPageReadyMs)) firstPageReadyMs = Date.now() - started;
    });
  });
  const app = startApplication(platform, {
    backendProgram: options.backendProgram ?? SIM_BACKEND_PROGRAM,
    appFolder: pages,
  });
  await platform.start();
  await app.whenStarted();

  let address: string;
  if (mac) {
    address = unixAddress(join(backendDir, SOCKET_NAME));
  } else {
    const port = await until(() => {
      const file = join(temp, PORT_FILE_NAME);
      return existsSync(file) ? Number(readFileSync(file, "utf8").trim()) || undefined : undefined;
    }, "the backend's port file");
    address = `127.0.0.1:${port}`;
  }
  const control = new SimControl(address);
  const state = await control.state<{ domains: Array<{ id: string }> }>();

  return {
    platform,
    app,
    control,
    domainId: state.domains[0]?.id ?? "",
    address,
    exits,
    get firstPageReadyMs() {
      return firstPageReadyMs;
    },
    async stop() {
      control.close();
      app.dispose();
      await platform.close();
      for (const child of platform.children) child.kill();
      // The last log lines are written after the quit; let them land before the folder goes.
      await new Promise((r) => setTimeout(r, 300));
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** In `beforeEach`: a failing test saves every window's screenshot and says where. */
export function screenshotOnFailure(
  context: TestContext,
  platform: () => ChromiumPlatform | undefined,
): void {
  context.onTestFailed(async () => {
    const shown = platform();
    if (!shown) return;
    const prefix = `${context.task.name.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}-`;
    const files = await shown.saveScreenshots(failureFolder, prefix);
    console.error(
      `Screenshots of the failed test: ${files.length ? files.join(", ") : "none"} (in ${failureFolder})`,
    );
  });
}

/** A suite of app runs: the pages built once for it, its current run stopped after each test. */
export interface AppSuite {
  /** The built page application, there once the suite's set-up has run. */
  readonly pages: string;
  /** The current test's run, if it started one. */
  running: RunningApp | undefined;
  /** Starts a run on the suite's pages and makes it the current one. */
  launch(options: Omit<LaunchOptions, "pages">): Promise<RunningApp>;
}

/**
 * Registers a suite's hooks: its pages built into a temporary folder before the first test (and
 * removed after the last, printing where `shots` went), every window saved when a test fails,
 * and the run stopped after each test, then `afterEachTest`.
 */
export function appSuite(
  name: string,
  shots: string,
  afterEachTest: () => Promise<unknown> = async () => undefined,
): AppSuite {
  let work = "";
  const suite: AppSuite = {
    pages: "",
    running: undefined,
    async launch(options) {
      suite.running = await launchApp({ ...options, pages: suite.pages });
      return suite.running;
    },
  };
  beforeAll(async () => {
    work = realpathSync(mkdtempSync(join(tmpdir(), `tw-${name}-`)));
    (suite as { pages: string }).pages = join(work, "pages");
    await buildPages(suite.pages);
  }, 240_000);
  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
    if (existsSync(shots)) console.log(`Screenshots of ${name}: ${shots}`);
  });
  beforeEach((context) => screenshotOnFailure(context, () => suite.running?.platform));
  afterEach(async () => {
    await suite.running?.stop();
    suite.running = undefined;
    await afterEachTest();
  }, 60_000);
  return suite;
}

/** The window whose page location ends with the route. */
export function windowAt(platform: ChromiumPlatform, route: string): ChromiumWindow | undefined {
  return platform.allWindows().find((w) => w.currentPage() && w.getLocation().endsWith(`#/${route}`));
}

/** Waits for the first window whose page shows an element. */
export function windowShowing(
  platform: ChromiumPlatform,
  selector: string,
  what: string,
  ms?: number,
): Promise<ChromiumWindow> {
  return until(
    async () => {
      for (const window of platform.allWindows()) {
        const page = window.currentPage();
        if (
          page &&
          (await page
            .locator(selector)
            .count()
            .catch(() => 0)) > 0
        )
          return window;
      }
      return undefined;
    },
    what,
    ms,
  );
}

// ---------------------------------------------------------------------------------------------
// Texts and screenshots of the screens.

type Catalog = { [key: string]: string | Catalog };
const catalogs = new Map<string, Catalog>();

/** The text of a catalog key in a language, placeholders filled. */
export function catalogText(language: string, key: string, values: Record<string, string> = {}): string {
  let catalog = catalogs.get(language);
  if (!catalog) {
    catalog = JSON.parse(readFileSync(join(root, "locales", `${language}.json`), "utf8")) as Catalog;
    catalogs.set(language, catalog);
  }
  let node: string | Catalog = catalog;
  for (const part of key.split(".")) node = (node as Catalog)[part];
  if (typeof node !== "string") throw new Error(`No text for ${key} in ${language}`);
  return node.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** A folder under test-output/screenshots/ named by the run. */
export function screenshotRunFolder(name: string): string {
  return join(
    root,
    "test-output",
    "screenshots",
    `${name}-${process.env.TWDESKTOP_TEST_RUN ?? new Date().toISOString().replace(/[:.]/g, "-")}`,
  );
}

/** Screenshots of one window's page in light and in dark, as `<name>-<language>-<scheme>.png`. */
export async function shootLightAndDark(
  platform: ChromiumPlatform,
  window: ChromiumWindow,
  folder: string,
  name: string,
): Promise<void> {
  const page = window.currentPage();
  if (!page) throw new Error(`No page to shoot for ${name}`);
  mkdirSync(folder, { recursive: true });
  const language = (await page.evaluate(() => document.documentElement.lang)) || "en";
  for (const dark of [false, true]) {
    platform.app.setDarkMode(dark);
    await page.locator(dark ? "body.tw-dark-mode" : "body:not(.tw-dark-mode)").waitFor();
    // Let fades and slides end.
    await new Promise((r) => setTimeout(r, 450));
    await page.screenshot({ path: join(folder, `${name}-${language}-${dark ? "dark" : "light"}.png`) });
  }
  platform.app.setDarkMode(false);
  await page.locator("body:not(.tw-dark-mode)").waitFor();
}

/**
 * The texts of the elements that are cut off: a line of the text reaches past the window, past
 * an ancestor that clips its content or past the ancestor `within` names (the box the text
 * belongs in); with `oneLine`, a text that wraps counts as well.
 */
export function clippedTexts(
  page: Page,
  selector: string,
  options: { oneLine?: boolean; within?: string } = {},
): Promise<string[]> {
  const { oneLine = false, within = "" } = options;
  return page.evaluate(
    ({ selector, oneLine, within }) => {
      const clipped: string[] = [];
      const slack = 1;
      for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        const label = (element.textContent ?? "").trim();
        if (!label || element.getClientRects().length === 0) continue;
        const range = document.createRange();
        range.selectNodeContents(element);
        const lines = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
        const bounds = [{ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }];
        const home = within ? element.closest(within) : null;
        if (home) bounds.push(home.getBoundingClientRect());
        for (let up = element.parentElement; up; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (/hidden|clip/.test(style.overflowX + style.overflowY)) bounds.push(up.getBoundingClientRect());
        }
        const outside = lines.some((line) =>
          bounds.some(
            (box) =>
              line.left < box.left - slack ||
              line.right > box.right + slack ||
              line.top < box.top - slack ||
              line.bottom > box.bottom + slack,
          ),
        );
        const rows = new Set(lines.map((line) => Math.round(line.top))).size;
        if (outside || (oneLine && rows > 1)) clipped.push(label);
      }
      return clipped;
    },
    { selector, oneLine, within },
  );
}
