// Password, device-code and second-factor sign-ins end to end: the flows on the memory platform
// against the stand-in backend as a real process, which runs the sign-ins and raises their
// demands as events.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { create } from "../../backend/messages";
import {
  SetSettingsParamsSchema,
  Setting_SettingKey as Key,
  SingleUiEvent_MethodsFor2FA as M,
  StartResults,
} from "../../backend/gen/drive_pb";
import { settle, type MemoryWindow } from "../../platform/memory";
import { createLoginMessages } from "../../main/loginMessages";
import {
  onDeviceCodeInit,
  onLoginSuccess,
  onPasswordLogin,
  onSelect2FAMethod,
  onSetProxySettings,
} from "../../main/signin";
import { WindowManager } from "../../main/windows";
import { TEST_BRANDING } from "../../main/windows/testing";
import { startSimBackend, type JournalEntry, type SimBackend } from "../../sim/backend/driver";
import { englishTranslate } from "./testing/english";
import { eventsOf, setUpSignIn, type SignInKit } from "./testing/signinKit";

const SERVER = "https://files.example.com";
/**
 * The secrets test at the end searches the joined log for this exact text, as it does for the code
 * below. Both must therefore stay strings that no ordinary log line would contain.
 */
const PASSWORD = "Sup3r-Secret-pw";
const CODE = "493817";

let backend: SimBackend;
let kit: SignInKit;
let texts: ReturnType<typeof createLoginMessages>;

// One backend process serves the whole file, so whatever a test leaves in it would be seen by the
// next one. That is why beforeEach clears the journal and the scripts instead of starting a new
// process.
beforeAll(async () => {
  backend = await startSimBackend();
  texts = createLoginMessages({ t: await englishTranslate(), shortName: () => TEST_BRANDING.shortName });
});
afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  kit = await setUpSignIn(backend);
  // The tests read kit.domain()!.id, so a current domain has to exist before they run. Producing
  // it raises the kit's counter, which is set back to 0 afterwards so that a later 1 means one
  // replacement made during the test.
  await kit.produceNewDomain();
  kit.domainsProduced = 0;
  // This comes after the domain was produced, so the calls of the set-up are not in the journal
  // and index 0 is the first call the test itself caused.
  await backend.clearJournal();
  await backend.clearScripts();
});
afterEach(async () => {
  // The check below catches a test whose flow never reached the sign-in it had queued, even when
  // its own expectations held.
  kit.close();
  // Every queued sign-in was used by its test.
  expect((await backend.state<{ signInsLeft: number }>()).signInsLeft).toBe(0);
});

/**
 * The slot is read anew at each call and is undefined while no such window is open. Tests that
 * look at a window after it closed must keep the object they got earlier, as the slot no longer
 * leads to it.
 */
const wizard = () => WindowManager.getSlot("wizard") as MemoryWindow | undefined;
const reAuth = () => WindowManager.getSlot("reAuth") as MemoryWindow | undefined;

/**
 * The non-null assertion relies on showWizard having filled the slot. Settling first lets the work
 * started by showing the window finish, so that it does not mix with what the test triggers next.
 */
async function openWizard(): Promise<MemoryWindow> {
  WindowManager.showWizard();
  await settle();
  return wizard()!;
}

async function calls(method: string): Promise<JournalEntry[]> {
  return await backend.journal({ method });
}

/**
 * Turns the recorded settings into key and value pairs in the order they were sent, so a toEqual
 * on the result checks the order as well. A missing entry or list gives an empty array, which then
 * fails the comparison instead of throwing here.
 */
function settingsOf(entry: JournalEntry | undefined): [number, string][] {
  const list = (entry?.request.settingsList ?? []) as { key: number; value: string }[];
  return list.map((s) => [s.key, s.value]);
}

/** Waits for a condition that the event stream makes true. */
async function until(check: () => boolean): Promise<void> {
  // Events cross from another process, so letting local work settle is not enough. The check is
  // repeated every 10 ms, and after 5 seconds the poll fails the test.
  await expect.poll(check, { timeout: 5000, interval: 10 }).toBe(true);
}

