// A mounted account, end to end: the real main process starts the stand-in backend, chooses the
// account and opens the dashboard in Chromium; the page receives its first screen, opens its
// streams through the relay and shows what the backend pushes; the system's colour setting
// reaches every window; a page that goes away takes its backend streams with it.

import { mkdirSync, rmSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Setting_SettingKey as Key, SingleUiEvent_UiEventType as Ev } from "../../backend/gen/drive_pb";
import type { ChromiumWindow } from "../../platform/chromium/index";
import { withoutIsolates } from "../../plugins/bidi";
import {
  catalogText,
  launchApp,
  screenshotOnFailure,
  until,
  windowAt,
  windowShowing,
  type RunningApp,
} from "./testing";

/**
 * The last test needs all three of these open before it destroys the window, and then waits for
 * all three to reach zero.
 */
const PAGE_STREAMS = ["Drive.GetTransfersStream", "Drive.GetActivitiesStream", "Drive.GetConflictsStream"];

/**
 * One application serves the whole file, so its state carries from test to test. The tests put
 * back what they change, except the last, which destroys the dashboard window and therefore has to
 * stay last.
 */
let running: RunningApp;
let dashboard: ChromiumWindow;

beforeAll(async () => {
  running = await launchApp({ platform: "win32", account: "mounted" });
  dashboard = await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard frame");
}, 120_000);

afterAll(async () => {
  // The launch may have failed before running was assigned; the optional call keeps the clean-up
  // from adding a second error to the first.
  await running?.stop();
}, 60_000);

beforeEach((context) => screenshotOnFailure(context, () => running?.platform));

/**
 * Counts the open streams of a method without regard to the domain.
 */
const openOnBackend = async (method: string) => (await running.control.streams(method)).length;

describe("the brand wordmark", () => {
  /** The contrast of the wordmark's grey letters, drawn as the page draws them, against its bar. */
  const letterContrast = () =>
    dashboard.currentPage()!.evaluate(async () => {
      const image = document.querySelector<HTMLImageElement>(".tw-top-nav__brand")!;
      // Until the picture is decoded its natural size can be 0 and drawImage would leave the
      // canvas blank.
      await image.decode();
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      // drawImage takes the file's own pixels and ignores the element's CSS filter, so the filter
      // is copied to the context, and this has to happen before the drawing.
      context.filter = getComputedStyle(image).filter;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. With the 0.05
      // added below, black against white gives 1.05 / 0.05 = 21.
      const luminance = (r: number, g: number, b: number) => {
        const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const bar = getComputedStyle(document.querySelector(".tw-top-nav__bar")!).backgroundColor;
      // A computed colour such as "rgb(32, 40, 48)" yields 32, 40 and 48; an alpha value, if there
      // is one, comes fourth and is dropped.
      const [br, bg, bb] = (bar.match(/\d+(\.\d+)?/g) ?? []).map(Number);
      const ground = luminance(br, bg, bb);
      const contrasts: number[] = [];
      // Image data holds four bytes a pixel, in the order red, green, blue, alpha.
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        // The letters: opaque and grey (the mark's square is blue).
        if (a < 250 || Math.max(r, g, b) - Math.min(r, g, b) > 40) continue;
        const l = luminance(r, g, b);
        contrasts.push((Math.max(l, ground) + 0.05) / (Math.min(l, ground) + 0.05));
      }
      // The comparator matters, since the default sort compares numbers as text. The median keeps
      // a few blended edge pixels from deciding the result, and no matching pixel at all gives 0,
      // which fails the check instead of passing it.
      contrasts.sort((x, y) => x - y);
      return contrasts[Math.floor(contrasts.length / 2)] ?? 0;
    });

  it.each([false, true])("reads on the bar, dark mode %s", async (dark) => {
    const page = dashboard.currentPage()!;
    running.platform.app.setDarkMode(dark);
    // The class on the body shows that the page has taken the new scheme; measuring earlier could
    // read the old filter and bar colour.
    await page.locator(dark ? "body.tw-dark-mode" : "body:not(.tw-dark-mode)").waitFor();
    expect(await letterContrast()).toBeGreaterThanOrEqual(3);
    running.platform.app.setDarkMode(false);
    await page.locator("body:not(.tw-dark-mode)").waitFor();
  });
});

