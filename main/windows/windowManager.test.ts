/*
 * Runs the window operations against a memory platform, each case once as macOS and once as
 * Windows. A test first awaits a new kit, because the operations share module-level slots, and
 * then opens windows and lets their page loads and promises settle. It then reads what the memory
 * windows recorded: options, routes, messages, actions and visibility. Where the moment before a
 * page load matters, automatic loading is switched off and the test triggers the load itself. Time
 * moves only when a test advances the platform's clock.
 */
import { describe, expect, it } from "vitest";
import { settle, type MemoryWindow } from "../../platform/memory/index";
import type { PlatformName } from "../../platform/port";
import { createNotification } from "../notifications";
import { MainToRenderer } from "../../bridge/pageEvents";
import {
  createLogOffWindow,
  getSlot,
  quitApplication,
  sendEventToAllWindows,
  setLoadReplay,
  WINDOW_SLOTS,
} from "./core";
import { MAIN_FOLDER, newest, setUpWindowManager, TEST_BRANDING, type Kit } from "./testing";
import {
  closeAllWindows,
  closeWizard,
  expandShareWindow,
  handleDuplicateInstances,
  handleESScreen,
  initAttemptingLoginWindow,
  initializeDashboard,
  initReAuthWindow,
  initRmcMessageWindow,
  manualSetLoading,
  notifyUploadsResumed,
  resetOnBlock,
  resetShareWindowSize,
  sendOSInfo,
  showShareError,
  showShareWindow,
  showWizard,
  watchSystemTheme,
} from "./windowKinds";

/**
 * The code under test branches on macOS for the dashboard's position, the title bar, the icon and
 * the dock, so both sides need a run.
 */
const BRANCHES: PlatformName[] = ["darwin", "win32"];

/** Reload a window's page as the page engine would, and let its handlers run. */
async function reload(window: MemoryWindow): Promise<void> {
  await window.load(window.getLocation().split("#")[0]!);
  // Routes are set in asynchronous handlers, so they are complete only after this.
  await settle();
}

/**
 * One row of the table below. A row holds a function and not a window, because the window may be
 * made only after the test has configured the manager.
 */
interface KindCase {
  kind: string;
  open: () => MemoryWindow;
  /**
   * Width, then height.
   */
  size: [number, number];
  /** Routes set after load, or the event method sent when ready. */
  firstScreen: { routes: string[] } | { event: string };
  /**
   * Left out means false; the test compares with true, so an unexpected inactive show fails as
   * well.
   */
  shownInactive?: boolean;
  /** What a close request does: refused (window stays, hidden or not) or the window goes. */
  closing: "refused-kept-visible" | "refused-hidden" | "closes";
  /**
   * When given, it must be the last message the window received, sent by its close rule.
   */
  sentOnClose?: string;
}

/**
 * One row for each kind of page window, with the values that its create function passes or relies
 * on.
 */
const KINDS: KindCase[] = [
  {
    kind: "wizard",
    // showWizard returns nothing, so the window is fetched from its slot. The wizard asks for no
    // size of its own, which makes 660 by 580 the default of createAppWindow.
    open: () => (showWizard(), getSlot("wizard") as MemoryWindow),
    size: [660, 580],
    firstScreen: { routes: ["wizard"] },
    closing: "refused-kept-visible",
    sentOnClose: "onQuitUI",
  },
  {
    kind: "dashboard",
    // The first screen comes as an event on "ready", so no route is set for this kind.
    open: () => initializeDashboard() as MemoryWindow,
    size: [400, 560],
    firstScreen: { event: "onShowDashboard" },
    closing: "refused-hidden",
    sentOnClose: "onHideDashboard",
  },
  {
    kind: "re-authentication",
    // The kind is not the route: "newDeviceAuth" is mapped to "newdevicecode". Closing is refused
    // only once the page has loaded, which the test has let happen by then.
    open: () => initReAuthWindow("newDeviceAuth") as MemoryWindow,
    size: [550, 300],
    firstScreen: { routes: ["newdevicecode"] },
    closing: "refused-hidden",
  },
  {
    kind: "sign-in progress",
    // Makes a window of its own only because no re-authentication, progress or wizard window
    // exists yet; otherwise it would return that one.
    open: () => initAttemptingLoginWindow() as MemoryWindow,
    size: [550, 300],
    firstScreen: { routes: ["attemptlogin"] },
    closing: "refused-hidden",
  },
  {
    kind: "user message",
    // This kind has no close rule, so a close request destroys it. It is shown without being
    // activated.
    open: () => initRmcMessageWindow("Maintenance tonight") as MemoryWindow,
    size: [550, 300],
    firstScreen: { routes: ["usermessage"] },
    shownInactive: true,
    closing: "closes",
  },
  {
    kind: "share",
    // The call answers undefined while another share window is open; the new kit makes sure there
    // is none. Its close handler only empties the slot and does not refuse.
    open: () => showShareWindow("/Shared/report.pdf") as MemoryWindow,
    size: [664, 375],
    firstScreen: { event: "onShowShareWindow" },
    closing: "closes",
  },
];

