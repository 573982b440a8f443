// The re-authentication windows, raised by the stand-in backend's events on a mounted account:
// a new password, a second factor, a device code, the browser setup, and the sign-in progress
// screen. Screenshots of each, light and dark, in English and Arabic, go to test-output/screenshots/.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  Setting_SettingKey as Key,
  SingleUiEvent_DevAuthRequiredType as DevAuth,
  SingleUiEvent_MethodsFor2FA as M,
  SingleUiEvent_UiEventType as Ev,
} from "../../backend/gen/drive_pb";
import type { ChromiumWindow } from "../../platform/chromium/index";
import { SIM_SERVER_URL } from "../../sim/backend/state";
import {
  appSuite,
  catalogText,
  screenshotRunFolder,
  shootLightAndDark,
  until,
  windowAt,
  windowShowing,
  type RunningApp,
} from "./testing";

/**
 * Time limit of one whole test. It has to cover the app launch and each wait inside, and two of
 * those waits, for the dashboard and for the raised window, may take 60 seconds each.
 */
const FLOW_MS = 120_000;
/**
 * Compared for equality with the page's viewport, so a window that is one pixel off in either
 * direction fails each test that goes through reAuthWindow.
 */
const REAUTH_SIZE = { width: 550, height: 300 };
const shots = screenshotRunFolder("reauth");
const suite = appSuite("reauth", shots);

describe.each(["en", "ar"])("re-authentication windows in %s", (language) => {
  const text = (key: string, values?: Record<string, string>) => catalogText(language, key, values);

  // Returns only after the dashboard is up and the language is written. Tests raise their events
  // after this, because a window opened earlier would start in the former language.
  async function launch(): Promise<RunningApp> {
    const running = await suite.launch({ platform: "win32", account: "mounted" });
    await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard", 60_000);
    // Each window's page takes the backend's language when it starts.
    await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: language });
    return running;
  }

  // Waits in three steps: for the window at the route, for the title of the named screen, then for
  // the page's language. Only then are texts compared, since a page still in another language
  // would fail against the catalog.
  async function reAuthWindow(
    route: string,
    screen: string,
  ): Promise<{ window: ChromiumWindow; page: Page }> {
    const window = await until(
      () => windowAt(suite.running!.platform, route),
      `a window at "${route}"`,
      60_000,
    );
    const page = window.currentPage()!;
    await page.locator(`[data-screen="${screen}"] .tw-modal-title`).waitFor();
    // The attribute is all that matters here, so the wait asks for the element to be attached and
    // not for it to be visible.
    await page.locator(`html[lang="${language}"]`).waitFor({ state: "attached" });
    expect(page.viewportSize()).toEqual(REAUTH_SIZE);
    return { window, page };
  }

  // The footer may hold several buttons, and a click on a locator with more than one match throws,
  // so the first one is picked.
  const accept = (page: Page) => page.locator(".tw-reauth .tw-modal-footer .tw-button").first().click();
  const journal = (method: string) => suite.running!.control.journal({ method });
  // Flattens the journaled calls into one list of keys in order. A password and a root listing
  // give the same two keys whether they came in one call or in two, and a request without a list
  // adds nothing.
  const settingKeysWritten = async () =>
    (await journal("Drive.SetSettings")).flatMap((e) =>
      ((e.request.settingsList as Array<{ key: number }> | undefined) ?? []).map((s) => s.key),
    );
  const shoot = (window: ChromiumWindow, name: string) =>
    shootLightAndDark(suite.running!.platform, window, shots, name);

  it(
    "a new password: refused when empty, then sent with the root listing, and the window closes",
    async () => {
      const app = await launch();
      await app.control.raise({ eventtype: Ev.SHOW_NEW_PASSWORD_WINDOW });
      const { window, page } = await reAuthWindow("newpassword", "NewPasswordModal");
      expect(await page.locator(".tw-modal-title").textContent()).toBe(text("auth.labels.newPassword"));
      expect(await page.locator(".tw-reauth-prompt").textContent()).toBe(text("auth.newPasswordPrompt"));
      await shoot(window, "40-new-password");

      await app.control.clearJournal();
      await accept(page);
      // The error mark shows that the click was handled. Without this wait the empty key list
      // below could just mean that nothing had been sent yet.
      await page.locator(".tw-standard-input.has-errors").waitFor();
      await shoot(window, "41-new-password-empty");
      expect(await settingKeysWritten()).toEqual([]);

      await page.locator("#passwordInput").fill("new secret");
      await accept(page);
      await until(() => window.isDestroyed(), "the window to close after the sign-in");
      expect(await settingKeysWritten()).toEqual([Key.PASSWORD, Key.LIST_ROOT_NOW]);
    },
    FLOW_MS,
  );

  it(
    "a second factor while the backend signs in by itself: progress, the code with a method switch, done",
    async () => {
      const app = await launch();
      // The sign-in is set up before the event that starts it. SMS is the method and TOTP the
      // backup, so exactly one switch button is expected, and clicking it must select TOTP.
      await app.control.signIn({
        delayMs: 4000,
        twoFactor: { method: M.METHODS_FOR_2FA_SMS, backup: M.METHODS_FOR_2FA_TOTP, code: "2v4r" },
      });
      await app.control.raise({ eventtype: Ev.SIGN_IN_CLICKED });
      const progress = await until(
        () => windowAt(app.platform, "attemptlogin"),
        "the sign-in progress window",
      );
      const progressPage = progress.currentPage()!;
      await progressPage.locator(".tw-loader__caption").waitFor();
      // "Attempting login..." in English, the language's own caption in the others.
      expect(await progressPage.locator(".tw-loader__caption").textContent()).toBe(
        text("auth.attemptingLogin"),
      );
      await shoot(progress, "42-attempting-login");

      const { window, page } = await reAuthWindow("retwofa", "ReTwoFactorModal");
      const source = page.locator(".tw-reauth-prompt b");
      // Polled because the method name can arrive after the title. The count of switches below
      // does not wait, so it relies on this line having passed.
      await expect.poll(() => source.textContent()).toBe(text("auth.twoFactorNameLong.sms"));
      const switches = page.locator(".tw-reauth-switches .tw-button");
      expect(await switches.count()).toBe(1);
      await shoot(window, "43-second-factor");
      await switches.click();
      await expect
        .poll(async () => (await journal("Drive.Select2FAMethod")).map((e) => e.request.method))
        .toEqual([M.METHODS_FOR_2FA_TOTP]);
      // The prompt must name the new method before the code is typed, so that the code is entered
      // after the switch has reached the window.
      await expect.poll(() => source.textContent()).toBe(text("auth.twoFactorNameLong.totp"));

      await page.locator("#twoFactorCodeInput").fill("2v4r");
      await accept(page);
      await until(() => window.isDestroyed(), "the window to close after the sign-in");
    },
    FLOW_MS,
  );

  it(
    "a device code: the devices tab link, a wrong code's message in the window",
    async () => {
      const app = await launch();
      await app.control.signIn({ deviceCode: { type: DevAuth.USER_APPROVAL, code: "XA75JV" } });
      await app.control.raise({ eventtype: Ev.SIGN_IN_CLICKED });
      const { window, page } = await reAuthWindow("newdevicecode", "NewDeviceCodeModal");
      expect(await page.locator(".tw-reauth-prompt").textContent()).toContain(text("auth.userAuthCode"));
      await shoot(window, "44-device-code");
      await page.locator(".tw-external-link").click();
      await expect
        .poll(() => app.platform.app.opened.map((o) => o.target))
        .toContain(SIM_SERVER_URL + "/ui/core/index.html#sets-devi.");

      // Differs from the code set up above, which makes this sign-in fail.
      await page.locator("#deviceCodeInput").fill("WRONG1");
      await accept(page);
      // The sign-in failed: its message, the busy overlay gone, the window still there.
      await page.locator(".tw-error-with-icon__message").waitFor();
      await expect.poll(() => page.locator(".tw-loader").count()).toBe(0);
      await shoot(window, "45-device-code-failed");
      expect(window.isDestroyed()).toBe(false);
    },
    FLOW_MS,
  );

  it(
    "the browser setup: only the prompt and the link; accepting closes without sending a code",
    async () => {
      const app = await launch();
      await app.control.raise({ eventtype: Ev.ASK_FOR_LOGIN_THROUGH_BROWSER });
      // Same route and screen name as the second-factor test, so finding the window does not tell
      // the two cases apart. The link awaited next does, and it also keeps the count of zero code
      // inputs from passing on a page not yet drawn.
      const { window, page } = await reAuthWindow("retwofa", "ReTwoFactorModal");
      await page.locator(".tw-external-link").waitFor();
      expect(await page.locator("#twoFactorCodeInput").count()).toBe(0);
      // Reading the text without picking the first match also proves that the footer holds a
      // single button.
      expect(await page.locator(".tw-reauth .tw-modal-footer .tw-button").textContent()).toBe(
        text("common.accept"),
      );
      await shoot(window, "46-browser-setup");
      await app.control.clearJournal();
      await accept(page);
      // Only hidden is required here, not destroyed as in the password test, and the page is still
      // queried below.
      await until(() => !window.isVisible(), "the window to go");
      expect(await settingKeysWritten()).not.toContain(Key.CODE_2FA);
      expect(await page.locator(".tw-loader").count()).toBe(0);
    },
    FLOW_MS,
  );
});

