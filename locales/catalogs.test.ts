/*
 * Checks the JSON message catalogs lying in the same directory. Each file goes from raw bytes
 * through parseCatalog and flattenCatalog into a map from dotted key to text, and the rule
 * functions turn that map into a list of problem strings, so a failing test prints what is wrong
 * instead of a bare false. The English map is loaded once and serves as the reference for keys,
 * placeholders and label lengths. After the per-file rules, the texts are rendered through a real
 * vue-i18n instance and compared with an independent rendering. The last two groups pin the
 * contents of the English catalog and try the rule functions themselves on small made-up catalogs.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createI18n } from "vue-i18n";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VUE_PLURAL_RULES } from "../plugins/plurals";
import {
  KEY_COUNT,
  LANGUAGE_CODES,
  PLURAL_FORMS,
  TERMS,
  compileProblems,
  ellipsisProblems,
  expectedRendering,
  flattenCatalog,
  frenchSpacingProblems,
  groupCountProblems,
  keySetProblems,
  labelLengthProblems,
  messageShape,
  outerSpaceProblems,
  ownLanguageNameProblems,
  parseCatalog,
  placeholderProblems,
  pluralSeparatorProblems,
  productWordProblems,
  pluralFormsIn,
  rightToLeftStartProblems,
  scriptProblems,
  termProblems,
  untranslatedProblems,
  type FlatCatalog,
  type LanguageCode,
} from "./catalogRules";

/**
 * ES modules have no __dirname, so the directory comes from the module's own URL; the tests then
 * find the catalogs from whatever directory they are started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Read while the tests are being collected, because describe.each needs the list before any test
 * runs. The sort gives a fixed order to compare with LANGUAGE_CODES.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith(".json"))
  .sort();

/**
 * Turns structural problems into one exception holding all of them, so a test that calls this can
 * rely on a complete map and never checks half a catalog.
 */
function load(name: string): FlatCatalog {
  // readFileSync gets no encoding and so returns bytes. Decoding here would silently replace
  // invalid sequences, and parseCatalog could no longer reject them.
  const { texts, problems } = flattenCatalog(parseCatalog(readFileSync(join(here, name))));
  if (problems.length > 0) throw new Error(problems.join("\n"));
  return texts;
}

/**
 * Builds a catalog from keys that are already dotted, without the checks of flattenCatalog. The
 * map keeps the order of the entries, which the expected problem lists below follow.
 */
const flat = (entries: Record<string, string>): FlatCatalog => new Map(Object.entries(entries));

/** Count and the form it shows, by language and number of forms ("*" for the languages counting as English). */
const PLURAL_CASES: Readonly<Record<string, ReadonlyArray<readonly [number, number]>>> = {
  "*:2": [
    [1, 0],
    [0, 1],
    [5, 1],
  ],
  "*:3": [
    [0, 0],
    [1, 1],
    [7, 2],
  ],
  // French counts zero as one.
  "fr:2": [
    [0, 0],
    [1, 0],
    [2, 1],
  ],
  "ru:3": [
    [1, 0],
    [21, 0],
    [2, 1],
    [24, 1],
    [0, 2],
    [5, 2],
    [11, 2],
    [12, 2],
    [111, 2],
  ],
  "ru:4": [
    [0, 0],
    [1, 1],
    [31, 1],
    [3, 2],
    [5, 3],
    [14, 3],
  ],
  "ar:6": [
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [10, 3],
    [11, 4],
    [99, 4],
    [100, 5],
    [102, 5],
  ],
};

// Stops at the first bad file only for the English reference; translations report per file.
const english = load("en.json");

// The per-file tests cover just the files found on disk, so a deleted catalog would merely vanish
// from the run without this check. An extra .json file fails it too. LANGUAGE_CODES has to stay in
// alphabetical order, as the files are sorted.
it("holds all nine catalogs", () => {
  expect(files).toEqual(LANGUAGE_CODES.map((code) => `${code}.json`));
});

