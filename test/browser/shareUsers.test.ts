// The users and groups tab in real Chromium: the real main process, the stand-in backend as its
// child, the share event raised from the stand-in. Rights, removals, copy and paste, the invite
// dialog with its e-mail composer and the add-group dialog are checked against what reached
// the backend. Screenshots of the expanded window, light and dark, English and Arabic, go to a
// folder under test-output/screenshots/ that the run prints.

import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Setting_SettingKey as Key, SingleUiEvent_UiEventType as Ev } from "../../backend/gen/drive_pb";
import type { ChromiumWindow } from "../../platform/chromium/index";
import type { JournalEntry } from "../../sim/backend/driver";
import { launchApp, root, screenshotOnFailure, until, type RunningApp } from "./testing";

/**
 * A translation file nests to different depths, so a value is either a finished text or another
 * level of keys.
 */
type Catalog = { [key: string]: string | Catalog };
const en = JSON.parse(readFileSync(join(root, "locales", "en.json"), "utf8")) as Catalog;
/**
 * Follows a dotted key one level at a time: "share.errors.actionFailed" goes through "share", then
 * "errors", to the text. A wrong last part, or a key that stops at a group, throws here with the
 * key's name, so a test can't end up comparing against undefined.
 */
function text(key: string): string {
  let node: string | Catalog = en;
  for (const part of key.split(".")) node = (node as Catalog)[part];
  if (typeof node !== "string") throw new Error("No text for " + key);
  return node;
}

/**
 * Worked out once when the module loads, so that all the pictures of one run land together. Colons
 * aren't allowed in Windows file names, so the time part T03:04:05.678Z becomes T03-04-05-678Z.
 */
const screenshotFolder = join(
  root,
  "test-output",
  "screenshots",
  "share-users-" + new Date().toISOString().replace(/[:.]/g, "-"),
);

/**
 * The invite rules afterEach puts back. A test that needs another rule spreads this object and
 * overrides just the fields it is about, so the rest keep known values.
 */
const DEFAULT_RULES = {
  showemailpreview: true,
  sendemail: true,
  inviteallowed: true,
  invitenotallowederror: "",
  newuseremailtemplate: "addnewusertoshare",
  phonenumberrequired: false,
  displaynamerequired: false,
};
/**
 * The system status afterEach puts back. Of these fields the tests change
 * createaccountonshareinvite alone, which decides whether the invite dialog searches for profiles
 * at all.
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

/**
 * One app serves the whole suite, so the journal and the backend's data grow from test to test.
 * Tests stay apart through fresh folders and through sequence numbers taken before the action they
 * check.
 */
let running: RunningApp;
/**
 * The window under test, set by openUsers and closed by afterEach. A test that wants a second
 * window must close the first one itself.
 */
let shareWindow: ChromiumWindow | undefined;
/**
 * Gives each call of openUsers a folder of its own, /Shared/u1/Team and then /Shared/u2/Team, so
 * access seeded by one test can't show up in another.
 */
let counter = 0;

beforeAll(async () => {
  running = await launchApp({ platform: "win32", account: "mounted" });
  await until(() => running.platform.allWindows().some((w) => w.currentPage()), "the dashboard");
  // The first share window of a run loads the screen's code; on a busy machine that takes the
  // time of a test of its own, so it is opened once here.
  await running.control.raise({ eventtype: Ev.SHOW_SHARE_WINDOW, filepath: "/Shared/warm-up" }, running.domainId);
  const warmUp = await until(() => shareWindows()[0], "the first share window", 120_000);
  const page = await until(() => warmUp.currentPage(), "its page", 60_000);
  await page.locator(".tw-share").waitFor({ timeout: 120_000 });
  // The warm-up window has to be gone before the first test. openUsers takes the first live share
  // window it finds, and this one isn't held in shareWindow, so afterEach wouldn't close it
  // either.
  warmUp.close();
  await until(() => warmUp.isDestroyed(), "the share window to close", 60_000);
}, 240_000);

afterAll(async () => {
  // If the launch failed, running is still unset, and the optional call keeps this hook from
  // adding a second error to the first.
  await running?.stop();
  console.log("Users and groups screenshots: " + screenshotFolder);
}, 60_000);

// The platform is handed over as a function, so it is looked up when needed and may still be
// undefined after a failed launch.
beforeEach((context) => screenshotOnFailure(context, () => running?.platform));

