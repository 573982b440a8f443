import { checkedExternalUrl } from "../bridge/externalUrl";
import type { PlatformPort } from "../platform/port";

export const EXTERNAL_PROTOCOLS: readonly string[] = ["https:", "http:", "mailto:"];

/**
 * The one way the main process hands a URL to the system. Only the listed protocols pass (a
 * page could otherwise start any registered program through its scheme, or open local files),
 * never an address with credentials, control characters or whitespace, and the system gets
 * the checked, serialised form. Rejects with a clear error for anything else.
 */
export async function openExternalUrl(
  platform: PlatformPort,
  url: unknown,
  allowed: readonly string[] = EXTERNAL_PROTOCOLS,
): Promise<void> {
  const checked = checkedExternalUrl(url, allowed);
  if (checked === undefined) {
    let protocol = "";
    try {
      protocol = new URL(String(url)).protocol;
    } catch {
      throw new Error("Not a valid URL");
    }
    throw new Error(
      // Only a text is ever opened; anything else is refused as its protocol would be.
      typeof url === "string" && allowed.includes(protocol)
        ? "Opening URLs with credentials, control characters or spaces is not allowed"
        : `Opening ${protocol} URLs is not allowed`,
    );
  }
  await platform.app.openExternal(checked);
}
