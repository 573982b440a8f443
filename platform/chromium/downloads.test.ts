/*
 * Pins down how a suggested name becomes a safe file name and how a taken one is numbered. Nothing
 * touches the disk: `freePath` gets its own `taken` check here instead of the default
 * `existsSync`.
 */
import { describe, expect, it } from "vitest";
import { freePath, safeFileName } from "./downloads";

describe("the name an offered file is saved under", () => {
  // The address matters only when it starts with `data:` and its kind has a known extension, so
  // the https row that merely contains `data:image/png` stays "chart".
  it.each([
    ["qrcode", "data:image/png;base64,AAAA", "qrcode.png"],
    ["qrcode.png", "data:image/png;base64,AAAA", "qrcode.png"],
    ["report", "https://app.localhost/report", "report"],
    ["../../etc/passwd", "", "passwd"],
    ["..\\..\\Windows\\win.ini", "", "win.ini"],
    ["...hidden", "", "hidden"],
    ['a<b>:c"d|e?f*g', "", "a_b__c_d_e_f_g"],
    ["line\nbreak", "", "line_break"],
    ["", "data:image/png;base64,AAAA", "download.png"],
    ["  ..  ", "", "download"],
    ["notes.txt. . ", "", "notes.txt"],
    ["bell\u0007and\u007fdelete", "", "bell_and_delete"],
    ["chart", "DATA:IMAGE/PNG;base64,AAAA", "chart.png"],
    ["chart", "https://app.localhost/?data:image/png", "chart"],
    ["chart", "data:text/plain,hello", "chart"],
    ["x".repeat(300), "", "x".repeat(200)],
  ])("%j from %s is %j", (suggested, url, expected) => {
    expect(safeFileName(suggested, url)).toBe(expected);
  });

  it("numbers a name that is taken, before its extension", () => {
    // With the plain name and number 1 both taken, the search stops at 2.
    const taken = new Set(["/d/qrcode.png", "/d/qrcode (1).png"]);
    expect(freePath("/d", "qrcode.png", (p) => taken.has(p))).toBe("/d/qrcode (2).png");
    // Without an extension the number simply goes at the end.
    expect(freePath("/d", "notes", (p) => p === "/d/notes")).toBe("/d/notes (1)");
    expect(freePath("/d", "fresh.txt", () => false)).toBe("/d/fresh.txt");
  });
});
