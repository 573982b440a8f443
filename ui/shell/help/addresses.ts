// Built-in web addresses of the help and feedback screens.

/** Help for the macOS client, when the branding file names no support page. */
export const MAC_HELP_URL = "https://docs.velorin-reach.example/desktop/macos";
/** Elsewhere the help button leads to the client downloads page. */
export const DOWNLOADS_HELP_URL = "https://docs.velorin-reach.example/desktop/downloads";
export const PRIVACY_POLICY_URL = "https://www.velorin-reach.example/legal/privacy-policy";
export const IDEAS_PORTAL_URL = "https://ideas.velorin-reach.example/";

/** The branding file's support page when it names one, else the built-in one for the system. */
export function helpAddress(supportUrl: string, platform: string): string {
  if (supportUrl !== "") return supportUrl;
  return platform === "darwin" ? MAC_HELP_URL : DOWNLOADS_HELP_URL;
}
