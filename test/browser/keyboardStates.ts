// The states of the newer windows (the wizard's sign-in with its dialogs, the setup pages, the
// re-authentication windows, the share window's options, users and groups, invitations, history
// and questions), for the checks that look at every window state. A state with `keys` is a
// dialog or popover: it is opened from its opener with the keyboard, and the keyboard check
// walks it (the focus moves in, stays in on Tab and Shift+Tab, Escape closes it when it has a
// close control, the focus goes back to the opener).

import type { Page } from "playwright-core";
import {
  ESClientStatusEnum,
  SingleUiEvent_DevAuthRequiredType as DevAuth,
  SingleUiEvent_MethodsFor2FA as M,
  SingleUiEvent_UiEventType as Ev,
} from "../../backend/gen/drive_pb";
import { SIM_SERVER_URL } from "../../sim/backend/state";
import type { ChromiumWindow } from "../../platform/chromium/index";
import { until, windowAt, type RunningApp } from "./testing";
import { windowWith, type StateContext, type WindowState } from "./windowStates";

export interface DialogKeys {
  /** The control that opens it, shown once `reach` has run. */
  opener: string;
  /** The dialog or popover itself. */
  dialog: string;
  /** Escape closes it: it has a close control. */
  escapes: boolean;
  /** A menu: the arrow keys go from item to item, and Tab leaves it (closing it) for its button. */
  menu?: boolean;
  /** Brings the page to where the opener is shown. */
  reach?(context: StateContext): Promise<void>;
  /** What follows its closing before the focus is back (a message the closing brings). */
  afterClose?(page: Page): Promise<void>;
  /** What the backend is told first, when the dialog is its answer to the opener. */
  script?(context: StateContext): Promise<void>;
}

export interface KeyboardState extends WindowState {
  /** The platform the run simulates; Windows when not given. */
  platform?: "win32" | "darwin";
  keys?: DialogKeys;
}

const WIZARD = { width: 660, height: 580 };
const REAUTH = { width: 550, height: 300 };
const SHARE = { width: 664, height: 375 };

function visible(page: Page, selector: string): Promise<void> {
  return page.locator(selector).first().waitFor({ state: "visible" });
}

/** Opens a dialog the way a keyboard user does: the focus on its opener, then Enter. */
export async function openWithKeys(context: StateContext, keys: DialogKeys): Promise<void> {
  const { page } = context;
  await keys.reach?.(context);
  await keys.script?.(context);
  const opener = page.locator(keys.opener).first();
  await opener.waitFor({ state: "visible" });
  await opener.focus();
  await page.keyboard.press("Enter");
  await visible(page, keys.dialog);
}

/** A dialog state: entered by opening it from its opener, left by its close control or Escape. */
function dialogState(
  base: Omit<KeyboardState, "enter" | "leave" | "keys">,
  keys: DialogKeys,
  leave?: (context: StateContext) => Promise<void>,
): KeyboardState {
  return {
    ...base,
    keys,
    enter: (context) => openWithKeys(context, keys),
    async leave(context) {
      if (leave) await leave(context);
      else await context.page.keyboard.press("Escape");
      await context.page.locator(keys.dialog).first().waitFor({ state: "hidden" });
    },
  };
}

// ----- the wizard -----

const wizard = (running: RunningApp) => windowWith(running, ".tw-wizard-frame", "the wizard");

async function toSignIn({ page }: StateContext): Promise<void> {
  if (await page.locator('[data-screen="AuthPage"] .tw-auth-form').isVisible()) return;
  await page.locator("#serverUrlInput").fill(SIM_SERVER_URL);
  await page.locator(".tw-welcome .tw-wizard-page__footer > .tw-button").click();
  await visible(page, '[data-screen="AuthPage"] .tw-auth-form');
}

/** A message left by the sign-in a dialog closed before (none is expected) is closed first. */
async function afterCancel(page: Page): Promise<void> {
  const message = page.locator(".tw-error-message-text");
  if (
    await message.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
  ) {
    await page
      .locator(".tw-modal-container:has(.tw-error-message-text) .tw-modal-footer .tw-button")
      .first()
      .click();
    await message.waitFor({ state: "detached" });
  }
}

