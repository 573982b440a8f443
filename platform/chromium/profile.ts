// The profile of the shell's Chromium on a display: a browser of its own must not show through
// the application's windows, so its password manager, autofill, translation and the other
// offers it makes in bubbles and bars are off before it first starts.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The profile's preferences: what Chromium would otherwise offer over a page. */
export const PROFILE_PREFERENCES = {
  // "Save password?" and its password manager, and the sign-in of saved passwords.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // No "Restore pages?" bar after a run that ended without closing the browser.
    exit_type: "Normal",
    exited_cleanly: true,
    default_content_setting_values: { notifications: 2, geolocation: 2 },
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  translate_blocked_languages: ["ar", "de", "en", "es", "fr", "it", "nl", "pt", "ru"],
  search: { suggest_enabled: false },
  browser: { check_default_browser: false, show_home_button: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  download: { prompt_for_download: false },
  safebrowsing: { enabled: false },
};

/** Command-line switches with the same purpose, for what has no preference. */
export const PROFILE_SWITCHES = ["--deny-permission-prompts"];

/** Writes the preferences into a new profile folder. */
export function prepareProfile(folder: string): void {
  const profile = join(folder, "Default");
  mkdirSync(profile, { recursive: true });
  writeFileSync(join(profile, "Preferences"), JSON.stringify(PROFILE_PREFERENCES));
}
