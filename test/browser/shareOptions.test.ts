// The share window's options panel and history in real Chromium: the real main process, the
// stand-in backend as its child, the page application built from the sources. The stand-in's
// journal shows which requests went out, in which order and with which fields on the wire.
// Screenshots of the expanded window, light and dark, English and Arabic, go to a folder under
// test-output/screenshots/ that the run prints.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Setting_SettingKey as Key, SingleUiEvent_UiEventType as Ev } from "../../backend/gen/drive_pb";
import type { ChromiumWindow } from "../../platform/chromium/index";
import type { JournalEntry } from "../../sim/backend/driver";
import { hijriMonthOf, shiftHijriMonth, toHijriDate } from "../../ui/share/dates/hijri";
import { launchApp, root, screenshotOnFailure, until, windowShowing, type RunningApp } from "./testing";

/**
 * The ISO time has colons and dots, and Windows forbids colons in folder names, so both become
 * dashes. The name is computed once as the module loads, which puts the pictures of one run in one
 * folder. The folder itself is made only when a test first takes a picture.
 */
const screenshotFolder = join(
  root,
  "test-output",
  "screenshots",
  "share-options-" + new Date().toISOString().replace(/[:.]/g, "-"),
);

/**
 * The baseline system status. Tests that need another policy spread this object and override
 * single fields, and afterEach puts it back, so a changed policy does not reach the next test.
 */
const DEFAULT_STATUS = {
  apilevel: 5,
  calendartype: "gregorian",
  dateformat: "",
  timeformat: "",
  sharemode: 1,
  createaccountonshareinvite: false,
  drmviewer: true,
  drmviewermaxfilesizemb: 50,
  mandatorypasswordprotectedshare: false,
};

// Real windows on a shared machine: a busy moment must not fail a test.
vi.setConfig({ testTimeout: 60_000 });

/**
 * One application serves all tests here, so its settings, shares and journal carry over from test
 * to test unless something resets them.
 */
let running: RunningApp;
/**
 * Set by openShare, and cleared by afterEach and closeShare. Size checks read it through a
 * non-null assertion, so they are valid only after openShare has returned.
 */
let shareWindow: ChromiumWindow | undefined;
/**
 * Raised before use, so the first share lies under /Shared/t1/ and the next under /Shared/t2/. Two
 * tests can then use the same file name without sharing a record or its history.
 */
let counter = 0;
/**
 * Collects the requests of the share pages opened in this run and is never emptied. The history
 * test counts script loads in it, so a test placed before that one must not open the history tab.
 */
const requests: Request[] = [];

// The hook carries its own limit of 180 seconds, because the testTimeout set above applies to
// tests and not to hooks.
beforeAll(async () => {
  running = await launchApp({ platform: "win32", account: "mounted" });
  await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard frame");
}, 180_000);

afterAll(async () => {
  // If the launch failed, running is still undefined, and the optional call keeps this hook from
  // adding a second error on top of the first.
  await running?.stop();
}, 60_000);

// The platform is handed over as a function, so it is looked up when needed and may still be
// undefined if the launch failed.
beforeEach((context) => screenshotOnFailure(context, () => running?.platform));

/**
 * Share windows are known by the #/share/ route in their address. The destroyed check comes first,
 * so a window that is gone is not asked for its location.
 */
