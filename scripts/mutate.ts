// `npm run mutate -- <file>`: mutation testing of one module against the test files that reach
// it through their imports. Each mutant (a condition flipped, a text emptied, a call removed ...)
// that every one of those tests lets through is a change to the module that would go unnoticed.
// Run by hand after changing a module or its tests; it is no part of `npm test` or CI (a run
// takes minutes). The report: the survivors on the console, all mutants in
// test-output/mutation/index.html.

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const SKIP = new Set(["node_modules", "dist", "coverage", "test-output", ".git"]);
const SOURCE = /\.(?:ts|mts|vue)$/;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (SOURCE.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

// Static and dynamic imports and re-exports.
const REFERENCE = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.{1,2}\/[^"']+)["']/g;

function resolveReference(from: string, reference: string, known: ReadonlySet<string>): string | undefined {
  const base = path.resolve(path.dirname(from), reference);
  const candidates = [
    base,
    base.replace(/\.js$/, ".ts"),
    `${base}.ts`,
    `${base}.vue`,
    path.join(base, "index.ts"),
  ];
  return candidates.find((c) => known.has(c));
}

/** For each source file, the files that import it. */
function importers(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const by = new Map<string, string[]>();
  for (const file of files) {
    for (const m of readFileSync(file, "utf8").matchAll(REFERENCE)) {
      const imported = resolveReference(file, m[1], known);
      if (imported === undefined || imported === file) continue;
      const list = by.get(imported) ?? [];
      if (!list.includes(file)) list.push(file);
      by.set(imported, list);
    }
  }
  return by;
}

const isTest = (file: string) => file.endsWith(".test.ts");
const folderOf = (file: string) => path.relative(root, file).split(path.sep).slice(0, 2).join("/");
/** Tests of the whole system: they reach nearly every module, so only a direct import picks them. */
const wholeSystem = (file: string) => folderOf(file).startsWith("test/");
/**
 * Browser tests run the pages as built, where a mutation run cannot switch its changes on; only
 * a module they load into a page by its address (test/browser/pageModule.ts) is tested there.
 */
const LOADED_BY_ADDRESS = /\bnew\s+URL\(\s*["'](\.{1,2}\/[^"']+)["']/g;
function loadsByAddress(testFile: string, target: string, known: ReadonlySet<string>): boolean {
  for (const m of readFileSync(testFile, "utf8").matchAll(LOADED_BY_ADDRESS)) {
    if (resolveReference(testFile, m[1], known) === target) return true;
  }
  return false;
}
/** A test that sets the time zone needs a process of its own; the run's workers are threads. */
const setsTimeZone = (testFile: string) => /process\.env\.TZ\s*=/.test(readFileSync(testFile, "utf8"));

/**
 * The test files whose imports reach the module within `depth` steps (1: they import it; 2:
 * they import a module that does ...); those of the whole system only when they import it
 * themselves, browser tests only when they load it into a page by its address. Nearest first.
 */
function reachingTests(target: string, depth: number): { tests: string[]; timeZone: string[] } {
  const files = sourceFiles(root);
  const known = new Set(files);
  const by = importers(files);
  const distance = new Map<string, number>([[target, 0]]);
  const queue = [target];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    for (const importer of by.get(file) ?? []) {
      if (distance.has(importer)) continue;
      distance.set(importer, (distance.get(file) as number) + 1);
      // A test is where the walk ends: nothing imports a test file.
      if (!isTest(importer) && (distance.get(importer) as number) < depth) queue.push(importer);
    }
  }
  for (const file of files) {
    if (isTest(file) && folderOf(file) === "test/browser" && loadsByAddress(file, target, known)) {
      distance.set(file, 1);
    }
  }
  const reaching = [...distance]
    .filter(([file, d]) => isTest(file) && (d === 1 || !wholeSystem(file)))
    .filter(([file]) => folderOf(file) !== "test/browser" || loadsByAddress(file, target, known))
    .sort(([a, da], [b, db]) => da - db || a.localeCompare(b))
    .map(([file]) => file);
  return {
    tests: reaching.filter((file) => !setsTimeZone(file)),
    timeZone: reaching.filter(setsTimeZone),
  };
}

// Two steps by default: the module's own tests and those of the modules built on it. Further
// out, tests reach it only by the way, and every one of them runs for each change made at
// the module's top level.
const DEFAULT_DEPTH = 2;

const [arg, ...rest] = process.argv.slice(2);
// Our own options (`--depth n`, `--without <test file>`, which may repeat); the rest is Stryker's.
let depth = DEFAULT_DEPTH;
const without: string[] = [];
const strykerOptions: string[] = [];
for (let i = 0; i < rest.length; i++) {
  if (rest[i] === "--depth") depth = Number(rest[++i]);
  else if (rest[i] === "--without") without.push(path.resolve(rest[++i] ?? ""));
  else strykerOptions.push(rest[i]);
}
if (!arg || arg.startsWith("-") || !Number.isInteger(depth) || depth < 1) {
  console.error(
    "Usage: npm run mutate -- <module.ts> [--depth n] [--without test.ts] [stryker options]" +
      "   (e.g. main/redact.ts --concurrency 2)",
  );
  process.exit(2);
}
const target = path.resolve(arg);
const relative = path.relative(root, target);
if (
  relative.startsWith("..") ||
  !target.endsWith(".ts") ||
  target.endsWith(".test.ts") ||
  !existsSync(target)
) {
  console.error(`Not a module of this project: ${arg}`);
  process.exit(2);
}
const toName = (t: string) => path.relative(root, t).split(path.sep).join("/");
const reached = reachingTests(target, depth);
const tests = reached.tests.filter((t) => !without.includes(t)).map(toName);
if (reached.timeZone.length > 0) {
  console.log(`Left out, as they set the time zone: ${reached.timeZone.map(toName).join(", ")}`);
}
if (tests.length === 0) {
  console.error(`No test file reaches ${relative} within ${depth} imports`);
  process.exit(1);
}
console.log(`Mutating ${relative} against ${tests.length} test file(s): ${tests.join(", ")}`);

const stryker = path.join(root, "node_modules", ".bin", "stryker");
const mutate = relative.split(path.sep).join("/");
const run = spawnSync(stryker, ["run", "stryker.config.mjs", "--mutate", mutate, ...strykerOptions], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, MUTATE_TESTS: JSON.stringify(tests) },
});
process.exit(run.status ?? 1);
