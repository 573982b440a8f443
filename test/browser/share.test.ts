// The share window end to end: the stand-in backend raises the share event, the real main
// process opens the window in Chromium, the page shares the path through the relay and shows
// the share. Link changes, copy, the QR code, the link e-mail, removal, OK and the failures
// are checked against what reached the backend. Screenshots in light and dark, English and
// Arabic go to a folder under test-output/screenshots/ that the run prints.

import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Setting_SettingKey as Key, SingleUiEvent_UiEventType as Ev } from "../../backend/gen/drive_pb";
import type { ChromiumWindow } from "../../platform/chromium/index";
import { withoutIsolates } from "../../plugins/bidi";
import type { JournalEntry } from "../../sim/backend/driver";
import { launchApp, root, screenshotOnFailure, until, type RunningApp } from "./testing";

/**
 * A catalogue nests groups to any depth, and only its leaves are texts.
 */
type Catalog = { [key: string]: string | Catalog };
/**
 * Both languages are read once while the tests load. Expected texts come from the files in the
 * locales folder, so rewording a text there does not need a change here.
 */
const catalogs = Object.fromEntries(
  ["en", "ar"].map((code) => [
    code,
    JSON.parse(readFileSync(join(root, "locales", `${code}.json`), "utf8")) as Catalog,
  ]),
);
/**
 * Walks the catalogue one dotted part at a time: "share.status.public" goes through share and
 * status to the text under public. A key that ends at a group, or whose last part is missing,
 * throws the error below. A gap further up fails earlier, as a TypeError on the next part. No test
 * can therefore compare against undefined by accident.
 */
function text(key: string, code = "en"): string {
  let node: string | Catalog = catalogs[code];
  for (const part of key.split(".")) node = (node as Catalog)[part];
  if (typeof node !== "string") throw new Error("No text for " + key);
  return node;
}

/**
 * Colons cannot stand in Windows file names, so they and the dot become hyphens: "T03:04:05.678Z"
 * turns into "T03-04-05-678Z". The time keeps the pictures of different runs apart.
 */
const runName = "share-" + new Date().toISOString().replace(/[:.]/g, "-");
const screenshotFolder = join(root, "test-output", "screenshots", runName);

// Each test opens one or two real windows; on a machine shared by many runs that takes long.
vi.setConfig({ testTimeout: 120_000 });

/**
 * One application serves every test in turn, so windows, dialogs, settings and scripted replies
 * outlive the test that made them unless they are cleared.
 */
let running: RunningApp;
/**
 * Never reset: each opened share gets a path no earlier test has used, and so a share of its own.
 */
let counter = 0;

beforeAll(async () => {
  running = await launchApp({ platform: "win32", account: "mounted" });
  // A window is there before its page is, so the wait is for the page. No test should raise an
  // event before the application has got this far.
  await until(() => running.platform.allWindows().some((w) => w.currentPage()), "the dashboard");
}, 180_000);

afterAll(async () => {
  // If the launch failed there is nothing to stop, and the launch error should not be joined by a
  // second one from here.
  await running?.stop();
  console.log("Share window screenshots: " + screenshotFolder);
}, 60_000);

// The clearing comes before each test and not after it, so it also covers what a failed test could
// not tidy up itself.
beforeEach(async (context) => {
  // The platform is passed as a function and so looked up only when a picture is wanted, which
  // also covers a launch that never finished.
  screenshotOnFailure(context, () => running?.platform);
  // Whatever an earlier test left behind: no share window, English, light.
  for (const window of shareWindows()) window.close();
  await until(() => shareWindows().length === 0, "no share window");
  // A box nobody has answered would stay pending into the next test, so every one gets response 0.
  for (const box of running.platform.dialogs.pending()) box.answer({ response: 0, checkboxChecked: false });
  // A scripted reply the earlier test never used up would otherwise be given to the next test's
  // call of the same method.
  await running.control.clearScripts();
});

/**
 * The same share seen from two sides: the window answers for its size and its closing, the page
 * for what is drawn in it. The path is what the backend knows the share by.
 */
interface Shown {
  window: ChromiumWindow;
  page: Page;
  path: string;
}

/**
 * Share windows are told from the others by the route in their address. Destroyed windows are
 * dropped first, so their address is never asked for.
 */
const shareWindows = () =>
  running.platform.allWindows().filter((w) => !w.isDestroyed() && w.getLocation().includes("#/share/"));

/** Raises the share event for a fresh path (seeded with the fields, if any) and waits for the share. */
async function openShare(fields?: Record<string, unknown>, password?: string): Promise<Shown> {
  // A request made while another share window is open gets an error box and no window, so the
  // previous one must be gone first.
  await until(() => shareWindows().length === 0, "no share window");
  const path = `/Shared/report-${++counter}.pdf`;
  // Seeding comes before the event, because the page shares the path as soon as it opens and would
  // otherwise find none of the fields. A password given without fields has no effect.
  if (fields) await running.control.seedShare(path, fields, password);
  await running.control.raise({ eventtype: Ev.SHOW_SHARE_WINDOW, filepath: path }, running.domainId);
  // There was no share window a moment ago, so the first in the list is the one this event opened.
  // Its page may come later, hence the second wait.
  const window = await until(() => shareWindows()[0], "the share window");
  const page = await until(() => window.currentPage(), "the share page");
  await page.locator(".tw-share").waitFor();
  // The order of these waits matters: a loader that has not been drawn yet also counts as
  // detached. Once the share screen is there, a missing loader means the share has arrived.
  await page.locator(".tw-loader").waitFor({ state: "detached" });
  return { window, page, path };
}

