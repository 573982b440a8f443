// The dashboard's views and the small message windows in real Chromium: the real main process,
// the stand-in backend as its child, the page application built from the sources. Live with its
// counts, progress and cancel, the sync pause, Offline, Activity, Settings, the user-message
// window and each notification type. Screenshots of every view in light and dark, English and
// Arabic, at the windows' real sizes go to a folder under test-output/screenshots/ that the run
// prints.

import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createBackendClients, type BackendClients } from "../../backend/clients";
import * as pb from "../../backend/gen/drive_pb";
import { create } from "../../backend/messages";
import type { ChromiumWindow } from "../../platform/chromium/index";
import { withoutIsolates } from "../../plugins/bidi";
import {
  launchApp,
  root,
  screenshotOnFailure,
  until,
  windowAt,
  windowShowing,
  type RunningApp,
} from "./testing";

/**
 * These are numeric enum members. In an object literal such as `{ [Key.UI_LANGUAGE]: "ar" }` the
 * number becomes a decimal string key, and settingWrites puts the same number into its search
 * text.
 */
const Key = pb.Setting_SettingKey;
/**
 * A leaf is a text and an inner node is a group of further entries, to any depth.
 */
type Catalog = { [key: string]: string | Catalog };
/**
 * Expectations come from the locale files themselves, so rewording a text there needs no change in
 * the tests that look it up by key. The cast is unchecked; text() catches a wrong shape when a key
 * is used.
 */
const catalog = (code: string) =>
  JSON.parse(readFileSync(join(root, "locales", code + ".json"), "utf8")) as Catalog;
const english = catalog("en");
const arabic = catalog("ar");
/**
 * Walks the dotted key one level at a time: "live.labels.noDownloads" goes through `live` and
 * `labels` to the string. A key that ends on a group or on nothing throws with its name, so a
 * misspelt key fails loudly instead of comparing against undefined.
 */
function text(from: Catalog, key: string): string {
  let node: string | Catalog = from;
  for (const part of key.split(".")) node = (node as Catalog)[part];
  if (typeof node !== "string") throw new Error("No text for " + key);
  return node;
}
const en = (key: string) => text(english, key);

/**
 * Worked out once at load, so all the shots of a run land in one folder and a later run gets its
 * own. Colons and dots are replaced because Windows does not allow a colon in a file name.
 */
const screenshotFolder = join(
  root,
  "test-output",
  "screenshots",
  "views-" + new Date().toISOString().replace(/[:.]/g, "-"),
);

/**
 * One app, one page and one backend serve the whole file. The tests run in order and build on what
 * earlier ones left behind, so a test that changes the language, dark mode or a filter has to put
 * it back.
 */
let running: RunningApp;
let dashboard: ChromiumWindow;
let page: Page;
let clients: BackendClients;
let domain: pb.Domain;

async function shoot(target: Page, name: string): Promise<void> {
  // Made at the first shot, so a run that takes none leaves no folder. With `recursive` the later
  // calls find it there and do nothing.
  mkdirSync(screenshotFolder, { recursive: true });
  // Let fades and slides end.
  await new Promise((r) => setTimeout(r, 450));
  await target.screenshot({ path: join(screenshotFolder, name + ".png") });
}

/** The controls of the page that have no accessible name (text, label or aria-label). */
function unnamedControls(target: Page): Promise<string[]> {
  // This function runs inside the page and cannot see variables of the test file, which is why
  // both selector lists are built within it.
  return target.evaluate(() => {
    // Only controls inside one of these screens are looked at. A new screen has to be added here
    // by its data-screen name, or its unnamed controls go unnoticed.
    const screens = ["Live", "Offline", "Activity", "SettingsView", "Notification", "RmcMessage"]
      .map((name) => `[data-screen="${name}"]`)
      .join(", ");
    const controls = "button, input, [role='switch'], [role='menuitem'], [role='option']";
    return [...document.querySelectorAll(screens)]
      .flatMap((screen) => [...screen.querySelectorAll<HTMLElement>(controls)])
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => {
        // `||` passes over an empty aria-label or title, so an attribute that is present but blank
        // does not count as a name.
        const labelled = el.getAttribute("aria-label") || el.getAttribute("title") || el.textContent?.trim();
        const input = el as HTMLInputElement;
        // `labels` exists only on form controls. A plain element with role="switch" has none and
        // has to get its name another way.
        const byLabel = input.labels ? [...input.labels].some((label) => label.textContent?.trim()) : false;
        const byPlaceholder = el.tagName === "INPUT" && input.placeholder;
        return !(labelled || byLabel || byPlaceholder);
      })
      .map((el) => el.outerHTML.slice(0, 120));
  });
}

/** Each view in light and dark, English and Arabic; every control named. */
async function shootAllLooks(name: string): Promise<void> {
  // Checked once, before the looks change: the names are looked for in the language the page has
  // on entry.
  expect(await unnamedControls(page)).toEqual([]);
  await shoot(page, `${name}-light-en`);
  // Dark mode is switched at the platform and the language through the backend's settings. Both
  // reach the page later, so each change is followed by a wait for its mark on body or html;
  // without it the shot could still show the previous look. Only one of the two changes per step:
  // light-en, dark-en, dark-ar, light-ar.
  running.platform.app.setDarkMode(true);
  await page.locator("body.tw-dark-mode").waitFor();
  await shoot(page, `${name}-dark-en`);
  await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "ar" });
  await page.locator('html[lang="ar"][dir="rtl"]').waitFor();
  await shoot(page, `${name}-dark-ar`);
  running.platform.app.setDarkMode(false);
  await page.locator("body:not(.tw-dark-mode)").waitFor();
  await shoot(page, `${name}-light-ar`);
  // Dark mode is already off here, so the page ends as it began, light and English. The tests that
  // follow compare English texts on this same page.
  await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "en" });
  await page.locator('html[lang="en"]').waitFor();
}

