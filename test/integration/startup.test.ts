// The whole start-up on the memory platform against the stand-in backend as a real child: the
// choice of the account context, the dashboard or the wizard, fatal failures, a second launch,
// the macOS release check, the settings watcher and the full-disk-access retry.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { Domain_DomainState, Setting_SettingKey as Key } from "../../backend/gen/drive_pb";
import { PERSISTENT_SETTINGS_FILE } from "../../main/persistentSettings";
import { settle, type MemoryTray } from "../../platform/memory";
import { PORT_FILE_NAME } from "../../sim/backend/driver";
import { disposeRuns, runApp, sharedBackend, until, type AppRun } from "./testing/appRun";

const SERVER = "https://files.example.com";
/**
 * The fatal box joins two sentences with a blank, the reason and this one. The reason is ERRINIT
 * unless the failure brings a text of its own, as the pid-file test shows.
 */
const EXIT_TEXT = "The application will exit now.";
const ERRINIT = "Unable to initialize application. Please try after sometime.";

// This ends the application runs a test started. The shared backend is not one of them and is
// stopped by its own group.
afterEach(disposeRuns);

function tray(run: AppRun): MemoryTray | undefined {
  // The tray belongs to the dashboard, so undefined also serves as proof that the dashboard was
  // not started.
  return run.memory.liveTray();
}

/**
 * The window is recognised by its size alone. If the dashboard's size changes, or another window
 * gets the same one, this lookup and the tests built on it have to change too.
 */
function dashboard(run: AppRun) {
  return run.live().find((w) => w.size.width === 400 && w.size.height === 560);
}

/**
 * A domain may come without a state, which counts as 0. For example, an entry with only an id
 * becomes that id with state 0, so it can be compared with the enum values.
 */
async function domainsOf(run: AppRun): Promise<{ id: string; state: number }[]> {
  const state = await run.sim().state<{ domains: { id: string; state?: number }[] }>();
  return state.domains.map((d) => ({ id: d.id, state: d.state ?? 0 }));
}

/**
 * run.sim() is the backend of this run, whether it is the shared one or a child the application
 * started, so the helper serves both platforms.
 */
async function calls(run: AppRun, method: string) {
  return await run.sim().journal({ method });
}

