/*
 * Keeps the items pinned for offline use and unpins one or all of them. A stream batch replaces
 * the map by identifier, from which the list and the size total are computed. Both unpin actions
 * change the map before the backend has answered; removing all puts the former map back unless the
 * reply confirms success, while a failed single removal is left to the next batch.
 */
import { defineStore } from "pinia";
import { PinState } from "../protocolEnums";
import type { StreamHandle } from "../../../bridge/types";
import { $t } from "../../../plugins/i18n";
import { rendererLog, twdesktop } from "../bridge";
import { RelayMethod, relayInvoke } from "../relay";
import { listenStream, stopStream } from "./streamSlot";

export interface PlainPinRootItem {
  relpath: string;
  identifier: string;
  /** Bytes. */
  size: number;
  itemtype: number;
}

export interface PlainPinRootItems {
  pinneditemsList: PlainPinRootItem[];
}

/** The items kept available offline; each batch of the offline stream is the whole list. */
export const useOfflineStore = defineStore("offline", {
  state: () => ({
    pinnedItems: new Map<string, PlainPinRootItem>(),
    stream: null as StreamHandle<PlainPinRootItems> | null,
    streamOpenPromise: null as Promise<void> | null,
  }),
  getters: {
    itemsArray: (state): PlainPinRootItem[] => [...state.pinnedItems.values()],
    totalByteSize(): number {
      // A size that arrives as text is converted, and one that is not a number counts as 0, so it
      // cannot turn the whole sum into NaN.
      return this.itemsArray.reduce((sum, item) => sum + (Number(item.size) || 0), 0);
    },
  },
  actions: {
    listen(): Promise<void> {
      return listenStream<PlainPinRootItems>(this, {
        kind: "offline",
        onData: (batch) => this.processData(batch),
        onError: (error) => rendererLog.warn("Offline stream error: " + error),
        onOpened: () => rendererLog.info("Now listening for offline items"),
      });
    },
    stop(): void {
      stopStream(this);
    },
    processData(batch: PlainPinRootItems): void {
      // For a repeated identifier the last item wins, and a batch without a list empties the
      // store.
      this.pinnedItems = new Map((batch.pinneditemsList ?? []).map((item) => [item.identifier, { ...item }]));
    },
    async removePin(identifier: string): Promise<void> {
      if (!this.pinnedItems.has(identifier)) {
        rendererLog.info("Pin item not found with identifier:", identifier);
        return;
      }
      this.pinnedItems.delete(identifier);
      try {
        await relayInvoke(RelayMethod.setPinnedItem, { identifier, pin: PinState.UNPIN, path: "" });
      } catch (error) {
        // The row stays out until the stream's next batch; the main process logs the failure.
        rendererLog.error("Failed to unpin the item with identifier:", identifier, error);
        return;
      }
      rendererLog.info("Unpinned item with identifier:", identifier);
    },
    async removeAllPins(): Promise<void> {
      const answer = await twdesktop.dialog.showMessageBox({
        title: $t("mainprocess.errors.warningPrompt"),
        type: "warning",
        message: $t("pinned.deleteAllWarning"),
        buttons: [$t("common.ok"), $t("common.cancel")],
        cancelId: 1,
      });
      // Index into the buttons above: 0 is OK, 1 is Cancel. Closing the box gives cancelId, also
      // 1, and ends here.
      if (answer.response === 1) {
        rendererLog.info("User cancelled the deletion of all pinned items");
        return;
      }
      // Held by reference. The next line assigns a new map instead of clearing this one, which
      // would lose the rows needed after a failure.
      const kept = this.pinnedItems;
      this.pinnedItems = new Map();
      let ok = false;
      try {
        const reply = await relayInvoke<{ ok?: boolean }>(RelayMethod.unpinAllItems, {});
        // A missing reply, or one without ok, counts as a failure just as a rejected call does.
        ok = reply?.ok === true;
      } catch {
        ok = false;
      }
      if (ok) {
        rendererLog.info("Successfully removed all offline items");
      } else {
        this.pinnedItems = kept;
        rendererLog.error("Removing all pinned items failed");
      }
    },
  },
});
