import * as fs from "node:fs";
import { join } from "node:path";
import type { Log } from "./log";

export const PersistentSettingKey = {
  HAS_SEEN_TUTORIAL: "hst",
  PREV_PROFILE: "pprof",
  PREV_SERVER: "psr",
} as const;
export type PersistentSettingKey = (typeof PersistentSettingKey)[keyof typeof PersistentSettingKey];

export const PERSISTENT_SETTINGS_FILE = "pstt.ui";

export type PersistentSettings = Record<string, unknown>;

/** The file operations of an atomic write; tests replace them to stop a write half-way. */
export interface AtomicWriteSteps {
  unlink(path: string): void;
  writeFile(path: string, text: string): void;
  /** Open for reading and writing, flush to disk, close. */
  flush(path: string): void;
  rename(from: string, to: string): void;
}

export const nodeAtomicWriteSteps: AtomicWriteSteps = {
  unlink: (path) => fs.unlinkSync(path),
  // The user's alone; the rename keeps the mode for the file itself.
  writeFile: (path, text) => fs.writeFileSync(path, text, { encoding: "utf8", mode: 0o600 }),
  flush: (path) => {
    const fd = fs.openSync(path, "r+");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
};

export interface PersistentSettingsStore {
  /** The file in the current base data folder. */
  file(): string;
  getPersistentSettings(): PersistentSettings;
  persistSetting(key: string, value: string): PersistentSettings;
  persistSettings(entries: readonly (readonly [string, string])[]): PersistentSettings;
  writeFileAtomic(file: string, text: string): void;
}

function isRecord(value: unknown): value is PersistentSettings {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The small settings file of the UI. No cache: every read goes to the file and every write reads
 * it again first. All of it is synchronous, so two writes can never interleave.
 */
export function createPersistentSettings(options: {
  folder: () => string;
  log: Log;
  steps?: AtomicWriteSteps;
}): PersistentSettingsStore {
  const { log } = options;
  const steps = options.steps ?? nodeAtomicWriteSteps;
  const file = () => join(options.folder(), PERSISTENT_SETTINGS_FILE);

  const writeFileAtomic = (target: string, text: string): void => {
    const temp = target + ".tmp";
    try {
      steps.unlink(temp);
    } catch {
      log.info("No temp file to unlink");
    }
    steps.writeFile(temp, text);
    try {
      steps.flush(temp);
    } catch (error) {
      log.error("Error syncing and closing file descriptor:", error);
    }
    steps.rename(temp, target);
  };

  const getPersistentSettings = (): PersistentSettings => {
    try {
      const text = fs.readFileSync(file(), "utf8");
      if (text === "") return {};
      const parsed: unknown = JSON.parse(text);
      // Anything but an object (a list, a number) would lose keys on the next write.
      if (!isRecord(parsed)) throw new Error("The settings file holds no object");
      return parsed;
    } catch (error) {
      log.info("Error while reading persistent settings:", error);
      return {};
    }
  };

  const write = (apply: (settings: PersistentSettings) => void): PersistentSettings => {
    const settings = getPersistentSettings();
    apply(settings);
    log.info("Writing settings to: " + file());
    writeFileAtomic(file(), JSON.stringify(settings));
    return settings;
  };

  const setKey = (settings: PersistentSettings, key: string, value: string): void => {
    // Own data property even for a key such as "__proto__".
    Object.defineProperty(settings, key, { value, enumerable: true, writable: true, configurable: true });
  };

  return {
    file,
    getPersistentSettings,
    writeFileAtomic,
    persistSetting: (key, value) => {
      log.info("persisting " + key + " with value " + value);
      const settings = write((s) => setKey(s, key, value));
      log.info("Successfully persisted " + key + " with value " + value);
      return settings;
    },
    persistSettings: (entries) => {
      log.info("persisting " + entries.length + " settings");
      const settings = write((s) => {
        for (const [key, value] of entries) setKey(s, key, value);
      });
      log.info("Successfully persisted " + entries.length + " settings");
      return settings;
    },
  };
}
