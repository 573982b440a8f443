// @vitest-environment happy-dom
import { fakeMain, settle } from "../testing/fakeMain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPage, type TestPage } from "../testing/page";
import { ActivityFilter, AuthMethod } from "../enums";
import { useLoadingStore } from "./loading";
import { fromRouteSegment, toRouteSegment } from "../routeSegments";
import { getRelayStore, useRelayStore } from "./session";

let page: TestPage;

beforeEach(() => {
  fakeMain.reset();
  page = createTestPage();
});

afterEach(() => {
  fakeMain.reset();
});

describe("getRelayStore", () => {
  it("runs one initialisation for concurrent first uses and loads session state and settings", async () => {
    // Passing false reports a session whose backend is not mounted, so the two flags can be told
    // apart.
    fakeMain.session({ 51: "de", 10: "2" }, false);
    // The three calls start before any of them has finished and must share one pending
    // initialisation: one store object and one relay call of each kind.
    const stores = await Promise.all([getRelayStore(), getRelayStore(), getRelayStore()]);
    expect(new Set(stores).size).toBe(1);
    expect(fakeMain.relayCalls("getBackendSessionState")).toHaveLength(1);
    expect(fakeMain.relayCalls("getSettings")).toHaveLength(1);
    const relay = stores[0];
    expect(relay.initialized).toBe(true);
    expect(relay.hasBackendSession).toBe(true);
    expect(relay.isBackendMounted).toBe(false);
    expect(relay.getsetting(51)).toBe("de");
    // A key the backend did not send gives null, not undefined.
    expect(relay.getsetting(99)).toBeNull();

    // Once initialised, the accessor asks nothing more.
    await getRelayStore();
    // Still just the session query and the settings query of the first use.
    expect(fakeMain.relayCalls()).toHaveLength(2);
  });

  it("sends one quit request however many wait for a failed initialisation, and tries again later", async () => {
    // The session query succeeds and the settings query throws, so the initialisation fails at its
    // second step.
    fakeMain.answerRelay("getBackendSessionState", () => ({
      hasBackendSession: true,
      isBackendMounted: true,
    }));
    fakeMain.answerRelay("getSettings", () => {
      throw new Error("backend down");
    });
    // All four callers wait for the same failed attempt and none is rejected: getRelayStore
    // resolves even then, so a caller learns of the failure from initialized.
    await Promise.all([getRelayStore(), getRelayStore(), getRelayStore(), getRelayStore()]);
    expect(fakeMain.sentEvents("onQuitRequest")).toHaveLength(1);
    expect(fakeMain.sentEvents()).toEqual([{ method: "onQuitRequest" }]);
    expect(
      fakeMain.logLines("error").some((l) => l.startsWith("Encountered an error during relay init.")),
    ).toBe(true);
    // Still false after the failure, which lets the next call start a new attempt.
    expect(useRelayStore().initialized).toBe(false);

    fakeMain.session({ 51: "fr" });
    const relay = await getRelayStore();
    expect(relay.initialized).toBe(true);
    expect(relay.getsetting(51)).toBe("fr");
    // The count is the one from the failed attempt; the successful one adds no request.
    expect(fakeMain.sentEvents("onQuitRequest")).toHaveLength(1);
  });

  it("keeps the settings empty without a session, logs it and does not quit", async () => {
    // Having no session does not count as a failed initialisation: it completes with settings
    // null, and the settings query is not sent.
    fakeMain.noSession();
    const relay = await getRelayStore();
    expect(relay.initialized).toBe(true);
    expect(relay.settings).toBeNull();
    expect(relay.getsetting(51)).toBeNull();
    expect(fakeMain.relayCalls("getSettings")).toHaveLength(0);
    expect(fakeMain.sentEvents("onQuitRequest")).toHaveLength(0);
    expect(fakeMain.logLines("error")).toContain(
      "No backend session was found while attempting to fetch settings from renderer",
    );
  });

  it("lets a later key of a repeated setting win", async () => {
    fakeMain.session();
    // Given after session() so that this list, with key 51 twice, is the answer in force.
    fakeMain.answerRelay("getSettings", () => ({
      settingsList: [
        { key: 51, value: "de" },
        { key: 51, value: "it" },
      ],
    }));
    expect((await getRelayStore()).getsetting(51)).toBe("it");
  });
});

