// The one table that handles every main-to-page event message of this page. Other listeners
// of the same channel (extra-security store, some screens) receive the same messages on their
// own; this table never answers anything.

import {
  MainToRendererEvent,
  TW_MAIN_TO_RENDERER_EVT,
  type MainToRendererMethod,
} from "../../main/pageEvents";
import { bridgeEvents, rendererLog } from "./bridge";
import { ActivityFilter, ThemeScheme } from "./enums";
import { useActivityStore } from "./stores/activity";
import { useAlertStore } from "./stores/alert";
import { useConflictStore } from "./stores/conflict";
import { useErrorStore } from "./stores/error";
import { useGlobalMessageStore } from "./stores/globalMessage";
import { useLiveStore } from "./stores/live";
import { useLoadingStore } from "./stores/loading";
import { useMessageStore } from "./stores/message";
import { useOsInfoStore } from "./stores/osInfo";
import { getRelayStore } from "./stores/relay";
import { useSyncPauseStore } from "./stores/syncPause";
import { useThemeStore } from "./stores/theme";

export const DARK_MODE_CLASS = "tw-dark-mode";

type Message = Record<string, unknown>;
type Handler = (message: Message) => void | Promise<void>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

async function listenAll(): Promise<void> {
  await useLiveStore().listen();
  await useActivityStore().listen();
  await useConflictStore().listen();
}

export const mainEventHandlers: ReadonlyMap<MainToRendererMethod, Handler> = new Map<
  MainToRendererMethod,
  Handler
>([
  [
    MainToRendererEvent.SystemThemeChange,
    (m) => {
      const dark = m.isDarkMode === true;
      document.body.classList.toggle(DARK_MODE_CLASS, dark);
      useThemeStore().setTheme(dark ? ThemeScheme.DARK : ThemeScheme.LIGHT);
    },
  ],
  [
    MainToRendererEvent.ShowDashboard,
    async () => {
      rendererLog.info("Received Show Dashboard UI event");
      const relay = await getRelayStore();
      await relay.showDashboard();
      await listenAll();
    },
  ],
  [
    MainToRendererEvent.ShowNotification,
    async (m) => {
      rendererLog.info("Received Show Notification UI event");
      const relay = await getRelayStore();
      await relay.displayNotificationDetails(
        text(m.title),
        text(m.message),
        text(m.type),
        numberOr(m.durationMs, 5000),
      );
    },
  ],
  [
    MainToRendererEvent.ShowShareWindow,
    async (m) => {
      rendererLog.info("Received Show Share UI event");
      const relay = await getRelayStore();
      await relay.showShareWindow(text(m.data));
    },
  ],
  [
    MainToRendererEvent.ShowActivity,
    async (m) => {
      rendererLog.info("Received Show Activity UI event");
      const relay = await getRelayStore();
      await relay.showActivity(numberOr(m.typeFilter, ActivityFilter.AllActivity));
    },
  ],
  [
    MainToRendererEvent.UploadsResumed,
    () => {
      rendererLog.info("Uploads resumed - clearing paused state");
      useSyncPauseStore().markResumed();
    },
  ],
  // The wizard frame acts on it through its own subscription.
  [MainToRendererEvent.QuitUI, () => rendererLog.info("Received Quit UI event")],
  [
    MainToRendererEvent.HideDashboard,
    () => {
      rendererLog.info("Received Hide Dashboard UI event");
      useLiveStore().stop();
    },
  ],
  [
    MainToRendererEvent.StartListeners,
    async () => {
      rendererLog.info("Received Start Listeners UI event");
      await listenAll();
    },
  ],
  [
    MainToRendererEvent.AfterAuthScreen,
    async () => {
      const relay = await getRelayStore();
      await relay.afterAuthScreen();
    },
  ],
  [MainToRendererEvent.DeviceCodeRequired, () => rendererLog.info("Device code is required to proceed...")],
  [
    MainToRendererEvent.PermissionsResult,
    () => rendererLog.info("Received permissions result to be handled by ESClient Screen."),
  ],
  [
    MainToRendererEvent.ManualSetLoading,
    (m) => {
      useLoadingStore().set(text(m.action), m.status === true);
    },
  ],
  [
    MainToRendererEvent.TwoFactorRequired,
    () => rendererLog.info("2FA Authentication is required to proceed..."),
  ],
  [
    MainToRendererEvent.GlobalError,
    (m) => {
      useErrorStore().show(text(m.message), text(m.title));
      useLoadingStore().set("performLogin", false);
    },
  ],
  [
    MainToRendererEvent.ShowAlert,
    (m) => {
      useAlertStore().createTimedAlert(text(m.title), text(m.message));
    },
  ],
  [
    MainToRendererEvent.GlobalMessage,
    (m) => {
      useGlobalMessageStore().show(text(m.message), text(m.title));
      useLoadingStore().set("performLogin", false);
    },
  ],
  [
    MainToRendererEvent.RMCMessage,
    (m) => {
      rendererLog.info("Received RMC Message");
      useMessageStore().add(text(m.message));
    },
  ],
  [
    MainToRendererEvent.OSInfoReply,
    (m) => {
      const osInfo = useOsInfoStore();
      osInfo.platform = text(m.platform);
      osInfo.version = text(m.version);
    },
  ],
  [
    MainToRendererEvent.FeedbackResult,
    () => rendererLog.info("Feedback result received. Should be handled by the appropriate screen."),
  ],
]);

function reportFailure(method: string, error: unknown): void {
  rendererLog.error("Main event handler " + method + " failed:", error);
}

/** Handles one message; asynchronous handlers are started, not awaited. */
export function dispatchMainEvent(raw: unknown): void {
  const method = typeof raw === "object" && raw !== null ? (raw as Message).method : undefined;
  const handler =
    typeof method === "string" ? mainEventHandlers.get(method as MainToRendererMethod) : undefined;
  if (!handler) {
    rendererLog.error("Renderer attempted to call an unknown handler: " + String(method));
    return;
  }
  // A failing handler fails alone: later messages and the other handlers go on.
  try {
    const outcome = handler(raw as Message);
    if (outcome instanceof Promise) outcome.catch((error: unknown) => reportFailure(method as string, error));
  } catch (error) {
    reportFailure(method as string, error);
  }
}

/** Subscribes the table for the page's life. */
export function installMainEventDispatcher(): () => void {
  return bridgeEvents.on(TW_MAIN_TO_RENDERER_EVT, dispatchMainEvent);
}