async function fillSignIn(page: Page, method: "PASSWORD" | "DEVICE_CODE"): Promise<void> {
  await page.locator(`[data-method="${method}"]`).click();
  await page.locator("#usernameInput").fill("ann");
  if (method === "PASSWORD") await page.locator(".tw-auth-form #passwordInput").fill("correct horse");
}

const SIGN_IN_BUTTON = '.tw-auth-form button[type="submit"]';

/** Signs in (when the wizard is still before it) and goes on to the named setup screen. */
async function toSetup({ running, page }: StateContext, screen: string): Promise<void> {
  const order = ["AdvancedSettingsPage", "Tips1", "Tips2"];
  for (;;) {
    const at = await page.evaluate(
      () => document.querySelector(".tw-wizard-frame [data-screen]")?.getAttribute("data-screen") ?? "",
    );
    if (at === screen) break;
    if (at === "ServerWelcomePage" || at === "AuthPage" || at === "") {
      await afterCancel(page);
      await toSignIn({ running, page } as StateContext);
      await fillSignIn(page, "PASSWORD");
      await running.control.signIn({});
      await page.locator(SIGN_IN_BUTTON).click();
      await visible(page, `[data-screen="${order[0]}"]`);
    } else if (order.includes(at)) {
      await page.locator(`[data-screen="${at}"] .tw-wizard-page__footer .tw-button`).last().click();
      await visible(page, `[data-screen="${order[order.indexOf(at) + 1]}"]`);
    } else throw new Error(`The wizard is at ${at}, not before ${screen}`);
  }
  await visible(page, `[data-screen="${screen}"]`);
}

const WIZARD_STATES: KeyboardState[] = [
  { name: "wizard-signin", account: "fresh", find: wizard, size: WIZARD, enter: toSignIn },
  dialogState(
    { name: "wizard-two-factor", account: "fresh", find: wizard, size: WIZARD },
    {
      opener: SIGN_IN_BUTTON,
      dialog: ".tw-two-factor-dialog .tw-modal-box",
      escapes: true,
      afterClose: afterCancel,
      async reach(context) {
        await afterCancel(context.page);
        await toSignIn(context);
        await fillSignIn(context.page, "PASSWORD");
      },
      script: ({ running }) =>
        running.control.signIn({
          twoFactor: { method: M.METHODS_FOR_2FA_SMS, backup: M.METHODS_FOR_2FA_EMAIL, code: "2v4r" },
        }),
    },
  ),
  dialogState(
    { name: "wizard-device-code", account: "fresh", find: wizard, size: WIZARD },
    {
      opener: SIGN_IN_BUTTON,
      dialog: ".tw-device-code-dialog .tw-modal-box",
      escapes: true,
      afterClose: afterCancel,
      async reach(context) {
        await afterCancel(context.page);
        await toSignIn(context);
        await fillSignIn(context.page, "DEVICE_CODE");
      },
      script: ({ running }) =>
        running.control.signIn({ deviceCode: { type: DevAuth.USER_APPROVAL, code: "XA75JV" } }),
    },
  ),
  {
    name: "wizard-advancedsettings",
    account: "fresh",
    find: wizard,
    size: WIZARD,
    enter: (context) => toSetup(context, "AdvancedSettingsPage"),
  },
  {
    name: "wizard-advancedsettings-letter",
    account: "fresh",
    find: wizard,
    size: WIZARD,
    async enter(context) {
      await toSetup(context, "AdvancedSettingsPage");
      const page = context.page;
      if ((await page.locator(".tw-advanced-settings .tw-select__field").count()) === 0)
        await page.locator(".tw-advanced-settings .tw-switch").click();
      await visible(page, ".tw-advanced-settings .tw-select__field");
    },
  },
  { name: "wizard-tips-1", account: "fresh", find: wizard, size: WIZARD, enter: (c) => toSetup(c, "Tips1") },
  { name: "wizard-tips-2", account: "fresh", find: wizard, size: WIZARD, enter: (c) => toSetup(c, "Tips2") },
];

// ----- the wizard on macOS: the proxy dialog and the disk permissions page -----