/**
 * A locator is resolved anew at each use, so it stays valid when the view is drawn again.
 */
const view = (name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Waits for the screen as well as clicking, so callers can query the view straight away.
 */
async function showTab(name: string, screen: string): Promise<void> {
  await page.locator(`[data-tab="${name}"]`).click();
  await view(screen).waitFor();
}
/**
 * Searches the serialised journal entries for the key. The comma after the number is part of the
 * match: without it key 1 would also match key 12. This relies on another field following `key` in
 * the entry.
 */
const settingWrites = async (key: number) =>
  (await running.control.journal({ method: "Drive.SetSettings" })).filter((entry) =>
    JSON.stringify(entry).includes(`"key":${key},`),
  );
/**
 * Reads the value the backend holds, not what the page shows. The outer map is keyed by domain id
 * and the inner one by the key's number; values are strings, so a switch reads "1" or "0".
 */
const backendSetting = async (key: number) =>
  (await running.control.state<{ settings: Record<string, Record<string, string>> }>()).settings[
    running.domainId
  ][key];

beforeAll(async () => {
  running = await launchApp({ platform: "win32", account: "mounted" });
  dashboard = await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard frame");
  page = dashboard.currentPage()!;
  // The test's own clients, used to act on the backend directly, for example to add a transfer or
  // an activity without going through the page.
  clients = createBackendClients(running.address);
  domain = create(pb.DomainSchema, { id: running.domainId });
  // The first Live tests push into this stream, so nothing starts before the app has it open for
  // this domain.
  await running.control.waitForStreams("Drive.GetTransfersStream", 1, { domainId: running.domainId });
}, 180_000);

// The optional calls matter when the start failed: both variables are then still undefined, and an
// error thrown here would add to the real one.
afterAll(async () => {
  clients?.close();
  await running?.stop();
  console.log("View screenshots: " + screenshotFolder);
}, 60_000);

// The platform is handed over as a function, so it is looked up when it is needed and may be
// undefined if the app never started.
beforeEach((context) => screenshotOnFailure(context, () => running?.platform));

/**
 * A download of 1 MB, not begun and cancellable, unless `fields` says otherwise. The spread comes
 * last so that it overrides the defaults; the id also goes into the file name, which the filter
 * test relies on.
 */
const transfer = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  transfertype: pb.RpcTransferType.DOWNLOAD,
  relpath: `Projects\\2024\\file-${id}.bin`,
  totalunitcount: 1_000_000,
  completedunitcount: 0,
  cancancel: true,
  ...fields,
});

