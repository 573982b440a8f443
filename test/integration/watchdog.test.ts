// The watchdog against the stand-in backend started as a real child on both branches.

import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EmptyParamsSchema } from "../../backend/gen/drive_pb";
import { create } from "../../backend/messages";
import { connectToBackend } from "../../main/connector";
import { BackendStartError } from "../../main/watchdog";
import { PORT_FILE_NAME } from "../../main/webDrm";
import {
  cleanUpStandIns,
  eventually,
  prepareStandIn,
  sleep,
  startStandIn,
  STAND_IN_PROGRAM,
} from "./testing/standIn";

// The children are real processes, so they are killed after each test, even when an assertion
// failed halfway; nothing else would end them.
afterEach(cleanUpStandIns);

/**
 * Compared whole with the options of the box. The answers below are indexes into `buttons`: 0 is
 * Restart, 1 is Close, which is also what cancelling the box gives.
 */
const CRASH_BOX = {
  title: "Error",
  type: "error",
  message: "An unexpected error has occured. Would you like to restart the application or close it?",
  buttons: ["Restart", "Close"],
  cancelId: 1,
};

/** Settles a promise into a record the test can look at later. */
function track<T>(promise: Promise<T>) {
  // The caller gets this object while the promise is still pending and it is filled in later, so
  // read `start.done` from it each time; a destructured copy would stay false. Handling the
  // rejection here also keeps an expected failure from surfacing as an unhandled one.
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

describe("start-up marker on Windows", () => {
  it.each([
    ["the marker in one chunk", "marker"],
    ["text around the marker", "noise"],
  ])("%s: answers the port the stand-in listens on", async (_name, startup) => {
    const s = await startStandIn({ platform: "win32", startup });
    // The port file is a second source for the number, independent of the marker text the watchdog
    // parsed.
    expect(s.port).toBe(Number(readFileSync(join(s.temp, PORT_FILE_NAME), "utf8")));
    const connector = await connectToBackend(s.platform, s.port);
    connector.close();
    expect(s.watchdog.isRunning()).toBe(true);
    expect(s.lines()).toContain(
      `[info] WATCHDOG: Child service startup complete. App is running at port ${s.port}`,
    );
  });

  it.each([
    ["a marker split across two chunks", "split", 2],
    ["no marker at all", "none", 0],
  ])("%s: no start is announced; the child's end fails the start", async (_name, startup, ignored) => {
    // `startStandIn` would wait for the start to finish, and here it stays pending until the child
    // ends; so the start is only tracked.
    const s = await prepareStandIn({ platform: "win32", startup });
    const start = track(s.watchdog.startBackendService(STAND_IN_PROGRAM));
    // With no usable marker, the port file is the sign that the child is up.
    await eventually(() => existsSync(join(s.temp, PORT_FILE_NAME)));
    const ignoring = () => s.lines().filter((l) => l.includes("Ignoring message from backend")).length;
    // For the split marker this waits until both chunks were logged; with 0 expected it passes at
    // once, and the pause below does the work.
    await eventually(() => ignoring() >= ignored);
    // That something does not happen cannot be polled for, so a fixed pause gives a late start or
    // an extra ignored line time to show.
    await sleep(400);
    expect(start.done).toBe(false);
    // The child is alive at this point, but it counts as running only once its start was
    // announced.
    expect(s.watchdog.isRunning()).toBe(false);
    // Of the two ignored chunks just one begins with `--startup`; the other is the rest of the
    // marker.
    expect(
      s.lines().filter((l) => l.startsWith("[info] WATCHDOG: Ignoring message from backend: --startup")),
    ).toHaveLength(ignored === 2 ? 1 : 0);
    expect(s.lines().filter((l) => l.includes("Ignoring message from backend"))).toHaveLength(ignored);
    s.kill();
    await eventually(() => start.done);
    expect(start.error).toBeInstanceOf(Error);
    expect(s.memory.messageBoxes).toEqual([]);
  });

  it("a marker without a number answers no valid port, and the connection fails", async () => {
    const s = await startStandIn({ platform: "win32", startup: "badport" });
    // The start itself succeeds with NaN as its port; the bad value is refused only when a
    // connection is made.
    expect(s.port).toBeNaN();
    await expect(connectToBackend(s.platform, s.port)).rejects.toThrow("Invalid backend port: NaN");
  });
});

describe("a child that ends before it announces its start", () => {
  it.each([
    ["win32", "exit:0"],
    ["win32", "exit:4"],
    ["darwin", "exit:4"],
    ["win32", "signal:SIGTERM"],
  ] as const)("%s %s fails the start; no crash box, no exit", async (platform, startup) => {
    const s = await prepareStandIn({ platform, startup });
    // The rejection is turned into a value. Should the start succeed, `error` would be its result
    // and the instance check below would fail.
    const error = await s.watchdog.startBackendService(STAND_IN_PROGRAM).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(BackendStartError);
    await sleep(50);
    expect(s.memory.messageBoxes).toEqual([]);
    expect(s.memory.app.exits).toEqual([]);
    // The first group is the kind and the second its value: `exit:4` gives `code` "exit" and
    // `signal` "4", so in the exit case `signal` holds the exit code.
    const [, code, signal] = /^(exit|signal):(.*)$/.exec(startup) as string[];
    expect(s.lines()).toContain(
      code === "exit"
        ? `[info] WATCHDOG: Child process exited with code ${signal} and signal null`
        : `[info] WATCHDOG: Child process exited with code null and signal ${signal}`,
    );
  });

  it("a program that cannot be started fails with the platform's message", async () => {
    const s = await prepareStandIn({ platform: "win32" });
    await expect(s.watchdog.startBackendService(join(s.home, "missing-backend"))).rejects.toThrow(/ENOENT/);
    // Only the beginning is compared, because the rest names a path in a temporary folder that
    // differs on each run.
    expect(
      s.lines().some((l) => l.startsWith("[error] WATCHDOG: Failed to start child server:  Error: spawn")),
    ).toBe(true);
  });
});

describe("the backend's end after its start", () => {
  it.each([
    ["win32", "exit", { code: 3 }, 0, "code 3 and signal null"],
    ["win32", "crash", { signal: "SIGKILL" }, 1, "code null and signal SIGKILL"],
    ["darwin", "exit", { code: 1 }, 1, "code 1 and signal null"],
    ["darwin", "crash", { signal: "SIGSEGV" }, 0, "code null and signal SIGSEGV"],
  ] as const)(
    "%s %s %o: the crash box once, answer %s, then exit 0",
    async (platform, op, args, answer, ended) => {
      // The variable is preset so that the test can tell whether the answer removed it: Restart
      // clears it, Close leaves 1234.
      const s = await startStandIn({ platform, env: { BACKEND_PORT: "1234" } });
      // Set before the backend is ended, since the box is answered as soon as the watchdog shows
      // it.
      s.memory.messageBoxResponder = () => answer;
      await s.control(op, args);
      await eventually(() => s.memory.app.exits.length > 0);
      // The first exit has been seen; this pause lets a second box or a second exit show up before
      // both are counted.
      await sleep(50);
      expect(s.lines()).toContain(`[info] WATCHDOG: Child process exited with ${ended}`);
      expect(s.memory.messageBoxes.map((b) => b.options)).toEqual([CRASH_BOX]);
      // Both answers exit with 0. What sets Restart apart is the armed relaunch and the removed
      // port variable.
      expect(s.memory.app.exits).toEqual([0]);
      expect(s.memory.app.relaunchArmed).toBe(answer === 0);
      expect(s.memory.env.get("BACKEND_PORT")).toBe(answer === 0 ? undefined : "1234");
      expect(s.memory.app.dock).toEqual(platform === "darwin" ? ["show"] : []);
    },
  );

  it.each(["win32", "darwin"] as const)(
    "%s: Exit ends the backend with code 0: no box, and the wait returns",
    async (platform) => {
      const s = await startStandIn({ platform });
      const connector = await connectToBackend(s.platform, s.port);
      // The wait begins while the backend is still running, so it has to last through the exit
      // rather than return at once.
      const waited = track(s.watchdog.waitForBackendExit());
      expect((await connector.exit(create(EmptyParamsSchema))).code).toBe(0);
      connector.close();
      await eventually(() => !s.watchdog.isRunning());
      // The platform's clock stands still unless a test moves it, so real time alone would not
      // fire a timer set on it.
      await s.memory.clock.advance(10);
      expect(waited.done).toBe(true);
      expect(s.memory.messageBoxes).toEqual([]);
      expect(s.memory.app.exits).toEqual([]);
      expect(s.lines()).toContain("[info] WATCHDOG: Child process exited with code 0 and signal null");
    },
  );
});

describe("macOS leftover backend", () => {
  it("a backend that still holds the pid-file lock is killed and a new one starts", async () => {
    const first = await startStandIn({ platform: "darwin" });
    // Read now, because the second run shares this home folder and its backend writes its own pid
    // to the same file.
    const oldPid = Number(readFileSync(join(first.dir, "s.pid"), "utf8"));
    // A second run of the application finds the first one's backend.
    const second = await prepareStandIn({ platform: "darwin", home: first.home });
    expect(second.watchdog.isBackendRunningMac()).toBe(true);
    // Not awaited: the start needs the clock to be advanced below, so waiting here would block the
    // test.
    const start = track(second.watchdog.startBackendService(STAND_IN_PROGRAM));
    // The kill is real; the second look at the lock may come before the lock is gone, so give the
    // system a moment before the platform's clock moves past the 1000 ms wait.
    await sleep(500);
    await second.memory.clock.advance(1000);
    await eventually(() => start.done, 10000);
    expect(start.error).toBeUndefined();
    expect(second.lines()).toEqual(
      expect.arrayContaining([
        "[info] WATCHDOG: Found existing Child Server",
        "[info] Successfully killed backend",
      ]),
    );
    const newPid = Number(readFileSync(join(first.dir, "s.pid"), "utf8"));
    expect(newPid).not.toBe(oldPid);
    // The pid in the file belongs to the child the second run started, so the new backend has
    // taken over the file.
    expect(newPid).toBe(second.platform.children[0].pid);
    // The first run's backend ended by the kill signal, so its own watchdog saw a crash.
    await eventually(() => first.memory.app.exits.length > 0);
    expect(first.lines()).toContain(
      "[info] WATCHDOG: Child process exited with code null and signal SIGKILL",
    );
    // No port is passed: on macOS the backend is reached through its socket in the home folder.
    (await connectToBackend(second.platform)).close();
  });

  it("no group container: nothing counts as running and nothing is killed", async () => {
    const s = await prepareStandIn({ platform: "darwin" });
    // `prepareStandIn` creates the container folder itself, so it has to be removed again for this
    // case.
    rmSync(join(s.home, "Library"), { recursive: true });
    expect(s.watchdog.isBackendRunningMac()).toBe(false);
    expect(s.lines()).toEqual([]);
  });
});
