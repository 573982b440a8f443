// The message operations over protobuf-es messages: create, get, set (chaining), has/clear,
// add, encode, decode and the plain-object form handed to pages. Messages stay protobuf-es
// message objects, so the runtime's own encoder writes them.

import {
  ScalarType,
  create as createRaw,
  fromBinary,
  isMessage,
  toBinary,
  type DescField,
  type DescFile,
  type DescMessage,
  type Message,
  type MessageShape,
} from "@bufbuild/protobuf";
import { configureTextEncoding, getTextEncoding } from "@bufbuild/protobuf/wire";
import { FeatureSet_FieldPresence } from "@bufbuild/protobuf/wkt";
import { file_drive } from "./gen/drive_pb";
import { file_drive_win } from "./gen/drive_win_pb";
import { file_drive_win_autoupdater } from "./gen/drive_win_autoupdater_pb";
import {
  ValueError,
  describeValue,
  toBool,
  toDouble,
  toEnumNumber,
  toInt32,
  toInt64,
  toText,
  toUint64,
} from "./int64";
import { checkWire } from "./wireCheck";

export { ValueError } from "./int64";

/** A value of the plain-object form; `undefined` is "no value" (an unset message field). */
export type PlainValue = string | number | boolean | undefined | PlainValue[] | PlainMessage;
/** The plain-object form of a message: one key per declared field, in field-number order. */
export interface PlainMessage {
  [key: string]: PlainValue;
}

/** Field names of a message type; any text for a message of unknown type. */
export type FieldName<M extends Message> = string extends M["$typeName"]
  ? string
  : Exclude<keyof M, "$typeName" | "$unknown"> & string;
/** Field values by field name, as `create` and `set` take them (converted and checked). */
export type FieldInit<M extends Message> = { [K in FieldName<M>]?: unknown };

/** What `get` yields: the field's type, never undefined except for a message field. */
export type FieldValue<M extends Message, K extends string> = K extends keyof M
  ? NonNullable<M[K]> extends Message
    ? M[K]
    : NonNullable<M[K]>
  : unknown;

/** A misuse of a field: unknown name, or an operation the field's label does not offer. */
export class FieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FieldError";
  }
}

// --- per-type plans -------------------------------------------------------------------------

const enum Kind {
  /** string, bool, int32, double, enum: the stored value is the plain value. */
  Direct,
  /** int64, uint64: bigint stored, double in the plain form. */
  Long,
  Message,
  ListDirect,
  ListLong,
  ListMessage,
}

const enum Label {
  Singular,
  Optional,
  Message,
  List,
}

type Convert = (value: unknown, what: string) => unknown;

interface FieldPlan {
  readonly desc: DescField;
  readonly name: string;
  readonly local: string;
  readonly key: string;
  readonly kind: Kind;
  readonly label: Label;
  /** The value `get` yields for an unset scalar. */
  readonly zero: unknown;
  /** The plain value of an unset scalar. */
  readonly plainZero: PlainValue;
  /** Converts one scalar value (the element, for a list); absent for message fields. */
  readonly convert?: Convert;
  /** The element or field message type. */
  readonly message?: DescMessage;
  sub?: MessagePlan;
}

interface MessagePlan {
  readonly desc: DescMessage;
  readonly typeName: string;
  /** In rising field-number order. */
  readonly fields: readonly FieldPlan[];
  readonly byName: ReadonlyMap<string, FieldPlan>;
}

const plans = new WeakMap<DescMessage, MessagePlan>();
const byTypeName = new Map<string, DescMessage>();

function scalarRules(scalar: ScalarType): { zero: unknown; long: boolean; convert: Convert } {
  switch (scalar) {
    case ScalarType.STRING:
      return { zero: "", long: false, convert: toText };
    case ScalarType.BOOL:
      return { zero: false, long: false, convert: toBool };
    case ScalarType.INT32:
    case ScalarType.SINT32:
    case ScalarType.SFIXED32:
      return { zero: 0, long: false, convert: toInt32 };
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      return { zero: 0, long: false, convert: toDouble };
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return { zero: 0n, long: true, convert: toInt64 };
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return { zero: 0n, long: true, convert: toUint64 };
    default:
      // The schemas declare no other scalar type; failing here beats writing it wrongly.
      throw new FieldError(`Unsupported scalar type ${ScalarType[scalar]}`);
  }
}