describe("Live", () => {
  // Has to stay the first test of the file: it expects that no transfer has been pushed or added
  // yet.
  it("shows no transfers as nothing to do", async () => {
    await view("Live").waitFor();
    expect(await page.locator('[data-count="downloads"]').textContent()).toBe(en("live.labels.noDownloads"));
    expect(await page.locator('[data-count="uploads"]').textContent()).toBe(en("live.labels.noUploads"));
    expect(await view("Live").locator(".tw-view__empty").textContent()).toContain(
      en("live.labels.noFileOperations"),
    );
    await shootAllLooks("live-empty");
  });

  it("of 25 transfers pushed shows the first 24 in order, counted, with their status", async () => {
    // One more than the view shows. The index runs one behind the id: ids 1 to 3 are uploads, id 4
    // is at 400,000 of 1,000,000, and id 5 may not be cancelled.
    const transfers = Array.from({ length: 25 }, (_, i) =>
      transfer(i + 1, {
        transfertype: i < 3 ? pb.RpcTransferType.UPLOAD : pb.RpcTransferType.DOWNLOAD,
        completedunitcount: i === 3 ? 400_000 : 0,
        cancancel: i !== 4,
      }),
    );
    await running.control.push("Drive.GetTransfersStream", { transfers }, running.domainId);
    const rows = view("Live").locator(".tw-transfer");
    await expect.poll(() => rows.count()).toBe(24);
    // The ids are read in document order, so the comparison covers both which rows are shown and
    // their sequence; id 25 is the one left out.
    const ids = await rows.evaluateAll((items) =>
      items.map((item) => Number(item.getAttribute("data-transfer"))),
    );
    expect(ids).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    // The counts cover the rows shown, not the batch: 25 pushed with 3 uploads would be 22
    // downloads, but 24 rows less 3 uploads make 21.
    expect(await page.locator('[data-count="downloads"]').textContent()).toBe("21 downloads");
    expect(await page.locator('[data-count="uploads"]').textContent()).toBe("3 uploads");

    const atForty = view("Live").locator('[data-transfer="4"]');
    // Units are decimal, so 400,000 bytes read as 400.0 kB, and 400,000 / 1,000,000 gives 40%. The
    // space before the bracket is followed by a no-break space, which has to be in the expected
    // text too.
    expect(await atForty.locator(".tw-transfer__status").textContent()).toBe("400.0 kB / 1.0 MB \u00a0(40%)");
    // Read from the element's own style, not the computed one, which would be in pixels.
    // inlineSize follows the writing direction.
    expect(
      await atForty.locator(".tw-progress__fill").evaluate((el) => (el as HTMLElement).style.inlineSize),
    ).toBe("40%");
    expect(await atForty.locator(".tw-transfer__folder").textContent()).toContain("Projects\\2024");
    // With nothing transferred yet the status gives the total alone, without the "done / total"
    // pair.
    expect(await view("Live").locator('[data-transfer="6"] .tw-transfer__status').textContent()).toBe(
      "1.0 MB \u00a0(0%)",
    );
    // An upload, and a download the backend may not cancel, have no cancel link.
    expect(await view("Live").locator('[data-transfer="1"] .tw-link-button').count()).toBe(0);
    expect(await view("Live").locator('[data-transfer="5"] .tw-link-button').count()).toBe(0);
    expect(await atForty.locator(".tw-link-button").textContent()).toContain(
      en("live.buttons.cancelDownload"),
    );
    await shootAllLooks("live-rows");
  });

  it("filters by a typed text, marking the match, while the counts stay", async () => {
    const filter = view("Live").locator(".tw-filter__field");
    // Typed in capitals to show that case is ignored, while the mark keeps the spelling of the
    // file name. Only id 12 can match, since the ids end at 25.
    await filter.fill("FILE-12");
    await expect.poll(() => view("Live").locator(".tw-transfer").count()).toBe(1);
    expect(await view("Live").locator(".tw-transfer mark").textContent()).toBe("file-12");
    await filter.fill("nothing like it");
    await expect.poll(() => view("Live").locator(".tw-transfer").count()).toBe(0);
    await view("Live").locator(".tw-view__empty").waitFor();
    expect(await page.locator('[data-count="downloads"]').textContent()).toBe("21 downloads");
    // Emptying the field brings back all 24 rows; a filter left in place would hide rows the next
    // tests wait for.
    await filter.fill("");
    await expect.poll(() => view("Live").locator(".tw-transfer").count()).toBe(24);
  });

  it("a finished transfer leaves 2000 ms after the batch that finished it", async () => {
    await running.control.push(
      "Drive.GetTransfersStream",
      { transfers: [transfer(7, { completedunitcount: 1_000_000 })] },
      running.domainId,
    );
    // The pushed batch brings transfer 7 from 0 to its full 1,000,000 units; the row first has to
    // show 100% before it may go.
    const row = view("Live").locator('[data-transfer="7"]');
    await expect.poll(() => row.locator(".tw-transfer__status").textContent()).toBe("1.0 MB \u00a0(100%)");
    // The clock starts when the poll notices the 100%, which is later than the moment the batch
    // arrived. The measured time is therefore shorter than 2000 ms by the delay of the poll, hence
    // the low bound of 1200; the upper bound leaves room for a slow machine.
    const seen = Date.now();
    await row.waitFor({ state: "detached", timeout: 6000 });
    const gone = Date.now() - seen;
    expect(gone).toBeGreaterThan(1200);
    expect(gone).toBeLessThan(3500);
  });

  it("cancel reaches the backend and the row goes", async () => {
    // Clear the pushed rows: the backend's own transfer is cancellable for real.
    await running.control.push(
      "Drive.GetTransfersStream",
      { transfers: Array.from({ length: 25 }, (_, i) => ({ id: i + 1, del: true })) },
      running.domainId,
    );
    // The deletion names all 25 ids, not only the visible 24: the one beyond the limit would
    // otherwise move up into view.
    await expect.poll(() => view("Live").locator(".tw-transfer").count(), { timeout: 8000 }).toBe(0);
    // Goes through the real client, so the size is a bigint as the message type asks, unlike the
    // plain numbers pushed above. The backend chooses the id and returns it, and the row is found
    // by that.
    const { id } = await clients.drive.addTransfer(
      create(pb.AddTransferParamsSchema, {
        domain,
        transfertype: pb.RpcTransferType.DOWNLOAD,
        relpath: "Shared\\big.iso",
        totalunitcount: 5_000_000n,
        cancancel: true,
      }),
    );
    const row = view("Live").locator(`[data-transfer="${id}"]`);
    await row.locator(".tw-link-button").click();
    await row.waitFor({ state: "detached" });
    // The row's disappearance alone would not show that the backend was told, so the journal is
    // searched for a cancel with this id.
    const cancels = await running.control.journal({ method: "Drive.CancelTransfer" });
    expect(JSON.stringify(cancels)).toContain(`"id":${id}`);
  });
});