afterEach(async () => {
  // Waiting until the window is destroyed matters as much as closing it: a window still on its way
  // out could be found by the next openUsers.
  shareWindow?.close();
  if (shareWindow) await until(() => shareWindow!.isDestroyed(), "the share window to close");
  shareWindow = undefined;
  // Scripted replies and server records belong to the backend that all tests share. Without these
  // two calls the sticky e-mail template, or a rule such as a required phone number, would carry
  // over into the next test.
  await running.control.clearScripts();
  await running.control.serverRecords({ systemStatus: DEFAULT_STATUS, inviteRules: DEFAULT_RULES });
});

/**
 * The share screen is known by its hash route. The destroyed check stands first so that
 * getLocation isn't called on a window that is gone.
 */
const shareWindows = () =>
  running.platform
    .allWindows()
    .filter((w: ChromiumWindow) => !w.isDestroyed() && /#\/share\//.test(w.getLocation()));

interface Access {
  users?: Array<Record<string, unknown>>;
  groups?: Array<Record<string, unknown>>;
}

/** Opens the share window on a new private folder with these users and groups, at its users tab. */
async function openUsers(access: Access = {}, name = "Team"): Promise<{ page: Page; path: string }> {
  const path = `/Shared/u${++counter}/${name}`;
  // The folder and its access are seeded before the event is raised, so the window's first load
  // already finds them.
  await running.control.seedShare(path, { allowpublicaccess: false, ispublicsecure: false });
  await running.control.seedAccess(path, access);
  await running.control.raise({ eventtype: Ev.SHOW_SHARE_WINDOW, filepath: path }, running.domainId);
  shareWindow = await until(
    () =>
      running.platform
        .allWindows()
        .find((w: ChromiumWindow) => !w.isDestroyed() && /#\/share\//.test(w.getLocation())),
    "the share window",
  );
  const page = await until(() => shareWindow!.currentPage(), "the share page");
  await page.locator(".tw-share").waitFor();
  await page.locator(".tw-loader").waitFor({ state: "detached" });
  // The users tab lies in the expanded part of the window. The button is pressed just when that
  // part is missing, and a window that comes up expanded is left as it is.
  if ((await page.locator(".share-advanced").count()) === 0)
    await page.locator('[data-action="options"]').click();
  await page.locator(".share-user-group").waitFor();

  await waitIdle(page);
  return { page, path };
}

/**
 * Waits until neither a loader nor a transparent modal layer is in the page. It passes at the
 * first look that finds none, so it tells nothing about a load that has yet to start. Where that
 * matters, wait for a visible result or a journal entry first.
 */
async function waitIdle(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator(".tw-loader, .tw-modal-container.transparent").count(), { timeout: 10000 })
    .toBe(0);
}

/** A poll with room for a busy machine. */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 20_000, interval: 100 });

/**
 * Reads the backend's journal for one method. Pass a number from lastSeq, taken just before the
 * action, to keep out calls made by the setup or by earlier tests. With the default of 0 the whole
 * run is searched.
 */
const calls = (method: string, since = 0): Promise<JournalEntry[]> =>
  running.control.journal({ method, since });
/**
 * An empty journal gives 0, the same start that calls uses by default.
 */
const lastSeq = async () => (await running.control.journal()).at(-1)?.seq ?? 0;
/**
 * Returns a list of whole texts, so toContain on it asks for a toast that equals the text, not for
 * one that merely includes it.
 */
const toasts = (page: Page) => page.locator(".tw-share-toast [role=alert]").allTextContents();

/**
 * Serves users and groups alike, as both tables mark their rows with the shown name. A group is
 * therefore found by "Group 01", not by its id g01.
 */
const userRow = (page: Page, name: string) => page.locator(`.permission-table__row[data-name="${name}"]`);
/**
 * Columns carry the screen's names, which differ from the request's: the "upload" column stands
 * for allowwrite and the "delete" column for disallowdelete.
 */
const cell = (row: Locator, column: string) => row.locator(`[data-column="${column}"] input[type=checkbox]`);

/**
 * Cuts a request down to its six rights, so that toEqual can be strict about them without tripping
 * over shareid, userid and the like. A right missing from the request comes out undefined and
 * fails against an expected false.
 */
const rights = (r: Record<string, unknown>) => ({
  allowdownload: r.allowdownload,
  allowwrite: r.allowwrite,
  allowshare: r.allowshare,
  allowsync: r.allowsync,
  allowmanage: r.allowmanage,
  disallowdelete: r.disallowdelete,
});

/**
 * Returns once the search field is there, so callers can type straight away.
 */
async function openInvite(page: Page): Promise<Locator> {
  await page.locator('[data-action="invite"]').click();
  const dialog = page.locator(".invite-user-modal");
  await dialog.locator(".vbst__input").waitFor();
  return dialog;
}

