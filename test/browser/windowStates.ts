// Every state a window of the application can be seen in, for the checks that look at all of
// them (accessibility, fit, screenshots). A new screen adds its states here: a name (window kind
// and screen, the screenshot's name too), the account the run starts with, how to find its
// window, the window kind's own size, and how to bring the window into the state and back.

import type { Page } from "playwright-core";
import { SingleUiEvent_UiEventType as Ev } from "../../backend/gen/drive_pb";
import type { InitialState } from "../../sim/backend/driver";
import type { ChromiumWindow } from "../../platform/chromium/index";
import { until, windowAt, type RunningApp } from "./testing";
import { KEYBOARD_STATES } from "./keyboardStates";

export interface StateContext {
  running: RunningApp;
  /** The window the state is seen in (see `find`). */
  window: ChromiumWindow;
  page: Page;
}

export interface WindowState {
  /** Window kind and screen: "dashboard-live". */
  name: string;
  account: InitialState;
  /** Finds (or first opens) the state's window. */
  find(running: RunningApp): Promise<ChromiumWindow>;
  /** The window kind's own size. */
  size: { width: number; height: number };
  /** Brings the window into the state; the page shows it when this ends. */
  enter?(context: StateContext): Promise<void>;
  /** Leaves the state again, so that the next one starts from the window's first screen. */
  leave?(context: StateContext): Promise<void>;
}

const DASHBOARD = { width: 400, height: 560 };
const WIZARD = { width: 660, height: 580 };
const MESSAGE = { width: 550, height: 300 };
const SHARE = { width: 664, height: 375 };

/** The first window whose page shows the selector. */
export function windowWith(running: RunningApp, selector: string, what: string): Promise<ChromiumWindow> {
  return until(async () => {
    for (const window of running.platform.allWindows()) {
      const page = window.currentPage();
      if (
        page &&
        (await page
          .locator(selector)
          .count()
          .catch(() => 0)) > 0
      )
        return window;
    }
    return undefined;
  }, what);
}

const dashboard = (running: RunningApp) => windowWith(running, ".tw-dashboard-frame", "the dashboard");
const wizard = (running: RunningApp) => windowWith(running, ".tw-wizard-frame", "the wizard");

function dashboardTab(tab: string): WindowState {
  return {
    name: `dashboard-${tab}`,
    account: "mounted",
    find: dashboard,
    size: DASHBOARD,
    async enter({ page }) {
      await page.locator(`.tw-dashboard-frame [data-tab="${tab}"]`).click();
      await page.locator(`[data-tab="${tab}"][aria-current="page"]`).waitFor();
    },
    async leave({ page }) {
      await page.locator('.tw-dashboard-frame [data-tab="live"]').click();
    },
  };
}

async function openFeedbackForm(page: Page): Promise<void> {
  await page.locator(".tw-top-nav__feedback").click();
  await page.locator('[data-kind="NEGATIVE"]').click();
  await page.locator(".tw-feedback-form").waitFor();
}

async function closeDialogs(page: Page): Promise<void> {
  await page.locator(".tw-modal-close:visible").first().click();
  await page.locator(".tw-modal-container").waitFor({ state: "detached" });
}

