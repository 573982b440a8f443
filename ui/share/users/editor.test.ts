// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { phoneDigits, phoneInvalid, phoneNumber } from "./phone";
import { normalizeHtml } from "./richText";

// What server HTML keeps and loses, and that none of it runs, is tested in Chromium
// (test/browser/sanitizer.test.ts): this document engine sanitises differently and runs no handler.
describe("the editor's HTML", () => {
  it("drops empty paragraphs and gives a lone line break its own height", () => {
    expect(normalizeHtml("<p> </p><p>A</p><p><br></p><p></p>")).toBe(
      '<p>A</p><p style="margin: 0; height: 16px;"><br></p>',
    );
  });
});

describe("phone field", () => {
  it.each([
    ["555-0100 12", "5550100", false],
    ["(12) 3", "123", true],
    ["", "", true],
  ])("%j keeps the digits and is invalid when required: %j", (typed, _digits, invalid) => {
    expect(phoneInvalid(phoneDigits(typed), true)).toBe(invalid);
    expect(phoneInvalid(phoneDigits(typed), false)).toBe(false);
  });
  it("puts the country's dialling code in front, nothing without digits", () => {
    expect(phoneNumber("US", "5550100")).toBe("+15550100");
    expect(phoneNumber("GB", "20123")).toBe("+4420123");
    expect(phoneNumber("US", "")).toBe("");
  });
});
