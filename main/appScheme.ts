/*
 * Answers the requests of an app-local URL scheme from disk. The host `local-file` serves a file
 * named by the `path` query if it lies in one of the given roots; other hosts serve the page
 * application's folder. Both ways test the path first as text and then with links resolved, and
 * read the resolved path that passed. Failures become ordinary responses: 403 and 404 for local
 * files, a redirect to the entry page or 404 for page files.
 */
import { readFile, realpath } from "node:fs/promises";
import { extname, isAbsolute, normalize, relative, resolve, sep } from "node:path";
import type { PlatformPort, SchemeHandler, SchemeRequest, SchemeResponse } from "../platform/port";

export const APP_SCHEME = "app";
export const LOCAL_FILE_HOST = "local-file";

const CONTENT_TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".html": "text/html",
  ".htm": "text/html",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".svgz": "image/svg+xml",
  ".json": "application/json",
  ".map": "application/json",
  ".wasm": "application/wasm",
  ".ico": "image/x-icon",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export function contentTypeFor(file: string): string {
  // `extname` keeps its dot, so `LOGO.PNG` is looked up as `.png`. A name without an extension
  // gives no match and falls back to the generic type.
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Inside when the way from the root to the path neither climbs out nor jumps to another drive. */
export function isLexicallyInside(path: string, root: string): boolean {
  // With root `/a/b`, the path `/a/b/c` gives `c` and is inside, while `/a/bc` gives `../bc` and
  // is outside. A plain prefix comparison would accept the second one too.
  const rel = relative(resolve(root), resolve(path));
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/**
 * Only the valid result carries a path, so a caller reads the very file that was checked.
 */
export type Containment =
  { result: "valid"; realPath: string } | { result: "forbidden" } | { result: "not-found" };

/** The same test on the real paths, with every link resolved. */
export async function checkRealContainment(path: string, root: string): Promise<Containment> {
  let realPath: string;
  let realRoot: string;
  try {
    // The root is resolved as well: if it were itself reached through a link, its own files would
    // seem to lie outside it. A missing root rejects just like a missing file and counts as not
    // found.
    [realPath, realRoot] = await Promise.all([realpath(path), realpath(root)]);
  } catch {
    return { result: "not-found" };
  }
  return isLexicallyInside(realPath, realRoot) ? { result: "valid", realPath } : { result: "forbidden" };
}

function textResponse(status: number, text: string): SchemeResponse {
  return {
    status,
    statusText: text,
    headers: { "content-type": "text/plain; charset=utf-8" },
    body: text,
  };
}

const notFound = () => textResponse(404, "Not found");
const forbidden = () => textResponse(403, "Forbidden");

export async function serveLocalFile(path: string): Promise<SchemeResponse> {
  // A Buffer can be a window into a larger block of memory, so the view below takes its offset and
  // length along. Without them the body could contain unrelated bytes.
  const body = await readFile(path);
  return {
    status: 200,
    statusText: "OK",
    headers: { "content-type": contentTypeFor(path) },
    body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
  };
}

export interface AppSchemeOptions {
  /** The built page application, an absolute folder. */
  appFolder: string;
  /** The file name of the entry page inside it. */
  entryFile: string;
  /** The folders local files may come from, in order; asked anew at each request. */
  localRoots: () => readonly string[];
  /**
   * Used to build the redirect target, so it must equal the scheme the handler is registered
   * under. Defaults to `APP_SCHEME`.
   */
  scheme?: string;
}

/** The answer to every request of the app-local scheme: one function of the request. */
export function createAppSchemeHandler(options: AppSchemeOptions): SchemeHandler {
  const scheme = options.scheme ?? APP_SCHEME;
  const appFolder = resolve(options.appFolder);
  const entryUrl = `${scheme}://./${options.entryFile}`;
  const redirect = (): SchemeResponse => ({
    status: 302,
    statusText: "Found",
    headers: { location: entryUrl },
    body: "",
  });

  // A folder passes the containment check but can't be read as a file, and a file may vanish after
  // the check. Both end here as 404.
  const serve = async (path: string): Promise<SchemeResponse> => {
    try {
      return await serveLocalFile(path);
    } catch {
      return notFound();
    }
  };

  const localFile = async (url: URL): Promise<SchemeResponse> => {
    const path = url.searchParams.get("path");
    if (!path || path.includes("\0") || !isAbsolute(path)) return notFound();
    // The text test picks the candidate roots without touching the disk, so a path outside all of
    // them gets 403 whether or not it exists.
    const roots = options.localRoots().filter((root) => isLexicallyInside(path, root));
    if (roots.length === 0) return forbidden();
    // Roots may be nested, so one refusal isn't final. With roots `/d/a` and `/d`, a link `/d/a/l`
    // to `/d/x` fails the first and passes the second. If none passes, a refusal outranks a
    // missing file.
    let sawForbidden = false;
    for (const root of roots) {
      const check = await checkRealContainment(path, root);
      if (check.result === "valid") return serve(check.realPath);
      if (check.result === "forbidden") sawForbidden = true;
    }
    return sawForbidden ? forbidden() : notFound();
  };

  const appFile = async (url: URL): Promise<SchemeResponse> => {
    let path: string;
    try {
      // `pathname` is still percent-encoded here, and malformed encoding makes the decoder throw.
      path = decodeURIComponent(url.pathname);
    } catch {
      return redirect();
    }
    if (path.includes("\0")) return redirect();
    // Leading slashes must go, because `resolve` would otherwise take the path as absolute and
    // drop the application folder. An empty rest means the entry file.
    const remainder = path.replace(/^\/+/, "") || options.entryFile;
    const normal = normalize(remainder);
    // Normalising moves surplus climbs to the front: `assets/../../x` becomes `../x`, so looking
    // at the start is enough.
    if (normal === ".." || normal.startsWith(".." + sep) || isAbsolute(normal)) return redirect();
    const full = resolve(appFolder, normal);
    if (!isLexicallyInside(full, appFolder)) return redirect();
    const check = await checkRealContainment(full, appFolder);
    if (check.result === "forbidden") return redirect();
    if (check.result === "not-found") return notFound();
    return serve(check.realPath);
  };

  return async (request: SchemeRequest) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    return url.hostname === LOCAL_FILE_HOST ? localFile(url) : appFile(url);
  };
}

/**
 * Holds platforms weakly, so remembering one doesn't keep it in memory.
 */
const installed = new WeakSet<PlatformPort>();

/** Install the scheme's handler on the platform; later calls for the same platform do nothing. */
export function registerAppProtocol(
  platform: PlatformPort,
  handler: SchemeHandler,
  scheme = APP_SCHEME,
): void {
  if (installed.has(platform)) return;
  installed.add(platform);
  platform.app.handleScheme(scheme, handler);
}
