// The host's own facilities behind the port: environment, real timers, child processes and the
// file probes. The locks are flock(2) locks, tested with util-linux's `flock` program (Node has
// no flock of its own); the stand-in backend holds its pid and port files the same way.

import { spawn, spawnSync } from "node:child_process";
import { existsSync, unlinkSync } from "node:fs";
import { NoticeHub } from "../notices";
import type {
  ChildNoticeMap,
  ChildProcess,
  Clock,
  Environment,
  FileProbes,
  Processes,
  SpawnOptions,
  TimerHandle,
  Unsubscribe,
} from "../port";

/** flock's exit code when another process holds the lock. */
const CONFLICT = 75;

export type HostEnvironment = Environment & {
  /** Every variable, as children inherit them. */
  all(): NodeJS.ProcessEnv;
};

/** An environment over a record; the process's own environment unless another is given. */
export function hostEnvironment(values: Record<string, string | undefined> = process.env): HostEnvironment {
  return {
    get: (name) => values[name],
    set: (name, value) => {
      values[name] = String(value);
    },
    delete: (name) => {
      delete values[name];
    },
    all: () => ({ ...values }),
  };
}

export function realClock(): Clock {
  let next = 1;
  const timers = new Map<number, NodeJS.Timeout>();
  const clear = (handle: TimerHandle | undefined): void => {
    if (!handle) return;
    clearTimeout(timers.get(handle.id));
    timers.delete(handle.id);
  };
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => {
      const id = next++;
      timers.set(
        id,
        setTimeout(() => {
          timers.delete(id);
          callback();
        }, ms),
      );
      return { id };
    },
    clearTimeout: clear,
    setInterval: (callback, ms) => {
      const id = next++;
      timers.set(id, setInterval(callback, ms));
      return { id };
    },
    clearInterval: clear,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export class HostChild implements ChildProcess {
  private readonly notices = new NoticeHub<ChildNoticeMap>();
  private readonly child;

  constructor(
    program: string,
    args: readonly string[],
    options: SpawnOptions | undefined,
    baseEnv: HostEnvironment,
  ) {
    this.child = spawn(program, [...args], {
      cwd: options?.cwd,
      env: { ...baseEnv.all(), ...options?.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let spawned = false;
    this.child.once("spawn", () => (spawned = true));
    this.child.stdout.setEncoding("utf8");
    this.child.stderr.setEncoding("utf8");
    this.child.stdout.on("data", (chunk: string) => this.notices.emit("stdout", chunk));
    this.child.stderr.on("data", (chunk: string) => this.notices.emit("stderr", chunk));
    this.child.stdin.on("error", () => undefined);
    this.child.on("error", (error) => this.notices.emit("error", error));
    // "close" comes after the output is drained, so no chunk arrives after the end.
    this.child.on("close", (code, signal) => {
      if (spawned) this.notices.emit("exit", code, signal);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  on<K extends keyof ChildNoticeMap & string>(
    notice: K,
    handler: (...args: ChildNoticeMap[K]) => void,
  ): Unsubscribe {
    return this.notices.on(notice, handler);
  }

  writeStdin(text: string): boolean {
    if (!this.child.stdin.writable) return false;
    this.child.stdin.write(text);
    return true;
  }

  kill(signal?: string): void {
    this.child.kill(signal as NodeJS.Signals | undefined);
  }
}

export function hostProcesses(env: HostEnvironment, started: HostChild[] = []): Processes {
  return {
    spawn: (program, args, options) => {
      const child = new HostChild(program, args, options, env);
      started.push(child);
      return child;
    },
    runSync: (program, args, options) => {
      const result = spawnSync(program, [...args], {
        cwd: options?.cwd,
        env: { ...env.all(), ...options?.env },
        encoding: "utf8",
      });
      return {
        status: result.status,
        stdout: result.stdout ?? "",
        stderr: result.stderr ?? "",
        error: result.error,
      };
    },
  };
}

/** Whether another process holds a flock(2) lock on the file; creates the file when missing. */
export function isFileLocked(path: string, flockProgram = "flock"): boolean {
  const result = spawnSync(
    flockProgram,
    ["--exclusive", "--nonblock", "--conflict-exit-code", String(CONFLICT), path, "true"],
    { stdio: "ignore" },
  );
  if (result.error) throw result.error;
  if (result.status === CONFLICT) return true;
  if (result.status !== 0)
    throw new Error(`flock could not test the lock of ${path} (status ${result.status})`);
  return false;
}

export function hostFileProbes(flockProgram = "flock"): FileProbes {
  return {
    tryExclusiveLock: (path) => {
      try {
        return !isFileLocked(path, flockProgram);
      } catch {
        return false;
      }
    },
    // A file that a running process keeps locked counts as open, which is what makes it
    // undeletable where the backend runs; an unlocked one is deleted.
    tryDelete: (path) => {
      if (!existsSync(path)) return true;
      try {
        if (isFileLocked(path, flockProgram)) return false;
        unlinkSync(path);
        return true;
      } catch {
        return !existsSync(path);
      }
    },
  };
}
