// A fresh account, end to end, on one simulated platform: the main process starts the stand-in
// backend, finds no signed-in account and opens the sign-in wizard in Chromium.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PlatformName } from "../../platform/port";
import { MAC_CONTAINER, PID_FILE_NAME } from "../../sim/backend/paths";
import { launchApp, screenshotOnFailure, until, windowAt, type RunningApp } from "./testing";

export function wizardSuite(platformName: PlatformName): void {
  let running: RunningApp;

  beforeAll(async () => {
    running = await launchApp({ platform: platformName, account: "fresh" });
  }, 120_000);

  afterAll(async () => {
    await running?.stop();
  }, 60_000);

  beforeEach((context) => screenshotOnFailure(context, () => running?.platform));

  describe(`a fresh account on simulated ${platformName}`, () => {
    it('opens the wizard window at location "wizard", showing the wizard frame', async () => {
      const wizard = await until(() => windowAt(running.platform, "wizard"), 'a window at "wizard"');
      expect(wizard.getLocation()).toBe("app://./index.html#/wizard");
      expect(wizard.getSize()).toEqual({ width: 660, height: 580 });
      await wizard.currentPage()!.locator(".tw-wizard-frame").waitFor({ timeout: 10000 });
      await until(() => wizard.isVisible(), "the wizard to be shown");
      // Only the wizard shows the page application: no dashboard was made.
      const shown = running.platform.allWindows().filter((w) => w.currentPage());
      expect(shown).toEqual([wizard]);
    });

    it("ran the backend this platform's way", async () => {
      const home = running.platform.app.folders.home;
      if (platformName === "darwin") {
        // The stand-in keeps its pid file locked; the shell's probe sees the lock.
        const pidFile = join(home, MAC_CONTAINER, PID_FILE_NAME);
        expect(existsSync(pidFile)).toBe(true);
        expect(running.platform.files.tryExclusiveLock(pidFile)).toBe(false);
      } else {
        expect(running.platform.env.get("BACKEND_PORT")).toMatch(/^[0-9]+$/);
      }
      expect(running.domainId).not.toBe("");
    });
  });
}