function planField(f: DescField): FieldPlan {
  const base = {
    desc: f,
    name: f.name,
    local: f.localName,
    key: f.fieldKind === "list" ? f.name + "List" : f.name === "delete" ? "pb_delete" : f.name,
  };
  switch (f.fieldKind) {
    case "scalar": {
      const r = scalarRules(f.scalar);
      return {
        ...base,
        kind: r.long ? Kind.Long : Kind.Direct,
        label: f.presence === FeatureSet_FieldPresence.IMPLICIT ? Label.Singular : Label.Optional,
        zero: r.zero,
        plainZero: r.long ? 0 : (r.zero as PlainValue),
        convert: r.convert,
      };
    }
    case "enum":
      return {
        ...base,
        kind: Kind.Direct,
        label: f.presence === FeatureSet_FieldPresence.IMPLICIT ? Label.Singular : Label.Optional,
        zero: 0,
        plainZero: 0,
        convert: toEnumNumber,
      };
    case "message":
      return {
        ...base,
        kind: Kind.Message,
        label: Label.Message,
        zero: undefined,
        plainZero: undefined,
        message: f.message,
      };
    case "list":
      if (f.listKind === "message") {
        return {
          ...base,
          kind: Kind.ListMessage,
          label: Label.List,
          zero: undefined,
          plainZero: [],
          message: f.message,
        };
      }
      if (f.listKind === "enum") {
        return {
          ...base,
          kind: Kind.ListDirect,
          label: Label.List,
          zero: undefined,
          plainZero: [],
          convert: toEnumNumber,
        };
      } else {
        const r = scalarRules(f.scalar);
        return {
          ...base,
          kind: r.long ? Kind.ListLong : Kind.ListDirect,
          label: Label.List,
          zero: undefined,
          plainZero: [],
          convert: r.convert,
        };
      }
    case "map":
      throw new FieldError(`Map fields are not supported (${f.parent.typeName}.${f.name})`);
  }
}

function planOf(desc: DescMessage): MessagePlan {
  let plan = plans.get(desc);
  if (plan) return plan;
  const fields = [...desc.fields].sort((a, b) => a.number - b.number).map(planField);
  const byName = new Map<string, FieldPlan>();
  for (const f of fields) {
    byName.set(f.name, f);
    byName.set(f.local, f);
  }
  plan = { desc, typeName: desc.typeName, fields, byName };
  plans.set(desc, plan);
  byTypeName.set(desc.typeName, desc);
  // Nested types become known too, so a message taken out of a reply can be handled alone.
  for (const f of fields) if (f.message) planOf(f.message);
  return plan;
}

function subPlan(f: FieldPlan): MessagePlan {
  return (f.sub ??= planOf(f.message as DescMessage));
}

/** Makes every message type of the files known, so messages made elsewhere can be handled. */
function registerFiles(...files: DescFile[]): void {
  for (const file of files) for (const m of file.messages) byTypeName.set(m.typeName, m);
}

registerFiles(file_drive, file_drive_win, file_drive_win_autoupdater);

function planOfMessage(msg: unknown): MessagePlan {
  if (!isMessage(msg)) {
    throw new FieldError(`Expected a message, got ${describeValue(msg)}`);
  }
  const desc = byTypeName.get(msg.$typeName);
  if (!desc) throw new FieldError(`Unknown message type ${msg.$typeName}`);
  return planOf(desc);
}

function fieldOf(plan: MessagePlan, name: string): FieldPlan {
  const f = plan.byName.get(name);
  if (!f) throw new FieldError(`${plan.typeName} has no field "${name}"`);
  return f;
}

