/*
 * Checks where the branding file is looked for, how its content becomes a record, and how a page
 * gets its record from the bridge. The reading cases write a real file into a fresh temporary
 * home, at the path `brandingFilePath` gives, and then call `readBranding` with the same home, so
 * the two must agree on the place. The page cases need no files and pass plain objects as the
 * bridge.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BUILT_IN_BRANDING, pageBranding } from "./index";
import { brandingFilePath, readBranding } from "./readBranding";

const built = { ...BUILT_IN_BRANDING };

describe("branding file place", () => {
  // APPDATA counts only on Windows, where the home folder is the fallback; macOS ignores it, and
  // Linux has no path at all.
  it.each([
    ["win32", "/h", "/roam", "/roam/Verov Arerorir/cloud_storage_branding.json"],
    ["win32", "/h", undefined, "/h/AppData/Roaming/Verov Arerorir/cloud_storage_branding.json"],
    ["darwin", "/h", "/roam", "/h/Library/Application Support/Verov Arerorir/cloud_storage_branding.json"],
    ["linux", "/h", "/roam", undefined],
  ])("%s, home %s, APPDATA %s: %s", (platform, home, appData, expected) => {
    expect(brandingFilePath(platform, home, appData)).toBe(expected);
  });
});

describe("readBranding", () => {
  // Undefined content leaves out both the file and its folder. The path is certain to exist
  // because only the two platforms that have one are accepted.
  function withFile(platform: "win32" | "darwin", content: string | undefined) {
    const home = mkdtempSync(join(tmpdir(), "brand-"));
    const file = brandingFilePath(platform, home, undefined)!;
    if (content !== undefined) {
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, content);
    }
    return readBranding({ platform, home, appData: undefined });
  }

  // Fields fall back one by one. Zero and false count as empty, while 42 and true become text.
  const cases: [string, string | undefined, object][] = [
    ["no file", undefined, built],
    ["a file that is not JSON", "{ nope", built],
    ["JSON null", "null", built],
    [
      "only a product name with blanks around",
      '{"product_name":"  Acme Drive  "}',
      { productName: "Acme Drive", shortName: "Velorin Reach", supportUrl: "" },
    ],
    ["a numeric short name", '{"short_company_name":42}', { ...built, shortName: "42" }],
    ["empty-like values", '{"product_name":"","short_company_name":null,"support_docs_url":false}', built],
    ["zero and only spaces", '{"product_name":0,"short_company_name":"   "}', built],
    [
      "every field and an unknown key",
      '{"product_name":"P","short_company_name":"S","support_docs_url":" https://docs/ ","x":1}',
      { productName: "P", shortName: "S", supportUrl: "https://docs/" },
    ],
    ["true as a value", '{"short_company_name":true}', { ...built, shortName: "true" }],
  ];
  it.each(cases)("%s", (_name, content, expected) => {
    expect(withFile("win32", content)).toEqual(expected);
    expect(withFile("darwin", content)).toEqual(expected);
  });

  it("gives the built-in record on any other platform", () => {
    expect(readBranding({ platform: "linux", home: "/nonexistent", appData: undefined })).toEqual(built);
  });
});

// Unlike the file's values, a bridge value that is not a string is never converted: 5 gives the
// built-in name, not "5".
describe("pageBranding", () => {
  it.each([
    ["no bridge", undefined, built],
    ["a bridge without branding", {}, built],
    [
      "a bridge with branding",
      { branding: { productName: "P", shortName: "S", supportUrl: "u" } },
      { productName: "P", shortName: "S", supportUrl: "u" },
    ],
    ["a bridge with a broken record", { branding: { productName: 5 } }, built],
  ])("%s", (_name, bridge, expected) => {
    expect(pageBranding(bridge)).toEqual(expected);
  });
});
