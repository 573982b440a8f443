// Every language in the frames that exist, at the windows' real sizes: the dashboard frame with
// its tabs, banner and user menu, the help and feedback screens, and the wizard frame's question
// on leaving. No label may be cut off by its box or the window, and the tab labels stay on one
// line. Screenshots of each state in each language go to a folder under test-output/screenshots/
// that the run prints.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Setting_SettingKey as Key } from "../../backend/gen/drive_pb";
import { LANGUAGES, type Language } from "../../plugins/i18n";
import {
  buildPages,
  launchApp,
  root,
  screenshotOnFailure,
  until,
  windowShowing,
  type RunningApp,
} from "./testing";

/**
 * A catalog nests to any depth: a branch is another catalog, a leaf is a text.
 */
type Catalog = { [key: string]: string | Catalog };
/**
 * Read once while the module loads, so a missing or malformed locale file stops the run before a
 * test starts.
 */
const catalogs = Object.fromEntries(
  LANGUAGES.map((code) => [
    code,
    JSON.parse(readFileSync(join(root, "locales", `${code}.json`), "utf8")) as Catalog,
  ]),
) as Record<Language, Catalog>;

/**
 * Walks the catalog along a dotted key: "nav.live" goes to the "nav" branch, then to its "live"
 * text. A key that ends on a branch or on nothing throws here, so a test can't go on to compare
 * the page with undefined.
 */
function text(code: Language, key: string): string {
  let node: string | Catalog = catalogs[code];
  for (const part of key.split(".")) node = (node as Catalog)[part];
  if (typeof node !== "string") throw new Error("No text for " + key);
  return node;
}

/**
 * The name is worked out once, so both suites write to the same folder. Colons and dots become
 * hyphens because Windows doesn't allow colons in file names: 12:30:05.123Z turns into
 * 12-30-05-123Z.
 */
const screenshotFolder = join(
  root,
  "test-output",
  "screenshots",
  "languages-" + new Date().toISOString().replace(/[:.]/g, "-"),
);

async function shoot(page: Page, name: string): Promise<void> {
  // Made at the first screenshot and left alone on later calls; a run that takes none leaves no
  // folder, which the closing hook checks before it prints the path.
  mkdirSync(screenshotFolder, { recursive: true });
  // Let fades and slides end.
  await new Promise((r) => setTimeout(r, 300));
  await page.screenshot({ path: join(screenshotFolder, name + ".png") });
}

/**
 * The texts of the elements that are cut off: a line of the text reaches past the window, past
 * an ancestor that clips its content or past the ancestor `within` names (the box the text
 * belongs in); with `oneLine`, a text that wraps counts as well.
 */
function clippedTexts(
  page: Page,
  selector: string,
  options: { oneLine?: boolean; within?: string } = {},
): Promise<string[]> {
  const { oneLine = false, within = "" } = options;
  // The function runs inside the page and can't see this module's variables, so the options travel
  // as its argument and the labels come back as plain strings.
  return page.evaluate(
    ({ selector, oneLine, within }) => {
      const clipped: string[] = [];
      // Text is laid out at fractions of a pixel. With a box ending at 100, a line ending at 100.6
      // passes and one ending at 101.5 is reported.
      const slack = 1;
      for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        const label = (element.textContent ?? "").trim();
        // Empty and unrendered elements are skipped, and a selector that matches nothing gives an
        // empty list too. Callers therefore wait for the view to be shown first, or the check
        // would pass on nothing.
        if (!label || element.getClientRects().length === 0) continue;
        // A range over the contents gives the rectangles of the text itself. The element's own box
        // may stay within its container while its text runs out of it.
        const range = document.createRange();
        range.selectNodeContents(element);
        const lines = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
        const bounds = [{ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }];
        // The search starts at the element itself; when nothing matches, no extra box is added.
        const home = within ? element.closest(within) : null;
        if (home) bounds.push(home.getBoundingClientRect());
        for (let up = element.parentElement; up; up = up.parentElement) {
          const style = getComputedStyle(up);
          // Clipping on either axis adds the ancestor's whole box, so all four of its sides count.
          // Ancestors that scroll (auto or scroll) add none.
          if (/hidden|clip/.test(style.overflowX + style.overflowY)) bounds.push(up.getBoundingClientRect());
        }
        const outside = lines.some((line) =>
          bounds.some(
            (box) =>
              line.left < box.left - slack ||
              line.right > box.right + slack ||
              line.top < box.top - slack ||
              line.bottom > box.bottom + slack,
          ),
        );
        // Pieces of one line can differ by a fraction in their tops, so these are rounded before
        // counting: 10.2 and 10.4 make one row, 10 and 26 make two.
        const rows = new Set(lines.map((line) => Math.round(line.top))).size;
        if (outside || (oneLine && rows > 1)) clipped.push(label);
      }
      return clipped;
    },
    { selector, oneLine, within },
  );
}

