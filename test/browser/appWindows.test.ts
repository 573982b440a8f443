// Real windows on a display (run under Xvfb by .ci/run; skipped where there is no display):
// each window of the page application is an application window without browser chrome, at its
// own size, inside the screen's work area where its kind places it.

import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildPages, launchApp, until, windowShowing, type RunningApp } from "./testing";

const onDisplay = Boolean(process.env.DISPLAY);

interface Shown {
  outer: { width: number; height: number };
  inner: { width: number; height: number };
  at: { x: number; y: number };
  screen: { x: number; y: number; width: number; height: number };
}

let pages: string;
let running: RunningApp | undefined;

beforeAll(async () => {
  if (!onDisplay) return;
  pages = join(mkdtempSync(join(tmpdir(), "tw-win-")), "p");
  await buildPages(pages);
}, 120000);

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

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
});