const MAC_STATES: KeyboardState[] = [
  dialogState(
    { name: "wizard-mac-proxy", account: "fresh", platform: "darwin", find: wizard, size: WIZARD },
    {
      opener: ".tw-auth-form__proxy",
      dialog: ".tw-proxy-dialog .tw-modal-box",
      escapes: true,
      reach: toSignIn,
    },
  ),
  {
    name: "wizard-mac-diskpermissions",
    account: "fresh",
    platform: "darwin",
    find: wizard,
    size: WIZARD,
    async enter(context) {
      const { running, page } = context;
      if (await page.locator('[data-screen="DiskPermissions"]').isVisible()) return;
      await running.control.facts({ esClientStatus: ESClientStatusEnum.NEEDS_FULLDISK_ACCESS });
      await toSignIn(context);
      await fillSignIn(page, "PASSWORD");
      await running.control.signIn({});
      await page.locator(SIGN_IN_BUTTON).click();
      await visible(page, '[data-screen="DiskPermissions"]');
    },
  },
];

// ----- the re-authentication windows -----

function reauthWindow(route: string, raise: (running: RunningApp) => Promise<unknown>) {
  return async (running: RunningApp): Promise<ChromiumWindow> => {
    const open = windowAt(running.platform, route);
    if (open) return open;
    await raise(running);
    const window = await until(() => windowAt(running.platform, route), `the window at ${route}`);
    const page = await until(() => window.currentPage(), "its page");
    await page.locator(".tw-reauth .tw-modal-title").waitFor();
    return window;
  };
}

const REAUTH_STATES: KeyboardState[] = [
  {
    name: "reauth-newpassword",
    account: "mounted",
    size: REAUTH,
    find: reauthWindow("newpassword", (r) => r.control.raise({ eventtype: Ev.SHOW_NEW_PASSWORD_WINDOW })),
  },
  {
    name: "reauth-retwofa",
    account: "mounted",
    size: REAUTH,
    find: reauthWindow("retwofa", (r) => r.control.raise({ eventtype: Ev.ASK_FOR_LOGIN_THROUGH_BROWSER })),
  },
];

// ----- the share window -----

const shareWindows = (running: RunningApp) =>
  running.platform.allWindows().filter((w) => !w.isDestroyed() && w.getLocation().includes("#/share/"));

/** Which share the open share window shows, so that a state of another share opens its own. */
let shownShare = "";

async function shareWindow(
  running: RunningApp,
  path: string,
  prepare: () => Promise<void>,
  advanced: boolean,
): Promise<ChromiumWindow> {
  let window = shareWindows(running)[0];
  if (window && shownShare !== path) {
    for (const open of shareWindows(running)) open.close();
    await until(() => shareWindows(running).length === 0, "the share windows to close");
    window = undefined as unknown as ChromiumWindow;
  }
  if (!window) {
    await prepare();
    // The main process frees the share window's place once it hears of the close: a request
    // that comes first is refused with a box, answered here, and asked again.
    for (let attempt = 0; !window; attempt++) {
      await running.control.raise({ eventtype: Ev.SHOW_SHARE_WINDOW, filepath: path }, running.domainId);
      const outcome = await until<ChromiumWindow | "box" | undefined>(
        () => shareWindows(running)[0] ?? (running.platform.dialogs.pending().length > 0 ? "box" : undefined),
        "the share window",
      );
      if (outcome === "box") {
        for (const box of running.platform.dialogs.pending())
          box.answer({ response: 0, checkboxChecked: false });
        if (attempt === 3) throw new Error("The share window did not open");
        await new Promise((r) => setTimeout(r, 500));
      } else window = outcome;
    }
    shownShare = path;
  }
  const page = await until(() => window.currentPage(), "the share page");
  await page.locator(".tw-share").waitFor();
  await page.locator(".tw-loader").waitFor({ state: "detached" });
  // A state before may have left a dialog open (one opened inside another, closed alone).
  for (let tries = 0; tries < 4 && (await page.locator(".tw-dialog-modal").count()) > 0; tries++) {
    await page.locator(".tw-dialog-modal .tw-dialog-modal__close").first().click({ force: true });
    await new Promise((r) => setTimeout(r, 200));
  }
  if (advanced && (await page.locator(".share-advanced").count()) === 0) {
    await page.locator('[data-action="options"]').click();
    await page.locator(".share-advanced").waitFor();
    await until(() => window.getSize().height > SHARE.height, "the share window to grow");
  }
  if (advanced && (await page.locator('#share-tab-options[aria-selected="false"]').count()) > 0)
    await page.locator("#share-tab-options").click();
  if (advanced) await page.locator('.option-row[data-row="name"]').waitFor();
  return window;
}