async function closed(window: ChromiumWindow): Promise<void> {
  // Closing is not finished when the click or the close call returns, so the end is waited for.
  await until(() => window.isDestroyed(), "the share window to close");
}

async function closeShare(shown: Shown): Promise<void> {
  // A test may have closed the window through the page already, and a destroyed window must not be
  // closed again.
  if (!shown.window.isDestroyed()) shown.window.close();
  await closed(shown.window);
}

const journal = (method: string, since = 0): Promise<JournalEntry[]> =>
  running.control.journal({ method, since });
/**
 * Taken just before an action, so that the journal can be asked for what came after it. An empty
 * journal gives 0.
 */
const lastSeq = async () => (await running.control.journal()).at(-1)?.seq ?? 0;

/** Saves the window's screenshot and checks that its state names every control. */
async function shoot(page: Page, name: string): Promise<void> {
  // Creates the parent folders as well and accepts a folder that is already there, so every call
  // can do it.
  mkdirSync(screenshotFolder, { recursive: true });
  // A fixed pause gives a view that has only just changed the time to settle before the picture is
  // taken.
  await new Promise((r) => setTimeout(r, 400));
  await page.screenshot({ path: join(screenshotFolder, name + ".png") });
  // The picture is saved before the check, so it is there to look at when a name turns out to be
  // missing.
  await expectNamedControls(page);
}

/** Every control of the share screen's present state (its dialogs included) has an accessible name. */
async function expectNamedControls(page: Page): Promise<void> {
  const snapshot = await page.locator(".tw-share").ariaSnapshot();
  // In the snapshot a name stands in quotes after the role. A line such as '- button "Save"' is
  // therefore left out, while "- button", "- button:" and "- checkbox [checked]" are kept as
  // unnamed. Only the listed roles are looked at; a new kind of control has to be added to the
  // pattern.
  const unnamed = snapshot
    .split("\n")
    .map((line) => line.trim())
    .filter((line) =>
      /^- (button|textbox|checkbox|radio|link|img|combobox|dialog|alertdialog)( \[[^\]]*\])?:?$/.test(line),
    );
  // The whole snapshot is the failure message, because a bare "- button" would not tell which
  // control it is.
  expect(unnamed, snapshot).toEqual([]);
}

/**
 * Reads what is on the screen at this moment, without waiting, and gives an empty list when there
 * is no toast. Callers poll it, and look for one text among several since an earlier toast may
 * still be showing.
 */
async function toastTexts(page: Page): Promise<string[]> {
  return page.locator(".tw-share-toast [role=alert]").allTextContents();
}

async function typeTail(page: Page, value: string): Promise<void> {
  // Filling replaces the whole value at once and leaves the focus in the field, so a key pressed
  // next goes to the tail.
  await page.locator(".tw-share__tail").fill(value);
}