/**
 * A numeric enum object holds both directions, name to number and number to name. The typeof test
 * keeps the name to number half, and OK is then dropped. Since the list is derived, a status added
 * to the enum is run through the tables below without an edit here.
 */
const NOT_OK = Object.entries(StartResults).filter(
  ([name, value]) => typeof value === "number" && name !== "OK",
) as [string, number][];

describe("password sign-in", () => {
  it("stores the row, signs in only, moves the wizard on and lowers the busy flag", async () => {
    const w = await openWizard();
    // The outcome is queued before the flow runs, because the backend takes it when Start arrives.
    // This script raises no demand, so the sign-in can be awaited directly.
    await backend.signIn({ status: StartResults.OK });
    await onPasswordLogin({ serverUrl: SERVER, username: "Ann.Lee", password: PASSWORD });

    // The name is typed as Ann.Lee but stored as ann.lee, while the log line checked at the end
    // keeps the typed form. The order of the four pairs is part of the expectation.
    const [write] = await calls("Drive.SetSettings");
    expect(settingsOf(write)).toEqual([
      [Key.LOGINTYPE, "0"],
      [Key.PROFILENAME, "ann.lee"],
      [Key.PASSWORD, PASSWORD],
      [Key.SERVERURL, SERVER],
    ]);
    const [start] = await calls("Drive.Start");
    // With loginonly true the account is signed in but not mounted. The mount is a second Start
    // with loginonly false, sent by onLoginSuccess.
    expect(start.request).toMatchObject({ domain: { id: kit.domain()!.id }, loginonly: true });
    // Three method names are asked for and two events are expected, so this also proves that no
    // error was shown. The busy flag must be lowered before the page is told to move on.
    expect(eventsOf(kit, w, "onManualSetLoading", "onAfterAuthScreen", "onGlobalError")).toEqual([
      { method: "onManualSetLoading", action: "performLogin", status: false },
      { method: "onAfterAuthScreen" },
    ]);
    expect(kit.domainsProduced).toBe(0);
    expect(kit.logLines()).toContain(`[info] logging in ${SERVER} as Ann.Lee`);
  });

  it("from the re-authentication window closes it", async () => {
    // No wizard is opened here, so this window is the one that has to react. The object is kept
    // because its slot is empty after the sign-in.
    const window = WindowManager.initReAuthWindow("newPassword") as MemoryWindow;
    await backend.signIn({ status: StartResults.OK });
    await onPasswordLogin({ serverUrl: SERVER, username: "ann", password: PASSWORD });
    expect(window.destroyed).toBe(true);
    expect(reAuth()).toBeUndefined();
  });

  // Each row is a name and a number. The name only fills the test title, and the number is what
  // the backend answers.
  it.each(NOT_OK)("%s from the wizard shows its message and replaces the domain", async (_name, status) => {
    const w = await openWizard();
    // Taken before the sign-in, since the flow swaps the current domain and the old id could not
    // be read afterwards.
    const before = kit.domain()!.id;
    await backend.signIn({ status, message: "server says no" });
    await onPasswordLogin({ serverUrl: SERVER, username: "ann", password: PASSWORD });
    // The expected text comes from the same function with the same backend message, so this checks
    // that status and message are passed on, not how they are worded. The title is empty in the
    // flows the user starts, unlike in a sign-in the backend runs itself.
    expect(eventsOf(kit, w, "onGlobalError")).toEqual([
      { method: "onGlobalError", message: texts.getLoginErrorMessage(status, "server says no"), title: "" },
    ]);
    expect(eventsOf(kit, w, "onAfterAuthScreen")).toEqual([]);
    // The count shows that the domain was replaced once and not twice. The id shows that the
    // current one really is another.
    expect(kit.domainsProduced).toBe(1);
    expect(kit.domain()!.id).not.toBe(before);
  });

  // The counterpart of the wizard case: the same kind of failure, but only the re-authentication
  // window is open. The account then keeps its domain, so the id must be the one read before the
  // sign-in.
  it("a failure in a run where the wizard was not shown keeps the domain", async () => {
    const window = WindowManager.initReAuthWindow("newPassword") as MemoryWindow;
    const before = kit.domain()!.id;
    await backend.signIn({ status: StartResults.LOGIN_INVALID_USERNAME_PASSWORD });
    await onPasswordLogin({ serverUrl: SERVER, username: "ann", password: "wrong" });
    expect(eventsOf(kit, window, "onGlobalError")).toEqual([
      {
        method: "onGlobalError",
        message: texts.getLoginErrorMessage(StartResults.LOGIN_INVALID_USERNAME_PASSWORD),
        title: "",
      },
    ]);
    expect(kit.domain()!.id).toBe(before);
  });

  it("a failed Start call counts as the generic error with the call's message", async () => {
    const w = await openWizard();
    // Here the call itself fails, which is different from a sign-in that ends with a bad status.
    // No sign-in is queued, because the scripted error is the answer to Start and afterEach
    // expects an empty queue.
    await backend.script("Drive.Start", { error: { code: 14, details: "backend went away" } });
    await onPasswordLogin({ serverUrl: SERVER, username: "ann", password: PASSWORD });
    const [error] = eventsOf(kit, w, "onGlobalError");
    // The pattern fixes the generic text at the start and leaves room between it and the details,
    // as the call's error may put words of its own in front of them.
    expect(error.message).toMatch(
      /^Something went wrong during the login process\. Please try again\.: .*backend went away/,
    );
    // The password flow replaces the domain after a failed Start call too. The device-code flow
    // keeps it in the same situation.
    expect(kit.domainsProduced).toBe(1);
  });

  it("a failed settings write is logged and the sign-in still starts", async () => {
    await openWizard();
    // In the password flow a failed write does not stop the sign-in, so one has to be queued and
    // Start is expected once. The device-code flow stops at this point and sends no Start.
    await backend.script("Drive.SetSettings", { error: { code: 13, details: "disk full" } });
    await backend.signIn({ status: StartResults.OK });
    await onPasswordLogin({ serverUrl: SERVER, username: "ann", password: PASSWORD });
    expect(kit.logLines().some((line) => line.startsWith("[error] Login failed (Backend)"))).toBe(true);
    expect(await calls("Drive.Start")).toHaveLength(1);
    expect(eventsOf(kit, wizard(), "onAfterAuthScreen")).toHaveLength(1);
  });

  it("a second factor raised mid-sign-in prompts the wizard; the right code signs in", async () => {
    const w = await openWizard();
    // The script names the method asked for first, the backup method and the code that will be
    // accepted. The prompt lists them in that order, which gives TOTP and then EMAIL.
    await backend.signIn({
      twoFactor: { method: M.METHODS_FOR_2FA_TOTP, backup: M.METHODS_FOR_2FA_EMAIL, code: CODE },
    });
    // The promise must not be awaited yet. It settles only after a code has been sent, and the
    // code is sent further down, so awaiting it here would block the test.
    const signIn = onPasswordLogin({ serverUrl: SERVER, username: "ann", password: PASSWORD });
    await until(() => eventsOf(kit, w, "onTwoFactorRequired").length > 0);
    expect(eventsOf(kit, w, "onTwoFactorRequired")).toEqual([
      { method: "onTwoFactorRequired", browserSetup: false, handlers: ["TOTP", "EMAIL"] },
    ]);

    // The user switches to e-mail: the backend asks again for that method.
    await onSelect2FAMethod({ selectedMethod: "EMAIL" });
    // The first prompt is still in the list, so waiting for more than 0 would pass at once. The
    // count has to reach 2, and index 1 is then the answer to the changed method.
    await until(() => eventsOf(kit, w, "onTwoFactorRequired").length === 2);
    expect(eventsOf(kit, w, "onTwoFactorRequired")[1]).toMatchObject({ handlers: ["EMAIL"] });

    // The page answers with the code as a backend setting.
    await kit.connector.setSettings(
      create(SetSettingsParamsSchema, {
        domain: kit.domain(),
        settings: [{ key: Key.CODE_2FA, value: CODE }],
      }),
    );
    // Only now can the sign-in end, since the code has reached the backend as a setting of the
    // current domain.
    await signIn;
    expect(eventsOf(kit, w, "onAfterAuthScreen")).toHaveLength(1);
    // The wizard took the prompt, so no second window may have been opened for it.
    expect(reAuth()).toBeUndefined();
  });

  it("a wrong second-factor code ends with the invalid-code message", async () => {
    const w = await openWizard();
    await backend.signIn({ twoFactor: { method: M.METHODS_FOR_2FA_SMS, code: CODE } });
    const signIn = onPasswordLogin({ serverUrl: SERVER, username: "ann", password: PASSWORD });
    await until(() => eventsOf(kit, w, "onTwoFactorRequired").length > 0);
    // The script accepts 493817 and 000000 is sent. No status is scripted: the backend derives
    // TWO_FA_INVALID_CODE from the mismatch.
    await kit.connector.setSettings(
      create(SetSettingsParamsSchema, {
        domain: kit.domain(),
        settings: [{ key: Key.CODE_2FA, value: "000000" }],
      }),
    );
    await signIn;
    expect(eventsOf(kit, w, "onGlobalError")).toEqual([
      {
        method: "onGlobalError",
        message: texts.getLoginErrorMessage(StartResults.TWO_FA_INVALID_CODE),
        title: "",
      },
    ]);
  });

  // Each row holds a title, the script to queue and the prompt to wait for. The prompt also
  // decides which flow is started, so script and prompt have to belong together.
  it.each([
    [
      "the second-factor dialog",
      { twoFactor: { method: M.METHODS_FOR_2FA_SMS, code: CODE } },
      "onTwoFactorRequired",
    ],
    ["the device-code dialog", { deviceCode: { type: 1, code: CODE } }, "onDeviceCodeRequired"],
  ] as const)("closing %s starts over without an error", async (_name, script, prompt) => {
    const w = await openWizard();
    await backend.signIn(script);
    const signIn =
      prompt === "onTwoFactorRequired"
        ? onPasswordLogin({ serverUrl: SERVER, username: "ann", password: PASSWORD })
        : onDeviceCodeInit({ server: SERVER, user: "ann" });
    await until(() => eventsOf(kit, w, prompt).length > 0);
    // What the main process does when the page reports the dialog closed.
    await kit.produceNewDomain();
    // No code was ever sent, yet the pending sign-in must settle once its domain has been
    // replaced. If it did not, the test would hang here.
    await signIn;
    expect(eventsOf(kit, w, "onGlobalError")).toEqual([]);
    // The single new domain is the one this test produced. A 2 would mean that the flow had
    // treated the closed dialog as a failure and replaced the domain again.
    expect(kit.domainsProduced).toBe(1);
  });

  it("a second factor without a wizard opens the re-authentication window on retwofa", async () => {
    await backend.signIn({ twoFactor: { method: M.METHODS_FOR_2FA_DUO, code: CODE } });
    const signIn = onPasswordLogin({ serverUrl: SERVER, username: "ann", password: PASSWORD });
    // The window does not exist at first, so it is tested before its events are read. The code is
    // sent only after the prompt has reached this window at least twice.
    await until(() => reAuth() !== undefined && eventsOf(kit, reAuth(), "onTwoFactorRequired").length >= 2);
    // Kept in a variable because a successful sign-in closes the window, and it is inspected once
    // more after that.
    const window = reAuth()!;
    expect(window.routes).toContain("retwofa");
    expect(window.visible).toBe(true);
    await kit.connector.setSettings(
      create(SetSettingsParamsSchema, {
        domain: kit.domain(),
        settings: [{ key: Key.CODE_2FA, value: CODE }],
      }),
    );
    await signIn;
    expect(window.destroyed).toBe(true);
  });

  it("a sign-in finished in the browser prompts with the browser set-up", async () => {
    const w = await openWizard();
    await backend.signIn({ browser: true, status: StartResults.OK });
    // Unlike the code prompts, this sign-in waits for no input and can be awaited directly. The
    // prompt arrives over the event stream, so it is waited for separately.
    await onPasswordLogin({ serverUrl: SERVER, username: "ann", password: PASSWORD });
    await until(() => eventsOf(kit, w, "onTwoFactorRequired").length > 0);
    expect(eventsOf(kit, w, "onTwoFactorRequired")[0]).toEqual({
      method: "onTwoFactorRequired",
      browserSetup: true,
      handlers: ["NONE"],
    });
  });
});

