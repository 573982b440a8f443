// The main process's start: the work done at load, the sequence that runs once the platform is
// ready, the choice of the account context (the current domain) that every later backend request
// carries, the dashboard's start with its settings watcher, and the application-level notices.

import { clone } from "@bufbuild/protobuf";
import semver from "semver";
import type { BackendStream } from "../backend/clients";
import {
  AFPDomainRemovalMode,
  DomainSchema,
  Domain_DomainState,
  ESClientStatusEnum,
  EmptyParamsSchema,
  GetDomainsParamsSchema,
  GetESClientStatusParamsSchema,
  GetSettingsParamsSchema,
  RemoveDomainParamsSchema,
  Setting_SettingKey,
  StartParamsSchema,
  StartResults,
  VersionParamsSchema,
  type Domain,
  type Settings,
} from "../backend/gen/drive_pb";
import { create } from "../backend/messages";
import type { Branding } from "../branding/index";
import type { PageIpc, PlatformPort, SchemeHandler } from "../platform/port";
import type { Language } from "../plugins/translation";
import { APP_SCHEME, registerAppProtocol } from "./appScheme";
import { freeDriveLettersEntry, registerBridgeServices, BridgeChannel } from "./bridgeServices";
import type { BackendConnector } from "./connector";
import type { BaseDataFolder } from "./dataFolder";
import type { Log } from "./log";
import { notifyDownloadSaved, notifySilentSsoFailed, notifySilentSsoStarted } from "./notifications";
import { PersistentSettingKey, type PersistentSettingsStore } from "./persistentSettings";
import { BACKEND_PORT_VARIABLE, BackendStartError, type BackendWatchdog } from "./watchdog";
import { handOffCommandLine, handOffOpenedFile } from "./webDrm";
import { WindowManager } from "./windows";
import type { Translate } from "./windows/core";

/**
 * A semver range tested against platform.os.release on macOS only: "21.4.0" passes, "21.3.0" ends
 * in the unsupported-system box and a quit.
 */
export const MIN_MAC_RELEASE = ">= 21.4.0";
/**
 * Serves twice: the backend's own user agent must equal it after trimming, and it is then the
 * agent handed to the silent sign-on.
 */
export const SILENT_SSO_USER_AGENT = "Zozuv Evedozi Razoda (WIA)";
export const SILENT_SSO_LIMIT_MS = 30000;
/**
 * The wait before the next attempt at the file-system client, in milliseconds, so one second.
 */
export const FULL_DISK_RETRY_MS = 1000;
/** The backend programs, relative to the folder that holds the main process's code. */
export const MAC_BACKEND_PROGRAM = "../../Resources/Velorin.app/Contents/MacOS/Velorin";
export const WINDOWS_BACKEND_PROGRAM = "../../resources/velorinreachbackend.exe";

export const NO_CONNECTOR = "Backend connector is not initialized";

const Key = Setting_SettingKey;

/** The translation calls the start-up makes. */
export interface StartupTranslation {
  $t: Translate;
  loadLanguageAsync(code?: unknown): Promise<Language>;
  currentLanguage(): Language;
}

/** The office add-in server as far as the start-up starts and stops it. */
export interface StartupAddin {
  startTfoServer(domain: Domain): Promise<void>;
  stopTfoServer(): void;
}

/** The hidden single sign-on attempt: answers "success", "failed", "timeout" or "interactive-required". */
export type SilentSignOn = (serverUrl: string, userAgent: string, limitMs: number) => Promise<string>;

/**
 * Everything the start-up touches outside its own closure arrives here, except WindowManager and
 * the notification functions, which are imported and used directly.
 */
export interface StartupDeps {
  platform: PlatformPort;
  /** The page channels behind the sender check. */
  ipc: PageIpc;
  log: Log;
  branding: Branding;
  translation: StartupTranslation;
  persistent: PersistentSettingsStore;
  dataFolder: BaseDataFolder;
  watchdog: BackendWatchdog;
  /** The backend program to start on this platform (already resolved to a path). */
  backendProgram: string;
  /**
   * The port is passed on the non-macOS path only; the macOS path connects without one.
   */
  connect(platform: PlatformPort, port?: number): Promise<BackendConnector>;
  /** Points the backend event listener at a new current domain. */
  listen(domain: Domain): void;
  addin: StartupAddin;
  /** The exit of the lifecycle, with its questions unless forced. */
  requestExit(options?: { force?: boolean }): Promise<void>;
  /** Ends the process at once (the add-in server is stopped first). */
  exitNow(code: number): void;
  /**
   * When it is left out, the silent attempt logs an error and the start goes on to the wizard.
   */
  silentSignOn?: SilentSignOn;
  schemeHandler: SchemeHandler;
  /** Where a failure of work nobody waits for is reported. */
  reportFailure(error: unknown): void;
}

