// Which paths a page may have shown in their folder, and whether a path the backend names is a
// folder at all: the system's file manager is handed only what these allow.

import { realpath, stat } from "node:fs/promises";
import { isAbsolute, posix } from "node:path";
import type { PlatformName } from "../platform/port";
import { isLexicallyInside } from "./appScheme";

/**
 * A path in one form for comparison: forward separators, "." and ".." resolved, and on
 * Windows without regard to case; undefined when it is not absolute.
 */
function comparable(path: string, platform: PlatformName): string | undefined {
  const windows = platform === "win32";
  const forward = windows ? path.replace(/\\/g, "/") : path;
  if (!forward.startsWith("/") && !(windows && /^[a-zA-Z]:\//.test(forward))) return undefined;
  const normal = posix.normalize(forward).replace(/\/+$/, "") || "/";
  return windows ? normal.toLowerCase() : normal;
}

/** Inside `folder` (or the folder itself), by the text of both. */
export function isInsideFolder(path: string, folder: string, platform: PlatformName): boolean {
  const item = comparable(path, platform);
  const root = comparable(folder, platform);
  if (item === undefined || root === undefined) return false;
  // posix.normalize keeps no ".." above the root: a climb out changes the start of the text.
  return item === root || item.startsWith(root.endsWith("/") ? root : `${root}/`);
}

export interface ShownItemFolders {
  /** The account's sync folders (drive root, mount point), as the backend names them. */
  syncFolders: readonly string[];
  /** The application's own folders (data, logs, app data): links out of them are resolved. */
  appFolders: readonly string[];
  platform: PlatformName;
}

/**
 * Whether a page may have `path` shown in its folder: inside the account's sync folder, or
 * inside one of the application's own folders also with every link resolved.
 */
export async function mayShowItem(path: unknown, folders: ShownItemFolders): Promise<boolean> {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (typeof path !== "string" || !path || /[\u0000-\u001f]/.test(path)) return false;
  const { platform } = folders;
  if (folders.syncFolders.some((folder) => folder && isInsideFolder(path, folder, platform))) return true;
  const own = folders.appFolders.filter((folder) => folder && isInsideFolder(path, folder, platform));
  if (own.length === 0) return false;
  const real = await realpath(path).catch(() => undefined);
  // What does not exist shows nothing and can lead nowhere.
  if (real === undefined) return false;
  for (const folder of own) {
    const realFolder = await realpath(folder).catch(() => undefined);
    if (realFolder !== undefined && isLexicallyInside(real, realFolder)) return true;
  }
  return false;
}

/** Whether `path` names an existing folder (links resolved); a file or program is not one. */
export async function isFolder(path: unknown): Promise<boolean> {
  if (typeof path !== "string" || !path || path.includes("\0") || !isAbsolute(path)) return false;
  try {
    return (await stat(await realpath(path))).isDirectory();
  } catch {
    return false;
  }
}