describe("sync pause", () => {
  const trigger = () => view("Live").locator(".tw-sync-pause .tw-button");
  // Gives the entries' keys in document order, so comparing with a list checks the order of the
  // menu too and does not depend on the language.
  const entries = () =>
    view("Live")
      .locator(".tw-sync-pause .tw-popup__entry")
      .evaluateAll((items) => items.map((item) => item.getAttribute("data-entry")));

  it("pausing for 2 hours writes both epochs and shows the paused look; resume writes 0", async () => {
    await trigger().click();
    expect(await entries()).toEqual(["hours2", "hours8", "hours24", "indefinitely"]);
    await shoot(page, "pause-open-light-en");
    // Taken before the click as the lower bound. The end the app computes must lie between this
    // second + 7200 and the second of the check + 7200, 2 hours being 7200 s.
    const before = Math.floor(Date.now() / 1000);
    await view("Live").locator('[data-entry="hours2"]').click();
    await expect.poll(() => trigger().textContent()).toContain(en("syncPause.paused"));
    const upload = Number(await backendSetting(Key.START_UPLOAD_EPOCH));
    expect(upload).toBeGreaterThanOrEqual(before + 7200);
    expect(upload).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 7200);
    // Must be the very same number as the upload epoch, not merely one close to it, so that both
    // directions resume together.
    await expect.poll(() => backendSetting(Key.START_SYNC_PIN_DOWNLOAD_EPOCH)).toBe(String(upload));
    // Works only while no transfer is listed, which the cancel test before this one leaves behind.
    expect(await view("Live").locator(".tw-view__empty").textContent()).toContain(
      en("live.labels.syncingNotEnabled"),
    );
    await trigger().click();
    // While paused, resume is added at the top and the lengths stay on offer, so a pause can be
    // replaced by another.
    expect(await entries()).toEqual(["resume", "hours2", "hours8", "hours24", "indefinitely"]);
    await shootAllLooks("pause-paused");
    await view("Live").locator('[data-entry="resume"]').click();
    // Zero stands for no pause, and both epochs have to go back to it.
    await expect.poll(() => backendSetting(Key.START_UPLOAD_EPOCH)).toBe("0");
    await expect.poll(() => backendSetting(Key.START_SYNC_PIN_DOWNLOAD_EPOCH)).toBe("0");
    await expect.poll(() => trigger().textContent()).toContain(en("syncPause.trigger"));
  });

  it("a pause clears when its end passes", async () => {
    // Set behind the page's back and for uploads only. The current second is rounded down, so the
    // pause ends between 3 and 4 seconds from now: long enough to see the banner, short enough to
    // wait for its end.
    await running.control.setSettings(running.domainId, {
      [Key.START_UPLOAD_EPOCH]: String(Math.floor(Date.now() / 1000) + 4),
    });
    // A tab not shown before starts a frame, which reads the pause from the settings.
    await showTab("settings", "SettingsView");
    const banner = page.locator('[data-banner="paused"]');
    await banner.waitFor({ timeout: 4000 });
    // The test writes nothing more, so the banner can only go because the end of the pause has
    // passed.
    await banner.waitFor({ state: "detached", timeout: 10000 });
  });
});

describe("Offline", () => {
  // One folder inside another folder and one file at the top level, to cover both icons and both
  // kinds of location. The sizes add up to 2,500,900 bytes, which the details line rounds to 2.5
  // MB.
  const pins = [
    { relpath: "Projects\\Plans", identifier: "p1", size: 2_500_000n, itemtype: pb.PinRootItem_ItemType.DIR },
    { relpath: "notes.txt", identifier: "p2", size: 900n, itemtype: pb.PinRootItem_ItemType.FILE },
  ];

  it("lists what is kept offline with the details line and removes all after the answer", async () => {
    await clients.drive.setPinRootItems(
      create(pb.SetPinRootItemsParamsSchema, {
        domain,
        pinneditems: create(pb.PinRootItemsSchema, {
          pinneditems: pins.map((p) => create(pb.PinRootItemSchema, p)),
        }),
      }),
    );
    await showTab("offline", "Offline");
    const rows = view("Offline").locator(".tw-offline-item");
    await expect.poll(() => rows.count()).toBe(2);
    expect(await view("Offline").locator("[data-details]").textContent()).toBe(
      "2 offline items - 2.5 MB used",
    );
    // notes.txt has no folder in its path, so the label for the root stands in its place.
    expect(await rows.nth(1).locator(".tw-offline-item__folder").textContent()).toBe(
      en("pinned.labels.rootFolder"),
    );
    expect(await rows.nth(0).locator(".fa-folder").count()).toBe(1);
    await shootAllLooks("offline-items");

    const removeAll = view("Offline").locator(".tw-offline__all .tw-button");
    await removeAll.click();
    // The platform's dialogs wait in a list until the test answers them; the list is empty until
    // the click has reached the main process, hence the wait.
    let box = await until(() => running.platform.dialogs.pending()[0], "the remove-all question");
    expect(box.options.message).toBe(en("pinned.deleteAllWarning"));
    // `response` is the index of the button pressed. Here 1 declines, and 0 further down confirms.
    box.answer({ response: 1, checkboxChecked: false });
    // Nothing is supposed to happen, so there is no change to wait for. The pause gives a wrong
    // removal time to show itself before the checks.
    await new Promise((r) => setTimeout(r, 300));
    expect(await rows.count()).toBe(2);
    expect(await running.control.journal({ method: "Drive.SignalUnpinAllItems" })).toHaveLength(0);

    await removeAll.click();
    box = await until(() => running.platform.dialogs.pending()[0], "the remove-all question");
    box.answer({ response: 0, checkboxChecked: false });
    await expect.poll(() => rows.count()).toBe(0);
    // Exactly one in total, so the declined question sent nothing even belatedly.
    expect(await running.control.journal({ method: "Drive.SignalUnpinAllItems" })).toHaveLength(1);
    expect(await view("Offline").locator("[data-details]").textContent()).toBe("No offline items - 0KB used");
    await view("Offline").locator(".tw-view__empty img").waitFor();
    // With the list empty the button is taken out of the page, not just disabled.
    expect(await removeAll.count()).toBe(0);
    await shootAllLooks("offline-empty");
  });
});

