import type { PlatformPort } from "../platform/port";

export const EXTERNAL_PROTOCOLS: readonly string[] = ["https:", "http:", "mailto:"];

/**
 * The one way the main process hands a URL to the system. The URL is parsed, and only the
 * listed protocols pass (a page could otherwise start any registered program through its
 * scheme, or open local files). Rejects with a clear error for anything else.
 */
export async function openExternalUrl(
  platform: PlatformPort,
  url: unknown,
  allowed: readonly string[] = EXTERNAL_PROTOCOLS,
): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error("Not a valid URL");
  }
  if (typeof url !== "string" || !allowed.includes(parsed.protocol)) {
    throw new Error(`Opening ${parsed.protocol} URLs is not allowed`);
  }
  await platform.app.openExternal(parsed.href);
}
