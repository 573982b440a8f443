/*
 * Keeps the page's interface language in step with the backend's setting. Loading reads the
 * setting from the relay store and then loads the texts for it; a change writes the setting first,
 * then the state, then loads the texts.
 */
import { defineStore } from "pinia";
import { Setting_SettingKey } from "../protocolEnums";
import { loadLanguageAsync } from "../../../plugins/i18n";
import { rendererLog } from "../bridge";
import { getRelayStore } from "./session";
import { useSettingsStore } from "./settings";

export const useLanguageStore = defineStore("language", {
  state: () => ({
    /** The backend's UI language as set; not checked against the known codes. */
    currentLang: "en",
  }),
  actions: {
    async loadLanguageFromBackend(): Promise<void> {
      const relay = await getRelayStore();
      const value = relay.getsetting(Setting_SettingKey.UI_LANGUAGE);
      rendererLog.info("Selected language in UI: " + (value ?? ""));
      // An unset or empty setting falls back to "en", which is also written to the backend.
      if (value) {
        this.currentLang = value;
        return;
      }
      this.currentLang = "en";
      await useSettingsStore().setSetting(Setting_SettingKey.UI_LANGUAGE, "en");
    },
    async syncLanguages(): Promise<void> {
      await this.loadLanguageFromBackend();
      await loadLanguageAsync(this.currentLang);
    },
    async setNewLanguage(code: string): Promise<void> {
      if (code === this.currentLang) return;
      // If this write rejects, neither currentLang nor the loaded texts change.
      await useSettingsStore().setSetting(Setting_SettingKey.UI_LANGUAGE, code);
      this.currentLang = code;
      await loadLanguageAsync(code);
    },
  },
});