describe("Activity", () => {
  // Activity timestamps are in seconds, while Date.now() counts milliseconds.
  const now = () => Date.now() / 1000;
  const addActivity = (fields: Record<string, unknown>) =>
    clients.drive.addActivity(
      create(pb.AddActivityParamsSchema, { domain, activity: create(pb.RpcActivitySchema, fields) }),
    );

  beforeAll(async () => {
    // The formats are fixed here because the check of the date column expects exactly this shape.
    await running.control.setSettings(running.domainId, {
      [Key.DATE_FORMAT]: "dd/mm/yyyy",
      [Key.TIME_FORMAT]: "HH:mm",
    });
    // The ages are chosen so that the order of adding differs from the order of time: 104 is 10 s
    // old, 102 is 30 s, 101 is 60 s and 103 is 7200 s. A list left in the order of arrival would
    // fail.
    await addActivity({
      id: 101n,
      type: pb.RpcActivity_ActivityType.LOAD_ITEM,
      pos: 1,
      relpath1: "Docs\\a.pdf",
      timestamp: now() - 60,
    });
    await addActivity({
      id: 102n,
      type: pb.RpcActivity_ActivityType.NEW_ITEM,
      pos: 1,
      relpath1: "Docs\\b.pdf",
      timestamp: now() - 30,
    });
    // The one activity that failed and also the only old one, so it serves both the kind filter
    // and the age filter.
    await addActivity({
      id: 103n,
      type: pb.RpcActivity_ActivityType.NEW_ITEM,
      pos: 1,
      relpath1: "Docs\\c.pdf",
      result: pb.RpcActivity_Result.NO_RIGHTS_TO_UPLOAD,
      timestamp: now() - 7200,
    });
    // A type without a verb does not stop the list.
    await addActivity({ id: 104n, type: 77, pos: 1, relpath1: "Docs\\odd.bin", timestamp: now() - 10 });
    await running.control.addConflict(running.domainId, {
      filePath: "Docs\\plan (conflicted copy).docx",
      originalPath: "Docs/plan.docx",
      timestamp: Math.floor(now()),
    });
  });

  // Conflicts carry the prefix "conflict-" and activities their bare id, so one list shows both
  // the kinds and the order.
  const rowKeys = () =>
    view("Activity")
      .locator(".tw-activity-item")
      .evaluateAll((items) => items.map((item) => item.getAttribute("data-activity")));

  it("lists the conflicts first, then the activities newest first, each as a sentence", async () => {
    await showTab("activity", "Activity");
    // Four activities and one conflict.
    await expect.poll(rowKeys).toHaveLength(5);
    const keys = await rowKeys();
    expect(keys[0]).toMatch(/^conflict-/);
    expect(keys.slice(1)).toEqual(["104", "102", "101", "103"]);
    const message = (key: string) =>
      view("Activity").locator(`[data-activity="${key}"] .tw-activity-item__message`).textContent();
    expect(await message("101")).toBe("Downloaded file Docs\\a.pdf");
    expect(await message("103")).toBe("You do not have permissions to upload file Docs\\c.pdf");
    // For the unknown type 77 the sentence falls back to the path alone.
    expect(await message("104")).toBe("Docs\\odd.bin");
    // The conflict file is given with its whole path, the original by its name only, although it
    // was sent as Docs/plan.docx with a forward slash.
    expect(await message(keys[0]!)).toBe(
      "Conflict file (Docs\\plan (conflicted copy).docx) created for plan.docx",
    );
    // Only the shape is checked, since the time differs with each run.
    expect(
      await view("Activity").locator('[data-activity="101"] .tw-activity-item__date').textContent(),
    ).toMatch(/^\d\d\/\d\d\/\d{4} at \d\d:\d\d$/);
    await shootAllLooks("activity-rows");
  });

  it("filters by kind and age; a literal ( in the search matches and is marked", async () => {
    // Expects the menu to be closed: the first click opens it and the second picks the entry.
    const choose = async (filter: string, value: number) => {
      await view("Activity").locator(`[data-filter="${filter}"] .tw-button`).click();
      await view("Activity").locator(`[data-filter="${filter}"] [data-choice="${value}"]`).click();
    };
    await view("Activity").locator('[data-filter="kind"] .tw-button').click();
    await shoot(page, "activity-kinds-open-light-en");
    // Closes the menu again, because the first click of choose would otherwise shut it instead of
    // opening it.
    await view("Activity").locator('[data-filter="kind"] .tw-button').click();
    // Kind 1 leaves the finished download 101 and kind 3 the failed upload 103; the conflict goes
    // in both cases. Kind 0 shows everything again.
    await choose("kind", 1);
    await expect.poll(rowKeys).toEqual(["101"]);
    await choose("kind", 3);
    await expect.poll(rowKeys).toEqual(["103"]);
    await choose("kind", 0);
    // Age 1 drops only 103 with its 7200 s; the others are about a minute old at most when added.
    await choose("age", 1);
    await expect.poll(rowKeys).toHaveLength(4);
    expect(await rowKeys()).not.toContain("103");
    await choose("age", 0);

    // An opening bracket has a meaning in regular expressions, and a search that used the text
    // unescaped would throw. Only the conflict's sentence contains one.
    await view("Activity").locator(".tw-filter__field").fill("(");
    await expect.poll(rowKeys).toHaveLength(1);
    // Two marks in one row: the bracket the sentence puts before the path, and the one in
    // "(conflicted copy)". The highlighting thus covers the whole sentence, not just the file
    // name.
    expect(await view("Activity").locator(".tw-activity-item mark").allTextContents()).toEqual(["(", "("]);
    await view("Activity").locator(".tw-filter__field").fill("");
    await expect.poll(rowKeys).toHaveLength(5);
  });

  it("marks a conflict as seen only after the confirmation", async () => {
    const conflictRow = view("Activity").locator('[data-activity^="conflict-"]');
    // The backend's own id is what follows the prefix; it is compared with the dismissal in the
    // journal at the end.
    const id = (await conflictRow.getAttribute("data-activity"))!.slice("conflict-".length);
    await conflictRow.locator(".tw-activity-item__trigger").click();
    const menu = await conflictRow.locator(".tw-popup__entry").allTextContents();
    expect(menu.map((entry) => entry.trim())).toEqual([
      "Open file location",
      "Learn more about conflicts",
      en("notifications.markAsSeen"),
    ]);
    await shoot(page, "activity-menu-light-en");
    await conflictRow.locator('[data-entry="seen"]').click();
    // Looked up from the page, not from the row. The locator is used again for the second opening.
    const dialog = page.locator(".tw-dismiss-confirm");
    await dialog.waitFor();
    expect(await dialog.locator(".tw-modal-title").textContent()).toBe("Confirm Conflict Dismiss");
    await shootAllLooks("activity-dismiss");
    // Cancelling comes first because confirming removes the row and with it the way to open the
    // question again.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await running.control.journal({ method: "Drive.DismissConflict" })).toHaveLength(0);

    await conflictRow.locator(".tw-activity-item__trigger").click();
    await conflictRow.locator('[data-entry="seen"]').click();
    await dialog.getByRole("button", { name: "OK" }).click();
    await conflictRow.waitFor({ state: "detached" });
    const dismissed = await running.control.journal({ method: "Drive.DismissConflict" });
    // The journal shows that the dismissal reached the backend, and for this conflict.
    expect(JSON.stringify(dismissed)).toContain(`"id":${id}`);
  });
});