const openShareWindows = () =>
  running.platform
    .allWindows()
    .filter((w: ChromiumWindow) => !w.isDestroyed() && /#\/share\//.test(w.getLocation()));

// Closes by looking at the open windows and not at shareWindow, because a test can fail before
// openShare has assigned it.
afterEach(async () => {
  // Whatever the test left behind, one that failed early included: no share window, no box.
  for (const window of openShareWindows()) window.close();
  // Without this wait the next openShare could find the closing window and take it for its own.
  await until(() => openShareWindows().length === 0, "the share windows to close");
  // A box left pending would make the next openShare believe its request had been refused.
  for (const box of running.platform.dialogs.pending()) box.answer({ response: 0, checkboxChecked: false });
  shareWindow = undefined;
  await running.control.clearScripts();
  await running.control.serverRecords({ systemStatus: DEFAULT_STATUS });
});

/** Opens the share window on a new path (each test its own share) and waits for the panel. */
async function openShare(
  name: string,
  fields?: Record<string, unknown>,
): Promise<{ page: Page; path: string }> {
  // The path is also the key by which shareRecord finds the share later, so it is returned along
  // with the page.
  const path = `/Shared/t${++counter}/${name}`;
  // Seeding has to come before the window is raised, so that the panel loads with these values
  // already in the record.
  if (fields) await running.control.seedShare(path, fields);
  // Takes the first open share window, which is the right one only because no other is left open
  // when openShare starts.
  const shown = () => openShareWindows()[0];
  // The main process frees the place of the last share window once it hears of its close; a
  // request that comes first gets the "another window is open" box, answered here, and is raised again.
  for (let attempt = 1; ; attempt++) {
    await running.control.raise({ eventtype: Ev.SHOW_SHARE_WINDOW, filepath: path }, running.domainId);
    // Waits for whichever comes first, a window or a box. If both are there, the window wins,
    // since the box is looked at only when shown() gives nothing.
    const outcome = await until<ChromiumWindow | "box" | undefined>(
      () => shown() ?? (running.platform.dialogs.pending().length > 0 ? "box" : undefined),
      "the share window",
      40_000,
    );
    if (outcome !== "box") {
      shareWindow = outcome;
      break;
    }
    for (const box of running.platform.dialogs.pending()) box.answer({ response: 0, checkboxChecked: false });
    // The window is asked for at most three times, with a pause of half a second after the first
    // and the second refusal. The box is answered before this throw, so even a failed opening
    // leaves none behind.
    if (attempt === 3) throw new Error("The share window did not open");
    await new Promise((r) => setTimeout(r, 500));
  }
  const page = await until(() => shareWindow!.currentPage(), "the share page");
  // Listening starts once the page exists, so requests made before this point are not in the list.
  page.on("request", (r) => requests.push(r));
  await page.locator(".tw-share").waitFor();
  await page.locator(".tw-loader").waitFor({ state: "detached" });
  // count() reads the page as it is and does not wait, which is why the loader must be gone first.
  // The options button is clicked only if the panel is not already open.
  if ((await page.locator(".share-advanced").count()) === 0) {
    await page.locator('[data-action="options"]').click();
  }
  await page.locator(".share-advanced").waitFor();
  await waitIdle(page);
  return { page, path };
}

/** The window's busy overlay is down. */
async function waitIdle(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator(".tw-loader, .tw-modal-container.transparent").count(), { timeout: 10000 })
    .toBe(0);
}

/**
 * The since value is a journal sequence number as returned by lastSeq. Left out, it is 0 and the
 * calls of the whole run come back, those of earlier tests included.
 */
async function calls(method: string, since = 0): Promise<JournalEntry[]> {
  return running.control.journal({ method, since });
}
/**
 * Gives 0 for an empty journal. Tests take it just before the action they look at, so the calls
 * made while the window opened stay out of the comparison.
 */
const lastSeq = async () => (await running.control.journal()).at(-1)?.seq ?? 0;

async function shareRecord(path: string): Promise<Record<string, unknown>> {
  const state = await running.control.state<{ shares: Array<{ record: Record<string, unknown> }> }>();
  return state.shares.find((s: { record: Record<string, unknown> }) => s.record.sharelocation === path)!
    .record;
}

const row = (page: Page, name: string) => page.locator(`[data-row="${name}"]`);
const mode = (page: Page, key: string) => page.locator(`[data-mode="${key}"] input[type="radio"]`).first();
/**
 * Clicks the label, while mode() reads the state from the input inside. It does not wait for the
 * result: the caller follows with waitIdle, or answers the question when leaving users and groups.
 */
const pick = async (page: Page, key: string) =>
  page.locator(`[data-mode="${key}"] label.tw-radio`).first().click();

