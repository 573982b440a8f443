// @vitest-environment happy-dom
import { fakeMain, settle } from "../testing/fakeMain";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPage } from "../testing/page";
import type { PlainActivity, PlainTransfer } from "../plain";
import { useActivityStore } from "./activity";
import { useConflictStore } from "./conflict";
import { useLiveStore } from "./live";
import { SyncPauseStatus, useSyncPauseStore } from "./syncPause";

/**
 * Running unless completed reaches total or del is set: 0 of 10 stays in the store, 10 of 10 is
 * due for removal.
 */
function transfer(id: number, completed: number, total: number, del = false): PlainTransfer {
  return {
    id,
    transfertype: 0,
    relpath: `file${id}.txt`,
    completedunitcount: completed,
    totalunitcount: total,
    throughputbps: 0,
    estimatedtimeremainingseconds: 0,
    del,
    cancancel: true,
  };
}

/**
 * The store merges by id and orders by timestamp, so these two vary and the rest is fixed.
 */
function activity(id: number, timestamp: number): PlainActivity {
  return {
    id,
    type: 0,
    itemtype: 0,
    pos: 0,
    relpath1: `a${id}`,
    relpath2: "",
    size: 0,
    timestamp,
    result: 0,
    errormsg: "",
    lockedby: "",
    resultreason: 0,
  };
}

beforeEach(() => {
  fakeMain.reset();
  createTestPage();
  // Lets a test step through the 2000 ms removal delay without waiting. Tests that await relay
  // replies or settle go back to real timers first.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("live store batches", () => {
  it("keeps at most 24 transfers: a held id is updated, a new one dropped", () => {
    const live = useLiveStore();
    live.processData({ transfersList: Array.from({ length: 24 }, (_, i) => transfer(i + 1, 0, 10)) });
    // Id 100 finds the map full and is skipped; id 5 is held and passes the size check. Sharing a
    // batch shows that a skipped entry does not end the loop.
    live.processData({ transfersList: [transfer(100, 0, 10), transfer(5, 7, 10)] });
    expect(live.transfers.size).toBe(24);
    expect(live.transfers.has(100)).toBe(false);
    expect(live.transfers.get(5)?.completedunitcount).toBe(7);
    // An update keeps the place of first arrival.
    expect(live.transfersArray[4].id).toBe(5);
  });

  it("removes a finished transfer 2000 ms after the batch that reported it", () => {
    const live = useLiveStore();
    live.processData({ transfersList: [transfer(1, 0, 10), transfer(2, 3, 10)] });
    // 10 of 10 arms the timer for id 1; id 2, at 3 of 10, gets none.
    live.processData({ transfersList: [transfer(1, 10, 10)] });
    vi.advanceTimersByTime(1999);
    expect([...live.transfers.keys()]).toEqual([1, 2]);
    vi.advanceTimersByTime(1);
    expect([...live.transfers.keys()]).toEqual([2]);
  });

  it("keeps the held figures of a deleted transfer, marked deleted, then removes it", () => {
    const live = useLiveStore();
    live.processData({ transfersList: [transfer(1, 4, 10)] });
    // The deletion arrives as 0 of 0. Since id 1 is held, the store copies its 4 of 10 and changes
    // just del.
    live.processData({ transfersList: [{ ...transfer(1, 0, 0), del: true }] });
    expect(live.transfers.get(1)).toMatchObject({ completedunitcount: 4, totalunitcount: 10, del: true });
    vi.advanceTimersByTime(2000);
    expect(live.transfers.size).toBe(0);
  });

  it("holds an unknown transfer with total 0 and removes it 2000 ms later", () => {
    const live = useLiveStore();
    // 0 of 0 counts as finished. With no held record to copy, the entry is stored as it came, so
    // del stays false.
    live.processData({ transfersList: [transfer(3, 0, 0)] });
    expect(live.transfers.get(3)?.del).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(live.transfers.has(3)).toBe(false);
  });

  it("keeps a transfer a pause cut short until syncing resumes", () => {
    const live = useLiveStore();
    useSyncPauseStore().status = SyncPauseStatus.PAUSED;
    live.processData({ transfersList: [transfer(1, 4, 10), transfer(2, 1, 10)] });
    // 4 of 10 with del set is an incomplete deletion, which gets no timer during a pause.
    live.processData({ transfersList: [transfer(1, 4, 10, true)] });
    // Five times the removal delay, to show that no timer is pending.
    vi.advanceTimersByTime(10000);
    expect(live.transfers.get(1)?.del).toBe(true);
    // Resuming drops the incomplete deletion; id 2 is still running and stays.
    useSyncPauseStore().markResumed();
    expect([...live.transfers.keys()]).toEqual([2]);
  });

  // The deletion is the first this page hears of the transfer, so its own figures count.
  it.each([
    ["a finished transfer", false, transfer(1, 10, 10, true)],
    ["a transfer past its total", false, transfer(1, 12, 10, true)],
    ["a transfer cut short", true, transfer(1, 4, 10, true)],
    ["a transfer one unit from the end", true, transfer(1, 9, 10, true)],
  ])("while paused, a deletion of %s is kept until resume: %s", (_name, kept, deletion) => {
    const live = useLiveStore();
    useSyncPauseStore().status = SyncPauseStatus.PAUSED;
    // A running transfer that must outlive both the timer and the resume in each case.
    live.processData({ transfersList: [transfer(2, 1, 10)] });
    live.processData({ transfersList: [deletion] });
    vi.advanceTimersByTime(2000);
    // 10 or 12 of 10 is complete, so the timer runs despite the pause; 4 or 9 of 10 waits for the
    // resume. Id 1 arrived second, hence [2, 1].
    expect([...live.transfers.keys()]).toEqual(kept ? [2, 1] : [2]);
    useSyncPauseStore().markResumed();
    expect([...live.transfers.keys()]).toEqual([2]);
  });

  it("lets a removal timer remove a transfer that came back in the meantime", () => {
    const live = useLiveStore();
    live.processData({ transfersList: [transfer(1, 10, 10)] });
    live.processData({ transfersList: [transfer(1, 2, 10)] });
    vi.advanceTimersByTime(2000);
    expect(live.transfers.has(1)).toBe(false);
  });

  it("cancels through the relay and drops the record; a failed cancel keeps it", async () => {
    vi.useRealTimers();
    const live = useLiveStore();
    live.processData({ transfersList: [transfer(1, 1, 10), transfer(2, 1, 10)] });
    fakeMain.answerRelay("cancelTransfer", () => ({}));
    await live.cancelTransfer(1);
    expect(fakeMain.relayCalls("cancelTransfer")).toEqual([{ method: "cancelTransfer", payload: { id: 1 } }]);
    expect([...live.transfers.keys()]).toEqual([2]);
    // This answer throws, so cancelTransfer rejects before it reaches removeTransfer.
    fakeMain.answerRelay("cancelTransfer", () => {
      throw new Error("backend refused");
    });
    await expect(live.cancelTransfer(2)).rejects.toThrow("backend refused");
    expect([...live.transfers.keys()]).toEqual([2]);
  });
});

