// The backend raises what needs the user interface as events on one server stream of the current
// domain. The listener keeps that one stream open and hands each event to the handler of its
// type; handlers are not awaited, so a slow one (a box waiting for the user) overlaps later ones.

import type { BackendStream } from "../backend/clients";
import {
  GetEventParamsSchema,
  GetSettingsParamsSchema,
  SetSettingsParamsSchema,
  SettingSchema,
  Setting_SettingKey,
  SingleUiEvent_DevAuthRequiredType,
  SingleUiEvent_UiEventType as Ev,
  StartResults,
  type Domain,
  type SingleUiEvent,
} from "../backend/gen/drive_pb";
import { create } from "../backend/messages";
import type { PlatformPort } from "../platform/port";
import type { BackendConnector } from "./connector";
import type { Log } from "./log";
import { notifyDirectLink, notifyLockedByAnotherUser, notifyLockResult } from "./notifications";
import { isFolder } from "./shownItems";
import type { TwoFactorMethodText } from "../bridge/pageEvents";
import { WindowManager, ReAuthKind } from "./windows";
import type { Translate } from "./windows/core";

/**
 * The return value matters only when it is a promise, whose rejection `dispatch` then reports.
 */
export type UiEventHandler = (event: SingleUiEvent) => unknown;

/** The sign-in work that backend events start. */
export interface EventSignIn {
  askForDeviceCode(needsAdmin: boolean): unknown;
  /**
   * The list starts with the main method; a known backup method follows as the second entry.
   */
  askFor2FA(browserSetup: boolean, handlers: TwoFactorMethodText[]): unknown;
  /**
   * Receives the backend's login result for failed logins as well as for successful ones.
   */
  endLoginFlow(result: number): unknown;
  /** The visible single sign-on window for a server. */
  createSSOWindow(serverUrl: string): unknown;
  /** The backend's second-factor method as the shared enumeration's text; none for unknown ones. */
  toTwoFactorMethod(method: number): TwoFactorMethodText | undefined;
}

/**
 * The connector and the domain come through functions, because they can be absent or change after
 * the handlers were built. The handlers that need them ask when their event arrives.
 */
export interface BackendListenerDeps {
  platform: PlatformPort;
  log: Log;
  t: Translate;
  getConnector(): BackendConnector | undefined;
  getDomain(): Domain | undefined;
  restartApplication(): Promise<void>;
  signIn: EventSignIn;
  /** Where the failure of a handler goes (the process-wide log of unhandled failures). */
  reportFailure(error: unknown): void;
}

/**
 * Turns a missing connector into an error. Inside the async handlers that error becomes a
 * rejection, which `dispatch` passes to `reportFailure`.
 */
function connectorOf(deps: BackendListenerDeps): BackendConnector {
  const connector = deps.getConnector();
  if (!connector) throw new Error("Backend connector is not initialized");
  return connector;
}

/** The line of the sync and lock events: type name, importance and areas. */
function syncLine(name: string, event: SingleUiEvent): string {
  // For SYNC_STARTED with areas 1 and 2 the line ends in `areas: 1,2`; with no areas nothing
  // follows the last colon.
  return `Got UI event ${name}, important: ${event.importance}, areas: ${event.areas.join(",")}`;
}

