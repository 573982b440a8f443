// Words the tips fill in that are not translated.

/** Where the synced files show up: the system's file manager. */
export function fileManagerName(platform: string): string {
  return platform === "darwin" ? "Finder" : "Windows Explorer";
}

/** The product's documentation, when the branding file names no support page. */
export const DOCUMENTATION_URL = "https://docs.velorin-reach.example/desktop";
