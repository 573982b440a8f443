// What the e-mail editor keeps of a server's inline styles and image addresses. A style may
// colour, align and space the text inside the editor, never place it elsewhere (position,
// stacking, sizes of the window) nor load anything; an image comes from inline data or a
// public https host, never from this machine or its private network (the page's origin may
// reach the loopback interface).

/** Properties an inline style may set. */
const STYLE_PROPERTIES: ReadonlySet<string> = new Set([
  "color",
  "background-color",
  "font-family",
  "font-size",
  "font-style",
  "font-weight",
  "text-align",
  "text-decoration",
  "text-indent",
  "line-height",
  "letter-spacing",
  "vertical-align",
  "white-space",
  "list-style-type",
  "border-collapse",
  "width",
  "height",
  "max-width",
  "min-width",
  "margin",
  "margin-top",
  "margin-right",
  "margin-bottom",
  "margin-left",
  "padding",
  "padding-top",
  "padding-right",
  "padding-bottom",
  "padding-left",
  "border",
  "border-top",
  "border-right",
  "border-bottom",
  "border-left",
  "border-color",
  "border-style",
  "border-width",
  "border-radius",
]);

// Plain values only: words, numbers with units, colours, quoted font names and the colour
// functions; no escapes, comments, url(), image functions or expressions.
const SAFE_VALUE = /^[\w\s#%.,'"+-]*(?:(?:rgba?|hsla?)\([\d\s.,%/+-]*\)[\w\s#%.,'"+-]*)*$/i;
// Lengths relative to the window would let a small text cover it whole.
const VIEWPORT_UNIT = /\d(?:vw|vh|vmin|vmax|vi|vb|svw|svh|lvw|lvh|dvw|dvh)\b/i;

/**
 * The declarations of an inline style that may stay, as `name: value;` joined by blanks
 * (the same text when given it again); empty when none may.
 */
export function allowedStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!STYLE_PROPERTIES.has(name) || value === "") continue;
    if (!SAFE_VALUE.test(value) || VIEWPORT_UNIT.test(value)) continue;
    kept.push(`${name}: ${value};`);
  }
  return kept.join(" ");
}

const LOCAL_SUFFIX = /(?:^|\.)(?:localhost|local|internal|lan|home\.arpa)$/;
const INLINE_IMAGE = /^data:image\/(?:png|gif|jpe?g|webp);/i;

function ipv4(host: string): number[] | undefined {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : undefined;
}

/** This machine, its private networks, link-local and shared address space. */
function isPrivateIpv4([a, b]: number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

function isPrivateIpv6(host: string): boolean {
  const address = host.slice(1, -1).toLowerCase();
  if (address === "::" || address === "::1") return true;
  // An IPv4 address written inside an IPv6 one (::ffff:7f00:1; the address parser writes the
  // dotted form this way too).
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (mapped) {
    const high = parseInt(mapped[1], 16);
    return isPrivateIpv4([high >> 8, high & 0xff]);
  }
  // Unique local fc00::/7, link-local fe80::/10, multicast ff00::/8.
  return /^(?:f[cd]|fe[89ab]|ff)/.test(address);
}

/** Whether an image address may be loaded: inline data, or https on a public host. */
export function allowedImageSource(source: string): boolean {
  const text = source.trim();
  if (INLINE_IMAGE.test(text)) return true;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username || url.password) return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (host.startsWith("[")) return !isPrivateIpv6(host);
  const address = ipv4(host);
  if (address) return !isPrivateIpv4(address);
  // A name of one label is looked up on the local network, and so are the local suffixes;
  // ".localhost" names are this machine.
  return host.includes(".") && !LOCAL_SUFFIX.test(host);
}
