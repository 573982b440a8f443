// The display rows of the dashboard views, built afresh from the stores: sizes in decimal
// units, the name and folder of a relative path, the status text of a transfer, and the
// sentence and stamp of an activity or a conflict.

import {
  PinRootItem_ItemType,
  RpcActivity_Result as Result,
  RpcTransferType,
} from "../../shell/protocolEnums";
import type { ActivityDisplayRecord, ItemDisplayRecord } from "../../shell/lists";
import type { PlainActivity, PlainConflictEntry, PlainTransfer } from "../../shell/plain";
import {
  activityIconName,
  getActivityTypeMsgString,
  failedActivityText,
  hasActivityVerb,
  opDate,
  type StampSettings,
  type Translate,
} from "./activityTexts";
import { shownName } from "../../../plugins/bidi";

const UNITS = ["B", "kB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"];

/** How a language writes sizes: its unit names (bytes first) and its decimal sign. */
export interface SizeWriting {
  units: readonly string[];
  /** A language tag for the number; Latin digits, as the catalogs' own sizes have them. */
  locale: string;
}

const ENGLISH_SIZES: SizeWriting = { units: UNITS, locale: "en" };

/** The language's way of writing sizes, from its catalog's unit names; English where they are not nine. */
export function sizeWriting(t: (key: string) => string, language: string): SizeWriting {
  const units = t("pinned.details.sizeUnits").split(" ");
  return units.length === UNITS.length ? { units, locale: `${language}-u-nu-latn` } : ENGLISH_SIZES;
}

