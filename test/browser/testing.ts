// The whole system on this machine for browser tests: the page application built from the
// sources, the real main process on the Chromium shell in this process, and the stand-in backend
// as the child the main process starts. A failing test leaves screenshots of every window in a
// folder of the run under test-output/.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestContext } from "vitest";
import { startApplication, type Application } from "../../main/app";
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
}

export interface LaunchOptions {
  platform: PlatformName;
  account: InitialState;
  /** A page application built already (see `buildPages`); built for this run otherwise. */
  pages?: string;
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
  delete env.DISPLAY;

  const exits: number[] = [];
  const platform = createChromiumPlatform({
    platform: options.platform,
    release: mac ? "23.4.0" : undefined,
    folders: { home, temp, appData, resources: join(work, "r") },
    env,
    headless: true,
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
  const app = startApplication(platform, { backendProgram: SIM_BACKEND_PROGRAM, appFolder: pages });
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

/** The window whose page location ends with the route. */
export function windowAt(platform: ChromiumPlatform, route: string): ChromiumWindow | undefined {
  return platform.allWindows().find((w) => w.currentPage() && w.getLocation().endsWith(`#/${route}`));
}

/** Waits for the first window whose page shows an element. */
export function windowShowing(
  platform: ChromiumPlatform,
  selector: string,
  what: string,
): Promise<ChromiumWindow> {
  return until(async () => {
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
  }, what);
}
