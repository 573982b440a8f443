// @vitest-environment happy-dom
import { fakeMain, settle } from "../testing/fakeMain";
import { beforeEach, describe, expect, it } from "vitest";
import { createTestPage } from "../testing/page";
import { useActivityStore } from "./activity";
import { useConflictStore } from "./conflict";
import { useLiveStore } from "./live";
import { useSettingsStore } from "./settings";

/**
 * The part the four stores have in common, so that one set of tests can drive them all.
 */
interface StreamStore {
  stream: unknown;
  streamOpenPromise: Promise<void> | null;
  listen(): Promise<void>;
  stop(): void;
}

/**
 * One row per store. The tests below run once for each, so a new stream store gets the whole set
 * by adding a row with its stream kind and exact log texts.
 */
const stores: Array<{
  name: string;
  kind: string;
  use: () => StreamStore;
  errorLevel: string;
  errorLine: string;
  listening: string;
  stopped: string;
}> = [
  {
    name: "settings",
    kind: "settings",
    use: useSettingsStore,
    errorLevel: "warn",
    errorLine: "Settings stream error: ",
    listening: "Now listening for settings",
    stopped: "Previous settings stream listener was stopped",
  },
  {
    name: "live",
    kind: "transfers",
    use: useLiveStore,
    errorLevel: "warn",
    errorLine: "Transfers stream error: ",
    listening: "Now listening for live transfers",
    stopped: "Previous live transfers stream listener was stopped",
  },
  {
    name: "activity",
    kind: "activities",
    use: useActivityStore,
    errorLevel: "warn",
    errorLine: "Activities stream error: ",
    listening: "Now listening for activities",
    stopped: "Previous activities stream listener was stopped",
  },
  {
    name: "conflict",
    kind: "conflicts",
    use: useConflictStore,
    errorLevel: "error",
    errorLine: "Conflicts stream error: ",
    listening: "Now listening for conflicts",
    stopped: "Previous conflicts stream listener was stopped",
  },
];

// The settings store opens its stream only with a backend session, so one is set up before each
// test. The new page gives each test fresh stores.
beforeEach(() => {
  fakeMain.reset();
  fakeMain.session({ 51: "en" });
  createTestPage();
});