describe("the options tab", () => {
  it("grows the window to its expanded sizes and back", async () => {
    const { page } = await openShare("report.pdf");
    await expect.poll(() => shareWindow!.getSize()).toEqual({ width: 976, height: 655 });
    await pick(page, "allow_users_groups");
    await waitIdle(page);
    // The height follows the chosen mode while the width stays 976: 810 for users and groups, then
    // 664 for the link further down, which is not the 655 the window opened with. The size is
    // polled because the resize may finish after the page is idle.
    await expect.poll(() => shareWindow!.getSize()).toEqual({ width: 976, height: 810 });
    // Leaving users and groups asks first; OK carries on and the window goes back.
    await pick(page, "allow_link");
    await page.locator(".tw-modal-container").getByRole("button", { name: "OK" }).click();
    await waitIdle(page);
    await expect.poll(() => shareWindow!.getSize()).toEqual({ width: 976, height: 664 });
    await expect(mode(page, "allow_link").isChecked()).resolves.toBe(true);
  });

  it("asks in words before leaving users and groups; Cancel keeps the share as it was", async () => {
    const { page } = await openShare("minutes.docx");
    await pick(page, "allow_users_groups");
    await waitIdle(page);
    await pick(page, "allow_link");
    const dialog = page.locator(".tw-modal-container");
    await dialog.locator(".tw-modal-body .share-confirm-text").waitFor();
    expect(await dialog.locator(".tw-modal-title").textContent()).toBe("Confirm");
    // toBe compares the raw text, so the space after the question mark is part of what is
    // expected.
    expect(await dialog.locator(".tw-modal-body").textContent()).toBe(
      "Do you want to remove share permissions assigned to specific users and groups and allow share access to everyone? ",
    );
    expect(await dialog.locator(".tw-modal-footer .tw-button").allTextContents()).toEqual(["OK", "Cancel"]);
    mkdirSync(screenshotFolder, { recursive: true });
    await page.screenshot({ path: join(screenshotFolder, "leave-users-groups-question.png") });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Read only after the dialog has gone: the radio must stand on the old mode again, although
    // another one was clicked.
    await expect(mode(page, "allow_users_groups").isChecked()).resolves.toBe(true);
  });

  it("sends exactly the fields of each row's save", async () => {
    const { page, path } = await openShare("notes.txt");
    const since = await lastSeq();

    await row(page, "name").getByRole("button", { name: "Change" }).click();
    await page.locator("#changeShareName").fill("Renamed notes");
    await row(page, "name").getByRole("button", { name: "Save" }).click();
    await waitIdle(page);

    await row(page, "maxDownloads").locator(".value-link").click();
    await page.locator("#maxDownload").fill("3");
    await row(page, "maxDownloads").getByRole("button", { name: "Save" }).click();
    await waitIdle(page);

    await row(page, "notifications").locator(".value-link").click();
    // The answer No is stored the other way round, as hidenotifications: true.
    await row(page, "notifications").locator("label.tw-radio", { hasText: "No" }).click();
    await row(page, "notifications").getByRole("button", { name: "Save" }).click();
    await waitIdle(page);

    await row(page, "expiry").getByRole("button", { name: "Change" }).click();
    await row(page, "expiry").getByRole("button", { name: "Save" }).click();
    await waitIdle(page);

    const updates = await calls("Drive.UpdateShare", since);
    // Comparing the whole list checks three things at once: there were exactly four updates, they
    // came in the order of the saves above, and none carried an extra field. The names are sorted
    // on both sides because their order within a request does not matter.
    expect(updates.map((u) => [...u.present].sort())).toEqual([
      ["domain", "sharename", "sharepassword", "shareid"].sort(),
      ["domain", "maxdownloads", "sharepassword", "shareid"].sort(),
      ["domain", "hidenotifications", "sharepassword", "shareid"].sort(),
      // The expiry carries the record's other values along.
      [
        "domain",
        "hidenotifications",
        "maxdownloads",
        "sharename",
        "sharepassword",
        "shareid",
        "sharesizelimit",
        "validityperiod",
      ].sort(),
    ]);
    expect(updates[0].request.sharename).toBe("Renamed notes");
    // The name, the limit and the notification choice were saved by the three rows before. Finding
    // them here shows that the expiry save works from the updated record and not from the one
    // loaded at opening.
    expect(updates[3].request).toMatchObject({
      maxdownloads: 3,
      sharename: "Renamed notes",
      hidenotifications: true,
      validityperiod: "",
    });
    expect(await shareRecord(path)).toMatchObject({
      sharename: "Renamed notes",
      maxdownloads: 3,
      hidenotifications: true,
    });
    await expect(row(page, "notifications").textContent()).resolves.toContain("No");
  });

  it("shows an upload limit of 5000 as 5 and sends 7 as 7000", async () => {
    // A folder whose public preset takes uploads: the limit row shows.
    const { page, path } = await openShare("Projects", { sharesizelimit: 5000, allowpublicupload: true });
    const value = row(page, "uploadLimit").locator(".value-link");
    // The anchors matter: without them an unconverted 5000 would match as well.
    await expect(value.textContent()).resolves.toMatch(/^\s*5\s*$/);

    const since = await lastSeq();
    // The field takes thousands of the stored unit, so 7 becomes 7000. The second value tests
    // rounding: 16.1 * 1000 is 16100.000000000002 in floating point, yet 16100 is expected on the
    // wire.
    for (const megabytes of ["7", "16.1"]) {
      await value.click();
      await page.locator("#sharesizelimitValue").fill(megabytes);
      await row(page, "uploadLimit").getByRole("button", { name: "Save" }).click();
      await waitIdle(page);
    }
    const sent = await calls("Drive.UpdateShare", since);
    expect(sent.map((u) => u.request.sharesizelimit)).toEqual([7000, 16100]);
    expect(sent.every((u) => u.present.includes("sharesizelimit"))).toBe(true);
    expect((await shareRecord(path)).sharesizelimit).toBe(16100);
    await expect(value.textContent()).resolves.toMatch(/^\s*16\.1\s*$/);

    // Unlimited is 0 on the wire.
    await value.click();
    await row(page, "uploadLimit").locator("label.tw-radio", { hasText: "Unlimited" }).click();
    await row(page, "uploadLimit").getByRole("button", { name: "Save" }).click();
    await waitIdle(page);
    // The journal is still read from before the loop, so the last entry is the save just made and
    // the two earlier ones are passed over.
    expect((await calls("Drive.UpdateShare", since)).at(-1)!.request.sharesizelimit).toBe(0);
    await expect(value.textContent()).resolves.toContain("Unlimited");
  });

  it("goes from the secure viewer to a link in the right order and shrinks the window", async () => {
    const { page } = await openShare("slides.pdf");
    await pick(page, "allow_drm_share");
    await waitIdle(page);
    await expect(mode(page, "allow_drm_share").isChecked()).resolves.toBe(true);
    // Choosing the secure viewer leaves the share with a password, which is why the way back to a
    // link has one to clear.
    await expect(page.locator("#password").inputValue()).resolves.not.toBe("");

    const since = await lastSeq();
    await pick(page, "allow_link");
    await waitIdle(page);
    // Streams and the reading of settings, status and customization are dropped by method name, as
    // they are not part of the sequence under test. What remains is the viewer switched off,
    // public access set, the password update, and the share read again.
    const order = (await running.control.journal({ since }))
      .filter(
        (e: JournalEntry) => e.service === "Drive" && !/Stream|Settings|Status|Customization/.test(e.method),
      )
      .map((e: JournalEntry) => e.method);
    expect(order).toEqual(["UpdateShare", "SetAllowPublicAccess", "UpdateShare", "GetShareForId"]);
    const [off, password] = await calls("Drive.UpdateShare", since);
    expect(off.request).toMatchObject({
      drmwebviewer: false,
      secureview: false,
      screencaptureprotect: false,
      maxaccesstimes: 0,
      sharepassword: "",
    });
    // Values such as false and 0 can also be the defaults of fields that were not sent, so the
    // request alone proves little. The list of present fields shows that they really went out.
    expect(off.present).toEqual(
      expect.arrayContaining(["drmwebviewer", "screencaptureprotect", "secureview", "maxaccesstimes"]),
    );
    expect([...password.present].sort()).toEqual(["domain", "sharepassword", "shareid"].sort());
    await expect.poll(() => shareWindow!.getSize()).toEqual({ width: 976, height: 664 });
    await expect(mode(page, "allow_link").isChecked()).resolves.toBe(true);
  });

  it("shows the share's real mode when a step after leaving the secure viewer fails", async () => {
    const { page } = await openShare("photo.png");
    await pick(page, "allow_drm_share");
    await waitIdle(page);
    // The call is answered, but with a result that reports failure. Switching the viewer off comes
    // before this step and still succeeds, so the change stops halfway. The script stays in force
    // until afterEach clears it.
    await running.control.script("Drive.SetAllowPublicAccess", {
      reply: { result: { result: 0, message: "no" } },
    });
    await pick(page, "allow_users_groups");
    await waitIdle(page);
    // The viewer is off by now, so the share is an open link: the panel must say so.
    await expect(mode(page, "allow_link").isChecked()).resolves.toBe(true);
    await expect(page.locator(".tw-share-toast").last().textContent()).resolves.toContain("Action failed");
  });

  // Each case holds a label, a file name, the status fields to override and the modes expected to
  // be disabled. With sharemode 2 the three public modes are already off, so a mandatory password
  // on top changes nothing. The notes.txt case keeps the default status and differs only in the
  // file.
  it.each([
    ["mandatory password", "report.pdf", { mandatorypasswordprotectedshare: true }, ["allow_link"]],
    [
      "no public sharing",
      "report.pdf",
      { sharemode: 2 },
      ["allow_link", "allow_link_password", "allow_drm_share"],
    ],
    [
      "no public sharing, mandatory password",
      "report.pdf",
      { sharemode: 2, mandatorypasswordprotectedshare: true },
      ["allow_link", "allow_link_password", "allow_drm_share"],
    ],
    ["a file the viewer does not take", "notes.txt", {}, ["allow_drm_share"]],
  ] as Array<[string, string, Record<string, unknown>, string[]]>)(
    "disables exactly the right choices: %s",
    async (_name, file, status, disabled) => {
      // The status must be in place before the window opens, because the panel is checked right
      // after loading.
      await running.control.serverRecords({ systemStatus: { ...DEFAULT_STATUS, ...status } });
      const { page } = await openShare(file);
      for (const key of ["allow_link", "allow_link_password", "allow_users_groups", "allow_drm_share"]) {
        // All four modes are tested, so a mode disabled by mistake fails as surely as one left
        // enabled. The key is passed as the message and names the mode in a failure.
        await expect(mode(page, key).isDisabled(), key).resolves.toBe(disabled.includes(key));
      }
      await expect(page.locator(".policy-notice").count()).resolves.toBe(0);
    },
  );

  it("holds every public mode back, and says so, when the system status cannot be read", async () => {
    // Unlike a refusal in the reply, this fails the call itself, so the panel has no policy to go
    // by. Users and groups must stay available, as that mode does not open the share to the
    // public.
    await running.control.script("Drive.GetSystemStatus", { error: { code: 14, details: "unavailable" } });
    const { page } = await openShare("report.pdf");
    for (const key of ["allow_link", "allow_link_password", "allow_drm_share"]) {
      await expect(mode(page, key).isDisabled(), key).resolves.toBe(true);
    }
    await expect(mode(page, "allow_users_groups").isDisabled()).resolves.toBe(false);
    await expect(page.locator(".policy-notice").textContent()).resolves.toContain(
      "sharing policy could not be read",
    );
  });

  it("offers one calendar button beside the expiry's date field, which opens the field's picker", async () => {
    const { page } = await openShare("calendar.pdf");
    await row(page, "expiry").getByRole("button", { name: "Change" }).click();
    // The text filter matches any label containing the word, in either case, so last() settles
    // which choice is clicked.
    await row(page, "expiry").locator("label.tw-radio", { hasText: "Expires" }).last().click();
    const field = row(page, "expiry").locator(".date-picker-input");
    await field.waitFor();
    // The field's own calendar button is not drawn: its inner end is plain ground, with nothing
    // on it, while only the kit's button beside it is there.
    const shot = (await field.screenshot()).toString("base64");
    // The picture is decoded inside the page, where a canvas gives access to its pixels. It
    // crosses over as base64 text because evaluate passes only serializable values.
    const marked = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = "data:image/png;base64," + png;
      await image.decode();
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [image.width, image.height];
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      // Picture pixels per CSS pixel: a field 200 wide drawn as a 400 pixel picture gives 2. The
      // measures below then hold at any display scaling.
      const scale = image.width / (document.querySelector(".date-picker-input") as HTMLElement).offsetWidth;
      const inset = Math.round(4 * scale);
      // Cuts out the last 30 CSS pixels of the field, less 4 at the right, top and bottom to keep
      // the border out. At scale 1 and a width of 200, that is the strip from 170 to 196.
      const end = context.getImageData(
        image.width - Math.round(30 * scale),
        inset,
        Math.round(30 * scale) - inset,
        image.height - 2 * inset,
      ).data;
      // The strip's first pixel serves as the ground colour, so the test does not depend on a
      // particular theme.
      const [r, g, b] = [end[0], end[1], end[2]];
      let count = 0;
      // Four bytes make a pixel and the fourth, alpha, is ignored. A pixel counts when its three
      // colour differences add up to more than 60: being off by 20 in each channel still passes as
      // ground.
      for (let i = 0; i < end.length; i += 4)
        if (Math.abs(end[i] - r) + Math.abs(end[i + 1] - g) + Math.abs(end[i + 2] - b) > 60) count++;
      return count;
    }, shot);
    expect(marked).toBe(0);
    await expect(row(page, "expiry").getByRole("button", { name: "Open date picker" }).count()).resolves.toBe(
      1,
    );
    await row(page, "expiry").getByRole("button", { name: "Open date picker" }).click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className ?? ""))
      .toContain("date-picker-input");
  });

  it("sends a Hijri pick as Gregorian server text", async () => {
    // Written with a capital here and in lower case in the screenshot test; the Hijri picker is
    // expected for both.
    await running.control.serverRecords({ systemStatus: { ...DEFAULT_STATUS, calendartype: "Hijri" } });
    const { page } = await openShare("contract.docx");
    await row(page, "expiry").getByRole("button", { name: "Change" }).click();
    await row(page, "expiry").locator("label.tw-radio", { hasText: "Expires" }).last().click();
    await row(page, "expiry").getByRole("button", { name: "Open date picker" }).click();
    const grid = page.locator(".hijri-picker-menu");
    await grid.waitFor();
    // Going to the next month makes the 15th a future day whatever today's date is, and a Hijri
    // month of 29 or 30 days always has one.
    await grid.getByRole("button", { name: "Next month" }).click();
    const day = grid.locator("button.hijri-day:not(.empty)", { hasText: /^\s*15\s*$/ });
    const label = await day.getAttribute("aria-label");
    await day.click();
    const since = await lastSeq();
    await row(page, "expiry").getByRole("button", { name: "Save" }).click();
    await waitIdle(page);
    const [update] = await calls("Drive.UpdateShare", since);
    const sent = String(update.request.validityperiod);
    expect(sent).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The Gregorian text names the day that was picked: the 15th of next Hijri month.
    const picked = toHijriDate(new Date(sent.replace(" ", "T")))!;
    // Takes year and month from the first day of the following month, so a run in month 12
    // correctly expects month 1 of the next year.
    const next = toHijriDate(shiftHijriMonth(hijriMonthOf(new Date())!, 1)!.start)!;
    expect([picked.hy, picked.hm, picked.hd]).toEqual([next.hy, next.hm, 15]);
    expect(label).toMatch(/^15 /);
    // Shown back in Hijri.
    await expect(row(page, "expiry").locator(".date-display").textContent()).resolves.toMatch(/ 15, 14\d\d/);
  });
});

