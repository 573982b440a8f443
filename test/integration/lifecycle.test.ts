// Exit, log-out, restart and the immediate exits (crash offer, the system's log-off) of the whole
// application, against the stand-in backend as a real child.

import { afterAll, afterEach, describe, expect, it } from "vitest";
import { Setting_SettingKey as Key } from "../../backend/gen/drive_pb";
import type { MemoryWindow } from "../../platform/memory";
import type { MessageBoxOptions } from "../../platform/port";
import { disposeRuns, runApp, sharedBackend, sleep, until, type AppRun } from "./testing/appRun";

const SERVER = "https://files.example.com";
/**
 * The tests only depend on the list not being empty, which is enough to bring up the warning.
 */
const PENDING = [
  { identifier: "f-1", type: 0, filetype: 0 },
  { identifier: "f-2", type: 1, filetype: 0 },
];

afterEach(disposeRuns);

function dashboardOf(run: AppRun): MemoryWindow {
  const window = run.live().find((w) => w.size.width === 400 && w.size.height === 560);
  if (!window) throw new Error("No dashboard");
  return window;
}

/**
 * Identifies the window by the absent bridge option and its size of 400 by 400. It searches the
 * complete window list and not just the live ones, unlike dashboardOf.
 */
function logOffWindow(run: AppRun): MemoryWindow {
  const window = run.memory.windows.find(
    (w) => !w.options.bridge && w.size.width === 400 && w.size.height === 400,
  );
  if (!window) throw new Error("No log-off window");
  return window;
}

/**
 * Counts exact matches only, so lines that carry extra text, such as an error, are not included.
 */
const count = (run: AppRun, line: string) => run.lines().filter((l) => l === line).length;

/** Lines of the log from the first one that starts with `from`. */
function after(run: AppRun, from: string): string[] {
  const lines = run.lines();
  const at = lines.findIndex((l) => l.startsWith(from));
  // Without this case a missing start would slice from -1 and return the last line. An empty list
  // makes the caller's check fail instead.
  return at < 0 ? [] : lines.slice(at);
}

