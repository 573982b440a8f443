// The page-to-main event messages as pages send them on their channel, handled by the running
// application against the stand-in backend: the setting write with its side effects in order,
// feedback, the permission and system questions, file drags, and the dispatcher's rules.

import { resolve } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { Setting_SettingKey as Key } from "../../backend/gen/drive_pb";
import type { MemoryWindow } from "../../platform/memory";
import type { CommandResult } from "../../platform/port";
import { disposeRuns, runApp, sharedBackend, sleep, until, type AppRun } from "./testing/appRun";

/**
 * Seeded as the stored SERVERURL by `mounted`, and sent as the typed server address in the
 * password sign-in test.
 */
const SERVER = "https://files.example.com";
/**
 * One backend serves the Windows tests here, so its domains, scripts and journal would carry over
 * from one test to the next. That is why those tests begin with `reset`, directly or through
 * `mounted`. The application runs are disposed after each test, the backend once at the end. The
 * macOS test starts its own run without it.
 */
const shared = sharedBackend();
afterEach(disposeRuns);
afterAll(() => shared.stop());

/**
 * The dashboard is recognised by its size alone, 400 by 560. If that size changes, the tests that
 * look it up stop with "No dashboard" rather than failing later on an undefined window.
 */
function dashboardOf(run: AppRun): MemoryWindow {
  const window = run.live().find((w) => w.size.width === 400 && w.size.height === 560);
  if (!window) throw new Error("No dashboard");
  return window;
}

/**
 * Starts from one mounted domain. The caller's settings are spread after SERVERURL, so a test can
 * add to the seed or replace the address.
 */
async function mounted(settings: Record<number, string> = {}, boxes?: () => number) {
  await shared.reset([{ state: "MOUNTED", settings: { [Key.SERVERURL]: SERVER, ...settings } }]);
  const run = await runApp({ platform: "win32", shared: shared.backend(), boxes });
  // Start-up makes backend calls of its own. Clearing the journal after the run is up lets tests
  // count from zero, as in `stored().length === 1`; cleared before `runApp`, it would contain the
  // start-up calls.
  await shared.backend().clearJournal();
  return { run, dashboard: dashboardOf(run) };
}

/**
 * The filter takes the service and the method, as in "Drive.SetSettings", while the `method` of a
 * returned entry is the bare "SetSettings".
 */
const journal = async (method: string) => await shared.backend().journal({ method });
/** The settings lists of every SetSettings call, in order. */
const stored = async () =>
  (await journal("Drive.SetSettings")).map((e) => e.request.settingsList as { key: number; value: string }[]);

