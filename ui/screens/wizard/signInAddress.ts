// The server address as the sign-in sends it: the origin of what was typed (scheme, host and a
// port that is not the scheme's default), so a path or a trailing "/" typed on the welcome page
// never reaches the backend.

/** The origin of the address, or undefined when a URL parser refuses it. */
export function serverOrigin(address: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return undefined;
  }
  // Only web schemes have an origin; the sign-in rules let no other scheme through.
  return parsed.origin === "null" ? undefined : parsed.origin;
}

/** The address less one trailing "/". */
export function withoutTrailingSlash(address: string): string {
  return address.endsWith("/") ? address.slice(0, -1) : address;
}

const DEVICES_TAB = "/ui/core/index.html#sets-devi.";

/** The server's page of the user's devices, where a device is approved. */
export function devicesTabLink(serverUrl: string): string {
  return withoutTrailingSlash(serverUrl) + DEVICES_TAB;
}