describe.each(BRANCHES)("window kinds on %s", (branch) => {
  it.each(KINDS)("$kind: size, frame, first screen and closing rule", async (c) => {
    const kit = await setUpWindowManager(branch);
    // Options and loads are checked before anything settles, so they reflect the creation alone.
    const window = c.open();
    expect(window.options).toMatchObject({
      width: c.size[0],
      height: c.size[1],
      frame: false,
      transparent: false,
      alwaysOnTop: false,
      resizable: false,
      title: TEST_BRANDING.productName,
      bridge: true,
      backgroundThrottling: false,
      controlsOverlay: true,
      backgroundColor: "#fafafa",
    });
    if (branch === "darwin") {
      expect(window.options.hiddenInsetTitleBar).toEqual({ x: 10, y: 5 });
      expect(window.options.icon).toBeUndefined();
    } else {
      expect(window.options.hiddenInsetTitleBar).toBeUndefined();
      expect(window.options.icon).toBe(`${MAIN_FOLDER}/tarnwickicon.ico`);
    }
    // Comparing the whole list also proves that opening a window loads its page just once.
    expect(window.loads.map((l) => l.url)).toEqual(["app://./index.html"]);

    await settle();
    // A row has either routes or an event, and this test tells the two apart for the type checker
    // too.
    if ("routes" in c.firstScreen) {
      expect(window.routes).toEqual(c.firstScreen.routes);
    } else {
      // Contained, not equal, because the theme event reaches the window as well.
      expect(kit.methods(window)).toContain(c.firstScreen.event);
      expect(window.routes).toEqual([]);
    }
    expect(window.isVisible()).toBe(true);
    expect(window.actions.includes("showInactive")).toBe(c.shownInactive === true);

    // A close request goes through the window's close rule, unlike destroy.
    window.close();
    if (c.closing === "closes") {
      expect(window.isDestroyed()).toBe(true);
    } else {
      expect(window.isDestroyed()).toBe(false);
      // The wizard only sends its quit question and stays on screen; the other refusing kinds hide
      // themselves.
      expect(window.isVisible()).toBe(c.closing === "refused-kept-visible");
    }
    // The close handler sends its message synchronously, so it is already the last one here.
    if (c.sentOnClose) expect(kit.methods(window).at(-1)).toBe(c.sentOnClose);
  });

  it("gives the share event the path and keeps the window on top for 2000 ms", async () => {
    const kit = await setUpWindowManager(branch);
    const window = showShareWindow("/Shared/report.pdf") as MemoryWindow;
    await settle();
    expect(kit.events(window)).toContainEqual(MainToRenderer.ShowShareWindow("/Shared/report.pdf"));
    expect(window.alwaysOnTop).toBe(true);
    // The 2000 ms timer starts when the page is ready. At 1999 ms the window must still be on top,
    // and the next millisecond reaches the limit.
    await kit.platform.clock.advance(1999);
    expect(window.alwaysOnTop).toBe(true);
    await kit.platform.clock.advance(1);
    expect(window.alwaysOnTop).toBe(false);
    expect(window.options.menuBar).toBe(false);
  });

  it("makes windows dark when the system uses dark colours", async () => {
    // The dark setting is given at set-up because the background colour is checked in the options
    // the window was created with.
    await setUpWindowManager(branch, { darkMode: true });
    expect((initializeDashboard() as MemoryWindow).options.backgroundColor).toBe("#333333");
  });

  it("places the dashboard on the primary display", async () => {
    const kit = await setUpWindowManager(branch, {
      display: { size: { width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1300, height: 850 } },
    });
    // The dashboard is 400 by 560. On macOS x is 1440 - 1.5 * 400 = 840; on Windows x is 1300 -
    // 400 - 5 = 895 and y is 850 - 560 = 290.
    const window = initializeDashboard() as MemoryWindow;
    // macOS: the whole display's width; Windows: the work area's corner above the task bar.
    expect(window.position).toEqual(branch === "darwin" ? { x: 840, y: 0 } : { x: 895, y: 290 });
    // Positioned at once but shown only when the page is ready, so the user never sees an empty
    // frame.
    expect(window.isVisible()).toBe(false);
    await settle();
    expect(window.isVisible()).toBe(true);
    // Hiding the dock icon has an effect on macOS only, and one first show hides it once.
    expect(kit.platform.app.dock).toEqual(branch === "darwin" ? ["hide"] : []);
  });
});