export const WINDOW_STATES: WindowState[] = [
  dashboardTab("live"),
  dashboardTab("activity"),
  dashboardTab("offline"),
  dashboardTab("settings"),
  {
    name: "dashboard-menu",
    account: "mounted",
    find: dashboard,
    size: DASHBOARD,
    async enter({ page }) {
      await page.locator(".tw-top-nav__user").click();
      await page.locator(".tw-dropdown.open").waitFor();
    },
    async leave({ page }) {
      await page.keyboard.press("Escape");
      await page.locator(".tw-dropdown:not(.open)").waitFor();
    },
  },
  {
    name: "dashboard-help",
    account: "mounted",
    find: dashboard,
    size: DASHBOARD,
    async enter({ page }) {
      await page.locator(".tw-top-nav__user").click();
      await page.locator('.tw-dropdown [data-item="help"]').click();
      await page.locator(".tw-info").waitFor();
    },
    leave: ({ page }) => closeDialogs(page),
  },
  {
    name: "dashboard-feedback",
    account: "mounted",
    find: dashboard,
    size: DASHBOARD,
    async enter({ page }) {
      await page.locator(".tw-top-nav__feedback").click();
      await page.locator('[data-kind="NEGATIVE"]').waitFor();
    },
    leave: ({ page }) => closeDialogs(page),
  },
  {
    name: "dashboard-feedback-form",
    account: "mounted",
    find: dashboard,
    size: DASHBOARD,
    enter: ({ page }) => openFeedbackForm(page),
    leave: ({ page }) => closeDialogs(page),
  },
  {
    name: "dashboard-feedback-failed",
    account: "mounted",
    find: dashboard,
    size: DASHBOARD,
    async enter({ running, page }) {
      await running.control.script("Drive.SendUserFeedback", { error: { code: 14, details: "unreachable" } });
      await openFeedbackForm(page);
      await page.locator("#userEmailInput").fill("ada@example.com");
      await page.locator(".tw-feedback-form textarea").fill("Too slow");
      await page.locator('.tw-feedback-form button[type="submit"]').click();
      await page.locator(".tw-toast").waitFor();
      await page.locator(".tw-loader").waitFor({ state: "detached" });
    },
    async leave({ page }) {
      await closeDialogs(page);
      // It also goes by itself after a while, perhaps while it is being clicked.
      await page
        .locator(".tw-toast__close")
        .click({ timeout: 2000 })
        .catch(() => undefined);
      await page.locator(".tw-toast").waitFor({ state: "detached" });
    },
  },
  {
    name: "message-usermessage",
    account: "mounted",
    async find(running) {
      const open = windowAt(running.platform, "usermessage");
      if (open) return open;
      await running.control.raise(
        { eventtype: Ev.SHOW_RMC_MESSAGE, rmcmessage: "Maintenance tonight" },
        running.domainId,
      );
      return until(() => windowAt(running.platform, "usermessage"), "the user-message window");
    },
    size: MESSAGE,
  },
  {
    name: "notification-info",
    account: "mounted",
    async find(running) {
      const isNotification = (w: ChromiumWindow) =>
        !w.isDestroyed() && w.currentPage() !== undefined && w.getLocation().includes("#/notification/");
      const open = running.platform.allWindows().find(isNotification);
      if (open) return open;
      const board = await dashboard(running);
      // Asked for as a page asks, lasting long enough for every check.
      await board
        .currentPage()
        ?.evaluate(
          (record) =>
            (
              globalThis as unknown as { twdesktop: { ipc: { send(c: string, v: unknown): void } } }
            ).twdesktop.ipc.send("TW_RENDERER_TO_MAIN_EVT", record),
          {
            method: "onCreateNotification",
            title: "File locked",
            message: "plan.docx is locked.",
            type: "info",
            durationMs: 600000,
          },
        );
      return until(() => running.platform.allWindows().find(isNotification), "the notification window");
    },
    size: { width: 400, height: 125 },
  },
  {
    name: "share-simple",
    account: "mounted",
    async find(running) {
      const isShare = (w: ChromiumWindow) => !w.isDestroyed() && w.getLocation().includes("#/share/");
      let window = running.platform.allWindows().find(isShare);
      if (!window) {
        await running.control.raise(
          { eventtype: Ev.SHOW_SHARE_WINDOW, filepath: "/Shared/report.pdf" },
          running.domainId,
        );
        window = await until(() => running.platform.allWindows().find(isShare), "the share window");
      }
      const page = await until(() => window.currentPage(), "the share page");
      await page.locator(".tw-share").waitFor();
      await page.locator(".tw-loader").waitFor({ state: "detached" });
      return window;
    },
    size: SHARE,
  },
  { name: "wizard-welcome", account: "fresh", find: wizard, size: WIZARD },
  {
    name: "wizard-exit-alert",
    account: "fresh",
    find: wizard,
    size: WIZARD,
    async enter({ window, page }) {
      // Closing the wizard asks the page, which asks the user.
      window.close();
      await page.locator(".tw-alert-prompt").waitFor();
    },
    async leave({ page }) {
      await page.locator(".tw-modal-footer button").first().click();
      await page.locator(".tw-alert-prompt").waitFor({ state: "detached" });
    },
  },
];

