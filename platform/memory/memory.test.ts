/*
 * Checks the memory platform's own promises, since other tests can be no more reliable than the
 * clock, windows and responders they stand on. The first group drives a bare clock; the others
 * build a fresh platform per test, so no state carries over. Most cases act as the program through
 * the port, play the outside world through a control or responder, and then compare the logs. The
 * file-probe case works on real files in a temporary folder.
 */
import { mkdtempSync, existsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryPlatform, FakeClock } from "./index";

/**
 * Leaves out `privateStorage`, so windows made from it use the shared cookie store.
 */
const windowOptions = {
  width: 400,
  height: 300,
  title: "t",
  frame: false,
  transparent: false,
  alwaysOnTop: false,
  bridge: true,
};

describe("fake clock", () => {
  it("fires timers in due order, ties in the order they were set, and only up to the target", async () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("b@20"), 20);
    clock.setTimeout(() => fired.push("a@10"), 10);
    clock.setTimeout(() => fired.push("c@20"), 20);
    clock.setTimeout(() => fired.push("d@31"), 31);
    // Covers the timers due at 10, 20 and 20 but not the one at 31. The clock must then stand at
    // the target, 30, and not at the last firing, 20.
    await clock.advance(30);
    expect(fired).toEqual(["a@10", "b@20", "c@20"]);
    expect(clock.now()).toBe(30);
    // Moves from 30 to 31 exactly, showing that a timer due at the target itself still fires.
    await clock.advance(1);
    expect(fired).toEqual(["a@10", "b@20", "c@20", "d@31"]);
  });

  it("repeats intervals until cleared and never fires a cleared timer", async () => {
    const clock = new FakeClock();
    const times: number[] = [];
    const interval = clock.setInterval(() => {
      times.push(clock.now());
      // The clock has already moved the interval on to 4000 when its third callback runs. Clearing
      // it from inside must remove that next firing too, which the empty `pending` list confirms.
      if (times.length === 3) clock.clearInterval(interval);
    }, 1000);
    // Would fire between the first two repeats, so a failed clear would show up as -1 in the list.
    const cancelled = clock.setTimeout(() => times.push(-1), 1500);
    clock.clearTimeout(cancelled);
    await clock.advance(10_000);
    expect(times).toEqual([1000, 2000, 3000]);
    expect(clock.pending()).toEqual([]);
  });

  it("lets async work started by one timer go on before the next fires", async () => {
    const clock = new FakeClock();
    const order: string[] = [];
    clock.setTimeout(async () => {
      // Two awaits need more than one microtask turn. The clock settles through `setImmediate`,
      // which runs after pending microtasks are done, so "first finished" comes ahead of a timer
      // due at the same time.
      await Promise.resolve();
      await Promise.resolve();
      order.push("first finished");
    }, 10);
    clock.setTimeout(() => order.push("second"), 10);
    await clock.advance(10);
    expect(order).toEqual(["first finished", "second"]);
  });

  it("resolves delay only when its time has come, also for timers set by timers", async () => {
    const clock = new FakeClock();
    let done = false;
    // The second delay is set while the clock stands at 10, so it is due at 20. Advancing 15 stops
    // short of it, and 5 more reaches it.
    void clock
      .delay(10)
      .then(() => clock.delay(10))
      .then(() => (done = true));
    await clock.advance(15);
    expect(done).toBe(false);
    await clock.advance(5);
    expect(done).toBe(true);
  });

  it("refuses to go back and reports a timer that never stops", async () => {
    const clock = new FakeClock();
    await expect(clock.advance(-1)).rejects.toThrow();
    clock.setInterval(() => undefined, 10);
    // The interval fires at 10, 20, 30, 40 and 50; the sixth round finds it still waiting with the
    // limit of 5 used up, and throws.
    await expect(clock.runAll(5)).rejects.toThrow(/pending/);
  });
});