describe("opening", () => {
  it("opens at its size with the created share, its link and its public summary", async () => {
    // This runs after a failed assertion too. Without it, one failure here would leave the
    // following tests looking for English texts in an Arabic window.
    onTestFinished(async () => {
      running.platform.app.setDarkMode(false);
      await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "en" });
    });
    // Taken before the window opens, because the page asks for the share while it is opening.
    const since = await lastSeq();
    const shown = await openShare();
    const { window, page, path } = shown;
    expect(window.getSize()).toEqual({ width: 664, height: 375 });
    expect(await page.locator(".tw-share__heading").textContent()).toBe(text("share.created"));
    const [quick] = await journal("Drive.QuickShare", since);
    expect(quick.request.remotepath).toBe(path);
    const state = await running.control.state<{
      shares: Array<{ record: { shareurl: string; sharelocation: string } }>;
    }>();
    // The expected link is read from the backend's own record for this path, so the page is
    // compared with what the backend really holds.
    const url = state.shares.find((s) => s.record.sharelocation === path)!.record.shareurl;
    // The link is cut right after "url/", which is four characters long. For a link ending in
    // "url/abc" the tail is "abc", and the prefix is everything before it with the slash included.
    const tail = url.slice(url.indexOf("url/") + 4);
    expect(await page.locator(".tw-share__prefix").textContent()).toBe(url.slice(0, url.indexOf("url/") + 4));
    expect(await page.locator(".tw-share__tail").inputValue()).toBe(tail);
    expect(await page.locator("[data-part=link-action]").textContent()).toContain(text("share.modifyLink"));
    // The label and the word after it are separate pieces of markup, so the white space between
    // them is reduced to one space before comparing.
    expect((await page.locator(".tw-share__status").textContent())?.replace(/\s+/g, " ").trim()).toBe(
      `${text("share.status.thisShareIs")} ${text("share.status.public")}`,
    );
    // The four actions are checked by their accessible labels, which is what a screen reader would
    // say for them.
    for (const [action, key] of [
      ["copy", "share.copyLinkToClipboard"],
      ["open", "share.openInBrowser"],
      ["email", "share.emailLink"],
      ["qr", "share.downloadQrCode"],
    ]) {
      expect(await page.locator(`[data-action=${action}]`).getAttribute("aria-label")).toBe(text(key));
    }
    await shoot(page, "simple-light-en");
    // The open window has to follow the change without being reopened. The class on the body shows
    // that it has, and only then is the picture worth taking.
    running.platform.app.setDarkMode(true);
    await page.locator("body.tw-dark-mode").waitFor();
    await shoot(page, "simple-dark-en");
    // The language changes while the English window is still open; the Arabic texts are then
    // looked for in a window opened afterwards.
    await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "ar" });
    await closeShare(shown);
    const arabic = await openShare({ allowpublicaccess: false, waitforapproval: true });
    await expect
      .poll(() => arabic.page.locator(".tw-share__heading").textContent())
      .toBe(text("share.created", "ar"));
    expect(await arabic.page.locator("html").getAttribute("dir")).toBe("rtl");
    // The first view, the shared file's line and the approval notice included, fits its window.
    expect(
      await arabic.page.locator(".tw-share__main").evaluate((main) => main.scrollHeight - main.clientHeight),
    ).toBeLessThanOrEqual(0);
    await shoot(arabic.page, "simple-dark-ar");
    running.platform.app.setDarkMode(false);
    await arabic.page.locator("body:not(.tw-dark-mode)").waitFor();
    await shoot(arabic.page, "simple-light-ar");
    await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "en" });
    await closeShare(arabic);
  });

  // The file case passes an empty object, which still counts as given, so both cases go through
  // seeding and differ in the folder flag alone.
  it.each([
    ["a file", {}, "share.sharedFile"],
    ["a folder", { isdir: true }, "share.sharedFolder"],
  ])("names %s being shared in the first view", async (_what, fields, caption) => {
    const shown = await openShare(fields);
    const named = shown.page.locator("[data-part=object]");
    // The path is drawn between invisible direction marks, which would make an otherwise equal
    // text differ.
    expect(withoutIsolates((await named.textContent()) ?? "").trim()).toBe(shown.path);
    expect(await named.isVisible()).toBe(true);
    expect(await shown.page.locator(".tw-share__caption").allTextContents()).toContain(text(caption));
    // The options panel names it itself: the line is the first view's alone.
    await shown.page.locator("[data-action=options]").click();
    // Waiting for detached means that the line has left the page, not merely that it is hidden.
    await named.waitFor({ state: "detached" });
    await closeShare(shown);
  });

  it("ends a tail longer than its box in an ellipsis while it is not being edited", async () => {
    const shown = await openShare();
    const { page } = shown;
    // The text is 46 characters three times over and "end", 141 in all, far more than the box can
    // show.
    await typeTail(page, "a-very-long-tail-of-a-share-link-that-goes-on-".repeat(3) + "end");
    // The focus has to leave the field, as the ellipsis is for a tail nobody is editing. Focusing
    // the copy button does not press it.
    await page.locator("[data-action=copy]").focus();
    // The style alone would prove nothing with a tail that fits, so the overflow is measured along
    // with it.
    const tail = await page.locator(".tw-share__tail").evaluate((field: HTMLInputElement) => ({
      overflowing: field.scrollWidth > field.clientWidth,
      ending: getComputedStyle(field).textOverflow,
    }));
    expect(tail).toEqual({ overflowing: true, ending: "ellipsis" });
    await shoot(page, "long-tail-light-en");
    await closeShare(shown);
  });

  it("opens a share that asks for it straight in the advanced view, growing the window once", async () => {
    const { window, page } = await openShare({ showadvancedsharedialog: true, allowpublicaccess: false });
    expect(await page.locator(".tw-share").getAttribute("data-view")).toBe("advanced");
    // The window grows after its page has loaded, so the width is waited for before the whole size
    // is compared.
    await until(() => window.getSize().width === 976, "the expanded window");
    // A private share: 810 high on a work area of 800 or more.
    expect(window.getSize()).toEqual({ width: 976, height: 810 });
    await shoot(page, "advanced-light-en");
    // Closing uses only the window, so the path can stay empty.
    await closeShare({ window, page, path: "" });
  });

  it("shows the locked share's link as text, without Remove Share, and its summary link reads Change", async () => {
    const shown = await openShare({ defaultdisallowsharechange: true });
    const { page } = shown;
    // Comparing the whole list also proves that no second notice is shown beside this one.
    expect(await page.locator(".tw-share__alert").allTextContents()).toEqual([text("share.settingsLocked")]);
    expect(await page.locator(".tw-share__tail").count()).toBe(0);
    expect(await page.locator("[data-action=remove]").count()).toBe(0);
    expect((await page.locator("[data-part=details]").textContent())?.trim()).toBe("Change");
    await closeShare(shown);
  });
});