describe.each(stores)("$name store stream", ({ kind, use, errorLevel, errorLine, listening, stopped }) => {
  it("opens once for repeated and concurrent listens, resumed, and logs it", async () => {
    const store = use();
    // The first call starts the opening and the other two share its promise. The listen after it
    // finds a held handle and returns at once, so one stream serves all four calls.
    await Promise.all([store.listen(), store.listen(), store.listen()]);
    await store.listen();
    expect(fakeMain.streams(kind)).toHaveLength(1);
    expect(fakeMain.streams(kind)[0].resumed).toBe(true);
    expect(store.stream).not.toBeNull();
    // The slot clears its promise once the opening settles; from then on the handle alone marks
    // the stream as open.
    expect(store.streamOpenPromise).toBeNull();
    expect(fakeMain.logLines("info").filter((l) => l === listening)).toHaveLength(1);
  });

  it("closes on stop, and opens a new stream at the next listen", async () => {
    const store = use();
    await store.listen();
    store.stop();
    await settle();
    expect(fakeMain.streams(kind)[0].closed).toBe(true);
    expect(store.stream).toBeNull();
    expect(fakeMain.logLines("info")).toContain(stopped);
    // A second stop finds no handle, so it closes nothing and adds no log line.
    store.stop();
    expect(fakeMain.logLines("info").filter((l) => l === stopped)).toHaveLength(1);
    await store.listen();
    await settle();
    // The first stream stays closed and the second is a new one, not the old one reopened.
    expect(fakeMain.streams(kind).map((s) => s.closed)).toEqual([true, false]);
  });

  it("keeps the handle after an error, so listen does nothing until stop", async () => {
    const store = use();
    await store.listen();
    fakeMain.fail(kind, "boom");
    await settle();
    expect(fakeMain.logLines(errorLevel)).toContain(errorLine + "boom");
    // An error is only reported. The held handle is what makes the next listen return without
    // opening, so the count stays at 1 until stop lets go of it.
    expect(store.stream).not.toBeNull();
    await store.listen();
    expect(fakeMain.streams(kind)).toHaveLength(1);
    store.stop();
    await store.listen();
    expect(fakeMain.streams(kind)).toHaveLength(2);
  });

  it("forgets the handle at the stream's end; the next listen opens again", async () => {
    const store = use();
    await store.listen();
    fakeMain.end(kind);
    await settle();
    // Unlike an error, the end empties the slot by itself, so no stop is needed before listening
    // again.
    expect(store.stream).toBeNull();
    await store.listen();
    expect(fakeMain.streams(kind)).toHaveLength(2);
  });

  it("rejects every waiting listen when the opening fails, holding nothing, and tries again later", async () => {
    const store = use();
    fakeMain.failOpen(kind, "Global domain is not initialized");
    // Both calls wait on the same opening, so its one failure reaches both.
    const results = await Promise.allSettled([store.listen(), store.listen()]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(store.stream).toBeNull();
    // The promise is cleared on failure as well; if it stayed, later calls would get the same
    // rejection again.
    expect(store.streamOpenPromise).toBeNull();
    // Lifts the failure set above, so the next opening succeeds.
    fakeMain.failOpen(kind, undefined);
    await store.listen();
    expect(store.stream).not.toBeNull();
    expect(fakeMain.streams(kind)).toHaveLength(1);
  });

  it("closes a stream whose opening was under way when stop came", async () => {
    const store = use();
    fakeMain.holdOpens(kind);
    const listening = store.listen();
    // Lets the call get as far as the held opening. Without this wait, stop could come while the
    // settings store is still preparing, and no stream would be opened at all.
    await settle();
    store.stop();
    fakeMain.releaseOpens(kind);
    // Resolves rather than rejects: being stopped on the way is not an error.
    await listening;
    await settle();
    expect(store.stream).toBeNull();
    // The one stream was opened and then closed at once, since stop had already cleared the slot's
    // promise.
    expect(fakeMain.streams(kind).map((s) => s.closed)).toEqual([true]);
  });
});

describe("settings store opening", () => {
  it("loads the current settings before the stream, then applies every batch", async () => {
    // Replaces the session from the common setup with the two keys checked here.
    fakeMain.session({ 1: "https://a.example", 35: "1" });
    const settings = useSettingsStore();
    await settings.listen();
    expect(settings.values?.get(1)).toBe("https://a.example");
    // The batch carries key 35 alone: its value goes from "1" to "0", and key 1 must survive
    // because a batch is laid over what is held.
    fakeMain.push("settings", { settingsList: [{ key: 35, value: "0", overridden: true }] });
    expect(settings.values?.get(35)).toBe("0");
    expect(settings.values?.get(1)).toBe("https://a.example");
    expect(settings.overriddenValues?.get(35)).toBe(true);
  });

  it("opens nothing without a backend session", async () => {
    fakeMain.noSession();
    const settings = useSettingsStore();
    await settings.listen();
    expect(fakeMain.streams()).toEqual([]);
    // Null and not an empty map: the opening stops before a batch is applied.
    expect(settings.values).toBeNull();
    expect(fakeMain.logLines("error")).toContain("Backend session has not been set. Cannot load settings");
  });

  it("rejects listen when getSettings fails, and holds nothing", async () => {
    const settings = useSettingsStore();
    fakeMain.answerRelay("getSettings", () => {
      throw new Error("no domain");
    });
    // The relay store's own initialisation reads the settings too; let it succeed first.
    fakeMain.session();
    const { getRelayStore } = await import("./session");
    // With the relay store initialised, listen skips that step, so the failure set next hits the
    // settings store's own fetch. Inside init the same error would be caught and answered with a
    // quit request.
    await getRelayStore();
    fakeMain.answerRelay("getSettings", () => {
      throw new Error("no domain");
    });
    // The error passes unchanged from the fetch through the prepare step to the caller.
    await expect(settings.listen()).rejects.toThrow("no domain");
    // The failure comes before the opening, so not even a closed stream is on record.
    expect(fakeMain.streams()).toEqual([]);
    expect(settings.streamOpenPromise).toBeNull();
  });
});

describe("stream data", () => {
  it("reaches the stores through the open streams", async () => {
    const live = useLiveStore();
    const activity = useActivityStore();
    const conflict = useConflictStore();
    // The streams are opened before the pushes, because the data reaches the stores only through
    // them.
    await live.listen();
    await activity.listen();
    await conflict.listen();
    fakeMain.push("transfers", {
      transfersList: [{ id: 1, relpath: "a.txt", completedunitcount: 1, totalunitcount: 10, del: false }],
    });
    fakeMain.push("activities", { activitiesList: [{ id: 5, timestamp: 10, type: 0, result: 0 }] });
    fakeMain.push("conflicts", {
      conflictsList: [{ id: 9, filePath: "/x", originalPath: "/y", timestamp: 3 }],
    });
    expect(live.transfersArray.map((t) => t.id)).toEqual([1]);
    expect(activity.activitiesArray.map((a) => a.id)).toEqual([5]);
    // Compares whole records, so the conflict must arrive with its fields unchanged; the two
    // checks above look only at ids.
    expect(conflict.conflictsArray).toEqual([{ id: 9, filePath: "/x", originalPath: "/y", timestamp: 3 }]);
  });
});