/**
 * Replaces whatever the field holds in one step, so a second search needs no clearing first.
 */
async function search(dialog: Locator, typed: string): Promise<void> {
  await dialog.locator(".vbst__input").fill(typed);
}

describe("rights", () => {
  it("sends all six rights of the cascade for one click and shows the change at once", async () => {
    const { page, path } = await openUsers({
      users: [{ name: "ann", download: true, write: false, share: false, sync: false, allowmanage: false }],
    });
    const ann = userRow(page, "ann");
    expect(await cell(ann, "share").isChecked()).toBe(false);
    const since = await lastSeq();
    // Force skips Playwright's check that the checkbox itself would receive the click, which fails
    // when another element is drawn over the input.
    await cell(ann, "share").click({ force: true });
    // An empty array counts as true in JavaScript, so an empty journal list is turned into
    // undefined to keep the wait going until a call has arrived.
    const [sent] = await until(async () => {
      const list = await calls("Drive.SetUserAccessForShare", since);
      return list.length ? list : undefined;
    }, "the access change");
    expect(sent.request.userid).toBe("ann");
    // Share on turns write and download on; the other rights travel as they were.
    expect(rights(sent.request)).toEqual({
      allowdownload: true,
      allowwrite: true,
      allowshare: true,
      allowsync: false,
      allowmanage: false,
      disallowdelete: false,
    });
    expect(sent.present).toEqual(expect.arrayContaining(["shareid", "userid"]));
    // The page and the backend are checked separately: first the cell the user didn't click, which
    // has to follow the cascade, then the access the backend has stored.
    await poll(() => cell(ann, "upload").isChecked()).toBe(true);
    const access = await running.control.accessOf<{ users: Array<Record<string, unknown>> }>(path);
    expect(access.users[0]).toMatchObject({ share: true, write: true, download: true });
  });

  it("takes a refused change back with Action failed and the backend's list", async () => {
    const { page } = await openUsers({ users: [{ name: "bea", download: true, share: true, write: true }] });
    // The request itself goes through and the refusal is in the reply's result, so this covers a
    // "no" from the backend, not a broken connection.
    await running.control.script("Drive.SetUserAccessForShare", {
      reply: { result: { result: 0, message: "refused", type: "error" } },
    });
    const bea = userRow(page, "bea");
    const since = await lastSeq();
    await cell(bea, "download").click({ force: true });
    await poll(() => toasts(page)).toContain(text("share.errors.actionFailed"));
    // No wait is needed here, because the error toast is raised by the reply and the request is
    // therefore already in the journal.
    const [change] = await calls("Drive.SetUserAccessForShare", since);
    // Download off takes share, sync and manage with it.
    expect(rights(change.request)).toMatchObject({
      allowdownload: false,
      allowshare: false,
      allowwrite: true,
    });
    // Counting from the change's own number makes this the reload that followed the refusal, not
    // the load made when the window opened.
    await until(
      async () => (await calls("Drive.GetUserAccessForShare", change.seq)).length > 0,
      "the reload",
    );
    // Both cells are polled, since they go back on only after the reloaded list has been drawn.
    // Share is checked too because the click on download had turned it off as well.
    await poll(() => cell(bea, "download").isChecked()).toBe(true);
    await poll(() => cell(bea, "share").isChecked()).toBe(true);
  });

  it("holds the cells an external user and a group in a folder may not change", async () => {
    const { page } = await openUsers({ users: [{ name: "ext", status: 3 }], groups: [{ groupid: "g01" }] });
    const ext = userRow(page, "ext");
    for (const column of ["view", "share", "sync", "manage"])
      expect(await cell(ext, column).isDisabled()).toBe(true);
    for (const column of ["download", "upload", "delete"])
      expect(await cell(ext, column).isDisabled()).toBe(false);
    await page.locator('[data-tab="group"]').click();
    const group = userRow(page, "Group 01");
    // Groups follow a different rule from external users: manage is held for both, but sync stays
    // open for a group.
    expect(await cell(group, "manage").isDisabled()).toBe(true);
    expect(await cell(group, "sync").isDisabled()).toBe(false);
  });
});