describe("Settings", () => {
  it("fits the dashboard without a scrollbar, with the trust button shown too", async () => {
    // "1" hides the trust button and "0" shows it, so the taller of the two layouts is measured as
    // well.
    for (const ready of ["1", "0"]) {
      await running.control.setSettings(running.domainId, { [Key.TFO_READY]: ready });
      await showTab("settings", "SettingsView");
      // Waits for the layout that belongs to the value just written; measuring earlier could take
      // the height of the previous one.
      await view("SettingsView")
        .locator(".tw-settings__trust")
        .waitFor({ state: ready === "1" ? "detached" : "visible" });
      // The content's height less the visible height: anything above 0 would bring up a scrollbar.
      const overflow = await page
        .locator(".tw-dashboard-frame__view")
        .evaluate((box) => box.scrollHeight - box.clientHeight);
      expect(overflow, `trust ready ${ready}`).toBeLessThanOrEqual(0);
    }
  });

  it("sends exactly one setting per switch change", async () => {
    await running.control.setSettings(running.domainId, { [Key.TFO_READY]: "1" });
    await showTab("settings", "SettingsView");
    // This switch is not necessarily enabled when the view appears, and a click on it while
    // disabled would change nothing.
    await view("SettingsView").locator('[data-field="quillory"] input:not([disabled])').waitFor();
    for (const [field, key] of [
      ["muteNotis", Key.MUTE_NOTIFICATIONS],
      ["lockOnEdit", Key.LOCK_ON_OPEN],
      ["quillory", Key.QUILLORY_INTEGRATION],
      ["startup", Key.RUN_AT_STARTUP],
    ] as const) {
      // Earlier tests and the setup may have written the same key, so the check is on the
      // difference and not on the total.
      const before = (await settingWrites(key)).length;
      const was = await backendSetting(key);
      await view("SettingsView").locator(`[data-field="${field}"] .tw-switch`).click();
      // A setting the backend holds no value for counts as off, so the click is expected to turn
      // it on.
      const want = was === "1" ? "0" : "1";
      await expect.poll(() => backendSetting(key)).toBe(want);
      // The poll ends with the first write. The extra 200 ms let a second, unwanted one arrive
      // before the count.
      await new Promise((r) => setTimeout(r, 200));
      expect((await settingWrites(key)).length - before).toBe(1);
    }
    await shootAllLooks("settings");
  });

  it("writes a typed sync frequency once, when it is committed", async () => {
    const field = view("SettingsView").locator('[data-field="syncFreq"] input');
    const before = (await settingWrites(Key.NETWORK_SHARE_SYNC_INTERVAL_S)).length;
    await field.click();
    // Typed key by key, so that each keystroke could set off a write if the field wrongly saved
    // while typing; the check after the pause shows that none did.
    await field.pressSequentially("120");
    await new Promise((r) => setTimeout(r, 300));
    expect((await settingWrites(Key.NETWORK_SHARE_SYNC_INTERVAL_S)).length).toBe(before);
    await field.press("Enter");
    // The field takes minutes and the setting holds seconds: 120 × 60 = 7200.
    await expect.poll(() => backendSetting(Key.NETWORK_SHARE_SYNC_INTERVAL_S)).toBe("7200");
    // Leaving the field after Enter could commit the same value a second time, so the count is
    // taken only after the blur.
    await field.blur();
    await new Promise((r) => setTimeout(r, 300));
    expect((await settingWrites(Key.NETWORK_SHARE_SYNC_INTERVAL_S)).length - before).toBe(1);

    await field.click();
    // No choice matches "4". The list says so, and leaving the field discards the text: the count
    // of writes stays at one.
    await field.pressSequentially("4");
    expect(await view("SettingsView").locator(".tw-select__no-items").textContent()).toBe(
      en("settings.syncFrequencyNotFound"),
    );
    await field.blur();
    await new Promise((r) => setTimeout(r, 300));
    expect((await settingWrites(Key.NETWORK_SHARE_SYNC_INTERVAL_S)).length - before).toBe(1);
  });

  it("locks an overridden setting", async () => {
    await running.control.overrideSettings(running.domainId, [Key.MUTE_NOTIFICATIONS, Key.UI_LANGUAGE]);
    const mute = view("SettingsView").locator('[data-field="muteNotis"] input');
    await expect.poll(() => mute.isDisabled()).toBe(true);
    // The two fields are locked in different ways: the switch is disabled, while the language list
    // still opens but offers a single option.
    const language = view("SettingsView").locator('[data-field="langSelect"] input');
    await language.click();
    expect(await view("SettingsView").locator('[data-field="langSelect"] .tw-select__option').count()).toBe(
      1,
    );
    await language.press("Escape");
    // The last argument lifts the override. The next test changes the language and needs the field
    // free.
    await running.control.overrideSettings(
      running.domainId,
      [Key.MUTE_NOTIFICATIONS, Key.UI_LANGUAGE],
      false,
    );
    await expect.poll(() => mute.isDisabled()).toBe(false);
  });

  it("the language switch re-labels the page", async () => {
    const language = view("SettingsView").locator('[data-field="langSelect"] input');
    await language.click();
    // The page is still in English here, so the option is found by the English name of the
    // language.
    await view("SettingsView")
      .locator('[data-field="langSelect"] .tw-select__option', { hasText: en("languages.names.arabic") })
      .click();
    await expect
      .poll(() => page.locator('[data-tab="live"] .tw-icon-tab__label').textContent())
      .toBe(text(arabic, "nav.live"));
    await expect.poll(() => backendSetting(Key.UI_LANGUAGE)).toBe("ar");
    expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
    // Restored through the backend, which also shows that a change from outside re-labels the
    // page.
    await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "en" });
    await expect
      .poll(() => page.locator('[data-tab="live"] .tw-icon-tab__label').textContent())
      .toBe(en("nav.live"));
  });
});

