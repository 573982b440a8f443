/*
 * Drives the backend watchdog with an in-memory platform whose child processes, clock, locks and
 * message boxes the tests control. A start is followed from the spawned child's output to its
 * marker, which settles the start promise; an end before the marker fails the start, while a bad
 * end after it counts as a crash and leads to a question and an exit. The last group covers macOS,
 * where a lock on the pid file reveals a backend left from an earlier run that must be dead before
 * a new one is spawned. Results are read from log lines, spawned children, commands and recorded
 * exits.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createMemoryPlatform, settle, type MemoryChild } from "../platform/memory";
import type { PlatformName } from "../platform/port";
import { englishTranslate } from "../test/integration/testing/english";
import { tempLog } from "../test/integration/testing/logs";
import { MAC_GROUP_CONTAINER } from "./dataFolder";
import { BackendStartError, createBackendWatchdog, type AskUser, type Translate } from "./watchdog";

/**
 * Filled in beforeAll, so setUp has to be called inside a test; at the time the describe blocks
 * are collected it is still undefined.
 */
let t: Translate;
beforeAll(async () => {
  t = await englishTranslate();
});

/**
 * Builds a watchdog around a new temporary home folder. The container path is worked out but not
 * created, since a missing container is a case of its own; macOS tests that need it make the
 * folder themselves.
 */
function setUp(platformName: PlatformName, script?: (child: MemoryChild) => void) {
  const home = mkdtempSync(join(tmpdir(), "wd-home-"));
  const platform = createMemoryPlatform({
    platform: platformName,
    folders: { home },
    env: { BACKEND_PORT: "5000" },
  });
  // Without a script the child stays silent, and the test itself sends its output or its end
  // through platform.children.
  if (script) platform.spawnResponder = script;
  const { log, lines } = tempLog();
  // The answer is the index of the pressed button, so with the buttons Restart and Close 0 means
  // restart and 1 means close.
  const askUser: AskUser = async (title, type, message, buttons, cancelId) =>
    (await platform.dialogs.showMessageBox({ title, type, message, buttons, cancelId })).response;
  const watchdog = createBackendWatchdog({ platform, log, t, askUser });
  const container = join(home, "Library", "Group Containers", MAC_GROUP_CONTAINER);
  return { platform, watchdog, lines, container, pidFile: join(container, "s.pid") };
}

const watchdogLines = (lines: string[]) => lines.filter((l) => l.includes("WATCHDOG:"));

describe("start marker, Windows", () => {
  // Blanks and tabs between the marker and the digits are skipped and text after the digits is
  // ignored: ":\t 61001 ready" gives 61001. When something other than a digit follows, as in
  // "x123", the start still succeeds, with NaN as its port.
  it.each([
    ["marker, blank, port and line break in one chunk", ["--startup port: 5123\n"], 5123],
    ["text before the marker in the same chunk", ["loading config\n--startup port:\t 61001 ready"], 61001],
    ["earlier chunks without the marker", ["hello", "--startup port:42\r\n"], 42],
    ["no digit after the marker", ["--startup port: abc\n"], Number.NaN],
    ["a letter before the digits", ["--startup port: x123\n"], Number.NaN],
  ])("%s", async (_name, chunks, port) => {
    const { watchdog, lines, platform } = setUp("win32", (child) => {
      // The microtask holds the output back until the synchronous code that spawns the child has
      // finished, so the chunks do not arrive in the middle of the spawn.
      queueMicrotask(() => chunks.forEach((chunk) => child.stdout(chunk)));
    });
    // toBe compares with Object.is, which treats NaN as equal to NaN, so the rows without a port
    // need no assertion of their own.
    await expect(watchdog.startBackendService("C:/backend.exe")).resolves.toBe(port);
    expect(platform.children[0].args).toEqual([]);
    expect(platform.children[0].program).toBe("C:/backend.exe");
    expect(watchdog.isRunning()).toBe(true);
    // In these rows the last chunk carries the marker, so each chunk before it must be logged as
    // ignored: "hello" gives one such line, a row with a single chunk none.
    const ignored = chunks.slice(0, -1).map((c) => "[info] WATCHDOG: Ignoring message from backend: " + c);
    expect(watchdogLines(lines())).toEqual([
      ...ignored,
      `[info] WATCHDOG: Started app with PID: ${platform.children[0].pid}`,
      `[info] WATCHDOG: Child service startup complete. App is running at port ${port}`,
    ]);
  });

  it("does not recognise a marker split across two chunks; both are ignored messages", async () => {
    const { watchdog, lines, platform } = setUp("win32");
    const start = watchdog.startBackendService("backend");
    let answered = false;
    // Both outcomes set the flag, so an early failure would be noticed as well as an early
    // success. The second handler also keeps the later rejection from going unhandled on this
    // derived promise.
    void start.then(
      () => (answered = true),
      () => (answered = true),
    );
    const child = platform.children[0];
    child.stdout("--startup po");
    child.stdout("rt: 5123");
    await settle();
    expect(answered).toBe(false);
    expect(watchdog.isRunning()).toBe(false);
    expect(watchdogLines(lines())).toEqual([
      "[info] WATCHDOG: Ignoring message from backend: --startup po",
      "[info] WATCHDOG: Ignoring message from backend: rt: 5123",
    ]);
    // The start does not hang for ever: the child's end fails it.
    child.exit(0);
    await expect(start).rejects.toThrow(/ended before it announced its start/);
  });

  it("logs a marker seen again later and changes nothing else", async () => {
    const { watchdog, lines, platform } = setUp("win32", (c) =>
      queueMicrotask(() => c.stdout("--startup port: 7\n")),
    );
    await expect(watchdog.startBackendService("b")).resolves.toBe(7);
    platform.children[0].stdout("--startup port: 8\n");
    // One line is for port 7 and one for port 8; the start promise has already been settled with 7
    // and cannot change.
    expect(watchdogLines(lines()).filter((l) => l.includes("running at port"))).toHaveLength(2);
    expect(platform.messageBoxes).toHaveLength(0);
    expect(watchdog.isRunning()).toBe(true);
  });
});

