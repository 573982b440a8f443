// Choosing the drive letter of the synced content: the letters the backend reports free, the
// stored choice, and the combo box's options and filter.
import type { ComboOption } from "../../shell/inputData";

export const DEFAULT_LETTER = "Default";

export type LetterOption = ComboOption<string>;

/** The letter picked when the switch goes on: the last free one from "M" on, else the last one. */
export function pickDriveLetter(free: readonly string[]): string | undefined {
  const late = free.filter((letter) => letter >= "M");
  const pool = late.length > 0 ? late : free;
  return pool.at(-1);
}

export function letterOption(letter: string): LetterOption {
  return { label: letter + ":", value: letter };
}

/** One option per free letter; a chosen letter that is no longer free comes first. */
export function driveLetterOptions(
  free: readonly string[] | null,
  enabled: boolean,
  chosen: string,
): LetterOption[] {
  const options = (free ?? []).map(letterOption);
  if (enabled && chosen !== "" && !(free ?? []).includes(chosen)) options.unshift(letterOption(chosen));
  return options;
}

/** Options whose letter contains the typed text, in any case, with or without its colon. */
export function filterDriveLetters(options: LetterOption[], typed: string): LetterOption[] {
  const needle = (typed.endsWith(":") ? typed.slice(0, -1) : typed).toUpperCase();
  return options.filter((option) => option.label.replace(/:$/, "").toUpperCase().includes(needle));
}

/** The stored letter as the page shows it: upper case, and on only for exactly one character. */
export function storedLetter(value: string | undefined): { letter: string; enabled: boolean } {
  const letter = (value ?? "").toUpperCase();
  return { letter, enabled: letter.length === 1 };
}
