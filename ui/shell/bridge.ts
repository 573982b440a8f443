// The page's one way to the bridge object. It is read when this module loads; the start-up
// module imports it first, so a page without the bridge stops before anything else runs.

import { BRIDGE_NAME, type PageEventChannel, type TwDesktop } from "../../bridge/types";

export const BRIDGE_UNAVAILABLE_MESSAGE =
  `The ${BRIDGE_NAME} bridge is unavailable: verify the path of the bridge script ` +
  "and the page isolation setting of the window.";

function readBridge(): TwDesktop {
  const candidate = (globalThis as Record<string, unknown>)[BRIDGE_NAME];
  if (candidate === null || typeof candidate !== "object") {
    throw new Error(BRIDGE_UNAVAILABLE_MESSAGE);
  }
  return candidate as TwDesktop;
}

export const twdesktop: TwDesktop = readBridge();

/** "darwin" on macOS, "win32" on Windows; read once. */
export const currentPlatform: string = twdesktop.env.getPlatform();

export function isMacPlatform(): boolean {
  return currentPlatform === "darwin";
}

export const bridgeEvents = {
  /** Subscribes to a main-to-page channel; the callback gets the message alone. */
  on(channel: PageEventChannel, callback: (message: unknown) => void): () => void {
    return twdesktop.ipc.on(channel, callback);
  },
};

export type LogLevel = "error" | "warn" | "info" | "debug";

// Errors travel as their text: not every page engine can carry an error object across.
function portable(value: unknown): unknown {
  return value instanceof Error ? String(value) : value;
}

function write(level: LogLevel, values: unknown[]): void {
  try {
    twdesktop.logs.write(level, values.map(portable));
  } catch {
    // Logging must never break the code that logs.
  }
}

export const rendererLog = {
  error: (...values: unknown[]): void => write("error", values),
  warn: (...values: unknown[]): void => write("warn", values),
  info: (...values: unknown[]): void => write("info", values),
  debug: (...values: unknown[]): void => write("debug", values),
};

export function getLogFolder(): Promise<string> {
  return twdesktop.logs.getFolder();
}