describe("storing a backend setting", () => {
  // The rows marked false hold credentials: they must reach the backend but stay out of the log.
  // The last two rows show that ordinary settings are logged with key and value.
  it.each([
    { key: Key.PASSWORD, value: "s3cret-Pw!", logged: false },
    { key: Key.CODE_2FA, value: "731904", logged: false },
    { key: Key.DEVAUTHCODE, value: "QX7-PL2", logged: false },
    { key: Key.PROXY_PASSWORD, value: "proxy-Pw-9", logged: false },
    { key: Key.LOCK_ON_OPEN, value: "1", logged: true },
    { key: Key.PROFILENAME, value: "ann.smith", logged: true },
  ])("key $key: stored alone; its value logged: $logged", async ({ key, value, logged }) => {
    const { run, dashboard } = await mounted();
    run.post(dashboard, { method: "onSetBackendSettings", key, value });
    // `post` does not wait for the backend write, so the test polls the journal until the call has
    // arrived.
    await until(async () => (await stored()).length === 1);
    // The outer list is the calls, the inner one the settings of a call. Exactly one of each is
    // expected, so sending the secret along with other settings would fail.
    expect(await stored()).toEqual([[expect.objectContaining({ key, value })]]);
    expect(run.lines().includes(`[info] Adding setting: ${key} ${value}`)).toBe(logged);
    // The check above rules out one exact line; this one searches the whole log, so the secret may
    // not turn up in another message either.
    if (!logged) expect(run.logText()).not.toContain(value);
  });

  it("a new UI language switches the catalog and the tray menu before the setting is stored; the same one changes nothing", async () => {
    const { run, dashboard } = await mounted();
    // Taken before the switch and read again after it: the labels must change on the tray that is
    // already showing, not on a new one.
    const tray = run.memory.liveTray()!;
    run.post(dashboard, { method: "onSetBackendSettings", key: Key.UI_LANGUAGE, value: "es" });
    await until(async () => (await stored()).length === 1);
    // Nothing waits between seeing the write and these checks, so language and menu must already
    // have changed by the time the write is noticed.
    expect(run.app.translation.currentLanguage()).toBe("es");
    expect(tray.labels().at(-1)).toBe(run.app.translation.$t("mainprocess.labels.exit"));
    // The comparison with `$t` would also pass if both sides had stayed English. This line proves
    // that the text really changed.
    expect(tray.labels().at(-1)).not.toBe("Exit");

    // The menu object itself is kept, because `toBe` below compares identity: a menu rebuilt with
    // the same labels would still count as a change.
    const menu = tray.menu;
    const loads = run.app.translation.loadedLanguages.length;
    run.post(dashboard, { method: "onSetBackendSettings", key: Key.UI_LANGUAGE, value: "es" });
    // Choosing the current language again skips the side effects but not the store, hence a second
    // write.
    await until(async () => (await stored()).length === 2);
    expect(tray.menu).toBe(menu);
    expect(run.app.translation.loadedLanguages.length).toBe(loads);
  });

  it("the office integration is evaluated from the stored settings with the new value laid over them, before storing", async () => {
    // Stored as "1" and then posted as "0", so the logged state tells which of the two values was
    // used.
    const { run, dashboard } = await mounted({ [Key.QUILLORY_INTEGRATION]: "1" });
    run.post(dashboard, { method: "onSetBackendSettings", key: Key.QUILLORY_INTEGRATION, value: "0" });
    await until(async () => (await stored()).length === 1);
    const lines = run.lines();
    const from = lines.indexOf(`[info] Adding setting: ${Key.QUILLORY_INTEGRATION} 0`);
    // The three lines must follow one another with nothing in between. If the first is missing,
    // `indexOf` gives -1 and the slice is too short to match.
    expect(lines.slice(from, from + 3)).toEqual([
      `[info] Adding setting: ${Key.QUILLORY_INTEGRATION} 0`,
      "[info] QUILLORY integration state: 0",
      "[info] Quillory integration is disabled. Exiting TFO.",
    ]);
    // The stored settings were read first, then the one setting was written.
    const calls = (await shared.backend().journal()).map((e) => e.method);
    // Other calls may be in the journal; the filter leaves the relative order of these two, with
    // one read and one write.
    expect(calls.filter((m) => m === "GetSettings" || m === "SetSettings")).toEqual([
      "GetSettings",
      "SetSettings",
    ]);

    // A setting that has nothing to do with the integration still triggers its evaluation, this
    // time with a value that must be fetched.
    run.post(dashboard, { method: "onSetBackendSettings", key: Key.LOCK_ON_OPEN, value: "1" });
    await until(async () => (await stored()).length === 2);
    expect(run.lines()).toContain(
      "[info] Quillory integration was not provided. Getting it from the backend.",
    );
    // The value stored by the first write is what the second one finds.
    expect(run.lines().filter((l) => l === "[info] QUILLORY integration state: 0")).toHaveLength(2);
  });

  it("a side effect that fails stores nothing", async () => {
    const { run, dashboard } = await mounted();
    // The handler reads the stored settings before it writes, so failing that read breaks the side
    // effect ahead of the store.
    await shared.backend().script("Drive.GetSettings", { error: { code: 13, details: "busy" } });
    run.post(dashboard, { method: "onSetBackendSettings", key: Key.LOCK_ON_OPEN, value: "1" });
    // The page gets no reply to this message; the failure shows up as an unhandled rejection in
    // the log, which is the signal to wait for.
    await until(() => run.lines().some((l) => l.startsWith("[error] Unhandled Rejection at:")));
    // A write that must not happen cannot be polled for. The pause gives a wrong one time to reach
    // the journal.
    await sleep(100);
    expect(await stored()).toEqual([]);
  });

  it("without a current domain the setting still goes to the backend, without a domain", async () => {
    await shared.reset([]);
    // With no domain seeded and AddDomain failing, the application comes up without a current
    // domain. The message is therefore posted from the wizard, not from a dashboard.
    await shared.backend().script("Drive.AddDomain", { error: { code: 13 } });
    const run = await runApp({ platform: "win32", shared: shared.backend() });
    await shared.backend().clearJournal();
    run.post(run.routed("wizard")!, { method: "onSetBackendSettings", key: Key.UI_LANGUAGE, value: "en" });
    await until(async () => (await journal("Drive.SetSettings")).length === 1);
    const [call] = await journal("Drive.SetSettings");
    // `fields` holds the field numbers present in the request. Field 2 alone means that the domain
    // was left out, not sent empty.
    expect(call.fields).toEqual([2]);
    // Without a domain there are no stored settings to read, so the evaluation that normally comes
    // before the write makes no call.
    expect(await journal("Drive.GetSettings")).toEqual([]);
  });

  it("the run-at-start-up switch changes no login item on Windows", async () => {
    const { run, dashboard } = await mounted();
    run.post(dashboard, { method: "onSetBackendSettings", key: Key.RUN_AT_STARTUP, value: "1" });
    await until(async () => (await stored()).length === 1);
    // The setting itself is stored, as the wait above shows; the macOS test at the end posts the
    // same key and expects login item changes.
    expect(run.memory.app.loginItemChanges).toEqual([]);
  });
});