describe.each(BRANCHES)("closing rules and reloads on %s", (branch) => {
  it("exits at once when the wizard is closed on its disk-permissions screen", async () => {
    const kit = await setUpWindowManager(branch);
    showWizard();
    const wizard = getSlot("wizard") as MemoryWindow;
    await settle();
    // The close rule looks at the end of the location, so this moves the page there without a
    // route call.
    wizard.navigateTo("app://./index.html#/wizard/diskpermissions");
    wizard.close();
    // Checked without settling: the exit has to be requested within the close request itself.
    expect(kit.calls.requestExit).toEqual([{ force: true }]);
    // The rule returns before it refuses or asks the page, so no quit question is sent.
    expect(kit.methods(wizard)).not.toContain("onQuitUI");
  });

  it("sends StartListeners, not ShowDashboard, when a hidden dashboard is opened again", async () => {
    const kit = await setUpWindowManager(branch);
    const dashboard = initializeDashboard() as MemoryWindow;
    await settle();
    // Only hides the window; the slot keeps it for the next call.
    dashboard.close();
    expect(dashboard.isVisible()).toBe(false);
    expect(initializeDashboard()).toBe(dashboard);
    // The full list shows the path taken: the first load gives the first two events, the close the
    // third, and reopening adds only the last.
    expect(kit.methods(dashboard)).toEqual([
      "onShowDashboard",
      "onSystemThemeChange",
      "onHideDashboard",
      "onStartListeners",
    ]);
    expect(dashboard.isVisible()).toBe(true);
    expect(kit.platform.windows).toHaveLength(1);
  });

  it("sends ShowDashboard again after a reload of the dashboard's page", async () => {
    const kit = await setUpWindowManager(branch);
    const dashboard = initializeDashboard() as MemoryWindow;
    await settle();
    await reload(dashboard);
    // One for the first load and one for the reload. The "ready" listener stays installed, and
    // without a second event the reloaded page would have no first screen.
    expect(kit.methods(dashboard).filter((m) => m === "onShowDashboard")).toHaveLength(2);
  });

  it("brings one re-authentication window to the newest kind without piling up screens", async () => {
    await setUpWindowManager(branch);
    const first = initReAuthWindow("newPassword") as MemoryWindow;
    await settle();
    const second = initReAuthWindow("twoFactor") as MemoryWindow;
    await settle();
    expect(second).toBe(first);
    // Asking again loads the entry page anew even in an existing window, because the screen is
    // chosen when a load finishes.
    expect(first.loads).toHaveLength(2);
    expect(first.routes).toEqual(["newpassword", "retwofa"]);
    initReAuthWindow("newPassword");
    await settle();
    // A reload that nobody asked for by kind must also show the newest one, which is kept per
    // window.
    await reload(first);
    // One route per load: the kinds asked for earlier do not replay.
    expect(first.routes).toEqual(["newpassword", "retwofa", "newpassword", "newpassword"]);
  });

  it("lets a re-authentication window close before its page has loaded", async () => {
    // The page never finishes loading here, so the flag that turns closing into hiding stays off
    // and the close request goes through.
    await setUpWindowManager(branch, { autoLoadPages: false });
    const window = initReAuthWindow("newPassword") as MemoryWindow;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(getSlot("reAuth")).toBeUndefined();
  });

  // Re-authentication takes over from sign-in progress, and from then on a request for progress is
  // answered with the re-authentication window.
  it("replaces the sign-in progress window by the re-authentication window", async () => {
    await setUpWindowManager(branch);
    const progress = initAttemptingLoginWindow() as MemoryWindow;
    const reAuth = initReAuthWindow("twoFactor") as MemoryWindow;
    // True before anything settles: the progress window is destroyed first, then the other one is
    // made.
    expect(progress.isDestroyed()).toBe(true);
    expect(getSlot("signInProgress")).toBeUndefined();
    await settle();
    // Hidden on purpose, so that being visible below can only come from the call that follows.
    reAuth.hide();
    // With a re-authentication window there, showing sign-in progress shows that window.
    expect(initAttemptingLoginWindow()).toBe(reAuth);
    expect(reAuth.isVisible()).toBe(true);
    expect(getSlot("signInProgress")).toBeUndefined();
  });

  it("shows the sign-in progress window at once, before its page has loaded", async () => {
    await setUpWindowManager(branch, { autoLoadPages: false });
    const window = initAttemptingLoginWindow() as MemoryWindow;
    // This kind is shown by the call itself and does not wait for a load, unlike the dashboard or
    // the share window.
    expect(window.isVisible()).toBe(true);
    expect(window.routes).toEqual([]);
    // Delivers the load by hand; only then may the route be set.
    window.loadPage();
    await settle();
    expect(window.routes).toEqual(["attemptlogin"]);
  });

  // The broadcast comes before the new window exists, so a message window receives later messages
  // but not its own by this way.
  it("broadcasts a user message to every window before opening a window for it", async () => {
    const kit = await setUpWindowManager(branch);
    const dashboard = initializeDashboard() as MemoryWindow;
    const first = initRmcMessageWindow("first") as MemoryWindow;
    initRmcMessageWindow("second");
    const second = newest(kit.platform);
    // Message windows have no slot, so each message opens another one.
    expect(second).not.toBe(first);
    // Nothing has settled yet, so broadcasts are recorded for windows whose pages are still
    // loading.
    expect(kit.events(dashboard).filter((m) => m.method === "onRMCMessage")).toEqual([
      MainToRenderer.RMCMessage("first"),
      MainToRenderer.RMCMessage("second"),
    ]);
    // The first message window is an ordinary receiver by the time the second message is sent.
    expect(kit.events(first)).toContainEqual(MainToRenderer.RMCMessage("second"));
  });

  it("replays only the newest pending action of a window on later loads", async () => {
    await setUpWindowManager(branch);
    showWizard();
    const wizard = getSlot("wizard") as MemoryWindow;
    await settle();
    const ran: string[] = [];
    // Three actions are set in turn. A window keeps one replay whatever event it waits for, so the
    // third replaces both the "ready" one and the other "finished-loading" one.
    setLoadReplay(wizard, "ready", () => ran.push("two-factor prompt"));
    setLoadReplay(wizard, "finished-loading", () => ran.push("after auth"));
    setLoadReplay(wizard, "finished-loading", () => ran.push("back to sign-in"));
    await reload(wizard);
    await reload(wizard);
    // Two reloads give two runs of the same action: a replay is not used up by running.
    expect(ran).toEqual(["back to sign-in", "back to sign-in"]);
    // The window's own first screen still comes with every load, before the replay.
    expect(wizard.routes).toEqual(["wizard", "wizard", "wizard"]);
  });
});

