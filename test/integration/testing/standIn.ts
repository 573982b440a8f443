// Starts the stand-in backend the way the main process does, through the watchdog on a port
// whose children and locks are real, and drives it through its control service.

import { mkdirSync, mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryPlatform, type MemoryPlatform } from "../../../platform/memory";
import type { PlatformName } from "../../../platform/port";
import { MAC_GROUP_CONTAINER } from "../../../main/dataFolder";
import { backendSocketPath } from "../../../main/connector";
import { createBackendWatchdog, type AskUser, type BackendWatchdog } from "../../../main/watchdog";
import { englishTranslate } from "./english";
import {
  SIM_BACKEND_PROGRAM,
  SimControl,
  simBackendEnv,
  type JournalEntry,
} from "../../../sim/backend/driver";
import { hostPort, type HostPort } from "./hostPlatform";
import { tempLog, type TestLog } from "./logs";

export const STAND_IN_PROGRAM = SIM_BACKEND_PROGRAM;
export type { JournalEntry };

export interface StandInOptions {
  platform: PlatformName;
  state?: "fresh" | "login" | "mounted";
  /** How the stand-in announces its start (see sim/backend/main.ts). */
  startup?: string;
  argv?: string[];
  isPackaged?: boolean;
  env?: Record<string, string>;
  /** Share the home folder of an earlier run (a second launch of the application). */
  home?: string;
}

export interface PreparedStandIn extends TestLog {
  platform: HostPort;
  memory: MemoryPlatform;
  watchdog: BackendWatchdog;
  home: string;
  temp: string;
  /** The stand-in's own folder (socket and pid file on macOS). */
  dir: string;
  t: (key: string, values?: Record<string, string | number>) => string;
  /** Kills every child still running. */
  kill(): void;
}

export interface StandIn extends PreparedStandIn {
  port: number | undefined;
  address: string;
  control(op: string, args?: Record<string, unknown>): Promise<unknown>;
  journal(method?: string): Promise<JournalEntry[]>;
}

const prepared: PreparedStandIn[] = [];
const controls: SimControl[] = [];

/** Kill what the tests started; for afterEach. */
export function cleanUpStandIns(): void {
  for (const p of prepared.splice(0)) p.kill();
  for (const c of controls.splice(0)) c.close();
}

/** A platform, a log and a watchdog ready to start the stand-in. Short folders: socket paths must stay under 100 bytes. */
export async function prepareStandIn(options: StandInOptions): Promise<PreparedStandIn> {
  const home = options.home ?? realpathSync(mkdtempSync(join(tmpdir(), "h-")));
  const temp = realpathSync(mkdtempSync(join(tmpdir(), "t-")));
  const dir =
    options.platform === "darwin"
      ? join(home, "Library", "Group Containers", MAC_GROUP_CONTAINER)
      : join(home, "win");
  mkdirSync(dir, { recursive: true });
  const memory = createMemoryPlatform({
    platform: options.platform,
    folders: { home, temp },
    argv: options.argv,
    isPackaged: options.isPackaged,
    env: options.env,
  });
  const platform = hostPort(memory, {
    ...process.env,
    ...simBackendEnv({
      platform: options.platform,
      state: options.state,
      dir,
      tmpDir: temp,
      startup: options.startup,
    }),
  });
  const testLog = tempLog();
  const t = await englishTranslate();
  const askUser: AskUser = async (title, type, message, buttons, cancelId) =>
    (await platform.dialogs.showMessageBox({ title, type, message, buttons, cancelId })).response;
  const watchdog = createBackendWatchdog({ platform, log: testLog.log, t, askUser });
  const p: PreparedStandIn = {
    ...testLog,
    platform,
    memory,
    watchdog,
    home,
    temp,
    dir,
    t,
    kill: () => platform.killChildren(),
  };
  prepared.push(p);
  return p;
}

/** The stand-in started through the watchdog, as the start-up does. */
export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const p = await prepareStandIn(options);
  const port = await p.watchdog.startBackendService(STAND_IN_PROGRAM);
  const address = options.platform === "darwin" ? "unix://" + backendSocketPath(p.home) : `127.0.0.1:${port}`;
  const control = new SimControl(address);
  controls.push(control);
  return {
    ...p,
    port,
    address,
    control: (op, args) => control.do(op, args),
    journal: (method) => control.journal(method ? { method } : {}),
  };
}

/** Real time passes; the fake clock of the platform does not move by itself. */
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until the check passes, or fails after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error("Condition not reached in time");
    await sleep(20);
  }
}
