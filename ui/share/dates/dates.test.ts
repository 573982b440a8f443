/*
 * Pins the text that the date layer writes and reads: Gregorian formats and parsing, Hijri
 * conversion and month grids, and wording per page language. The zone is set first and the modules
 * are loaded afterwards by dynamic import, so that setting is already in place when they run. A
 * fake clock then holds now at 11:00 local time on 15 March 2024, which the tests on today's picks
 * and lower bounds rely on. Most cases are tables of inputs with the exact text expected, so a
 * change in format order, fallback or month name shows up as a changed string.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// A fixed clock and zone: every reading and Hijri conversion below is in local time.
const savedTz = process.env.TZ;
process.env.TZ = "Asia/Riyadh";

/**
 * Static imports are hoisted above the zone assignment, so these modules are awaited here instead.
 */
const {
  dayjs,
  displayParseFormats,
  effectiveFormats,
  pickerOutputFormat,
  pickerParseFormats,
  readDate,
  timeOfDatePick,
  timestampText,
  toServerDate,
  lowerBound,
} = await import("./formats");
const { formatHijriDate, hijriMonthOf, hijriText, shiftHijriMonth, toHijriDate, toHijriFormat } =
  await import("./hijri");
const { dateLocaleName, weekdaysShort } = await import("./dateLocales");

beforeAll(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2024-03-15T11:00:00+03:00"));
});
afterAll(() => {
  vi.useRealTimers();
  process.env.TZ = savedTz;
});

describe("effective formats", () => {
  // Date patterns are upper-cased but time patterns are kept as given. The calendar is compared
  // exactly, so "Hijri" with a capital counts as Gregorian. A time format of "h:mm" gains " a" for
  // the Hijri side alone; the Gregorian date-time format stays without a mark.
  it.each([
    [{}, "gregorian", "MMM DD, YYYY", "h:mm A", "h:mm A", "MMM DD, YYYY h:mm A"],
    [{ onlyDate: true }, "gregorian", "MMM DD, YYYY", "", "", "MMM DD, YYYY"],
    [
      { calendar: "hijri", dateFormat: "dd-mm-yyyy", timeFormat: "HH:mm" },
      "hijri",
      "DD-MM-YYYY",
      "HH:mm",
      "HH:mm",
      "DD-MM-YYYY HH:mm",
    ],
    [
      { calendar: "Hijri", timeFormat: "h:mm" },
      "gregorian",
      "MMM DD, YYYY",
      "h:mm",
      "h:mm a",
      "MMM DD, YYYY h:mm",
    ],
  ])("%j", (inputs, calendarType, dateFormat, timeFormat, hijriTimeFormat, dateTimeFormat) => {
    expect(effectiveFormats(inputs)).toEqual({
      calendarType,
      dateFormat,
      timeFormat,
      hijriTimeFormat,
      dateTimeFormat,
    });
  });
});

