/*
 * Runs the scheme handler against a real folder tree in the temporary directory, so links, missing
 * files and climbs are judged by the file system itself. Each test builds its own tree, sends URLs
 * to a handler and compares a shortened answer: the status with the body text, or with the target
 * for a redirect. The tables pin down two different refusals: a local file outside the roots gets
 * 403, while a page path that leaves its folder is sent to the entry page with 302. The last
 * groups check the extension table and the registration on a platform.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory";
import type { SchemeResponse } from "../platform/port";
import { contentTypeFor, createAppSchemeHandler, registerAppProtocol } from "./appScheme";

/**
 * Makes a fresh tree for each call, so a test may add files or change the base folder without
 * touching another test. `outside` is a sibling of the served folders, so one `..` from a root is
 * enough to reach its file.
 */
function tree() {
  const top = mkdtempSync(join(tmpdir(), "scheme-"));
  const app = join(top, "app");
  const base = join(top, "base");
  const newBase = join(top, "newbase");
  const appData = join(top, "appdata");
  const outside = join(top, "outside");
  for (const dir of [app, join(app, "assets"), base, newBase, appData, outside])
    mkdirSync(dir, { recursive: true });
  writeFileSync(join(app, "index.html"), "<html>entry</html>");
  writeFileSync(join(app, "main.js"), "js");
  writeFileSync(join(app, "assets", "LOGO.PNG"), "png");
  writeFileSync(join(app, "a b#c.css"), "css");
  writeFileSync(join(outside, "secret.txt"), "secret");
  writeFileSync(join(base, "avatar.png"), "avatar");
  writeFileSync(join(appData, "pic.jpg"), "jpg");
  // Each link crosses a border: two lead from a served folder to `outside`, the third from one
  // allowed root to the other. Their own paths look harmless as text, so only a check on the
  // resolved path can refuse them.
  symlinkSync(join(outside, "secret.txt"), join(base, "link-out.png"));
  symlinkSync(join(outside, "secret.txt"), join(app, "link-out.js"));
  symlinkSync(join(base, "avatar.png"), join(appData, "link-to-base.png"));
  // The handler reads `current` through the closure at each request. That is why `setBase` takes
  // effect on a handler that already exists.
  let current = base;
  const handler = createAppSchemeHandler({
    appFolder: app,
    entryFile: "index.html",
    localRoots: () => [current, appData],
  });
  const get = (url: string) => handler({ url });
  return { top, app, base, newBase, appData, outside, get, setBase: (b: string) => (current = b) };
}

/**
 * Encoding keeps slashes, `#`, `&` and NUL inside the one `path` value, so the URL parser can't
 * split or shorten it.
 */
const local = (path: string) => "app://local-file/?path=" + encodeURIComponent(path);
const text = (r: SchemeResponse) =>
  typeof r.body === "string" ? r.body : Buffer.from(r.body).toString("utf8");
const summary = (r: SchemeResponse) => [r.status, r.status === 302 ? r.headers.location : text(r)];

describe("app scheme: local files", () => {
  it("serves files of both roots and refuses or misses everything else", async () => {
    const t = tree();
    // A row holds the case name, the URL and the expected summary. A 403 means the path lies
    // outside the roots or resolves out of them; a 404 means the path is unusable or nothing
    // readable is there.
    const cases: [string, string, [number, string]][] = [
      ["a file in the base data folder", local(join(t.base, "avatar.png")), [200, "avatar"]],
      ["a file in the app's data folder", local(join(t.appData, "pic.jpg")), [200, "jpg"]],
      // Each root answers only for what really lies in it.
      [
        "a link inside one root to the other root",
        local(join(t.appData, "link-to-base.png")),
        [403, "Forbidden"],
      ],
      ["no path", "app://local-file/", [404, "Not found"]],
      ["an empty path", "app://local-file/?path=", [404, "Not found"]],
      ["a relative path", local("base/avatar.png"), [404, "Not found"]],
      ["a path with NUL", local(join(t.base, "avatar.png") + "\0.png"), [404, "Not found"]],
      ["a file outside both roots", local(join(t.outside, "secret.txt")), [403, "Forbidden"]],
      [
        "an encoded climb out of a root",
        local(join(t.base, "..", "outside", "secret.txt")),
        [403, "Forbidden"],
      ],
      ["a link out of a root", local(join(t.base, "link-out.png")), [403, "Forbidden"]],
      ["a missing file in a root", local(join(t.appData, "missing.png")), [404, "Not found"]],
      ["a folder in a root", local(t.base), [404, "Not found"]],
    ];
    // The name is passed as the assertion message, since otherwise a failure in the loop wouldn't
    // tell which row broke.
    for (const [name, url, expected] of cases) {
      expect(summary(await t.get(url)), name).toEqual(expected);
    }
  });

  it("takes the content type from the extension in any case", async () => {
    const t = tree();
    writeFileSync(join(t.base, "PHOTO.PNG"), "x");
    const response = await t.get(local(join(t.base, "PHOTO.PNG")));
    expect(response.headers["content-type"]).toBe("image/png");
  });

  it("answers 403 for the old base data folder after a change, unless a file lies in the app's data folder", async () => {
    const t = tree();
    // The same handler goes on with new roots. The old avatar still exists on disk, so the 403
    // comes from the root list and not from a missing file.
    t.setBase(t.newBase);
    expect(summary(await t.get(local(join(t.base, "avatar.png"))))).toEqual([403, "Forbidden"]);
    expect(summary(await t.get(local(join(t.appData, "pic.jpg"))))).toEqual([200, "jpg"]);
  });
});

