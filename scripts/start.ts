// `npm start`: builds what the run needs, then runs the application on this machine against the
// stand-in backend. Settings (environment):
//
//   TWDESKTOP_PLATFORM     "darwin" for simulated macOS; simulated Windows otherwise
//   TWDESKTOP_ACCOUNT      "fresh" (default: the wizard), "login" or "mounted" (the dashboard)
//   TWDESKTOP_SCREENSHOTS  "1" for test-output/screenshots/run-<time>, or a folder: each
//                          window's screenshot is kept there, renewed as its page changes
//   TWDESKTOP_HOME         the run's home folder (data folder, logs, backend files);
//                          default <temp>/twdesktop-home, kept between runs
//   TWDESKTOP_CHROMIUM     the Chromium program; `chromium` on PATH otherwise
//   DISPLAY                set: real browser windows on that display (for example under Xvfb)

import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writePageBundle } from "../platform/chromium/bundle";
import { PAGE_SCRIPT_SETTING } from "../platform/chromium/index";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function step(what: string): void {
  process.stderr.write(`[start] ${what}\n`);
}

function generateProtocol(): void {
  step("generating the protocol code");
  const result = spawnSync(join(root, "node_modules", ".bin", "buf"), ["generate"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`buf generate ended with status ${result.status}`);
}

async function buildPages(): Promise<void> {
  step("building the page application");
  const { build } = await import("vite");
  await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
}

function screenshotFolder(setting: string | undefined): string | undefined {
  if (!setting) return undefined;
  if (setting === "1")
    return join(root, "test-output", "screenshots", `run-${new Date().toISOString().replace(/[:.]/g, "-")}`);
  return isAbsolute(setting) ? setting : resolve(setting);
}

async function main(): Promise<void> {
  generateProtocol();
  await buildPages();
  const pageScript = join(root, "dist", "shell", "page.js");
  step("bundling the page script");
  await writePageBundle(pageScript);

  // The run keeps its files in a home of its own, not in the person's.
  const home = process.env.TWDESKTOP_HOME || join(tmpdir(), "twdesktop-home");
  const temp = join(home, "tmp");
  mkdirSync(temp, { recursive: true });
  process.env.HOME = home;
  process.env.TMPDIR = temp;
  delete process.env.APPDATA;
  process.env[PAGE_SCRIPT_SETTING] = pageScript;
  // A relaunch runs this script again: it must find the same home, not one inside it.
  process.env.TWDESKTOP_HOME = home;
  const shots = screenshotFolder(process.env.TWDESKTOP_SCREENSHOTS);
  if (shots) {
    process.env.TWDESKTOP_SCREENSHOTS = shots;
    step(`screenshots go to ${shots}`);
  }
  step(
    `home folder ${home}; ${process.env.DISPLAY ? `windows on display ${process.env.DISPLAY}` : "headless"}; Ctrl+C quits`,
  );
  await import("./app");
}

main().catch((error: unknown) => {
  console.error("npm start failed:", error);
  process.exit(1);
});