describe("reading a date value", () => {
  const display = displayParseFormats(effectiveFormats({}), undefined);
  const picker = pickerParseFormats(
    "gregorian",
    { serverFormatType: true, format: "YYYY-MM-DD HH:mm:ss" },
    effectiveFormats({ onlyDate: true }),
  );
  const hijriPicker = pickerParseFormats("hijri", {}, effectiveFormats({}));

  it("lists formats in order without repeats or empties", () => {
    // The default date-time format is both first in the list and repeated near its end; the first
    // place wins, and the missing date format is skipped, which leaves seven.
    expect(display).toEqual([
      "MMM DD, YYYY h:mm A",
      "YYYY-MM-DD HH:mm:ss",
      "YYYY-MM-DD HH:mm:SS",
      "YYYY-MM-DDTHH:mm:ss",
      "YYYY-MM-DDTHH:mm",
      "YYYY-MM-DD",
      "MMM DD, YYYY",
    ]);
    // The caller's pattern enters the list as written, next to its upper-cased form, because
    // repeats are found by exact text.
    expect(
      displayParseFormats(effectiveFormats({ dateFormat: "dd/mm/yyyy" }), "dd/mm/yyyy").slice(0, 2),
    ).toEqual(["DD/MM/YYYY h:mm A", "dd/mm/yyyy"]);
    // The last entry survives although it looks like the second: its trailing space makes it a
    // different string.
    expect(picker).toEqual([
      "YYYY-MM-DD HH:mm:ss",
      "MMM DD, YYYY",
      "YYYY-MM-DD HH:mm:SS",
      "YYYY-MM-DD",
      "MMM DD, YYYY ",
    ]);
    expect(hijriPicker).toEqual([
      "MMM DD, YYYY h:mm A",
      "YYYY-MM-DD HH:mm:ss",
      "YYYY-MM-DD HH:mm:SS",
      "YYYY-MM-DDTHH:mm:ss",
      "YYYY-MM-DDTHH:mm",
      "YYYY-MM-DD",
      "MMM DD, YYYY",
    ]);
  });

  // Texts are trimmed and tried strictly in list order. 1717243200 is 12:00 UTC, hence 15:00 in
  // this zone, and the same moment in milliseconds gives the same result. The number 0 means no
  // date for millisecond callers. The const assertion keeps the unit names as literals, which the
  // options type requires.
  it.each([
    ["2024-06-30 00:00:00", "seconds", "2024-06-30 00:00:00"],
    ["  2024-06-30 00:00:00 ", "milliseconds", "2024-06-30 00:00:00"],
    ["Jun 01, 2024 3:04 PM", "seconds", "2024-06-01 15:04:00"],
    ["2024-07-15T09:30", "seconds", "2024-07-15 09:30:00"],
    ["2024-07-15", "seconds", "2024-07-15 00:00:00"],
    [1717243200, "seconds", "2024-06-01 15:00:00"],
    [1717243200000, "milliseconds", "2024-06-01 15:00:00"],
    [new Date(2024, 0, 2, 3, 4, 5), "milliseconds", "2024-01-02 03:04:05"],
    ["", "seconds", null],
    ["   ", "milliseconds", null],
    [0, "milliseconds", null],
    ["not a date", "seconds", null],
    [undefined, "seconds", null],
    [{}, "seconds", null],
  ] as const)("%j as %s", (value, numbers, expected) => {
    const read = readDate(value, display, { numbers });
    expect(read ? read.format("YYYY-MM-DD HH:mm:ss") : null).toBe(expected);
  });

  // The "T" in the second text fails the strict server form, so the library's own reading supplies
  // the date and it is rewritten with a space.
  it("server form for the expiry: strict, then loose, else empty", () => {
    expect(toServerDate("2024-06-30 00:00:00")).toBe("2024-06-30 00:00:00");
    expect(toServerDate("2024-06-30T08:15:00")).toBe("2024-06-30 08:15:00");
    expect(toServerDate("garbage")).toBe("");
    expect(toServerDate("")).toBe("");
  });
});

describe("picker output and time of day", () => {
  const f = effectiveFormats({ onlyDate: true });
  // An explicit format beats the date format, and the server flag changes just the last fallback:
  // the server form with it, the display format without it.
  it.each([
    [{ serverFormatType: true, format: "YYYY-MM-DD HH:mm:ss" }, "YYYY-MM-DD HH:mm:ss"],
    [{ serverFormatType: true }, "YYYY-MM-DD HH:mm:ss"],
    [{ serverFormatType: true, dateFormat: "DD/MM/YYYY" }, "DD/MM/YYYY"],
    [{}, "MMM DD, YYYY"],
    [{ format: "YYYY" }, "YYYY"],
  ])("%j writes %s", (inputs, expected) => {
    expect(pickerOutputFormat(inputs, f)).toBe(expected);
  });

  it("a pick of today whose time has passed becomes now plus a minute; later days keep the time", () => {
    const now = dayjs();
    const bound = dayjs("2024-03-20 08:30:15");
    // The bound time 08:30:15 is put on today, which falls before 11:00, so the result is now plus
    // one minute with the milliseconds cleared.
    expect(timeOfDatePick(new Date(2024, 2, 15), bound, now).format("YYYY-MM-DD HH:mm:ss")).toBe(
      "2024-03-15 11:01:00",
    );
    expect(timeOfDatePick(new Date(2024, 2, 16), bound, now).format("YYYY-MM-DD HH:mm:ss")).toBe(
      "2024-03-16 08:30:15",
    );
    // Today at 18:00 is still ahead of now, so the bound time is kept even for today.
    expect(timeOfDatePick(new Date(2024, 2, 15), dayjs("2024-03-20 18:00:00"), now).format("HH:mm:ss")).toBe(
      "18:00:00",
    );
    // Without a bound value the time of day is now's, which on today is already past.
    expect(timeOfDatePick(new Date(2024, 2, 17), null, now).format("YYYY-MM-DD HH:mm:ss")).toBe(
      "2024-03-17 11:00:00",
    );
  });

  // The bound carries a time as well as a day: with no start date it is the very moment passed in
  // as now, compared here in milliseconds.
  it("lower bound: none with noMinDate, else the start date or now", () => {
    const now = dayjs();
    expect(lowerBound({ noMinDate: true }, [], now)).toBeNull();
    expect(lowerBound({}, [], now)?.valueOf()).toBe(now.valueOf());
    expect(lowerBound({ startDate: "2024-04-01" }, ["YYYY-MM-DD"], now)?.format("YYYY-MM-DD")).toBe(
      "2024-04-01",
    );
  });
});

