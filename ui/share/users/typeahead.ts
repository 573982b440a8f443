// Matching, ordering, highlighting and keyboard walking of the search box's suggestions. The
// highlighted text is handed out as parts, never as markup, so the page draws it as text.

export interface TypeaheadItem<T = unknown> {
  id: number;
  data: T;
  text: string;
  screenReaderText: string;
}

export interface MatchOptions {
  maxMatches: number;
  minMatchingChars: number;
  showOnFocus: boolean;
  showAllResults: boolean;
  disableSort: boolean;
}

export const DEFAULT_MATCH_OPTIONS: MatchOptions = {
  maxMatches: 10,
  minMatchingChars: 2,
  showOnFocus: false,
  showAllResults: false,
  disableSort: false,
};

export interface TextPart {
  text: string;
  highlighted: boolean;
}

/** The angle brackets escaped the way the list shows text; nothing else changes. */
export function escapeAngles(text: string): string {
  return text.replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The search text as a literal, case-blind pattern. */
export function literalPattern(query: string): RegExp {
  return new RegExp(escapeAngles(query).replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&"), "gi");
}

export function toItems<T>(
  data: readonly T[],
  serializer: (element: T) => string,
  screenReaderTextSerializer?: (element: T) => string,
): TypeaheadItem<T>[] {
  return data.map((element, id) => ({
    id,
    data: element,
    text: serializer(element),
    screenReaderText:
      typeof element === "object" && element !== null
        ? (screenReaderTextSerializer ?? serializer)(element)
        : String(element),
  }));
}

/** The suggestions shown for `query`, in the order shown. */
export function matchItems<T>(
  items: readonly TypeaheadItem<T>[],
  query: string,
  options: MatchOptions = DEFAULT_MATCH_OPTIONS,
): TypeaheadItem<T>[] {
  if (!options.showOnFocus && (query === "" || query.length < options.minMatchingChars)) return [];
  const pattern = literalPattern(query);
  const positioned = items
    .map((item) => {
      pattern.lastIndex = 0;
      const at = escapeAngles(item.text).search(pattern);
      return { item, at };
    })
    .filter(({ at }) => options.showAllResults || at >= 0);
  // Array.prototype.sort is stable, so ties keep the data's order.
  if (!options.disableSort && !options.showAllResults) positioned.sort((a, b) => a.at - b.at);
  return positioned.slice(0, options.maxMatches).map(({ item }) => item);
}

/**
 * The item's text with every match of the query marked. The parts are drawn as text, so they
 * hold the characters themselves: what escaped markup would show, without any markup.
 */
export function highlightParts(text: string, query: string): TextPart[] {
  if (query === "") return [{ text, highlighted: false }];
  const pattern = new RegExp(query.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&"), "gi");
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index ?? 0;
    if (match[0] === "") break;
    if (at > last) parts.push({ text: text.slice(last, at), highlighted: false });
    parts.push({ text: match[0], highlighted: true });
    last = at + match[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), highlighted: false });
  return parts;
}

/**
 * The next active position for ArrowDown (+1) or ArrowUp (-1), skipping disabled items and
 * wrapping round; `undefined` when nothing can be chosen.
 */
export function stepActive(
  count: number,
  active: number | undefined,
  direction: 1 | -1,
  disabled: (index: number) => boolean,
): number | undefined {
  if (count === 0) return undefined;
  let at = active === undefined ? (direction === 1 ? -1 : count) : active;
  for (let tried = 0; tried < count; tried++) {
    at = (at + direction + count) % count;
    if (!disabled(at)) return at;
  }
  return undefined;
}
