// The sign-in flows of the main process. Pages never talk to the backend for a sign-in: they send
// page events, and the handlers here write the sign-in data as backend settings, ask the backend
// to start, and tell the windows how it went. The window-manager operations that prompt for a
// second factor or a device code and that move or close the sign-in windows live here too.
import {
  GetDomainsParamsSchema,
  Select2FAMethodParamsSchema,
  SetSettingsParamsSchema,
  Setting_LoginType,
  Setting_SettingKey,
  SingleUiEvent_MethodsFor2FA,
  StartParamsSchema,
  StartResults,
  type Domain,
  type StartResult,
} from "../backend/gen/drive_pb";
import { create } from "../backend/messages";
import type { BackendConnector } from "./connector";
import { createLoginMessages, type LoginMessages } from "./loginMessages";
import {
  LoadingAction,
  MainToRenderer,
  type RendererToMainFields,
  type TwoFactorMethodText,
} from "../bridge/pageEvents";
import { WindowManager } from "./windows";
import { branding, log, t } from "./windows/core";

/** The backend calls that the sign-in flows and single sign-on make. */
export type SignInBackend = Pick<
  BackendConnector,
  "setSettings" | "start" | "select2FAMethod" | "setCookiesFromHTTPHeaders" | "getUserAgent" | "getDomains"
>;

/**
 * What the sign-in flows need of the start-up: the connector, the current domain, and the two
 * operations that change what the process runs on. Handed in once the start-up has them.
 */
export interface SignInContext {
  getConnector(): SignInBackend | undefined;
  getDomain(): Domain | undefined;
  /** Replaces every domain by one new current domain. */
  produceNewDomain(): Promise<unknown>;
  startDashboard(): Promise<void>;
}

export const NO_BACKEND = "Backend connector is not initialized";
const SOMETHING_WENT_WRONG = "Something went wrong";

let context: SignInContext | undefined;
let messages: LoginMessages | undefined;

export function configureSignIn(given: SignInContext): void {
  context = given;
}

export function signInContext(): SignInContext {
  if (!context) throw new Error("The sign-in flows are not configured yet");
  return context;
}

/** The connector, or a failure as a backend call would fail without one. */
export function signInBackend(): SignInBackend {
  const connector = signInContext().getConnector();
  if (!connector) throw new Error(NO_BACKEND);
  return connector;
}

function loginMessages(): LoginMessages {
  messages ??= createLoginMessages({ t, shortName: () => branding().shortName });
  return messages;
}

/** The text for a result code; an unknown code gets the generic text rather than none. */
export function loginErrorMessage(code: number, serverMessage?: string): string {
  return (
    loginMessages().getLoginErrorMessage(code, serverMessage) ??
    loginMessages().getLoginErrorMessage(StartResults.GENERIC_LOGIN_ERROR, serverMessage) ??
    ""
  );
}

export function loginErrorTitle(code: number): string {
  return loginMessages().getLoginErrorTitle(code) ?? "";
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "";
}

// ---------------------------------------------------------------------------------------------
// Settings and calls

export interface SettingWrite {
  key: Setting_SettingKey;
  value: string;
}

/** One `SetSettings` call with the settings in the given order. */
export async function writeSettings(domain: Domain | undefined, settings: SettingWrite[]): Promise<void> {
  await signInBackend().setSettings(create(SetSettingsParamsSchema, { domain, settings }));
}

export async function callStart(domain: Domain | undefined, loginonly: boolean): Promise<StartResult> {
  return await signInBackend().start(create(StartParamsSchema, { domain, loginonly }));
}

const Key = Setting_SettingKey;
const loginType = (type: Setting_LoginType): string => String(type);

export function passwordSettings(serverUrl: string, username: string, password: string): SettingWrite[] {
  return [
    { key: Key.LOGINTYPE, value: loginType(Setting_LoginType.USERNAMEPASSWORD) },
    { key: Key.PROFILENAME, value: username.toLowerCase() },
    { key: Key.PASSWORD, value: password },
    { key: Key.SERVERURL, value: serverUrl },
  ];
}

