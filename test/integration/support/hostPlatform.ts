// The memory platform with the host's real processes and file probes, so that the main-process
// pieces start the stand-in backend as a real child and probe its real locks. The lock is a
// flock(2) lock, the same the stand-in holds (tested with the `flock` program, as Node has none).

import { spawn, spawnSync } from "node:child_process";
import { existsSync, unlinkSync } from "node:fs";
import type { MemoryPlatform } from "../../../platform/memory";
import { NoticeHub } from "../../../platform/memory/notices";
import type {
  ChildNoticeMap,
  ChildProcess,
  FileProbes,
  PlatformPort,
  Processes,
  SpawnOptions,
  Unsubscribe,
} from "../../../platform/port";

const CONFLICT = 75;

function isLocked(path: string): boolean {
  const r = spawnSync(
    "flock",
    ["--exclusive", "--nonblock", "--conflict-exit-code", String(CONFLICT), path, "true"],
    {
      stdio: "ignore",
    },
  );
  if (r.error) throw r.error;
  return r.status === CONFLICT;
}

export const hostFiles: FileProbes = {
  tryExclusiveLock: (path) => {
    try {
      return !isLocked(path);
    } catch {
      return false;
    }
  },
  tryDelete: (path) => {
    if (!existsSync(path)) return true;
    try {
      if (isLocked(path)) return false;
      unlinkSync(path);
      return true;
    } catch {
      return false;
    }
  },
};

export class HostChild implements ChildProcess {
  private readonly notices = new NoticeHub<ChildNoticeMap>();
  private readonly child;

  constructor(
    program: string,
    args: readonly string[],
    options: SpawnOptions | undefined,
    baseEnv: NodeJS.ProcessEnv,
  ) {
    this.child = spawn(program, [...args], {
      cwd: options?.cwd,
      env: { ...baseEnv, ...options?.env },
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

/** The port of a memory platform with the host's real children and locks in place of its fakes. */
export interface HostPort extends PlatformPort {
  readonly memory: MemoryPlatform;
  readonly children: HostChild[];
  /** Kill every child still running. */
  killChildren(): void;
}

/**
 * Recorded windows, dialogs and a fake clock as in other tests, but real processes and locks.
 * `childEnv` is the environment children start with (the stand-in reads its configuration there).
 */
export function hostPort(memory: MemoryPlatform, childEnv: NodeJS.ProcessEnv = process.env): HostPort {
  const children: HostChild[] = [];
  const processes: Processes = {
    spawn: (program, args, options) => {
      const child = new HostChild(program, args, options, childEnv);
      children.push(child);
      return child;
    },
    runSync: (program, args, options) => {
      const r = spawnSync(program, [...args], {
        cwd: options?.cwd,
        env: { ...childEnv, ...options?.env },
        encoding: "utf8",
      });
      return { status: r.status, stdout: r.stdout ?? "", stderr: r.stderr ?? "", error: r.error };
    },
  };
  return {
    memory,
    children,
    os: memory.os,
    env: memory.env,
    clock: memory.clock,
    app: memory.app,
    dialogs: memory.dialogs,
    clipboard: memory.clipboard,
    ipc: memory.ipc,
    processes,
    files: hostFiles,
    createWindow: (options) => memory.createWindow(options),
    allWindows: () => memory.allWindows(),
    windowOfPage: (pageId) => memory.windowOfPage(pageId),
    createTray: (icon) => memory.createTray(icon),
    killChildren: () => children.forEach((child) => child.kill("SIGKILL")),
  };
}