let pages: string;
/**
 * At most one of the two apps is set at a time: the wizard suite stops the dashboard's app and
 * clears this before it launches its own.
 */
let dashboardApp: RunningApp | undefined;
let wizardApp: RunningApp | undefined;

beforeAll(async () => {
  // The pages go into a subfolder of the temporary folder, which is why the cleanup removes the
  // parent of this path.
  pages = join(mkdtempSync(join(tmpdir(), "tw-lang-")), "p");
  await buildPages(pages);
}, 120_000);

afterAll(async () => {
  await dashboardApp?.stop();
  await wizardApp?.stop();
  rmSync(join(pages, ".."), { recursive: true, force: true });
  if (existsSync(screenshotFolder)) console.log("Language screenshots: " + screenshotFolder);
}, 60_000);

// The platform is looked up when the callback runs, so it belongs to the app of the current suite.
beforeEach((context) => screenshotOnFailure(context, () => (dashboardApp ?? wizardApp)?.platform));

describe("the dashboard frame in every language", () => {
  let page: Page;
  // Functions, because the page is assigned only in the hook below.
  const frame = () => page.locator(".tw-dashboard-frame");
  const tabLabel = (name: string) => frame().locator(`[data-tab="${name}"] .tw-icon-tab__label`);

  beforeAll(async () => {
    dashboardApp = await launchApp({ platform: "win32", account: "mounted", pages });
    const window = await windowShowing(dashboardApp.platform, ".tw-dashboard-frame", "the dashboard frame");
    page = window.currentPage()!;
    // The network banner shows the longest text the frame holds.
    await dashboardApp.control.setSettings(dashboardApp.domainId, { [Key.NETWORK_CONNECTION_ERROR]: "3" });
  }, 180_000);

  it.each(LANGUAGES)(
    "%s: tabs, banner, user menu, help and feedback fit the window",
    async (code) => {
      const app = dashboardApp!;
      await app.control.setSettings(app.domainId, { [Key.UI_LANGUAGE]: code });
      // The page takes up the new language some time after the setting is sent. Polling one label
      // makes the later steps start in the right language.
      await expect.poll(() => tabLabel("live").textContent()).toBe(text(code, "nav.live"));
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(code === "ar" ? "rtl" : "ltr");
      expect(await page.viewportSize()).toEqual({ width: 400, height: 560 });
      await expect
        .poll(() => frame().locator('[data-banner="network"]').textContent())
        .toBe(text(code, "nav.networkUnreachable"));
      await shoot(page, `dashboard-${code}`);
      // Soft checks record a failure and carry on, so the remaining views of this language are
      // still visited and photographed.
      expect
        .soft(await clippedTexts(page, ".tw-icon-tab__label", { oneLine: true, within: ".tw-tab-bar__item" }))
        .toEqual([]);
      expect.soft(await clippedTexts(page, ".tw-banner__text")).toEqual([]);

      await frame().locator(".tw-top-nav__user").click();
      await frame().locator(".tw-dropdown.open").waitFor();
      await shoot(page, `menu-${code}`);
      // The menu hangs from the avatar's inline end (the frame's padding apart): its right edge,
      // or its left one in Arabic.
      const menu = (await frame().locator(".tw-dropdown.open").boundingBox())!;
      const avatar = (await frame().locator(".tw-top-nav__user").boundingBox())!;
      // With the avatar's right edge at 384 and the menu's at 390 the offset is -6, and its size,
      // 6, is within the 20 allowed. For Arabic the left edges are compared.
      const offset = code === "ar" ? menu.x - avatar.x : avatar.x + avatar.width - (menu.x + menu.width);
      expect.soft(Math.abs(offset)).toBeLessThan(20);
      expect.soft(await clippedTexts(page, ".tw-user-menu__item span", { oneLine: true })).toEqual([]);

      await frame().locator('.tw-dropdown [data-item="help"]').click();
      const help = page.locator(".tw-info");
      await help.waitFor();
      // The page fills in the placeholder, so just the text after it is compared; a translation
      // without the placeholder is compared whole.
      expect(await help.locator(".tw-info__rights").textContent()).toContain(
        text(code, "common.copyright").split("{short_name}").at(-1),
      );
      await shoot(page, `help-${code}`);
      expect.soft(await clippedTexts(page, ".tw-info button, .tw-info p, .tw-info h4")).toEqual([]);
      await page.locator(".tw-modal-close").first().click();
      // One page serves every language, so each view has to be gone before the next step clicks in
      // the frame.
      await help.waitFor({ state: "detached" });

      await frame().locator(".tw-top-nav__feedback").click();
      await page.locator(".tw-feedback-selection").waitFor();
      await shoot(page, `feedback-choice-${code}`);
      expect
        .soft(await clippedTexts(page, ".tw-feedback-selection span, .tw-feedback-selection h4"))
        .toEqual([]);
      await page.locator('[data-kind="POSITIVE"]').click();
      await page.locator(".tw-feedback-form").waitFor();
      await shoot(page, `feedback-form-${code}`);
      expect(
        await clippedTexts(page, ".tw-feedback-form button, .tw-feedback-form label, .tw-feedback-form p"),
      ).toEqual([]);
      await page.locator(".tw-modal-close").first().click();
      await page.locator(".tw-feedback-form").waitFor({ state: "detached" });
    },
    60_000,
  );
});

