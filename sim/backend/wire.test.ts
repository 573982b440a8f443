// Field presence read from raw request bytes, as the journal reports it.
import { describe, expect, it } from "vitest";
import { create, encode } from "../../backend/messages";
import * as pb from "../../backend/gen/drive_pb";
import { fieldNumbersOnWire } from "./wire";

/**
 * Its own fields have numbers too, which must not show up in the results: only the outer message's
 * numbers count.
 */
const domain = { id: "0c86a477-e710-4978-8524-1de04c169f2e", name: "domain1", state: 2, created: 1700000000 };

describe("fields on the wire", () => {
  // A tag is the field number times 8 plus the wire type, written as a varint. From field 16 on it
  // exceeds 127 and takes two bytes: field 19 gives at least 152.
  it.each([
    ["nothing", create(pb.EmptyParamsSchema), []],
    [
      "a nested message (its length is read before it is skipped)",
      create(pb.GetSettingsParamsSchema, { domain }),
      [1],
    ],
    [
      "optional fields at their defaults",
      create(pb.UpdateShareParamsSchema, { domain, shareid: "s", maxdownloads: 0, sharename: "" }),
      [1, 2, 3, 7],
    ],
    [
      "singular fields at their defaults stay off",
      create(pb.SearchGroupsParamsSchema, { domain, start: 0, limit: 10, filter: "" }),
      [1, 3],
    ],
    [
      "a packed list, a double and a high field number",
      create(pb.RunTestingOperationsParamsSchema, { ids: [1, 300], domain }),
      [1, 2],
    ],
    [
      "a repeated message field counted once",
      create(pb.SetSettingsParamsSchema, {
        settings: [
          { key: 1, value: "a" },
          { key: 2, value: "b" },
        ],
      }),
      [2],
    ],
    [
      "fixed64 values",
      create(pb.ResetServerLatencyParamsSchema, { calltimeavgnanoseconds: 1.5, calltimestddev: 2 }),
      [2, 3],
    ],
    [
      "field 19 and 22 (two-byte tags)",
      create(pb.UpdateShareParamsSchema, { screencaptureprotect: false, expirytimestamp: 5 }),
      [19, 22],
    ],
  ])("%s", (_what, msg, fields) => {
    expect(fieldNumbersOnWire(encode(msg))).toEqual(fields);
  });

  it("keeps the order of first appearance", () => {
    // Field 3, then 1, then 3 again.
    expect(fieldNumbersOnWire(Buffer.from("1801" + "0a00" + "1802", "hex"))).toEqual([3, 1]);
  });

  // 2b (5 * 8 + 3) opens group 5 and 2c (5 * 8 + 4) closes it; 33 and 34 do the same for group 6.
  // Fields inside a group aren't reported, so neither 2 nor 6 appears in the first result.
  it.each([
    // Field 1 "a", then group 5 holding a varint and a nested group 6, then field 3.
    [
      "a group of an undeclared number, nested groups inside",
      "0a0161" + "2b" + "0807" + "33" + "1001" + "34" + "2c" + "1801",
      [1, 5, 3],
    ],
    ["an empty group", "2b2c" + "0801", [5, 1]],
  ])("steps over %s", (_what, hex, fields) => {
    expect(fieldNumbersOnWire(Buffer.from(hex, "hex"))).toEqual(fields);
  });

  // The first row announces 5 bytes but holds 3; ff promises another varint byte; 11 needs 8 bytes
  // and gets one. In the fifth, 0b opens group 1 but 14 (2 * 8 + 4) closes group 2.
  it.each([
    ["a cut length-delimited field", "0a05616263"],
    ["a cut varint", "08ff"],
    ["a cut fixed64", "1100"],
    ["a group wire type that never ends", "0b"],
    ["a group that ends with another number", "0b" + "14"],
    ["a group end without its start", "0c"],
    ["field number 0", "0001"],
  ])("refuses %s", (_what, hex) => {
    expect(() => fieldNumbersOnWire(Buffer.from(hex, "hex"))).toThrow();
  });
});
