/*
 * Runs tables of inputs through the plain functions behind the setup pages, without mounting a
 * page: the address a sign-in sends, picture names, drive letters and language labels. The address
 * tests compare real message texts, so the English catalogue is loaded once before everything
 * else. The language tests don't use it and pass in a small translation function of their own.
 */
import { beforeAll, describe, expect, it } from "vitest";
import englishCatalog from "../../../locales/en.json";
import { setUpTranslation } from "../../../plugins/i18n";
import { validateField } from "../../shell/validators";
import {
  DEFAULT_LETTER,
  driveLetterOptions,
  filterDriveLetters,
  letterOption,
  pickDriveLetter,
  storedLetter,
} from "./driveLetters";
import { defaultLanguageOption, languageOptions, optionOfCode } from "./languageOptions";
import { languageLabel } from "../../shell/languageOptions";
import { accentImage, tipImage, tutorialReleaseName, tutorialVideo } from "./setupPictures";
import { devicesTabLink, serverOrigin } from "./signInAddress";

/**
 * Must match the text in the English catalogue, since validateField returns translated messages.
 */
const MUST_BE_SERVER_URL = "must be a valid server URL.";

beforeAll(async () => {
  // Hands out the imported catalogue whatever language is asked for, so nothing is fetched.
  const translation = setUpTranslation({
    loadCatalog: async () => englishCatalog,
    logError: () => undefined,
  });
  await translation.loadLanguageAsync("en");
});

/** What the sign-in sends for a typed address: refused with the field's messages, or the address. */
function sentAddress(typed: string): { refused: string[] } | { sent: string } {
  const errors = validateField("serverUrl", typed);
  if (errors.length > 0) return { refused: errors };
  // serverOrigin gives undefined for an address the parser refuses, such as port 99999, and the
  // typed text is then used unchanged.
  return { sent: serverOrigin(typed) ?? typed };
}

describe("the address a sign-in sends", () => {
  it.each([
    ["https://h:443/x/", { sent: "https://h" }],
    ["https://h/", { sent: "https://h" }],
    ["https://drive.example.com/remote/path?x=1#top", { sent: "https://drive.example.com" }],
    ["https://h:8443/x", { sent: "https://h:8443" }],
    ["http://h:80/", { sent: "http://h" }],
    ["http://h:443", { sent: "http://h:443" }],
    ["https://Drive.Example.COM", { sent: "https://drive.example.com" }],
    ["https://ann:secret@h/x", { sent: "https://h" }],
    ["https://[::1]:9000/", { sent: "https://[::1]:9000" }],
    // Passed by the rule but refused by the parser: sent as typed.
    ["http://?", { sent: "http://?" }],
    ["https://h:99999", { sent: "https://h:99999" }],
    ["HTTPS://h", { refused: [MUST_BE_SERVER_URL] }],
    ["https://", { refused: [MUST_BE_SERVER_URL] }],
    ["http://", { refused: [MUST_BE_SERVER_URL] }],
    [" https://h", { refused: [MUST_BE_SERVER_URL] }],
    ["ftp://h", { refused: [MUST_BE_SERVER_URL] }],
    ["h.example.com", { refused: [MUST_BE_SERVER_URL] }],
    ["", { refused: [MUST_BE_SERVER_URL] }],
  ])("%j", (typed, expected) => {
    expect(sentAddress(typed)).toEqual(expected);
  });

  it.each([
    ["https://h", "https://h/ui/core/index.html#sets-devi."],
    ["https://h/", "https://h/ui/core/index.html#sets-devi."],
    ["https://h//", "https://h//ui/core/index.html#sets-devi."],
  ])("the devices tab of %j is %j", (server, link) => {
    expect(devicesTabLink(server)).toBe(link);
  });
});

// "22" gives the older look because it isn't a full three-part version, so it is treated like an
// unknown release. "21.99.99" checks the edge just below 22.
describe("the tutorial picture", () => {
  it.each([
    ["22.0.0", "ventura"],
    ["22.6.0", "ventura"],
    ["23.4.0", "ventura"],
    ["24.1.0", "ventura"],
    ["21.6.0", "monterey"],
    ["21.99.99", "monterey"],
    ["", "monterey"],
    ["22", "monterey"],
    ["not a version", "monterey"],
  ])("release %j shows the %s look", (release, look) => {
    expect(tutorialReleaseName(release)).toBe(look);
  });

  it("is named by scheme and look; the accent and the tips by scheme (and platform)", () => {
    expect(tutorialVideo("dark", "23.1.0")).toBe("/tutorial1_dark_ventura.gif");
    expect(tutorialVideo("light", "")).toBe("/tutorial1_light_monterey.gif");
    expect(accentImage("dark")).toBe("/dark_triangle.svg");
    expect(tipImage(2, "light", "win32")).toBe("/tips2_light_win32.svg");
  });
});