describe("the history tab", () => {
  it("shows one map at a time, loads its scripts once, and asks nothing beyond the loopback", async () => {
    const { page } = await openShare("history.pdf");
    // A few records: renames and updates on top of the creation.
    for (const name of ["First", "Second"]) {
      await row(page, "name").getByRole("button", { name: "Change" }).click();
      await page.locator("#changeShareName").fill(name);
      await row(page, "name").getByRole("button", { name: "Save" }).click();
      await waitIdle(page);
    }
    // A function and not a value, so each check below reads the list as it stands by then.
    const scripts = () => requests.filter((r) => r.url().includes("/vendor/vectormap/")).map((r) => r.url());

    await page.getByRole("tab", { name: "Share History" }).click();
    await page.locator(".history-record").first().waitFor();
    await waitIdle(page);
    // The creation and the two renames make three.
    expect(await page.locator(".history-record").count()).toBe(3);
    expect(scripts()).toHaveLength(2);

    const infos = page.locator(".history-record .info-button");
    await infos.nth(0).click();
    await expect.poll(() => page.locator(".jvm-container svg").count()).toBe(1);
    await infos.nth(1).click();
    // Opening the second record must take the first one's map away; otherwise two drawings would
    // be counted.
    await expect.poll(() => page.locator(".jvm-container svg").count()).toBe(1);
    await expect(page.locator("[data-world-map] svg").count()).resolves.toBe(1);

    await page.getByRole("tab", { name: "Share Options" }).click();
    await page.getByRole("tab", { name: "Share History" }).click();
    await page.locator(".history-record").first().waitFor();
    await waitIdle(page);
    expect(scripts()).toHaveLength(2);
    // Coming back to the tab fetches the records again, hence two calls, while the scripts stay at
    // the two loaded the first time. No since is given, so the count covers the whole run.
    expect(await calls("Drive.GetShareActivityForShare")).toHaveLength(2);

    // Covers the requests gathered by the tests before this one too. The host includes the port,
    // which is why the pattern allows for one.
    const origins = new Set(requests.map((r) => new URL(r.url()).host));
    for (const host of origins)
      expect(host).toMatch(/^(app\.localhost|127\.0\.0\.1(:\d+)?|localhost(:\d+)?)$/);
  });
});

