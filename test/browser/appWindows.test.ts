// Real windows on a display (run under Xvfb by .ci/run; skipped where there is no display):
// each window of the page application is an application window without browser chrome, at its
// own size, inside the screen's work area where its kind places it. Every kind of window is
// checked the same way, on both simulated systems: mapped, sized, inside the work area, with
// its window controls, and nothing of a browser on the screen (the screen, grabbed from the X
// server, shows each window's page as the page itself draws it, and black everywhere else).

import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import * as pb from "../../backend/gen/drive_pb";
import type { TwDesktop } from "../../bridge/types";
import type { PlatformName } from "../../platform/port";
import {
  buildPages,
  catalogText,
  clippedTexts,
  launchApp,
  screenshotRunFolder,
  until,
  windowShowing,
  type RunningApp,
} from "./testing";

declare const twdesktop: TwDesktop;
const Ev = pb.SingleUiEvent_UiEventType;
const onDisplay = Boolean(process.env.DISPLAY);

interface Shown {
  outer: { width: number; height: number };
  inner: { width: number; height: number };
  at: { x: number; y: number };
  screen: { x: number; y: number; width: number; height: number };
}

let pages: string;
let running: RunningApp | undefined;
const shots = screenshotRunFolder("display");

beforeAll(async () => {
  if (!onDisplay) return;
  pages = join(mkdtempSync(join(tmpdir(), "tw-win-")), "p");
  await buildPages(pages);
}, 120000);

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

const geometry = (page: Page): Promise<Shown> =>
  page.evaluate(() => ({
    outer: { width: window.outerWidth, height: window.outerHeight },
    inner: { width: window.innerWidth, height: window.innerHeight },
    at: { x: window.screenX, y: window.screenY },
    screen: {
      x: (window.screen as { availLeft?: number }).availLeft ?? 0,
      y: (window.screen as { availTop?: number }).availTop ?? 0,
      width: window.screen.availWidth,
      height: window.screen.availHeight,
    },
  }));

/** Waits until the page's window is on the screen at this size, and answers where it is. */
function placed(page: Page, size: { width: number; height: number }, what: string): Promise<Shown> {
  return until(async () => {
    const now = await geometry(page).catch(() => undefined);
    return now &&
      now.at.x < now.screen.x + now.screen.width &&
      now.outer.width === size.width &&
      now.outer.height === size.height
      ? now
      : undefined;
  }, what);
}

/** No browser chrome (the window is all page) and wholly inside the work area. */
function expectBare(shown: Shown, work: Shown["screen"]): void {
  expect(shown.outer).toEqual(shown.inner);
  expect(shown.at.x).toBeGreaterThanOrEqual(work.x);
  expect(shown.at.y).toBeGreaterThanOrEqual(work.y);
  expect(shown.at.x + shown.outer.width).toBeLessThanOrEqual(work.x + work.width);
  expect(shown.at.y + shown.outer.height).toBeLessThanOrEqual(work.y + work.height);
}

// ---------------------------------------------------------------------------------------------
// The screen as the X server has it, against each page's own drawing.

interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

/** A binary portable pixmap (P6, 8 bits) as netpbm writes it. */
function readPixmap(data: Buffer): Picture {
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[at]))) at++;
    if (data[at] === 0x23) {
      while (data[at] !== 0x0a) at++;
      continue;
    }
    let field = "";
    while (!/\s/.test(String.fromCharCode(data[at]))) field += String.fromCharCode(data[at++]);
    fields.push(field);
  }
  if (fields[0] !== "P6" || fields[3] !== "255")
    throw new Error(`Not an 8-bit P6 pixmap: ${fields.join(" ")}`);
  const [width, height] = [Number(fields[1]), Number(fields[2])];
  return { width, height, rgb: data.subarray(at + 1, at + 1 + width * height * 3) };
}

