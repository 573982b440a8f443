/*
 * Exercises translation from loading a catalog to the finished sentence: language codes, fallback
 * to English, load failures, plural forms and isolated names. Creating an instance starts the
 * English load without anyone awaiting it, so tests that need English texts poll with vi.waitFor
 * or first await a call that settles after it. Loaders here read fixture files, can hold a catalog
 * back or make it fail, or serve small catalogs from memory. Tests that need an instance create
 * their own, except in the last block, which sets up the one the whole process shares and so
 * depends on nothing having set it up earlier.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { catalogFolderLoader, setUpMainTranslation } from "../main/catalogFiles";
import { createLog } from "../main/log";
import * as i18n from "./i18n";
import { createTranslation, LANGUAGES, normalizeLanguage, type Catalog, type Language } from "./i18n";

const folder = join(import.meta.dirname, "testCatalogs");
const fileLoader = catalogFolderLoader(folder);

/** A loader over the fixture files that counts requests and can hold catalogs back. */
function scriptedLoader(options: { missing?: Language[]; held?: Language[] } = {}) {
  const requests: Language[] = [];
  // One resolver per held language. A second request for the same held code replaces the first
  // resolver, which can then no longer be released.
  const waiting = new Map<Language, () => void>();
  const load = async (code: Language): Promise<Catalog> => {
    // Recorded before the first await, so a request is visible as soon as the loader has been
    // called.
    requests.push(code);
    // Holding comes before failing: a code listed as both held and missing rejects only after its
    // release.
    if (options.held?.includes(code)) await new Promise<void>((resolve) => waiting.set(code, resolve));
    if (options.missing?.includes(code)) throw new Error(`no ${code}.json`);
    return fileLoader(code);
  };
  // Releasing a code that is not being held does nothing.
  return { load, requests, release: (code: Language) => waiting.get(code)?.() };
}

/**
 * Merges the translation's functions with the recording arrays. The callbacks push into these same
 * arrays, so a test must empty them in place rather than replace them.
 */