describe("start marker, macOS", () => {
  // The macOS marker carries no port, so the start resolves with undefined. Unlike on Windows,
  // "booting" leaves no line about an ignored message.
  it("announces on a chunk holding the marker and drops other chunks unlogged", async () => {
    const { watchdog, lines, platform } = setUp("darwin", (child) =>
      queueMicrotask(() => {
        child.stdout("booting\n");
        child.stdout("ok --startup finished-- more");
      }),
    );
    await expect(watchdog.startBackendService("/Applications/b")).resolves.toBeUndefined();
    expect(watchdogLines(lines())).toEqual([
      `[info] WATCHDOG: Started app with PID: ${platform.children[0].pid}`,
      "[info] WATCHDOG: Child service startup complete",
    ]);
    expect(watchdog.isRunning()).toBe(true);
  });

  it("does not take the Windows marker", async () => {
    const { watchdog, platform } = setUp("darwin");
    const start = watchdog.startBackendService("b");
    platform.children[0].stdout("--startup port: 5\n");
    // Ending the child makes the refusal visible: had the Windows marker been accepted, the
    // promise would already have resolved and this end could not reject it.
    platform.children[0].exit(0);
    await expect(start).rejects.toThrow(/ended before/);
  });
});

describe("a child that ends before its marker, or cannot start", () => {
  it.each([
    ["code 0", 0, null],
    ["code 3", 3, null],
    ["a signal", null, "SIGKILL"],
  ] as const)("%s fails the start without the crash box", async (_name, code, signal) => {
    const { watchdog, platform, lines } = setUp("win32");
    const start = watchdog.startBackendService("b");
    platform.children[0].exit(code, signal);
    // BackendStartError is what the leftover tests below expect for their ERR texts; an early end
    // of the child must stay distinguishable from it.
    await expect(start).rejects.not.toBeInstanceOf(BackendStartError);
    await settle();
    // Before the marker even code 3 or SIGKILL is a failed start, reported through the rejected
    // promise. The application must neither ask the user nor exit by itself.
    expect(platform.messageBoxes).toHaveLength(0);
    expect(platform.app.exits).toEqual([]);
    expect(lines()).toContain(`[info] WATCHDOG: Child process exited with code ${code} and signal ${signal}`);
  });

  it("fails with the platform's message when the program cannot be started", async () => {
    const { watchdog, platform, lines } = setUp("win32", (child) =>
      queueMicrotask(() => child.fail(new Error("spawn b ENOENT"))),
    );
    // The anchors require the platform's message word for word, with no text added around it.
    await expect(watchdog.startBackendService("b")).rejects.toThrow(/^spawn b ENOENT$/);
    expect(
      lines().some((l) =>
        l.startsWith("[error] WATCHDOG: Failed to start child server:  Error: spawn b ENOENT"),
      ),
    ).toBe(true);
    expect(platform.messageBoxes).toHaveLength(0);
  });
});

