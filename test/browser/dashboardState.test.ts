// What the dashboard's pages show after the backend, the user or another window changed
// something, in real Chromium with the real main process and the stand-in backend as its child:
// user messages queued across windows, a refused value in a locked field, lists as wide as their
// triggers, brand images as the backend names them, and replies with every key the main process
// sent. Both simulated platforms; macOS has no pause control.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import * as pb from "../../backend/gen/drive_pb";
import type { ChromiumWindow } from "../../platform/chromium/index";
import type { PlatformName } from "../../platform/port";
import { launchApp, screenshotOnFailure, until, windowAt, windowShowing, type RunningApp } from "./testing";

const Key = pb.Setting_SettingKey;

// The block runs once for each platform with an application of its own, so nothing carries over
// between platforms, while the tests inside one platform share their backend and page.
describe.each<PlatformName>(["win32", "darwin"])("on simulated %s", (platformName) => {
  let running: RunningApp;
  let page: Page;

  beforeAll(async () => {
    running = await launchApp({ platform: platformName, account: "mounted" });
    const dashboard = await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard frame");
    // Kept for all tests of the block, which works because none of them destroys the dashboard
    // window.
    page = dashboard.currentPage()!;
  }, 180_000);

  afterAll(async () => {
    await running?.stop();
  }, 60_000);

  beforeEach((context) => screenshotOnFailure(context, () => running?.platform));

  const view = (name: string) => page.locator(`[data-screen="${name}"]`);
  // The tab and the screen it leads to have separate names, such as "settings" and "SettingsView",
  // so both are passed. Waiting for the screen keeps the next step from acting on the previous
  // one.
  async function showTab(name: string, screen: string): Promise<void> {
    await page.locator(`[data-tab="${name}"]`).click();
    await view(screen).waitFor();
  }
  // Reads the value the backend holds, as opposed to what the page displays.
  const backendSetting = async (key: number) =>
    (await running.control.state<{ settings: Record<string, Record<string, string>> }>()).settings[
      running.domainId
    ][key];

  describe("user messages", () => {
    it("shows every message that arrives once, in order, the same text twice included", async () => {
      const shown: string[] = [];
      // The repeated text would expose a queue that drops a message because it equals the one
      // before.
      for (const text of ["Maintenance tonight", "New terms", "New terms"]) {
        await running.control.raise(
          { eventtype: pb.SingleUiEvent_UiEventType.SHOW_RMC_MESSAGE, rmcmessage: text },
          running.domainId,
        );
        const window: ChromiumWindow = await until(
          () => windowAt(running.platform, "usermessage"),
          "the user-message window",
        );
        const body = window.currentPage()!.locator('[data-screen="RmcMessage"] .tw-rmc-message__text');
        await body.waitFor();
        shown.push((await body.textContent()) ?? "");
        window.destroy();
        // The next round looks the window up by the same name, so the old one must be gone first,
        // or its text could be read a second time.
        await until(() => window.isDestroyed(), "the user-message window's end");
      }
      expect(shown).toEqual(["Maintenance tonight", "New terms", "New terms"]);
    });
  });

  describe("a locked setting", () => {
    it("shows the setting again after a typed value is refused, and writes nothing", async () => {
      // The setting is in seconds and the field in minutes: 2700 / 60 = 45.
      await running.control.setSettings(running.domainId, { [Key.NETWORK_SHARE_SYNC_INTERVAL_S]: "2700" });
      await running.control.overrideSettings(running.domainId, [Key.NETWORK_SHARE_SYNC_INTERVAL_S]);
      await showTab("settings", "SettingsView");
      const field = view("SettingsView").locator('[data-field="syncFreq"] input');
      await expect.poll(() => field.inputValue()).toBe("45");
      // Counts the recorded writes that touch this key. The comma after the number ends it, so a
      // longer key that begins with the same digits does not match.
      const writes = async () =>
        (await running.control.journal({ method: "Drive.SetSettings" })).filter((entry) =>
          JSON.stringify(entry).includes(`"key":${Key.NETWORK_SHARE_SYNC_INTERVAL_S},`),
        ).length;
      // The journal may already hold writes of this key, so the test compares with a starting
      // count and does not expect zero.
      const before = await writes();
      await field.click();
      await field.pressSequentially("30");
      await field.blur();
      await expect.poll(() => field.inputValue()).toBe("45");
      // The poll can succeed on a passing 45. The pause lets a late change of the field or a late
      // write show up before both are checked.
      await new Promise((r) => setTimeout(r, 300));
      expect(await field.inputValue()).toBe("45");
      expect(await writes()).toBe(before);
      expect(await backendSetting(Key.NETWORK_SHARE_SYNC_INTERVAL_S)).toBe("2700");
      // Lifts the lock, since the later tests use the same backend.
      await running.control.overrideSettings(running.domainId, [Key.NETWORK_SHARE_SYNC_INTERVAL_S], false);
    });
  });

  describe("drop-down lists", () => {
    // The rows are built while the tests are collected, before beforeAll runs; platformName is
    // known by then, running is not.
    it.each([
      ...(platformName === "darwin"
        ? []
        : [
            ["the pause list", "live", "Live", ".tw-sync-pause"],
            ["the pause list of Activity", "activity", "Activity", ".tw-sync-pause"],
          ]),
      ["the kind filter", "activity", "Activity", '[data-filter="kind"]'],
      ["the age filter", "activity", "Activity", '[data-filter="age"]'],
    ])("%s is exactly as wide as its trigger", async (_name, tab, screen, control) => {
      await showTab(tab, screen);
      // The child selectors pick the control's own button and list, not a button nested deeper
      // inside the list.
      const trigger = view(screen).locator(`${control} > .tw-button`);
      const list = view(screen).locator(`${control} > .tw-popup`);
      await trigger.click();
      await list.waitFor();
      const width = (target: typeof list) => target.evaluate((el) => el.getBoundingClientRect().width);
      // The widths may be fractions of a pixel and must be equal without rounding.
      expect(await width(list)).toBe(await width(trigger));
      // Closes the list again, so that it is not left open for the next row.
      await trigger.click();
      await list.waitFor({ state: "hidden" });
    });
  });

  describe("the brand image", () => {
    // The last column tells whether a picture really loads. In the local case encoding turns the
    // path into "%2Fnowhere%2Fbrand.png", so its slashes stay inside the query value.
    it.each([
      ["a relative path, as given", "profile.png", "profile.png", true],
      ["an http address, refused for the default", "http://brand.example/light.png", "/brand.png", true],
      [
        "a local path, through the app's own address",
        "/nowhere/brand.png",
        "app://local-file/?path=" + encodeURIComponent("/nowhere/brand.png"),
        false,
      ],
    ])("from %s", async (_name, path, expected, drawn) => {
      await running.control.setSettings(running.domainId, { [Key.BRAND_IMAGE_LIGHT_PATH]: path });
      const brand = page.locator(".tw-top-nav__brand");
      await expect.poll(() => brand.getAttribute("src")).toBe(expected);
      // The page application's own pictures are there; a missing local file is not.
      await expect
        .poll(() =>
          brand.evaluate((element) => {
            const img = element as HTMLImageElement;
            // A picture that failed to load also counts as complete; its natural width of 0 is
            // what tells the two apart.
            return img.complete && img.naturalWidth > 0;
          }),
        )
        .toBe(drawn);
    });
  });

  describe("a reply on its way to the page", () => {
    it.each([
      ["an unset nested message keeps its key, without a value", {}, "undefined"],
      [
        "a set nested message arrives as a record",
        { profilesettings: { nickname: "ann", displayname: "Ann" } },
        "object",
      ],
    ])("%s", async (_name, reply, kind) => {
      // The reply has to be in place before the page asks for it below.
      await running.control.script("Drive.GetProfileSettings", { reply });
      // The answer is examined inside the page, just as it came through the relay, so the trip
      // back to the test cannot change its shape.
      const seen = await page.evaluate(async () => {
        const answer = (await (
          globalThis as unknown as {
            twdesktop: { relay: { invoke(method: string): Promise<Record<string, unknown>> } };
          }
        ).twdesktop.relay.invoke("getProfileSettings")) as Record<string, unknown>;
        return {
          keys: Object.keys(answer),
          has: "profilesettings" in answer,
          kind: typeof answer.profilesettings,
        };
      });
      // toEqual treats a key holding undefined like a missing key. Comparing the list of keys and
      // the "in" result as plain values makes the difference visible.
      expect(seen).toEqual({ keys: ["profilesettings"], has: true, kind });
    });
  });
});
