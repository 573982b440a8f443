import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { inspect } from "node:util";
import { redactForLog } from "./redact";

export type LogLevel = "error" | "warn" | "info" | "debug";

export const LOG_FILE_NAME = "twdesk_info.log";

export interface Log {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  write(level: LogLevel, values: readonly unknown[]): void;
  /** The file written to now. */
  file(): string;
  /** From now on write to this file. */
  setFile(path: string): void;
  /** Empty the file written to now; fails when it cannot be written. */
  empty(): void;
}

export interface LogOptions {
  file: string;
  /** Time stamps; the host clock unless given. */
  now?: () => number;
  /** Where a failure to write the log is reported (the log itself cannot take it). */
  onWriteFailure?: (error: unknown) => void;
}

/** Page log levels: "error", "warn" and "debug" pick theirs, every other text means info. */
export function pageLogLevel(level: unknown): LogLevel {
  return level === "error" || level === "warn" || level === "debug" ? level : "info";
}

function formatValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return inspect(redactForLog(value), { depth: 6, breakLength: Infinity, compact: true });
}

/** One line per call, values joined by blanks; line breaks inside values stay in the line. */
export function formatLine(time: number, level: LogLevel, values: readonly unknown[]): string {
  const text = values.map(formatValue).join(" ");
  return `[${new Date(time).toISOString()}] [${level}] ${text}\n`;
}

export function createLog(options: LogOptions): Log {
  let file = options.file;
  const now = options.now ?? Date.now;
  let folderReady = "";
  let failureReported = false;

  const write = (level: LogLevel, values: readonly unknown[]): void => {
    try {
      if (folderReady !== file) {
        mkdirSync(dirname(file), { recursive: true });
        folderReady = file;
      }
      appendFileSync(file, formatLine(now(), level, values), "utf8");
      failureReported = false;
    } catch (error) {
      // A log that cannot be written must not take its callers down; report once per outage.
      if (!failureReported) {
        failureReported = true;
        (options.onWriteFailure ?? ((e) => console.error("Unable to write the log:", e)))(error);
      }
    }
  };

  return {
    error: (...values) => write("error", values),
    warn: (...values) => write("warn", values),
    info: (...values) => write("info", values),
    debug: (...values) => write("debug", values),
    write,
    file: () => file,
    setFile: (path) => {
      file = path;
    },
    empty: () => {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, "", "utf8");
    },
  };
}
