// The tray icon while the dashboard runs: its image tells whether the backend syncs and whether
// conflicts exist, its menu opens the dashboard, logs out, shows the backend's revision and
// build date and exits.
import { join } from "node:path";
import type { MenuItem, TrayIcon } from "../platform/port";
import { notifyConflicts } from "./notifications";
import { MainToRenderer } from "../bridge/pageEvents";
import {
  action,
  branding,
  flags,
  getSlot,
  getTray,
  isMac,
  log,
  platform,
  runLogged,
  sendWhenReady,
  setFlag,
  setTray,
  t,
  type GitVersion,
} from "./windows/core";
import { handleESScreen, initializeDashboard } from "./windows/windowKinds";

/** The activity filter that shows conflicts only. */
const CONFLICTS_ONLY = 4;

export const getPublicPath = (): string => platform().app.folders.resources;
export const getPublicAssetPath = (name: string): string => join(getPublicPath(), name);

/** Icon names are built at the moment they are needed, from the flags and the colour setting. */
function iconName(macStem: string, windowsStem: string): string {
  const conflict = flags().isInConflictState ? "-Conflict" : "";
  if (!isMac()) return `${windowsStem}${conflict}.ico`;
  // A conflict icon needs a colour of its own against the menu bar: light on dark, dark on light.
  const theme = conflict ? (platform().app.isDarkMode() ? "-light" : "-dark") : "";
  return `${macStem}${conflict}-Template${theme}@2x.png`;
}

export const getTrayIconPath = (): string => getPublicAssetPath(iconName("tw-drive-tray", "tw-icon"));
export const getSyncingIconPath = (): string =>
  getPublicAssetPath(iconName("Sync Icon-32px", "Tarnwick_Sync_Ico-32px"));

function currentIconPath(): string {
  return flags().isSyncing ? getSyncingIconPath() : getTrayIconPath();
}

/** The build date in UTC as an IMF-fixdate; a text that is no date is shown as it came. */
export function formatBuildDate(builddate: string): string {
  const date = new Date(builddate);
  return Number.isNaN(date.getTime()) ? builddate : date.toUTCString();
}

export interface TrayMenuOptions {
  conflicts?: boolean;
}

const trayClicks = new WeakSet<TrayIcon>();
let menuGeneration = 0;

function copyItem(label: string): MenuItem {
  return { kind: "item", label, click: () => platform().clipboard.writeText(label) };
}

export function buildTrayMenu(version: GitVersion, options: TrayMenuOptions): MenuItem[] {
  const menu: MenuItem[] = [];
  if (options.conflicts === true) {
    menu.push({ kind: "item", label: t("mainprocess.labels.showConflicts"), click: showConflicts });
  }
  menu.push(
    {
      kind: "item",
      label: t("mainprocess.labels.dashboard"),
      click: () => {
        log().info("Showing Dashboard from Tray...");
        initializeDashboard();
      },
    },
    { kind: "separator" },
    {
      kind: "item",
      label: t("mainprocess.labels.logout"),
      click: () => {
        log().info("Removing domain...");
        runLogged("Log-out from the tray failed:", () => action("logOutAndReset")());
      },
    },
    {
      kind: "submenu",
      label: t("mainprocess.labels.about", { product_name: branding().productName }),
      items: [
        copyItem(`Revision: ${version.revision || "N/A"}`),
        copyItem(`Build: ${formatBuildDate(version.builddate)}`),
      ],
    },
    { kind: "separator" },
    {
      kind: "item",
      label: t("mainprocess.labels.exit"),
      click: () => {
        log().info("Exit request from Tray...");
        runLogged("Exit from the tray failed:", () => action("requestExit")({ force: false }));
      },
    },
  );
  return menu;
}

function showConflicts(): void {
  let dashboard = getSlot("dashboard");
  if (dashboard) {
    dashboard.show();
    dashboard.focus();
  } else {
    dashboard = initializeDashboard();
  }
  // A dashboard made just now gets it once its page can take it, after its first screen.
  sendWhenReady(dashboard, MainToRenderer.ShowActivity(CONFLICTS_ONLY));
}

export async function populateTrayMenu(options: TrayMenuOptions = {}): Promise<void> {
  const tray = getTray();
  if (!tray) {
    log().info("System tray not found. Skipping tray menu init...");
    return;
  }
  const generation = ++menuGeneration;
  let menu: MenuItem[];
  try {
    menu = buildTrayMenu(await action("getGitVersion")(), options);
  } catch (error) {
    log().warn("Failed to fetch app version info", error);
    menu = buildTrayMenu({ revision: "NO VERSION", builddate: "TODAY" }, {});
  }
  // While the version was asked for, a newer rebuild may have started or the tray may be gone;
  // the older menu must not overwrite the newer one.
  if (generation !== menuGeneration || tray !== getTray()) return;
  tray.setMenu(menu);
  tray.setToolTip(branding().productName);
  if (!trayClicks.has(tray)) {
    trayClicks.add(tray);
    tray.onClick(() => initializeDashboard());
  }
}

export async function initializeTray(): Promise<void> {
  const old = getTray();
  if (old) {
    log().info("Destroying current tray and creating a new one");
    old.destroy();
  }
  setTray(platform().createTray(getTrayIconPath()));
  await populateTrayMenu();
  await handleESScreen();
}

export function setTrayIcon(path: string): void {
  getTray()?.setImage(path);
}

export function handleSyncStatus(syncing: boolean): void {
  setFlag("isSyncing", syncing);
  setTrayIcon(currentIconPath());
}

export async function handleConflictStatus(inConflict: boolean): Promise<void> {
  setFlag("isInConflictState", inConflict);
  // The rebuild waits for the backend's version answer; icon and notification belong to this
  // report and must neither wait for that answer nor come after a newer report.
  const rebuilt = populateTrayMenu({ conflicts: inConflict });
  setTrayIcon(currentIconPath());
  if (inConflict) notifyConflicts();
  await rebuilt;
}

export function removeTray(): void {
  getTray()?.destroy();
  setTray(undefined);
}
