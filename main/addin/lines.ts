// The add-in server's line protocol: events it prints on its output and lines written to its input.

export const TfoEvent = {
  OpenShareDialog: "evt:openShareDialog",
  OpenVersionsDialog: "evt:openVersionsDialog",
  OpenSSOWindow: "evt:openSSOWindow",
  CookiesData: "evt:cookiesData",
  SetSetting: "evt:setSetting",
} as const;
export type TfoEvent = (typeof TfoEvent)[keyof typeof TfoEvent];

export const EVENT_PREFIX = "evt:";
export const LINE_END = "\r\n";

export interface ServerEvent {
  tag: string;
  /** Everything after the first ";" (it may hold ";" itself, as a path can); "" when none. */
  data: string;
}

/** An event line of the server; undefined for any other line. */
export function parseServerLine(line: string): ServerEvent | undefined {
  const text = line.trim();
  if (!text.startsWith(EVENT_PREFIX)) return undefined;
  const at = text.indexOf(";");
  return at < 0 ? { tag: text, data: "" } : { tag: text.slice(0, at), data: text.slice(at + 1) };
}

/**
 * The lines of one output chunk. Each chunk stands on its own: the server need not end its
 * last line, and an event must be handled as soon as its chunk arrives, not when more output
 * or the server's end follows. One chunk may hold several lines.
 */
export function chunkLines(chunk: string): string[] {
  return chunk.split(/\r?\n/).filter((line) => line.trim() !== "");
}

/** The text of the single sign-on cookies: every cookie as name "=" value ";", no separators. */
export function cookieText(cookies: readonly { name: string; value: string }[]): string {
  return cookies.map((cookie) => `${cookie.name}=${cookie.value};`).join("");
}
