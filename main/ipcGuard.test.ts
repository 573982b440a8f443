/*
 * Runs the sender check against an in-memory platform. Handlers are registered through the guarded
 * IPC, while the tests send through the platform's own IPC, so each message has to pass the guard
 * first. The handlers add their arguments to a shared list, and an empty list shows that a refusal
 * came before the handler ran. The second group skips that delivery and passes made-up caller
 * records straight to the guarded handlers, to try the checks one at a time.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryWindow } from "../platform/memory";
import type {
  AppWindow,
  PageCaller,
  PageIpc,
  PageRequestHandler,
  PlatformPort,
  WindowOptions,
} from "../platform/port";
import { tempLog } from "../test/integration/testing/logs";
import { guardPageIpc, isPageApplicationSender, REFUSED_SENDER } from "./ipcGuard";

const OPTIONS: WindowOptions = {
  width: 100,
  height: 100,
  title: "",
  frame: false,
  transparent: false,
  alwaysOnTop: false,
  bridge: true,
};

/**
 * Builds a fresh platform, log and guard per call, so page ids, recorded arguments and log lines
 * do not leak between tests. One handler is registered for each kind of channel, and all three
 * write to the same `seen` list in order of arrival.
 */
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
      // A one-way message returns nothing to await, so the expectation right after it relies on
      // the memory platform delivering it synchronously.
      s.platform.ipc.post(page, "one-way", 2);
      expect(s.seen).toEqual([["secret-argument"], [1], [2]]);
      expect(s.lines()).toEqual([]);
    } else {
      // The guard throws the same error for both request kinds: it surfaces as a rejected promise
      // for the asynchronous one and as a plain throw for the synchronous one. The one-way message
      // has nobody to answer, so it is dropped and leaves only its warning.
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
    // The page id is still used after the window is gone, as a late message from that page would
    // do.
    gone.destroy();
    await expect(s.platform.ipc.invoke(gone.pageId, "req")).rejects.toThrow(REFUSED_SENDER);
    await expect(s.platform.ipc.invoke(9999, "req")).rejects.toThrow(REFUSED_SENDER);
    expect(s.seen).toEqual([]);
  });

  it("tells a refused page why, in so many words", async () => {
    const s = setUp();
    const outside = s.window("https://evil.example/").pageId;
    // The other tests compare with the constant itself, so a reworded message would slip through
    // them. This anchored pattern spells the text out and fails on any addition before or after
    // it.
    const why = /^Refused a request from a page that is not the page application$/;
    await expect(s.platform.ipc.invoke(outside, "req")).rejects.toThrow(why);
    expect(() => s.platform.ipc.invokeSync(outside, "sync", 1)).toThrow(why);
    expect(REFUSED_SENDER).toMatch(why);
  });

  // The verdict is not remembered per page: the location is judged again on each request, so the
  // same page id goes from accepted to refused and back.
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
    // Subscribed through the guard but raised by the platform when the window is destroyed, which
    // shows that notices need no sender check to come through.
    s.ipc.on("page-destroyed", (id) => destroyed.push(id));
    expect(s.ipc.send(w.pageId, "ch", 1)).toBe(true);
    expect(w.messages("ch")).toEqual([[1]]);
    w.destroy();
    expect(destroyed).toEqual([w.pageId]);
  });
});

