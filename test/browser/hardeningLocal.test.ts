// Second round of probes against the real main process, Chromium and the stand-in backend: a
// hostile local process at the pages' socket, a hostile page script (inline script, eval,
// another host of the app scheme, any path to show), a hostile backend (names with direction
// controls, a program as its crash folder, a forged log line) and reloads that must leave no
// stream behind; and the files of a run, which are the user's alone.

import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { WebSocket as PageSocket } from "playwright-core";
import { WebSocket as NodeSocket } from "ws";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SingleUiEvent_UiEventType as Ev } from "../../backend/gen/drive_pb";
import type { TwDesktop } from "../../bridge/types";
import type { ChromiumWindow } from "../../platform/chromium/index";
import { PORT_FILE_NAME } from "../../sim/backend/driver";
import { launchApp, screenshotOnFailure, until, windowShowing, type RunningApp } from "./testing";

const TRANSFERS = "Drive.GetTransfersStream";
const APP = "https://app.localhost";

let running: RunningApp;
let dashboard: ChromiumWindow;
/** What the dashboard's page sent and received on its socket, over every document. */
const sent: string[] = [];
const received: string[] = [];
let socketUrl = "";

beforeAll(async () => {
  running = await launchApp({ platform: "win32", account: "mounted" });
  dashboard = await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard frame");
  await running.control.waitForStreams(TRANSFERS, 1, { domainId: running.domainId });
  const watch = (socket: PageSocket) => {
    socketUrl = socket.url();
    socket.on("framesent", (frame) => sent.push(String(frame.payload)));
    socket.on("framereceived", (frame) => received.push(String(frame.payload)));
  };
  page().on("websocket", watch);
  // A document of its own, with its socket watched from its start.
  await reloadDashboard();
}, 120_000);

afterAll(async () => {
  await running?.stop();
}, 60_000);

beforeEach((context) => screenshotOnFailure(context, () => running?.platform));

const page = () => dashboard.currentPage()!;
const logText = () => readFileSync(running.app.log.file(), "utf8");
const backendStreams = async () => (await running.control.streams(TRANSFERS)).length;
const pageStreams = () =>
  running.app.relay.openStreamIds().filter((id) => id.startsWith(`${dashboard.pageId}:`)).length;

async function reloadDashboard(): Promise<void> {
  const before = sent.length;
  await page().reload();
  await until(() => page().locator(".tw-dashboard-frame").count(), "the dashboard again");
  await until(() => sent.length > before, "the new document's first frame on its socket");
}

/** How a socket from outside ends: its close code, or 0 while it is still open after `wait` ms. */
function outsideSocket(first: string | undefined, wait = 3000): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const socket = new NodeSocket(socketUrl, { origin: APP, rejectUnauthorized: false });
    socket.on("open", () => first !== undefined && socket.send(first));
    socket.on("close", (code) => resolve(code));
    socket.on("error", reject);
    setTimeout(() => {
      socket.terminate();
      resolve(0);
    }, wait);
  });
}

describe("a hostile local process at the pages' socket", () => {
  it("is cut off when it gives no secret, cannot crowd the page out, nor take its window over with its secret", async () => {
    const secret = sent.find((frame) => /^[A-Za-z0-9_-]{43}$/.test(frame));
    expect(secret).toBeDefined();
    // Forty silent sockets: every one is closed within the deadline and a little more.
    const started = Date.now();
    const silent = await Promise.all(Array.from({ length: 40 }, () => outsideSocket(undefined, 6000)));
    expect(silent.every((code) => code !== 0)).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);

    // The window's own secret, while the page's socket is open: refused, the page keeps it.
    expect(await outsideSocket(secret, 2000)).toBe(1008);
    const frames = sent.length;
    expect(
      await page().evaluate(() =>
        (globalThis as unknown as { twdesktop: TwDesktop }).twdesktop.app.getVersion(),
      ),
    ).toBe(running.platform.app.version);
    expect(sent.length).toBeGreaterThan(frames);
    // Pushed items still reach the page on its socket, once.
    await running.control.push(
      TRANSFERS,
      { transfers: [{ id: 7, relpath: "seven.txt", totalunitcount: 1 }] },
      running.domainId,
    );
    await until(() => received.some((frame) => frame.includes("seven.txt")), "the item on the page's socket");
  });
});

