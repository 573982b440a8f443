// The one-way event messages between pages and the main process: the two channels, every method
// string with its fields, builders that apply the defaults and a parser that checks and
// normalises a record that arrived on a channel. Both processes build from these definitions, so
// this file must stay free of Node imports.

import { TW_MAIN_TO_RENDERER_EVT, TW_RENDERER_TO_MAIN_EVT } from "./types";

export { TW_MAIN_TO_RENDERER_EVT, TW_RENDERER_TO_MAIN_EVT };

export const DEFAULT_NOTIFICATION_DURATION_MS = 5000;

export const NotificationType = {
  ERROR: "error",
  WARNING: "warning",
  SUCCESS: "success",
  INFO: "info",
} as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

export const LoadingAction = {
  Authenticate: "performLogin",
  Mount: "performMount",
  Processing: "performProcessing",
} as const;
export type LoadingAction = (typeof LoadingAction)[keyof typeof LoadingAction];

/** The texts of the shared second-factor enumeration that event fields carry. */
export const TWO_FACTOR_METHOD_TEXTS = ["SMS", "EMAIL", "DUO", "TOTP", "NONE"] as const;
export type TwoFactorMethodText = (typeof TWO_FACTOR_METHOD_TEXTS)[number];

/** Values of the shared activity filter: all, downloads, uploads, errors, conflicts. */
export const ACTIVITY_FILTER_VALUES = [0, 1, 2, 3, 4] as const;
export type ActivityFilterValue = (typeof ACTIVITY_FILTER_VALUES)[number];
export const ACTIVITY_FILTER_ALL: ActivityFilterValue = 0;

export interface NotificationPayload {
  title: string;
  message: string;
  type: NotificationType;
  durationMs: number;
}

export function createNotificationPayload(
  title: string,
  message: string,
  type: NotificationType,
  durationMs: number = DEFAULT_NOTIFICATION_DURATION_MS,
): NotificationPayload {
  return { title, message, type, durationMs };
}

// ---------------------------------------------------------------------------------------------
// Method strings, in the order of the enumerations.

export const RendererToMainEvent = {
  LoginSuccess: "onLoginSuccess",
  QuitMainRequest: "onQuitRequest",
  OpenDiskSettings: "onOpenDiskSettings",
  ESPermissions: "onESPermissionsQuery",
  DragFile: "onDragFile",
  CloseWizard: "onCloseWizard",
  OpenSSO: "onOpenSSO",
  Select2FAMethod: "onSelect2FAMethod",
  DeviceCodeInit: "onDeviceCodeInit",
  PasswordLogin: "onPasswordLogin",
  SetBackendSettings: "onSetBackendSettings",
  ResetBackendDomain: "onResetBackendDomain",
  SendUserFeedback: "onSendUserFeedback",
  CreateNotification: "onCreateNotification",
  SoftResetDomain: "onSoftResetDomain",
  SetProxySettings: "onSetProxySettings",
  FullAppRestart: "onFullAppRestart",
  OSInfoRequest: "onOSInfoRequest",
  InformAuthComplete: "onInformAuthComplete",
  InitTFOConfig: "onInitTFOConfig",
  ExpandShareWindow: "onExpandShareWindow",
  ResetShareWindowSize: "onResetShareWindowSize",
  ShareError: "onShareError",
} as const;
export type RendererToMainMethod = (typeof RendererToMainEvent)[keyof typeof RendererToMainEvent];

export const MainToRendererEvent = {
  SystemThemeChange: "onSystemThemeChange",
  ShowDashboard: "onShowDashboard",
  ShowNotification: "onShowNotification",
  HideDashboard: "onHideDashboard",
  StartListeners: "onStartListeners",
  QuitUI: "onQuitUI",
  AfterAuthScreen: "onAfterAuthScreen",
  PermissionsResult: "onPermissionsResult",
  DeviceCodeRequired: "onDeviceCodeRequired",
  ManualSetLoading: "onManualSetLoading",
  TwoFactorRequired: "onTwoFactorRequired",
  GlobalError: "onGlobalError",
  GlobalMessage: "onGlobalMessage",
  RMCMessage: "onRMCMessage",
  FeedbackResult: "onFeedbackResult",
  OSInfoReply: "onOSInfoReply",
  ShowAlert: "onShowAlert",
  ShowShareWindow: "onShowShareWindow",
  ShowActivity: "onShowActivity",
  UploadsResumed: "onUploadsResumed",
} as const;
export type MainToRendererMethod = (typeof MainToRendererEvent)[keyof typeof MainToRendererEvent];

