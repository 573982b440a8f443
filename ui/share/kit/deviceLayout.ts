// Which layout a dialog of the share window takes. Phones and tablets (by user agent or by the
// window's width) share one compact layout; the share window itself is never wide enough for
// the desktop layout.

export type DeviceLayout = "phone" | "tablet" | "desktop";

const PHONE_AGENT = /iphone|ipod|android.*mobile|windows phone|blackberry|opera mini|iemobile|mobile safari/;
const TABLET_WORDS = ["ipad", "tablet", "kindle", "playbook", "silk", "puffin"];

export function isPhoneAgent(userAgent: string): boolean {
  return PHONE_AGENT.test(userAgent.toLowerCase());
}

export function isTabletAgent(userAgent: string): boolean {
  const agent = userAgent.toLowerCase();
  if (TABLET_WORDS.some((word) => agent.includes(word))) return true;
  if (/android(?!.*mobile)/.test(agent)) return true;
  const windows = agent.indexOf("windows");
  if (windows >= 0) {
    const after = agent.slice(windows);
    if (after.includes("touch") && /windows.*touch/.test(after) && !after.includes("phone")) return true;
  }
  return false;
}

export function layoutFor(userAgent: string, innerWidth: number): DeviceLayout {
  if (isPhoneAgent(userAgent) || innerWidth <= 767) return "phone";
  if (isTabletAgent(userAgent) || (innerWidth > 767 && innerWidth < 1200)) return "tablet";
  return "desktop";
}

/** The layout of this page now. */
export function currentLayout(): DeviceLayout {
  return layoutFor(globalThis.navigator?.userAgent ?? "", globalThis.window?.innerWidth ?? 0);
}
