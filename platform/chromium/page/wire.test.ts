/*
 * Checks that a batch put into text by `encodeBatch` and read back by `decodeBatch` keeps its
 * values. The first case pins the untagged form, the other two the values that need tags.
 */
import { describe, expect, it } from "vitest";
import { decodeBatch, encodeBatch, type WireMessage } from "./wire";

const roundTrip = (messages: WireMessage[]) => decodeBatch(encodeBatch(messages));

describe("main-to-page batches as one text", () => {
  it("carries plain records, lists and texts unchanged, as plain JSON", () => {
    const batch: WireMessage[] = [
      [
        "relay:stream",
        [{ id: "7:1", kind: "data", data: { transfersList: [{ id: 1, relpath: "a/b.txt" }] } }],
      ],
      ["TW_MAIN_TO_RENDERER_EVT", [{ eventType: 3, text: "مرحبا", nested: [[1, 2], [], null, true] }]],
    ];
    const text = encodeBatch(batch);
    // The leading 0 marks a text without tagged values, which `decodeWire` parses without walking
    // the result.
    expect(text.startsWith("0")).toBe(true);
    expect(decodeBatch(text)).toEqual(batch);
  });

  it("keeps what JSON cannot carry: a key without a value stays a key, the rest keep their value", () => {
    const [[, [value]]] = roundTrip([
      [
        "c",
        [
          {
            absent: undefined,
            nan: NaN,
            inf: Infinity,
            negInf: -Infinity,
            negZero: -0,
            big: 12345678901234567890n,
            list: [undefined, 1, undefined],
            tilde: "~u",
            tildes: "~~x",
            plain: "a~b",
          },
        ],
      ],
    ]) as [[string, [Record<string, unknown>]]];
    // `toEqual` takes a property holding undefined for a missing one, so the keys are compared by
    // name; plain JSON would have dropped `absent`.
    expect(Object.keys(value)).toEqual(
      ["absent", "nan", "inf", "negInf", "negZero", "big", "list", "tilde", "tildes", "plain"],
    );
    expect(value.absent).toBeUndefined();
    expect(value.nan).toBeNaN();
    expect(value.inf).toBe(Infinity);
    expect(value.negInf).toBe(-Infinity);
    expect(Object.is(value.negZero, -0)).toBe(true);
    expect(value.big).toBe(12345678901234567890n);
    expect(value.list).toEqual([undefined, 1, undefined]);
    expect(value.list as unknown[]).toHaveLength(3);
    // "~u" travels as "~~u" and comes back as a text, not as undefined; "a~b" gets no tag, since
    // its first character alone decides.
    expect([value.tilde, value.tildes, value.plain]).toEqual(["~u", "~~x", "a~b"]);
  });

  it("keeps undefined arguments in their place", () => {
    expect(roundTrip([["c", [undefined, "x", undefined]]])).toEqual([["c", [undefined, "x", undefined]]]);
  });
});
