// The wire check on shapes the backend schemas do not have (packed fixed-width lists, a type
// that holds itself, a group-encoded field): schemas of their own, made here. The vectors of
// the backend's own types are in messages.test.ts, through `decode`.
import { describe, expect, it } from "vitest";
import { create, createFileRegistry, fromBinary, type DescMessage } from "@bufbuild/protobuf";
import {
  FieldDescriptorProto_Label,
  FieldDescriptorProto_Type,
  FileDescriptorProtoSchema,
} from "@bufbuild/protobuf/wkt";
import { checkWire } from "./wireCheck";

/**
 * The spaces in the vectors only group the bytes for the reader and must be removed first:
 * Buffer.from stops at the first character that is not hex, so "0a10 00" would silently become two
 * bytes.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ""), "hex"));
const { REPEATED: LABEL_REPEATED, OPTIONAL: LABEL_OPTIONAL } = FieldDescriptorProto_Label;
const {
  DOUBLE: TYPE_DOUBLE,
  FLOAT: TYPE_FLOAT,
  MESSAGE: TYPE_MESSAGE,
  GROUP: TYPE_GROUP,
  INT32: TYPE_INT32,
  FIXED32: TYPE_FIXED32,
  SFIXED32: TYPE_SFIXED32,
  ENUM: TYPE_ENUM,
  STRING: TYPE_STRING,
} = FieldDescriptorProto_Type;

/**
 * Builds a schema at run time from plain descriptor objects and returns a lookup by type name. The
 * name must be one declared in messages, since getMessage gives undefined for others and the cast
 * hides that from the compiler. Type references inside the descriptors start with a dot, which
 * marks a fully qualified name.
 */
function schemaOf(
  syntax: string,
  name: string,
  messages: object[],
  enums: object[] = [],
): (type: string) => DescMessage {
  // The second argument resolves imported files. These schemas import nothing, so it has nothing
  // to supply.
  const registry = createFileRegistry(
    create(FileDescriptorProtoSchema, { name, syntax, messageType: messages, enumType: enums }),
    () => undefined,
  );
  return (type) => registry.getMessage(type) as DescMessage;
}

/**
 * With proto3 syntax, repeated numbers are packed by default: one record holds a length and then
 * the values back to back. Nest names itself as the type of its only field, which allows messages
 * of any depth.
 */
const own = schemaOf("proto3", "wire_check_test.proto", [
  {
    name: "Numbers",
    field: [
      { name: "d", number: 1, label: LABEL_REPEATED, type: TYPE_DOUBLE, jsonName: "d" },
      { name: "f", number: 2, label: LABEL_REPEATED, type: TYPE_FLOAT, jsonName: "f" },
    ],
  },
  {
    name: "Nest",
    field: [
      {
        name: "inner",
        number: 1,
        label: LABEL_OPTIONAL,
        type: TYPE_MESSAGE,
        typeName: ".Nest",
        jsonName: "inner",
      },
    ],
  },
]);

/**
 * The tag of a record is the field number times 8 plus the wire type, written as a varint. Field
 * 16384 gives 131072, which needs three bytes, and field 536870911 gives 4294967288, the largest
 * multiple of 8 that fits in 32 bits.
 */
const numbers = schemaOf(
  "proto3",
  "wire_check_numbers.proto",
  [
    {
      name: "Ints",
      field: [
        { name: "one", number: 1, label: LABEL_OPTIONAL, type: TYPE_INT32, jsonName: "one" },
        { name: "many", number: 2, label: LABEL_REPEATED, type: TYPE_INT32, jsonName: "many" },
        { name: "fix", number: 3, label: LABEL_OPTIONAL, type: TYPE_FIXED32, jsonName: "fix" },
        { name: "sfix", number: 4, label: LABEL_OPTIONAL, type: TYPE_SFIXED32, jsonName: "sfix" },
        {
          name: "kind",
          number: 5,
          label: LABEL_OPTIONAL,
          type: TYPE_ENUM,
          typeName: ".Kind",
          jsonName: "kind",
        },
        {
          name: "kinds",
          number: 6,
          label: LABEL_REPEATED,
          type: TYPE_ENUM,
          typeName: ".Kind",
          jsonName: "kinds",
        },
        { name: "far", number: 16384, label: LABEL_OPTIONAL, type: TYPE_INT32, jsonName: "far" },
        { name: "last", number: 536870911, label: LABEL_OPTIONAL, type: TYPE_INT32, jsonName: "last" },
      ],
    },
  ],
  [
    {
      name: "Kind",
      value: [
        { name: "KIND_NONE", number: 0 },
        { name: "KIND_ONE", number: 1 },
      ],
    },
  ],
);