describe("Hijri", () => {
  it("rewrites formats with the longest token first", () => {
    expect(toHijriFormat("MMM DD, YYYY h:mm A")).toBe("MMM dd, yyyy h:mm TT");
    expect(toHijriFormat("DD-MM-YY HH:mm:ss a")).toBe("dd-MM-yy HH:mm:ss tt");
    // Brackets have no special meaning to the rewriting, which goes through the text character by
    // character: the "a" inside them becomes "tt" and the "t" after it stays, giving "[ttt]".
    expect(toHijriFormat("MMMM D, [at] H")).toBe("MMMM d, [ttt] H");
  });

  // JavaScript months count from 0, so 3 is April and 10 is November. The 1900 rows straddle the
  // start of the converter's range: 29 April has no Hijri date, 30 April is 1 Muharram 1318. 17
  // November 2077 lies past its end.
  it.each([
    // Ramadan 1445 began on 11 March 2024 by Umm al-Qura; 1 Muharram 1446 was 7 July 2024.
    [new Date(2024, 2, 15, 14, 5), "MMM DD, YYYY h:mm A", "Ram 05, 1445 2:05 PM"],
    [new Date(2024, 6, 7, 9, 0), "MMMM D, YYYY", "Muharram 1, 1446"],
    [new Date(1900, 3, 29, 12), "MMM DD, YYYY", "-"],
    [new Date(1900, 3, 30, 12), "YYYY-MM-DD", "1318-01-01"],
    [new Date(2077, 10, 17, 12), "MMM DD, YYYY", "-"],
  ])("%s as %s", (date, format, expected) => {
    expect(formatHijriDate(date, format)).toBe(expected);
  });

  it("shows the time's marks in Arabic for h:mm and leaves month names alone", () => {
    const f = effectiveFormats({ calendar: "hijri", dateFormat: "MMMM DD, YYYY", timeFormat: "h:mm" });
    // "Muharram" ends in "am", so a replacement over the whole text could damage it; the day and
    // the time are formatted apart and then joined.
    expect(hijriText(new Date(2024, 6, 7, 9, 15), f)).toBe("Muharram 01, 1446 9:15 ص");
    expect(hijriText(new Date(2024, 2, 15, 21, 40), f)).toBe("Ramaḍān 05, 1445 9:40 م");
    // The default time format has an upper-case mark, so this takes the plain path and keeps the
    // Latin "PM".
    expect(hijriText(new Date(2024, 2, 15, 21, 40), effectiveFormats({ calendar: "hijri" }))).toBe(
      "Ram 05, 1445 9:40 PM",
    );
    expect(hijriText("nonsense", f)).toBe("-");
    // This date can be read but not converted. The day part comes back as "-" and is returned at
    // once, with no time after it.
    expect(hijriText(new Date(1899, 0, 1), f)).toBe("-");
  });

  it("converts, and builds whole-week month grids", () => {
    expect(toHijriDate(new Date(2024, 2, 15))).toMatchObject({ hy: 1445, hm: 9, hd: 5 });
    expect(toHijriDate(new Date("x"))).toBeNull();
    const month = hijriMonthOf(new Date(2024, 2, 15))!;
    expect(month.title).toBe("Ramaḍān 1445");
    expect(month.weeks.every((w) => w.length === 7)).toBe(true);
    const days = month.weeks.flat().filter((c) => c !== null);
    // Expecting 1, 2, 3 and so on up to however many cells there are catches a gap or a repeat
    // without fixing the month at 29 or 30 days.
    expect(days.map((c) => c!.hd)).toEqual(Array.from({ length: days.length }, (_, i) => i + 1));
    // 1 Ramadan 1445 = Monday 11 March 2024: one empty Sunday first.
    expect(month.weeks[0][0]).toBeNull();
    expect(dayjs(month.weeks[0][1]!.date).format("YYYY-MM-DD")).toBe("2024-03-11");
    expect(shiftHijriMonth(month, 1)?.title).toBe("Shawwāl 1445");
    // Ramadan is month 9, so nine months back crosses the new year into month 12 of 1444.
    expect(shiftHijriMonth(month, -9)?.title).toBe("Dhū al-Ḥijjah 1444");
    // November 2077 begins in the last month that can be converted, so one step forward gives
    // null, not an exception.
    expect(shiftHijriMonth(hijriMonthOf(new Date(2077, 10, 1))!, 1)).toBeNull();
  });
});

describe("the history timestamp", () => {
  // Numbers are Unix seconds here. The first text puts the year first and does not fit the
  // day-first default, so a second reading without a format supplies the date. Null is neither
  // number nor string and ends as "-".
  it.each([
    ["2024-06-01 15:04", {}, "01-06-2024 15:04"],
    [1717243200, { onlyDate: true }, "01-06-2024"],
    ["", {}, "-"],
    ["never", {}, "-"],
    [null, {}, "-"],
    ["2024-06-01T15:04:00", { propDateFormat: "YYYY/MM/DD", propTimeFormat: "h:mm A" }, "2024/06/01 3:04 PM"],
  ])("%j %j", (value, options, expected) => {
    expect(timestampText(value, options)).toBe(expected);
  });
});

