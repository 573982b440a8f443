// The dashboard frame in real Chromium: the real main process, the stand-in backend as its
// child, the page application built from the sources. Tabs, badges, banners, the user menu,
// help, feedback, the toast, light and dark. Screenshots of the frame in light and dark, in
// English and Arabic, go to a folder under test-output/screenshots/ that the run prints.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Setting_SettingKey as Key, SingleUiEvent_UiEventType } from "../../backend/gen/drive_pb";
import { startApplication, type Application } from "../../main/app";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/index";
import { SIM_BACKEND_PROGRAM, SimControl, PORT_FILE_NAME, type JournalEntry } from "../../sim/backend/driver";
import { SIM_SERVER_URL } from "../../sim/backend/state";

/**
 * Two levels up from this file's folder, so the paths below do not depend on the directory the run
 * starts in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Expected texts come from the same catalogues that lie in the source tree, so a reworded label
 * needs no change here.
 */
const english = JSON.parse(readFileSync(join(root, "locales", "en.json"), "utf8")) as Catalog;
const arabic = JSON.parse(readFileSync(join(root, "locales", "ar.json"), "utf8")) as Catalog;
/**
 * A catalogue nests to any depth: a value is either a text or a further group.
 */
type Catalog = { [key: string]: string | Catalog };

const VERSION = "7.3.12";
/**
 * Read as seconds since 1970 this falls in the year 2286, so a pause lasting until then cannot run
 * out during the tests.
 */
const FAR_FUTURE = "9999999999";
/**
 * Colons are not allowed in Windows file names, so "03:04:05.678Z" becomes "03-04-05-678Z". The
 * time in the name gives each run a folder of its own.
 */
const runName = "frames-" + new Date().toISOString().replace(/[:.]/g, "-");
const screenshotFolder = join(root, "test-output", "screenshots", runName);

/**
 * Follows a dotted key down the groups: "nav.live" takes the group nav, then its text live. A key
 * that ends on a group or on nothing throws, so a misspelt key cannot turn into an expected value
 * of undefined. Placeholders such as {year} are returned unfilled.
 */
function text(catalog: Catalog, key: string): string {
  let node: string | Catalog = catalog;
  for (const part of key.split(".")) node = (node as Catalog)[part];
  if (typeof node !== "string") throw new Error("No text for " + key);
  return node;
}
const en = (key: string) => text(english, key);

let work: string;
let platform: ChromiumPlatform;
let app: Application;
let control: SimControl;
let domainId: string;
let page: Page;
/**
 * The platform's exit call lands here as a code and does not end the process, so the test runner
 * survives and the last test can look at it.
 */
const exits: number[] = [];
const reports: string[] = [];

/**
 * Asks the probe every 50 ms until it gives a truthy value and returns that value. 0, false and
 * empty text therefore mean "not yet". The deadline is checked after the probe, so there is at
 * least one attempt, but a slow probe is not cut short and one that throws ends the wait at once.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, ms = 60000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error("Timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The page application, built from the sources into a folder of this run. */
