// Every backend event type raised by the stand-in backend on the event stream of the current
// domain, and what the running application does with it; and the rules of the one stream.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  SingleUiEvent_DevAuthRequiredType as DevAuth,
  SingleUiEvent_MethodsFor2FA as TwoFa,
  SingleUiEvent_UiEventType as Ev,
  Setting_SettingKey as Key,
  StartResults,
} from "../../backend/gen/drive_pb";
import { BackendListener } from "../../main/backendListener";
import { getSyncingIconPath, getTrayIconPath } from "../../main/tray";
import type { MemoryWindow } from "../../platform/memory";
import type { MessageBoxOptions } from "../../platform/port";
import { disposeRuns, runApp, sharedBackend, sleep, until, type AppRun } from "./testing/appRun";

/**
 * Stored as the SERVERURL setting by mounted() and reused by the SSO test, which expects this
 * value with /auth/samlsso.php directly after it, so it must not end in a slash.
 */
const SERVER = "https://files.example.com";
// A real folder of crash reports, and a program a hostile backend could name instead.
const CRASH_REPORTS = mkdtempSync(join(tmpdir(), "crash-reports-"));
/**
 * Placed beside the folder, not in it: for a folder /tmp/crash-reports-Ab12Cd the path becomes
 * /tmp/crash-reports-Ab12Cd-run.sh. The random part of the folder's name keeps this name unique as
 * well.
 */
const CRASH_PROGRAM = join(CRASH_REPORTS, "..", `${basename(CRASH_REPORTS)}-run.sh`);
// The file really exists and carries the execute bits, so a refusal to open it cannot be put down
// to a missing path; that case has its own row in the test below.
writeFileSync(CRASH_PROGRAM, "#!/bin/sh\n", { mode: 0o755 });
/**
 * One backend serves all tests here. Its state is replaced by the reset in mounted(), while the
 * application is started afresh for each test and ended by disposeRuns.
 */
const shared = sharedBackend();
afterEach(disposeRuns);
afterAll(() => shared.stop());

interface Running {
  run: AppRun;
  /**
   * The id of the domain at the start of the run. Tests that replace the domain compare against
   * it, and raise() stays tied to it.
   */
  domainId: string;
  /**
   * Resolves once the backend has taken the event, which does not yet mean that the application
   * has handled it. Tests therefore wait with until() for a visible effect.
   */
  raise(event: Record<string, unknown>): Promise<void>;
  /** The notifications shown since the run started: title and message. */
  notifications(): { title: unknown; message: unknown; type: unknown }[];
}

/**
 * Brings up one application on one mounted domain and returns only when events can reach it. The
 * order matters: the backend state must be in place before the application starts and reads it.
 */
async function mounted(
  options: { settings?: Record<number, string>; boxes?: (box: MessageBoxOptions) => number } = {},
): Promise<Running> {
  // Given settings replace the default ones as a whole, they are not merged. Passing an empty
  // object thus yields a domain without any server URL, which the SSO test relies on.
  const [domain] = await shared.reset([
    { state: "MOUNTED", settings: options.settings ?? { [Key.SERVERURL]: SERVER, [Key.PROFILENAME]: "ann" } },
  ]);
  // The boxes function answers message boxes with the index of the button, so 0 is the first
  // button and 1 the second.
  const run = await runApp({ platform: "win32", shared: shared.backend(), boxes: options.boxes });
  // Without this wait a test could raise its event before the application has opened the stream,
  // and then wait for an effect that never comes.
  await shared.backend().waitForStreams("Drive.GetEvent", 1, { domainId: domain.id });
  return {
    run,
    domainId: domain.id,
    raise: async (event) => {
      await shared.backend().raise(event, domain.id);
    },
    // Gathers the messages sent to all windows. A notification sent to two windows would be listed
    // twice, so a test that expects exactly one entry also checks that only one window got it.
    notifications: () =>
      run.memory.windows
        .flatMap((w) => run.events(w))
        .filter((m) => m.method === "onShowNotification")
        .map((m) => ({ title: m.title, message: m.message, type: m.type })),
  };
}

/**
 * Recognises the dashboard by its size of 400 by 560 among the live windows. A change of that size
 * in the application must be repeated here; until then the helper throws instead of handing on
 * undefined.
 */
