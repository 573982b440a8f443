// The single-instance lock on this machine: a lock file made exclusively with the holder's
// process id, and a folder where a later launch leaves its command line for the holder. A lock
// file whose process is gone is stale and taken over. Asking is synchronous, as the port wants.

import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  unlinkSync,
  watch,
  writeFileSync,
  type FSWatcher,
} from "node:fs";
import { join } from "node:path";

export const LOCK_FILE = "instance.lock";
export const LAUNCH_FOLDER = "launches";

export interface InstanceLock {
  /** True when this process holds the lock now; otherwise the command line goes to the holder. */
  request(argv: readonly string[]): boolean;
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process exists too, only we may not signal it.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function holderOf(lockFile: string): number | undefined {
  try {
    const pid = Number(readFileSync(lockFile, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export function createInstanceLock(folder: string, onSecondLaunch: (argv: string[]) => void): InstanceLock {
  const lockFile = join(folder, LOCK_FILE);
  const launches = join(folder, LAUNCH_FOLDER);
  let held = false;
  let watcher: FSWatcher | undefined;
  let launchCount = 0;

  const takeLaunches = (): void => {
    let names: string[];
    try {
      names = readdirSync(launches)
        .filter((name) => name.endsWith(".json"))
        .sort();
    } catch {
      return;
    }
    for (const name of names) {
      const file = join(launches, name);
      let argv: unknown;
      try {
        argv = JSON.parse(readFileSync(file, "utf8"));
        unlinkSync(file);
      } catch {
        continue;
      }
      if (Array.isArray(argv)) onSecondLaunch(argv.map(String));
    }
  };

  const tryCreate = (): boolean => {
    try {
      const fd = openSync(lockFile, "wx");
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
  };

  const leaveLaunch = (argv: readonly string[]): void => {
    mkdirSync(launches, { recursive: true });
    const name = `${Date.now()}-${process.pid}-${launchCount++}`;
    // Written aside and renamed, so the holder never reads half a file.
    writeFileSync(join(launches, `${name}.tmp`), JSON.stringify([...argv]));
    renameSync(join(launches, `${name}.tmp`), join(launches, `${name}.json`));
  };

  const onExit = (): void => release();

  const release = (): void => {
    if (!held) return;
    held = false;
    watcher?.close();
    watcher = undefined;
    process.off("exit", onExit);
    if (holderOf(lockFile) === process.pid && existsSync(lockFile)) unlinkSync(lockFile);
  };

  return {
    request(argv) {
      if (held) return true;
      mkdirSync(folder, { recursive: true });
      let created = tryCreate();
      if (!created) {
        const holder = holderOf(lockFile);
        if (holder !== undefined && isAlive(holder)) {
          leaveLaunch(argv);
          return false;
        }
        // Stale: its process is gone (or the file is unreadable); take it over once.
        try {
          unlinkSync(lockFile);
        } catch {
          // Another launch may have taken it over first; the second try tells.
        }
        created = tryCreate();
        if (!created) {
          leaveLaunch(argv);
          return false;
        }
      }
      held = true;
      process.on("exit", onExit);
      mkdirSync(launches, { recursive: true });
      // Launches left by runs that ended before anybody read them are not this run's.
      for (const name of readdirSync(launches)) unlinkSync(join(launches, name));
      watcher = watch(launches, () => takeLaunches());
      return true;
    },
    release,
  };
}
