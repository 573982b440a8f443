// The interface languages a user can choose, each named in the current interface language.
import type { ComboOption } from "./inputData";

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
  return OPTIONS.map(([key, value]) => ({ label: t(key), value }));
}

export function defaultLanguageOption(t: (key: string) => string): LanguageOption {
  return { label: t(OPTIONS[0][0]), value: OPTIONS[0][1] };
}
