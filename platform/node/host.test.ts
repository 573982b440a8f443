// The host facilities against real processes: the file probes against a lock that another
// process holds the way the stand-in backend holds its pid and port files, the single-instance
// lock between two holders, and children with piped streams.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { holdFileLock } from "../../sim/backend/lock";
import { hostEnvironment, hostFileProbes, hostProcesses } from "./host";
import { CHROMIUM_SETTING, findChromium } from "../chromium/index";
import { createInstanceLock, LOCK_FILE } from "../chromium/instanceLock";

/**
 * Set anew before each test, so it is still undefined while the describe bodies run; read it only
 * inside a test or a function that a test calls.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tw-host-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("file probes", () => {
  const probes = hostFileProbes();

  it("see another process's lock, and its end", async () => {
    const file = join(folder, "s.pid");
    const lock = await holdFileLock(file);
    try {
      // While the lock is held, flock exits with the conflict code, isFileLocked answers true and
      // this probe turns that into false.
      expect(probes.tryExclusiveLock(file)).toBe(false);
      // Unix would let a locked file be unlinked, so the refusal comes from tryDelete testing the
      // lock first; the file still existing shows that unlinkSync was not reached.
      expect(probes.tryDelete(file)).toBe(false);
      expect(existsSync(file)).toBe(true);
    } finally {
      await lock.release();
    }
    expect(probes.tryExclusiveLock(file)).toBe(true);
    // Deleting comes last because the lock probe creates a missing file: run after the delete, it
    // would bring the file back.
    expect(probes.tryDelete(file)).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  it("create a missing file for the lock test and count a missing file as deleted", () => {
    const file = join(folder, "fresh.pid");
    // With no file there, tryDelete answers true before it runs flock. The lock probe has to
    // follow, since it leaves a file behind.
    expect(probes.tryDelete(file)).toBe(true);
    expect(probes.tryExclusiveLock(file)).toBe(true);
    expect(existsSync(file)).toBe(true);
  });

  it("answer false when the lock cannot be tested at all", () => {
    // flock cannot open a file in a missing folder, and in the next case the flock program itself
    // is missing. isFileLocked throws for both and the probe answers false, so false means "not
    // obtained", not "held by another".
    expect(probes.tryExclusiveLock(join(folder, "no", "such", "folder", "s.pid"))).toBe(false);
    expect(hostFileProbes(join(folder, "no-flock")).tryExclusiveLock(join(folder, "x"))).toBe(false);
  });
});

describe("the single-instance lock", () => {
  it("goes to the first asker; a later launch hands its command line over", async () => {
    const launches: string[][] = [];
    const first = createInstanceLock(folder, (argv) => launches.push(argv));
    const second = createInstanceLock(folder, () => undefined);
    try {
      expect(first.request(["app"])).toBe(true);
      // The holder may ask again and still gets true.
      expect(first.request(["app"])).toBe(true);
      expect(second.request(["app", "webdrm", "/docs/a b.pdf"])).toBe(false);
      // The command line arrives some time after the refusal, hence the poll. Comparing the whole
      // list also shows that the first holder's own requests were not reported and that the path
      // with a space stayed one argument.
      await expect.poll(() => launches).toEqual([["app", "webdrm", "/docs/a b.pdf"]]);
      first.release();
      expect(second.request(["app"])).toBe(true);
    } finally {
      // On the passing path this is a second release, so release has to bear being repeated.
      first.release();
      second.release();
    }
  });

  it("takes over a lock whose holder is gone", async () => {
    const gone = spawn(process.execPath, ["-e", ""]);
    const pid = gone.pid!;
    // Waiting for the exit leaves a pid whose process has ended, which makes the file written next
    // a stale lock.
    await new Promise((resolve) => gone.on("exit", resolve));
    writeFileSync(join(folder, LOCK_FILE), String(pid));
    const lock = createInstanceLock(folder, () => undefined);
    try {
      expect(lock.request(["app"])).toBe(true);
    } finally {
      lock.release();
    }
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
  });
});

describe("children", () => {
  it("inherit the port's environment and pipe their streams; exit follows the output", async () => {
    const values: Record<string, string | undefined> = { PATH: process.env.PATH, GIVEN: "from port" };
    const env = hostEnvironment(values);
    // Set after the environment was made but before the spawn: HostChild copies the variables when
    // it starts the child. Writing to `values` keeps LATER out of the test process's own
    // environment.
    env.set("LATER", "set later");
    const child = hostProcesses(env).spawn(
      process.execPath,
      [
        "-e",
        "process.stdin.once('data', (d) => { console.log(process.env.GIVEN, process.env.LATER, process.env.EXTRA, String(d).trim()); process.exit(3); })",
      ],
      { env: { EXTRA: "extra" } },
    );
    let out = "";
    child.on("stdout", (chunk) => (out += chunk));
    // The exit notice is sent on the child's "close", after its output has drained, so `out` is
    // complete once this promise resolves.
    const exited = new Promise<[number | null, string | null]>((resolve) =>
      child.on("exit", (code, signal) => resolve([code, signal])),
    );
    expect(child.writeStdin("ping\n")).toBe(true);
    expect(await exited).toEqual([3, null]);
    expect(out.trim()).toBe("from port set later extra ping");
  });

  it("report a program that cannot start as an error, and run commands synchronously", () => {
    const processes = hostProcesses(hostEnvironment({ PATH: process.env.PATH }));
    // Without a shell the semicolon is plain text; a shell would end the command at it.
    const result = processes.runSync("printf", ["%s", "a;b"]);
    expect(result).toMatchObject({ status: 0, stdout: "a;b" });
    expect(processes.runSync(join(folder, "missing"), []).error).toBeInstanceOf(Error);
  });
});

describe("finding Chromium", () => {
  const program = (dir: string, name: string, mode = 0o755): string => {
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    writeFileSync(path, "#!/bin/sh\n");
    // chmod sets the mode exactly, whereas a mode given when creating the file is reduced by the
    // umask.
    chmodSync(path, mode);
    return path;
  };

  it("takes the setting first, then the first chromium on PATH", () => {
    const named = program(join(folder, "named"), "my-chromium");
    const first = program(join(folder, "a"), "chromium");
    program(join(folder, "b"), "chromium");
    // The folder "empty" is never created, so the search must pass over a missing entry before it
    // reaches "a", which wins over "b".
    const path = [join(folder, "empty"), join(folder, "a"), join(folder, "b")].join(":");
    expect(findChromium({ [CHROMIUM_SETTING]: named, PATH: path })).toBe(named);
    expect(findChromium({ PATH: path })).toBe(first);
  });

  // Rows hold functions because the table is built before beforeEach has made a folder. The second
  // also writes its file, with mode 0o644, before answering the environment.
  it.each([
    [
      "a setting that names no program",
      (dir: string) => ({ [CHROMIUM_SETTING]: join(dir, "nothing"), PATH: "" }),
      /not a program/,
    ],
    [
      "a file on PATH that cannot run",
      (dir: string) => (program(join(dir, "c"), "chromium", 0o644), { PATH: join(dir, "c") }),
      /not found on PATH/,
    ],
    ["no PATH at all", () => ({}), /not found on PATH/],
  ])("fails clearly for %s", (_case, env, message) => {
    expect(() => findChromium(env(folder))).toThrow(message);
  });
});