function dashboardOf(r: Running): MemoryWindow {
  const window = r.run.live().find((w) => w.size.width === 400 && w.size.height === 560);
  if (!window) throw new Error("No dashboard");
  return window;
}

/**
 * Looks texts up in the running application's own translation, so the expectations hold for
 * whatever language the run uses.
 */
const t = (r: Running, key: string, values?: Record<string, string>) => r.run.app.translation.$t(key, values);

describe("events that are only logged", () => {
  // The log line doubles as the test's name. An areas list appears in its plain string form, so
  // [1, 2] is expected as "1,2". The last two rows use bare numbers to reach the branch for types
  // without a handler.
  it.each([
    { event: { eventtype: Ev.UNSPECIFIED }, line: "[error] Got UNSPECIFIED event" },
    {
      event: { eventtype: Ev.LOCKED_ON_OPEN, importance: 2, areas: [1, 2], filepath: "/d/a.txt" },
      line: "[info] Got UI event LOCKED_ON_OPEN, important: 2, areas: 1,2, path /d/a.txt",
    },
    {
      event: { eventtype: Ev.UNLOCKED_ON_CLOSE, importance: 1, areas: [1], filepath: "/d/a.txt" },
      line: "[info] Got UI event UNLOCKED_ON_CLOSE, important: 1, areas: 1, path /d/a.txt",
    },
    {
      event: {
        eventtype: Ev.LOCKING_CAUSED_ERROR,
        importance: 2,
        areas: [1],
        filepath: "/d/a.txt",
        lockerror: 1,
        errormsg: "denied",
      },
      line: "[info] Got UI event LOCKING_CAUSED_ERROR, important: 2, areas: 1, path /d/a.txt, error 1, msg denied",
    },
    { event: { eventtype: Ev.DOWNLOADS_RESUMED }, line: "[info] Got UI event DOWNLOADS_RESUMED" },
    { event: { eventtype: 27 }, line: "[warn] No handler for UI event type 27" },
    { event: { eventtype: 40 }, line: "[warn] No handler for UI event type 40" },
  ])("$line", async ({ event, line }) => {
    const r = await mounted();
    // Taken after start-up, so that windows opened by the start itself do not count against the
    // event.
    const windows = r.run.memory.windows.length;
    await r.raise(event);
    await until(() => r.run.lines().includes(line));
    expect(r.run.memory.windows.length).toBe(windows);
  });

  it("CONFLICT does nothing at all", async () => {
    const r = await mounted();
    // Marks the end of the start-up log; only lines added after this point are compared.
    const lines = r.run.lines().length;
    await r.raise({ eventtype: Ev.CONFLICT });
    // An event without effect leaves nothing to wait for. This second event travels on the same
    // stream behind it, so once its line is in the log the first one has been dealt with.
    await r.raise({ eventtype: Ev.DOWNLOADS_RESUMED });
    await until(() => r.run.lines().includes("[info] Got UI event DOWNLOADS_RESUMED"));
    // Exact equality: a single extra line caused by the conflict event would make this fail.
    expect(r.run.lines().slice(lines)).toEqual(["[info] Got UI event DOWNLOADS_RESUMED"]);
  });
});

