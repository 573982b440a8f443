// The documents of message boxes and folder dialogs, made in the shell as plain markup: every
// text is escaped into it, nothing runs in it but the shell's own page script (from the bundle,
// as in every document), which answers the box. They are served from an origin of their own.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, parse, resolve } from "node:path";
import { createRequire } from "node:module";

/** The boxes' own origin: no page of the application or of a server shares it. */
export const BOX_ORIGIN = "https://twdesktop-box.localhost";
/** Where a box page posts its answer: this path and the box's id. */
export const BOX_ANSWER_PATH = "/answer/";
export const BOX_PATH = "/box/";
export const BOX_WIDTH = 440;

export interface BoxFill {
  title: string;
  message: string;
  detail: string;
  /** "info", "warning", "error", "question" or "none": the mark beside the message. */
  type: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
  checkboxChecked: boolean;
  /** A folder dialog: the folder shown, and the label of its path field. */
  folder?: { path: string; label: string; up: string; typed?: string };
  dark: boolean;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const MARKS: Record<string, string> = { info: "i", question: "?", warning: "!", error: "×" };

// The bundled typeface of the pages, so that every script reads the same in a box (the
// machine may have no font for Arabic at all).
// Found through the package resolution, so that a compiled copy of this module finds them too.
const require = createRequire(import.meta.url);
const fontFolder = (name: string) => join(dirname(require.resolve(`@fontsource/${name}/LICENSE`)), "files");
const FONTS: Record<string, { file: string; range: string; weight: number }> = {
  "latin.woff2": {
    file: join(fontFolder("noto-sans"), "noto-sans-latin-400-normal.woff2"),
    range:
      "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+2000-206F,U+20AC,U+2122,U+2212,U+FEFF,U+FFFD",
    weight: 400,
  },
  "latin-ext.woff2": {
    file: join(fontFolder("noto-sans"), "noto-sans-latin-ext-400-normal.woff2"),
    range:
      "U+0100-02AF,U+0304,U+0308,U+0329,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF",
    weight: 400,
  },
  "cyrillic.woff2": {
    file: join(fontFolder("noto-sans"), "noto-sans-cyrillic-400-normal.woff2"),
    range: "U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116",
    weight: 400,
  },
  "arabic.woff2": {
    file: join(fontFolder("noto-sans-arabic"), "noto-sans-arabic-arabic-400-normal.woff2"),
    range:
      "U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC",
    weight: 400,
  },
};

/** A font file of the boxes by its name, or undefined. */
export function boxFont(name: string): Buffer | undefined {
  const font = FONTS[name];
  if (!font) return undefined;
  try {
    return readFileSync(font.file);
  } catch {
    return undefined;
  }
}

const fontFaces = Object.entries(FONTS)
  .map(
    ([name, font]) =>
      `@font-face{font-family:"Box Sans";src:url(/font/${name}) format("woff2");font-weight:${font.weight};unicode-range:${font.range};}`,
  )
  .join("\n");

const STYLE = `${fontFaces}
:root { color-scheme: light; --bg: #fafafa; --fg: #222; --muted: #555; --line: #ccc; --accent: #1a73e8; --button: #fff; }
:root.dark { color-scheme: dark; --bg: #333; --fg: #eee; --muted: #bbb; --line: #555; --accent: #8ab4f8; --button: #444; }
html, body { margin: 0; background: var(--bg); color: var(--fg); }
body { font: 14px/1.45 "Box Sans", sans-serif; overflow: hidden; }
#box { box-sizing: border-box; width: ${BOX_WIDTH}px; padding: 16px 18px 14px; display: flow-root; }
#head { display: flex; gap: 12px; align-items: flex-start; }
#mark { flex: none; width: 28px; height: 28px; border-radius: 50%; display: grid; place-items: center; font-size: 17px;
  font-weight: bold; color: #fff; background: var(--accent); }
#mark.warning { background: #d9822b; } #mark.error { background: #d93025; }
#texts { flex: 1; min-width: 0; }
h1 { font-size: 15px; font-weight: bold; margin: 0 0 6px; overflow-wrap: anywhere; }
p { margin: 0 0 6px; white-space: pre-wrap; overflow-wrap: anywhere; }
p:empty { display: none; }
#detail { color: var(--muted); }
#check { display: flex; gap: 6px; align-items: center; margin-top: 8px; }
#path { width: 100%; box-sizing: border-box; font: inherit; padding: 4px 6px; margin: 4px 0 8px;
  background: var(--button); color: var(--fg); border: 1px solid var(--line); border-radius: 4px; }
#folders { list-style: none; margin: 0; padding: 0; border: 1px solid var(--line); border-radius: 4px;
  height: 150px; overflow-y: auto; }
#folders a { display: block; padding: 2px 8px; color: var(--fg); text-decoration: none; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; }
#folders a:hover, #folders a:focus { background: var(--accent); color: #fff; outline: none; }
#buttons { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; margin-top: 14px; }
button { font: inherit; min-width: 76px; padding: 4px 12px; border-radius: 4px; border: 1px solid var(--line);
  background: var(--button); color: var(--fg); cursor: pointer; }
button.default { border-color: var(--accent); box-shadow: inset 0 0 0 1px var(--accent); }
button:focus-visible, input:focus-visible { outline: 2px solid var(--accent); outline-offset: 1px; }`;

/** The folders in a folder, by name; none when it cannot be read. */
function subfolders(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => {
        if (entry.name.startsWith(".")) return false;
        if (entry.isDirectory()) return true;
        if (!entry.isSymbolicLink()) return false;
        try {
          return statSync(join(folder, entry.name)).isDirectory();
        } catch {
          return false;
        }
      })
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b));
  } catch {
    return [];
  }
}

