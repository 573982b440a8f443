// Hijri (Umm al-Qura) dates: the converter's dates, formats rewritten into its tokens, the text
// of a date, and the month grid that the Hijri picker draws.

import umalquraModule from "@umalqura/core";
import { dayjs, type EffectiveFormats, hijriDisplayFormat } from "./formats";
import { hijriLocaleName, hijriMonthName } from "./dateLocales";

// The package's CommonJS build lands as `default` under some loaders.
const umalqura: typeof umalquraModule =
  (umalquraModule as unknown as { default?: typeof umalquraModule }).default ?? umalquraModule;

export interface HijriDate {
  hy: number;
  hm: number;
  hd: number;
  /** The Gregorian moment that the Hijri date stands for. */
  date: Date;
}

/** The converter's English names, which English pages show. */
export const HIJRI_MONTHS = [
  "Muharram",
  "Ṣafar",
  "Rabīʿ al-Awwal",
  "Rabīʿ ath-Thānī",
  "Jumādá al-Ūlá",
  "Jumādá al-Ākhirah",
  "Rajab",
  "Sha‘bān",
  "Ramaḍān",
  "Shawwāl",
  "Dhū al-Qa‘dah",
  "Dhū al-Ḥijjah",
] as const;
export const WEEKDAYS_SHORT = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

// Longest token first at each place; the rest of the text stays.
const TOKEN_MAP: ReadonlyArray<readonly [string, string]> = [
  ["YYYY", "yyyy"],
  ["YY", "yy"],
  ["MMMM", "MMMM"],
  ["MMM", "MMM"],
  ["MM", "MM"],
  ["M", "M"],
  ["DD", "dd"],
  ["D", "d"],
  ["HH", "HH"],
  ["H", "H"],
  ["hh", "hh"],
  ["h", "h"],
  ["mm", "mm"],
  ["m", "m"],
  ["ss", "ss"],
  ["s", "s"],
  ["A", "TT"],
  ["a", "tt"],
];

export function toHijriFormat(format: string): string {
  let out = "";
  let i = 0;
  while (i < format.length) {
    const hit = TOKEN_MAP.find(([from]) => format.startsWith(from, i));
    if (hit) {
      out += hit[1];
      i += hit[0].length;
    } else {
      out += format[i];
      i += 1;
    }
  }
  return out;
}

function wrap(u: umalquraModule.UmAlQura): HijriDate {
  return { hy: u.hy, hm: u.hm, hd: u.hd, date: u.date };
}

/** The Hijri date of a Gregorian date, or null outside the converter's years. */
export function toHijriDate(date: Date): HijriDate | null {
  if (Number.isNaN(date.getTime())) return null;
  try {
    return wrap(umalqura(date));
  } catch {
    return null;
  }
}

export function formatHijriDate(date: Date, format: string, language = "en"): string {
  if (!toHijriDate(date)) return "-";
  try {
    return umalqura(date).format(toHijriFormat(format), hijriLocaleName(language));
  } catch {
    return "-";
  }
}

// The half-day marks of the converter's lower-case token, for the "h:mm" server time format.
const ARABIC_MARKS: Record<string, string> = Object.assign(Object.create(null), { am: "ص", pm: "م" });

/** The Hijri text of a value the date library can read (numbers are milliseconds); "-" else. */
export function hijriText(value: unknown, formats: EffectiveFormats, language = "en"): string {
  if (value === null || value === undefined || value === "") return "-";
  const parsed = dayjs(value as string | number | Date);
  if (!parsed.isValid()) return "-";
  const date = parsed.toDate();
  if (formats.hijriTimeFormat !== "h:mm a")
    return formatHijriDate(date, hijriDisplayFormat(formats), language);
  // The marker is swapped in the time part alone: month names such as Muharram hold "am" too.
  const day = formatHijriDate(date, formats.dateFormat, language);
  if (day === "-") return "-";
  const time = formatHijriDate(date, formats.hijriTimeFormat, language).replace(
    /\b(am|pm)\b/g,
    (m) => ARABIC_MARKS[m],
  );
  return [day, time].filter((p) => p !== "").join(" ");
}

export interface HijriCell {
  hd: number;
  date: Date;
}

export interface HijriMonth {
  hy: number;
  hm: number;
  title: string;
  /** Whole weeks from Sunday, an empty cell (null) for each day outside the month. */
  weeks: Array<Array<HijriCell | null>>;
  /** The first day of the month at midnight, local time. */
  start: Date;
}

/** The month holding `date`, or null outside the converter's years. */
export function hijriMonthOf(date: Date, language = "en"): HijriMonth | null {
  try {
    const first = umalqura(date).startOf("month");
    const length = first.daysInMonth;
    const lead = first.date.getDay();
    const cells: Array<HijriCell | null> = Array.from({ length: lead }, () => null);
    for (let d = 1; d <= length; d += 1) {
      cells.push({ hd: d, date: umalqura(first.hy, first.hm, d).date });
    }
    while (cells.length % 7 !== 0) cells.push(null);
    const weeks: Array<Array<HijriCell | null>> = [];
    for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
    return {
      hy: first.hy,
      hm: first.hm,
      title: `${hijriMonthName(language, first.hm, HIJRI_MONTHS)} ${first.hy}`,
      weeks,
      start: first.date,
    };
  } catch {
    return null;
  }
}

/** The month `by` months away, or null when it leaves the converter's years. */
export function shiftHijriMonth(month: HijriMonth, by: number, language = "en"): HijriMonth | null {
  try {
    const moved = umalqura(month.start).add(by, "month");
    return hijriMonthOf(moved.date, language);
  } catch {
    return null;
  }
}
