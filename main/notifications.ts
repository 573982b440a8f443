// How the main process tells the user things: small notification windows that show one
// notification for a while without taking the focus, and message boxes that wait for a button.
import type { MessageBoxType, TimerHandle } from "../platform/port";
import {
  DEFAULT_NOTIFICATION_DURATION_MS,
  MainToRenderer,
  NotificationType,
  type NotificationPayload,
} from "../bridge/pageEvents";
import {
  action,
  branding,
  createAppWindow,
  isMac,
  loadEntryPage,
  platform,
  runLogged,
  sendToWindow,
  syncSystemTheme,
  t,
} from "./windows/core";

export const NotificationCloseBehavior = {
  CloseOnTimeout: "close-on-timeout",
  Manual: "manual",
} as const;
export type NotificationCloseBehavior =
  (typeof NotificationCloseBehavior)[keyof typeof NotificationCloseBehavior];

export interface NotificationHandle {
  /** Destroys the notification window unless it is gone already; harmless twice. */
  close(): void;
}

export const NOTIFICATION_WIDTH = 400;
const CHARACTERS_PER_LINE = 50;

/** Taller by 20 px for each line beyond two, 50 characters a line, and never above 260 px. */
export function notificationHeight(message: string): number {
  const lines = Math.ceil(message.length / CHARACTERS_PER_LINE);
  return Math.min(125 + 20 * Math.max(0, lines - 2), 260);
}

/** The payload as a page or a caller gives it: fields may be missing. */
export type NotificationInput = Partial<NotificationPayload>;

