// The main process's answers to the one-way event messages of pages: one table keyed by the
// method string, and the dispatcher that feeds it from the page-to-main channel. Most entries
// hand the message to the part that owns the work; storing a backend setting with its side
// effects, feedback, the permission and system questions and file drags are handled here.

import { resolve, join } from "node:path";
import {
  SendUserFeedbackParamsSchema,
  SetSettingsParamsSchema,
  SettingSchema,
  Setting_SettingKey,
  type Domain,
} from "../backend/gen/drive_pb";
import { create } from "../backend/messages";
import type { PageCaller, PageIpc, PlatformPort, Unsubscribe } from "../platform/port";
import type { Language } from "../plugins/translation";
import type { BackendConnector } from "./connector";
import type { Log } from "./log";
import { isSecretSetting } from "./redact";
import {
  MainToRenderer,
  TW_MAIN_TO_RENDERER_EVT,
  TW_RENDERER_TO_MAIN_EVT,
  parseRendererToMainEvent,
  type RendererToMainFields,
  type RendererToMainMessages,
  type RendererToMainMethod,
} from "../bridge/pageEvents";
import { NotificationCloseBehavior, WindowManager } from "./windows";

const Key = Setting_SettingKey;

export const DRAG_ICON = "tw-drag.png";
export const FULL_DISK_ACCESS_PANE =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles";

export type RendererEventHandler = (caller: PageCaller, message: Record<string, unknown>) => unknown;

/** The sign-in flows' answers to the sign-in page events. */
export interface PageSignIn {
  onLoginSuccess(): unknown;
  onPasswordLogin(fields: RendererToMainFields<"onPasswordLogin">): unknown;
  onDeviceCodeInit(fields: RendererToMainFields<"onDeviceCodeInit">): unknown;
  onSelect2FAMethod(fields: RendererToMainFields<"onSelect2FAMethod">): unknown;
  onSetProxySettings(fields: RendererToMainFields<"onSetProxySettings">): unknown;
  afterAuthScreen(): unknown;
  createSSOWindow(serverUrl: string): unknown;
}

/** The office integration step of a setting write, and the trust set-up of the add-ins. */
export interface PageAddin {
  writeSettingWithIntegration(key: number, value: string, store: () => Promise<void>): Promise<void>;
  initTfoConfig(writeSetting: (key: number, value: string) => Promise<void>): Promise<void>;
}

export interface PageEventDeps {
  platform: PlatformPort;
  log: Log;
  getConnector(): BackendConnector | undefined;
  getDomain(): Domain | undefined;
  loadLanguageAsync(code?: unknown): Promise<Language>;
  currentLanguage(): Language;
  requestExit(options?: { force?: boolean }): Promise<void>;
  logOutAndReset(verbose?: boolean, skipPrompts?: boolean): Promise<void>;
  restartApplication(): Promise<void>;
  produceNewDomain(): Promise<void>;
  hasFullDiskAccess(): Promise<boolean>;
  addin: PageAddin;
  signIn: PageSignIn;
}

export interface PageEventHandlers {
  /** One entry per page-to-main method; only the map's own entries count. */
  readonly rendererEventHandlers: ReadonlyMap<string, RendererEventHandler>;
  /** Stores one backend setting after its side effects; the main process calls it too. */
  setBackendSetting(key: number, value: string): Promise<void>;
}

function requireConnector(deps: PageEventDeps): BackendConnector {
  const connector = deps.getConnector();
  if (!connector) throw new Error("Backend connector is not initialized");
  return connector;
}

