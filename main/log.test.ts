/*
 * Checks the log against real files in temporary folders: line format, redaction, switching and
 * emptying the file, and behaviour when writing fails. A fixed clock makes whole lines comparable,
 * and the level mapping for pages is tested separately as a pure function.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createLog, pageLogLevel } from "./log";

function tempLog() {
  const dir = mkdtempSync(join(tmpdir(), "log-"));
  const file = join(dir, "Logs", "UI", "twdesk_info.log");
  // Months count from zero in `Date.UTC`, so this is 2 January 2024, 03:04:05. The "Logs/UI"
  // folders do not exist yet; the first write has to create them.
  const log = createLog({ file, now: () => Date.UTC(2024, 0, 2, 3, 4, 5) });
  // Asks the log for its file on each call, so the lines follow a `setFile`.
  return { dir, file, log, lines: () => readFileSync(log.file(), "utf8").trimEnd().split("\n") };
}

describe("log", () => {
  it("writes one line per call at its level, creating the folders", () => {
    const { log, lines } = tempLog();
    log.error("e", 1);
    log.warn("w");
    log.info("i", { a: 1 });
    log.debug("d");
    expect(lines()).toEqual([
      "[2024-01-02T03:04:05.000Z] [error] e 1",
      "[2024-01-02T03:04:05.000Z] [warn] w",
      "[2024-01-02T03:04:05.000Z] [info] i { a: 1 }",
      "[2024-01-02T03:04:05.000Z] [debug] d",
    ]);
  });

  it("never writes a secret inside a logged record", () => {
    const { log, file } = tempLog();
    log.info("Setting", { settingsList: [{ key: 2, value: "hunter2" }], password: "hunter3" });
    const text = readFileSync(file, "utf8");
    expect(text).not.toContain("hunter");
    expect(text).toContain("[redacted]");
  });

  it("writes errors with their message, follows a new file and can be emptied", () => {
    const { dir, log, file, lines } = tempLog();
    log.error("Failed:", new Error("boom"));
    expect(readFileSync(file, "utf8")).toContain("Error: boom");
    const next = join(dir, "Logs", "twdesk_info.log");
    log.setFile(next);
    log.info("after");
    // Only the later message is here: switching files does not carry earlier lines over.
    expect(lines()).toEqual(["[2024-01-02T03:04:05.000Z] [info] after"]);
    log.empty();
    expect(readFileSync(next, "utf8")).toBe("");
  });

  it("does not throw when the file cannot be written, and reports the outage once", () => {
    const dir = mkdtempSync(join(tmpdir(), "log-"));
    writeFileSync(join(dir, "file"), "");
    const failures: unknown[] = [];
    // A folder of the log's path is a file, so every write fails.
    const log = createLog({ file: join(dir, "file", "x.log"), onWriteFailure: (e) => failures.push(e) });
    expect(() => {
      log.info("a");
      log.info("b");
    }).not.toThrow();
    // Two failed writes give one report, because only a successful write re-arms the reporting.
    expect(failures).toHaveLength(1);
  });

  // The match is exact and case-sensitive, so "ERROR", "log" and values that are not text all fall
  // back to info.
  it.each([
    ["error", "error"],
    ["warn", "warn"],
    ["debug", "debug"],
    ["info", "info"],
    ["log", "info"],
    ["ERROR", "info"],
    [undefined, "info"],
    [3, "info"],
  ])("takes the page level %s as %s", (level, expected) => {
    expect(pageLogLevel(level)).toBe(expected);
  });
});