/** One handler for each of the 27 event types, by type number. */
export function createUiEventHandlers(deps: BackendListenerDeps): Map<number, UiEventHandler> {
  const { log, t, signIn } = deps;
  const handlers = new Map<number, UiEventHandler>();
  // Registering a type twice would silently replace the first handler, since the map keeps one per
  // type.
  const on = (type: Ev, handler: UiEventHandler) => handlers.set(type, handler);

  on(Ev.UNSPECIFIED, () => log.error("Got UNSPECIFIED event"));
  // Being async, it returns the restart's promise, so a failed restart is reported and not lost.
  on(Ev.RESTART_APP, async () => {
    log.info("Got RESTART_APP event. Restarting app...");
    await deps.restartApplication();
  });
  on(Ev.DEVAUTHCODE_REQUIRED, (event) => {
    log.info("Got DEVAUTHCODE_REQUIRED event");
    // Only ADMIN_APPROVAL asks for the administrator variant; any other type, an unset one
    // included, passes false.
    return signIn.askForDeviceCode(
      event.devauthrequiredtype === SingleUiEvent_DevAuthRequiredType.ADMIN_APPROVAL,
    );
  });
  on(Ev.ASK_FOR_LOGIN_THROUGH_BROWSER, () => {
    log.info("Asking user to login through browser...");
    // The browser way has no code to enter in a method of its own, so it passes true with the
    // single entry `NONE`.
    return signIn.askFor2FA(true, ["NONE"]);
  });
  on(Ev.SHOW_2FA_WINDOW, (event) => {
    log.info("Prompting user for 2FA code...");
    // The main method is required, so an unknown one ends the prompt with an error line. An
    // unknown backup is merely left out: a known main method with an unknown backup gives a list
    // of one.
    const main = signIn.toTwoFactorMethod(event.method2fa);
    if (!main) {
      log.error("Unspecified/unknown 2FA method: " + event.method2fa);
      return;
    }
    const backup = signIn.toTwoFactorMethod(event.backupmethod2fa);
    return signIn.askFor2FA(false, backup ? [main, backup] : [main]);
  });
  on(Ev.SHOW_NEW_PASSWORD_WINDOW, () => {
    log.info("Asking user to provide new password...");
    WindowManager.initReAuthWindow(ReAuthKind.newPassword);
  });
  on(Ev.SIGN_IN_CLICKED, async () => {
    log.info("Sign in was clicked from system window...");
    log.info("Adding list root setting");
    // The setting is awaited before the window opens. If the backend refuses it, the window stays
    // closed and the failure is reported.
    await connectorOf(deps).setSettings(
      create(SetSettingsParamsSchema, {
        domain: deps.getDomain(),
        settings: [create(SettingSchema, { key: Setting_SettingKey.LIST_ROOT_NOW, value: "1" })],
      }),
    );
    WindowManager.initAttemptingLoginWindow();
  });
  on(Ev.LOGIN_DONE, (event) => {
    log.info("Login ended. Handling login status...");
    // The branch chooses just the log lines. Both outcomes go on to `endLoginFlow` with the raw
    // result, which has to tell success from failure itself.
    if (event.loginresult !== StartResults.OK) {
      log.error("Login failed. Login result is not OK");
      log.error("Login result: " + event.loginresult);
    } else {
      log.info("Login succeeded. Closing all auth windows...");
    }
    return signIn.endLoginFlow(event.loginresult);
  });
  on(Ev.SHOW_RMC_MESSAGE, (event) => {
    log.info("Received RMC message. Showing the message to user...");
    WindowManager.initRmcMessageWindow(event.rmcmessage);
  });
  on(Ev.SHOW_USER_BLOCKED, async () => {
    log.info("User blocked by Admin. Should show the message to user and restart to wizard.");
    // The flag tells whether local data was wiped too: false here, true in the next handler.
    await WindowManager.resetOnBlock(false);
  });
  on(Ev.SHOW_USER_BLOCKED_AND_WIPE, async () => {
    log.info(
      "User blocked by Admin and local data is wiped. Should show the message to user and restart to wizard.",
    );
    await WindowManager.resetOnBlock(true);
  });
  on(Ev.SYNC_STARTED, (event) => {
    log.info(syncLine("SYNC_STARTED", event));
    // Started and stopped share one window method and differ in the boolean alone.
    WindowManager.handleSyncStatus(true);
  });
  on(Ev.SYNC_STOPPED, (event) => {
    log.info(syncLine("SYNC_STOPPED", event));
    WindowManager.handleSyncStatus(false);
  });
  // This event and UNLOCKED_ON_CLOSE leave just a log line; the user is not notified from here.
  on(Ev.LOCKED_ON_OPEN, (event) => log.info(`${syncLine("LOCKED_ON_OPEN", event)}, path ${event.filepath}`));
  on(Ev.UNLOCKED_ON_CLOSE, (event) =>
    log.info(`${syncLine("UNLOCKED_ON_CLOSE", event)}, path ${event.filepath}`),
  );
  on(Ev.LOCKED_BY_ANOTHER_USER, (event) => {
    log.info("Got LOCKED_BY_ANOTHER_USER event");
    notifyLockedByAnotherUser(event.lockedby);
  });
  // Logged at info level with the path, error and message, and nothing is shown to the user by
  // this handler.
  on(Ev.LOCKING_CAUSED_ERROR, (event) =>
    log.info(
      `${syncLine("LOCKING_CAUSED_ERROR", event)}, path ${event.filepath}, error ${event.lockerror}, msg ${event.errormsg}`,
    ),
  );
  on(Ev.SSO_RELOGIN_REQUIRED, async () => {
    log.info("Received SSO_RELOGIN_REQUIRED event. Requesting SSO relogin...");
    // The server address is fetched anew for each event. A missing key becomes an empty string, so
    // an absent and an empty setting both stop before a window is opened without an address.
    const settings = await connectorOf(deps).getSettingsMap(
      create(GetSettingsParamsSchema, { domain: deps.getDomain() }),
    );
    const serverUrl = settings.get(Setting_SettingKey.SERVERURL) ?? "";
    if (!serverUrl) {
      log.error("Server URL not found in settings. Cannot open SSO relogin window.");
      return;
    }
    log.info("Opening SSO relogin window...");
    await signIn.createSSOWindow(serverUrl);
  });
  on(Ev.SHOW_SHARE_WINDOW, (event) => {
    log.info("New share request...", event.filepath);
    WindowManager.showShareWindow(event.filepath);
  });
  on(Ev.SEND_DIRECT_LINK, (event) => {
    log.info("Got SEND_DIRECT_LINK event");
    log.info("Got direct link URL: " + event.directlinkurl);
    // The backend has put the link where the user wants it; we only tell how it went.
    notifyDirectLink(event.directlinkurl);
  });
  on(Ev.UPDATE_AVAILABLE, async (event) => {
    log.info("Asking user if update should be installed...");
    await WindowManager.askForUpdate(event.updateversion);
  });
  // Deliberately does nothing, but must stay registered: without an entry `dispatch` would log a
  // warning for each conflict event.
  on(Ev.CONFLICT, () => undefined);
  // Uploads have a paused state in the windows that must be cleared. The handler for resumed
  // downloads only writes a line.
  on(Ev.UPLOADS_RESUMED, () => {
    log.info("Got UI event UPLOADS_RESUMED, clearing paused state in the UI");
    WindowManager.notifyUploadsResumed();
  });
  on(Ev.DOWNLOADS_RESUMED, () => log.info("Got UI event DOWNLOADS_RESUMED"));
  // Lock and unlock results share one notifier, told apart by its first argument; success and
  // failure both go through it.
  on(Ev.FILE_LOCK_RESULT, (event) => {
    log.info("Got FILE_LOCK_RESULT event");
    notifyLockResult("lock", event.filepath, event.success, event.errormsg);
  });
  on(Ev.FILE_UNLOCK_RESULT, (event) => {
    log.info("Got FILE_UNLOCK_RESULT event");
    notifyLockResult("unlock", event.filepath, event.success, event.errormsg);
  });
  on(Ev.PREVIOUS_RUN_CRASHED, async (event) => {
    log.warn("Got PREVIOUS_RUN_CRASHED event, crash reports in " + event.crashreportpath);
    // The answer is compared with the position of a button label: 0 is opening the folder, 1 is
    // closing. The order of the labels therefore must match the check below.
    const answer = await WindowManager.askUser(
      t("notifications.previousRunCrashedTitle"),
      "warning",
      t("notifications.previousRunCrashedMessage", { folder: event.crashreportpath }),
      [t("notifications.previousRunCrashedOpenFolder"), t("common.close")],
      1,
    );
    if (answer !== 0) return;
    // The backend names the folder; the system's open is handed nothing else (a program would run).
    if (!(await isFolder(event.crashreportpath))) {
      log.warn("Refused to open the crash report path, which is not a folder:", event.crashreportpath);
      return;
    }
    // A failure to open comes back as text and not as an exception, so a non-empty result is
    // logged.
    const failure = await deps.platform.app.openPath(event.crashreportpath);
    if (failure) log.warn("Unable to open the crash report folder:", failure);
  });
  return handlers;
}