function labelText(f: FieldPlan): string {
  switch (f.label) {
    case Label.List:
      return "a repeated field";
    case Label.Optional:
      return "an optional field";
    case Label.Message:
      return "a message field";
    default:
      return "a singular field";
  }
}

// --- the operations ------------------------------------------------------------------------

type Raw = Record<string, unknown>;

/** A new message with no field set, then the given fields set in order (as `set` does). */
export function create<D extends DescMessage>(schema: D, init?: FieldInit<MessageShape<D>>): MessageShape<D> {
  const plan = planOf(schema);
  const msg = createRaw(schema);
  if (init) applyInit(plan, msg as unknown as Raw, init as Raw);
  return msg;
}

function applyInit(plan: MessagePlan, msg: Raw, init: Raw): void {
  for (const name of Object.keys(init)) {
    setOn(plan, msg, fieldOf(plan, name), init[name]);
  }
}

/**
 * A field's value: a scalar's value or its default (64-bit as bigint); an optional field's
 * value or its default when absent; a message field's message or undefined; a list, never
 * undefined.
 */
export function get<M extends Message, K extends FieldName<M>>(msg: M, name: K): FieldValue<M, K> {
  const f = fieldOf(planOfMessage(msg), name);
  const v = (msg as unknown as Raw)[f.local];
  if (f.label === Label.Message) return v as FieldValue<M, K>;
  return (v === undefined ? (f.label === Label.List ? [] : f.zero) : v) as FieldValue<M, K>;
}

/**
 * Sets a field and yields the message. Scalars are converted and checked (see int64.ts);
 * an optional field becomes present even at its default. `undefined` or `null` unsets a
 * message or optional field, resets a singular one to its default and empties a list.
 * A message field takes a message of its type or a record of its fields; a list is replaced.
 */
export function set<M extends Message>(msg: M, name: FieldName<M>, value: unknown): M {
  const plan = planOfMessage(msg);
  setOn(plan, msg as unknown as Raw, fieldOf(plan, name), value);
  return msg;
}

function setOn(plan: MessagePlan, msg: Raw, f: FieldPlan, value: unknown): void {
  if (value === undefined || value === null) {
    clearOn(msg, f);
    return;
  }
  const what = `${plan.typeName}.${f.name}`;
  switch (f.label) {
    case Label.Singular:
    case Label.Optional:
      msg[f.local] = (f.convert as Convert)(value, what);
      return;
    case Label.Message:
      msg[f.local] = toNested(subPlan(f), value, what);
      return;
    case Label.List: {
      if (!Array.isArray(value)) {
        throw new ValueError(`${what}: expected a list, got ${describeValue(value)}`);
      }
      msg[f.local] = value.map((e, i) => element(f, e, `${what}[${i}]`));
      return;
    }
  }
}

function element(f: FieldPlan, value: unknown, what: string): unknown {
  if (f.kind === Kind.ListMessage) return toNested(subPlan(f), value, what);
  if (value === undefined || value === null) {
    throw new ValueError(`${what}: a list element needs a value, got ${describeValue(value)}`);
  }
  return (f.convert as Convert)(value, what);
}

function toNested(sub: MessagePlan, value: unknown, what: string): unknown {
  if (isMessage(value)) {
    if (value.$typeName === sub.typeName) return value;
    throw new ValueError(`${what}: expected a ${sub.typeName} message, got a ${value.$typeName}`);
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const nested = createRaw(sub.desc) as unknown as Raw;
    applyInit(sub, nested, value as Raw);
    return nested;
  }
  throw new ValueError(`${what}: expected a ${sub.typeName} message, got ${describeValue(value)}`);
}

/** Whether a message field is set or an optional field present; refused for other fields. */
export function has<M extends Message>(msg: M, name: FieldName<M>): boolean {
  const plan = planOfMessage(msg);
  const f = fieldOf(plan, name);
  const v = (msg as unknown as Raw)[f.local];
  if (f.label === Label.Message) return v !== undefined;
  if (f.label === Label.Optional)
    return v !== undefined && Object.prototype.hasOwnProperty.call(msg, f.local);
  throw new FieldError(
    `${plan.typeName}.${f.name} is ${labelText(f)}: has() is only for message and optional fields`,
  );
}

