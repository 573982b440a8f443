// What the tips fill in that depends on the platform.

/** Where the synced files show up: the system's file manager, by the name it has in the language. */
export function fileManagerName(platform: string, t: (key: string) => string): string {
  // The macOS file manager keeps its name in every language.
  return platform === "darwin" ? "Finder" : t("presentation.windowsFileManager");
}

/** Where the product is found in the file manager: its sidebar on macOS, its navigation pane on Windows. */
export function openProductTipKey(platform: string): string {
  return platform === "darwin" ? "presentation.tips1a" : "presentation.tips1aWindows";
}

/** The product's documentation, when the branding file names no support page. */
export const DOCUMENTATION_URL = "https://docs.velorin-reach.example/desktop";