describe("forged senders", () => {
  // The caller record as the guard is handed it, made up: the page IPC below the guard is
  // assumed to be wrong or fooled, and each row leaves exactly one of the guard's checks to
  // refuse it. Every other part of the record is that of a true page of the page application.
  const APP = "app://./index.html#/dashboard";
  // Builds the caller record from two live windows, and also returns the platform the guard will
  // consult, so that a row can forge the window lookup as well as the record.
  type Forgery = (real: AppWindow, other: AppWindow, platform: PlatformPort) => [PageCaller, PlatformPort];
  const rows: [string, Forgery][] = [
    [
      "a look-alike window record that claims a real window's page",
      (real, _other, platform) => [
        {
          pageId: real.pageId,
          window: { ...real, pageId: real.pageId, isDestroyed: () => false },
          location: APP,
        },
        platform,
      ],
    ],
    [
      "another page's id with a real window, on a platform that answers that window for the id",
      (real, other, platform) => [
        { pageId: other.pageId, window: real, location: APP },
        { ...platform, windowOfPage: () => real } as PlatformPort,
      ],
    ],
    [
      "a real window whose page is gone",
      (_real, other, platform) => {
        // Destroyed before the record is built: the id and the address still match, so they give
        // no reason to refuse.
        other.destroy();
        return [{ pageId: other.pageId, window: other, location: APP }, platform];
      },
    ],
    [
      "no window",
      (real, _other, platform) => [{ pageId: real.pageId, window: undefined, location: APP }, platform],
    ],
    [
      "an address that is no text",
      (real, _other, platform) => [
        { pageId: real.pageId, window: real, location: { startsWith: () => true } as unknown as string },
        platform,
      ],
    ],
    [
      "the page application's address only further on",
      (real, _other, platform) => [
        { pageId: real.pageId, window: real, location: "https://x.example/?" + APP },
        platform,
      ],
    ],
  ];

  it.each(rows)("refuses %s, on every kind of channel", async (_name, forge) => {
    const platform = createMemoryPlatform();
    const real = platform.createWindow(OPTIONS);
    real.navigateTo(APP);
    // Shows the page application too, so a record that borrows this window is not refused merely
    // for its address.
    const other = platform.createWindow(OPTIONS);
    other.navigateTo(APP);
    const [caller, seenPlatform] = forge(real, other, platform);
    const { log, lines } = tempLog();
    // The guard over a page IPC that hands its handlers out, so the forged record reaches them.
    const handlers = new Map<string, PageRequestHandler>();
    // Stores the wrapped handlers by channel instead of delivering messages. The cast covers the
    // absent `on` and `send`, which the guard touches only when somebody calls them.
    const below = {
      handle: (channel: string, h: PageRequestHandler) => (handlers.set(channel, h), () => {}),
      handleSync: (channel: string, h: PageRequestHandler) => (handlers.set(channel, h), () => {}),
      listen: (channel: string, h: PageRequestHandler) => (handlers.set(channel, h), () => {}),
    } as unknown as PageIpc;
    const ipc = guardPageIpc(below, { platform: seenPlatform, log });
    const reached: string[] = [];
    ipc.handle("req", () => reached.push("req"));
    ipc.handleSync("sync", () => reached.push("sync"));
    ipc.listen("one-way", () => reached.push("one-way"));
    expect(isPageApplicationSender(caller, { platform: seenPlatform })).toBe(false);
    // Called without a platform in between, the wrapper throws synchronously even for the
    // asynchronous channel, so no promise is awaited here.
    expect(() => handlers.get("req")?.(caller)).toThrow(REFUSED_SENDER);
    expect(() => handlers.get("sync")?.(caller)).toThrow(REFUSED_SENDER);
    handlers.get("one-way")?.(caller);
    expect(reached).toEqual([]);
    // One warning per channel. The direct call of the check logs nothing, and a one-way handler
    // that was never registered would show up here as a count of two.
    expect(lines()).toHaveLength(3);
    // The same record with the forgery undone passes: the row tests the one check it names.
    const honest = { pageId: real.pageId, window: real, location: APP };
    expect(isPageApplicationSender(honest, { platform })).toBe(true);
  });

  it("accepts a page under any of several page application addresses", () => {
    const platform = createMemoryPlatform();
    const w = platform.createWindow(OPTIONS);
    w.navigateTo("http://127.0.0.1:5173/index.html");
    const caller = { pageId: w.pageId, window: w, location: w.getLocation() };
    // A given list replaces the default instead of extending it, so the app scheme's prefix has to
    // be repeated. With the default alone, the same caller is refused in the last expectation.
    const prefixes = ["app://./", "http://127.0.0.1:5173/"];
    expect(isPageApplicationSender(caller, { platform, pageApplicationPrefixes: prefixes })).toBe(true);
    expect(isPageApplicationSender(caller, { platform })).toBe(false);
  });
});