describe("second-factor method choice", () => {
  // The page sends a method name and the backend expects a number. NONE has no method of its own
  // and goes out as the unspecified value. No sign-in is running, so the call does not depend on
  // one.
  it.each([
    ["SMS", M.METHODS_FOR_2FA_SMS],
    ["DUO", M.METHODS_FOR_2FA_DUO],
    ["TOTP", M.METHODS_FOR_2FA_TOTP],
    ["EMAIL", M.METHODS_FOR_2FA_EMAIL],
    ["NONE", M.METHODS_FOR_2FA_UNSPECIFIED],
  ] as const)("%s is sent as %i with the current domain", async (selectedMethod, method) => {
    await onSelect2FAMethod({ selectedMethod });
    const [entry] = await calls("Drive.Select2FAMethod");
    expect(entry.request).toMatchObject({ domain: { id: kit.domain()!.id }, method });
  });

  it("a failed call is logged, not reported", async () => {
    const w = await openWizard();
    await backend.script("Drive.Select2FAMethod", { error: { code: 13, details: "no" } });
    // The awaited call must resolve as well: a rejection would fail the test before the next line.
    await onSelect2FAMethod({ selectedMethod: "SMS" });
    expect(eventsOf(kit, w, "onGlobalError")).toEqual([]);
  });
});