describe("activity store batches", () => {
  it("keeps the newest 20 of 25, newest first, in map and list alike", () => {
    const store = useActivityStore();
    // Ids 1 to 25 get timestamps 1000 to 1024, so the higher id is the newer and ids 25 down to 6
    // remain.
    store.processData({ activitiesList: Array.from({ length: 25 }, (_, i) => activity(i + 1, 1000 + i)) });
    expect(store.activitiesArray.map((a) => a.id)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i));
    // The map is in order of arrival, not of time, so its keys are sorted before the comparison.
    expect([...store.activities.keys()].sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 6),
    );
  });

  it("replaces an activity of the same id and keeps equal timestamps in map order", () => {
    const store = useActivityStore();
    store.processData({ activitiesList: [activity(1, 50), activity(2, 50), activity(3, 10)] });
    // Id 3 moves from timestamp 10 to 50 and ties with 1 and 2. Its place in the map is unchanged,
    // so the tie comes out as 1, 2, 3.
    store.processData({ activitiesList: [{ ...activity(3, 50), relpath1: "renamed" }] });
    expect(store.activitiesArray.map((a) => a.id)).toEqual([1, 2, 3]);
    expect(store.activities.size).toBe(3);
    expect(store.activities.get(3)?.relpath1).toBe("renamed");
  });
});

describe("conflict store batches", () => {
  it("takes each batch as the whole list and reports whether conflicts exist", async () => {
    vi.useRealTimers();
    const store = useConflictStore();
    // The store rebuilds each record from four named fields; toEqual would report the extra one if
    // it got through.
    store.processData({
      conflictsList: [{ id: 1, filePath: "/a", originalPath: "/b", timestamp: 5, extra: "x" } as never],
    });
    expect(store.conflictsArray).toEqual([{ id: 1, filePath: "/a", originalPath: "/b", timestamp: 5 }]);
    store.processData({ conflictsList: [] });
    expect(store.conflictsArray).toEqual([]);
    // processData does not wait for its status reports, so they are read after settling: true for
    // one conflict, false for none.
    await settle();
    expect(fakeMain.invokes("conflicts:status")).toEqual([[true], [false]]);
  });

  it("dismisses through the relay without changing the list", async () => {
    vi.useRealTimers();
    const store = useConflictStore();
    store.processData({ conflictsList: [{ id: 4, filePath: "/a", originalPath: "/b", timestamp: 1 }] });
    // Whatever the reply says, the list is left to the next stream batch.
    fakeMain.answerRelay("dismissConflict", () => ({ success: false }));
    await store.dismiss(4);
    expect(fakeMain.relayCalls("dismissConflict")).toEqual([
      { method: "dismissConflict", payload: { id: 4 } },
    ]);
    expect(store.conflictsArray).toHaveLength(1);
  });
});
