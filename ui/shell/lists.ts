// List functions of the dashboard views: sorting, the activity filters and the literal,
// case-blind text search that marks what matched.

import { RpcActivity_ActivityType, RpcActivity_Result } from "./protocolEnums";
import { ActivityFilter, AuthMethod, DateFilter } from "./enums";
import type { PlainActivity } from "./plain";

/** Newest first; a stable sort, so equal timestamps keep their order. The list is reordered. */
export function sortActivitiesByTime<T extends { timestamp: number }>(list: T[]): T[] {
  return list.sort((a, b) => b.timestamp - a.timestamp);
}

export function filterActivitiesByType(
  records: PlainActivity[],
  filter: ActivityFilter | number,
): PlainActivity[] {
  switch (filter) {
    case ActivityFilter.DownloadsOnly:
      return records.filter((r) => r.type === RpcActivity_ActivityType.LOAD_ITEM);
    case ActivityFilter.UploadsOnly:
      return records.filter((r) => r.type === RpcActivity_ActivityType.NEW_ITEM);
    case ActivityFilter.ErrorsOnly:
      return records.filter(
        (r) => r.result !== RpcActivity_Result.OK || r.type === RpcActivity_ActivityType.CONFLICT_ITEM,
      );
    case ActivityFilter.ConflictsOnly:
      return records.filter(
        (r) => r.result === RpcActivity_Result.CONFLICT || r.type === RpcActivity_ActivityType.CONFLICT_ITEM,
      );
    default:
      return records;
  }
}

const HOUR_SECONDS = 3600;
const DAY_SECONDS = 86400;

/** Yesterday means the last 24 hours; a record stamped later than now passes. */
export function filterActivitiesByDate(
  records: PlainActivity[],
  filter: DateFilter | number,
): PlainActivity[] {
  const now = Date.now() / 1000;
  switch (filter) {
    case DateFilter.LastHour:
      return records.filter((r) => now - r.timestamp <= HOUR_SECONDS);
    case DateFilter.Yesterday:
      return records.filter((r) => now - r.timestamp <= DAY_SECONDS);
    default:
      return records;
  }
}

const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

/**
 * Splits a text around every case-blind, literal occurrence of the needle: the texts between
 * occurrences and the occurrences alternate, starting and ending with a (maybe empty) text, so
 * the occurrences stand at the odd positions and keep the field's letter case.
 */
export function splitMatches(text: string, needle: string): string[] {
  if (needle === "") return [text];
  const pattern = new RegExp("(" + needle.replace(PATTERN_SYNTAX, "\\$&") + ")", "giu");
  return text.split(pattern);
}

export interface ActivityDisplayRecord {
  message: { fullMessage: string; matchedMessage?: string[] };
  timestamp: { fullDate: string; matchedDate?: string[] };
}

export interface ItemDisplayRecord {
  name: { fullName: string; matchedName?: string[] };
  path: { fullPath: string; matchedPath?: string[] };
}

function search<R>(
  records: R[],
  text: string,
  fields: Array<{ get: (r: R) => string; set: (r: R, parts: string[] | undefined) => void }>,
): R[] {
  const needle = text.trim();
  if (needle === "") return records;
  const result: R[] = [];
  for (const record of records) {
    let matched = false;
    for (const field of fields) {
      const parts = splitMatches(field.get(record) ?? "", needle);
      // A field without a match loses the parts an earlier search left on it.
      field.set(record, parts.length > 1 ? parts : undefined);
      matched ||= parts.length > 1;
    }
    if (matched) result.push(record);
  }
  return result;
}

/** Keeps the records whose message or date holds the text, marking the matches in place. */
export function searchActivities<R extends ActivityDisplayRecord>(records: R[], text: string): R[] {
  return search(records, text, [
    {
      get: (r) => r.message.fullMessage,
      set: (r, parts) => {
        if (parts) r.message.matchedMessage = parts;
        else delete r.message.matchedMessage;
      },
    },
    {
      get: (r) => r.timestamp.fullDate,
      set: (r, parts) => {
        if (parts) r.timestamp.matchedDate = parts;
        else delete r.timestamp.matchedDate;
      },
    },
  ]);
}

/** Keeps the items whose name or path holds the text, marking the matches in place. */
export function searchItems<R extends ItemDisplayRecord>(records: R[], text: string): R[] {
  return search(records, text, [
    {
      get: (r) => r.name.fullName,
      set: (r, parts) => {
        if (parts) r.name.matchedName = parts;
        else delete r.name.matchedName;
      },
    },
    {
      get: (r) => r.path.fullPath,
      set: (r, parts) => {
        if (parts) r.path.matchedPath = parts;
        else delete r.path.matchedPath;
      },
    },
  ]);
}

/** The login-type setting: "1" device code, "2" single sign-on, anything else a password. */
export function loginTypeToAuthMethod(value: string | null | undefined): AuthMethod {
  if (value === "1") return AuthMethod.DEVICE_CODE;
  if (value === "2") return AuthMethod.SSO;
  return AuthMethod.PASSWORD;
}
