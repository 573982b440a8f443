// Glyph support for the free build of the icon font. Screens name glyphs by the font's full set
// (three weights, some glyphs that only the full set has). The free build has a solid weight for
// every glyph but a regular weight for a few only, and no light weight at all. An element keeps
// the class names it was asked for; `resolveGlyph` says which weight to draw and, for a glyph
// missing from the free build, which free glyph stands in for it.

export const ICON_FAMILIES = ["far", "fas", "fal"] as const;
export type IconFamily = (typeof ICON_FAMILIES)[number];

export function isIconFamily(value: unknown): value is IconFamily {
  return typeof value === "string" && (ICON_FAMILIES as readonly string[]).includes(value);
}

/** Stand-ins for glyphs of the full set that the free build lacks: name -> free glyph and code point. */
export const GLYPH_ALIASES: Readonly<Record<string, { glyph: string; codePoint: number }>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, { glyph: string; codePoint: number }>, {
    "signal-stream": { glyph: "tower-broadcast", codePoint: 0xf519 },
    "signal-stream-slash": { glyph: "link-slash", codePoint: 0xf127 },
    "wave-pulse": { glyph: "wave-square", codePoint: 0xf83e },
    "arrow-alt-down": { glyph: "down-long", codePoint: 0xf309 },
    "arrow-alt-up": { glyph: "up-long", codePoint: 0xf30c },
    "file-exclamation": { glyph: "file-circle-exclamation", codePoint: 0xe4eb },
    "circle-arrow-up-right": { glyph: "square-up-right", codePoint: 0xf360 },
    browser: { glyph: "window-maximize", codePoint: 0xf2d0 },
    "hexagon-xmark": { glyph: "circle-xmark", codePoint: 0xf057 },
    "envelope-dot": { glyph: "envelope", codePoint: 0xf0e0 },
    "chevron-double-left": { glyph: "angles-left", codePoint: 0xf100 },
    "chevron-double-right": { glyph: "angles-right", codePoint: 0xf101 },
  }),
);

// Glyph names (with the font's own alternative names) that the free build has in the regular weight.
const REGULAR_GLYPHS: ReadonlySet<string> = new Set(
  [
    "address-book address-card alarm-clock angry arrow-alt-circle-down arrow-alt-circle-left",
    "arrow-alt-circle-right arrow-alt-circle-up bar-chart bell bell-slash bookmark building calendar",
    "calendar-alt calendar-check calendar-days calendar-minus calendar-plus calendar-times",
    "calendar-xmark camera camera-alt caret-square-down caret-square-left caret-square-right",
    "caret-square-up chart-bar check-circle check-square chess-bishop chess-king chess-knight",
    "chess-pawn chess-queen chess-rook circle circle-check circle-dot circle-down circle-left",
    "circle-pause circle-play circle-question circle-right circle-stop circle-up circle-user",
    "circle-xmark clipboard clock clock-four clone closed-captioning cloud comment comment-alt",
    "comment-dots commenting comments compass contact-book contact-card copy copyright credit-card",
    "credit-card-alt dizzy dot-circle drivers-license edit envelope envelope-open eye eye-slash",
    "face-angry face-dizzy face-flushed face-frown face-frown-open face-grimace face-grin",
    "face-grin-beam face-grin-beam-sweat face-grin-hearts face-grin-squint face-grin-squint-tears",
    "face-grin-stars face-grin-tears face-grin-tongue face-grin-tongue-squint face-grin-tongue-wink",
    "face-grin-wide face-grin-wink face-kiss face-kiss-beam face-kiss-wink-heart face-laugh",
    "face-laugh-beam face-laugh-squint face-laugh-wink face-meh face-meh-blank face-rolling-eyes",
    "face-sad-cry face-sad-tear face-smile face-smile-beam face-smile-wink face-surprise face-tired",
    "file file-alt file-archive file-audio file-clipboard file-code file-excel file-image file-lines",
    "file-pdf file-powerpoint file-text file-video file-word file-zipper flag floppy-disk flushed",
    "folder folder-blank folder-closed folder-open font-awesome font-awesome-flag",
    "font-awesome-logo-full frown frown-open futbol futbol-ball gem grimace grin grin-alt grin-beam",
    "grin-beam-sweat grin-hearts grin-squint grin-squint-tears grin-stars grin-tears grin-tongue",
    "grin-tongue-squint grin-tongue-wink grin-wink hand hand-back-fist hand-lizard hand-paper",
    "hand-peace hand-point-down hand-point-left hand-point-right hand-point-up hand-pointer hand-rock",
    "hand-scissors hand-spock handshake handshake-alt handshake-simple hard-drive hdd headphones",
    "headphones-alt headphones-simple heart home home-alt home-lg-alt hospital hospital-alt",
    "hospital-wide hourglass hourglass-2 hourglass-empty hourglass-half house id-badge id-card image",
    "images keyboard kiss kiss-beam kiss-wink-heart laugh laugh-beam laugh-squint laugh-wink lemon",
    "life-ring lightbulb list-alt map meh meh-blank meh-rolling-eyes message minus-square",
    "money-bill-1 money-bill-alt moon newspaper note-sticky object-group object-ungroup paper-plane",
    "paste pause-circle pen-to-square play-circle plus-square question-circle rectangle-list",
    "rectangle-times rectangle-xmark registered sad-cry sad-tear save share-from-square share-square",
    "smile smile-beam smile-wink snowflake soccer-ball square square-caret-down square-caret-left",
    "square-caret-right square-caret-up square-check square-full square-minus square-plus star",
    "star-half star-half-alt star-half-stroke sticky-note stop-circle sun surprise thumbs-down",
    "thumbs-up times-circle times-rectangle tired trash-alt trash-can truck user user-alt user-circle",
    "user-large vcard window-close window-maximize window-minimize window-restore xmark-circle",
  ]
    .join(" ")
    .split(" "),
);

