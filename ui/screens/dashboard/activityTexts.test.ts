// The activity key rules over every type, result, position and kind, checked against the
// English catalog; error texts; the date stamp in both calendars under a fixed time zone.
process.env.TZ = "Asia/Riyadh";

import { fakeMain } from "../../shell/testing/fakeMain";
import { readFileSync } from "node:fs";
import umalqura from "@umalqura/core";
import { beforeEach, describe, expect, it } from "vitest";
import {
  RpcActivity_ActivityPos as Pos,
  RpcActivity_ActivityType as Type,
  RpcActivity_ItemType as Kind,
  RpcActivity_Result as Result,
  RpcActivity_ResultReason as Reason,
} from "../../shell/protocolEnums";
import type { PlainActivity } from "../../shell/plain";
import { activityIconName, getActivityTypeMsgString, getTranslatedError, opDate } from "./activityTexts";
import { activityRow, conflictRow } from "./rows";

type Catalog = { [key: string]: string | Catalog };
const english = JSON.parse(
  readFileSync(new URL("../../../locales/en.json", import.meta.url), "utf8"),
) as Catalog;
/**
 * Walks the catalog along the dotted key. A path that ends early, runs past a text or stops at a
 * group gives undefined, so undefined means "no text under this key". The filler below then
 * answers the key itself, and writes an empty string for a placeholder that has no value.
 */
function en(key: string): string | undefined {
  let node: string | Catalog | undefined = english;
  for (const part of key.split(".")) node = typeof node === "object" ? node[part] : undefined;
  return typeof node === "string" ? node : undefined;
}
// A plain filler of placeholders, enough to compare with the catalog's English.
const t = (key: string, values: Record<string, string | number> = {}): string =>
  (en(key) ?? key).replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ""));

/**
 * The sweep below calls the key function with each of these numbers, so one without a verb would
 * make it throw instead of being listed as missing.
 */
const TYPES = [0, 1, 2, 3, 4, 5, 6, 7, 8];
const KINDS = [Kind.FILE, Kind.DIR];
const POSITIONS = [Pos.START, Pos.END];
/**
 * The results 0 to 15. Tests of failures drop the first entry, which stands for success.
 */
const RESULTS = Array.from({ length: 16 }, (_, i) => i);

// Some tests compare the complete list of logged errors, so a line left over from an earlier test
// would fail them.
beforeEach(() => fakeMain.reset());