describe("copy and paste of users", () => {
  it("warns when every copied user is there, and pastes the one removed", async () => {
    const { page, path } = await openUsers({ users: [{ name: "ann" }, { name: "bob" }] });
    // The count in the tab shows that both users are listed, so the copy that follows takes ann
    // and bob and not a half-loaded list.
    await poll(() => page.locator('[data-tab="users"]').textContent()).toContain("(2)");
    const more = page.locator(".share-user-group__more-button");
    await more.click();
    // Before anything has been copied, the menu has no paste entry.
    expect(await page.locator(".dropdown-item.paste-users").count()).toBe(0);
    await page.locator(".dropdown-item.copy-users").click();
    await poll(() => toasts(page)).toContain(text("share.users.copySuccess"));
    // Taken after the copy and used for the rest of the test. The first paste is shown to send
    // nothing, so the first AddUsersToShare found later must belong to the second paste.
    const since = await lastSeq();
    await more.click();
    await page.locator(".dropdown-item.paste-users").click();
    await poll(() => toasts(page)).toContain(text("share.users.allCopiedAlreadyInShare"));
    expect(await calls("Drive.AddUsersToShare", since)).toEqual([]);

    await userRow(page, "bob").locator(".permission-table__remove-button").click();
    await page
      .locator(".tw-alert")
      .getByRole("button", { name: text("common.ok") })
      .click();
    await poll(() => userRow(page, "bob").count()).toBe(0);
    const [removed] = await calls("Drive.DeleteUserFromShare", since);
    expect(removed.request.userid).toBe("bob");

    await more.click();
    await page.locator(".dropdown-item.paste-users").click();
    await poll(() => toasts(page)).toContain(text("share.users.pasteSuccess"));
    const [pasted] = await calls("Drive.AddUsersToShare", since);
    // Both users were copied, but ann is still in the share, so bob alone is sent. Pasting mails
    // nobody: sendemail is "0" here, where an invitation sends "1".
    expect(pasted.request.users).toBe("bob");
    expect(pasted.request.sendemail).toBe("0");
    await poll(() => userRow(page, "bob").count()).toBe(1);
    const access = await running.control.accessOf<{ users: Array<{ name: string }> }>(path);
    expect(access.users.map((u) => u.name).sort()).toEqual(["ann", "bob"]);
  });
});

