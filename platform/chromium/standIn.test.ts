import { describe, expect, it } from "vitest";
import { fromStandIn, standInOrigin, toStandIn } from "./standIn";

const schemes = ["app"];

describe("stand-in addresses", () => {
  it.each([
    ["app://./index.html", "https://app.localhost/index.html"],
    ["app://./index.html#/wizard", "https://app.localhost/index.html#/wizard"],
    ["app://./", "https://app.localhost/"],
    ["app://.", "https://app.localhost/"],
    ["app://./locales/en.json?x=1", "https://app.localhost/locales/en.json?x=1"],
    [
      "app://local-file/?path=%2Ftmp%2Fa%20b.png",
      "https://local-file.app.localhost/?path=%2Ftmp%2Fa%20b.png",
    ],
    ["APP://./index.html", "https://app.localhost/index.html"],
  ])("%s loads as %s and reads back", (own, standIn) => {
    expect(toStandIn(own, schemes)).toBe(standIn);
    expect(fromStandIn(standIn, schemes)).toBe(
      own.replace(/^APP/, "app").replace(/^app:\/\/\.$/, "app://./"),
    );
  });

  // Near misses: otherapp.localhost ends in app.localhost but has no dot before it, and
  // deep.local-file is two labels where only one is accepted.
  it.each([
    "https://example.com/auth/samlsso.php",
    "http://app.localhost/index.html",
    "about:blank",
    "https://deep.local-file.app.localhost/x",
    "https://app.localhost.example.com/x",
    "https://otherapp.localhost/x",
  ])("leaves %s alone on the way back", (url) => {
    expect(fromStandIn(url, schemes)).toBe(url);
  });

  it.each(["https://example.com/", "file:///etc/passwd", "other://./x"])("loads %s unchanged", (url) => {
    expect(toStandIn(url, schemes)).toBe(url);
  });

  it("refuses a host that cannot be a stand-in host", () => {
    // The dot and the port's colon both fail the one-label host pattern, as the underscore does
    // below.
    expect(() => toStandIn("app://evil.com:80/x", schemes)).toThrow(/host/);
    expect(() => toStandIn("app://a_b/x", schemes)).toThrow(/host/);
  });

  it("names a secure origin per scheme", () => {
    expect(standInOrigin("app")).toBe("https://app.localhost");
  });
});