describe("the key of a successful activity", () => {
  it("names a catalog text for every type, kind, position and result", () => {
    const typeKeys = new Set<string>();
    const conflictKeys = new Set<string>();
    const missing: string[] = [];
    for (const type of TYPES)
      for (const kind of KINDS)
        for (const pos of POSITIONS)
          for (const result of RESULTS) {
            const key = getActivityTypeMsgString(type, kind, pos, result);
            if (en(key) === undefined) missing.push(key);
            // Either condition alone moves the key to the conflicts group: the conflict type under
            // any result, or any type under the conflict result.
            const conflict = type === Type.CONFLICT_ITEM || result === Result.CONFLICT;
            expect(key.startsWith(conflict ? "activity.conflicts." : "activity.type.")).toBe(true);
            (conflict ? conflictKeys : typeKeys).add(key);
          }
    // Missing keys are collected and compared at the end, so one run names all the gaps in the
    // catalog.
    expect(missing).toEqual([]);
    // Eight verbs other than "conflict", times two positions, times two kinds, make 32. The
    // results add nothing, because apart from the conflict one they do not change the key.
    expect(typeKeys.size).toBe(32);
    // All nine verbs occur in the conflicts group: 9 x 2 x 2 = 36. Eight get there through the
    // conflict result and the ninth through its own type.
    expect(conflictKeys.size).toBe(36);
  });

  it.each([
    [Type.NEW_ITEM, "Uploaded file {path1}", "arrow-alt-up"],
    [Type.MODIFIED_ITEM, "Modified file {path1}", "pencil"],
    [Type.DELETED_ITEM, "Deleted file {path1}", "times"],
    [Type.MOVE_ITEM, "Moved file {path1} to {path2}", "arrow-alt-to-right"],
    [Type.LOAD_ITEM, "Downloaded file {path1}", "arrow-alt-down"],
    [Type.LOCK_ITEM, "Locked file {path1}", "lock"],
    [Type.UNLOCK_ITEM, "Unlocked file {path1}", "lock-open"],
    [Type.RENAME_ITEM, "Renamed file {path1} to {path2}", "comment-alt-edit"],
  ])("type %i of an ended file reads %j with the icon %s", (type, text, icon) => {
    // Reads the catalog directly, without the filler, so the placeholders stay visible and a text
    // that lost {path2} would be noticed.
    expect(en(getActivityTypeMsgString(type, Kind.FILE, Pos.END, Result.OK))).toBe(text);
    expect(activityIconName(type)).toBe(icon);
  });

  // The last row keeps the verb of its own type, "delete", and changes only the group: a conflict
  // result does not turn the verb into "conflict".
  it.each([
    [Type.MOVE_ITEM, Kind.DIR, Pos.END, Result.OK, "activity.type.moveEndFolder"],
    [Type.CONFLICT_ITEM, Kind.FILE, Pos.START, Result.OK, "activity.conflicts.conflictStartFile"],
    [Type.CONFLICT_ITEM, Kind.DIR, Pos.START, Result.OK, "activity.conflicts.conflictStartFolder"],
    [Type.DELETED_ITEM, Kind.FILE, Pos.END, Result.CONFLICT, "activity.conflicts.deleteEndFile"],
  ])("type %i, kind %i, position %i, result %i gives %s", (type, kind, pos, result, key) => {
    expect(getActivityTypeMsgString(type, kind, pos, result)).toBe(key);
  });

  it("logs and throws for a type without a verb, whose icon is the neutral one", () => {
    expect(() => getActivityTypeMsgString(42, Kind.FILE, Pos.END, Result.OK)).toThrow(
      "Wrong activity type sent for translation: 42",
    );
    // Exactly one line is logged, with the same words as the error thrown. Looking up the icon
    // logs nothing and falls back to a default.
    expect(fakeMain.logLines("error")).toEqual(["Wrong activity type sent for translation: 42"]);
    expect(activityIconName(42)).toBe("dot-circle");
  });
});

describe("the text of a failed activity", () => {
  it("names a catalog text for every failed result and kind, reason included", () => {
    const missing: string[] = [];
    // 99 is in no table, so it takes the generic branch, as a result unknown to this page would.
    for (const result of [...RESULTS.slice(1), 99])
      for (const kind of KINDS)
        for (const reason of [Reason.UNSPECIFIED, Reason.WATERMARK_CONSTRAINT_VIOLATION]) {
          // The message must be empty here: with a text, a generic failure would answer that text
          // instead of a key, and the lookup would report it as missing.
          const key = getTranslatedError(result, kind, "", reason);
          if (en(key) === undefined) missing.push(key);
        }
    expect(missing).toEqual([]);
  });

  // The reason code is consulted for a denied access only, hence the two rows for that result. The
  // other rows pass 0, which has no effect on them.
  it.each([
    [
      Result.ACCESS_DENIED,
      Reason.WATERMARK_CONSTRAINT_VIOLATION,
      "Download of file {path1} was blocked by a watermark restriction",
    ],
    [Result.ACCESS_DENIED, Reason.UNSPECIFIED, "You don't have access to file {path1}"],
    [Result.SERVER_UNREACHABLE, 0, "Server unreachable while performing operations on file {path1}"],
    [Result.SESSION_ERROR, 0, "Encountered session error with file {path1}"],
    [Result.CONFLICT, 0, "File {path1} encountered a conflict"],
    [Result.INSUFFICIENT_QUOTA, 0, "Insufficient quota to upload file {path1}"],
    [Result.FILE_NOT_FOUND, 0, "The file {path1} was not found"],
    [Result.INVALID_FILE_NAME, 0, "Invalid characters in file name {path1}"],
    [Result.LOCKED_BY_OTHER, 0, "This file cannot be processed as it was locked by {userlock}"],
    [Result.CANCELED, 0, "Download of {path1} was canceled by user"],
    [Result.NO_RIGHTS_TO_DELETE, 0, "You do not have permissions to delete file {path1}"],
    [Result.UPLOAD_INTERRUPTED, 0, "File upload interrupted {path1}"],
    [Result.NO_RIGHTS_TO_MOVE, 0, "You do not have permissions to move file {path1}"],
    [Result.NO_RIGHTS_TO_RENAME, 0, "You do not have permissions to rename file {path1}"],
    [Result.NO_RIGHTS_TO_UPLOAD, 0, "You do not have permissions to upload file {path1}"],
    [Result.GENERIC_ERROR, 0, "Something went wrong while performing operations on file {path1}"],
  ])("result %i (reason %i) of a file reads %j", (result, reason, text) => {
    expect(en(getTranslatedError(result, Kind.FILE, "", reason))).toBe(text);
  });

  it("uses the file form of the cancel text for folders too", () => {
    // Only the cancel text drops the kind. The second check shows that another reason still gets
    // its folder form for the same item.
    expect(getTranslatedError(Result.CANCELED, Kind.DIR, "", 0)).toBe("activity.errorResult.cancelErrorFile");
    expect(getTranslatedError(Result.FILE_NOT_FOUND, Kind.DIR, "", 0)).toBe(
      "activity.errorResult.fileNotFoundFolder",
    );
  });

  it("answers a generic failure's own message unchanged, the generic text without one", () => {
    // The braces in the message show that it is not treated as a template: "{full}" comes back as
    // it went in.
    expect(getTranslatedError(Result.GENERIC_ERROR, Kind.FILE, "Disk {full} 100%", 0)).toBe(
      "Disk {full} 100%",
    );
    // An unlisted result with an empty message falls back to the generic key, which still carries
    // the kind of the item.
    expect(getTranslatedError(77, Kind.DIR, "", 0)).toBe("activity.errorResult.genericErrorFolder");
    // A reasoned failure never shows the backend's text.
    expect(getTranslatedError(Result.CONFLICT, Kind.FILE, "raw", 0)).toBe(
      "activity.errorResult.conflictFile",
    );
  });
});

