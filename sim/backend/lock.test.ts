// The flock(2) locks that keep the pid file and the port file while a backend runs.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LockHeldError, deleteUnlessLocked, holdFileLock, isFileLocked } from "./lock";

/**
 * Folders made by the running test; `fresh` adds to the list and the hook after each test empties
 * it.
 */
const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), "lk-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so a later test doesn't
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("file locks", () => {
  it("holds an exclusive lock that others see, refuse, and get after the release", async () => {
    const file = join(fresh(), "s.pid");
    // The file doesn't exist yet: the probe creates it, gets the lock at once and exits with 0,
    // hence false.
    expect(isFileLocked(file)).toBe(false);
    const lock = await holdFileLock(file);
    expect(isFileLocked(file)).toBe(true);
    // The second helper opens the file itself, so its lock conflicts even though this same process
    // started both; flock exits with 75, which becomes `LockHeldError`.
    await expect(holdFileLock(file)).rejects.toBeInstanceOf(LockHeldError);
    await lock.release();
    expect(isFileLocked(file)).toBe(false);
    const again = await holdFileLock(file);
    await again.release();
  });

  it("is the lock that pkill -L requires of a pid file", async () => {
    const file = join(fresh(), "s.pid");
    writeFileSync(file, "999999");
    // Unlocked: pkill refuses the pid file before looking for the process.
    expect(spawnSync("pkill", ["-0", "-F", file, "-L"]).status).not.toBe(0);
    const lock = await holdFileLock(file);
    // Signal 0 only tests for the process and delivers nothing.
    const r = spawnSync("pkill", ["-0", "-F", file, "-L"], { encoding: "utf8" });
    // Locked: pkill accepts the file and only finds no such process (status 1, no complaint).
    expect(r.stderr).not.toMatch(/not valid|not locked/i);
    await lock.release();
  });

  it("deletes a file nobody holds, refuses a held one with EBUSY, and fails on a missing one", async () => {
    const dir = fresh();
    const file = join(dir, "x.port");
    writeFileSync(file, "1234");
    const lock = await holdFileLock(file);
    // The error comes before the unlink, so the file must still exist afterwards.
    expect(() => deleteUnlessLocked(file)).toThrow(expect.objectContaining({ code: "EBUSY" }));
    expect(existsSync(file)).toBe(true);
    await lock.release();
    deleteUnlessLocked(file);
    expect(existsSync(file)).toBe(false);
    expect(() => deleteUnlessLocked(file)).toThrow(expect.objectContaining({ code: "ENOENT" }));
    // Guards the order inside `deleteUnlessLocked`: probing the lock first would have recreated
    // the file.
    expect(existsSync(file)).toBe(false);
  });
});