describe("app scheme: the page application", () => {
  it("serves its files and sends every path that leaves the folder to the entry page", async () => {
    const t = tree();
    const entry = "app://./index.html";
    // In the climbing rows `%2F` is no separator for the URL parser, so `..%2F` survives until the
    // handler decodes it. `assets%2F..%2F..%2Fx`, for example, decodes to `assets/../../x` and
    // normalises to `../x`, which leaves the folder. A climb to a missing file gives 302 and not
    // 404, because the text check comes before the disk is asked.
    const cases: [string, string, [number, string]][] = [
      ["the root path", "app://./", [200, "<html>entry</html>"]],
      ["no path at all", "app://.", [200, "<html>entry</html>"]],
      ["a file", "app://./main.js", [200, "js"]],
      ["a file with encoded blanks and hash", "app://./a%20b%23c.css", [200, "css"]],
      ["a file with a query", "app://./main.js?v=3", [200, "js"]],
      ["leading slashes", "app://.///main.js", [200, "js"]],
      ["a climb hidden in an encoded slash", "app://./..%2F..%2Foutside%2Fsecret.txt", [302, entry]],
      ["a name then a climb", "app://./assets%2F..%2F..%2Fx", [302, entry]],
      ["an encoded NUL", "app://./main.js%00.png", [302, entry]],
      ["a malformed encoding", "app://./%E0%A4%A", [302, entry]],
      ["a link out of the folder", "app://./link-out.js", [302, entry]],
      ["a missing file", "app://./missing.js", [404, "Not found"]],
      ["a climb to a missing file", "app://./..%2Fmissing.js", [302, entry]],
      ["no URL at all", "not a url", [404, "Not found"]],
    ];
    for (const [name, url, expected] of cases) {
      expect(summary(await t.get(url)), name).toEqual(expected);
    }
  });

  it("serves capital extensions with their type", async () => {
    const t = tree();
    const response = await t.get("app://./assets/LOGO.PNG");
    expect([response.status, response.headers["content-type"]]).toEqual([200, "image/png"]);
  });
});

describe("content types", () => {
  // Capital letters in some rows check that case is ignored. The last two rows, an unknown
  // extension and none at all, share the generic binary type.
  it.each([
    ["a.js", "text/javascript"],
    ["a.MJS", "text/javascript"],
    ["a.html", "text/html"],
    ["a.htm", "text/html"],
    ["a.svg", "image/svg+xml"],
    ["a.json", "application/json"],
    ["a.png", "image/png"],
    ["a.jpg", "image/jpeg"],
    ["a.woff", "font/woff"],
    ["a.css", "text/css"],
    ["a.svgz", "image/svg+xml"],
    ["a.map", "application/json"],
    ["a.wasm", "application/wasm"],
    ["a.ico", "image/x-icon"],
    ["a.JPEG", "image/jpeg"],
    ["a.gif", "image/gif"],
    ["a.woff2", "font/woff2"],
    ["a.ttf", "font/ttf"],
    ["a.exe", "application/octet-stream"],
    ["noext", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});

describe("registerAppProtocol", () => {
  it("installs the handler once per process", async () => {
    const t = tree();
    const platform = createMemoryPlatform();
    const handler = createAppSchemeHandler({
      appFolder: t.app,
      entryFile: "index.html",
      // No local roots are needed, as the request below asks for a page file.
      localRoots: () => [],
    });
    registerAppProtocol(platform, handler);
    // The second call returns early because the platform is already recorded. The fetch that
    // follows goes through the platform, which shows that the first call did connect the handler.
    expect(() => registerAppProtocol(platform, handler)).not.toThrow();
    expect(summary(await platform.app.fetch("app://./main.js"))).toEqual([200, "js"]);
  });
});
