// Files that an application page offers as a download (the share window's QR code) are saved
// the way a desktop browser saves them without asking: in the user's downloads folder, under the
// suggested name made safe, numbered when that name is taken.

import { existsSync, mkdirSync } from "node:fs";
import { extname, join } from "node:path";
import type { Download } from "playwright-core";

/** Extensions for the kinds of data address a page builds (a QR code); others keep the name. */
const EXTENSIONS: Readonly<Record<string, string>> = { "image/png": ".png" };

/**
 * The file name a suggestion may have on the disk: no folder part, no control or reserved
 * characters, no leading dots or trailing blanks; "download" when nothing is left.
 */
export function safeFileName(suggested: string, url = ""): string {
  const last = suggested.split(/[\\/]/).pop() ?? "";
  let name = Array.from(last, (c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? "_" : c))
    .join("")
    .replace(/[<>:"|?*]/g, "_")
    .replace(/^[.\s]+/, "")
    .replace(/[.\s]+$/, "")
    .slice(0, 200);
  if (name === "") name = "download";
  const kind = /^data:([^;,]+)/i.exec(url)?.[1].toLowerCase();
  const extension = kind ? EXTENSIONS[kind] : undefined;
  if (extension && extname(name) === "") name += extension;
  return name;
}

/** The first free path for the name in the folder: "name.ext", then "name (1).ext", ... */
export function freePath(
  folder: string,
  name: string,
  taken: (path: string) => boolean = existsSync,
): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 0; ; n++) {
    const path = join(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    if (!taken(path)) return path;
  }
}

/** Saves an offered download in the folder and answers its path. */
export async function saveOffered(offered: Download, folder: string): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const path = freePath(folder, safeFileName(offered.suggestedFilename(), offered.url()));
  await offered.saveAs(path);
  return path;
}
