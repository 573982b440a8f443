// The share window's date layer without components: effective formats from the server's
// calendar and patterns, reading a date value against a list of formats, the output format of
// the pickers and the time of day of a date-only pick. Gregorian work is the date library's;
// the Hijri side is in `hijri.ts`.

import dayjs, { type Dayjs } from "dayjs";
import customParseFormat from "dayjs/plugin/customParseFormat";

dayjs.extend(customParseFormat);

/** The form in which the window sends a date to the server, also the pickers' last fallback. */
export const SERVER_FORMAT = "YYYY-MM-DD HH:mm:ss";
export const DEFAULT_DATE_FORMAT = "MMM DD, YYYY";
export const DEFAULT_TIME_FORMAT = "h:mm A";

export type CalendarType = "hijri" | "gregorian";

export interface DateInputs {
  calendar?: string;
  dateFormat?: string;
  timeFormat?: string;
  onlyDate?: boolean;
}

export interface EffectiveFormats {
  calendarType: CalendarType;
  dateFormat: string;
  timeFormat: string;
  hijriTimeFormat: string;
  dateTimeFormat: string;
}

const joinFormats = (...parts: string[]) => parts.filter((p) => p !== "").join(" ");

export function effectiveFormats(inputs: DateInputs): EffectiveFormats {
  const dateFormat = inputs.dateFormat ? inputs.dateFormat.toUpperCase() : DEFAULT_DATE_FORMAT;
  const timeFormat = inputs.onlyDate ? "" : inputs.timeFormat || DEFAULT_TIME_FORMAT;
  return {
    calendarType: inputs.calendar === "hijri" ? "hijri" : "gregorian",
    dateFormat,
    timeFormat,
    hijriTimeFormat: timeFormat === "h:mm" ? "h:mm a" : timeFormat,
    dateTimeFormat: joinFormats(dateFormat, timeFormat),
  };
}

/** The Hijri formatter's format: the date format and the Hijri time format. */
export function hijriDisplayFormat(formats: EffectiveFormats): string {
  return joinFormats(formats.dateFormat, formats.hijriTimeFormat);
}

/** The formats `DateDisplay` tries, in order. */
export function displayParseFormats(formats: EffectiveFormats, dateFormat?: string): string[] {
  return uniqueFormats([
    formats.dateTimeFormat,
    dateFormat,
    SERVER_FORMAT,
    "YYYY-MM-DD HH:mm:SS",
    "YYYY-MM-DDTHH:mm:ss",
    "YYYY-MM-DDTHH:mm",
    "YYYY-MM-DD",
    "MMM DD, YYYY h:mm A",
    "MMM DD, YYYY",
  ]);
}

export interface PickerFormatInputs {
  format?: string;
  dateFormat?: string;
  serverFormatType?: boolean;
}

/** The text the pickers emit is always the Gregorian date written in this format. */
export function pickerOutputFormat(inputs: PickerFormatInputs, formats: EffectiveFormats): string {
  if (inputs.serverFormatType) return inputs.format || inputs.dateFormat || SERVER_FORMAT;
  return inputs.format || inputs.dateFormat || formats.dateTimeFormat;
}

/** The formats the pickers try, in order; the Hijri picker knows a few more forms. */
export function pickerParseFormats(
  kind: "gregorian" | "hijri",
  inputs: PickerFormatInputs,
  formats: EffectiveFormats,
): string[] {
  const head = [
    pickerOutputFormat(inputs, formats),
    inputs.format,
    inputs.dateFormat,
    formats.dateTimeFormat,
  ];
  if (kind === "gregorian") {
    return uniqueFormats([...head, SERVER_FORMAT, "YYYY-MM-DD HH:mm:SS", "YYYY-MM-DD", "MMM DD, YYYY "]);
  }
  return uniqueFormats([
    ...head,
    SERVER_FORMAT,
    "YYYY-MM-DD HH:mm:SS",
    "YYYY-MM-DDTHH:mm:ss",
    "YYYY-MM-DDTHH:mm",
    "YYYY-MM-DD",
    "MMM DD, YYYY h:mm A",
    "MMM DD, YYYY",
  ]);
}

function uniqueFormats(list: Array<string | undefined>): string[] {
  const out: string[] = [];
  for (const f of list) if (f && !out.includes(f)) out.push(f);
  return out;
}

export interface ReadOptions {
  /** `DateDisplay` takes numbers as Unix seconds, the pickers as milliseconds. */
  numbers: "seconds" | "milliseconds";
}

/**
 * Reads a date value: a number, a date object or a text tried strictly against each format in
 * turn, then the library's own reading. Nothing, blanks, an unreadable text (and the number 0 in
 * the pickers) give no date.
 */
export function readDate(value: unknown, formats: string[], options: ReadOptions): Dayjs | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return valid(dayjs(value));
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    if (options.numbers === "milliseconds") return value === 0 ? null : valid(dayjs(value));
    return valid(dayjs.unix(value));
  }
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "") return null;
  for (const format of formats) {
    const parsed = dayjs(text, format, true);
    if (parsed.isValid()) return parsed;
  }
  return valid(dayjs(text));
}

const valid = (d: Dayjs): Dayjs | null => (d.isValid() ? d : null);

/**
 * A date-only pick keeps the time of day of the bound value (of now without one); a pick of today
 * whose time has already passed becomes one minute from now.
 */
export function timeOfDatePick(day: Date, bound: Dayjs | null, now: Dayjs): Dayjs {
  const time = bound ?? now;
  const picked = dayjs(day).hour(time.hour()).minute(time.minute()).second(time.second()).millisecond(0);
  if (picked.isSame(now, "day") && picked.isBefore(now)) return now.add(1, "minute").millisecond(0);
  return picked;
}

/** The picker's lower bound, or null with `noMinDate`. */
export function lowerBound(
  inputs: { noMinDate?: boolean; startDate?: string },
  formats: string[],
  now: Dayjs,
): Dayjs | null {
  if (inputs.noMinDate) return null;
  return (inputs.startDate ? readDate(inputs.startDate, formats, { numbers: "milliseconds" }) : null) ?? now;
}

/**
 * Reads an expiry text for the server: strictly in the server form, else the library's own
 * reading, written in the server form; the empty text when it cannot be read.
 */
export function toServerDate(text: unknown): string {
  if (typeof text !== "string" || text.trim() === "") return "";
  const strict = dayjs(text, SERVER_FORMAT, true);
  if (strict.isValid()) return strict.format(SERVER_FORMAT);
  const loose = dayjs(text);
  return loose.isValid() ? loose.format(SERVER_FORMAT) : "";
}

/** The old history timestamp: its own defaults, loose reading, "-" for anything unreadable. */
export function timestampText(
  value: unknown,
  options: { onlyDate?: boolean; propDateFormat?: string; propTimeFormat?: string },
): string {
  const dateFormat = options.propDateFormat || "DD-MM-YYYY";
  const timeFormat = options.onlyDate ? "" : options.propTimeFormat || "HH:mm";
  const format = joinFormats(dateFormat, timeFormat);
  let date: Dayjs | null = null;
  if (typeof value === "number") date = dayjs.unix(value);
  else if (typeof value === "string") {
    const parsed = dayjs(value, format);
    date = parsed.isValid() ? parsed : dayjs(value);
  }
  if (!date || !date.isValid()) return "-";
  const text = date.format(format);
  return text === "Invalid Date" || text === "Invalid date" ? "-" : text;
}

export { dayjs };
export type { Dayjs };