describe("the other handlers", () => {
  it.each([
    { fail: false, success: true },
    { fail: true, success: false },
  ])(
    "feedback (backend fails: $fail) ends with FeedbackResult $success in every window",
    async ({ fail, success }) => {
      const { run, dashboard } = await mounted();
      // The scripted error makes the call fail after the backend has recorded it, so the request
      // can be checked below in both cases.
      if (fail)
        await shared.backend().script("Drive.SendUserFeedback", { error: { code: 13, details: "down" } });
      run.post(dashboard, { method: "onSendUserFeedback", email: "ann@example.com", message: "Great app" });
      await until(() => run.methods(dashboard).includes("onFeedbackResult"));
      expect(run.events(dashboard).find((m) => m.method === "onFeedbackResult")).toEqual({
        method: "onFeedbackResult",
        success,
      });
      const [call] = await journal("Drive.SendUserFeedback");
      expect(call.request).toMatchObject({ email: "ann@example.com", message: "Great app" });
      // `toMatchObject` ignores extra fields, so the absence of this one needs its own check.
      // `present` names the fields that were sent.
      expect(call.present).not.toContain("displayversion");
    },
  );

  it("the permissions question on Windows answers true to the sender without asking the backend", async () => {
    const { run, dashboard } = await mounted();
    run.post(dashboard, { method: "onESPermissionsQuery" });
    await until(() => run.methods(dashboard).includes("onPermissionsResult"));
    expect(run.events(dashboard).find((m) => m.method === "onPermissionsResult")).toEqual({
      method: "onPermissionsResult",
      hasPermissions: true,
      comesFromWizard: false,
    });
    // The answer does not depend on a client status here. On macOS the same question is answered
    // from the status the backend reports.
    expect(await journal("Drive.GetESClientStatus")).toEqual([]);
  });

  it("the system question is answered to every window", async () => {
    const { run, dashboard } = await mounted();
    run.post(dashboard, { method: "onOSInfoRequest" });
    // There is no wait: the reply must already be there when `post` returns, since no backend call
    // is involved.
    expect(run.events(dashboard)).toContainEqual({
      method: "onOSInfoReply",
      platform: "win32",
      version: "10.0.19045",
    });
  });

  it("a file drag starts from the sender's window with the resolved path and the drag image; without a file it is only logged", async () => {
    const { run, dashboard } = await mounted();
    run.post(dashboard, { method: "onDragFile", filename: "docs/report.pdf" });
    // The page sends a relative name. The expected path is resolved against the working directory
    // of the process, as `resolve` does in this test.
    expect(dashboard.drags).toEqual([
      { file: resolve("docs/report.pdf"), icon: resolve(run.memory.app.folders.resources, "tw-drag.png") },
    ]);
    run.post(dashboard, { method: "onDragFile" });
    // Still the one drag from the first message: the second must neither start a drag nor throw
    // out of `post`.
    expect(dashboard.drags).toHaveLength(1);
    expect(run.lines().some((l) => l.startsWith("[error] Unable to start dragging a file:"))).toBe(true);
  });

  it("a page's notification shows for its duration", async () => {
    const { run, dashboard } = await mounted();
    run.post(dashboard, {
      method: "onCreateNotification",
      title: "Saved",
      message: "All done",
      type: "success",
      durationMs: 2000,
    });
    let note: MemoryWindow | undefined;
    // The notification has a window of its own, recognised by the event it received rather than by
    // size or title.
    await until(
      () => (note = run.live().find((w) => run.methods(w).includes("onShowNotification"))) !== undefined,
    );
    expect(run.events(note!)[0]).toMatchObject({
      title: "Saved",
      message: "All done",
      type: "success",
      durationMs: 2000,
    });
    // The clock is simulated, so the limit can be tested from both sides: at 1999 ms the window
    // still stands, and one more millisecond makes 2000 and closes it.
    await run.memory.clock.advance(1999);
    expect(note!.destroyed).toBe(false);
    await run.memory.clock.advance(1);
    expect(note!.destroyed).toBe(true);
  });

  it("the share window's size requests and its error reach the window manager", async () => {
    const { run, dashboard } = await mounted();
    // No share window is open on the dashboard yet. The backend event for a file brings it up, and
    // the test then finds it by its first message.
    await shared.backend().raise({ eventtype: 18, filepath: "/d/a.pdf" });
    let share: MemoryWindow | undefined;
    await until(
      () => (share = run.live().find((w) => run.methods(w).includes("onShowShareWindow"))) !== undefined,
    );
    run.post(share!, { method: "onExpandShareWindow", isSharePrivate: true });
    // Expanding changes the height alone, from 664 to 810 at a width of 976; the reset below must
    // restore 664.
    expect(share!.size).toEqual({ width: 976, height: 810 });
    run.post(share!, { method: "onResetShareWindowSize" });
    expect(share!.size).toEqual({ width: 976, height: 664 });
    // Posted from the dashboard, not the share window: the error ends in a message box whichever
    // of the two reports it.
    run.post(dashboard, { method: "onShareError", error: "No such share" });
    await until(() => run.boxes().length === 1);
    expect(run.boxes()[0].message).toBe("No such share");
  });

  it("the sign-in messages go to the sign-in flows: a password sign-in stores its settings and starts", async () => {
    // With no domain the application opens on the wizard, which is where a password sign-in
    // begins.
    await shared.reset([]);
    const run = await runApp({ platform: "win32", shared: shared.backend() });
    await shared.backend().clearJournal();
    const wizard = run.routed("wizard")!;
    run.post(wizard, {
      method: "onPasswordLogin",
      serverUrl: SERVER,
      username: "Ann",
      password: "pw-123456",
    });
    // Start is the last backend call the test needs. Once it is in the journal, the settings of
    // the sign-in can be read without a further wait.
    await until(async () => (await journal("Drive.Start")).length === 1);
    // The keys are compared in order, in one call: the login type comes first and the server
    // address last.
    expect((await stored())[0].map((s) => s.key)).toEqual([
      Key.LOGINTYPE,
      Key.PROFILENAME,
      Key.PASSWORD,
      Key.SERVERURL,
    ]);
    expect(run.logText()).not.toContain("pw-123456");
    run.post(wizard, { method: "onInformAuthComplete" });
    expect(run.methods(wizard)).toContain("onAfterAuthScreen");
    run.post(wizard, { method: "onCloseWizard" });
    expect(wizard.destroyed).toBe(true);
  });
});

