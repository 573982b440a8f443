/*
 * Checks the sentences made for history records, first in English and then with each language's
 * own catalog. A sentence comes as parts, and one helper joins them with bold parts between double
 * asterisks, so a single string comparison covers wording, order and emphasis. The English
 * translator is set before the first group runs; the second group keeps one translator per
 * language code, each built from that language's JSON file. Tables pin exact wording, while loops
 * over the action codes check rules that hold whatever the language.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createTranslation, LANGUAGES, type Catalog } from "../../../plugins/i18n";
import { englishTranslate } from "../../../test/integration/testing/english";
import {
  ACTION_KEYS,
  actionSentence,
  NAMED_CODES,
  popoverSentence,
  type SentencePart,
  type Translate,
} from "./actions";

/**
 * Three levels above this folder lies the one that holds `locales`; the path depends on where this
 * test is kept.
 */
const root = join(__dirname, "..", "..", "..");

let t: Translate;
beforeAll(async () => {
  const translate = await englishTranslate();
  // The cast changes only the type: the values go to the translator as they are.
  t = (key, values) => translate(key, values as Record<string, string | number>);
});

const render = (parts: SentencePart[]) => parts.map((p) => (p.bold ? `**${p.text}**` : p.text)).join("");

describe("history sentences", () => {
  it.each([
    [1, "added"],
    [2, "created"],
    [3, "deleted"],
    [4, "deleted"],
    [5, "updated"],
    [6, "downloaded"],
    [7, "publicly shared"],
    [8, "privately shared"],
    [9, "removed share for"],
    [10, "renamed"],
    [11, "locked"],
    [12, "unlocked"],
    [13, "viewed"],
    [14, "emailed"],
    [15, "attached metadata set definition"],
    [16, "removed metadata set definition"],
    [17, "saved metadata values for set"],
    [18, "removed user **bob** from share"],
    [19, "removed group **bob** from share"],
    [20, "move"],
    [21, "added user **bob** to share"],
    [22, "added group **bob** to share"],
  ])("code %i reads %j", (code, expected) => {
    // `misc` is set on every record: only the four named codes may show it.
    expect(render(actionSentence({ actioncode: code, misc: "bob" }, t))).toBe(expected);
  });

  // A Map yields its keys in insertion order, so this pins the ascending order of the table as
  // well as its content.
  it("covers all 22 codes", () => {
    expect([...ACTION_KEYS.keys()]).toEqual(Array.from({ length: 22 }, (_, i) => i + 1));
  });

  // An empty name returns early as one plain part, which leaves the two blanks around the unfilled
  // place. For "share" with code 19, `indexOf` gives 14, the group's name, so the closing word
  // "share" stays plain.
  it.each([
    ["you", 21, "added user **you** to share"],
    ["you", 18, "removed user **you** from share"],
    ["", 22, "added group  to share"],
    // The name's first occurrence is bold, wherever it falls.
    ["share", 19, "removed group **share** from share"],
    ["a", 21, "**a**dded user a to share"],
  ])("misc %j with code %i", (misc, code, expected) => {
    expect(render(actionSentence({ actioncode: code, misc }, t))).toBe(expected);
  });

  it("puts the name after a sentence that does not hold it", () => {
    // This translator drops the values, so "carol" is not found in "changed" and is added as a
    // bold part of its own, with no blank between.
    const noPlaceholder: Translate = (key, values) =>
      key === "common.you" ? "you" : values ? "changed" : key;
    expect(render(actionSentence({ actioncode: 21, misc: "carol" }, noPlaceholder))).toBe("changed**carol**");
  });

  // 0 and 23 lie just outside the table, while "abc" and undefined become NaN, which is no key
  // either. The sentence quotes the record's raw value, so "abc" stays readable and undefined
  // leaves an empty place.
  it.each([0, 23, 99, "abc", undefined])("an unknown code %j reads a neutral sentence", (code) => {
    const parts = actionSentence({ actioncode: code, misc: "bob" }, t);
    expect(parts).toHaveLength(1);
    expect(parts[0].bold).toBe(false);
    expect(parts[0].text).toBe(`performed action ${code ?? ""} on`);
  });

  it("reads a code given as text", () => {
    expect(render(actionSentence({ actioncode: "21", misc: "you" }, t))).toBe("added user **you** to share");
  });
});

