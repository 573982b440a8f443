// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBridge } from "../bridge/bridge";
import { createMemoryTransport, type MemoryTransport } from "../bridge/memoryTransport";
import type { TwDesktop } from "../bridge/types";
import { BUILT_IN_BRANDING } from "../branding";

/**
 * Puts a bridge over an in-memory transport on globalThis, so call it before importing the module
 * under test. The returned transport is the one the bridge was built on: a test reads what was
 * sent from its calls and plays the main process through emit.
 */
function installBridge(platform = "win32", withBranding = true): MemoryTransport {
  const transport = createMemoryTransport();
  transport.handle("twdesktop:branding:get", () => {
    // The failing handler leaves the bridge's branding undefined, which the built-in name test
    // relies on.
    if (!withBranding) throw new Error("main process did not answer");
    return { productName: "Test Drive", shortName: "T", supportUrl: "" };
  });
  transport.handle("TW_RENDERER_RELAY", (request) => {
    const { method } = request as { method: string };
    if (method === "getBackendSessionState") return { hasBackendSession: false, isBackendMounted: false };
    if (method === "version") return { version: 1, testmode: false, logpath: "" };
    // A relay method not listed above fails by name instead of quietly answering undefined.
    throw new Error("Unknown relay handler: " + method);
  });
  (globalThis as Record<string, unknown>).twdesktop = createBridge(transport, { platform });
  return transport;
}

beforeEach(() => {
  // Start-up runs as a side effect of evaluating ./main. Without emptying the module cache, a
  // later import would return the finished module and start nothing.
  vi.resetModules();
  delete (globalThis as Record<string, unknown>).twdesktop;
  document.body.innerHTML = '<div id="app"></div>';
  // A Response body can be read only once, so each call builds a new one.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(JSON.stringify({ common: { close: "Close" } }))),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The bridge was assigned directly, not through vi.stubGlobal, so unstubbing does not remove it.
  delete (globalThis as Record<string, unknown>).twdesktop;
});

describe("page start-up", () => {
  it("stops with a clear error and shows nothing without the bridge", async () => {
    await expect(import("./main")).rejects.toThrow(/twdesktop bridge is unavailable/);
    expect(document.getElementById("app")?.innerHTML).toBe("");
    expect(fetch).not.toHaveBeenCalled();
  });

  it("starts the translation, the event table and the application over the bridge", async () => {
    const transport = installBridge();
    await import("./main");
    await vi.waitFor(
      () => expect(document.querySelector(".tw-titlebar-title")?.textContent).toBe("Test Drive"),
      // The whole page loads first, which takes a while under a busy test run.
      { timeout: 8000 },
    );
    // Only the path is compared, which leaves the origin open. A relative URL would make new URL
    // throw here.
    expect(vi.mocked(fetch).mock.calls.map(([url]) => new URL(String(url)).pathname)).toContain(
      "/locales/en.json",
    );
    const sent = transport.calls.filter((c) => c.type === "send" && c.channel === "TW_RENDERER_TO_MAIN_EVT");
    expect(sent.map((c) => (c.args[0] as { method: string }).method)).toContain("onOSInfoRequest");

    // The class is checked without waiting, so the theme handler has to apply it synchronously
    // during emit.
    transport.emit("TW_MAIN_TO_RENDERER_EVT", { method: "onSystemThemeChange", isDarkMode: true });
    expect(document.body.classList.contains("tw-dark-mode")).toBe(true);
  });

  it("names the built-in product in the title bar when the bridge has no branding record", async () => {
    installBridge("win32", false);
    // Confirms the precondition: with no record on the bridge, the title must come from the
    // fallback.
    expect(((globalThis as Record<string, unknown>).twdesktop as TwDesktop).branding).toBeUndefined();
    await import("./main");
    await vi.waitFor(
      () =>
        expect(document.querySelector(".tw-titlebar-title")?.textContent).toBe(BUILT_IN_BRANDING.productName),
      { timeout: 8000 },
    );
  });
});

describe("log facade", () => {
  it("never fails its caller and sends errors as text", async () => {
    const transport = installBridge();
    const { rendererLog } = await import("./shell/bridge");
    rendererLog.error("Failed:", new Error("disk full"), 42);
    const writes = transport.calls.filter((c) => c.channel === "twdesktop:logs:write");
    // Each write carries the level, then one array of parts. The Error becomes "Error: disk full"
    // while 42 stays a number, and comparing the whole list also rules out a second write.
    expect(writes.map((c) => c.args)).toEqual([["error", ["Failed:", "Error: disk full", 42]]]);

    vi.spyOn(transport, "send").mockImplementation(() => {
      throw new Error("channel closed");
    });
    expect(() => rendererLog.warn("still fine")).not.toThrow();
  });

  it("forwards each level under its name", async () => {
    const transport = installBridge();
    const { rendererLog } = await import("./shell/bridge");
    rendererLog.debug("d");
    rendererLog.info("i", 1);
    // A call with no arguments is still forwarded, with an empty array.
    rendererLog.warn();
    const writes = transport.calls.filter((c) => c.channel === "twdesktop:logs:write").map((c) => c.args);
    expect(writes).toEqual([
      ["debug", ["d"]],
      ["info", ["i", 1]],
      ["warn", []],
    ]);
  });
});