describe("busy flags", () => {
  beforeEach(() => fakeMain.session());

  it("raises and lowers a flag per action, leaving the sign-in's flag raised", async () => {
    const relay = await getRelayStore();
    const loading = useLoadingStore();
    expect(loading.status).toEqual({});

    relay.loginSuccess();
    // The flag of a synchronous action is down again by the time the call returns.
    expect(loading.isLoading("loginSuccess")).toBe(false);

    relay.performLogin({ serverUrl: "https://a.example", username: "u", password: "p" }, AuthMethod.PASSWORD);
    // The sign-in is the exception: its flag outlasts the call and is the one still raised at the
    // end of this test.
    expect(loading.isLoading("performLogin")).toBe(true);

    // Asynchronous actions hold their flag while they run.
    fakeMain.answerRelay("version", () => ({ version: 0, testmode: false, logpath: "" }));
    // Not awaited yet, so the flag can be seen while the version call is pending.
    const running = relay.ensureUpdatedBasePath();
    expect(loading.isLoading("ensureUpdatedBasePath")).toBe(true);
    await running;
    expect(loading.isLoading("ensureUpdatedBasePath")).toBe(false);

    expect(Object.keys(loading.status)).toEqual(["performLogin"]);
  });

  it("leaves the flag of a failed action raised", async () => {
    const relay = await getRelayStore();
    fakeMain.answerRelay("version", () => {
      throw new Error("no backend");
    });
    // The error passes through to the caller, and the flag is not lowered on this path.
    await expect(relay.ensureUpdatedBasePath()).rejects.toThrow("no backend");
    expect(useLoadingStore().isLoading("ensureUpdatedBasePath")).toBe(true);
  });

  it("hooks each page's store once", async () => {
    const relay = await getRelayStore();
    await getRelayStore();
    const loading = useLoadingStore();
    const seen: boolean[] = [];
    // Records the set calls for a single action. A store hooked twice would give four entries
    // instead of two.
    loading.$onAction(({ name, args }) => {
      if (name === "set" && args[0] === "openDiskSettings") seen.push(args[1] as boolean);
    });
    relay.openDiskSettings();
    expect(seen).toEqual([true, false]);
  });

  it("never lets a password reach the log", async () => {
    const relay = await getRelayStore();
    const secret = "S3cr3t-pw!";
    // The unknown method is in the list because it writes an error line of its own, which must not
    // hold the password either.
    for (const method of [
      AuthMethod.PASSWORD,
      AuthMethod.SSO,
      AuthMethod.DEVICE_CODE,
      "OTHER" as AuthMethod,
    ]) {
      relay.performLogin({ serverUrl: "https://a.example/", username: "user", password: secret }, method);
    }
    relay.saveProxySettings({
      enabled: true,
      proxyUrl: "http://proxy",
      port: 8080,
      user: "pu",
      password: secret,
    });
    // The whole log is turned into text, so a password nested inside a logged object would be
    // found too.
    const logged = JSON.stringify(fakeMain.logs());
    expect(logged).not.toContain(secret);
    // It does reach the main process, in the two messages that carry it.
    const carriers = fakeMain.sentEvents().filter((m) => JSON.stringify(m).includes(secret));
    // Only the password sign-in and the proxy settings pass it on; the other methods are handed
    // the password but send nothing that contains it.
    expect(carriers.map((m) => m.method)).toEqual(["onPasswordLogin", "onSetProxySettings"]);
  });
});