describe("device-code sign-in", () => {
  it("stores the row with the user name as typed and moves the wizard on", async () => {
    const w = await openWizard();
    await backend.signIn({ status: StartResults.OK });
    await onDeviceCodeInit({ server: SERVER, user: "Ann.Lee" });
    // This differs from the password row in three ways: the login type is 1, the name keeps its
    // capitals, and no password is written. The order of the pairs differs too.
    expect(settingsOf((await calls("Drive.SetSettings"))[0])).toEqual([
      [Key.LOGINTYPE, "1"],
      [Key.SERVERURL, SERVER],
      [Key.PROFILENAME, "Ann.Lee"],
    ]);
    expect((await calls("Drive.Start"))[0].request).toMatchObject({ loginonly: true });
    expect(eventsOf(kit, w, "onAfterAuthScreen")).toHaveLength(1);
  });

  it("a device code raised mid-sign-in is asked of the wizard and the right code signs in", async () => {
    const w = await openWizard();
    // Type 1 leads to needsAdmin false, while type 2, used in the next test, leads to true.
    await backend.signIn({ deviceCode: { type: 1, code: CODE } });
    const signIn = onDeviceCodeInit({ server: SERVER, user: "ann" });
    await until(() => eventsOf(kit, w, "onDeviceCodeRequired").length > 0);
    expect(eventsOf(kit, w, "onDeviceCodeRequired")).toEqual([
      { method: "onDeviceCodeRequired", needsAdmin: false },
    ]);
    await kit.connector.setSettings(
      create(SetSettingsParamsSchema, {
        domain: kit.domain(),
        settings: [{ key: Key.DEVAUTHCODE, value: CODE }],
      }),
    );
    await signIn;
    expect(eventsOf(kit, w, "onAfterAuthScreen")).toHaveLength(1);
  });

  it("an admin-approval demand without a wizard shows the re-authentication window with needsAdmin", async () => {
    await backend.signIn({ deviceCode: { type: 2, code: CODE } });
    const signIn = onDeviceCodeInit({ server: SERVER, user: "ann" });
    // While no window is open, reAuth() gives undefined and the poll goes on with an empty result.
    // The demand itself makes the window appear.
    await until(() => eventsOf(kit, reAuth(), "onDeviceCodeRequired").length > 0);
    expect(reAuth()!.routes).toContain("newdevicecode");
    expect(eventsOf(kit, reAuth(), "onDeviceCodeRequired")[0]).toEqual({
      method: "onDeviceCodeRequired",
      needsAdmin: true,
    });
    await kit.connector.setSettings(
      create(SetSettingsParamsSchema, {
        domain: kit.domain(),
        settings: [{ key: Key.DEVAUTHCODE, value: "wrong" }],
      }),
    );
    await signIn;
    // After a wrong code the re-authentication window is still in its slot and shows the error.
    // Only a successful sign-in closes it.
    expect(eventsOf(kit, reAuth(), "onGlobalError")).toHaveLength(1);
  });

  it.each(NOT_OK)(
    "%s shows its message, else the backend's, and always replaces the domain",
    async (_name, status) => {
      // No wizard is shown here, and the domain is still replaced. This is where the device-code
      // flow differs from the password flow, which would keep the domain.
      const window = WindowManager.initReAuthWindow("newDeviceAuth") as MemoryWindow;
      await backend.signIn({ status, message: "Ask your admin" });
      await onDeviceCodeInit({ server: SERVER, user: "ann" });
      // A status without a text of its own yields an empty string, and the backend's message is
      // then shown by itself. With a text, that text is shown.
      const expected = texts.getLoginErrorMessage(status, "Ask your admin") || "Ask your admin";
      expect(eventsOf(kit, window, "onGlobalError")).toEqual([
        { method: "onGlobalError", message: expected, title: "" },
      ]);
      expect(kit.domainsProduced).toBe(1);
    },
  );

  it("a failed Start call shows the failure and keeps the domain", async () => {
    const w = await openWizard();
    await backend.script("Drive.Start", { error: { code: 14, details: "backend went away" } });
    await onDeviceCodeInit({ server: SERVER, user: "ann" });
    expect(eventsOf(kit, w, "onGlobalError")[0].message).toMatch(/backend went away/);
    // A Start call that fails leaves the domain alone here, while a sign-in that ends with a bad
    // status replaces it.
    expect(kit.domainsProduced).toBe(0);
    expect(
      kit
        .logLines()
        .some((l) => l.startsWith("[error] Something went wrong during device code authentication")),
    ).toBe(true);
  });

  it("a failed settings write starts no sign-in and tells the page", async () => {
    const w = await openWizard();
    await backend.script("Drive.SetSettings", { error: { code: 13, details: "disk full" } });
    // No sign-in is queued, since the flow must stop at the failed write and Start is never sent.
    await onDeviceCodeInit({ server: SERVER, user: "ann" });
    expect(await calls("Drive.Start")).toEqual([]);
    expect(eventsOf(kit, w, "onGlobalError")[0].message).toMatch(/disk full/);
  });
});

