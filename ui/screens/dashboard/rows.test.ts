/*
 * Checks how the dashboard's rows are built from plain records: sizes, split paths, shortened
 * names, and the state of a transfer. The transfer cases follow the path a view takes, first
 * turning a record into a row and then deriving the fraction and the status text from that row.
 * Size texts are checked twice, with the built-in English units and with unit names read from the
 * real language catalogs. A changed catalog entry can therefore fail these tests without any
 * change to the code.
 */
import "../../shell/testing/fakeMain";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RpcTransferType } from "../../shell/protocolEnums";
import type { PlainTransfer } from "../../shell/plain";
import {
  folderText,
  formatSize,
  pinnedRow,
  shorten,
  sizeWriting,
  splitRelpath,
  transferFraction,
  transferRow,
  transferStatus,
} from "./rows";

describe("sizes in decimal units", () => {
  // Below 1000 the bytes are written whole, without a decimal. 999,960 is 999.96 kB, which rounds
  // to 1000.0, so it moves up one more unit and reads 1.0 MB.
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1.0 kB"],
    [400_000, "400.0 kB"],
    [1_000_000, "1.0 MB"],
    [999_960, "1.0 MB"],
    [1_234_567_890, "1.2 GB"],
    [5e12, "5.0 TB"],
    [5e15, "5.0 PB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("paths", () => {
  // A name without a separator has an empty folder, and so has one whose only separator comes
  // first.
  it.each([
    ["docs\\sub\\a.txt", "\\", "a.txt", "docs\\sub"],
    ["a.txt", "\\", "a.txt", ""],
    ["\\a.txt", "\\", "a.txt", ""],
    ["docs/a.txt", "/", "a.txt", "docs"],
  ])("%s split at %s is %s in %s", (relpath, separator, name, folder) => {
    expect(splitRelpath(relpath, separator)).toEqual({ name, folder });
  });

  it("names the root folder for an empty folder part or a lone separator only", () => {
    expect(folderText("", "\\", "Root")).toBe("Root");
    expect(folderText("\\", "\\", "Root")).toBe("Root");
    expect(folderText("docs", "\\", "Root")).toBe("docs");
  });

  it("shortens to 60 characters with an ellipsis", () => {
    const long = "x".repeat(61);
    // Of 61 characters 59 are kept and the ellipsis is the sixtieth. A text of exactly 60 stays
    // uncut.
    expect([...shorten(long, 60)]).toHaveLength(60);
    expect(shorten(long, 60).endsWith("…")).toBe(true);
    expect(shorten("x".repeat(60), 60)).toBe("x".repeat(60));
  });

  it("gives a folder item its folder icon and keeps the real folder part", () => {
    const row = pinnedRow({ relpath: "a\\b", identifier: "i1", size: 5, itemtype: 1 }, "\\");
    expect([row.iconName, row.folder, row.name.fullName, row.sizeBytes]).toEqual(["folder", "a", "b", 5]);
    expect(pinnedRow({ relpath: "f", identifier: "i2", size: 1, itemtype: 0 }, "\\").iconName).toBe("file");
  });
});

/**
 * A download of 1 MB with nothing processed yet. Each case overrides only the fields it is about.
 */
const transfer = (fields: Partial<PlainTransfer>): PlainTransfer => ({
  id: 1,
  transfertype: RpcTransferType.DOWNLOAD,
  relpath: "docs\\a.bin",
  completedunitcount: 0,
  totalunitcount: 1_000_000,
  throughputbps: 0,
  estimatedtimeremainingseconds: 0,
  del: false,
  cancancel: true,
  ...fields,
});

// The processed size appears only strictly between nothing and all. The percentage is rounded
// down, so 999,000 of 1,000,000 is 99.9 and reads 99%. With both totals 0 the transfer counts as
// done, since 0 >= 0, and no division takes place.
describe("the status of a transfer row", () => {
  it.each([
    ["at 40 %", { completedunitcount: 400_000 }, false, false, "400.0 kB / 1.0 MB \u00a0(40%)"],
    ["not started", {}, false, false, "1.0 MB \u00a0(0%)"],
    ["done", { completedunitcount: 1_000_000 }, false, false, "1.0 MB \u00a0(100%)"],
    ["with both totals 0", { totalunitcount: 0 }, false, false, "0 B \u00a0(100%)"],
    ["finished before", { completedunitcount: 10 }, true, false, "1.0 MB \u00a0(100%)"],
    ["at 99.9 %", { completedunitcount: 999_000 }, false, false, "999.0 kB / 1.0 MB \u00a0(99%)"],
  ])("%s", (_, fields, finished, paused, text) => {
    const row = transferRow(transfer(fields), "\\", paused);
    expect(row.paused).toBe(paused);
    expect(transferStatus(row, finished)).toBe(text);
  });

  // A row is paused only if it is marked deleted, is not complete and syncing is paused. The half
  // already processed then counts as 0.
  it("a paused row is empty: fraction 0", () => {
    const row = transferRow(transfer({ completedunitcount: 500_000, del: true }), "\\", true);
    expect([row.paused, transferFraction(row, false)]).toEqual([true, 0]);
    // Deleted but not paused (syncing runs): not a paused row.
    expect(transferRow(transfer({ completedunitcount: 500_000, del: true }), "\\", false).paused).toBe(false);
  });

  it("reads the kind, the icon and the cancel right", () => {
    const up = transferRow(transfer({ transfertype: RpcTransferType.UPLOAD, cancancel: false }), "\\", false);
    expect([up.type, up.iconName, up.canCancel, up.name.fullName, up.path.fullPath]).toEqual([
      "upload",
      "arrow-alt-up",
      false,
      "a.bin",
      "docs",
    ]);
    expect(transferRow(transfer({}), "\\", false).iconName).toBe("arrow-alt-down");
  });
});

describe("sizes in the page's language", () => {
  type Tree = { [key: string]: string | Tree };
  const catalog = (lang: string) =>
    JSON.parse(readFileSync(join(__dirname, "..", "..", "..", "locales", `${lang}.json`), "utf8")) as Tree;
  const text = (tree: Tree, key: string) =>
    key.split(".").reduce<string | Tree>((n, k) => (n as Tree)[k], tree) as string;
  // Takes the unit names from the language's own catalog and its decimal sign from the language
  // tag.
  const writing = (lang: string) => sizeWriting((key) => text(catalog(lang), key), lang);

  // Arabic sizes keep Latin digits because the number tag asks for them; the unit name still comes
  // from the catalog.
  it.each([
    ["en", 400_000, "400.0 kB"],
    ["en", 512, "512 B"],
    ["fr", 400_000, "400,0 Ko"],
    ["fr", 512, "512 o"],
    ["de", 3_000_000, "3,0 MB"],
    ["nl", 400_000, "400,0 kB"],
    ["ru", 3_000_000, "3,0 МБ"],
    ["ar", 3_000_000, "3.0 ميغابايت"],
    ["pt", 1_234_567_890, "1,2 GB"],
  ])("%s: %i bytes read %j", (lang, bytes, expected) => {
    expect(formatSize(bytes, writing(lang))).toBe(expected);
  });

  it.each(["ar", "de", "es", "fr", "it", "nl", "pt", "ru"])(
    "%s: the offline summary's zero form writes kilobytes as the sizes do",
    (lang) => {
      // The catalog entry holds its plural forms separated by " | ", the zero form first. Its
      // kilobyte name is written out by hand there, so it could drift from the unit list.
      const zero = text(catalog(lang), "pinned.details.numberOfFolders").split(" | ")[0];
      expect(zero).toContain("0 " + writing(lang).units[1]);
    },
  );

  // Two names instead of nine drop the French number format as well: the result has a decimal
  // point, not a comma, so units and number never mix languages.
  it("keeps English units when a catalog's list is not nine names long", () => {
    expect(
      formatSize(
        400_000,
        sizeWriting(() => "B kB", "fr"),
      ),
    ).toBe("400.0 kB");
  });
});