describe("the dispatcher", () => {
  // The last three names exist on ordinary JavaScript objects. A handler lookup that accepted
  // inherited properties would find something to call for them.
  it.each(["onNope", "toString", "__proto__", "hasOwnProperty"])("'%s' has no handler", async (method) => {
    const { run, dashboard } = await mounted();
    run.post(dashboard, { method });
    expect(run.lines()).toContain(`[error] Main thread attempted to call an unknown handler: ${method}`);
  });

  it("a known method with a field of the wrong type is dropped, naming the field and not the value", async () => {
    const { run, dashboard } = await mounted();
    // The key is the text "51" where a number is expected, while the value has the right type. The
    // whole message must be dropped, not converted.
    run.post(dashboard, { method: "onSetBackendSettings", key: "51", value: "hunter2" });
    await sleep(100);
    expect(await stored()).toEqual([]);
    expect(run.lines().some((l) => l.startsWith("[error] Dropped a page event:") && l.includes("key"))).toBe(
      true,
    );
    // A dropped message may carry a password, so the log gives the name of the bad field but
    // nothing of what was in the message.
    expect(run.logText()).not.toContain("hunter2");
  });

  it("a message from a window that does not show the page application is refused", async () => {
    const { run } = await mounted();
    // A window created without the bridge does not show the page application, which makes it the
    // sender to refuse.
    const logOff = run.memory.windows.find((w) => !w.options.bridge)!;
    // Quitting leaves a visible trace: if the message got through, `isQuitting` below would be
    // true.
    run.post(logOff, { method: "onQuitRequest" });
    await sleep(50);
    expect(
      run
        .lines()
        .some((l) =>
          l.startsWith(`[warn] Refused a message on TW_RENDERER_TO_MAIN_EVT from page ${logOff.pageId}`),
        ),
    ).toBe(true);
    expect(run.memory.app.isQuitting()).toBe(false);
  });
});

