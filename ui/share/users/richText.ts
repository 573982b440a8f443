// The e-mail editor's HTML rules. Server HTML is sanitised before the editor sees it and every
// edit is sanitised before it leaves; both parse into an inert document (DOMParser), so no
// script, handler or resource of the text runs while it is read.

import DOMPurify from "dompurify";

const ALLOWED_TAGS = [
  "p", "h1", "h2", "h3", "h4", "h5", "h6", "strong", "b", "em", "i", "u", "s", "code", "a",
  "ul", "ol", "li", "br", "img", "table", "colgroup", "col", "thead", "tbody", "tfoot", "tr", "th",
  "td", "span", "div",
];
// `contenteditable` and `class` as the composer keeps them; the editor's own inline styles,
// link targets and image sources; table spans.
const ALLOWED_ATTR = [
  "contenteditable", "class", "style", "href", "target", "rel", "src", "alt", "title", "colspan",
  "rowspan", "colwidth", "width", "height",
];

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return "";
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    // Only web, mail and inline image addresses survive in links and images.
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|data:image\/(?:png|gif|jpe?g|webp);)/i,
  });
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
