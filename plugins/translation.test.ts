// The main process's translation (core library, no Vue) against the pages' (vue-i18n): the
// pages' whole suite runs again over the main process's engine, and every text of the nine real
// catalogs comes out the same from both, plural forms and isolated names included.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createTranslation } from "./i18n";
import { LANGUAGES, createTextTranslation, type Catalog, type Language } from "./translation";

vi.mock("./i18n", async (original) => {
  const pages = await original<typeof import("./i18n")>();
  const main = await import("./translation");
  // The pages' suite imports `./i18n`; the main process's engine answers it here.
  return {
    ...pages,
    createTranslation: main.createTextTranslation,
    pagesCreateTranslation: pages.createTranslation,
  };
});

await import("./i18n.test");

const locales = join(import.meta.dirname, "..", "locales");
const catalogs = Object.fromEntries(
  LANGUAGES.map((code) => [code, JSON.parse(readFileSync(join(locales, `${code}.json`), "utf8")) as Catalog]),
) as Record<Language, Catalog>;

function keysOf(catalog: Catalog, prefix = ""): string[] {
  return Object.entries(catalog).flatMap(([name, value]) =>
    typeof value === "string"
      ? [prefix + name]
      : value && typeof value === "object"
        ? keysOf(value as Catalog, `${prefix}${name}.`)
        : [],
  );
}

/** Fills every placeholder: a Latin path, an Arabic name and numbers that pick each plural form. */
function valueSets(): Record<string, string | number>[] {
  const names = {
    product_name: "Drive",
    userName: "سارة",
    fileName: "/data/report.v2.pdf",
    folder: "C:\\Users\\ann",
    path1: "a/b.txt",
    path2: "c/d.txt",
    reason: "disk full",
    version: "1.2.3",
    email: "ann@example.com",
  };
  return [0, 1, 2, 3, 11, 21, 102].map((count) => ({ ...names, count, n: count, number: count }));
}

describe("the main process's texts match the pages'", () => {
  it.each(LANGUAGES.map((code) => [code]))("every key of the %s catalog", async (code) => {
    const loadCatalog = async (wanted: Language) => catalogs[wanted];
    const options = { loadCatalog, logError: () => undefined };
    const mocked = (await import("./i18n")) as unknown as {
      pagesCreateTranslation: typeof createTranslation;
    };
    const pages = mocked.pagesCreateTranslation(options);
    const main = createTextTranslation(options);
    await Promise.all([pages.loadLanguageAsync(code), main.loadLanguageAsync(code)]);
    await vi.waitFor(() => expect(main.$t("common.ok")).not.toBe("common.ok"));
    await vi.waitFor(() => expect(pages.$t("common.ok")).not.toBe("common.ok"));
    const keys = keysOf(catalogs.en);
    expect(keys.length).toBeGreaterThan(500);
    let isolated = 0;
    for (const key of keys) {
      for (const values of valueSets()) {
        const shown = main.$t(key, values);
        expect(shown, key).toBe(pages.$t(key, values));
        if (shown.includes("\u2068")) isolated++;
      }
    }
    // The comparison saw isolated names, not only texts without placeholders.
    expect(isolated).toBeGreaterThan(0);
  });
});
