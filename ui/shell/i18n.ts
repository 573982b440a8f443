// The page's translation instance: catalogs are fetched from the application's `locales`
// folder when their language is first asked for; load failures go to the main process's log.
// The page's language and writing direction follow the current language.

import { RIGHT_TO_LEFT_LANGUAGES } from "../../plugins/bidi";
import { setUpTranslation, type Catalog, type Language, type Translation } from "../../plugins/i18n";
import { twdesktop } from "./bridge";

export async function fetchCatalog(code: Language): Promise<Catalog> {
  const url = new URL(`locales/${code}.json`, document.baseURI);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Catalog ${code} answered HTTP ${response.status}`);
  return (await response.json()) as Catalog;
}

export function setUpPageTranslation(
  loadCatalog: (code: Language) => Promise<Catalog> = fetchCatalog,
): Translation {
  return setUpTranslation({
    loadCatalog,
    logError: (message, error) => twdesktop.logs.write("error", [message, String(error)]),
    onLanguageSet: (code) => {
      document.documentElement.setAttribute("lang", code);
      document.documentElement.setAttribute("dir", RIGHT_TO_LEFT_LANGUAGES.has(code) ? "rtl" : "ltr");
    },
  });
}
