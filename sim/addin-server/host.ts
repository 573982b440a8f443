// Processes that really run, for tests that talk to the stand-ins as real programs. Every command
// is recorded as the memory platform records it; the environment given here is laid over the
// test process's own.

import { spawn, spawnSync } from "node:child_process";
import type { ChildNoticeMap, ChildProcess, Processes, SpawnOptions, Unsubscribe } from "../../platform/port";

type Handlers = { [K in keyof ChildNoticeMap]: Set<(...args: ChildNoticeMap[K]) => void> };

export interface HostProcesses extends Processes {
  readonly commands: { program: string; args: string[] }[];
  readonly spawned: { program: string; args: string[]; child: ChildProcess }[];
  /** Resolves once every spawned child has exited. */
  allExited(): Promise<void>;
  /** Kills children still running (test clean-up). */
  killAll(): void;
}

export function createHostProcesses(env: Record<string, string> = {}): HostProcesses {
  const commands: { program: string; args: string[] }[] = [];
  const spawned: { program: string; args: string[]; child: ChildProcess }[] = [];
  const exits: Promise<void>[] = [];
  const kills: (() => void)[] = [];
  const environment = (options?: SpawnOptions) => ({ ...process.env, ...env, ...options?.env });

  return {
    commands,
    spawned,
    runSync(program, args, options) {
      commands.push({ program, args: [...args] });
      const result = spawnSync(program, [...args], {
        cwd: options?.cwd,
        env: environment(options),
        encoding: "utf8",
      });
      return {
        status: result.status,
        stdout: result.stdout ?? "",
        stderr: result.stderr ?? "",
        error: result.error,
      };
    },
    spawn(program, args, options) {
      const handlers: Handlers = { stdout: new Set(), stderr: new Set(), exit: new Set(), error: new Set() };
      const emit = <K extends keyof ChildNoticeMap>(notice: K, ...values: ChildNoticeMap[K]) => {
        for (const handler of [...handlers[notice]])
          (handler as (...a: ChildNoticeMap[K]) => void)(...values);
      };
      const real = spawn(program, [...args], { cwd: options?.cwd, env: environment(options), stdio: "pipe" });
      let exited = false;
      real.stdout.setEncoding("utf8");
      real.stderr.setEncoding("utf8");
      // Handlers are added by the caller after spawn returns; the streams deliver later anyway.
      real.stdout.on("data", (chunk: string) => emit("stdout", chunk));
      real.stderr.on("data", (chunk: string) => emit("stderr", chunk));
      real.stdin.on("error", () => undefined);
      exits.push(
        new Promise((resolve) => {
          // "close" rather than "exit": the exit notice then follows the last of the output.
          real.on("close", (code, signal) => {
            exited = true;
            emit("exit", code, signal);
            resolve();
          });
          real.on("error", (error) => {
            emit("error", error);
            if (real.pid === undefined) resolve();
          });
        }),
      );
      kills.push(() => {
        if (!exited) real.kill("SIGKILL");
      });
      const child: ChildProcess = {
        get pid() {
          return real.pid;
        },
        on(notice, handler): Unsubscribe {
          const set = handlers[notice] as Set<typeof handler>;
          set.add(handler);
          return () => void set.delete(handler);
        },
        writeStdin(text) {
          if (exited || !real.stdin.writable) return false;
          real.stdin.write(text);
          return true;
        },
        kill(signal) {
          real.kill((signal as NodeJS.Signals | undefined) ?? "SIGTERM");
        },
      };
      spawned.push({ program, args: [...args], child });
      return child;
    },
    async allExited() {
      await Promise.all(exits);
    },
    killAll() {
      for (const kill of kills) kill();
    },
  };
}