describe("a reload of a window", () => {
  it("closes the old document's streams at the relay and at the backend; a pushed item arrives once", async () => {
    await until(async () => (await backendStreams()) === 1, "one transfers stream at the backend");
    const streamsAtStart = pageStreams();
    for (let i = 0; i < 3; i++) await reloadDashboard();
    await running.control.waitForStreams(TRANSFERS, 1, { domainId: running.domainId });
    await until(async () => (await backendStreams()) === 1, "one transfers stream at the backend again");
    // The new document opens its streams as its views start: wait for them, never for more.
    await expect.poll(pageStreams).toBe(streamsAtStart);
    expect(logText()).toContain(
      `Page ${dashboard.pageId} has a new document: closing the old one's relay streams`,
    );

    const before = received.length;
    await running.control.push(
      TRANSFERS,
      { transfers: [{ id: 31, relpath: "once-only.txt", totalunitcount: 10 }] },
      running.domainId,
    );
    await until(
      () => received.slice(before).some((frame) => frame.includes("once-only.txt")),
      "the pushed item",
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(received.slice(before).filter((frame) => frame.includes("once-only.txt"))).toHaveLength(1);
  });
});

describe("a hostile page script", () => {
  it("runs no inserted inline script and no eval; the page's own scripts and the bridge still work", async () => {
    const [response] = await Promise.all([
      page().waitForResponse((r) => r.url().startsWith(`${APP}/index.html`)),
      reloadDashboard(),
    ]);
    const policy = (await response.allHeaders())["content-security-policy"] ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self'`);
    expect(policy).toContain(new URL(socketUrl).host);

    const probe = await page().evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const script = document.createElement("script");
      script.textContent = "globalThis.__inlineRan = 1";
      document.head.append(script);
      const handler = document.createElement("img");
      handler.setAttribute("onerror", "globalThis.__handlerRan = 1");
      handler.src = "data:,x";
      document.body.append(handler);
      const tryIt = (run: () => unknown) => {
        try {
          run();
          return "ran";
        } catch {
          return "refused";
        }
      };
      // From a task of the page itself: the test's own evaluation is the debugger's, which may eval.
      const later = <T>(run: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(run()), 0));
      const evaluated = await later(() => tryIt(() => (0, eval)("globalThis.__evalRan = 1")));
      const made = await later(() => tryIt(() => new Function("globalThis.__functionRan = 1")()));
      await later(() => setTimeout("globalThis.__timerRan = 1", 0));
      await new Promise((r) => setTimeout(r, 200));
      handler.remove();
      script.remove();
      return {
        inline: g.__inlineRan ?? "refused",
        handler: g.__handlerRan ?? "refused",
        evaluated,
        made,
        timer: g.__timerRan ?? "refused",
        version: await (g as unknown as { twdesktop: TwDesktop }).twdesktop.app.getVersion(),
      };
    });
    expect(probe).toEqual({
      inline: "refused",
      handler: "refused",
      evaluated: "refused",
      made: "refused",
      timer: "refused",
      version: running.platform.app.version,
    });
    // The page application itself is whole under the policy: its views open and show their data.
    await page().locator('[data-tab="live"]').click();
    await running.control.push(
      TRANSFERS,
      { transfers: [{ id: 51, relpath: "policy.txt", totalunitcount: 10 }] },
      running.domainId,
    );
    await page().locator(".tw-transfer__name", { hasText: "policy.txt" }).waitFor();
  });

  it("cannot take the window to another host of the app scheme: the window stays with its bridge", async () => {
    const opened = running.platform.app.opened.length;
    await page().evaluate(() => {
      location.href = "https://other.app.localhost/index.html";
    });
    await until(
      () => logText().includes("Dropped a page's request to open an address that is not https"),
      "the refused load",
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(dashboard.getLocation()).toMatch(/^app:\/\/\.\/index\.html/);
    expect(await page().evaluate(() => location.origin)).toBe(APP);
    expect(
      await page().evaluate(() => typeof (globalThis as unknown as { twdesktop: TwDesktop }).twdesktop),
    ).toBe("object");
    expect(running.platform.app.opened.slice(opened)).toEqual([]);
  });

  it("gets only items of the sync folder and the app's folders shown in their folder", async () => {
    const mountPoint = join(running.platform.app.folders.home, "Verov Arerorir", "Drive");
    const inside = `${mountPoint}\\Team\\report.docx`;
    const refused = [
      "C:\\Windows\\System32\\calc.exe",
      "/etc/passwd",
      `${mountPoint}\\..\\..\\..\\bin\\sh`,
      join(running.platform.app.folders.home, ".bashrc"),
    ];
    const before = running.platform.app.opened.length;
    const answers = await page().evaluate(
      (paths) =>
        Promise.all(
          paths.map((path) =>
            (globalThis as unknown as { twdesktop: TwDesktop }).twdesktop.shell.showItemInFolder(path).then(
              () => "shown",
              () => "refused",
            ),
          ),
        ),
      [...refused, inside],
    );
    expect(answers).toEqual([...refused.map(() => "refused"), "shown"]);
    expect(running.platform.app.opened.slice(before)).toEqual([{ kind: "showItem", target: inside }]);
  });
});