/** A Nest message `levels` deep (the outermost counts as one). */
function nest(levels: number): Uint8Array {
  // The innermost message has no bytes, so nest(1) is empty, nest(2) is 0a 00 and nest(3) is 0a 02
  // 0a 00.
  let inner: number[] = [];
  for (let i = 1; i < levels; i++) {
    const len: number[] = [];
    let n = inner.length;
    // Writes the length as a varint, seven bits at a time from the low end, with the high bit set
    // while more follow. One byte is enough up to 127; nest(66) wraps 128 bytes and so needs 80
    // 01.
    while (n > 0x7f) {
      len.push((n & 0x7f) | 0x80);
      n >>>= 7;
    }
    len.push(n);
    // The tag 0a is field 1 with a length. Each turn puts a new outer message around what has been
    // built so far.
    inner = [0x0a, ...len, ...inner];
  }
  return Uint8Array.from(inner);
}

describe("packed runs of fixed-width numbers", () => {
  it.each([
    ["two doubles", "0a10 000000000000f03f 0000000000000040"],
    ["two floats", "1208 0000803f 00000040"],
    ["an empty run", "0a00"],
  ])("passes %s", (_name, input) => {
    // The run lengths 16 and 8 each hold two whole values, 1 and 2 in little-endian order. A
    // length of 0 holds no values and is valid too.
    expect(() => checkWire(own("Numbers"), bytes(input))).not.toThrow();
  });

  it.each([
    [
      "a run of doubles cut mid-value",
      "0a0c 000000000000f03f 00000040",
      /packed run of 12 bytes .* 8-byte values/,
    ],
    ["a run of floats cut mid-value", "1206 0000803f 0000", /packed run of 6 bytes .* 4-byte values/],
    ["a lone double cut short", "09 0000f03f", /8-byte value at byte 1 runs past the end of the input/],
  ])("refuses %s", (_name, input, why) => {
    // 12 is no multiple of 8 and 6 is no multiple of 4, so those runs end inside a value. The lone
    // double has wire type 1 and no length of its own; only four of its eight bytes are present.
    expect(() => checkWire(own("Numbers"), bytes(input))).toThrow(why);
  });
});