describe("finishing the wizard", () => {
  it("mounts, closes the wizard and starts the dashboard", async () => {
    const w = await openWizard();
    await backend.signIn({ status: StartResults.OK });
    await onLoginSuccess();
    // The user is already signed in at this point. loginonly false makes this Start the mount, and
    // it takes its outcome from the same queue.
    expect((await calls("Drive.Start"))[0].request).toMatchObject({ loginonly: false });
    expect(w.destroyed).toBe(true);
    expect(kit.dashboardStarts).toBe(1);
    // Index 0 is the raising of the flag, before the mount is asked for. The events stay readable
    // although the window has been destroyed.
    expect(eventsOf(kit, w, "onManualSetLoading")[0]).toEqual({
      method: "onManualSetLoading",
      action: "performMount",
      status: true,
    });
    expect(kit.logLines()).toContain("[info] Wizard completed successfully. Starting dashboard...");
  });

  it("a refused mount sends the wizard to its first screen with the message", async () => {
    const w = await openWizard();
    // Opening the wizard has already loaded a route. Counting first and slicing later leaves only
    // the routes that the refused mount caused.
    const routesBefore = w.routes.length;
    await backend.signIn({ status: StartResults.SYNC_STARTUP_FAILED });
    await onLoginSuccess();
    expect(w.routes.slice(routesBefore)).toEqual(["wizard"]);
    // The raised flag comes earlier in this list, so only the last two events are compared: first
    // the message, then the lowered flag.
    expect(eventsOf(kit, w, "onGlobalError", "onManualSetLoading").slice(-2)).toEqual([
      {
        method: "onGlobalError",
        message: texts.getLoginErrorMessage(StartResults.SYNC_STARTUP_FAILED),
        title: "",
      },
      { method: "onManualSetLoading", action: "performMount", status: false },
    ]);
    expect(kit.dashboardStarts).toBe(0);
    // A refused mount keeps the domain, while the failed call in the next test replaces it.
    expect(kit.domainsProduced).toBe(0);
  });

  it("a failed Start call sends the wizard back, shows the failure and replaces the domain", async () => {
    const w = await openWizard();
    await backend.script("Drive.Start", { error: { code: 14, details: "gone" } });
    await onLoginSuccess();
    expect(w.routes.at(-1)).toBe("wizard");
    expect(eventsOf(kit, w, "onGlobalError")[0].message).toMatch(/gone/);
    expect(eventsOf(kit, w, "onManualSetLoading").at(-1)).toMatchObject({
      action: "performMount",
      status: false,
    });
    expect(kit.domainsProduced).toBe(1);
  });

  it("a dashboard that fails to start still lowers the busy flag", async () => {
    // This second window is where the last busy event is read, because finishing the wizard closes
    // the wizard's own window.
    const dashboardless = WindowManager.initReAuthWindow("newPassword") as MemoryWindow;
    await openWizard();
    kit.dashboardFailure = new Error("no tray");
    await backend.signIn({ status: StartResults.OK });
    // The flag is lowered on the way out, but the error is not swallowed: the caller still gets
    // the rejection.
    await expect(onLoginSuccess()).rejects.toThrow("no tray");
    expect(eventsOf(kit, dashboardless, "onManualSetLoading").at(-1)).toMatchObject({
      action: "performMount",
      status: false,
    });
  });
});

