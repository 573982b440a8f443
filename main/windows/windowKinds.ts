// Every kind of window of the page application: its size, placement, first screen and what a
// request to close it does. Each window gets its first screen either by a route set once its
// page has finished loading or by an event sent once its page is ready.
import type { AppWindow } from "../../platform/port";
import {
  hideDockIcon,
  showBlockedDeviceBox,
  showSecondShareWindowBox,
  showShareFailureBox,
} from "../notifications";
import { MainToRenderer, type LoadingAction } from "../../bridge/pageEvents";
import {
  action,
  createAppWindow,
  destroySlot,
  flags,
  getSlot,
  hasFinishedLoading,
  isMac,
  isLogOffWindow,
  loadEntryPage,
  log,
  onCloseRequest,
  platform,
  quitApplication,
  runLogged,
  sendEventToAllWindows,
  sendToWindow,
  setFlag,
  setSlot,
  syncSystemTheme,
  WINDOW_SLOTS,
} from "./core";

export const ReAuthKind = {
  newDeviceAuth: "newDeviceAuth",
  newPassword: "newPassword",
  twoFactor: "twoFactor",
} as const;
export type ReAuthKind = (typeof ReAuthKind)[keyof typeof ReAuthKind];

export const REAUTH_ROUTES: Readonly<Record<ReAuthKind, string>> = Object.freeze({
  newDeviceAuth: "newdevicecode",
  newPassword: "newpassword",
  twoFactor: "retwofa",
});

export const DISK_PERMISSIONS_LOCATION_END = "wizard/diskpermissions";
const SHARE_ON_TOP_MS = 2000;
export const SHARE_WIDTH = 976;

/** The newest kind asked of each re-authentication window; its every load shows that one. */
const reAuthKinds = new WeakMap<AppWindow, ReAuthKind>();

// ---------------------------------------------------------------------------------------------
// Single instance

