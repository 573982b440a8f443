// @vitest-environment happy-dom
import { fakeMain, settle } from "./testing/fakeMain";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { $t, currentLanguage, loadLanguageAsync } from "../../plugins/i18n";
import { createTestPage } from "./testing/page";
import { setUpPageTranslation } from "./i18n";
import { useLanguageStore } from "./stores/language";

/**
 * The French catalog lacks only.english on purpose, to exercise the fallback for single keys.
 * Languages missing here, such as ar, de and it, get a 404.
 */
const catalogs: Record<string, unknown> = {
  en: { common: { close: "Close" }, only: { english: "Only in English" } },
  fr: { common: { close: "Fermer" } },
};
let englishBroken = false;
/**
 * Paths in request order. The array is emptied through its length and never replaced, since the
 * fetch stub keeps writing to this same one.
 */
const fetched: string[] = [];

// Must be in place before setUpPageTranslation runs below, because set-up itself already requests
// English.
vi.stubGlobal(
  "fetch",
  vi.fn(async (input: URL | string) => {
    const url = new URL(String(input));
    fetched.push(url.pathname);
    // Takes the two-letter code from the path, so /locales/fr.json gives fr. Any other path gives
    // an empty code, which has no catalog and ends in the 404 branch.
    const code = /\/locales\/([a-z]{2})\.json$/.exec(url.pathname)?.[1] ?? "";
    const catalog = code === "en" && englishBroken ? undefined : catalogs[code];
    return catalog === undefined
      ? new Response("not found", { status: 404 })
      : new Response(JSON.stringify(catalog), { headers: { "Content-Type": "application/json" } });
  }),
);

setUpPageTranslation();

beforeAll(async () => {
  // English is requested at set-up, before anybody asks.
  await vi.waitFor(() => expect(fetched).toEqual(["/locales/en.json"]));
});

beforeEach(async () => {
  // The module's translation state outlives each test, so the page is first put back to English.
  // The fake and the path list are cleared only afterwards, so that nothing this switch logs or
  // fetches counts in the test.
  await loadLanguageAsync("en");
  await settle();
  fakeMain.reset();
  fetched.length = 0;
  englishBroken = false;
});

describe("page catalogs", () => {
  // There is no Arabic catalog here, so the direction follows the language code even when the
  // texts fall back to English.
  it("turns the page right to left for Arabic and back", async () => {
    await loadLanguageAsync("ar");
    expect(document.documentElement.getAttribute("lang")).toBe("ar");
    expect(document.documentElement.getAttribute("dir")).toBe("rtl");
    await loadLanguageAsync("en");
    expect(document.documentElement.getAttribute("dir")).toBe("ltr");
  });

  it("fetches a catalog from the locales folder beside the page, on first use only", async () => {
    await loadLanguageAsync("fr");
    expect(fetched).toEqual(["/locales/fr.json"]);
    expect($t("common.close")).toBe("Fermer");
    // A key missing in French is taken from English, and a key missing in both comes back as the
    // key itself.
    expect($t("only.english")).toBe("Only in English");
    expect($t("no.such.key")).toBe("no.such.key");
    expect(document.documentElement.getAttribute("lang")).toBe("fr");
    expect(document.documentElement.getAttribute("dir")).toBe("ltr");
    // The list still holds one path, so the second request was served from the catalog already
    // loaded.
    await loadLanguageAsync("fr");
    expect(fetched).toEqual(["/locales/fr.json"]);
  });

  it("falls back to English for a catalog that cannot be fetched, and logs it through the bridge", async () => {
    expect(await loadLanguageAsync("de")).toBe("de");
    // The language stays de although its texts are English; the fallback replaces texts, not the
    // choice. English is also fetched again, despite having been loaded at set-up.
    expect(currentLanguage()).toBe("de");
    expect(fetched).toEqual(["/locales/de.json", "/locales/en.json"]);
    expect($t("common.close")).toBe("Close");
    const errors = fakeMain.logs("error");
    expect(errors).toHaveLength(1);
    expect(errors[0].values[0]).toBe("Failed to load app language file for de");
    // The status comes from the error that fetchCatalog throws, turned into text before it crosses
    // the bridge: "Catalog de answered HTTP 404".
    expect(String(errors[0].values[1])).toContain("404");
  });

  it("logs both failures when English cannot be fetched either", async () => {
    englishBroken = true;
    // Uses a code that no earlier test has asked for, so this is a first load.
    await loadLanguageAsync("it");
    expect(fakeMain.logs("error").map((l) => l.values[0])).toEqual([
      "Failed to load app language file for it",
      "Failed to load fallback app language file for en",
    ]);
    // The English texts loaded earlier still serve.
    expect($t("common.close")).toBe("Close");
  });
});

describe("language store", () => {
  // Runs after the outer hook and before any store is used, since a store needs the page's Pinia.
  beforeEach(() => {
    createTestPage();
  });

  it("writes English to the backend when it has no UI language, and shows English", async () => {
    fakeMain.session({});
    // Starting in French makes the check meaningful: English on the page can then only come from
    // the sync.
    await loadLanguageAsync("fr");
    const language = useLanguageStore();
    await language.syncLanguages();
    expect(language.currentLang).toBe("en");
    expect(currentLanguage()).toBe("en");
    expect(fakeMain.sentEvents("onSetBackendSettings")).toEqual([
      { method: "onSetBackendSettings", key: 51, value: "en" },
    ]);
    // The line ends after the colon because the log shows the value as it was read, not the
    // English chosen in its place.
    expect(fakeMain.logLines("info")).toContain("Selected language in UI: ");
  });

  it("does the same for a page without a backend session", async () => {
    fakeMain.noSession();
    await useLanguageStore().syncLanguages();
    expect(fakeMain.sentEvents("onSetBackendSettings")).toEqual([
      { method: "onSetBackendSettings", key: 51, value: "en" },
    ]);
  });

  // The stored value is neither corrected nor overwritten, so the store and the page may disagree:
  // xx in one, en in the other.
  it("keeps a UI language outside the known codes as set, while the texts show in English", async () => {
    fakeMain.session({ 51: "xx" });
    const language = useLanguageStore();
    await language.syncLanguages();
    expect(language.currentLang).toBe("xx");
    expect(currentLanguage()).toBe("en");
    expect(fakeMain.sentEvents("onSetBackendSettings")).toEqual([]);
    expect(fakeMain.logLines("info")).toContain("Selected language in UI: xx");
  });

  it("setNewLanguage stores and loads a new language and ignores the current one", async () => {
    fakeMain.session({ 51: "en" });
    const language = useLanguageStore();
    await language.syncLanguages();
    await language.setNewLanguage("en");
    // Still empty after setting the current language again, so the single write expected below
    // belongs to fr alone.
    expect(fakeMain.sentEvents("onSetBackendSettings")).toEqual([]);
    await language.setNewLanguage("fr");
    expect(fakeMain.sentEvents("onSetBackendSettings")).toEqual([
      { method: "onSetBackendSettings", key: 51, value: "fr" },
    ]);
    expect(language.currentLang).toBe("fr");
    expect(currentLanguage()).toBe("fr");
    expect($t("common.close")).toBe("Fermer");
  });
});
