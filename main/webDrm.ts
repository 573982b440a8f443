// Protected (web DRM) documents are opened by the backend, not by us: find the running backend,
// connect with a connector of our own and hand it the document's path.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { PlatformPort } from "../platform/port";
import { OpenWebDrmFileParamsSchema } from "../backend/gen/drive_pb";
import { create } from "../backend/messages";
import { connectToBackend, type BackendConnector } from "./connector";
import type { Log } from "./log";
import type { Translate } from "./watchdog";

export const PORT_FILE_NAME = "7df9afa4-196b-4c6a-9797-e1048ee345d2.port";

export class BackendNotRunningError extends Error {
  constructor() {
    super("Backend service is not running");
    this.name = "BackendNotRunningError";
  }
}

export interface HandOffDeps {
  platform: PlatformPort;
  log: Log;
  /** Connects with the version handshake; the real connector unless a test says otherwise. */
  connect?: (platform: PlatformPort, port?: number) => Promise<BackendConnector>;
}

export interface ErrorBoxDeps {
  platform: PlatformPort;
  t: Translate;
  productName: string;
}

export function portFilePath(platform: PlatformPort): string {
  return join(platform.app.folders.temp, PORT_FILE_NAME);
}

/** The port of the running backend on Windows; a port file that can be deleted was left over. */
function findBackendPort(deps: HandOffDeps): number {
  const file = portFilePath(deps.platform);
  if (!existsSync(file)) throw new BackendNotRunningError();
  if (deps.platform.files.tryDelete(file)) throw new BackendNotRunningError();
  deps.log.info("Could not delete port file, backend may still be running");
  const digits = /^[0-9]+/.exec(readFileSync(file, "utf8"));
  return digits ? Number(digits[0]) : Number.NaN;
}

export async function openWebDrmThroughBackend(path: string, deps: HandOffDeps): Promise<void> {
  const port = deps.platform.os.platform === "darwin" ? undefined : findBackendPort(deps);
  const connector = await (deps.connect ?? connectToBackend)(deps.platform, port);
  try {
    await connector.openWebDrmFile(create(OpenWebDrmFileParamsSchema, { path }));
  } finally {
    // The connection served this one hand-off only.
    connector.close();
  }
}

/** The message of the error box for a failed hand-off. */
export function webDrmErrorMessage(failure: unknown, t: Translate, productName: string): string {
  if (failure instanceof BackendNotRunningError) {
    return t("mainprocess.errors.backendNotRunning", { product_name: productName });
  }
  if (failure instanceof Error) return t("mainprocess.errors.openWebDrmError") + ": " + failure.message;
  return t("mainprocess.errors.openWebDrmError");
}

export async function showOpenWebDrmError(failure: unknown, deps: ErrorBoxDeps): Promise<void> {
  await deps.platform.dialogs.showMessageBox({
    type: "error",
    title: deps.productName,
    message: webDrmErrorMessage(failure, deps.t, deps.productName),
    buttons: [deps.t("common.ok")],
  });
}

/** The documents that the command line hands over; none means an ordinary start. */
export function documentsOnCommandLine(platform: PlatformPort): string[] {
  const args = platform.app.argv.slice(1);
  if (platform.os.platform === "darwin" && platform.app.isPackaged && args.length > 0) return args;
  if (args[0] === "webdrm" && args.length > 1) return [args[1]];
  return [];
}

/**
 * Hands over the documents of the command line one after the other; the first failure shows its
 * box and ends the sequence. Answers true when the command line named documents: the start-up
 * then quits without taking the lock, starting a backend or opening a window.
 */
export async function handOffCommandLine(deps: HandOffDeps & ErrorBoxDeps): Promise<boolean> {
  const documents = documentsOnCommandLine(deps.platform);
  if (documents.length === 0) return false;
  try {
    for (const document of documents) await openWebDrmThroughBackend(document, deps);
  } catch (failure) {
    await showOpenWebDrmError(failure, deps);
  }
  return true;
}

/** A file that macOS hands to the running application; the application runs on after a failure. */
export async function handOffOpenedFile(path: string, deps: HandOffDeps & ErrorBoxDeps): Promise<void> {
  try {
    await openWebDrmThroughBackend(path, deps);
  } catch (failure) {
    await showOpenWebDrmError(failure, deps);
  }
}
