/*
 * Checks the options tab's decisions as plain input-and-result tables, with no component mounted
 * and no state shared between tests. Raw flags, file names and server replies go straight into the
 * functions, and the results are compared with preset records, catalog keys or sets of sharing
 * modes. The replies include missing and malformed ones, because the policy and the name lock must
 * fall to the closed side then. The upload limit is followed both ways, from typed megabytes to
 * the wire number and back.
 */
import { describe, expect, it } from "vitest";
import {
  disabledModes,
  isSecureViewerFileType,
  offeredPresets,
  presetOf,
  publicPermissionPresets,
  secureViewerEligibility,
  shareNameLocked,
  sharingPolicy,
  uploadLimitFromWire,
  wholeCount,
} from "./access";
import { megabytesToLimit } from "../shareRecord";

describe("public presets", () => {
  // (upload, view only, upload only) -> preset; upload-only wins whatever the other two say.
  it.each([
    [0, 0, 0, "share.permissions.viewDownload"],
    [1, 0, 0, "share.permissions.viewDownloadUpload"],
    [1, 1, 0, "share.permissions.viewUpload"],
    [0, 1, 0, "share.permissions.viewOnly"],
    [0, 0, 1, "share.permissions.uploadOnly"],
    [1, 1, 1, "share.permissions.uploadOnly"],
    [1, 0, 1, "share.permissions.uploadOnly"],
    [0, 1, 1, "share.permissions.uploadOnly"],
  ])("upload %i, view only %i, upload only %i -> %s", (up, view, only, label) => {
    const found = presetOf({ allowpublicupload: up, allowpublicviewonly: view, allowpublicuploadonly: only });
    expect(found.label).toBe(label);
    // Always one of the table's own records, so selects compare by identity.
    expect(publicPermissionPresets).toContain(found);
  });

  // presetOf returns constants taken from the table by position, so reordering the table without
  // them fails here.
  it("a preset's own flags find that preset again", () => {
    for (const p of publicPermissionPresets) expect(presetOf(p)).toBe(p);
  });

  it("a file share offers View + Download and View Only, a folder everything", () => {
    // Filtering keeps the table's order, so the labels must come in this order.
    expect(offeredPresets(publicPermissionPresets, false).map((p) => p.label)).toEqual([
      "share.permissions.viewDownload",
      "share.permissions.viewOnly",
    ]);
    expect(offeredPresets(publicPermissionPresets, true)).toHaveLength(5);
  });
});

describe("secure viewer", () => {
  it.each([
    ["report.PDF", true],
    ["photo.jpeg", true],
    ["slides.pptx", true],
    ["archive.pdf.zip", false],
    ["notes.txt", false],
    ["pdf", true],
    ["", false],
    ["trailing.", false],
  ])("type of %j supported: %s", (name, expected) => {
    // The type is whatever follows the last dot, in upper case: "archive.pdf.zip" gives ZIP.
    // Without a dot the whole name counts, which is why "pdf" passes.
    expect(isSecureViewerFileType(name)).toBe(expected);
  });

  // The limit itself still fits: 10 * MB gives exactly 10, and one byte more is too large. Under a
  // limit of 0 only an empty file passes. The type is judged before the size, so a 100 MB text
  // file reports its type.
  const MB = 1048576;
  it.each([
    ["a.pdf", 10 * MB, 10, true, "share.drm.betaFeature"],
    ["a.pdf", 10 * MB + 1, 10, false, "share.drm.fileTooLarge"],
    ["a.txt", 1, 10, false, "share.drm.unsupportedFileType"],
    ["a.txt", 100 * MB, 10, false, "share.drm.unsupportedFileType"],
    ["a.pdf", 1, 0, false, "share.drm.fileTooLarge"],
    ["a.pdf", 0, 0, true, "share.drm.betaFeature"],
    ["a.pdf", "not a size", 10, false, "share.drm.fileTooLarge"],
  ])("%s of %s bytes under %i MB", (name, size, limit, eligible, tooltip) => {
    expect(secureViewerEligibility(name, size, limit)).toEqual({ eligible, tooltip });
  });
});

