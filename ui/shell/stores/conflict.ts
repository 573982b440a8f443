import { defineStore } from "pinia";
import type { StreamHandle } from "../../../bridge/types";
import { rendererLog, twdesktop } from "../bridge";
import type { PlainConflictEntries, PlainConflictEntry } from "../plain";
import { RelayMethod, relayInvoke } from "../relay";
import { listenStream, stopStream } from "./streamSlot";

/** The current sync conflicts; each batch of the conflicts stream is the whole list. */
export const useConflictStore = defineStore("conflict", {
  state: () => ({
    conflictsArray: [] as PlainConflictEntry[],
    stream: null as StreamHandle<PlainConflictEntries> | null,
    streamOpenPromise: null as Promise<void> | null,
  }),
  actions: {
    listen(): Promise<void> {
      return listenStream<PlainConflictEntries>(this, {
        kind: "conflicts",
        onData: (batch) => this.processData(batch),
        onError: (error) => rendererLog.error("Conflicts stream error: " + error),
        onOpened: () => rendererLog.info("Now listening for conflicts"),
      });
    },
    stop(): void {
      if (stopStream(this)) rendererLog.info("Previous conflicts stream listener was stopped");
    },
    processData(batch: PlainConflictEntries): void {
      this.conflictsArray = (batch.conflictsList ?? []).map(({ id, filePath, originalPath, timestamp }) => ({
        id,
        filePath,
        originalPath,
        timestamp,
      }));
      // The main process shows the conflict state in the tray.
      twdesktop.conflicts.notifyStatus(this.conflictsArray.length > 0).catch((error: unknown) => {
        rendererLog.error("Failed to report the conflict state:", error);
      });
    },
    /** The list itself changes with the next stream batch. */
    async dismiss(id: number): Promise<void> {
      await relayInvoke(RelayMethod.dismissConflict, { id });
    },
  },
});
