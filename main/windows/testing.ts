// What the window-manager tests share: a memory platform, a real log file, the English catalog
// and recorded stand-ins for the work that other parts of the main process do.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Branding } from "../../branding/index";
import type { PlatformName } from "../../platform/port";
import {
  createMemoryPlatform,
  settle,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from "../../platform/memory/index";
import { createTextTranslation, type Catalog } from "../../plugins/translation";
import { createLog } from "../log";
import { MainToRenderer, TW_MAIN_TO_RENDERER_EVT } from "../../bridge/pageEvents";
import type { MemoryWindow } from "../../platform/memory/index";
import { configureWindowManager, type GitVersion, type WindowManagerActions } from "./core";

/**
 * The product name here is the window title that the window-kind tests expect.
 */
export const TEST_BRANDING: Branding = { productName: "Acme Drive", shortName: "Acme", supportUrl: "" };
/**
 * Handed over as the main folder, so the icon path expected on Windows starts with it.
 */
export const MAIN_FOLDER = "/opt/app/main";

/**
 * Read synchronously while the module loads, so a missing or malformed catalog fails before any
 * test runs.
 */
export const englishCatalog = JSON.parse(
  readFileSync(new URL("../../locales/en.json", import.meta.url), "utf8"),
) as Catalog;

/**
 * The lists keep the arguments of each call in call order; the two numbers only count calls.
 */
export interface ActionCalls {
  requestExit: { force?: boolean }[];
  logOutAndReset: [boolean | undefined, boolean | undefined][];
  hasFullDiskAccess: number;
  installUpdate: string[];
  getGitVersion: number;
}

export interface Kit {
  platform: MemoryPlatform;
  calls: ActionCalls;
  /** What the next version requests answer; a function may return a promise or throw. */
  version: { answer: () => Promise<GitVersion> };
  /**
   * Looked up when the check is called, so a test may change it after set-up.
   */
  fullDiskAccess: { granted: boolean };
  /** The log's lines without their time stamps, as "[level] text". */
  logLines(): string[];
  /** Messages on the main-to-page channel that the window received. */
  events(window: MemoryWindow): { method: string; [field: string]: unknown }[];
  methods(window: MemoryWindow): string[];
}

/**
 * Await this before using any window function: they work on module-level state that is configured
 * here.
 */
export async function setUpWindowManager(
  platformName: PlatformName,
  options: MemoryPlatformOptions = {},
): Promise<Kit> {
  // The options are spread last, so a platform given there would win over platformName.
  const platform = createMemoryPlatform({ platform: platformName, ...options });
  // A new folder for each set-up keeps one test's log lines out of another's.
  const folder = mkdtempSync(join(tmpdir(), "windows-"));
  const logFile = join(folder, "test.log");
  const log = createLog({ file: logFile, now: () => 0 });
  const translation = createTextTranslation({
    loadCatalog: async () => englishCatalog,
    logError: () => undefined,
  });
  // The catalog arrives through a promise; this lets it load before a test asks for translated
  // text.
  await settle();

  const calls: ActionCalls = {
    requestExit: [],
    logOutAndReset: [],
    hasFullDiskAccess: 0,
    installUpdate: [],
    getGitVersion: 0,
  };
  // Held in an object so that a test can replace the function and the next request uses the new
  // one.
  const version = {
    answer: async (): Promise<GitVersion> => ({ revision: "3f2a9c1", builddate: "2024-03-05T10:00:00Z" }),
  };
  const fullDiskAccess = { granted: true };
  const actions: WindowManagerActions = {
    // A call without options is recorded as an empty object, so the list still grows by one.
    requestExit: async (opts) => void calls.requestExit.push(opts ?? {}),
    logOutAndReset: async (verbose, skipPrompts) => void calls.logOutAndReset.push([verbose, skipPrompts]),
    hasFullDiskAccess: async () => {
      calls.hasFullDiskAccess++;
      return fullDiskAccess.granted;
    },
    installUpdate: async (v) => void calls.installUpdate.push(v),
    // Not async: the call is counted first, and a throw from the answer reaches the caller
    // directly.
    getGitVersion: () => {
      calls.getGitVersion++;
      return version.answer();
    },
  };

  configureWindowManager({
    platform,
    log,
    branding: TEST_BRANDING,
    translate: translation.$t,
    mainFolder: MAIN_FOLDER,
    actions,
  });

  // Each message is a list of arguments, and the event is the first of them.
  const events = (window: MemoryWindow) =>
    window.messages(TW_MAIN_TO_RENDERER_EVT).map((args) => args[0] as { method: string });
  return {
    platform,
    calls,
    version,
    fullDiskAccess,
    logLines: () => {
      let text = "";
      // Without a readable log file the answer is an empty list, not an error.
      try {
        text = readFileSync(logFile, "utf8");
      } catch {
        return [];
      }
      // Only the first bracket is cut, so "[time] [info] Closing wizard screen" becomes "[info]
      // Closing wizard screen".
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => line.replace(/^\[[^\]]*\] /, ""));
    },
    events,
    methods: (window) => events(window).map((m) => m.method),
  };
}

export const themeEvent = (dark: boolean) => MainToRenderer.SystemThemeChange(dark);

/** The newest window made on the platform. */
export function newest(platform: MemoryPlatform): MemoryWindow {
  // With no windows the index is -1, which reads undefined and leads to the error below.
  const window = platform.windows[platform.windows.length - 1];
  if (!window) throw new Error("No window was made");
  return window;
}
