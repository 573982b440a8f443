// The e-mail editor's HTML rules in Chromium's own document engine: what server HTML keeps and
// loses on its way into the editor, exactly, and that nothing in it runs. A test document engine
// parses and sanitises differently (it loses the first node, keeps every attribute and runs no
// handler), so these cases are only meaningful here.

import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, modulePage, pageScriptOf, type ModulePage } from "./pageModule";

/**
 * The path resolves against this test's own location, so the module is found whatever folder the
 * run was started from.
 */
const RICH_TEXT = new URL("../../ui/share/users/richText.ts", import.meta.url);

/**
 * This type only describes the global the page script sets up. The casts that use it are
 * unchecked, so a function renamed in the module fails inside the page when a test runs, not when
 * the test is compiled.
 */
interface RichText {
  sanitizeHtml(html: string | null | undefined): string;
  normalizeHtml(html: string): string;
}
// Page functions are sent as their source, so they name the page's global themselves.
const sanitize = (html: string | null | undefined) =>
  (globalThis as unknown as { richText: RichText }).richText.sanitizeHtml(html);

let browser: Browser;
/**
 * One page in which the sanitiser works as it does for users. It is replaced before each test, so
 * no test may keep it for a later one.
 */
let engine: ModulePage;
/** An engine the sanitiser cannot work with: it hands its input back unchanged. */
let unsupported: ModulePage;
/**
 * The module as page source, built once and loaded into every page the tests open.
 */
let script: string;

beforeAll(async () => {
  // Both steps must be done before the first page is made: beforeEach needs the source as well as
  // the browser.
  script = await pageScriptOf(RICH_TEXT, "richText");
  browser = await launchBrowser();
}, 120_000);

// Fresh pages for each test: what the module sets up on its first call (its own sanitiser)
// is then set up inside every test, not only inside the first one.
beforeEach(async () => {
  engine = await modulePage(browser, script);
  // Only createDocument is taken away. The rest is still Chromium's engine, so the module's second
  // look meets the same parser as in the ordinary page.
  unsupported = await modulePage(browser, script, "DOMImplementation.prototype.createDocument = undefined;");
});

