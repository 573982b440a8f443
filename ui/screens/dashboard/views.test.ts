// @vitest-environment happy-dom
// The dashboard views over the fake main process: what the browser tests do not reach (macOS
// login item, the Trust button, intervals that are no choice, shortened folders, the route's
// kind filter, opening locations) and the two message screens.
import {
  fakeMain,
  freshMain,
  mountPage,
  opened,
  settingWrites,
  settle,
  unmountAll,
  type MountedPage,
} from "../../shell/frames/testing";
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeChannel } from "../../../bridge/types";
import { Setting_SettingKey as Key } from "../../shell/protocolEnums";
import { useActivityStore } from "../../shell/stores/activity";
import { useConflictStore } from "../../shell/stores/conflict";
import { useLiveStore } from "../../shell/stores/live";
import { useMessageStore } from "../../shell/stores/message";
import { useOfflineStore } from "../../shell/stores/offline";
import { useOsInfoStore } from "../../shell/stores/osInfo";

afterEach(unmountAll);

/**
 * Maps the third piece of a split path to the marker its view carries. "/dashboard/activity/4"
 * splits into "", "dashboard", "activity" and "4", so index 2 gives "activity".
 */
const SCREENS: Record<string, string> = {
  live: "Live",
  activity: "Activity",
  offline: "Offline",
  settings: "SettingsView",
};

/**
 * Resets the fake main process, then mounts the path and waits for its screen marker. A path whose
 * segment is not in SCREENS would wait for a marker named "undefined", so a new view needs an
 * entry there first.
 */