/** Unsets a message or optional field, or empties a list; refused for singular scalars. */
export function clear<M extends Message>(msg: M, name: FieldName<M>): M {
  const plan = planOfMessage(msg);
  const f = fieldOf(plan, name);
  if (f.label === Label.Singular) {
    throw new FieldError(
      `${plan.typeName}.${f.name} is ${labelText(f)}: clear() is only for message, optional and repeated fields`,
    );
  }
  clearOn(msg as unknown as Raw, f);
  return msg;
}

function clearOn(msg: Raw, f: FieldPlan): void {
  switch (f.label) {
    case Label.Singular:
      msg[f.local] = f.zero;
      return;
    case Label.List:
      msg[f.local] = [];
      return;
    default:
      delete msg[f.local];
  }
}

/** Appends an element to a list, or inserts it at `index` (0 to the list's length). */
export function add<M extends Message>(msg: M, name: FieldName<M>, value: unknown, index?: number): M {
  const plan = planOfMessage(msg);
  const f = fieldOf(plan, name);
  const what = `${plan.typeName}.${f.name}`;
  if (f.label !== Label.List) {
    throw new FieldError(`${what} is ${labelText(f)}: add() is only for repeated fields`);
  }
  const raw = msg as unknown as Raw;
  const list = raw[f.local] as unknown[];
  const e = element(f, value, what);
  if (index === undefined) {
    list.push(e);
  } else if (Number.isInteger(index) && index >= 0 && index <= list.length) {
    list.splice(index, 0, e);
  } else {
    throw new FieldError(`${what}: index must be an integer from 0 to ${list.length}`);
  }
  return msg;
}

/** The message in the Protocol Buffers wire format. */
export function encode(msg: Message): Uint8Array {
  const plan = planOfMessage(msg);
  return toBinary(plan.desc, msg);
}

// The runtime turns string bytes into text with a TextDecoder of the default options, which
// drops a leading byte-order mark: a name that begins with U+FEFF would lose it. Ours keep it.
// The runtime takes its text conversion from a process-wide setting when it starts a read, so
// `decode` puts ours in place for its own reads only and leaves the setting as it found it.
const keepBom = new TextDecoder("utf-8", { ignoreBOM: true });
const keepBomStrict = new TextDecoder("utf-8", { ignoreBOM: true, fatal: true });
const decodeUtf8 = (bytes: Uint8Array, strict?: boolean): string =>
  (strict ? keepBomStrict : keepBom).decode(bytes);
type TextEncoding = ReturnType<typeof getTextEncoding>;
let outerText: TextEncoding | undefined;
let ourText: TextEncoding | undefined;

function fromBinaryKeepingText<D extends DescMessage>(schema: D, bytes: Uint8Array): MessageShape<D> {
  const outer = getTextEncoding();
  if (outer !== outerText || ourText === undefined) {
    outerText = outer;
    ourText = { encodeUtf8: outer.encodeUtf8, checkUtf8: outer.checkUtf8, decodeUtf8 };
  }
  configureTextEncoding(ourText);
  try {
    return fromBinary(schema, bytes, { readUnknownFields: false });
  } finally {
    configureTextEncoding(outer);
  }
}

/**
 * A new message of the type from wire bytes; fields the type does not declare are dropped.
 * The bytes are checked first (see wireCheck.ts): a record that runs past the end of what
 * holds it, a length that does not fit, a known field of another wire type are refused.
 * Strings keep every character their bytes say, a leading U+FEFF included.
 */
