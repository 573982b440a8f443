// Builds the `twdesktop` object over a page-side transport. This file runs inside every page
// engine, so it imports nothing but the shared channel names and types.

import {
  BridgeChannel,
  CONFLICTS_STATUS,
  PAGE_EVENT_CHANNELS,
  RELAY_CLOSE_STREAM,
  RELAY_OPEN_STREAM,
  RELAY_RESUME_STREAM,
  RELAY_STREAM,
  TW_RENDERER_RELAY,
  type BrandingRecord,
  type BridgeEnv,
  type BridgeTransport,
  type LoginItemSettings,
  type MessageBoxAnswer,
  type MessageBoxOptions,
  type OpenDialogAnswer,
  type OpenDialogOptions,
  type PageEventChannel,
  type RelayRequest,
  type StreamEventKind,
  type StreamHandle,
  type StreamHandlers,
  type StreamMessage,
  type TwDesktop,
} from "./types";

const APP_URL_PREFIX = "app://local-file/?path=";

export function isWindowsPlatform(platform: string): boolean {
  return platform === "win32";
}

export function pathSeparator(platform: string): string {
  return isWindowsPlatform(platform) ? "\\" : "/";
}

/** "app://local-file/?path=" and the URL-component encoding of the path taken as text. */
export function toAppUrl(path: string): string {
  return APP_URL_PREFIX + encodeURIComponent(String(path));
}

/**
 * Joins path parts with the platform's separator. "." and ".." are left for the main process
 * to resolve where it uses the path.
 */