describe("events that change the tray, windows and notifications", () => {
  it("sync started and stopped switch the tray icon", async () => {
    const r = await mounted();
    const tray = r.run.memory.liveTray()!;
    // Importance and areas do not choose the icon in this test; they are given so that the log
    // line below can show them.
    await r.raise({ eventtype: Ev.SYNC_STARTED, importance: 2, areas: [0] });
    await until(() => tray.image === getSyncingIconPath());
    expect(r.run.lines()).toContain("[info] Got UI event SYNC_STARTED, important: 2, areas: 0");
    await r.raise({ eventtype: Ev.SYNC_STOPPED, importance: 3, areas: [] });
    await until(() => tray.image === getTrayIconPath());
    // The expected line ends in a blank because the empty areas list prints as nothing. An editor
    // that trims trailing blanks inside strings would break it.
    expect(r.run.lines()).toContain("[info] Got UI event SYNC_STOPPED, important: 3, areas: ");
  });

  // Titles and messages are translation keys, resolved later by t(). An empty link turns the
  // direct-link event into an error. File names are the last path segment with either kind of
  // slash; "/d/" has nothing after its last slash, so the whole path is shown.
  it.each([
    {
      event: { eventtype: Ev.LOCKED_BY_ANOTHER_USER, lockedby: "bob" },
      type: "error",
      title: "notifications.lockConflictTitle",
      message: ["notifications.lockConflictMessage", { lockedBy: "bob" }],
    },
    {
      event: { eventtype: Ev.SEND_DIRECT_LINK, directlinkurl: "https://l.example/x" },
      type: "success",
      title: "notifications.directLinkSuccessTitle",
      message: ["notifications.directLinkSuccessMessage"],
    },
    {
      event: { eventtype: Ev.SEND_DIRECT_LINK, directlinkurl: "" },
      type: "error",
      title: "notifications.directLinkErrorTitle",
      message: ["notifications.directLinkErrorMessage"],
    },
    {
      event: { eventtype: Ev.FILE_LOCK_RESULT, filepath: "/d/e/report.docx", success: true },
      type: "success",
      title: "notifications.fileLockSuccessTitle",
      message: ["notifications.fileLockSuccessMessage", { fileName: "report.docx" }],
    },
    {
      event: {
        eventtype: Ev.FILE_LOCK_RESULT,
        filepath: "C:\\d\\report.docx",
        success: false,
        errormsg: "in use",
      },
      type: "error",
      title: "notifications.fileLockErrorTitle",
      message: ["notifications.fileLockErrorMessage", { fileName: "report.docx", reason: "in use" }],
    },
    {
      event: { eventtype: Ev.FILE_UNLOCK_RESULT, filepath: "/d/report.docx", success: true },
      type: "success",
      title: "notifications.fileUnlockSuccessTitle",
      message: ["notifications.fileUnlockSuccessMessage", { fileName: "report.docx" }],
    },
    {
      event: { eventtype: Ev.FILE_UNLOCK_RESULT, filepath: "/d/", success: false, errormsg: "no" },
      type: "error",
      title: "notifications.fileUnlockErrorTitle",
      message: ["notifications.fileUnlockErrorMessage", { fileName: "/d/", reason: "no" }],
    },
  ] as const)("$event.eventtype $title", async ({ event, type, title, message }) => {
    const r = await mounted();
    await r.raise(event);
    await until(() => r.notifications().length > 0);
    // The first element is the translation key and the second its values, if there are any. The
    // cast evens out the rows, whose literal types differ because of "as const".
    const [key, values] = message as readonly [string, Record<string, string>?];
    // Compares the whole list, so a second notification for the same event would fail the test
    // too.
    expect(r.notifications()).toEqual([{ title: t(r, title), message: t(r, key, values), type }]);
    // If the lookup merely gave back the key, both sides of the comparison above would agree on
    // it. This line makes sure that the title has a real text.
    expect(t(r, title)).not.toBe(title);
  });

  it("a new-password demand opens the re-authentication window on its screen", async () => {
    const r = await mounted();
    await r.raise({ eventtype: Ev.SHOW_NEW_PASSWORD_WINDOW });
    // Waits for visibility, not just for existence: a window can be created first and shown later.
    // The optional chaining covers the time before there is one.
    await until(() => r.run.routed("newpassword")?.visible === true);
    expect(r.run.routed("newpassword")?.size).toEqual({ width: 550, height: 300 });
  });

  it("a user message reaches every window, then gets a window of its own", async () => {
    const r = await mounted();
    const dashboard = dashboardOf(r);
    await r.raise({ eventtype: Ev.SHOW_RMC_MESSAGE, rmcmessage: "Maintenance tonight" });
    // The window of its own is the last effect, so the dashboard's copy of the message is checked
    // below without another wait.
    await until(() => r.run.routed("usermessage") !== undefined);
    expect(r.run.events(dashboard)).toContainEqual({
      method: "onRMCMessage",
      message: "Maintenance tonight",
    });
    // Electron's showInactive displays a window without giving it the focus, so the message does
    // not interrupt typing elsewhere.
    expect(r.run.routed("usermessage")?.actions).toContain("showInactive");
  });

  it("a share request opens the share window with the path; a second one is refused with a box", async () => {
    const r = await mounted();
    await r.raise({ eventtype: Ev.SHOW_SHARE_WINDOW, filepath: "/d/plan.pdf" });
    let share: MemoryWindow | undefined;
    // The share window is found by the message it has received. The assignment inside the
    // condition keeps the window that ended the wait, for use after it.
    await until(
      () => (share = r.run.live().find((w) => r.run.methods(w).includes("onShowShareWindow"))) !== undefined,
    );
    expect(r.run.events(share!)).toContainEqual({ method: "onShowShareWindow", data: "/d/plan.pdf" });
    // Sent while the first share window is still open, and with another path, so that the refusal
    // does not depend on both requests naming the same file.
    await r.raise({ eventtype: Ev.SHOW_SHARE_WINDOW, filepath: "/d/other.pdf" });
    await until(() => r.run.boxes().length === 1);
    expect(r.run.boxes()[0]).toMatchObject({
      type: "error",
      message: t(r, "share.errors.anotherWindowOpen"),
    });
  });

  it("uploads resumed tells every window", async () => {
    const r = await mounted();
    const dashboard = dashboardOf(r);
    await r.raise({ eventtype: Ev.UPLOADS_RESUMED });
    // The wait is the check itself: the test goes on only when the dashboard has been sent the
    // message.
    await until(() => r.run.methods(dashboard).includes("onUploadsResumed"));
  });
});