// A repeated number may arrive packed or as one record a value, whatever the schema prefers, and
// both forms may be mixed in one message. The ten-byte varint is -1, which is sign-extended to 64
// bits on the wire.
describe("numbers in the wire types they may take", () => {
  it.each([
    ["an int32", "0805"],
    ["a varint of ten bytes", "08 ffffffffffffffffff01"],
    ["a repeated int32 one record a value", "1001 1002"],
    ["a repeated int32 packed", "1203 01 8001"],
    ["a fixed32", "1d 01000000"],
    ["an sfixed32", "25 ffffffff"],
    ["an enum", "2801"],
    ["a repeated enum, one record a value and packed", "3001 3202 0100"],
    // Field 16384: a tag of three bytes.
    ["a field whose tag takes three bytes", "808008 05"],
    // Field 2^29 - 1, the largest there is: a tag of five bytes.
    ["the largest field number", "f8ffffff0f 05"],
  ])("passes %s", (_name, input) => {
    expect(() => checkWire(numbers("Ints"), bytes(input))).not.toThrow();
    // The runtime must accept the same input, which shows that the vector itself is valid and that
    // the check is not more lenient than the decoder here.
    expect(() => fromBinary(numbers("Ints"), bytes(input))).not.toThrow();
  });

  it("steps over the largest field number where the type does not declare it", () => {
    // Skipping still depends on the wire type: the first record is a varint of one byte, the
    // second has wire type 1 and takes eight bytes.
    expect(() => checkWire(own("Numbers"), bytes("f8ffffff0f 05 f9ffffff0f 0000000000000000"))).not.toThrow();
    // An unknown field is not a free pass: the tag fills bytes 0 to 4, and the value that should
    // start at byte 5 is absent.
    expect(() => checkWire(own("Numbers"), bytes("f8ffffff0f"))).toThrow(
      /varint at byte 5 runs past the end/,
    );
  });

  it.each([
    // The runtime reads this one silently, as a zero.
    [
      "an int32 sent length-delimited",
      "0a00",
      /Ints\.one \(field 1\): the record at byte 0 has wire type 2, the field's is 0$/,
    ],
    [
      "a repeated int32 sent as a fixed32",
      "15 01000000",
      /Ints\.many \(field 2\): the record at byte 0 has wire type 5, the field's is 0$/,
    ],
    ["a repeated int32 sent as a fixed64", "11 0100000000000000", /wire type 1, the field's is 0$/],
    [
      "a fixed32 sent as a varint",
      "1801",
      /Ints\.fix \(field 3\): the record at byte 0 has wire type 0, the field's is 5$/,
    ],
    [
      "an enum sent length-delimited",
      "2a00",
      /Ints\.kind \(field 5\): the record at byte 0 has wire type 2, the field's is 0$/,
    ],
    [
      "a repeated enum sent as a fixed32",
      "35 01000000",
      /Ints\.kinds \(field 6\): .* wire type 5, the field's is 0$/,
    ],
    [
      "an sfixed32 sent as a varint",
      "2001",
      /Ints\.sfix \(field 4\): the record at byte 0 has wire type 0, the field's is 5$/,
    ],
    [
      "a fixed32 cut short",
      "1d 0100",
      /Ints\.fix \(field 3\): the 4-byte value at byte 1 runs past the end of the input$/,
    ],
    [
      "a varint of eleven bytes",
      "08 ffffffffffffffffffff01",
      /Ints\.one \(field 1\): the varint at byte 1 is longer than 10 bytes$/,
    ],
    [
      "a field with a three-byte tag in the wrong wire type",
      "828008 00",
      /Ints\.far \(field 16384\): .* wire type 2, the field's is 0$/,
    ],
    [
      "the largest field number in the wrong wire type",
      "faffffff0f 00",
      /Ints\.last \(field 536870911\): .* wire type 2/,
    ],
    ["a tag one past the largest field number", "f8ffffff1f 05", /tag at byte 0 does not fit in 32 bits/],
  ])("refuses %s", (_name, input, why) => {
    // The patterns pin the field, the byte offset and both wire types, so a refusal for some other
    // reason does not count. The offset is that of the tag for a wrong wire type and that of the
    // value for a cut or overlong one.
    expect(() => checkWire(numbers("Ints"), bytes(input))).toThrow(why);
  });
});

describe("nesting", () => {
  // The outermost message is level 1, so nest(100) sits exactly on the limit. Running both readers
  // on the same input ties the check's limit to the runtime's: should one of them change, this
  // test fails.
  it("reads as deep as the runtime does and no deeper", () => {
    const Nest = own("Nest");
    expect(() => checkWire(Nest, nest(100))).not.toThrow();
    expect(() => fromBinary(Nest, nest(100))).not.toThrow();
    expect(() => checkWire(Nest, nest(101))).toThrow(/nest deeper than 100 levels/);
    expect(() => fromBinary(Nest, nest(101))).toThrow(/maximum recursion depth/);
  });

  it("refuses a length prefix that its nested message ends before, even with bytes after it", () => {
    // The outer length of 1 covers only byte 2, the tag 0a, whose own length would be at byte 3. A
    // 00 does stand there, but it lies outside the nested message and must not be borrowed from
    // it.
    expect(() => checkWire(own("Nest"), bytes("0a01 0a 00"))).toThrow(
      /^Nest\.inner \(field 1\): the length at byte 3 runs past the end of its Nest message$/,
    );
    // Here the input really ends at byte 3, yet the message is the same, because the nested
    // message's end is the boundary that counts.
    expect(() => checkWire(own("Nest"), bytes("0a01 0a"))).toThrow(
      /^Nest\.inner \(field 1\): the length at byte 3 runs past the end of its Nest message$/,
    );
  });

  it("refuses undeclared groups nested past the limit", () => {
    // Group 5 inside group 5 ..., 100 deep, inside a message at level 1.
    const deep = "2b".repeat(100) + "2c".repeat(100);
    // 2b opens group 5 (5 * 8 + 3) and 2c closes it (5 * 8 + 4). The message takes level 1, so 100
    // groups reach level 101, even though Nest declares no field 5.
    expect(() => checkWire(own("Nest"), bytes(deep))).toThrow(/nest deeper than 100 levels/);
    // One group fewer reaches level 100, the last one allowed.
    const fine = "2b".repeat(99) + "2c".repeat(99);
    expect(() => checkWire(own("Nest"), bytes(fine))).not.toThrow();
  });
});

describe("what the check does not read", () => {
  it("refuses a type with a group-encoded message field rather than guess", () => {
    // Groups exist only in proto2 syntax, so this schema cannot use proto3 like the others.
    const group = schemaOf("proto2", "wire_check_group.proto", [
      {
        name: "Holder",
        field: [
          {
            name: "g",
            number: 1,
            label: LABEL_OPTIONAL,
            type: TYPE_GROUP,
            typeName: ".Holder.G",
            jsonName: "g",
          },
        ],
        nestedType: [{ name: "G" }],
      },
    ]);
    // The input is empty, so the refusal comes from the type's declaration and not from a record
    // that was met.
    expect(() => checkWire(group("Holder"), bytes(""))).toThrow(
      /group-encoded message fields are not supported/,
    );
  });

  it("refuses a type with a map field rather than guess", () => {
    // In a descriptor, a map is a repeated message field whose nested entry type carries the
    // mapEntry option. Without that option this would be an ordinary list of messages.
    const withMap = schemaOf("proto3", "wire_check_map.proto", [
      {
        name: "WithMap",
        field: [
          {
            name: "m",
            number: 1,
            label: LABEL_REPEATED,
            type: TYPE_MESSAGE,
            typeName: ".WithMap.MEntry",
            jsonName: "m",
          },
        ],
        nestedType: [
          {
            name: "MEntry",
            field: [
              { name: "key", number: 1, label: LABEL_OPTIONAL, type: TYPE_STRING, jsonName: "key" },
              { name: "value", number: 2, label: LABEL_OPTIONAL, type: TYPE_INT32, jsonName: "value" },
            ],
            options: { mapEntry: true },
          },
        ],
      },
    ]);
    expect(() => checkWire(withMap("WithMap"), bytes(""))).toThrow(
      /^WithMap\.m \(field 1\): map fields are not supported$/,
    );
  });
});