describe.each(BRANCHES)("slots and the share window on %s", (branch) => {
  it("refuses a second share window with a box not waited for, then opens after a close", async () => {
    const kit = await setUpWindowManager(branch);
    // Will hold the function that answers the open box; it starts as a no-op so that it can be
    // called at any point.
    let answer: (n: number) => void = () => undefined;
    // The promise stays pending until the test answers, as if the user had left the box open.
    kit.platform.messageBoxResponder = () => new Promise<number>((resolve) => (answer = resolve));
    const first = showShareWindow("/a") as MemoryWindow;
    await settle();
    // Returns while the box is still unanswered, which shows that the caller does not wait for it.
    expect(showShareWindow("/b")).toBeUndefined();
    // The whole list is compared, so a second box would fail as well.
    expect(kit.platform.messageBoxes.map((b) => b.options)).toEqual([
      expect.objectContaining({
        title: "Sharing failed",
        type: "error",
        message: "Another share window is open. Please close it before opening a new one.",
        buttons: ["OK"],
      }),
    ]);
    // Without a parent the box is not tied to the share window that is already open.
    expect(kit.platform.messageBoxes[0]!.parent).toBeUndefined();
    expect(kit.platform.windows).toHaveLength(1);
    expect(kit.events(first)).not.toContainEqual(MainToRenderer.ShowShareWindow("/b"));
    // Answers the pending box with the index of its only button, so no promise is left waiting.
    answer(0);

    first.close();
    // The close handler empties the slot; otherwise the next call would only show the box again.
    expect(getSlot("share")).toBeUndefined();
    const next = showShareWindow("/b") as MemoryWindow;
    await settle();
    expect(next).not.toBe(first);
    expect(kit.events(next)).toContainEqual(MainToRenderer.ShowShareWindow("/b"));
  });

  it("opens a new share window after all windows were closed", async () => {
    await setUpWindowManager(branch);
    // If the slot survived closeAllWindows, the second call would show the box and answer
    // undefined.
    const first = showShareWindow("/a");
    closeAllWindows();
    const next = showShareWindow("/a");
    expect(next).toBeDefined();
    expect(next).not.toBe(first);
  });

  it("counts a slot whose window was destroyed as empty", async () => {
    await setUpWindowManager(branch);
    showWizard();
    const wizard = getSlot("wizard") as MemoryWindow;
    // destroy skips the close request, so the wizard cannot refuse.
    wizard.destroy();
    expect(getSlot("wizard")).toBeUndefined();
    showWizard();
    // A destroyed window must not be reused, so showWizard has to make another one.
    expect(getSlot("wizard")).not.toBe(wizard);
  });

  // The limits of the height rule. A private share takes 80 % below 800: 0.8 * 700 = 560 and 0.8 *
  // 799 = 639.2, rounded to 639. At 800 the fixed 810 applies. Other shares get 655 whatever the
  // work area.
  it.each([
    { isSharePrivate: true, workArea: 700, height: 560 },
    { isSharePrivate: true, workArea: 799, height: 639 },
    { isSharePrivate: true, workArea: 800, height: 810 },
    { isSharePrivate: true, workArea: 900, height: 810 },
    { isSharePrivate: false, workArea: 700, height: 655 },
    { isSharePrivate: false, workArea: 1400, height: 655 },
  ])("expands the share window (private $isSharePrivate, work area $workArea)", async (c) => {
    // The display is 40 taller than its work area to tell the two apart: for 799 the display's 839
    // would give 810 instead of 639.
    const kit = await setUpWindowManager(branch, {
      display: {
        size: { width: 1600, height: c.workArea + 40 },
        workArea: { x: 0, y: 0, width: 1600, height: c.workArea },
      },
    });
    const window = showShareWindow("/a") as MemoryWindow;
    // Works before the page has loaded, since it needs only the window in the slot.
    expandShareWindow(c.isSharePrivate);
    expect(window.size).toEqual({ width: 976, height: c.height });
    // Centred after resizing, so the new size counts: x is (1600 - 976) / 2 = 312, and for a work
    // area of 700 y is (700 - 560) / 2 = 70.
    expect(window.position).toEqual({
      x: Math.round((1600 - 976) / 2),
      y: Math.round((c.workArea - c.height) / 2),
    });
    expect(kit.platform.windows).toHaveLength(1);
  });

  it("resets the share window's size without moving it, and stays fixed in size", async () => {
    await setUpWindowManager(branch);
    const window = showShareWindow("/a") as MemoryWindow;
    // An unusual position, so that any centring during the reset would show.
    window.setPosition({ x: 12, y: 34 });
    resetShareWindowSize();
    expect(window.size).toEqual({ width: 976, height: 664 });
    expect(window.position).toEqual({ x: 12, y: 34 });
    expect(window.resizable).toBe(false);
    // The order matters: resizing is allowed only around the size change and switched off again
    // afterwards.
    expect(window.actions.slice(-3)).toEqual(["resizable true", "size 976x664", "resizable false"]);
  });

  it("does nothing to size without a share window", async () => {
    const kit = await setUpWindowManager(branch);
    // Both functions look up the share slot first and return when it is empty.
    expect(() => {
      expandShareWindow(true);
      resetShareWindowSize();
    }).not.toThrow();
    // Resizing must not create the window it fails to find.
    expect(kit.platform.windows).toHaveLength(0);
  });

  // A given message is shown as it is; without one the box falls back to a general text.
  it.each([
    { error: "Link could not be created", message: "Link could not be created" },
    { error: "", message: "Action failed" },
    { error: undefined, message: "Action failed" },
  ])("shows a share failure $error as a box", async (c) => {
    const kit = await setUpWindowManager(branch);
    // Nothing is awaited, so the box has to be requested during the call.
    showShareError(c.error);
    expect(kit.platform.messageBoxes[0]!.options).toMatchObject({
      title: "Sharing failed",
      type: "error",
      message: c.message,
      buttons: ["OK"],
    });
  });

  it("closes the wizard on request and logs it", async () => {
    const kit = await setUpWindowManager(branch);
    showWizard();
    const wizard = getSlot("wizard") as MemoryWindow;
    closeWizard();
    // Destroyed directly; a mere close request would have been refused by the wizard's own rule.
    expect(wizard.isDestroyed()).toBe(true);
    expect(getSlot("wizard")).toBeUndefined();
    expect(kit.logLines()).toContain("[info] Closing wizard screen");
  });
});