// ---------------------------------------------------------------------------------------------
// Message records. A field the sender leaves out is absent, unless it has a default.

type Msg<M extends string, F = object> = { method: M } & F;

export interface RendererToMainMessages {
  onLoginSuccess: Msg<"onLoginSuccess">;
  onQuitRequest: Msg<"onQuitRequest">;
  onOpenDiskSettings: Msg<"onOpenDiskSettings">;
  onESPermissionsQuery: Msg<"onESPermissionsQuery">;
  onDragFile: Msg<"onDragFile", { filename?: string }>;
  onCloseWizard: Msg<"onCloseWizard">;
  onOpenSSO: Msg<"onOpenSSO", { url?: string }>;
  onSelect2FAMethod: Msg<"onSelect2FAMethod", { selectedMethod?: TwoFactorMethodText }>;
  onDeviceCodeInit: Msg<"onDeviceCodeInit", { server?: string; user?: string }>;
  onPasswordLogin: Msg<"onPasswordLogin", { serverUrl?: string; username?: string; password?: string }>;
  onSetBackendSettings: Msg<"onSetBackendSettings", { key?: number; value?: string }>;
  onResetBackendDomain: Msg<"onResetBackendDomain">;
  onSendUserFeedback: Msg<"onSendUserFeedback", { email?: string; message?: string }>;
  onCreateNotification: Msg<
    "onCreateNotification",
    { title?: string; message?: string; type?: NotificationType; durationMs: number }
  >;
  onSoftResetDomain: Msg<"onSoftResetDomain">;
  onSetProxySettings: Msg<
    "onSetProxySettings",
    { enabled?: boolean; url?: string; port?: number | string; user?: string; password?: string }
  >;
  onFullAppRestart: Msg<"onFullAppRestart">;
  onOSInfoRequest: Msg<"onOSInfoRequest">;
  onInformAuthComplete: Msg<"onInformAuthComplete">;
  onInitTFOConfig: Msg<"onInitTFOConfig">;
  onExpandShareWindow: Msg<"onExpandShareWindow", { isSharePrivate?: boolean }>;
  onResetShareWindowSize: Msg<"onResetShareWindowSize">;
  onShareError: Msg<"onShareError", { error?: string }>;
}

export interface MainToRendererMessages {
  onSystemThemeChange: Msg<"onSystemThemeChange", { isDarkMode?: boolean }>;
  onShowDashboard: Msg<"onShowDashboard">;
  onShowNotification: Msg<
    "onShowNotification",
    { title?: string; message?: string; type?: NotificationType; durationMs: number }
  >;
  onHideDashboard: Msg<"onHideDashboard">;
  onStartListeners: Msg<"onStartListeners">;
  onQuitUI: Msg<"onQuitUI">;
  onAfterAuthScreen: Msg<"onAfterAuthScreen">;
  onPermissionsResult: Msg<"onPermissionsResult", { hasPermissions?: boolean; comesFromWizard?: boolean }>;
  onDeviceCodeRequired: Msg<"onDeviceCodeRequired", { needsAdmin?: boolean }>;
  onManualSetLoading: Msg<"onManualSetLoading", { action?: LoadingAction; status?: boolean }>;
  onTwoFactorRequired: Msg<
    "onTwoFactorRequired",
    { browserSetup?: boolean; handlers?: TwoFactorMethodText[] }
  >;
  onGlobalError: Msg<"onGlobalError", { message?: string; title: string }>;
  onGlobalMessage: Msg<"onGlobalMessage", { message?: string; title: string }>;
  onRMCMessage: Msg<"onRMCMessage", { message?: string }>;
  onFeedbackResult: Msg<"onFeedbackResult", { success?: boolean }>;
  onOSInfoReply: Msg<"onOSInfoReply", { platform?: string; version?: string }>;
  onShowAlert: Msg<"onShowAlert", { title?: string; message?: string }>;
  onShowShareWindow: Msg<"onShowShareWindow", { data?: string }>;
  onShowActivity: Msg<"onShowActivity", { typeFilter: ActivityFilterValue }>;
  onUploadsResumed: Msg<"onUploadsResumed">;
}

export type RendererToMainMessage = RendererToMainMessages[RendererToMainMethod];
export type MainToRendererMessage = MainToRendererMessages[MainToRendererMethod];
export type RendererToMainFields<M extends RendererToMainMethod> = Omit<RendererToMainMessages[M], "method">;
export type MainToRendererFields<M extends MainToRendererMethod> = Omit<MainToRendererMessages[M], "method">;

