// Processes that really run, for tests that talk to the stand-ins as real programs. Every command
// is recorded as the memory platform records it; the environment given here is laid over the
// test process's own.

import { hostEnvironment, hostProcesses } from "../../platform/node/host";
import type { ChildProcess, Processes } from "../../platform/port";

export interface HostProcesses extends Processes {
  readonly commands: { program: string; args: string[] }[];
  readonly spawned: { program: string; args: string[]; child: ChildProcess }[];
  /** Resolves once every spawned child has exited. */
  allExited(): Promise<void>;
  /** Kills children still running (test clean-up). */
  killAll(): void;
}

export function createHostProcesses(env: Record<string, string> = {}): HostProcesses {
  const host = hostProcesses(hostEnvironment({ ...process.env, ...env }));
  const commands: { program: string; args: string[] }[] = [];
  const spawned: { program: string; args: string[]; child: ChildProcess }[] = [];
  const exits: Promise<void>[] = [];
  const running = new Set<ChildProcess>();

  return {
    commands,
    spawned,
    runSync(program, args, options) {
      commands.push({ program, args: [...args] });
      return host.runSync(program, args, options);
    },
    spawn(program, args, options) {
      const child = host.spawn(program, args, options);
      running.add(child);
      exits.push(
        new Promise((resolve) => {
          const done = () => {
            running.delete(child);
            resolve();
          };
          child.on("exit", done);
          // A program that could not be started never exits.
          child.on("error", () => {
            if (child.pid === undefined) done();
          });
        }),
      );
      spawned.push({ program, args: [...args], child });
      return child;
    },
    async allExited() {
      await Promise.all(exits);
    },
    killAll() {
      for (const child of running) child.kill("SIGKILL");
    },
  };
}
