// Signing in through the real wizard window, end to end: the real main process on the Chromium
// shell, the stand-in backend as its child, the page application built from the sources. Each
// state of every page and dialog is also kept as a screenshot, light and dark, in English and
// Arabic, under test-output/screenshots/ (the folder is printed).

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  ESClientStatusEnum,
  Setting_SettingKey as Key,
  SingleUiEvent_DevAuthRequiredType as DevAuth,
  SingleUiEvent_MethodsFor2FA as M,
  StartResults,
} from "../../backend/gen/drive_pb";
import type { ChromiumWindow } from "../../platform/chromium/index";
import { withoutIsolates } from "../../plugins/bidi";
import type { PlatformName } from "../../platform/port";
import { SIM_SERVER_URL } from "../../sim/backend/state";
import { startSsoServer, type SsoServer } from "../../sim/sso/server";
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

const WIZARD_SIZE = { width: 660, height: 580 };
/**
 * The limit for a whole test. Single waits inside may take up to 60 seconds, so two of them
 * running to their end would already use it up.
 */
const FLOW_MS = 120_000;

/**
 * Registers the hooks and tests for one platform, so it must be called while the test file loads.
 * The tests share the suite's current run: launch sets it, the helpers below read it through
 * suite.running, and the hook after each test stops and clears it. A helper called before launch
 * would therefore fail.
 */
