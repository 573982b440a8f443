// The one table that handles every main-to-page event message of this page. Other listeners
// of the same channel (extra-security store, some screens) receive the same messages on their
// own; this table never answers anything.

import {
  MainToRendererEvent,
  parseMainToRendererEvent,
  TW_MAIN_TO_RENDERER_EVT,
  type MainToRendererMessage,
  type MainToRendererMessages,
  type MainToRendererMethod,
} from "../../bridge/pageEvents";
import { bridgeEvents, rendererLog } from "./bridge";
import { ThemeScheme } from "./enums";
import { useActivityStore } from "./stores/activity";
import { useAlertStore } from "./stores/alert";
import { useConflictStore } from "./stores/conflict";
import { useErrorStore } from "./stores/error";
import { useGlobalMessageStore } from "./stores/globalMessage";
import { useLiveStore } from "./stores/live";
import { useLoadingStore } from "./stores/loading";
import { useMessageStore } from "./stores/message";
import { useOsInfoStore } from "./stores/osInfo";
import { getRelayStore } from "./stores/session";
import { useSyncPauseStore } from "./stores/syncPause";
import { useThemeStore } from "./stores/theme";

/**
 * Exported so that the tests look for the same class name that the theme handler toggles.
 */
export const DARK_MODE_CLASS = "tw-dark-mode";

/** One handler per method, each given its parsed record with the protocol's defaults applied. */
type HandlerTable = {
  /**
   * Mapping over the method names makes the compiler demand an entry for each one, so a method
   * added to the protocol does not build until it is handled here. It also gives each handler the
   * record type of its own message.
   */
  readonly [M in MainToRendererMethod]: (message: MainToRendererMessages[M]) => void | Promise<void>;
};
/**
 * The wider shape used once a handler is looked up by a name known only at run time, when the
 * compiler can no longer pair it with its record type.
 */
type Handler = (message: MainToRendererMessage) => void | Promise<void>;

/**
 * Opens the streams one after another, so a rejection leaves the later ones unopened and passes to
 * the caller. It may run again while streams are open, as a repeated ShowDashboard does, and
 * relies on each listen() leaving an open stream alone.
 */
async function listenAll(): Promise<void> {
  await useLiveStore().listen();
  await useActivityStore().listen();
  await useConflictStore().listen();
}

/**
 * The stores are looked up inside the handlers, when a message arrives. Doing it while this module
 * loads would be too early, before the page has set them up.
 */