async function view(path: string, settings: Record<number, string> = {}): Promise<MountedPage> {
  // The test's own settings are spread last, so they win over the startup default.
  freshMain({ [Key.RUN_AT_STARTUP]: "1", ...settings });
  // Registered before the mount so that a click on a location has an answer; shownInFolder reads
  // the recorded calls back.
  fakeMain.transport.handle(BridgeChannel.shellShowItemInFolder, () => undefined);
  const screen = SCREENS[path.split("/")[2]];
  const page = await mountPage(path, `[data-screen="${screen}"]`);
  // Set once the page is mounted and then flushed, so that whatever depends on the platform is
  // drawn again before the test looks.
  useOsInfoStore().platform = "win32";
  await flushPromises();
  return page;
}
/** Waits, a turn at a time, until the probe holds. */
async function until(probe: () => boolean): Promise<void> {
  // At most 200 turns of about 5 ms or more, so a probe that never holds gives up after a second
  // or so. The real timer lets delayed drawing run, which flushing promises alone would not.
  for (let i = 0; i < 200 && !probe(); i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Makes a timeout fail here, at the wait, and not later on a missing element.
  expect(probe()).toBe(true);
}
const shownInFolder = () => fakeMain.invokes(BridgeChannel.shellShowItemInFolder).map((args) => args[0]);

describe("Settings", () => {
  // Stored seconds against shown minutes: 90 / 60 is 1.5 and 600 / 60 is 10. The undefined row
  // stands for a setting that is absent, which shows as 3.
  it.each([
    ["90", "1.5"],
    [undefined, "3"],
    ["600", "10"],
  ])("an interval of %s seconds shows %s minutes", async (seconds, shown) => {
    // The undefined row leaves the key out altogether; passing it on would test a present but
    // empty value instead.
    const page = await view(
      "/dashboard/settings",
      seconds === undefined ? {} : { [Key.NETWORK_SHARE_SYNC_INTERVAL_S]: seconds },
    );
    expect((page.wrapper.find('[data-field="syncFreq"] input').element as HTMLInputElement).value).toBe(
      shown,
    );
  });

  it("without TFO_READY the office switch is off limits and Trust sets the add-in up", async () => {
    // The integration is stored as on, so the disabled switch can come only from the absent
    // TFO_READY and not from the switch being off.
    const page = await view("/dashboard/settings", { [Key.QUILLORY_INTEGRATION]: "1" });
    const office = page.wrapper.find('[data-field="quillory"] input');
    expect((office.element as HTMLInputElement).disabled).toBe(true);
    await page.wrapper.find(".tw-settings__trust button").trigger("click");
    await settle();
    expect(fakeMain.sentEvents("onInitTFOConfig")).toHaveLength(1);
  });

  it("the office integration label opens the downloads page and leaves the switch alone", async () => {
    const page = await view("/dashboard/settings", { [Key.TFO_READY]: "1" });
    // A click on a label normally toggles its input as well, which is why the test also checks
    // that no write was sent.
    await page.wrapper.find('[data-field="quillory"] label').trigger("click");
    await settle();
    expect(opened.external()).toEqual(["https://docs.velorin-reach.example/desktop/downloads"]);
    expect(settingWrites(Key.QUILLORY_INTEGRATION)).toEqual([]);
  });

  it("a text that is no number reads as off; a switch sends 1 or 0 once", async () => {
    // "yes" does not parse as a number and shows as off, while "2" is a number other than zero and
    // shows as on.
    const page = await view("/dashboard/settings", {
      [Key.MUTE_NOTIFICATIONS]: "yes",
      [Key.LOCK_ON_OPEN]: "2",
    });
    const mute = page.wrapper.find('[data-field="muteNotis"] input');
    const lock = page.wrapper.find('[data-field="lockOnEdit"] input');
    expect((mute.element as HTMLInputElement).checked).toBe(false);
    expect((lock.element as HTMLInputElement).checked).toBe(true);
    // Triggering "change" sends the event without flipping the box, so the new state has to be put
    // on the element first.
    (lock.element as HTMLInputElement).checked = false;
    await lock.trigger("change");
    await settle();
    expect(settingWrites(Key.LOCK_ON_OPEN)).toEqual([[Key.LOCK_ON_OPEN, "0"]]);
  });

  it("a typed frequency is taken when committed: 7 stores 420 once, 4 stores nothing", async () => {
    const page = await view("/dashboard/settings");
    const field = page.wrapper.find('[data-field="syncFreq"] input');
    await field.trigger("focus");
    await field.setValue("7");
    await settle();
    // Typing alone must not write, or half-typed figures would reach the backend.
    expect(settingWrites(Key.NETWORK_SHARE_SYNC_INTERVAL_S)).toEqual([]);
    // Enter and the blur that follows are both moments to commit. The list below must still hold a
    // single write, 7 × 60 = 420.
    await field.trigger("keydown", { key: "Enter" });
    await field.trigger("blur");
    await settle();
    expect(settingWrites(Key.NETWORK_SHARE_SYNC_INTERVAL_S)).toEqual([
      [Key.NETWORK_SHARE_SYNC_INTERVAL_S, "420"],
    ]);
    await field.trigger("focus");
    await field.setValue("4");
    await field.trigger("blur");
    await settle();
    // Still the one write of 420 from before: leaving the field with 4 in it added none.
    expect(settingWrites(Key.NETWORK_SHARE_SYNC_INTERVAL_S)).toHaveLength(1);
  });
});

describe("Live", () => {
  it("shortens a long folder to 60 characters, names the root folder, and keeps a finished row done", async () => {
    const page = await view("/dashboard/live");
    // Ten characters over the limit. The shown text has 60 characters counting the ellipsis, so 59
    // of the folder's characters remain.
    const long = "A".repeat(70);
    useLiveStore().processData({
      transfersList: [
        {
          id: 1,
          transfertype: 0,
          relpath: `${long}\\x.bin`,
          completedunitcount: 1,
          totalunitcount: 10,
        } as never,
        { id: 2, transfertype: 0, relpath: "top.bin", completedunitcount: 10, totalunitcount: 10 } as never,
      ],
    });
    await until(() => page.wrapper.find('[data-transfer="2"]').exists());
    const path = (id: number) => page.wrapper.find(`[data-transfer="${id}"] .tw-transfer__path`).text();
    // Spreading counts code points rather than UTF-16 units.
    expect([...path(1)]).toHaveLength(60);
    expect(path(1).endsWith("…")).toBe(true);
    // "top.bin" has no folder part, so the root's name stands in for an empty path.
    expect(path(2)).toBe("Root");
    // Done once, done while shown, whatever a later figure says.
    useLiveStore().processData({
      transfersList: [
        { id: 2, transfertype: 0, relpath: "top.bin", completedunitcount: 5, totalunitcount: 10 } as never,
      ],
    });
    await flushPromises();
    await settle();
    // The later figure of 5 out of 10 would read as 50% if it were taken; the row keeps its 10 B
    // and 100%.
    expect(page.wrapper.find('[data-transfer="2"] .tw-transfer__status').text()).toBe("10 B \u00a0(100%)");
  });
});

describe("Activity", () => {
  // The two paths use different separators on purpose of the checks below: the opened location is
  // built from filePath, not from originalPath.
  const conflict = { id: 9, filePath: "Docs\\x (copy).txt", originalPath: "Docs/x.txt", timestamp: 1 };

  it("opens with the route's kind: Conflicts only", async () => {
    const page = await view("/dashboard/activity/4");
    useConflictStore().conflictsArray = [conflict];
    useActivityStore().processData({
      activitiesList: [
        { id: 1, type: 4, result: 0, timestamp: 5, relpath1: "a" } as never,
        { id: 2, type: 0, result: 5, timestamp: 4, relpath1: "b" } as never,
      ],
    });
    // Three records go in and two rows come out. The activity of type 4 with result 0 is dropped
    // and the one with result 5 stays, so the route's 4 is not matched against an activity's type.
    await until(() => page.wrapper.findAll(".tw-activity-item").length === 2);
    const keys = page.wrapper.findAll(".tw-activity-item").map((row) => row.attributes("data-activity"));
    // The conflict stands first although its timestamp 1 is lower than the activity's 4. Its key
    // has a prefix, which keeps it apart from an activity with the same id.
    expect(keys).toEqual(["conflict-9", "2"]);
  });

  it("opens a conflict's location only with a mount point; without one the menu stays open", async () => {
    const page = await view("/dashboard/activity");
    useConflictStore().conflictsArray = [conflict];
    await flushPromises();
    await until(() => page.wrapper.find(".tw-activity-item__trigger").exists());
    await page.wrapper.find(".tw-activity-item__trigger").trigger("click");
    await page.wrapper.find('[data-entry="location"]').trigger("click");
    await settle();
    // With no mount point there is no full path to build, so the click must not reach the main
    // process.
    expect(shownInFolder()).toEqual([]);
    expect(page.wrapper.find(".tw-activity-item__popup").isVisible()).toBe(true);

    // The mount point arrives while the menu is still open, so the same entry can be clicked again
    // without the trigger.
    fakeMain.push("settings", {
      settingsList: [{ key: Key.MOUNTPOINT, value: "C:\\Drive", overridden: false }],
    });
    await flushPromises();
    await page.wrapper.find('[data-entry="location"]').trigger("click");
    await settle();
    expect(shownInFolder()).toEqual(["C:\\Drive\\Docs\\x (copy).txt"]);

    await page.wrapper.find(".tw-activity-item__trigger").trigger("click");
    await page.wrapper.find('[data-entry="learn"]').trigger("click");
    await settle();
    expect(opened.external()).toEqual(["https://docs.velorin-reach.example/desktop/downloads"]);
  });
});

describe("Offline", () => {
  it("opens an item's location from the mount point and the real folder part", async () => {
    const page = await view("/dashboard/offline", { [Key.MOUNTPOINT]: "C:\\Drive" });
    useOfflineStore().processData({
      pinneditemsList: [
        { relpath: "Projects\\Plans", identifier: "p1", size: 1, itemtype: 1 },
        { relpath: "notes.txt", identifier: "p2", size: 1, itemtype: 0 },
      ],
    });
    await until(() => page.wrapper.find('[data-pin="p2"]').exists());
    for (const id of ["p1", "p2"]) {
      // The second button of a pinned row is the one that opens its location.
      await page.wrapper.findAll(`[data-pin="${id}"] button`)[1].trigger("click");
    }
    await settle();
    // A folder and a file in the root are both joined to the mount point with one backslash, in
    // the order of the clicks.
    expect(shownInFolder()).toEqual(["C:\\Drive\\Projects\\Plans", "C:\\Drive\\notes.txt"]);
  });
});

describe("message screens", () => {
  it("the user-message window shows the message added last and leaves the other queued", async () => {
    freshMain();
    // Local storage outlives a mounted page, so it is emptied to keep leftovers of earlier tests
    // out of this one.
    localStorage.clear();
    const page = await mountPage("/dashboard/live", ".tw-dashboard-frame");
    useMessageStore().add("first");
    useMessageStore().add("second");
    // Both messages are queued before the route changes, so the message screen finds them waiting
    // when it is made.
    await page.router.push("/usermessage");
    for (let i = 0; i < 50 && !page.wrapper.find(".tw-rmc-message__text").exists(); i++)
      await flushPromises();
    expect(page.wrapper.find(".tw-rmc-message__text").text()).toBe("second");
    // Showing a message takes it out of the store: "second" is gone and "first" waits for its
    // turn.
    expect(useMessageStore().messages).toEqual(["first"]);
  });

  it("a notification of an unknown type has the neutral icon and the error title; a click closes it", async () => {
    freshMain();
    // The segments are title, text, type and duration in milliseconds. The unknown type "odd"
    // makes the error title appear in place of "Hello".
    const page = await mountPage("/notification/Hello/Some%20text/odd/5000", ".tw-notification");
    expect(page.wrapper.find(".tw-modal-title").text()).toBe("We encountered a problem");
    expect(page.wrapper.find(".tw-notification__heading .fa-exclamation-circle").exists()).toBe(true);
    expect(page.wrapper.find(".tw-notification__message").text()).toBe("Some text");
    expect(page.wrapper.find(".tw-notification__strip").attributes("style")).toContain("5000ms");
    await page.wrapper.find(".tw-notification__strip").trigger("click");
    await settle();
    // The test ends long before the 5000 ms are over, so the one close comes from the click.
    expect(fakeMain.invokes(BridgeChannel.windowClose)).toHaveLength(1);
  });
});
