/*
 * Holds the page's theme scheme, which is light until the action replaces it.
 */
import { defineStore } from "pinia";
import { ThemeScheme } from "../enums";

export const useThemeStore = defineStore("theme", {
  state: () => ({
    themeScheme: ThemeScheme.LIGHT as ThemeScheme,
  }),
  actions: {
    setTheme(scheme: ThemeScheme): void {
      this.themeScheme = scheme;
    },
  },
});