function grabScreen(): Picture {
  const xwd = execFileSync("xwd", ["-root", "-silent", "-display", process.env.DISPLAY ?? ""], {
    maxBuffer: 1 << 26,
  });
  return readPixmap(
    execFileSync("xwdtopnm", [], { input: xwd, maxBuffer: 1 << 26, stdio: ["pipe", "pipe", "ignore"] }),
  );
}

async function drawnPage(page: Page): Promise<Picture> {
  return readPixmap(execFileSync("pngtopnm", [], { input: await page.screenshot(), maxBuffer: 1 << 26 }));
}

const differs = (a: Buffer, i: number, b: Buffer, j: number) =>
  Math.abs(a[i] - b[j]) > 40 || Math.abs(a[i + 1] - b[j + 1]) > 40 || Math.abs(a[i + 2] - b[j + 2]) > 40;

interface OnScreen {
  name: string;
  page: Page;
  shown: Shown;
}

/**
 * The screen shows each window's page as the page draws it (a bubble, a bar or a toolbar of the
 * browser would cover part of it) and nothing at all outside the windows. Windows later in the
 * list lie over earlier ones. Saves the screen for a person to look at.
 */
async function expectScreenIsPages(windows: OnScreen[], name: string): Promise<void> {
  // Let fades and transitions end, and the caret stop mattering.
  await new Promise((r) => setTimeout(r, 600));
  const drawn = await Promise.all(windows.map((w) => drawnPage(w.page)));
  const screen = grabScreen();
  mkdirSync(shots, { recursive: true });
  writeFileSync(
    join(shots, `${name}.png`),
    execFileSync("pnmtopng", [], {
      input: Buffer.concat([Buffer.from(`P6\n${screen.width} ${screen.height}\n255\n`), screen.rgb]),
      maxBuffer: 1 << 26,
    }),
  );
  const owner = new Int16Array(screen.width * screen.height).fill(-1);
  windows.forEach((w, index) => {
    const { at, outer } = w.shown;
    for (let y = Math.max(0, at.y); y < Math.min(screen.height, at.y + outer.height); y++)
      for (let x = Math.max(0, at.x); x < Math.min(screen.width, at.x + outer.width); x++)
        owner[y * screen.width + x] = index;
  });
  const wrong = windows.map(() => 0);
  let stray = 0;
  const black = Buffer.from([0, 0, 0]);
  for (let y = 0; y < screen.height; y++)
    for (let x = 0; x < screen.width; x++) {
      const index = owner[y * screen.width + x];
      const i = (y * screen.width + x) * 3;
      if (index < 0) {
        if (differs(screen.rgb, i, black, 0)) stray++;
        continue;
      }
      const { at } = windows[index].shown;
      const picture = drawn[index];
      const px = x - at.x;
      const py = y - at.y;
      if (px >= picture.width || py >= picture.height) wrong[index]++;
      else if (differs(screen.rgb, i, picture.rgb, (py * picture.width + px) * 3)) wrong[index]++;
    }
  expect(stray, `${name}: pixels of something else on the screen`).toBeLessThan(20);
  windows.forEach((w, index) => {
    const area = w.shown.outer.width * w.shown.outer.height;
    expect(wrong[index] / area, `${name}: ${w.name} as the screen shows it`).toBeLessThan(0.02);
  });
}

// ---------------------------------------------------------------------------------------------

/** The window buttons the shell draws on macOS: close, minimise, zoom, at 10, 5. */
async function expectMacButtons(page: Page, mac: boolean): Promise<void> {
  const host = page.locator("[data-twdesktop-window-buttons]");
  if (!mac) {
    expect(await host.count()).toBe(0);
    return;
  }
  const box = await host.boundingBox();
  expect(box).toMatchObject({ x: 10, y: 5, height: 12 });
  expect(box!.width).toBe(3 * 12 + 2 * 8);
}