export function hasRegularWeight(glyph: string): boolean {
  return REGULAR_GLYPHS.has(glyph);
}

export interface ResolvedGlyph {
  /** Font weight to draw with: 400 regular, 900 solid. */
  weight: 400 | 900;
  /** Code point of the stand-in glyph, when the asked glyph is missing from the free build. */
  codePoint?: number;
}

/**
 * How to draw `name` in `family` with the free build: solid stays solid; regular and light use
 * the regular weight where the free build has it, else solid (a light weight does not exist).
 */
export function resolveGlyph(family: IconFamily, name: string): ResolvedGlyph {
  const alias = GLYPH_ALIASES[name];
  const glyph = alias ? alias.glyph : name;
  const weight = family !== "fas" && hasRegularWeight(glyph) ? 400 : 900;
  return alias ? { weight, codePoint: alias.codePoint } : { weight };
}

// Glyphs that point along the line (back, forward, out, up-and-on): a right-to-left page draws
// them mirrored. Every other glyph (clocks, check marks, the question mark) keeps its drawing.
const DIRECTIONAL_GLYPHS: ReadonlySet<string> = new Set(
  [
    "angle-left angle-right angles-left angles-right angle-double-left angle-double-right",
    "arrow-left arrow-right arrow-alt-circle-left arrow-alt-circle-right arrow-circle-left",
    "arrow-circle-right arrow-right-from-bracket arrow-right-to-bracket arrow-up-right-from-square",
    "caret-left caret-right chevron-left chevron-right chevron-circle-left chevron-circle-right",
    "circle-arrow-up-right circle-left circle-right external-link external-link-alt long-arrow-left",
    "long-arrow-right reply reply-all right-from-bracket right-to-bracket share share-from-square",
    "share-square sign-in sign-in-alt sign-out sign-out-alt square-up-right",
  ]
    .join(" ")
    .split(" "),
);

/** Whether the glyph means a direction, so that it is mirrored in a right-to-left page. */
export function meansDirection(name: string): boolean {
  return DIRECTIONAL_GLYPHS.has(name);
}