export function createNotification(
  payload: NotificationInput,
  behaviour: NotificationCloseBehavior = NotificationCloseBehavior.CloseOnTimeout,
): NotificationHandle {
  const message = typeof payload.message === "string" ? payload.message : "";
  const durationMs =
    typeof payload.durationMs === "number" && Number.isFinite(payload.durationMs)
      ? payload.durationMs
      : DEFAULT_NOTIFICATION_DURATION_MS;
  const height = notificationHeight(message);
  const window = createAppWindow({
    frame: false,
    width: NOTIFICATION_WIDTH,
    height,
    transparent: true,
    alwaysOnTop: true,
  });
  window.on("finished-loading", () => syncSystemTheme());

  const display = platform().app.primaryDisplay();
  window.setPosition(
    isMac()
      ? { x: display.size.width - NOTIFICATION_WIDTH - 5, y: display.size.height - height }
      : { x: display.workArea.width - NOTIFICATION_WIDTH - 5, y: 5 },
  );

  let timer: TimerHandle | undefined;
  let shown = false;
  window.on("ready", () => {
    // Shown once: the time-out runs from the first time the page could show the notification.
    if (shown || window.isDestroyed()) return;
    shown = true;
    sendToWindow(window, MainToRenderer.ShowNotification(payload.title, message, payload.type, durationMs));
    window.showInactive();
    if (behaviour === NotificationCloseBehavior.CloseOnTimeout) {
      timer = platform().clock.setTimeout(() => {
        if (!window.isDestroyed()) window.destroy();
      }, durationMs);
    }
  });

  loadEntryPage(window);
  return {
    close: () => {
      platform().clock.clearTimeout(timer);
      if (!window.isDestroyed()) window.destroy();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The notifications the main process raises

/** The last component of a path, or the whole path when it has none. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

function raise(
  type: NotificationType,
  titleKey: string,
  messageKey: string,
  values?: Record<string, string>,
): NotificationHandle {
  return createNotification({ title: t(titleKey, values), message: t(messageKey, values), type });
}

export function notifyConflicts(): NotificationHandle {
  return raise(
    NotificationType.WARNING,
    "activity.conflicts.conflictNotificationTitle",
    "activity.conflicts.conflictNotificationMessage",
  );
}

export function notifyDirectLink(url: string): NotificationHandle {
  return url
    ? raise(
        NotificationType.SUCCESS,
        "notifications.directLinkSuccessTitle",
        "notifications.directLinkSuccessMessage",
      )
    : raise(
        NotificationType.ERROR,
        "notifications.directLinkErrorTitle",
        "notifications.directLinkErrorMessage",
      );
}

/** The shell saved a file a page offered (the share window's QR code): where it is now. */
export function notifyDownloadSaved(path: string): NotificationHandle {
  const parts = path.split(/[\\/]/);
  const fileName = parts.pop() ?? path;
  const folder = parts.join(path.includes("\\") ? "\\" : "/") || path;
  return raise(
    NotificationType.SUCCESS,
    "notifications.downloadSavedTitle",
    "notifications.downloadSavedMessage",
    {
      fileName,
      folder,
    },
  );
}

export function notifyLockedByAnotherUser(lockedBy: string): NotificationHandle {
  // A lock whose holder the event does not name reads without the name, not "locked by ."
  if (lockedBy.trim() === "")
    return raise(
      NotificationType.ERROR,
      "notifications.lockConflictTitle",
      "notifications.lockConflictMessageNoUser",
    );
  return raise(
    NotificationType.ERROR,
    "notifications.lockConflictTitle",
    "notifications.lockConflictMessage",
    {
      lockedBy,
    },
  );
}

const LOCK_RESULT_KEYS = {
  lock: {
    successTitle: "notifications.fileLockSuccessTitle",
    successMessage: "notifications.fileLockSuccessMessage",
    errorTitle: "notifications.fileLockErrorTitle",
    errorMessage: "notifications.fileLockErrorMessage",
  },
  unlock: {
    successTitle: "notifications.fileUnlockSuccessTitle",
    successMessage: "notifications.fileUnlockSuccessMessage",
    errorTitle: "notifications.fileUnlockErrorTitle",
    errorMessage: "notifications.fileUnlockErrorMessage",
  },
} as const;

/** A lock or unlock result of the backend for a file. */
export function notifyLockResult(
  kind: "lock" | "unlock",
  filePath: string,
  success: boolean,
  errorMessage: string,
): NotificationHandle {
  const keys = LOCK_RESULT_KEYS[kind];
  const fileName = fileNameOf(filePath);
  return success
    ? raise(NotificationType.SUCCESS, keys.successTitle, keys.successMessage, { fileName })
    : raise(NotificationType.ERROR, keys.errorTitle, keys.errorMessage, { fileName, reason: errorMessage });
}

export const SILENT_SSO_NOTIFICATION_MS = 30000;

/** Stays until its handle is closed, when the attempt ends. */
export function notifySilentSsoStarted(): NotificationHandle {
  return createNotification(
    {
      title: t("notifications.silentSsoLoginTitle", { product_name: branding().productName }),
      message: t("notifications.silentSsoLoginMessage"),
      type: NotificationType.INFO,
      durationMs: SILENT_SSO_NOTIFICATION_MS,
    },
    NotificationCloseBehavior.Manual,
  );
}

export function notifySilentSsoFailed(result: string | undefined): NotificationHandle {
  return raise(
    NotificationType.ERROR,
    "notifications.silentSsoLoginFailedTitle",
    result === "interactive-required"
      ? "notifications.silentSsoTwoFactorRequiredMessage"
      : "notifications.silentSsoLoginFailedMessage",
  );
}

// ---------------------------------------------------------------------------------------------
// Message boxes

export type AskType = Extract<MessageBoxType, "info" | "warning" | "error">;

/**
 * A box of the application shell that belongs to no window; answers the index of the pressed
 * button, the cancel index when it was dismissed. Title, message and buttons are display texts;
 * only the default buttons are looked up here. The event loop goes on while the box is open.
 */
export async function askUser(
  title: string,
  type: AskType,
  message: string,
  buttons: string[] = [t("common.ok"), t("common.cancel")],
  cancelIndex = 1,
): Promise<number> {
  const answer = await platform().dialogs.showMessageBox({
    title,
    type,
    message,
    buttons,
    cancelId: cancelIndex,
  });
  return answer.response;
}

/** A one-button box nobody waits for; its failure is only logged. */
function tellUser(title: string, type: AskType, message: string): void {
  runLogged("Failed to show a message box:", () => askUser(title, type, message, [t("common.ok")], 0));
}

export async function askForUpdate(version: string): Promise<void> {
  const answer = await askUser(
    t("notifications.windowTitle.updateAvailableTitle"),
    "info",
    // Without a version number the sentence leaves out its brackets.
    version.trim() === ""
      ? t("notifications.updateAvailableNoVersion")
      : t("notifications.updateAvailable", { version }),
    [t("common.install"), t("common.cancel")],
    1,
  );
  if (answer === 0) await action("installUpdate")(version);
}

export async function showBlockedDeviceBox(wiped: boolean): Promise<void> {
  await askUser(
    t("mainprocess.errors.warningPrompt"),
    "warning",
    t(wiped ? "mainprocess.errors.accountBlockedAndWiped" : "mainprocess.errors.accountBlocked"),
    [t("common.ok")],
    0,
  );
}

export function showSecondShareWindowBox(): void {
  tellUser(t("share.errors.sharingFailed"), "error", t("share.errors.anotherWindowOpen"));
}

/** The page's error text as it came, or the generic text when it is empty. */
export function showShareFailureBox(message: string | undefined): void {
  tellUser(t("share.errors.sharingFailed"), "error", message || t("share.errors.actionFailed"));
}

/** macOS: the application lives in the menu bar, without a dock icon. */
export function hideDockIcon(): void {
  if (isMac()) platform().app.hideDock();
}