const HANDLERS: HandlerTable = {
  [MainToRendererEvent.SystemThemeChange]: (m) => {
    // Anything but true, a missing flag included, counts as light.
    const dark = m.isDarkMode === true;
    document.body.classList.toggle(DARK_MODE_CLASS, dark);
    useThemeStore().setTheme(dark ? ThemeScheme.DARK : ThemeScheme.LIGHT);
  },
  [MainToRendererEvent.ShowDashboard]: async () => {
    rendererLog.info("Received Show Dashboard UI event");
    const relay = await getRelayStore();
    // Awaited before the streams are opened, so if showing the dashboard fails, no stream is
    // started by this message.
    await relay.showDashboard();
    await listenAll();
  },
  [MainToRendererEvent.ShowNotification]: async (m) => {
    rendererLog.info("Received Show Notification UI event");
    const relay = await getRelayStore();
    // The texts fall back to an empty string, but the duration is handed on as it came, undefined
    // included, so the relay has to cope with its absence.
    await relay.displayNotificationDetails(m.title ?? "", m.message ?? "", m.type ?? "", m.durationMs);
  },
  [MainToRendererEvent.ShowShareWindow]: async (m) => {
    rendererLog.info("Received Show Share UI event");
    const relay = await getRelayStore();
    await relay.showShareWindow(m.data ?? "");
  },
  [MainToRendererEvent.ShowActivity]: async (m) => {
    rendererLog.info("Received Show Activity UI event");
    const relay = await getRelayStore();
    await relay.showActivity(m.typeFilter);
  },
  [MainToRendererEvent.UploadsResumed]: () => {
    rendererLog.info("Uploads resumed - clearing paused state");
    useSyncPauseStore().markResumed();
  },
  // The wizard frame acts on it through its own subscription.
  [MainToRendererEvent.QuitUI]: () => rendererLog.info("Received Quit UI event"),
  [MainToRendererEvent.HideDashboard]: () => {
    rendererLog.info("Received Hide Dashboard UI event");
    // Stops the live store alone. Activities and conflicts keep their streams while the dashboard
    // is hidden, which is why a later StartListeners has just the transfers to reopen.
    useLiveStore().stop();
  },
  [MainToRendererEvent.StartListeners]: async () => {
    rendererLog.info("Received Start Listeners UI event");
    await listenAll();
  },
  [MainToRendererEvent.AfterAuthScreen]: async () => {
    const relay = await getRelayStore();
    await relay.afterAuthScreen();
  },
  [MainToRendererEvent.DeviceCodeRequired]: () => rendererLog.info("Device code is required to proceed..."),
  [MainToRendererEvent.PermissionsResult]: () =>
    rendererLog.info("Received permissions result to be handled by ESClient Screen."),
  [MainToRendererEvent.ManualSetLoading]: (m) => {
    // A missing status lowers the flag, since only an explicit true raises it.
    useLoadingStore().set(m.action ?? "", m.status === true);
  },
  [MainToRendererEvent.TwoFactorRequired]: () =>
    rendererLog.info("2FA Authentication is required to proceed..."),
  [MainToRendererEvent.GlobalError]: (m) => {
    useErrorStore().show(m.message ?? "", m.title ?? "");
    // Whatever the error was about, a pending sign-in counts as over, so its loading state does
    // not stay on behind the message.
    useLoadingStore().set("performLogin", false);
  },
  [MainToRendererEvent.ShowAlert]: (m) => {
    useAlertStore().createTimedAlert(m.title ?? "", m.message ?? "");
  },
  [MainToRendererEvent.GlobalMessage]: (m) => {
    useGlobalMessageStore().show(m.message ?? "", m.title ?? "");
    useLoadingStore().set("performLogin", false);
  },
  [MainToRendererEvent.RMCMessage]: (m) => {
    rendererLog.info("Received RMC Message");
    useMessageStore().add(m.message ?? "");
  },
  [MainToRendererEvent.OSInfoReply]: (m) => {
    const osInfo = useOsInfoStore();
    // Both fields are overwritten by each reply, so a reply without a version clears the one
    // stored earlier.
    osInfo.platform = m.platform ?? "";
    osInfo.version = m.version ?? "";
  },
  [MainToRendererEvent.FeedbackResult]: () =>
    rendererLog.info("Feedback result received. Should be handled by the appropriate screen."),
};

/**
 * A Map finds its own keys only, so a name like "constructor" yields undefined. The cast holds
 * because dispatchMainEvent looks up by the message's own method, so handler and record belong
 * together.
 */
export const mainEventHandlers: ReadonlyMap<MainToRendererMethod, Handler> = new Map(
  Object.entries(HANDLERS) as Array<[MainToRendererMethod, Handler]>,
);

function reportFailure(method: string, error: unknown): void {
  rendererLog.error("Main event handler " + method + " failed:", error);
}

/** Handles one message; asynchronous handlers are started, not awaited. */
export function dispatchMainEvent(raw: unknown): void {
  const parsed = parseMainToRendererEvent(raw);
  if (!parsed.ok) {
    if (parsed.reason === "invalidField") rendererLog.error(parsed.error);
    else {
      // The parser gave no message back, so the name is read from the raw value. For null or a
      // bare string there is none, and the log line ends in "undefined".
      const method =
        typeof raw === "object" && raw !== null ? (raw as { method?: unknown }).method : undefined;
      rendererLog.error("Renderer attempted to call an unknown handler: " + String(method));
    }
    return;
  }
  const { message } = parsed;
  const handler = mainEventHandlers.get(message.method);
  if (!handler) return;
  // A failing handler fails alone: later messages and the other handlers go on.
  try {
    const outcome = handler(message);
    // An async handler does not throw here; its error arrives later as a rejection, which the
    // surrounding try cannot see without an await. If ShowActivity rejects, this catch logs it,
    // while a throw in the synchronous ShowAlert goes to the block below. As nothing is awaited, a
    // later message may be handled before an earlier one has finished.
    if (outcome instanceof Promise) outcome.catch((error: unknown) => reportFailure(message.method, error));
  } catch (error) {
    reportFailure(message.method, error);
  }
}

/** Subscribes the table for the page's life. */
export function installMainEventDispatcher(): () => void {
  return bridgeEvents.on(TW_MAIN_TO_RENDERER_EVT, dispatchMainEvent);
}
