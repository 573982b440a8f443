// Lays out the stand-ins where the add-in bridge looks for its helpers: the five certificate
// scripts and both server programs in "<resources>/TFO", and a folder holding the stand-in
// `powershell` and `security` commands to put first on PATH.

import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const SCRIPTS = ["verify.sh", "uninstall.sh", "verify.ps1", "install.ps1", "uninstall.ps1", "trust-store.sh"];
const SERVER_PROGRAMS = ["ws-server-macos", "ws-server-win.exe"];

/** The folder of the stand-in `powershell` and `security` commands. */
export const STAND_IN_BIN = join(here, "bin");
export const SERVER_STAND_IN = join(here, "..", "addin-server", "main.ts");

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Writes the stand-ins into `<resources>/TFO` and answers that folder. The server runs from its
 * source through tsx unless `compiledServer` names its compiled script, which plain node runs.
 */
export function installAddinStandIns(resources: string, compiledServer?: string): string {
  const folder = join(resources, "TFO");
  mkdirSync(folder, { recursive: true });
  for (const name of SCRIPTS) copyFileSync(join(here, name), join(folder, name));
  const runner = compiledServer
    ? quote(compiledServer)
    : `--import ${quote(pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href)} ${quote(SERVER_STAND_IN)}`;
  const launcher = `#!/bin/sh\nexec ${quote(process.execPath)} ${runner} "$@"\n`;
  for (const name of SERVER_PROGRAMS) {
    writeFileSync(join(folder, name), launcher);
    chmodSync(join(folder, name), 0o755);
  }
  return folder;
}
