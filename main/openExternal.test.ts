/*
 * Checks which addresses reach the system's opener and which are refused before that. Each case
 * gets a fresh in-memory platform whose `app.opened` list records what was handed over, so a test
 * can compare both the promise's outcome and that list. The refusal cases expect an empty list as
 * well as the error.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory";
import { openExternalUrl } from "./openExternal";

describe("openExternalUrl", () => {
  it.each([
    ["https://docs.example/help?q=1#top", "https://docs.example/help?q=1#top"],
    ["http://example.org", "http://example.org/"],
    ["mailto:help@example.org", "mailto:help@example.org"],
    ["HTTPS://Docs.Example/A", "https://docs.example/A"],
  ])("hands %s to the system as %s", async (url, handed) => {
    const platform = createMemoryPlatform();
    await openExternalUrl(platform, url);
    expect(platform.app.opened.map((o) => o.target)).toEqual([handed]);
  });

  // A drive path parses as a URL with the scheme `c:`, hence that message. The last two rows have
  // an allowed protocol and are refused only because they are not strings.
  it.each([
    ["a file URL", "file:///etc/passwd", "Opening file: URLs is not allowed"],
    ["a script URL", "javascript:alert(1)", "Opening javascript: URLs is not allowed"],
    ["a program's own scheme", "ms-settings:privacy", "Opening ms-settings: URLs is not allowed"],
    ["a share", "smb://host/share", "Opening smb: URLs is not allowed"],
    ["a drive path", "C:\\Windows\\calc.exe", "Opening c: URLs is not allowed"],
    ["no URL", "not a url", "Not a valid URL"],
    ["the empty text", "", "Not a valid URL"],
    ["a URL object, not a text", new URL("https://x.example/"), "Opening https: URLs is not allowed"],
    [
      "a record that reads as a URL",
      { toString: (): string => "https://x.example/" },
      "Opening https: URLs is not allowed",
    ],
  ])("refuses %s and opens nothing", async (_name, url, text) => {
    const platform = createMemoryPlatform();
    // An Error object makes `toThrow` compare the whole message; a plain string would match any
    // part of it.
    await expect(openExternalUrl(platform, url)).rejects.toThrow(new Error(text));
    expect(platform.app.opened).toEqual([]);
  });

  it("takes only the protocols it is given", async () => {
    const platform = createMemoryPlatform();
    await expect(openExternalUrl(platform, "http://example.org/", ["https:"])).rejects.toThrow(
      "Opening http: URLs is not allowed",
    );
    await openExternalUrl(platform, "https://example.org/", ["https:"]);
    expect(platform.app.opened.map((o) => o.target)).toEqual(["https://example.org/"]);
  });

  it("rejects when the system refuses", async () => {
    const platform = createMemoryPlatform();
    platform.app.openExternalResponder = () => {
      throw new Error("no handler");
    };
    await expect(openExternalUrl(platform, "https://x.example/")).rejects.toThrow("no handler");
  });
});