/** Decimal units (1 kB = 1000 B), one digit after the point, whole bytes below 1 kB. */
export function formatSize(bytes: number, writing: SizeWriting = ENGLISH_SIZES): string {
  if (!Number.isFinite(bytes) || bytes < 1000) return `${Math.max(0, Math.floor(bytes || 0))} ${writing.units[0]}`;
  let unit = 0;
  let value = bytes;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  // 999.96 kB would round to "1000.0 kB": that is 1.0 MB.
  if (Number(value.toFixed(1)) >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const number = new Intl.NumberFormat(writing.locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${number.format(Number(value.toFixed(1)))} ${writing.units[unit]}`;
}

/** The name after the last separator and the folder before it. */
export function splitRelpath(relpath: string, separator: string): { name: string; folder: string } {
  const at = relpath.lastIndexOf(separator);
  if (at < 0) return { name: relpath, folder: "" };
  return { name: relpath.slice(at + separator.length), folder: relpath.slice(0, at) };
}

/**
 * The folder text shown for a row: the Root text for an item directly in the root folder.
 * The stand-in and the backend send paths relative to the root without a leading separator,
 * so such an item's folder part is empty; a lone separator means the same.
 */
export function folderText(folder: string, separator: string, rootText: string): string {
  return folder === "" || folder === separator ? rootText : folder;
}

/** At most `max` characters, the cut marked with an ellipsis. */
export function shorten(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max - 1).join("") + "…";
}

export interface TransferRow extends ItemDisplayRecord {
  id: number;
  type: "download" | "upload";
  iconName: string;
  totalSize: number;
  currentProcessedSize: number;
  completed: boolean;
  paused: boolean;
  canCancel: boolean;
}

export function transferRow(transfer: PlainTransfer, separator: string, isPaused: boolean): TransferRow {
  const { name, folder } = splitRelpath(transfer.relpath ?? "", separator);
  const download = transfer.transfertype === RpcTransferType.DOWNLOAD;
  const done = transfer.completedunitcount >= transfer.totalunitcount;
  return {
    id: transfer.id,
    name: { fullName: shownName(name) },
    path: { fullPath: shownName(folder) },
    type: download ? "download" : "upload",
    iconName: download ? "arrow-alt-down" : "arrow-alt-up",
    totalSize: transfer.totalunitcount,
    currentProcessedSize: transfer.completedunitcount,
    completed: done,
    paused: transfer.del === true && !done && isPaused,
    canCancel: transfer.cancancel === true,
  };
}

/** The fraction done: 0 while paused, 1 once done, else the processed share. */
export function transferFraction(row: TransferRow, finished: boolean): number {
  if (row.paused) return 0;
  if (row.completed || finished) return 1;
  return row.totalSize > 0 ? row.currentProcessedSize / row.totalSize : 0;
}

/**
 * The status at the end of a row's first line: the processed size and " / " while under way,
 * the total size, a blank and a no-break space, then the whole percentage in brackets.
 */
export function transferStatus(row: TransferRow, finished: boolean, writing?: SizeWriting): string {
  const processed = finished ? row.totalSize : row.currentProcessedSize;
  const under =
    !finished && row.currentProcessedSize !== 0 && row.currentProcessedSize < row.totalSize
      ? formatSize(processed, writing) + " / "
      : "";
  const percent = Math.floor(transferFraction(row, finished) * 100);
  return `${under}${formatSize(row.totalSize, writing)} \u00a0(${percent}%)`;
}

export interface PinnedItem {
  relpath: string;
  identifier: string;
  size: number;
  itemtype: number;
}

export interface PinnedRow extends ItemDisplayRecord {
  id: string;
  iconName: string;
  sizeBytes: number;
  /** The folder part of the relative path itself, for opening the location. */
  folder: string;
  /** The name part as the backend gave it (the shown one goes without direction controls). */
  fileName: string;
}

export function pinnedRow(item: PinnedItem, separator: string): PinnedRow {
  const { name, folder } = splitRelpath(item.relpath ?? "", separator);
  return {
    id: item.identifier,
    name: { fullName: shownName(name) },
    path: { fullPath: shownName(folder) },
    folder,
    fileName: name,
    iconName: item.itemtype === PinRootItem_ItemType.DIR ? "folder" : "file",
    sizeBytes: Number(item.size) || 0,
  };
}

export interface ActivityRow extends ActivityDisplayRecord {
  id: number;
  path: string;
  iconName: string;
  hasError: boolean;
  hasConflicts: boolean;
}

/** The last "/"-separated segment, or the whole path when that segment is empty. */
function lastSegment(path: string): string {
  const segment = path.slice(path.lastIndexOf("/") + 1);
  return segment === "" ? path : segment;
}

export function conflictRow(conflict: PlainConflictEntry, stamp: StampSettings, t: Translate): ActivityRow {
  return {
    id: conflict.id,
    path: conflict.filePath,
    message: {
      fullMessage: t("activity.conflictCopy", {
        path1: conflict.filePath,
        path2: lastSegment(conflict.originalPath ?? ""),
      }),
    },
    iconName: "file-exclamation",
    timestamp: { fullDate: opDate(conflict.timestamp, stamp, t) },
    hasError: false,
    hasConflicts: true,
  };
}

// Types without a verb are reported once each per page, however often the rows are rebuilt.
const reportedTypes = new Set<number>();

export type ActivityText = { key: string; hasError: boolean } | { text: string; hasError: boolean };

/** The catalog key, or the backend's own text, of an activity's sentence; never throws. */
export function activityText(activity: PlainActivity): ActivityText {
  if (activity.result !== Result.OK) {
    const found = failedActivityText(
      activity.result,
      activity.itemtype,
      activity.errormsg,
      activity.resultreason,
    );
    return { ...found, hasError: true };
  }
  if (!hasActivityVerb(activity.type)) {
    if (!reportedTypes.has(activity.type)) {
      reportedTypes.add(activity.type);
      try {
        getActivityTypeMsgString(activity.type, activity.itemtype, activity.pos, activity.result);
      } catch {
        // Logged by the call. A neutral text: the path the activity concerns.
      }
    }
    return { text: shownName(activity.relpath1 ?? ""), hasError: false };
  }
  return {
    key: getActivityTypeMsgString(activity.type, activity.itemtype, activity.pos, activity.result),
    hasError: false,
  };
}

/** A lock's text names its holder; when the backend names none, the sentence without the name. */
function withLockHolder(key: string, lockedBy: string | undefined): string {
  return /\.lockedByOther(File|Folder)$/.test(key) && (lockedBy ?? "").trim() === "" ? key + "NoUser" : key;
}

export function activityRow(activity: PlainActivity, stamp: StampSettings, t: Translate): ActivityRow {
  const found = activityText(activity);
  // Texts from the backend are shown as they stand; only catalog keys are translated.
  const message =
    "key" in found
      ? t(withLockHolder(found.key, activity.lockedby), {
          path1: activity.relpath1,
          path2: activity.relpath2,
          userlock: activity.lockedby,
        })
      : found.text;
  return {
    id: activity.id,
    path: "",
    message: { fullMessage: message },
    iconName: activityIconName(activity.type),
    timestamp: { fullDate: opDate(activity.timestamp, stamp, t) },
    hasError: found.hasError,
    hasConflicts: false,
  };
}
