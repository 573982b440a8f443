import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  setUpTextTranslation,
  type Catalog,
  type CatalogLoader,
  type TextTranslation,
} from "../plugins/translation";
import type { Log } from "./log";

/** The main process's catalogs: `<code>.json` files in one folder, read when first asked for. */
export function catalogFolderLoader(folder: string): CatalogLoader {
  return async (code) => JSON.parse(await readFile(join(folder, `${code}.json`), "utf8")) as Catalog;
}

/** The main process's translation instance, with its load failures in the main log. */
export function setUpMainTranslation(catalogFolder: string, log: Log): TextTranslation {
  return setUpTextTranslation({
    loadCatalog: catalogFolderLoader(catalogFolder),
    logError: (message, error) => log.error(message, error),
  });
}
