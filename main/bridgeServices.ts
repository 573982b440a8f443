import { realpath, stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { Branding } from "../branding/index";
import { BridgeChannel as PageBridgeChannel, CONFLICTS_STATUS } from "../bridge/types";
import type {
  LoginItemSettings,
  MessageBoxOptions,
  OpenDialogOptions,
  PageCaller,
  PageIpc,
  PlatformPort,
  Unsubscribe,
} from "../platform/port";
import { isLexicallyInside } from "./appScheme";
import type { BaseDataFolder } from "./dataFolder";
import { pageLogLevel, type Log } from "./log";
import { openExternalUrl } from "./openExternal";
import { mayShowItem } from "./shownItems";
import type { PersistentSettingsStore } from "./persistentSettings";

/** The channels the page bridge speaks, and the conflict status a page reports. */
export const BridgeChannel = { ...PageBridgeChannel, conflictsStatus: CONFLICTS_STATUS } as const;

/** How a page reaches a channel: a request with a reply, a one-way message, or a synchronous request. */
export type BridgeKind = "request" | "one-way" | "sync";

export interface BridgeEntry {
  kind: BridgeKind;
  handler: (caller: PageCaller, ...args: unknown[]) => unknown;
}

/** Handlers by channel; only the map's own entries count. */
export type BridgeTable = Map<string, BridgeEntry>;

export interface BridgeServiceDeps {
  platform: PlatformPort;
  log: Log;
  dataFolder: BaseDataFolder;
  persistent: PersistentSettingsStore;
  /** The record read at load. */
  branding: Branding;
  /**
   * The current account's own storage folder (the drive root on Windows, the mount point on
   * macOS) as the backend's settings name it; the storage-folder button opens it. Read from the
   * backend, never from the page, so a page can open that folder but not choose another.
   */
  accountFolders?: () => Promise<readonly string[]>;
}

export const OPEN_PATH_REFUSED = "Only an existing folder of the application's data can be opened";
export const SHOW_ITEM_REFUSED =
  "Only an item of the sync folder or of the application's folders can be shown";

const LOGIN_ITEM_FLAGS = ["openAtLogin", "openAsHidden"] as const;

/** Only the boolean switches of a login item pass: a page must not choose the program it starts. */
export function loginItemFlags(settings: unknown): LoginItemSettings {
  const out: LoginItemSettings = {};
  if (typeof settings !== "object" || settings === null) return out;
  for (const flag of LOGIN_ITEM_FLAGS) {
    const value = (settings as Record<string, unknown>)[flag];
    if (typeof value === "boolean") out[flag] = value;
  }
  return out;
}

function record<T>(value: unknown, what: string): T {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`${what} must be a record`);
  return value as T;
}

/**
 * The real path of `path` when it is an existing folder inside one of `roots` (links
 * resolved), else undefined.
 */
