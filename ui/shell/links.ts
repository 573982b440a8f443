// The page's one way to hand an address to the system, and the one way an image setting
// becomes an image address. Addresses come from the backend, the server or the branding file,
// so neither trusts its input: a page must not start other programs through their schemes,
// nor draw images from places the user never agreed to.

import { checkedExternalUrl } from "../../bridge/externalUrl";
import { rendererLog, twdesktop } from "./bridge";

const LINK_PROTOCOLS: readonly string[] = ["https:", "http:"];
const IMAGE_PROTOCOLS: ReadonlySet<string> = new Set(["https:", "app:"]);

/** The address as the system will get it, or undefined when it may not be opened. */
export function checkedLink(address: unknown): string | undefined {
  return checkedExternalUrl(address, LINK_PROTOCOLS);
}

/**
 * Opens a web address with the system. Answers whether it was handed over; a refused or
 * failed address is logged and never thrown, since the user is not told about it.
 */
export async function openExternalLink(address: unknown): Promise<boolean> {
  const link = checkedLink(address);
  if (link === undefined) {
    rendererLog.warn("Refused to open an address that is not a web address");
    return false;
  }
  try {
    await twdesktop.shell.openExternal(link);
    return true;
  } catch (error) {
    rendererLog.error("Failed to open an external address:", error);
    return false;
  }
}

// A drive path (C:\ or C:/), a network path (\\server) or a path from the root.
const LOCAL_ABSOLUTE_PATH = /^(?:[a-z]:[\\/]|\\\\|\/)/i;

/**
 * The address of an image setting: empty gives the default (one of the page's own images),
 * a local absolute path its app-local address, an https or app address stays as it is, and
 * so does a relative path (it names one of the page application's own files). Any other
 * scheme gives the default.
 */
export function toDisplayImageUrl(path: unknown, fallback: string): string {
  if (typeof path !== "string" || path === "") return fallback;
  if (LOCAL_ABSOLUTE_PATH.test(path)) return twdesktop.assets.toAppUrl(path);
  if (!URL.canParse(path)) return path;
  return IMAGE_PROTOCOLS.has(new URL(path).protocol) ? path : fallback;
}
