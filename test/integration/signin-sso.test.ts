// Single sign-on end to end: the sign-on window on the memory platform, whose web view really
// loads the sign-on stand-in over HTTP(S), and the stand-in backend as a real process.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  Setting_SettingKey as Key,
  SingleUiEvent_MethodsFor2FA as M,
  SingleUiEvent_UiEventType as Ev,
  StartResults,
} from "../../backend/gen/drive_pb";
import { settle, type MemoryWindow } from "../../platform/memory";
import type { Cookie, PlatformName } from "../../platform/port";
import { createLoginMessages } from "../../main/loginMessages";
import {
  createSilentSSOWindow,
  createSSOWindow,
  isSilentSsoUserAgent,
  SILENT_SSO_STARTUP_LIMIT_MS,
  SILENT_SSO_USER_AGENT,
  type SilentSsoResult,
} from "../../main/sso";
import { WindowManager } from "../../main/windows";
import { TEST_BRANDING } from "../../main/windows/testing";
import { startSimBackend, type JournalEntry, type SimBackend } from "../../sim/backend/driver";
import { refusedUrl, startSsoServer, type SsoServer, type SsoServerOptions } from "../../sim/sso/server";
import { englishTranslate } from "./testing/english";
import { eventsOf, setUpSignIn, type SignInKit } from "./testing/signinKit";

/**
 * The space, the plus sign and the at sign all change under URL encoding. The tests below expect
 * this exact text in the PROFILENAME setting, so a lost or doubled decoding step shows up there.
 */
const PROFILE = "Ann Lee+1@example.com";
const BACKEND_AGENT = "SimBackend/1.0 (stand-in)";

/**
 * One backend process serves all the tests, while the kit is rebuilt for each of them. Anything a
 * test changes in the backend therefore lasts until setUp puts it back.
 */
let backend: SimBackend;
let kit: SignInKit;
let texts: ReturnType<typeof createLoginMessages>;
const servers: SsoServer[] = [];

beforeAll(async () => {
  backend = await startSimBackend();
  texts = createLoginMessages({ t: await englishTranslate(), shortName: () => TEST_BRANDING.shortName });
});
afterAll(async () => {
  await backend.stop();
});

async function setUp(platformName: PlatformName = "win32"): Promise<void> {
  // Runs from beforeEach and again inside a test that needs another platform, so the kit in use is
  // closed before it is replaced. On the very first run there is no kit yet. Later, afterEach has
  // already closed it, so closing must tolerate a second call.
  kit?.close();
  kit = await setUpSignIn(backend, platformName);
  await kit.produceNewDomain();
  // The domain made one line above belongs to the setup, so the count starts again from zero for
  // the test itself.
  kit.domainsProduced = 0;
  await backend.facts({ userAgent: BACKEND_AGENT });
  // Cleared after the setup's own traffic, because the tests compare exact numbers of calls per
  // method, and an earlier call would be counted against them.
  await backend.clearJournal();
  await backend.clearScripts();
}

beforeEach(async () => setUp());
afterEach(async () => {
  // Whatever a test left open goes first, so that no page holds a connection to a server.
  WindowManager.closeAllWindows();
  kit.close();
  // splice(0) returns the servers and empties the shared list in one step, so the next test does
  // not close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  // Every sign-in outcome a test queues must have been used up by its end. A test that queues one
  // and then never reaches the sign-in fails here, even if its own expectations passed, and the
  // leftover cannot go unnoticed into the next test.
  expect((await backend.state<{ signInsLeft: number }>()).signInsLeft).toBe(0);
});

/**
 * The options are spread after the default profile name, so a test can replace it. Each server is
 * registered for closing in afterEach, which is why tests never close one themselves.
 */
async function serve(options: SsoServerOptions = {}): Promise<SsoServer> {
  const server = await startSsoServer({ profileName: PROFILE, ...options });
  servers.push(server);
  return server;
}