describe("dialogs in Arabic and dark", () => {
  it("mirrors the window and its dialogs and draws them dark", async () => {
    onTestFinished(async () => {
      running.platform.app.setDarkMode(false);
      await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "en" });
    });
    running.platform.app.setDarkMode(true);
    await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "ar" });
    // Without public access the share asks before its link changes and before OK closes it. Two of
    // the dialogs pictured below depend on that.
    const shown = await openShare({ allowpublicaccess: false, ispublicsecure: true }, "pw-2");
    const { page } = shown;
    // Polled, because the heading may be filled in a moment after the share screen itself appears.
    await expect
      .poll(() => page.locator(".tw-share__heading").textContent())
      .toBe(text("share.created", "ar"));
    await page.locator("body.tw-dark-mode").waitFor();
    // Right to left: Remove Share at the right end of the footer, OK at the left.
    const remove = (await page.locator("[data-action=remove]").boundingBox())!;
    const ok = (await page.locator("[data-action=ok]").boundingBox())!;
    // Both values are left edges, so the larger one lies further to the right.
    expect(remove.x).toBeGreaterThan(ok.x);

    await typeTail(page, "arabic-tail");
    await page.locator(".tw-share__tail").press("Enter");
    await page.locator(".tw-link-change-confirm").waitFor();
    await shoot(page, "link-question-dark-ar");
    // The question holds the keyboard; Skip Email changes the link without telling anybody.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest(".tw-link-change-confirm") !== null))
      .toBe(true);
    // Taken while the question is open, so what is found after it was caused by the answer and not
    // by pressing Enter.
    const since = await lastSeq();
    await page
      .locator(".tw-link-change-confirm button", { hasText: text("share.confirm.skipEmail", "ar") })
      .click();
    // The loader goes away when the change is done; the journal is read only then.
    await page.locator(".tw-loader").waitFor({ state: "detached" });
    const [change] = await journal("Drive.UpdateShareLink", since);
    // The tail travels with "url" in front, without a slash: "arabic-tail" is sent as
    // "urlarabic-tail".
    expect(change.request).toMatchObject({ newshareurl: "urlarabic-tail", notifyusers: false });

    await page.locator("[data-action=email]").click();
    await page.locator(".tw-link-email #toemailid").waitFor();
    // The recipient is still empty, so this click only brings up the error, which is what the
    // picture is to show.
    await page.locator(".tw-link-email button", { hasText: text("share.invite.sendEmail", "ar") }).click();
    expect(await page.locator(".tw-link-email .tw-input-box__error").textContent()).toBe(
      text("share.errors.toEmailEmpty", "ar"),
    );
    await shoot(page, "email-dark-ar");
    // A text filter may match more than one button of the dialog, and a click needs exactly one,
    // so the first is taken.
    await page
      .locator(".tw-link-email button", { hasText: text("common.close", "ar") })
      .first()
      .click();
    // The next click is on the window beneath, so the dialog has to be gone first.
    await page.locator(".tw-link-email").waitFor({ state: "detached" });

    await page.locator("[data-action=remove]").click();
    await page.locator(".tw-share-confirm").waitFor();
    await shoot(page, "remove-dark-ar");
    await page.locator(".tw-share-confirm button", { hasText: text("common.cancel", "ar") }).click();
    await page.locator(".tw-share-confirm").waitFor({ state: "detached" });

    await page.locator("[data-action=ok]").click();
    await page.locator(".tw-share-confirm").waitFor();
    await shoot(page, "save-question-dark-ar");
    // The question is left unanswered on purpose of the picture alone; closing the window takes it
    // along.
    await closeShare(shown);
  });
});