describe("proxy settings", () => {
  // Each row holds the fields, the stored strings and the word in the log. The flag becomes 1 or
  // 0, the port 3128 becomes the string 3128, and an empty port stays empty.
  it.each([
    [
      { enabled: true, url: "proxy.local", port: 3128, user: "pu", password: "proxy-secret" },
      ["1", "proxy.local", "3128", "pu", "proxy-secret"],
      "enabled",
    ],
    [{ enabled: false, url: "", port: "", user: "", password: "" }, ["0", "", "", "", ""], "disabled"],
  ])("are stored in one call: %j", async (fields, values, word) => {
    await onSetProxySettings(fields);
    const entries = await calls("Drive.SetSettings");
    // All five values must go out in one write, so that the backend never holds a mix of old and
    // new proxy settings between two calls.
    expect(entries).toHaveLength(1);
    expect(settingsOf(entries[0])).toEqual([
      [Key.HAS_PROXY_ENABLED, values[0]],
      [Key.PROXY_SERVER_URL, values[1]],
      [Key.PROXY_SERVER_PORT, values[2]],
      [Key.PROXY_USERNAME, values[3]],
      [Key.PROXY_PASSWORD, values[4]],
    ]);
    expect(kit.logLines()).toContain(`[info] Proxy has been ${word}`);
  });
});