/**
 * Hidden and visible attempts use this same slot. It is empty once an attempt is over, so a test
 * that wants to inspect the window afterwards must fetch it while the attempt still runs.
 */
const sso = () => WindowManager.getSlot("sso") as MemoryWindow | undefined;
const wizard = () => WindowManager.getSlot("wizard") as MemoryWindow | undefined;

async function openWizard(): Promise<MemoryWindow> {
  WindowManager.showWizard();
  await settle();
  return wizard()!;
}

/** Waits until the visible attempt is over: its window left the slot. */
async function attemptEnded(): Promise<void> {
  // The page load and the backend calls are real traffic in real time, so the end can only be
  // polled for. The settle afterwards lets work that is still pending finish before the test looks
  // at events and logs.
  await expect.poll(() => sso() === undefined, { timeout: 5000, interval: 10 }).toBe(true);
  await settle();
}

async function calls(method: string): Promise<JournalEntry[]> {
  return await backend.journal({ method });
}

/**
 * A missing entry gives an empty list, so a call that was never made appears as a plain difference
 * in the comparison and not as a thrown error. The order of the rows is kept and is part of what
 * the tests check.
 */
function settingsOf(entry: JournalEntry | undefined): [number, string][] {
  return ((entry?.request.settingsList ?? []) as { key: number; value: string }[]).map((s) => [
    s.key,
    s.value,
  ]);
}

