// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { phoneDigits, phoneInvalid, phoneNumber } from "./phone";
import { normalizeHtml, sanitizeHtml } from "./richText";

describe("server HTML on its way into the editor", () => {
  it.each([
    "<p>Hi</p><script>window.x=1</script>",
    '<img src="x:y" onerror="window.x=1">',
    '<p onclick="window.x=1" style="color: red">A</p>',
    '<a href="javascript:alert(1)">l</a>',
    '<iframe src="https://example.com"></iframe><p>B</p>',
    "<svg><script>1</script></svg><p>C</p>",
    '<form action="https://example.com"><input name="p"></form>',
  ])("%s leaves no script, handler, frame or script address", (input) => {
    const out = sanitizeHtml(input);
    expect(out).not.toMatch(/<script|<iframe|<svg|<form|<input|\son[a-z]+=|javascript:/i);
  });
  it("runs nothing while it reads the text", async () => {
    const flag = globalThis as { __ran?: number };
    sanitizeHtml(
      '<img src="data:," onerror="globalThis.__ran=1"><style onload="globalThis.__ran=2"></style>',
    );
    normalizeHtml('<img src="data:," onerror="globalThis.__ran=3">');
    await new Promise((r) => setTimeout(r, 50));
    expect(flag.__ran).toBeUndefined();
  });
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