describe("performLogin", () => {
  beforeEach(() => fakeMain.session());

  // Server URL as entered, method, and the one message expected; undefined means that nothing is
  // sent. One trailing slash is removed and no more, so a URL that ends in two slashes keeps one.
  const cases: Array<[string, AuthMethod, Record<string, unknown> | undefined]> = [
    [
      "https://a.example/",
      AuthMethod.PASSWORD,
      { method: "onPasswordLogin", serverUrl: "https://a.example", username: "u", password: "pw" },
    ],
    [
      "https://a.example//",
      AuthMethod.PASSWORD,
      { method: "onPasswordLogin", serverUrl: "https://a.example/", username: "u", password: "pw" },
    ],
    ["https://a.example", AuthMethod.SSO, { method: "onOpenSSO", url: "https://a.example" }],
    [
      "https://a.example/",
      AuthMethod.DEVICE_CODE,
      { method: "onDeviceCodeInit", server: "https://a.example", user: "u" },
    ],
    ["https://a.example", "KERBEROS" as AuthMethod, undefined],
  ];

  it.each(cases)("%s with %s", async (serverUrl, method, expected) => {
    const relay = await getRelayStore();
    relay.performLogin({ serverUrl, username: "u", password: "pw" }, method);
    // Comparing the full list also rules out a second message.
    expect(fakeMain.sentEvents()).toEqual(expected ? [expected] : []);
    if (method === AuthMethod.SSO) {
      expect(fakeMain.logLines("info")).toContain("Starting login through SSO. Server: https://a.example");
    }
    if (!expected) expect(fakeMain.logLines("error")).toContain("Authentication method not implemented");
  });
});

describe("messages to the main process", () => {
  beforeEach(() => fakeMain.session());

  it("sends each one-way message with its fields", async () => {
    const relay = await getRelayStore();
    relay.resetBackendDomain();
    relay.softResetDomain();
    relay.select2FAMethod("TOTP");
    relay.setBackendSettings(51, "nl");
    relay.openDiskSettings();
    relay.closeWizard();
    relay.initialTFOSetup();
    relay.sendFeedback("a@b.c", "hello");
    relay.createNotification("T", "M", "info");
    // The messages must come in the order of the calls. createNotification was called without a
    // duration and sends 5000.
    expect(fakeMain.sentEvents()).toEqual([
      { method: "onResetBackendDomain" },
      { method: "onSoftResetDomain" },
      { method: "onSelect2FAMethod", selectedMethod: "TOTP" },
      { method: "onSetBackendSettings", key: 51, value: "nl" },
      { method: "onOpenDiskSettings" },
      { method: "onCloseWizard" },
      { method: "onInitTFOConfig" },
      { method: "onSendUserFeedback", email: "a@b.c", message: "hello" },
      { method: "onCreateNotification", title: "T", message: "M", type: "info", durationMs: 5000 },
    ]);
    // session() had reported a session as present; the flag has been lowered in the course of
    // these calls.
    expect(relay.hasBackendSession).toBe(false);
  });
});

describe("ensureUpdatedBasePath on Windows", () => {
  beforeEach(() => fakeMain.session());

  it("moves the log to the parent of the backend's log path", async () => {
    fakeMain.answerRelay("version", (payload) => {
      // A mismatch throws inside the answer, which makes the awaited action reject and the test
      // fail.
      expect(payload).toEqual({ version: 0 });
      return { version: 3, testmode: false, logpath: "C:/Users/x/AppData/Logs/" };
    });
    const relay = await getRelayStore();
    await relay.ensureUpdatedBasePath();
    // Slashes become backslashes and the trailing one is not doubled. The ".." is left unresolved,
    // so the path names the folder above Logs, here AppData.
    expect(fakeMain.invokes("twdesktop:logs:updateBaseDataFolder")).toEqual([
      ["C:\\Users\\x\\AppData\\Logs\\..", true],
    ]);
  });

  it("does nothing with an empty log path", async () => {
    fakeMain.answerRelay("version", () => ({ version: 3, testmode: false, logpath: "" }));
    // Without a log path there is no parent to derive, so no folder update is sent although the
    // version call succeeded.
    await (await getRelayStore()).ensureUpdatedBasePath();
    expect(fakeMain.invokes("twdesktop:logs:updateBaseDataFolder")).toEqual([]);
  });
});

