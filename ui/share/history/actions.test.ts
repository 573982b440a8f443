import { beforeAll, describe, expect, it } from "vitest";
import { englishTranslate } from "../../../test/integration/testing/english";
import { ACTION_KEYS, actionSentence, type SentencePart, type Translate } from "./actions";

let t: Translate;
beforeAll(async () => {
  const translate = await englishTranslate();
  t = (key, values) => translate(key, values as Record<string, string | number>);
});

const render = (parts: SentencePart[]) => parts.map((p) => (p.bold ? `**${p.text}**` : p.text)).join("");

describe("history sentences", () => {
  it.each([
    [1, "added"],
    [2, "created"],
    [3, "deleted"],
    [4, "deleted"],
    [5, "updated"],
    [6, "downloaded"],
    [7, "publicly shared"],
    [8, "privately shared "],
    [9, "removed share for"],
    [10, "renamed"],
    [11, "locked"],
    [12, "unlocked"],
    [13, "viewed"],
    [14, "emailed"],
    [15, "attached metadata set definition"],
    [16, "removed metadata set definition"],
    [17, "saved metadata values for set "],
    [18, "removed user **bob** from share"],
    [19, "removed group **bob** from share"],
    [20, "move"],
    [21, "added user **bob** to share"],
    [22, "added group **bob** to share"],
  ])("code %i reads %j", (code, expected) => {
    // `misc` is set on every record: only the four named codes may show it.
    expect(render(actionSentence({ actioncode: code, misc: "bob" }, t))).toBe(expected);
  });

  it("covers all 22 codes", () => {
    expect([...ACTION_KEYS.keys()]).toEqual(Array.from({ length: 22 }, (_, i) => i + 1));
  });

  it.each([
    ["you", 21, "added user **you** to share"],
    ["you", 18, "removed user **you** from share"],
    ["", 22, "added group  to share"],
    // The name's first occurrence is bold, wherever it falls.
    ["share", 19, "removed group **share** from share"],
    ["a", 21, "**a**dded user a to share"],
  ])("misc %j with code %i", (misc, code, expected) => {
    expect(render(actionSentence({ actioncode: code, misc }, t))).toBe(expected);
  });

  it("puts the name after a sentence that does not hold it", () => {
    const noPlaceholder: Translate = (key, values) =>
      key === "common.you" ? "you" : values ? "changed" : key;
    expect(render(actionSentence({ actioncode: 21, misc: "carol" }, noPlaceholder))).toBe("changed**carol**");
  });

  it.each([0, 23, 99, "abc", undefined])("an unknown code %j reads a neutral sentence", (code) => {
    const parts = actionSentence({ actioncode: code, misc: "bob" }, t);
    expect(parts).toHaveLength(1);
    expect(parts[0].bold).toBe(false);
    expect(parts[0].text).toBe(`performed action ${code ?? ""} on`);
  });

  it("reads a code given as text", () => {
    expect(render(actionSentence({ actioncode: "21", misc: "you" }, t))).toBe("added user **you** to share");
  });
});