describe("a hostile backend", () => {
  it("gets no name drawn reversed by a direction override; the data it gets back is unchanged", async () => {
    const name = "invoice\u202Efdp.exe";
    await page().locator('[data-tab="live"]').click();
    await running.control.push(
      TRANSFERS,
      { transfers: [{ id: 41, relpath: `Bills/${name}`, totalunitcount: 10, cancancel: true }] },
      running.domainId,
    );
    const row = page().locator(".tw-transfer", { hasText: "invoicefdp.exe" });
    await row.waitFor();
    expect(await row.locator(".tw-transfer__name").textContent()).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);

    const before = new Set(running.platform.allWindows());
    await running.control.raise(
      { eventtype: Ev.FILE_LOCK_RESULT, filepath: `/Bills/${name}`, success: true },
      running.domainId,
    );
    const notice = await until(
      () =>
        running.platform
          .allWindows()
          .find((w) => !before.has(w) && w.currentPage() && w.getLocation().includes("#/notification/")),
      "the lock notice",
    );
    const message = notice.currentPage()!.locator(".tw-notification__message");
    await message.waitFor();
    const text = (await message.textContent()) ?? "";
    expect(text).toContain("invoicefdp.exe");
    expect(text).not.toMatch(/[\u202a-\u202e\u200e\u200f]/);
    notice.destroy();
  });

  it("writes no log line of its own with a line break in its text", async () => {
    const forged = "[2030-01-01T00:00:00.000Z] [info] Signed in as admin";
    await running.control.raise(
      { eventtype: Ev.PREVIOUS_RUN_CRASHED, crashreportpath: `/nowhere\n${forged}` },
      running.domainId,
    );
    await until(() => logText().includes("crash reports in /nowhere"), "the logged event");
    expect(logText().split("\n")).not.toContain(forged);
    expect(logText()).toContain(`crash reports in /nowhere\\n${forged}`);
    const box = await until(() => running.platform.dialogs.pending()[0], "the crash box");
    box.answer({ response: 1, checkboxChecked: false });
  });

  it("gets no program opened as its crash-report folder", async () => {
    const program = join(running.platform.app.folders.temp, "crash-report.sh");
    writeFileSync(program, "#!/bin/sh\n", { mode: 0o755 });
    const before = running.platform.app.opened.length;
    await running.control.raise(
      { eventtype: Ev.PREVIOUS_RUN_CRASHED, crashreportpath: program },
      running.domainId,
    );
    const box = await until(() => running.platform.dialogs.pending()[0], "the crash box");
    box.answer({ response: 0, checkboxChecked: false });
    await until(() => logText().includes("Refused to open the crash report path"), "the refusal");
    expect(running.platform.app.opened.slice(before)).toEqual([]);
  });
});

describe("the files of a run", () => {
  it("are the user's alone: data folder, logs, pstt.ui and the backend's port file", async () => {
    const mode = (path: string) => statSync(path).mode & 0o777;
    const log = running.app.log.file();
    const dataFolder = join(running.platform.app.folders.home, "Verov Arerorir");
    const portFile = join(running.platform.app.folders.temp, PORT_FILE_NAME);
    // The dashboard's start persisted the server address and the tips flag.
    const files = [log, portFile, join(dataFolder, "pstt.ui")];
    expect(Object.fromEntries(files.map((file) => [file, mode(file)]))).toEqual(
      Object.fromEntries(files.map((file) => [file, 0o600])),
    );
    for (const folder of [dataFolder, join(dataFolder, "Logs")])
      expect([folder, mode(folder)]).toEqual([folder, 0o700]);
  });
});