describe("windows nobody placed", () => {
  it(
    "a user message opening over the new-password window steps aside, both inside the work area",
    async () => {
      const running = await suite.launch({ platform: "win32", account: "mounted" });
      await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard", 60_000);
      await running.control.raise({ eventtype: Ev.SHOW_NEW_PASSWORD_WINDOW });
      const password = await until(
        () => windowAt(running.platform, "newpassword"),
        "the new-password window",
      );
      await running.control.raise(
        { eventtype: Ev.SHOW_RMC_MESSAGE, rmcmessage: "Maintenance tonight" },
        running.domainId,
      );
      const message = await until(() => windowAt(running.platform, "usermessage"), "the user message");
      const [a, b] = [password.getPosition(), message.getPosition()];
      expect(password.getSize()).toEqual(message.getSize());
      // Sums the horizontal and vertical shift between the two corners: 20 right and 20 down gives
      // 40 and passes, 30 right alone does not.
      expect(Math.abs(a.x - b.x) + Math.abs(a.y - b.y)).toBeGreaterThanOrEqual(40);
      // The work area need not start at zero, so its own origin enters both limits. In an area
      // from 0 to 1920, a window 550 wide may start at 1370 at most.
      const area = running.platform.app.primaryDisplay().workArea;
      for (const [at, window] of [
        [a, password],
        [b, message],
      ] as const) {
        const { width, height } = window.getSize();
        expect(at.x).toBeGreaterThanOrEqual(area.x);
        expect(at.y).toBeGreaterThanOrEqual(area.y);
        expect(at.x + width).toBeLessThanOrEqual(area.x + area.width);
        expect(at.y + height).toBeLessThanOrEqual(area.y + area.height);
      }
    },
    FLOW_MS,
  );
});
