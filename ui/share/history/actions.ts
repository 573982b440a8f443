// The history's sentences: the catalog key of each action code, and the sentence split into plain
// and bold parts so that the page can draw the added or removed name in bold as text.
import { shownName } from "../../../plugins/bidi";

export const ACTION_KEYS: ReadonlyMap<number, string> = new Map([
  [1, "share.history.actions.added"],
  [2, "share.history.actions.created"],
  [3, "share.history.actions.deleted"],
  [4, "share.history.actions.deleted"],
  [5, "share.history.actions.updated"],
  [6, "share.history.actions.downloaded"],
  [7, "share.history.actions.publiclyShared"],
  [8, "share.history.actions.privatelyShared"],
  [9, "share.history.actions.removedShareFor"],
  [10, "share.history.actions.renamed"],
  [11, "share.history.actions.locked"],
  [12, "share.history.actions.unlocked"],
  [13, "share.history.actions.viewed"],
  [14, "share.history.actions.emailed"],
  [15, "share.history.actions.attachedMetadataSetDefinition"],
  [16, "share.history.actions.removedMetadataSetDefinition"],
  [17, "share.history.actions.savedMetadataValuesForSet"],
  [18, "share.history.actions.removedUserFromShare"],
  [19, "share.history.actions.removedGroupFromShare"],
  [20, "share.history.actions.move"],
  [21, "share.history.actions.addedUserToShare"],
  [22, "share.history.actions.addedGroupToShare"],
]);

/** Codes whose sentence names a user or group, drawn in bold. */
export const NAMED_CODES: ReadonlySet<number> = new Set([18, 19, 21, 22]);

/** A code the table does not know reads as this sentence, with the code as `{code}`. */
export const UNKNOWN_ACTION_KEY = "share.history.actions.unknown";

/** The record's code as a number; the plain form may carry it as text. */
export const actionCodeOf = (record: { actioncode?: unknown }) => Number(record.actioncode);

export function actionKey(code: number): string {
  return ACTION_KEYS.get(code) ?? UNKNOWN_ACTION_KEY;
}

export interface SentencePart {
  text: string;
  bold: boolean;
  /** The history item's own name (a file or folder name, set apart from the sentence's direction). */
  item?: boolean;
}

// Stands for the item while the sentence is built; no catalog text or name holds it.
const ITEM_MARK = "\u0001";

export type Translate = (key: string, values?: Record<string, unknown>) => string;

// The name as shown: the account's own as "you" in the reader's language, without direction controls.
const nameOf = (misc: string | undefined, t: Translate) =>
  misc === "you" ? t("common.you") : shownName(misc ?? "");

/**
 * The action sentence of a record, in parts; the name is bold only for the four named codes.
 * With an item, the sentence holds it in bold where the language places it (`{item}`), else
 * after a no-break space.
 */
export function actionSentence(
  record: { actioncode?: unknown; misc?: string },
  t: Translate,
  item?: string,
): SentencePart[] {
  return placeItem(namedSentence(record, t), item);
}

function namedSentence(record: { actioncode?: unknown; misc?: string }, t: Translate): SentencePart[] {
  const code = actionCodeOf(record);
  const name = nameOf(record.misc, t);
  if (!ACTION_KEYS.has(code))
    return [
      {
        text: t(UNKNOWN_ACTION_KEY, { code: String(record.actioncode ?? ""), item: ITEM_MARK }),
        bold: false,
      },
    ];
  const sentence = t(actionKey(code), { misc: name, item: ITEM_MARK });
  if (!NAMED_CODES.has(code) || name === "") return [{ text: sentence, bold: false }];
  const at = sentence.indexOf(name);
  if (at < 0)
    return [
      { text: sentence, bold: false },
      { text: name, bold: true },
    ];
  return [
    { text: sentence.slice(0, at), bold: false },
    { text: name, bold: true },
    { text: sentence.slice(at + name.length), bold: false },
  ].filter((p) => p.text !== "");
}

function placeItem(parts: SentencePart[], item: string | undefined): SentencePart[] {
  const out: SentencePart[] = [];
  let placed = false;
  for (const part of parts) {
    part.text.split(ITEM_MARK).forEach((piece, i) => {
      if (i > 0) {
        placed = true;
        if (item) out.push({ text: item, bold: true, item: true });
      }
      if (piece !== "") out.push({ text: piece, bold: part.bold });
    });
  }
  if (!placed && item) out.push({ text: "\u00a0", bold: false }, { text: item, bold: true, item: true });
  return out;
}

/** The details popover's sentence: the action on "this file", with the added or removed name. */
export function popoverSentence(record: { actioncode?: unknown; misc?: string }, t: Translate): string {
  const code = actionCodeOf(record);
  const key = ACTION_KEYS.has(code) ? actionKey(code) : UNKNOWN_ACTION_KEY;
  return t(key.replace("share.history.actions.", "share.history.onThisFile."), {
    misc: nameOf(record.misc, t),
    code: String(record.actioncode ?? ""),
  });
}
