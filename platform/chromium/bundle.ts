// Bundles the page-side script (the bridge and its channel) for the browser, once per process.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
export const PAGE_ENTRY = join(here, "page", "pageEntry.ts");
/** Global name the bundle defines; it only lives inside the init script's own function. */
export const BUNDLE_GLOBAL = "__twdesktopShellPage";

/** Setting that names a prebuilt page script (see scripts/start.ts). */
export const PAGE_SCRIPT_SETTING = "TWDESKTOP_PAGE_SCRIPT";

let cached: Promise<string> | undefined;

/** The browser bundle of the page entry: a script defining `BUNDLE_GLOBAL.install`. */
export function pageBundle(prebuilt?: string): Promise<string> {
  if (prebuilt) return readFile(prebuilt, "utf8");
  cached ??= buildPageBundle().catch((error: unknown) => {
    cached = undefined;
    throw error;
  });
  return cached;
}

async function buildPageBundle(): Promise<string> {
  const { build } = await import("vite");
  const result = await build({
    configFile: false,
    logLevel: "warn",
    root: here,
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      target: "es2022",
      lib: { entry: PAGE_ENTRY, formats: ["iife"], name: BUNDLE_GLOBAL, fileName: () => "page.js" },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("Bundling the page script gave no code");
}

/** Bundles the page script into a file, for runs that should not bundle at start. */
export async function writePageBundle(file: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, await pageBundle());
}

/** The init script of a context: the bundle and its installation, inside one function. */
export function initScript(bundle: string, config: object): string {
  return `(() => {\n${bundle}\n;${BUNDLE_GLOBAL}.install(${JSON.stringify(config)});\n})();`;
}