/**
 * The one listener of backend events. A class with static members only: there is one stream per
 * process, pointed at each new current domain by `listen`.
 */
export class BackendListener {
  /**
   * Set by `listen` and cleared by `configure`. It is compared by identity, so an equal but newly
   * created domain object counts as a new one and restarts the stream.
   */
  static domain: Domain | undefined;
  /**
   * Undefined while no stream is current, be it before the first `listen`, after `stop`, or after
   * an error or end.
   */
  static stream: BackendStream<SingleUiEvent> | undefined;
  /**
   * Empty until `configure` fills it, and replaced as a whole, never changed in place.
   */
  static listeners: ReadonlyMap<number, UiEventHandler> = new Map();
  private static deps: BackendListenerDeps | undefined;

  constructor() {
    BackendListener.deps?.log.error("BackendListener must not be instantiated");
  }

  /** Sets the listener up for a run: no stream, no domain, the handlers of these deps. */
  static configure(deps: BackendListenerDeps): void {
    // The old stream is ended first, so it can't deliver events to the handlers of the new run.
    BackendListener.stream?.destroy();
    BackendListener.stream = undefined;
    BackendListener.domain = undefined;
    BackendListener.deps = deps;
    BackendListener.listeners = createUiEventHandlers(deps);
  }

  /**
   * Needs `configure` first and throws without it. Asking again for the current domain object
   * leaves the stream as it is.
   */
  static listen(domain: Domain): void {
    const deps = BackendListener.deps;
    if (!deps) throw new Error("The backend listener is not configured yet");
    if (domain === BackendListener.domain) {
      deps.log.info("Domain must be updated before re-listening for backend events");
      return;
    }
    // Must come before the new stream is stored, as `stop` acts on the stored one. This order
    // keeps at most one stream current.
    BackendListener.stop();
    BackendListener.domain = domain;
    const stream = connectorOf(deps).getEvent(create(GetEventParamsSchema, { domain }));
    BackendListener.stream = stream;
    stream.on("data", (event) => BackendListener.dispatch(event));
    // A late error from a replaced stream must not clear its successor. If A was stopped for B and
    // A then fails, the stored stream is B, the comparison fails and B stays.
    stream.on("error", (error) => {
      deps.log.warn("Error receiving UI event data: " + error.message);
      if (BackendListener.stream === stream) BackendListener.stream = undefined;
    });
    // The same identity check as for errors, for a stream that ends normally.
    stream.on("end", () => {
      if (BackendListener.stream === stream) BackendListener.stream = undefined;
    });
    deps.log.info("Backend listeners have been registered");
  }

  /**
   * Does nothing when no stream is current, so it may be called repeatedly. The reference is
   * cleared before `destroy`, so listeners fired by the destruction find that the stream is no
   * longer current.
   */
  static stop(): void {
    const stream = BackendListener.stream;
    if (!stream) return;
    BackendListener.stream = undefined;
    stream.destroy();
    BackendListener.deps?.log.info("Previous backend stream (event listener) was stopped");
  }

  /** Hands one event to its handler without waiting for it. */
  static dispatch(event: SingleUiEvent): void {
    const deps = BackendListener.deps;
    if (!deps) return;
    const handler = BackendListener.listeners.get(event.eventtype);
    // An unknown type costs one warning and the stream goes on, so a backend with additional event
    // types doesn't break the listener.
    if (!handler) {
      deps.log.warn("No handler for UI event type " + event.eventtype);
      return;
    }
    // A handler can fail in two ways: by throwing at once or by rejecting later. Both reach
    // `reportFailure`, so one failing handler doesn't stop the events after it. The function is
    // passed on without its object, so it must not rely on `this`.
    try {
      const result = handler(event);
      if (result instanceof Promise) result.catch(deps.reportFailure);
    } catch (error) {
      deps.reportFailure(error);
    }
  }
}
