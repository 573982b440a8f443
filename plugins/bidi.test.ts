/*
 * Runs a name carrying a right-to-left override through real English messages, checks that it
 * comes out isolated and without the override, then checks the single-value helpers directly. For
 * each placeholder name, the first text in en.json that shows it is found while tests are
 * collected, and its key and text feed one test. Each of those tests loads the same folder through
 * a translation of its own, so lookup, isolation and filling in run together.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { catalogFolderLoader } from "../main/catalogFiles";
import { FSI, PDI, isolate, isolatedValue, withoutIsolates } from "./bidi";
import { createTranslation } from "./i18n";

const locales = join(import.meta.dirname, "..", "locales");
const english = JSON.parse(readFileSync(join(locales, "en.json"), "utf8")) as Record<string, unknown>;

/** Every English message as [key, text]. */
function messages(tree: Record<string, unknown>, prefix = ""): [string, string][] {
  // Nested groups become dotted keys: a text "x" at b inside a yields ["a.b", "x"]. Values that
  // are neither text nor object, null included, add nothing.
  return Object.entries(tree).flatMap(([key, value]): [string, string][] =>
    typeof value === "string"
      ? [[prefix + key, value]]
      : value && typeof value === "object"
        ? messages(value as Record<string, unknown>, `${prefix}${key}.`)
        : [],
  );
}

// A right-to-left name that turns the rest of its text around: shown as it came, it reorders
// the sentence around it.
const OVERRIDE = "\u202eשלום";
/**
 * The isolate marks U+2066 to U+2069 are not in this set, because the shown text must contain a
 * pair of them.
 */
const CONTROLS = /[\u202a-\u202e\u200e\u200f]/;

/** The names outside text arrives in, each with a message of the real catalog that shows it. */
const OUTSIDE_TEXT = [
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
].map((name) => {
  const found = messages(english).find(([, text]) => text.includes(`{${name}}`));
  // Thrown during collection, so a placeholder that vanishes from the catalog fails the file
  // instead of quietly losing its test.
  if (!found) throw new Error(`no English message shows {${name}}`);
  return [name, found[0], found[1]] as const;
});

describe("outside text in an English sentence", () => {
  it.each(OUTSIDE_TEXT)(
    "{%s} with a direction override is set apart without it (%s)",
    async (name, key, text) => {
      const translation = createTranslation({
        loadCatalog: catalogFolderLoader(locales),
        logError: () => undefined,
      });
      // The key itself comes back until the English table has arrived.
      await vi.waitFor(() => expect(translation.$t(key)).not.toBe(key));
      const values: Record<string, string> = {};
      for (const [, other] of text.matchAll(/\{(\w+)\}/g)) values[other] = "plain";
      // Has to follow the loop, which has just set this placeholder to "plain" as well.
      values[name] = OVERRIDE;
      const shown = translation.$t(key, values);
      // Set apart, and without the direction control it brought.
      expect(shown).toContain(`${FSI}שלום${PDI}`);
      expect(shown).not.toMatch(CONTROLS);
    },
  );
});

describe("one value", () => {
  it.each([
    ["a plain name in English", "fileName", "a/b.txt", "en", "a/b.txt"],
    ["a plain name in Arabic", "fileName", "a/b.txt", "ar", `${FSI}a/b.txt${PDI}`],
    ["a Hebrew name in English", "userName", "שלום", "en", `${FSI}שלום${PDI}`],
    ["a name's own direction controls in English", "folder", "a\u2067b\u200f\u202e", "en", "ab"],
    ["a name's own direction controls in Arabic", "folder", "\u2066a\u2069", "ar", `${FSI}a${PDI}`],
    ["a count", "count", "\u202e3", "ar", "\u202e3"],
    ["a name that is not outside text", "size", OVERRIDE, "en", OVERRIDE],
    ["an empty name in Arabic", "fileName", "", "ar", ""],
  ])("%s", (_what, name, value, language, shown) => {
    // Controls are removed before the search for right-to-left letters, so the "folder" value in
    // English is already "ab" when it is tested and gets no marks.
    expect(isolatedValue(name, value, language)).toBe(shown);
  });

  it("leaves values that are no text alone", () => {
    expect(isolatedValue("fileName", 42, "ar")).toBe(42);
    expect(isolatedValue("fileName", undefined, "ar")).toBeUndefined();
  });

  it("compares a shown text with a plain one without its marks", () => {
    expect(withoutIsolates(`${isolate("a")} and \u2066b\u2069 \u2067c\u2069`)).toBe("a and b c");
    expect(isolate("")).toBe("");
  });
});