describe("crash handling", () => {
  // Returns after the marker has been accepted, so an exit sent by the caller counts as one after
  // the start. On macOS the container exists but no lock is held, so no leftover is found.
  async function started(platformName: PlatformName) {
    const s = setUp(platformName, (child) =>
      queueMicrotask(() =>
        child.stdout(platformName === "darwin" ? "--startup finished--" : "--startup port: 9\n"),
      ),
    );
    if (platformName === "darwin") mkdirSync(s.container, { recursive: true });
    await s.watchdog.startBackendService("b");
    return s;
  }

  it.each([
    ["win32", 1, null, 0, true],
    ["win32", null, "SIGSEGV", 1, false],
    ["darwin", 134, null, 0, true],
    ["darwin", null, "SIGKILL", 1, false],
  ] as const)("%s, code %s signal %s, answer %s", async (platformName, code, signal, answer, relaunch) => {
    const s = await started(platformName);
    // Has to be set before the child ends, because the end is what brings up the box.
    s.platform.messageBoxResponder = () => answer;
    s.platform.children[0].exit(code, signal);
    // A second notice of the same end must not show a second box.
    s.platform.children[0].exit(code, signal);
    await settle();
    expect(s.platform.messageBoxes.map((b) => b.options)).toEqual([
      {
        title: "Error",
        type: "error",
        message: "An unexpected error has occured. Would you like to restart the application or close it?",
        buttons: ["Restart", "Close"],
        cancelId: 1,
      },
    ]);
    // The application's own exit code is 0 whichever button was pressed and whatever code the
    // backend ended with, 134 included. The repeated notice must not add a second exit either.
    expect(s.platform.app.exits).toEqual([0]);
    expect(s.platform.app.relaunchArmed).toBe(relaunch);
    // A restart removes BACKEND_PORT from the environment; after Close the 5000 from setUp is
    // still there.
    expect(s.platform.env.get("BACKEND_PORT")).toBe(relaunch ? undefined : "5000");
    expect(s.platform.app.dock).toEqual(platformName === "darwin" ? ["show"] : []);
    expect(s.watchdog.isRunning()).toBe(false);
    expect(s.lines()).toContain("[error] WATCHDOG: Backend has crashed.");
  });

  it("an end with code 0 after the start is no crash, and the wait for the end returns", async () => {
    const s = await started("win32");
    const waited = s.watchdog.waitForBackendExit();
    let done = false;
    void waited.then(() => (done = true));
    // The wait runs on the platform's clock: after 30 ms with a living child it must still be
    // pending, and once the child has ended a further 10 ms must be enough.
    await s.platform.clock.advance(30);
    expect(done).toBe(false);
    s.platform.children[0].exit(0);
    await s.platform.clock.advance(10);
    expect(done).toBe(true);
    expect(s.platform.messageBoxes).toHaveLength(0);
    expect(s.platform.app.exits).toEqual([]);
    expect(s.lines().slice(-3)).toEqual([
      "[info] Waiting for backend to exit",
      "[info] WATCHDOG: Child process exited with code 0 and signal null",
      "[info] Backend has exited",
    ]);
  });

  it("a backend this application killed (the quit on macOS) is no crash; the next backend's crash is one", async () => {
    const s = await started("darwin");
    // The kill has to be noted before the child's end is reported, since SIGKILL alone looks the
    // same as a crash.
    s.watchdog.killBackendServiceMac();
    s.platform.children[0].exit(null, "SIGKILL");
    await settle();
    expect(s.platform.messageBoxes).toHaveLength(0);
    expect(s.platform.app.exits).toEqual([]);
    expect(s.watchdog.isRunning()).toBe(false);
    expect(s.lines()).not.toContain("[error] WATCHDOG: Backend has crashed.");

    // A backend started afterwards is watched again.
    await s.watchdog.startBackendService("b");
    // The same signal as for the first child, but without a kill by the watchdog: the earlier kill
    // must not excuse this end.
    s.platform.children[1].exit(null, "SIGKILL");
    await settle();
    expect(s.platform.messageBoxes).toHaveLength(1);
    expect(s.platform.app.exits).toEqual([0]);
  });

  it("still exits when the box itself fails", async () => {
    const s = await started("win32");
    // The throw makes askUser reject, so no answer arrives; the exit must not depend on one.
    s.platform.messageBoxResponder = () => {
      throw new Error("no display");
    };
    s.platform.children[0].exit(2);
    await settle();
    expect(s.platform.app.exits).toEqual([0]);
  });
});

