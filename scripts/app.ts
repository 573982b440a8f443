// Runs the application on this machine: every window a Chromium page, the stand-ins in place of
// the outside programs. Simulated Windows unless TWDESKTOP_PLATFORM is "darwin";
// TWDESKTOP_ACCOUNT ("fresh", "login" or "mounted") picks the stand-in backend's account.
//
//   npx tsx scripts/app.ts

import { delimiter } from "node:path";
import { createChromiumPlatform } from "../platform/chromium/index";
import type { PlatformName } from "../platform/port";
import { SIM_BACKEND_PROGRAM } from "../sim/backend/driver";
import { STAND_IN_BIN, installAddinStandIns } from "../sim/scripts/layout";
import { startApplication, type Application } from "../main/app";
import { STAND_INS_SETTING, compiledStandIns } from "./standIns";

/** The debugging port setting: a port number, or nothing. */
function debuggingPort(setting: string | undefined): number | undefined {
  if (!setting) return undefined;
  const port = Number(setting);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`TWDESKTOP_DEBUG_PORT must be a port number, not ${setting}`);
  return port;
}

/** A macOS release that passes the start-up's check. */
const SIMULATED_MAC_RELEASE = "23.4.0";

async function main(): Promise<void> {
  const platformName: PlatformName = process.env.TWDESKTOP_PLATFORM === "darwin" ? "darwin" : "win32";
  // Made after the platform, which needs to know it when the process ends.
  const run: { application?: Application } = {};
  const platform = createChromiumPlatform({
    platform: platformName,
    release: platformName === "darwin" ? SIMULATED_MAC_RELEASE : undefined,
    screenshotFolder: process.env.TWDESKTOP_SCREENSHOTS || undefined,
    darkMode: process.env.TWDESKTOP_DARK === "1",
    debuggingPort: debuggingPort(process.env.TWDESKTOP_DEBUG_PORT),
    // A run whose start-up failed quits in order after its box, and ends with a failure status.
    exitProcess: (code) => process.exit(code === 0 && run.application?.startup.failed() ? 1 : code),
    signals: true,
  });

  // Compiled when `npm start` runs this, sources otherwise.
  const compiled = process.env[STAND_INS_SETTING];
  const standIns = compiled ? compiledStandIns(compiled) : undefined;
  // The office add-in's helpers and the certificate tools are our own stand-ins.
  installAddinStandIns(platform.app.folders.resources, standIns?.addinServer);
  platform.env.set("PATH", STAND_IN_BIN + delimiter + (platform.env.get("PATH") ?? ""));
  // The stand-in backend is configured through the environment it inherits.
  platform.env.set("SIM_BACKEND_PLATFORM", platformName);
  const account = process.env.TWDESKTOP_ACCOUNT;
  if (account === "fresh" || account === "login" || account === "mounted") {
    platform.env.set("SIM_BACKEND_STATE", account);
  }

  run.application = startApplication(platform, {
    backendProgram: standIns?.backend ?? SIM_BACKEND_PROGRAM,
    processWide: true,
  });
  await platform.start();
  // The simulated system's colour setting, switched from outside: `kill -USR2 <application process>`.
  process.on("SIGUSR2", () => platform.app.setDarkMode(!platform.app.isDarkMode()));
}

main().catch((error: unknown) => {
  console.error("The application could not start:", error);
  process.exit(1);
});
