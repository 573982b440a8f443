// The memory platform with the host's real processes and file probes, so that the main-process
// pieces start the stand-in backend as a real child and probe its real locks. Both come from
// the host platform itself, so these tests run the very code the app runs.

import { HostChild, hostEnvironment, hostFileProbes, hostProcesses } from "../../../platform/node/host";
import type { MemoryPlatform } from "../../../platform/memory";
import type { PlatformPort } from "../../../platform/port";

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
    processes: hostProcesses(hostEnvironment(childEnv), children),
    files: hostFileProbes(),
    createWindow: (options) => memory.createWindow(options),
    allWindows: () => memory.allWindows(),
    windowOfPage: (pageId) => memory.windowOfPage(pageId),
    createTray: (icon) => memory.createTray(icon),
    killChildren: () => children.forEach((child) => child.kill("SIGKILL")),
  };
}
