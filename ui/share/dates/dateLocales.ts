// Month and weekday names and half-day marks in the page's language, for the date library and the
// Umm al-Qura converter. Each format keeps its shape and its Latin digits; only the words change.
// English stays exactly as the two libraries write it.

import umalquraModule from "@umalqura/core";
import ar from "dayjs/locale/ar";
import de from "dayjs/locale/de";
import es from "dayjs/locale/es";
import fr from "dayjs/locale/fr";
import it from "dayjs/locale/it";
import nl from "dayjs/locale/nl";
import pt from "dayjs/locale/pt";
import ru from "dayjs/locale/ru";
import { dayjs } from "./formats";

const umalqura: typeof umalquraModule =
  (umalquraModule as unknown as { default?: typeof umalquraModule }).default ?? umalquraModule;

type DayjsLocale = typeof de & { meridiem?: (hour: number, minute: number, lower: boolean) => string };

const DAYJS_LOCALES: Readonly<Record<string, DayjsLocale>> = { ar, de, es, fr, it, nl, pt, ru };

const ARABIC_MARKS = ["ص", "م"] as const;

/** The language's morning and afternoon marks, from the platform's own locale data. */
function intlMarks(language: string): [string, string] {
  const mark = (hour: number) =>
    new Intl.DateTimeFormat(language, { hour: "numeric", hourCycle: "h12" })
      .formatToParts(new Date(2000, 0, 1, hour))
      .find((part) => part.type === "dayPeriod")?.value ?? (hour < 12 ? "AM" : "PM");
  return [mark(9), mark(15)];
}

/** The marks both calendars write: the date library's own Russian ones, the platform's for the rest. */
function halfDayMarks(language: string): readonly [string, string] {
  if (language === "ar") return ARABIC_MARKS;
  const own = language === "ru" ? DAYJS_LOCALES.ru.meridiem : undefined;
  return own ? [own(9, 0, false), own(15, 0, false)] : intlMarks(language);
}

const registered = new Set<string>();

/** The date library's locale name for the language ("en" for English and unknown languages). */
export function dateLocaleName(language: string): string {
  const base = DAYJS_LOCALES[language];
  if (!base) return "en";
  const name = `tw-${language}`;
  if (!registered.has(name)) {
    const marks = halfDayMarks(language);
    // Arabic digits and commas would change the format's shape, so the Arabic locale's own rewriting
    // is left out; its half-day function also calls noon a morning.
    const {
      preparse: _preparse,
      postformat: _postformat,
      ...words
    } = base as DayjsLocale & {
      preparse?: unknown;
      postformat?: unknown;
    };
    const own = language === "ru" ? base.meridiem : undefined;
    const meridiem = own ?? ((hour: number) => (hour < 12 ? marks[0] : marks[1]));
    dayjs.locale({ ...words, name, meridiem } as never, undefined, true);
    registered.add(name);
  }
  return name;
}

/** The language's short weekday names, Sunday first. */
export function weekdaysShort(language: string): readonly string[] {
  const base = DAYJS_LOCALES[language];
  return base?.weekdaysShort ?? ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
}

// The Umm al-Qura names, as Saudi Arabia writes them.
const ARABIC_HIJRI_MONTHS = [
  "محرم",
  "صفر",
  "ربيع الأول",
  "ربيع الآخر",
  "جمادى الأولى",
  "جمادى الآخرة",
  "رجب",
  "شعبان",
  "رمضان",
  "شوال",
  "ذو القعدة",
  "ذو الحجة",
];

/** Hijri month names in the language, from the platform's Umm al-Qura calendar data. */
function intlHijriMonths(language: string, month: "long" | "short"): string[] {
  const format = new Intl.DateTimeFormat(`${language}-u-ca-islamic-umalqura`, { month, timeZone: "UTC" });
  return Array.from({ length: 12 }, (_, i) => {
    const start = umalqura(1446, i + 1, 15).date;
    const day = new Date(Date.UTC(start.getFullYear(), start.getMonth(), start.getDate(), 12));
    return format.format(day);
  });
}

const capitalised = (names: string[], language: string) =>
  names.map((name) => name.charAt(0).toLocaleUpperCase(language) + name.slice(1));

const hijriRegistered = new Set<string>();

/** The converter's locale name for the language ("en" for English and unknown languages). */
export function hijriLocaleName(language: string): string {
  const base = DAYJS_LOCALES[language];
  if (!base) return "en";
  const name = `tw-${language}`;
  if (!hijriRegistered.has(name)) {
    hijriRegistered.add(name);
    const marks = halfDayMarks(language);
    const long =
      language === "ar" ? ARABIC_HIJRI_MONTHS : capitalised(intlHijriMonths(language, "long"), language);
    const short =
      language === "ar" ? ARABIC_HIJRI_MONTHS : capitalised(intlHijriMonths(language, "short"), language);
    umalqura.$.registerLocale({
      name,
      rtl: language === "ar",
      dayNamesShort: [...weekdaysShort(language)],
      dayNames: [...(base.weekdays ?? [])],
      monthNamesShort: short,
      monthNames: long,
      timeNames: [marks[0], marks[1], marks[0], marks[1], marks[0], marks[1], marks[0], marks[1]],
      masks: {},
      localizeNum: (num: number | string) => String(num),
      localizeDayNum: (day: number) => String(day),
      localizeCommas: (text: string) => text,
    } as never);
  }
  return name;
}

/** The language's Hijri month name (1 to 12) for the picker's title. */
export function hijriMonthName(language: string, month: number, english: readonly string[]): string {
  if (!DAYJS_LOCALES[language]) return english[month - 1];
  const long =
    language === "ar" ? ARABIC_HIJRI_MONTHS : capitalised(intlHijriMonths(language, "long"), language);
  return long[month - 1];
}