export function deviceCodeSettings(server: string, user: string): SettingWrite[] {
  return [
    { key: Key.LOGINTYPE, value: loginType(Setting_LoginType.DEVICEAUTHENTICATION) },
    { key: Key.SERVERURL, value: server },
    { key: Key.PROFILENAME, value: user },
  ];
}

export function ssoSettings(profileName: string, serverUrl: string): SettingWrite[] {
  return [
    { key: Key.LOGINTYPE, value: loginType(Setting_LoginType.SINGLESIGNON) },
    { key: Key.PROFILENAME, value: profileName },
    { key: Key.SERVERURL, value: serverUrl },
  ];
}

type ProxyFields = RendererToMainFields<"onSetProxySettings">;

export function proxySettings(fields: ProxyFields): SettingWrite[] {
  const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
  return [
    { key: Key.HAS_PROXY_ENABLED, value: fields.enabled === true ? "1" : "0" },
    { key: Key.PROXY_SERVER_URL, value: text(fields.url) },
    { key: Key.PROXY_SERVER_PORT, value: text(fields.port) },
    { key: Key.PROXY_USERNAME, value: text(fields.user) },
    { key: Key.PROXY_PASSWORD, value: text(fields.password) },
  ];
}

// ---------------------------------------------------------------------------------------------
// Second-factor methods

const Methods = SingleUiEvent_MethodsFor2FA;

const TO_TWO_FACTOR = new Map<number, TwoFactorMethodText>([
  [Methods.METHODS_FOR_2FA_SMS, "SMS"],
  [Methods.METHODS_FOR_2FA_DUO, "DUO"],
  [Methods.METHODS_FOR_2FA_TOTP, "TOTP"],
  [Methods.METHODS_FOR_2FA_EMAIL, "EMAIL"],
]);

const TO_METHODS_FOR_2FA = new Map<string, SingleUiEvent_MethodsFor2FA>(
  [...TO_TWO_FACTOR].map(([method, text]) => [text, method]),
);

/** The page's method for a backend method; none for the unspecified and any unknown value. */
export function toTwoFactorMethod(method: number): TwoFactorMethodText | undefined {
  return TO_TWO_FACTOR.get(method);
}

/** The backend's method for a page's method; NONE and any other text give the unspecified one. */
export function toMethodsFor2FA(method: unknown): SingleUiEvent_MethodsFor2FA {
  return (
    (typeof method === "string" && TO_METHODS_FOR_2FA.get(method)) || Methods.METHODS_FOR_2FA_UNSPECIFIED
  );
}

// ---------------------------------------------------------------------------------------------
// Window-manager operations

function setLoading(action: LoadingAction, status: boolean): void {
  WindowManager.manualSetLoading(action, status);
}

/** GlobalError to the re-authentication, wizard and sign-in progress windows, in that order. */
export function showGlobalError(message: string, title = ""): void {
  for (const slot of ["reAuth", "wizard", "signInProgress"] as const) {
    const window = WindowManager.getSlot(slot);
    if (window) WindowManager.sendToWindow(window, MainToRenderer.GlobalError(message, title));
  }
}

/** Whether a window exists that shows GlobalError to the user. */
export function hasSignInWindow(): boolean {
  return (["reAuth", "wizard", "signInProgress"] as const).some((slot) => WindowManager.getSlot(slot));
}

/**
 * Sends the message to the target now and again on every later ready notice of its page, so a
 * page that is still loading gets it too. One replay per window: a newer prompt replaces it.
 */
function sendNowAndOnReady(
  window: ReturnType<typeof WindowManager.getSlot>,
  message: Parameters<typeof WindowManager.sendToWindow>[1],
  onReplay?: () => void,
): void {
  if (!window) return;
  WindowManager.sendToWindow(window, message);
  WindowManager.setLoadReplay(window, "ready", () => {
    onReplay?.();
    WindowManager.sendToWindow(window, message);
  });
}