/**
 * All members share the state of one createStartup call. Those that talk to the backend reject
 * with NO_CONNECTOR until the ready sequence has connected.
 */
export interface Startup {
  /** The connector once the start-up has made it. */
  connector(): BackendConnector | undefined;
  /** The current domain: a snapshot taken when it became current. */
  domain(): Domain | undefined;
  /** The connector, or a failure as a call without one would fail. */
  requireConnector(): BackendConnector;
  chooseStartupDomain(): Promise<void>;
  produceNewDomain(): Promise<void>;
  setGlobalDomain(domain: Domain): void;
  startDashboard(): Promise<void>;
  initWizard(): Promise<void>;
  retryESClientUntilReady(): Promise<void>;
  /**
   * Answers true for every status but NEEDS_FULLDISK_ACCESS, so true does not prove that the
   * client is running.
   */
  hasFullDiskAccess(): Promise<boolean>;
  /** Ends the settings watcher, if one runs. */
  stopSettingsWatcher(): void;
  /** Whether a settings watcher runs now. */
  hasSettingsWatcher(): boolean;
  /** The at-load steps: installs the notice handlers; the sequence runs on the ready notice. */
  atLoad(): void;
  /** Resolves once the ready sequence has ended, however it ended. */
  whenStarted(): Promise<void>;
  /** The start-up failed (the fatal box was shown): the run that quits now has failed. */
  failed(): boolean;
  /** Removes what the start-up subscribed and closes the connector (for tests and shut-down). */
  dispose(): void;
}

function isMounted(domain: Domain | undefined): boolean {
  return domain?.state === Domain_DomainState.MOUNTED;
}

/**
 * Connector, current domain, watcher and retry timer live in this closure, and the functions below
 * read them at the time of the call. Subscriptions are made in atLoad, not here, so creating the
 * object has no effect on the platform.
 */
