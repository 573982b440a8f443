import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createTextTranslation, type Catalog } from "../../../plugins/translation";

const catalogFile = fileURLToPath(new URL("../../../locales/en.json", import.meta.url));

/** The English translation as the main process loads it, for texts the user sees. */
export async function englishTranslate(): Promise<
  (key: string, values?: Record<string, string | number>) => string
> {
  const translation = createTextTranslation({
    loadCatalog: async () => JSON.parse(readFileSync(catalogFile, "utf8")) as Catalog,
    logError: () => undefined,
  });
  await translation.loadLanguageAsync("en");
  return translation.$t;
}