export function signInSuite(platformName: PlatformName): void {
  const mac = platformName === "darwin";
  // Computed once per call, so the screenshots of both languages land in the same folder.
  const shots = screenshotRunFolder(`signin-${platformName}`);
  // Sign-on servers started by the current test. splice(0) empties the list while handing the
  // servers over, so the clean-up after a test closes each one once, after the application has
  // stopped.
  const servers: SsoServer[] = [];
  const suite = appSuite(`signin-${platformName}`, shots, () =>
    Promise.all(servers.splice(0).map((server) => server.close())),
  );

  // Starts a fresh account and returns when the welcome page is drawn and its language stored. The
  // tests begin here, directly or through start().
  async function launch(): Promise<{ app: RunningApp; wizard: ChromiumWindow; page: Page }> {
    const running = await suite.launch({ platform: platformName, account: "fresh" });
    // A loaded machine may take a while to start everything.
    const wizard = await until(() => windowAt(running.platform, "wizard"), 'the wizard at "wizard"', 60_000);
    // Cannot be missing here: windowAt finds a window only if it has a current page.
    const page = wizard.currentPage()!;
    await page.locator('[data-screen="ServerWelcomePage"]').waitFor();
    // The page stores its language in the backend when it starts: wait for that before changing it.
    await expect.poll(() => setting(Key.UI_LANGUAGE)).toBe("en");
    return { app: running, wizard, page };
  }

  // The id of the last domain in the backend's state, or an empty string when there is none. It is
  // fetched on each call, so it follows changes in the list.
  async function domainId(): Promise<string> {
    const state = await suite.running!.control.state<{ domains: Array<{ id: string }> }>();
    return state.domains.at(-1)?.id ?? "";
  }

  // Reads a stored setting from the backend itself, not from the page. An unknown domain or a
  // setting not yet written gives undefined instead of an error, so callers can poll until the
  // value arrives.
  async function setting(key: number): Promise<string | undefined> {
    const state = await suite.running!.control.state<{ settings: Record<string, Record<string, string>> }>();
    return state.settings[await domainId()]?.[key];
  }

  /** Chooses the language on the welcome page, as a user does. */
  async function useLanguage(page: Page, language: string): Promise<void> {
    // The page has already started in English when launch returns, so there is nothing to choose.
    if (language === "en") return;
    // Only Arabic has an entry; another language needs its key added here. The name is looked up
    // in the English catalog because the list is still shown in English when the option is
    // clicked.
    const names: Record<string, string> = { ar: "languages.names.arabic" };
    await page.locator(".tw-welcome__language .tw-select__field").click();
    await page.locator(".tw-select__option", { hasText: catalogText("en", names[language]) }).click();
    await page.locator(`html[lang="${language}"]`).waitFor({ state: "attached" });
    // The page turning Arabic does not prove that the backend has stored it. Later steps must not
    // start while that write is under way.
    await expect.poll(() => setting(Key.UI_LANGUAGE)).toBe(language);
  }

  // The recorded calls of one backend method, in a list that tests compare by length or by
  // request. It shows what reached the backend, whatever the page displays.
  async function journal(method: string) {
    return suite.running!.control.journal({ method });
  }

  // Waits for the wizard's location to change, which can happen before the new page is drawn.
  // Callers that touch the page next also wait for its data-screen element.
  async function onRoute(route: string): Promise<void> {
    await until(() => windowAt(suite.running!.platform, route), `the wizard at "${route}"`, 60_000);
  }

  // Takes two pictures and leaves the application in light mode. The language in the file name
  // comes from the page, so both languages can use the same shot name.
  const shoot = (wizard: ChromiumWindow, name: string) =>
    shootLightAndDark(suite.running!.platform, wizard, shots, name);

  async function typeAddress(page: Page, address: string): Promise<void> {
    await page.locator("#serverUrlInput").fill(address);
  }

  const welcomeNext = (page: Page) =>
    page.locator(".tw-welcome .tw-wizard-page__footer > .tw-button").click();
  const logIn = (page: Page) => page.locator('.tw-auth-form button[type="submit"]').click();
  // Buttons count from 0 in document order, as in every footer lookup here. The callers pass 1,
  // the button that submits the dialog.
  const dialogButton = (page: Page, dialog: string, index: number) =>
    page.locator(`.${dialog} .tw-modal-footer .tw-button`).nth(index);

  // Goes on from the welcome page and returns once the form is drawn. It does not suit a server
  // that enforces single sign-on, where the flow passes on without the form being filled in.
  async function toSignInPage(page: Page, address: string): Promise<void> {
    await typeAddress(page, address);
    await welcomeNext(page);
    await page.locator('[data-screen="AuthPage"] .tw-auth-form').waitFor();
  }

  // The whole flow runs once per language, each time with a new application. Expected texts come
  // from the same language's catalog, so a page left in English fails the Arabic run.
  describe.each(["en", "ar"])(`on simulated ${platformName} in %s`, (language) => {
    const text = (key: string, values?: Record<string, string>) => catalogText(language, key, values);

    it(
      "signs in by password with a second factor and goes through every page to the dashboard",
      async () => {
        const { app, wizard, page } = await launch();
        // Checks that the page really gets the wizard's size; the screenshots depend on it.
        expect(page.viewportSize()).toEqual(WIZARD_SIZE);
        await useLanguage(page, language);
        await shoot(wizard, "01-welcome");

        // An address the rule refuses never reaches the backend.
        await typeAddress(page, "ftp://drive.example");
        // The click is needed to bring out the error: the test waits for the marked field after
        // it, then hovers over the mark to read the message.
        await welcomeNext(page);
        await page.locator(".tw-welcome .tw-standard-input.has-errors").waitFor();
        await page.locator(".tw-welcome .tw-standard-input__validity").hover();
        await expect
          .poll(() => page.locator(".tw-standard-input__errors li").first().textContent())
          .toBe(
            // The language places the field's name in the message ("Server URL must be …" in English).
            text("mainprocess.errors.fieldMessage", {
              field: text("auth.serverUrl"),
              message: text("mainprocess.errors.mustBeServerUrl"),
            }),
          );
        await shoot(wizard, "02-welcome-invalid");
        // Checked after the error is shown, when the click has been dealt with; checked earlier,
        // an empty journal would prove nothing.
        expect(await journal("Drive.GetAuthInfo")).toHaveLength(0);

        // The typed address, path and all, asks the server and becomes the sign-in page's parameter.
        const typed = SIM_SERVER_URL + "/remote/path/";
        await toSignInPage(page, typed);
        // Exactly one request, so the refused ftp address has not slipped in and the good one was
        // not asked twice.
        expect((await journal("Drive.GetAuthInfo")).map((e) => e.request.serverurl)).toEqual([typed]);
        expect(await page.locator("#serverUrlInput").inputValue()).toBe(typed);
        await shoot(wizard, "03-sign-in");

        if (mac) {
          await page.locator(".tw-auth-form__proxy").click();
          const dialog = page.locator(".tw-proxy-dialog");
          await dialog.waitFor();
          await dialog.locator(".tw-switch").click();
          await page.locator("#proxyUrlInput").fill("http://proxy.example");
          await page.locator("#portInput").fill("8080");
          await shoot(wizard, "04-proxy-invalid");
          await dialogButton(page, "tw-proxy-dialog", 1).click();
          // Refused: the dialog stays.
          await expect.poll(() => page.locator(".tw-proxy-dialog .has-errors").count()).toBe(1);
          await page.locator("#proxyUrlInput").fill("proxy.example");
          await page.locator("#userInput").fill("ann");
          // The sign-in form has a field with the same id, so this takes the first in the
          // document. The form's own field is reached through .tw-auth-form further down.
          await page.locator("#passwordInput").nth(0).fill("proxy-secret");
          await shoot(wizard, "05-proxy");
          await dialogButton(page, "tw-proxy-dialog", 1).click();
          await dialog.waitFor({ state: "detached" });
          // The dialog may be gone before the settings are stored, so the first one is polled.
          // Settings are strings: "1" stands for switched on, and the port is "8080", not a
          // number.
          await expect.poll(() => setting(Key.HAS_PROXY_ENABLED)).toBe("1");
          expect(await setting(Key.PROXY_SERVER_URL)).toBe("proxy.example");
          expect(await setting(Key.PROXY_SERVER_PORT)).toBe("8080");
          expect(await setting(Key.PROXY_USERNAME)).toBe("ann");
        } else {
          // Proxy settings are offered on macOS only.
          expect(await page.locator(".tw-auth-form__proxy").isVisible()).toBe(false);
        }

        // Must come before the form is sent, as it decides how the backend answers that sign-in:
        // SMS first, email as the other method, and the one code it expects.
        await app.control.signIn({
          twoFactor: { method: M.METHODS_FOR_2FA_SMS, backup: M.METHODS_FOR_2FA_EMAIL, code: "2v4r" },
        });
        await page.locator("#usernameInput").fill("ann");
        await page.locator(".tw-auth-form #passwordInput").fill("correct horse");
        await logIn(page);
        const twoFactor = page.locator(".tw-two-factor-dialog");
        await twoFactor.waitFor();
        // The dialog can be visible before its text is filled in, so the method's name is polled.
        await expect
          .poll(() => twoFactor.locator(".tw-dialog-prompt b").textContent())
          .toBe(text("auth.twoFactorNameLong.sms"));
        const switches = twoFactor.locator(".tw-two-factor-dialog__switches .tw-button");
        // One button for the one method not in use: the dialog starts with SMS and offers email.
        expect(await switches.count()).toBe(1);
        expect((await switches.textContent())?.trim()).toBe(
          text("auth.switchMethodTo", { method: text("auth.twoFactorNameShort.email") }),
        );
        await shoot(wizard, "06-two-factor");

        // The switch asks the backend for the other method, which then asks for its code.
        await switches.click();
        // The click returns before the backend has the request, so the journal is polled.
        // Comparing the whole list also shows that the method was asked for once.
        await expect
          .poll(async () => (await journal("Drive.Select2FAMethod")).map((e) => e.request.method))
          .toEqual([M.METHODS_FOR_2FA_EMAIL]);
        await expect
          .poll(() => twoFactor.locator(".tw-dialog-prompt b").textContent())
          .toBe(text("auth.twoFactorNameLong.email"));
        // An empty code is refused in the dialog.
        await dialogButton(page, "tw-two-factor-dialog", 1).click();
        await twoFactor.locator(".tw-standard-input.has-errors").waitFor();
        await shoot(wizard, "07-two-factor-empty");
        await page.locator("#twoFactorCodeInput").fill("2v4r");
        await dialogButton(page, "tw-two-factor-dialog", 1).click();

        // The sign-in went with the origin of the typed address.
        await onRoute(mac ? "wizard/diskpermissions" : "wizard/advancedsettings");
        expect(await setting(Key.SERVERURL)).toBe(SIM_SERVER_URL);
        expect(await setting(Key.PROFILENAME)).toBe("ann");

        if (mac) {
          // Access is there: the overlay, then the tips.
          await page.locator(".tw-disk-permissions__success-text").waitFor();
          await shoot(wizard, "08-disk-permissions-found");
        } else {
          const advanced = page.locator('[data-screen="AdvancedSettingsPage"]');
          await advanced.waitFor();
          await shoot(wizard, "08-advanced-settings");
          // Switching on picks the last free letter from M on.
          await advanced.locator(".tw-switch").click();
          // The backend keeps the bare letter "Z", while the field shows it with a colon, "Z:".
          // Both are checked, since either could be right without the other.
          await expect.poll(() => setting(Key.DRIVE_LETTER)).toBe("Z");
          await expect.poll(() => advanced.locator(".tw-select__field").inputValue()).toBe("Z:");
          // The folder comes from the system's folder dialog.
          await advanced.locator(".tw-advanced-settings__section .tw-button").click();
          // The simulated dialog stays pending until the test answers it, so its options can be
          // examined first. Without the answer below no folder would be chosen.
          const box = await until(
            () => app.platform.dialogs.pending().find((b) => b.kind === "open"),
            "the folder dialog",
          );
          // Compares only the title and properties; other options may be present.
          expect(box.options).toMatchObject({
            title: text("presentation.syncFolderDialogTitle"),
            properties: ["openDirectory", "createDirectory"],
          });
          box.answer({ canceled: false, filePaths: ["/home/ann/Cloud Drive"] });
          await expect.poll(() => setting(Key.MOUNTPOINT)).toBe("/home/ann/Cloud Drive");
          await expect
            .poll(() => advanced.locator(".tw-advanced-settings__path").textContent())
            .toBe("/home/ann/Cloud Drive");
          await shoot(wizard, "09-advanced-settings-chosen");
          await advanced.locator(".tw-wizard-page__footer .tw-button").nth(1).click();
        }

        await onRoute("wizard/tips/1");
        await page.locator('[data-screen="Tips1"]').waitFor();
        await shoot(wizard, "10-tips-1");
        // The sign-in has made one start call by now. The second comes with Done on the last tips
        // page.
        expect(await journal("Drive.Start")).toHaveLength(1);
        // One click on the documentation link hands its address to the system once.
        const documentation = page.locator('[data-screen="Tips1"] a.tw-external-link');
        const address = await documentation.getAttribute("href");
        // Counts exact matches of the link's address, so other openings do not disturb the check.
        const openings = () => app.platform.app.opened.filter((o) => o.target === address).length;
        await documentation.click();
        await expect.poll(openings).toBe(1);
        // The poll above passes at the first opening. The pause gives a second, unwanted one time
        // to show up before the count is checked again.
        await new Promise((r) => setTimeout(r, 500));
        expect(openings()).toBe(1);
        await page.locator('[data-screen="Tips1"] .tw-wizard-page__footer .tw-button').click();
        await onRoute("wizard/tips/2");
        await page.locator('[data-screen="Tips2"]').waitFor();
        await shoot(wizard, "11-tips-2");

        // Done mounts: the overlay with its caption while the backend works.
        await app.control.signIn({ delayMs: 2500 });
        await page.locator('[data-screen="Tips2"] .tw-wizard-page__footer .tw-button').click();
        await page.locator(".tw-loader__caption").waitFor();
        expect(await page.locator(".tw-loader__caption").textContent()).toBe(
          text("mainprocess.captions.mountInProgress"),
        );
        // A single light picture taken directly. The light and dark pair pauses 450 ms for each
        // picture, 900 ms in all besides its other waits, while this overlay lasts only as long as
        // the mounting.
        await page.screenshot({ path: join(shots, `12-mounting-${language}-light.png`) });
        await windowShowing(app.platform, ".tw-dashboard-frame", "the dashboard", 60_000);
        // The dashboard may appear while the wizard is still open, so its closing is awaited
        // separately.
        await until(() => wizard.isDestroyed(), "the wizard to close");
        // The first start only signs in and the second mounts. Comparing with true turns a missing
        // flag into false, so the result is [true, false] either way.
        const starts = (await journal("Drive.Start")).map((e) => e.request.loginonly === true);
        expect(starts).toEqual([true, false]);
      },
      FLOW_MS,
    );
  });

  describe.each(["en", "ar"])(`more of the sign-in on simulated ${platformName} in %s`, (language) => {
    const text = (key: string, values?: Record<string, string>) => catalogText(language, key, values);
    /** Launched, with the interface language of this run. */
    async function start(): Promise<{ app: RunningApp; wizard: ChromiumWindow; page: Page }> {
      const launched = await launch();
      await useLanguage(launched.page, language);
      return launched;
    }

    it.runIf(mac)(
      "the disk permissions page waits without access, puts it off on request, and goes on 500 ms and 2000 ms after access is found",
      async () => {
        const { app, wizard, page } = await start();
        // Access is taken away before signing in, so the permissions page finds it missing from
        // its first look. With access it would move on by itself.
        await app.control.facts({ esClientStatus: ESClientStatusEnum.NEEDS_FULLDISK_ACCESS });
        await toSignInPage(page, SIM_SERVER_URL);
        await page.locator("#usernameInput").fill("ann");
        await page.locator(".tw-auth-form #passwordInput").fill("pw");
        await logIn(page);
        await onRoute("wizard/diskpermissions");
        const screen = page.locator('[data-screen="DiskPermissions"]');
        await screen.waitFor();
        // The simulated release is 23.4.0: the newer look of the settings.
        expect(await screen.locator(".tw-disk-permissions__video").getAttribute("src")).toBe(
          "/tutorial1_light_ventura.gif",
        );
        // The src attribute is there even if the file is not. A natural width above 0 shows that
        // the picture was really loaded and decoded.
        await expect
          .poll(() =>
            screen
              .locator(".tw-disk-permissions__video")
              .evaluate((img) => (img as HTMLImageElement).naturalWidth),
          )
          .toBeGreaterThan(0);
        // Longer than the 2000 ms after which the page goes on when access is found, so a page
        // that wrongly saw access would have shown its success text by now.
        await new Promise((r) => setTimeout(r, 2500));
        expect(await page.locator(".tw-disk-permissions__success-text").count()).toBe(0);
        await shoot(wizard, "13-disk-permissions");

        // Dragging the icon asks for a drag of the application bundle.
        await screen.locator(".tw-disk-permissions__app").dispatchEvent("dragstart");
        await until(() => wizard.drags.length > 0, "the drag");
        expect(wizard.drags[0].file).toBe("/Applications/Velorin Reach.app");

        const buttons = screen.locator(".tw-wizard-page__footer .tw-button");
        // The first footer button puts the permission off. It brings up a warning, and closing
        // that warning returns to the same page.
        await buttons.nth(0).click();
        const prompt = page.locator(".tw-alert-prompt");
        await prompt.waitFor();
        // The product name is set apart from a right-to-left sentence by invisible marks.
        expect(withoutIsolates((await prompt.textContent()) ?? "")).toBe(
          text("auth.diskPermissionsWarning", { product_name: app.app.branding.productName }),
        );
        await shoot(wizard, "14-disk-permissions-later");
        await page.locator(".tw-modal-footer .tw-button").first().click();
        await prompt.waitFor({ state: "detached" });

        // The first click opens the system settings only; Done checks.
        await buttons.nth(1).click();
        // The same button changes its meaning with its label. Waiting for Done makes sure the next
        // click checks for access and does not open the settings again.
        await expect.poll(() => buttons.nth(1).textContent()).toBe(text("buttons.done"));
        await buttons.nth(1).click();
        const error = page.locator(".tw-error-message-text");
        await error.waitFor();
        expect(await error.textContent()).toBe(text("mainprocess.errors.diskAccess"));
        await shoot(wizard, "15-disk-access-missing");
        await page.locator(".tw-modal-footer .tw-button").first().click();
        await error.waitFor({ state: "detached" });

        // Access is granted before the clock starts and the button is clicked, so both times count
        // from a check that succeeds.
        await app.control.facts({ esClientStatus: ESClientStatusEnum.RUNNING });
        const clicked = Date.now();
        await buttons.nth(1).click();
        await page.locator(".tw-disk-permissions__success-text").waitFor();
        // Measured after the wait has noticed the overlay, so it includes the click and some
        // polling and tends to be late, not early.
        const overlayAt = Date.now() - clicked;
        await onRoute("wizard/tips/1");
        const nextAt = Date.now() - clicked;
        // Both timers start at once: the overlay from 500 ms, the next page at 2000 ms.
        expect(overlayAt).toBeGreaterThanOrEqual(450);
        // The lower limits leave 50 ms for timer inaccuracy: 500 becomes 450 and 2000 becomes
        // 1950. The gap is 1500 ms by the timers, but a late sighting of the overlay shortens what
        // is measured, so 1000 is enough.
        expect(nextAt).toBeGreaterThanOrEqual(1950);
        expect(nextAt - overlayAt).toBeGreaterThanOrEqual(1000);
        expect(nextAt).toBeLessThan(8000);
      },
      FLOW_MS,
    );

    it.runIf(mac)(
      "closing the wizard on the disk permissions page ends the application at once",
      async () => {
        const { app, wizard, page } = await start();
        // Without access the page stays where it is, which gives the test time to close the wizard
        // on it.
        await app.control.facts({ esClientStatus: ESClientStatusEnum.NEEDS_FULLDISK_ACCESS });
        await toSignInPage(page, SIM_SERVER_URL);
        await page.locator("#usernameInput").fill("ann");
        await page.locator(".tw-auth-form #passwordInput").fill("pw");
        await logIn(page);
        await onRoute("wizard/diskpermissions");
        await page.locator('[data-screen="DiskPermissions"]').waitFor();
        wizard.close();
        await until(() => app.exits.length > 0, "the exit");
        // Without a question: no box, no alert, and the application ends.
        expect(app.platform.dialogs.pending()).toEqual([]);
        // One exit with code 0; a second request to end the process would fail the comparison too.
        expect(app.exits).toEqual([0]);
      },
      FLOW_MS,
    );

    it(
      "a wrong password shows the message and keeps the form; then a device code signs in",
      async () => {
        const { app, wizard, page } = await start();
        await toSignInPage(page, SIM_SERVER_URL);
        // Makes the backend refuse the sign-in whatever is typed; the text "wrong" plays no part
        // in it.
        await app.control.signIn({ status: StartResults.LOGIN_INVALID_USERNAME_PASSWORD });
        await page.locator("#usernameInput").fill("ann");
        await page.locator(".tw-auth-form #passwordInput").fill("wrong");
        await logIn(page);
        const message = page.locator(".tw-error-message-text");
        await message.waitFor();
        expect(await message.textContent()).toBe(text("mainprocess.errors.login.invalidLogin"));
        // A password sign-in's failure comes without a title of its own.
        expect(await page.locator(".tw-modal-title").first().textContent()).toBe(
          text("mainprocess.errors.errorHeader"),
        );
        await shoot(wizard, "20-wrong-password");
        await page.locator(".tw-modal-footer .tw-button").first().click();
        await message.waitFor({ state: "detached" });
        // After the message is closed the form must be usable again: the name is kept and no
        // loading overlay covers it.
        expect(await page.locator("#usernameInput").inputValue()).toBe("ann");
        expect(await page.locator(".tw-loader").count()).toBe(0);

        // Device code: no password field, the account name goes along.
        await page.locator('[data-method="DEVICE_CODE"]').click();
        expect(await page.locator(".tw-auth-form #passwordInput").isVisible()).toBe(false);
        // Arranges the next sign-in with the code the test types below. The type selects the
        // prompt, here the one for an administrator's approval.
        await app.control.signIn({ deviceCode: { type: DevAuth.ADMIN_APPROVAL, code: "XA75JV" } });
        await logIn(page);
        const dialog = page.locator(".tw-device-code-dialog");
        await dialog.waitFor();
        expect(await dialog.locator(".tw-dialog-prompt").textContent()).toBe(text("auth.adminAuthCode"));
        await shoot(wizard, "21-device-code");
        // The link goes to the system, not to the wizard's own page, so the result is looked for
        // among the addresses the application opened.
        await dialog.locator(".tw-external-link").click();
        await expect
          .poll(() => app.platform.app.opened.map((o) => o.target))
          .toContain(SIM_SERVER_URL + "/ui/core/index.html#sets-devi.");
        await page.locator("#deviceCodeInput").fill("XA75JV");
        await dialogButton(page, "tw-device-code-dialog", 1).click();
        await onRoute(mac ? "wizard/diskpermissions" : "wizard/advancedsettings");
        expect(await setting(Key.PROFILENAME)).toBe("ann");
      },
      FLOW_MS,
    );

    // Runs in English only, so it launches directly and chooses no language.
    it.runIf(language === "en")(
      "signs in by single sign-on through the stand-in sign-on page",
      async () => {
        const server = await startSsoServer({ profileName: "sso.ann@example.com" });
        // Handed to the clean-up list at once, so the server is closed even when a later step
        // fails.
        servers.push(server);
        const { page } = await launch();
        await toSignInPage(page, server.url + "/");
        await page.locator('[data-method="SSO"]').click();
        expect(await page.locator("#usernameInput").isVisible()).toBe(false);
        await logIn(page);
        await onRoute(mac ? "wizard/diskpermissions" : "wizard/advancedsettings");
        expect(server.visits.map((v) => v.path)).toContain("/auth/samlsso.php");
        // The sign-on result is passed to the backend through its cookies, exactly once. The
        // profile name then comes from the server, as no user name was typed.
        expect(await journal("Drive.SetCookiesFromHTTPHeaders")).toHaveLength(1);
        expect(await setting(Key.PROFILENAME)).toBe("sso.ann@example.com");
      },
      FLOW_MS,
    );

    it.runIf(language === "en")(
      "goes straight to single sign-on when the server enforces it, with the address's origin",
      async () => {
        const server = await startSsoServer();
        servers.push(server);
        const { app, page } = await launch();
        const typed = server.url + "/company/";
        // Must be set before Next is clicked, because that click asks the server how to sign in.
        // The entry has no final slash while the typed address has one, and the two must still
        // match.
        await app.control.facts({ ssoEnforced: [server.url + "/company"] });
        await typeAddress(page, typed);
        await welcomeNext(page);
        // No form is filled in between: the flow goes from the welcome page through single sign-on
        // to the next wizard page.
        await onRoute(mac ? "wizard/diskpermissions" : "wizard/advancedsettings");
        expect((await journal("Drive.GetAuthInfo")).map((e) => e.request.serverurl)).toEqual([typed]);
        // The sign-on page of the server itself, not of the typed path.
        expect(server.visits[0]).toMatchObject({ path: "/auth/samlsso.php" });
        expect(await setting(Key.SERVERURL)).toBe(server.url);
      },
      FLOW_MS,
    );

    it(
      "closing the wizard asks on every page but the last, where it finishes the setup",
      async () => {
        const { wizard, page } = await start();
        const prompt = page.locator(".tw-alert-prompt");
        // Asks to close, checks the question and declines it, leaving the wizard on the same page.
        // Waiting for the prompt to detach matters, since an open dialog would get in the way of
        // the next step.
        async function closeAndStay(shot?: string): Promise<void> {
          wizard.close();
          await prompt.waitFor();
          if (shot) await shoot(wizard, shot);
          expect(await prompt.textContent()).toBe(text("alerts.exitWizard"));
          await page.locator(".tw-modal-footer .tw-button").first().click();
          await prompt.waitFor({ state: "detached" });
          expect(wizard.isDestroyed()).toBe(false);
        }
        await closeAndStay("30-close-question");
        await toSignInPage(page, SIM_SERVER_URL);
        await closeAndStay();
        await page.locator("#usernameInput").fill("ann");
        await page.locator(".tw-auth-form #passwordInput").fill("pw");
        await logIn(page);
        // With access present the macOS permissions page moves on by itself, so no close is tried
        // there and the test waits for the tips.
        if (mac) {
          await onRoute("wizard/tips/1");
        } else {
          await onRoute("wizard/advancedsettings");
          // A close request during the change of pages finds no page to ask: wait until it is drawn.
          await page.locator('[data-screen="AdvancedSettingsPage"]').waitFor();
          await closeAndStay();
          await page
            .locator('[data-screen="AdvancedSettingsPage"] .tw-wizard-page__footer .tw-button')
            .nth(1)
            .click();
          await onRoute("wizard/tips/1");
        }
        // Waits for the drawn page for the same reason as above: the close request needs a page
        // that can ask.
        await page.locator('[data-screen="Tips1"]').waitFor();
        await closeAndStay();
        await page.locator('[data-screen="Tips1"] .tw-wizard-page__footer .tw-button').click();
        await page.locator('[data-screen="Tips2"]').waitFor();
        // On the last page closing does what Done does: no question, the dashboard opens, and a
        // second start without the login-only flag follows the first.
        wizard.close();
        await windowShowing(suite.running!.platform, ".tw-dashboard-frame", "the dashboard", 60_000);
        expect((await journal("Drive.Start")).map((e) => e.request.loginonly === true)).toEqual([
          true,
          false,
        ]);
      },
      FLOW_MS,
    );
  });
}
