// @vitest-environment happy-dom
import { fakeMain, settle } from "../testing/fakeMain";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPage } from "../testing/page";
import { currentLanguage } from "../../../plugins/i18n";
import { setUpPageTranslation } from "../i18n";
import { useLiveStore } from "./live";
import { useSettingsStore } from "./settings";
import { INDEFINITE_PAUSE_SECONDS, SyncPauseStatus, useSyncPauseStore } from "./syncPause";

/**
 * Setting keys written as plain numbers, so a changed key in the enum that the store reads makes
 * these tests fail.
 */
const START_UPLOAD_EPOCH = 68;
const START_SYNC_PIN_DOWNLOAD_EPOCH = 37;
const UI_LANGUAGE = 51;
const T = 1_700_000_000;

/**
 * The loader handed to the translation setup adds each language code it is asked for to this list.
 * The setup runs once when the module loads, so the list carries over between tests and a test
 * that checks it has to empty it first.
 */
const catalogRequests: string[] = [];
setUpPageTranslation(async (code) => {
  catalogRequests.push(code);
  return {};
});

// The order matters: reset() replaces the map of relay answers, so session() has to come after it
// or its answers would be lost. The fresh page then gives each test stores with no earlier state.
beforeEach(() => {
  fakeMain.reset();
  fakeMain.session();
  createTestPage();
  // Only Date is replaced, so real timers and promises go on working while the tests await the
  // store.
  vi.useFakeTimers({ toFake: ["Date"] });
  // The extra 999 ms check that the store rounds down: (T * 1000 + 999) / 1000 floors to T, while
  // rounding to the nearest second would give T + 1 and shift every expected epoch.
  vi.setSystemTime(T * 1000 + 999);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The [key, value] pairs of the setting messages in the order they were sent, so comparing the
 * whole list also checks the order and that no further write happened.
 */
function settingWrites(): Array<[unknown, unknown]> {
  return fakeMain.sentEvents("onSetBackendSettings").map((m) => [m.key, m.value]);
}

describe("sync-pause epochs", () => {
  it("a pause of 2 hours writes now + 7200 to both settings, upload first, then reads as paused", async () => {
    const pause = useSyncPauseStore();
    await pause.pauseSeconds(7200);
    expect(settingWrites()).toEqual([
      [START_UPLOAD_EPOCH, String(T + 7200)],
      [START_SYNC_PIN_DOWNLOAD_EPOCH, String(T + 7200)],
    ]);
    expect(pause.isPaused).toBe(true);
  });

  it("an indefinite pause writes now + 788400000", async () => {
    // 219000 hours * 3600 = 788400000 seconds, about 25 years.
    expect(INDEFINITE_PAUSE_SECONDS).toBe(788400000);
    await useSyncPauseStore().pauseIndefinitely();
    expect(settingWrites().map(([, v]) => v)).toEqual([String(T + 788400000), String(T + 788400000)]);
  });

  it("resume drops the paused transfers before writing 0 to both settings", async () => {
    const pause = useSyncPauseStore();
    const live = useLiveStore();
    // Set directly rather than through pauseSeconds, so no pause epochs are sent and the later
    // list holds just the writes of resume.
    pause.status = SyncPauseStatus.PAUSED;
    // The two transfers differ only in id and del. Both stand at 3 of 9 units, and resume is
    // expected to remove the first and keep the second.
    live.processData({
      transfersList: [
        { id: 1, completedunitcount: 3, totalunitcount: 9, del: true } as never,
        { id: 2, completedunitcount: 3, totalunitcount: 9, del: false } as never,
      ],
    });
    const seenAtWrite: number[][] = [];
    // Emptied in place, because the transport goes on appending to this same array.
    fakeMain.transport.calls.length = 0;
    // Bound before the spy is installed; calling the transport's own send from inside the mock
    // would call the mock again without end.
    const original = fakeMain.transport.send.bind(fakeMain.transport);
    const spy = vi.spyOn(fakeMain.transport, "send").mockImplementation((channel, ...args) => {
      // Notes which transfers are left at the moment of each event record. Sends on other
      // channels, such as log lines, are passed on without being noted.
      if (channel === "TW_RENDERER_TO_MAIN_EVT") seenAtWrite.push([...live.transfers.keys()]);
      original(channel, ...args);
    });
    await pause.resume();
    spy.mockRestore();
    expect(pause.status).toBe(SyncPauseStatus.RUNNING);
    expect(settingWrites()).toEqual([
      [START_UPLOAD_EPOCH, "0"],
      [START_SYNC_PIN_DOWNLOAD_EPOCH, "0"],
    ]);
    // One entry for each of the two writes. Transfer 1 is already missing at the first, which
    // proves the clearing came before it; checking the transfers after resume could not show that
    // order.
    expect(seenAtWrite).toEqual([[2], [2]]);
  });

  it("markResumed writes nothing", () => {
    const pause = useSyncPauseStore();
    pause.status = SyncPauseStatus.PAUSED;
    pause.markResumed();
    expect(pause.status).toBe(SyncPauseStatus.RUNNING);
    expect(settingWrites()).toEqual([]);
  });

  // The upload epoch as stored, and the status it must give at second T. Missing, blank and
  // non-numeric texts count as running. The comparison is strict: an epoch equal to T has been
  // reached and gives RUNNING, while T + 1 is the first value that gives PAUSED.
  const fromSettings: Array<[string | undefined, SyncPauseStatus]> = [
    [undefined, SyncPauseStatus.RUNNING],
    ["0", SyncPauseStatus.RUNNING],
    ["", SyncPauseStatus.RUNNING],
    ["soon", SyncPauseStatus.RUNNING],
    [String(T - 10), SyncPauseStatus.RUNNING],
    [String(T), SyncPauseStatus.RUNNING],
    [String(T + 1), SyncPauseStatus.PAUSED],
  ];

  it.each(fromSettings)("syncFromSettings with upload epoch %j gives %s", (value, expected) => {
    const settings = useSettingsStore();
    settings.applySettings({
      settingsList: [
        ...(value === undefined ? [] : [{ key: START_UPLOAD_EPOCH, value } as never]),
        // The pinned-download epoch is not read.
        { key: START_SYNC_PIN_DOWNLOAD_EPOCH, value: String(T + 9999) } as never,
      ],
    });
    const pause = useSyncPauseStore();
    // Starts from the opposite status, so a syncFromSettings that changed nothing would fail in
    // every row.
    pause.status = expected === SyncPauseStatus.PAUSED ? SyncPauseStatus.RUNNING : SyncPauseStatus.PAUSED;
    pause.syncFromSettings();
    expect(pause.status).toBe(expected);
  });
});

describe("a pause that runs out", () => {
  beforeEach(() => {
    // The outer beforeEach has already run and faked Date alone. Its clock is taken down first, so
    // that the new one also covers setTimeout and moves both together. The time is set to a whole
    // second here, which keeps the millisecond steps below exact.
    vi.useRealTimers();
    vi.useFakeTimers();
    vi.setSystemTime(T * 1000);
  });

  it("ends when its second passes and drops the transfers the pause cut short", async () => {
    const pause = useSyncPauseStore();
    const live = useLiveStore();
    await pause.pauseSeconds(7200);
    live.processData({
      transfersList: [{ id: 1, completedunitcount: 3, totalunitcount: 9, del: true } as never],
    });
    vi.advanceTimersByTime(7199_000);
    expect(pause.isPaused).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(pause.isPaused).toBe(false);
    expect(live.transfers.size).toBe(0);
    // Running out writes nothing: the backend starts again by itself.
    expect(settingWrites()).toHaveLength(2);
  });

  it("read from the settings, ends at the stored second; an indefinite one outlasts the longest timer", async () => {
    const settings = useSettingsStore();
    settings.applySettings({ settingsList: [{ key: START_UPLOAD_EPOCH, value: String(T + 5) } as never] });
    const pause = useSyncPauseStore();
    pause.syncFromSettings();
    vi.advanceTimersByTime(4999);
    expect(pause.isPaused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pause.isPaused).toBe(false);

    await pause.pauseIndefinitely();
    vi.advanceTimersByTime(2 ** 31 + 1000);
    expect(pause.isPaused).toBe(true);
  });

  it("a resume before the end leaves no timer to fire later", async () => {
    const pause = useSyncPauseStore();
    await pause.pauseSeconds(10);
    await pause.resume();
    await pause.pauseSeconds(7200);
    vi.advanceTimersByTime(10_000);
    expect(pause.isPaused).toBe(true);
  });
});

describe("settings batches", () => {
  it("lays each batch over the values; a batch with only the language keeps the others", () => {
    const settings = useSettingsStore();
    settings.applySettings({
      settingsList: [
        { key: 1, value: "https://a", overridden: true } as never,
        { key: 35, value: "1" } as never,
      ],
    });
    // Holds one key only, and its del flag does not keep the value from being stored.
    settings.applySettings({ settingsList: [{ key: UI_LANGUAGE, value: "en", del: true } as never] });
    expect([...(settings.values ?? [])]).toEqual([
      [1, "https://a"],
      [35, "1"],
      [UI_LANGUAGE, "en"],
    ]);
    expect(settings.overriddenValues?.get(1)).toBe(true);
    // The entry for key 35 came without an overridden field, which is stored as false rather than
    // left undefined.
    expect(settings.overriddenValues?.get(35)).toBe(false);
  });

  it("switches the page's texts only when the batch's language differs from the current one", async () => {
    const settings = useSettingsStore();
    // Lets catalog requests that are still under way finish before the list is emptied, so they
    // are not counted below.
    await settle();
    catalogRequests.length = 0;
    settings.applySettings({ settingsList: [{ key: UI_LANGUAGE, value: currentLanguage() } as never] });
    // An empty language is no choice and must not cause a request.
    settings.applySettings({ settingsList: [{ key: UI_LANGUAGE, value: "" } as never] });
    expect(catalogRequests).toEqual([]);
    settings.applySettings({ settingsList: [{ key: UI_LANGUAGE, value: "ru" } as never] });
    await settle();
    // Checked after settling, so a late request from either of the first two batches would show up
    // here as well.
    expect(catalogRequests).toEqual(["ru"]);
    expect(currentLanguage()).toBe("ru");
  });

  it("writes a setting as one message and leaves the values to the stream", async () => {
    const settings = useSettingsStore();
    await settings.setSetting(35, "0");
    expect(settingWrites()).toEqual([[35, "0"]]);
    // No batch has arrived in this test, so the values are still null; setSetting must not fill in
    // the new value by itself.
    expect(settings.values).toBeNull();
  });

  it("answers the free drive letters, or none with an error line when the request fails", async () => {
    const settings = useSettingsStore();
    fakeMain.transport.handle("twdesktop:settings:getFreeDriveLetters", () => ["E", "F"]);
    expect(await settings.getFreeDriveLetters()).toEqual(["E", "F"]);
    // Takes the place of the first handler on the same channel. The error must not reach the
    // caller: the store answers null and logs the failure.
    fakeMain.transport.handle("twdesktop:settings:getFreeDriveLetters", () => {
      throw new Error("no handler on macOS");
    });
    expect(await settings.getFreeDriveLetters()).toBeNull();
    expect(fakeMain.logLines("error").some((l) => l.startsWith("Failed to get free drive letters:"))).toBe(
      true,
    );
  });
});
