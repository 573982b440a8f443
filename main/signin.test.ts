/*
 * Checks the sign-in helpers and the window operations that prompt for, move on or end a sign-in.
 * The mapping and settings groups call plain functions and compare return values. The last group
 * drives the real window manager on an in-memory platform, then reads the events, routes and log
 * lines that the windows left behind. Window slots and the sign-in context are shared module
 * state, so both are set up before each of those tests. Most of them open windows, let pending
 * work settle, call one operation and look at the result; a reload then shows what is replayed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Setting_SettingKey as Key, SingleUiEvent_MethodsFor2FA as M } from "../backend/gen/drive_pb";
import { settle, type MemoryWindow } from "../platform/memory/index";
import { StartResultCode } from "./loginMessages";
import {
  askFor2FA,
  askForDeviceCode,
  afterAuthScreen,
  configureSignIn,
  deviceCodeSettings,
  endLoginFlow,
  goToAuthScreen,
  passwordSettings,
  proxySettings,
  showGlobalError,
  toMethodsFor2FA,
  toTwoFactorMethod,
} from "./signin";
import { WindowManager } from "./windows";
import { setUpWindowManager, type Kit } from "./windows/testing";

/**
 * Loads the page again without the part after "#", then waits, so that a replay registered for the
 * window has run before the caller looks.
 */
async function reload(window: MemoryWindow): Promise<void> {
  await window.load(window.getLocation().split("#")[0]!);
  await settle();
}

describe("second-factor method mapping", () => {
  // Both directions are checked per row because the reverse table is built by swapping the pairs
  // of the first: two backend methods sharing one text would lose an entry.
  it.each([
    [M.METHODS_FOR_2FA_SMS, "SMS"],
    [M.METHODS_FOR_2FA_DUO, "DUO"],
    [M.METHODS_FOR_2FA_TOTP, "TOTP"],
    [M.METHODS_FOR_2FA_EMAIL, "EMAIL"],
  ] as const)("backend method %i is %s and back", (method, text) => {
    expect(toTwoFactorMethod(method)).toBe(text);
    expect(toMethodsFor2FA(text)).toBe(method);
  });

  it.each([0, 5, -1, 99])("backend method %i has no page method", (method) => {
    expect(toTwoFactorMethod(method)).toBeUndefined();
  });

  // "__proto__" and "toString" would find inherited members in a plain object; the lookup uses a
  // Map, which knows only its own entries. The last two values are not strings and never reach it.
  it.each(["NONE", "sms", "", "__proto__", "toString", undefined, 3])(
    "page method %j goes as the unspecified method",
    (text) => {
      expect(toMethodsFor2FA(text)).toBe(M.METHODS_FOR_2FA_UNSPECIFIED);
    },
  );
});

describe("settings rows", () => {
  // Turns rows into key and value pairs in their given order, so comparing them also fixes the
  // order in which the settings are sent.
  const pairs = (rows: { key: number; value: string }[]) => rows.map((row) => [row.key, row.value]);

  it("password: type 0, the user name in lower case, password, server, in this order", () => {
    expect(pairs(passwordSettings("https://a.example", "Ann.Lee", "Pw!"))).toEqual([
      [Key.LOGINTYPE, "0"],
      [Key.PROFILENAME, "ann.lee"],
      [Key.PASSWORD, "Pw!"],
      [Key.SERVERURL, "https://a.example"],
    ]);
  });

  // Unlike the password rows, which turn "Ann.Lee" into "ann.lee", these keep the case of the
  // name.
  it("device code: type 1, server, the user name as typed", () => {
    expect(pairs(deviceCodeSettings("https://a.example", "Ann.Lee"))).toEqual([
      [Key.LOGINTYPE, "1"],
      [Key.SERVERURL, "https://a.example"],
      [Key.PROFILENAME, "Ann.Lee"],
    ]);
  });

  // Only a literal true enables the proxy, so an empty object gives "0". A numeric port becomes
  // text, and absent fields become empty text rather than "undefined"; all five rows are present
  // even then.
  it.each([
    [
      { enabled: true, url: "proxy.local", port: 3128, user: "p", password: "q" },
      ["1", "proxy.local", "3128", "p", "q"],
    ],
    [{ enabled: false, url: "", port: "", user: "", password: "" }, ["0", "", "", "", ""]],
    [{ enabled: true, url: "proxy.local", port: "8080" }, ["1", "proxy.local", "8080", "", ""]],
    [{}, ["0", "", "", "", ""]],
  ])("proxy %j", (fields, values) => {
    const rows = proxySettings(fields);
    expect(rows.map((row) => row.key)).toEqual([
      Key.HAS_PROXY_ENABLED,
      Key.PROXY_SERVER_URL,
      Key.PROXY_SERVER_PORT,
      Key.PROXY_USERNAME,
      Key.PROXY_PASSWORD,
    ]);
    expect(rows.map((row) => row.value)).toEqual(values);
  });
});

