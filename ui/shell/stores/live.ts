/*
 * Tracks the running transfers for the page. Stream batches are merged into a map by id, where a
 * finished record stays for TRANSFER_REMOVAL_DELAY_MS until a timer removes it. While syncing is
 * paused, deletions that fell short of their total get no timer and wait for clearPausedTransfers.
 * A cancel takes its record out once the relay call has succeeded.
 */
import { defineStore } from "pinia";
import type { StreamHandle } from "../../../bridge/types";
import { rendererLog } from "../bridge";
import type { PlainTransfer, PlainTransfers } from "../plain";
import { RelayMethod, relayInvoke } from "../relay";
import { listenStream, stopStream } from "./streamSlot";
import { useSyncPauseStore } from "./syncPause";

export const MAX_TRANSFERS = 24;
export const TRANSFER_REMOVAL_DELAY_MS = 2000;

/**
 * A total of 0 counts as finished too, because 0 >= 0 holds.
 */
function isFinished(record: PlainTransfer): boolean {
  return record.del === true || record.completedunitcount >= record.totalunitcount;
}

/**
 * With del set, 9 of 10 is incomplete, while 10 of 10 and 12 of 10 are not.
 */
function isIncompleteDeleted(record: PlainTransfer): boolean {
  return record.del === true && record.completedunitcount < record.totalunitcount;
}

/** The running transfers, in order of first arrival, fed by the transfers stream. */
export const useLiveStore = defineStore("live", {
  state: () => ({
    transfers: new Map<number, PlainTransfer>(),
    stream: null as StreamHandle<PlainTransfers> | null,
    streamOpenPromise: null as Promise<void> | null,
  }),
  getters: {
    transfersArray: (state): PlainTransfer[] => [...state.transfers.values()],
  },
  actions: {
    listen(): Promise<void> {
      return listenStream<PlainTransfers>(this, {
        kind: "transfers",
        onData: (batch) => this.processData(batch),
        onError: (error) => rendererLog.warn("Transfers stream error: " + error),
        onOpened: () => rendererLog.info("Now listening for live transfers"),
      });
    },
    stop(): void {
      if (stopStream(this)) rendererLog.info("Previous live transfers stream listener was stopped");
    },
    processData(batch: PlainTransfers): void {
      const paused = useSyncPauseStore().isPaused;
      const copy = new Map(this.transfers);
      for (const entry of batch.transfersList ?? []) {
        const held = copy.get(entry.id);
        // A deletion or a zeroed entry keeps the figures last seen for that transfer.
        const record =
          (entry.del === true || entry.totalunitcount === 0) && held ? { ...held, del: true } : { ...entry };
        // A full map refuses new ids but still updates held ones. An id refused here is taken from
        // a later batch if there is room by then.
        if (!held && copy.size >= MAX_TRANSFERS) continue;
        copy.set(entry.id, record);
        if (isFinished(record) && !(paused && isIncompleteDeleted(record))) {
          const id = entry.id;
          setTimeout(() => this.removeTransfer(id), TRANSFER_REMOVAL_DELAY_MS);
        }
      }
      this.transfers = copy;
    },
    async cancelTransfer(id: number): Promise<void> {
      await relayInvoke(RelayMethod.cancelTransfer, { id });
      // Reached only when the relay call resolves; a rejection goes to the caller and the record
      // stays.
      this.removeTransfer(id);
    },
    removeTransfer(id: number): void {
      this.transfers.delete(id);
    },
    /** Drops the transfers that a pause cut short; called when syncing resumes. */
    clearPausedTransfers(): void {
      for (const [id, record] of [...this.transfers]) {
        if (isIncompleteDeleted(record)) this.transfers.delete(id);
      }
    },
  },
});
