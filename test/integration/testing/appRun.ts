// Runs the whole main process (`startApplication`) on the memory platform with real child
// processes, against the stand-in backend: either one the test shares and hands over through
// `BACKEND_PORT` (Windows), or one the application starts itself through its watchdog.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { create } from "../../../backend/messages";
import { GetDomainsParamsSchema, RemoveDomainParamsSchema } from "../../../backend/gen/drive_pb";
import { startApplication, type Application, type ApplicationOptions } from "../../../main/app";
import { catalogFolderLoader } from "../../../main/catalogFiles";
import {
  MAC_GROUP_CONTAINER,
  WINDOWS_DATA_FOLDER,
  initialBaseDataFolder,
  initialLogFile,
} from "../../../main/dataFolder";
import { TW_MAIN_TO_RENDERER_EVT, TW_RENDERER_TO_MAIN_EVT } from "../../../bridge/pageEvents";
import { PERSISTENT_SETTINGS_FILE } from "../../../main/persistentSettings";
import {
  createMemoryPlatform,
  settle,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryWindow,
} from "../../../platform/memory";
import type { MessageBoxOptions, PlatformName } from "../../../platform/port";
import { createTextTranslation } from "../../../plugins/translation";
import {
  SIM_BACKEND_PROGRAM,
  SimControl,
  startSimBackend,
  type InitialState,
  type SimBackend,
} from "../../../sim/backend/driver";
import { defaultFacts } from "../../../sim/backend/state";
import { hostPort, type HostPort } from "./hostPlatform";

export const LOCALES = fileURLToPath(new URL("../../../locales", import.meta.url));

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits in real time until the check holds; the fake clock moves `tick` ms per round. */
export async function until(
  check: () => boolean | Promise<boolean>,
  { ms = 8000, tick = 0, memory }: { ms?: number; tick?: number; memory?: MemoryPlatform } = {},
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error("Condition not reached in time");
    if (tick > 0 && memory) await memory.clock.advance(tick);
    await sleep(15);
  }
}

function shortFolder(prefix: string): string {
  // Short: a Unix socket inside must stay under 100 bytes.
  return realpathSync(mkdtempSync(join(tmpdir(), prefix)));
}

export interface AppRunOptions {
  platform: PlatformName;
  /** A stand-in the test shares (Windows only): handed over through BACKEND_PORT. */
  shared?: SimBackend;
  /** The account of a stand-in the application starts itself. */
  state?: InitialState;
  memory?: MemoryPlatformOptions;
  /** Changes the port the application gets (for example its file probes). */
  port?: (port: HostPort) => HostPort;
  app?: ApplicationOptions;
  /** Answers message boxes; the box's cancel button unless given. */
  boxes?: (options: MessageBoxOptions) => number;
  /** Do not send the ready notice. */
  noReady?: boolean;
}

export interface AppRun {
  memory: MemoryPlatform;
  platform: HostPort;
  app: Application;
  home: string;
  /** The stand-in's folder when the application started its own. */
  backendDir: string;
  /** The control channel of the stand-in (once it is known). */
  sim(): SimControl;
  /** Every log line of this run without its time stamp ("[level] text"), in both log files. */
  lines(): string[];
  /** The current log file's text. */
  logText(): string;
  /** The message boxes shown so far, their options. */
  boxes(): MessageBoxOptions[];
  events(window: MemoryWindow): { method: string; [field: string]: unknown }[];
  methods(window: MemoryWindow): string[];
  /** A page's one-way event message. */
  post(window: MemoryWindow, message: Record<string, unknown>): void;
  live(): MemoryWindow[];
  /** The window whose page location ends with the route. */
  routed(route: string): MemoryWindow | undefined;
  dispose(): Promise<void>;
}

const runs: AppRun[] = [];

/** Disposes every run still open; for afterEach. */
export async function disposeRuns(): Promise<void> {
  for (const run of runs.splice(0)) await run.dispose();
}