describe("sign-in window operations", () => {
  let kit: Kit;
  const methodsOf = (window: MemoryWindow | undefined) => (window ? kit.methods(window) : []);
  // Looked up on each call, because the operations under test fill and empty the slots while a
  // test runs.
  const wizard = () => WindowManager.getSlot("wizard") as MemoryWindow | undefined;
  const reAuth = () => WindowManager.getSlot("reAuth") as MemoryWindow | undefined;

  beforeEach(async () => {
    kit = await setUpWindowManager("win32");
    // The operations in this group work through windows and messages alone, so a context without
    // connector or domain is enough.
    configureSignIn({
      getConnector: () => undefined,
      getDomain: () => undefined,
      produceNewDomain: async () => undefined,
      startDashboard: async () => undefined,
    });
  });

  it("a second-factor demand with a wizard prompts the wizard, again on each ready page", async () => {
    WindowManager.showWizard();
    await settle();
    askFor2FA(false, ["TOTP", "EMAIL"]);
    const w = wizard()!;
    const prompts = () => kit.events(w).filter((m) => m.method === "onTwoFactorRequired");
    expect(prompts()).toEqual([
      { method: "onTwoFactorRequired", browserSetup: false, handlers: ["TOTP", "EMAIL"] },
    ]);
    expect(reAuth()).toBeUndefined();
    await reload(w);
    expect(prompts()).toHaveLength(2);
    // This line is logged only by the replay, which shows that the second prompt came from the
    // reload and not from the first call.
    expect(kit.logLines()).toContain("[info] SENDING 2FA EVENT ON DOM-READY");
    // Once authenticated, a reload no longer prompts.
    afterAuthScreen();
    await reload(w);
    // A window holds one replay at a time: the one from afterAuthScreen has taken the place of the
    // prompt, so the count stays at two.
    expect(prompts()).toHaveLength(2);
  });

  it("a second-factor demand without a wizard opens the re-authentication window on retwofa", async () => {
    const progress = WindowManager.initAttemptingLoginWindow() as MemoryWindow;
    askFor2FA(true, ["NONE"]);
    expect(progress.destroyed).toBe(true);
    const window = reAuth()!;
    expect(window.routes[0]).toBe("retwofa");
    expect(window.visible).toBe(true);
    // The event list is read only after the new page has become ready, since the second copy is
    // sent at that moment.
    await settle();
    // Sent at once and again when the page that was still loading became ready.
    expect(kit.events(window).filter((m) => m.method === "onTwoFactorRequired")).toEqual([
      { method: "onTwoFactorRequired", browserSetup: true, handlers: ["NONE"] },
      { method: "onTwoFactorRequired", browserSetup: true, handlers: ["NONE"] },
    ]);
    // The prompt also ends the busy state of the login, so the page can take input for the second
    // factor.
    expect(kit.events(window)).toContainEqual({
      method: "onManualSetLoading",
      action: "performLogin",
      status: false,
    });
  });

  it("a second-factor demand during a silent sign-on ends it and opens no window", () => {
    const results: string[] = [];
    // A registered finisher marks a silent sign-on. askFor2FA hands it the result and returns
    // before it touches any window slot.
    WindowManager.setSilentFinisher((result) => results.push(result));
    askFor2FA(false, ["SMS"]);
    expect(results).toEqual(["interactive-required"]);
    expect(kit.platform.allWindows()).toEqual([]);
    expect(kit.logLines()).toContain("[info] 2FA requested during silent SSO. Falling back to wizard.");
  });

  it.each([true, false])(
    "a device-code demand (needs admin %s) without a wizard goes to the re-authentication window",
    async (needsAdmin) => {
      askForDeviceCode(needsAdmin);
      await settle();
      const window = reAuth()!;
      expect(window.routes).toContain("newdevicecode");
      // Looks for one matching event rather than an exact list, because the message goes out at
      // once and again when the page is ready.
      expect(kit.events(window).filter((m) => m.method === "onDeviceCodeRequired")).toContainEqual({
        method: "onDeviceCodeRequired",
        needsAdmin,
      });
    },
  );

  it("a device-code demand with a wizard goes to the wizard only", async () => {
    WindowManager.showWizard();
    await settle();
    askForDeviceCode(false);
    expect(reAuth()).toBeUndefined();
    expect(methodsOf(wizard())).toContain("onDeviceCodeRequired");
  });

  it("after authentication the wizard moves on, also after a reload; without it the re-authentication window goes", async () => {
    WindowManager.showWizard();
    await settle();
    afterAuthScreen();
    await reload(wizard()!);
    // One event comes from the direct call and one from the replay after the reload.
    expect(methodsOf(wizard()).filter((m) => m === "onAfterAuthScreen")).toHaveLength(2);

    WindowManager.closeWizard();
    const window = WindowManager.initReAuthWindow("newPassword") as MemoryWindow;
    // The step looks for the wizard each time it runs; with that slot now empty it takes the other
    // branch and destroys the re-authentication window.
    afterAuthScreen();
    expect(window.destroyed).toBe(true);
    expect(reAuth()).toBeUndefined();
  });

  it("going to the auth screen sets the wizard's location, or logs that there is no wizard", async () => {
    goToAuthScreen();
    expect(kit.logLines()).toContain("[error] No Wizard found. Cannot navigate to auth screen.");
    WindowManager.showWizard();
    await settle();
    const w = wizard()!;
    // Routes recorded before the call are cut off below, so only the one set by goToAuthScreen is
    // compared.
    const before = w.routes.length;
    goToAuthScreen();
    expect(w.routes.slice(before)).toEqual(["wizard"]);
  });

  it("GlobalError reaches the re-authentication, wizard and sign-in progress windows only", async () => {
    WindowManager.initializeDashboard();
    WindowManager.showWizard();
    WindowManager.initReAuthWindow("newPassword");
    await settle();
    showGlobalError("It failed", "Title");
    const receivers = kit.platform.windows
      .filter((w) => kit.events(w).some((m) => m.method === "onGlobalError"))
      .map((w) => w.id);
    // The dashboard is open but is not among the slots that showGlobalError walks, and the empty
    // progress slot is skipped. Sorting both sides keeps the order in which windows were created
    // out of the comparison.
    expect(receivers.sort()).toEqual([reAuth()!.id, wizard()!.id].sort());
    expect(kit.events(wizard()!)).toContainEqual({
      method: "onGlobalError",
      message: "It failed",
      title: "Title",
    });
  });

  it("a successful end of a backend sign-in closes the sign-in windows; dashboard and share stay", async () => {
    const dashboard = WindowManager.initializeDashboard() as MemoryWindow;
    const share = WindowManager.showShareWindow("/remote/file.txt") as MemoryWindow;
    WindowManager.showWizard();
    const re = WindowManager.initReAuthWindow("newPassword") as MemoryWindow;
    await settle();
    endLoginFlow(StartResultCode.OK);
    expect(wizard()).toBeUndefined();
    expect(re.destroyed).toBe(true);
    expect([dashboard.destroyed, share.destroyed]).toEqual([false, false]);
    // The busy state is cleared before the result is looked at, and that message reaches the
    // dashboard too.
    expect(kit.events(dashboard)).toContainEqual({
      method: "onManualSetLoading",
      action: "performLogin",
      status: false,
    });
  });

  // Code 99 has no text of its own and falls back to the generic one, while its title falls back
  // to empty. The unspecified code has an empty text, which the fallback keeps because it replaces
  // only null and undefined.
  it.each([
    [
      StartResultCode.LOGIN_INVALID_USERNAME_PASSWORD,
      "Invalid credentials. Please check your username and/or password, then try again.",
      "Credentials not valid",
    ],
    [
      StartResultCode.GENERIC_LOGIN_ERROR,
      "Something went wrong during the login process. Please try again.",
      "",
    ],
    [StartResultCode.UNSPECIFIED, "", ""],
    [99, "Something went wrong during the login process. Please try again.", ""],
  ])("a failed end of a backend sign-in (%i) shows its message and title", async (code, message, title) => {
    const re = WindowManager.initReAuthWindow("newPassword") as MemoryWindow;
    await settle();
    endLoginFlow(code);
    // On failure the window has to stay open, as it is where the message is shown.
    expect(re.destroyed).toBe(false);
    expect(kit.events(re)).toContainEqual({ method: "onGlobalError", message, title });
  });
});
