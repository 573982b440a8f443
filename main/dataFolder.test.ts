/*
 * Checks where the base data folder starts out on each platform and how changing it carries the
 * log file along. The folder tests work on real files: a setup helper makes a temporary home and
 * ties one log to one folder object, and the tests then watch the log's current path and the
 * contents on disk. They cover plain changes, moves, a failing move, and the rule that a page may
 * name only the folder the backend has already given.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BaseDataFolder, initialBaseDataFolder } from "./dataFolder";
import { createLog } from "./log";

describe("initial base data folder", () => {
  // The macOS row shows that APPDATA is disregarded there; the last two rows show that an empty
  // APPDATA falls back to the home folder exactly as a missing one does.
  it.each([
    [
      "darwin",
      "/Users/ann",
      "/ignored",
      "/Users/ann/Library/Group Containers/R7K2WQ4MXH.com.tarnwick.zorAroro",
    ],
    ["win32", "/home/ann", "/roaming", "/roaming/Verov Arerorir"],
    ["win32", "/home/ann", undefined, "/home/ann/Verov Arerorir"],
    ["win32", "/home/ann", "", "/home/ann/Verov Arerorir"],
  ] as const)("%s with home %s and APPDATA %s is %s", (platform, home, appData, expected) => {
    expect(initialBaseDataFolder(platform, home, appData)).toBe(expected);
  });
});

function setUp() {
  const home = mkdtempSync(join(tmpdir(), "home-"));
  // This file name is only a placeholder: constructing the BaseDataFolder below points the same
  // log at its own folder.
  const log = createLog({ file: join(home, "unused.log") });
  const folder = new BaseDataFolder({ platform: "win32", home, appData: undefined, log });
  // The default is evaluated on each call, so lines() follows the log to its new file after an
  // update. A file that doesn't exist reads as empty text.
  const lines = (file = log.file()) => (existsSync(file) ? readFileSync(file, "utf8") : "");
  return { home, log, folder, lines };
}

describe("BaseDataFolder", () => {
  it("logs under Logs/UI from load on, and directly in Logs after a change", () => {
    const { home, log, folder } = setUp();
    expect(log.file()).toBe(join(home, "Verov Arerorir", "Logs", "UI", "twdesk_info.log"));
    folder.update(join(home, "other"));
    expect(folder.get()).toBe(join(home, "other"));
    expect(log.file()).toBe(join(home, "other", "Logs", "twdesk_info.log"));
    expect(folder.logsFolder()).toBe(join(home, "other", "Logs"));
  });

  it("does nothing for the current value, also with the move flag", () => {
    const { log, folder, lines } = setUp();
    log.info("first line");
    const before = log.file();
    folder.update(folder.get(), true);
    expect(log.file()).toBe(before);
    expect(lines()).toContain("first line");
    expect(lines()).not.toContain("Moving existing log data");
  });

  it("moves the log written so far to the new file's name with _moved", () => {
    const { home, log, folder, lines } = setUp();
    log.info("written before");
    // Must be taken before the update, since log.file() names the new file afterwards.
    const old = log.file();
    const target = join(home, "new");
    folder.update(target, true);
    const moved = join(target, "Logs", "twdesk_info.log_moved");
    expect(existsSync(old)).toBe(false);
    expect(lines(moved)).toContain("written before");
    expect(lines(moved)).toContain(
      "Moving existing log data from " + old + " to " + join(target, "Logs", "twdesk_info.log"),
    );
    log.info("after the move");
    expect(lines()).toContain("after the move");
    expect(lines()).not.toContain("written before");
  });

  it("changes the folder but keeps the old log file when the move fails", () => {
    const { home, log, folder } = setUp();
    const old = log.file();
    // A regular file stands where a folder is needed, so Logs can't be created beneath it and the
    // update throws.
    writeFileSync(join(home, "elsewhere"), "a file where the new folder would be");
    expect(() => folder.update(join(home, "elsewhere"), true)).toThrow();
    expect(folder.get()).toBe(join(home, "elsewhere"));
    expect(log.file()).toBe(old);
  });

  it("takes the backend's folder without moving, and accepts from pages only that folder", () => {
    const { home, log, folder } = setUp();
    const backendLogs = join(home, "backend", "Logs");
    mkdirSync(backendLogs, { recursive: true });
    // Refused although the same folder is accepted further down: the backend hasn't named it yet.
    expect(() => folder.updateFromPage(join(home, "backend"), true)).toThrow(/not allowed/);
    log.info("early line");
    const early = log.file();

    folder.updateFromBackendLogPath(backendLogs);
    // The base is the parent of the log path, spelled with a trailing slash: ".../backend/Logs"
    // gives ".../backend/".
    expect(folder.get()).toBe(join(home, "backend") + "/");
    expect(readFileSync(early, "utf8")).toContain("early line");
    log.info("line in the backend's folder");

    // Parent, child and sibling folders fail alike, as do the empty string and values that aren't
    // strings.
    for (const bad of ["/", join(home, "backend", "Logs"), join(home, "other"), "", 5, undefined]) {
      expect(() => folder.updateFromPage(bad, false)).toThrow(/not allowed/);
    }
    expect(folder.get()).toBe(join(home, "backend") + "/");

    // A page joins the log path with ".." without resolving it, with either separator: the same
    // folder in other text, accepted, and kept in the main process's own spelling.
    folder.updateFromPage(backendLogs + "\\..", false);
    expect(folder.get()).toBe(join(home, "backend") + "/");
    folder.updateFromPage(backendLogs + "/..", true);
    expect(folder.get()).toBe(join(home, "backend") + "/");
    // The same folder: nothing moves, and the log goes on in its file.
    expect(log.file()).toBe(join(backendLogs, "twdesk_info.log"));
    expect(existsSync(join(backendLogs, "twdesk_info.log_moved"))).toBe(false);
    expect(readFileSync(log.file(), "utf8")).toContain("line in the backend's folder");
  });
});