describe("sign-in events", () => {
  // Only ADMIN_APPROVAL asks for an administrator. An unspecified type is handled like the user's
  // own approval, with needsAdmin false and not left out.
  it.each([
    { type: DevAuth.ADMIN_APPROVAL, needsAdmin: true },
    { type: DevAuth.USER_APPROVAL, needsAdmin: false },
    { type: DevAuth.UNSPECIFIED, needsAdmin: false },
  ])("device code required, type $type: needs admin $needsAdmin", async ({ type, needsAdmin }) => {
    const r = await mounted();
    await r.raise({ eventtype: Ev.DEVAUTHCODE_REQUIRED, devauthrequiredtype: type });
    let prompt: MemoryWindow | undefined;
    // Two waits are needed because the window exists before the page message is sent to it.
    await until(() => (prompt = r.run.routed("newdevicecode")) !== undefined);
    await until(() => r.run.events(prompt!).some((m) => m.method === "onDeviceCodeRequired"));
    expect(r.run.events(prompt!).find((m) => m.method === "onDeviceCodeRequired")).toEqual({
      method: "onDeviceCodeRequired",
      needsAdmin,
    });
  });

  // The handlers list holds the main method first and then the backup. A backup number that yields
  // no handler is dropped without spoiling the prompt: DUO with backup 9 gives just DUO. The
  // browser sign-in uses the same message, with browserSetup true and the handler NONE.
  it.each([
    {
      event: { eventtype: Ev.ASK_FOR_LOGIN_THROUGH_BROWSER },
      prompt: { browserSetup: true, handlers: ["NONE"] },
    },
    {
      event: { eventtype: Ev.SHOW_2FA_WINDOW, method2fa: TwoFa.METHODS_FOR_2FA_SMS },
      prompt: { browserSetup: false, handlers: ["SMS"] },
    },
    {
      event: {
        eventtype: Ev.SHOW_2FA_WINDOW,
        method2fa: TwoFa.METHODS_FOR_2FA_TOTP,
        backupmethod2fa: TwoFa.METHODS_FOR_2FA_EMAIL,
      },
      prompt: { browserSetup: false, handlers: ["TOTP", "EMAIL"] },
    },
    {
      event: { eventtype: Ev.SHOW_2FA_WINDOW, method2fa: TwoFa.METHODS_FOR_2FA_DUO, backupmethod2fa: 9 },
      prompt: { browserSetup: false, handlers: ["DUO"] },
    },
  ])("second factor $prompt.handlers", async ({ event, prompt }) => {
    const r = await mounted();
    await r.raise(event);
    let window: MemoryWindow | undefined;
    await until(
      () =>
        (window = r.run.live().find((w) => r.run.methods(w).includes("onTwoFactorRequired"))) !== undefined,
    );
    // The prompt's fields are spread into the expected message and compared exactly, so an
    // additional handler or field would be noticed.
    expect(r.run.events(window!).find((m) => m.method === "onTwoFactorRequired")).toEqual({
      method: "onTwoFactorRequired",
      ...prompt,
    });
  });

  it("a second factor without a known main method is an error and no prompt", async () => {
    const r = await mounted();
    // The backup method is a valid one on purpose. It shows that a known backup does not take the
    // place of a missing main method.
    await r.raise({
      eventtype: Ev.SHOW_2FA_WINDOW,
      method2fa: TwoFa.METHODS_FOR_2FA_UNSPECIFIED,
      backupmethod2fa: TwoFa.METHODS_FOR_2FA_SMS,
    });
    await until(() => r.run.lines().includes("[error] Unspecified/unknown 2FA method: 0"));
    // Checked after the error line has appeared, that is, once the event has reached the branch
    // that rejects it.
    expect(r.run.live().some((w) => r.run.methods(w).includes("onTwoFactorRequired"))).toBe(false);
  });

  it("sign-in clicked stores LIST_ROOT_NOW, then opens the sign-in progress window", async () => {
    const r = await mounted();
    await r.raise({ eventtype: Ev.SIGN_IN_CLICKED });
    await until(() => r.run.memory.windows.some((w) => w.routes.includes("attemptlogin")));
    // Read after the progress window has appeared, so a write that comes before the window must be
    // in the journal by now.
    const writes = await shared.backend().journal({ method: "Drive.SetSettings" });
    // Looks for one write that carries exactly this single setting. Other SetSettings calls in the
    // journal are allowed and do not matter.
    expect(writes.map((w) => w.request.settingsList)).toContainEqual([
      expect.objectContaining({ key: Key.LIST_ROOT_NOW, value: "1" }),
    ]);
    expect(r.run.lines()).toEqual(
      expect.arrayContaining([
        "[info] Sign in was clicked from system window...",
        "[info] Adding list root setting",
      ]),
    );
  });

  it("sign-in clicked whose write fails opens no window, and later events still work", async () => {
    const r = await mounted();
    // Scripted after start-up, so the failure is there for the write made by the sign-in click.
    await shared.backend().script("Drive.SetSettings", { error: { code: 13, details: "disk full" } });
    await r.raise({ eventtype: Ev.SIGN_IN_CLICKED });
    // The failed write is not caught where the event is handled; it comes out as an unhandled
    // rejection, which the application logs and survives.
    await until(() => r.run.lines().some((l) => l.startsWith("[error] Unhandled Rejection at:")));
    // Shows that the stream is still being read after the failure, and gives a fixed point after
    // which the missing window can be checked.
    await r.raise({ eventtype: Ev.DOWNLOADS_RESUMED });
    await until(() => r.run.lines().includes("[info] Got UI event DOWNLOADS_RESUMED"));
    expect(r.run.memory.windows.some((w) => w.routes.includes("attemptlogin"))).toBe(false);
  });

  it.each([
    { result: StartResults.OK, lines: ["[info] Login succeeded. Closing all auth windows..."] },
    { result: 3, lines: ["[error] Login failed. Login result is not OK", "[error] Login result: 3"] },
  ])("login done with result $result", async ({ result, lines }) => {
    const r = await mounted();
    // Opens a re-authentication window first, so that the login result has a window to act on:
    // success closes it, failure sends it an error.
    await r.raise({ eventtype: Ev.SHOW_NEW_PASSWORD_WINDOW });
    await until(() => r.run.routed("newpassword") !== undefined);
    const reAuth = r.run.routed("newpassword")!;
    await r.raise({ eventtype: Ev.LOGIN_DONE, loginresult: result });
    // Waits for the last of the expected lines; the earlier ones are then in the log as well.
    await until(() => r.run.lines().includes(lines.at(-1)!));
    expect(r.run.lines()).toEqual(expect.arrayContaining(lines));
    // On success the window must be destroyed. On any other result it stays and receives
    // onGlobalError, so that the user can see the failure there.
    if (result === StartResults.OK) await until(() => reAuth.destroyed);
    else await until(() => r.run.methods(reAuth).includes("onGlobalError"));
  });

  it("SSO re-login opens the sign-on window for the backend's server, or logs that there is none", async () => {
    const r = await mounted();
    await r.raise({ eventtype: Ev.SSO_RELOGIN_REQUIRED });
    // Compares the full address, built from the stored server URL, with what the live windows have
    // loaded.
    await until(() => r.run.live().some((w) => w.loads.some((l) => l.url === SERVER + "/auth/samlsso.php")));
    expect(r.run.lines()).toContain("[info] Opening SSO relogin window...");
    // The second half resets the same shared backend, so the first application has to be gone
    // before that. The hook after the test then only has the second run to end.
    await disposeRuns();

    // The empty settings object leaves out SERVERURL, which leads to the error branch.
    const bare = await mounted({ settings: {} });
    await bare.raise({ eventtype: Ev.SSO_RELOGIN_REQUIRED });
    await until(() =>
      bare.run.lines().includes("[error] Server URL not found in settings. Cannot open SSO relogin window."),
    );
    expect(bare.run.live().some((w) => w.loads.some((l) => l.url.includes("samlsso")))).toBe(false);
  });
});

