// Compiles the Node programs of `npm start` ahead into plain JavaScript in dist/node: the
// launcher, the application (main process, shell, host facilities) and the stand-ins it starts.
// Each program is one ES module with the packages it uses (but the page engine's driver). A program is stale when its
// output is missing or older than one of the files its last build read (listed in
// `<name>.inputs.json`), the lock file or this file. Plain JavaScript, so that plain `node`
// runs it before anything is compiled.
//
//   node scripts/compile.mjs [program ...]   compiles the stale ones (all programs unless named)

import { readFileSync, statSync, writeFileSync, chmodSync, mkdirSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const OUT = join(root, "dist", "node");

/** Each program's entry, relative to the project. */
export const PROGRAMS = {
  start: "scripts/start.ts",
  app: "scripts/app.ts",
  backend: "sim/backend/main.ts",
  "addin-server": "sim/addin-server/main.ts",
};

/** What every build depends on besides the files it reads. */
const SHARED_INPUTS = [
  join(root, "package-lock.json"),
  join(root, "tsconfig.json"),
  fileURLToPath(import.meta.url),
];

export const outputOf = (name, out = OUT) => join(out, `${name}.js`);
const inputsFileOf = (name, out) => join(out, `${name}.inputs.json`);
/** The stand-in backend is started by path without arguments, as the real one is. */
export const backendLauncher = (out = OUT) => join(out, "backend");

function modified(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Whether the program must be compiled again. */
export function isStale(name, out = OUT) {
  const built = modified(outputOf(name, out));
  if (built === undefined) return true;
  if (name === "backend" && modified(backendLauncher(out)) === undefined) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFileOf(name, out), "utf8"));
  } catch {
    return true;
  }
  for (const input of [...SHARED_INPUTS, ...inputs.map((file) => join(root, file))]) {
    const time = modified(input);
    // A file the last build read and that is gone now: the imports changed.
    if (time === undefined || time > built) return true;
  }
  return false;
}

/**
 * Source files keep finding what lies beside them (the stand-in's launcher, the catalogs, the
 * package file): `import.meta.url` in a source file becomes that file's own address, seen from
 * the compiled program.
 */
const ADDRESS = ["import", "meta", "url"].join(".");
const sourceAddresses = (out) => ({
  name: "source-addresses",
  setup(build) {
    build.onLoad({ filter: /\.(ts|mjs)$/ }, (args) => {
      if (args.path.split(sep).includes("node_modules")) return undefined;
      const source = readFileSync(args.path, "utf8");
      if (!source.includes(ADDRESS)) return undefined;
      const fromOutput = relative(out, args.path).split("\\").join("/");
      const address = `new URL(${JSON.stringify(fromOutput)}, ${ADDRESS}).href`;
      return {
        contents: source.replaceAll(ADDRESS, address),
        loader: args.path.endsWith(".ts") ? "ts" : "js",
      };
    });
  },
});

const EXTERNAL = ["playwright-core", "vite", "esbuild"];
const REQUIRE_BANNER =
  'import { createRequire as __twRequire } from "node:module"; const require = __twRequire(import.meta.url);';

/** Compiles the named programs, all in one run of the bundler; answers the bundler's metafile. */
export async function compile(names, out = OUT) {
  if (names.length === 0) return undefined;
  const { build } = await import("esbuild");
  mkdirSync(out, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(names.map((name) => [name, join(root, PROGRAMS[name])])),
    outdir: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    // Packages go into the program too (a module loaded from one file costs less time and
    // memory than from hundreds), but for the page engine's driver, which reads files of its
    // own package, and the build tools that only builds reach.
    external: EXTERNAL,
    // Packages written for `require` find Node's modules through it.
    banner: { js: REQUIRE_BANNER },
    // Functions that the shell turns into page scripts must stay as written: no name helpers.
    keepNames: false,
    sourcemap: "linked",
    metafile: true,
    logLevel: "warning",
    plugins: [sourceAddresses(out)],
  });
  for (const name of names) {
    const output = result.metafile.outputs[relative(root, outputOf(name, out)).split("\\").join("/")];
    writeFileSync(inputsFileOf(name, out), JSON.stringify(Object.keys(output.inputs)));
  }
  if (names.includes("backend")) {
    writeFileSync(backendLauncher(out), `#!/bin/sh\nexec node "$(dirname -- "$0")/backend.js"\n`);
    chmodSync(backendLauncher(out), 0o755);
  }
  return result.metafile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const asked = process.argv.slice(2);
  for (const name of asked) {
    if (!(name in PROGRAMS)) {
      console.error(`unknown program ${name}; known: ${Object.keys(PROGRAMS).join(", ")}`);
      process.exit(2);
    }
  }
  const stale = (asked.length ? asked : Object.keys(PROGRAMS)).filter((name) => isStale(name));
  await compile(stale);
}