describe("visible single sign-on", () => {
  it("hands the server's cookies to the backend, stores the row, signs in and moves the wizard on", async () => {
    const server = await serve({ extraCookies: { PHPSESSID: "sess-1", lang: "en" } });
    const w = await openWizard();
    // A cookie outside the sign-on window's own store. It has to survive the cleanup at the end,
    // which empties only the window's store.
    kit.platform.sharedCookies.set({ name: "app-state", value: "kept", domain: "app.localhost" });
    // The outcome must be queued before the window opens, because the sign-in follows by itself as
    // soon as the page has delivered the cookies.
    await backend.signIn({ status: StartResults.OK });

    // The trailing slash is deliberate input: the loaded address must not contain a double slash,
    // and the URL sent to the backend and stored in SERVERURL must come without it.
    await createSSOWindow(server.url + "/");
    const window = sso()!;
    await attemptEnded();

    expect(kit.webViewLoads).toEqual([
      { windowId: window.id, url: server.url + "/auth/samlsso.php", userAgent: BACKEND_AGENT },
    ]);
    const [cookies] = await calls("Drive.SetCookiesFromHTTPHeaders");
    const issued = server.issued;
    // All cookies travel in a single header value, each as name=value; and joined by a comma and a
    // space. The user cookie is passed on exactly as issued, while the profile name setting
    // checked next holds the readable text.
    expect(cookies.request).toMatchObject({
      domain: { id: kit.domain()!.id },
      url: server.url,
      headersList: [
        {
          key: "Set-Cookie",
          value:
            `sorvik-login-user=${issued["sorvik-login-user"]};, sorvik-login-seed=${issued["sorvik-login-seed"]};, ` +
            `sorvik-login-hash=${issued["sorvik-login-hash"]};, PHPSESSID=sess-1;, lang=en;`,
        },
      ],
    });
    expect(settingsOf((await calls("Drive.SetSettings"))[0])).toEqual([
      [Key.LOGINTYPE, "2"],
      [Key.PROFILENAME, PROFILE],
      [Key.SERVERURL, server.url],
    ]);
    expect((await calls("Drive.Start"))[0].request).toMatchObject({ loginonly: true });
    // The list is exact, so order and number both count: loading is switched on twice, the wizard
    // moves on, and only then is loading switched off.
    expect(eventsOf(kit, w, "onManualSetLoading", "onAfterAuthScreen")).toEqual([
      { method: "onManualSetLoading", action: "performLogin", status: true },
      { method: "onManualSetLoading", action: "performLogin", status: true },
      { method: "onAfterAuthScreen" },
      { method: "onManualSetLoading", action: "performLogin", status: false },
    ]);
    expect(window.destroyed).toBe(true);
    expect(window.cookies.cookies).toEqual([]);
    expect(kit.platform.sharedCookies.cookies).toEqual([
      { name: "app-state", value: "kept", domain: "app.localhost" },
    ]);
    expect(kit.logLines().some((l) => l.startsWith("[info] Auth through SSO successful! event: "))).toBe(
      true,
    );
  });

  // An explicit agent wins. Without one, Windows asks the backend and macOS uses the default
  // without asking, so the expected number of GetUserAgent calls for the three rows is 0, 1 and 0.
  it.each([
    ["an override", "win32", "Custom Agent/3", "Custom Agent/3"],
    ["the backend's agent on Windows", "win32", undefined, BACKEND_AGENT],
    ["the default on macOS", "darwin", undefined, "Velorin Reach macOS"],
  ] as const)("the page is loaded with %s", async (_name, platformName, override, expected) => {
    // The platform is fixed when the kit is made, so the kit from beforeEach has to be replaced
    // here.
    await setUp(platformName);
    // This variant never completes the sign-on, so the attempt stays open while the visit is
    // examined. afterEach closes the window.
    const server = await serve({ variant: "never-finish" });
    await createSSOWindow(server.url, override);
    await expect.poll(() => server.visits.length).toBe(1);
    expect(server.visits[0].userAgent).toBe(expected);
    expect(await calls("Drive.GetUserAgent")).toHaveLength(platformName === "win32" && !override ? 1 : 0);
  });

  it("an empty backend agent on Windows gives the default one", async () => {
    await backend.facts({ userAgent: "" });
    const server = await serve({ variant: "never-finish" });
    await createSSOWindow(server.url);
    await expect.poll(() => server.visits.map((v) => v.userAgent)).toEqual(["Velorin Reach macOS"]);
  });

  it("a failing user-agent call on Windows fails before any window opens", async () => {
    await backend.script("Drive.GetUserAgent", { error: { code: 14, details: "down" } });
    // No server is needed: the agent is fetched before a window is created, so the address is
    // never loaded.
    await expect(createSSOWindow("http://localhost:1")).rejects.toThrow(/down/);
    expect(kit.platform.windows).toEqual([]);
  });

  it.each([
    StartResults.LOGIN_INVALID_USERNAME_PASSWORD,
    StartResults.SERVER_UNREACHABLE,
    StartResults.GENERIC_LOGIN_ERROR,
  ])("a refused sign-in (%i) shows its message and does not move the wizard on", async (status) => {
    const server = await serve();
    const w = await openWizard();
    await backend.signIn({ status, message: "IdP said no" });
    await createSSOWindow(server.url);
    await attemptEnded();
    // Filtering on both event names and comparing the whole list proves two things at once:
    // exactly one error was sent, and no onAfterAuthScreen followed.
    expect(eventsOf(kit, w, "onGlobalError", "onAfterAuthScreen")).toEqual([
      { method: "onGlobalError", message: texts.getLoginErrorMessage(status, "IdP said no"), title: "" },
    ]);
    expect(eventsOf(kit, w, "onManualSetLoading").at(-1)).toMatchObject({ status: false });
  });

  // Same refusal as above but without openWizard, so the message has no wizard to go to and lands
  // in a message box.
  it("a refused sign-in with no sign-in window open is shown in a box", async () => {
    const server = await serve();
    await backend.signIn({ status: StartResults.SESSION_INVALID });
    await createSSOWindow(server.url);
    await attemptEnded();
    expect(kit.platform.messageBoxes.map((b) => b.options.message)).toEqual([
      texts.getLoginErrorMessage(StartResults.SESSION_INVALID),
    ]);
  });

  it("a failed Start call sends the failure to the wizard", async () => {
    const server = await serve();
    const w = await openWizard();
    // Here the call itself fails, unlike the refusals above, where Start answers normally with a
    // bad status.
    await backend.script("Drive.Start", { error: { code: 14, details: "backend gone" } });
    await createSSOWindow(server.url);
    await attemptEnded();
    const errors = eventsOf(kit, w, "onGlobalError");
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toMatch(/backend gone/);
    expect(eventsOf(kit, w, "onAfterAuthScreen")).toEqual([]);
    expect(
      kit.logLines().some((l) => l.startsWith("[error] Something went wrong during sso authentication")),
    ).toBe(true);
  });

  it("cookies set for another host are not passed on; the window closes without a message", async () => {
    const server = await serve({ variant: "other-host" });
    const w = await openWizard();
    await createSSOWindow(server.url);
    await attemptEnded();
    expect(server.visits.map((v) => v.host)).toEqual(["localhost", "127.0.0.1"]);
    expect(await calls("Drive.SetCookiesFromHTTPHeaders")).toEqual([]);
    expect(await calls("Drive.Start")).toEqual([]);
    expect(kit.platform.messageBoxes).toEqual([]);
    expect(eventsOf(kit, w, "onManualSetLoading").at(-1)).toMatchObject({ status: false });
    expect(kit.logLines()).toContain("[error] Missing headers during SSO login");
  });

  it("a user cookie that is not valid URL encoding fails the attempt with a message and hands nothing over", async () => {
    const server = await serve({ variant: "malformed-user" });
    await openWizard();
    await createSSOWindow(server.url);
    await attemptEnded();
    // The user cookie is decoded before anything is sent, so a bad value leaves no half-finished
    // state: no cookies, no settings and no Start.
    expect(await calls("Drive.SetCookiesFromHTTPHeaders")).toEqual([]);
    expect(await calls("Drive.SetSettings")).toEqual([]);
    expect(await calls("Drive.Start")).toEqual([]);
    expect(kit.platform.messageBoxes.map((b) => [b.options.title, b.options.message])).toEqual([
      ["Error", texts.getLoginErrorMessage(StartResults.GENERIC_LOGIN_ERROR)],
    ]);
  });

  it("a refused connection is shown in a box and the window closes", async () => {
    const url = await refusedUrl();
    await createSSOWindow(url);
    await attemptEnded();
    expect(kit.platform.messageBoxes.map((b) => b.options.message)).toEqual(["ERR_CONNECTION_REFUSED"]);
  });

  it("an untrusted certificate gets the certificate text", async () => {
    const server = await serve({ tls: true });
    await createSSOWindow(server.url);
    await attemptEnded();
    expect(kit.platform.messageBoxes.map((b) => b.options.message)).toEqual([
      "Unable to complete SSO login: the server presented an invalid or untrusted SSL/TLS certificate (ERR_CERT_AUTHORITY_INVALID). Contact your administrator to resolve the certificate issue.",
    ]);
  });

  it("the add-in server's request gets the cookies; nothing is written and no sign-in starts", async () => {
    const server = await serve();
    const delivered: Cookie[][] = [];
    // Passing a callback changes where the cookies go: they are delivered to the caller once, and
    // the backend steps are left out altogether.
    await createSSOWindow(server.url, "Addin Agent/1", (cookies) => delivered.push(cookies));
    const window = sso()!;
    await attemptEnded();
    expect(delivered).toHaveLength(1);
    expect(delivered[0].map((c) => c.name).sort()).toEqual([
      "sorvik-login-hash",
      "sorvik-login-seed",
      "sorvik-login-user",
    ]);
    expect(window.actions).toContain("hide");
    expect(window.destroyed).toBe(true);
    for (const method of ["Drive.SetCookiesFromHTTPHeaders", "Drive.SetSettings", "Drive.Start"]) {
      expect(await calls(method)).toEqual([]);
    }
  });
});

