// The Chromium shell against a tiny page application in real Chromium: loads and their notices,
// the bridge before the page's scripts, page IPC with page ids, messages to pages, destruction,
// the app scheme on its stand-in origin, outside pages in their own context, boxes and quit.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAppSchemeHandler } from "../../main/appScheme";
import type { TwDesktop } from "../../bridge/types";
import type { PageCaller, WindowOptions } from "../port";
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from "./index";

/**
 * A type for the compiler alone: the object lives in the browser page, not in Node. It may be used
 * only inside functions handed to evaluate, which travel to the page as source text; used directly
 * in the test process it would throw a ReferenceError.
 */
declare const twdesktop: TwDesktop;

/**
 * The title "tiny" is how the redirect test recognises this page. The empty image is filled by the
 * local-file test and the link is clicked by the open-request test, so their ids are part of what
 * those tests rely on.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>tiny</title></head><body>
<img id="local" src="">
<a id="blank" href="https://example.invalid/new" target="_blank">new window</a>
<script src="./page.js"></script></body></html>`;
// The page's own script, from a file of its own as the pages' content policy wants.
const PAGE_SCRIPT = `
  // What the page finds before any of its own code has run.
  window.seen = { bridge: typeof twdesktop, branding: twdesktop.branding, raw: typeof __twdesktopShellCall };
  window.received = [];
  twdesktop.ipc.on("TW_MAIN_TO_RENDERER_EVT", (value) => window.received.push(value));
`;

/**
 * Defaults for a page of the application, bridge included. The overrides are spread last and so
 * win; tests of outside pages pass bridge: false.
 */
const windowOptions = (over: Partial<WindowOptions> = {}): WindowOptions => ({
  width: 400,
  height: 300,
  title: "test",
  frame: false,
  transparent: false,
  alwaysOnTop: false,
  bridge: true,
  ...over,
});

let root: string;
/**
 * One shell serves all blocks down to "quitting", so handlers, dark mode and exit codes carry over
 * from test to test. Whatever a test registers or switches on the platform it has to undo itself;
 * only windows are cleared for it.
 */
let platform: ChromiumPlatform;
/**
 * Exit codes the shared shell asked for, recorded instead of ending the test process. The quitting
 * test expects exactly [0] here, so an earlier test that made this shell exit would break that
 * one.
 */
let exits: number[];
const reports: string[] = [];
let outside: Server;
let outsideUrl: string;
const outsideAgents: string[] = [];

/**
 * Subscribes at once and unsubscribes at the first notice. Call it before starting the load: a
 * notice given earlier is lost, and the promise, which has no time limit of its own, would stay
 * pending until the test times out.
 */
function untilNotice(window: ChromiumWindow, notice: "ready" | "finished-loading"): Promise<void> {
  return new Promise((resolve) => {
    const stop = window.on(notice, () => {
      stop();
      resolve();
    });
  });
}

async function openPage(path = "index.html"): Promise<ChromiumWindow> {
  const window = platform.createWindow(windowOptions());
  // Created before load is called, so a notice that comes while load is still being awaited is not
  // missed.
  const loaded = untilNotice(window, "finished-loading");
  await window.load(`app://./${path}`);
  await loaded;
  return window;
}

/**
 * Polls every 25 ms, 200 times, so gives up after about 5 seconds. Only undefined means "not yet":
 * false, 0 or null would count as a value and end the wait, which is why callers turn a false flag
 * into undefined.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("timed out");
}

/**
 * Looks the page up anew at each call and throws when there is none, so callers need no undefined
 * check. A test that needs the page after destroying the window has to keep the result from
 * before.
 */
function pageOf(window: ChromiumWindow) {
  const page = window.currentPage();
  if (!page) throw new Error("no page");
  return page;
}

