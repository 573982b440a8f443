// The sign-in wizard's pages and dialogs in every language, at the wizard window's real size:
// no text may be cut off by its box or the window. Simulated Windows, whose wizard has every
// page but the disk permissions (drawn in the macOS sign-in tests).

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Setting_SettingKey as Key, SingleUiEvent_MethodsFor2FA as M } from "../../backend/gen/drive_pb";
import type { Page } from "playwright-core";
import { LANGUAGES } from "../../plugins/i18n";
import { SIM_SERVER_URL } from "../../sim/backend/state";
import {
  buildPages,
  clippedTexts,
  launchApp,
  screenshotOnFailure,
  until,
  windowAt,
  type RunningApp,
} from "./testing";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Wrapped in :is() below a screen's own selector, so elements outside that screen are not
 * measured. A match inside another match, such as a b within a p, is measured on its own too.
 */
const TEXTS = "h1, h2, p, b, i, label, button, a, .tw-select__field, .tw-modal-title";
let pages: string;
let running: RunningApp;
let page: Page;

beforeAll(async () => {
  // The pages go into a subfolder "p" of a fresh temporary folder; afterAll goes one step up from
  // it to remove the whole folder.
  pages = join(mkdtempSync(join(tmpdir(), "tw-wlang-")), "p");
  await buildPages(pages);
  // Handing over the built pages keeps launchApp from building them again. They lie outside the
  // run's own work folder, so stopping the run does not remove them.
  running = await launchApp({ platform: "win32", account: "fresh", pages });
  const wizard = await until(() => windowAt(running.platform, "wizard"), 'the wizard at "wizard"');
  page = wizard.currentPage()!;
  await page.locator('[data-screen="ServerWelcomePage"]').waitFor();
}, 240_000);

afterAll(async () => {
  // The run is missing when the set-up failed before the launch finished, hence the optional call.
  // It stops before the pages it serves are deleted.
  await running?.stop();
  rmSync(join(pages, ".."), { recursive: true, force: true });
}, 60_000);

// The platform is passed as a function because it is looked up when a test fails, not when the
// hook is registered.
beforeEach((context) => screenshotOnFailure(context, () => running?.platform));

/** The texts cut off on the shown screen, by language. */
async function clippedInEveryLanguage(screen: string): Promise<Record<string, string[]>> {
  // A language gets an entry when it has at least one clipped text, so an empty object means
  // success and a failed comparison names the languages with their texts.
  const found: Record<string, string[]> = {};
  const state = await running.control.state<{ domains: Array<{ id: string }> }>();
  // The setting is written to the last domain of the list, read anew on each call; an empty list
  // would throw here.
  const domain = state.domains.at(-1)!.id;
  for (const language of LANGUAGES) {
    await running.control.setSettings(domain, { [Key.UI_LANGUAGE]: language });
    // The lang attribute shows that the page has taken the new language. Without this wait the
    // previous language could be measured under the new one's name.
    await page.locator(`html[lang="${language}"]`).waitFor({ state: "attached" });
    // The attribute alone does not prove that the layout has settled, so the measuring waits a
    // little longer.
    await new Promise((r) => setTimeout(r, 300));
    // The check must see the screen's texts, not an empty selection.
    expect(await page.locator(`${screen} :is(${TEXTS})`).count()).toBeGreaterThan(3);
    const clipped = await clippedTexts(page, `${screen} :is(${TEXTS})`);
    if (clipped.length > 0) found[language] = clipped;
  }
  // Back to English, so that the test's next steps and the next screen start from a known
  // language.
  await running.control.setSettings(domain, { [Key.UI_LANGUAGE]: "en" });
  await page.locator('html[lang="en"]').waitFor({ state: "attached" });
  return found;
}

const onScreen = (name: string) => page.locator(`[data-screen="${name}"]`).waitFor();

describe("the wizard in every language", () => {
  it("fits every page and dialog", async () => {
    // The page stores its language when it starts; only then may the test change it.
    await expect
      .poll(async () => {
        const state = await running.control.state<{ settings: Record<string, Record<string, string>> }>();
        return Object.values(state.settings).some((s) => s[Key.UI_LANGUAGE] === "en");
      })
      .toBe(true);
    expect(await clippedInEveryLanguage('[data-screen="ServerWelcomePage"]')).toEqual({});

    await page.locator("#serverUrlInput").fill(SIM_SERVER_URL);
    await page.locator(".tw-welcome .tw-wizard-page__footer > .tw-button").click();
    await onScreen("AuthPage");
    await page.locator(".tw-auth-form").waitFor();
    expect(await clippedInEveryLanguage('[data-screen="AuthPage"]')).toEqual({});

    // The backend's answer is arranged before the form is submitted; this is what makes the
    // two-factor dialog appear. The code "1" is typed there afterwards.
    await running.control.signIn({
      twoFactor: { method: M.METHODS_FOR_2FA_TOTP, backup: M.METHODS_FOR_2FA_EMAIL, code: "1" },
    });
    await page.locator("#usernameInput").fill("ann");
    await page.locator(".tw-auth-form #passwordInput").fill("pw");
    await page.locator('.tw-auth-form button[type="submit"]').click();
    await page.locator(".tw-two-factor-dialog").waitFor();
    expect(await clippedInEveryLanguage(".tw-two-factor-dialog")).toEqual({});
    await page.locator("#twoFactorCodeInput").fill("1");
    await page.locator(".tw-two-factor-dialog .tw-modal-footer .tw-button").nth(1).click();

    await onScreen("AdvancedSettingsPage");
    expect(await clippedInEveryLanguage('[data-screen="AdvancedSettingsPage"]')).toEqual({});
    await page
      .locator('[data-screen="AdvancedSettingsPage"] .tw-wizard-page__footer .tw-button')
      .nth(1)
      .click();
    await onScreen("Tips1");
    expect(await clippedInEveryLanguage('[data-screen="Tips1"]')).toEqual({});
    await page.locator('[data-screen="Tips1"] .tw-wizard-page__footer .tw-button').click();
    await onScreen("Tips2");
    expect(await clippedInEveryLanguage('[data-screen="Tips2"]')).toEqual({});
  }, 240_000);
});
