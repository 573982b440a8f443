// The sentence of an activity: the catalog key of a successful one, the key (or the backend's
// own text) of a failed one, and the date stamp in the calendar the settings ask for.

import dayjs from "dayjs";
import { currentLanguage } from "../../../plugins/i18n";
import { dateLocaleName } from "../../share/dates/dateLocales";
import {
  RpcActivity_ActivityPos as ActivityPos,
  RpcActivity_ActivityType as ActivityType,
  RpcActivity_ItemType as ItemType,
  RpcActivity_Result as Result,
  RpcActivity_ResultReason as ResultReason,
} from "../../shell/protocolEnums";
import { rendererLog } from "../../shell/bridge";

const VERBS: ReadonlyMap<number, string> = new Map([
  [ActivityType.NEW_ITEM, "create"],
  [ActivityType.MODIFIED_ITEM, "modify"],
  [ActivityType.DELETED_ITEM, "delete"],
  [ActivityType.MOVE_ITEM, "move"],
  [ActivityType.LOAD_ITEM, "download"],
  [ActivityType.LOCK_ITEM, "lock"],
  [ActivityType.UNLOCK_ITEM, "unlock"],
  [ActivityType.RENAME_ITEM, "rename"],
  [ActivityType.CONFLICT_ITEM, "conflict"],
]);

const ICONS: ReadonlyMap<number, string> = new Map([
  [ActivityType.NEW_ITEM, "arrow-alt-up"],
  [ActivityType.MODIFIED_ITEM, "pencil"],
  [ActivityType.DELETED_ITEM, "times"],
  [ActivityType.MOVE_ITEM, "arrow-alt-to-right"],
  [ActivityType.LOAD_ITEM, "arrow-alt-down"],
  [ActivityType.LOCK_ITEM, "lock"],
  [ActivityType.UNLOCK_ITEM, "lock-open"],
  [ActivityType.RENAME_ITEM, "comment-alt-edit"],
  [ActivityType.CONFLICT_ITEM, "file-exclamation"],
]);

/** The reasons of the failed results that have one; the others are generic errors. */
const REASONS: ReadonlyMap<number, string> = new Map([
  [Result.SERVER_UNREACHABLE, "serverUnreachable"],
  [Result.SESSION_ERROR, "sessionError"],
  [Result.CONFLICT, "conflict"],
  // Spelt so in every catalog.
  [Result.INSUFFICIENT_QUOTA, "insuficientQuota"],
  [Result.FILE_NOT_FOUND, "fileNotFound"],
  [Result.INVALID_FILE_NAME, "invalidFileName"],
  [Result.LOCKED_BY_OTHER, "lockedByOther"],
  [Result.CANCELED, "cancelError"],
  [Result.NO_RIGHTS_TO_DELETE, "noRightsToDelete"],
  [Result.UPLOAD_INTERRUPTED, "uploadInterupted"],
  [Result.NO_RIGHTS_TO_MOVE, "noRightsToMove"],
  [Result.NO_RIGHTS_TO_RENAME, "noRightsToRename"],
  [Result.NO_RIGHTS_TO_UPLOAD, "noRightsToUpload"],
]);

export function hasActivityVerb(type: number): boolean {
  return VERBS.has(type);
}

export function activityIconName(type: number): string {
  return ICONS.get(type) ?? "dot-circle";
}

/** The key of a successful activity; throws (after logging) for a type without a verb. */
export function getActivityTypeMsgString(
  type: number,
  itemType: number,
  pos: number,
  result: number,
): string {
  const verb = VERBS.get(type);
  if (verb === undefined) {
    const message = "Wrong activity type sent for translation: " + type;
    rendererLog.error(message);
    throw new Error(message);
  }
  const position = pos === ActivityPos.START ? "Start" : "End";
  const kind = itemType === ItemType.DIR ? "Folder" : "File";
  const group = type === ActivityType.CONFLICT_ITEM || result === Result.CONFLICT ? "conflicts" : "type";
  return `activity.${group}.${verb}${position}${kind}`;
}

/** A failed activity's catalog key, or the backend's own text, told apart. */
export type ErrorText = { key: string } | { text: string };

export function failedActivityText(
  result: number,
  itemType: number,
  errorMessage: string | undefined,
  resultReason: number,
): ErrorText {
  let reason: string | undefined;
  if (result === Result.ACCESS_DENIED) {
    reason =
      resultReason === ResultReason.WATERMARK_CONSTRAINT_VIOLATION ? "watermarkConstraint" : "accessDenied";
  } else {
    reason = REASONS.get(result);
  }
  if (reason === undefined) {
    if (typeof errorMessage === "string" && errorMessage !== "") return { text: errorMessage };
    reason = "genericError";
  }
  // The catalogs hold the file form of the cancel text only.
  if (reason === "cancelError") return { key: "activity.errorResult.cancelErrorFile" };
  const kind = itemType === ItemType.FILE ? "File" : "Folder";
  return { key: `activity.errorResult.${reason}${kind}` };
}

/**
 * The key of a failed activity, or the backend's own error text for a generic failure that
 * carries one (shown as it stands).
 */
export function getTranslatedError(
  result: number,
  itemType: number,
  errorMessage: string | undefined,
  resultReason: number,
): string {
  const found = failedActivityText(result, itemType, errorMessage, resultReason);
  return "key" in found ? found.key : found.text;
}

export interface StampSettings {
  calendarType?: string;
  dateFormat?: string;
  timeFormat?: string;
}

// Made at first use: the time zone is read when the format is made.
let hijriDate: Intl.DateTimeFormat | undefined;
function hijriFormat(): Intl.DateTimeFormat {
  hijriDate ??= new Intl.DateTimeFormat("ar-u-ca-islamic-umalqura", {
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
  });
  return hijriDate;
}

export type Translate = (key: string, values?: Record<string, string | number>) => string;

/** The stamp of a time given in seconds since 1970 UTC, in the computer's own time zone. */
export function opDate(seconds: number, settings: StampSettings, t: Translate): string {
  // Month names and half-day marks in the page's language.
  const instant = dayjs(seconds * 1000).locale(dateLocaleName(currentLanguage()));
  const date =
    settings.calendarType?.toLowerCase() === "hijri"
      ? hijriFormat().format(instant.toDate())
      : instant.format(settings.dateFormat?.toUpperCase());
  const time = instant.format(settings.timeFormat);
  return t("activity.itemStamp", { date, time });
}
