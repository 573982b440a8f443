// A pass over wire bytes, guided by the message type, before the runtime reads them. The
// runtime (@bufbuild/protobuf 2.13) bounds its reads by the end of the whole input only: a
// record whose length runs past the end of the nested message or packed run that holds it is
// read across that boundary, a length of 2^32 or more is read modulo 2^32, and a known field
// that arrives with another wire type is read as if it had its own. This pass refuses all of
// those, so that what the runtime then reads is exactly what the bytes hold.
//
// It reads tags and lengths only: strings are stepped over, numbers are not converted.

import { ScalarType, type DescField, type DescMessage } from "@bufbuild/protobuf";

const enum Wire {
  Varint = 0,
  Bit64 = 1,
  Len = 2,
  StartGroup = 3,
  EndGroup = 4,
  Bit32 = 5,
}

/** The nesting the runtime reads (its default recursion limit); the input is level 1. */
const DEPTH_LIMIT = 100;
const TWO_32 = 2 ** 32;
/** Field numbers up to this are looked up in a filled array. */
const DENSE_LIMIT = 4096;

/** How one declared field may appear on the wire. */
interface Rule {
  readonly what: string;
  /** The wire type of one record of the field. */
  readonly wire: Wire;
  /** For a list of numbers: the wire type of each value inside a packed run; otherwise -1. */
  readonly packed: Wire.Varint | Wire.Bit64 | Wire.Bit32 | -1;
  /** For a message field or list: the message type. */
  readonly message?: DescMessage;
}

interface Shape {
  readonly typeName: string;
  /** By field number; undefined for a number the type does not declare. */
  readonly rules: readonly (Rule | undefined)[];
}

let shapes = new WeakMap<DescMessage, Shape>();
/** For skipping an undeclared group: every field in it is undeclared. */
const NO_FIELDS: readonly (Rule | undefined)[] = [];

function scalarWire(scalar: ScalarType): Wire.Varint | Wire.Bit64 | Wire.Len | Wire.Bit32 {
  switch (scalar) {
    case ScalarType.STRING:
    case ScalarType.BYTES:
      return Wire.Len;
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return Wire.Bit64;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return Wire.Bit32;
    default:
      return Wire.Varint;
  }
}

function ruleOf(f: DescField): Rule {
  const what = `${f.parent.typeName}.${f.name} (field ${f.number})`;
  if (
    (f.fieldKind === "message" || (f.fieldKind === "list" && f.listKind === "message")) &&
    f.delimitedEncoding
  ) {
    // proto3 schemas have no groups; reading one by this rule would be untried code.
    throw new Error(`${what}: group-encoded message fields are not supported`);
  }
  switch (f.fieldKind) {
    case "scalar":
      return { what, wire: scalarWire(f.scalar), packed: -1 };
    case "enum":
      return { what, wire: Wire.Varint, packed: -1 };
    case "message":
      return { what, wire: Wire.Len, packed: -1, message: f.message };
    case "list": {
      if (f.listKind === "message") return { what, wire: Wire.Len, packed: -1, message: f.message };
      const wire = f.listKind === "enum" ? Wire.Varint : scalarWire(f.scalar);
      // A list of numbers reads both forms, one record per value or packed runs.
      return { what, wire, packed: wire === Wire.Len ? -1 : wire };
    }
    case "map":
      throw new Error(`${what}: map fields are not supported`);
  }
}

function shapeOf(desc: DescMessage): Shape {
  let shape = shapes.get(desc);
  if (shape) return shape;
  const rules: (Rule | undefined)[] = [];
  for (const f of desc.fields) rules[f.number] = ruleOf(f);
  // Dense, so that a lookup by field number is an array index; a type with a field number far
  // out (up to 2^29 - 1) stays sparse rather than take an entry for every number below it.
  if (rules.length <= DENSE_LIMIT) for (let i = 0; i < rules.length; i++) rules[i] ??= undefined;
  shape = { typeName: desc.typeName, rules };
  shapes.set(desc, shape);
  return shape;
}

class Walk {
  pos = 0;
  constructor(readonly buf: Uint8Array) {}
}

/** What a record is held in, for the refusal text. */
type Within = string;

function bytesText(n: number): string {
  return n === 1 ? "1 byte" : `${n} bytes`;
}

/** Steps over a varint of at most 10 bytes that ends before `end`. */
function skipVarint(w: Walk, end: number, what: string, within: Within): void {
  const start = w.pos;
  const buf = w.buf;
  for (let i = 0; i < 10; i++) {
    if (w.pos >= end) throw new Error(`${what}: the varint at byte ${start} runs past the end of ${within}`);
    if ((buf[w.pos++] & 0x80) === 0) return;
  }
  throw new Error(`${what}: the varint at byte ${start} is longer than 10 bytes`);
}

/** Reads a length prefix: it must fit in 32 bits and in what remains before `end`. */
function readLength(w: Walk, end: number, what: string, within: Within): number {
  const start = w.pos;
  const buf = w.buf;
  let value = 0;
  let scale = 1;
  for (let i = 0; ; i++) {
    if (i === 10) throw new Error(`${what}: the length at byte ${start} is longer than 10 bytes`);
    if (w.pos >= end) throw new Error(`${what}: the length at byte ${start} runs past the end of ${within}`);
    const b = buf[w.pos++];
    value += (b & 0x7f) * scale;
    if ((b & 0x80) === 0) break;
    scale *= 128;
  }
  if (value >= TWO_32) {
    throw new Error(`${what}: the length at byte ${start} (${value}) does not fit in 32 bits`);
  }
  const left = end - w.pos;
  if (value > left) {
    throw new Error(
      `${what}: the length ${value} at byte ${start} runs past the end of ${within} (${bytesText(left)} left)`,
    );
  }
  return value;
}

