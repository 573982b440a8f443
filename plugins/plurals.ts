// Plural forms per language for vue-i18n. A text with plural forms lists them in the order
// given by `PLURAL_CATEGORIES` for its language; a text whose English has a form for none
// (three English forms) puts that form first, except in Arabic, whose own "zero" form is it.
// vue-i18n hands a rule the count and the number of forms the text has; a text with another
// number of forms (an English fallback, say) gets the English choice.

export type PluralCategory = "zero" | "one" | "two" | "few" | "many" | "other";

/** The forms each language writes, in catalog order; languages not named write English's. */
export const PLURAL_CATEGORIES: Readonly<Record<string, readonly PluralCategory[]>> = {
  en: ["one", "other"],
  ar: ["zero", "one", "two", "few", "many", "other"],
  fr: ["one", "other"],
  ru: ["one", "few", "many"],
};

function categories(language: string): readonly PluralCategory[] {
  return PLURAL_CATEGORIES[language] ?? PLURAL_CATEGORIES.en;
}

/** How many forms a text of the language has whose English text has `englishForms`. */
export function pluralFormCount(language: string, englishForms: number): number {
  const own = categories(language);
  if (englishForms === 2) return own.length;
  if (englishForms === 3) return own[0] === "zero" ? own.length : own.length + 1;
  return englishForms;
}

const RULES: Readonly<Record<string, (n: number) => PluralCategory>> = {
  en: (n) => (n === 1 ? "one" : "other"),
  // French counts 0 and 1 alike: "0 téléchargement".
  fr: (n) => (n < 2 ? "one" : "other"),
  ru: (n) => {
    const ten = n % 10;
    const hundred = n % 100;
    if (ten === 1 && hundred !== 11) return "one";
    if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return "few";
    return "many";
  },
  ar: (n) => {
    const hundred = n % 100;
    if (n === 0) return "zero";
    if (n === 1) return "one";
    if (n === 2) return "two";
    if (hundred >= 3 && hundred <= 10) return "few";
    if (hundred >= 11) return "many";
    return "other";
  },
};

/** The index of the form to show for `count` in a text of `forms` forms. */
export function pluralIndex(language: string, count: number, forms: number): number {
  const n = Math.floor(Math.abs(count));
  const own = PLURAL_CATEGORIES[language] && RULES[language] ? language : "en";
  const list = categories(own);
  const index = list.indexOf(RULES[own](n));
  if (forms === list.length) return index;
  if (forms === list.length + 1) return n === 0 ? 0 : index + 1;
  // Not written for this language: English's two forms (one, other) or three (none, one, other).
  if (forms === 3) return Math.min(n, 2);
  if (forms === 2) return n === 1 ? 0 : 1;
  return 0;
}

/** The rules table for vue-i18n's `pluralRules` option. */
export const VUE_PLURAL_RULES: Record<string, (choice: number, choicesLength: number) => number> =
  Object.fromEntries(
    Object.keys(PLURAL_CATEGORIES).map((language) => [
      language,
      (choice: number, choicesLength: number) => pluralIndex(language, choice, choicesLength),
    ]),
  );