describe("the link", () => {
  it("on a private share asks first, and sends the trimmed tail with exactly the fields present", async () => {
    const shown = await openShare({ allowpublicaccess: false });
    const { page } = shown;
    // Kept because the request names the old link as well as the new one.
    const before = await page.locator(".tw-share__tail").inputValue();
    await typeTail(page, "  xyz ");
    // The spaces are gone from the field itself before anything is sent: "  xyz " is already shown
    // as "xyz".
    expect(await page.locator(".tw-share__tail").inputValue()).toBe("xyz");
    // The button reads Save while the tail differs from the share's, and goes back to its first
    // text once the change is stored, as the end of this test checks.
    expect((await page.locator("[data-part=link-action]").textContent())?.trim()).toBe(text("common.save"));
    const since = await lastSeq();
    await page.locator(".tw-share__tail").press("Enter");
    await page.locator(".tw-link-change-confirm").waitFor();
    expect(await page.locator(".tw-link-change-confirm").textContent()).toContain(
      text("share.confirm.sendEmailForLinkChange"),
    );
    await shoot(page, "link-question-light-en");
    await page.locator(".tw-link-change-confirm button", { hasText: text("share.invite.sendEmail") }).click();
    await expect.poll(() => toastTexts(page)).toContain(text("share.shareUpdated"));
    const [change] = await journal("Drive.UpdateShareLink", since);
    // The journal lists which fields were set at all, apart from their values. On a share without
    // public access notifyusers is among them; the next test shows that it is absent on a public
    // one.
    expect(change.present).toEqual(["domain", "shareid", "shareurl", "newshareurl", "notifyusers"]);
    expect(change.request).toMatchObject({
      shareurl: "url" + before,
      newshareurl: "urlxyz",
      notifyusers: true,
    });
    expect(await page.locator(".tw-share__tail").inputValue()).toBe("xyz");
    expect((await page.locator("[data-part=link-action]").textContent())?.trim()).toBe(
      text("share.modifyLink"),
    );
    await closeShare(shown);
  });

  it("on a public share changes without a question and without notice; Esc puts the tail back", async () => {
    const shown = await openShare();
    const { page } = shown;
    const before = await page.locator(".tw-share__tail").inputValue();
    await typeTail(page, "abc");
    await page.locator(".tw-share__tail").press("Escape");
    expect(await page.locator(".tw-share__tail").inputValue()).toBe(before);
    // Taken before the Enter that should send nothing, so that the count at the end covers that
    // key press too.
    const since = await lastSeq();
    // Enter on the unchanged tail sends nothing.
    await page.locator(".tw-share__tail").press("Enter");
    // The opening counter makes the tail one that no other test has given to its share.
    await typeTail(page, `pub${counter}`);
    await page.locator("[data-part=link-action]").click();
    await expect.poll(() => toastTexts(page)).toContain(text("share.shareUpdated"));
    expect(await page.locator(".tw-link-change-confirm").count()).toBe(0);
    const changes = await journal("Drive.UpdateShareLink", since);
    // Exactly one call for the Enter and the click together: a call sent for the unchanged tail
    // would make it two.
    expect(changes).toHaveLength(1);
    expect(changes[0].present).toEqual(["domain", "shareid", "shareurl", "newshareurl"]);
    await closeShare(shown);
  });

  it("a refused change says so and puts the share's tail back", async () => {
    const shown = await openShare();
    const { page } = shown;
    const before = await page.locator(".tw-share__tail").inputValue();
    // The refusal has to be in place before Enter is pressed. It replaces one reply, and the share
    // itself stays as it was.
    await running.control.script("Drive.UpdateShareLink", {
      reply: { result: { result: 2, message: "taken" } },
    });
    await typeTail(page, "taken");
    await page.locator(".tw-share__tail").press("Enter");
    await expect.poll(() => toastTexts(page)).toContain(text("share.errorUpdatingLink"));
    // Read after the error toast: the refused text is gone and the tail is the share's again.
    expect(await page.locator(".tw-share__tail").inputValue()).toBe(before);
    await closeShare(shown);
  });

  it("copies the whole link, opens it in the browser and encodes the edited tail in the QR code", async () => {
    const shown = await openShare();
    const { page } = shown;
    // Granted for the page's origin with what the shell grants it already, which it would replace.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write", "local-network-access"], {
      origin: new URL(page.url()).origin,
    });
    const prefix = (await page.locator(".tw-share__prefix").textContent()) ?? "";
    // The page draws the link in two parts, and only both together make the address that is
    // copied, opened and encoded.
    const link = prefix + (await page.locator(".tw-share__tail").inputValue());
    await page.locator("[data-action=copy]").click();
    await expect.poll(() => toastTexts(page)).toContain(text("share.copyLinkSuccess"));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // The list of opened addresses grows over the whole run, so the new entry is recognised by the
    // list becoming longer.
    const opened = running.platform.app.opened.length;
    await page.locator("[data-action=open]").click();
    await until(() => running.platform.app.opened.length > opened, "the link opened");
    expect(running.platform.app.opened.at(-1)).toEqual({ kind: "external", target: link });

    // Typed but not saved, so the code can contain this tail only if it is made from the field and
    // not from the stored link.
    await typeTail(page, "unsaved-tail");
    // The wait starts before the click, since a download that began earlier than the listening
    // would be missed. It is awaited only after the click.
    const download = page.waitForEvent("download");
    await page.locator("[data-action=qr]").click();
    const offered = await download;
    // The browser adds the image's extension to the suggested name.
    expect(offered.suggestedFilename()).toMatch(/^qrcode(\.png)?$/);
    // The picture is decoded inside the page, where its address is known and a canvas can turn it
    // into raw pixels. They come back as a plain array and are wrapped again for the decoder.
    const pixels = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      // An image has no width until it has loaded, and the canvas takes its size from it.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, image.width, image.height);
      return { width: data.width, height: data.height, data: Array.from(data.data) };
    }, offered.url());
    const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    // The decoder gives null when it finds no code. The optional chaining turns that into a failed
    // comparison rather than a TypeError.
    expect(decoded?.data).toBe(prefix + "unsaved-tail");
    await closeShare(shown);
  });

  it("saves the QR code in the downloads folder, numbered after the first, and says where", async () => {
    const downloads = join(running.platform.app.folders.home, "Downloads");
    // The folder must start without a saved code, or the first file here would already get a
    // number. The force option accepts a folder that does not exist.
    rmSync(downloads, { recursive: true, force: true });
    const shown = await openShare();
    const { page } = shown;
    const link =
      ((await page.locator(".tw-share__prefix").textContent()) ?? "") +
      (await page.locator(".tw-share__tail").inputValue());
    const notifications = () =>
      running.platform
        .allWindows()
        .filter((w) => !w.isDestroyed() && w.getLocation().includes("#/notification/"));
    // The second round depends on the first: "qrcode (1).png" is expected only because
    // "qrcode.png" is there by then.
    for (const name of ["qrcode.png", "qrcode (1).png"]) {
      // The first round's notification may still be open during the second, so the new one is
      // found by not being in this set.
      const before = new Set(notifications());
      await page.locator("[data-action=qr]").click();
      const file = join(downloads, name);
      // A file can exist before its content is written, so its size is waited for as well.
      await until(() => existsSync(file) && statSync(file).size > 0, `${name} saved`);
      const told = await until(
        () => notifications().find((w) => !before.has(w)),
        "the saved-file notification",
      );
      const note = await until(() => told.currentPage(), "the notification's page");
      await note.locator(".tw-notification__message").waitFor();
      // The expected sentence is the catalogue's text with both placeholders filled in. The
      // direction marks around the inserted values are removed from the shown text before
      // comparing.
      expect(withoutIsolates((await note.locator(".tw-notification__message").textContent()) ?? "")).toBe(
        text("notifications.downloadSavedMessage").replace("{fileName}", name).replace("{folder}", downloads),
      );
      expect(await note.locator(".tw-notification__heading h4").textContent()).toBe(
        text("notifications.downloadSavedTitle"),
      );
    }
    // The file on the disk is the link's code.
    const png = readFileSync(join(downloads, "qrcode.png")).toString("base64");
    // The page cannot read the disk, so the file is handed to it as text and turned back into an
    // image there.
    const pixels = await page.evaluate(async (data) => {
      const image = new Image();
      image.src = "data:image/png;base64," + data;
      await image.decode();
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [image.width, image.height];
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const all = context.getImageData(0, 0, image.width, image.height);
      return { width: all.width, height: all.height, data: Array.from(all.data) };
    }, png);
    // Here the tail was never edited, so the code must hold the link exactly as the window shows
    // it.
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data).toBe(link);
    // The notifications are no share windows, so the clearing before the next test would leave
    // them open.
    for (const window of notifications()) window.destroy();
    await closeShare(shown);
  });
});