export function joinPath(platform: string, parts: readonly unknown[]): string {
  const windows = isWindowsPlatform(platform);
  const sep = windows ? "\\" : "/";
  const texts = parts
    .filter((part) => part !== "")
    .map((part) => (windows ? String(part).replace(/\//g, "\\") : String(part).replace(/\\/g, "/")));
  if (texts.length === 0) return "";

  const trimmed = texts.map((text, index) =>
    index === 0 ? text.replace(/[\\/]+$/, "") : text.replace(/^[\\/]+/, "").replace(/[\\/]+$/, ""),
  );
  let joined = trimmed.join(sep);

  if (windows) {
    const share = /^\\\\/.test(joined);
    joined = joined.replace(/\\+/g, "\\");
    if (share) joined = "\\" + joined;
  } else {
    joined = joined.replace(/\/+/g, "/");
  }

  // Parts made only of separators (the root itself) would otherwise vanish into the empty text,
  // which callers would read as "no path" rather than the root.
  if (joined === "" && texts.some((text) => text !== "")) return sep;
  return joined;
}

function requireEventChannel(operation: string, channel: unknown): PageEventChannel {
  if (typeof channel === "string" && (PAGE_EVENT_CHANNELS as readonly string[]).includes(channel)) {
    return channel as PageEventChannel;
  }
  throw new Error(
    `twdesktop.ipc.${operation}: "${String(channel)}" is not a page-event channel; ` +
      `only ${PAGE_EVENT_CHANNELS.join(" and ")} are allowed`,
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type AnyHandler = (value?: unknown) => void;
// One entry per addition, so removing one addition never touches another of the same function.
type HandlerEntry = { fn: AnyHandler };

async function openStream<T>(
  transport: BridgeTransport,
  kind: string,
  handlers: StreamHandlers<T> | undefined,
): Promise<StreamHandle<T>> {
  const sets = new Map<StreamEventKind, HandlerEntry[]>([
    ["data", []],
    ["error", []],
    ["end", []],
  ]);
  for (const name of ["data", "error", "end"] as const) {
    const given = handlers?.[name];
    if (typeof given === "function") sets.get(name)!.push({ fn: given as AnyHandler });
  }

  const id = await transport.invoke(RELAY_OPEN_STREAM, kind);
  if (typeof id !== "string" || id === "") {
    throw new Error(`Opening the ${kind} stream gave no stream id`);
  }

  let closed = false;
  let unsubscribe: (() => void) | undefined;

  const close = (): void => {
    if (closed) return;
    closed = true;
    unsubscribe?.();
    unsubscribe = undefined;
    transport.invoke(RELAY_CLOSE_STREAM, id).catch((error: unknown) => {
      // Nobody awaits a close; leave a trace instead of an unhandled rejection.
      transport.send(BridgeChannel.logsWrite, "warn", [`Closing stream ${id} failed:`, errorText(error)]);
    });
  };

  const deliver = (raw: unknown): void => {
    if (typeof raw !== "object" || raw === null) return;
    const message = raw as Partial<StreamMessage>;
    if (message.id !== id || typeof message.kind !== "string") return;
    const set = sets.get(message.kind as StreamEventKind);
    if (!set) return;
    const argument =
      message.kind === "data" ? message.data : message.kind === "error" ? message.error : undefined;
    // Every handler present when the message arrived runs, even after the handle closed itself
    // part-way; a failing handler does not keep the later ones (or the self-close) from running.
    let failure: { error: unknown } | undefined;
    for (const entry of [...set]) {
      try {
        if (message.kind === "end") entry.fn();
        else entry.fn(argument);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  };

  unsubscribe = transport.on(RELAY_STREAM, (raw: unknown) => deliver(raw));
  // After an error or the end the handle closes itself, after the handlers given at the call.
  sets.get("error")!.push({ fn: close });
  sets.get("end")!.push({ fn: close });

  const handle: StreamHandle<T> = {
    on(kind: string, handler: (...args: never[]) => void) {
      const set = sets.get(kind as StreamEventKind);
      if (!set) return undefined;
      if (typeof handler !== "function") {
        throw new TypeError(`A stream ${kind} handler must be a function`);
      }
      const entry: HandlerEntry = { fn: handler as unknown as AnyHandler };
      set.push(entry);
      return () => {
        const index = set.indexOf(entry);
        if (index >= 0) set.splice(index, 1);
      };
    },
    close,
  } as StreamHandle<T>;

  try {
    await transport.invoke(RELAY_RESUME_STREAM, id);
  } catch (error) {
    // The caller never gets a handle, so nobody else could close this stream.
    close();
    throw error;
  }
  return Object.freeze(handle);
}

function readBranding(transport: BridgeTransport): BrandingRecord | undefined {
  try {
    const answer = transport.sendSync(BridgeChannel.brandingGet);
    if (typeof answer !== "object" || answer === null) return undefined;
    const record = answer as Partial<BrandingRecord>;
    return Object.freeze({
      productName: String(record.productName ?? ""),
      shortName: String(record.shortName ?? ""),
      supportUrl: String(record.supportUrl ?? ""),
    });
  } catch {
    // Pages use their built-in record when the bridge has none.
    return undefined;
  }
}

/** Builds the bridge object for one page. */
export function createBridge(transport: BridgeTransport, env: BridgeEnv): TwDesktop {
  const platform = String(env.platform);
  const sep = pathSeparator(platform);
  const ask = <R>(channel: string, ...args: unknown[]): Promise<R> =>
    transport.invoke(channel, ...args) as Promise<R>;
  const nothing = async (channel: string, ...args: unknown[]): Promise<void> => {
    await transport.invoke(channel, ...args);
  };

  const branding = readBranding(transport);

  const bridge: TwDesktop = {
    ...(branding ? { branding } : {}),
    assets: Object.freeze({ toAppUrl }),
    relay: Object.freeze({
      invoke(method: string, payload?: Record<string, unknown>): Promise<unknown> {
        const request: RelayRequest = payload === undefined ? { method } : { method, payload };
        return transport.invoke(TW_RENDERER_RELAY, request);
      },
      openStream<T = unknown>(kind: string, handlers?: StreamHandlers<T>): Promise<StreamHandle<T>> {
        return openStream(transport, kind, handlers);
      },
    }),
    app: Object.freeze({
      getVersion: () => ask<string>(BridgeChannel.appGetVersion),
      getLoginItemSettings: () => ask<{ openAtLogin: boolean }>(BridgeChannel.appGetLoginItemSettings),
      setLoginItemSettings: (settings: LoginItemSettings) =>
        nothing(BridgeChannel.appSetLoginItemSettings, settings),
    }),
    persistence: Object.freeze({
      getSettings: () => ask<Record<string, string>>(BridgeChannel.persistentGetSettings),
    }),
    settings: Object.freeze({
      getFreeDriveLetters: () => ask<string[]>(BridgeChannel.settingsGetFreeDriveLetters),
    }),
    logs: Object.freeze({
      getFolder: () => ask<string>(BridgeChannel.logsGetFolder),
      updateBaseDataFolder: (path: string, move?: boolean) =>
        nothing(BridgeChannel.logsUpdateBaseDataFolder, path, move ?? false),
      write: (level: string, values: unknown) => transport.send(BridgeChannel.logsWrite, level, values),
    }),
    window: Object.freeze({
      minimize: () => nothing(BridgeChannel.windowMinimize),
      close: () => nothing(BridgeChannel.windowClose),
    }),
    shell: Object.freeze({
      openExternal: (url: string) => nothing(BridgeChannel.shellOpenExternal, url),
      openPath: (path: string) => ask<string>(BridgeChannel.shellOpenPath, path),
      showItemInFolder: (path: string) => nothing(BridgeChannel.shellShowItemInFolder, path),
    }),
    dialog: Object.freeze({
      showMessageBox: (options: MessageBoxOptions) =>
        ask<MessageBoxAnswer>(BridgeChannel.dialogShowMessageBox, options),
      showOpenDialog: (options: OpenDialogOptions) =>
        ask<OpenDialogAnswer>(BridgeChannel.dialogShowOpenDialog, options),
    }),
    ipc: Object.freeze({
      send(channel: PageEventChannel, value: unknown): void {
        transport.send(requireEventChannel("send", channel), value);
      },
      on(channel: PageEventChannel, callback: (value: unknown) => void): () => void {
        const checked = requireEventChannel("on", channel);
        if (typeof callback !== "function") {
          throw new TypeError("twdesktop.ipc.on needs a callback function");
        }
        return transport.on(checked, (value: unknown) => callback(value));
      },
    }),
    conflicts: Object.freeze({
      notifyStatus: (inConflict: boolean) => nothing(CONFLICTS_STATUS, inConflict),
    }),
    env: Object.freeze({
      getPlatform: () => platform,
    }),
    path: Object.freeze({
      join: (...parts: unknown[]) => joinPath(platform, parts),
      sep,
    }),
  };
  return Object.freeze(bridge);
}
