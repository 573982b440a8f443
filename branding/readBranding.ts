import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { PlatformName } from "../platform/port";
import { BRANDING_FILE, BUILT_IN_BRANDING, brandingFromFile, type Branding } from "./index";

export const BRANDING_FOLDER = "Verov Arerorir";

/** Where the branding file lives; none on a platform other than Windows and macOS. */
export function brandingFilePath(
  platform: string,
  home: string,
  appData: string | undefined,
): string | undefined {
  if (platform === "win32")
    return join(appData || join(home, "AppData", "Roaming"), BRANDING_FOLDER, BRANDING_FILE);
  if (platform === "darwin")
    return join(home, "Library", "Application Support", BRANDING_FOLDER, BRANDING_FILE);
  return undefined;
}

/** The branding record; never fails: anything wrong with the file gives the built-in values. */
export function readBranding(options: {
  platform: PlatformName | string;
  home: string;
  appData: string | undefined;
}): Branding {
  const file = brandingFilePath(options.platform, options.home, options.appData);
  if (!file || !existsSync(file)) return { ...BUILT_IN_BRANDING };
  try {
    return brandingFromFile(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return { ...BUILT_IN_BRANDING };
  }
}