function setUp(options?: Parameters<typeof scriptedLoader>[0]) {
  const loader = scriptedLoader(options);
  const errors: [string, unknown][] = [];
  const languagesSet: Language[] = [];
  const translation = createTranslation({
    loadCatalog: loader.load,
    logError: (message, error) => errors.push([message, error]),
    onLanguageSet: (code) => languagesSet.push(code),
  });
  return { ...translation, loader, errors, languagesSet };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a call that waits for no
 * file or held catalog has settled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Puts the real console.error back even when the test that replaced it fails.
afterEach(() => vi.restoreAllMocks());

describe("languages", () => {
  // Codes match exactly: upper case, a region suffix or a longer code is not trimmed to a known
  // one, and values that are not text also give "en".
  it.each([
    ["ru", "ru"],
    ["de", "de"],
    ["DE", "en"],
    ["de-DE", "en"],
    ["deu", "en"],
    ["xx", "en"],
    ["", "en"],
    [undefined, "en"],
    [null, "en"],
    [7, "en"],
  ])("%j normalises to %s", (code, expected) => {
    expect(normalizeLanguage(code)).toBe(expected);
  });

  it("knows exactly the nine codes", () => {
    // Sorts a copy, because sort works in place and would reorder a shared list.
    expect([...LANGUAGES].sort()).toEqual(["ar", "de", "en", "es", "fr", "it", "nl", "pt", "ru"]);
  });
});

describe("loading catalogs", () => {
  it("starts with English under way and answers the normalised code", async () => {
    const t = setUp();
    // Nothing has been awaited yet, so the English request must be made during creation itself.
    expect(t.loader.requests).toEqual(["en"]);
    await expect(t.loadLanguageAsync("DE")).resolves.toBe("en");
    await expect(t.loadLanguageAsync("ru")).resolves.toBe("ru");
    expect(t.currentLanguage()).toBe("ru");
  });

  it("fetches the current language once, and again on every switch back to it", async () => {
    const t = setUp();
    await t.loadLanguageAsync("de");
    await t.loadLanguageAsync("de");
    await t.loadLanguageAsync("fr");
    await t.loadLanguageAsync("de");
    // "en" comes from creation. The second "de" adds nothing because it is already current, while
    // the return from "fr" asks the loader again.
    expect(t.loader.requests).toEqual(["en", "de", "fr", "de"]);
  });

  it("shows English right after a switch whose catalog has not arrived, and the key before English did", async () => {
    // With both catalogs held, the test decides the order of arrival: no table at first, then
    // English alone, then German.
    const t = setUp({ held: ["en", "de"] });
    const switching = t.loadLanguageAsync("de");
    // The language changes before its catalog arrives, so the current language does not tell
    // whether its texts are there.
    expect(t.currentLanguage()).toBe("de");
    expect(t.$t("common.greeting", { userName: "Ann" })).toBe("common.greeting");
    t.loader.release("en");
    // Release only lets the loader go on to read the file, so the text appears some time later and
    // has to be polled for.
    await vi.waitFor(() => expect(t.$t("common.greeting", { userName: "Ann" })).toBe("Hello Ann"));
    expect(t.currentLanguage()).toBe("de");
    t.loader.release("de");
    // The switch resolves once the German table is in use, which is why the next line can check
    // without polling.
    await switching;
    expect(t.$t("common.greeting", { userName: "Ann" })).toBe("Hallo Ann");
  });

  it("asking for the current language while its load is under way returns at once", async () => {
    const t = setUp({ held: ["en"] });
    let answered = false;
    // English is never released in this test, so the answer can only come from a call that does
    // not wait for the running load. A resolved promise is therefore no proof that the table has
    // arrived.
    void t.loadLanguageAsync("en").then(() => (answered = true));
    await settle();
    expect(answered).toBe(true);
    expect(t.loader.requests).toEqual(["en"]);
  });

  it("a missing catalog logs one line, keeps the language and shows English", async () => {
    const t = setUp({ missing: ["de"] });
    await expect(t.loadLanguageAsync("de")).resolves.toBe("de");
    expect(t.errors.map(([message]) => message)).toEqual(["Failed to load app language file for de"]);
    expect((t.errors[0][1] as Error).message).toBe("no de.json");
    expect(t.currentLanguage()).toBe("de");
    // Checked without polling: once the failed switch resolves, the English table has to be in
    // place.
    expect(t.$t("common.greeting", { userName: "Ann" })).toBe("Hello Ann");
  });

  it("with English missing too, logs two lines and leaves an empty table", async () => {
    const t = setUp({ missing: ["en", "de"] });
    // Creation already logs two lines here because English is missing. They must have arrived
    // before the array is cleared, or they would mix with the lines for "de".
    await vi.waitFor(() => expect(t.errors).toHaveLength(2));
    // Empties the array that logError keeps pushing into; assigning a new one would cut that link.
    t.errors.length = 0;
    await t.loadLanguageAsync("de");
    expect(t.errors.map(([message]) => message)).toEqual([
      "Failed to load app language file for de",
      "Failed to load fallback app language file for en",
    ]);
    expect(t.$t("common.ok")).toBe("common.ok");
  });

  it("a failing log goes to the console and nothing reaches the caller", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const translation = createTranslation({
      loadCatalog: async () => {
        throw new Error("offline");
      },
      logError: () => {
        throw new Error("log broken");
      },
    });
    // Loader and log both throw, yet the promise must resolve with the code that was asked for.
    await expect(translation.loadLanguageAsync("fr")).resolves.toBe("fr");
    // One matching call is enough, so the console lines from the English load started at creation
    // do not disturb the check for "fr".
    expect(consoleError).toHaveBeenCalledWith(
      "Failed to log i18n load error",
      expect.any(Error),
      "Failed to load app language file for fr",
      expect.any(Error),
    );
  });

  it("tells the page of every language it sets", async () => {
    const t = setUp();
    await t.loadLanguageAsync("ar");
    // "en" is reported during creation, before the page has asked for any language.
    expect(t.languagesSet).toEqual(["en", "ar"]);
  });

  it("a catalog that is not an object counts as failed", async () => {
    const errors: string[] = [];
    const translation = createTranslation({
      // An array also has typeof "object", so it takes a check of its own to be turned down as a
      // catalog.
      loadCatalog: async (code) =>
        code === "it" ? (["not", "a", "catalog"] as unknown as Catalog) : fileLoader(code),
      logError: (message) => errors.push(message),
    });
    await translation.loadLanguageAsync("it");
    expect(errors).toEqual(["Failed to load app language file for it"]);
    expect(translation.$t("common.ok")).toBe("OK");
  });
});