// ---------------------------------------------------------------------------------------------
// Field tables: each method's fields in constructor order, with their kind and default.

type FieldKind =
  | "text"
  | "boolean"
  | "integer"
  | "number"
  | "numberOrText"
  | "notificationType"
  | "loadingAction"
  | "twoFactorMethod"
  | "twoFactorMethodList"
  | "activityFilter";

interface FieldSpec {
  readonly name: string;
  readonly kind: FieldKind;
  readonly default?: unknown;
}

const f = (name: string, kind: FieldKind, defaultValue?: unknown): FieldSpec =>
  defaultValue === undefined ? { name, kind } : { name, kind, default: defaultValue };

const notificationFields: readonly FieldSpec[] = [
  f("title", "text"),
  f("message", "text"),
  f("type", "notificationType"),
  f("durationMs", "number", DEFAULT_NOTIFICATION_DURATION_MS),
];

function table<M extends string>(
  entries: Record<M, readonly FieldSpec[]>,
): ReadonlyMap<string, readonly FieldSpec[]> {
  return new Map(Object.entries(entries) as [string, readonly FieldSpec[]][]);
}

/** Fields of every page-to-main method, in constructor order. Only its own keys count. */
export const RENDERER_TO_MAIN_FIELDS = table<RendererToMainMethod>({
  onLoginSuccess: [],
  onQuitRequest: [],
  onOpenDiskSettings: [],
  onESPermissionsQuery: [],
  onDragFile: [f("filename", "text")],
  onCloseWizard: [],
  onOpenSSO: [f("url", "text")],
  onSelect2FAMethod: [f("selectedMethod", "twoFactorMethod")],
  onDeviceCodeInit: [f("server", "text"), f("user", "text")],
  onPasswordLogin: [f("serverUrl", "text"), f("username", "text"), f("password", "text")],
  onSetBackendSettings: [f("key", "integer"), f("value", "text")],
  onResetBackendDomain: [],
  onSendUserFeedback: [f("email", "text"), f("message", "text")],
  onCreateNotification: notificationFields,
  onSoftResetDomain: [],
  onSetProxySettings: [
    f("enabled", "boolean"),
    f("url", "text"),
    f("port", "numberOrText"),
    f("user", "text"),
    f("password", "text"),
  ],
  onFullAppRestart: [],
  onOSInfoRequest: [],
  onInformAuthComplete: [],
  onInitTFOConfig: [],
  onExpandShareWindow: [f("isSharePrivate", "boolean")],
  onResetShareWindowSize: [],
  onShareError: [f("error", "text")],
});

/** Fields of every main-to-page method, in constructor order. Only its own keys count. */
export const MAIN_TO_RENDERER_FIELDS = table<MainToRendererMethod>({
  onSystemThemeChange: [f("isDarkMode", "boolean")],
  onShowDashboard: [],
  onShowNotification: notificationFields,
  onHideDashboard: [],
  onStartListeners: [],
  onQuitUI: [],
  onAfterAuthScreen: [],
  onPermissionsResult: [f("hasPermissions", "boolean"), f("comesFromWizard", "boolean")],
  onDeviceCodeRequired: [f("needsAdmin", "boolean")],
  onManualSetLoading: [f("action", "loadingAction"), f("status", "boolean")],
  onTwoFactorRequired: [f("browserSetup", "boolean"), f("handlers", "twoFactorMethodList")],
  onGlobalError: [f("message", "text"), f("title", "text", "")],
  onGlobalMessage: [f("message", "text"), f("title", "text", "")],
  onRMCMessage: [f("message", "text")],
  onFeedbackResult: [f("success", "boolean")],
  onOSInfoReply: [f("platform", "text"), f("version", "text")],
  onShowAlert: [f("title", "text"), f("message", "text")],
  onShowShareWindow: [f("data", "text")],
  onShowActivity: [f("typeFilter", "activityFilter", ACTIVITY_FILTER_ALL)],
  onUploadsResumed: [],
});

// ---------------------------------------------------------------------------------------------
// Building: absent (undefined) fields stay absent, defaults fill in, nothing else gets in.

function build(
  specs: readonly FieldSpec[],
  method: string,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  const record: Record<string, unknown> = { method };
  for (const spec of specs) {
    const value = fields[spec.name];
    if (value !== undefined) record[spec.name] = value;
    else if ("default" in spec) record[spec.name] = spec.default;
  }
  return record;
}