/** Takes the single-instance lock; answers whether it was obtained. */
export function handleDuplicateInstances(): boolean {
  const app = platform().app;
  if (!app.requestSingleInstanceLock()) {
    log().info("Unable to get lock for duplicate instance check");
    quitApplication();
    return false;
  }
  app.on("second-launch", () => {
    log().info("Attempting to open second instance. Focusing on previous window...");
    const wizard = getSlot("wizard");
    if (wizard) {
      wizard.show();
      wizard.focus();
    } else {
      initializeDashboard();
    }
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Wizard

function createWizardWindow(): AppWindow {
  const window = createAppWindow({ frame: false, menuBar: false });
  setSlot("wizard", window);
  window.on("finished-loading", () => {
    runLogged("Failed to show the wizard screen:", async () => {
      await window.setRoute("wizard");
      syncSystemTheme();
    });
  });
  onCloseRequest(window, (request) => {
    if (window.getLocation().endsWith(DISK_PERMISSIONS_LOCATION_END)) {
      runLogged("Forced exit failed:", () => action("requestExit")({ force: true }));
      return;
    }
    request.refuse();
    sendToWindow(window, MainToRenderer.QuitUI());
  });
  loadEntryPage(window);
  return window;
}

export function showWizard(): void {
  setFlag("comesFromWizard", true);
  log().info("Opening Wizard window");
  const window = getSlot("wizard") ?? createWizardWindow();
  // A wizard made earlier without being shown may have loaded already.
  if (hasFinishedLoading(window)) window.show();
  else {
    const stop = window.on("finished-loading", () => {
      stop();
      if (!window.isDestroyed()) window.show();
    });
  }
}

export function closeWizard(): void {
  log().info("Closing wizard screen");
  destroySlot("wizard");
}

/**
 * When the tray starts outside the wizard and full disk access is missing, the wizard window is
 * made (not shown) so that the permissions screen can be reached.
 */
export async function handleESScreen(): Promise<void> {
  if (flags().comesFromWizard) return;
  let granted: boolean;
  try {
    granted = await action("hasFullDiskAccess")();
  } catch (error) {
    log().error("Unable to check full disk access:", error);
    return;
  }
  if (granted) return;
  log().info("Opening permissions screen...");
  if (!getSlot("wizard")) createWizardWindow();
}

// ---------------------------------------------------------------------------------------------
// Dashboard

export function initializeDashboard(): AppWindow {
  const existing = getSlot("dashboard");
  if (existing) {
    sendToWindow(existing, MainToRenderer.StartListeners());
    existing.show();
    hideDockIcon();
    return existing;
  }

  const width = 400;
  const height = 560;
  const window = createAppWindow({ frame: false, width, height });
  setSlot("dashboard", window);
  const display = platform().app.primaryDisplay();
  window.setPosition(
    isMac()
      ? { x: display.size.width - 1.5 * width, y: 0 }
      : { x: display.workArea.width - width - 5, y: display.workArea.height - height },
  );
  window.on("finished-loading", () => syncSystemTheme());
  // Again after any reload: a reloaded page waits for its first screen like a new one.
  window.on("ready", () => {
    sendToWindow(window, MainToRenderer.ShowDashboard());
    window.show();
    hideDockIcon();
  });
  onCloseRequest(window, (request) => {
    request.refuse();
    sendToWindow(window, MainToRenderer.HideDashboard());
    window.hide();
    hideDockIcon();
  });
  loadEntryPage(window);
  return window;
}

// ---------------------------------------------------------------------------------------------
// Re-authentication and sign-in progress

function createReAuthWindow(): AppWindow {
  const window = createAppWindow({ frame: false, width: 550, height: 300 });
  setSlot("reAuth", window);
  let hidesOnClose = false;
  // Installed once: every load shows the screen of the newest kind asked for.
  window.on("finished-loading", () => {
    log().info("Re-authentication window did-finish-load");
    log().info("Re-authentication window loaded");
    hidesOnClose = true;
    runLogged("Failed to show the re-authentication screen:", async () => {
      await window.setRoute(REAUTH_ROUTES[reAuthKinds.get(window) ?? ReAuthKind.newPassword]);
      if (window.isDestroyed()) return;
      syncSystemTheme();
      window.show();
    });
  });
  onCloseRequest(window, (request) => {
    if (!hidesOnClose) return;
    request.refuse();
    window.hide();
  });
  return window;
}

export function initReAuthWindow(kind: ReAuthKind): AppWindow {
  destroySlot("signInProgress");
  const window = getSlot("reAuth") ?? createReAuthWindow();
  reAuthKinds.set(window, kind);
  loadEntryPage(window);
  return window;
}

export function initAttemptingLoginWindow(): AppWindow {
  for (const slot of ["reAuth", "signInProgress", "wizard"] as const) {
    const window = getSlot(slot);
    if (window) {
      window.show();
      return window;
    }
  }
  const window = createAppWindow({ frame: false, width: 550, height: 300 });
  setSlot("signInProgress", window);
  window.on("finished-loading", () => {
    runLogged("Failed to show the sign-in progress screen:", async () => {
      await window.setRoute("attemptlogin");
      syncSystemTheme();
    });
  });
  onCloseRequest(window, (request) => {
    request.refuse();
    window.hide();
  });
  loadEntryPage(window);
  window.show();
  return window;
}

// ---------------------------------------------------------------------------------------------
// User messages

export function initRmcMessageWindow(message: string): AppWindow {
  sendEventToAllWindows(MainToRenderer.RMCMessage(message));
  const window = createAppWindow({ frame: false, width: 550, height: 300 });
  window.on("finished-loading", () => {
    runLogged("Failed to show the user message:", async () => {
      await window.setRoute("usermessage");
      if (window.isDestroyed()) return;
      syncSystemTheme();
      window.showInactive();
    });
  });
  loadEntryPage(window);
  return window;
}

// ---------------------------------------------------------------------------------------------
// Share window

export function showShareWindow(path: string): AppWindow | undefined {
  log().info("Opening Share window");
  if (getSlot("share")) {
    showSecondShareWindowBox();
    return undefined;
  }
  const window = createAppWindow({ frame: false, width: 664, height: 375, menuBar: false });
  setSlot("share", window);
  window.on("ready", () => {
    if (window.isDestroyed()) return;
    sendToWindow(window, MainToRenderer.ShowShareWindow(path));
    window.show();
    window.setAlwaysOnTop(true);
    platform().clock.setTimeout(() => {
      if (!window.isDestroyed()) window.setAlwaysOnTop(false);
    }, SHARE_ON_TOP_MS);
    syncSystemTheme();
  });
  onCloseRequest(window, () => {
    // Not refused: the window goes, and the slot with it.
    if (getSlot("share") === window) setSlot("share", undefined);
  });
  loadEntryPage(window);
  return window;
}

/** The height of the expanded share window for a work area. */
export function expandedShareHeight(isSharePrivate: boolean, workAreaHeight: number): number {
  if (!isSharePrivate) return 655;
  // Small screens get 80 % of their height; a fraction of a pixel is rounded away.
  return workAreaHeight < 800 ? Math.round(0.8 * workAreaHeight) : 810;
}

export function expandShareWindow(isSharePrivate: boolean): void {
  const window = getSlot("share");
  if (!window) return;
  const height = expandedShareHeight(
    isSharePrivate === true,
    platform().app.primaryDisplay().workArea.height,
  );
  window.setSize({ width: SHARE_WIDTH, height });
  window.center();
}

export function resetShareWindowSize(): void {
  const window = getSlot("share");
  if (!window) return;
  window.setResizable(true);
  window.setSize({ width: SHARE_WIDTH, height: 664 });
  window.setResizable(false);
}

export function showShareError(message: string | undefined): void {
  showShareFailureBox(message);
}

// ---------------------------------------------------------------------------------------------
// All windows

/**
 * Destroys every window at once, without their close rules, and empties every window slot.
 * The log-off window stays: it must still see the system's log-off after a log-out.
 */
export function closeAllWindows(): void {
  for (const slot of WINDOW_SLOTS) setSlot(slot, undefined);
  for (const window of platform().allWindows()) {
    if (!isLogOffWindow(window)) window.destroy();
  }
}

/** A blocked device: log out without questions, then tell the user. */
export async function resetOnBlock(wiped: boolean): Promise<void> {
  if (isMac()) await platform().app.showDock();
  await action("logOutAndReset")(true, true);
  await showBlockedDeviceBox(wiped);
}

export function manualSetLoading(loadingAction: LoadingAction, status: boolean): void {
  sendEventToAllWindows(MainToRenderer.ManualSetLoading(loadingAction, status));
}

export function sendOSInfo(platformName: string, version: string): void {
  sendEventToAllWindows(MainToRenderer.OSInfoReply(platformName, version));
}

export function sendFeedbackResult(success: boolean): void {
  sendEventToAllWindows(MainToRenderer.FeedbackResult(success));
}

export function notifyUploadsResumed(): void {
  sendEventToAllWindows(MainToRenderer.UploadsResumed());
}

/** Every change of the system's colour setting reaches every window; answers the remover. */
export function watchSystemTheme(): () => void {
  return platform().app.on("dark-mode-changed", () => syncSystemTheme());
}
