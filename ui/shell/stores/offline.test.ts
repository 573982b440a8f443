// @vitest-environment happy-dom
import { fakeMain, settle } from "../testing/fakeMain";
import { beforeEach, describe, expect, it } from "vitest";
import { BridgeChannel } from "../../../bridge/types";
import { createTestPage } from "../testing/page";
import { useOfflineStore } from "./offline";

/**
 * The sizes sum to 2000, and the store must list the items in this order.
 */
const items = [
  { relpath: "a\\one", identifier: "i1", size: 1500, itemtype: 1 },
  { relpath: "two.txt", identifier: "i2", size: 500, itemtype: 0 },
];

/**
 * Button index the fake message box returns: 0 is OK, 1 is Cancel. It is read when the box is
 * asked for, so a test sets it before acting.
 */
let answer = 0;
beforeEach(async () => {
  fakeMain.reset();
  fakeMain.transport.handle(BridgeChannel.dialogShowMessageBox, () => ({
    response: answer,
    checkboxChecked: false,
  }));
  createTestPage();
  const store = useOfflineStore();
  // The stream has to be open before the push, so that each test starts with both items in the
  // store.
  await store.listen();
  fakeMain.push("offline", { pinneditemsList: items });
});

describe("the offline store", () => {
  it("takes each batch as the whole list and sums the sizes", () => {
    const store = useOfflineStore();
    expect(store.itemsArray.map((i) => i.identifier)).toEqual(["i1", "i2"]);
    expect(store.totalByteSize).toBe(2000);
    // A batch that names just i2 drops i1, because batches replace the map and do not merge.
    fakeMain.push("offline", { pinneditemsList: [items[1]] });
    expect(store.itemsArray.map((i) => i.identifier)).toEqual(["i2"]);
    expect(fakeMain.logLines("info")).toContain("Now listening for offline items");
  });

  it("unpins one item at once and tells the backend; an unknown identifier sends nothing", async () => {
    const store = useOfflineStore();
    fakeMain.answerRelay("setPinnedItem", () => ({}));
    await store.removePin("i1");
    expect(store.itemsArray.map((i) => i.identifier)).toEqual(["i2"]);
    expect(fakeMain.relayCalls("setPinnedItem").map((r) => r.payload)).toEqual([
      { identifier: "i1", pin: 0, path: "" },
    ]);
    // The unknown identifier is logged and the method returns before the relay, so the count stays
    // at 1.
    await store.removePin("nope");
    expect(fakeMain.relayCalls("setPinnedItem")).toHaveLength(1);
    expect(fakeMain.logLines("info")).toContain("Pin item not found with identifier: nope");
  });

  it.each([
    ["Cancel", 1, () => ({ ok: true }), ["i1", "i2"], 0, "User cancelled the deletion of all pinned items"],
    ["OK", 0, () => ({ ok: true }), [], 1, "Successfully removed all offline items"],
    ["OK, refused", 0, () => ({ ok: false }), ["i1", "i2"], 1, "Removing all pinned items failed"],
    [
      "OK, failed",
      0,
      () => {
        throw new Error("down");
      },
      ["i1", "i2"],
      1,
      "Removing all pinned items failed",
    ],
  ])("remove all answered %s", async (_, response, reply, left, calls, line) => {
    // Cancel returns before the relay is asked, hence 0 calls. A refusal and a thrown error both
    // bring the items back and log the same line.
    answer = response;
    fakeMain.answerRelay("unpinAllItems", reply);
    const store = useOfflineStore();
    await store.removeAllPins();
    await settle();
    expect(store.itemsArray.map((i) => i.identifier)).toEqual(left);
    expect(fakeMain.relayCalls("unpinAllItems")).toHaveLength(calls);
    expect(fakeMain.logLines().join("\n")).toContain(line);
    const box = fakeMain.invokes(BridgeChannel.dialogShowMessageBox)[0][0] as Record<string, unknown>;
    // The store reads response 1 as Cancel, so cancelId must be 1 for a box closed without a
    // choice to count as Cancel too.
    expect([box.type, box.cancelId, (box.buttons as string[]).length]).toEqual(["warning", 1, 2]);
  });
});