describe("memory platform: windows and page IPC", () => {
  it("routes requests by channel with the caller's page and window, and rejects without a handler", async () => {
    const platform = createMemoryPlatform();
    const win = platform.createWindow(windowOptions);
    // Compares the window by identity, so the handler must get the very object that `createWindow`
    // returned.
    platform.ipc.handle("x", (caller, a) => ({ page: caller.pageId, same: caller.window === win, a }));
    await expect(platform.ipc.invoke(win.pageId, "x", 5)).resolves.toEqual({
      page: win.pageId,
      same: true,
      a: 5,
    });
    await expect(platform.ipc.invoke(win.pageId, "missing")).rejects.toThrow(/No handler/);
    expect(() => platform.ipc.handle("x", () => 1)).toThrow(/registered already/);
  });

  it("delivers sends only to live pages and reports each page's destruction once", () => {
    const platform = createMemoryPlatform();
    const destroyed: number[] = [];
    platform.ipc.on("page-destroyed", (id) => destroyed.push(id));
    const win = platform.createWindow(windowOptions);
    expect(platform.ipc.send(win.pageId, "ch", 1, 2)).toBe(true);
    win.destroy();
    // The repeated call is deliberate: the list of destroyed pages must still hold a single entry.
    win.destroy();
    expect(platform.ipc.send(win.pageId, "ch", 3)).toBe(false);
    // Messages sent before the destruction remain readable, and the refused third one is absent.
    expect(win.messages("ch")).toEqual([[1, 2]]);
    expect(destroyed).toEqual([win.pageId]);
    expect(platform.windowOfPage(win.pageId)).toBeUndefined();
  });

  it("keeps a window whose close was refused, and makes a destroyed one refuse every operation", () => {
    const platform = createMemoryPlatform();
    const win = platform.createWindow(windowOptions);
    const off = win.on("close-request", (request) => request.refuse());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // Without the refusing handler the same `close` call goes through, so it was the refusal that
    // kept the window.
    off();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(() => win.show()).toThrow(/destroyed/);
    expect(() => win.setSize({ width: 1, height: 1 })).toThrow(/destroyed/);
  });

  it("lets pages load themselves: ready comes before finished loading, and a refused load sends neither", async () => {
    const platform = createMemoryPlatform();
    const win = platform.createWindow(windowOptions);
    const notices: string[] = [];
    win.on("ready", () => notices.push("ready"));
    win.on("finished-loading", () => notices.push("finished"));
    await win.load("app://./index.html");
    // A route change alters only the part after "#" and must not count as a load, so the notices
    // stay at two.
    await win.setRoute("wizard");
    expect(notices).toEqual(["ready", "finished"]);
    expect(win.getLocation()).toBe("app://./index.html#/wizard");

    // Replaced after the window was made, which works because the platform reads the responder at
    // each load.
    platform.loadResponder = () => {
      throw new Error("ERR_FAILED");
    };
    await expect(win.load("https://x/")).rejects.toThrow("ERR_FAILED");
    expect(notices).toEqual(["ready", "finished"]);
  });
});

describe("memory platform: shell and OS facilities", () => {
  it("answers message boxes through the responder, dismissing them by default", async () => {
    const platform = createMemoryPlatform();
    await expect(
      platform.dialogs.showMessageBox({ message: "m", buttons: ["a", "b"], cancelId: 1 }),
    ).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    // Picks button 0, which differs from the default answer of 1, so the result proves that the
    // responder was used.
    platform.messageBoxResponder = (options) => (options.buttons ?? []).indexOf("a");
    await expect(
      platform.dialogs.showMessageBox({ message: "m", buttons: ["a", "b"], cancelId: 1 }),
    ).resolves.toMatchObject({
      response: 0,
    });
    expect(platform.messageBoxes).toHaveLength(2);
  });

  it("sends the quit notice once however often quit is asked for", () => {
    const platform = createMemoryPlatform();
    let notices = 0;
    platform.app.on("quit", () => {
      notices++;
      // Asks again from within the notice. That makes three requests in all, one here and two
      // below, yet one notice.
      platform.app.quit();
    });
    platform.app.quit();
    platform.app.quit();
    expect(notices).toBe(1);
    expect(platform.app.quitRequests).toBe(3);
  });

  it("scripts the pid-file lock and the port-file delete probe on real files", () => {
    const dir = mkdtempSync(join(tmpdir(), "probe-"));
    const platform = createMemoryPlatform();
    const pidFile = join(dir, "s.pid");
    // The probe creates the missing file as a side effect, which the next check relies on.
    expect(platform.files.tryExclusiveLock(pidFile)).toBe(true);
    expect(existsSync(pidFile)).toBe(true);
    platform.heldLocks.add(pidFile);
    expect(platform.files.tryExclusiveLock(pidFile)).toBe(false);
    // Here no lock is scripted; the open itself fails because the parent folder does not exist.
    expect(platform.files.tryExclusiveLock(join(dir, "no-such-folder", "s.pid"))).toBe(false);

    const portFile = join(dir, "x.port");
    writeFileSync(portFile, "5000");
    platform.undeletable.add(portFile);
    expect(platform.files.tryDelete(portFile)).toBe(false);
    expect(existsSync(portFile)).toBe(true);
    // Lifting the scripted refusal lets the same path reach the real delete.
    platform.undeletable.clear();
    expect(platform.files.tryDelete(portFile)).toBe(true);
    expect(existsSync(portFile)).toBe(false);
  });

  it("records spawned children and commands with their argument lists", () => {
    const platform = createMemoryPlatform({ platform: "darwin" });
    const exits: unknown[] = [];
    // Attaches its handler while `spawn` is still running, so the exit further down is seen.
    platform.spawnResponder = (child) => child.on("exit", (code, signal) => exits.push([code, signal]));
    const child = platform.processes.spawn("/bin/backend", []);
    child.stdout("--startup finished--");
    // A child ended by a signal has a null code. After this, writing to stdin must be refused.
    child.exit(null, "SIGKILL");
    expect(child.writeStdin("x")).toBe(false);
    expect(exits).toEqual([[null, "SIGKILL"]]);
    platform.commandResponder = (program) => ({
      status: program === "pkill" ? 1 : 0,
      stdout: "",
      stderr: "",
    });
    expect(platform.processes.runSync("pkill", ["-9", "-F", "/p", "-L"]).status).toBe(1);
    expect(platform.commands).toEqual([
      { program: "pkill", args: ["-9", "-F", "/p", "-L"], options: undefined },
    ]);
  });
});
