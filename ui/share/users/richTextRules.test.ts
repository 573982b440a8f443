/*
 * Pins down which inline styles and image sources the e-mail editor keeps, as tables of inputs
 * with their expected results. Both rules are plain functions from text to a result, so the cases
 * need no document and share no state. richText.ts applies the same two functions twice, while
 * sanitising and when checking the sanitised HTML.
 */
import { describe, expect, it } from "vitest";
import { allowedImageSource, allowedStyle } from "./richTextRules";

describe("a hostile server's e-mail HTML kept inside the editor", () => {
  it.each([
    ["position:fixed; inset:0; z-index:2147483647; color:red", "color: red;"],
    ["width:100vw; height:100vh; background-color:#fff", "background-color: #fff;"],
    ["height: 50dvh; width: 10vmax", ""],
    ["background-image:url(https://127.0.0.1:9/x)", ""],
    ["background:url(https://drive.example.com/x.png)", ""],
    ["color: rgb(1, 2, 3); font-size: 12px", "color: rgb(1, 2, 3); font-size: 12px;"],
    ["color: expression(alert(1))", ""],
    ["font-family: a\\28 url", ""],
    ["transform: translate(-500px, -500px); margin: 0 auto", "margin: 0 auto;"],
    ["TEXT-ALIGN: center", "text-align: center;"],
    ["margin: 0; height: 16px;", "margin: 0; height: 16px;"],
  ])("style %j keeps %j, and keeps it again unchanged", (style, kept) => {
    expect(allowedStyle(style)).toBe(kept);
    // holdsForbidden compares each kept style with allowedStyle of itself, and sanitizeHtml
    // returns "" on any difference. A result that changed on a second pass would empty the whole
    // message.
    expect(allowedStyle(kept)).toBe(kept);
  });

  it.each([
    ["https://cdn.drive-example.com/logo.png", true],
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["http://cdn.drive-example.com/logo.png", false],
    ["https://127.0.0.1:9/probe", false],
    ["https://2130706433/probe", false],
    ["https://0x7f.1/probe", false],
    ["https://localhost/probe", false],
    ["https://app.localhost/index.html", false],
    ["https://[::1]/probe", false],
    ["https://[::ffff:127.0.0.1]/probe", false],
    ["https://[fd00::1]/probe", false],
    ["https://10.1.2.3/probe", false],
    ["https://172.20.0.1/probe", false],
    ["https://192.168.1.1/probe", false],
    ["https://169.254.169.254/latest", false],
    ["https://router/probe", false],
    ["https://nas.local/probe", false],
    ["https://user:pw@cdn.drive-example.com/x.png", false],
    ["https://8.8.8.8/x.png", true],
    ["data:text/html,<script>1</script>", false],
  ])("image %s may load: %s", (source, allowed) => {
    expect(allowedImageSource(source)).toBe(allowed);
  });
});
