// A hostile page asks to show any path in its folder, and a hostile backend names a program as
// its crash-report folder: the system's file manager gets neither.

import { chmodSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isFolder, mayShowItem } from "./shownItems";

describe("items a page may have shown in their folder", () => {
  // Worked case for the climb out: the fourth row becomes
  // "X:/Team/../../Windows/System32/calc.exe"; the first ".." drops "Team", the second drops "X:",
  // and the remaining text no longer starts with "x:/". "X:Team" has no separator after the colon,
  // so it counts as not absolute. "DriveX" fails because the folder is compared with "/" added to
  // its end.
  it.each([
    ["X:\\Team\\report.docx", "win32", true],
    ["x:/Team/report.docx", "win32", true],
    ["X:\\", "win32", true],
    ["X:\\Team\\..\\..\\Windows\\System32\\calc.exe", "win32", false],
    ["X:\\Team\\..\\Other\\a.txt", "win32", true],
    ["C:\\Windows\\System32\\calc.exe", "win32", false],
    ["X:Team\\report.docx", "win32", false],
    ["\\Users\\me\\Drive\\a.txt", "win32", true],
    ["/Users/me/Drive/a.txt", "darwin", true],
    ["/Users/me/Drive/../.ssh/id_rsa", "darwin", false],
    ["/Users/me/DriveX/a.txt", "darwin", false],
    ["/Users/me/Drive", "darwin", true],
    ["Drive/a.txt", "darwin", false],
    ["/users/me/drive/a.txt", "darwin", false],
    ["/users/me/drive/a.txt", "win32", true],
  ] as const)("%s on %s: %s", async (path, platform, shown) => {
    // The second win32 folder has no drive letter, which lets the rows starting with a bare
    // separator match there. With no app folders, the text comparison alone decides and nothing
    // needs to exist on disk.
    const syncFolders = platform === "win32" ? ["X:\\", "/Users/me/Drive"] : ["/Users/me/Drive"];
    expect(await mayShowItem(path, { syncFolders, appFolders: [], platform })).toBe(shown);
  });

  it("refuses what is not a path text, and a path with control characters", async () => {
    const folders = { syncFolders: ["/d"], appFolders: [], platform: "darwin" as const };
    // Both texts with control characters lie inside "/d", so only the character check can refuse
    // them.
    for (const path of [undefined, 7, "", "/d/a\nb", "/d/a\0b", ["/d/a"]])
      expect(await mayShowItem(path, folders)).toBe(false);
  });

  it("an item of the app's own folders must exist there, with its links resolved", async () => {
    const top = mkdtempSync(join(tmpdir(), "shown-"));
    const data = join(top, "data");
    mkdirSync(join(data, "Logs"), { recursive: true });
    writeFileSync(join(data, "Logs", "twdesk_info.log"), "");
    writeFileSync(join(top, "secret.txt"), "");
    // By its text the link lies inside the data folder; only resolving it reveals a target
    // outside, which is why the check below expects a refusal.
    symlinkSync(join(top, "secret.txt"), join(data, "link.txt"));
    const folders = { syncFolders: [], appFolders: [data], platform: "darwin" as const };
    expect(await mayShowItem(join(data, "Logs", "twdesk_info.log"), folders)).toBe(true);
    expect(await mayShowItem(join(data, "link.txt"), folders)).toBe(false);
    expect(await mayShowItem(join(data, "missing.txt"), folders)).toBe(false);
    expect(await mayShowItem(join(top, "secret.txt"), folders)).toBe(false);
  });
});

describe("the crash-report folder the backend names", () => {
  it("is opened only when it is a folder", async () => {
    const top = mkdtempSync(join(tmpdir(), "crash-"));
    const reports = join(top, "CrashReports");
    mkdirSync(reports);
    const program = join(top, "run.sh");
    writeFileSync(program, "#!/bin/sh\n");
    // The script is a real, executable file, so its refusal comes from not being a folder rather
    // than from being missing.
    chmodSync(program, 0o755);
    symlinkSync(reports, join(top, "reports-link"));
    symlinkSync(program, join(top, "program-link"));
    expect(await isFolder(reports)).toBe(true);
    expect(await isFolder(join(top, "reports-link"))).toBe(true);
    // The bare "CrashReports" is refused as relative, before any lookup against the working
    // directory.
    for (const path of [program, join(top, "program-link"), join(top, "missing"), "CrashReports", "", 3])
      expect(await isFolder(path)).toBe(false);
  });
});