const isShareWindow = (w: ChromiumWindow) => !w.isDestroyed() && w.getLocation().includes("#/share/");

/** Opens (once) the share window of a private folder with a user and a group, at its users tab. */
async function privateFolderShare(running: RunningApp): Promise<ChromiumWindow> {
  const open = running.platform.allWindows().find(isShareWindow);
  if (open) return open;
  const path = "/Shared/Team plans";
  await running.control.seedShare(path, { allowpublicaccess: false, ispublicsecure: false });
  await running.control.seedAccess(path, {
    users: [{ name: "ann", download: true, write: true, share: false, sync: false, allowmanage: false }],
    groups: [{ name: "Sales", download: true, write: false, share: false, sync: false, allowmanage: false }],
  });
  await running.control.raise({ eventtype: Ev.SHOW_SHARE_WINDOW, filepath: path }, running.domainId);
  const window = await until(() => running.platform.allWindows().find(isShareWindow), "the share window");
  const page = await until(() => window.currentPage(), "the share page");
  await page.locator(".tw-share").waitFor();
  await page.locator(".tw-loader").waitFor({ state: "detached" });
  return window;
}

async function closeShareWindow({ window }: StateContext): Promise<void> {
  window.close();
  await until(() => window.isDestroyed(), "the share window to close");
}

/**
 * The share window beyond its first view: the options panel, the users and groups tab, and the
 * invite dialog with a new invitee's details. Each state closes the window when it ends.
 */
export const SHARE_DETAIL_STATES: WindowState[] = [
  {
    name: "share-options",
    account: "mounted",
    async find(running) {
      const share = WINDOW_STATES.find((s) => s.name === "share-simple")!;
      return share.find(running);
    },
    size: SHARE,
    async enter({ page }) {
      await page.locator('[data-part="details"]').click();
      await page.locator(".share-advanced").waitFor();
    },
    leave: closeShareWindow,
  },
  {
    name: "share-users",
    account: "mounted",
    find: privateFolderShare,
    size: SHARE,
    async enter({ page }) {
      if ((await page.locator(".share-advanced").count()) === 0)
        await page.locator('[data-action="options"]').click();
      await page.locator(".share-user-group .permission-table__row").first().waitFor();
    },
    leave: closeShareWindow,
  },
  {
    name: "share-invite",
    account: "mounted",
    find: privateFolderShare,
    size: SHARE,
    async enter({ running, page }) {
      await running.control.serverRecords({
        inviteRules: {
          showemailpreview: true,
          sendemail: true,
          inviteallowed: true,
          invitenotallowederror: "",
          newuseremailtemplate: "addnewusertoshare",
          phonenumberrequired: true,
          displaynamerequired: false,
        },
      });
      if ((await page.locator(".share-advanced").count()) === 0)
        await page.locator('[data-action="options"]').click();
      await page.locator('[data-action="invite"]').click();
      const dialog = page.locator(".invite-user-modal");
      await dialog.locator(".vbst__input").fill("pat@example.org");
      await dialog.locator('.invite-suggestion[data-new="true"]').click();
      await dialog.locator('[data-email="pat@example.org"] [data-action="info"]').click();
      await page.locator(".user-info").waitFor();
    },
    leave: closeShareWindow,
  },
];

// The newer windows' states (the wizard's sign-in and setup, re-authentication, the share
// window's options, users, invitations, history and questions) are listed on their own.
WINDOW_STATES.push(...KEYBOARD_STATES);