/** Asks the main process for a notification, as a page does. */
async function notify(type: string, title: string, message: string): Promise<ChromiumWindow> {
  // Remembers the windows that exist already, so that a notification left over from an earlier
  // call cannot be taken for the new one.
  const before = new Set(running.platform.allWindows());
  // Sent over the bridge that the page itself uses. The record is passed as an argument because
  // the function runs in the page. A duration of 60 s keeps the window from closing by itself
  // while it is being photographed.
  await page.evaluate(
    (record) =>
      (
        globalThis as unknown as { twdesktop: { ipc: { send(c: string, v: unknown): void } } }
      ).twdesktop.ipc.send("TW_RENDERER_TO_MAIN_EVT", record),
    { method: "onCreateNotification", title, message, type, durationMs: 60000 },
  );
  // A window can be in the list before its page exists or has reached its address, so all three
  // conditions have to hold.
  return until(
    () =>
      running.platform
        .allWindows()
        .find((w) => !before.has(w) && w.currentPage() && w.getLocation().includes("#/notification/")),
    "the notification window",
  );
}

/** Light and dark of a small window's page, right to left when it is Arabic. */
async function shootWindow(target: Page, name: string, rtl: boolean): Promise<void> {
  // The caller sets the language and gives its direction; only dark mode is switched here, and it
  // is off again at the end because it applies to the whole app.
  expect(await unnamedControls(target)).toEqual([]);
  if (rtl) await target.locator('html[dir="rtl"]').waitFor();
  await shoot(target, `${name}-light`);
  running.platform.app.setDarkMode(true);
  await target.locator("body.tw-dark-mode").waitFor();
  await shoot(target, `${name}-dark`);
  running.platform.app.setDarkMode(false);
  await target.locator("body:not(.tw-dark-mode)").waitFor();
}