describe("start-up on Windows with a backend that runs already", () => {
  // One backend serves all tests of this group. Each test therefore begins with reset, which sets
  // up its domains and returns them in the order given.
  const shared = sharedBackend();
  afterAll(() => shared.stop());

  it("takes the first mounted domain, removes the new ones, keeps the logged-in one and starts the dashboard", async () => {
    // The mounted domain stands third, so it can only be picked by its state and not by its
    // position. New domains lie on both sides of it, so the removal cannot depend on where the
    // mounted one was found.
    const [a, b, c, d] = await shared.reset([
      { state: "NEW" },
      { state: "LOGIN" },
      { state: "MOUNTED", settings: { [Key.SERVERURL]: SERVER, [Key.PROFILENAME]: "ann" } },
      { state: "NEW" },
    ]);
    const run = await runApp({ platform: "win32", shared: shared.backend() });

    expect(run.app.startup.domain()?.id).toBe(c.id);
    const removed = (await calls(run, "Drive.RemoveDomain")).map(
      (e) => (e.request.domain as { id: string }).id,
    );
    // Both sides are sorted, because the order of the removals is not part of the rule.
    expect(removed.sort()).toEqual([a.id, d.id].sort());
    expect((await domainsOf(run)).map((x) => x.id).sort()).toEqual([b.id, c.id].sort());

    // The dashboard: tray, window at its place, settings watcher, and the events of this domain.
    expect(tray(run)?.tooltip).toBe(run.app.branding.productName);
    const window = dashboard(run);
    // This gives x 1515 and y 480: 5 pixels away from the right edge and flush with the bottom
    // one.
    expect(window?.position).toEqual({ x: 1920 - 400 - 5, y: 1040 - 560 });
    expect(window?.visible).toBe(true);
    expect(run.methods(window!)).toContain("onShowDashboard");
    expect(run.app.startup.hasSettingsWatcher()).toBe(true);
    const streams = await run.sim().streams();
    // Comparing the whole list checks two things at once: there is one settings stream, and it is
    // for the chosen domain.
    expect(streams.filter((s) => s.method === "Drive.GetSettingsStream").map((s) => s.domainId)).toEqual([
      c.id,
    ]);
    expect(streams.filter((s) => s.method === "Drive.GetEvent").map((s) => s.domainId)).toEqual([c.id]);
    expect(run.lines()).toContain("[info] Backend is mounted");

    // Subscribed once the branch has ended: every change of the colour setting reaches the windows.
    run.memory.app.setDarkMode(true);
    expect(run.events(window!).at(-1)).toEqual({ method: "onSystemThemeChange", isDarkMode: true });
    // The Windows-only bridge request answers the backend's free drive letters.
    expect(await run.memory.ipc.invoke(window!.pageId, "twdesktop:settings:getFreeDriveLetters")).toEqual(
      "EFGHIJKLMNOPQRSTUVWXYZ".split(""),
    );

    // Server and profile are remembered, and that the tips were seen.
    const persisted = JSON.parse(
      readFileSync(join(shared.backend().config.dir, PERSISTENT_SETTINGS_FILE), "utf8"),
    );
    // The server and profile come from the settings of domain c. The comparison is exact, so a
    // further key in the file would fail it.
    expect(persisted).toEqual({ psr: SERVER, pprof: "ann", hst: "1" });
    // The base data folder follows the backend's log path before anything is persisted.
    expect(run.app.dataFolder.get()).toBe(shared.backend().config.dir + "/");
  });

  // current and kept are indexes into domains. An undefined current means that none of them may
  // survive and that a new one has to be added.
  it.each([
    {
      name: "two logged-in domains: the first stays current, the other stays",
      domains: ["LOGIN", "LOGIN"] as const,
      current: 0,
      kept: [0, 1],
    },
    { name: "no domain: a new one is added", domains: [] as const, current: undefined, kept: [] },
    {
      name: "only new domains: all go, a new one is added",
      domains: ["NEW", "NEW"] as const,
      current: undefined,
      kept: [],
    },
  ])("$name, and the wizard opens", async ({ domains, current, kept }) => {
    const made = await shared.reset(domains.map((state) => ({ state })));
    const run = await runApp({ platform: "win32", shared: shared.backend() });

    const now = await domainsOf(run);
    if (current === undefined) {
      // Everything that was there is gone, and one new domain is current.
      expect(now).toHaveLength(1);
      expect(now[0].state).toBe(Domain_DomainState.NEW);
      // The id must differ from all those set up before, which tells a newly added domain from an
      // old one that was left in place.
      expect(made.some((m) => m.id === now[0].id)).toBe(false);
      expect(run.app.startup.domain()?.id).toBe(now[0].id);
      // Adding is expected exactly once here and not at all in the other branch, so a needless
      // extra domain would be noticed in both.
      expect(await calls(run, "Drive.AddDomain")).toHaveLength(1);
    } else {
      expect(run.app.startup.domain()?.id).toBe(made[current].id);
      expect(now.map((x) => x.id).sort()).toEqual(kept.map((i) => made[i].id).sort());
      expect(await calls(run, "Drive.AddDomain")).toHaveLength(0);
    }
    const wizard = run.routed("wizard");
    expect(wizard?.visible).toBe(true);
    // Tray and settings watcher come with the dashboard, so neither may exist while the wizard is
    // open.
    expect(tray(run)).toBeUndefined();
    expect(run.app.startup.hasSettingsWatcher()).toBe(false);
    expect(run.lines()).toContain("[info] Backend not mounted. Init wizard...");
  });

  it("keeps a logged-in domain a snapshot: LOGIN stays LOGIN after the backend mounted it", async () => {
    const [b] = await shared.reset([{ state: "LOGIN" }]);
    const run = await runApp({ platform: "win32", shared: shared.backend() });
    // The state changes in the backend only. The application keeps the state it read when the
    // domain became current, so the change must not show up on its side.
    await run.sim().setDomainState(b.id, "MOUNTED");
    expect(run.app.startup.domain()?.state).toBe(Domain_DomainState.LOGIN);
    // Activation opens the dashboard only for a domain that was mounted when it became current.
    run.memory.app.activate();
    expect(dashboard(run)).toBeUndefined();
  });

  it("a failing removal of a stale domain is only a warning", async () => {
    const [a, b] = await shared.reset([{ state: "NEW" }, { state: "MOUNTED" }]);
    // The removal fails, but the mounted domain has to be chosen and shown as if nothing had
    // happened.
    await shared.backend().script("Drive.RemoveDomain", { error: { code: 13, details: "busy" } });
    const run = await runApp({ platform: "win32", shared: shared.backend() });
    expect(run.app.startup.domain()?.id).toBe(b.id);
    expect(run.lines().some((l) => l.startsWith(`[warn] Error removing domain ${a.id}:`))).toBe(true);
    expect(dashboard(run)).toBeDefined();
  });

  it("a new domain that cannot be added is only a debug line: no current domain, no box, the wizard", async () => {
    // The only domain is a new one and gets removed, so adding is the last way to a current
    // domain. When that fails too, there is none, and the start still goes on to the wizard.
    await shared.reset([{ state: "NEW" }]);
    await shared.backend().script("Drive.AddDomain", { error: { code: 13, details: "no room" } });
    const run = await runApp({ platform: "win32", shared: shared.backend() });

    expect(run.app.startup.domain()).toBeUndefined();
    const line = run.lines().find((l) => l.startsWith("[debug] error producing new domain:"));
    // The failure follows the text after one blank.
    expect(line).toMatch(/^\[debug\] error producing new domain: \S.*no room/);
    // No box and no quit: this is what separates the case from the fatal failures below.
    expect(run.boxes()).toEqual([]);
    expect(run.memory.app.isQuitting()).toBe(false);
    expect(run.routed("wizard")?.visible).toBe(true);
  });

  it.each([
    {
      step: "the handshake answers version 2",
      arrange: (s: ReturnType<typeof shared.backend>) => s.facts({ version: 2 }),
    },
    {
      step: "Version for the log path fails",
      // Two answers are queued for the same method. The first is an ordinary one and lets the
      // handshake pass, the second fails the later call that asks for the log path. With the error
      // alone, the handshake would already fail.
      arrange: (s: ReturnType<typeof shared.backend>) =>
        s.script("Drive.Version", { delayMs: 0 }, { error: { code: 13, details: "no" } }),
    },
    {
      step: "GetDomains fails",
      arrange: (s: ReturnType<typeof shared.backend>) =>
        s.script("Drive.GetDomains", { error: { code: 14 } }),
    },
    {
      step: "the settings cannot be read",
      arrange: (s: ReturnType<typeof shared.backend>) =>
        s.script("Drive.GetSettings", { error: { code: 13 } }),
    },
    {
      step: "the dashboard cannot ask for full disk access",
      // This is the latest of the five failures, as it happens while the dashboard is being
      // started. It must still end in the fatal box and leave no tray behind.
      arrange: (s: ReturnType<typeof shared.backend>) =>
        s.script("Drive.GetESClientStatus", { error: { code: 13 } }),
    },
  ])("a fatal failure when $step: the error box, then quit", async ({ arrange }) => {
    // The domain is mounted in all rows, because the last one is reached only on the way to the
    // dashboard.
    await shared.reset([{ state: "MOUNTED", settings: { [Key.SERVERURL]: SERVER } }]);
    await arrange(shared.backend());
    const run = await runApp({ platform: "win32", shared: shared.backend() });

    const box = run.boxes().at(-1);
    expect(box).toMatchObject({
      type: "error",
      title: run.app.branding.productName,
      message: `${ERRINIT} ${EXIT_TEXT}`,
    });
    expect(run.memory.app.isQuitting()).toBe(true);
    expect(
      run
        .lines()
        .some((l) => l.startsWith("[error] Could not initialize backend service. App will exit now. Error:")),
    ).toBe(true);
    expect(tray(run)).toBeUndefined();
  });

  it("BACKEND_PORT that is not a number fails the connection: the fatal box", async () => {
    await shared.reset([]);
    // The shared backend is not passed in, so the port comes from this variable alone.
    const run = await runApp({ platform: "win32", memory: { env: { BACKEND_PORT: "abc" } } });
    expect(run.boxes().at(-1)?.message).toBe(`${ERRINIT} ${EXIT_TEXT}`);
    expect(run.memory.app.isQuitting()).toBe(true);
    // No backend of our own was started for it.
    expect(run.platform.children).toHaveLength(0);
  });

  it("a second launch brings the wizard forward when there is one, else the dashboard", async () => {
    await shared.reset([]);
    const wizardRun = await runApp({ platform: "win32", shared: shared.backend() });
    const wizard = run0(wizardRun.routed("wizard"));
    // Clearing the recorded actions leaves only those of the second launch, which must show the
    // window first and then focus it.
    wizard.actions.length = 0;
    wizardRun.memory.app.secondLaunch(["app"]);
    expect(wizard.actions).toEqual(["show", "focus"]);
    expect(dashboard(wizardRun)).toBeUndefined();
    // Both halves use the same backend, so the first run has to be gone before its domains are
    // replaced.
    await disposeRuns();

    await shared.reset([{ state: "MOUNTED" }]);
    const run = await runApp({ platform: "win32", shared: shared.backend() });
    const window = run0(dashboard(run));
    window.close(); // hides it
    expect(window.visible).toBe(false);
    run.memory.app.secondLaunch(["app"]);
    expect(window.visible).toBe(true);
    // Showing the hidden window again also tells its page to start its listeners, and this must be
    // the last message it gets.
    expect(run.methods(window).at(-1)).toBe("onStartListeners");
  });

  it("without the single-instance lock it quits before touching the backend", async () => {
    await shared.reset([{ state: "MOUNTED" }]);
    const run = await runApp({
      platform: "win32",
      shared: shared.backend(),
      memory: { singleInstance: false },
    });
    expect(run.lines()).toContain("[info] Unable to get lock for duplicate instance check");
    expect(run.memory.app.isQuitting()).toBe(true);
    // The empty journal shows that not even the handshake was sent, although a mounted domain was
    // waiting.
    expect(await shared.backend().journal()).toEqual([]);
    // Windows with the bridge option are the ones counted here, and none may be open.
    expect(run.live().filter((w) => w.options.bridge)).toEqual([]);
  });

  // Only the form with a file path is handed to a running backend. The bare word without a path is
  // ignored, and the application starts as usual.
  it.each([
    { argv: ["app", "webdrm", "/docs/a.pdf"], handsOff: true },
    { argv: ["app", "webdrm"], handsOff: false },
  ])("command line $argv", async ({ argv, handsOff }) => {
    await shared.reset([{ state: "MOUNTED" }]);
    // The running backend is found through its port file.
    const run = await runApp({ platform: "win32", shared: shared.backend(), memory: { argv } });
    if (handsOff) {
      // No port file in this run's temporary folder: no backend runs as far as the hand-off knows.
      expect(existsSync(join(run.memory.app.folders.temp, PORT_FILE_NAME))).toBe(false);
      expect(run.boxes().at(-1)?.message).toContain("is not running");
      expect(run.memory.app.isQuitting()).toBe(true);
      // The hand-off stops at the missing port file, so the shared backend gets no Version call
      // even though it is running.
      expect(await shared.backend().journal({ method: "Drive.Version" })).toEqual([]);
    } else {
      expect(dashboard(run)).toBeDefined();
    }
  });

  it("the settings watcher follows the backend's UI language and rebuilds the tray menu", async () => {
    const [c] = await shared.reset([{ state: "MOUNTED", settings: { [Key.UI_LANGUAGE]: "en" } }]);
    const run = await runApp({ platform: "win32", shared: shared.backend() });
    // This returns the menu object itself, so a later toBe can tell a rebuilt menu from an
    // untouched one even when their labels are equal.
    const menu = () => tray(run)?.menu;
    expect(run.memory.liveTray()?.labels()[0]).toBe("Open Dashboard");

    await shared.backend().setSettings(c.id, { [Key.UI_LANGUAGE]: "de" });
    await until(() => run.app.translation.currentLanguage() === "de");
    // The menu is waited for separately, because it is rebuilt after the language has changed.
    await until(() => tray(run)?.labels()[0] === "Dashboard öffnen");

    // The same language again, or another setting: nothing is reloaded or rebuilt.
    const before = menu();
    await shared.backend().setSettings(c.id, { [Key.LOCK_ON_OPEN]: "1" });
    await shared.backend().setSettings(c.id, { [Key.UI_LANGUAGE]: "de" });
    // There is no event to wait for when nothing should happen, so the test gives the stream 150
    // ms of real time and then compares. A shorter pause could pass before a wrong rebuild had
    // shown.
    await new Promise((r) => setTimeout(r, 150));
    expect(menu()).toBe(before);

    // An error ends the watcher for good, until the dashboard starts again.
    await shared.backend().endStreams("Drive.GetSettingsStream", { code: 13, details: "gone" });
    await until(() => !run.app.startup.hasSettingsWatcher());
    expect(run.lines().some((l) => l.startsWith("[warn] Settings watcher stream error: "))).toBe(true);
    await shared.backend().setSettings(c.id, { [Key.UI_LANGUAGE]: "fr" });
    await new Promise((r) => setTimeout(r, 150));
    // French was written after the stream had ended, so the language stays German. The watcher
    // does not reconnect by itself.
    expect(run.app.translation.currentLanguage()).toBe("de");

    // Starting the dashboard again is what brings the watcher back, and the Italian setting proves
    // that the new stream is being read.
    await run.app.startup.startDashboard();
    expect(run.app.startup.hasSettingsWatcher()).toBe(true);
    await shared.backend().setSettings(c.id, { [Key.UI_LANGUAGE]: "it" });
    await until(() => run.app.translation.currentLanguage() === "it");
    // A start while one runs replaces it: one stream, never two.
    await run.app.startup.startDashboard();
    expect(run.lines()).toContain("[info] Settings watcher stopped");
    // Polled because the backend notices the end of the old stream a little later, so two streams
    // may be listed for a moment.
    await until(async () => (await run.sim().streams("Drive.GetSettingsStream")).length === 1);
  });

  it("full disk access: a mounted dashboard retries once; a new domain retries every second until granted", async () => {
    await shared.reset([{ state: "MOUNTED" }]);
    await shared.backend().facts({ esClientStatus: 2 });
    const run = await runApp({ platform: "win32", shared: shared.backend() });
    expect(run.lines()).toContain("[info] ESClient needs full disk access. Refreshing every second...");
    // Retries are counted in the backend's journal, so a tick of the timer alone is not enough:
    // the call must have arrived.
    const retries = async () => (await calls(run, "Drive.RetryStartESClient")).length;
    const base = await retries();
    // The timer runs on the memory clock and the call goes to a real process. So the clock is
    // moved by hand, while the arrival of the call is waited for in real time.
    await run.memory.clock.advance(1000);
    await until(async () => (await retries()) === base + 1);
    await run.memory.clock.advance(3000);
    // Three more seconds pass on the clock, then 100 ms of real time let any further call arrive.
    // The count must still be base + 1.
    await new Promise((r) => setTimeout(r, 100));
    expect(await retries()).toBe(base + 1);

    // Now with a new current domain: every 1000 ms until access is granted.
    await run.app.startup.produceNewDomain();
    await run.app.startup.retryESClientUntilReady();
    const start = await retries();
    // The next timer is set only after the previous round is finished. Moving the clock before
    // that would fire nothing, and the round would be lost, so the loop first waits for one
    // pending timer.
    const timerSet = () => until(() => run.memory.clock.pending().length === 1);
    for (let i = 1; i <= 3; i++) {
      await timerSet();
      await run.memory.clock.advance(1000);
      await until(async () => (await retries()) === start + i);
    }
    await timerSet();
    // Access is granted while the fourth timer is already set. That timer still fires, which gives
    // start + 4, and its result ends the repetition.
    await shared.backend().facts({ esClientStatus: 1 });
    await run.memory.clock.advance(1000);
    await until(async () => (await retries()) === start + 4);
    await run.memory.clock.advance(3000);
    await new Promise((r) => setTimeout(r, 100));
    expect(await retries()).toBe(start + 4);
    // No timer may be left, as a pending one would mean that the repetition was only paused.
    expect(run.memory.clock.pending()).toEqual([]);
  });

  describe("silent single sign-on at start-up", () => {
    beforeEach(() => shared.reset([]));

    // Blanks around the backend's user agent are ignored, but capitals count. The first row
    // matches after trimming, the second differs only in case and is skipped.
    it.each([
      { agent: "  Zozuv Evedozi Razoda (WIA)  ", attempts: true },
      { agent: "zozuv evedozi razoda (wia)", attempts: false },
    ])("user agent '$agent': attempt $attempts", async ({ agent, attempts }) => {
      const [b] = await shared.reset([{ state: "LOGIN", settings: { [Key.SERVERURL]: SERVER } }]);
      await shared.backend().facts({ userAgent: agent });
      // The ready notice is given by hand, so the test can look at the attempt while it is still
      // open and decide how it ends.
      const run = await runApp({ platform: "win32", shared: shared.backend(), noReady: true });
      run.memory.app.makeReady();
      if (attempts) {
        await until(() =>
          run.live().some((w) => w.loads.some((l) => l.url === SERVER + "/auth/samlsso.php")),
        );
        const sso = run.live().find((w) => w.loads.some((l) => l.url.includes("samlsso")))!;
        // The attempt must stay out of sight. The page is loaded with the trimmed user agent and
        // not with the padded one from the backend.
        expect(sso.visible).toBe(false);
        expect(sso.loads[0].options?.userAgent).toBe("Zozuv Evedozi Razoda (WIA)");
        // The attempt runs out of time: the failure notification, the domain stays, the wizard opens.
        await run.memory.clock.advance(30000);
        await run.app.whenStarted();
        await settle();
        expect(run.lines()).toContain("[info] Silent SSO startup did not complete. Result: timeout");
        expect(run.app.startup.domain()?.id).toBe(b.id);
        // The notification may be in any open window, so the messages of all live windows are
        // gathered and then searched by title.
        const texts = run
          .live()
          .flatMap((w) => run.events(w))
          .filter((m) => m.method === "onShowNotification");
        expect(texts.map((m) => m.title)).toContain("SSO login failed");
        expect(texts.find((m) => m.title === "SSO login failed")?.message).toBe(
          "Please use the wizard to log in.",
        );
      } else {
        await run.app.whenStarted();
        expect(run.lines()).toContain(
          "[info] Silent SSO startup skipped. Backend user agent does not match silent SSO user agent.",
        );
      }
      await settle();
      expect(run.routed("wizard")?.visible).toBe(true);
    });

    it("success mounts with Start and starts the dashboard", async () => {
      const [b] = await shared.reset([{ state: "LOGIN", settings: { [Key.SERVERURL]: SERVER } }]);
      await shared.backend().facts({ userAgent: "Zozuv Evedozi Razoda (WIA)" });
      const run = await runApp({ platform: "win32", shared: shared.backend(), noReady: true });
      run.memory.app.makeReady();
      await until(() => run.live().some((w) => w.loads.some((l) => l.url.includes("samlsso"))));
      const sso = run.live().find((w) => w.loads.some((l) => l.url.includes("samlsso")))!;
      // All three cookies must be present for the host of the server before the page reports that
      // it has finished loading. The clock is not moved in this test, so the attempt cannot end by
      // running out of time.
      for (const name of ["user", "seed", "hash"]) {
        sso.cookies.set({
          name: "sorvik-login-" + name,
          value: name === "user" ? "ann" : "x1",
          domain: "files.example.com",
        });
      }
      sso.navigation("finished-loading");
      await run.app.whenStarted();
      await settle();
      const starts = await calls(run, "Drive.Start");
      // Two calls in this order: the sign-in alone, then the mount. A missing loginonly counts as
      // false.
      expect(starts.map((s) => s.request.loginonly ?? false)).toEqual([true, false]);
      expect(run.app.startup.domain()?.id).toBe(b.id);
      expect(dashboard(run)?.visible).toBe(true);
      expect(run.routed("wizard")).toBeUndefined();
      // The progress notification is gone once the attempt ended.
      const progress = run.memory.windows.filter((w) =>
        run
          .events(w)
          .some((m) => m.method === "onShowNotification" && String(m.title).startsWith("Logging in to")),
      );
      expect(progress.length).toBe(1);
      expect(progress[0].destroyed).toBe(true);
    });
  });
});