export function askFor2FA(browserSetup: boolean, handlers: TwoFactorMethodText[]): void {
  const finishSilent = WindowManager.getSilentFinisher();
  if (finishSilent) {
    log().info("2FA requested during silent SSO. Falling back to wizard.");
    finishSilent("interactive-required");
    return;
  }
  WindowManager.destroySlot("signInProgress");
  if (!WindowManager.getSlot("wizard")) {
    const reAuth = WindowManager.getSlot("reAuth") ?? WindowManager.initReAuthWindow("twoFactor");
    reAuth
      .setRoute("retwofa")
      .catch((error: unknown) => log().error("Failed to show the 2FA screen:", error));
    reAuth.show();
  }
  const target = WindowManager.getSlot("wizard") ?? WindowManager.getSlot("reAuth");
  sendNowAndOnReady(target, MainToRenderer.TwoFactorRequired(browserSetup, [...handlers]), () =>
    log().info("SENDING 2FA EVENT ON DOM-READY"),
  );
  setLoading(LoadingAction.Authenticate, false);
}

export function askForDeviceCode(needsAdmin: boolean): void {
  if (!WindowManager.getSlot("wizard")) WindowManager.initReAuthWindow("newDeviceAuth");
  const target = WindowManager.getSlot("wizard") ?? WindowManager.getSlot("reAuth");
  sendNowAndOnReady(target, MainToRenderer.DeviceCodeRequired(needsAdmin));
  setLoading(LoadingAction.Authenticate, false);
}

/** Runs the step now and, while there is a wizard, again after every later load of its page. */
function nowAndOnWizardLoad(step: () => void): void {
  step();
  const wizard = WindowManager.getSlot("wizard");
  if (wizard) WindowManager.setLoadReplay(wizard, "finished-loading", step);
}

export function afterAuthScreen(): void {
  nowAndOnWizardLoad(() => {
    const wizard = WindowManager.getSlot("wizard");
    if (wizard) {
      log().info("User authenticated. Skipping auth screen");
      WindowManager.sendToWindow(wizard, MainToRenderer.AfterAuthScreen());
    } else {
      log().info("User authenticated. Closing re-authentication modal");
      WindowManager.destroySlot("reAuth");
    }
  });
}

export function goToAuthScreen(): void {
  nowAndOnWizardLoad(() => {
    const wizard = WindowManager.getSlot("wizard");
    if (wizard) {
      log().info("Navigating to auth screen");
      wizard
        .setRoute("wizard")
        .catch((error: unknown) => log().error("Failed to show the auth screen:", error));
    } else {
      log().error("No Wizard found. Cannot navigate to auth screen.");
    }
  });
}

export function endLoginFlow(result: number): void {
  setLoading(LoadingAction.Authenticate, false);
  if (result === StartResults.OK) {
    for (const slot of ["wizard", "reAuth", "signInProgress"] as const) WindowManager.destroySlot(slot);
    return;
  }
  showGlobalError(loginErrorMessage(result), loginErrorTitle(result));
}

// ---------------------------------------------------------------------------------------------
// Page-event handlers

/**
 * The person closed the sign-in's dialog and the account context was replaced (or is being
 * replaced: its old domain is gone) while its Start call ran. The call's failure is then the
 * expected end of the abandoned sign-in, not an error to show, and the new context must not be
 * replaced again.
 */
async function abandoned(domain: Domain | undefined): Promise<boolean> {
  if (!domain) return false;
  const current = signInContext().getDomain();
  let gone = current !== undefined && current.id !== domain.id;
  if (!gone) {
    try {
      const { domains } = await signInBackend().getDomains(create(GetDomainsParamsSchema, { withnew: true }));
      gone = !domains.some((d) => d.id === domain.id);
    } catch {
      // Without an answer the failure is reported as it is.
    }
  }
  if (gone) log().info("The sign-in of a replaced account context ended; starting over");
  return gone;
}

async function replaceDomain(): Promise<void> {
  try {
    await signInContext().produceNewDomain();
  } catch (error) {
    log().error("Unable to replace the domain:", error);
  }
}