describe("navigations", () => {
  beforeEach(() => fakeMain.session());

  // Start path and the route name afterwards. With no start page, from the wizard's first page or
  // from an auth page, the call moves on to the advanced settings; from the other places listed it
  // stays put. On macOS the first group goes to the disk permissions instead.
  const afterAuth: Array<[from: string | null, to: string]> = [
    [null, "advancedsettings"],
    ["/wizard", "advancedsettings"],
    ["/wizard/auth/https%3A%2F%2Fa.example", "advancedsettings"],
    ["/wizard/tips/1", "tips"],
    ["/wizard/diskpermissions", "diskpermissions"],
    ["/dashboard/live", "live"],
  ];

  it.each(afterAuth)("afterAuthScreen from %s ends at %s", async (from, to) => {
    if (from) await page.router.push(from);
    const relay = await getRelayStore();
    await relay.afterAuthScreen();
    expect(page.router.currentRoute.value.name).toBe(to);
  });

  it("hands the share screen a path with slashes, spaces and signs unchanged", async () => {
    const relay = await getRelayStore();
    // Full of characters that mean something in a URL: slashes, "#", "?", "&" and a literal "%20",
    // which must not come back as a space.
    const path = "/Team Folder/a b/c#d?e=1%20&f";
    await relay.showShareWindow(path);
    const route = page.router.currentRoute.value;
    expect(route.name).toBe("share");
    expect(route.params.path).toBe(path);
    // Parses the written URL again, which proves that the path survives encoding and not just the
    // hand-over in params.
    expect(page.router.resolve(route.fullPath).params.path).toBe(path);
  });

  it("opens the Activity view with the filter it is given", async () => {
    const relay = await getRelayStore();
    await relay.showActivity(ActivityFilter.ConflictsOnly);
    expect(page.router.currentRoute.value.name).toBe("activity");
    // A route param may be held as text, so it is converted before the comparison.
    expect(Number(page.router.currentRoute.value.params.typeFilter)).toBe(ActivityFilter.ConflictsOnly);
    // Going to the same route without a filter must not carry the earlier one over.
    await page.router.push({ name: "activity" });
    expect(page.router.currentRoute.value.params.typeFilter ?? "").toBe("");
  });

  it("routes a notification with a slash and with empty values to its screen with all four values", async () => {
    const relay = await getRelayStore();
    // The last two cases use what toRouteSegment escapes: an empty text travels as "~", "~" as
    // "~~" and "~x" as "~~x".
    const cases: Array<[string, string, string, number]> = [
      ["Upload / done", "a/b/c", "success", 7000],
      ["", "", "", 5000],
      ["~", "~x", "info", 1],
    ];
    for (const values of cases) {
      await relay.displayNotificationDetails(...values);
      const route = page.router.currentRoute.value;
      expect(route.name).toBe("notification");
      expect(route.meta.compact).toBe(true);
      // Calls the function that gives the screen its props, so the check covers the decoding of
      // the segments and not just the raw params.
      const props = (route.matched[0].props as { default: (r: typeof route) => unknown }).default(route);
      // The duration is a number on the way in and text on the way out.
      expect(props).toEqual({
        title: values[0],
        message: values[1],
        type: values[2],
        durationMs: String(values[3]),
      });
    }
  });

  it("shows the dashboard's live view", async () => {
    await (await getRelayStore()).showDashboard();
    expect(page.router.currentRoute.value.fullPath).toBe("/dashboard/live");
    await settle();
  });
});

describe("route segments", () => {
  // For example "~a" travels as "~~a" and loses one "~" on the way back, and "~~" travels as
  // "~~~". "a~" passes unchanged, since only a leading "~" is escaped.
  it.each(["", "~", "~~", "~a", "a~", "plain", "a/b"])("%j survives the round trip", (text) => {
    const segment = toRouteSegment(text);
    expect(segment).not.toBe("");
    expect(fromRouteSegment(segment)).toBe(text);
  });
});