describe("history sentences in every language", () => {
  const translators = new Map<string, Translate>();
  beforeAll(async () => {
    for (const code of LANGUAGES) {
      const translation = createTranslation({
        loadCatalog: async (lang) =>
          JSON.parse(readFileSync(join(root, "locales", `${lang}.json`), "utf8")) as Catalog,
        logError: () => undefined,
      });
      // Each language has its own translation object, so loading the next catalog leaves the
      // translators already stored as they were.
      await translation.loadLanguageAsync(code);
      translators.set(code, (key, values) => translation.$t(key, values as Record<string, string | number>));
    }
  });
  // Looked up inside each test: the case tables are built before `beforeAll` has filled the map,
  // so they can carry only the language code.
  const tr = (code: string) => translators.get(code)!;
  const item = "Q3.pdf";

  // With no place for the item in the text, it follows after a no-break space, as in English.
  // French places it before the name, so the part ahead of "bob" is split again around the item.
  it.each([
    ["en", 21, "added user **bob** to share\u00a0**Q3.pdf**"],
    ["en", 8, "privately shared\u00a0**Q3.pdf**"],
    // A language may place the item itself.
    ["fr", 21, "a partagé **Q3.pdf** avec **bob**"],
    ["es", 18, "dejó de compartir **Q3.pdf** con **bob**"],
    ["de", 6, "lud **Q3.pdf** herunter"],
    ["ru", 7, "открыл(а) публичный доступ к\u00a0**Q3.pdf**"],
    ["en", 99, "performed action 99 on\u00a0**Q3.pdf**"],
  ])("%s, code %i, with the item: %s", (code, action, expected) => {
    expect(render(actionSentence({ actioncode: action, misc: "bob" }, tr(code), item))).toBe(expected);
  });

  it("marks the item as the item, apart from the added name", () => {
    const parts = actionSentence({ actioncode: 21, misc: "bob" }, tr("fr"), item);
    expect(parts.filter((p) => p.item).map((p) => p.text)).toEqual([item]);
    expect(parts.filter((p) => p.bold && !p.item).map((p) => p.text)).toEqual(["bob"]);
  });

  it.each(LANGUAGES)(
    "%s: every row holds the item once, the name where it belongs, no doubled blank",
    (code) => {
      for (const action of [...ACTION_KEYS.keys(), 99]) {
        const text = render(actionSentence({ actioncode: action, misc: "bob" }, tr(code), item));
        const where = `${code} ${action}: ${text}`;
        // Splitting gives one piece more than there are matches, so two pieces mean the item
        // appears once.
        expect(text.split("**Q3.pdf**").length - 1, where).toBe(1);
        expect(text.includes("**bob**"), where).toBe(NAMED_CODES.has(action));
        // Finds two blanks in a row, ordinary or no-break, and a placeholder left unfilled.
        expect(text, where).not.toMatch(/[ \u00a0]{2}|\{/);
        // The mark that holds the item's place must be gone from the finished text.
        expect(text.includes("\u0001"), where).toBe(false);
      }
    },
  );

  // The popover's sentence is one plain string without bold. The name is passed for each code but
  // shows only where the text has a place for it, so "bob" is absent for code 99.
  it.each([
    ["en", 18, "you", "removed user you from share this file"],
    ["en", 99, "bob", "performed action 99 on this file"],
    ["ru", 7, "bob", "открыл(а) публичный доступ к этому файлу"],
    ["ru", 21, "bob", "открыл(а) для bob доступ к этому файлу"],
    ["pt", 9, "bob", "removeu o compartilhamento deste arquivo"],
    ["fr", 22, "Sales", "a partagé ce fichier avec le groupe Sales"],
  ])("the popover in %s for code %i (misc %j) reads %j", (code, action, misc, expected) => {
    expect(popoverSentence({ actioncode: action, misc }, tr(code))).toBe(expected);
  });

  it.each(LANGUAGES)("%s: every popover sentence names the added or removed user or group", (code) => {
    for (const action of [...ACTION_KEYS.keys(), 99]) {
      const text = popoverSentence({ actioncode: action, misc: "bob" }, tr(code));
      expect(text.includes("bob"), `${code} ${action}: ${text}`).toBe(NAMED_CODES.has(action));
      // Also refuses a blank at either end, which an empty placeholder there would leave.
      expect(text, `${code} ${action}`).not.toMatch(/\s{2}|\{|^\s|\s$/);
    }
  });
});
