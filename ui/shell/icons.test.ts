/*
 * Checks the icon tables against the Font Awesome free package that is installed, so that no
 * screen names a glyph the font cannot draw. The package's metadata is read once on loading and
 * turned into a map from each icon name and alias to its free classic styles. The alias, weight
 * and screen checks look names up in that map, so updating the package can fail them without a
 * change to the tables. The mirroring checks use fixed examples instead.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { GLYPH_ALIASES, hasRegularWeight, meansDirection, resolveGlyph, type IconFamily } from "./icons";

interface FontIcon {
  unicode: string;
  aliases?: { names?: string[] };
  familyStylesByLicense: { free: { family: string; style: string }[] };
}

// The installed font's own list of glyphs decides what the free build can draw.
const require = createRequire(import.meta.url);
/**
 * Node's own resolution finds the package wherever it is installed; an ES module has no require,
 * hence createRequire above.
 */
const metadataPath = require.resolve("@fortawesome/fontawesome-free/metadata/icon-families.json");
const fontIcons = JSON.parse(readFileSync(metadataPath, "utf8")) as Record<string, FontIcon>;

const freeStyles = new Map<string, Set<string>>();
for (const [name, icon] of Object.entries(fontIcons)) {
  const styles = new Set(
    icon.familyStylesByLicense.free.filter((s) => s.family === "classic").map((s) => s.style),
  );
  // Old and new names of an icon share one set, so a screen may use either. An icon without a free
  // classic style would still be entered, with an empty set.
  for (const alias of [name, ...(icon.aliases?.names ?? [])]) freeStyles.set(alias, styles);
}

describe("glyph aliases", () => {
  it.each(Object.entries(GLYPH_ALIASES))(
    "%s stands in with a free solid glyph at its code point",
    (name, alias) => {
      // An alias is justified only while the font lacks the name. Should the font gain it, this
      // fails and the entry can go.
      expect(freeStyles.has(name)).toBe(false);
      const target = fontIcons[alias.glyph];
      expect(target, alias.glyph).toBeDefined();
      // The metadata gives code points as hexadecimal text without a prefix, so "f2d0" must be
      // read in base 16 to equal 0xf2d0.
      expect(parseInt(target.unicode, 16)).toBe(alias.codePoint);
      expect(freeStyles.get(alias.glyph)?.has("solid")).toBe(true);
    },
  );
});

describe("regular weight list", () => {
  it("matches the installed font exactly", () => {
    // Compares in both directions: a regular glyph missing from the list and a listed one without
    // that style both count as mismatches.
    const mismatches = [...freeStyles].filter(
      ([name, styles]) => styles.has("regular") !== hasRegularWeight(name),
    );
    expect(mismatches.map(([name]) => name)).toEqual([]);
  });
});

describe("resolveGlyph", () => {
  // Weight 400 is regular and 900 is solid. The far and fal families fall back to solid where
  // there is no regular glyph, as for cog and ellipsis. The name constructor guards against plain
  // object lookups, which would find an inherited member and take it for an alias.
  const cases: [IconFamily, string, number, number | undefined][] = [
    ["far", "eye", 400, undefined],
    ["far", "check-circle", 400, undefined],
    ["far", "cog", 900, undefined],
    ["fal", "check-circle", 400, undefined],
    ["fal", "ellipsis", 900, undefined],
    ["fas", "eye", 900, undefined],
    ["far", "browser", 400, 0xf2d0],
    ["far", "wave-pulse", 900, 0xf83e],
    ["fas", "signal-stream-slash", 900, 0xf127],
    ["far", "constructor", 900, undefined],
  ];
  it.each(cases)("%s %s", (family, name, weight, codePoint) => {
    expect(resolveGlyph(family, name)).toEqual(codePoint === undefined ? { weight } : { weight, codePoint });
  });

  it("draws every glyph that the screens name", () => {
    // Kept by hand, so a glyph newly used on a screen is covered only once it is added here.
    const screenGlyphs: [IconFamily, string][] = [
      ["fas", "signal-stream"],
      ["fas", "signal-stream-slash"],
      ["fas", "wave-pulse"],
      ["fas", "check-circle"],
      ["fas", "cog"],
      ["fas", "folder-open"],
      ["fas", "exclamation-triangle"],
      ["fas", "times-circle"],
      ["fas", "times"],
      ["fas", "caret-up"],
      ["fas", "caret-down"],
      ["fas", "user"],
      ["far", "browser"],
      ["far", "question-circle"],
      ["far", "sign-out"],
      ["far", "hexagon-xmark"],
      ["far", "circle-question"],
      ["far", "thumbs-up"],
      ["far", "exclamation-circle"],
      ["far", "earth-americas"],
      ["far", "xmark"],
      ["far", "eye"],
      ["far", "eye-slash"],
      ["fas", "circle-arrow-up-right"],
      ["fas", "info-circle"],
      ["fas", "circle-pause"],
      ["fas", "triangle-exclamation"],
      ["fas", "arrow-alt-down"],
      ["fas", "arrow-alt-up"],
      ["fas", "file-exclamation"],
      ["fal", "check-circle"],
      ["fal", "times"],
      ["fal", "check"],
    ];
    const undrawable = screenGlyphs.filter(([family, name]) => {
      const resolved = resolveGlyph(family, name);
      // A code point means that an alias is drawn, so the alias's glyph is checked instead of the
      // name. For far browser, weight 400 then requires a regular style of that glyph.
      const drawn = resolved.codePoint === undefined ? name : GLYPH_ALIASES[name].glyph;
      const style = resolved.weight === 400 ? "regular" : "solid";
      return !freeStyles.get(drawn)?.has(style);
    });
    expect(undrawable).toEqual([]);
  });
});

// Glyphs that point sideways flip with the writing direction; a vertical one such as caret-down
// does not.
describe("glyphs mirrored right to left", () => {
  it.each([
    ["sign-out", true],
    ["arrow-right", true],
    ["circle-arrow-up-right", true],
    ["chevron-left", true],
    ["caret-down", false],
    ["question-circle", false],
    ["check-circle", false],
    ["folder-open", false],
  ])("%s: %s", (glyph, mirrored) => {
    expect(meansDirection(glyph)).toBe(mirrored);
  });
});
