// The e-mail editor's HTML rules. Server HTML is sanitised before the editor sees it and every
// edit is sanitised before it leaves; both parse into an inert document (DOMParser), so no
// script, handler or resource of the text runs while it is read. What is kept stays inside
// the editor and loads nothing from the machine or its network: inline styles only from a short
// list of properties, images only from public https hosts or inline data.

import DOMPurify from "dompurify";
import { allowedImageSource, allowedStyle } from "./richTextRules";

const ALLOWED_TAGS = [
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "strong",
  "b",
  "em",
  "i",
  "u",
  "s",
  "code",
  "a",
  "ul",
  "ol",
  "li",
  "br",
  "img",
  "table",
  "colgroup",
  "col",
  "thead",
  "tbody",
  "tfoot",
  "tr",
  "th",
  "td",
  "span",
  "div",
];
// `contenteditable` and `class` as the composer keeps them; the editor's own inline styles,
// link targets and image sources; table spans.
const ALLOWED_ATTR = [
  "contenteditable",
  "class",
  "style",
  "href",
  "target",
  "rel",
  "src",
  "alt",
  "title",
  "colspan",
  "rowspan",
  "colwidth",
  "width",
  "height",
];

/**
 * The attributes that hold no address. The sanitiser checks the value of any other attribute
 * against the address rule below, which no target, span or size passes.
 */
const NON_ADDRESS_ATTR = ["contenteditable", "target", "rel", "colspan", "rowspan", "colwidth", "width", "height"];

// Only web, mail and inline image addresses survive in links and images.
const ALLOWED_URI = /^(?:https?:|mailto:|data:image\/(?:png|gif|jpe?g|webp);)/i;

/** Whether sanitised HTML still holds anything outside the lists (the sanitiser failed). */
function holdsForbidden(html: string): boolean {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  for (const element of doc.body.querySelectorAll("*")) {
    if (!ALLOWED_TAGS.includes(element.localName)) return true;
    for (const { name, value } of [...element.attributes]) {
      if (!ALLOWED_ATTR.includes(name)) return true;
      if ((name === "href" || name === "src") && !ALLOWED_URI.test(value.trim())) return true;
      if (name === "src" && !allowedImageSource(value)) return true;
      if (name === "style" && allowedStyle(value) !== value) return true;
    }
  }
  return false;
}

// A sanitiser of its own, so that its hooks apply to the editor's HTML alone.
let purifier: ReturnType<typeof DOMPurify> | undefined;
function editorPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const made = DOMPurify(window);
  made.addHook("uponSanitizeAttribute", (element, data) => {
    if (data.attrName === "style") {
      const kept = allowedStyle(data.attrValue);
      if (kept) data.attrValue = kept;
      else data.keepAttr = false;
    } else if (data.attrName === "src" && !allowedImageSource(data.attrValue)) {
      data.keepAttr = false;
    }
  });
  return (purifier = made);
}

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return "";
  const clean = editorPurifier().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ADD_URI_SAFE_ATTR: NON_ADDRESS_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: ALLOWED_URI,
  });
  // A document engine the sanitiser cannot work with gives an empty message, never a live one.
  return holdsForbidden(clean) ? "" : clean;
}

/** The editor's HTML without empty paragraphs, and a line of its own height for a lone break. */
export function normalizeHtml(html: string): string {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  for (const paragraph of [...doc.body.querySelectorAll("p")]) {
    const content = paragraph.innerHTML.trim();
    if (content === "") paragraph.remove();
    else if (/^<br\s*\/?>$/i.test(content)) paragraph.setAttribute("style", "margin: 0; height: 16px;");
  }
  return doc.body.innerHTML;
}

/** The node kinds that keep the inline style of the HTML they came from. */
export const STYLED_NODES = ["paragraph", "heading", "image", "table", "tableCell", "tableHeader"];
