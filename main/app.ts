// The application entry: makes every piece of the main process for one platform, wires them to
// each other and runs the at-load steps; the rest of the start follows the platform's ready
// notice. Tests call it with the memory platform, the launcher with a real one.

import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  GetSettingsParamsSchema,
  SetSettingsParamsSchema,
  SettingSchema,
  Setting_SettingKey,
  type Domain,
} from "../backend/gen/drive_pb";
import { create } from "../backend/messages";
import type { Branding } from "../branding/index";
import { readBranding } from "../branding/readBranding";
import type { AppShell, MessageBoxType, PlatformPort } from "../platform/port";
import type { TextTranslation } from "../plugins/translation";
import { createAddinBridge, type AddinBridge } from "./addin/addinServer";
import { createAppSchemeHandler } from "./appScheme";
import { BackendListener } from "./backendListener";
import {
  BridgeChannel,
  conflictStatusEntry,
  createBridgeServices,
  registerBridgeServices,
} from "./bridgeServices";
import { setUpMainTranslation } from "./catalogFiles";
import { connectToBackend, type BackendConnector } from "./connector";
import { BaseDataFolder, initialBaseDataFolder, initialLogFile } from "./dataFolder";
import { guardPageIpc } from "./ipcGuard";
import { createLifecycle, type Lifecycle } from "./lifecycle";
import { createLog, type Log } from "./log";
import {
  createPageEventHandlers,
  registerPageEventHandlers,
  type PageEventHandlers,
} from "./pageEventHandlers";
import { createPersistentSettings, type PersistentSettingsStore } from "./persistentSettings";
import { createRelay, type Relay } from "./relay";
import * as signIn from "./signin";
import { createSSOWindow, createSilentSSOWindow } from "./sso";
import { MAC_BACKEND_PROGRAM, WINDOWS_BACKEND_PROGRAM, createStartup, type Startup } from "./startup";
import { createBackendWatchdog, type BackendWatchdog } from "./watchdog";
import { WindowManager } from "./windows";
import { ENTRY_PAGE } from "./windows/core";

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = resolve(here, "..");

export interface ApplicationOptions {
  /** The backend program; by default the platform's program relative to `mainFolder`. */
  backendProgram?: string;
  /** The folder of the main process's code. */
  mainFolder?: string;
  /** The built page application. */
  appFolder?: string;
  /** The folder of the message catalogs `<code>.json`. */
  catalogFolder?: string;
  /** The translation instance; the process's own unless given (tests give a fresh one). */
  translation?: TextTranslation;
  /** The entry page's address as windows load it. */
  entryUrl?: string;
  /** Address prefixes under which the page application is served (for the sender check). */
  pageApplicationPrefixes?: readonly string[];
  /** Makes the connector; the real one over the platform's local channel unless given. */
  connect?: (platform: PlatformPort, port?: number) => Promise<BackendConnector>;
  /** Log time stamps; the host's clock unless given. */
  now?: () => number;
  /** Listen for unhandled rejections of the whole process (the launcher does; tests do not). */
  processWide?: boolean;
}

export interface Application {
  readonly platform: PlatformPort;
  readonly log: Log;
  readonly branding: Branding;
  readonly translation: TextTranslation;
  readonly dataFolder: BaseDataFolder;
  readonly persistent: PersistentSettingsStore;
  readonly watchdog: BackendWatchdog;
  readonly startup: Startup;
  readonly lifecycle: Lifecycle;
  readonly relay: Relay;
  readonly addin: AddinBridge<Domain>;
  readonly pageEvents: PageEventHandlers;
  /** Ends the process at once, stopping the office add-in server first. */
  exitNow(code: number): void;
  /** The process-wide log of unhandled failures. */
  reportFailure(error: unknown): void;
  /** Resolves once the ready sequence has ended. */
  whenStarted(): Promise<void>;
  /** Removes every subscription and closes the backend channels (tests; after the quit). */
  dispose(): void;
}

/**
 * The shell with an `exit` that stops the office add-in server first. The watchdog ends the
 * process at once after its crash box; the add-in server must not outlive us then either.
 */