/** The folder a folder dialog shows: the path given if it is a folder, else its nearest parent that is. */
export function shownFolder(path: string): string {
  let folder = resolve(path || "/");
  for (;;) {
    try {
      if (statSync(folder).isDirectory()) return folder;
    } catch {
      // Not there: its parent.
    }
    const up = dirname(folder);
    if (up === folder) return folder;
    folder = up;
  }
}

function folderList(id: string, fill: NonNullable<BoxFill["folder"]>): string {
  const folder = fill.path;
  const link = (path: string, label: string) =>
    `<li><a href="${BOX_PATH}${id}?at=${encodeURIComponent(path)}" dir="auto">${escape(label)}</a></li>`;
  const items: string[] = [];
  if (parse(folder).root !== folder) items.push(link(dirname(folder), fill.up));
  for (const name of subfolders(folder)) items.push(link(join(folder, name), name));
  return `<label for="path" dir="auto">${escape(fill.label)}</label>
<input id="path" type="text" dir="auto" spellcheck="false" autocomplete="off" value="${escape(fill.typed ?? folder)}">
<ul id="folders">${items.join("")}</ul>`;
}

/** The box's direction: that of the first strong letter of its message (else its title). */
export function boxDirection(fill: Pick<BoxFill, "message" | "title">): "rtl" | "ltr" {
  const letter = /\p{L}/u.exec(fill.message) ?? /\p{L}/u.exec(fill.title);
  return letter && /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}]/u.test(letter[0])
    ? "rtl"
    : "ltr";
}

/** The whole document of one box. */
export function boxDocument(id: string, fill: BoxFill): string {
  const mark = MARKS[fill.type];
  const buttons = fill.buttons
    .map(
      (label, index) =>
        `<button type="button" dir="auto" data-index="${index}"${index === fill.defaultId ? ' class="default" autofocus' : ""}>${escape(label)}</button>`,
    )
    .join("");
  const check =
    fill.checkboxLabel === undefined
      ? ""
      : `<label id="check"><input type="checkbox"${fill.checkboxChecked ? " checked" : ""}> <span dir="auto">${escape(fill.checkboxLabel)}</span></label>`;
  return `<!doctype html>
<html class="${fill.dark ? "dark" : ""}" dir="${boxDirection(fill)}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; connect-src 'self'; form-action 'none'">
<title>${escape(fill.title)}</title><style>${STYLE}</style></head>
<body><main id="box" role="${fill.folder ? "dialog" : "alertdialog"}" aria-labelledby="title" aria-describedby="message" data-cancel="${fill.cancelId}">
<div id="head">${mark ? `<span id="mark" class="${fill.type}" aria-hidden="true">${mark}</span>` : ""}<div id="texts">
<h1 id="title" dir="auto">${escape(fill.title)}</h1>
<p id="message" dir="auto">${escape(fill.message)}</p>${fill.detail ? `<p id="detail" dir="auto">${escape(fill.detail)}</p>` : ""}
${check}</div></div>
${fill.folder ? folderList(id, fill.folder) : ""}
<div id="buttons">${buttons}</div></main></body></html>`;
}