describe("a sign-in the backend runs itself", () => {
  // Writing this setting makes the backend run the queued sign-in without any flow of the main
  // process. The event count is read before the write, as an event arriving quickly would
  // otherwise be counted as old. Settling afterwards gives the windows time to react to it.
  async function backendSignIn(status: number): Promise<void> {
    await backend.signIn({ status });
    const before = kit.backendEvents.length;
    await kit.connector.setSettings(
      create(SetSettingsParamsSchema, {
        domain: kit.domain(),
        settings: [{ key: Key.LIST_ROOT_NOW, value: "1" }],
      }),
    );
    await until(() => kit.backendEvents.length > before);
    await settle();
  }

  it("ending OK closes the sign-in windows; dashboard and share stay", async () => {
    const dashboard = WindowManager.initializeDashboard() as MemoryWindow;
    const share = WindowManager.showShareWindow("/r/a.txt") as MemoryWindow;
    const progress = WindowManager.initAttemptingLoginWindow() as MemoryWindow;
    await backendSignIn(StartResults.OK);
    // The order is progress, dashboard, share: only the window that belongs to signing in is
    // closed.
    expect([progress.destroyed, dashboard.destroyed, share.destroyed]).toEqual([true, false, false]);
  });

  it("ending with a failure shows message and title in the sign-in windows, not in the dashboard", async () => {
    const dashboard = WindowManager.initializeDashboard() as MemoryWindow;
    const progress = WindowManager.initAttemptingLoginWindow() as MemoryWindow;
    const code = StartResults.SERVER_UNREACHABLE;
    await backendSignIn(code);
    // Here the title is filled from the status, whereas the flows the user starts send an empty
    // one.
    expect(eventsOf(kit, progress, "onGlobalError")).toEqual([
      {
        method: "onGlobalError",
        message: texts.getLoginErrorMessage(code),
        title: texts.getLoginErrorTitle(code),
      },
    ]);
    expect(eventsOf(kit, dashboard, "onGlobalError")).toEqual([]);
  });
});

