// Names, paths and addresses inside a sentence are set apart from it with the Unicode isolate
// marks, so that neither a right-to-left sentence reorders a Latin path ("/", ".") nor a
// right-to-left name pulls the sentence's punctuation and numbers around. The marks are
// invisible and work wherever the text ends up: page text, message boxes, notification windows.
// A value without right-to-left letters or direction controls cannot move inside a left-to-right
// sentence, so left-to-right languages isolate only the values that hold them and keep the rest
// exactly as they are.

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

/** Languages whose sentences run right to left. */
export const RIGHT_TO_LEFT_LANGUAGES: ReadonlySet<string> = new Set(["ar"]);

const RIGHT_TO_LEFT_OR_CONTROL =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Bidi_Control}]/u;

// Embeddings, overrides, isolates and marks: inside a name they can draw it as another name
// ("invoice\u202Efdp.exe" reads "invoiceexe.pdf"), so a shown name goes without them.
const NAME_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f]/g;

/** A name, path or outside text as it is shown: without direction controls of its own. */
export function shownName(text: string): string {
  return text.replace(NAME_CONTROLS, "");
}

export function isolate(text: string): string {
  return text === "" ? text : FSI + text + PDI;
}

/**
 * A placeholder's value as a sentence of `language` shows it: a name that is a text loses its
 * own direction controls and is isolated in a right-to-left language, and in any language
 * when it holds right-to-left letters (which could otherwise reorder the sentence around it).
 */
export function isolatedValue(name: string, value: unknown, language: string): unknown {
  if (typeof value !== "string" || !ISOLATED_PLACEHOLDERS.has(name)) return value;
  const shown = shownName(value);
  return RIGHT_TO_LEFT_LANGUAGES.has(language) || RIGHT_TO_LEFT_OR_CONTROL.test(shown)
    ? isolate(shown)
    : shown;
}

/** The text without isolate marks, for comparing a shown text with a plain one. */
export function withoutIsolates(text: string): string {
  return text.replace(/[\u2066-\u2069]/g, "");
}