describe("events answered with boxes", () => {
  // The answer is a button index: 0 is Install and starts exactly one installation of the offered
  // version, 1 is Cancel and starts none.
  it.each([
    { answer: 0, installs: ["2.5.0"] },
    { answer: 1, installs: [] },
  ])("update available, answer $answer", async ({ answer, installs }) => {
    const r = await mounted({ boxes: () => answer });
    await r.raise({ eventtype: Ev.UPDATE_AVAILABLE, updateversion: "2.5.0" });
    await until(() => r.run.boxes().length === 1);
    expect(r.run.boxes()[0]).toMatchObject({
      buttons: ["Install", "Cancel"],
      message: t(r, "notifications.updateAvailable", { version: "2.5.0" }),
    });
    // A cancelled update leaves no trace to wait for. The pause gives an unwanted installation
    // call time to reach the journal.
    await sleep(100);
    const calls = await shared.backend().journal({ method: "DriveWinAutoupdater.StartUpdateInstallation" });
    expect(calls.map((c) => c.request.version)).toEqual(installs);
  });

  // Answer 0 is "Open folder" and hands the folder to the system, answer 1 is "Close" and opens
  // nothing.
  it.each([
    { answer: 0, opened: [CRASH_REPORTS] },
    { answer: 1, opened: [] },
  ])("previous run crashed, answer $answer", async ({ answer, opened }) => {
    const r = await mounted({ boxes: () => answer });
    await r.raise({ eventtype: Ev.PREVIOUS_RUN_CRASHED, crashreportpath: CRASH_REPORTS });
    await until(() => r.run.boxes().length === 1);
    expect(r.run.boxes()[0]).toMatchObject({
      title: "The app closed unexpectedly",
      type: "warning",
      message: t(r, "notifications.previousRunCrashedMessage", { folder: CRASH_REPORTS }),
      buttons: ["Open folder", "Close"],
      cancelId: 1,
    });
    // As with the update box, the refusing answer has no effect to wait for, so a short pause
    // comes before the check that nothing was opened.
    await sleep(50);
    expect(r.run.memory.app.opened.filter((o) => o.kind === "path").map((o) => o.target)).toEqual(opened);
    expect(r.run.lines()).toContain(
      `[warn] Got PREVIOUS_RUN_CRASHED event, crash reports in ${CRASH_REPORTS}`,
    );
  });

  it.each([
    ["a program", CRASH_PROGRAM],
    ["a path that does not exist", join(CRASH_REPORTS, "missing")],
  ])("a crash-report path that is %s is not handed to the system's open", async (_what, path) => {
    // The box is answered with "Open folder", so it is the path and not the user's answer that
    // keeps anything from being opened.
    const r = await mounted({ boxes: () => 0 });
    await r.raise({ eventtype: Ev.PREVIOUS_RUN_CRASHED, crashreportpath: path });
    await until(() => r.run.boxes().length === 1);
    await until(() => r.run.lines().some((line) => line.includes("Refused to open the crash report path")));
    // No filter by kind here, unlike the test above: nothing of any sort may have been opened.
    expect(r.run.memory.app.opened).toEqual([]);
  });

  it.each([
    { type: Ev.SHOW_USER_BLOCKED, message: "mainprocess.errors.accountBlocked" },
    { type: Ev.SHOW_USER_BLOCKED_AND_WIPE, message: "mainprocess.errors.accountBlockedAndWiped" },
  ])(
    "a blocked device ($type) logs out without questions, every step logged, then the box",
    async ({ type, message }) => {
      const r = await mounted({ boxes: () => 0 });
      // A pending operation would raise a question in an ordinary log-out. Having one here shows
      // that the blocked-device path skips that question.
      await shared.backend().facts({ pendingOperations: [{ identifier: "f-1", type: 0, filetype: 0 }] });
      await r.raise({ eventtype: type });
      // Box answers of 0 would also confirm any question, so the count of one is what proves that
      // nobody was asked.
      await until(() => r.run.boxes().length === 1);
      expect(r.run.boxes()[0]).toMatchObject({ type: "warning", message: t(r, message), buttons: ["OK"] });
      // The backend was told first, then every domain was replaced by a new one.
      const order = (await shared.backend().journal())
        .map((e) => e.method)
        .filter((m) => ["SignalLogout", "GetDomains", "RemoveDomain", "AddDomain"].includes(m));
      // Start-up may have made some of the same calls. Only the last four belong to the log-out,
      // hence the slice from the end.
      expect(order.slice(-4)).toEqual(["SignalLogout", "GetDomains", "RemoveDomain", "AddDomain"]);
      // The log was emptied: its first line now is the end of the log-out.
      await until(() => r.run.logText().split("\n")[0].endsWith("[info] Logged out successfully"));
      // The pending operations are not even queried, so there is nothing that could hold the
      // log-out up.
      expect(await shared.backend().journal({ method: "Drive.GetPendingOperations" })).toEqual([]);
      expect(r.run.routed("wizard")).toBeDefined();
      // Log-out does not reuse the old record: the current domain afterwards has another id.
      expect(r.run.app.startup.domain()?.id).not.toBe(r.domainId);
    },
  );

  it("restart requested while the backend answers Exit with 1: keeps running with the relaunch armed", async () => {
    const r = await mounted();
    await r.raise({ eventtype: Ev.RESTART_APP });
    await until(() => r.run.lines().includes("[info] Did not successfully exit before restart"));
    // Arming the relaunch is not undone when the backend answers 1; the application just does not
    // exit, as the empty list of exits below confirms.
    expect(r.run.memory.app.relaunchArmed).toBe(true);
    expect(r.run.memory.env.get("BACKEND_PORT")).toBeUndefined();
    expect(r.run.memory.app.exits).toEqual([]);
    expect(r.run.memory.liveTray()).toBeDefined();
  });
});