describe.each(BRANCHES)("single instance on %s", (branch) => {
  it("quits without the lock and reports it", async () => {
    // Makes the platform deny the lock, as if another instance were already running.
    const kit = await setUpWindowManager(branch, { singleInstance: false });
    expect(handleDuplicateInstances()).toBe(false);
    expect(kit.platform.app.quitRequests).toBe(1);
    expect(kit.logLines()).toContain("[info] Unable to get lock for duplicate instance check");
  });

  it("brings the wizard forward on a later launch", async () => {
    const kit = await setUpWindowManager(branch);
    // The listener for later launches is installed only after the lock was obtained, so this must
    // come before the launch below.
    expect(handleDuplicateInstances()).toBe(true);
    showWizard();
    const wizard = getSlot("wizard") as MemoryWindow;
    await settle();
    kit.platform.app.secondLaunch(["/opt/app/app"]);
    // The window has to be visible before it can take the focus, so the order is checked too.
    expect(wizard.actions.slice(-2)).toEqual(["show", "focus"]);
    // The wizard takes precedence: no dashboard may appear while one exists.
    expect(getSlot("dashboard")).toBeUndefined();
    expect(kit.logLines()).toContain(
      "[info] Attempting to open second instance. Focusing on previous window...",
    );
  });

  it("shows the dashboard on a later launch without a wizard, creating it when needed", async () => {
    const kit = await setUpWindowManager(branch);
    handleDuplicateInstances();
    // There is no wizard and no dashboard, so the launch itself has to create the dashboard.
    kit.platform.app.secondLaunch([]);
    const dashboard = getSlot("dashboard") as MemoryWindow;
    expect(dashboard).toBeDefined();
    await settle();
    // Leaves the dashboard hidden in its slot, so the second launch takes the reopening path.
    dashboard.close();
    kit.platform.app.secondLaunch([]);
    expect(getSlot("dashboard")).toBe(dashboard);
    expect(dashboard.isVisible()).toBe(true);
    expect(kit.methods(dashboard).at(-1)).toBe("onStartListeners");
  });
});