describe("the storage-folder button", () => {
  it("opens the account's folder, and says so in the toast when that folder is missing", async () => {
    const page = dashboard.currentPage()!;
    const state = await running.control.state<{ settings: Record<string, Record<string, string>> }>();
    const mountPoint = state.settings[running.domainId][Key.MOUNTPOINT];
    // The folder must exist for the first half of the test, because a missing one leads to the
    // toast.
    mkdirSync(mountPoint, { recursive: true });
    const toast = page.locator(".tw-dashboard-frame .tw-toast .tw-toast__description");
    const opened = () => running.platform.app.opened.filter((o) => o.kind === "path").map((o) => o.target);

    // The list of opened targets keeps growing, so success is a longer list than before the click.
    const before = opened().length;
    await page.locator('[data-tab="folder"]').click();
    await until(() => opened().length > before, "the folder opened");
    expect(opened().at(-1)).toBe(mountPoint);
    // A toast that came late would be missed by an immediate count, so it gets 300 ms to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(await toast.count()).toBe(0);

    rmSync(mountPoint, { recursive: true, force: true });
    await page.locator('[data-tab="folder"]').click();
    await toast.waitFor();
    expect(withoutIsolates((await toast.textContent()) ?? "")).toContain(
      catalogText("en", "nav.storageFolderUnavailable", { folder: mountPoint }),
    );
    // Puts the folder back, as the application is still running on this account.
    mkdirSync(mountPoint, { recursive: true });
  });
});

describe("a mounted account", () => {
  it("opens the dashboard, shown, whose page takes its first screen from the event", async () => {
    expect(dashboard.isVisible()).toBe(true);
    expect(dashboard.getSize()).toEqual({ width: 400, height: 560 });
    // This works out to x = 1515 and y = 480: the right edge stays 5 pixels short of 1920 and the
    // bottom edge sits at 1040.
    expect(dashboard.getPosition()).toEqual({ x: 1920 - 400 - 5, y: 1040 - 560 });
    // The event is the page's only way to the dashboard route: there is no location for it.
    expect(dashboard.getLocation()).toMatch(/^app:\/\/\.\/index\.html#\/dashboard/);
  });

  it("opens the transfers, activities and conflicts streams through the relay", async () => {
    for (const method of PAGE_STREAMS) {
      await running.control.waitForStreams(method, 1, { domainId: running.domainId });
    }
  });

  it("shows a transfer that the backend pushes", async () => {
    const page = dashboard.currentPage()!;
    const badge = page.locator('[data-tab="live"] .tw-icon-tab__badge');
    await running.control.push(
      "Drive.GetTransfersStream",
      {
        transfers: [
          {
            id: 1,
            relpath: "Documents/report.pdf",
            totalunitcount: 2000,
            completedunitcount: 500,
            cancancel: true,
          },
          {
            id: 2,
            relpath: "Photos/beach.jpg",
            totalunitcount: 900,
            completedunitcount: 10,
            cancancel: true,
          },
        ],
      },
      running.domainId,
    );
    // The badge counts transfers, not units, so two entries give "2". The push reaches the page
    // some time after the call returns, hence the polling.
    await expect.poll(() => badge.textContent().then((t) => t?.trim()), { timeout: 10000 }).toBe("2");
  });

  it("sends the system's colour changes to every window, the user-message window included", async () => {
    await running.control.raise(
      { eventtype: Ev.SHOW_RMC_MESSAGE, rmcmessage: "Maintenance tonight" },
      running.domainId,
    );
    const message = await until(() => windowAt(running.platform, "usermessage"), "the user-message window");
    // A window without a page gives undefined and a page without a body gives 0; both are falsy,
    // so the wait goes on.
    await until(() => message.currentPage()?.locator("body").count(), "the user-message page");
    const pages = running.platform.allWindows().filter((w) => w.currentPage());
    // With the dashboard alone the checks below could pass without showing that a second window
    // hears of the change.
    expect(pages.length).toBeGreaterThanOrEqual(2);
    const dark = () =>
      Promise.all(
        pages.map((w) => w.currentPage()!.evaluate(() => document.body.classList.contains("tw-dark-mode"))),
      );

    running.platform.app.setDarkMode(true);
    // One true for each page; a single window left behind keeps the arrays unequal.
    await expect.poll(dark).toEqual(pages.map(() => true));
    running.platform.app.setDarkMode(false);
    await expect.poll(dark).toEqual(pages.map(() => false));
  });

  it("closes a page's backend streams when its window is destroyed", async () => {
    // Without this check, waiting for zero would also succeed if the streams had never been open.
    for (const method of PAGE_STREAMS) expect(await openOnBackend(method)).toBeGreaterThan(0);
    dashboard.destroy();
    for (const method of PAGE_STREAMS) {
      await running.control.waitForStreams(method, 0, { domainId: running.domainId });
    }
  });
});