// Here the application finds a backend already running and does not own its process. Exit answered
// with 1 therefore takes the short way out, without waiting for an end.
describe("with a backend that runs already (it answers Exit with 1 unless told)", () => {
  const shared = sharedBackend();
  afterAll(() => shared.stop());

  // Resets the backend, adds pending operations if wanted and only then starts the application, so
  // the facts are there before anything can ask for them.
  async function mounted(boxes?: (box: MessageBoxOptions) => number, pending = false): Promise<AppRun> {
    await shared.reset([{ state: "MOUNTED", settings: { [Key.SERVERURL]: SERVER } }]);
    if (pending) await shared.backend().facts({ pendingOperations: PENDING });
    return await runApp({ platform: "win32", shared: shared.backend(), boxes });
  }
  const journal = async (method: string) => await shared.backend().journal({ method });

  // Escape is modelled by answering with the box's own cancelId. Should the box lack one, the
  // answer is -1, which matches no button.
  it.each([
    { name: "Exit Anyway", answer: () => 0, exits: true },
    { name: "Cancel", answer: () => 1, exits: false },
    { name: "Escape", answer: (box: MessageBoxOptions) => box.cancelId ?? -1, exits: false },
  ])("exit with pending operations, answered $name", async ({ answer, exits }) => {
    const run = await mounted(answer, true);
    run.memory.liveTray()!.clickItem("Exit");
    await until(() => run.boxes().length === 1);
    expect(run.boxes()[0]).toMatchObject({
      title: "Warning",
      type: "warning",
      message: "Some operations are still in progress. If you exit now, some data might be lost.",
      buttons: ["Exit Anyway", "Cancel"],
      cancelId: 1,
    });
    if (exits) {
      await until(() => run.memory.app.isQuitting());
      // At least one and not exactly one, since the quit notice can send a forced Exit of its own
      // after the first.
      expect((await journal("Drive.Exit")).length).toBeGreaterThanOrEqual(1);
      expect(run.lines()).toContain("[info] Exit result 1");
    } else {
      await until(() => run.lines().includes("[info] Exit cancelled by user."));
      // On cancel the question must come before the request: the backend has not been told
      // anything.
      expect(await journal("Drive.Exit")).toEqual([]);
      expect(run.memory.app.isQuitting()).toBe(false);
      expect(dashboardOf(run).destroyed).toBe(false);
    }
  });

  it("a failed pending-operations query warns as if operations were pending", async () => {
    const run = await mounted(() => 1);
    // The error is sticky, so it answers each query. The test needs that twice, for the exit and
    // for the log-out after it.
    await shared
      .backend()
      .script("Drive.GetPendingOperations", { error: { code: 14, details: "busy" }, sticky: true });
    // This exit is asked for by a page, while the log-out below comes from the tray menu; both
    // lead to the same kind of question.
    run.post(dashboardOf(run), { method: "onQuitRequest" });
    await until(() => run.boxes().length === 1);
    expect(run.boxes()[0].buttons).toEqual(["Exit Anyway", "Cancel"]);
    expect(run.lines().some((l) => l.startsWith("[error] Failed to fetch pending operations"))).toBe(true);
    await until(() => run.lines().includes("[info] Exit cancelled by user."));

    run.memory.liveTray()!.clickItem("Log out");
    await until(() => run.boxes().length === 2);
    expect(run.boxes()[1].buttons).toEqual(["Log Out Anyway", "Cancel"]);
    // Nothing is logged here that could be waited for, so the pause gives a wrong SignalLogout
    // time to arrive.
    await sleep(50);
    expect(await journal("Drive.SignalLogout")).toEqual([]);
  });

  it("exit without a current domain sends Exit at once, without a question", async () => {
    await shared.reset([]);
    // With no domains at the backend the application would add one. Letting that fail leaves it
    // without a current domain.
    await shared.backend().script("Drive.AddDomain", { error: { code: 13, details: "no" } });
    const run = await runApp({ platform: "win32", shared: shared.backend() });
    // Confirms the starting condition; otherwise the missing question below would prove nothing.
    expect(run.app.startup.domain()).toBeUndefined();
    const wizard = run.routed("wizard")!;
    run.post(wizard, { method: "onQuitRequest" });
    await until(() => run.memory.app.isQuitting());
    expect(run.boxes()).toEqual([]);
    expect(await journal("Drive.GetPendingOperations")).toEqual([]);
  });

  it.each([
    {
      name: "a failed Exit",
      // Wrapped in a function so that the failure is scripted when the test runs it, after
      // mounted() has reset the backend.
      arrange: () => shared.backend().script("Drive.Exit", { error: { code: 13, details: "no" } }),
      line: "[warn] Backend exit request failed, quitting UI anyway",
    },
    { name: "Exit answering 1", arrange: async () => undefined, line: "[info] Exit result 1" },
  ])(
    "$name quits anyway, without closing windows or waiting, and the quit notice comes once",
    async ({ arrange, line }) => {
      const run = await mounted();
      await arrange();
      run.memory.liveTray()!.clickItem("Exit");
      await until(() => run.lines().includes("[info] APP HAS QUIT"));
      // Time for a second quit notice or quit request to appear, since both are counted below.
      await sleep(100);
      expect(run.lines().some((l) => l.startsWith(line))).toBe(true);
      // This line belongs to the orderly way out, which is taken when the backend agrees to exit.
      // The tray still being there confirms that it was skipped.
      expect(run.lines()).not.toContain("[info] Closing all windows and Exiting");
      expect(run.memory.liveTray()).toBeDefined();
      expect(count(run, "[info] APP HAS QUIT")).toBe(1);
      expect(run.memory.app.quitRequests).toBe(1);
      // Every window went with the quit; none of them held it up.
      expect(run.live()).toEqual([]);
      // The application went through the normal quit and not through an immediate exit, which
      // would have been recorded here.
      expect(run.memory.app.exits).toEqual([]);
    },
  );

  it("log-out with nothing pending asks once, then runs its steps in order and empties the log", async () => {
    const run = await mounted(() => 0);
    const old = run.app.startup.domain()!.id;
    // Fetched before the log-out so that the same window object can be examined after all others
    // have been closed.
    const logOff = logOffWindow(run);
    // Drops the calls made during start-up, so the order below can be compared in full.
    await shared.backend().clearJournal();
    run.memory.liveTray()!.clickItem("Log out");
    await until(() => run.lines().includes("[info] Logged out successfully"));
    // A list with one entry: with nothing pending, the confirmation is the only question.
    expect(run.boxes()).toEqual([
      expect.objectContaining({
        title: "Warning",
        message:
          "Are you sure you want to log out? All your downloaded files and any unsaved work will be lost.",
        buttons: ["Log out", "Cancel"],
      }),
    ]);
    const order = (await shared.backend().journal())
      .map((e) => e.method)
      .filter((m) =>
        [
          "GetPendingOperations",
          "SignalLogout",
          "GetDomains",
          "RemoveDomain",
          "AddDomain",
          "GetEvent",
        ].includes(m),
      );
    // The backend is told before its domains are removed, the new domain is added after that, and
    // the event stream is opened on it last.
    expect(order).toEqual([
      "GetPendingOperations",
      "SignalLogout",
      "GetDomains",
      "RemoveDomain",
      "AddDomain",
      "GetEvent",
    ]);
    expect(run.app.startup.domain()?.id).not.toBe(old);
    // The tray goes with the old session, while the wizard is shown again for the new domain.
    expect(run.memory.liveTray()).toBeUndefined();
    expect(run.live().filter((w) => w.size.height === 560)).toEqual([]);
    await until(() => run.routed("wizard")?.visible === true);
    // The log file starts afresh with the end of the log-out.
    expect(run.logText().split("\n")[0]).toMatch(/\[info\] Logged out successfully$/);
    // The log-off window survives closing all windows, and still ends the application.
    expect(logOff.destroyed).toBe(false);
  });

  // With operations pending there are two questions in a row. Answers 0 and then 1 pass "Log Out
  // Anyway" and cancel at the confirmation, which makes two boxes; an answer of 1 at the first
  // question ends it after one.
  it.each([
    { name: "pending, cancelled at the first question", pending: true, answers: [1], boxes: 1 },
    { name: "nothing pending, cancelled at the confirmation", pending: false, answers: [1], boxes: 1 },
    { name: "pending, Log Out Anyway, then cancelled", pending: true, answers: [0, 1], boxes: 2 },
  ])(
    "log-out $name: the busy flag is cleared and nothing else happens",
    async ({ pending, answers, boxes }) => {
      // A copy, as shift() would otherwise empty the table's own list. A box beyond the planned
      // ones is cancelled with 1 and shows up in the count.
      const queue = [...answers];
      const run = await mounted(() => queue.shift() ?? 1, pending);
      const dashboard = dashboardOf(run);
      run.post(dashboard, { method: "onResetBackendDomain" });
      await until(() => run.lines().includes("[info] Reset cancelled by user."));
      expect(run.boxes()).toHaveLength(boxes);
      // The page that asked is waiting in its busy state. This message releases it, and without it
      // the dashboard would stay locked after a cancel.
      expect(run.events(dashboard)).toContainEqual({
        method: "onManualSetLoading",
        action: "performProcessing",
        status: false,
      });
      expect(await journal("Drive.SignalLogout")).toEqual([]);
      expect(run.memory.liveTray()).toBeDefined();
    },
  );

  it("a failing SignalLogout stops the log-out: no new domain, the tray stays, the busy flag is cleared", async () => {
    const run = await mounted(() => 0);
    // Refuses the first step after the confirmation, so everything that would follow must be left
    // undone.
    await shared.backend().script("Drive.SignalLogout", { error: { code: 13, details: "refused" } });
    const old = run.app.startup.domain()!.id;
    run.memory.liveTray()!.clickItem("Log out");
    await until(() => run.lines().some((l) => l.startsWith("[error] Domain removal failed")));
    expect(await journal("Drive.AddDomain")).toEqual([]);
    // The old domain stays current, so the user can go on working or try again.
    expect(run.app.startup.domain()?.id).toBe(old);
    expect(run.memory.liveTray()).toBeDefined();
    expect(run.events(dashboardOf(run))).toContainEqual({
      method: "onManualSetLoading",
      action: "performProcessing",
      status: false,
    });
    expect(run.lines()).not.toContain("[info] Logged out successfully");
  });

  it.each([
    { notice: "session-ending", line: "[info] Session-end backend window" },
    { notice: "closed", line: "[info] Closing backend window" },
  ])(
    "the system's log-off ($notice): a forced exit without questions, then an immediate exit that stops the add-in server",
    async ({ notice, line }) => {
      // Pending operations and a cancelling answer are both set up, so any question asked on this
      // path would stop the exit and be seen.
      const run = await mounted(() => 1, true);
      const window = logOffWindow(run);
      // The system can announce its end with a notice or simply by taking the window away. Either
      // must lead to the same forced exit.
      if (notice === "session-ending") window.endSession();
      else window.destroy();
      await until(() => run.memory.app.exits.length > 0);
      // One immediate exit with code 0, even though two notices could be imagined for one log-off.
      expect(run.memory.app.exits).toEqual([0]);
      expect(run.boxes()).toEqual([]);
      expect(await journal("Drive.GetPendingOperations")).toEqual([]);
      expect((await journal("Drive.Exit")).length).toBeGreaterThanOrEqual(1);
      // Only lines from the notice onwards are searched, so an earlier message with the same text
      // would not count.
      expect(after(run, line)).toContain("[info] Child TFO Server not running");
    },
  );

  it("after a log-out the log-off window still runs the forced exit", async () => {
    const run = await mounted(() => 0);
    run.memory.liveTray()!.clickItem("Log out");
    await until(() => run.lines().includes("[info] Logged out successfully"));
    // The window was kept through the log-out, and its handler must still work with the new domain
    // in place.
    logOffWindow(run).endSession();
    await until(() => run.memory.app.exits.length > 0);
    expect(run.lines()).toContain("[info] Session-end backend window");
  });
});

