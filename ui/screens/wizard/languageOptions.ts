// The interface languages a user may choose, in the order they are offered. Each label is the
// language's name in the current interface language, with its own name beside it where that differs.
import type { Language } from "../../../plugins/i18n";
import type { ComboOption } from "../../shell/inputData";
import { languageLabel } from "../../shell/languageOptions";

export type LanguageOption = ComboOption<Language>;

const OFFERED: ReadonlyArray<readonly [key: string, code: Language]> = [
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

export type Translate = (key: string) => string;

export function languageOptions(translate: Translate): LanguageOption[] {
  return OFFERED.map(([key, code]) => ({ label: languageLabel(code, translate(key)), value: code }));
}

export function defaultLanguageOption(translate: Translate): LanguageOption {
  return { label: languageLabel(OFFERED[0][1], translate(OFFERED[0][0])), value: OFFERED[0][1] };
}

/** The option of the code; the English one when the code is not offered. */
export function optionOfCode(translate: Translate, code: string): LanguageOption {
  return (
    languageOptions(translate).find((option) => option.value === code) ?? defaultLanguageOption(translate)
  );
}