describe("the link e-mail", () => {
  it("asks for a recipient, then a message, sends, and shows a refusal's reason as text", async () => {
    // The password matters twice below: it puts a first text into the message, and it makes the
    // request say that the password is to be sent along.
    const shown = await openShare({ ispublicsecure: true }, "pw-1");
    const { page } = shown;
    await page.locator("[data-action=email]").click();
    const dialog = page.locator(".tw-link-email");
    await dialog.locator("#toemailid").waitFor();
    // The focus arrives a little after the dialog does, so it is polled.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("toemailid");
    expect(await dialog.locator("#name").inputValue()).not.toBe("");
    expect(await dialog.locator("#updateShare").isChecked()).toBe(true);
    expect(await dialog.locator("textarea").inputValue()).toBe(
      text("share.email.passwordProtectedSharePrefix"),
    );
    await shoot(page, "email-light-en");
    // Both empty: only the recipient's error.
    await dialog.locator("textarea").fill("");
    const send = dialog.locator("button", { hasText: text("share.invite.sendEmail") });
    await send.click();
    // The whole list is compared, so a second field error beside this one would fail. The empty
    // message is not reported yet, as the next check shows.
    expect(await dialog.locator(".tw-input-box__error").allTextContents()).toEqual([
      text("share.errors.toEmailEmpty"),
    ]);
    expect(await dialog.locator(".tw-link-email__error").count()).toBe(0);
    await dialog.locator("#toemailid").fill("a@example.com, b@example.com");
    // The recipient is now filled in and the message still empty, so the second error gets its
    // turn.
    await send.click();
    expect(await dialog.locator(".tw-link-email__error").textContent()).toContain(
      text("share.errors.emailMsgEmpty"),
    );
    await dialog.locator("textarea").fill("Have a look");

    // The reason carries markup and something that looks like a placeholder. Both must appear
    // letter by letter: neither drawn as bold text nor filled in by the translation.
    await running.control.script("Drive.SendShareToEmail", {
      reply: { emailstatus: { status: 0, reason: "<b>Mailbox</b> full {count}" } },
    });
    await send.click();
    await expect.poll(() => toastTexts(page)).toContain("<b>Mailbox</b> full {count}");
    // The text alone could not tell whether a bold element had also been created, so the toast is
    // searched for one.
    expect(await page.locator(".tw-share-toast b").count()).toBe(0);
    // A refusal keeps the dialog and what was typed, which lets the next click send the same mail
    // again.
    expect(await dialog.count()).toBe(1);

    // Taken after the refused attempt. The scripted reply has been used up by then, so the second
    // attempt gets the backend's own answer.
    const since = await lastSeq();
    await send.click();
    await expect.poll(() => toastTexts(page)).toContain(text("share.emailSent"));
    await dialog.waitFor({ state: "detached" });
    const [mail] = await journal("Drive.SendShareToEmail", since);
    // Both addresses go out as the one string that was typed, and the share is named by its file
    // alone, without the folder.
    expect(mail.request).toMatchObject({
      toemailid: "a@example.com, b@example.com",
      message: "Have a look",
      sharepassword: true,
      sharename: expect.stringMatching(/^report-\d+\.pdf$/),
    });
    expect(mail.present).toContain("sharepassword");
    await closeShare(shown);
  });
});