/** The page's own title bar buttons on Windows; on macOS they stay hidden (the shell draws them). */
async function expectPageButtons(page: Page, mac: boolean): Promise<void> {
  const close = page.locator('.tw-titlebar [data-action="close"]');
  await close.waitFor({ state: "attached" });
  expect(await close.isVisible()).toBe(!mac);
}

function launch(platform: PlatformName, account: "fresh" | "mounted"): Promise<RunningApp> {
  return launchApp({ platform, account, pages, onDisplay: true });
}

describe.skipIf(!onDisplay)("application windows on a display", () => {
  it.each([
    {
      account: "mounted" as const,
      route: "dashboard",
      size: { width: 400, height: 560 },
      placed: "bottom right",
      frame: ".tw-dashboard-frame",
    },
    {
      account: "fresh" as const,
      route: "wizard",
      size: { width: 660, height: 580 },
      placed: "centred",
      frame: ".tw-wizard-frame",
    },
  ])(
    "the $route window has no browser chrome and lies $placed in the work area",
    async (c) => {
      running = await launchApp({ platform: "win32", account: c.account, pages, onDisplay: true });
      const appWindow = await windowShowing(running.platform, c.frame, `the ${c.route} window`);
      const page = appWindow.currentPage()!;
      // Shown: placed where it belongs, not kept off the screen.
      const shown = await until(async () => {
        const now: Shown = await page.evaluate(() => ({
          outer: { width: window.outerWidth, height: window.outerHeight },
          inner: { width: window.innerWidth, height: window.innerHeight },
          at: { x: window.screenX, y: window.screenY },
          screen: {
            x: (window.screen as { availLeft?: number }).availLeft ?? 0,
            y: (window.screen as { availTop?: number }).availTop ?? 0,
            width: window.screen.availWidth,
            height: window.screen.availHeight,
          },
        }));
        return now.at.x < now.screen.x + now.screen.width && now.outer.width === c.size.width
          ? now
          : undefined;
      }, "the window on the screen");

      // No tab strip, no address bar: the window is all page.
      expect(shown.inner).toEqual(c.size);
      expect(shown.outer).toEqual(shown.inner);
      // Inside the work area.
      const area = running.platform.app.primaryDisplay().workArea;
      expect(area).toEqual(shown.screen);
      expect(shown.at.x).toBeGreaterThanOrEqual(area.x);
      expect(shown.at.y).toBeGreaterThanOrEqual(area.y);
      expect(shown.at.x + shown.outer.width).toBeLessThanOrEqual(area.x + area.width);
      expect(shown.at.y + shown.outer.height).toBeLessThanOrEqual(area.y + area.height);
      if (c.route === "dashboard") {
        expect(shown.at).toEqual({ x: area.width - 405, y: area.height - 560 });
      } else {
        expect(shown.at).toEqual({
          x: area.x + Math.round((area.width - c.size.width) / 2),
          y: area.y + Math.round((area.height - c.size.height) / 2),
        });
      }
      // The page's title is the window's.
      expect(await page.title()).toBe(running.app.branding.productName);

      // Hidden, it leaves the screen (a browser window cannot be hidden); shown, it comes back.
      const at = () => page.evaluate(() => ({ x: window.screenX, y: window.screenY }));
      appWindow.hide();
      await expect.poll(async () => (await at()).x >= area.x + area.width).toBe(true);
      appWindow.show();
      await expect.poll(at).toEqual(shown.at);
    },
    90000,
  );

  describe.each(["win32", "darwin"] as const)("on simulated %s", (platformName) => {
    const mac = platformName === "darwin";

    it("the wizard signs in without a browser bubble; its folder dialog and message box are modal windows answered by the keyboard", async () => {
      running = await launch(platformName, "fresh");
      const app = running;
      const area = app.platform.app.primaryDisplay().workArea;
      const wizard = await windowShowing(app.platform, ".tw-wizard-frame", "the wizard");
      const page = wizard.currentPage()!;
      const size = { width: 660, height: 580 };
      let shown = await placed(page, size, "the wizard on the screen");
      expectBare(shown, area);
      await expectMacButtons(page, mac);
      await expectPageButtons(page, mac);

      // Any user name and password sign in; the browser offers to keep none of them.
      await page.locator("#serverUrlInput").fill("https://cloud.example.com");
      await page.locator(".tw-welcome .tw-wizard-page__footer > .tw-button").click();
      await page.locator("#usernameInput").fill("ann");
      await page.locator(".tw-auth-form #passwordInput").fill("correct horse");
      await page.locator('.tw-auth-form button[type="submit"]').click();
      await page
        .locator(mac ? '[data-screen="DiskPermissions"], .tw-tips' : '[data-screen="AdvancedSettingsPage"]')
        .first()
        .waitFor();
      // A bubble takes a moment to come.
      await new Promise((r) => setTimeout(r, 1500));
      shown = await placed(page, size, "the wizard after the sign-in");
      await expectScreenIsPages([{ name: "wizard", page, shown }], `${platformName}-wizard-signed-in`);

      // A folder dialog asked for by the page: in front of the wizard, centred on it, modal.
      const clicks = () =>
        page.evaluate(() => (window as unknown as { seenClicks?: number }).seenClicks ?? 0);
      await page.evaluate(() => {
        document.addEventListener("mousedown", () => {
          const holder = window as unknown as { seenClicks?: number };
          holder.seenClicks = (holder.seenClicks ?? 0) + 1;
        });
      });
      const folder = mkdtempSync(join(tmpdir(), "tw-folder-"));
      mkdirSync(join(folder, "Cloud Drive"));
      const chosen = page.evaluate(
        (at) =>
          twdesktop.dialog.showOpenDialog({
            title: "Sync folder",
            defaultPath: at,
            properties: ["openDirectory"],
          }),
        folder,
      );
      const dialog = await until(
        () => app.platform.dialogs.pending().find((b) => b.kind === "open" && b.shown)?.page,
        "the folder dialog",
      );
      await dialog.locator("#folders").waitFor();
      const dialogShown = await until(async () => {
        const now = await geometry(dialog);
        return now.outer.width === 440 && now.outer.height > 200 ? now : undefined;
      }, "the folder dialog placed");
      expectBare(dialogShown, area);
      expect(dialogShown.at.x).toBe(shown.at.x + Math.round((660 - 440) / 2));
      expect(dialogShown.at.y).toBe(shown.at.y + Math.round((580 - dialogShown.outer.height) / 2));
      await expectMacButtons(dialog, false);
      await expectScreenIsPages(
        [
          { name: "wizard", page, shown },
          { name: "folder dialog", page: dialog, shown: dialogShown },
        ],
        `${platformName}-folder-dialog`,
      );
      // The wizard takes no click while the dialog is open.
      await page.mouse.click(330, 300);
      expect(await clicks()).toBe(0);
      // Into a folder of the list, then Enter opens it.
      await dialog.locator("#folders a", { hasText: "Cloud Drive" }).click();
      await expect.poll(() => dialog.locator("#path").inputValue()).toBe(join(folder, "Cloud Drive"));
      await dialog.keyboard.press("Enter");
      expect(await chosen).toEqual({ canceled: false, filePaths: [join(folder, "Cloud Drive")] });
      await page.mouse.click(330, 300);
      await expect.poll(clicks).toBe(1);

      // A message box of the page, answered with Escape: the cancel button.
      const asked = page.evaluate(() =>
        twdesktop.dialog.showMessageBox({
          message: "Remove the folder?",
          buttons: ["Remove", "Keep"],
          cancelId: 1,
          type: "question",
        }),
      );
      const box = await until(
        () => app.platform.dialogs.pending().find((b) => b.kind === "message" && b.shown)?.page,
        "the message box",
      );
      await box.locator("#buttons button").first().waitFor();
      const boxShown = await until(async () => {
        const now = await geometry(box);
        return now.outer.width === 440 && now.at.x === shown.at.x + 110 ? now : undefined;
      }, "the message box placed");
      expectBare(boxShown, area);
      await expectScreenIsPages(
        [
          { name: "wizard", page, shown },
          { name: "message box", page: box, shown: boxShown },
        ],
        `${platformName}-message-box`,
      );
      await box.keyboard.press("Escape");
      expect(await asked).toEqual({ response: 1, checkboxChecked: false });

      if (mac) {
        // The shell's close button asks the wizard to close, as the system's would.
        const requests: string[] = [];
        wizard.on("close-request", () => requests.push("close"));
        await page.mouse.click(16, 11);
        await expect.poll(() => requests).toEqual(["close"]);
      }
    }, 180000);

    it("the dashboard, a box of the main process, notifications in English and Arabic, the share window, a user message and the re-authentication window", async () => {
      running = await launch(platformName, "mounted");
      const app = running;
      const area = app.platform.app.primaryDisplay().workArea;
      const display = app.platform.app.primaryDisplay();
      const dashboard = await windowShowing(app.platform, ".tw-dashboard-frame", "the dashboard");
      const dashboardPage = dashboard.currentPage()!;
      const dashboardShown = await placed(dashboardPage, { width: 400, height: 560 }, "the dashboard placed");
      expectBare(dashboardShown, area);
      await expectMacButtons(dashboardPage, mac);
      await expectPageButtons(dashboardPage, mac);
      const raise = (event: Record<string, unknown>) => app.control.raise(event, app.domainId);

      // The update prompt belongs to no window: centred on the work area, answered by a click.
      await raise({ eventtype: Ev.UPDATE_AVAILABLE, updateversion: "9.1.0" });
      const update = await until(
        () => app.platform.dialogs.pending().find((b) => b.shown)?.page,
        "the update box",
      );
      await update.locator("#buttons button").first().waitFor();
      const updateShown = await until(async () => {
        const now = await geometry(update);
        return now.outer.width === 440 && now.at.x === area.x + Math.round((area.width - 440) / 2)
          ? now
          : undefined;
      }, "the update box placed");
      expectBare(updateShown, area);
      expect(await update.locator("#message").textContent()).toBe(
        catalogText("en", "notifications.updateAvailable", { version: "9.1.0" }),
      );
      await expectScreenIsPages(
        [
          { name: "dashboard", page: dashboardPage, shown: dashboardShown },
          { name: "update box", page: update, shown: updateShown },
        ],
        `${platformName}-update-box`,
      );
      await update.locator("#buttons button").nth(1).click();
      await until(() => app.platform.dialogs.pending().length === 0, "the update box answered");

      // Notifications: sized by their message, the whole text inside, no scrollbar.
      for (const language of ["en", "ar"]) {
        if (language === "ar") {
          await app.control.setSettings(app.domainId, { [pb.Setting_SettingKey.UI_LANGUAGE]: "ar" });
          await dashboardPage.locator('html[lang="ar"]').waitFor();
        }
        for (const reason of ["disk full", "x".repeat(20) + " " + "the server refused the lock ".repeat(6)]) {
          const before = new Set(app.platform.allWindows());
          await raise({
            eventtype: Ev.FILE_LOCK_RESULT,
            filepath: "/Shared/plan.docx",
            success: false,
            errormsg: reason,
          });
          const note = await until(
            () =>
              app.platform
                .allWindows()
                .find((w) => !before.has(w) && w.currentPage() && w.getLocation().includes("notification")),
            "the notification",
          );
          const notePage = note.currentPage()!;
          await notePage.locator(".tw-notification__message").waitFor();
          await notePage.locator(`html[lang="${language}"]`).waitFor({ state: "attached" });
          const size = note.getSize();
          const noteShown = await placed(notePage, size, "the notification placed");
          expectBare(noteShown, area);
          expect(noteShown.at).toEqual(
            mac
              ? { x: display.size.width - 405, y: display.size.height - size.height }
              : { x: area.width - 405, y: 5 },
          );
          // No scrollbar anywhere, nothing of the text cut off.
          const scrolls = await notePage.evaluate(() =>
            Array.from(document.querySelectorAll<HTMLElement>("*"))
              .filter(
                (e) =>
                  e.scrollHeight > e.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(e).overflowY),
              )
              .map((e) => e.className),
          );
          expect(scrolls).toEqual([]);
          expect(
            await clippedTexts(
              notePage,
              ".tw-notification__message, .tw-notification__heading h4, .tw-modal-title",
            ),
          ).toEqual([]);
          await expectMacButtons(notePage, false);
          await expectScreenIsPages(
            [
              { name: "dashboard", page: dashboardPage, shown: dashboardShown },
              { name: "notification", page: notePage, shown: noteShown },
            ],
            `${platformName}-notification-${language}-${reason.length}`,
          );
          note.destroy();
        }
      }
      if (mac) {
        // Right to left too, the window buttons keep their order: close first, at the left.
        const requests: string[] = [];
        const stop = dashboard.on("close-request", () => requests.push("close"));
        await dashboardPage.mouse.click(16, 11);
        await expect.poll(() => requests).toEqual(["close"]);
        stop();
        dashboard.show();
        await expect.poll(async () => (await geometry(dashboardPage)).at).toEqual(dashboardShown.at);
      }
      await app.control.setSettings(app.domainId, { [pb.Setting_SettingKey.UI_LANGUAGE]: "en" });
      await dashboardPage.locator('html[lang="en"]').waitFor();

      // The share window, the user message and the re-authentication window, each centred.
      const kinds = [
        {
          name: "share window",
          event: { eventtype: Ev.SHOW_SHARE_WINDOW, filepath: "/Shared/plan.docx" },
          route: "share/",
          size: { width: 664, height: 375 },
          ready: ".tw-share",
        },
        {
          name: "user message",
          event: { eventtype: Ev.SHOW_RMC_MESSAGE, rmcmessage: "Maintenance tonight" },
          route: "usermessage",
          size: { width: 550, height: 300 },
          ready: ".tw-rmc-message__text",
        },
        {
          name: "re-authentication window",
          event: { eventtype: Ev.SHOW_NEW_PASSWORD_WINDOW },
          route: "newpassword",
          size: { width: 550, height: 300 },
          ready: ".tw-titlebar",
        },
      ];
      for (const kind of kinds) {
        await raise(kind.event);
        const opened = await until(
          () =>
            app.platform
              .allWindows()
              .find((w) => w.currentPage() && w.getLocation().includes(`#/${kind.route}`)),
          `the ${kind.name}`,
        );
        const openedPage = opened.currentPage()!;
        await openedPage.locator(kind.ready).first().waitFor();
        const openedShown = await placed(openedPage, kind.size, `the ${kind.name} placed`);
        expectBare(openedShown, area);
        expect(openedShown.at).toEqual({
          x: area.x + Math.round((area.width - kind.size.width) / 2),
          y: area.y + Math.round((area.height - kind.size.height) / 2),
        });
        await expectMacButtons(openedPage, mac);
        await expectPageButtons(openedPage, mac);
        await expectScreenIsPages(
          [
            { name: "dashboard", page: dashboardPage, shown: dashboardShown },
            { name: kind.name, page: openedPage, shown: openedShown },
          ],
          `${platformName}-${kind.route.replace(/\W/g, "")}`,
        );
        if (mac) {
          // The shell's minimise button takes the window off the screen.
          await openedPage.mouse.click(36, 11);
          await expect.poll(async () => (await geometry(openedPage)).at.x >= area.x + area.width).toBe(true);
        }
        opened.destroy();
      }
    }, 240000);
  });
});
