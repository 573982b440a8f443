/*
 * Checks the tray's icon, menu and conflict handling against an in-memory platform, so no real
 * tray or window is needed. setUpWindowManager supplies a kit whose records of trays, windows,
 * clipboard writes, log lines and backend calls the assertions read. Icon paths and build dates
 * are checked first as plain values; the later tests run once per platform in BRANCHES. Tests
 * about late answers replace kit.version.answer with a promise they resolve by hand, which fixes
 * the order in which two menu rebuilds finish.
 */
import { describe, expect, it } from "vitest";
import { settle, type MemoryTray, type MemoryWindow } from "../platform/memory/index";
import type { PlatformName } from "../platform/port";
import { MainToRenderer } from "../bridge/pageEvents";
import {
  formatBuildDate,
  getSyncingIconPath,
  getTrayIconPath,
  handleConflictStatus,
  handleSyncStatus,
  initializeTray,
  populateTrayMenu,
  removeTray,
  setTrayIcon,
} from "./tray";
import { getSlot, setFlag, type GitVersion } from "./windows/core";
import { setUpWindowManager, type Kit } from "./windows/testing";
import { initializeDashboard } from "./windows/windowKinds";

const BRANCHES: PlatformName[] = ["darwin", "win32"];
const RESOURCES = "/opt/app/resources";

/**
 * The labels without a conflict, in menu order: "-" stands for a separator and a nested pair for a
 * submenu with its items. The About entry sits at index 3, which the test of the About lines
 * relies on.
 */
const FULL_MENU = [
  "Open Dashboard",
  "-",
  "Log out",
  ["About Acme Drive", ["Revision: 3f2a9c1", "Build: Tue, 05 Mar 2024 10:00:00 GMT"]],
  "-",
  "Exit",
];

/**
 * The tray comes back as a function because initializeTray can destroy one tray and create
 * another; a call looks up the one that is live at that moment. Tests that must change the version
 * answer before the first menu is built call setUpWindowManager themselves.
 */
async function startTray(branch: PlatformName, options = {}): Promise<{ kit: Kit; tray: () => MemoryTray }> {
  const kit = await setUpWindowManager(branch, options);
  await initializeTray();
  return { kit, tray: () => kit.platform.liveTray()! };
}

/**
 * Transparency is what tells notification windows from the dashboard here, so an open dashboard
 * does not disturb the count.
 */
function notificationWindows(kit: Kit): MemoryWindow[] {
  return kit.platform.windows.filter((w) => w.options.transparent);
}

function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve already holds the real function
  // when the object is returned; the empty function just gives the variable a value until then.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("tray icon files", () => {
  it.each([
    // platform, dark colours, syncing, conflicts -> file
    ["darwin", false, false, false, "tw-drive-tray-Template@2x.png"],
    ["darwin", true, false, false, "tw-drive-tray-Template@2x.png"],
    ["darwin", true, false, true, "tw-drive-tray-Conflict-Template-light@2x.png"],
    ["darwin", false, false, true, "tw-drive-tray-Conflict-Template-dark@2x.png"],
    ["darwin", false, true, false, "Sync Icon-32px-Template@2x.png"],
    ["darwin", true, true, true, "Sync Icon-32px-Conflict-Template-light@2x.png"],
    ["darwin", false, true, true, "Sync Icon-32px-Conflict-Template-dark@2x.png"],
    ["win32", true, false, false, "tw-icon.ico"],
    ["win32", false, false, true, "tw-icon-Conflict.ico"],
    ["win32", false, true, false, "Tarnwick_Sync_Ico-32px.ico"],
    ["win32", true, true, true, "Tarnwick_Sync_Ico-32px-Conflict.ico"],
  ] as const)("%s dark %s syncing %s conflicts %s: %s", async (branch, dark, syncing, conflicts, file) => {
    await setUpWindowManager(branch, { darkMode: dark });
    setFlag("isInConflictState", conflicts);
    // The path function is called directly and isSyncing stays untouched: the table checks the
    // names, not the choice between the two icons. With darwin, dark colours and a conflict,
    // "-Conflict", "-Template" and "-light" are joined to the stem; without a conflict, dark
    // colours change nothing.
    const path = syncing ? getSyncingIconPath() : getTrayIconPath();
    expect(path).toBe(`${RESOURCES}/${file}`);
  });

  it("reads the colour setting at the moment the name is built", async () => {
    const kit = await setUpWindowManager("darwin");
    setFlag("isInConflictState", true);
    expect(getTrayIconPath()).toContain("-dark@2x.png");
    kit.platform.app.setDarkMode(true);
    expect(getTrayIconPath()).toContain("-light@2x.png");
  });
});

