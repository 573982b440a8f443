/*
 * Keeps whether syncing is paused and turns pause lengths into the epoch written to the backend
 * settings. Pausing adds the length to the current second and passes the sum to the shared write
 * action, and resuming sends 0 the same way. The status can also be derived again from the stored
 * upload epoch. Both ways of resuming clear the paused transfers in the live store.
 */
import { defineStore } from "pinia";
import { Setting_SettingKey } from "../protocolEnums";
import { useLiveStore } from "./live";
import { useSettingsStore } from "./settings";

export enum SyncPauseStatus {
  RUNNING = 0,
  PAUSED = 1,
}

export const SECONDS_PER_HOUR = 3600;
/** The choices of the pause control: 2, 8 and 24 hours. */
export const PAUSE_CHOICES_SECONDS = [
  2 * SECONDS_PER_HOUR,
  8 * SECONDS_PER_HOUR,
  24 * SECONDS_PER_HOUR,
] as const;
/** "Until resumed": 219000 hours. */
export const INDEFINITE_PAUSE_SECONDS = 219000 * SECONDS_PER_HOUR;
/**
 * Lies before any current second, so it reads back as running.
 */
export const RESUME_EPOCH = 0;

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Whether syncing is paused. A pause is two backend settings holding the second at which
 * uploads and pinned downloads start again.
 */
export const useSyncPauseStore = defineStore("sync-pause", {
  state: () => ({
    status: SyncPauseStatus.RUNNING as SyncPauseStatus,
  }),
  getters: {
    isPaused: (state) => state.status === SyncPauseStatus.PAUSED,
  },
  actions: {
    async writePauseEpoch(epoch: number): Promise<void> {
      const settings = useSettingsStore();
      const text = String(Math.floor(epoch));
      // The writes run one after the other; if the first rejects, the second is not sent.
      await settings.setSetting(Setting_SettingKey.START_UPLOAD_EPOCH, text);
      await settings.setSetting(Setting_SettingKey.START_SYNC_PIN_DOWNLOAD_EPOCH, text);
    },
    async pauseSeconds(seconds: number): Promise<void> {
      await this.writePauseEpoch(nowSeconds() + seconds);
      // Set only after both writes went through, so a rejected write leaves the status as it was.
      this.status = SyncPauseStatus.PAUSED;
    },
    async pauseIndefinitely(): Promise<void> {
      await this.pauseSeconds(INDEFINITE_PAUSE_SECONDS);
    },
    async resume(): Promise<void> {
      this.status = SyncPauseStatus.RUNNING;
      // Must come before the awaited writes, so the paused transfers are gone by the time the
      // backend hears of the resume.
      useLiveStore().clearPausedTransfers();
      await this.writePauseEpoch(RESUME_EPOCH);
    },
    /** The backend resumed by itself: nothing to write. */
    markResumed(): void {
      this.status = SyncPauseStatus.RUNNING;
      useLiveStore().clearPausedTransfers();
    },
    syncFromSettings(): void {
      const value = useSettingsStore().values?.get(Setting_SettingKey.START_UPLOAD_EPOCH);
      // Number("") would be 0, so blank text is made NaN explicitly, as a missing value is.
      const epoch = value === undefined || value.trim() === "" ? NaN : Number(value);
      this.status =
        Number.isFinite(epoch) && epoch > nowSeconds() ? SyncPauseStatus.PAUSED : SyncPauseStatus.RUNNING;
    },
  },
});