describe("inviting", () => {
  // Presses the dialog's add button, waits for the dialog to go and returns the first invitation
  // after since. Take since before any press of that button, and be sure that earlier presses sent
  // nothing, or the wrong call comes back.
  async function addAndSend(page: Page, dialog: Locator, since: number): Promise<JournalEntry> {
    await dialog.getByRole("button", { name: text("share.invite.addUsersToShare") }).click();
    await dialog.waitFor({ state: "detached" });
    const [sent] = await until(async () => {
      const list = await calls("Drive.AddUsersToShare", since);
      return list.length ? list : undefined;
    }, "the invitation");
    await waitIdle(page);
    return sent;
  }

  it("invites an existing user and a new one by address, in the order chosen", async () => {
    const { page } = await openUsers();
    const dialog = await openInvite(page);
    const since = await lastSeq();
    await search(dialog, "ali");
    await dialog.locator(".vbst-item").first().waitFor();
    const searched = await calls("Drive.SearchProfiles", since);
    expect(searched.at(-1)!.request).toMatchObject({ filter: "ali", context: "share" });
    // The found account first, then the typed text as a new user.
    expect(await dialog.locator(".vbst-item").count()).toBe(2);
    await dialog.locator(".vbst-item").first().click();
    // The chosen person's row has to be there before the next search, as the order of the rows is
    // what the request is checked for.
    await dialog.locator('[data-email="alice@example.com"]').waitFor();
    await search(dialog, "newcomer@example.org");
    await dialog
      .locator('.invite-suggestion[data-new="true"]', { hasText: "newcomer@example.org" })
      .waitFor();
    // The second invitee is picked by keyboard, the first by mouse, so both ways are covered.
    // Enter goes to the page, and so to whatever has the focus at that moment.
    await dialog.locator(".vbst__input").press("ArrowUp");
    await page.keyboard.press("Enter");
    await dialog.locator('[data-email="newcomer@example.org"]').waitFor();
    const sent = await addAndSend(page, dialog, since);
    expect(sent.request.users).toBe("alice@example.com,newcomer@example.org||,");
    expect(sent.request.sendemail).toBe("1");
    // The composer wasn't opened, so no subject of its own may be sent along.
    expect(sent.present).not.toContain("customsubject");
  });

  it("keeps a name holding a comma and a bar as one invitee, and asks for a required name first", async () => {
    await running.control.serverRecords({ inviteRules: { ...DEFAULT_RULES, displaynamerequired: true } });
    const { page } = await openUsers();
    const dialog = await openInvite(page);
    const since = await lastSeq();
    await search(dialog, "pat@example.org");
    await dialog.locator('.invite-suggestion[data-new="true"]').waitFor();
    await dialog.locator('.invite-suggestion[data-new="true"]').click();
    await dialog.locator('[data-email="pat@example.org"]').waitFor();
    await dialog.getByRole("button", { name: text("share.invite.addUsersToShare") }).click();
    // The entry needs a display name: its details open and nothing is sent.
    const info = page.locator(".user-info");
    await info.waitFor();
    expect(await info.textContent()).toContain(text("share.invite.displayNameRequired"));
    expect(await calls("Drive.AddUsersToShare", since)).toEqual([]);
    // Comma and bar are the separators of the users string, so they have to be gone from the name
    // before it is sent. "a, b | c" loses both, and the doubled space left behind shrinks to one:
    // "a b c".
    await info.getByLabel("Name").fill("a, b | c");
    // A new user's address can be mended here; separators never reach it.
    await info.getByLabel("Email").pressSequentially(",x|");
    // Replaces all that was typed above, the x included, so the request must carry example.net and
    // not the example.org address first chosen.
    await info.getByLabel("Email").fill("pat@example.net");
    await info.getByRole("button", { name: text("common.save") }).click();
    await info.waitFor({ state: "detached" });
    const sent = await addAndSend(page, dialog, since);
    expect(sent.request.users).toBe("pat@example.net||a b c,");
    // The backend's own reading of the string is checked as well: one entry with its name whole. A
    // separator left in the name would have split it differently.
    const state = await running.control.state<{ invitations: Array<{ entries: unknown[] }> }>();
    expect(state.invitations.at(-1)!.entries).toEqual([
      { address: "pat@example.net", phone: "", name: "a b c", new: true },
    ]);
  });

  it("takes the phone number a server requires", async () => {
    await running.control.serverRecords({ inviteRules: { ...DEFAULT_RULES, phonenumberrequired: true } });
    const { page } = await openUsers();
    const dialog = await openInvite(page);
    const since = await lastSeq();
    await search(dialog, "sam@example.org");
    await dialog.locator('.invite-suggestion[data-new="true"]').click();
    await dialog.locator('[data-email="sam@example.org"]').waitFor();
    await dialog.getByRole("button", { name: text("share.invite.addUsersToShare") }).click();
    const info = page.locator(".user-info");
    await info.waitFor();
    expect(await info.textContent()).toContain(text("share.invite.validPhoneRequired"));
    // The hyphen and the space are dropped and +1 is put in front, so "555-0100 12" is sent as
    // +1555010012. It stands between the two bars, and the name after them stays empty.
    await info.getByLabel("Phone").fill("555-0100 12");
    await info.getByRole("button", { name: text("common.save") }).click();
    const sent = await addAndSend(page, dialog, since);
    expect(sent.request.users).toBe("sam@example.org|+1555010012|,");
  });

  it("refuses new users with the server's text, and offers only valid addresses when the server makes accounts", async () => {
    await running.control.serverRecords({
      inviteRules: { ...DEFAULT_RULES, inviteallowed: false, invitenotallowederror: "Ask your admin." },
    });
    let { page } = await openUsers();
    let dialog = await openInvite(page);
    await search(dialog, "zed@example.org");
    await until(
      async () => (await calls("Drive.SearchProfiles")).some((c) => c.request.filter === "zed@example.org"),
      "the search",
    );
    await waitIdle(page);
    await dialog.locator(".invite-user__search-button").click();
    await poll(() => page.locator(".invite-user__hint p").textContent()).toBe("Ask your admin.");
    await page.locator('[data-part="hint-button"]').click();
    expect(await dialog.locator(".invite-user__row").count()).toBe(0);
    // The second half needs a window opened under the new server status. The old one must be
    // destroyed first, or openUsers could find it again instead of the new one.
    shareWindow!.close();
    await until(() => shareWindow!.isDestroyed(), "the share window to close");

    await running.control.serverRecords({
      systemStatus: { ...DEFAULT_STATUS, createaccountonshareinvite: true },
    });
    // The parentheses are needed: without them the opening brace would start a block and not an
    // assignment to the existing variable.
    ({ page } = await openUsers());
    dialog = await openInvite(page);
    const since = await lastSeq();
    await search(dialog, "not-an-address");
    await dialog.locator(".invite-user__search-button").click();
    await expect
      .poll(() => page.locator(".invite-user__hint p").textContent())
      .toBe(text("share.invite.validEmailRequired"));
    await page.locator('[data-part="hint-button"]').click();
    await search(dialog, "kim@example.org");
    // The single suggestion is the typed address itself. With the server making accounts, the
    // dialog doesn't look up profiles, as the empty journal below confirms.
    await poll(() => dialog.locator(".vbst-item").count()).toBe(1);
    expect(await calls("Drive.SearchProfiles", since)).toEqual([]);
    await dialog.locator(".vbst-item").click();
    await dialog.locator('[data-email="kim@example.org"]').waitFor();
    const sent = await addAndSend(page, dialog, since);
    expect(sent.request.users).toBe("kim@example.org||,");
  });

  it("sends the advanced e-mail texts once the advanced view was opened", async () => {
    const { page } = await openUsers();
    const dialog = await openInvite(page);
    const since = await lastSeq();
    await search(dialog, "bob");
    await dialog.locator(".vbst-item").first().click();
    await dialog.locator('[data-email="bob@example.com"]').waitFor();
    await dialog.locator('[data-action="edit"]').click();
    const subject = dialog.getByLabel(text("common.subject"));
    // The subject is filled in from the backend, so a value in the field shows that the composer
    // has its reply.
    await poll(() => subject.inputValue()).not.toBe("");
    const [asked] = await calls("Drive.GetEmailSubject", since);
    expect(asked.request).toMatchObject({
      param: "CUSTOMIZATION_EMAIL_SUBJECT_addusertoshare",
      toemailid: "bob@example.com",
    });
    const [template] = await calls("Drive.GetEmailTemplate", since);
    expect(template.request).toMatchObject({
      templatename: "CUSTOMIZATION_TEMPLATE_addusertoshare_body_tmpl.txt",
      keepuserplaceholders: true,
    });
    await dialog.getByRole("button", { name: text("common.advanced") }).click();
    await dialog.locator('.edit-email[data-view="advanced"]').waitFor();
    // Only an existing user was invited, so there is one tab and none for new users.
    expect(await dialog.locator(".edit-email__tab").allTextContents()).toEqual([
      text("share.invite.existingUsers"),
    ]);
    // The subject is changed in the advanced view and the dialog then goes back to the basic one.
    // The request below shows that the change survives this switch and is still sent.
    await dialog.getByLabel(text("common.subject")).fill("Our plans");
    await dialog.getByRole("button", { name: text("common.basic") }).click();
    await dialog.getByRole("button", { name: text("common.ok") }).click();
    await dialog.locator('[data-email="bob@example.com"]').waitFor();
    const sent = await addAndSend(page, dialog, since);
    expect(sent.request).toMatchObject({
      users: "bob@example.com,",
      sendemail: "1",
      adduserstosharesubject: "Our plans",
    });
    expect(sent.present).toEqual(
      expect.arrayContaining(["customsubject", "adduserstosharesubject", "adduserstosharebody", "sendcopy"]),
    );
    // The number conversion accepts "0", 0 and false alike, so the check doesn't depend on how the
    // field was written.
    expect(Number(sent.request.sendcopy)).toBe(0);
    expect(String(sent.request.adduserstosharebody)).toContain("shared");
  });

  it("runs nothing of a template that holds a script and an image handler", async () => {
    // Each trap in this template sets a different number, so a failure tells which one ran: 1 is
    // the broken image, 2 the script, 3 the link, 4 the frame, 5 the drawing and 6 the hover.
    // Sticky keeps the reply in place should the composer ask for the template more than once.
    await running.control.script("Drive.GetEmailTemplate", {
      sticky: true,
      reply: {
        emailtemplate:
          '<p style="color: rgb(200, 0, 0)">Welcome aboard</p><img src="x:none" onerror="window.__templateRan=1">' +
          "<script>window.__templateRan=2</script>" +
          '<p><a href="javascript:window.__templateRan=3">link</a> <a href="https://example.com/s">site</a></p>' +
          '<iframe srcdoc="<script>parent.__templateRan=4</script>"></iframe>' +
          '<svg onload="window.__templateRan=5"></svg><p onmouseover="window.__templateRan=6">Hover</p>',
      },
    });
    const { page } = await openUsers();
    const dialog = await openInvite(page);
    await search(dialog, "carol");
    await dialog.locator(".vbst-item").first().click();
    await dialog.locator('[data-email="carol@example.com"]').waitFor();
    await dialog.locator('[data-action="edit"]').click();
    await dialog.getByRole("button", { name: text("common.advanced") }).click();
    const surface = dialog.locator(".rich-text-editor__surface");
    await poll(() => surface.textContent()).toContain("Welcome aboard");
    // That something did not happen can't be waited for, so this leaves the image time to fail and
    // its handler time to run.
    await new Promise((r) => setTimeout(r, 500));
    expect(
      await page.evaluate(() => (window as unknown as { __templateRan?: number }).__templateRan),
    ).toBeUndefined();
    // The hover handler needs a real pointer over the paragraph, so it gets a check of its own.
    await surface.locator("p", { hasText: "Hover" }).hover();
    await new Promise((r) => setTimeout(r, 200));
    expect(
      await page.evaluate(() => (window as unknown as { __templateRan?: number }).__templateRan),
    ).toBeUndefined();
    const html = await surface.innerHTML();
    // The link with the script address is never clicked here, so this look at the markup is what
    // covers it. It also catches handler attributes that had no occasion to fire.
    expect(html).not.toMatch(/\son[a-z]+=|<script|<iframe|<svg|javascript:/i);
    // What is safe stays: the paragraph's own style and the web link.
    expect(html).toMatch(/<p style="color: rgb\(200, 0, 0\);?">Welcome aboard/);
    expect(html).toContain('href="https://example.com/s"');
  });
});

