import { appendFileSync, chmodSync, mkdirSync, writeFileSync } from "node:fs";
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

const SHORT_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * Line breaks and other control characters written as escapes: a value (a server's text, a
 * stack) never starts a line of its own that could pass for one of ours.
 */
export function escapeControls(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

// The frames of a stack, each on a line of its own that starts with blanks (never with "[").
const STACK_FRAMES = /^(?:\n[ \t]+\S[^\n]*)+$/;

/**
 * An error as its escaped name and message, then the frames of its stack on indented lines
 * of their own; an error whose stack does not have that form is escaped whole.
 */
function formatError(error: Error): string {
  const head = `${error.name}: ${error.message}`;
  const stack = error.stack ?? head;
  const frames = stack.startsWith(head) ? stack.slice(head.length) : undefined;
  if (frames !== undefined && (frames === "" || STACK_FRAMES.test(frames)))
    return escapeControls(head) + frames;
  return escapeControls(stack);
}

function formatValue(value: unknown): string {
  if (typeof value === "string") return escapeControls(value);
  if (value instanceof Error) return formatError(value);
  return escapeControls(inspect(redactForLog(value), { depth: 6, breakLength: Infinity, compact: true }));
}

/**
 * One line per call, values joined by blanks; line breaks and control characters inside
 * values are escaped, only an error's stack frames follow on indented lines.
 */
export function formatLine(time: number, level: LogLevel, values: readonly unknown[]): string {
  const text = values.map(formatValue).join(" ");
  return `[${new Date(time).toISOString()}] [${level}] ${text}\n`;
}

/** The log and its folder are the user's alone: they hold paths, names and server texts. */
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

function makePrivate(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // A system without such modes; the file is still written.
  }
}

export function createLog(options: LogOptions): Log {
  let file = options.file;
  const now = options.now ?? Date.now;
  let folderReady = "";
  let failureReported = false;

  const write = (level: LogLevel, values: readonly unknown[]): void => {
    try {
      const fresh = folderReady !== file;
      if (fresh) {
        mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
        makePrivate(dirname(file), PRIVATE_FOLDER);
      }
      appendFileSync(file, formatLine(now(), level, values), { encoding: "utf8", mode: PRIVATE_FILE });
      // Also a file left with looser modes by an earlier run.
      if (fresh) makePrivate(file, PRIVATE_FILE);
      folderReady = file;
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
      mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
      writeFileSync(file, "", { encoding: "utf8", mode: PRIVATE_FILE });
    },
  };
}
