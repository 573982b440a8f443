// The window manager: the one owner of every window, the tray and the notification windows. A
// namespace of operations over module-level slots; `configureWindowManager` starts it afresh.
import {
  hideDockIcon,
  askForUpdate,
  askUser,
  createNotification,
  NotificationCloseBehavior,
} from "../notifications";
import {
  handleConflictStatus,
  handleSyncStatus,
  initializeTray,
  populateTrayMenu,
  removeTray,
  setTrayIcon,
} from "../tray";
import {
  clearLoadReplay,
  configureWindowManager,
  createAppWindow,
  createLogOffWindow,
  destroySlot,
  flags,
  getSilentFinisher,
  getSlot,
  isQuitting,
  loadEntryPage,
  onCloseRequest,
  quitApplication,
  sendEventToAllWindows,
  sendToWindow,
  sendWhenReady,
  setFlag,
  setLoadReplay,
  setSilentFinisher,
  setSlot,
  setWindowManagerActions,
  syncSystemTheme,
} from "./core";
import {
  closeAllWindows,
  closeWizard,
  expandShareWindow,
  handleDuplicateInstances,
  handleESScreen,
  initAttemptingLoginWindow,
  initializeDashboard,
  initReAuthWindow,
  initRmcMessageWindow,
  manualSetLoading,
  notifyUploadsResumed,
  resetOnBlock,
  resetShareWindowSize,
  sendFeedbackResult,
  sendOSInfo,
  showShareError,
  showShareWindow,
  showWizard,
  watchSystemTheme,
} from "./windowKinds";

export { NotificationCloseBehavior };
export { ReAuthKind } from "./windowKinds";
export type { WindowManagerActions, WindowManagerOptions, WindowSlot, GitVersion } from "./core";

export const WindowManager = {
  configure: configureWindowManager,
  setActions: setWindowManagerActions,

  /** Set by showWizard: the wizard has been shown in this run. */
  get comesFromWizard(): boolean {
    return flags().comesFromWizard;
  },
  get isInConflictState(): boolean {
    return flags().isInConflictState;
  },
  get isSyncing(): boolean {
    return flags().isSyncing;
  },
  setComesFromWizard: (value: boolean) => setFlag("comesFromWizard", value),

  // slots, for the sign-in and single sign-on operations
  getSlot,
  setSlot,
  destroySlot,
  getSilentFinisher,
  setSilentFinisher,

  // factory and page machinery
  createAppWindow,
  loadEntryPage,
  onCloseRequest,
  setLoadReplay,
  clearLoadReplay,
  sendWhenReady,
  sendToWindow,

  // windows
  handleDuplicateInstances,
  showWizard,
  closeWizard,
  initializeDashboard,
  initReAuthWindow,
  initAttemptingLoginWindow,
  initRmcMessageWindow,
  showShareWindow,
  expandShareWindow,
  resetShareWindowSize,
  showShareError,
  handleESScreen,
  closeAllWindows,
  resetOnBlock,
  manualSetLoading,
  sendEventToAllWindows,
  syncSystemTheme,
  watchSystemTheme,
  sendOSInfo,
  sendFeedbackResult,
  notifyUploadsResumed,
  createLogOffWindow,
  quitApplication,
  isQuitting,

  // tray
  initializeTray,
  populateTrayMenu,
  setTrayIcon,
  handleSyncStatus,
  handleConflictStatus,
  removeTray,

  // notifications and boxes
  createNotification,
  askUser,
  askForUpdate,
  hideDockIcon,
};
