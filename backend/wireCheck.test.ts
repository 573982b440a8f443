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

const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ""), "hex"));
const { REPEATED: LABEL_REPEATED, OPTIONAL: LABEL_OPTIONAL } = FieldDescriptorProto_Label;
const {
  DOUBLE: TYPE_DOUBLE,
  FLOAT: TYPE_FLOAT,
  MESSAGE: TYPE_MESSAGE,
  GROUP: TYPE_GROUP,
} = FieldDescriptorProto_Type;

function schemaOf(syntax: string, name: string, messages: object[]): (type: string) => DescMessage {
  const registry = createFileRegistry(
    create(FileDescriptorProtoSchema, { name, syntax, messageType: messages }),
    () => undefined,
  );
  return (type) => registry.getMessage(type) as DescMessage;
}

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

/** A Nest message `levels` deep (the outermost counts as one). */
function nest(levels: number): Uint8Array {
  let inner: number[] = [];
  for (let i = 1; i < levels; i++) {
    const len: number[] = [];
    let n = inner.length;
    while (n > 0x7f) {
      len.push((n & 0x7f) | 0x80);
      n >>>= 7;
    }
    len.push(n);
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
    expect(() => checkWire(own("Numbers"), bytes(input))).toThrow(why);
  });
});

describe("nesting", () => {
  it("reads as deep as the runtime does and no deeper", () => {
    const Nest = own("Nest");
    expect(() => checkWire(Nest, nest(100))).not.toThrow();
    expect(() => fromBinary(Nest, nest(100))).not.toThrow();
    expect(() => checkWire(Nest, nest(101))).toThrow(/nest deeper than 100 levels/);
    expect(() => fromBinary(Nest, nest(101))).toThrow(/maximum recursion depth/);
  });

  it("refuses undeclared groups nested past the limit", () => {
    // Group 5 inside group 5 ..., 100 deep, inside a message at level 1.
    const deep = "2b".repeat(100) + "2c".repeat(100);
    expect(() => checkWire(own("Nest"), bytes(deep))).toThrow(/nest deeper than 100 levels/);
    const fine = "2b".repeat(99) + "2c".repeat(99);
    expect(() => checkWire(own("Nest"), bytes(fine))).not.toThrow();
  });
});

describe("what the check does not read", () => {
  it("refuses a type with a group-encoded message field rather than guess", () => {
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
    expect(() => checkWire(group("Holder"), bytes(""))).toThrow(
      /group-encoded message fields are not supported/,
    );
  });
});