describe("the link e-mail's checks", () => {
  it("brings the empty message's error into view and to the reader, from a form scrolled to its top", async () => {
    const shown = await openShare();
    const { page } = shown;
    await page.locator("[data-action=email]").click();
    const dialog = page.locator(".tw-link-email");
    // The dialog's own first focus, given a moment after it opens, is taken before typing.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("toemailid");
    await dialog.locator("#toemailid").fill("a@example.com");
    // Puts the form back to its top, so that an error in view afterwards was brought there by the
    // page.
    await dialog
      .locator(".tw-modal-body")
      .first()
      .evaluate((body) => body.scrollTo(0, 0));
    await dialog.locator("button", { hasText: text("share.invite.sendEmail") }).click();
    const error = dialog.locator(".tw-link-email__error");
    await error.waitFor();
    expect(await error.getAttribute("role")).toBe("alert");
    // Being within the window is not enough, as a scrolling ancestor can still cut the element
    // off. The visible strip starts as the window's height and is narrowed by each ancestor that
    // clips. With a window of 0 to 375 and a form body of 60 to 300, an error from 290 to 310
    // counts as out of view.
    const inView = () =>
      error.evaluate((element) => {
        const box = element.getBoundingClientRect();
        let area = { top: 0, bottom: window.innerHeight };
        for (let up = element.parentElement; up; up = up.parentElement) {
          // An ancestor whose overflow is visible cuts nothing off and must not narrow the strip.
          if (!/(auto|scroll|hidden)/.test(getComputedStyle(up).overflowY)) continue;
          const r = up.getBoundingClientRect();
          area = { top: Math.max(area.top, r.top), bottom: Math.min(area.bottom, r.bottom) };
        }
        // One pixel of slack at either end allows for positions that are fractions of a pixel.
        return box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
      });
    // Scrolling may take a moment, so the position is polled rather than read once.
    await expect.poll(inView).toBe(true);
    // The focused field must point to the error by its id, which is how a screen reader ties the
    // message to the field.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-describedby")))
      .toBe(await error.getAttribute("id"));
    await shoot(page, "email-message-error-light-en");
    await closeShare(shown);
  });

  // In the second case one of the two addresses is fine, and the mail as a whole is refused all
  // the same.
  it.each([
    ["not-an-email", "not-an-email"],
    ["a@example.com, bob", "bob"],
  ])("sends %s as typed and shows the server's refusal; nothing is mailed", async (typed, refused) => {
    const shown = await openShare();
    const { page } = shown;
    await page.locator("[data-action=email]").click();
    const dialog = page.locator(".tw-link-email");
    await dialog.locator("#toemailid").fill(typed);
    await dialog.locator("textarea").fill("Have a look");
    const since = await lastSeq();
    await dialog.locator("button", { hasText: text("share.invite.sendEmail") }).click();
    // This sentence comes from the backend and not from the catalogue, so it is written out here.
    await expect.poll(() => toastTexts(page)).toContain(`Invalid email address: ${refused}`);
    expect(await toastTexts(page)).not.toContain(text("share.emailSent"));
    expect(await dialog.count()).toBe(1);
    const [mail] = await journal("Drive.SendShareToEmail", since);
    // The request holds the text exactly as typed: the page leaves judging the addresses to the
    // server.
    expect(mail.request.toemailid).toBe(typed);
    const state = await running.control.state<{ mails: Array<{ to: string[] }> }>();
    // The recipients of all mails the backend has recorded are put into one list, in which the
    // refused address must not appear.
    expect(state.mails.flatMap((m) => m.to)).not.toContain(refused);
    await closeShare(shown);
  });
});