export async function onPasswordLogin(fields: RendererToMainFields<"onPasswordLogin">): Promise<void> {
  const serverUrl = fields.serverUrl ?? "";
  const username = fields.username ?? "";
  const domain = signInContext().getDomain();
  const fromWizard = WindowManager.comesFromWizard;
  log().info("logging in " + serverUrl + " as " + username);

  log().info("Sending settings to backend...");
  try {
    await writeSettings(domain, passwordSettings(serverUrl, username, fields.password ?? ""));
  } catch (error) {
    log().error("Login failed (Backend)", error);
  }

  log().info("Finishing login in backend");
  let status: number;
  let message: string;
  try {
    const result = await callStart(domain, true);
    status = result.status;
    message = result.message;
  } catch (error) {
    status = StartResults.GENERIC_LOGIN_ERROR;
    message = failureMessage(error) || SOMETHING_WENT_WRONG;
  }
  log().info("Password login status:", status, "with message:", message);
  setLoading(LoadingAction.Authenticate, false);

  if (status === StartResults.OK) {
    afterAuthScreen();
    return;
  }
  if (await abandoned(domain)) return;
  showGlobalError(loginErrorMessage(status, message));
  if (fromWizard) await replaceDomain();
}

export async function onDeviceCodeInit(fields: RendererToMainFields<"onDeviceCodeInit">): Promise<void> {
  const domain = signInContext().getDomain();
  try {
    await writeSettings(domain, deviceCodeSettings(fields.server ?? "", fields.user ?? ""));
  } catch (error) {
    // The sign-in cannot go on; the page's busy overlay must not stay up without a word.
    log().error("Device code login failed (Backend)", error);
    showGlobalError(failureMessage(error) || loginErrorMessage(StartResults.GENERIC_LOGIN_ERROR));
    return;
  }

  let result: StartResult;
  try {
    result = await callStart(domain, true);
  } catch (error) {
    setLoading(LoadingAction.Authenticate, false);
    if (await abandoned(domain)) return;
    log().error("Something went wrong during device code authentication", error);
    showGlobalError(failureMessage(error));
    return;
  }
  setLoading(LoadingAction.Authenticate, false);

  if (result.status === StartResults.OK) {
    afterAuthScreen();
    return;
  }
  if (await abandoned(domain)) return;
  const text = loginErrorMessage(result.status, result.message);
  showGlobalError(text !== "" ? text : result.message);
  await replaceDomain();
}

export async function onSelect2FAMethod(fields: RendererToMainFields<"onSelect2FAMethod">): Promise<void> {
  log().info("Selecting 2FA method:", fields);
  const method = toMethodsFor2FA(fields.selectedMethod);
  log().info("Method selected:", method);
  try {
    await signInBackend().select2FAMethod(
      create(Select2FAMethodParamsSchema, { domain: signInContext().getDomain(), method }),
    );
  } catch (error) {
    log().error("Unable to select the 2FA method:", error);
  }
}

export async function onLoginSuccess(): Promise<void> {
  setLoading(LoadingAction.Mount, true);
  let result: StartResult;
  try {
    result = await callStart(signInContext().getDomain(), false);
  } catch (error) {
    goToAuthScreen();
    log().error("Something went wrong while completing login", error);
    setLoading(LoadingAction.Mount, false);
    showGlobalError(failureMessage(error));
    await replaceDomain();
    return;
  }
  log().info("Final wizard start call status:", result.status, "with message:", result.message);
  try {
    if (result.status === StartResults.OK) {
      WindowManager.closeWizard();
      log().info("Wizard completed successfully. Starting dashboard...");
      await signInContext().startDashboard();
    } else {
      goToAuthScreen();
      showGlobalError(loginErrorMessage(result.status, result.message));
    }
  } finally {
    setLoading(LoadingAction.Mount, false);
  }
}

export async function onSetProxySettings(fields: ProxyFields): Promise<void> {
  log().info(fields.enabled === true ? "Proxy has been enabled" : "Proxy has been disabled");
  try {
    await writeSettings(signInContext().getDomain(), proxySettings(fields));
  } catch (error) {
    log().error("Unable to store the proxy settings:", error);
  }
}
