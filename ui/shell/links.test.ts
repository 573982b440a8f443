// @vitest-environment happy-dom
import { fakeMain, settle } from "./testing/fakeMain";
import { beforeEach, describe, expect, it } from "vitest";
import { BridgeChannel } from "../../bridge/types";
import { openExternalLink, toDisplayImageUrl } from "./links";

const APP = "app://local-file/?path=";
const opened = () => fakeMain.invokes(BridgeChannel.shellOpenExternal).map((args) => args[0]);

beforeEach(() => {
  fakeMain.reset();
  fakeMain.transport.handle(BridgeChannel.shellOpenExternal, () => undefined);
});

describe("opening external addresses", () => {
  it.each([
    ["https://drive.example.com", "https://drive.example.com/"],
    ["http://drive.example.com:8080/x?y=1", "http://drive.example.com:8080/x?y=1"],
    ["HTTPS://Drive.Example.com/a", "https://drive.example.com/a"],
  ])("hands %j to the system as %j", async (address, expected) => {
    expect(await openExternalLink(address)).toBe(true);
    expect(opened()).toEqual([expected]);
  });

  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "mailto:someone@example.com",
    "ms-settings:privacy",
    "\\\\server\\share\\run.exe",
    "C:\\Windows\\notepad.exe",
    "drive.example.com",
    // Whitespace and control characters are refused wherever they are, credentials always.
    "  https://drive.example.com/a  ",
    "http://x\n.evil.com/",
    "https://drive.example.com/a\tb",
    "http://user:pass@drive.example.com/",
    "https://user@drive.example.com/",
    "",
    undefined,
    42,
  ])("refuses %j without asking the main process", async (address) => {
    expect(await openExternalLink(address)).toBe(false);
    expect(opened()).toEqual([]);
    expect(fakeMain.logLines("warn")).toEqual(["Refused to open an address that is not a web address"]);
  });

  it("answers false and logs when the system cannot open the address", async () => {
    fakeMain.transport.handle(BridgeChannel.shellOpenExternal, () => Promise.reject(new Error("no browser")));
    await expect(openExternalLink("https://drive.example.com")).resolves.toBe(false);
    await settle();
    expect(fakeMain.logLines("error")).toEqual(["Failed to open an external address: Error: no browser"]);
  });
});

describe("image addresses", () => {
  it.each([
    [undefined, "/brand.png"],
    ["", "/brand.png"],
    ["https://cdn.example/logo.png", "https://cdn.example/logo.png"],
    ["app://local-file/?path=%2Fx.png", "app://local-file/?path=%2Fx.png"],
    ["C:\\Brand\\logo.png", APP + encodeURIComponent("C:\\Brand\\logo.png")],
    ["c:/Brand/logo.png", APP + encodeURIComponent("c:/Brand/logo.png")],
    ["\\\\server\\share\\logo.png", APP + encodeURIComponent("\\\\server\\share\\logo.png")],
    ["/Users/ada/Library/brand.png", APP + encodeURIComponent("/Users/ada/Library/brand.png")],
    // Only https and the app's own addresses are drawn.
    ["http://cdn.example/logo.png", "/brand.png"],
    ["javascript:alert(1)", "/brand.png"],
    ["data:image/svg+xml,<svg/>", "/brand.png"],
    ["file:///C:/Brand/logo.png", "/brand.png"],
    // A relative path names one of the page application's files: used as it stands.
    ["images/logo.png", "images/logo.png"],
    ["brand dark.png", "brand dark.png"],
    ["C:logo.png", "/brand.png"],
  ])("%j draws %j", (path, expected) => {
    expect(toDisplayImageUrl(path, "/brand.png")).toBe(expected);
  });
});