describe("message windows", () => {
  it("shows a user message in its own window, the newest of the queue", async () => {
    // Raised as an event of the backend, so the main process opens the window without any help
    // from the dashboard's page.
    await running.control.raise(
      {
        eventtype: pb.SingleUiEvent_UiEventType.SHOW_RMC_MESSAGE,
        rmcmessage: "Maintenance tonight at 22:00",
      },
      running.domainId,
    );
    const window = await until(() => windowAt(running.platform, "usermessage"), "the user-message window");
    const shown = window.currentPage()!;
    await shown.locator('[data-screen="RmcMessage"] .tw-rmc-message__text').waitFor();
    expect(window.getSize()).toEqual({ width: 550, height: 300 });
    expect(await shown.locator(".tw-modal-title").textContent()).toBe(en("info.newMessage"));
    expect(await shown.locator(".tw-rmc-message__text").textContent()).toBe("Maintenance tonight at 22:00");
    await shoot(shown, "user-message-light-en");
    running.platform.app.setDarkMode(true);
    await shown.locator("body.tw-dark-mode").waitFor();
    await shoot(shown, "user-message-dark-en");
    running.platform.app.setDarkMode(false);
    // A click beside the dialog leaves the window open; its close button closes it.
    await shown.mouse.click(4, 296);
    await new Promise((r) => setTimeout(r, 300));
    expect(window.isDestroyed()).toBe(false);
    await shown.locator('[data-action="close"]').click();
    await until(() => window.isDestroyed(), "the user-message window's end");
  });

  // Error and warning share the same window title and are told apart by their icon.
  it.each([
    ["error", "circle-xmark", "notifications.windowTitle.generalError"],
    ["warning", "exclamation-triangle", "notifications.windowTitle.generalError"],
    ["success", "check-circle", "notifications.windowTitle.generalSuccess"],
    ["info", "circle-info", "notifications.windowTitle.generalInfo"],
  ])("shows a notification of the type %s and closes it on a click", async (type, icon, titleKey) => {
    const window = await notify(type, "File locked", `"plan.docx" has been locked.`);
    const shown = window.currentPage()!;
    await shown.locator('[data-screen="Notification"]').waitFor();
    expect(await shown.locator(".tw-modal-title").textContent()).toBe(en(titleKey));
    // The same icon appears twice, in the regular style in the title bar and in the solid style
    // beside the heading, so each is counted in its own place.
    expect(await shown.locator(`.tw-modal-header .far.fa-${icon}`).count()).toBe(1);
    expect(await shown.locator(`.tw-notification__heading .fas.fa-${icon}`).count()).toBe(1);
    expect(await shown.locator(".tw-notification__heading h4").textContent()).toBe("File locked");
    // Brings the page to the window's real size, so that the screenshot shows what fits in it.
    await shown.setViewportSize(window.getSize());
    await shootWindow(shown, `notification-${type}-en`, false);
    // `force` skips Playwright's checks that the element is stable and uncovered before the click.
    await shown.locator(".tw-notification__strip").click({ force: true });
    await until(() => window.isDestroyed(), "the notification's end");
  });

  it("draws both windows in Arabic, right to left", async () => {
    await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "ar" });
    // The dashboard's page being in Arabic shows that the setting has arrived in the app; only
    // then are the windows opened.
    await page.locator('html[lang="ar"]').waitFor();
    await running.control.raise(
      { eventtype: pb.SingleUiEvent_UiEventType.SHOW_RMC_MESSAGE, rmcmessage: "صيانة الليلة الساعة 22:00" },
      running.domainId,
    );
    const message = await until(() => windowAt(running.platform, "usermessage"), "the user-message window");
    const messagePage = message.currentPage()!;
    await messagePage.locator(".tw-rmc-message__text").waitFor();
    await messagePage.locator('html[lang="ar"]').waitFor();
    expect(await messagePage.locator(".tw-modal-title").textContent()).toBe(text(arabic, "info.newMessage"));
    await shootWindow(messagePage, "user-message-ar", true);
    // Closing by a click is covered by the tests above, so the window is simply removed.
    message.destroy();

    const notification = await notify("warning", "تعذر قفل الملف", "الملف مقفل من قبل مستخدم آخر.");
    const shown = notification.currentPage()!;
    await shown.locator('html[lang="ar"]').waitFor();
    expect(await shown.locator(".tw-modal-title").textContent()).toBe(
      text(arabic, "notifications.windowTitle.generalError"),
    );
    await shown.setViewportSize(notification.getSize());
    await shootWindow(shown, "notification-warning-ar", true);
    notification.destroy();
    // The texts checked after this are English again.
    await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "en" });
    await page.locator('html[lang="en"]').waitFor();
  });
});

describe("Activity texts", () => {
  it("names a lock's holder, and leaves the name out when the backend sent none", async () => {
    // All fields but three are the same, so the kind of item and the holder's name alone decide
    // which sentence appears.
    const add = (id: bigint, itemtype: number, lockedby: string) =>
      clients.drive.addActivity(
        create(pb.AddActivityParamsSchema, {
          domain,
          activity: create(pb.RpcActivitySchema, {
            id,
            type: pb.RpcActivity_ActivityType.LOAD_ITEM,
            itemtype,
            pos: 1,
            relpath1: "Docs\\locked.docx",
            result: pb.RpcActivity_Result.LOCKED_BY_OTHER,
            lockedby,
            timestamp: Date.now() / 1000,
          }),
        }),
      );
    // The third case sends a single space: a blank name must be treated like an empty one, or the
    // sentence would end in "by" and nothing. It is also the one for a folder, which has its own
    // wording.
    const cases = [
      [201n, pb.RpcActivity_ItemType.FILE, "Dana", "This file cannot be processed as it was locked by Dana"],
      [202n, pb.RpcActivity_ItemType.FILE, "", en("activity.errorResult.lockedByOtherFileNoUser")],
      [203n, pb.RpcActivity_ItemType.DIR, " ", en("activity.errorResult.lockedByOtherFolderNoUser")],
    ] as const;
    for (const [id, kind, holder] of cases) await add(id, kind, holder);
    await showTab("activity", "Activity");
    // The id is a bigint, but in the selector it prints as plain digits, 201 and not 201n.
    for (const [id, , , expected] of cases) {
      const message = view("Activity").locator(`[data-activity="${id}"] .tw-activity-item__message`);
      await message.waitFor();
      // The shown text can carry invisible direction marks around inserted parts such as the name.
      // They are taken out first, since a comparison with the plain sentence would fail on them.
      expect(withoutIsolates((await message.textContent()) ?? "")).toBe(expected);
    }
  });
});
