import { describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryWindow } from "../platform/memory";
import type { WindowOptions } from "../platform/port";
import { tempLog } from "../test/integration/testing/logs";
import { guardPageIpc, REFUSED_SENDER } from "./ipcGuard";

const OPTIONS: WindowOptions = {
  width: 100,
  height: 100,
  title: "",
  frame: false,
  transparent: false,
  alwaysOnTop: false,
  bridge: true,
};

function setUp() {
  const platform = createMemoryPlatform();
  const { log, lines } = tempLog();
  const ipc = guardPageIpc(platform.ipc, { platform, log });
  const seen: unknown[][] = [];
  ipc.handle("req", (_caller, ...args) => {
    seen.push(args);
    return "answer";
  });
  ipc.handleSync("sync", (_caller, ...args) => {
    seen.push(args);
    return "sync answer";
  });
  ipc.listen("one-way", (_caller, ...args) => seen.push(args));
  const window = (location: string, bridge = true): MemoryWindow => {
    const w = platform.createWindow({ ...OPTIONS, bridge });
    w.navigateTo(location);
    return w;
  };
  return { platform, ipc, seen, lines, window };
}

describe("sender check", () => {
  it.each([
    ["the page application's entry page", "app://./index.html", true],
    ["a route of the page application", "app://./index.html#/dashboard/live", true],
    ["an outside server's page", "https://sso.example.com/login?code=secret", false],
    ["a local file of the app scheme", "app://local-file/?path=%2Fetc%2Fpasswd", false],
    ["a page that has not loaded anything", "", false],
    ["a file page", "file:///opt/app/index.html", false],
  ])("%s: accepted %s", async (_name, location, accepted) => {
    const s = setUp();
    const page = s.window(location).pageId;
    const request = s.platform.ipc.invoke(page, "req", "secret-argument");
    if (accepted) {
      await expect(request).resolves.toBe("answer");
      expect(s.platform.ipc.invokeSync(page, "sync", 1)).toBe("sync answer");
      s.platform.ipc.post(page, "one-way", 2);
      expect(s.seen).toEqual([["secret-argument"], [1], [2]]);
      expect(s.lines()).toEqual([]);
    } else {
      await expect(request).rejects.toThrow(REFUSED_SENDER);
      expect(() => s.platform.ipc.invokeSync(page, "sync", 1)).toThrow(REFUSED_SENDER);
      s.platform.ipc.post(page, "one-way", 2);
      expect(s.seen).toEqual([]);
      expect(s.lines()).toEqual([
        `[warn] Refused a message on req from page ${page}: not the page application`,
        `[warn] Refused a message on sync from page ${page}: not the page application`,
        `[warn] Refused a message on one-way from page ${page}: not the page application`,
      ]);
      // Neither the arguments nor the address reach the log.
      expect(s.lines().join("\n")).not.toMatch(/secret|sso\.example/);
    }
  });

  it("refuses pages of destroyed windows and pages that belong to no window", async () => {
    const s = setUp();
    const gone = s.window("app://./index.html");
    gone.destroy();
    await expect(s.platform.ipc.invoke(gone.pageId, "req")).rejects.toThrow(REFUSED_SENDER);
    await expect(s.platform.ipc.invoke(9999, "req")).rejects.toThrow(REFUSED_SENDER);
    expect(s.seen).toEqual([]);
  });

  it("follows the page: a page that navigates away loses access, and regains it on return", async () => {
    const s = setUp();
    const w = s.window("app://./index.html");
    await expect(s.platform.ipc.invoke(w.pageId, "req")).resolves.toBe("answer");
    w.navigateTo("https://evil.example/");
    await expect(s.platform.ipc.invoke(w.pageId, "req")).rejects.toThrow(REFUSED_SENDER);
    w.navigateTo("app://./index.html#/wizard");
    await expect(s.platform.ipc.invoke(w.pageId, "req")).resolves.toBe("answer");
  });

  it("passes sends and notices through unchanged", () => {
    const s = setUp();
    const w = s.window("app://./index.html");
    const destroyed: number[] = [];
    s.ipc.on("page-destroyed", (id) => destroyed.push(id));
    expect(s.ipc.send(w.pageId, "ch", 1)).toBe(true);
    expect(w.messages("ch")).toEqual([[1]]);
    w.destroy();
    expect(destroyed).toEqual([w.pageId]);
  });
});