describe("macOS", () => {
  it("the login item, the permissions question and the privacy pane", async () => {
    const commands: { program: string; args: readonly string[] }[] = [];
    // This run does not use the shared backend. It starts in the mounted state and is steered
    // through `run.sim()`.
    const run = await runApp({
      platform: "darwin",
      state: "mounted",
      // The spreads keep the rest of the port as it was and replace `runSync` alone. Commands
      // other than `open` are passed on to the original function.
      port: (port) => ({
        ...port,
        processes: {
          ...port.processes,
          // The privacy pane is the one command that must not really run here.
          runSync: (program, args, options): CommandResult => {
            if (program !== "open") return port.processes.runSync(program, args, options);
            commands.push({ program, args });
            return { status: 0, stdout: "", stderr: "" };
          },
        },
      }),
    });
    const dashboard = dashboardOf(run);
    run.post(dashboard, { method: "onSetBackendSettings", key: Key.RUN_AT_STARTUP, value: "1" });
    run.post(dashboard, { method: "onSetBackendSettings", key: Key.RUN_AT_STARTUP, value: "0" });
    // The two messages are posted back to back, and the changes must come out in the same order:
    // on, then off. Both keep `openAsHidden` true.
    await until(() => run.memory.app.loginItemChanges.length === 2);
    expect(run.memory.app.loginItemChanges).toEqual([
      { openAtLogin: true, openAsHidden: true },
      { openAtLogin: false, openAsHidden: true },
    ]);

    // Status 2 is what the backend will report. It must be logged as NOT RUNNING and lead to
    // `hasPermissions: false`.
    await run.sim().facts({ esClientStatus: 2 });
    run.post(dashboard, { method: "onESPermissionsQuery" });
    await until(() => run.methods(dashboard).includes("onPermissionsResult"));
    expect(run.events(dashboard).find((m) => m.method === "onPermissionsResult")).toMatchObject({
      hasPermissions: false,
    });
    expect(run.lines()).toEqual(
      expect.arrayContaining(["[info] ESClient status is: NOT RUNNING", "[info] Status code: 2"]),
    );

    run.post(dashboard, { method: "onOpenDiskSettings" });
    // The list covers the whole test, so it also shows that none of the earlier steps ran `open`.
    expect(commands).toEqual([
      { program: "open", args: ["x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles"] },
    ]);
  });
});