describe("the wizard frame in every language", () => {
  beforeAll(async () => {
    // The shared hooks prefer the dashboard's app when it is set, so it is cleared here; that also
    // keeps the final cleanup from stopping it twice.
    await dashboardApp?.stop();
    dashboardApp = undefined;
    wizardApp = await launchApp({ platform: "win32", account: "fresh", pages });
    await windowShowing(wizardApp.platform, ".tw-wizard-frame", "the wizard frame");
    // The page follows the language through its settings stream: change it once that is open.
    await until(
      async () => (await wizardApp!.control.streams("Drive.GetSettingsStream")).length > 0,
      "the wizard's settings stream",
    );
  }, 180_000);

  it.each(LANGUAGES)(
    "%s: the question on leaving the setup fits the window",
    async (code) => {
      const app = wizardApp!;
      const wizard = await windowShowing(app.platform, ".tw-wizard-frame", "the wizard frame");
      const page = wizard.currentPage()!;
      await app.control.setSettings(app.domainId, { [Key.UI_LANGUAGE]: code });
      await until(
        async () => (await page.evaluate(() => document.documentElement.lang)) === code,
        `the wizard in ${code}`,
      );
      expect(await page.viewportSize()).toEqual({ width: 660, height: 580 });
      // Closing the window here brings up the question in the page, and the window stays open
      // until it is answered.
      wizard.close();
      const prompt = page.locator(".tw-alert-prompt");
      await expect.poll(() => prompt.textContent()).toBe(text(code, "alerts.exitWizard"));
      await shoot(page, `wizard-leave-${code}`);
      expect
        .soft(await clippedTexts(page, ".tw-alert-prompt, .tw-modal-title, .tw-modal-footer button"))
        .toEqual([]);
      // "No" keeps the wizard.
      await page.locator(".tw-modal-footer button").first().click();
      // The next language closes the same window again, so this question must be gone first, or
      // its old text could be taken for the new one.
      await prompt.waitFor({ state: "detached" });
    },
    60_000,
  );
});