/**
 * A finished, successful upload of docs/a.txt. The given fields are spread last, so they replace
 * the defaults.
 */
const activity = (fields: Partial<PlainActivity>): PlainActivity => ({
  id: 1,
  type: Type.NEW_ITEM,
  itemtype: Kind.FILE,
  pos: Pos.END,
  relpath1: "docs/a.txt",
  relpath2: "docs/b.txt",
  size: 0,
  timestamp: 0,
  result: Result.OK,
  errormsg: "",
  lockedby: "",
  resultreason: 0,
  ...fields,
});

describe("the rows of activities and conflicts", () => {
  const stamp = { dateFormat: "YYYY-MM-DD", timeFormat: "HH:mm" };

  it("lets a non-empty error win over the success text, and keeps a backend text as it stands", () => {
    // A conflict result counts as a failure in a row, so the sentence comes from the error texts
    // and not from the conflicts group that the key function would choose.
    const upload = activityRow(activity({ result: Result.CONFLICT }), stamp, t);
    expect(upload.message.fullMessage).toBe("File docs/a.txt encountered a conflict");
    expect(upload.hasError).toBe(true);
    const raw = activityRow(activity({ result: Result.GENERIC_ERROR, errormsg: "{path1} failed" }), stamp, t);
    // The message contains a real placeholder name. Had it gone through the translation, "{path1}"
    // would have been replaced by docs/a.txt.
    expect(raw.message.fullMessage).toBe("{path1} failed");
    // The holder's name fills {userlock}. A blank name would select a different key, the one
    // ending in "NoUser".
    const locked = activityRow(activity({ result: Result.LOCKED_BY_OTHER, lockedby: "ada" }), stamp, t);
    expect(locked.message.fullMessage).toBe("This file cannot be processed as it was locked by ada");
  });

  it("shows an activity without a verb with its path, logging the type once", () => {
    const rows = [1, 2, 3].map((id) => activityRow(activity({ id, type: 42, relpath1: "x/y" }), stamp, t));
    expect(rows.map((row) => [row.message.fullMessage, row.iconName, row.hasError])).toEqual([
      ["x/y", "dot-circle", false],
      ["x/y", "dot-circle", false],
      ["x/y", "dot-circle", false],
    ]);
    // Three rows, one line: the row module remembers the types it has reported. That memory is not
    // cleared between tests, so this check needs type 42 to reach a successful row here first. The
    // earlier test with 42 calls the key function directly and leaves the memory alone.
    expect(fakeMain.logLines("error")).toEqual(["Wrong activity type sent for translation: 42"]);
    // A failed one shows its error text.
    const failed = activityRow(activity({ type: 42, result: Result.FILE_NOT_FOUND }), stamp, t);
    // The result is examined before the verb, so a failed activity of an unknown type still gets a
    // proper sentence.
    expect(failed.message.fullMessage).toBe("The file docs/a.txt was not found");
  });

  // Only "/" separates segments here. "folder/" ends in an empty segment and is kept whole, and
  // the path with backslashes has no "/" to cut at.
  it.each([
    ["docs/plan (conflict).docx", "docs/plan.docx", "plan.docx"],
    ["c.txt", "folder/", "folder/"],
    ["c.txt", "a\\b\\c.txt", "a\\b\\c.txt"],
  ])("a conflict copy %s of %s names %s", (filePath, originalPath, named) => {
    const row = conflictRow({ id: 3, filePath, originalPath, timestamp: 0 }, stamp, t);
    // The copy is named by its full path, the original by its last segment only.
    expect(row.message.fullMessage).toBe(`Conflict file (${filePath}) created for ${named}`);
    expect([row.iconName, row.hasConflicts, row.hasError, row.path]).toEqual([
      "file-exclamation",
      true,
      false,
      filePath,
    ]);
  });
});

