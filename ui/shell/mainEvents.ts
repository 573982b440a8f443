// One-way event messages from this page to the main process.

import { TW_RENDERER_TO_MAIN_EVT, type RendererToMainMessage } from "../../bridge/pageEvents";
import { twdesktop } from "./bridge";

export function sendToMain(message: RendererToMainMessage): void {
  twdesktop.ipc.send(TW_RENDERER_TO_MAIN_EVT, message);
}
