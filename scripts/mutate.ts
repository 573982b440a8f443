// `npm run mutate -- <file>`: mutation testing of one module against the test files that import
// it. Each mutant (a condition flipped, a text emptied, a call removed ...) that every one of
// those tests lets through is a change to the module that would go unnoticed. Run by hand after
// changing a module or its tests; it is no part of `npm test` or CI (a run takes minutes).
// The report: the survivors on the console, all mutants in test-output/mutation/index.html.

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const SKIP = new Set(["node_modules", "dist", "coverage", "test-output", ".git"]);

function testFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) testFiles(full, out);
    else if (name.endsWith(".test.ts")) out.push(full);
  }
  return out;
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.{1,2}\/[^"']+)["']/g;

/** Whether the test file imports the module itself (not only something that imports it). */
function imports(testFile: string, target: string): boolean {
  const text = readFileSync(testFile, "utf8");
  for (const m of text.matchAll(IMPORT)) {
    const base = path.resolve(path.dirname(testFile), m[1]);
    const candidates = [base, base.replace(/\.js$/, ".ts"), base + ".ts", path.join(base, "index.ts")];
    if (candidates.includes(target)) return true;
  }
  return false;
}

const [arg, ...strykerOptions] = process.argv.slice(2);
if (!arg || arg.startsWith("-")) {
  console.error(
    "Usage: npm run mutate -- <module.ts> [stryker options]   (e.g. main/redact.ts --concurrency 2)",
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
const tests = testFiles(root)
  .filter((t) => imports(t, target))
  .map((t) => path.relative(root, t).split(path.sep).join("/"));
if (tests.length === 0) {
  console.error(`No test file imports ${relative}`);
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
