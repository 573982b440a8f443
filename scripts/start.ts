// `npm start`: builds what is stale (each build in a process of its own), then runs the application on this machine against the
// stand-in backend. Settings (environment):
//
//   TWDESKTOP_PLATFORM     "darwin" for simulated macOS; simulated Windows otherwise
//   TWDESKTOP_ACCOUNT      "fresh" (default: the wizard), "login" (an account signed in once,
//                          not mounted: the wizard too) or "mounted" (the dashboard)
//   TWDESKTOP_SCREENSHOTS  "1" for test-output/screenshots/run-<time>, or a folder: each
//                          window's screenshot is kept there, renewed as its page changes
//   TWDESKTOP_HOME         the run's home folder (data folder, logs, backend files);
//                          default <temp>/twdesktop-home, kept between runs
//   TWDESKTOP_CHROMIUM     the Chromium program; `chromium` on PATH otherwise
//   TWDESKTOP_DARK         "1": the simulated system starts in dark mode (SIGUSR2 to the
//                          application process switches it while the run goes on)
//   TWDESKTOP_DEBUG_PORT   a port: Chromium's debugging port on 127.0.0.1, to reach the
//                          running windows from a script
//   DISPLAY                set: real browser windows on that display (for example under Xvfb)
//
// package.json starts this compiled, through `exec node scripts/launch.mjs`: no shell and no other
// process in between, so the terminal's Ctrl+C reaches this process alone and its exit status is
// npm's. The application and the stand-ins it starts run compiled too (dist/node, see
// compile.mjs), with plain `node`.

import { spawn } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, readdirSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PAGE_SCRIPT_SETTING } from "../platform/chromium/bundle";
import { OUT, isStale as isProgramStale, outputOf, type Program } from "./compile.mjs";
import { STAND_INS_SETTING } from "./standIns";
import { isStale, type BuildStep } from "./staleness";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const at = (...parts: string[]) => join(root, ...parts);
const pageScript = at("dist", "shell", "page.js");
const generated = at("backend", "gen");

function step(what: string): void {
  process.stderr.write(`[start] ${what}\n`);
}

/** Runs a build step's program in a process of its own: the application's stays free of it. */
function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, { cwd: root, stdio: "inherit" });
    child.on("error", reject);
    child.on("exit", (code, signal) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`${[program, ...args].join(" ")} ended with ${signal ?? `status ${code}`}`)),
    );
  });
}

const lockFile = at("package-lock.json");
const protocol: BuildStep = {
  name: "the protocol code",
  inputs: [at("backend", "proto"), at("buf.gen.yaml"), at("buf.yaml"), lockFile],
  outputs: () => {
    let files: string[] = [];
    try {
      files = readdirSync(generated).map((name) => join(generated, name));
    } catch {
      // Not generated yet.
    }
    return files.length ? files : [join(generated, "drive_pb.ts")];
  },
};
// Pages import the bridge, the protocol layer, shared main-process texts and the catalogs.
const pages: BuildStep = {
  name: "the page application",
  inputs: [
    at("ui"),
    at("bridge"),
    at("backend"),
    at("main"),
    at("plugins"),
    at("locales"),
    at("branding"),
    at("vite.config.ts"),
    at("tsconfig.json"),
    lockFile,
  ],
  skip: [at("backend", "proto")],
  outputs: () => [at("dist", "app", "index.html")],
};
const shellScript: BuildStep = {
  name: "the page script",
  inputs: [
    at("platform", "chromium", "page"),
    at("platform", "chromium", "bundle.ts"),
    at("bridge"),
    lockFile,
  ],
  outputs: () => [pageScript],
};

/** What runs compiled besides this launcher: the application and the stand-ins it starts. */
const NODE_PROGRAMS: readonly Program[] = ["app", "backend", "addin-server"];

/** Builds what is stale, each build in a child process; nothing when all is fresh. */
async function buildStale(): Promise<void> {
  const builds: Promise<void>[] = [];
  if (isStale(protocol)) {
    step(`generating ${protocol.name}`);
    await run(at("node_modules", ".bin", "buf"), ["generate"]);
    // The generator leaves files it would write unchanged as they were: mark them as made now.
    const now = new Date();
    for (const file of protocol.outputs()) utimesSync(file, now, now);
    builds.push(Promise.resolve());
  }
  if (isStale(pages)) {
    step(`building ${pages.name}`);
    builds.push(
      run(process.execPath, [at("node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"]),
    );
  }
  if (isStale(shellScript)) {
    step(`bundling ${shellScript.name}`);
    builds.push(run(at("node_modules", ".bin", "tsx"), [at("scripts", "pageScript.ts"), pageScript]));
  }
  // After the protocol code, which they import.
  const programs = NODE_PROGRAMS.filter((name) => isProgramStale(name));
  if (programs.length) {
    step(`compiling ${programs.join(", ")}`);
    builds.push(run(process.execPath, [at("scripts", "compile.mjs"), ...programs]));
  }
  await Promise.all(builds);
  if (builds.length === 0) step("nothing to build");
}

function screenshotFolder(setting: string | undefined): string | undefined {
  if (!setting) return undefined;
  if (setting === "1")
    return join(root, "test-output", "screenshots", `run-${new Date().toISOString().replace(/[:.]/g, "-")}`);
  return isAbsolute(setting) ? setting : resolve(setting);
}

/**
 * The run's home and its temporary folder, the user's alone (0700): the default lies in the
 * shared temporary folder, where another user could have made it first.
 */
function privateHome(home: string, temp: string): void {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const found = lstatSync(home);
  if (!found.isDirectory() || (process.getuid && found.uid !== process.getuid()))
    throw new Error(`${home} is not a folder of this user; set TWDESKTOP_HOME to one`);
  mkdirSync(temp, { recursive: true, mode: 0o700 });
  for (const folder of [home, temp]) chmodSync(folder, 0o700);
}

async function main(): Promise<void> {
  await buildStale();

  // The run keeps its files in a home of its own, not in the person's.
  const home = process.env.TWDESKTOP_HOME || join(tmpdir(), "twdesktop-home");
  const temp = join(home, "tmp");
  privateHome(home, temp);
  process.env.HOME = home;
  process.env.TMPDIR = temp;
  delete process.env.APPDATA;
  process.env[PAGE_SCRIPT_SETTING] = pageScript;
  process.env[STAND_INS_SETTING] = OUT;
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
  step(`application process ${process.pid}`);
  // Compiled apart from this launcher: found at run time, not bundled into it.
  await import(pathToFileURL(outputOf("app")).href);
}

// Under `npm start 2>&1 | tee log` the terminal's Ctrl+C ends the reader as well: what can no
// longer be written is dropped, and the quit (which ends the stand-in backend) goes on.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);

main().catch((error: unknown) => {
  console.error("npm start failed:", error);
  process.exit(1);
});