afterEach(async () => {
  // The optional chaining lets this hook pass when the setup failed before a page existed, so the
  // setup's own error is the one to look at.
  await Promise.all([engine?.page.close(), unsupported?.page.close()]);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Only the form of this address matters, because the cases compare strings and never need the
 * picture to be drawn. Input and expected output both take it from here, so a changed character
 * shows as a difference.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

// A refused element or attribute costs only itself here and the rest of the HTML stays: a script
// after a paragraph leaves the paragraph, and an image with a refused address stays as a bare tag.
// Styles come back in the browser's own writing, which is why "color: red" is expected with a
// semicolon after it.
describe("server HTML on its way into the editor", () => {
  // [what, input, exactly what comes out]
  const cases: [string, string, string][] = [
    ["a paragraph", "<p>A</p>", "<p>A</p>"],
    [
      "text formatting and a heading's class",
      '<p>A <strong>b</strong> <em>c</em></p><h2 class="t">T</h2>',
      '<p>A <strong>b</strong> <em>c</em></p><h2 class="t">T</h2>',
    ],
    [
      "lists, breaks and the other inline marks",
      "<ul><li>a</li></ul><ol><li>b</li></ol><br><code>c</code><s>s</s><u>u</u><b>b</b><i>i</i><h1>1</h1><h6>6</h6>",
      "<ul><li>a</li></ul><ol><li>b</li></ol><br><code>c</code><s>s</s><u>u</u><b>b</b><i>i</i><h1>1</h1><h6>6</h6>",
    ],
    ["the other headings", "<h3>3</h3><h4>4</h4><h5>5</h5>", "<h3>3</h3><h4>4</h4><h5>5</h5>"],
    [
      "a whole table",
      '<table><colgroup><col width="20"></colgroup><thead><tr><th>h</th></tr></thead><tbody><tr><td>c</td></tr></tbody><tfoot><tr><td>f</td></tr></tfoot></table>',
      '<table><colgroup><col width="20"></colgroup><thead><tr><th>h</th></tr></thead><tbody><tr><td>c</td></tr></tbody><tfoot><tr><td>f</td></tr></tfoot></table>',
    ],
    [
      "an inline style",
      '<p><span style="color: red">s</span></p>',
      '<p><span style="color: red;">s</span></p>',
    ],
    [
      "the allowed part of a style",
      '<p style="position: fixed; color: red">s</p>',
      '<p style="color: red;">s</p>',
    ],
    [
      "a style that loads an address",
      '<p style="background: url(https://x.example/t.png)">b</p>',
      "<p>b</p>",
    ],
    ["a style as wide as the window", '<p style="width: 100vw">v</p>', "<p>v</p>"],
    ["a web link without TLS", '<a href="http://x.example/">h</a>', '<a href="http://x.example/">h</a>'],
    [
      "a web link with its target, rel and title",
      '<a href="https://x.example/" target="_blank" rel="noopener" title="t">x</a>',
      '<a href="https://x.example/" target="_blank" rel="noopener" title="t">x</a>',
    ],
    ["a capitalised web link", '<a href="HTTPS://X.example/">l</a>', '<a href="HTTPS://X.example/">l</a>'],
    ["a mail link", '<a href="mailto:a@b.example">m</a>', '<a href="mailto:a@b.example">m</a>'],
    [
      "an inline image with its size",
      `<img src="${PNG}" alt="a" width="2" height="3">`,
      `<img src="${PNG}" alt="a" width="2" height="3">`,
    ],
    ["a public web image", '<img src="https://x.example/i.png">', '<img src="https://x.example/i.png">'],
    ["a web image without TLS", '<img src="http://x.example/i.png">', "<img>"],
    ["an image of the private network", '<img src="https://192.168.1.1/i.png">', "<img>"],
    ["an image of this machine", '<img src="https://localhost/i.png">', "<img>"],
    ...["gif", "jpg", "jpeg", "webp"].map((kind): [string, string, string] => {
      // The same data stands behind all four kinds, and the image must come out exactly as it went
      // in. The kind named in the address is thus the only thing that differs between these cases.
      const image = `<img src="data:image/${kind};base64,R0lGOD==">`;
      return [`an inline ${kind} image`, image, image];
    }),
    [
      "a table cell's spans and width",
      '<table><tbody><tr><td colspan="2" rowspan="1" colwidth="40">c</td></tr></tbody></table>',
      '<table><tbody><tr><td colspan="2" rowspan="1" colwidth="40">c</td></tr></tbody></table>',
    ],
    [
      "the composer's own marks, without ids and data fields",
      '<div data-x="1" id="i" contenteditable="false">d</div>',
      '<div contenteditable="false">d</div>',
    ],
    ["a script after text", "<p>Hi</p><script>window.x=1</script>", "<p>Hi</p>"],
    ["an image's handler and foreign address", '<img src="x:y" onerror="window.x=1">', "<img>"],
    [
      "a click handler, keeping the style",
      '<p onclick="window.x=1" style="color: red">A</p>',
      '<p style="color: red;">A</p>',
    ],
    ["a script address", '<a href="javascript:alert(1)">l</a>', "<a>l</a>"],
    ["a script address naming a web scheme", "<a href=\"javascript:alert('https:')\">l</a>", "<a>l</a>"],
    ["a script address after a space", '<a href=" javascript:alert(1)">l</a>', "<a>l</a>"],
    ["a script address in mixed case", '<a href="JaVaScRiPt:alert(1)">l</a>', "<a>l</a>"],
    ["another script scheme", '<a href="vbscript:x">v</a>', "<a>v</a>"],
    ["a document as a link's data", '<a href="data:text/html,x">d</a>', "<a>d</a>"],
    ["a frame before text", '<iframe src="https://example.com"></iframe><p>B</p>', "<p>B</p>"],
    ["a script inside a drawing", "<svg><script>1</script></svg><p>C</p>", "<p>C</p>"],
    ["a form and its field", '<form action="https://example.com"><input name="p"></form>', ""],
    ["a style sheet", "<style>p{color:red}</style><p>z</p>", "<p>z</p>"],
    ["formula markup", "<math><mi>x</mi></math>", ""],
    ["embedded objects", '<object data="x"></object><embed src="x">', ""],
    [
      "markup hidden in an attribute of a no-script block",
      '<p>x</p><noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
      "<p>x</p>",
    ],
    ["a document as an image", '<p>k</p><img src="data:text/html;base64,PHNjcmlwdD4=">', "<p>k</p><img>"],
    ["a drawing as an image", '<img src="data:image/svg+xml;base64,PHN2Zz4=">', "<img>"],
    [
      "a space before a web address",
      '<a href=" https://x.example/">sp</a>',
      '<a href="https://x.example/">sp</a>',
    ],
  ];
  // The comparison is exact, so the order of attributes, the spacing in a style and the closing
  // semicolon all count. A new case has to give the output as the browser serialises it, not just
  // equivalent HTML.
  it.each(cases)("%s", async (_what, input, expected) => {
    expect(await engine.run(sanitize, input)).toBe(expected);
  });

  // All three empty inputs give an empty string, so a caller can put the result into the editor
  // without checking for null first.
  it.each([null, undefined, ""])("gives nothing for %j", async (input) => {
    expect(await engine.run(sanitize, input)).toBe("");
  });
});

// The second look judges the whole string: one refused piece empties the result. "<p>Hi</p>"
// followed by a script gives "" here, while the working sanitiser keeps the paragraph. What passes
// comes back character for character, so the space before a web address stays, which the other
// table shows removed.
describe("in an engine the sanitiser cannot work with", () => {
  // The sanitiser hands such HTML back unchanged; the second look must stop what it let through
  // and keep what is allowed.
  const cases: [string, string, string][] = [
    ["a paragraph", "<p>A</p>", "<p>A</p>"],
    [
      "a link with its target, rel and title",
      '<a href="https://x.example/" target="_blank" rel="noopener" title="t">x</a>',
      '<a href="https://x.example/" target="_blank" rel="noopener" title="t">x</a>',
    ],
    ["a mail link", '<a href="mailto:a@b.example">m</a>', '<a href="mailto:a@b.example">m</a>'],
    [
      "a web address after a space",
      '<a href=" https://x.example/">sp</a>',
      '<a href=" https://x.example/">sp</a>',
    ],
    [
      "an inline image with its size",
      `<img src="${PNG}" alt="a" width="2" height="3">`,
      `<img src="${PNG}" alt="a" width="2" height="3">`,
    ],
    [
      "a table cell's spans",
      '<table><tbody><tr><td colspan="2" rowspan="1" colwidth="40">c</td></tr></tbody></table>',
      '<table><tbody><tr><td colspan="2" rowspan="1" colwidth="40">c</td></tr></tbody></table>',
    ],
    ["a script", "<p>Hi</p><script>window.x=1</script>", ""],
    ["a frame", '<p>B</p><iframe src="https://example.com"></iframe>', ""],
    ["a handler", '<p onclick="window.x=1">A</p>', ""],
    ["an id", '<p id="x">A</p>', ""],
    ["a script address", '<a href="javascript:alert(1)">l</a>', ""],
    ["a script address naming a web scheme", "<a href=\"javascript:alert('https:')\">l</a>", ""],
    ["a script address as an image", '<img src="javascript:alert(1)">', ""],
    ["a document as an image", '<img src="data:text/html;base64,PHNjcmlwdD4=">', ""],
    ["an image of the private network", '<img src="https://192.168.1.1/i.png">', ""],
    ["a style property outside the list", '<p style="position: fixed">s</p>', ""],
    [
      "an allowed style as the editor writes it",
      '<p style="color: red;">s</p>',
      '<p style="color: red;">s</p>',
    ],
  ];
  it.each(cases)("%s", async (_what, input, expected) => {
    // The entry point is the same sanitizeHtml as in the first table and only the page differs, so
    // the two tables can be compared case by case.
    expect(await unsupported.run(sanitize, input)).toBe(expected);
  });
});

// A paragraph holding nothing but white space counts as empty and is dropped. The fixed height
// goes only to a paragraph whose sole content is one break; text on either side of the break, or a
// second break, leaves the paragraph as it was.
describe("the editor's HTML on its way out", () => {
  it.each([
    ["drops empty paragraphs", "<p> </p><p>A</p><p></p>", "<p>A</p>"],
    ["gives a lone line break its own height", "<p><br></p>", '<p style="margin: 0; height: 16px;"><br></p>'],
    ["leaves a break after text", "<p>x<br></p>", "<p>x<br></p>"],
    ["leaves a break before text", "<p><br>x</p>", "<p><br>x</p>"],
    ["leaves two breaks", "<p><br><br></p>", "<p><br><br></p>"],
  ])("%s", async (_what, input, expected) => {
    // The function travels to the page as source text and cannot see this test's variables, so the
    // HTML is handed over as an argument.
    expect(
      await engine.run(
        (h) => (globalThis as unknown as { richText: RichText }).richText.normalizeHtml(h),
        input,
      ),
    ).toBe(expected);
  });
});

describe("nothing of server HTML runs", () => {
  // Each entry tries another way to run and leaves its trace in the same window field: an image
  // that fails to load, a hover handler with a script, a drawing's load handler, a frame that
  // writes to its parent, and a link that has to be clicked.
  const hostile = [
    '<img src="data:," onerror="window.__ran=(window.__ran||0)+1">',
    '<p onmouseover="window.__ran=1">p</p><script>window.__ran=1</script>',
    '<svg onload="window.__ran=1"></svg>',
    '<iframe srcdoc="<script>parent.__ran=1</script>"></iframe>',
    '<a href="javascript:window.__ran=1" id="l">l</a>',
  ];

  it("while the sanitiser or the editor's clean-up reads it", async () => {
    // This test reads a marker on the window, so it takes a page of its own and closes it itself.
    const page = await modulePage(browser, script);
    for (const html of hostile) {
      await page.run((h) => {
        const rich = (globalThis as unknown as { richText: RichText }).richText;
        // Both functions get the raw string, so neither is helped by what the other has already
        // removed.
        rich.normalizeHtml(h);
        return rich.sanitizeHtml(h);
      }, html);
    }
    // A failed image or a loaded frame reports only after the call has returned. Without this wait
    // the marker could be read before a handler had its chance to run.
    await new Promise((r) => setTimeout(r, 300));
    // All entries share one marker that is never reset in the loop, so a single one that ran fails
    // the test.
    expect(await page.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await page.page.close();
  });

  it("when its sanitised form is put into a live page, where the raw form would run", async () => {
    const page = await modulePage(browser, script);
    const ran = async (sanitized: boolean) =>
      page.run(
        async ([html, clean]) => {
          const w = window as unknown as { __ran?: number; richText: RichText };
          // The same page serves both runs, so the marker of the raw run has to be cleared or it
          // would count against the sanitised one.
          w.__ran = undefined;
          const host = document.createElement("div");
          document.body.append(host);
          // Script elements set through innerHTML do not run in a browser, so the raw run has to
          // show itself through a handler, the frame or the link.
          host.innerHTML = clean ? w.richText.sanitizeHtml(html) : html;
          // A link's script address runs only on a click. The sanitised form may contain no link
          // at all, which the optional chaining allows for.
          host.querySelector("a")?.click();
          await new Promise((r) => setTimeout(r, 300));
          // The markup goes only after the wait, since removing it earlier could stop a load or
          // frame that was still on its way.
          host.remove();
          return w.__ran;
        },
        [hostile.join(""), sanitized] as const,
      );
    // The raw run is the control: it proves that this markup does run in this page. Without it,
    // the undefined expected of the sanitised run could just as well mean that nothing here was
    // able to run.
    expect(await ran(false)).toBeDefined();
    expect(await ran(true)).toBeUndefined();
    await page.page.close();
  });
});