function skipFixed(w: Walk, width: number, end: number, what: string, within: Within): void {
  if (end - w.pos < width) {
    throw new Error(`${what}: the ${width}-byte value at byte ${w.pos} runs past the end of ${within}`);
  }
  w.pos += width;
}

/**
 * Walks the records of one message (or, with `group` set, of an undeclared group of that
 * field number) up to `end`, and into the messages they hold.
 */
function walkMessage(
  w: Walk,
  typeName: string,
  rules: readonly (Rule | undefined)[],
  end: number,
  depth: number,
  within: Within,
  group: number,
): void {
  if (depth > DEPTH_LIMIT) throw new Error(`${typeName}: messages nest deeper than ${DEPTH_LIMIT} levels`);
  const buf = w.buf;
  while (w.pos < end) {
    const tagAt = w.pos;
    // A tag: a varint of at most 5 bytes that fits in 32 bits.
    let tag = 0;
    for (let i = 0; ; i++) {
      if (w.pos >= end)
        throw new Error(`${typeName}: the tag at byte ${tagAt} runs past the end of ${within}`);
      const b = buf[w.pos++];
      if (i === 4) {
        if (b > 0x0f) throw new Error(`${typeName}: the tag at byte ${tagAt} does not fit in 32 bits`);
        tag += b * 2 ** 28;
        break;
      }
      tag |= (b & 0x7f) << (7 * i);
      if ((b & 0x80) === 0) break;
    }
    const no = Math.floor(tag / 8);
    const wire = tag % 8;
    if (no === 0 || wire > 5) {
      throw new Error(`${typeName}: the tag at byte ${tagAt} is illegal (field ${no}, wire type ${wire})`);
    }
    if (wire === Wire.EndGroup) {
      if (group === no) return;
      throw new Error(
        group === 0
          ? `${typeName}: the end-group tag of field ${no} at byte ${tagAt} closes no group`
          : `${typeName}: the end-group tag of field ${no} at byte ${tagAt} closes the group of field ${group}`,
      );
    }
    const rule = no < rules.length ? rules[no] : undefined;
    if (rule === undefined) {
      skipUndeclared(w, typeName, no, wire, end, depth, within);
    } else if (wire === rule.wire) {
      switch (wire) {
        case Wire.Varint:
          skipVarint(w, end, rule.what, within);
          break;
        case Wire.Bit64:
          skipFixed(w, 8, end, rule.what, within);
          break;
        case Wire.Bit32:
          skipFixed(w, 4, end, rule.what, within);
          break;
        default: {
          const len = readLength(w, end, rule.what, within);
          if (rule.message === undefined) {
            w.pos += len;
          } else {
            const sub = shapeOf(rule.message);
            walkMessage(w, sub.typeName, sub.rules, w.pos + len, depth + 1, `its ${sub.typeName} message`, 0);
          }
        }
      }
    } else if (wire === Wire.Len && rule.packed !== -1) {
      const len = readLength(w, end, rule.what, within);
      const runEnd = w.pos + len;
      if (rule.packed === Wire.Varint) {
        while (w.pos < runEnd) skipVarint(w, runEnd, rule.what, "its packed run");
      } else {
        const width = rule.packed === Wire.Bit64 ? 8 : 4;
        if (len % width !== 0) {
          throw new Error(
            `${rule.what}: the packed run of ${bytesText(len)} at byte ${tagAt} is no whole number of ${width}-byte values`,
          );
        }
        w.pos = runEnd;
      }
    } else {
      throw new Error(
        `${rule.what}: the record at byte ${tagAt} has wire type ${wire}, the field's is ${rule.wire}`,
      );
    }
  }
  if (group !== 0) throw new Error(`${typeName}: the group of field ${group} runs past the end of ${within}`);
}

function skipUndeclared(
  w: Walk,
  typeName: string,
  no: number,
  wire: number,
  end: number,
  depth: number,
  within: Within,
): void {
  const what = `${typeName} field ${no} (undeclared)`;
  switch (wire) {
    case Wire.Varint:
      skipVarint(w, end, what, within);
      return;
    case Wire.Bit64:
      skipFixed(w, 8, end, what, within);
      return;
    case Wire.Bit32:
      skipFixed(w, 4, end, what, within);
      return;
    case Wire.Len: {
      // Not `w.pos += readLength(...)`: that would add to the position before the length.
      const len = readLength(w, end, what, within);
      w.pos += len;
      return;
    }
    default:
      // StartGroup: its records up to the matching end-group tag, all before `end`.
      walkMessage(w, typeName, NO_FIELDS, end, depth + 1, within, no);
  }
}

/**
 * Refuses bytes that are not one whole message of the type: a record, length, packed run or
 * group that runs past the end of what holds it, a length of 2^32 or more, a known field
 * with another wire type than its own, an illegal tag. Throws an Error saying where.
 */
export function checkWire(schema: DescMessage, bytes: Uint8Array): void {
  const shape = shapeOf(schema);
  walkMessage(new Walk(bytes), shape.typeName, shape.rules, bytes.length, 1, "the input", 0);
}

/**
 * Forgets the shapes worked out so far. Mutation runs call it before each test, so that every
 * test that reads a type works its shape out again under the change being tried.
 */
export function forgetShapes(): void {
  shapes = new WeakMap();
}
