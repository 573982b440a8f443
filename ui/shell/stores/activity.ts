/*
 * Holds the most recent activity records for the page, as a map by id and as a list in time order.
 * Opening and closing the stream goes through the shared slot helpers, which are handed this
 * store. Each batch is merged into what is already held, cut to MAX_ACTIVITIES, and written to
 * both views together, so that they name the same ids.
 */
import { defineStore } from "pinia";
import type { StreamHandle } from "../../../bridge/types";
import { rendererLog } from "../bridge";
import { sortActivitiesByTime } from "../lists";
import type { PlainActivities, PlainActivity } from "../plain";
import { listenStream, stopStream } from "./streamSlot";

export const MAX_ACTIVITIES = 20;

/** The newest activities, fed by the activities stream. */
export const useActivityStore = defineStore("activity", {
  state: () => ({
    activities: new Map<number, PlainActivity>(),
    /** The same records, newest first. */
    activitiesArray: [] as PlainActivity[],
    stream: null as StreamHandle<PlainActivities> | null,
    streamOpenPromise: null as Promise<void> | null,
  }),
  actions: {
    listen(): Promise<void> {
      return listenStream<PlainActivities>(this, {
        kind: "activities",
        onData: (batch) => this.processData(batch),
        onError: (error) => rendererLog.warn("Activities stream error: " + error),
        onOpened: () => rendererLog.info("Now listening for activities"),
      });
    },
    stop(): void {
      if (stopStream(this)) rendererLog.info("Previous activities stream listener was stopped");
    },
    processData(batch: PlainActivities): void {
      const copy = new Map(this.activities);
      // A held id gets the new record but keeps its place in the map.
      for (const entry of batch.activitiesList ?? []) copy.set(entry.id, { ...entry });
      const newest = sortActivitiesByTime([...copy.values()]).slice(0, MAX_ACTIVITIES);
      // Ids cut from the list leave the map as well: of 25 records the 5 oldest go.
      const kept = new Set(newest.map((record) => record.id));
      for (const id of [...copy.keys()]) {
        if (!kept.has(id)) copy.delete(id);
      }
      this.activitiesArray = newest;
      this.activities = copy;
    },
  },
});