describe("macOS leftover backend", () => {
  it("counts no backend as running without a group container, and kills nothing", async () => {
    const s = setUp("darwin", (c) => queueMicrotask(() => c.stdout("--startup finished--")));
    expect(s.watchdog.isBackendRunningMac()).toBe(false);
    await s.watchdog.startBackendService("b");
    expect(s.platform.commands).toEqual([]);
    expect(s.lines()).not.toContain("[info] WATCHDOG: Found existing Child Server");
  });

  // No pid file is written here, so the lock alone decides the answer. Comparing the whole log
  // also shows that each query writes exactly one line.
  it("answers from the pid-file lock", () => {
    const s = setUp("darwin");
    mkdirSync(s.container, { recursive: true });
    expect(s.watchdog.isBackendRunningMac()).toBe(false);
    s.platform.heldLocks.add(s.pidFile);
    expect(s.watchdog.isBackendRunningMac()).toBe(true);
    expect(s.lines()).toEqual([
      "[info] WATCHDOG: No Child Server found.. starting new one",
      "[info] WATCHDOG: Found existing Child Server",
    ]);
  });

  // Sets up a locked pid file and a kill command that reports status 0 in each case. What differs
  // is when the lock goes: during the command for 0, after that many milliseconds on the test
  // clock for another number, or not at all for "never". The lock stands for the life of the old
  // process.
  function leftover(diesAfterMs: number | "never" | 0) {
    const s = setUp("darwin", (c) => queueMicrotask(() => c.stdout("--startup finished--")));
    mkdirSync(s.container, { recursive: true });
    writeFileSync(s.pidFile, "4242");
    s.platform.heldLocks.add(s.pidFile);
    s.platform.commandResponder = () => {
      if (diesAfterMs === 0) s.platform.heldLocks.delete(s.pidFile);
      else if (diesAfterMs !== "never")
        s.platform.clock.setTimeout(() => s.platform.heldLocks.delete(s.pidFile), diesAfterMs);
      return { status: 0, stdout: "", stderr: "" };
    };
    return s;
  }

  it("kills a leftover that dies on the kill, then starts the new backend", async () => {
    const s = leftover(0);
    await s.watchdog.startBackendService("b");
    // The process is chosen through the pid file and not by name, so the expected command has to
    // carry exactly this path.
    expect(s.platform.commands.map((c) => [c.program, ...c.args])).toEqual([
      ["pkill", "-9", "-F", s.pidFile, "-L"],
    ]);
    expect(s.lines()).toContain("[info] Successfully killed backend");
    // The first look after the kill already finds the lock free. The clock is not advanced in this
    // test, so a start that waited for the second look would not finish.
    expect(s.lines()).not.toContain("[info] Backend was found dead after 1s. Exit successful.");
    expect(s.platform.children).toHaveLength(1);
  });

  it("looks again after 1000 ms for a leftover that dies late", async () => {
    const s = leftover(400);
    const start = s.watchdog.startBackendService("b");
    // The lock is free from 400 ms on, but nobody looks before 1000 ms: at 999 ms no new child may
    // exist, and one millisecond later the start goes on.
    await s.platform.clock.advance(999);
    expect(s.platform.children).toHaveLength(0);
    await s.platform.clock.advance(1);
    await start;
    expect(s.lines()).toEqual(
      expect.arrayContaining([
        "[info] Backend was found dead after 1s. Exit successful.",
        "[info] Successfully killed backend",
      ]),
    );
  });

  it.each([
    ["a leftover that survives the kill", "never", "ERR: 420-01"],
    ["a locked pid file that does not exist", "missing", "ERR: 420-02"],
  ] as const)("%s fails the start with %s", async (_name, kind, text) => {
    const s = leftover("never");
    if (kind === "missing") {
      s.platform.heldLocks.add(s.pidFile);
      // The lock stays held while the file is gone, so a backend seems to run but there is no pid
      // to kill. That is why this case expects no command at all, where the surviving leftover
      // gets one.
      rmSync(s.pidFile);
    }
    const start = s.watchdog.startBackendService("b");
    // The handler is attached before the clock moves; otherwise the start could reject during the
    // advance with nobody listening, and the runner would report an unhandled rejection.
    const outcome = start.catch((e: unknown) => e);
    await s.platform.clock.advance(1000);
    const error = await outcome;
    expect(error).toBeInstanceOf(BackendStartError);
    expect((error as Error).message).toBe(text);
    expect(s.platform.children).toHaveLength(0);
    expect(s.platform.commands).toHaveLength(kind === "missing" ? 0 : 1);
  });

  it("logs a failing kill command and lets the second look decide", async () => {
    const s = leftover("never");
    // The command reports an error and yet the lock goes, which shows that the state of the lock,
    // not the result of the command, decides whether the start may continue.
    s.platform.commandResponder = () => {
      s.platform.heldLocks.delete(s.pidFile);
      return { status: null, stdout: "", stderr: "", error: new Error("spawnSync pkill ENOENT") };
    };
    await s.watchdog.startBackendService("b");
    expect(
      s.lines().some((l) => l.startsWith("[error] Failed to kill backend Error: spawnSync pkill ENOENT")),
    ).toBe(true);
    expect(s.lines()).toContain("[info] Successfully killed backend");
  });
});