export function decode<D extends DescMessage>(schema: D, bytes: Uint8Array): MessageShape<D> {
  planOf(schema);
  try {
    checkWire(schema, bytes);
    return fromBinaryKeepingText(schema, bytes);
  } catch (e) {
    throw new Error(`Cannot decode ${schema.typeName}: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
}

/** Fails with "Expected argument of type <name>" unless the value is a message of that type. */
export function assertType<D extends DescMessage>(
  schema: D,
  value: unknown,
): asserts value is MessageShape<D> {
  if (!isMessage(value, schema)) throw new TypeError("Expected argument of type " + schema.typeName);
}

/** The plain-object form (`PlainMessage`) handed to pages. */
export function toObject(msg: Message): PlainMessage {
  return plainWriter(planOfMessage(msg))(msg as unknown as Raw);
}

type PlainWriter = (msg: Raw) => PlainMessage;

const writers = new WeakMap<MessagePlan, PlainWriter>();
// Names that may appear in generated source: declared field names are plain identifiers.
const SAFE_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The plain form is made for every reply and stream item a page sees (large settings lists,
 * activity batches), so each message type gets one function, compiled once, that builds the
 * record as an object literal with fixed keys instead of reflecting per call. Only checked
 * field names from the compiled schema enter its source.
 */
function plainWriter(plan: MessagePlan): PlainWriter {
  let writer = writers.get(plan);
  if (writer) return writer;
  // A self-referencing type reaches itself through this indirection while it compiles.
  writers.set(plan, (m) => (writers.get(plan) as PlainWriter)(m));
  const subs: PlainWriter[] = [];
  const parts: string[] = [];
  for (const f of plan.fields) {
    if (!SAFE_NAME.test(f.key) || !SAFE_NAME.test(f.local) || f.key === "__proto__") {
      throw new FieldError(`${plan.typeName} has a field name unfit for the plain form: ${f.name}`);
    }
    const v = `m.${f.local}`;
    let expr: string;
    switch (f.kind) {
      case Kind.Direct:
        expr = `${v} ?? ${JSON.stringify(f.plainZero)}`;
        break;
      case Kind.Long:
        expr = `${v} === undefined ? 0 : Number(${v})`;
        break;
      case Kind.Message:
        subs.push(plainWriter(subPlan(f)));
        expr = `${v} === undefined ? undefined : s[${subs.length - 1}](${v})`;
        break;
      case Kind.ListDirect:
        expr = `${v} === undefined ? [] : ${v}.slice()`;
        break;
      case Kind.ListLong:
        expr = `${v} === undefined ? [] : longs(${v})`;
        break;
      case Kind.ListMessage:
        subs.push(plainWriter(subPlan(f)));
        expr = `${v} === undefined ? [] : msgs(${v}, s[${subs.length - 1}])`;
        break;
    }
    parts.push(`${f.key}: ${expr}`);
  }
  const source = `return function (m) { return { ${parts.join(", ")} }; };`;
  writer = new Function("s", "longs", "msgs", source)(subs, plainLongs, plainMessages) as PlainWriter;
  writers.set(plan, writer);
  return writer;
}

function plainLongs(list: unknown[]): number[] {
  const out: number[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) out[i] = Number(list[i]);
  return out;
}

function plainMessages(list: Raw[], write: PlainWriter): PlainMessage[] {
  const out: PlainMessage[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) out[i] = write(list[i]);
  return out;
}

// --- a fluent builder ----------------------------------------------------------------------

/** Builds a request in one chain: `build(S).set("a", 1).add("b", x).message`. */
export class MessageBuilder<D extends DescMessage> {
  readonly message: MessageShape<D>;

  constructor(schema: D, init?: FieldInit<MessageShape<D>>) {
    this.message = create(schema, init);
  }

  set(name: FieldName<MessageShape<D>>, value: unknown): this {
    set(this.message, name, value);
    return this;
  }

  add(name: FieldName<MessageShape<D>>, value: unknown, index?: number): this {
    add(this.message, name, value, index);
    return this;
  }

  clear(name: FieldName<MessageShape<D>>): this {
    clear(this.message, name);
    return this;
  }
}

export function build<D extends DescMessage>(
  schema: D,
  init?: FieldInit<MessageShape<D>>,
): MessageBuilder<D> {
  return new MessageBuilder(schema, init);
}
