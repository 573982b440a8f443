// Chromium itself: the program, its switches, the browser it starts (headless, or on a display
// with a profile of this run's own) and the contexts the windows live in, and what is left of
// it to clear away at the end.

import { accessSync, constants, mkdtempSync, readlinkSync, rmSync } from "node:fs";
import { basename, delimiter, dirname, join } from "node:path";
import type { Browser, BrowserContext, BrowserType } from "playwright-core";
import { PROFILE_SWITCHES, prepareProfile } from "./profile";

/** Setting that names the Chromium program; otherwise `chromium` is looked up on PATH. */
export const CHROMIUM_SETTING = "TWDESKTOP_CHROMIUM";

// On a display every window of the page application is a pop-up of one application window:
// Chromium gives those neither a tab strip nor an address bar. The application window itself
// only opens them and stays off the screen.
export const OPENER_URL = "data:text/html,<title>twdesktop</title>";

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium program: the setting when given, else the first `chromium` on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env[CHROMIUM_SETTING];
  if (configured) {
    if (!isExecutable(configured))
      throw new Error(`${CHROMIUM_SETTING} names ${configured}, which is not a program`);
    return configured;
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (folder && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium was not found on PATH; install Debian's chromium or set ${CHROMIUM_SETTING}`);
}

/**
 * The temporary folder that a Chromium with a profile of its own keeps its single-instance socket
 * in (the profile links to it); Chromium leaves it behind.
 */
function singletonFolder(profile: string): string[] {
  try {
    const socket = readlinkSync(join(profile, "SingletonSocket"));
    return basename(dirname(socket)).startsWith("org.chromium.") ? [dirname(socket)] : [];
  } catch {
    return [];
  }
}

/**
 * Removes a folder of this run; a browser still writing into it (an exit at once) can leave
 * it behind, which is reported, not thrown.
 */
export function removeFolder(folder: string, report: (line: string) => void): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  } catch (error) {
    report(`could not remove ${folder}: ${String(error)}`);
  }
}

/** A profile of this run's own for a Chromium on a display, its preferences written. */
export function newRunProfile(parent: string): string {
  const profile = mkdtempSync(join(parent, "twdesktop-chromium-"));
  prepareProfile(profile);
  return profile;
}

export interface LaunchOptions {
  executablePath: string;
  dark: boolean;
  /** The profile folder on a display; headless without one. */
  profile: string | undefined;
  /** The key of the pages' socket, the one certificate accepted beyond the usual ones. */
  socketKeyHash: string | undefined;
  debuggingPort: number | undefined;
  report(line: string): void;
}

/** Chromium up, with the context of the page application's windows. */
export async function launchChromium(
  chromium: BrowserType,
  options: LaunchOptions,
): Promise<{ browser: Browser; context: BrowserContext }> {
  // Only the shell's own key is accepted beyond the usual ones.
  const args =
    options.socketKeyHash !== undefined
      ? [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${options.socketKeyHash}`]
      : [...CHROMIUM_ARGS];
  if (options.debuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.debuggingPort}`);
    options.report(`Chromium's debugging port: http://127.0.0.1:${options.debuggingPort}`);
  }
  // The process's signals are the application's own (see the lifecycle), not the browser's.
  const signals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
  const colorScheme = options.dark ? "dark" : "light";
  if (options.profile === undefined) {
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      headless: true,
      args,
      ...signals,
    });
    const context = await browser.newContext({
      viewport: { width: 660, height: 580 },
      colorScheme,
      // The application's pages offer files (a QR code); they are saved in the user's downloads.
      acceptDownloads: true,
    });
    return { browser, context };
  }
  // An application window needs the default context, so a profile of this run's own.
  const context = await chromium.launchPersistentContext(options.profile, {
    executablePath: options.executablePath,
    headless: false,
    args: [...args, ...PROFILE_SWITCHES, `--app=${OPENER_URL}`],
    // Each page is as large as its window, which has no browser chrome.
    viewport: null,
    colorScheme,
    acceptDownloads: true,
    ...signals,
  });
  const browser = context.browser();
  if (!browser) throw new Error("Chromium gave no browser for its default context");
  return { browser, context };
}

/** A fresh context for a window that shows an outside page: nothing of the application's. */
export async function newOutsideContext(browser: Browser, dark: boolean): Promise<BrowserContext> {
  return browser.newContext({ colorScheme: dark ? "dark" : "light", acceptDownloads: false });
}

/**
 * Ends Chromium and clears its profile away. On a display the browser is its profile's:
 * closing that context ends Chromium in order.
 */
export async function closeChromium(
  browser: Browser,
  context: BrowserContext | undefined,
  profile: string | undefined,
  report: (line: string) => void,
): Promise<void> {
  const leftovers = profile ? [profile, ...singletonFolder(profile)] : [];
  if (profile) await context?.close().catch(() => undefined);
  await browser.close().catch(() => undefined);
  for (const folder of leftovers) removeFolder(folder, report);
}