function shellWithGuardedExit(app: AppShell, exitNow: (code: number) => void): AppShell {
  return new Proxy(app, {
    get(target, property) {
      if (property === "exit") return exitNow;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function platformWithShell(platform: PlatformPort, app: AppShell): PlatformPort {
  return new Proxy(platform, {
    get(target, property) {
      if (property === "app") return app;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export function startApplication(platform: PlatformPort, options: ApplicationOptions = {}): Application {
  const mac = platform.os.platform === "darwin";
  const mainFolder = options.mainFolder ?? here;
  const removers: (() => void)[] = [];

  // ----- the log, the data folder and the files of the UI -----
  const appData = platform.env.get("APPDATA");
  const log = createLog({
    file: initialLogFile(initialBaseDataFolder(platform.os.platform, platform.app.folders.home, appData)),
    now: options.now,
  });
  const dataFolder = new BaseDataFolder({
    platform: platform.os.platform,
    home: platform.app.folders.home,
    appData,
    log,
  });
  const persistent = createPersistentSettings({ folder: () => dataFolder.get(), log });
  const branding = readBranding({ platform: platform.os.platform, home: platform.app.folders.home, appData });
  const translation =
    options.translation ?? setUpMainTranslation(options.catalogFolder ?? join(projectRoot, "locales"), log);
  const t = translation.$t;

  const reportFailure = (error: unknown): void => {
    log.error("Unhandled Rejection at:", "a background operation", "reason:", error);
  };
  if (options.processWide) {
    const onRejection = (reason: unknown, promise: Promise<unknown>) =>
      log.error("Unhandled Rejection at:", promise, "reason:", reason);
    process.on("unhandledRejection", onRejection);
    removers.push(() => process.off("unhandledRejection", onRejection));
  }

  const schemeHandler = createAppSchemeHandler({
    appFolder: options.appFolder ?? join(projectRoot, "dist", "app"),
    entryFile: ENTRY_PAGE,
    localRoots: () => [dataFolder.get(), platform.app.folders.appData],
  });
  WindowManager.configure({
    platform,
    log,
    branding,
    schemeHandler,
    translate: t,
    entryUrl: options.entryUrl,
    mainFolder,
  });

  // ----- the page channels, every one behind the sender check -----
  const ipc = guardPageIpc(platform.ipc, {
    platform,
    log,
    pageApplicationPrefixes: options.pageApplicationPrefixes,
  });

  // ----- the late-bound parts: each reads the start-up's connector and domain when it runs -----
  // `startup` is made below; these run only after it exists.
  const getConnector = () => startup.connector();
  const getDomain = () => startup.domain();
  const requireConnector = (): BackendConnector => {
    const connector = getConnector();
    if (!connector) throw new Error("Backend connector is not initialized");
    return connector;
  };
  const produceNewDomain = async () => await startup.produceNewDomain();
  const startDashboard = async () => await startup.startDashboard();

  const addin = createAddinBridge({
    port: platform,
    log,
    currentDomain: getDomain,
    readSettings: async (domain) =>
      await requireConnector().getSettingsMap(create(GetSettingsParamsSchema, { domain })),
    storeSettings: async (domain, list) => {
      await requireConnector().setSettings(
        create(SetSettingsParamsSchema, {
          domain,
          settings: list.map(({ key, value }) => create(SettingSchema, { key, value })),
        }),
      );
    },
    uiLanguage: () => translation.currentLanguage(),
    openSsoWindow: (serverUrl, userAgent, onSuccess) => createSSOWindow(serverUrl, userAgent, onSuccess),
    showShareWindow: (path) => WindowManager.showShareWindow(path),
  });

  const exitNow = (code: number): void => {
    addin.stopTfoServer();
    platform.app.exit(code);
  };

  const askUser = async (
    title: string,
    type: MessageBoxType,
    message: string,
    buttons: string[],
    cancelId: number,
  ): Promise<number> =>
    (await platform.dialogs.showMessageBox({ title, type, message, buttons, cancelId })).response;
  const watchdog = createBackendWatchdog({
    platform: platformWithShell(platform, shellWithGuardedExit(platform.app, exitNow)),
    log,
    t,
    askUser,
  });

  const lifecycle = createLifecycle({
    platform,
    log,
    t,
    getConnector,
    getDomain,
    produceNewDomain,
    stopTfoServer: () => addin.stopTfoServer(),
    waitForBackendExit: () => watchdog.waitForBackendExit(),
    exitNow,
  });

  signIn.configureSignIn({ getConnector, getDomain, produceNewDomain, startDashboard });

  BackendListener.configure({
    platform,
    log,
    t,
    getConnector,
    getDomain,
    restartApplication: () => lifecycle.restartApplication(),
    signIn: {
      askForDeviceCode: signIn.askForDeviceCode,
      askFor2FA: signIn.askFor2FA,
      endLoginFlow: signIn.endLoginFlow,
      toTwoFactorMethod: signIn.toTwoFactorMethod,
      createSSOWindow: (serverUrl) => createSSOWindow(serverUrl),
    },
    reportFailure,
  });

  const startup: Startup = createStartup({
    platform,
    ipc,
    log,
    branding,
    translation,
    persistent,
    dataFolder,
    watchdog,
    backendProgram:
      options.backendProgram ?? resolve(mainFolder, mac ? MAC_BACKEND_PROGRAM : WINDOWS_BACKEND_PROGRAM),
    connect: options.connect ?? connectToBackend,
    listen: (domain) => BackendListener.listen(domain),
    addin,
    requestExit: (exitOptions) => lifecycle.requestExit(exitOptions),
    exitNow,
    silentSignOn: (serverUrl, userAgent, limitMs) => createSilentSSOWindow(serverUrl, userAgent, limitMs),
    schemeHandler,
    reportFailure,
  });

  WindowManager.setActions({
    requestExit: (exitOptions) => lifecycle.requestExit(exitOptions),
    logOutAndReset: (verbose, skipPrompts) => lifecycle.logOutAndReset(verbose, skipPrompts),
    hasFullDiskAccess: () => startup.hasFullDiskAccess(),
    getGitVersion: async () => {
      const { revision, builddate } = await requireConnector().getGitVersion();
      return { revision, builddate };
    },
    installUpdate: (version) => requireConnector().installUpdate(version),
  });

  const pageEvents = createPageEventHandlers({
    platform,
    log,
    getConnector,
    getDomain,
    loadLanguageAsync: (code) => translation.loadLanguageAsync(code),
    currentLanguage: () => translation.currentLanguage(),
    requestExit: (exitOptions) => lifecycle.requestExit(exitOptions),
    logOutAndReset: (verbose, skipPrompts) => lifecycle.logOutAndReset(verbose, skipPrompts),
    restartApplication: () => lifecycle.restartApplication(),
    produceNewDomain,
    hasFullDiskAccess: () => startup.hasFullDiskAccess(),
    addin,
    signIn: {
      onLoginSuccess: () => signIn.onLoginSuccess(),
      onPasswordLogin: (fields) => signIn.onPasswordLogin(fields),
      onDeviceCodeInit: (fields) => signIn.onDeviceCodeInit(fields),
      onSelect2FAMethod: (fields) => signIn.onSelect2FAMethod(fields),
      onSetProxySettings: (fields) => signIn.onSetProxySettings(fields),
      afterAuthScreen: () => signIn.afterAuthScreen(),
      createSSOWindow: (serverUrl) => createSSOWindow(serverUrl),
    },
  });
  const relay = createRelay({ platform, log, getConnector, getDomain });

  // At load, in order: the log (above), the page-event, relay and bridge handlers, the branding
  // record (above); then the start-up's own steps.
  removers.push(registerPageEventHandlers(ipc, pageEvents.rendererEventHandlers, log, reportFailure));
  removers.push(relay.register(ipc));
  const bridge = createBridgeServices({
    platform,
    log,
    dataFolder,
    persistent,
    branding,
    // The storage-folder button's folder, as the backend's settings name it for this account.
    accountFolders: async () => {
      const domain = getDomain();
      const connector = getConnector();
      if (!domain || !connector) return [];
      const settings = await connector.getSettingsMap(create(GetSettingsParamsSchema, { domain }));
      const letter = (settings.get(Setting_SettingKey.DRIVE_LETTER) ?? "").trim().charAt(0).toUpperCase();
      return [letter ? letter + ":\\" : "", settings.get(Setting_SettingKey.MOUNTPOINT) ?? ""];
    },
  });
  bridge.set(
    BridgeChannel.conflictsStatus,
    conflictStatusEntry((inConflict) => WindowManager.handleConflictStatus(inConflict)),
  );
  removers.push(registerBridgeServices(ipc, bridge));
  startup.atLoad();

  return {
    platform,
    log,
    branding,
    translation,
    dataFolder,
    persistent,
    watchdog,
    startup,
    lifecycle,
    relay,
    addin,
    pageEvents,
    exitNow,
    reportFailure,
    whenStarted: () => startup.whenStarted(),
    dispose: () => {
      for (const remove of removers.splice(0)) remove();
      BackendListener.stop();
      startup.dispose();
    },
  };
}