describe("adding a group", () => {
  it("pages through 25 groups and adds the one chosen on the last page", async () => {
    const { page, path } = await openUsers();
    await page.locator('[data-tab="group"]').click();
    const since = await lastSeq();
    await page.locator('[data-action="add-group"]').click();
    const dialog = page.locator(".add-group-modal");
    // A page holds ten groups, so 25 groups make three pages, with five on the last.
    await poll(() => dialog.locator("option").count()).toBe(10);
    const [first] = await calls("Drive.SearchGroups", since);
    expect(first.request).toMatchObject({ filter: "", start: 0, limit: 10 });
    // The journal shows start as 0 although the field wasn't sent: request has defaults filled in,
    // while present lists what really travelled.
    expect(first.present).not.toContain("start");
    expect(await dialog.locator(".paginator").textContent()).toContain("of 3");
    await dialog.getByRole("button", { name: "Last page" }).click();
    await poll(() => dialog.locator("option").count()).toBe(5);
    const last = (await calls("Drive.SearchGroups", since)).at(-1)!;
    // Here limit is the end of the range and not the page size: the first page asks for 0 to 10,
    // the third for 20 to 30, of which 20 to 25 exist.
    expect(last.request).toMatchObject({ start: 20, limit: 30 });
    await dialog.locator(".add-group__list").selectOption("Group 23");
    await dialog.getByRole("button", { name: text("common.add") }).click();
    await dialog.waitFor({ state: "detached" });
    await poll(() => userRow(page, "Group 23").count()).toBe(1);
    const [added] = await calls("Drive.AddGroupToShare", since);
    expect(added.request.groupid).toBe("g23");
    const access = await running.control.accessOf<{ groups: Array<{ groupid: string }> }>(path);
    expect(access.groups.map((g) => g.groupid)).toEqual(["g23"]);
  });

  it("copes with a reply without a count: nothing listed, Add held back", async () => {
    // The reply names a group but gives no total, and the dialog is expected to treat that as an
    // empty result.
    await running.control.script("Drive.SearchGroups", {
      reply: { group: [{ groupid: "g99", groupname: "Ghost" }] },
    });
    const { page } = await openUsers();
    await page.locator('[data-tab="group"]').click();
    await page.locator('[data-action="add-group"]').click();
    const dialog = page.locator(".add-group-modal");
    await dialog.locator(".add-group__list").waitFor();
    await waitIdle(page);
    // An empty list looks the same before and after loading. With both kinds of loader gone, the
    // zero below is the final state.
    await poll(() => dialog.locator(".tw-inline-loader.active").count()).toBe(0);
    expect(await dialog.locator("option").count()).toBe(0);
    expect(await dialog.getByRole("button", { name: text("common.add") }).isDisabled()).toBe(true);
    expect(await dialog.locator(".paginator").count()).toBe(0);
  });
});