export async function runApp(options: AppRunOptions): Promise<AppRun> {
  const home = shortFolder("h-");
  const temp = shortFolder("t-");
  const resources = shortFolder("r-");
  const mac = options.platform === "darwin";
  const backendDir = mac
    ? join(home, "Library", "Group Containers", MAC_GROUP_CONTAINER)
    : join(home, WINDOWS_DATA_FOLDER);
  mkdirSync(backendDir, { recursive: true });

  const env: Record<string, string> = { ...options.memory?.env };
  if (options.shared) env.BACKEND_PORT = String(options.shared.port);
  const memory = createMemoryPlatform({
    platform: options.platform,
    release: mac ? "23.4.0" : "10.0.19045",
    ...options.memory,
    folders: { home, temp, resources, appData: join(home, "appdata"), ...options.memory?.folders },
    env,
  });
  if (options.boxes) memory.messageBoxResponder = options.boxes;
  let port = hostPort(memory, {
    ...process.env,
    SIM_BACKEND_PLATFORM: options.platform,
    SIM_BACKEND_DIR: backendDir,
    SIM_BACKEND_TMPDIR: temp,
    SIM_BACKEND_STATE: options.state ?? "fresh",
  });
  if (options.port) port = options.port(port);
  // Every child's end, so that a run is over only once its children are.
  const exits: Promise<void>[] = [];
  const spawn = port.processes.spawn;
  port = {
    ...port,
    processes: {
      ...port.processes,
      spawn: (program, args, spawnOptions) => {
        const child = spawn(program, args, spawnOptions);
        exits.push(new Promise((resolve) => child.on("exit", () => resolve())));
        return child;
      },
    },
  };

  const translation = createTextTranslation({
    loadCatalog: catalogFolderLoader(LOCALES),
    logError: () => undefined,
  });
  await translation.loadLanguageAsync("en");
  const app = startApplication(port, {
    backendProgram: SIM_BACKEND_PROGRAM,
    translation,
    now: () => 0,
    ...options.app,
  });
  const firstLog = initialLogFile(initialBaseDataFolder(options.platform, home, undefined));

  let control: SimControl | undefined = options.shared;
  const sim = (): SimControl => {
    if (control) return control;
    const address = mac
      ? "unix://" + join(backendDir, "s")
      : `127.0.0.1:${String(memory.env.get("BACKEND_PORT"))}`;
    control = new SimControl(address);
    return control;
  };

  const read = (file: string): string[] =>
    existsSync(file)
      ? readFileSync(file, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => line.replace(/^\[[^\]]*\] /, ""))
      : [];
  const events = (window: MemoryWindow) =>
    window.messages(TW_MAIN_TO_RENDERER_EVT).map((args) => args[0] as { method: string });

  const run: AppRun = {
    memory,
    platform: port,
    app,
    home,
    backendDir,
    sim,
    lines: () => {
      const current = app.log.file();
      return current === firstLog ? read(firstLog) : [...read(firstLog), ...read(current)];
    },
    logText: () => (existsSync(app.log.file()) ? readFileSync(app.log.file(), "utf8") : ""),
    boxes: () => memory.messageBoxes.map((b) => b.options),
    events,
    methods: (window) => events(window).map((m) => m.method),
    post: (window, message) => memory.ipc.post(window.pageId, TW_RENDERER_TO_MAIN_EVT, message),
    live: () => memory.allWindows(),
    routed: (route) => memory.allWindows().find((w) => w.location.endsWith("#/" + route)),
    dispose: async () => {
      app.dispose();
      if (control && control !== options.shared) control.close();
      port.killChildren();
      await Promise.race([Promise.all(exits), sleep(3000)]);
      // Work a quit started may still be logging.
      await sleep(50);
      for (const folder of [home, temp, resources]) rmSync(folder, { recursive: true, force: true });
    },
  };
  runs.push(run);
  // The English catalog is read from disk; boxes shown at once must not show bare keys.
  await until(() => translation.$t("common.ok") !== "common.ok");
  if (!options.noReady) {
    memory.app.makeReady();
    await app.whenStarted();
    await settle();
  }
  return run;
}

// ----- a stand-in shared by the tests of a describe (Windows) ------------------------------------

export interface SharedBackend {
  backend(): SimBackend;
  /** Back to the stand-in's defaults with these domains (state and settings by key number). */
  reset(
    domains: { state: "NEW" | "LOGIN" | "MOUNTED"; settings?: Record<number, string> }[],
  ): Promise<{ id: string; state: number }[]>;
  stop(): Promise<void>;
}

export function sharedBackend(): SharedBackend {
  let sim: SimBackend | undefined;
  let dir: string | undefined;
  const backend = () => {
    if (!sim) throw new Error("The shared stand-in is not running");
    return sim;
  };
  return {
    backend,
    reset: async (domains) => {
      if (!sim) {
        dir = shortFolder("sb-");
        sim = await startSimBackend({ platform: "win32", dir });
      }
      const s = sim;
      await s.clearScripts();
      // An `Exit` answered with 0 would end the shared stand-in: every quit of a run sends one.
      await s.facts({ ...defaultFacts(), exitCode: 1 });
      const drive = s.clients.drive;
      const { domains: existing } = await drive.getDomains(create(GetDomainsParamsSchema, { withnew: true }));
      for (const domain of existing) await drive.removeDomain(create(RemoveDomainParamsSchema, { domain }));
      const made = [];
      for (const d of domains) made.push(await s.addDomain(d.state, d.settings));
      // Each run's log and UI settings start empty, although they live in the stand-in's folder.
      rmSync(join(s.config.dir, "Logs", "twdesk_info.log"), { force: true });
      rmSync(join(s.config.dir, PERSISTENT_SETTINGS_FILE), { force: true });
      await s.clearJournal();
      return made;
    },
    stop: async () => {
      await sim?.stop();
      sim = undefined;
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
