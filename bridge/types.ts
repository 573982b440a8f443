// The bridge object that every page sees as `twdesktop`, the channels it speaks on and the
// page-side transport it is built over. Shared by the page code (which calls the bridge) and the
// main process (which serves the channels), so it must stay free of Node and page-engine imports.

/** Name under which pages find the bridge. */
export const BRIDGE_NAME = "twdesktop";

/** Bridge channels served by the main process: bridge name, group and operation. */
export const BridgeChannel = {
  /** Synchronous request, asked once when the bridge is made. */
  brandingGet: "twdesktop:branding:get",
  appGetVersion: "twdesktop:app:getVersion",
  appGetLoginItemSettings: "twdesktop:app:getLoginItemSettings",
  appSetLoginItemSettings: "twdesktop:app:setLoginItemSettings",
  persistentGetSettings: "twdesktop:persistent:getSettings",
  /** Served on Windows only; elsewhere the request is rejected for want of a handler. */
  settingsGetFreeDriveLetters: "twdesktop:settings:getFreeDriveLetters",
  logsGetFolder: "twdesktop:logs:getFolder",
  logsUpdateBaseDataFolder: "twdesktop:logs:updateBaseDataFolder",
  /** One-way. */
  logsWrite: "twdesktop:logs:write",
  windowMinimize: "twdesktop:window:minimize",
  windowClose: "twdesktop:window:close",
  shellOpenExternal: "twdesktop:shell:openExternal",
  shellOpenPath: "twdesktop:shell:openPath",
  shellShowItemInFolder: "twdesktop:shell:showItemInFolder",
  dialogShowMessageBox: "twdesktop:dialog:showMessageBox",
  dialogShowOpenDialog: "twdesktop:dialog:showOpenDialog",
} as const;
export type BridgeChannelName = (typeof BridgeChannel)[keyof typeof BridgeChannel];

/** A page reports whether conflicts exist (tray icon, menu entry, notification). */
export const CONFLICTS_STATUS = "conflicts:status";

/** Relay request with reply: one record {method, payload}. */
export const TW_RENDERER_RELAY = "TW_RENDERER_RELAY";
/** Request with reply: (kind) -> stream id. */
export const RELAY_OPEN_STREAM = "relay:openStream";
/** Request with reply: (id); only after it do items flow. */
export const RELAY_RESUME_STREAM = "relay:resumeStream";
/** Request with reply: (id); an unknown id is ignored. */
export const RELAY_CLOSE_STREAM = "relay:closeStream";
/** Main to page, one-way: one `StreamMessage` per item, error or end. */
export const RELAY_STREAM = "relay:stream";

/** Page-event channels (one-way each way). */
export const TW_RENDERER_TO_MAIN_EVT = "TW_RENDERER_TO_MAIN_EVT";
export const TW_MAIN_TO_RENDERER_EVT = "TW_MAIN_TO_RENDERER_EVT";
export type PageEventChannel = typeof TW_RENDERER_TO_MAIN_EVT | typeof TW_MAIN_TO_RENDERER_EVT;

/** The channels that `ipc.send` and `ipc.on` accept; nothing else. */
export const PAGE_EVENT_CHANNELS: readonly PageEventChannel[] = [
  TW_RENDERER_TO_MAIN_EVT,
  TW_MAIN_TO_RENDERER_EVT,
];

/**
 * The page engine's side of the page-to-main channel. `on` listeners receive the message
 * arguments only (no engine event object) and the call returns a function that unsubscribes.
 */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** What the page learns about its host without asking the main process. */
export interface BridgeEnv {
  /** The operating system's platform name: "darwin" or "win32". */
  platform: string;
}

export interface BrandingRecord {
  productName: string;
  shortName: string;
  /** Empty text: the built-in support link applies. */
  supportUrl: string;
}

/** Record sent on `TW_RENDERER_RELAY`. */
export interface RelayRequest {
  method: string;
  payload?: Record<string, unknown>;
}

export const STREAM_KINDS = ["activities", "conflicts", "offline", "settings", "transfers"] as const;
export type StreamKind = (typeof STREAM_KINDS)[number];

export type StreamEventKind = "data" | "error" | "end";

/** Record sent on `relay:stream`. `data` only with kind "data", `error` only with kind "error". */
export interface StreamMessage {
  id: string;
  kind: StreamEventKind;
  data?: unknown;
  error?: string;
}

export interface StreamHandlers<T = unknown> {
  data?: (data: T) => void;
  error?: (error: string) => void;
  end?: () => void;
}

export interface StreamHandle<T = unknown> {
  /** Adds a handler and returns its remover; any other kind adds nothing and returns nothing. */
  on(kind: "data", handler: (data: T) => void): () => void;
  on(kind: "error", handler: (error: string) => void): () => void;
  on(kind: "end", handler: () => void): () => void;
  on(kind: string, handler: (...args: never[]) => void): (() => void) | undefined;
  /** Unsubscribes and asks the main process to close the stream; effective once. */
  close(): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

/** Passed to the main process unchanged. */
export interface MessageBoxOptions {
  message: string;
  type?: string;
  title?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  [key: string]: unknown;
}

export interface MessageBoxAnswer {
  /** Index of the pressed button. */
  response: number;
  checkboxChecked: boolean;
}

/** Passed to the main process unchanged. */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** For example "openDirectory", "createDirectory". */
  properties?: string[];
  [key: string]: unknown;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

/** The bridge object `twdesktop`. */
export interface TwDesktop {
  /**
   * Asked once when the bridge is made; fixed for the page's life. Missing when the main process
   * could not answer, so pages fall back to the built-in record.
   */
  readonly branding?: BrandingRecord;
  readonly assets: {
    /** "app://local-file/?path=" and the URL-component encoding of the path. */
    toAppUrl(path: string): string;
  };
  readonly relay: {
    invoke(method: string, payload?: Record<string, unknown>): Promise<unknown>;
    openStream<T = unknown>(kind: string, handlers?: StreamHandlers<T>): Promise<StreamHandle<T>>;
  };
  readonly app: {
    getVersion(): Promise<string>;
    getLoginItemSettings(): Promise<{ openAtLogin: boolean }>;
    setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  };
  readonly persistence: {
    getSettings(): Promise<Record<string, string>>;
  };
  readonly settings: {
    getFreeDriveLetters(): Promise<string[]>;
  };
  readonly logs: {
    getFolder(): Promise<string>;
    updateBaseDataFolder(path: string, move?: boolean): Promise<void>;
    /** One-way; a list of values is written as several values. */
    write(level: string, values: unknown): void;
  };
  readonly window: {
    minimize(): Promise<void>;
    close(): Promise<void>;
  };
  readonly shell: {
    openExternal(url: string): Promise<void>;
    /** The system's error text; empty on success. */
    openPath(path: string): Promise<string>;
    showItemInFolder(path: string): Promise<void>;
  };
  readonly dialog: {
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  };
  readonly ipc: {
    /** One-way; exactly one value after the channel. Other channels throw. */
    send(channel: PageEventChannel, value: unknown): void;
    /** The callback gets the message value only. Other channels throw. */
    on(channel: PageEventChannel, callback: (value: unknown) => void): () => void;
  };
  readonly conflicts: {
    notifyStatus(inConflict: boolean): Promise<void>;
  };
  readonly env: {
    getPlatform(): string;
  };
  readonly path: {
    join(...parts: unknown[]): string;
    /** Backslash on Windows, "/" elsewhere. */
    readonly sep: string;
  };
}
