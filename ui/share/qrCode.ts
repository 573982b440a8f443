// The share link as a QR-code image, offered as a download. The code is drawn with the
// generator's defaults on a canvas that is never shown.

import QRCode from "qrcode";
import { rendererLog } from "../shell/bridge";

export async function downloadQrCode(text: string, fileName = "qrcode"): Promise<void> {
  const canvas = document.createElement("canvas");
  try {
    await QRCode.toCanvas(canvas, text);
  } catch (error) {
    rendererLog.error("QR code generation failed", error instanceof Error ? error.message : String(error));
    return;
  }
  // The platform's own download prompt takes it from here.
  const link = document.createElement("a");
  link.href = canvas.toDataURL("image/png");
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
}