/**
 * Turns a missing value into a failure at the point of lookup and narrows the type for the lines
 * after it. Only undefined is refused.
 */
function run0<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("expected a value");
  return value;
}

describe("start-up on macOS (the application starts its own backend)", () => {
  // The release is the system's own number, in which 21.4.0 goes with macOS 12.3.0. So 21.3.9 lies
  // just below the limit and 12.3.0-beta is far below it. Text that is no version at all is
  // refused too, not let through.
  it.each(["21.3.9", "12.3.0-beta", "not a version"])(
    "refuses release %s with the unsupported-OS box",
    async (release) => {
      const run = await runApp({ platform: "darwin", memory: { release } });
      expect(run.boxes()).toEqual([
        expect.objectContaining({
          title: "Something went wrong",
          type: "error",
          message:
            "Your OS does not meet the minimum requirements. Please update your computer to macOS 12.3.0 or higher.",
          buttons: ["OK"],
        }),
      ]);
      expect(run.memory.app.isQuitting()).toBe(true);
      // The check comes before the backend is started, so a refused system gets no child process.
      expect(run.platform.children).toHaveLength(0);
    },
  );

  // This is the lowest release that is accepted, the other side of the limit from 21.3.9 above.
  it("release 21.4.0 with a mounted account: the dashboard, the dock icon hidden, the About panel named", async () => {
    const run = await runApp({ platform: "darwin", state: "mounted", memory: { release: "21.4.0" } });
    expect(run.platform.children).toHaveLength(1);
    expect(run.memory.app.aboutPanel).toEqual({ applicationName: run.app.branding.productName });
    const window = dashboard(run);
    // This gives x 1320 and y 0: one and a half window widths from the right edge, at the top
    // instead of the bottom as on Windows.
    expect(window?.position).toEqual({ x: 1920 - 1.5 * 400, y: 0 });
    expect(run.memory.app.dockVisible()).toBe(false);
    expect(tray(run)).toBeDefined();
    // The request for drive letters is registered on Windows only.
    expect(run.memory.ipc.hasHandler("twdesktop:settings:getFreeDriveLetters")).toBe(false);
  });

  it("a logged-in account: the wizard starts from a domain of its own", async () => {
    const run = await runApp({ platform: "darwin", state: "login" });
    const domains = await domainsOf(run);
    expect(domains).toHaveLength(1);
    // On Windows a logged-in domain stays current. Here the same state ends with a single new
    // domain, which is also the current one.
    expect(domains[0].state).toBe(Domain_DomainState.NEW);
    expect(run.app.startup.domain()?.id).toBe(domains[0].id);
    expect(run.routed("wizard")?.visible).toBe(true);
  });

  it("a pid-file failure shows the watchdog's own text in the fatal box", async () => {
    // The lock is held but there is no pid file: the leftover backend cannot be ended.
    const run = await runApp({
      platform: "darwin",
      // Only the lock function is replaced and the rest of the platform is passed through, so the
      // failure has this one cause.
      port: (port) => ({ ...port, files: { ...port.files, tryExclusiveLock: () => false } }),
    });
    const message = run.boxes().at(-1)?.message ?? "";
    // The watchdog's text takes the place of the first sentence only. The sentence about the exit
    // still follows after one blank.
    expect(message.endsWith(" " + EXIT_TEXT)).toBe(true);
    expect(message).not.toContain(ERRINIT);
    expect(message).toMatch(/^ERR: /);
    // As long as the old backend could not be ended, no second one may be started beside it.
    expect(run.platform.children).toHaveLength(0);
    expect(run.memory.app.isQuitting()).toBe(true);
  });
});