/** Builds a page-to-main record from named fields, applying the defaults. */
export function buildRendererToMainEvent<M extends RendererToMainMethod>(
  method: M,
  fields: Partial<RendererToMainFields<M>> = {},
): RendererToMainMessages[M] {
  return build(RENDERER_TO_MAIN_FIELDS.get(method)!, method, fields) as RendererToMainMessages[M];
}

/** Builds a main-to-page record from named fields, applying the defaults. */
export function buildMainToRendererEvent<M extends MainToRendererMethod>(
  method: M,
  fields: Partial<MainToRendererFields<M>> = {},
): MainToRendererMessages[M] {
  return build(MAIN_TO_RENDERER_FIELDS.get(method)!, method, fields) as MainToRendererMessages[M];
}

const r2m = buildRendererToMainEvent;
const m2r = buildMainToRendererEvent;

/** Page-to-main message constructors, fields in the listed order. */
export const RendererToMain = {
  LoginSuccess: () => r2m("onLoginSuccess"),
  QuitMainRequest: () => r2m("onQuitRequest"),
  OpenDiskSettings: () => r2m("onOpenDiskSettings"),
  ESPermissions: () => r2m("onESPermissionsQuery"),
  DragFile: (filename?: string) => r2m("onDragFile", { filename }),
  CloseWizard: () => r2m("onCloseWizard"),
  OpenSSO: (url?: string) => r2m("onOpenSSO", { url }),
  Select2FAMethod: (selectedMethod?: TwoFactorMethodText) => r2m("onSelect2FAMethod", { selectedMethod }),
  DeviceCodeInit: (server?: string, user?: string) => r2m("onDeviceCodeInit", { server, user }),
  PasswordLogin: (login: { serverUrl?: string; username?: string; password?: string } = {}) =>
    r2m("onPasswordLogin", {
      serverUrl: login.serverUrl,
      username: login.username,
      password: login.password,
    }),
  SetBackendSettings: (key?: number, value?: string) => r2m("onSetBackendSettings", { key, value }),
  ResetBackendDomain: () => r2m("onResetBackendDomain"),
  SendUserFeedback: (email?: string, message?: string) => r2m("onSendUserFeedback", { email, message }),
  CreateNotification: (title?: string, message?: string, type?: NotificationType, durationMs?: number) =>
    r2m("onCreateNotification", { title, message, type, durationMs }),
  SoftResetDomain: () => r2m("onSoftResetDomain"),
  SetProxySettings: (
    proxy: {
      enabled?: boolean;
      proxyUrl?: string;
      port?: number | string;
      user?: string;
      password?: string;
    } = {},
  ) =>
    r2m("onSetProxySettings", {
      enabled: proxy.enabled,
      url: proxy.proxyUrl,
      port: proxy.port,
      user: proxy.user,
      password: proxy.password,
    }),
  FullAppRestart: () => r2m("onFullAppRestart"),
  OSInfoRequest: () => r2m("onOSInfoRequest"),
  InformAuthComplete: () => r2m("onInformAuthComplete"),
  InitTFOConfig: () => r2m("onInitTFOConfig"),
  ExpandShareWindow: (isSharePrivate?: boolean) => r2m("onExpandShareWindow", { isSharePrivate }),
  ResetShareWindowSize: () => r2m("onResetShareWindowSize"),
  ShareError: (error?: string) => r2m("onShareError", { error }),
} as const;

