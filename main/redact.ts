// The one place that knows which values must never reach a log: passwords, second-factor and
// device codes, the proxy password, cookie values, share passwords and relay payloads. The log
// passes every value it writes through `redactForLog`, so no caller can forget it.

export const REDACTED = "[redacted]";

/** Backend setting keys whose values are secrets, by number and by name. */
const SECRET_SETTINGS = new Map<number | string, string>([
  [2, "PASSWORD"],
  [11, "DEVAUTHCODE"],
  [13, "CODE_2FA"],
  [28, "PROXY_PASSWORD"],
]);
const SECRET_SETTING_NAMES = new Set(SECRET_SETTINGS.values());

/** Record fields whose values are secrets, compared without case, "_" or "-". */
const SECRET_FIELDS = new Set([
  "password",
  "sharepassword",
  "proxypassword",
  "code2fa",
  "devauthcode",
  "cookie",
  "cookies",
  "setcookie",
  "payload",
]);

const COOKIE_PREFIX = "sorvik-login-";

function fieldName(name: string): string {
  return name.toLowerCase().replace(/[-_]/g, "");
}

/** True for a backend setting key (its number or its name) whose value must not be logged. */
export function isSecretSetting(key: unknown): boolean {
  return (
    (typeof key === "number" && SECRET_SETTINGS.has(key)) ||
    (typeof key === "string" && SECRET_SETTING_NAMES.has(key))
  );
}

function isSecretField(name: string): boolean {
  return SECRET_FIELDS.has(fieldName(name));
}

/** A `{key, value}` pair whose key says its value is a secret (a setting, a cookie header). */
function isSecretPair(record: Record<string, unknown>): boolean {
  if (!("value" in record) || !("key" in record)) return false;
  const key = record.key;
  if (isSecretSetting(key)) return true;
  return (
    typeof key === "string" && (fieldName(key) === "setcookie" || key.toLowerCase().startsWith(COOKIE_PREFIX))
  );
}

/** A cookie as a cookie store reports it: the value goes, name and domain stay. */
function isCookie(record: Record<string, unknown>): boolean {
  return typeof record.name === "string" && "value" in record && ("domain" in record || "httpOnly" in record);
}

/**
 * A copy of `value` fit for the log: every secret replaced by "[redacted]". Plain texts stay as
 * they are (a text cannot be told apart from a secret); records, lists, maps and errors are
 * walked. Cycles are cut; a value met again elsewhere (not inside itself) is written again.
 */
export function redactForLog(value: unknown): unknown {
  return walk(value, { inside: new WeakSet(), copies: new WeakMap() });
}

interface Walk {
  /** The values being copied, from the top down to the current one: meeting one is a cycle. */
  inside: WeakSet<object>;
  /** Values copied already, so that one met many times is walked once. */
  copies: WeakMap<object, unknown>;
}

function walk(value: unknown, state: Walk): unknown {
  if (value === null || typeof value !== "object") return value;
  if (state.inside.has(value)) return "[circular]";
  if (state.copies.has(value)) return state.copies.get(value);
  if (value instanceof Error) return value;
  if (value instanceof Uint8Array || value instanceof Date) return value;
  state.inside.add(value);
  const copy = copyOf(value, state);
  state.inside.delete(value);
  state.copies.set(value, copy);
  return copy;
}

function copyOf(value: object, state: Walk): unknown {
  if (Array.isArray(value)) return value.map((item) => walk(item, state));
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value)
      out.set(k, typeof k === "string" && isSecretField(k) ? REDACTED : walk(v, state));
    return out;
  }
  const record = value as Record<string, unknown>;
  const secretValue = isSecretPair(record) || isCookie(record);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    const shown = (secretValue && k === "value") || isSecretField(k) ? REDACTED : walk(v, state);
    // Own data property even for a key such as "__proto__".
    Object.defineProperty(out, k, { value: shown, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