export async function folderInside(path: unknown, roots: readonly string[]): Promise<string | undefined> {
  if (typeof path !== "string" || !path || path.includes("\0") || !isAbsolute(path)) return undefined;
  try {
    const real = await realpath(path);
    if (!(await stat(real)).isDirectory()) return undefined;
    for (const root of roots) {
      const realRoot = await realpath(root).catch(() => undefined);
      if (realRoot !== undefined && isLexicallyInside(real, realRoot)) return real;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** Drive roots compare without regard to case or a trailing separator ("x:" and "X:\\" alike). */
function normalizeAccountFolder(path: string): string {
  const drive = /^([a-zA-Z]):[\\/]?$/.exec(path);
  if (drive) return drive[1].toUpperCase() + ":\\";
  return path.length > 1 ? path.replace(/[\\/]+$/, "") : path;
}

/** The main side of the bridge channels for data folder, log, settings file and shell. */
export function createBridgeServices(deps: BridgeServiceDeps): BridgeTable {
  const { platform, log, dataFolder, persistent, branding } = deps;
  const request = (handler: BridgeEntry["handler"]): BridgeEntry => ({ kind: "request", handler });

  return new Map<string, BridgeEntry>([
    [BridgeChannel.persistentGetSettings, request(() => persistent.getPersistentSettings())],
    [BridgeChannel.logsGetFolder, request(() => dataFolder.logsFolder())],
    [
      BridgeChannel.logsUpdateBaseDataFolder,
      request((_caller, path, move) => {
        dataFolder.updateFromPage(path, move);
      }),
    ],
    [
      BridgeChannel.logsWrite,
      {
        kind: "one-way",
        handler: (_caller, level, values) =>
          log.write(pageLogLevel(level), Array.isArray(values) ? values : [values]),
      },
    ],
    [BridgeChannel.brandingGet, { kind: "sync", handler: () => ({ ...branding }) }],
    [BridgeChannel.appGetVersion, request(() => platform.app.version)],
    [
      BridgeChannel.appGetLoginItemSettings,
      request(() => ({ openAtLogin: platform.app.getLoginItemSettings().openAtLogin === true })),
    ],
    [
      BridgeChannel.appSetLoginItemSettings,
      request((_caller, settings) => {
        platform.app.setLoginItemSettings(loginItemFlags(settings));
      }),
    ],
    [
      BridgeChannel.windowMinimize,
      request((caller) => {
        caller.window?.minimize();
      }),
    ],
    [
      BridgeChannel.windowClose,
      request((caller) => {
        caller.window?.close();
      }),
    ],
    [BridgeChannel.shellOpenExternal, request((_caller, url) => openExternalUrl(platform, url))],
    [
      BridgeChannel.shellOpenPath,
      request(async (_caller, path) => {
        if (typeof path === "string" && path && deps.accountFolders) {
          const own = await deps.accountFolders().catch(() => [] as readonly string[]);
          const wanted = normalizeAccountFolder(path);
          if (own.some((folder) => folder && normalizeAccountFolder(folder) === wanted)) {
            return await platform.app.openPath(path);
          }
        }
        const roots = [dataFolder.get(), dataFolder.logsFolder(), platform.app.folders.appData];
        const folder = await folderInside(path, roots);
        if (folder === undefined) {
          log.warn("Refused to open a path outside the application's data:", String(path));
          return OPEN_PATH_REFUSED;
        }
        return await platform.app.openPath(folder);
      }),
    ],
    [
      BridgeChannel.shellShowItemInFolder,
      request(async (_caller, path) => {
        const syncFolders = deps.accountFolders
          ? await deps.accountFolders().catch(() => [] as readonly string[])
          : [];
        const appFolders = [dataFolder.get(), dataFolder.logsFolder(), platform.app.folders.appData];
        if (!(await mayShowItem(path, { syncFolders, appFolders, platform: platform.os.platform }))) {
          log.warn(
            "Refused to show an item outside the sync folder and the application's folders:",
            String(path),
          );
          throw new Error(SHOW_ITEM_REFUSED);
        }
        platform.app.showItemInFolder(path as string);
      }),
    ],
    [
      BridgeChannel.dialogShowMessageBox,
      request((caller, options) =>
        platform.dialogs.showMessageBox(
          record<MessageBoxOptions>(options, "Message box options"),
          caller.window,
        ),
      ),
    ],
    [
      BridgeChannel.dialogShowOpenDialog,
      request((caller, options) =>
        platform.dialogs.showOpenDialog(
          record<OpenDialogOptions>(options ?? {}, "Open dialog options"),
          caller.window,
        ),
      ),
    ],
  ]);
}

/** The free-drive-letters channel; the start-up registers it on Windows only. */
export function freeDriveLettersEntry(getFreeDriveLetters: () => Promise<string[]>, log: Log): BridgeEntry {
  return {
    kind: "request",
    handler: async () => {
      try {
        return await getFreeDriveLetters();
      } catch (error) {
        log.error("Error getting free drive letters:", error);
        return [];
      }
    },
  };
}

/** The conflict-state channel: pages report whether conflicts exist. */
export function conflictStatusEntry(handleConflictStatus: (inConflict: boolean) => unknown): BridgeEntry {
  return { kind: "request", handler: (_caller, flag) => handleConflictStatus(flag === true) };
}

/** Register every entry of a table on the page IPC; answers a function that removes them all. */
export function registerBridgeServices(ipc: PageIpc, table: BridgeTable): Unsubscribe {
  const removers = [...table].map(([channel, entry]) => {
    switch (entry.kind) {
      case "request":
        return ipc.handle(channel, entry.handler);
      case "sync":
        return ipc.handleSync(channel, entry.handler);
      case "one-way":
        return ipc.listen(channel, (caller, ...args) => void entry.handler(caller, ...args));
    }
  });
  return () => removers.forEach((remove) => remove());
}