describe.each(BRANCHES)("window-open refusal on %s", (branch) => {
  // Of these addresses only the https one is handed to the system; plain http, files, the
  // application's own pages and scripts are dropped.
  it.each([
    { url: "https://help.example.com/a?b=1", opened: ["https://help.example.com/a?b=1"] },
    { url: "http://help.example.com/", opened: [] },
    { url: "file:///etc/passwd", opened: [] },
    { url: "app://./index.html#/live", opened: [] },
    { url: "javascript:alert(1)", opened: [] },
  ])("a request to open $url", async (c) => {
    const kit = await setUpWindowManager(branch);
    // Three kinds are tried because the rule has to hold for each window the factory makes.
    const windows = [
      initializeDashboard(),
      initRmcMessageWindow("m"),
      (showWizard(), getSlot("wizard")!),
    ] as MemoryWindow[];
    for (const window of windows) window.openRequest(c.url);
    await settle();
    // The expected list repeats the row's result per window: three entries for the https address,
    // none for the others.
    expect(kit.platform.app.opened.map((o) => o.target)).toEqual(windows.flatMap(() => c.opened));
    // Still the three opened above, so no request turned into a window of its own.
    expect(kit.platform.windows).toHaveLength(3);
  });
});

describe.each(BRANCHES)("dark-mode broadcast on %s", (branch) => {
  it("reaches every window, notification and user-message windows included, on each change", async () => {
    const kit = await setUpWindowManager(branch);
    // Nothing listens to the system setting until this is called; the returned function ends it.
    const stop = watchSystemTheme();
    initializeDashboard();
    initRmcMessageWindow("hello");
    createNotification({ title: "t", message: "m", type: "info" });
    const logOff = createLogOffWindow() as MemoryWindow;
    await settle();
    // The log-off window is left out because broadcasts skip it; it is checked separately below.
    const pages = kit.platform.windows.filter((w) => w !== logOff);
    // Loading has already sent theme events, so each window's count is kept and only later events
    // are compared.
    const before = pages.map((w) => kit.events(w).length);
    kit.platform.app.setDarkMode(true);
    // A change back proves that each change is sent with its own value.
    kit.platform.app.setDarkMode(false);
    pages.forEach((w, i) =>
      expect(kit.events(w).slice(before[i])).toEqual([
        MainToRenderer.SystemThemeChange(true),
        MainToRenderer.SystemThemeChange(false),
      ]),
    );
    expect(logOff.sent).toEqual([]);
    stop();
    kit.platform.app.setDarkMode(true);
    // The last change was to dark, so a listener still active would leave true as the last event.
    expect(kit.events(pages[0]!).at(-1)).toEqual(MainToRenderer.SystemThemeChange(false));
  });

  it("sends the current flag to every window whenever a page has finished loading", async () => {
    // Pages load only on request here, so the events can be traced to one window's load.
    const kit = await setUpWindowManager(branch, { autoLoadPages: false, darkMode: true });
    const dashboard = initializeDashboard() as MemoryWindow;
    const reAuth = initReAuthWindow("newPassword") as MemoryWindow;
    expect(kit.events(dashboard)).toEqual([]);
    // Only the re-authentication page loads, yet the dashboard gets the flag too, because the
    // theme is broadcast and not sent to the loaded window alone.
    reAuth.loadPage();
    await settle();
    for (const window of [dashboard, reAuth]) {
      expect(kit.events(window)).toContainEqual(MainToRenderer.SystemThemeChange(true));
    }
  });
});