// Here the backend is a child of the application, so an orderly exit also waits for the child to
// end.
describe("with a backend the application started itself", () => {
  it("exit with nothing pending: Exit, tray and windows gone, the backend's end awaited, one quit", async () => {
    const run = await runApp({ platform: "win32", state: "mounted" });
    const child = run.platform.children[0];
    let ended = false;
    // Attached before the exit is asked for, so the child's end cannot be missed.
    child.on("exit", () => (ended = true));
    run.memory.liveTray()!.clickItem("Exit");
    // The tick moves the in-memory clock on while waiting, as the application's own timers run on
    // it and would otherwise stand still.
    await until(() => run.lines().includes("[info] APP HAS QUIT"), { tick: 10, memory: run.memory });
    // By the time of the quit notice the child has ended, which shows that the wait came first.
    expect(ended).toBe(true);
    const lines = after(run, "[info] Exit result 0");
    const order = [
      "[info] Exit result 0",
      "[info] Closing all windows and Exiting",
      "[info] Waiting for backend to exit",
      "[info] Backend has exited",
      "[info] APP HAS QUIT",
    ];
    // Filtering keeps the log's own order and repetitions, so this checks the sequence and also
    // that no step is logged twice.
    expect(lines.filter((l) => order.includes(l))).toEqual(order);
    expect(run.memory.trays.every((t) => t.destroyed)).toBe(true);
    expect(run.boxes()).toEqual([]);
    // The quit notice's forced exit finds the backend gone; that is only logged.
    await until(() =>
      run.lines().some((l) => l.startsWith("[warn] Backend exit request failed, quitting UI anyway")),
    );
    expect(count(run, "[info] APP HAS QUIT")).toBe(1);
    expect(run.memory.app.exits).toEqual([]);
  });

  it("a backend that agrees to exit but does not end is waited for a few seconds only", async () => {
    const run = await runApp({ platform: "win32", state: "mounted" });
    // The backend answers 0 as if it agreed, but the scripted reply replaces the real handling and
    // its process goes on running.
    await run.sim().script("Drive.Exit", { reply: { code: 0 } });
    run.memory.liveTray()!.clickItem("Exit");
    await until(() => run.lines().includes("[info] Waiting for backend to exit"));
    // Just under the limit: at 4900 the application must still be waiting. The smaller ticks below
    // then carry the clock past the end of the wait.
    await run.memory.clock.advance(4900);
    expect(run.memory.app.isQuitting()).toBe(false);
    await until(() => run.memory.app.isQuitting(), { tick: 50, memory: run.memory });
    expect(run.lines()).toContain("[warn] The backend did not end in time, quitting anyway");
  });

  it.each([
    { how: "the backend's request", trigger: (run: AppRun) => run.sim().raise({ eventtype: 1 }) },
    {
      how: "a page's request",
      trigger: async (run: AppRun) => run.post(dashboardOf(run), { method: "onFullAppRestart" }),
    },
  ])(
    "restart on $how: relaunch armed without BACKEND_PORT, the add-in server stopped, an immediate exit",
    async ({ trigger }) => {
      const run = await runApp({ platform: "win32", state: "mounted" });
      // Shows that the port was set while running, so that its absence after the restart is a real
      // change.
      expect(run.memory.env.get("BACKEND_PORT")).toMatch(/^\d+$/);
      await trigger(run);
      await until(() => run.memory.app.exits.length > 0);
      expect(run.memory.app.exits).toEqual([0]);
      expect(run.memory.app.relaunchArmed).toBe(true);
      expect(run.memory.env.get("BACKEND_PORT")).toBeUndefined();
      expect(after(run, "[info] Successful exit before restart")).toContain(
        "[info] Child TFO Server not running",
      );
      // Restart uses the immediate exit only, without asking for a normal quit as well.
      expect(run.memory.app.quitRequests).toBe(0);
    },
  );

  // Both answers exit with code 0; the difference is whether the relaunch has been armed before.
  it.each([
    { answer: 0, relaunch: true },
    { answer: 1, relaunch: false },
  ])("a crash offers Restart or Close; answer $answer", async ({ answer, relaunch }) => {
    const run = await runApp({ platform: "win32", state: "mounted", boxes: () => answer });
    // Kills the child without an Exit request, which the watchdog has to tell apart from an
    // orderly end.
    await run.sim().crash("SIGKILL");
    await until(() => run.memory.app.exits.length > 0);
    // Looks at the last box, so boxes shown before the crash would not disturb the check.
    expect(run.boxes().at(-1)).toMatchObject({
      title: "Error",
      type: "error",
      message: "An unexpected error has occured. Would you like to restart the application or close it?",
      buttons: ["Restart", "Close"],
      cancelId: 1,
    });
    expect(run.memory.app.exits).toEqual([0]);
    expect(run.memory.app.relaunchArmed).toBe(relaunch);
    if (relaunch) expect(run.memory.env.get("BACKEND_PORT")).toBeUndefined();
    // The add-in server is stopped before the immediate exit.
    expect(after(run, "[error] WATCHDOG: Backend has crashed.")).toContain(
      "[info] Child TFO Server not running",
    );
  });

  it("macOS: a cancelled exit shows and hides the dock icon; a quit kills a backend still holding the pid file", async () => {
    const run = await runApp({ platform: "darwin", state: "mounted", boxes: () => 1 });
    await run.sim().facts({ pendingOperations: PENDING });
    // Clears what start-up did to the dock icon; only the show and hide around the question are
    // left to compare.
    run.memory.app.dock.length = 0;
    run.memory.liveTray()!.clickItem("Exit");
    await until(() => run.lines().includes("[info] Exit cancelled by user."));
    expect(run.memory.app.dock).toEqual(["show", "hide"]);

    // A failing Exit leaves the backend running; the quit notice finds it by its pid-file lock.
    await run.sim().script("Drive.Exit", { error: { code: 13, details: "no" } });
    // Taken before the exit, so that the test can see this very process end and not just read
    // about it in the log.
    const child = run.platform.children[0];
    let ended = false;
    child.on("exit", () => (ended = true));
    // The run started with an answer of 1, which cancelled the first exit. The second one has to
    // be confirmed, so the answer is switched to 0.
    run.memory.messageBoxResponder = () => 0;
    run.memory.liveTray()!.clickItem("Exit");
    // The Exit request has failed, so the child can only end by being killed. The ticks drive the
    // timers that this takes.
    await until(() => ended, { tick: 100, memory: run.memory });
    expect(run.lines()).toContain("[info] WATCHDOG: Found existing Child Server");
  });
});