// Imports are evaluated before the time zone is assigned at the top, so a date format built at
// import time could keep the machine's own zone. Building it at first use avoids that.
describe("the stamp, in the time zone of Riyadh (UTC+3)", () => {
  // 2024-03-11 21:30:05 UTC is 2024-03-12 00:30:05 in Riyadh, 2 Ramadan 1445.
  const SECONDS = Date.UTC(2024, 2, 11, 21, 30, 5) / 1000;

  // The date template is upper-cased first: in "dd/mm/yyyy" the "mm" would otherwise mean minutes
  // and give 30 instead of 03. Without templates both halves take the date library's default ISO
  // form with the offset.
  it.each([
    [{ dateFormat: "dd/mm/yyyy", timeFormat: "HH:mm" }, "12/03/2024 at 00:30"],
    [{ dateFormat: "YYYY-MM-DD", timeFormat: "hh:mm:ss A" }, "2024-03-12 at 12:30:05 AM"],
    // The time template is used as stored: lower-case tokens mean what they mean.
    [{ dateFormat: "MM.DD.YYYY", timeFormat: "mm" }, "03.12.2024 at 30"],
    [{}, "2024-03-12T00:30:05+03:00 at 2024-03-12T00:30:05+03:00"],
  ])("Gregorian with %j reads %j", (settings, text) => {
    expect(opDate(SECONDS, settings, t)).toBe(text);
  });

  it("writes the date in Arabic in the Umm al-Qura calendar for Hijri in any case, the time as stored", () => {
    // The well-kept converter, as a second opinion on the platform's calendar.
    const expected = umalqura(new Date(Date.UTC(2024, 2, 12, 12)));
    // The setting is compared in lower case, so all three spellings choose the Hijri calendar. The
    // date template "YYYY" has no effect there, as the full Arabic date shows.
    for (const calendarType of ["hijri", "Hijri", "HIJRI"]) {
      const text = opDate(SECONDS, { calendarType, dateFormat: "YYYY", timeFormat: "HH:mm" }, t);
      // Splits at the joining word of the English catalog.
      const [date, time] = text.split(" at ");
      expect(time).toBe("00:30");
      // Arabic digits and names: the weekday (Tuesday), the day, the month (Ramadan) and year.
      const digits = date.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
      expect(digits).toContain("الثلاثاء");
      expect(digits).toContain("رمضان");
      expect(expected.hm).toBe(9);
      // The digits were turned into Latin ones above because the converter's numbers are Latin.
      // The word boundaries keep the day from matching inside a longer number such as the year.
      expect(digits).toMatch(new RegExp(`\\b${expected.hd}\\b`));
      expect(digits).toMatch(new RegExp(`\\b${expected.hy}\\b`));
    }
  });

  it("writes one stamp per row with the catalog's joining text", () => {
    const row = activityRow(
      activity({ timestamp: SECONDS }),
      { dateFormat: "DD/MM/YYYY", timeFormat: "HH:mm" },
      t,
    );
    // The row hands its timestamp on in seconds. Passing milliseconds would land in a wholly
    // different year.
    expect(row.timestamp.fullDate).toBe("12/03/2024 at 00:30");
  });
});
