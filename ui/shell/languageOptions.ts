// The interface languages a user can choose, each named in the current interface language and,
// where that differs, by its own name too: a user who switched to a language by mistake finds
// the way back.
import type { ComboOption } from "./inputData";

/** Each language's name in that language. */
export const OWN_NAMES: Readonly<Record<string, string>> = {
  en: "English",
  fr: "Français",
  de: "Deutsch",
  es: "Español",
  it: "Italiano",
  pt: "Português",
  nl: "Nederlands",
  ru: "Русский",
  ar: "العربية",
};

/** The translated name, followed by the language's own name (kept apart from its direction) when they differ. */
export function languageLabel(code: string, translated: string): string {
  const own = OWN_NAMES[code];
  if (own === undefined || own.toLocaleLowerCase(code) === translated.toLocaleLowerCase(code))
    return translated;
  return `${translated} (\u2068${own}\u2069)`;
}

const OPTIONS: ReadonlyArray<readonly [key: string, code: string]> = [
  ["languages.names.english", "en"],
  ["languages.names.french", "fr"],
  ["languages.names.german", "de"],
  ["languages.names.spanish", "es"],
  ["languages.names.italian", "it"],
  ["languages.names.portuguese", "pt"],
  ["languages.names.dutch", "nl"],
  ["languages.names.russian", "ru"],
  ["languages.names.arabic", "ar"],
];

export type LanguageOption = ComboOption<string>;

export function languageOptions(t: (key: string) => string): LanguageOption[] {
  return OPTIONS.map(([key, value]) => ({ label: languageLabel(value, t(key)), value }));
}

export function defaultLanguageOption(t: (key: string) => string): LanguageOption {
  return { label: languageLabel(OPTIONS[0][1], t(OPTIONS[0][0])), value: OPTIONS[0][1] };
}
