// Names, paths and addresses inside a sentence are set apart from it with the Unicode isolate
// marks, so that neither a right-to-left sentence reorders a Latin path ("/", ".") nor a
// right-to-left name pulls the sentence's punctuation around. The marks are invisible and
// work wherever the text ends up: page text, message boxes, notification windows.

export const FSI = "\u2068";
export const PDI = "\u2069";
export const RLM = "\u200f";
export const RLI = "\u2067";

/** Placeholders whose values are names, paths, addresses, product names or outside text. */
export const ISOLATED_PLACEHOLDERS: ReadonlySet<string> = new Set([
  "product_name",
  "short_name",
  "userName",
  "lockedBy",
  "fileName",
  "folder",
  "path1",
  "path2",
  "userlock",
  "misc",
  "location",
  "version",
  "reason",
  "error_desc",
  "source",
  "method",
]);

export function isolate(text: string): string {
  return text === "" ? text : FSI + text + PDI;
}

/** A placeholder's value as the sentence shows it: isolated when it is a name and a text. */
export function isolatedValue(name: string, value: unknown): unknown {
  return typeof value === "string" && ISOLATED_PLACEHOLDERS.has(name) ? isolate(value) : value;
}

/** The text without isolate marks, for comparing a shown text with a plain one. */
export function withoutIsolates(text: string): string {
  return text.replace(/[\u2066-\u2069]/g, "");
}
