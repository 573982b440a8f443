/*
 * Keeps the backend's settings and their locked marks current while a stream is open. Opening goes
 * through listenStream: the prepare step gets the relay store, checks for a session and loads a
 * full first batch, and only then does the stream open. That batch and the later ones go through
 * applySettings, which also switches the interface language. Writes take the other direction,
 * through the relay store, and do not touch the values here.
 */
import { defineStore } from "pinia";
import { Setting_SettingKey } from "../protocolEnums";
import type { StreamHandle } from "../../../bridge/types";
import { currentLanguage, loadLanguageAsync } from "../../../plugins/i18n";
import { rendererLog, twdesktop } from "../bridge";
import type { PlainSettings } from "../plain";
import { fetchSettings } from "../relay";
import { getRelayStore } from "./session";
import { listenStream, stopStream } from "./streamSlot";

/** The page's live copy of the backend's settings, fed by the settings stream. */
export const useSettingsStore = defineStore("settings", {
  state: () => ({
    values: null as Map<number, string> | null,
    /** True: the server fixed the setting; screens show it locked. */
    overriddenValues: null as Map<number, boolean> | null,
    stream: null as StreamHandle<PlainSettings> | null,
    streamOpenPromise: null as Promise<void> | null,
  }),
  actions: {
    listen(): Promise<void> {
      return listenStream<PlainSettings>(this, {
        kind: "settings",
        prepare: async () => {
          const relay = await getRelayStore();
          if (!relay.hasBackendSession) {
            rendererLog.error("Backend session has not been set. Cannot load settings");
            // Ends the opening without an error: listen resolves, but no stream is held.
            return false;
          }
          // A failure here rejects listen before a stream is opened, and a later listen starts
          // afresh.
          this.applySettings(await fetchSettings());
          return true;
        },
        onData: (batch) => this.applySettings(batch),
        onError: (error) => rendererLog.warn("Settings stream error: " + error),
        onOpened: () => rendererLog.info("Now listening for settings"),
      });
    },
    stop(): void {
      if (stopStream(this)) rendererLog.info("Previous settings stream listener was stopped");
    },
    /** Lays one batch over the values held; a batch never removes a key. */
    applySettings(batch: PlainSettings): void {
      // Works on copies and swaps them in at the end, so readers never see a half-applied batch.
      // Null counts as empty.
      const values = new Map(this.values ?? []);
      const overridden = new Map(this.overriddenValues ?? []);
      let language: string | undefined;
      for (const entry of batch.settingsList ?? []) {
        values.set(entry.key, entry.value);
        overridden.set(entry.key, entry.overridden === true);
        if (entry.key === Setting_SettingKey.UI_LANGUAGE) language = entry.value;
      }
      this.values = values;
      this.overriddenValues = overridden;
      // An empty language or the one already in use loads nothing. If a batch names the language
      // twice, the last entry wins.
      if (language && language !== currentLanguage()) void loadLanguageAsync(language);
    },
    /** One-way; the new value comes back with the next stream batch. */
    async setSetting(key: number, value: string): Promise<void> {
      const relay = await getRelayStore();
      relay.setBackendSettings(key, value);
    },
    // Null means the lookup failed, which differs from an empty list.
    async getFreeDriveLetters(): Promise<string[] | null> {
      try {
        return await twdesktop.settings.getFreeDriveLetters();
      } catch (error) {
        rendererLog.error("Failed to get free drive letters:", error);
        return null;
      }
    },
  },
});
