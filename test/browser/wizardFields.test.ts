// The sign-in wizard's text fields as a person at the keyboard meets them: typing goes to the
// page's first field at once, a refused field takes the focus back with its message shown and
// given to a screen reader, and the account the server signs in brings its date formats.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Setting_SettingKey as Key } from "../../backend/gen/drive_pb";
import { SERVER_FORMATS, SIM_SERVER_URL } from "../../sim/backend/state";
import {
  catalogText,
  launchApp,
  screenshotOnFailure,
  screenshotRunFolder,
  shootLightAndDark,
  until,
  windowAt,
  type RunningApp,
} from "./testing";

const shots = screenshotRunFolder("wizard-fields");
const en = (key: string) => catalogText("en", key);
/**
 * One app and one page serve the whole file, so the tests depend on their order: each goes on from
 * the screen, field values and focus the one before it left.
 */
let running: RunningApp;
let page: Page;

beforeAll(async () => {
  running = await launchApp({ platform: "win32", account: "fresh" });
  const wizard = await until(() => windowAt(running.platform, "wizard"), "the wizard", 60_000);
  page = wizard.currentPage()!;
  await page.locator('[data-screen="ServerWelcomePage"]').waitFor();
}, 180_000);

afterAll(async () => {
  // When the launch itself failed, running is still undefined and there is nothing to stop.
  await running?.stop();
  console.log("Wizard field screenshots: " + shots);
}, 60_000);

beforeEach((context) => screenshotOnFailure(context, () => running?.platform));

/**
 * Anything focused other than an input is reported by its tag name with a null caret, so a failed
 * poll names the element that held the focus instead.
 */
const focusedField = () =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLInputElement | null;
    return element?.tagName === "INPUT"
      ? { id: element.id, caret: element.selectionStart, length: element.value.length }
      : { id: element?.tagName ?? "", caret: null, length: 0 };
  });

/** The refused field's shown message and what a screen reader is told with it. */
async function shownMessage(id: string): Promise<{ shown: string; described: string }> {
  // Joining with a separator makes a second, unexpected message break the comparison with the
  // single expected text.
  const shown = (await page.locator(".tw-standard-input__errors li").allTextContents()).join(" | ");
  const described = await page.locator(`#${id}`).evaluate((field) => {
    // The attribute holds a list of ids split by white space. A missing attribute becomes an empty
    // string, whose one empty piece the filter drops, so the description comes out empty.
    const ids = (field.getAttribute("aria-describedby") ?? "").split(/\s+/).filter(Boolean);
    return ids.map((one) => document.getElementById(one)?.textContent ?? "").join(" ");
  });
  return { shown, described: described.trim() };
}

describe("the welcome page", () => {
  it("puts the focus in the address field at its end, so that typing goes on after https://", async () => {
    await expect.poll(focusedField).toEqual({ id: "serverUrlInput", caret: 8, length: 8 });
    // Keyboard input goes to whatever has the focus, unlike fill, which picks its own field; the
    // value below therefore proves where typing lands.
    await page.keyboard.type("drive.example");
    expect(await page.locator("#serverUrlInput").inputValue()).toBe("https://drive.example");
  });

  it("takes the focus back to a refused address and shows its message without the pointer", async () => {
    await page.locator("#serverUrlInput").fill("ftp://drive.example");
    await page.locator(".tw-welcome .tw-wizard-page__footer > .tw-button").click();
    await page.locator(".tw-welcome .tw-standard-input.has-errors").waitFor();
    await expect.poll(() => focusedField().then((f) => f.id)).toBe("serverUrlInput");
    // The message is the field's label, a space and the error text, both taken from the English
    // catalog.
    const expected = en("auth.serverUrl") + " " + en("mainprocess.errors.mustBeServerUrl");
    await expect.poll(() => shownMessage("serverUrlInput")).toEqual({ shown: expected, described: expected });
    // The pictures have to come before the Tab below, which hides the message.
    await shootLightAndDark(
      running.platform,
      windowAt(running.platform, "wizard")!,
      shots,
      "welcome-refused",
    );
    // Leaving the field hides the message; the reader is still told it while the field is invalid.
    await page.keyboard.press("Tab");
    await expect.poll(() => page.locator(".tw-standard-input__errors li").count()).toBe(0);
    expect((await shownMessage("serverUrlInput")).described).toBe(expected);
  });
});

describe("the sign-in page", () => {
  it("puts the focus in the account name, and a refused Log in back in the first refused field", async () => {
    await page.locator("#serverUrlInput").fill(SIM_SERVER_URL);
    await page.locator(".tw-welcome .tw-wizard-page__footer > .tw-button").click();
    await page.locator('[data-screen="AuthPage"] .tw-auth-form').waitFor();
    await expect.poll(() => focusedField().then((f) => f.id)).toBe("usernameInput");

    // Both fields are still empty here, so the account name is the first one refused.
    await page.locator('.tw-auth-form button[type="submit"]').click();
    await expect.poll(() => focusedField().then((f) => f.id)).toBe("usernameInput");
    const expected = en("auth.accountName") + " " + en("mainprocess.errors.isRequired");
    await expect.poll(() => shownMessage("usernameInput")).toEqual({ shown: expected, described: expected });

    // No field is named: the text reaches the account name only because the refusal put the focus
    // back there. With the name filled in, the password becomes the first refused field.
    await page.keyboard.type("ann");
    await page.locator('.tw-auth-form button[type="submit"]').click();
    await expect.poll(() => focusedField().then((f) => f.id)).toBe("passwordInput");
  });

  it("signs the account in with the server's date and time formats", async () => {
    // This relies on the previous test having left the focus in the password field.
    await page.keyboard.type("secret");
    await page.locator('.tw-auth-form button[type="submit"]').click();
    await until(() => windowAt(running.platform, "wizard/advancedsettings"), "the next wizard page", 60_000);
    const state = await running.control.state<{
      domains: Array<{ id: string }>;
      settings: Record<string, Record<string, string>>;
    }>();
    // Settings are grouped by domain id, then by setting key; the last domain in the list is taken
    // as the account just signed in.
    const settings = state.settings[state.domains.at(-1)!.id];
    for (const { key, value } of SERVER_FORMATS) expect(settings[key]).toBe(value);
    // The loop above would pass on an empty list, so the date and time keys are also required by
    // name. Object keys are strings, hence the conversion of the enum numbers.
    expect(Object.keys(settings)).toEqual(
      expect.arrayContaining([String(Key.DATE_FORMAT), String(Key.TIME_FORMAT)]),
    );
  });
});