describe.each(BRANCHES)("quitting on %s", (branch) => {
  // Opens windows with different close rules, refusing and not, and returns those that exist after
  // their pages have loaded.
  async function openEveryKind(kit: Kit): Promise<MemoryWindow[]> {
    showWizard();
    initializeDashboard();
    initReAuthWindow("twoFactor");
    kit.platform.windows[kit.platform.windows.length - 1]!.hide();
    initShareAndProgress();
    await settle();
    return kit.platform.allWindows();
  }
  // Opens the share window and a user-message window, the two kinds that do not refuse a close
  // request.
  function initShareAndProgress() {
    showShareWindow("/a");
    initRmcMessageWindow("m");
  }

  it("lets every window go while the application quits, with one quit notice", async () => {
    const kit = await setUpWindowManager(branch);
    let quitNotices = 0;
    // A quit notice that runs the exit once more must not start a second shut-down.
    kit.platform.app.on("quit", () => {
      quitNotices++;
      quitApplication();
    });
    const windows = await openEveryKind(kit);
    // Wizard, dashboard, re-authentication, share and user message make five; fewer would weaken
    // the checks below.
    expect(windows.length).toBeGreaterThanOrEqual(5);
    quitApplication();
    // A repeated call while quitting must change nothing.
    quitApplication();
    // Includes the wizard and the dashboard, whose rules refuse a close at any other time.
    expect(windows.every((w) => w.isDestroyed())).toBe(true);
    expect(quitNotices).toBe(1);
    expect(kit.platform.app.quitRequests).toBe(1);
    // Neither message is sent, so the close rules did not run on the way out.
    expect(windows.flatMap((w) => kit.methods(w))).not.toContain("onQuitUI");
    expect(windows.flatMap((w) => kit.methods(w))).not.toContain("onHideDashboard");
  });

  it("shows what the close rules would do to a quit that bypasses quitApplication", async () => {
    const kit = await setUpWindowManager(branch);
    let quitNotices = 0;
    kit.platform.app.on("quit", () => quitNotices++);
    await openEveryKind(kit);
    // Goes straight to the platform, so the manager does not know that the application is quitting
    // and its close rules still apply.
    kit.platform.app.quit();
    // The wizard refuses, so the shell cancels the quit: the reason every quit goes through
    // quitApplication.
    expect(quitNotices).toBe(0);
    // An empty slot would give undefined here and fail, so this also shows that the slot still
    // holds the wizard.
    expect(getSlot("wizard")?.isDestroyed()).toBe(false);
  });
});

describe.each(BRANCHES)("closing all windows on %s", (branch) => {
  it("destroys every window at once without close rules and leaves the log-off window", async () => {
    const kit = await setUpWindowManager(branch);
    const logOff = createLogOffWindow() as MemoryWindow;
    showWizard();
    initializeDashboard();
    initReAuthWindow("newPassword");
    showShareWindow("/a");
    initRmcMessageWindow("m");
    createNotification({ message: "n" });
    await settle();
    // Collected before the closing, since the destroyed windows are gone from the platform's list
    // afterwards.
    const others = kit.platform.allWindows().filter((w) => w !== logOff);
    // Wizard, dashboard, re-authentication, share, user message and notification.
    expect(others).toHaveLength(6);
    closeAllWindows();
    expect(kit.platform.allWindows()).toEqual([logOff]);
    // No window was asked to close, so none had the chance to refuse or to send a message.
    expect(others.flatMap((w) => w.actions)).not.toContain("close-request");
    for (const slot of WINDOW_SLOTS) expect(getSlot(slot)).toBeUndefined();
    // Closing all windows is not an exit; the application goes on running.
    expect(kit.calls.requestExit).toEqual([]);
  });

  it("keeps the log-off window out of broadcasts and loads no page into it", async () => {
    await setUpWindowManager(branch);
    const logOff = createLogOffWindow() as MemoryWindow;
    sendEventToAllWindows(MainToRenderer.UploadsResumed());
    // With no page and no bridge there is nothing in this window that could receive an event.
    expect(logOff.sent).toEqual([]);
    expect(logOff.loads).toEqual([]);
    expect(logOff.isVisible()).toBe(false);
    expect(logOff.options).toMatchObject({ width: 400, height: 400, bridge: false });
  });
});