describe("dates in the page's language", () => {
  // The locale is set on this one date object, so a call leaves later dates in the default
  // language.
  const gregorian = (lang: string, text: string, format: string) =>
    dayjs(text).locale(dateLocaleName(lang)).format(format);

  it.each([
    // English exactly as before; the others keep the shape and the Latin digits.
    ["en", "Mar 15, 2027 10:00 AM", "March 15, 2027 2:00 pm"],
    ["fr", "mars 15, 2027 10:00 AM", "mars 15, 2027 2:00 pm"],
    ["de", "März 15, 2027 10:00 AM", "März 15, 2027 2:00 pm"],
    ["es", "mar 15, 2027 10:00 a.\u202fm.", "marzo 15, 2027 2:00 p.\u202fm."],
    ["nl", "mrt 15, 2027 10:00 a.m.", "maart 15, 2027 2:00 p.m."],
    ["ru", "март 15, 2027 10:00 утра", "март 15, 2027 2:00 дня"],
    ["ar", "مارس 15, 2027 10:00 ص", "مارس 15, 2027 2:00 م"],
  ])("%s: %s and %s", (lang, morning, afternoon) => {
    expect(gregorian(lang, "2027-03-15 10:00:00", "MMM DD, YYYY h:mm A")).toBe(morning);
    // Both sides are lower-cased, so this half checks the words and their order but not their
    // capitals.
    expect(gregorian(lang, "2027-03-15 14:00:00", "MMMM D, YYYY h:mm a").toLowerCase()).toBe(
      afternoon.toLowerCase(),
    );
  });

  it("calls noon an afternoon in Arabic", () => {
    expect(gregorian("ar", "2027-03-15 12:30:00", "h:mm A")).toBe("12:30 م");
    expect(gregorian("ar", "2027-03-15 00:30:00", "h:mm A")).toBe("12:30 ص");
  });

  it("leaves the date library's own language and the server's form as they are", () => {
    // The result is dropped on purpose: the call is made to show that formatting in French does
    // not leak into the lines below.
    gregorian("fr", "2027-03-15 10:00:00", "MMM");
    expect(dayjs("2027-03-15 10:00:00").format("MMM DD, YYYY h:mm A")).toBe("Mar 15, 2027 10:00 AM");
    expect(toServerDate("2027-03-15 10:00:00")).toBe("2027-03-15 10:00:00");
  });

  it.each([
    ["en", "Ram 05, 1445 2:05 PM", "Ramaḍān 1445", "Sun"],
    ["ar", "رمضان 05, 1445 2:05 م", "رمضان 1445", "أحد"],
    ["de", "Ram. 05, 1445 2:05 PM", "Ramadan 1445", "So."],
    ["ru", "Рам. 05, 1445 2:05 дня", "Рамадан 1445", "вск"],
  ])("the Hijri calendar in %s: %s, the grid's %s and %s", (lang, text, title, sunday) => {
    expect(formatHijriDate(new Date(2024, 2, 15, 14, 5), "MMM DD, YYYY h:mm A", lang)).toBe(text);
    expect(hijriMonthOf(new Date(2024, 2, 15), lang)?.title).toBe(title);
    // Passing the language again keeps the shifted title in it; the check asks just that the title
    // changes.
    expect(shiftHijriMonth(hijriMonthOf(new Date(2024, 2, 15), lang)!, 1, lang)?.title).not.toBe(title);
    expect(weekdaysShort(lang)[0]).toBe(sunday);
  });

  it("gives every language twelve different Hijri month names", () => {
    for (const lang of ["ar", "de", "es", "fr", "it", "nl", "pt", "ru"]) {
      // Starting at 10 July 2024, early in Muharram 1446, steps of 29.6 days land once in each of
      // twelve successive Hijri months, since those last 29 or 30 days.
      const titles = Array.from(
        { length: 12 },
        (_, i) => hijriMonthOf(new Date(2024, 6, 10 + i * 29.6), lang)!.title,
      );
      // The trailing year is cut off so that the names alone must differ. The language passed to
      // expect labels a failure inside the loop.
      expect(new Set(titles.map((t) => t.replace(/ \d+$/, ""))).size, lang).toBe(12);
      // The range covers the Arabic-Indic digits, so years must appear in Latin digits even on
      // Arabic pages.
      expect(titles.join(" "), lang).not.toMatch(/[\u0660-\u0669]/);
    }
  });
});
