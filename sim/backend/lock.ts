// Exclusive file locks for the stand-in's pid file and port file.
//
// Node has no flock(2), so a lock is held by a helper: `flock --exclusive --nonblock <file> cat`.
// flock takes the lock, then runs `cat` with our pipe as its input; `cat` echoes a first line
// back once it runs, which proves the lock is held. The lock lasts as long as that pipe: when
// the stand-in ends in any way (exit, crash, SIGKILL) the pipe closes, `cat` and flock end and
// the kernel drops the lock. Every other party tests the same flock(2) lock: `flock --nonblock`
// (as `isFileLocked` below does) or `pkill -F <file> -L`, which refuses an unlocked pid file.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, unlinkSync } from "node:fs";

const CONFLICT = 75;

export class LockHeldError extends Error {
  readonly code = "ELOCKED";
  constructor(readonly path: string) {
    super(`File is locked by another process: ${path}`);
    this.name = "LockHeldError";
  }
}

export interface FileLock {
  readonly path: string;
  /** Ends the helper; resolves once the lock is gone. */
  release(): Promise<void>;
}

/** Takes an exclusive lock on the file (creating it when missing) without waiting for it. */
export function holdFileLock(path: string): Promise<FileLock> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "flock",
      ["--exclusive", "--nonblock", "--conflict-exit-code", String(CONFLICT), path, "cat"],
      {
        stdio: ["pipe", "pipe", "ignore"],
      },
    );
    let held = false;
    const ended = new Promise<void>((done) => child.once("exit", () => done()));
    child.stdin.on("error", () => {
      // flock refused the lock and ended before reading: the exit code tells why.
    });
    child.once("error", (e) => {
      if (!held) reject(e);
    });
    child.once("exit", (code) => {
      if (!held)
        reject(code === CONFLICT ? new LockHeldError(path) : new Error(`flock ended with code ${code}`));
    });
    child.stdout.once("data", () => {
      held = true;
      // The helper must not keep the stand-in alive by itself.
      child.unref();
      child.stdout.destroy();
      resolve({
        path,
        release() {
          // Wait for the helper's end: the lock is only gone then.
          child.ref();
          child.stdin.end();
          return ended;
        },
      });
    });
    child.stdin.write("locked\n");
  });
}

/** Whether some process holds a flock(2) lock on the file; creates the file when missing. */
export function isFileLocked(path: string): boolean {
  const r = spawnSync(
    "flock",
    ["--exclusive", "--nonblock", "--conflict-exit-code", String(CONFLICT), path, "true"],
    { stdio: "ignore" },
  );
  if (r.error) throw r.error;
  return r.status === CONFLICT;
}

/**
 * Deletes the file unless a running process holds it: the local stand-in for a file that its
 * owner keeps open and that therefore cannot be deleted.
 */
export function deleteUnlessLocked(path: string): void {
  // The probe would create a missing file; a missing one fails as unlink fails.
  if (!existsSync(path)) unlinkSync(path);
  if (isFileLocked(path)) {
    const e = new Error(`EBUSY: resource busy or locked, unlink '${path}'`) as NodeJS.ErrnoException;
    e.code = "EBUSY";
    throw e;
  }
  unlinkSync(path);
}