describe.each(BRANCHES)("broadcasts and the blocked device on %s", (branch) => {
  it("sends busy flags, system information and resumed uploads to every window", async () => {
    const kit = await setUpWindowManager(branch);
    initializeDashboard();
    initRmcMessageWindow("m");
    createNotification({ message: "n" });
    manualSetLoading("performProcessing", false);
    sendOSInfo(branch, "23.1.0");
    notifyUploadsResumed();
    // Covers the notification window as well, which is made outside the window kinds.
    for (const window of kit.platform.allWindows()) {
      // Other events may arrive too, so only the presence of these three is required.
      expect(kit.events(window)).toEqual(
        expect.arrayContaining([
          MainToRenderer.ManualSetLoading("performProcessing", false),
          MainToRenderer.OSInfoReply(branch, "23.1.0"),
          MainToRenderer.UploadsResumed(),
        ]),
      );
    }
  });

  it.each([
    { wiped: false, message: "This device has been blocked. Session will end now." },
    {
      wiped: true,
      message: "This device has been blocked and all data has been wiped. Session will end now.",
    },
  ])("logs out without questions and then tells the user (wiped $wiped)", async (c) => {
    const kit = await setUpWindowManager(branch);
    // Puts the application into its usual hidden state, so that the dock has something to show
    // again.
    kit.platform.app.hideDock();
    const order: string[] = [];
    // Notes the box and answers it at once with button 0, so that the awaited call can finish.
    kit.platform.messageBoxResponder = (options) => (order.push(`box ${options.message}`), 0);
    // Dock entries made so far are cut off below, leaving only what the call itself adds.
    const dockBefore = kit.platform.app.dock.length;
    await resetOnBlock(c.wiped);
    // Exactly one log-out, with both flags set; the second one skips the prompts.
    expect(kit.calls.logOutAndReset).toEqual([[true, true]]);
    expect(kit.platform.app.dock.slice(dockBefore)).toEqual(branch === "darwin" ? ["show"] : []);
    expect(order).toEqual([`box ${c.message}`]);
    expect(kit.platform.messageBoxes[0]!.options).toMatchObject({
      title: "Warning",
      type: "warning",
      buttons: ["OK"],
    });
  });
});

describe.each(BRANCHES)("permissions screen when the tray starts on %s", (branch) => {
  it("makes the wizard window, not shown, when full disk access is missing", async () => {
    const kit = await setUpWindowManager(branch);
    kit.fullDiskAccess.granted = false;
    await handleESScreen();
    // The wizard's page loads and gets its route even though the window is never shown.
    await settle();
    const wizard = getSlot("wizard") as MemoryWindow;
    expect(wizard.routes).toEqual(["wizard"]);
    expect(wizard.isVisible()).toBe(false);
    expect(kit.logLines()).toContain("[info] Opening permissions screen...");
    // Showing the wizard later shows that window, which has loaded already.
    showWizard();
    // Visible without settling: no further load is coming, so showWizard has to show a loaded
    // window directly and not wait for one.
    expect(getSlot("wizard")).toBe(wizard);
    expect(wizard.isVisible()).toBe(true);
  });

  // Two reasons to make no wizard: access was granted, or the wizard has already been shown, in
  // which case access is not even asked about.
  it.each([
    { granted: true, comesFromWizard: false, asked: 1 },
    { granted: false, comesFromWizard: true, asked: 0 },
  ])("makes no wizard (granted $granted, after the wizard $comesFromWizard)", async (c) => {
    const kit = await setUpWindowManager(branch);
    kit.fullDiskAccess.granted = c.granted;
    if (c.comesFromWizard) {
      showWizard();
      // The flag set by showing stays after the close while the slot is emptied, so a wizard found
      // below could only come from handleESScreen.
      closeWizard();
    }
    await handleESScreen();
    expect(kit.calls.hasFullDiskAccess).toBe(c.asked);
    expect(getSlot("wizard")).toBeUndefined();
  });
});
