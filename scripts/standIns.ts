// The compiled stand-ins that `npm start` has the application start: STAND_INS_SETTING names
// the folder of compile.mjs's output. Without it the application starts the sources.

import { join } from "node:path";

/** Setting that names the folder of the compiled stand-ins (see scripts/start.ts). */
export const STAND_INS_SETTING = "TWDESKTOP_STAND_INS";

export function compiledStandIns(folder: string): { backend: string; addinServer: string } {
  // The backend is started by path without arguments; the add-in server is a script for node.
  return { backend: join(folder, "backend"), addinServer: join(folder, "addin-server.js") };
}