export function createPageEventHandlers(deps: PageEventDeps): PageEventHandlers {
  const { platform, log } = deps;
  const mac = platform.os.platform === "darwin";

  const setBackendSetting = async (key: number, value: string): Promise<void> => {
    // Secret values (passwords, codes, the proxy password) never reach the log.
    if (!isSecretSetting(key)) log.info("Adding setting:", key, value);
    if (key === Key.UI_LANGUAGE && value !== deps.currentLanguage()) {
      await deps.loadLanguageAsync(value);
      await WindowManager.populateTrayMenu();
    }
    if (key === Key.RUN_AT_STARTUP && mac) {
      platform.app.setLoginItemSettings({ openAtLogin: value === "1", openAsHidden: true });
    }
    // The domain as it is when the write starts; without one the backend gets none.
    const domain = deps.getDomain();
    await deps.addin.writeSettingWithIntegration(key, value, async () => {
      await requireConnector(deps).setSettings(
        create(SetSettingsParamsSchema, { domain, settings: [create(SettingSchema, { key, value })] }),
      );
    });
  };

  const sendFeedback = async (email: string, message: string): Promise<void> => {
    log.info("Sending user's feedback...");
    let success: boolean;
    try {
      await requireConnector(deps).sendUserFeedback(
        create(SendUserFeedbackParamsSchema, { domain: deps.getDomain(), email, message }),
      );
      log.info("Feedback sent successfully");
      success = true;
    } catch (error) {
      log.error("Error while sending feedback:", error);
      success = false;
    }
    WindowManager.sendFeedbackResult(success);
  };

  const answerPermissions = async (caller: PageCaller): Promise<void> => {
    const granted = mac ? await deps.hasFullDiskAccess() : true;
    platform.ipc.send(
      caller.pageId,
      TW_MAIN_TO_RENDERER_EVT,
      MainToRenderer.PermissionsResult(granted, WindowManager.comesFromWizard),
    );
  };

  const startDrag = (caller: PageCaller, filename: string | undefined): void => {
    log.info("Starting icon drag...");
    try {
      if (!filename) throw new Error("No file to drag");
      if (!caller.window) throw new Error("The page's window is gone");
      caller.window.startFileDrag(resolve(filename), join(platform.app.folders.resources, DRAG_ICON));
    } catch (error) {
      log.error("Unable to start dragging a file:", error);
    }
  };

  const openDiskSettings = (): void => {
    // The pane exists on macOS only; elsewhere `open` is some other program.
    if (!mac) {
      log.warn("The full disk access settings exist on macOS only");
      return;
    }
    const result = platform.processes.runSync("open", [FULL_DISK_ACCESS_PANE]);
    if (result.error || result.status !== 0) {
      log.error("Unable to open the full disk access settings:", result.error ?? result.stderr);
    }
  };

  type Fields<M extends RendererToMainMethod> = RendererToMainFields<M>;
  const table = new Map<string, RendererEventHandler>();
  const on = <M extends RendererToMainMethod>(
    method: M,
    handler: (caller: PageCaller, fields: Fields<M>) => unknown,
  ): void => {
    table.set(method, (caller, message) =>
      handler(caller, message as unknown as RendererToMainMessages[M] as Fields<M>),
    );
  };

  on("onLoginSuccess", () => deps.signIn.onLoginSuccess());
  on("onQuitRequest", () => deps.requestExit());
  on("onOpenDiskSettings", () => openDiskSettings());
  on("onESPermissionsQuery", (caller) => answerPermissions(caller));
  on("onDragFile", (caller, fields) => startDrag(caller, fields.filename));
  on("onCloseWizard", () => WindowManager.closeWizard());
  on("onOpenSSO", (_caller, fields) => deps.signIn.createSSOWindow(fields.url ?? ""));
  on("onSelect2FAMethod", (_caller, fields) => deps.signIn.onSelect2FAMethod(fields));
  on("onDeviceCodeInit", (_caller, fields) => deps.signIn.onDeviceCodeInit(fields));
  on("onPasswordLogin", (_caller, fields) => deps.signIn.onPasswordLogin(fields));
  on("onSetBackendSettings", (_caller, fields) => {
    if (fields.key === undefined) throw new Error("A setting to store needs its key");
    return setBackendSetting(fields.key, fields.value ?? "");
  });
  on("onResetBackendDomain", () => deps.logOutAndReset());
  on("onSendUserFeedback", (_caller, fields) => sendFeedback(fields.email ?? "", fields.message ?? ""));
  on("onCreateNotification", (_caller, fields) => {
    WindowManager.createNotification(
      { title: fields.title, message: fields.message, type: fields.type, durationMs: fields.durationMs },
      NotificationCloseBehavior.CloseOnTimeout,
    );
  });
  on("onSoftResetDomain", () => deps.produceNewDomain());
  on("onSetProxySettings", (_caller, fields) => deps.signIn.onSetProxySettings(fields));
  on("onFullAppRestart", () => deps.restartApplication());
  on("onOSInfoRequest", () => WindowManager.sendOSInfo(platform.os.platform, platform.os.release));
  on("onInformAuthComplete", () => deps.signIn.afterAuthScreen());
  on("onInitTFOConfig", () => deps.addin.initTfoConfig(setBackendSetting));
  on("onExpandShareWindow", (_caller, fields) =>
    WindowManager.expandShareWindow(fields.isSharePrivate === true),
  );
  on("onResetShareWindowSize", () => WindowManager.resetShareWindowSize());
  on("onShareError", (_caller, fields) => WindowManager.showShareError(fields.error));

  return { rendererEventHandlers: table, setBackendSetting };
}

export const UNKNOWN_HANDLER = "Main thread attempted to call an unknown handler: ";

/**
 * Feeds the table from the page-to-main channel. Handlers are not awaited; their failures go to
 * `reportFailure`. A record that is not a valid message of a known method is logged and dropped;
 * the log names the method and the field, never a value.
 */
export function registerPageEventHandlers(
  ipc: PageIpc,
  table: ReadonlyMap<string, RendererEventHandler>,
  log: Log,
  reportFailure: (error: unknown) => void,
): Unsubscribe {
  return ipc.listen(TW_RENDERER_TO_MAIN_EVT, (caller, raw) => {
    const parsed = parseRendererToMainEvent(raw);
    if (!parsed.ok) {
      if (parsed.reason === "unknownMethod") log.error(UNKNOWN_HANDLER + parsed.method);
      else log.error("Dropped a page event:", parsed.error);
      return;
    }
    const method = parsed.message.method;
    const handler = table.get(method);
    if (!handler) {
      log.error(UNKNOWN_HANDLER + method);
      return;
    }
    try {
      const result = handler(caller, parsed.message as unknown as Record<string, unknown>);
      if (result instanceof Promise) result.catch(reportFailure);
    } catch (error) {
      reportFailure(error);
    }
  });
}