// The pick doesn't simply follow position or alphabet: Q, N, D gives N, while the longer first
// list gives its last letter, Z. With nothing free there is no pick.
describe("drive letters", () => {
  it.each([
    [["D", "E", "K", "N", "Q", "Z"], "Z"],
    [["D", "E", "K"], "K"],
    [["M"], "M"],
    [["N", "D"], "N"],
    [["Q", "N", "D"], "N"],
    [[], undefined],
  ])("switching on with %j picks %j", (free, letter) => {
    expect(pickDriveLetter(free)).toBe(letter);
  });

  it("offers the free letters, and a stored letter no longer free first while the switch is on", () => {
    // "F" is free already, so it isn't listed a second time.
    expect(driveLetterOptions(["E", "F"], true, "F")).toEqual([letterOption("E"), letterOption("F")]);
    expect(driveLetterOptions(["E", "F"], true, "X")).toEqual([
      letterOption("X"),
      letterOption("E"),
      letterOption("F"),
    ]);
    // With the switch off the stored "X" isn't in use and is left out.
    expect(driveLetterOptions(["E", "F"], false, "X")).toEqual([letterOption("E"), letterOption("F")]);
    // A null list is handled like an empty one.
    expect(driveLetterOptions(null, true, "")).toEqual([]);
  });

  // Case and one closing colon don't matter, so "k:" finds K. An empty filter keeps everything,
  // but "::" keeps nothing, so colons aren't simply all stripped.
  it.each([
    ["k:", ["K"]],
    ["k", ["K"]],
    ["", ["E", "K", "Z"]],
    ["q", []],
    ["::", []],
  ])("the filter %j keeps %j", (typed, letters) => {
    const options = ["E", "K", "Z"].map(letterOption);
    expect(filterDriveLetters(options, typed).map((o) => o.value)).toEqual(letters);
  });

  // Only a single letter turns the switch on. "KL" is kept as read but leaves it off.
  it.each([
    ["k", { letter: "K", enabled: true }],
    ["", { letter: "", enabled: false }],
    [undefined, { letter: "", enabled: false }],
    ["KL", { letter: "KL", enabled: false }],
  ])("a stored %j reads as %j", (stored, read) => {
    expect(storedLetter(stored)).toEqual(read);
  });

  it("names no letter Default", () => {
    expect(DEFAULT_LETTER).toBe("Default");
  });
});

describe("language options", () => {
  // Returns the last part of the key in angle brackets, so a key ending in ".english" gives
  // "<english>" and the labels don't depend on a catalogue.
  const t = (key: string) => "<" + key.split(".").at(-1) + ">";

  // The two characters are Unicode isolates. They stop a right-to-left name such as the Arabic one
  // from reordering the brackets and text around it.
  const own = (name: string) => ` (\u2068${name}\u2069)`;

  it("offers the nine languages in their order, labelled by the translation and their own names, Chinese left out", () => {
    expect(languageOptions(t).map((o) => [o.value, o.label])).toEqual([
      ["en", "<english>" + own("English")],
      ["fr", "<french>" + own("Français")],
      ["de", "<german>" + own("Deutsch")],
      ["es", "<spanish>" + own("Español")],
      ["it", "<italian>" + own("Italiano")],
      ["pt", "<portuguese>" + own("Português")],
      ["nl", "<dutch>" + own("Nederlands")],
      ["ru", "<russian>" + own("Русский")],
      ["ar", "<arabic>" + own("العربية")],
    ]);
    expect(defaultLanguageOption(t)).toEqual({ value: "en", label: "<english>" + own("English") });
  });

  // The language's own name is added only when it differs from the translation by more than case:
  // "français" stands alone, "Französisch" gets "Français" behind it.
  it.each([
    ["en", "English", "English"],
    ["fr", "français", "français"],
    ["ru", "Русский", "Русский"],
    ["fr", "Französisch", "Französisch" + own("Français")],
    ["ar", "Arabisch", "Arabisch" + own("العربية")],
    ["ru", "الروسية", "الروسية" + own("Русский")],
  ])("names %s, translated %j, as %j", (code, translated, label) => {
    expect(languageLabel(code, translated)).toBe(label);
  });

  // "zh" has no option of its own, so it falls back to English, as does an empty code.
  it.each([
    ["ar", "ar"],
    ["zh", "en"],
    ["", "en"],
    ["EN", "en"],
  ])("the option of %j is the one of %j", (code, shown) => {
    expect(optionOfCode(t, code).value).toBe(shown);
  });
});