describe("silent single sign-on", () => {
  // Spaces and line breaks around the agent do not matter, as the second row shows. The value is
  // read through the connector, so the test covers what the backend really reports.
  it.each([
    [SILENT_SSO_USER_AGENT, true],
    [`  ${SILENT_SSO_USER_AGENT}\n`, true],
    ["Zozuv Evedozi Razoda", false],
    ["ZOZUV EVEDOZI RAZODA (WIA)", false],
    [BACKEND_AGENT, false],
  ])("the backend's user agent %j allows it: %s", async (agent, allowed) => {
    await backend.facts({ userAgent: agent });
    expect(isSilentSsoUserAgent(await kit.connector.getUserAgent())).toBe(allowed);
  });

  it("with the right host's cookies signs in hidden and answers success", async () => {
    const server = await serve();
    await backend.signIn({ status: StartResults.OK });
    // The promise settles only when the attempt is over, so no attemptEnded is needed, and the
    // slot is already empty. The window is taken from the platform's list instead, which still
    // holds destroyed windows.
    const result = await createSilentSSOWindow(
      server.url,
      SILENT_SSO_USER_AGENT,
      SILENT_SSO_STARTUP_LIMIT_MS,
    );
    expect(result).toBe("success");
    const [window] = kit.platform.windows;
    expect(window.options).toMatchObject({ frame: false, bridge: false, privateStorage: true });
    expect(window.actions).not.toContain("show");
    expect(window.destroyed).toBe(true);
    expect(server.visits[0].userAgent).toBe(SILENT_SSO_USER_AGENT);
    expect(await calls("Drive.GetUserAgent")).toEqual([]);
    // Index 1 is the profile name row, as the rows are written in the order login type, profile
    // name, server URL.
    expect(settingsOf((await calls("Drive.SetSettings"))[0])[1]).toEqual([Key.PROFILENAME, PROFILE]);
    expect((await calls("Drive.Start"))[0].request).toMatchObject({ loginonly: true });
    expect(WindowManager.getSilentFinisher()).toBeUndefined();
  });

  it("a refused Start answers failed", async () => {
    const server = await serve();
    await backend.signIn({ status: StartResults.SESSION_INVALID });
    expect(await createSilentSSOWindow(server.url, SILENT_SSO_USER_AGENT, 30_000)).toBe("failed");
    expect(kit.logLines()).toContain(
      `[error] Silent SSO login failed with status: ${StartResults.SESSION_INVALID}`,
    );
  });

  it.each([
    ["cookies of another host", { variant: "other-host" } as SsoServerOptions],
    ["a certificate error", { tls: true } as SsoServerOptions],
  ])("%s answers failed", async (_name, options) => {
    const server = await serve(options);
    expect(await createSilentSSOWindow(server.url, SILENT_SSO_USER_AGENT, 30_000)).toBe("failed");
    expect(await calls("Drive.Start")).toEqual([]);
    // The visible attempt reports a certificate error in a box. The silent one must tell only its
    // caller.
    expect(kit.platform.messageBoxes).toEqual([]);
  });

  it("a refused connection answers failed", async () => {
    expect(await createSilentSSOWindow(await refusedUrl(), SILENT_SSO_USER_AGENT, 30_000)).toBe("failed");
  });

  it("a page that never sets the cookies times out after 30 s; window and cookies are gone", async () => {
    const server = await serve({ variant: "never-finish" });
    let result: SilentSsoResult | undefined;
    // Not awaited, because the attempt can end only after the test has moved the clock by hand.
    void createSilentSSOWindow(server.url, SILENT_SSO_USER_AGENT, SILENT_SSO_STARTUP_LIMIT_MS).then(
      (r) => (result = r),
    );
    await expect.poll(() => server.visits.length).toBe(1);
    const window = sso()!;
    // The visit is awaited in real time first, then the platform clock is moved to the edge of the
    // limit: at 29,999 ms there is no result yet, and one more millisecond makes 30,000 and ends
    // the attempt.
    await kit.platform.clock.advance(29_999);
    expect(result).toBeUndefined();
    await kit.platform.clock.advance(1);
    await expect.poll(() => result).toBe("timeout");
    expect(window.destroyed).toBe(true);
    expect(window.cookies.cookies).toEqual([]);
    expect(sso()).toBeUndefined();
  });

  it("a second-factor demand during the attempt answers interactive-required and opens no window", async () => {
    const server = await serve({
      variant: "second-factor",
      onSecondFactor: async () => {
        await backend.raise(
          { eventtype: Ev.SHOW_2FA_WINDOW, method2fa: M.METHODS_FOR_2FA_TOTP },
          kit.domain()!.id,
        );
      },
    });
    const result = await createSilentSSOWindow(server.url, SILENT_SSO_USER_AGENT, 30_000);
    expect(result).toBe("interactive-required");
    expect(kit.platform.allWindows()).toEqual([]);
    expect(WindowManager.getSlot("reAuth")).toBeUndefined();
    expect(kit.logLines()).toContain("[info] 2FA requested during silent SSO. Falling back to wizard.");
  });

  it("notices that come while a check runs start no second hand-off", async () => {
    const server = await serve({ variant: "never-finish" });
    await backend.signIn({ status: StartResults.OK });
    const result = createSilentSSOWindow(server.url, SILENT_SSO_USER_AGENT, 30_000);
    await expect.poll(() => server.visits.length).toBe(1);
    const window = sso()!;
    // Cookie domains carry no port, so the host name is taken out of the server's URL.
    const host = new URL(server.url).hostname;
    for (const name of ["sorvik-login-user", "sorvik-login-seed", "sorvik-login-hash"]) {
      window.cookies.set({ name, value: "v", domain: host });
    }
    // Three notices in a row with no await between them, so the later ones arrive before the first
    // check can finish. Each finds a complete set of cookies, yet only one hand-off and one Start
    // may result.
    window.navigation("frame-navigated");
    window.navigation("title-changed");
    window.navigation("loading-stopped");
    expect(await result).toBe("success");
    expect(await calls("Drive.SetCookiesFromHTTPHeaders")).toHaveLength(1);
    expect(await calls("Drive.Start")).toHaveLength(1);
  });

  it("a visible request while it runs ends it with failed and opens a visible window", async () => {
    const server = await serve({ variant: "never-finish" });
    const hidden = createSilentSSOWindow(server.url, SILENT_SSO_USER_AGENT, 30_000);
    await expect.poll(() => server.visits.length).toBe(1);
    await createSSOWindow(server.url, "Visible/1");
    // Both attempts need the same slot. The hidden one gives way, and its promise must still
    // settle, or its caller would wait forever.
    expect(await hidden).toBe("failed");
    expect(sso()!.options.frame).toBe(true);
    expect(sso()!.visible).toBe(true);
  });
});

describe("secrets", () => {
  it("no cookie value reaches the log", async () => {
    const server = await serve({ extraCookies: { PHPSESSID: "sess-secret-42" } });
    await openWizard();
    await backend.signIn({ status: StartResults.OK });
    await createSSOWindow(server.url);
    await attemptEnded();
    // Each queued outcome serves one sign-in, so the silent attempt needs its own.
    await backend.signIn({ status: StartResults.OK });
    expect(await createSilentSSOWindow(server.url, SILENT_SSO_USER_AGENT, 30_000)).toBe("success");
    const text = kit.logLines().join("\n");
    // Proves that the log really recorded the attempts. Without it, an empty log would pass the
    // checks below.
    expect(text).toContain("Processing SSO");
    for (const value of [
      server.issued["sorvik-login-seed"],
      server.issued["sorvik-login-hash"],
      "sess-secret-42",
    ]) {
      expect(text).not.toContain(value);
    }
  });
});