describe("secrets", () => {
  it("no password, code or proxy password reaches the log", async () => {
    await openWizard();
    // Two sign-ins are queued and taken in order: the first by the password flow, the second by
    // the device-code flow. The first must be finished before the second starts.
    await backend.signIn(
      { twoFactor: { method: M.METHODS_FOR_2FA_TOTP, code: CODE } },
      { deviceCode: { code: "DEV-7781" } },
    );
    const signIn = onPasswordLogin({ serverUrl: SERVER, username: "ann", password: PASSWORD });
    await until(() => eventsOf(kit, wizard(), "onTwoFactorRequired").length > 0);
    await kit.connector.setSettings(
      create(SetSettingsParamsSchema, {
        domain: kit.domain(),
        settings: [{ key: Key.CODE_2FA, value: CODE }],
      }),
    );
    await signIn;
    const device = onDeviceCodeInit({ server: SERVER, user: "ann" });
    await until(() => eventsOf(kit, wizard(), "onDeviceCodeRequired").length > 0);
    await kit.connector.setSettings(
      create(SetSettingsParamsSchema, {
        domain: kit.domain(),
        settings: [{ key: Key.DEVAUTHCODE, value: "DEV-7781" }],
      }),
    );
    await device;
    await onSetProxySettings({ enabled: true, url: "p", port: 1, user: "u", password: "proxy-secret-9" });
    const text = kit.logLines().join("\n");
    // Without this line an empty log would pass the loop below. It proves that the sign-in did
    // write to the log being searched.
    expect(text).toContain("Password login status:");
    for (const secret of [PASSWORD, CODE, "DEV-7781", "proxy-secret-9"]) expect(text).not.toContain(secret);
  });
});