describe("sharing policy from the system status", () => {
  it("reads the record", () => {
    const policy = sharingPolicy({
      systemstatus: {
        sharemode: 1,
        calendartype: "HIJRI",
        dateformat: "dd-mm-yyyy",
        timeformat: "hh:mm",
        drmviewermaxfilesizemb: 25,
        createaccountonshareinvite: true,
        mandatorypasswordprotectedshare: false,
      },
    });
    // The calendar is matched in lower case and the date format raised to upper case, while the
    // time format stays as sent.
    expect(policy).toEqual({
      known: true,
      shareMode: 1,
      calendar: "hijri",
      dateFormat: "DD-MM-YYYY",
      timeFormat: "hh:mm",
      drmLimitMb: 25,
      createAccountOnShareInvite: true,
      mandatoryPasswordProtectedShare: false,
    });
    // The value is not trimmed, so the trailing space makes it fall back to gregorian.
    expect(sharingPolicy({ systemstatus: { calendartype: "hijri " } }).calendar).toBe("gregorian");
    expect(sharingPolicy({ systemstatus: { dateformat: "", timeformat: "" } })).toMatchObject({
      dateFormat: undefined,
      timeFormat: undefined,
    });
  });

  it.each([
    ["policy open", { systemstatus: { sharemode: 1 } }, true, []],
    [
      "no public sharing",
      { systemstatus: { sharemode: 2 } },
      true,
      ["allow_link", "allow_link_password", "allow_drm_share"],
    ],
    [
      "mandatory password",
      { systemstatus: { sharemode: 1, mandatorypasswordprotectedshare: true } },
      true,
      ["allow_link"],
    ],
    [
      "no public sharing without mandatory password",
      { systemstatus: { sharemode: 2, mandatorypasswordprotectedshare: false } },
      true,
      ["allow_link", "allow_link_password", "allow_drm_share"],
    ],
    ["not eligible for the viewer", { systemstatus: { sharemode: 0 } }, false, ["allow_drm_share"]],
    // A failed request or a reply without a record must not open every public mode.
    ["failed request", null, true, ["allow_link", "allow_link_password", "allow_drm_share"]],
    ["reply without a record", {}, true, ["allow_link", "allow_link_password", "allow_drm_share"]],
  ])("%s", (_name, reply, eligible, disabled) => {
    // Both sides are sorted copies, so the order in which modes were added to the set does not
    // matter.
    expect([...disabledModes(sharingPolicy(reply), eligible)].sort()).toEqual([...disabled].sort());
  });

  it("marks a missing record as unknown", () => {
    // With a limit of 0, any file with content is also too large for the secure viewer.
    expect(sharingPolicy(null)).toMatchObject({ known: false, calendar: "gregorian", drmLimitMb: 0 });
  });
});

describe("share name lock", () => {
  it.each([
    [{ data: { restrictsharenamechange: "1" } }, true],
    [{ data: { restrictsharenamechange: "2" } }, true],
    [{ data: { restrictsharenamechange: " 1 " } }, true],
    [{ data: { restrictsharenamechange: "0" } }, false],
    [{ data: { restrictsharenamechange: "" } }, false],
    [{ data: { restrictsharenamechange: "true" } }, false],
    [{ data: {} }, false],
    [{}, true],
    [null, true],
  ])("%j -> locked %s", (reply, locked) => {
    // The switch is trimmed and read as a number, so "2" locks while "true" is no number and does
    // not. A record without the switch leaves the name free; a reply without a record locks it.
    expect(shareNameLocked(reply)).toBe(locked);
  });
});

describe("upload limit on the wire", () => {
  it.each([
    [16.1, 16100],
    ["16.1", 16100],
    [5, 5000],
    [7, 7000],
    [0.001, 1],
    [1.0005, 1001],
    [0, 0],
    ["", 0],
    ["abc", 0],
    [-3, 0],
  ])("%j MB -> %i", (mb, wire) => {
    // The wire number is whole, megabytes times 1000, so 1.0005 rounds to 1001. Empty, unreadable
    // and negative input give 0, which the panel shows as unlimited.
    const encoded = megabytesToLimit(mb);
    expect(encoded).toBe(wire);
    expect(Number.isInteger(encoded)).toBe(true);
  });

  it("shows megabytes from the wire", () => {
    expect(uploadLimitFromWire(5000)).toBe(5);
    expect(uploadLimitFromWire(16100)).toBe(16.1);
    expect(uploadLimitFromWire(0)).toBe(0);
  });

  it.each([
    ["123", 123],
    ["12.9", 12],
    ["", 0],
    ["x", 0],
  ])("whole count of %j is %i", (v, n) => {
    // The fraction is cut off, not rounded: "12.9" gives 12.
    expect(wholeCount(v)).toBe(n);
  });
});