describe("looking texts up", () => {
  it("falls back to English per key and shows an unknown key as itself", async () => {
    const t = setUp();
    await t.loadLanguageAsync("de");
    // English was started at creation and is not awaited by anyone: wait for its table.
    await vi.waitFor(() => expect(t.$t("common.onlyEnglish")).toBe("Only in English"));
    expect(t.$t("no.such.key")).toBe("no.such.key");
    // "common" is a group of texts and not a text, so it is treated like an unknown key.
    expect(t.$t("common")).toBe("common");
  });

  // A count of 0 takes the plural in the first text but has wording of its own in the second. The
  // last case checks that braces, the "@:" link syntax and tags inside a value are inserted
  // literally and not read as message syntax.
  it.each([
    ["share.downloadsSoFar", { count: 1 }, "1 download so far"],
    ["share.downloadsSoFar", { count: 0 }, "0 downloads so far"],
    ["share.downloadsSoFar", { count: 5 }, "5 downloads so far"],
    [
      "pinned.details.numberOfFolders",
      { count: 0, totalSize: "0KB", numberOfItems: 0 },
      "No offline items - 0KB used",
    ],
    [
      "pinned.details.numberOfFolders",
      { count: 1, totalSize: "2 kB", numberOfItems: 1 },
      "1 offline item - 2 kB used",
    ],
    [
      "pinned.details.numberOfFolders",
      { count: 7, totalSize: "9 MB", numberOfItems: 7 },
      "7 offline items - 9 MB used",
    ],
    ["common.greeting", { userName: "{x} @:common.ok <b>" }, "Hello {x} @:common.ok <b>"],
  ])("%s with %j gives %j", async (key, values, expected) => {
    const t = setUp();
    await vi.waitFor(() => expect(t.$t(key, values)).toBe(expected));
  });

  it("chooses plural forms in the current language", async () => {
    const t = setUp();
    await t.loadLanguageAsync("de");
    expect(t.$t("share.downloadsSoFar", { count: 3 })).toBe("3 Downloads bisher");
  });
});

describe("plural forms and isolated names in each language", () => {
  // Small catalogs written the way each language counts.
  const catalogs: Partial<Record<Language, Catalog>> = {
    en: {
      a: {
        files: "{count} file | {count} files",
        items: "No items | One item | {count} items",
        onlyEnglish: "No items | One item | {count} items",
        locked: "{fileName} locked by {userName}, {count} left",
      },
    },
    fr: {
      a: { files: "{count} fichier | {count} fichiers", items: "Aucun | Un élément | {count} éléments" },
    },
    ru: {
      a: {
        files: "{count} файл | {count} файла | {count} файлов",
        items: "Нет | {count} элемент | {count} элемента | {count} элементов",
      },
    },
    ar: {
      a: {
        files: "لا ملفات | ملف واحد | ملفان | {count} ملفات | {count} ملفًا | {count} ملف",
        greeting: "\u200f{product_name} يرحب بك، {userName}",
      },
    },
    de: { a: { files: "{count} Datei | {count} Dateien" } },
  };
  // Answers an instance switched to the given language, built on the small catalogs above.
  async function inLanguage(code: Language) {
    const translation = createTranslation({
      // A language without a catalog gets an empty one, which counts as loaded, so its texts come
      // from English without a logged failure.
      loadCatalog: async (wanted) => catalogs[wanted] ?? {},
      logError: () => undefined,
    });
    await translation.loadLanguageAsync(code);
    // English is under way from the start; every test here needs its table too.
    await vi.waitFor(() => expect(translation.$t("a.files", { count: 1 })).not.toBe("a.files"));
    return translation;
  }

  // The counts sit on the borders of each language's rules. French uses the singular for 0.
  // Russian goes by the last digits: 21 counts like 1 and 1004 like 4, but 11 and 111 take the
  // third form. Arabic looks at the last two digits: 103 counts like 3, while 100 and 102 take the
  // sixth form.
  it.each([
    [
      "en",
      [
        [0, "0 files"],
        [1, "1 file"],
        [2, "2 files"],
      ],
    ],
    [
      "de",
      [
        [0, "0 Dateien"],
        [1, "1 Datei"],
        [21, "21 Dateien"],
      ],
    ],
    [
      "fr",
      [
        [0, "0 fichier"],
        [1, "1 fichier"],
        [2, "2 fichiers"],
        [100, "100 fichiers"],
      ],
    ],
    [
      "ru",
      [
        [0, "0 файлов"],
        [1, "1 файл"],
        [2, "2 файла"],
        [4, "4 файла"],
        [5, "5 файлов"],
        [11, "11 файлов"],
        [12, "12 файлов"],
        [21, "21 файл"],
        [22, "22 файла"],
        [111, "111 файлов"],
        [1004, "1004 файла"],
      ],
    ],
    [
      "ar",
      [
        [0, "لا ملفات"],
        [1, "ملف واحد"],
        [2, "ملفان"],
        [3, "3 ملفات"],
        [10, "10 ملفات"],
        [11, "11 ملفًا"],
        [99, "99 ملفًا"],
        [100, "100 ملف"],
        [102, "102 ملف"],
        [103, "103 ملفات"],
      ],
    ],
  ] as const)("%s chooses its own form for each count", async (code, cases) => {
    const t = await inLanguage(code);
    // The second argument names the count in a failure, since one test goes through many.
    for (const [count, shown] of cases) expect(t.$t("a.files", { count }), `count ${count}`).toBe(shown);
  });

  it("keeps a form for none in front of a language's own forms", async () => {
    const ru = await inLanguage("ru");
    // Russian counts with three forms, so the first of these four serves 0 and the others move up
    // by one: 21 takes the second form, "{count} элемент".
    expect([0, 1, 3, 5, 21].map((count) => ru.$t("a.items", { count }))).toEqual([
      "Нет",
      "1 элемент",
      "3 элемента",
      "5 элементов",
      "21 элемент",
    ]);
    const fr = await inLanguage("fr");
    // Without the extra first form, 0 would take the French singular, as in "0 fichier" above.
    expect([0, 1, 2].map((count) => fr.$t("a.items", { count }))).toEqual([
      "Aucun",
      "Un élément",
      "2 éléments",
    ]);
  });

  it("gives a text that fell back to English the English forms", async () => {
    const ru = await inLanguage("ru");
    await vi.waitFor(() => expect(ru.$t("a.onlyEnglish", { count: 0 })).not.toBe("a.onlyEnglish"));
    // The three English forms are as many as Russian has of its own. Under Russian rules 1 would
    // give "No items" and 2 "One item", so the forms must follow the language the text came from.
    expect([0, 1, 2, 5].map((count) => ru.$t("a.onlyEnglish", { count }))).toEqual([
      "No items",
      "One item",
      "2 items",
      "5 items",
    ]);
  });

  it("isolates every name in a right-to-left language, and leaves numbers as they are", async () => {
    const ar = await inLanguage("ar");
    // The leading U+200F belongs to the catalog text and stays; only controls inside the values
    // are removed.
    expect(ar.$t("a.greeting", { product_name: "Drive/Desk 2.0", userName: "ann.lee" })).toBe(
      "\u200f\u2068Drive/Desk 2.0\u2069 يرحب بك، \u2068ann.lee\u2069",
    );
    // An empty name stays empty rather than leaving two invisible marks behind.
    expect(ar.$t("a.greeting", { product_name: "", userName: "ann" })).toBe(
      "\u200f يرحب بك، \u2068ann\u2069",
    );
    // "count" is not among the isolated placeholders, so the digit carries no marks.
    expect(ar.$t("a.files", { count: 3 })).toBe("3 ملفات");
    // A text that fell back to English still sits in a right-to-left page.
    expect(ar.$t("a.locked", { fileName: "a/b.txt", userName: "bo", count: 2 })).toBe(
      "\u2068a/b.txt\u2069 locked by \u2068bo\u2069, 2 left",
    );
  });

  // Each value is judged alone: the Arabic file name gets marks while "bo" beside it stays bare.
  // In the last case the override is gone before the check, and what remains, "txt.exe", needs
  // none.
  it.each([
    ["a Latin name, unchanged", "report 2.docx", "report 2.docx locked by bo, 2 left"],
    ["a right-to-left name, isolated", "تقرير 2.docx", "\u2068تقرير 2.docx\u2069 locked by bo, 2 left"],
    ["a name with a direction override, shown without it", "txt.\u202eexe", "txt.exe locked by bo, 2 left"],
  ])("in a left-to-right language keeps %s", async (_what, fileName, shown) => {
    const en = await inLanguage("en");
    expect(en.$t("a.locked", { fileName, userName: "bo", count: 2 })).toBe(shown);
  });
});