describe("the application-level notices", () => {
  it("certificate errors are refused and logged; all windows closed keeps the application running", async () => {
    // The application is never made ready here, so these notices must already be handled before
    // that.
    const run = await runApp({ platform: "win32", noReady: true });
    run.memory.app.certificateError("https://evil.example/", "net::ERR_CERT_AUTHORITY_INVALID");
    expect(run.lines()).toContain(
      "[error] Rejecting invalid certificate for https://evil.example/: net::ERR_CERT_AUTHORITY_INVALID",
    );
    run.memory.app.notices.emit("all-windows-closed");
    expect(run.lines()).toContain("[info] ALL APP WINDOWS CLOSED");
    // Closing the last window must not end the application, so no quit may have been requested.
    expect(run.memory.app.quitRequests).toBe(0);
  });

  it("at load: the name, the banner and the privileged scheme, before the ready notice", async () => {
    const run = await runApp({ platform: "win32", noReady: true });
    expect(run.memory.app.getName()).toBe(run.app.branding.productName);
    expect(run.memory.app.privilegedSchemes).toEqual(["app"]);
    // Only the first four lines are compared, in order. Anything logged before the banner would
    // shift them and fail the test.
    expect(run.lines().slice(0, 4)).toEqual([
      "[info] ============== STARTING UP  ===================",
      "[info] APP VERSION: 1.0.0",
      "[info] PLATFORM: win32",
      "[info] OS VERSION: 10.0.19045",
    ]);
    // The scheme's handler comes with the ready notice.
    expect(run.memory.app.schemes.has("app")).toBe(false);
  });

  it("with the process-wide option an unhandled rejection is logged, and no longer after dispose", async () => {
    // The test runner has listeners of its own on the process. Taking the list first lets the test
    // pick out the one the application adds.
    const before = process.listeners("unhandledRejection");
    const run = await runApp({ platform: "win32", noReady: true, app: { processWide: true } });
    const added = process.listeners("unhandledRejection").filter((l) => !before.includes(l));
    expect(added).toHaveLength(1);
    // Called as the process would call it; emitting for real would reach the test runner too.
    added[0](new Error("lost work"), Promise.resolve());
    expect(
      run
        .lines()
        .some(
          (l) =>
            l.startsWith("[error] Unhandled Rejection at:") &&
            l.includes("reason:") &&
            l.includes("lost work"),
        ),
    ).toBe(true);
    run.app.dispose();
    // The whole list must be as it was, so dispose removes its own listener and leaves the others
    // in place.
    expect(process.listeners("unhandledRejection")).toEqual(before);
  });

  it("macOS: a file handed over by the system goes to the backend; its failure is a box and the application runs on", async () => {
    const run = await runApp({ platform: "darwin", noReady: true });
    expect(run.memory.app.openFile("/Users/ann/protected.pdf")).toBe(true);
    await until(() => run.boxes().length === 1);
    expect(run.boxes()[0]).toMatchObject({ type: "error", title: run.app.branding.productName });
    // A file given on the command line ends the application when its hand-off fails. Here the
    // application was not started for the file, so neither a quit nor an exit may follow.
    expect(run.memory.app.quitRequests).toBe(0);
    expect(run.memory.app.exits).toEqual([]);
  });

  it("macOS: activation reopens the dashboard of a mounted domain", async () => {
    const run = await runApp({ platform: "darwin", state: "mounted" });
    const window = dashboard(run)!;
    // Closing only hides this window, so activation shows the same object again and the variable
    // stays valid.
    window.close();
    expect(window.visible).toBe(false);
    run.memory.app.activate();
    expect(window.visible).toBe(true);
    expect(run.lines()).toEqual(
      expect.arrayContaining(["[info] APP ACTIVATE", "[info] APP REACTIVATED. OPENING DASHBOARD."]),
    );
  });
});