describe.each(files)("%s", (file) => {
  // The cast checks nothing at run time; that the file names are known language codes is
  // established by the test above.
  const lang = file.replace(/\.json$/, "") as LanguageCode;
  // Loads afresh on each call, inside the running test, so the tests share no map and an exception
  // fails the calling test, not the collection of the whole suite.
  const read = () => load(file);

  it("is strict UTF-8 JSON with non-empty texts under keys of 2 to 4 names", () => {
    // Goes around read(), which would throw, so that structural problems appear as a compared
    // list. Bytes that cannot be parsed at all still throw.
    const { problems } = flattenCatalog(parseCatalog(readFileSync(join(here, file))));
    expect(problems).toEqual([]);
  });

  it("has exactly the English keys, 618 in the expected groups", () => {
    const texts = read();
    expect(keySetProblems(english, texts)).toEqual([]);
    // For en.json the comparison above sets the catalog against itself and cannot fail. The fixed
    // total and the group counts are what notice a key dropped from all catalogs at once.
    expect(texts.size).toBe(KEY_COUNT);
    expect(groupCountProblems(texts)).toEqual([]);
  });

  it("compiles every text as a vue-i18n message, without links or numbered placeholders", () => {
    expect(compileProblems(read())).toEqual([]);
  });

  it("keeps the English placeholders of each key and of each plural form", () => {
    // The language is passed because the number of forms differs: Russian needs three for
    // share.downloadsSoFar where English has two.
    expect(placeholderProblems(english, read(), lang)).toEqual([]);
  });

  it('uses "|" only to separate the forms of the two plural keys, as many as the language counts', () => {
    expect(pluralSeparatorProblems(read(), lang)).toEqual([]);
  });

  it('writes the ellipsis as "…", never as three dots', () => {
    // The check makes an exception for English, where "Search..." is accepted; see the test of
    // ellipsisProblems below.
    expect(ellipsisProblems(lang, read())).toEqual([]);
  });

  it("keeps tab and button labels short enough for the 400-pixel windows", () => {
    expect(labelLengthProblems(english, read())).toEqual([]);
  });

  it("uses one word for each concept of its terms table", () => {
    expect(termProblems(lang, read())).toEqual([]);
  });

  it("keeps the outer blanks and the line break that texts are joined by, and no others", () => {
    expect(outerSpaceProblems(read())).toEqual([]);
  });

  it("keeps the fixed product words and adds no product names", () => {
    expect(productWordProblems(english, read())).toEqual([]);
  });

  it("names its own language in that language", () => {
    expect(ownLanguageNameProblems(lang, read())).toEqual([]);
  });

  it("uses Arabic letters only in Arabic and Cyrillic only in Russian, throughout those two", () => {
    expect(scriptProblems(lang, english, read())).toEqual([]);
  });

  // English is its own reference, so here each text would equal the one it is compared with. The
  // test is not registered for it at all.
  if (lang !== "en") {
    it("translates every text except the words kept as in English", () => {
      expect(untranslatedProblems(lang, english, read())).toEqual([]);
    });
  }

  if (lang === "ar") {
    it("starts right to left where a text opens with a Latin word or a name", () => {
      expect(rightToLeftStartProblems(read())).toEqual([]);
    });
  }

  if (lang === "fr") {
    it("puts a no-break space before : ; ? and !", () => {
      // English is passed so that a text kept as it is, such as "ERR: 420-01", may keep its colon
      // without a blank.
      expect(frenchSpacingProblems(read(), english)).toEqual([]);
    });
  }

  describe("rendered by vue-i18n", () => {
    // Without this the silenced console.warn would stay in place for later tests and swallow their
    // warnings.
    afterEach(() => vi.restoreAllMocks());

    it("shows every text with each placeholder filled and the plural form chosen by count", () => {
      const texts = read();
      const warnings: unknown[] = [];
      // Set up before createI18n, so warnings given while the instance is built are collected as
      // well as those given while rendering.
      vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args));
      // The messages are a flat object with dotted keys, which vue-i18n resolves only with
      // flatJson. There is no fallback locale, so no other language can stand in for a missing
      // text. The missing-key warnings are off because a missing key is returned as the key itself
      // and then differs from the expected text; whatever is still warned about counts as a
      // failure.
      const i18n = createI18n({
        legacy: false,
        locale: lang,
        fallbackLocale: false,
        missingWarn: false,
        fallbackWarn: false,
        messages: { [lang]: Object.fromEntries(texts) },
        flatJson: true,
        pluralRules: VUE_PLURAL_RULES,
      });
      const t = i18n.global.t as (key: string, values: Record<string, unknown>, plural?: number) => string;
      const wrong: string[] = [];
      for (const [key, text] of texts) {
        // Collects the placeholders of all forms together, so one set of values serves whichever
        // form is chosen. "None | one {x} | {n} of {x}" gives x and n.
        const names = new Set(messageShape(text).forms.flat());
        const values: Record<string, string | number> = {};
        // The value spells out its placeholder, so {fileName} is shown as «fileName» and a
        // mismatch tells which placeholder went astray.
        for (const name of names) values[name] = `«${name}»`;
        // A text without "|" becomes a list of one form, which keeps its outer blanks. Around a
        // separator the blanks are dropped, as they belong to no form.
        const forms = text.split(/\s*\|\s*/);
        // Looks for the language's own table first, then the shared one: Russian with three forms
        // uses "ru:3", German with two uses "*:2". With neither, the key gets no cases here, and
        // the number of forms is left to the separator test. Other keys get a single case without
        // a count, expecting form 0.
        const cases = PLURAL_FORMS.has(key)
          ? (PLURAL_CASES[`${lang}:${forms.length}`] ?? PLURAL_CASES[`*:${forms.length}`] ?? [])
          : [[undefined, 0]];
        for (const [count, form] of cases) {
          // The count is spread in last, so the real number replaces the text «count». A
          // placeholder of another name, such as {numberOfItems}, keeps its quoted name even when
          // a plural form is being chosen.
          const given = count === undefined ? values : { ...values, count };
          const label = `${key}${count === undefined ? "" : ` (count ${count})`}`;
          // An exception from one text is noted and the loop goes on, so a single run lists all
          // bad texts. Only the first line of the error is kept, to hold each entry to one line.
          try {
            // The third argument makes vue-i18n choose the form. With the Russian text "{count}
            // раз | {count} раза | {count} раз", a count of 21 must give form 0, "21 раз", and a
            // count of 2 form 1, "2 раза".
            const shown = count === undefined ? t(key, given) : t(key, given, count);
            // An index beyond the last form yields an empty expected text, which then shows up as
            // a mismatch and not as an exception.
            const want = expectedRendering(forms[form ?? 0] ?? "", given);
            if (shown !== want) wrong.push(`${label}: "${shown}", expected "${want}"`);
          } catch (error) {
            wrong.push(`${label}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
          }
        }
      }
      expect(wrong).toEqual([]);
      expect(warnings).toEqual([]);
    });
  });
});

describe("the English catalog", () => {
  // Translations are held to the English placeholders by placeholderProblems, so fixing the
  // English ones here fixes them for all languages. A placeholder added to or removed from an
  // English text needs the same change in this table.
  it("passes each placeholder to exactly the keys that the callers fill", () => {
    // Matches activity.errors.moveEndFolder, but not activity.errorResult.lockedByOtherFile, whose
    // second name is not among the three sets. Those keys are gathered by prefix instead.
    const activityMessage = /^activity\.(type|errors|conflicts)\.[a-z]+(Start|End)(File|Folder)$/;
    const keys = [...english.keys()];
    const errorResults = keys.filter((k) => k.startsWith("activity.errorResult."));
    const messages = keys.filter((k) => activityMessage.test(k));
    // Maps each placeholder to the keys that use it. The path lists are partly computed: all
    // activity messages take path1, and those for move, rename and conflict take path2 as well.
    // The error results take path1 too, except the two lockedByOther keys, which take userlock.
    const expected: Record<string, string[]> = {
      product_name: [
        "common.tarnwickDesktop",
        "info.help",
        "notifications.silentSsoLoginTitle",
        "settings.runAtStartupTooltip",
        "auth.welcomeTitle",
        "auth.diskPermissionsImportant",
        "auth.diskPermissionsWarning",
        "presentation.tips1a",
        "presentation.mountPointLabel",
        "presentation.mountPointTooltip",
        "presentation.tips1b",
        "presentation.tips1aWindows",
        "mainprocess.labels.about",
        "mainprocess.errors.backendNotRunning",
      ],
      short_name: [
        "common.copyright",
        "live.labels.searchVelorin Reach",
        "presentation.tips1aImportant",
        "feedback.sendFeedbackTW",
        "feedback.positiveFeedbackPlaceholder",
        "feedback.negativeFeedbackPlaceholder",
        "feedback.privacyNotice",
        "feedback.privacyPolicy",
        "feedback.thankYouDescription",
        "mainprocess.errors.login.notOneTWServer",
        "mainprocess.errors.login.notOneTWServerTitle",
      ],
      year: ["common.copyright"],
      userName: ["common.userAvatar"],
      lockedBy: ["notifications.lockConflictMessage"],
      fileName: [
        "notifications.fileLockSuccessMessage",
        "notifications.fileLockErrorMessage",
        "notifications.fileUnlockSuccessMessage",
        "notifications.fileUnlockErrorMessage",
        "notifications.downloadSavedMessage",
      ],
      reason: ["notifications.fileLockErrorMessage", "notifications.fileUnlockErrorMessage"],
      folder: [
        "notifications.previousRunCrashedMessage",
        "nav.storageFolderUnavailable",
        "notifications.downloadSavedMessage",
      ],
      version: ["notifications.updateAvailable"],
      count: ["live.labels.multipleDownloads", "live.labels.multipleUploads", "share.downloadsSoFar"],
      date: ["activity.itemStamp"],
      time: ["activity.itemStamp"],
      path1: [
        "activity.conflictCopy",
        ...messages,
        ...errorResults.filter((k) => !k.startsWith("activity.errorResult.lockedByOther")),
      ],
      path2: ["activity.conflictCopy", ...messages.filter((k) => /\.(move|rename|conflict)(Start|End)/.test(k))],
      userlock: ["activity.errorResult.lockedByOtherFile", "activity.errorResult.lockedByOtherFolder"],
      totalSize: ["pinned.details.numberOfFolders"],
      numberOfItems: ["pinned.details.numberOfFolders"],
      misc: [
        "share.history.actions.removedUserFromShare",
        "share.history.actions.removedGroupFromShare",
        "share.history.actions.addedUserToShare",
        "share.history.actions.addedGroupToShare",
        "share.history.onThisFile.removedUserFromShare",
        "share.history.onThisFile.removedGroupFromShare",
        "share.history.onThisFile.addedUserToShare",
        "share.history.onThisFile.addedGroupToShare",
      ],
      code: ["share.history.actions.unknown", "share.history.onThisFile.unknown"],
      when: ["share.history.whenVia"],
      how: ["share.history.whenVia"],
      phone: ["share.invite.phoneLine"],
      group: ["share.groups.everyoneIncludesAll"],
      pages: ["share.pager.ofPages"],
      field: ["mainprocess.errors.fieldMessage"],
      message: ["mainprocess.errors.fieldMessage"],
      source: ["auth.twoFactorSent"],
      method: ["auth.switchMethodTo"],
      location: ["presentation.tips1aImportant", "presentation.tips2a"],
      error_desc: ["mainprocess.errors.login.ssoCertError"],
    };
    const used: Record<string, string[]> = {};
    for (const [key, text] of english) {
      // The set counts a placeholder once per key. Without it, "{count} download | {count}
      // downloads" would enter share.downloadsSoFar twice under count, and the lists would differ.
      for (const name of new Set(messageShape(text).forms.flat())) (used[name] ??= []).push(key);
    }
    // The order of keys within a list does not matter, so both tables are sorted before they are
    // compared. The lists are copied first because sort works in place.
    const sorted = (table: Record<string, string[]>) =>
      Object.fromEntries(Object.entries(table).map(([name, list]) => [name, [...list].sort()]));
    // Part of the expected table is derived from the catalog, so a lost message would disappear
    // from both sides; the fixed lengths catch that. The operations in the next test make 3 × 8 ×
    // 2 × 2 = 96 messages, and the other 8 belong to further operations such as conflict.
    expect(messages).toHaveLength(104);
    // Two of them for a lock whose holder the backend did not name.
    expect(errorResults).toHaveLength(33);
    expect(sorted(used)).toEqual(sorted(expected));
  });

  // The length of 104 says how many messages there are but not which. This names each absent
  // combination, so a misspelt key cannot make up for a missing one.
  it("holds an activity message for every operation, set, position and item kind", () => {
    const missing: string[] = [];
    for (const set of ["type", "errors", "conflicts"]) {
      for (const op of ["create", "modify", "move", "rename", "download", "delete", "lock", "unlock"]) {
        for (const position of ["Start", "End"]) {
          for (const kind of ["File", "Folder"]) {
            const key = `activity.${set}.${op}${position}${kind}`;
            if (!english.has(key)) missing.push(key);
          }
        }
      }
    }
    expect(missing).toEqual([]);
  });

  // Pins exact wording, including texts that do not follow from their neighbours:
  // conflictStartFolder puts {path2} before {path1}, and the two kill keys, one letter apart, are
  // separate entries with the same text. %j prints the text as JSON, which keeps the final line
  // break visible in the test name.
  it.each([
    ["activity.errors.moveEndFolder", "Moving the folder {path1} to {path2} ended with an error"],
    ["activity.conflicts.downloadStartFolder", "Found a conflict while retrieving folder contents of {path1}"],
    ["activity.type.downloadEndFolder", "Retrieved folder contents of {path1}"],
    ["activity.type.createStartFile", "Uploading file {path1}"],
    ["activity.type.createStartFolder", "Creating folder {path1}"],
    ["activity.errors.createStartFolder", "Error while creating folder {path1}"],
    ["activity.conflicts.renameStartFile", "Found a conflict while renaming file {path1} to {path2}"],
    ["activity.conflicts.deleteEndFile", "Deleting the file {path1} ended in a conflict"],
    ["activity.errors.downloadEndFolder", "Retrieving the folder contents of {path1} ended with an error"],
    ["activity.conflicts.conflictStartFolder", "Encountered a conflict with {path2} in path: {path1}"],
    ["settings.enableQuilloryTooltip", "Click to learn more about usingVFO"],
    ["mainprocess.errors.unsuccessfulKill", "ERR: 420-01"],
    ["mainprocess.errors.unsuccessfullKill", "ERR: 420-01"],
    ["mainprocess.errors.isRequired", "is required and must not be empty."],
    ["common.copyright", "© {year} {short_name}. All rights reserved."],
    ["notifications.fileLockErrorMessage", 'Unable to lock "{fileName}". {reason}'],
    ["share.email.passwordProtectedSharePrefix", "Password protected share\n"],
  ])("%s reads %j", (key, text) => {
    // A missing key gives undefined and fails here as well.
    expect(english.get(key)).toBe(text);
  });
});

// The expected lists fix the wording and the order of the problems, so changing a message in the
// rules means changing it here too.
describe("the catalog checks", () => {
  // In vue-i18n messages "@" starts a link to another key and braces enclose a placeholder or a
  // quoted literal, so a plain "@" has to be written {'@'}. The first column only names the test;
  // the last says whether a problem is expected.
  it.each([
    ["a bare @", "Send to me@example.com", true],
    ["a lone @ between words", "Tom @ home", true],
    ["a link to another key", "See @:common.ok", true],
    ["an unclosed brace", "Hello {name", true],
    ["a stray closing brace", "Hello name}", true],
    ["a numbered placeholder", "Hello {0}", true],
    ["a dotted placeholder", "Hello {a.b}", true],
    ["an escaped @", "Send to me{'@'}example.com", false],
    ["a colon, percent and parentheses", "Limit: 50% (No http(s))", false],
    ["a named placeholder", "{count} downloads", false],
  ])("compilation flags %s: %j", (_what, text, bad) => {
    // Looks only at whether there is a problem, so these cases do not depend on the wording of
    // compilation errors.
    expect(compileProblems(flat({ "a.b": text })).length > 0).toBe(bad);
  });

  it("reads the forms and placeholders of a text", () => {
    // A form without placeholders still gets an empty list, which keeps the position in the result
    // equal to the number of the form.
    expect(messageShape("None | one {x} | {n} of {x}").forms).toEqual([[], ["x"], ["n", "x"]]);
    expect(messageShape("Hi {name}, {name}").forms).toEqual([["name"]]);
  });

  it("rejects files that are not strict UTF-8 JSON objects", () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    // The JSON after the byte-order mark is valid, so the mark alone must cause the rejection.
    expect(() => parseCatalog(Uint8Array.from([0xef, 0xbb, 0xbf, ...bytes('{"a":{"b":"c"}}')]))).toThrow(/byte-order/);
    // 0xff cannot occur in UTF-8. It sits inside a string, where a lenient decoder would put a
    // replacement character and leave JSON that parses.
    expect(() => parseCatalog(Uint8Array.from([...bytes('{"a":{"b":"'), 0xff, ...bytes('"}}')]))).toThrow();
    expect(() => parseCatalog(bytes('["a"]'))).toThrow(/object/);
    expect(() => parseCatalog(bytes('{"a":'))).toThrow();
    expect(parseCatalog(bytes('{"a":{"b":"é"}}'))).toEqual({ a: { b: "é" } });
  });

  it("flags leaves that are no non-empty text and keys of the wrong depth", () => {
    const { texts, problems } = flattenCatalog({
      a: { ok: "x", n: 1, list: ["x"], none: null, empty: "", hollow: {} },
      top: "x",
      d: { e: { f: { g: { h: "x" } } } },
    });
    // A bad leaf is reported and left out, while the good one beside it is still delivered.
    // Callers must therefore look at problems before they rely on texts.
    expect([...texts.keys()]).toEqual(["a.ok"]);
    expect(problems).toEqual([
      "a.n: leaf is number",
      "a.list: leaf is a list",
      "a.none: leaf is null",
      "a.empty: empty text",
      "a.hollow: empty object",
      "top: 1 names (2 to 4 allowed)",
      "d.e.f.g.h: 5 names (2 to 4 allowed)",
    ]);
  });

  it("compares keys, placeholders and forms with English", () => {
    const en = flat({ "a.x": "Hi {name}", "a.y": "One | {count} many", "a.z": "Plain" });
    const other = flat({ "a.x": "Salut {nom}", "a.y": "{count} beaucoup", "a.w": "Plain" });
    expect(keySetProblems(en, other)).toEqual(["missing a.z", "unknown a.w"]);
    // No language is given, so the number of forms must equal the English one. With 1 form against
    // 2, a.y is reported once and its placeholders are not compared. Keys present on one side
    // only, a.z and a.w, are left to keySetProblems.
    expect(placeholderProblems(en, other)).toEqual([
      "a.x: placeholders {nom}, English has {name}",
      "a.y: 1 forms, English has 2",
    ]);
    // Forms are compared by position: both texts use {count} once, but in different forms, so each
    // form is reported.
    expect(placeholderProblems(en, flat({ "a.y": "{count} un | beaucoup" }))).toEqual([
      "a.y (form 1): placeholders {count}, English has {}",
      "a.y (form 2): placeholders {}, English has {count}",
    ]);
  });

  it('flags "|" outside the plural keys and badly separated forms', () => {
    // Without a language the English number of forms applies. The downloads text does have two
    // forms but lacks the blanks around "|", and that alone is a problem; the folders text has its
    // three forms properly separated and passes.
    expect(
      pluralSeparatorProblems(
        flat({
          "a.b": "Either | or",
          "share.downloadsSoFar": "{count} download|{count} downloads",
          "pinned.details.numberOfFolders": "none | one | {numberOfItems}",
        }),
      ),
    ).toEqual(['a.b: holds "|" but has no plural forms', 'share.downloadsSoFar: needs 2 forms separated by " | "']);
  });

  it("flags outer blanks and line breaks that are missing, doubled or unexpected", () => {
    // The first three keys follow the general rule of no outer blanks, the others have rules of
    // their own. "One blank" is meant exactly: newAccountEmailNoticePart2 begins with two and gets
    // the same message as thisFile, which begins with none.
    expect(
      outerSpaceProblems(
        flat({
          "a.b": " lead",
          "a.c": "trail ",
          "a.d": "inner\nbreak",
          "activity.map.thisFile": "this file",
          "share.invite.newAccountEmailNoticePart2": "  with two",
          "share.confirm.allowEveryone": "Everyone?",
          "share.email.passwordProtectedSharePrefix": "Protected share",
          "share.history.actions.privatelyShared": "privately shared ",
        }),
      ),
    ).toEqual([
      "a.b: begins with a blank",
      "a.c: must end with no blank",
      "a.d: line break inside the text",
      "activity.map.thisFile: must begin with one blank",
      "share.invite.newAccountEmailNoticePart2: must begin with one blank",
      "share.confirm.allowEveryone: must end with one blank",
      "share.email.passwordProtectedSharePrefix: must end with one line break",
      "share.email.passwordProtectedSharePrefix: line break inside the text",
      // The history sentence is followed by a no-break space of the page's own.
      "share.history.actions.privatelyShared: must end with no blank",
    ]);
  });

  it("flags untranslated copies unless the text is kept as in English", () => {
    const en = flat({ "a.ok": "OK", "a.save": "Save", "a.info": "Info", "a.msg": "Message" });
    const de = flat({ "a.ok": "OK", "a.save": "Save", "a.info": "Info", "a.msg": "Message" });
    // The words that may stay are listed per language: "OK" and "Info" pass in both, while
    // "Message" passes in French but not in German.
    expect(untranslatedProblems("de", en, de)).toEqual(['a.save: still English "Save"', 'a.msg: still English "Message"']);
    expect(untranslatedProblems("fr", en, de)).toEqual(['a.save: still English "Save"']);
  });

  it("requires Arabic and Cyrillic letters where they belong and nowhere else", () => {
    const en = flat({ "a.b": "Save", "a.c": "{product_name}", "a.d": "SMS" });
    // Only a.b is reported: a text made up of a placeholder, or an abbreviation such as "SMS",
    // needs no Arabic letters.
    expect(scriptProblems("ar", en, flat({ "a.b": "Speichern", "a.c": "{product_name}", "a.d": "SMS" }))).toEqual([
      'a.b: no Arabic letters in "Speichern"',
    ]);
    expect(scriptProblems("ru", en, flat({ "a.b": "Сохранить", "a.c": "{product_name}", "a.d": "SMS" }))).toEqual([]);
    expect(scriptProblems("de", en, flat({ "a.b": "Сохранить", "a.c": "حفظ" }))).toEqual([
      "a.b: holds Cyrillic letters",
      "a.c: holds Arabic letters",
    ]);
  });

  it("requires a no-break space before French : ; ? and !", () => {
    // Positions count from 0, so the colon after the nine letters of "Attention" is at 9. An
    // ordinary blank, as in "Vraiment ?", is not enough, while U+00A0 and U+202F both are. In "?!"
    // the second mark needs no space of its own.
    expect(
      frenchSpacingProblems(
        flat({
          "a.b": "Attention: fin",
          "a.c": "Vraiment ?",
          "a.d": "Oui\u00a0! Non\u202f; Quoi\u00a0?!",
          "a.e": "ERR: 420-01",
        }),
        flat({ "a.e": "ERR: 420-01" }),
      ),
    ).toEqual(['a.b: ":" at 9 needs a no-break space before it', 'a.c: "?" at 9 needs a no-break space before it']);
  });

  it("counts the plural forms of each language and checks each form's placeholders by the numbers it shows", () => {
    expect(pluralFormsIn("ru", "share.downloadsSoFar")).toBe(3);
    // One form more than for downloads, since this key has a separate text for zero: "ru:4" in
    // PLURAL_CASES sends 0 to form 0 and moves the three usual forms up by one.
    expect(pluralFormsIn("ru", "pinned.details.numberOfFolders")).toBe(4);
    expect(pluralFormsIn("ar", "pinned.details.numberOfFolders")).toBe(6);
    expect(pluralFormsIn("fr", "share.downloadsSoFar")).toBe(2);
    expect(pluralFormsIn("ru", "common.ok")).toBeUndefined();
    const en = flat({ "share.downloadsSoFar": "{count} download so far | {count} downloads so far" });
    const check = (lang: string, text: string) =>
      placeholderProblems(en, flat({ "share.downloadsSoFar": text }), lang);
    expect(check("ru", "{count} раз | {count} раза | {count} раз")).toEqual([]);
    // With a language given, its own number of forms counts, so two forms are wrong in Russian
    // although English has two.
    expect(check("ru", "{count} раз | {count} раз")).toEqual(["share.downloadsSoFar: 2 forms, ru has 3"]);
    // The "one" form of Russian also shows 21, 31, …: it must carry the number.
    expect(check("ru", "один раз | {count} раза | {count} раз")).toEqual([
      "share.downloadsSoFar (form 1): placeholders {}, English has {count}",
    ]);
    // Arabic's forms for 0, 1 and 2 may write their number out; the others may not.
    expect(check("ar", "لا | مرة | مرتين | {count} مرات | {count} مرة | {count} مرة")).toEqual([]);
    // Problems number the forms from 1, PLURAL_CASES from 0. Form 4 is index 3 there, shown for
    // counts such as 3 and 10, so the text must carry the number.
    expect(check("ar", "لا | مرة | مرتين | مرات | {count} مرة | {count} مرة")).toEqual([
      "share.downloadsSoFar (form 4): placeholders {}, English has {count}",
    ]);
    expect(pluralSeparatorProblems(flat({ "share.downloadsSoFar": "a | b" }), "ru")).toEqual([
      'share.downloadsSoFar: needs 3 forms separated by " | "',
    ]);
  });

  it('refuses "..." in translations and long tab and button labels', () => {
    expect(ellipsisProblems("de", flat({ "a.b": "Suchen...", "a.c": "Suchen…" }))).toEqual([
      'a.b: "..." where "…" belongs',
    ]);
    expect(ellipsisProblems("en", flat({ "a.b": "Search..." }))).toEqual([]);
    const en = flat({ "nav.live": "Live", "syncPause.trigger": "Pause Sync", "nav.help": "Help" });
    // Blanks count as letters: 1 + 1 + 8 + 1 + 7 = 18, above the 12 allowed for "Live". "Synchro
    // suspendre" has 17 and passes for "Pause Sync". "Hilfe und Support" also has 17 and passes
    // although "Help" is as short as "Live", so the limit does not follow from the English length
    // alone.
    expect(
      labelLengthProblems(
        en,
        flat({ "nav.live": "В реальном времени", "syncPause.trigger": "Synchro suspendre", "nav.help": "Hilfe und Support" }),
      ),
    ).toEqual(['nav.live: "В реальном времени" has 18 letters, at most 12 for "Live"']);
  });

  it("flags a concept named otherwise than the catalog's word, within the keys a rule covers", () => {
    // Passed as the third argument in place of the real tables, so this test does not depend on
    // their words. A rule without keys covers all keys; the second one applies only where the key
    // contains "upload", which is why "Caricamento" under common.loading passes.
    const rules = [
      { concept: "pause", use: "suspendre", avoid: [/\bpause\b/i] },
      { concept: "upload", use: "upload", avoid: [/caricament/i], keys: /upload/i },
    ];
    expect(
      termProblems(
        "fr",
        flat({
          "a.paused": "En pause",
          "a.trigger": "Suspendre",
          "a.uploadOnly": "Solo caricamento",
          "common.loading": "Caricamento",
        }),
        rules,
      ),
    ).toEqual([
      'a.paused: "En pause" names pause otherwise than "suspendre"',
      'a.uploadOnly: "Solo caricamento" names upload otherwise than "upload"',
    ]);
    // English has no table of its own, since the other languages are the ones that choose a word
    // for each concept.
    expect(Object.keys(TERMS).sort()).toEqual(["ar", "de", "es", "fr", "it", "nl", "pt", "ru"]);
  });

  it("asks Arabic texts that open with a Latin word or a name to start right to left", () => {
    // What matters is the first thing with a direction: in a.rights "©" and {year} are passed over
    // and {short_name} is reported. A number such as {count} is no name and passes, as does a text
    // that already begins with the right-to-left mark U+200F. Plural forms are judged one by one,
    // since each is shown alone.
    expect(
      rightToLeftStartProblems(
        flat({
          "a.product": "{product_name} لا يعمل",
          "a.rights": "© {year} {short_name}. جميع الحقوق محفوظة.",
          "a.latin": "SSO: فشل",
          "a.marked": "\u200f{product_name} لا يعمل",
          "a.number": "{count} ملفات",
          "a.plural": "لا شيء | {fileName} وحده",
          "a.arabic": "رمز 2FA",
          "a.latinOnly": "{product_name}",
        }),
      ),
    ).toEqual([
      "a.product: opens with {product_name}",
      "a.rights: opens with {short_name}",
      'a.latin: opens with the Latin "S"',
      "a.plural (form 2): opens with {fileName}",
    ]);
  });

  it("checks the own language name, product words and rendering helpers", () => {
    expect(ownLanguageNameProblems("fr", flat({ "languages.names.french": "français" }))).toEqual([]);
    expect(ownLanguageNameProblems("de", flat({ "languages.names.german": "German" }))).toEqual([
      'languages.names.german: "German", expected "Deutsch"',
    ]);
    const en = flat({ "s.a": "Trust Velorin For Office", "s.b": "Run {product_name}" });
    // Occurrences must agree in both directions. Translating the "For" breaks the fixed phrase,
    // giving 0 against 1, and a name written out where English has {product_name} gives 1 against
    // 0.
    expect(productWordProblems(en, flat({ "s.a": "Faire confiance à Velorin pour Office", "s.b": "Tarnwick" }))).toEqual([
      's.a: "Velorin For Office" 0 times, English has 1',
      's.b: "Tarnwick" 1 times, English has 0',
    ]);
    // The quoted literal {'@'} becomes a plain "@", just as vue-i18n shows it. The rendering test
    // relies on this for its expected texts.
    expect(expectedRendering("{count} × {'@'} {name}", { count: 2, name: "x" })).toBe("2 × @ x");
  });
});
