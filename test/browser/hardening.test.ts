// Probes of a hostile page against the real main process, the Chromium shell and the stand-in
// backend: reading our origin from another one, taking a window elsewhere, touching another
// page's stream, links that hide another address, a garbage stream item and the page engine's
// own binding controller.

import { readFileSync } from "node:fs";
import type { WebSocket } from "playwright-core";
import { WebSocket as NodeSocket } from "ws";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SingleUiEvent_UiEventType as Ev } from "../../backend/gen/drive_pb";
import type { TwDesktop } from "../../bridge/types";
import type { ChromiumWindow } from "../../platform/chromium/index";
import { launchApp, screenshotOnFailure, until, windowAt, windowShowing, type RunningApp } from "./testing";

const FOREIGN = "https://foreign.test";
const ELSEWHERE = "https://elsewhere.test/away";
const TRANSFERS = "Drive.GetTransfersStream";

let running: RunningApp;
let dashboard: ChromiumWindow;

beforeAll(async () => {
  running = await launchApp({ platform: "win32", account: "mounted" });
  dashboard = await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard frame");
  await running.control.waitForStreams(TRANSFERS, 1, { domainId: running.domainId });
  // A foreign origin the test serves itself, inside the application's own browser context.
  await dashboard
    .currentPage()!
    .context()
    .route(`${FOREIGN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>foreign</title>" }),
    );
}, 120_000);

afterAll(async () => {
  await running?.stop();
}, 60_000);

beforeEach((context) => screenshotOnFailure(context, () => running?.platform));

const page = () => dashboard.currentPage()!;
const openedExternally = () =>
  running.platform.app.opened.filter((o) => o.kind === "external").map((o) => o.target);
const logText = () => readFileSync(running.app.log.file(), "utf8");
const badge = () =>
  page()
    .locator('[data-tab="live"] .tw-icon-tab__badge')
    .textContent()
    .then((t) => t?.trim() ?? "")
    .catch(() => "");
const pushTransfers = (ids: number[]) =>
  running.control.push(
    TRANSFERS,
    { transfers: ids.map((id) => ({ id, relpath: `f${id}.txt`, totalunitcount: 10, cancancel: true })) },
    running.domainId,
  );

describe("a hostile page", () => {
  it("of another origin reads nothing the app origin serves; our own pages still do", async () => {
    const folder = running.app.log.file().slice(0, running.app.log.file().lastIndexOf("/"));
    const targets = [
      "https://app.localhost/index.html",
      "https://app.localhost/pstt.ui",
      `https://local-file.app.localhost/?path=${encodeURIComponent(running.app.log.file())}`,
      `https://local-file.app.localhost/?path=${encodeURIComponent(folder)}`,
    ];
    const frameElement = await page().evaluateHandle(async (src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      frame.style.display = "none";
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      return frame;
    }, `${FOREIGN}/probe.html`);
    const foreign = (await frameElement.asElement()!.contentFrame())!;
    const read = (urls: string[]) =>
      Promise.all(
        urls.map((url) =>
          fetch(url, { credentials: "include" }).then(
            async (r) => `${r.status} ${(await r.text()).length}`,
            () => "refused",
          ),
        ),
      );
    expect(await foreign.evaluate(read, targets)).toEqual(targets.map(() => "refused"));
    // A no-cors load gives no origin header: the document that asks is looked at instead.
    expect(
      await foreign.evaluate(
        (url) =>
          fetch(url, { mode: "no-cors" }).then(
            (r) => r.type,
            () => "refused",
          ),
        targets[0],
      ),
    ).toBe("refused");

    // Our own page reads its origin, and the local-file origin answers it with only its origin allowed.
    expect(await page().evaluate(() => fetch("/index.html").then((r) => r.status))).toBe(200);
    const [reply, status] = await Promise.all([
      page().waitForResponse((r) => r.url() === targets[2]),
      page().evaluate((url) => fetch(url).then((r) => r.status), targets[2]),
    ]);
    expect(status).toBe(200);
    const headers = await reply.allHeaders();
    expect(headers["access-control-allow-origin"]).toBe("https://app.localhost");
    expect(headers["access-control-allow-credentials"]).toBeUndefined();
    await frameElement.evaluate((frame) => (frame as Element).remove());
  });

  it("cannot close or resume another page's stream, nor hear it", async () => {
    await running.control.raise(
      { eventtype: Ev.SHOW_RMC_MESSAGE, rmcmessage: "Maintenance tonight" },
      running.domainId,
    );
    const other = await until(() => windowAt(running.platform, "usermessage"), "the user-message window");
    await until(() => other.currentPage()?.locator("body").count(), "the user-message page");
    const ids = running.app.relay.openStreamIds().filter((id) => id.startsWith(`${dashboard.pageId}:`));
    expect(ids.length).toBeGreaterThan(0);
    // The very entry the pages' channel calls, with the other page as the caller.
    for (const id of ids) {
      for (const channel of ["relay:closeStream", "relay:resumeStream"]) {
        expect(await running.platform.ipc.request(other.caller(), channel, [id])).toEqual({
          value: undefined,
        });
      }
    }
    expect(running.app.relay.openStreamIds()).toEqual(expect.arrayContaining(ids));
    expect((await running.control.streams(TRANSFERS)).length).toBe(1);
    await pushTransfers([11, 12]);
    await expect.poll(badge, { timeout: 10000 }).toBe("2");
    expect(logText()).toContain(
      `Refused page ${other.pageId} an operation on stream ${ids[0]} of another page`,
    );
    other.destroy();
  });

  it("gets no link with credentials, control characters or whitespace opened; a clean one opens as checked", async () => {
    const hostile = [
      "http://user:pass@drive.example.com/",
      "https://user@drive.example.com/",
      "http://x\n.evil.com/",
      "https://drive.example.com/\r\nSet-Cookie: a=b",
      "https://drive.example.com/a b",
      " https://drive.example.com/",
      "https://drive.example.com/\u2028",
      "https://drive.example.com/\u0000",
      "file:///etc/passwd",
      "javascript:alert(1)",
    ];
    const before = openedExternally().length;
    const answers = await page().evaluate(
      (urls) =>
        Promise.all(
          urls.map((url) =>
            (globalThis as unknown as { twdesktop: TwDesktop }).twdesktop.shell.openExternal(url).then(
              () => "opened",
              () => "refused",
            ),
          ),
        ),
      hostile,
    );
    expect(answers).toEqual(hostile.map(() => "refused"));
    expect(openedExternally().length).toBe(before);
    await page().evaluate(() =>
      (globalThis as unknown as { twdesktop: TwDesktop }).twdesktop.shell.openExternal(
        "HTTPS://Drive.Example.com/a?b=1",
      ),
    );
    expect(openedExternally().slice(before)).toEqual(["https://drive.example.com/a?b=1"]);
  });

  it("a garbage item between two good ones on the transfers stream is dropped; the stream goes on", async () => {
    const shown = Number(await badge()) || 0;
    await pushTransfers([21]);
    await expect.poll(badge, { timeout: 10000 }).toBe(String(shown + 1));
    // Field 1 as length-delimited with a length past the end of the item.
    await running.control.pushRaw(TRANSFERS, "0aff01", running.domainId);
    await pushTransfers([22, 23, 24]);
    await expect.poll(badge, { timeout: 10000 }).toBe(String(shown + 4));
    expect((await running.control.streams(TRANSFERS)).length).toBe(1);
    expect(logText()).toMatch(/Relay stream \d+:\d+: dropped an item that could not be decoded/);
  });

  it("finds no raw binding controller that reaches the shell; the bridge still works", async () => {
    const probe = await page().evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const controller = g.__playwright__binding__controller__ as Record<string, unknown> | undefined;
      const attempts: string[] = [];
      const attempt = async (what: string, call: () => unknown) => {
        try {
          await call();
          attempts.push(`${what}: answered`);
        } catch {
          attempts.push(`${what}: refused`);
        }
      };
      await attempt("controller", () =>
        (controller?.callBinding as (...a: unknown[]) => Promise<unknown>)(
          "__twdesktopShellCall",
          "invoke",
          "twdesktop:app:getVersion",
          [],
        ),
      );
      await attempt("raw", () =>
        (g.__playwright__binding__ as (payload: string) => void)(
          JSON.stringify({ name: "__twdesktopShellCall", seq: 99, serializedArgs: [] }),
        ),
      );
      return {
        raw: typeof g.__playwright__binding__,
        shellCall: typeof g.__twdesktopShellCall,
        controllerKeys: controller ? Object.keys(controller).sort() : [],
        attempts,
        version: await (globalThis as unknown as { twdesktop: TwDesktop }).twdesktop.app.getVersion(),
      };
    });
    expect(probe).toEqual({
      raw: "undefined",
      shellCall: "undefined",
      controllerKeys: ["deliverBindingResult"],
      attempts: ["controller: refused", "raw: refused"],
      version: running.platform.app.version,
    });
  });

  it("speaks over the shell's socket with a secret no page script can read; the socket checks who speaks", async () => {
    const sockets: WebSocket[] = [];
    const frames: string[] = [];
    page().on("websocket", (socket) => {
      sockets.push(socket);
      socket.on("framesent", (frame) => frames.push(String(frame.payload)));
    });
    await page().reload();
    await until(() => page().locator(".tw-dashboard-frame").count(), "the dashboard again");
    await until(() => frames.length > 0, "the page's first frame on the socket");
    const [secret] = frames;
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const url = sockets[0].url();
    expect(url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/$/);

    const sent = frames.length;
    expect(
      await page().evaluate(() =>
        (globalThis as unknown as { twdesktop: TwDesktop }).twdesktop.app.getVersion(),
      ),
    ).toBe(running.platform.app.version);
    expect(frames.length).toBeGreaterThan(sent);
    const visible = await page().evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      const texts = Object.getOwnPropertyNames(g).map((name) => {
        try {
          return `${name}=${String(g[name])}`;
        } catch {
          return name;
        }
      });
      return {
        hook: typeof g.__twdesktopShellChannel,
        texts: texts.join("\n") + document.documentElement.outerHTML,
      };
    });
    expect(visible.hook).toBe("undefined");
    expect(visible.texts).not.toContain(secret);

    // From outside the page: a wrong secret, another origin, and a window that is gone.
    const closeCode = (origin: string, first: string) =>
      new Promise<number>((resolve, reject) => {
        const socket = new NodeSocket(url, { origin, rejectUnauthorized: false });
        socket.on("open", () => socket.send(first));
        socket.on("close", (code) => resolve(code));
        socket.on("error", reject);
        setTimeout(() => {
          socket.terminate();
          resolve(0);
        }, 3000);
      });
    expect(await closeCode("https://app.localhost", "x".repeat(43))).toBe(1008);
    expect(await closeCode(FOREIGN, secret)).toBe(1008);
    // The right secret and origin, while the page's own socket is open: one socket per
    // document, so this one is refused too rather than taking the window's messages over.
    expect(await closeCode("https://app.localhost", secret)).toBe(1008);
  });

  it("cannot take the dashboard's window elsewhere: https goes to the browser, the rest is dropped, about:blank comes back", async () => {
    const before = openedExternally().length;
    await page().evaluate((url) => {
      location.href = url;
    }, ELSEWHERE);
    await expect.poll(() => openedExternally().slice(before), { timeout: 10000 }).toEqual([ELSEWHERE]);
    await page().evaluate(() => {
      const meta = document.createElement("meta");
      meta.httpEquiv = "refresh";
      meta.content = "0;url=http://127.0.0.1:9/";
      document.head.append(meta);
    });
    await new Promise((r) => setTimeout(r, 1000));
    expect(openedExternally().slice(before)).toEqual([ELSEWHERE]);
    expect(dashboard.getLocation()).toMatch(/^app:\/\/\.\/index\.html/);
    expect(logText()).toContain("Dropped a page's request to open an address that is not https");

    // A load the shell cannot refuse: the window is brought back to the page application.
    await page()
      .evaluate(() => {
        location.href = "about:blank";
      })
      .catch(() => undefined);
    await until(
      () => !dashboard.isDestroyed() && dashboard.getLocation().startsWith("app://./index.html"),
      "the window back on the page application",
    );
    await until(() => page().locator("#app").count(), "the page application again");
    expect(dashboard.isDestroyed()).toBe(false);
  });
});
