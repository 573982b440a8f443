// The branding record as the help and feedback screens read it: once, when a screen is made.

import { pageBranding, type Branding } from "../../../branding";
import { rendererLog, twdesktop } from "../bridge";

/** The record, or one with empty names when it cannot be read (the failure is logged). */
export function readScreenBranding(): Branding {
  try {
    return pageBranding(twdesktop);
  } catch (error) {
    rendererLog.error("Failed to load branding:", error);
    return { productName: "", shortName: "", supportUrl: "" };
  }
}
