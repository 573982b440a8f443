// Built-in web addresses of the dashboard views.
import { DOWNLOADS_HELP_URL } from "../../shell/help/addresses";

/** How the macOS client handles change conflicts. */
export const MAC_CONFLICTS_HELP_URL = "https://docs.velorin-reach.example/desktop/macos/conflicts";
/** The product's client-downloads page (office integration, conflicts elsewhere than macOS). */
export const CLIENT_DOWNLOADS_URL = DOWNLOADS_HELP_URL;

export function conflictsHelpAddress(platform: string): string {
  return platform === "darwin" ? MAC_CONFLICTS_HELP_URL : CLIENT_DOWNLOADS_URL;
}
