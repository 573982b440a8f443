/*
 * Checks the sign-on helpers as plain functions, then drives real sign-on attempts against an
 * in-memory platform with its own windows, cookie stores, message boxes and clock. The window
 * tests share one kit, rebuilt before each test, and act on the window found in the "sso" slot by
 * closing it, failing its load or advancing the clock. What an attempt did is then read from its
 * result, the slot, the log lines and the recorded boxes. No backend is connected, so these tests
 * cover how attempts open, collide and end, not a completed sign-in.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { settle, type MemoryWindow } from "../platform/memory/index";
import type { PlatformName } from "../platform/port";
import { configureSignIn } from "./signin";
import {
  createSilentSSOWindow,
  createSSOWindow,
  isSilentSsoUserAgent,
  processCookies,
  setCookieValue,
  ssoPageUrl,
  withoutTrailingSlash,
} from "./sso";
import { WindowManager } from "./windows";
import { setUpWindowManager, type Kit } from "./windows/testing";

describe("sign-on addresses and texts", () => {
  it.each([
    ["https://files.example.com", "https://files.example.com/auth/samlsso.php"],
    ["https://files.example.com/", "https://files.example.com/auth/samlsso.php"],
    ["https://files.example.com//", "https://files.example.com//auth/samlsso.php"],
    ["https://files.example.com/tenant", "https://files.example.com/tenant/auth/samlsso.php"],
  ])("the page of %s is %s", (server, page) => {
    expect(ssoPageUrl(server)).toBe(page);
  });

  it("removes one trailing slash only", () => {
    expect(withoutTrailingSlash("https://a.example/")).toBe("https://a.example");
    expect(withoutTrailingSlash("https://a.example//")).toBe("https://a.example/");
    expect(withoutTrailingSlash("https://a.example")).toBe("https://a.example");
  });

  // The agent is trimmed and then compared strictly, so blanks, tabs and line ends around it are
  // accepted, while a change of case, a doubled inner blank or added text is not.
  it.each([
    ["Zozuv Evedozi Razoda (WIA)", true],
    ["  Zozuv Evedozi Razoda (WIA)\r\n", true],
    ["\tZozuv Evedozi Razoda (WIA) ", true],
    ["Zozuv Evedozi Razoda", false],
    ["zozuv evedozi razoda (wia)", false],
    ["Zozuv Evedozi Razoda (WIA) extra", false],
    ["Zozuv  Evedozi Razoda (WIA)", false],
    ["", false],
  ])("user agent %j is the silent one: %s", (agent, expected) => {
    expect(isSilentSsoUserAgent(agent)).toBe(expected);
  });

  // Each pair becomes "name=value;" before joining, so a semicolon stands ahead of every comma and
  // an empty value still yields "b=;". The value "ann%40x" passes through still encoded.
  it("puts every cookie into one Set-Cookie value, pairs joined by a comma and a blank", () => {
    expect(
      setCookieValue([
        { key: "sorvik-login-user", value: "ann%40x" },
        { key: "sorvik-login-seed", value: "s" },
        { key: "b", value: "" },
      ]),
    ).toBe("sorvik-login-user=ann%40x;, sorvik-login-seed=s;, b=;");
  });
});

describe("sign-on window without a backend", () => {
  let kit: Kit;
  // Looks the slot up on each call, because an attempt empties it on ending and a later attempt
  // puts another window there. Tests that need the window after its end keep it in a local first.
  const sso = () => WindowManager.getSlot("sso") as MemoryWindow | undefined;
  const loading = (window: MemoryWindow) =>
    kit
      .events(window)
      .filter((m) => m.method === "onManualSetLoading")
      .map((m) => m.status);

  async function setUp(platformName: PlatformName = "win32"): Promise<void> {
    kit = await setUpWindowManager(platformName, { autoLoadPages: false });
    configureSignIn({
      getConnector: () => undefined,
      getDomain: () => undefined,
      produceNewDomain: async () => undefined,
      startDashboard: async () => undefined,
    });
  }

  // Gives each test a fresh Windows kit. A test for another platform calls setUp again, which
  // replaces the shared kit before any window is opened.
  beforeEach(async () => setUp());

  it("makes a framed 500 x 500 window without the page bridge, with storage of its own", async () => {
    kit.platform.sharedCookies.set({ name: "app", value: "keep", domain: "app.localhost" });
    await createSSOWindow("https://files.example.com/", "Agent/2");
    // A visible request resolves once loading has been requested, not when the attempt ends, so
    // the slot is still filled here.
    const window = sso()!;
    expect(window.options).toMatchObject({
      width: 500,
      height: 500,
      frame: true,
      bridge: false,
      privateStorage: true,
    });
    expect(window.visible).toBe(true);
    expect(window.loads).toEqual([
      { url: "https://files.example.com/auth/samlsso.php", options: { userAgent: "Agent/2" } },
    ]);
    // The window must have a cookie store separate from the shared one; otherwise clearing it at
    // the end of an attempt would also remove the application's own cookies.
    expect(window.cookies).not.toBe(kit.platform.sharedCookies);
    window.cookies.set({ name: "x", value: "1", domain: "files.example.com" });
    window.close();
    await settle();
    expect(kit.platform.sharedCookies.cookies).toEqual([
      { name: "app", value: "keep", domain: "app.localhost" },
    ]);
  });

  // The user agent is settled before the slot is examined or a window created. On Windows without
  // an override that step needs the backend, so the rejection leaves no half-opened window behind.
  it("without a backend on Windows and no override, fails before any window opens", async () => {
    await expect(createSSOWindow("https://files.example.com")).rejects.toThrow(
      "Backend connector is not initialized",
    );
    expect(kit.platform.windows).toEqual([]);
  });

  it("on macOS uses the default user agent and shows the dock icon while the visible attempt runs", async () => {
    await setUp("darwin");
    await createSSOWindow("https://files.example.com");
    await settle();
    const window = sso()!;
    expect(window.loads[0].options).toEqual({ userAgent: "Velorin Reach macOS" });
    expect(kit.platform.app.dock).toEqual(["show"]);
    window.close();
    // The hide is expected without waiting, since the closed handler runs the shared ending steps
    // synchronously.
    expect(kit.platform.app.dock).toEqual(["show", "hide"]);
  });

  it("a second visible request shows the window that exists", async () => {
    await createSSOWindow("https://files.example.com", "A");
    const window = sso()!;
    window.hide();
    // The second address is not loaded: with a visible attempt in the slot, the request only shows
    // and focuses the existing window.
    await createSSOWindow("https://other.example.com", "A");
    expect(kit.platform.windows).toHaveLength(1);
    // Only the last two actions count, because opening the window has already shown and focused it
    // once.
    expect(window.actions.slice(-2)).toEqual(["show", "focus"]);
    expect(kit.logLines()).toContain("[info] SSO window already exists. Showing it.");
  });

  it("the user closing a visible window ends the attempt and lowers the busy flag", async () => {
    // The wizard has to exist before the attempt starts, as it is the window whose loading
    // messages are compared: true on opening, false on ending.
    WindowManager.showWizard();
    const wizard = WindowManager.getSlot("wizard") as MemoryWindow;
    await createSSOWindow("https://files.example.com", "A");
    sso()!.close();
    expect(sso()).toBeUndefined();
    expect(loading(wizard)).toEqual([true, false]);
  });

  // An undefined box means that no message box may appear; otherwise box is the expected message.
  // The closes flag tells whether the window must be destroyed afterwards.
  interface FailureCase {
    code: number;
    mainFrame: boolean;
    box: string | undefined;
    closes: boolean;
  }
  // Certificate codes run from -299 to -200, both included. So -202 and -299 get the long
  // certificate text, while -300 and -102 show the bare description.
  const failures: [string, FailureCase][] = [
    ["an aborted load", { code: -3, mainFrame: true, box: undefined, closes: false }],
    [
      "a certificate error",
      {
        code: -202,
        mainFrame: true,
        box: "Unable to complete SSO login: the server presented an invalid or untrusted SSL/TLS certificate (ERR_X). Contact your administrator to resolve the certificate issue.",
        closes: true,
      },
    ],
    [
      "the last certificate code",
      {
        code: -299,
        mainFrame: true,
        box: expect.stringContaining("untrusted SSL/TLS certificate (ERR_X)"),
        closes: true,
      },
    ],
    [
      "a code just outside the certificate range",
      { code: -300, mainFrame: true, box: "ERR_X", closes: true },
    ],
    ["a refused connection", { code: -102, mainFrame: true, box: "ERR_X", closes: true }],
    ["a failed sub-frame", { code: -102, mainFrame: false, box: undefined, closes: false }],
  ];

  it.each(failures)("a visible attempt and %s", async (_name, c) => {
    await createSSOWindow("https://files.example.com", "A");
    const window = sso()!;
    window.failLoading({ code: c.code, description: "ERR_X", mainFrame: c.mainFrame });
    await settle();
    const boxes = kit.platform.messageBoxes.map((b) => b.options);
    if (c.box === undefined) expect(boxes).toEqual([]);
    else
      expect(boxes).toEqual([
        { title: "Error", type: "error", message: c.box, buttons: ["OK"], cancelId: 0 },
      ]);
    expect(window.destroyed).toBe(c.closes);
    // An aborted load returns before anything is logged. A failed sub-frame is logged first and
    // only then ignored, so it still belongs to this check.
    if (c.code !== -3) {
      expect(kit.logLines()).toContain(`[error] SSO window failed to load. Code: ${c.code}. Error: ERR_X`);
    }
  });

  it.each([
    [-3, "pending"],
    [-102, "failed"],
    [-202, "failed"],
  ])("a hidden attempt and a main-frame failure %i: %s, without a box", async (code, expected) => {
    const result = createSilentSSOWindow("https://files.example.com", "Zozuv Evedozi Razoda (WIA)");
    await settle();
    const window = sso()!;
    expect(window.options.frame).toBe(false);
    expect(window.visible).toBe(false);
    window.failLoading({ code, description: "ERR_X" });
    // An attempt that goes on never settles its result, so awaiting it alone would hang. The race
    // lets settle answer "pending" in that case.
    const outcome = await Promise.race([result, settle().then(() => "pending")]);
    expect(outcome).toBe(expected);
    expect(kit.platform.messageBoxes).toEqual([]);
    // Closing ends the attempt that is still running, which also stops its timer.
    if (expected === "pending") window.close();
  });

  it("a hidden attempt times out after its limit, 15 s when none is given, and leaves nothing behind", async () => {
    // An explicit undefined selects the default parameter, 15000 ms. Advancing by 14,999 leaves
    // the window open, and one more millisecond reaches the limit.
    const result = createSilentSSOWindow("https://files.example.com", "U", undefined);
    await settle();
    const window = sso()!;
    window.cookies.set({ name: "other", value: "1", domain: "files.example.com" });
    await kit.platform.clock.advance(14_999);
    expect(window.destroyed).toBe(false);
    await kit.platform.clock.advance(1);
    // The result resolves only after the storage has been cleared and the window destroyed, so the
    // checks below need no further wait.
    expect(await result).toBe("timeout");
    expect(window.destroyed).toBe(true);
    expect(window.cookies.cookies).toEqual([]);
    expect(WindowManager.getSilentFinisher()).toBeUndefined();
    expect(kit.logLines()).toContain("[info] Silent SSO startup timed out.");
  });

  // The hidden request gives way to whatever window holds the slot and returns before creating
  // one; its own limit never starts.
  it("a hidden request while a window exists answers failed and opens none", async () => {
    await createSSOWindow("https://files.example.com", "A");
    expect(await createSilentSSOWindow("https://files.example.com", "U", 30_000)).toBe("failed");
    expect(kit.platform.windows).toHaveLength(1);
  });

  it("a visible request while a hidden attempt runs ends that with failed and opens its own window", async () => {
    const hidden = createSilentSSOWindow("https://files.example.com", "U", 30_000);
    // The hidden promise resolves only at the end of the attempt, so it cannot be awaited here.
    // Settling lets the request get past the user agent step, create its window and register the
    // finisher that the visible request calls.
    await settle();
    const first = sso()!;
    await createSSOWindow("https://files.example.com", "A");
    expect(await hidden).toBe("failed");
    const second = sso()!;
    // Ending the hidden attempt empties the slot synchronously, while its window is cleared and
    // destroyed later. The new window can therefore take the slot at once without being removed by
    // that cleanup.
    expect(second).not.toBe(first);
    expect(first.destroyed).toBe(true);
    expect(second.options.frame).toBe(true);
    expect(kit.logLines()).toContain(
      "[info] Cancelling silent SSO startup before opening visible SSO window.",
    );
  });

  it("the user closing a hidden window answers failed without clearing it", async () => {
    const result = createSilentSSOWindow("https://files.example.com", "U", 30_000);
    await settle();
    const window = sso()!;
    window.close();
    expect(await result).toBe("failed");
    // Closing by hand takes the path that skips clearing and destroying, unlike a timeout or a
    // failure. It still stops the timer, hence the empty pending list.
    expect(window.cookies.clears).toBe(0);
    expect(kit.platform.clock.pending()).toEqual([]);
  });

  it("a load request that fails ends a hidden attempt", async () => {
    // The responder makes the load request itself fail, which is separate from a failed-loading
    // event. Only a hidden attempt ends on it; a visible one just logs.
    kit.platform.loadResponder = () => {
      throw new Error("refused");
    };
    expect(await createSilentSSOWindow("https://files.example.com", "U", 30_000)).toBe("failed");
    expect(
      kit.logLines().some((line) => line.startsWith("[error] SSO window load failed Error: refused")),
    ).toBe(true);
  });

  // Cookies count only when their domain equals the server's hostname exactly, so neither
  // ".example.com" nor "myfiles.example.com" matches "files.example.com". All three login names
  // must then be present; the last row lacks the seed.
  it.each([
    ["no login cookie", [], false],
    [
      "the cookies of another host",
      [
        { name: "sorvik-login-user", value: "u", domain: "other.example.com" },
        { name: "sorvik-login-seed", value: "s", domain: "other.example.com" },
        { name: "sorvik-login-hash", value: "h", domain: "other.example.com" },
      ],
      false,
    ],
    [
      "a parent domain's cookies",
      [
        { name: "sorvik-login-user", value: "u", domain: ".example.com" },
        { name: "sorvik-login-seed", value: "s", domain: ".example.com" },
        { name: "sorvik-login-hash", value: "h", domain: ".example.com" },
      ],
      false,
    ],
    [
      "the cookies of a look-alike host",
      [
        { name: "sorvik-login-user", value: "u", domain: "myfiles.example.com" },
        { name: "sorvik-login-seed", value: "s", domain: "myfiles.example.com" },
        { name: "sorvik-login-hash", value: "h", domain: "myfiles.example.com" },
      ],
      false,
    ],
    [
      "two of three",
      [
        { name: "sorvik-login-user", value: "u", domain: "files.example.com" },
        { name: "sorvik-login-hash", value: "h", domain: "files.example.com" },
      ],
      false,
    ],
  ])("processCookies with %s answers %s and calls nothing", async (_name, cookies, expected) => {
    // An incomplete set is answered before the profile name is decoded or the backend is
    // addressed, so the absent connector plays no part here.
    expect(await processCookies(cookies, "https://files.example.com")).toBe(expected);
    expect(kit.logLines()).toContain("[error] Missing headers during SSO login");
  });
});