export function createStartup(deps: StartupDeps): Startup {
  const { platform, log, branding, translation, persistent, watchdog } = deps;
  const t = translation.$t;
  const mac = platform.os.platform === "darwin";
  // Undo functions of what the start-up subscribed; dispose runs them. Whatever is newly
  // subscribed here belongs in this list.
  const removers: (() => void)[] = [];

  let connector: BackendConnector | undefined;
  let current: Domain | undefined;
  let watcher: BackendStream<Settings> | undefined;
  let retryTimer: ReturnType<PlatformPort["clock"]["setTimeout"]> | undefined;
  let finishStart: () => void = () => undefined;
  // A promise's executor runs at once, so finishStart is already the real resolver when this
  // statement ends and no caller can meet the empty placeholder.
  const started = new Promise<void>((resolve) => (finishStart = resolve));
  let startFailed = false;

  // Backend calls go through this at the moment of the call, so a closure made before the
  // connection, like the drive-letter entry, works once the connector is there.
  const requireConnector = (): BackendConnector => {
    if (!connector) throw new Error(NO_CONNECTOR);
    return connector;
  };

  // ----- account context ----------------------------------------------------------------------

  const setGlobalDomain = (domain: Domain): void => {
    // A copy of our own: nobody can change the snapshot by changing the reply it came from.
    current = clone(DomainSchema, domain);
    // The listener gets the same copy that is now current, so both follow one domain. Assigning
    // current anywhere else would leave the listener on the old one.
    deps.listen(current);
  };

  const removeDomain = (domain: Domain) =>
    requireConnector().removeDomain(
      create(RemoveDomainParamsSchema, { domain, domainremovalmode: AFPDomainRemovalMode.REMOVE_ALL }),
    );

  // Replaces every domain the backend lists by one fresh domain and makes that current. A single
  // failed removal rejects the whole call before addDomain, and current then keeps its old value.
  const produceNewDomain = async (): Promise<void> => {
    const backend = requireConnector();
    const { domains } = await backend.getDomains(create(GetDomainsParamsSchema, { withnew: true }));
    await Promise.all(domains.map((domain) => removeDomain(domain)));
    setGlobalDomain(await backend.addDomain());
  };

  // A mounted domain wins over one in the login state, whatever their order; with neither, a new
  // one is produced. For the states LOGIN, MOUNTED, LOGIN and some other, the second is chosen,
  // the fourth is removed and both LOGIN domains stay.
  const chooseStartupDomain = async (): Promise<void> => {
    const { domains } = await requireConnector().getDomains(
      create(GetDomainsParamsSchema, { withnew: true }),
    );
    const chosen =
      domains.find((d) => d.state === Domain_DomainState.MOUNTED) ??
      domains.find((d) => d.state === Domain_DomainState.LOGIN);
    // A failure here is only logged, so current can still be undefined afterwards. The callers
    // allow for that: the settings are then taken as empty and the domain counts as not mounted.
    if (!chosen) {
      try {
        await produceNewDomain();
      } catch (error) {
        log.debug("error producing new domain:", error);
      }
      return;
    }
    const stale = domains.filter(
      (d) => d !== chosen && d.state !== Domain_DomainState.MOUNTED && d.state !== Domain_DomainState.LOGIN,
    );
    // Each removal catches its own failure, so one stubborn domain neither stops the others nor
    // keeps the chosen one from becoming current. produceNewDomain is strict about this instead.
    await Promise.all(
      stale.map((domain) =>
        removeDomain(domain).catch((error: unknown) =>
          log.warn("Error removing domain " + domain.id + ":", error),
        ),
      ),
    );
    setGlobalDomain(chosen);
  };

  // Reads the settings of whichever domain is current at the call, so the domain has to be chosen
  // first. The map's keys are the numeric setting keys.
  const settingsMap = async (): Promise<Map<number, string>> =>
    await requireConnector().getSettingsMap(create(GetSettingsParamsSchema, { domain: current }));

  // ----- full disk access -----------------------------------------------------------------------

  const esClientStatus = async (): Promise<ESClientStatusEnum> =>
    (await requireConnector().getESClientStatus(create(GetESClientStatusParamsSchema))).status;

  const scheduleRetry = (): void => {
    // Dropping the pending timer first keeps at most one retry waiting, even when startDashboard
    // and hasFullDiskAccess both ask for one.
    platform.clock.clearTimeout(retryTimer);
    retryTimer = platform.clock.setTimeout(() => {
      retryTimer = undefined;
      retryESClientUntilReady().catch((error: unknown) =>
        log.warn("Retrying the file-system client failed:", error),
      );
    }, FULL_DISK_RETRY_MS);
  };

  // One round of the retry loop: start the client, ask its status, and plan the next round only
  // while full disk access is missing. A refused start ends the loop quietly, and so does a
  // current domain in the login or mounted state.
  const retryESClientUntilReady = async (): Promise<void> => {
    try {
      await requireConnector().retryStartESClient(create(EmptyParamsSchema));
    } catch {
      return;
    }
    // A failure of this question is not caught here: a timed round logs it, while
    // hasFullDiskAccess passes it to its caller.
    const status = await esClientStatus();
    if (
      current &&
      (current.state === Domain_DomainState.LOGIN || current.state === Domain_DomainState.MOUNTED)
    )
      return;
    if (status === ESClientStatusEnum.NEEDS_FULLDISK_ACCESS) scheduleRetry();
  };

  // Makes a fresh start attempt before judging, so access granted since the last look can count.
  // As a side effect the attempt may leave a retry timer running.
  const hasFullDiskAccess = async (): Promise<boolean> => {
    await retryESClientUntilReady();
    const status = await esClientStatus();
    log.info("ESClient status is:", status === ESClientStatusEnum.RUNNING ? "RUNNING" : "NOT RUNNING");
    log.info("Status code:", status);
    return status !== ESClientStatusEnum.NEEDS_FULLDISK_ACCESS;
  };

  // ----- settings watcher -----------------------------------------------------------------------

  const stopSettingsWatcher = (): void => {
    if (!watcher) return;
    const stream = watcher;
    // Cleared before the stream is destroyed, so an end or error it still sends finds another
    // value here and changes nothing.
    watcher = undefined;
    stream.destroy();
    log.info("Settings watcher stopped");
  };

  // The order matters: the tray menu is filled again only after the new language has loaded. If
  // loading fails, the menu is left alone and the failure goes to reportFailure.
  const followLanguage = async (code: string): Promise<void> => {
    await translation.loadLanguageAsync(code);
    await WindowManager.populateTrayMenu();
  };

  // Any earlier watcher is stopped first, even if no new one can be started, so two never run side
  // by side. The stream stays bound to the domain that was current here; a later change of domain
  // needs another call.
  const startSettingsWatcher = (): void => {
    stopSettingsWatcher();
    if (!connector || !current) {
      log.warn("Cannot start settings watcher: backend or domain not initialized");
      return;
    }
    const stream = connector.getSettingsStream(create(GetSettingsParamsSchema, { domain: current }));
    watcher = stream;
    log.info("Settings watcher started");
    // Compares identities because a replaced stream may end late; without the check it would wipe
    // out its successor's entry.
    const forget = () => {
      if (watcher === stream) watcher = undefined;
    };
    // The search runs over a reversed copy, so the last language entry of a message wins: "de"
    // followed by "fr" gives "fr". An empty code or the language already in use changes nothing,
    // which spares a reload when other settings change.
    stream.on("data", (settings) => {
      // A message without the language leaves the language alone, as the pages' store does.
      const entry = [...settings.settings].reverse().find((s) => (s.key ?? 0) === Key.UI_LANGUAGE);
      const code = entry?.value ?? "";
      if (code === "" || code === translation.currentLanguage()) return;
      followLanguage(code).catch(deps.reportFailure);
    });
    // A broken stream is forgotten and not reopened here; hasSettingsWatcher answers false until
    // startDashboard runs again.
    stream.on("error", (error) => {
      log.warn("Settings watcher stream error: " + error.message);
      forget();
    });
    stream.on("end", forget);
  };

  // ----- dashboard and wizard -------------------------------------------------------------------

  const startDashboard = async (): Promise<void> => {
    // Held for the whole run, because current may change during the awaits below; the add-in
    // server gets this domain, while the settings watcher takes the one current by then.
    const domain = current;
    if (!domain) {
      log.error("No domain during startup call");
      return;
    }
    const settings = await settingsMap();
    const serverUrl = settings.get(Key.SERVERURL) ?? "";
    // An empty URL is not stored, so the last known server survives for a later silent sign-on.
    if (serverUrl) {
      persistent.persistSettings([
        [PersistentSettingKey.PREV_SERVER, serverUrl],
        [PersistentSettingKey.HAS_SEEN_TUTORIAL, "1"],
      ]);
    }
    // The retry is only scheduled, not awaited, so missing disk access does not hold up the
    // dashboard.
    if ((await esClientStatus()) === ESClientStatusEnum.NEEDS_FULLDISK_ACCESS) {
      log.info("ESClient needs full disk access. Refreshing every second...");
      scheduleRetry();
    }
    await WindowManager.initializeTray();
    WindowManager.initializeDashboard();
    startSettingsWatcher();
    // A rejection here leaves the dock icon showing and reaches the caller, although tray,
    // dashboard and watcher are already up. The ready sequence then treats it as a fatal failure,
    // the silent sign-on as a failed attempt.
    await deps.addin.startTfoServer(domain);
    WindowManager.hideDockIcon();
  };

  // On macOS the wizard begins with a newly made domain and the listed ones are removed; elsewhere
  // it works with the current one. If producing the domain fails, the wizard is not shown.
  const initWizard = async (): Promise<void> => {
    if (mac) await produceNewDomain();
    WindowManager.showWizard();
  };

  // ----- silent single sign-on ------------------------------------------------------------------

  const trySilentSignOn = async (backendServerUrl: string): Promise<boolean> => {
    let userAgent: string;
    try {
      userAgent = await requireConnector().getUserAgent();
    } catch {
      log.error("Silent SSO startup skipped. Unable to get user agent.");
      return false;
    }
    if (userAgent.trim() !== SILENT_SSO_USER_AGENT) {
      log.info("Silent SSO startup skipped. Backend user agent does not match silent SSO user agent.");
      return false;
    }
    // The stored value may be missing or not a string, and both count as no server. The backend's
    // URL takes precedence; with "" from the backend, a stored string is used.
    const persisted = persistent.getPersistentSettings()[PersistentSettingKey.PREV_SERVER];
    const serverUrl = backendServerUrl || (typeof persisted === "string" ? persisted : "");
    if (!serverUrl) {
      log.info("Silent SSO startup skipped. No server URL is available.");
      return false;
    }
    if (!deps.silentSignOn) {
      log.error("Silent SSO startup skipped. Single sign-on is not available.");
      return false;
    }
    log.info("Attempting silent SSO startup for server: " + serverUrl);
    const progress = notifySilentSsoStarted();
    // Keeps the user from being told twice: when producing a new domain fails after a reported
    // result, the catch below calls reportFailure again and it returns at once.
    let reported = false;
    const reportFailure = (result: string | undefined): void => {
      if (reported) return;
      reported = true;
      progress.close();
      notifySilentSsoFailed(result);
    };
    try {
      const result = await deps.silentSignOn(serverUrl, SILENT_SSO_USER_AGENT, SILENT_SSO_LIMIT_MS);
      if (result !== "success") {
        log.info("Silent SSO startup did not complete. Result: " + result);
        reportFailure(result);
        // Only this result replaces the domain before the wizard; after "failed" or "timeout" the
        // wizard meets the domain as it was.
        if (result === "interactive-required") await produceNewDomain();
        return false;
      }
      // Signing on does not mount anything by itself. This call asks the backend to start the
      // current domain, and any status but OK is thrown into the catch below, so it ends like any
      // other failure.
      const reply = await requireConnector().start(
        create(StartParamsSchema, { domain: current, loginonly: false }),
      );
      log.info("Silent SSO final startup call status:", reply.status, "with message:", reply.message);
      if (reply.status !== StartResults.OK) {
        throw new Error("Silent SSO mount failed with status: " + reply.status);
      }
      await startDashboard();
      return true;
    } catch (error) {
      log.error("Something went wrong while completing silent SSO startup", error);
      reportFailure(undefined);
      return false;
    } finally {
      // Covers the successful path; after a reported failure this is a second close of the same
      // notice.
      progress.close();
    }
  };

  // ----- the ready sequence ---------------------------------------------------------------------

  /** Persists the backend's server and profile and takes its UI language; answers the server URL. */
  const takeStartupSettings = async (): Promise<string> => {
    // Without a current domain there is nothing to read; the start-up goes on to the wizard.
    const settings = current ? await settingsMap() : new Map<number, string>();
    const serverUrl = settings.get(Key.SERVERURL) ?? "";
    const profile = settings.get(Key.PROFILENAME) ?? "";
    // Empty values are skipped here too, so a backend without a server or profile does not erase
    // the remembered ones.
    if (serverUrl) persistent.persistSetting(PersistentSettingKey.PREV_SERVER, serverUrl);
    if (profile) persistent.persistSetting(PersistentSettingKey.PREV_PROFILE, profile);
    const language = settings.get(Key.UI_LANGUAGE) ?? "";
    log.info("Selected language during init is", language);
    // An unset language falls back: "" loads "en".
    await translation.loadLanguageAsync(language || "en");
    return serverUrl;
  };

  const fatal = async (failure: unknown): Promise<void> => {
    // Set before the box opens, so failed() is already right while the user reads it and when the
    // quit begins.
    startFailed = true;
    // A BackendStartError carries a text fit for the user; any other failure gets the general
    // translated message, and its details go to the log.
    const text = failure instanceof BackendStartError ? failure.message : t("mainprocess.errors.errinit");
    log.error("Could not initialize backend service. App will exit now. Error:", failure);
    try {
      await platform.dialogs.showMessageBox({
        message: text + " " + t("mainprocess.errors.appWillExit"),
        type: "error",
        title: branding.productName,
        buttons: [t("common.ok")],
      });
    } catch (error) {
      log.error("Unable to show the start-up error:", error);
    } finally {
      // In the finally block so that the application quits even if the box cannot be shown.
      WindowManager.quitApplication();
    }
  };

  // The steps depend on each other: the backend must run before connecting, the connector must
  // exist before a domain is chosen, and the domain must be current before its settings are read.
  // A failure in any of them goes to fatal.
  const macBranch = async (): Promise<void> => {
    if (!semver.satisfies(platform.os.release, MIN_MAC_RELEASE)) {
      try {
        await WindowManager.askUser(
          t("mainprocess.errors.errorHeader"),
          "error",
          t("mainprocess.errors.unsupportedOS"),
          [t("common.ok")],
          0,
        );
      } finally {
        WindowManager.quitApplication();
      }
      return;
    }
    try {
      log.info("Starting backend service");
      await watchdog.startBackendService(deps.backendProgram);
      log.info("Backend service started.");
      connector = await deps.connect(platform);
      await chooseStartupDomain();
      log.info("Startup domain state is", current?.state);
      await takeStartupSettings();
      // Only a mounted domain leads to the dashboard; one in the login state still goes to the
      // wizard.
      if (isMounted(current)) {
        log.info("Backend is mounted");
        await startDashboard();
      } else {
        log.info("Backend not mounted. Init wizard...");
        await initWizard();
      }
    } catch (failure) {
      await fatal(failure);
    }
  };

  // Closing this window, or the end of the session, is taken as the order to end the process.
  const createLogOffWindow = (): void => {
    const window = WindowManager.createLogOffWindow();
    let ending = false;
    const endNow = (line: string): void => {
      // An orderly quit closes this window too; it runs its own exit.
      if (ending || WindowManager.isQuitting()) return;
      // Both events can arrive for one log-off; the flag lets only the first start the exit. The
      // process is ended afterwards whether the forced exit succeeded or failed.
      ending = true;
      log.info(line);
      deps
        .requestExit({ force: true })
        .catch((error: unknown) => log.error("Forced exit failed:", error))
        .finally(() => deps.exitNow(0));
    };
    window.on("closed", () => endNow("Closing backend window"));
    window.on("session-ending", () => endNow("Session-end backend window"));
  };

  // Taken on every platform other than macOS. It adds to the macOS steps the page service for
  // drive letters, the log-off window, the port and the silent sign-on.
  const windowsBranch = async (): Promise<void> => {
    // Registered before the connector exists, so the pages find the channel early; the backend is
    // looked up only when a request comes.
    removers.push(
      registerBridgeServices(
        deps.ipc,
        new Map([
          [
            BridgeChannel.settingsGetFreeDriveLetters,
            freeDriveLettersEntry(async () => await requireConnector().getFreeDriveLetters(), log),
          ],
        ]),
      ),
    );
    createLogOffWindow();
    try {
      let port: number;
      // A port already in the environment means that no backend is started from here: "5000"
      // connects straight to port 5000.
      const given = platform.env.get(BACKEND_PORT_VARIABLE);
      if (given !== undefined) {
        port = Number.parseInt(given, 10);
      } else {
        log.info("Starting backend from " + deps.backendProgram + "...");
        log.info("Starting backend service");
        port = Number(await watchdog.startBackendService(deps.backendProgram));
        log.info("Backend service started.");
        // Recorded so that whatever reads this variable later finds the running backend instead of
        // starting another.
        platform.env.set(BACKEND_PORT_VARIABLE, String(port));
      }
      connector = await deps.connect(platform, port);
      const version = await connector.version(create(VersionParamsSchema));
      log.info("Log path is", version.logpath);
      if (version.logpath) deps.dataFolder.updateFromBackendLogPath(version.logpath);
      log.info("Connected to backend " + port);
      log.info("----Initializing data----");
      await chooseStartupDomain();
      const serverUrl = await takeStartupSettings();
      log.info("Startup domain state is", current?.state);
      if (isMounted(current)) {
        log.info("Backend is mounted");
        await startDashboard();
        return;
      }
      // Tried only when the domain is not mounted. True means the dashboard is already up, and
      // showing the wizard as well would be wrong.
      if (await trySilentSignOn(serverUrl)) return;
      log.info("Backend not mounted. Init wizard...");
      await initWizard();
    } catch (failure) {
      await fatal(failure);
    }
  };

  // The early exits come before any backend work: a command line that was handed off quits the
  // application, and a duplicate instance simply ends the sequence.
  const onReady = async (): Promise<void> => {
    registerAppProtocol(platform, deps.schemeHandler);
    if (mac) platform.app.setAboutPanel({ applicationName: branding.productName });
    const handOff = { platform, log, t, productName: branding.productName };
    if (await handOffCommandLine(handOff)) {
      WindowManager.quitApplication();
      return;
    }
    if (!WindowManager.handleDuplicateInstances()) return;
    // English is loaded first so that the error boxes have texts even when the backend never gets
    // far enough to name its language.
    await translation.loadLanguageAsync("en");
    try {
      if (mac) await macBranch();
      else await windowsBranch();
    } finally {
      // Installed whatever the branch's outcome, as both branches turn most failures into a fatal
      // box instead of throwing.
      removers.push(WindowManager.watchSystemTheme());
    }
  };

  // ----- the notices ----------------------------------------------------------------------------

  const onQuit = (): void => {
    log.info("APP HAS QUIT");
    deps.addin.stopTfoServer();
    if (!mac) {
      deps.requestExit({ force: true }).catch(deps.reportFailure);
      return;
    }
    // The check can throw at once and the clean-up can reject later; the two need separate
    // handling to reach reportFailure.
    try {
      if (watchdog.isBackendRunningMac()) watchdog.onBackendAlrdyRunningMac().catch(deps.reportFailure);
    } catch (error) {
      deps.reportFailure(error);
    }
  };

  // Must run before the platform sends its ready notice, since the sequence hangs on the handler
  // installed here.
  const atLoad = (): void => {
    const app = platform.app;
    app.setName(branding.productName);
    removers.push(
      app.on("certificate-error", ({ url, error }) =>
        log.error("Rejecting invalid certificate for " + url + ": " + error),
      ),
      app.on("download-saved", (path) => {
        log.info("Saved a download at " + path);
        // A failing notification is only logged, because the download itself is already saved.
        try {
          notifyDownloadSaved(path);
        } catch (error) {
          log.error("Failed to tell of a saved download:", error);
        }
      }),
    );
    log.info("============== STARTING UP  ===================");
    log.info("APP VERSION: " + app.version);
    log.info("PLATFORM: " + platform.os.platform);
    log.info("OS VERSION: " + platform.os.release);
    app.registerPrivilegedScheme(APP_SCHEME);
    removers.push(
      app.on("open-file", (path, notice) => {
        // Called synchronously, before the hand-off begins its asynchronous work, so the notice is
        // answered while it is still being delivered.
        notice.preventDefault();
        handOffOpenedFile(path, { platform, log, t, productName: branding.productName }).catch(
          deps.reportFailure,
        );
      }),
      app.on("ready", () => {
        // The failure is reported first and the promise resolved afterwards in any case, so
        // whenStarted never rejects and nobody waiting on it hangs after a failed start.
        onReady()
          .catch(deps.reportFailure)
          .finally(() => finishStart());
      }),
      app.on("activate", () => {
        log.info("APP ACTIVATE");
        // Looks at the snapshot, not at the backend: a domain mounted since then counts only after
        // setGlobalDomain has been called with its new state.
        if (isMounted(current)) {
          log.info("APP REACTIVATED. OPENING DASHBOARD.");
          WindowManager.initializeDashboard();
        }
      }),
      app.on("quit", onQuit),
      app.on("all-windows-closed", () => log.info("ALL APP WINDOWS CLOSED")),
    );
  };

  return {
    // Functions rather than plain values, because connector and domain are assigned long after
    // this object is returned.
    connector: () => connector,
    domain: () => current,
    requireConnector,
    chooseStartupDomain,
    produceNewDomain,
    setGlobalDomain,
    startDashboard,
    initWizard,
    retryESClientUntilReady,
    hasFullDiskAccess,
    stopSettingsWatcher,
    hasSettingsWatcher: () => watcher !== undefined,
    atLoad,
    whenStarted: () => started,
    failed: () => startFailed,
    dispose: () => {
      // splice empties the list while handing it over, so a second dispose does not run the
      // removers again.
      for (const remove of removers.splice(0)) remove();
      platform.clock.clearTimeout(retryTimer);
      stopSettingsWatcher();
      // Closed last, after the settings stream that came from it has been destroyed.
      connector?.close();
    },
  };
}
