// The content policy of every document the shell serves for its schemes. Page scripts come
// only from the scheme's own files (no inline script, no eval), so text that gets into a page
// cannot become script and reach the bridge; style sheets likewise. Inline style attributes
// stay: the editor and the widgets position with them, and the e-mail editor keeps only a
// short list of properties. Connections go to the scheme's own origins and the shell's socket.

export interface ContentPolicyOptions {
  /**
   * The handled schemes' own sources: their stand-in origins, also as a host pattern
   * ("https://*.app.localhost"), and the schemes themselves ("app:"), which the shell serves.
   */
  ownHosts: readonly string[];
  /** The pages' socket (wss://127.0.0.1:port/), when there is one. */
  socketUrl?: string;
}

export const CONTENT_POLICY_HEADER = "content-security-policy";

export function contentPolicy(options: ContentPolicyOptions): string {
  const own = ["'self'", ...options.ownHosts];
  const socket = options.socketUrl ? [new URL(options.socketUrl).origin.replace(/^https:/, "wss:")] : [];
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'"]],
    ["style-src", ["'self'"]],
    ["style-src-elem", ["'self'"]],
    ["style-src-attr", ["'unsafe-inline'"]],
    // Images of server e-mails come from public https hosts (their addresses are checked
    // before the editor shows them); the QR code and inline e-mail images are data.
    ["img-src", [...own, "data:", "https:"]],
    ["font-src", [...own, "data:"]],
    ["connect-src", [...own, ...socket]],
    ["media-src", own],
    ["frame-src", ["'self'", "https:"]],
    ["worker-src", ["'none'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["frame-ancestors", own],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

/** Whether a reply of the shell's schemes is a document the policy goes with. */
export function isDocument(headers: Record<string, string>): boolean {
  const type = Object.entries(headers).find(([name]) => name.toLowerCase() === "content-type")?.[1] ?? "";
  return /^\s*text\/html\b/i.test(type) || /^\s*image\/svg\+xml\b/i.test(type);
}