describe("main process catalog files", () => {
  it("reads a catalog by its code and fails for one that is not there", async () => {
    await expect(fileLoader("fr")).resolves.toEqual({ common: { greeting: "Bonjour {userName}" } });
    // There is no fixture for "nl", and the shared instance's test below relies on that for its
    // load failure.
    await expect(fileLoader("nl")).rejects.toThrow();
  });
});

describe("the main process's instance", () => {
  it("is made once, reads the catalog files and puts load failures into the main log", async () => {
    // A new folder for each run, so the log file holds nothing from an earlier one.
    const logFile = join(mkdtempSync(join(tmpdir(), "i18n-")), "main.log");
    const log = createLog({ file: logFile });
    // Has to come before the set-up: with no instance yet, the module's own $t answers the key.
    expect(i18n.$t("common.ok")).toBe("common.ok");
    const first = setUpMainTranslation(folder, log);
    // The second call gets a different folder, but the first instance comes back and goes on
    // reading from the first folder.
    expect(setUpMainTranslation(join(folder, "elsewhere"), log)).toBe(first);
    await vi.waitFor(() => expect(i18n.$t("common.greeting", { userName: "Bo" })).toBe("Hello Bo"));
    await i18n.loadLanguageAsync("nl");
    expect(i18n.currentLanguage()).toBe("nl");
    // Read straight after the switch, so the failure must be in the file by the time the load
    // resolves. The match ends at the error code because the rest of the message holds a path that
    // differs between machines.
    expect(readFileSync(logFile, "utf8")).toContain(
      "[error] Failed to load app language file for nl Error: ENOENT",
    );
  });
});
