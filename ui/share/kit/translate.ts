// Texts of the share window. Catalog keys go through the page's translation; a text that came
// from the backend or the server is shown as it is: it is looked up only when it is a key of
// the English catalog, and never compiled as a catalog message.

import { $t, getI18n, type TranslationValues } from "../../../plugins/i18n";

export function translate(key: string, values?: TranslationValues): string {
  return $t(key, values);
}

/** Whether the text is a key of the English catalog (the fallback of every language). */
export function isCatalogKey(text: string): boolean {
  try {
    return (
      /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)+$/.test(text) &&
      (getI18n().global as unknown as { te(key: string, locale: string): boolean }).te(text, "en")
    );
  } catch {
    return false;
  }
}

/** A key's translation, or the outside text unchanged. */
export function keyOrText(text: string): string {
  return isCatalogKey(text) ? translate(text) : text;
}
