import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLog, type Log } from "../../../main/log";

export interface TestLog {
  log: Log;
  /** Every line written so far, without the time stamp: "[level] text". */
  lines(): string[];
  /** The whole file as written. */
  text(): string;
}

/** A real log in a folder of its own, read back by the test. */
export function tempLog(): TestLog {
  const dir = mkdtempSync(join(tmpdir(), "twlog-"));
  const log = createLog({ file: join(dir, "test.log"), now: () => 0 });
  const text = (): string => (existsSync(log.file()) ? readFileSync(log.file(), "utf8") : "");
  return {
    log,
    text,
    lines: () =>
      text()
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.replace(/^\[[^\]]+\] /, "")),
  };
}
