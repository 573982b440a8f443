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

const PAGE_STREAMS = ["Drive.GetTransfersStream", "Drive.GetActivitiesStream", "Drive.GetConflictsStream"];

let running: RunningApp;
let dashboard: ChromiumWindow;

beforeAll(async () => {
  running = await launchApp({ platform: "win32", account: "mounted" });
  dashboard = await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard frame");
}, 120_000);

afterAll(async () => {
  await running?.stop();
}, 60_000);

beforeEach((context) => screenshotOnFailure(context, () => running?.platform));

const openOnBackend = async (method: string) => (await running.control.streams(method)).length;

describe("the storage-folder button", () => {
  it("opens the account's folder, and says so in the toast when that folder is missing", async () => {
    const page = dashboard.currentPage()!;
    const state = await running.control.state<{ settings: Record<string, Record<string, string>> }>();
    const mountPoint = state.settings[running.domainId][Key.MOUNTPOINT];
    mkdirSync(mountPoint, { recursive: true });
    const toast = page.locator(".tw-dashboard-frame .tw-toast .tw-toast__description");
    const opened = () => running.platform.app.opened.filter((o) => o.kind === "path").map((o) => o.target);

    const before = opened().length;
    await page.locator('[data-tab="folder"]').click();
    await until(() => opened().length > before, "the folder opened");
    expect(opened().at(-1)).toBe(mountPoint);
    await new Promise((r) => setTimeout(r, 300));
    expect(await toast.count()).toBe(0);

    rmSync(mountPoint, { recursive: true, force: true });
    await page.locator('[data-tab="folder"]').click();
    await toast.waitFor();
    expect(withoutIsolates((await toast.textContent()) ?? "")).toContain(
      catalogText("en", "nav.storageFolderUnavailable", { folder: mountPoint }),
    );
    mkdirSync(mountPoint, { recursive: true });
  });
});

describe("a mounted account", () => {
  it("opens the dashboard, shown, whose page takes its first screen from the event", async () => {
    expect(dashboard.isVisible()).toBe(true);
    expect(dashboard.getSize()).toEqual({ width: 400, height: 560 });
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
    await expect.poll(() => badge.textContent().then((t) => t?.trim()), { timeout: 10000 }).toBe("2");
  });

  it("sends the system's colour changes to every window, the user-message window included", async () => {
    await running.control.raise(
      { eventtype: Ev.SHOW_RMC_MESSAGE, rmcmessage: "Maintenance tonight" },
      running.domainId,
    );
    const message = await until(() => windowAt(running.platform, "usermessage"), "the user-message window");
    await until(() => message.currentPage()?.locator("body").count(), "the user-message page");
    const pages = running.platform.allWindows().filter((w) => w.currentPage());
    expect(pages.length).toBeGreaterThanOrEqual(2);
    const dark = () =>
      Promise.all(
        pages.map((w) => w.currentPage()!.evaluate(() => document.body.classList.contains("tw-dark-mode"))),
      );

    running.platform.app.setDarkMode(true);
    await expect.poll(dark).toEqual(pages.map(() => true));
    running.platform.app.setDarkMode(false);
    await expect.poll(dark).toEqual(pages.map(() => false));
  });

  it("closes a page's backend streams when its window is destroyed", async () => {
    for (const method of PAGE_STREAMS) expect(await openOnBackend(method)).toBeGreaterThan(0);
    dashboard.destroy();
    for (const method of PAGE_STREAMS) {
      await running.control.waitForStreams(method, 0, { domainId: running.domainId });
    }
  });
});
