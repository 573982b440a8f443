// Tells the stand-in backend of a running `npm start` to do something, as a real backend would
// on its own: raise an event (a share request, a lock result, a user message, an update...).
// It finds the backend by the run's home folder and simulated system, as `npm start` does.
//
//   npx tsx scripts/simControl.ts raise SHOW_SHARE_WINDOW filepath=/Shared/plan.docx
//   npx tsx scripts/simControl.ts raise FILE_LOCK_RESULT filepath=/Shared/plan.docx success=true
//   npx tsx scripts/simControl.ts raise SHOW_RMC_MESSAGE "rmcmessage=Maintenance tonight"
//   npx tsx scripts/simControl.ts state
//
// Settings: TWDESKTOP_HOME and TWDESKTOP_PLATFORM as given to `npm start`.

import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SingleUiEvent_UiEventType } from "../backend/gen/drive_pb";
import { unixAddress } from "../backend/clients";
import { PORT_FILE_NAME, SimControl } from "../sim/backend/driver";
import { MAC_CONTAINER, SOCKET_NAME } from "../sim/backend/paths";

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function address(): string {
  const home = process.env.TWDESKTOP_HOME || join(tmpdir(), "twdesktop-home");
  if (process.env.TWDESKTOP_PLATFORM === "darwin") {
    const socket = join(home, MAC_CONTAINER, SOCKET_NAME);
    if (!existsSync(socket)) fail(`No stand-in backend runs with the home ${home} (no ${socket})`);
    return unixAddress(socket);
  }
  const portFile = join(home, "tmp", PORT_FILE_NAME);
  if (!existsSync(portFile)) fail(`No stand-in backend runs with the home ${home} (no ${portFile})`);
  return `127.0.0.1:${readFileSync(portFile, "utf8").trim()}`;
}

/** `name=value` pairs as event fields: numbers and true/false as such, texts otherwise. */
function fields(pairs: string[]): Record<string, unknown> {
  const event: Record<string, unknown> = {};
  for (const pair of pairs) {
    const at = pair.indexOf("=");
    if (at < 1) fail(`An event field is name=value, not ${pair}`);
    const [name, value] = [pair.slice(0, at), pair.slice(at + 1)];
    event[name] =
      value === "true" ? true : value === "false" ? false : /^-?\d+$/.test(value) ? Number(value) : value;
  }
  return event;
}

const [command, ...rest] = process.argv.slice(2);
const control = new SimControl(address());
try {
  if (command === "raise") {
    const [type, ...pairs] = rest;
    const eventtype = SingleUiEvent_UiEventType[type as keyof typeof SingleUiEvent_UiEventType];
    if (typeof eventtype !== "number") {
      const names = Object.keys(SingleUiEvent_UiEventType).filter((key) => Number.isNaN(Number(key)));
      fail(`Unknown event ${type}; one of: ${names.join(", ")}`);
    }
    const { domains } = await control.state<{ domains: Array<{ id: string }> }>();
    await control.raise({ eventtype, ...fields(pairs) }, domains[0]?.id);
    console.log(`raised ${type}`);
  } else if (command === "state") {
    console.log(JSON.stringify(await control.state(), null, 2));
  } else {
    fail("usage: npx tsx scripts/simControl.ts raise <EVENT_TYPE> [field=value ...] | state");
  }
} finally {
  control.close();
}