describe("as a person sees it", () => {
  async function shoot(page: Page, name: string) {
    mkdirSync(screenshotFolder, { recursive: true });
    await page.screenshot({ path: join(screenshotFolder, name + ".png") });
  }

  async function inBothThemes(page: Page, name: string) {
    for (const dark of [false, true]) {
      running.platform.app.setDarkMode(dark);
      // The switch is made in the application and reaches the page afterwards, so the picture has
      // to wait for the class on the body.
      await expect
        .poll(() => page.evaluate(() => document.body.classList.contains("tw-dark-mode")))
        .toBe(dark);
      await shoot(page, `${name}-${dark ? "dark" : "light"}`);
    }
    running.platform.app.setDarkMode(false);
  }

  // Needed where one test opens several windows: afterEach runs only between tests, and openShare
  // would otherwise pick up the window still open.
  async function closeShare() {
    shareWindow!.close();
    await until(() => shareWindow!.isDestroyed(), "the share window to close");
    shareWindow = undefined;
  }

  it("draws the expanded window light and dark, in English and Arabic", async () => {
    await running.control.serverRecords({ systemStatus: { ...DEFAULT_STATUS, calendartype: "hijri" } });
    for (const lang of ["en", "ar"]) {
      // Set before the window opens, so the page starts in this language. The direction check
      // below confirms it before any picture is taken.
      await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: lang });
      // A public folder that takes uploads, with a limit and an expiry.
      let { page } = await openShare(lang === "ar" ? "مجلد" : "Projects", {
        allowpublicupload: true,
        sharesizelimit: 250000,
        validityperiod: "2027-03-15 10:00:00",
      });
      await expect.poll(() => page.locator("html").getAttribute("dir")).toBe(lang === "ar" ? "rtl" : "ltr");
      await waitIdle(page);
      await inBothThemes(page, `options-folder-${lang}`);
      // From here on, buttons and tabs are found by class or id and not by their text, which
      // differs between the two languages.
      await row(page, "expiry").locator("button.link-button").click();
      await row(page, "expiry").locator("button.hijri-picker-button").click();
      await page.locator(".hijri-picker-menu").waitFor();
      await inBothThemes(page, `options-hijri-${lang}`);
      await closeShare();

      // A file under the secure viewer, then its history with the map.
      ({ page } = await openShare("slides.pdf"));
      await pick(page, "allow_drm_share");
      await waitIdle(page);
      await inBothThemes(page, `options-viewer-${lang}`);
      await page.locator("#share-tab-history").click();
      await page.locator(".history-record").first().waitFor();
      await waitIdle(page);
      await page.locator(".history-record .info-button").first().click();
      await expect.poll(() => page.locator(".jvm-container svg").count()).toBe(1);
      await inBothThemes(page, `history-${lang}`);
      await closeShare();
    }
    // afterEach restores the system status and the scripts but not the language, so the test puts
    // English back itself.
    await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "en" });
    console.log("Share window screenshots: " + screenshotFolder);
  });
});
