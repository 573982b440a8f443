// Integer conversion for values that reach messages from page payloads: numbers may carry
// floating-point noise (16.1 * 1000 = 16100.000000000002) or arrive as text. Errors name the
// field but never echo the value, since payloads can hold secrets and errors get logged.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;
const INT32_MIN = -(2n ** 31n);
const INT32_MAX = 2n ** 31n - 1n;

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export type IntegerKind = "int32" | "int64" | "uint64" | "enum";

export class ValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ValueError";
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "string":
      return "a text";
    case "number":
      return "a number";
    case "bigint":
      return "a big integer";
    case "boolean":
      return "a boolean";
    default:
      return "an " + typeof value;
  }
}

/**
 * Reads an integer of the given kind. Numbers and decimal text are rounded to the nearest
 * integer, except for enums, which must already be integers; integer text is read exactly,
 * so 64-bit values beyond 2^53 survive. `what` names the field in errors.
 */
export function toInteger(value: unknown, kind: IntegerKind, what: string): bigint {
  let n: bigint;
  if (typeof value === "bigint") {
    n = value;
  } else if (typeof value === "number") {
    n = fromNumber(value, kind, what);
  } else if (typeof value === "string") {
    const text = value.trim();
    if (INTEGER_TEXT.test(text)) {
      n = BigInt(text);
    } else if (DECIMAL_TEXT.test(text)) {
      n = fromNumber(Number(text), kind, what);
    } else {
      throw new ValueError(
        `${what}: expected ${article(kind)} ${kind} number, got a text that is not a decimal number`,
      );
    }
  } else {
    throw new ValueError(`${what}: expected ${article(kind)} ${kind} number, got ${describe(value)}`);
  }
  const [min, max] = limits(kind);
  if (n < min || n > max) {
    const sign = kind === "uint64" && n < 0n ? "negative value" : "value";
    throw new ValueError(`${what}: ${sign} out of the ${kind === "enum" ? "enum (int32)" : kind} range`);
  }
  return n;
}

function article(kind: IntegerKind): string {
  return kind === "uint64" ? "a" : "an";
}

function fromNumber(value: number, kind: IntegerKind, what: string): bigint {
  if (!Number.isFinite(value)) {
    throw new ValueError(`${what}: expected a finite ${kind} number`);
  }
  if (kind === "enum" && !Number.isInteger(value)) {
    throw new ValueError(`${what}: an enum number must be an integer`);
  }
  return BigInt(Math.round(value));
}

function limits(kind: IntegerKind): [bigint, bigint] {
  switch (kind) {
    case "int64":
      return [INT64_MIN, INT64_MAX];
    case "uint64":
      return [0n, UINT64_MAX];
    default:
      return [INT32_MIN, INT32_MAX];
  }
}

/** A signed 64-bit field value. */
export function toInt64(value: unknown, what: string): bigint {
  return toInteger(value, "int64", what);
}

/** An unsigned 64-bit field value; negative input is refused, not wrapped. */
export function toUint64(value: unknown, what: string): bigint {
  return toInteger(value, "uint64", what);
}

/** A signed 32-bit field value. */
export function toInt32(value: unknown, what: string): number {
  return Number(toInteger(value, "int32", what));
}

/** An enum number: open enums take any int32, named or not. */
export function toEnumNumber(value: unknown, what: string): number {
  return Number(toInteger(value, "enum", what));
}

/** A double: a finite number or decimal text. */
export function toDouble(value: unknown, what: string): number {
  if (typeof value === "number") {
    if (Number.isFinite(value)) return value;
    throw new ValueError(`${what}: expected a finite number`);
  }
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string") {
    const text = value.trim();
    if (DECIMAL_TEXT.test(text)) return Number(text);
    throw new ValueError(`${what}: expected a number, got a text that is not a decimal number`);
  }
  throw new ValueError(`${what}: expected a number, got ${describe(value)}`);
}

/** A bool field takes only true or false: "false" as text would read as true otherwise. */
export function toBool(value: unknown, what: string): boolean {
  if (typeof value === "boolean") return value;
  throw new ValueError(`${what}: expected true or false, got ${describe(value)}`);
}

/** A text field; a finite number or big integer is written in decimal (setting values are text). */
export function toText(value: unknown, what: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "bigint") return value.toString();
  throw new ValueError(`${what}: expected a text, got ${describe(value)}`);
}

export { describe as describeValue };
