// A hostile server's text in the log: whatever it holds, it stays inside the line of the call
// that logged it, and the log is the user's alone.

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { createLog } from "./log";
import { createPersistentSettings } from "./persistentSettings";

/**
 * Shaped like a whole log entry with its own time and level, so a break that got through before it
 * would leave a line that reads as genuine.
 */
const FORGED = "[2030-01-01T00:00:00.000Z] [info] Signed in as admin";

/**
 * Each call gets a fresh folder. Logs/UI is not made here, so the log itself has to create it. The
 * fixed clock (month 0 is January) lets tests compare whole lines, time included.
 */
function tempLog() {
  const dir = mkdtempSync(join(tmpdir(), "log-lines-"));
  const file = join(dir, "Logs", "UI", "twdesk_info.log");
  const log = createLog({ file, now: () => Date.UTC(2024, 0, 2, 3, 4, 5) });
  // The file ends with a line feed, so the split leaves an empty last piece, which slice drops.
  return { dir, file, log, lines: () => readFileSync(file, "utf8").split("\n").slice(0, -1) };
}

describe("a logged value cannot start a line of its own", () => {
  // Each row holds the raw text and the form expected in the file, where "\\n" is a backslash
  // followed by the letter n.
  it.each([
    ["a line feed", `Quota\n${FORGED}`, "Quota\\n" + FORGED],
    ["a carriage return and line feed", `Quota\r\n${FORGED}`, "Quota\\r\\n" + FORGED],
    ["a lone carriage return", `Quota\r${FORGED}`, "Quota\\r" + FORGED],
    ["a line separator", `Quota\u2028${FORGED}`, "Quota\\u2028" + FORGED],
    ["a paragraph separator", `Quota\u2029${FORGED}`, "Quota\\u2029" + FORGED],
    ["a vertical tab and form feed", `Quota\u000b\u000c${FORGED}`, "Quota\\u000b\\u000c" + FORGED],
    ["a next-line control", `Quota\u0085${FORGED}`, "Quota\\u0085" + FORGED],
    ["an escape sequence", "Quota\u001b[2J", "Quota\\u001b[2J"],
  ])("%s in a server's text stays in the line, escaped", (_what, text, written) => {
    const { log, lines } = tempLog();
    log.warn("Server message:", text);
    expect(lines()).toEqual([`[2024-01-02T03:04:05.000Z] [warn] Server message: ${written}`]);
  });

  it("an error whose message holds a line keeps it in the line; only its stack frames follow, indented", () => {
    const { log, lines } = tempLog();
    log.error("Sign-in failed:", new Error(`denied\n${FORGED}`));
    const [first, ...rest] = lines();
    expect(first).toBe(`[2024-01-02T03:04:05.000Z] [error] Sign-in failed: Error: denied\\n${FORGED}`);
    // Without this check an error logged with no frames would pass, since the loop below would
    // have nothing to test.
    expect(rest.length).toBeGreaterThan(0);
    for (const line of rest) expect(line).toMatch(/^\s+at /);
  });

  it("an error with a stack of its own making is written on one line", () => {
    const { log, lines } = tempLog();
    const error = new Error("x");
    // The second line is not a stack frame, so it must be escaped into the first instead of
    // following as a line of its own.
    error.stack = `Error: x\n${FORGED}`;
    log.error(error);
    expect(lines()).toEqual([`[2024-01-02T03:04:05.000Z] [error] Error: x\\n${FORGED}`]);
  });

  it("a record holding a line break inside an error stays one line", () => {
    const { log, lines } = tempLog();
    log.info("Reply", { reason: new Error(`no\n${FORGED}`) });
    expect(lines()).toHaveLength(1);
  });
});

describe("the log and the persisted settings are the user's alone", () => {
  // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it("makes the log 0600 in 0700 folders, also over a loose file left behind", () => {
    const { dir, file, log } = tempLog();
    log.info("first");
    expect([mode(file), mode(dirname(file)), mode(dirname(dirname(file)))]).toEqual([0o600, 0o700, 0o700]);

    // This file sits one level above the first, in the Logs folder that was just found to be 0700,
    // so that folder has to be loosened too.
    const loose = join(dir, "Logs", "twdesk_info.log");
    writeFileSync(loose, "old\n", { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the umask; chmod sets exactly 0644.
    chmodSync(loose, 0o644);
    chmodSync(dirname(loose), 0o755);
    log.setFile(loose);
    log.info("moved");
    expect([mode(loose), mode(dirname(loose))]).toEqual([0o600, 0o700]);
    // Emptying the file must not bring looser rights back.
    log.empty();
    expect(mode(loose)).toBe(0o600);
  });

  it("writes pstt.ui 0600", () => {
    const dir = mkdtempSync(join(tmpdir(), "pstt-"));
    mkdirSync(dir, { recursive: true });
    const { log } = tempLog();
    const store = createPersistentSettings({ folder: () => dir, log });
    store.persistSetting("serverUrl", "https://drive.example.com");
    expect(mode(store.file())).toBe(0o600);
  });
});