describe("the one event stream", () => {
  it("listens once per domain record; a stream error ends events until a new domain becomes current", async () => {
    const r = await mounted();
    const domain = r.run.app.startup.domain()!;
    // Listening again with the record already in use is refused with a log line, which keeps the
    // application at a single stream.
    BackendListener.listen(domain);
    expect(r.run.lines()).toContain("[info] Domain must be updated before re-listening for backend events");
    expect(await shared.backend().streams("Drive.GetEvent")).toHaveLength(1);

    // Ends the stream from the backend's side with an error. The listener logs a warning but does
    // not reconnect by itself.
    await shared.backend().endStreams("Drive.GetEvent", { code: 13, details: "broken" });
    await until(() => r.run.lines().some((l) => l.startsWith("[warn] Error receiving UI event data: ")));
    // The same record again does not reopen it.
    BackendListener.listen(domain);
    expect(await shared.backend().streams("Drive.GetEvent")).toHaveLength(0);

    // A page asks for a new domain: the stream follows it, and events arrive again.
    const dashboard = dashboardOf(r);
    // Goes through a page message as the dashboard would send it, so the whole path from page to
    // new stream is exercised.
    r.run.post(dashboard, { method: "onSoftResetDomain" });
    await until(() => r.run.app.startup.domain()?.id !== r.domainId);
    const fresh = r.run.app.startup.domain()!.id;
    await shared.backend().waitForStreams("Drive.GetEvent", 1, { domainId: fresh });
    // Raised on the backend directly, because r.raise would still address the old domain.
    await shared.backend().raise({ eventtype: Ev.DOWNLOADS_RESUMED }, fresh);
    await until(() => r.run.lines().includes("[info] Got UI event DOWNLOADS_RESUMED"));
    // Exactly one stream, and it belongs to the new domain: the old one has not come back beside
    // it.
    expect((await shared.backend().streams("Drive.GetEvent")).map((s) => s.domainId)).toEqual([fresh]);
  });

  it("making an instance of the listener only logs an error", async () => {
    const r = await mounted();
    // The constructor logs and returns; it does not throw, so a plain call is enough here.
    new BackendListener();
    expect(r.run.lines()).toContain("[error] BackendListener must not be instantiated");
  });
});
