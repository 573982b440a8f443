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
 * Cuts a stream of output chunks into lines. Output arrives in chunks that need not end at a line
 * end, and one chunk may hold several lines, so text is kept until its line is complete.
 */
export class LineSplitter {
  private rest = "";

  /** The complete lines that this chunk finishes, without their line ends. */
  push(chunk: string): string[] {
    const text = this.rest + chunk;
    const parts = text.split(/\r?\n/);
    this.rest = parts.pop() ?? "";
    return parts;
  }

  /** The unfinished last line, once the output has ended. */
  end(): string[] {
    const rest = this.rest;
    this.rest = "";
    return rest.trim() === "" ? [] : [rest];
  }
}

/** The text of the single sign-on cookies: every cookie as name "=" value ";", no separators. */
export function cookieText(cookies: readonly { name: string; value: string }[]): string {
  return cookies.map((cookie) => `${cookie.name}=${cookie.value};`).join("");
}