async function buildPages(outDir: string): Promise<void> {
  const { build } = await import("vite");
  // The output folder lies outside the project, and there vite empties a folder only when told to.
  await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Usable once beforeAll has found the domain and connected the control.
 */
async function setSettings(settings: Record<number, string>): Promise<void> {
  await control.setSettings(domainId, settings);
}

async function shoot(name: string): Promise<void> {
  // Created with the first picture, so the clean-up prints the folder only if something was saved.
  mkdirSync(screenshotFolder, { recursive: true });
  // Let fades and slides end.
  await new Promise((r) => setTimeout(r, 400));
  await page.screenshot({ path: join(screenshotFolder, name + ".png") });
}

/**
 * These are functions because page is assigned in beforeAll; a locator built while the module
 * loads would have no page to work on.
 */
const frame = () => page.locator(".tw-dashboard-frame");
const tab = (name: string) => frame().locator(`[data-tab="${name}"]`);
const label = (name: string) => tab(name).locator(".tw-icon-tab__label").textContent();
const banner = (name: string) => frame().locator(`[data-banner="${name}"]`);
const menuItem = (name: string) => frame().locator(`.tw-dropdown [data-item="${name}"]`);

/**
 * The click alone does not prove the move. The tab carries aria-current="page" once it is the
 * current one, and later steps rely on that.
 */
async function showTab(name: string): Promise<void> {
  await tab(name).click();
  await frame().locator(`[data-tab="${name}"][aria-current="page"]`).waitFor();
}

/**
 * The trigger is a toggle, so the menu must be closed beforehand: on an open menu the click would
 * close it and the wait would time out.
 */
async function openMenu(): Promise<void> {
  await frame().locator(".tw-top-nav__user").click();
  await frame().locator(".tw-dropdown.open").waitFor();
}

function journal(method: string): Promise<JournalEntry[]> {
  return control.journal({ method });
}

beforeAll(async () => {
  // Links in the temporary path are resolved once, here, so that all folders derived from it are
  // spelled the same way.
  work = realpathSync(mkdtempSync(join(tmpdir(), "fr-")));
  const [home, temp, appData, pages] = ["h", "t", "a", "p"].map((name) => join(work, name));
  // The pages folder is left out, as the build creates it.
  for (const folder of [home, temp, appData]) mkdirSync(folder);
  await buildPages(pages);

  // The entries after the spread win over variables of the same name in the runner's own
  // environment, so a setting on the developer's machine cannot redirect the backend.
  const env: Record<string, string | undefined> = {
    ...process.env,
    APPDATA: appData,
    SIM_BACKEND_PLATFORM: "win32",
    SIM_BACKEND_STATE: "mounted",
    SIM_BACKEND_DIR: join(home, "win"),
    SIM_BACKEND_TMPDIR: temp,
  };
  mkdirSync(join(home, "win"));
  platform = createChromiumPlatform({
    platform: "win32",
    folders: { home, temp, appData },
    env,
    version: VERSION,
    headless: true,
    report: (line) => reports.push(line),
    exitProcess: (code) => exits.push(code),
  });
  // The application is attached before the platform starts, so it is in place when the start
  // happens. After whenStarted the test still has to find the backend's port and the dashboard
  // page by itself.
  app = startApplication(platform, { backendProgram: SIM_BACKEND_PROGRAM, appFolder: pages });
  await platform.start();
  await app.whenStarted();

  const port = await until(() => {
    const file = join(temp, PORT_FILE_NAME);
    // The file can exist before its content is written. Empty text becomes 0 and broken text NaN,
    // and both turn into undefined, so the wait goes on; "50123" with a line end gives 50123.
    return existsSync(file) ? Number(readFileSync(file, "utf8").trim()) || undefined : undefined;
  }, "the backend's port file");
  control = new SimControl(`127.0.0.1:${port}`);
  const state = await control.state<{ domains: Array<{ id: string }> }>();
  domainId = state.domains[0].id;

  page = await until(async () => {
    // Any window may be the one with the dashboard, so all are searched on each attempt and the
    // frame's own element decides.
    for (const window of platform.allWindows()) {
      const shown = window.currentPage();
      // A page may go while it is asked (the shell replaces a window's first page).
      const count = shown
        ? await shown
            .locator(".tw-dashboard-frame")
            .count()
            .catch(() => 0)
        : 0;
      if (shown && count > 0) return shown;
    }
    return undefined;
  }, "the dashboard frame");
  // The dashboard window's own size: what a person sees, not a roomier stand-in.
  expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([400, 560]);
}, 180_000);

afterAll(async () => {
  // The optional calls allow for a beforeAll that stopped halfway, when some of these were never
  // assigned.
  control?.close();
  app?.dispose();
  await platform?.close();
  // Child processes that outlived the platform would keep running after the tests and could hold
  // files in the folder deleted below.
  for (const child of platform?.children ?? []) child.kill();
  // The log of the last moments is written after the quit; let it land before the folder goes.
  await new Promise((r) => setTimeout(r, 300));
  if (work) rmSync(work, { recursive: true, force: true });
  if (existsSync(screenshotFolder)) console.log("Frame screenshots: " + screenshotFolder);
}, 60_000);

describe("dashboard frame", () => {
  it("shows the four tabs around the storage-folder button and moves between them", async () => {
    const labels = await frame()
      .locator(".tw-tab-bar__item")
      .evaluateAll((items) =>
        items.map((item) => [item.getAttribute("data-tab"), item.textContent?.trim() ?? ""]),
      );
    // The comparison covers the order as well as the texts. The folder button has an icon and no
    // label, hence its empty text.
    expect(labels).toEqual([
      ["live", en("nav.live")],
      ["activity", en("nav.activity")],
      ["folder", ""],
      ["offline", en("nav.offline")],
      ["settings", en("nav.settings")],
    ]);
    // The offline tab is left out on purpose of the order: the pause test further down needs a tab
    // that has not been shown before.
    await showTab("activity");
    await showTab("settings");
    await showTab("live");
  });

  it("writes the run-at-start-up default the backend lacked", async () => {
    // The mounted stand-in account starts without the key.
    const startsWithSystem = async () => {
      const state = await control.state<{ settings: Record<string, Record<string, string>> }>();
      return state.settings[domainId][Key.RUN_AT_STARTUP];
    };
    await expect.poll(startsWithSystem).toBe("1");
    const writes = (await journal("Drive.SetSettings")).filter((entry) =>
      JSON.stringify(entry).includes(`"key":${Key.RUN_AT_STARTUP}`),
    );
    // Exactly one write: the default is stored once and not sent again.
    expect(writes).toHaveLength(1);
  });

  it("shows the transfer count on Live and the conflict count with the warning look on Activity", async () => {
    // The count on the badge is the number of transfers in the list, here one, whatever their
    // progress.
    await control.push(
      "Drive.GetTransfersStream",
      { transfers: [{ id: 41, relpath: "docs/report.pdf", totalunitcount: 1000, completedunitcount: 10 }] },
      domainId,
    );
    await expect
      .poll(() =>
        tab("live")
          .locator(".tw-icon-tab__badge")
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe("1");
    await control.addConflict(domainId, {
      filePath: "docs/plan.docx",
      originalPath: "docs/plan.docx",
      timestamp: 1,
    });
    // The warning class is part of the selector, so a badge with the right number but the ordinary
    // look does not match.
    const activityBadge = tab("activity").locator(".tw-icon-tab__badge.warning");
    await expect.poll(() => activityBadge.textContent().then((t) => t?.trim())).toBe("1");
    expect(await activityBadge.locator(".fa-exclamation-triangle").count()).toBe(1);
  });

  // The values 1, 2, 3 and 99 have texts of their own, while 7 stands for a value without one and
  // gets the default text.
  it.each([
    ["1", "nav.sessionError"],
    ["2", "nav.pushServiceDown"],
    ["3", "nav.networkUnreachable"],
    ["99", "nav.unknownNetworkError"],
    ["7", "nav.bannerDefaultError"],
  ])("a network error of %s shows the banner %s", async (value, key) => {
    // The value stays set after the case; the next row overwrites it and the test after the table
    // clears it.
    await setSettings({ [Key.NETWORK_CONNECTION_ERROR]: value });
    await expect
      .poll(() =>
        banner("network")
          .textContent()
          .catch(() => ""),
      )
      .toBe(en(key));
    if (value === "3") await shoot("banner-network-unreachable");
  });

  it("no network error, no banner", async () => {
    // An error is still set from the table above, so this checks that a visible banner goes away,
    // not merely that none appears.
    await setSettings({ [Key.NETWORK_CONNECTION_ERROR]: "0" });
    await expect.poll(() => banner("network").count()).toBe(0);
  });

  it("while sync is paused only the pause banner shows", async () => {
    // The network error is set along with the pause. Without it the missing network banner below
    // would prove nothing.
    await setSettings({ [Key.NETWORK_CONNECTION_ERROR]: "3", [Key.START_UPLOAD_EPOCH]: FAR_FUTURE });
    // The frame reads the pause from the settings when it starts: a tab not shown before starts one.
    await showTab("offline");
    await expect
      .poll(() =>
        banner("paused")
          .textContent()
          .catch(() => ""),
      )
      .toBe(en("syncPause.banner"));
    // Read once, after the pause banner has appeared, so the frame is known to have taken the
    // pause into account.
    expect(await banner("network").count()).toBe(0);
    expect(await tab("live").locator(".tw-icon-tab.muted .fa-signal-stream-slash").count()).toBe(1);
    await shoot("banner-paused");

    // The backend's own notice that uploads run again ends the pause, and the network banner is back.
    await setSettings({ [Key.START_UPLOAD_EPOCH]: "0" });
    await control.raise({ eventtype: SingleUiEvent_UiEventType.UPLOADS_RESUMED });
    await banner("paused").waitFor({ state: "detached" });
    await expect
      .poll(() =>
        banner("network")
          .textContent()
          .catch(() => ""),
      )
      .toBe(en("nav.networkUnreachable"));
    expect(await tab("live").locator(".fa-signal-stream").count()).toBe(1);
    // Clears the error that was kept through the pause, so the following tests start without a
    // banner.
    await setSettings({ [Key.NETWORK_CONNECTION_ERROR]: "0" });
  });
});

describe("user menu", () => {
  it("opens and closes on its trigger and lists the user and the actions", async () => {
    await openMenu();
    const items = await frame().locator(".tw-user-menu__item").allTextContents();
    expect(items.map((item) => item.trim())).toEqual([
      "simuser",
      en("nav.openWebsite"),
      en("nav.help"),
      en("nav.logout"),
      en("mainprocess.labels.exit"),
    ]);
    await shoot("menu-open");
    // Closes the menu again, because openMenu in the next test clicks the same toggle.
    await frame().locator(".tw-top-nav__user").click();
    await frame().locator(".tw-dropdown:not(.open)").waitFor();
  });

  it("Open website hands the server address to the system", async () => {
    await openMenu();
    await menuItem("website").click();
    await frame().locator(".tw-dropdown:not(.open)").waitFor();
    // The address is compared in the normal form that URL gives it, in which a bare host gains a
    // final slash. toContain allows for other addresses opened earlier.
    await expect
      .poll(() => platform.app.opened.filter((o) => o.kind === "external").map((o) => o.target))
      .toContain(new URL(SIM_SERVER_URL).href);
  });

  it("Help shows the version and the rights line; Get logs opens the log folder", async () => {
    await openMenu();
    await menuItem("help").click();
    // The dialog is looked up on the page and not inside the frame.
    const help = page.locator(".tw-info");
    await help.waitFor();
    const shortName = app.branding.shortName;
    expect(await help.locator(".tw-info__product").textContent()).toBe(app.branding.productName);
    await expect.poll(() => help.locator(".tw-info__version").textContent()).toBe("v" + VERSION);
    // The catalogue text still has its placeholders, so the test fills in the year and the name as
    // the dialog is expected to.
    expect(await help.locator(".tw-info__rights").textContent()).toBe(
      en("common.copyright")
        .replace("{year}", String(new Date().getFullYear()))
        .replace("{short_name}", shortName),
    );
    await shoot("help");

    // Earlier tests have opened targets too; the slice from this index leaves just what the button
    // opened, which must be a single path.
    const before = platform.app.opened.length;
    await help.getByRole("button", { name: en("info.getLogs") }).click();
    await help.waitFor({ state: "detached" });
    const openedNow = platform.app.opened.slice(before);
    expect(openedNow.map((o) => o.kind)).toEqual(["path"]);
    expect(openedNow[0].target).toMatch(/Logs$/);
    expect(await journal("Drive.UpdateLogInformation")).not.toHaveLength(0);
  });

  it("Log out covers the window until the main process has its answer", async () => {
    await openMenu();
    await menuItem("logout").click();
    await page.locator(".tw-loader").waitFor();
    // The dialog waits in the platform until the test answers it, which leaves time to see the
    // loader and take the picture.
    const box = await until(() => platform.dialogs.pending()[0], "the log-out question");
    await shoot("logout-question");
    // The second button declines.
    box.answer({ response: 1, checkboxChecked: false });
    await page.locator(".tw-loader").waitFor({ state: "detached" });
    // After the refusal the dashboard is still there, so the user has not been logged out.
    expect(await frame().count()).toBe(1);
  });
});

describe("feedback", () => {
  // Needs the dashboard without another dialog over it, as it starts from the button in the top
  // bar.
  async function openForm(kind: "POSITIVE" | "NEGATIVE"): Promise<void> {
    await frame().locator(".tw-top-nav__feedback").click();
    await page.locator(`[data-kind="${kind}"]`).click();
    await page.locator(".tw-feedback-form").waitFor();
  }

  it("a submission the backend accepts ends with the thank-you view", async () => {
    await openForm("POSITIVE");
    await page.locator("#userEmailInput").fill("ada@example.com");
    await page.locator(".tw-feedback-form textarea").fill("Great app");
    await shoot("feedback-form");
    await page.locator('.tw-feedback-form button[type="submit"]').click();
    await page.locator(".tw-feedback-thanks").waitFor();
    const sent = await journal("Drive.SendUserFeedback");
    // The kind chosen in the first step is put before the typed text, and the last journal entry
    // is the submission just made.
    expect(JSON.stringify(sent.at(-1))).toContain("POSITIVE: Great app");
    await shoot("feedback-thanks");
    // Dark: the picture's disc takes the dialog's ground, not a light panel of its own.
    platform.app.setDarkMode(true);
    await page.locator("body.tw-dark-mode").waitFor();
    await shoot("feedback-thanks-dark");
    const disc = await page.evaluate(async () => {
      const image = document.querySelector<HTMLImageElement>(".tw-feedback-thanks__picture")!;
      await image.decode();
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [120, 120];
      const context = canvas.getContext("2d")!;
      // The canvas starts out in the dialog's colour, so transparent parts of the picture show the
      // ground they would have on the page.
      context.fillStyle = getComputedStyle(document.querySelector(".tw-modal-box")!).backgroundColor;
      context.fillRect(0, 0, 120, 120);
      context.drawImage(image, 0, 0, 120, 120);
      // Inside the outer disc, outside the inner one and its dots.
      const [r, g, b] = context.getImageData(60, 10, 1, 1).data;
      const [gr, gg, gb] = context.getImageData(0, 0, 1, 1).data;
      // The distance is the sum of the three channel differences. On a ground of 32, 32, 32 a disc
      // of 40, 42, 44 gives 8 + 10 + 12 = 30 and passes; a white disc gives 3 * 223 = 669 and
      // fails.
      return Math.abs(r - gr) + Math.abs(g - gg) + Math.abs(b - gb);
    });
    expect(disc).toBeLessThan(60);
    // Back to light before the dialog closes, since the following tests take their pictures in the
    // light scheme.
    platform.app.setDarkMode(false);
    await page.locator("body:not(.tw-dark-mode)").waitFor();
    await page.locator(".tw-feedback-thanks button").click();
    await page.locator(".tw-feedback-thanks").waitFor({ state: "detached" });
  });

  it("a failed submission shows the toast and keeps the form", async () => {
    // The failure is scripted before the form is sent, so the submission below meets it.
    await control.script("Drive.SendUserFeedback", { error: { code: 14, details: "server unreachable" } });
    await openForm("NEGATIVE");
    await page.locator("#userEmailInput").fill("ada@example.com");
    await page.locator(".tw-feedback-form textarea").fill("Too slow");
    await page.locator('.tw-feedback-form button[type="submit"]').click();
    const toast = page.locator(".tw-toast");
    await toast.waitFor();
    expect(await toast.locator(".tw-toast__title").textContent()).toBe(en("feedback.submissionErrorTitle"));
    expect(await toast.locator(".tw-toast__description").textContent()).toBe(
      en("feedback.submissionErrorTitleMessage"),
    );
    expect(await page.locator(".tw-feedback-form textarea").inputValue()).toBe("Too slow");
    // The loader covers the window while a request runs, so it has to be gone before the picture
    // and the closing clicks.
    await page.locator(".tw-loader").waitFor({ state: "detached" });
    await shoot("feedback-failed");
    // The dialog and the toast are closed separately, which leaves a clear frame for the next
    // group.
    await page.locator(".tw-modal-close").first().click();
    await toast.locator(".tw-toast__close").click();
    await toast.waitFor({ state: "detached" });
  });
});

describe("light and dark, English and Arabic", () => {
  it("follows the system's colour setting, with the brand image of the scheme", async () => {
    // A brand image on a web address, served here from the page application's own picture.
    const picture = readFileSync(join(root, "ui", "public", "brand.png"));
    // The route is registered before the setting names the address; otherwise the page could ask
    // the network first. It answers for any path on that host.
    await page.route("https://brand.example/**", (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: picture }),
    );
    await setSettings({
      [Key.NETWORK_CONNECTION_ERROR]: "3",
      [Key.BRAND_IMAGE_LIGHT_PATH]: "https://brand.example/light.png",
    });
    const brand = frame().locator(".tw-top-nav__brand");
    await expect.poll(() => brand.getAttribute("src")).toBe("https://brand.example/light.png");
    // The src attribute changes before the picture has arrived; a natural width above 0 shows that
    // it was loaded and decoded.
    await expect
      .poll(() => brand.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await shoot("frame-light-en");

    // Dark mode and the network error both stay on for the next test, which begins with the dark
    // picture and reads the banner in Arabic.
    platform.app.setDarkMode(true);
    await page.locator("body.tw-dark-mode").waitFor();
    // No dark image set: the default, never the light one.
    await expect.poll(() => brand.getAttribute("src")).toBe("/brand.png");
    const background = await frame().evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).not.toBe("rgb(255, 255, 255)");
    await shoot("frame-dark-en");
  });

  it("draws the frame in Arabic, light and dark", async () => {
    await setSettings({ [Key.UI_LANGUAGE]: "ar" });
    // Once the label has changed, the page has taken the new language, so the banner below can be
    // read a single time.
    await expect.poll(() => label("live")).toBe(text(arabic, "nav.live"));
    expect(await banner("network").textContent()).toBe(text(arabic, "nav.networkUnreachable"));
    await shoot("frame-dark-ar");
    platform.app.setDarkMode(false);
    await page.locator("body:not(.tw-dark-mode)").waitFor();
    await shoot("frame-light-ar");
    // Restores English and removes the banner together, then waits for the label, because the exit
    // test still uses this page.
    await setSettings({ [Key.UI_LANGUAGE]: "en", [Key.NETWORK_CONNECTION_ERROR]: "0" });
    await expect.poll(() => label("live")).toBe(en("nav.live"));
  });
});

describe("exit", () => {
  // Has to come last, as no application is left afterwards for another test.
  it("Exit in the user menu ends the application", async () => {
    await openMenu();
    await menuItem("exit").click();
    // Either outcome ends this wait: a direct exit, which leaves no dialog to answer, or a
    // question that must be answered first.
    await until(() => exits.length > 0 || platform.dialogs.pending().length > 0, "the exit");
    const box = platform.dialogs.pending()[0];
    // Pending work may make the main process ask first; go ahead.
    if (box) box.answer({ response: 0, checkboxChecked: false });
    await until(() => exits.length > 0, "the process end");
    // The whole list is compared, so a second exit call would fail the test just as a code other
    // than 0 would.
    expect(exits).toEqual([0]);
  });
});