const GREGORIAN = {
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

/** The public file the first view shows, with its link. */
const publicFile = (running: RunningApp) =>
  shareWindow(
    running,
    "/Shared/keyboard.pdf",
    async () => {
      await running.control.serverRecords({ systemStatus: GREGORIAN });
    },
    false,
  );

/** A private folder with users and a group, at the options. */
const teamFolder = (running: RunningApp) =>
  shareWindow(
    running,
    "/Shared/Team",
    async () => {
      await running.control.serverRecords({ systemStatus: GREGORIAN });
      await running.control.seedShare("/Shared/Team", { allowpublicaccess: false, ispublicsecure: false });
      await running.control.seedAccess("/Shared/Team", {
        users: [
          { name: "alice", download: true, write: true },
          { name: "bob", download: true },
        ],
        groups: [{ groupid: "g01" }],
      });
    },
    true,
  );

/** A public file under the Umm al-Qura calendar, at the options. */
const hijriFile = (running: RunningApp) =>
  shareWindow(
    running,
    "/Shared/hijri.pdf",
    async () => {
      await running.control.serverRecords({ systemStatus: { ...GREGORIAN, calendartype: "hijri" } });
    },
    true,
  );

/** The window's share sizes: the expanded window is as tall as the private share asks. */
const EXPANDED_PRIVATE = { width: 976, height: 810 };
const EXPANDED_PUBLIC = { width: 976, height: 655 };

const team = (name: string, enter?: (context: StateContext) => Promise<void>): KeyboardState => ({
  name,
  account: "mounted",
  find: teamFolder,
  size: EXPANDED_PRIVATE,
  enter,
});

async function usersTab({ page }: StateContext, tab: "users" | "group"): Promise<void> {
  await page.locator(`.share-user-group [data-tab="${tab}"]`).click();
  await page.locator(`.share-user-group [data-tab="${tab}"][aria-selected="true"]`).waitFor();
}

async function openInvite({ page }: StateContext): Promise<void> {
  if (await page.locator(".invite-user-modal").isVisible()) return;
  await usersTab({ page } as StateContext, "users");
  await page.locator('[data-action="invite"]').click();
  await visible(page, ".invite-user-modal .vbst__input");
}

async function inviteCarol(context: StateContext): Promise<void> {
  await openInvite(context);
  const { page } = context;
  if ((await page.locator('.invite-user-modal [data-email="carol@example.com"]').count()) > 0) return;
  await page.locator(".invite-user-modal .vbst__input").fill("car");
  await page.locator(".invite-user-modal .vbst-item", { hasText: "carol@example.com" }).first().click();
  await page.locator('.invite-user-modal [data-email="carol@example.com"]').waitFor();
}

/** Escape empties the search field first, then closes the dialog. */
async function closeInvite({ page }: StateContext): Promise<void> {
  for (let tries = 0; tries < 3 && (await page.locator(".invite-user-modal").isVisible()); tries++) {
    await page.keyboard.press("Escape");
    await new Promise((r) => setTimeout(r, 200));
  }
  await page.locator(".invite-user-modal").waitFor({ state: "hidden" });
}

async function toHistory({ page }: StateContext): Promise<void> {
  await page.locator("#share-tab-history").click();
  await page.locator(".history-record").first().waitFor();
}

async function openEditors({ page }: StateContext): Promise<void> {
  for (const row of ["name", "expiry", "maxDownloads", "uploadLimit", "notifications"]) {
    const change = page.locator(`.option-row[data-row="${row}"] .option-value .link-button`);
    if ((await change.count()) > 0 && (await change.first().isVisible())) await change.first().click();
  }
  const expires = page.locator('.option-row[data-row="expiry"] input[type=radio][value="expires"]');
  if ((await expires.count()) > 0) await expires.check({ force: true });
}

const SHARE_STATES: KeyboardState[] = [
  dialogState(
    { name: "share-email", account: "mounted", find: publicFile, size: SHARE },
    { opener: '[data-action="email"]', dialog: ".tw-modal-container .tw-modal-box", escapes: true },
  ),
  dialogState(
    { name: "share-remove", account: "mounted", find: publicFile, size: SHARE },
    { opener: '[data-action="remove"]', dialog: ".tw-share-confirm .tw-modal-box", escapes: true },
  ),
  team("share-options"),
  team("share-options-editors", openEditors),
  team("share-users", (c) => usersTab(c, "users")),
  dialogState(
    { name: "share-users-more", account: "mounted", find: teamFolder, size: EXPANDED_PRIVATE },
    {
      opener: ".share-user-group__more-button",
      dialog: ".dropdown[role=menu]",
      escapes: true,
      menu: true,
      reach: (c) => usersTab(c, "users"),
    },
  ),
  dialogState(
    { name: "share-users-remove", account: "mounted", find: teamFolder, size: EXPANDED_PRIVATE },
    {
      opener: '.permission-table__row[data-name="bob"] .permission-table__remove-button',
      dialog: ".v-popper__popper--shown .tw-alert",
      escapes: true,
      reach: (c) => usersTab(c, "users"),
    },
  ),
  team("share-groups", (c) => usersTab(c, "group")),
  dialogState(
    { name: "share-add-group", account: "mounted", find: teamFolder, size: EXPANDED_PRIVATE },
    {
      opener: '[data-action="add-group"]',
      dialog: ".add-group-modal .tw-dialog-modal__box",
      escapes: true,
      reach: (c) => usersTab(c, "group"),
    },
  ),
  dialogState(
    { name: "share-invite", account: "mounted", find: teamFolder, size: EXPANDED_PRIVATE },
    {
      opener: '[data-action="invite"]',
      dialog: ".invite-user-modal .tw-dialog-modal__box",
      escapes: true,
      reach: (c) => usersTab(c, "users"),
    },
  ),
  {
    ...team("share-invite-suggestions", async (context) => {
      await openInvite(context);
      await context.page.locator(".invite-user-modal .vbst__input").fill("ali");
      await context.page.locator(".invite-user-modal .vbst-item").first().waitFor();
    }),
    leave: closeInvite,
  },
  {
    ...dialogState(
      { name: "share-invite-details", account: "mounted", find: teamFolder, size: EXPANDED_PRIVATE },
      {
        opener: '.invite-user__row[data-email="carol@example.com"] [data-action="info"]',
        dialog: ".v-popper__popper--shown [data-info-for]",
        escapes: true,
        reach: inviteCarol,
      },
    ),
  },
  {
    ...team("share-invite-composer", async (context) => {
      await inviteCarol(context);
      await context.page.locator('.invite-user-modal [data-action="edit"]').click();
      await context.page.locator(".invite-user-modal .edit-email").waitFor();
    }),
    leave: closeInvite,
  },
  team("share-history", toHistory),
  dialogState(
    { name: "share-history-map", account: "mounted", find: teamFolder, size: EXPANDED_PRIVATE },
    {
      opener: ".history-record .info-button",
      dialog: ".share-map-popper.v-popper__popper--shown [role=group]",
      escapes: true,
      reach: toHistory,
    },
  ),
  dialogState(
    { name: "share-hijri-picker", account: "mounted", find: hijriFile, size: EXPANDED_PUBLIC },
    {
      opener: '.option-row[data-row="expiry"] button.hijri-picker-button',
      dialog: ".hijri-picker-menu",
      escapes: true,
      reach: openEditors,
    },
  ),
  dialogState(
    { name: "share-save", account: "mounted", find: teamFolder, size: EXPANDED_PRIVATE },
    {
      opener: '[data-action="ok"]',
      dialog: ".tw-share-confirm .tw-modal-box",
      escapes: true,
      async reach({ page }) {
        const change = page.locator('.option-row[data-row="name"] .option-value .link-button');
        if (await change.isVisible()) await change.click();
        await page.locator("#changeShareName").press("End");
        await page.locator("#changeShareName").press("s");
      },
    },
  ),
];

export const KEYBOARD_STATES: KeyboardState[] = [
  ...WIZARD_STATES,
  ...MAC_STATES,
  ...REAUTH_STATES,
  ...SHARE_STATES,
];
