import { copyFileSync, mkdirSync, renameSync, unlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { PlatformName } from "../platform/port";
import { LOG_FILE_NAME, type Log } from "./log";

export const MAC_GROUP_CONTAINER = "R7K2WQ4MXH.com.tarnwick.zorAroro";
export const WINDOWS_DATA_FOLDER = "Verov Arerorir";
export const LOGS_FOLDER = "Logs";

/** The base data folder a process starts with. */
export function initialBaseDataFolder(
  platform: PlatformName,
  home: string,
  appData: string | undefined,
): string {
  if (platform === "darwin") return join(home, "Library", "Group Containers", MAC_GROUP_CONTAINER);
  return join(appData || home, WINDOWS_DATA_FOLDER);
}

/** The log file from load on: under "Logs/UI"; after any change of folder it sits in "Logs". */
export function initialLogFile(base: string): string {
  return join(base, LOGS_FOLDER, "UI", LOG_FILE_NAME);
}

export function logFileIn(base: string): string {
  return resolve(base, LOGS_FOLDER, LOG_FILE_NAME);
}

/** Move a file, also across file systems, replacing the target. */
function moveFile(source: string, target: string): void {
  mkdirSync(dirname(target), { recursive: true });
  try {
    renameSync(source, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    copyFileSync(source, target);
    unlinkSync(source);
  }
}

export interface BaseDataFolderOptions {
  platform: PlatformName;
  home: string;
  /** The roaming application-data folder (`APPDATA`), when set. */
  appData: string | undefined;
  log: Log;
}

/**
 * The folder that holds the persisted UI settings and the logs; one per main process. It starts
 * with the platform's folder and, on Windows, follows the backend's log path.
 */
export class BaseDataFolder {
  PATH: string;
  private readonly log: Log;
  /** The folder derived from the backend's log path; the only one a page may ask for. */
  private fromBackend: string | undefined;

  constructor(options: BaseDataFolderOptions) {
    this.log = options.log;
    this.PATH = initialBaseDataFolder(options.platform, options.home, options.appData);
    this.log.setFile(initialLogFile(this.PATH));
  }

  get(): string {
    return this.PATH;
  }

  /** The "Logs" folder of the current base data folder. */
  logsFolder(): string {
    return join(this.PATH, LOGS_FOLDER);
  }

  /**
   * Switch the base data folder and the log file. A failing move has already changed the folder
   * but leaves the log in its old file.
   */
  update(path: string, move = false): void {
    if (path === this.PATH) return;
    this.PATH = path;
    const newLog = logFileIn(path);
    if (move) this.moveExisting(this.log.file(), newLog);
    this.log.setFile(newLog);
  }

  /** Move a log file aside: to the target's name followed by "_moved". */
  moveExisting(source: string, target: string): void {
    this.log.info("Moving existing log data from " + source + " to " + target);
    moveFile(source, target + "_moved");
  }

  /**
   * The main process takes the parent of the backend's log path as its base data folder,
   * without moving the log; that folder is remembered as the one pages may confirm.
   */
  updateFromBackendLogPath(logPath: string): void {
    if (!logPath) return;
    const folder = join(logPath, "../");
    this.fromBackend = folder;
    this.update(folder, false);
  }

  /**
   * A page asks for a base data folder. Only the folder that the main process itself took from
   * the backend is accepted, written any way that resolves to it; anything else could point
   * the local-file root at any folder of the machine.
   */
  updateFromPage(path: unknown, move: unknown): void {
    if (
      typeof path !== "string" ||
      !path ||
      this.fromBackend === undefined ||
      comparableFolder(path) !== comparableFolder(this.fromBackend)
    ) {
      this.log.warn("Refused a base data folder that the backend did not give:", String(path));
      throw new Error("This base data folder is not allowed");
    }
    // The main process's own spelling is kept: the page only confirms it.
    this.update(this.fromBackend, move === true);
  }
}

/**
 * A folder written with either separator (a Windows page joins with "\\" also where the
 * backend's paths use "/") and with "." or ".." parts, in one form for comparison.
 */
function comparableFolder(path: string): string {
  return resolve(path.replace(/\\/g, "/"));
}