beforeAll(async () => {
  // The root holds the served folders app and data side by side, and later the shells' appdata
  // folders too, so removing this one folder at the end clears everything.
  root = mkdtempSync(join(tmpdir(), "tw-shell-"));
  const app = join(root, "app");
  const data = join(root, "data");
  mkdirSync(app);
  mkdirSync(data);
  writeFileSync(join(app, "index.html"), PAGE);
  writeFileSync(join(app, "page.js"), PAGE_SCRIPT);
  writeFileSync(join(app, "other.html"), "<!doctype html><title>other</title><p>other</p>");
  writeFileSync(
    join(data, "pixel.svg"),
    `<svg xmlns="http://www.w3.org/2000/svg" width="7" height="5"></svg>`,
  );
  // Placed in the root, beside app and data and inside neither, so that a request which finds it
  // has left the folders that may be served.
  writeFileSync(join(root, "secret.txt"), "not served");
  writeFileSync(join(data, "frame.html"), "<!doctype html><title>framed</title>");

  // Stands for a site that is not the application. It gives the same page and cookie for whatever
  // path is asked, and notes each request's user agent so a test can compare what was sent with
  // what the page itself reports.
  outside = createServer((request, response) => {
    outsideAgents.push(String(request.headers["user-agent"]));
    response.setHeader("set-cookie", "sorvik-login-user=alice; Path=/");
    response.setHeader("content-type", "text/html");
    response.end("<!doctype html><title>sign on</title><p>outside</p>");
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The number is
  // known only once listening has begun, hence the wait before the address is put together.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/auth/samlsso.php`;

  exits = [];
  platform = createChromiumPlatform({
    headless: true,
    folders: { home: root, temp: root, appData: join(root, "appdata"), resources: root },
    env: { PATH: process.env.PATH },
    report: (line) => reports.push(line),
    exitProcess: (code) => exits.push(code),
  });
  // The listener is in place before start is called, as the notice may come while start is still
  // running; subscribed afterwards, the wait might not end.
  const ready = new Promise<void>((resolve) => platform.app.on("ready", resolve));
  await platform.start();
  await ready;
  platform.app.handleScheme(
    "app",
    createAppSchemeHandler({ appFolder: app, entryFile: "index.html", localRoots: () => [data] }),
  );
  // Needed before the first window opens: page.js reads the branding in its first statement, and
  // the bridge test compares exactly these values.
  platform.ipc.handleSync("twdesktop:branding:get", () => ({
    productName: "Tiny",
    shortName: "T",
    supportUrl: "",
  }));
});

// Also runs after a failed test, so a window it left open does not reach the next one. Uses
// destroy because a close can be refused by a handler a test has set.
afterEach(() => {
  for (const window of platform.allWindows()) window.destroy();
});

// The optional calls cover a setup that failed before the shell or the server was assigned;
// without them the clean-up would throw an error of its own. The shell closes before its folders
// are removed, since its appData lies inside the root.
afterAll(async () => {
  await platform?.close();
  outside?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("loading a page", () => {
  it("reports ready, then finished loading, at the scheme's own address", async () => {
    const window = platform.createWindow(windowOptions());
    const notices: string[] = [];
    window.on("ready", () => notices.push("ready"));
    window.on("finished-loading", () => notices.push("finished-loading"));
    const loaded = untilNotice(window, "finished-loading");
    await window.load("app://./index.html");
    await loaded;
    expect(notices).toEqual(["ready", "finished-loading"]);
    expect(window.getLocation()).toBe("app://./index.html");
    expect(pageOf(window).url()).toBe("https://app.localhost/index.html");
    await window.setRoute("wizard");
    expect(window.getLocation()).toBe("app://./index.html#/wizard");
  });

  it("reports a failed load with the engine's error number and rejects the load", async () => {
    const window = platform.createWindow(windowOptions({ bridge: false }));
    const failures: { code: number; mainFrame: boolean; url: string }[] = [];
    window.on("failed-loading", (failure) => failures.push(failure));
    // Gets a port nobody listens on: the server takes a free one, its number is noted, and the
    // close is awaited before loading. A connection there is refused, which is the -102
    // (ERR_CONNECTION_REFUSED) expected below.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/nothing`;
    await new Promise((resolve) => closed.close(resolve));
    await expect(window.load(url)).rejects.toThrow(/Loading .* failed/);
    // The whole list is compared, so a second notice for the same failed load would fail the test
    // as well.
    expect(failures).toEqual([expect.objectContaining({ code: -102, mainFrame: true, url })]);
  });

  it("sizes the page to the window and keeps position and state on record", async () => {
    const window = await openPage();
    window.setSize({ width: 520, height: 310 });
    // Polled, because the page takes on its new size some time after setSize has returned.
    await expect.poll(() => pageOf(window).evaluate(() => [innerWidth, innerHeight])).toEqual([520, 310]);
    window.center();
    // Centred in an area of 1920 by 1040: x is (1920 - 520) / 2 = 700 and y is (1040 - 310) / 2 =
    // 365. Read straight after the call, so the position must be on record without waiting for the
    // browser.
    expect(window.getPosition()).toEqual({ x: (1920 - 520) / 2, y: (1040 - 310) / 2 });
    expect(window.isVisible()).toBe(false);
    window.show();
    expect(window.isVisible()).toBe(true);
    window.hide();
    expect(window.isVisible()).toBe(false);
  });
});

describe("the bridge", () => {
  it("is there before the page's own scripts, with the branding answered synchronously", async () => {
    const window = await openPage();
    // The values were stored by the first statement of page.js, so they tell what existed at that
    // moment, however much later they are read. The "undefined" for raw means the page's script
    // could not see the underlying call.
    const seen = await pageOf(window).evaluate(() => (globalThis as unknown as { seen: unknown }).seen);
    expect(seen).toEqual({
      bridge: "object",
      branding: { productName: "Tiny", shortName: "T", supportUrl: "" },
      raw: "undefined",
    });
  });

  it("cannot be replaced by the page, and reports the simulated platform", async () => {
    const window = await openPage();
    // The assignment may throw or be silently ignored, depending on strict mode, so neither
    // outcome is checked. What counts is that the real bridge still answers afterwards; an empty
    // object would have no env and the last line would throw.
    const result = await pageOf(window).evaluate(() => {
      const holder = globalThis as unknown as Record<string, unknown>;
      try {
        holder.twdesktop = {};
      } catch {
        // strict-mode pages throw; either way the bridge stays
      }
      return (holder.twdesktop as { env: { getPlatform(): string } }).env.getPlatform();
    });
    expect(result).toBe("win32");
  });

  it("carries requests with the calling page's id and address, and their failures", async () => {
    const calls: { pageId: number; location: string; args: unknown[] }[] = [];
    // Answers with the caller's own page id, so a reply that went to the wrong window would show.
    // The BigInt is there because plain JSON.stringify throws on one: the value has to come
    // through with its type kept, not just its digits.
    const stop = platform.ipc.handle("TW_RENDERER_RELAY", (caller: PageCaller, ...args) => {
      calls.push({ pageId: caller.pageId, location: caller.location, args });
      const request = args[0] as { method: string };
      if (request.method === "fail") throw new Error("backend refused");
      return { answeredFor: caller.pageId, big: 2n ** 40n };
    });
    try {
      // The awaits inside the array run in turn, so the first window has finished loading before
      // the second is created.
      const [first, second] = [await openPage(), await openPage()];
      const invoke = (window: ChromiumWindow, method: string) =>
        pageOf(window).evaluate(
          (m) =>
            twdesktop.relay.invoke(m, { id: 7 }).then(
              (value) => ({ value }),
              (error: Error) => ({ error: error.message }),
            ),
          method,
        );
      expect(await invoke(first, "getSettings")).toEqual({
        value: { answeredFor: first.pageId, big: 2n ** 40n },
      });
      expect(await invoke(second, "getSettings")).toEqual({
        value: { answeredFor: second.pageId, big: 2n ** 40n },
      });
      expect(await invoke(first, "fail")).toEqual({ error: "backend refused" });
      // Taken over both windows in the order of the calls, failure included: the request that
      // threw reached the handler with the right page id too.
      expect(calls.map((c) => c.pageId)).toEqual([first.pageId, second.pageId, first.pageId]);
      expect(calls[0]).toMatchObject({
        location: "app://./index.html",
        args: [{ method: "getSettings", payload: { id: 7 } }],
      });
      // No handler for this channel is registered in the setup. The request must come back as a
      // rejection naming the channel, rather than leave the page waiting.
      const missing = await pageOf(first).evaluate(() =>
        twdesktop.app.getVersion().then(
          () => "answered",
          (error: Error) => error.message,
        ),
      );
      expect(missing).toMatch(/No handler registered for 'twdesktop:app:getVersion'/);
    } finally {
      // In a finally, as the platform is shared: a handler left behind by a failed check would
      // still answer in later tests.
      stop();
    }
  });

  it("delivers one-way messages with their sender", async () => {
    const got: { pageId: number; args: unknown[] }[] = [];
    const stop = platform.ipc.listen("twdesktop:logs:write", (caller, ...args) =>
      got.push({ pageId: caller.pageId, args }),
    );
    try {
      const window = await openPage();
      await pageOf(window).evaluate(() => twdesktop.logs.write("info", ["hello", 3]));
      // A one-way message gives the sender nothing to await, so its arrival is polled for. The
      // nested array shows that the arguments keep their shape: two arguments, the second itself a
      // list.
      await expect.poll(() => got).toEqual([{ pageId: window.pageId, args: ["info", ["hello", 3]] }]);
    } finally {
      stop();
    }
  });

  it("delivers messages to the page in the order they were sent, and only while it exists", async () => {
    const window = await openPage();
    for (let i = 0; i < 30; i++)
      expect(platform.ipc.send(window.pageId, "TW_MAIN_TO_RENDERER_EVT", { method: "m", i })).toBe(true);
    // Reads the list page.js collects from the bridge and keeps only the counters. Equality with 0
    // to 29 catches a lost, doubled or reordered message, since the sends were not awaited one by
    // one.
    const received = () =>
      pageOf(window).evaluate(() =>
        (globalThis as unknown as { received: { i: number }[] }).received.map((m) => m.i),
      );
    await expect.poll(received).toEqual([...Array(30).keys()]);
    window.destroy();
    // The window still tells its page id after destruction, but sending to that id now answers
    // false rather than throwing. The same holds for 99999, an id no window here has.
    expect(platform.ipc.send(window.pageId, "TW_MAIN_TO_RENDERER_EVT", { method: "late" })).toBe(false);
    expect(platform.ipc.send(99999, "TW_MAIN_TO_RENDERER_EVT", {})).toBe(false);
  });
});

describe("destruction", () => {
  it("closes the page and tells the page's id once; the window then refuses work", async () => {
    const window = await openPage();
    const page = pageOf(window);
    const destroyed: number[] = [];
    const closed: string[] = [];
    const stop = platform.ipc.on("page-destroyed", (id) => destroyed.push(id));
    window.on("closed", () => closed.push("closed"));
    // Called twice on purpose: the second call must neither throw nor repeat a notice. The
    // listener is removed right after, so the notices have to be given during destroy itself, not
    // later.
    window.destroy();
    window.destroy();
    stop();
    expect(destroyed).toEqual([window.pageId]);
    expect(closed).toEqual(["closed"]);
    expect(platform.windowOfPage(window.pageId)).toBeUndefined();
    expect(() => window.show()).toThrow(/destroyed/);
    // Unlike the notices, the browser closes its page in its own time, so this is polled on the
    // page object kept from before the destruction.
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it("lets a close-request handler keep the window", async () => {
    const window = await openPage();
    // The refusal is made while close runs, so the result can be read straight after it. Once the
    // handler is removed, the same call on the same window goes through.
    const stop = window.on("close-request", (request) => request.refuse());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    stop();
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("the app scheme on its stand-in origin", () => {
  const fetchStatus = (window: ChromiumWindow, path: string) =>
    pageOf(window).evaluate(async (p) => {
      const response = await fetch(p);
      return [response.status, await response.text()];
    }, path);

  it("serves the page application's files and answers 404 for missing ones", async () => {
    const window = await openPage();
    expect(await fetchStatus(window, "/other.html")).toEqual([200, expect.stringContaining("other")]);
    expect(await fetchStatus(window, "/missing.js")).toEqual([404, "Not found"]);
  });

  it("follows the handler's redirect to the entry page, bridge and all", async () => {
    const window = platform.createWindow(windowOptions());
    const loaded = untilNotice(window, "finished-loading");
    // The path holds an encoded null character and names no file in the app folder. The title
    // "tiny" shows the entry page was reached, and the check for invoke shows that the bridge came
    // along through the redirect.
    await window.load("app://./a%00b.html");
    await loaded;
    expect(await pageOf(window).title()).toBe("tiny");
    expect(await pageOf(window).evaluate(() => typeof twdesktop.relay.invoke)).toBe("function");
    expect(await fetchStatus(window, "/%2e%2e/secret.txt")).toEqual([404, "Not found"]);
  });

  it("serves local files inside the allowed folders to the page's app:// addresses only", async () => {
    const window = await openPage();
    const size = (path: string) =>
      pageOf(window).evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const img = document.getElementById("local") as HTMLImageElement;
            // Both handlers are set before src, so the outcome cannot come before something
            // listens for it. The image's natural size is the answer: "7x5" is the size written in
            // pixel.svg, which shows that this very file was decoded.
            img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
            img.onerror = () => resolve("error");
            img.src = twdesktop.assets.toAppUrl(url);
          }),
        path,
      );
    expect(await size(join(root, "data", "pixel.svg"))).toBe("7x5");
    expect(await size(join(root, "secret.txt"))).toBe("error");
  });
});

describe("windows the page asks for", () => {
  it("are refused and reported with their address", async () => {
    const window = await openPage();
    const requests: string[] = [];
    window.on("open-request", (url) => requests.push(url));
    const pagesBefore = pageOf(window).context().pages().length;
    // A null from open tells the page it got no window. The page count, compared with the one from
    // before, shows that none was opened and left behind either.
    const opened = await pageOf(window).evaluate(() => globalThis.open("https://example.invalid/a") === null);
    await pageOf(window).click("#blank");
    await expect.poll(() => requests).toEqual(["https://example.invalid/a", "https://example.invalid/new"]);
    expect(opened).toBe(true);
    expect(pageOf(window).context().pages().length).toBe(pagesBefore);
  });
});

describe("a link to a new window", () => {
  // How the page's own code meets the click: not at all, by cancelling it and asking itself,
  // or by keeping it from bubbling without cancelling it.
  it.each([
    ["a page that leaves the click alone", ""],
    ["a page that cancels the click and asks itself", "event.preventDefault(); globalThis.open(link.href);"],
    ["a page that stops the click without cancelling it", "event.stopPropagation();"],
  ])("asks for one window per click, for %s", async (_name, handler) => {
    const window = await openPage();
    const requests: string[] = [];
    window.on("open-request", (url) => requests.push(url));
    const target = "https://example.invalid/docs";
    await pageOf(window).evaluate(
      ([href, code]) => {
        const link = document.createElement("a");
        link.id = "handled";
        link.href = href;
        link.target = "_blank";
        link.textContent = "docs";
        // The handler comes as text and is built inside the page, because arguments to evaluate
        // are serialised and a function cannot be passed. An empty string gives a handler that
        // does nothing.
        link.addEventListener("click", (event) => new Function("event", "link", code)(event, link));
        document.body.append(link);
      },
      [target, handler],
    );
    await pageOf(window).click("#handled");
    // This poll ends at the first match, so a duplicate that arrived a little later would go
    // unnoticed; hence the pause and the second comparison.
    await expect.poll(() => requests).toEqual([target]);
    // A second request would come within this time.
    await new Promise((r) => setTimeout(r, 400));
    expect(requests).toEqual([target]);
  });
});

describe("a window of an outside page", () => {
  it("has no bridge, its own user agent and its own cookie store", async () => {
    const app = await openPage();
    const sso = platform.createWindow(windowOptions({ bridge: false }));
    const loaded = untilNotice(sso, "finished-loading");
    await sso.load(outsideUrl, { userAgent: "Sign-on Agent/1.0" });
    await loaded;
    // Checked from both ends: the header the server received and, next, what the page's navigator
    // reports. A change to only one of them would fail.
    expect(outsideAgents.at(-1)).toBe("Sign-on Agent/1.0");
    expect(
      await pageOf(sso).evaluate(() => [
        typeof (globalThis as unknown as Record<string, unknown>).twdesktop,
        navigator.userAgent,
      ]),
    ).toEqual(["undefined", "Sign-on Agent/1.0"]);
    expect((await sso.cookies.getAll()).map((c) => [c.name, c.value])).toEqual([
      ["sorvik-login-user", "alice"],
    ]);
    // The cookie set for the outside page must not show in the application's window, though both
    // are open in the same shell.
    expect(await app.cookies.getAll()).toEqual([]);
    await sso.cookies.clear();
    expect(await sso.cookies.getAll()).toEqual([]);
  });

  it("framed inside a page of the application from another origin, sees neither the bridge nor the raw channel", async () => {
    const app = await openPage();
    // A document of the local-file host: served by the same handler, but not the page application.
    const framedUrl = `https://local-file.app.localhost/?path=${encodeURIComponent(join(root, "data", "frame.html"))}`;
    await pageOf(app).evaluate((url) => {
      const frame = document.createElement("iframe");
      frame.src = url;
      document.body.appendChild(frame);
    }, framedUrl);
    // The frame is attached and navigated after evaluate returns, so it is looked up by address
    // until it appears. Having the address does not mean its document is there, so the load state
    // is awaited as well.
    const framed = await until(() =>
      pageOf(app)
        .frames()
        .find((f) => f.url() === framedUrl),
    );
    await framed.waitForLoadState("load");
    expect(
      await framed.evaluate(() => {
        const holder = globalThis as unknown as Record<string, unknown>;
        return [document.title, typeof holder.twdesktop, typeof holder.__twdesktopShellCall];
      }),
    ).toEqual(["framed", "undefined", "undefined"]);
  });

  it("gets no answer from the shell even when it forges a request to the app origin", async () => {
    const sso = platform.createWindow(windowOptions({ bridge: false }));
    const loaded = untilNotice(sso, "finished-loading");
    await sso.load(outsideUrl);
    await loaded;
    // An HTTP status of any kind that the page could read would resolve the fetch and count as
    // "answered". Only a rejected fetch gives "failed", so even a readable 404 would not pass.
    const result = await pageOf(sso).evaluate(() =>
      fetch("https://app.localhost/__twdesktop__/sync", { method: "POST", body: "{}" }).then(
        () => "answered",
        () => "failed",
      ),
    );
    expect(result).toBe("failed");
  });
});

describe("the system's colour setting", () => {
  it("reaches every page's media and the notice", async () => {
    const window = await openPage();
    const notices: boolean[] = [];
    const stop = platform.app.on("dark-mode-changed", (dark) => notices.push(dark));
    const dark = () => pageOf(window).evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
    try {
      expect(await dark()).toBe(false);
      platform.app.setDarkMode(true);
      // Set to the same value again to show that only a change gives a notice: the list must hold
      // a single true.
      platform.app.setDarkMode(true);
      await expect.poll(dark).toBe(true);
      expect(platform.app.isDarkMode()).toBe(true);
      expect(notices).toEqual([true]);
    } finally {
      // Puts the shared platform back to light, which this test takes as its starting point and
      // later windows would otherwise not have.
      platform.app.setDarkMode(false);
      stop();
    }
  });
});

describe("message boxes and folder dialogs", () => {
  // Resolves with the next box that opens. Call it before showing the dialog, and call it again
  // for each further box, since it stops listening after one.
  const nextBox = () =>
    new Promise<import("./dialogs").ShellBox>((resolve) => {
      const stop = platform.dialogs.notices.on("opened", (box) => {
        stop();
        resolve(box);
      });
    });

  it("show as shell pages that a person answers by button or Escape", async () => {
    let opened = nextBox();
    const answer = platform.dialogs.showMessageBox({
      message: "<b>Log out?</b>",
      buttons: ["Yes", "No"],
      cancelId: 1,
      checkboxLabel: "Remember",
    });
    let box = await opened;
    // The box is announced before its page is necessarily there, hence the optional access: while
    // it gives undefined, the poll goes on.
    await expect.poll(() => box.page?.getByRole("button", { name: "Yes" }).count()).toBe(1);
    // The tags must come back as literal text. Had the message been taken as markup, textContent
    // would give only "Log out?".
    expect(await box.page!.textContent("#message")).toBe("<b>Log out?</b>");
    await box.page!.check("#check input");
    await box.page!.click("text=Yes");
    expect(await answer).toEqual({ response: 0, checkboxChecked: true });

    opened = nextBox();
    const escaped = platform.dialogs.showMessageBox({
      message: "Quit?",
      buttons: ["Quit", "Stay"],
      cancelId: 1,
    });
    box = await opened;
    await expect.poll(() => box.page?.getByRole("button", { name: "Stay" }).count()).toBe(1);
    // The box answers on key-down and closes its page, so no key-up can follow.
    await box.page!.keyboard.down("Escape");
    // Escape stands for the button at cancelId, so the response is 1, the index of "Stay", not a
    // value of its own.
    expect(await escaped).toEqual({ response: 1, checkboxChecked: false });
  });

  it("are answered from a test, and a folder dialog gives the typed path", async () => {
    let opened = nextBox();
    const answer = platform.dialogs.showMessageBox({ message: "Crashed", buttons: ["Restart", "Close"] });
    // Answers through the box object without touching its page, so code that shows a dialog can be
    // tested without clicking.
    (await opened).answer({ response: 1, checkboxChecked: false });
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });

    opened = nextBox();
    const chosen = platform.dialogs.showOpenDialog({
      defaultPath: "/home/user",
      properties: ["openDirectory"],
    });
    const box = await opened;
    await expect.poll(() => box.page?.locator("#path").count()).toBe(1);
    await box.page!.fill("#path", "/home/user/Sync");
    await box.page!.click("text=Open");
    expect(await chosen).toEqual({ canceled: false, filePaths: ["/home/user/Sync"] });
    expect(platform.dialogs.pending()).toEqual([]);
  });
});

describe("message boxes, whoever runs the shell", () => {
  const nextBox = () =>
    new Promise<import("./dialogs").ShellBox>((resolve) => {
      const stop = platform.dialogs.notices.on("opened", (box) => {
        stop();
        resolve(box);
      });
    });

  it("take an answer from their own page alone, and only of the buttons they have", async () => {
    const window = await openPage();
    const opened = nextBox();
    const answer = platform.dialogs.showMessageBox({
      message: "Log out?",
      buttons: ["Yes", "No"],
      cancelId: 1,
    });
    const box = await opened;
    await until(() => (box.shown ? true : undefined));
    const address = box.page!.url();
    // The box's page and the place that takes its answer differ only in this part of the address.
    // Deriving it here lets other pages aim at the real address, so that a refusal is not merely
    // due to a wrong one.
    const answerAt = address.replace("/box/", "/answer/");
    // Another box's page, of the same origin, gets neither the box's document nor a say in it.
    const secondOpened = nextBox();
    const second = platform.dialogs.showMessageBox({ message: "Other", buttons: ["OK"] });
    const other = await secondOpened;
    await until(() => (other.shown ? true : undefined));
    const [fetched, posted] = await other.page!.evaluate(
      async ([page, at]) => [
        (await fetch(page)).status,
        (await fetch(at, { method: "POST", body: JSON.stringify({ button: 0, checked: false, path: "" }) }))
          .status,
      ],
      [address, answerAt],
    );
    expect([fetched, posted]).toEqual([404, 404]);
    other.answer({ response: 0, checkboxChecked: false });
    await second;
    // A page of the application cannot answer it either.
    await pageOf(window)
      .evaluate(
        (at) => fetch(at, { method: "POST", mode: "no-cors", body: JSON.stringify({ button: 0 }) }),
        answerAt,
      )
      .catch(() => undefined);
    // The box page itself, with a button the box does not have, is refused.
    const refused = await box.page!.evaluate(
      (at) => fetch(at, { method: "POST", body: JSON.stringify({ button: 7 }) }).then((r) => r.status),
      answerAt,
    );
    // A 400, where the other box's page got 404: the box's own page is recognised, but button 7 is
    // outside the two it has, 0 and 1.
    expect(refused).toBe(400);
    await new Promise((r) => setTimeout(r, 300));
    // The no-cors request above gives its sender no readable status, so its effect is checked here
    // instead. The pause before gives an answer wrongly taken time to show.
    expect(box.answered).toBe(false);
    await box.page!.getByRole("button", { name: "No" }).click();
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });

  it.each([
    ["an Arabic message", "تسجيل الخروج", "سيتم حذف الملفات. هل تريد المتابعة؟", "rtl"],
    ["an English message under an Arabic title", "تسجيل الخروج", "Log out?", "ltr"],
  ])("lay out %s in its direction: buttons at its end", async (_name, title, message, dir) => {
    const opened = nextBox();
    const answer = platform.dialogs.showMessageBox({ title, message, buttons: ["1", "2"], cancelId: 1 });
    const box = await opened;
    await until(() => (box.shown ? true : undefined));
    const page = box.page!;
    // The message decides the direction, not the title: in the second case an Arabic title stands
    // over an English message and the box must still be "ltr".
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    const first = (await page.locator("#buttons button").first().boundingBox())!;
    const second = (await page.locator("#buttons button").nth(1).boundingBox())!;
    expect(first.x < second.x).toBe(dir === "ltr");
    const width = page.viewportSize()!.width;
    // The last button ends at the box's end side.
    const edge = dir === "ltr" ? width - (second.x + second.width) : second.x;
    expect(edge).toBeLessThan(30);
    // The bundled typeface draws the Arabic letters, whatever fonts the machine has.
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return Array.from(document.fonts)
        .filter((face) => face.status === "loaded")
        .map((face) => face.unicodeRange);
    });
    // Holds for both cases, as the English message also stands under an Arabic title. A face is
    // loaded only when text needs it, so a loaded one covering U+600-6FF means that Arabic letters
    // were drawn with it.
    expect(loaded.some((range) => /U\+600-6FF/i.test(range))).toBe(true);
    await page.keyboard.press("Escape");
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });

  it("wait for a person when the shell runs through tsx, which keeps function names", async () => {
    const script = join(root, "box-under-tsx.mts");
    const index = join(import.meta.dirname, "index.ts");
    // To keep names, tsx wraps functions in calls to a helper that a browser page does not have,
    // which breaks functions sent there as text. The script therefore notes any answer that came
    // in the first 1.5 seconds, before it clicks "Quit" itself.
    writeFileSync(
      script,
      `import { createChromiumPlatform } from ${JSON.stringify(index)};
const platform = createChromiumPlatform({ headless: true, report: () => undefined, exitProcess: () => undefined });
await platform.start();
let early = "";
const answer = platform.dialogs.showMessageBox({ message: "Quit?", buttons: ["Quit", "Stay"], cancelId: 1 });
void answer.then((a) => (early ||= JSON.stringify(a)));
await new Promise((r) => setTimeout(r, 1500));
const before = early;
const box = platform.dialogs.pending()[0];
await box.page.getByRole("button", { name: "Quit" }).click();
console.log(JSON.stringify({ early: before, answer: await answer }));
await platform.close();
process.exit(0);
`,
    );
    const { execFileSync } = await import("node:child_process");
    // Runs in the folder two levels up so that "tsx" is found from there. The child's limit of 60
    // seconds is below the test's 90, so a hanging child is ended first and fails with its own
    // error.
    const output = execFileSync(process.execPath, ["--import", "tsx", script], {
      cwd: join(import.meta.dirname, "..", ".."),
      env: { ...process.env, DISPLAY: "" },
      encoding: "utf8",
      timeout: 60000,
    });
    // Only the last line is parsed, so anything printed before the result does no harm. An empty
    // early means the box was still waiting when the script clicked.
    const result = JSON.parse(output.trim().split("\n").pop()!) as { early: string; answer: unknown };
    expect(result.early).toBe("");
    expect(result.answer).toEqual({ response: 0, checkboxChecked: false });
  }, 90000);
});

describe("quitting", () => {
  it("is cancelled by a window that refuses to close, and otherwise ends with the quit notice", async () => {
    const window = await openPage();
    const quits: string[] = [];
    const stopQuit = platform.app.on("quit", () => quits.push("quit"));
    const stop = window.on("close-request", (request) => request.refuse());
    // The window's refusal stops the whole quit: the window stays and no quit notice is given.
    // Both are checked directly after the call, so the decision is made before quit returns.
    platform.app.quit();
    expect(window.isDestroyed()).toBe(false);
    expect(quits).toEqual([]);
    stop();
    const closedAll: string[] = [];
    const stopAll = platform.app.on("all-windows-closed", () => closedAll.push("all"));
    platform.app.quit();
    stopQuit();
    stopAll();
    expect(window.isDestroyed()).toBe(true);
    expect(quits).toEqual(["quit"]);
    // Quitting closes the last window yet must not give the all-windows-closed notice as well;
    // listeners get the quit notice alone.
    expect(closedAll).toEqual([]);
    await expect.poll(() => exits).toEqual([0]);
  });
});

describe("the terminal's interrupt", () => {
  let signalled: ChromiumPlatform;
  const signalledExits: number[] = [];
  const signalledReports: string[] = [];
  beforeAll(async () => {
    // A second shell with signals on, as the shared one does not ask for them. It has an appData
    // folder of its own, and its exits are recorded apart so they do not mix with the shared list.
    signalled = createChromiumPlatform({
      headless: true,
      folders: { home: root, temp: root, appData: join(root, "appdata-signals"), resources: root },
      env: { PATH: process.env.PATH },
      report: (line) => signalledReports.push(line),
      exitProcess: (code) => signalledExits.push(code),
      signals: true,
    });
    await signalled.start();
  });
  afterAll(async () => {
    await signalled?.close();
  });
  // Calls the process's SIGINT listeners directly and in turn, without a real signal. Their
  // effects can thus be checked on the next line.
  const interrupt = () => process.emit("SIGINT", "SIGINT");

  it("exits as the tray's Exit does; the same key press passed on again counts once; a later one exits at once", async () => {
    const tray = signalled.createTray("/icons/tray.png");
    const clicked: string[] = [];
    tray.setMenu([
      { kind: "item", label: "Open", click: () => clicked.push("open") },
      { kind: "item", label: "Exit", click: () => clicked.push("exit") },
    ]);
    interrupt();
    interrupt();
    // Two interrupts without a pause give one click on "Exit". The click handler here only
    // records, so the shell has not exited, which leaves it running for the later interrupt.
    expect(clicked).toEqual(["exit"]);
    expect(signalledExits).toEqual([]);
    // Long enough for the next interrupt to count as a new key press rather than the same one
    // passed on again.
    await new Promise((r) => setTimeout(r, 1100));
    interrupt();
    // 130 is the usual exit code for a process ended by SIGINT: 128 plus the signal's number, 2.
    // The Exit item is not clicked a second time first.
    expect(signalledExits).toEqual([130]);
    tray.destroy();
  });
});

describe("the terminal's interrupt without a tray", () => {
  it("quits without asking the windows: a window that would refuse goes too", async () => {
    const own = createChromiumPlatform({
      headless: true,
      folders: { home: root, temp: root, appData: join(root, "appdata-signals-2"), resources: root },
      env: { PATH: process.env.PATH },
      report: () => undefined,
      exitProcess: (code) => ownExits.push(code),
      signals: true,
    });
    // Declared after the callback that uses it, which works because the callback runs only once
    // the shell exits; called during creation, it would throw.
    const ownExits: number[] = [];
    await own.start();
    try {
      const window = own.createWindow(windowOptions());
      window.on("close-request", (request) => request.refuse());
      const quits: string[] = [];
      own.app.on("quit", () => quits.push("quit"));
      process.emit("SIGINT", "SIGINT");
      // The refusing handler is set, yet the window is gone as soon as the signal has been
      // handled. This differs from app.quit, which the same refusal would have stopped.
      expect(window.isDestroyed()).toBe(true);
      expect(quits).toEqual(["quit"]);
      await expect.poll(() => ownExits).toEqual([0]);
    } finally {
      await own.close();
    }
  });
});