describe("as a person sees it", () => {
  // Takes the present state light and then dark, and goes back to light so that the next step
  // starts from the same look. The names of the controls are checked for each state that is
  // photographed.
  async function shoot(page: Page, name: string): Promise<void> {
    mkdirSync(screenshotFolder, { recursive: true });
    for (const dark of [false, true]) {
      running.platform.app.setDarkMode(dark);
      await expect
        .poll(() => page.evaluate(() => document.body.classList.contains("tw-dark-mode")))
        .toBe(dark);
      // The class on the body changes before the new colours have settled, so the picture waits a
      // little longer.
      await new Promise((r) => setTimeout(r, 300));
      await page.screenshot({ path: join(screenshotFolder, `${name}-${dark ? "dark" : "light"}.png`) });
    }
    running.platform.app.setDarkMode(false);
    await expectNamedControls(page);
  }

  /** Every control of the page's present state, its dialogs and popovers included, has a name. */
  async function expectNamedControls(page: Page): Promise<void> {
    // The share screen and whatever it put in the page body: dialogs and popovers.
    const parts = page.locator(".tw-share, .tw-dialog-host:not(:empty), .v-popper__popper");
    // Each part gives an outline with one line per element, such as - button "Save". Joining them
    // lets one pass go over the screen, its dialogs and its popovers.
    const snapshot = (await Promise.all((await parts.all()).map((part) => part.ariaSnapshot()))).join("\n");
    const unnamed = snapshot
      .split("\n")
      .map((line) => line.trim())
      .filter((line) =>
        /^- (button|textbox|checkbox|radio|link|img|combobox|dialog|alertdialog|listbox|option|menuitem|tab|searchbox|table)( \[[^\]]*\])?:?$/.test(
          line,
        ),
      );
    // The whole outline is passed as the message, so a failure shows where the unnamed control
    // sits and not just its role.
    expect(unnamed, snapshot).toEqual([]);
  }

  it(
    "draws the tab and its dialogs light and dark, in English and Arabic",
    { timeout: 180_000 },
    async () => {
      try {
        for (const lang of ["en", "ar"]) {
          // The language is set before the window opens, so the screen is built in it from the
          // start.
          await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: lang });
          const { page } = await openUsers(
            {
              users: [
                { name: "ann.lee@example.com", download: true, write: true, share: true },
                { name: "external.partner@example.net", status: 3 },
                { name: "سارة", download: true, sync: true, write: true },
              ],
              groups: [{ groupid: "g02", download: true }],
            },
            lang === "ar" ? "مجلد" : "Projects",
          );
          // The text direction shows that the language has arrived, so no picture is taken in the
          // wrong one.
          await expect
            .poll(() => page.locator("html").getAttribute("dir"))
            .toBe(lang === "ar" ? "rtl" : "ltr");
          await shoot(page, `users-${lang}`);
          // From here on everything is found by class or data attribute. The text helper reads the
          // English catalog alone, so button names taken from it would find nothing in the Arabic
          // round.
          await page.locator(".share-user-group__more-button").click();
          await page.locator(".dropdown-item.copy-users").waitFor();
          await shoot(page, `users-menu-${lang}`);
          // Escape closes the menu (a click on More now would open it again).
          await page.keyboard.press("Escape");
          await page.locator(".dropdown-item.copy-users").waitFor({ state: "hidden" });
          await page.locator(".permission-table__remove-button").first().click();
          await page.locator(".tw-alert").waitFor();
          await shoot(page, `users-remove-${lang}`);
          await page.locator(".tw-alert .tw-share-button").last().click();
          await page.locator(".tw-alert").waitFor({ state: "hidden" });
          await page.locator('[data-tab="group"]').click();
          await shoot(page, `groups-${lang}`);
          await page.locator('[data-action="add-group"]').click();
          // Ten options mean that the first page of groups has loaded, so the picture doesn't show
          // an empty list.
          await poll(() => page.locator(".add-group-modal option").count()).toBe(10);
          await shoot(page, `add-group-${lang}`);
          await page.locator(".add-group-modal .tw-share-button.outline").click();
          await page.locator('[data-tab="users"]').click();
          const dialog = await openInvite(page);
          await search(dialog, "da");
          await dialog.locator(".vbst-item").first().waitFor();
          await shoot(page, `invite-search-${lang}`);
          await dialog.locator(".vbst-item").first().click();
          await dialog.locator(".invite-user__row").waitFor();
          await dialog.locator('[data-action="info"]').click();
          await page.locator(".user-info").waitFor();
          await shoot(page, `invite-info-${lang}`);
          await page.locator(".user-info__close").click();
          await dialog.locator('[data-action="edit"]').click();
          await dialog.locator(".rich-text-editor").waitFor();
          await shoot(page, `composer-basic-${lang}`);
          await dialog.locator(".tw-share-button.left").click();
          // The toolbar belongs to the advanced view, so its presence shows that the switch is
          // done.
          await dialog.locator(".rich-text-editor__toolbar").waitFor();
          await shoot(page, `composer-advanced-${lang}`);
          // The next language opens a window of its own, and openUsers would find this one if it
          // were still there. Clearing the variable leaves afterEach nothing to close after the
          // last round.
          shareWindow!.close();
          await until(() => shareWindow!.isDestroyed(), "the share window to close");
          shareWindow = undefined;
        }
      } finally {
        // English is put back even if a step failed, because the setting outlives the window and
        // the other tests look for English texts.
        await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "en" });
      }
    },
  );
});