describe("build date", () => {
  // An offset is converted to UTC, so 23:30 at +02:00 becomes 21:30 GMT on the same day. "TODAY"
  // gives an invalid date and comes back unchanged, which the menu built after a failed version
  // request depends on.
  it.each([
    ["2024-03-05T10:00:00Z", "Tue, 05 Mar 2024 10:00:00 GMT"],
    ["2024-03-05T23:30:00+02:00", "Tue, 05 Mar 2024 21:30:00 GMT"],
    ["Fri, 01 Nov 2019 08:09:10 GMT", "Fri, 01 Nov 2019 08:09:10 GMT"],
    ["TODAY", "TODAY"],
    ["", ""],
  ])("%s is shown as %s", (text, shown) => {
    expect(formatBuildDate(text)).toBe(shown);
  });
});

describe.each(BRANCHES)("tray on %s", (branch) => {
  it("starts with the normal icon, the full menu and the product name as tooltip", async () => {
    const { kit, tray } = await startTray(branch);
    expect(kit.platform.trays).toHaveLength(1);
    expect(tray().image).toBe(getTrayIconPath());
    expect(tray().labels()).toEqual(FULL_MENU);
    expect(tray().tooltip).toBe("Acme Drive");
  });

  it.each<{ name: string; answer: () => Promise<GitVersion>; about: string[]; logged?: string }>([
    {
      name: "an empty revision",
      answer: async () => ({ revision: "", builddate: "2024-03-05T10:00:00Z" }),
      about: ["Revision: N/A", "Build: Tue, 05 Mar 2024 10:00:00 GMT"],
    },
    {
      name: "a failed version request",
      // The rejection ends in the catch of populateTrayMenu, which builds the menu from fixed
      // texts, so a backend that cannot answer still leaves a tray with a working menu.
      answer: async () => {
        throw new Error("UNAVAILABLE");
      },
      about: ["Revision: NO VERSION", "Build: TODAY"],
      logged: "[warn] Failed to fetch app version info",
    },
  ])("shows the About lines for $name", async (c) => {
    const kit = await setUpWindowManager(branch);
    // This must come before initializeTray, which asks for the version while it builds the first
    // menu.
    kit.version.answer = c.answer;
    await initializeTray();
    const tray = kit.platform.liveTray()!;
    expect(tray.labels()[3]).toEqual(["About Acme Drive", c.about]);
    if (c.logged) expect(kit.logLines().some((l) => l.startsWith(c.logged!))).toBe(true);
    // The icon still opens the dashboard.
    tray.click();
    expect(getSlot("dashboard")).toBeDefined();
  });

  it("copies exactly the clicked About line", async () => {
    const { kit, tray } = await startTray(branch);
    // The clicks run against the menu order, so the recorded writes show that an item copies its
    // own label and not its neighbour's.
    tray().clickItem("Build: Tue, 05 Mar 2024 10:00:00 GMT");
    tray().clickItem("Revision: 3f2a9c1");
    expect(kit.platform.clipboard.writes).toEqual([
      "Build: Tue, 05 Mar 2024 10:00:00 GMT",
      "Revision: 3f2a9c1",
    ]);
  });

  it("runs the dashboard, log-out and exit items", async () => {
    const { kit, tray } = await startTray(branch);
    tray().clickItem("Open Dashboard");
    expect(getSlot("dashboard")).toBeDefined();
    tray().clickItem("Log out");
    tray().clickItem("Exit");
    // Log-out and exit are started through runLogged and not awaited by the click, so pending work
    // gets its turn before the calls are read.
    await settle();
    expect(kit.calls.logOutAndReset).toEqual([[undefined, undefined]]);
    expect(kit.calls.requestExit).toEqual([{ force: false }]);
    const lines = kit.logLines();
    for (const line of [
      "Showing Dashboard from Tray...",
      "Removing domain...",
      "Exit request from Tray...",
    ]) {
      expect(lines).toContain(`[info] ${line}`);
    }
  });

  it("replaces an existing tray by a new one", async () => {
    const { kit } = await startTray(branch);
    await initializeTray();
    expect(kit.platform.trays.map((t) => t.destroyed)).toEqual([true, false]);
    expect(kit.logLines()).toContain("[info] Destroying current tray and creating a new one");
  });

  // Four menu builds, one in startTray and three here, must leave a single click handler.
  // populateTrayMenu remembers in a WeakSet which trays already have one; without that, this click
  // would run initializeDashboard four times.
  it("opens the dashboard once per icon click after several rebuilds", async () => {
    const { kit, tray } = await startTray(branch);
    await populateTrayMenu();
    await populateTrayMenu();
    await populateTrayMenu();
    tray().click();
    const dashboard = getSlot("dashboard") as MemoryWindow;
    await settle();
    // A second run of the click action would have sent StartListeners to the new dashboard.
    expect(kit.methods(dashboard)).not.toContain("onStartListeners");
    expect(kit.platform.windows).toHaveLength(1);
  });

  it("offers Show conflicts at the top on each report, with a notification each time", async () => {
    const { kit, tray } = await startTray(branch);
    await handleConflictStatus(true);
    await handleConflictStatus(true);
    // The menu is built anew for each report, so a second report in a row does not add a second
    // Show conflicts item.
    expect(tray().labels()).toEqual(["Show conflicts", ...FULL_MENU]);
    const notes = notificationWindows(kit);
    expect(notes).toHaveLength(2);
    await settle();
    expect(kit.events(notes[1]!)).toContainEqual(
      MainToRenderer.ShowNotification(
        "Conflicts detected",
        "Some conflicts were detected. You may check the activity tab for additional details.",
        "warning",
        5000,
      ),
    );
    expect(tray().image).toContain(
      branch === "darwin" ? "tw-drive-tray-Conflict-Template-dark" : "tw-icon-Conflict.ico",
    );

    // Clearing the conflict restores menu and icon but opens no window, so the count of
    // notifications stays at two.
    await handleConflictStatus(false);
    expect(tray().labels()).toEqual(FULL_MENU);
    expect(tray().image).toBe(getTrayIconPath());
    expect(tray().image).not.toContain("Conflict");
    expect(notificationWindows(kit)).toHaveLength(2);
  });

  // The menu item comes from the options of the one call, the icon from the isInConflictState
  // flag. A rebuild without options therefore drops the item and leaves the image alone.
  it("leaves Show conflicts out of a later rebuild while the icon keeps the conflict state", async () => {
    const { tray } = await startTray(branch);
    await handleConflictStatus(true);
    await populateTrayMenu();
    expect(tray().labels()).toEqual(FULL_MENU);
    expect(tray().image).toContain("Conflict");
  });

  // Syncing picks the file stem and the conflict flag adds its suffix, so neither state hides the
  // other. When syncing ends, the conflict icon has to return, not the normal one.
  it("shows the syncing icon in the conflict state", async () => {
    const { tray } = await startTray(branch, { darkMode: true });
    await handleConflictStatus(true);
    handleSyncStatus(true);
    expect(tray().image).toBe(
      `${RESOURCES}/${branch === "darwin" ? "Sync Icon-32px-Conflict-Template-light@2x.png" : "Tarnwick_Sync_Ico-32px-Conflict.ico"}`,
    );
    handleSyncStatus(false);
    expect(tray().image).toBe(
      `${RESOURCES}/${branch === "darwin" ? "tw-drive-tray-Conflict-Template-light@2x.png" : "tw-icon-Conflict.ico"}`,
    );
  });

  it("Show conflicts brings an existing dashboard forward on the conflicts filter", async () => {
    const { kit, tray } = await startTray(branch);
    const dashboard = initializeDashboard() as MemoryWindow;
    await settle();
    // The closed dashboard must still be in its slot for this test: showConflicts then shows and
    // focuses that same window instead of making a new one.
    dashboard.close();
    await handleConflictStatus(true);
    tray().clickItem("Show conflicts");
    expect(dashboard.isVisible()).toBe(true);
    expect(dashboard.actions.slice(-2)).toEqual(["show", "focus"]);
    expect(kit.events(dashboard).at(-1)).toEqual(MainToRenderer.ShowActivity(4));
  });

  it("Show conflicts opens a dashboard and filters it once its page is ready", async () => {
    // With automatic loading off, the new dashboard cannot take events until loadPage is called,
    // which makes the waiting in sendWhenReady visible.
    const { kit, tray } = await startTray(branch, { autoLoadPages: false });
    await handleConflictStatus(true);
    tray().clickItem("Show conflicts");
    const dashboard = getSlot("dashboard") as MemoryWindow;
    expect(kit.events(dashboard)).toEqual([]);
    dashboard.loadPage();
    await settle();
    // Theme messages are filtered out because the order of the other two is what counts: the first
    // screen must come before the filter, or it would replace the activity view.
    expect(kit.methods(dashboard).filter((m) => m !== "onSystemThemeChange")).toEqual([
      "onShowDashboard",
      "onShowActivity",
    ]);
    expect(kit.events(dashboard)).toContainEqual(MainToRenderer.ShowActivity(4));
  });

  it("keeps the newest menu when an older rebuild's version answer comes last", async () => {
    const { kit, tray } = await startTray(branch);
    const slow = deferred<GitVersion>();
    kit.version.answer = () => slow.promise;
    // Not awaited on purpose. The call runs synchronously as far as the version request, so it
    // already holds slow.promise when the answer is replaced on the next line.
    const reported = handleConflictStatus(true);
    kit.version.answer = async () => ({ revision: "3f2a9c1", builddate: "2024-03-05T10:00:00Z" });
    await handleConflictStatus(false);
    slow.resolve({ revision: "old", builddate: "2020-01-01T00:00:00Z" });
    await reported;
    // The second rebuild raised menuGeneration, so the first finds its own number outdated and
    // returns before setMenu. Otherwise Show conflicts and "Revision: old" would appear here.
    expect(tray().labels()).toEqual(FULL_MENU);
  });

  it("sets the icon and notifies at the report, not when a slow version answer comes", async () => {
    const { kit, tray } = await startTray(branch);
    const slow = deferred<GitVersion>();
    kit.version.answer = () => slow.promise;
    const reported = handleConflictStatus(true);
    // Nothing has been awaited yet: handleConflictStatus sets the icon and notifies in the same
    // synchronous run that starts the rebuild.
    expect(tray().image).toContain("Conflict");
    expect(notificationWindows(kit)).toHaveLength(1);
    kit.version.answer = async () => ({ revision: "3f2a9c1", builddate: "2024-03-05T10:00:00Z" });
    await handleConflictStatus(false);
    slow.resolve({ revision: "old", builddate: "2020-01-01T00:00:00Z" });
    await reported;
    // The cleared state holds: no late notification, no conflict icon, no Show conflicts item.
    expect(notificationWindows(kit)).toHaveLength(1);
    expect(tray().image).not.toContain("Conflict");
    expect(tray().labels()).toEqual(FULL_MENU);
  });

  it("does nothing to an empty tray slot", async () => {
    const kit = await setUpWindowManager(branch);
    await initializeTray();
    const tray = kit.platform.liveTray()!;
    removeTray();
    expect(tray.destroyed).toBe(true);
    expect(() => setTrayIcon("/x.png")).not.toThrow();
    handleSyncStatus(true);
    await populateTrayMenu();
    expect(kit.logLines()).toContain("[info] System tray not found. Skipping tray menu init...");
    // The one request is that of initializeTray; the later rebuild finds no tray and returns
    // before asking.
    expect(kit.calls.getGitVersion).toBe(1);
  });

  it("drops a menu whose tray was removed while the version was asked for", async () => {
    const kit = await setUpWindowManager(branch);
    const slow = deferred<GitVersion>();
    kit.version.answer = () => slow.promise;
    const starting = initializeTray();
    // initializeTray has already created and stored the tray by now and waits for the version. No
    // newer rebuild follows, so the generation still matches and the comparison with getTray()
    // alone must drop the menu.
    removeTray();
    slow.resolve({ revision: "r", builddate: "TODAY" });
    await expect(starting).resolves.toBeUndefined();
    expect(kit.platform.trays[0]!.menu).toEqual([]);
  });
});
