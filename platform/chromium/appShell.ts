// The application as the shell sees it: its name, folders, schemes, login item, the quit and
// exit it asks for, and the desktop facilities this machine has none of (each recorded and
// reported; a path to open must exist).

import { existsSync } from "node:fs";
import { NoticeHub } from "../notices";
import type {
  AppFolders,
  AppNoticeMap,
  AppShell,
  DisplayInfo,
  LoginItemSettings,
  SchemeHandler,
} from "../port";
import { quitSequence } from "../shellRules";
import type { ChromiumWindow } from "./window";

export interface ChromiumAppControls {
  readonly notices: NoticeHub<AppNoticeMap>;
  readonly schemes: Map<string, SchemeHandler>;
  readonly privilegedSchemes: string[];
  /** Every code asked to exit with. */
  readonly exits: number[];
  readonly opened: { kind: "external" | "path" | "showItem"; target: string }[];
  readonly dock: ("show" | "hide")[];
  quitRequests: number;
  relaunchArmed: boolean;
  aboutPanel: { applicationName: string } | undefined;
  isQuitting(): boolean;
  /** The system's colour setting changes (there is no such notice on this machine otherwise). */
  setDarkMode(dark: boolean): void;
}

export interface AppShellHost {
  version: string;
  isPackaged: boolean;
  /** The command line: the program, then its arguments; this process's unless given. */
  argv: string[] | undefined;
  folders: AppFolders;
  isReady(): boolean;
  windows(): ChromiumWindow[];
  requestLock(argv: string[]): boolean;
  /** The pages go and the process ends, after the quit notice. */
  quitNow(): void;
  exitNow(code: number): void;
  isDarkMode(): boolean;
  /** The colour setting is now this; the windows follow it. */
  darkModeChanged(dark: boolean): void;
  display(): DisplayInfo;
  report(line: string): void;
}

export function makeAppShell(host: AppShellHost): AppShell & ChromiumAppControls {
  const notices = new NoticeHub<AppNoticeMap>();
  let name = "app";
  let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  const quitting = quitSequence(
    () => host.windows(),
    () => {
      notices.emit("quit");
      host.quitNow();
    },
  );
  const argv = host.argv ?? [process.argv[1] ?? process.execPath, ...process.argv.slice(2)];

  const app: AppShell & ChromiumAppControls = {
    notices,
    schemes: new Map(),
    privilegedSchemes: [],
    exits: [],
    opened: [],
    dock: [],
    quitRequests: 0,
    relaunchArmed: false,
    aboutPanel: undefined,
    version: host.version,
    isPackaged: host.isPackaged,
    argv,
    folders: host.folders,
    on: (notice, handler) => notices.on(notice, handler),
    getName: () => name,
    setName: (value) => {
      name = value;
    },
    setAboutPanel: (panel) => {
      app.aboutPanel = { ...panel };
    },
    isReady: () => host.isReady(),
    requestSingleInstanceLock: () => host.requestLock(argv),
    registerPrivilegedScheme: (scheme) => {
      if (host.isReady())
        throw new Error("Privileged schemes must be registered before the platform is ready");
      app.privilegedSchemes.push(scheme);
    },
    handleScheme: (scheme, handler) => {
      if (app.schemes.has(scheme)) throw new Error(`The scheme '${scheme}' is handled already`);
      app.schemes.set(scheme.toLowerCase(), handler);
    },
    isDarkMode: () => host.isDarkMode(),
    showDock: async () => {
      app.dock.push("show");
    },
    hideDock: () => {
      app.dock.push("hide");
    },
    getLoginItemSettings: () => ({ ...loginItem }),
    setLoginItemSettings: (settings) => {
      loginItem = { ...loginItem, ...settings };
      host.report(`login item: ${JSON.stringify(loginItem)}`);
    },
    quit: () => {
      app.quitRequests++;
      quitting.quit();
    },
    isQuitting: () => quitting.isQuitting(),
    exit: (code) => {
      app.exits.push(code);
      host.exitNow(code);
    },
    relaunch: () => {
      app.relaunchArmed = true;
    },
    // This machine has no desktop to hand things to: each is reported, and a path must exist.
    openExternal: async (url) => {
      app.opened.push({ kind: "external", target: url });
      host.report(`open in the system's browser: ${url}`);
    },
    openPath: async (path) => {
      app.opened.push({ kind: "path", target: path });
      if (!existsSync(path)) return `Failed to open path: ${path} does not exist`;
      host.report(`open with the system: ${path}`);
      return "";
    },
    showItemInFolder: (path) => {
      app.opened.push({ kind: "showItem", target: path });
      host.report(`show in its folder: ${path}`);
    },
    primaryDisplay: () => structuredClone(host.display()),
    setDarkMode: (value) => {
      if (value === host.isDarkMode()) return;
      host.darkModeChanged(value);
      notices.emit("dark-mode-changed", value);
    },
  };
  return app;
}
