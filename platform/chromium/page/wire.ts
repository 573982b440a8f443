// Main-to-page messages travel as one text per batch, parsed in the page: the page engine's
// driver checks and converts a structured argument value by value, which costs the main
// process far more than the runtime's own JSON. Shared by Node and browser code.
//
// Plain JSON would change some values, so those travel as tagged texts: NaN, the infinities,
// -0, bigint and `undefined`, in a list or as a property (a key with no value stays a key: an
// unset nested message is one). A text that starts with the tag character gets it twice.

/** A message to a page: its channel and its arguments. */
export type WireMessage = [channel: string, args: unknown[]];

const TAG = "~";
const TAG_CODE = 126;
const PLAIN = "0";
const TAGGED = "1";

/** One batch as one text; plain data only (records, lists, texts, numbers, booleans, null). */
export function encodeBatch(messages: readonly WireMessage[]): string {
  return encodeWire(messages);
}

/** The batch of a text made by `encodeBatch`. */
export function decodeBatch(text: string): WireMessage[] {
  return decodeWire(text) as WireMessage[];
}

/** Any plain value as one text, by the same rules. */
export function encodeWire(value: unknown): string {
  let tagged = false;
  const text = JSON.stringify(value, (_key, value: unknown) => {
    switch (typeof value) {
      case "string":
        if (value.charCodeAt(0) !== TAG_CODE) return value;
        tagged = true;
        return TAG + value;
      case "number":
        if (Number.isFinite(value) && !Object.is(value, -0)) return value;
        tagged = true;
        return Object.is(value, -0) ? `${TAG}-0` : `${TAG}${String(value)}`;
      case "bigint":
        tagged = true;
        return `${TAG}n${value.toString()}`;
      case "undefined":
        tagged = true;
        return `${TAG}u`;
      default:
        return value;
    }
  });
  return (tagged ? TAGGED : PLAIN) + (text ?? "null");
}

function untag(text: string): unknown {
  const rest = text.slice(1);
  if (rest.charCodeAt(0) === TAG_CODE) return rest;
  switch (rest) {
    case "u":
      return undefined;
    case "NaN":
      return NaN;
    case "Infinity":
      return Infinity;
    case "-Infinity":
      return -Infinity;
    case "-0":
      return -0;
  }
  if (rest.charCodeAt(0) === 110 /* n */) return BigInt(rest.slice(1));
  return rest;
}

function revive(value: unknown): unknown {
  if (typeof value === "string") return value.charCodeAt(0) === TAG_CODE ? untag(value) : value;
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) record[key] = revive(record[key]);
  return value;
}

/** The value of a text made by `encodeWire`. */
export function decodeWire(text: string): unknown {
  const parsed: unknown = JSON.parse(text.slice(1));
  // Most texts hold no tagged value: the plain parse is all they need.
  return text.startsWith(TAGGED) ? revive(parsed) : parsed;
}