/** Main-to-page message constructors, fields in the listed order. */
export const MainToRenderer = {
  SystemThemeChange: (isDarkMode?: boolean) => m2r("onSystemThemeChange", { isDarkMode }),
  ShowDashboard: () => m2r("onShowDashboard"),
  ShowNotification: (title?: string, message?: string, type?: NotificationType, durationMs?: number) =>
    m2r("onShowNotification", { title, message, type, durationMs }),
  HideDashboard: () => m2r("onHideDashboard"),
  StartListeners: () => m2r("onStartListeners"),
  QuitUI: () => m2r("onQuitUI"),
  AfterAuthScreen: () => m2r("onAfterAuthScreen"),
  PermissionsResult: (hasPermissions?: boolean, comesFromWizard?: boolean) =>
    m2r("onPermissionsResult", { hasPermissions, comesFromWizard }),
  DeviceCodeRequired: (needsAdmin?: boolean) => m2r("onDeviceCodeRequired", { needsAdmin }),
  ManualSetLoading: (action?: LoadingAction, status?: boolean) =>
    m2r("onManualSetLoading", { action, status }),
  TwoFactorRequired: (browserSetup?: boolean, handlers?: TwoFactorMethodText[]) =>
    m2r("onTwoFactorRequired", { browserSetup, handlers }),
  GlobalError: (message?: string, title?: string) => m2r("onGlobalError", { message, title }),
  GlobalMessage: (message?: string, title?: string) => m2r("onGlobalMessage", { message, title }),
  RMCMessage: (message?: string) => m2r("onRMCMessage", { message }),
  FeedbackResult: (success?: boolean) => m2r("onFeedbackResult", { success }),
  OSInfoReply: (platform?: string, version?: string) => m2r("onOSInfoReply", { platform, version }),
  ShowAlert: (title?: string, message?: string) => m2r("onShowAlert", { title, message }),
  ShowShareWindow: (data?: string) => m2r("onShowShareWindow", { data }),
  ShowActivity: (typeFilter?: ActivityFilterValue) => m2r("onShowActivity", { typeFilter }),
  UploadsResumed: () => m2r("onUploadsResumed"),
} as const;

// ---------------------------------------------------------------------------------------------
// Parsing a record that arrived on a channel.

export type ParsedEvent<T> =
  | { ok: true; message: T }
  /** Not a record, or `method` is not text. */
  | { ok: false; reason: "notAMessage"; error: string }
  /** A method string with no entry; `method` is what the sender gave, for the log line. */
  | { ok: false; reason: "unknownMethod"; method: string; error: string }
  /** A known method with a field of the wrong type. The error names the field, never its value. */
  | { ok: false; reason: "invalidField"; method: string; field: string; error: string };

function fits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "integer":
      return Number.isSafeInteger(value);
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "numberOrText":
      return typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
    case "notificationType":
      return (Object.values(NotificationType) as unknown[]).includes(value);
    case "loadingAction":
      return (Object.values(LoadingAction) as unknown[]).includes(value);
    case "twoFactorMethod":
      return (TWO_FACTOR_METHOD_TEXTS as readonly unknown[]).includes(value);
    case "twoFactorMethodList":
      return Array.isArray(value) && value.every((item) => fits("twoFactorMethod", item));
    case "activityFilter":
      return (ACTIVITY_FILTER_VALUES as readonly unknown[]).includes(value);
  }
}

function parse<T>(fieldTable: ReadonlyMap<string, readonly FieldSpec[]>, raw: unknown): ParsedEvent<T> {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return { ok: false, reason: "notAMessage", error: "An event message must be a record" };
  }
  const input = raw as Record<string, unknown>;
  const method = input.method;
  if (typeof method !== "string") {
    return { ok: false, reason: "notAMessage", error: "An event message needs a text method" };
  }
  const specs = fieldTable.get(method);
  if (!specs) {
    return { ok: false, reason: "unknownMethod", method, error: `Unknown event method: ${method}` };
  }
  const record: Record<string, unknown> = { method };
  for (const spec of specs) {
    // Read own fields only, so nothing inherited can pose as a field.
    const value = Object.prototype.hasOwnProperty.call(input, spec.name) ? input[spec.name] : undefined;
    // A null from the other side means "not given", like a missing key.
    if (value === undefined || value === null) {
      if ("default" in spec) record[spec.name] = spec.default;
      continue;
    }
    if (!fits(spec.kind, value)) {
      return {
        ok: false,
        reason: "invalidField",
        method,
        field: spec.name,
        error: `Field ${spec.name} of ${method} has the wrong type`,
      };
    }
    record[spec.name] = Array.isArray(value) ? [...value] : value;
  }
  return { ok: true, message: record as T };
}

/** Checks and normalises a record a page sent on `TW_RENDERER_TO_MAIN_EVT`. */
export function parseRendererToMainEvent(raw: unknown): ParsedEvent<RendererToMainMessage> {
  return parse<RendererToMainMessage>(RENDERER_TO_MAIN_FIELDS, raw);
}

/** Checks and normalises a record the main process sent on `TW_MAIN_TO_RENDERER_EVT`. */
export function parseMainToRendererEvent(raw: unknown): ParsedEvent<MainToRendererMessage> {
  return parse<MainToRendererMessage>(MAIN_TO_RENDERER_FIELDS, raw);
}