describe("removing and leaving", () => {
  it("removes the share after the question and closes; a refusal keeps the question", async () => {
    const shown = await openShare();
    const { page, window, path } = shown;
    await page.locator("[data-action=remove]").click();
    await page.locator(".tw-share-confirm").waitFor();
    // The harmless answer has the focus: Enter pressed at once removes nothing.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe(text("common.cancel"));
    await shoot(page, "remove-light-en");
    // The refusal serves one call. The first Remove meets it, and the second reaches the backend's
    // own handling, which deletes the share.
    await running.control.script("Drive.DeleteShare", { reply: { result: { result: 2 } } });
    await page.locator(".tw-share-confirm button", { hasText: text("common.remove") }).click();
    await expect.poll(() => toastTexts(page)).toContain(text("share.errorRemovingShare"));
    // The question stays after the refusal, so Remove can be pressed again without starting over.
    expect(await page.locator(".tw-share-confirm").count()).toBe(1);
    await page.locator(".tw-share-confirm button", { hasText: text("common.remove") }).click();
    await closed(window);
    const state = await running.control.state<{ shares: Array<{ record: { sharelocation: string } }> }>();
    // The window closing does not prove a removal, so the backend's own list is asked for the
    // path.
    expect(state.shares.some((s) => s.record.sharelocation === path)).toBe(false);
  });

  it("OK on a public share closes at once; on a share of users and groups it asks, and Save updates", async () => {
    // The default share is public, so OK has nothing to ask and the window goes without a
    // question.
    const open = await openShare();
    await open.page.locator("[data-action=ok]").click();
    await closed(open.window);

    const shown = await openShare({ allowpublicaccess: false });
    const { page, window } = shown;
    await page.locator("[data-action=ok]").click();
    await page.locator(".tw-share-confirm").waitFor();
    expect(await page.locator(".tw-share-confirm__text").textContent()).toBe(
      text("share.confirm.emptyUsersGroups"),
    );
    await shoot(page, "save-question-light-en");
    await page.locator(".tw-share-confirm button", { hasText: text("common.dontSave") }).click();
    await page.locator(".tw-share-confirm").waitFor({ state: "detached" });
    // The answer not to save takes away only the question. The window stays, which lets the test
    // press OK a second time.
    expect(window.isDestroyed()).toBe(false);
    const since = await lastSeq();
    await page.locator("[data-action=ok]").click();
    // A plain text filter matches parts of a label, so "Save" could also find the button that
    // declines to save. The pattern allows nothing but white space around the word.
    await page
      .locator(".tw-share-confirm button", { hasText: new RegExp(`^\\s*${text("common.save")}\\s*$`) })
      .click();
    await closed(window);
    const [update] = await journal("Drive.UpdateShare", since);
    // An update without edits names the share and its password field and nothing else, so no other
    // setting is sent along with it.
    expect(update.present).toEqual(["domain", "shareid", "sharepassword"]);
    expect((await journal("Drive.GetShareForId", since)).length).toBe(1);
  });
});

describe("failures", () => {
  // The list keeps every box shown during the run, answered ones included. With three boxes before
  // the action, the new one is at index 3, so the count has to be taken before the action.
  async function boxAfter(count: number) {
    return until(() => running.platform.dialogs.boxes[count], "the error box");
  }

  // A string must be the box's whole message, while a pattern need only occur in it, which suits a
  // failed call whose text may have more around the details.
  it.each([
    [
      "a reply with a failure note",
      { reply: { meta: { message: "<i>No</i> rights", error: "x" } } },
      "<i>No</i> rights",
    ],
    ["a reply without a share", { reply: {} }, "Action failed"],
    ["a failed call", { error: { code: 14, details: "backend away" } }, /backend away/],
  ])("%s gives the sharing error box and closes the window", async (_what, outcome, message) => {
    // Scripted before the event is raised, because the page makes this call as soon as it opens.
    // The rows have different shapes, hence the cast.
    await running.control.script("Drive.QuickShare", outcome as never);
    const boxes = running.platform.dialogs.boxes.length;
    // The event is raised directly, since openShare would wait for a share that never comes in
    // these cases.
    await running.control.raise(
      { eventtype: Ev.SHOW_SHARE_WINDOW, filepath: "/Shared/broken.pdf" },
      running.domainId,
    );
    const box = await boxAfter(boxes);
    expect(box.options.title).toBe(text("share.errors.sharingFailed"));
    if (typeof message === "string") expect(box.options.message).toBe(message);
    else expect(String(box.options.message)).toMatch(message);
    // The box is answered first, and only then is the window expected to go.
    box.answer({ response: 0, checkboxChecked: false });
    await until(() => shareWindows().length === 0, "the share window to close");
  });

  it("a second request while one is open gives the another-window box and opens nothing", async () => {
    const shown = await openShare();
    const boxes = running.platform.dialogs.boxes.length;
    await running.control.raise(
      { eventtype: Ev.SHOW_SHARE_WINDOW, filepath: "/Shared/second.pdf" },
      running.domainId,
    );
    const box = await boxAfter(boxes);
    // Title and message are compared as a pair, because the title is the same as for the other
    // failures and only the message tells them apart.
    expect([box.options.title, box.options.message]).toEqual([
      text("share.errors.sharingFailed"),
      text("share.errors.anotherWindowOpen"),
    ]);
    box.answer({ response: 0, checkboxChecked: false });
    // The count is still one: the refused request neither opened a second window nor closed the
    // first.
    expect(shareWindows()).toHaveLength(1);
    await closeShare(shown);
  });
});
