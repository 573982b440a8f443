// The test configuration of a mutation run: the project's own, limited to the test files that
// `npm run mutate` found reaching the mutated module, with module-level caches emptied before
// each test (scripts/mutateSetup.ts).
import { defineConfig } from "vitest/config";
import base from "./vitest.config";

const tests: unknown = JSON.parse(process.env.MUTATE_TESTS ?? "[]");
if (!Array.isArray(tests) || tests.length === 0 || !tests.every((t) => typeof t === "string")) {
  throw new Error("MUTATE_TESTS must name the test files of the run (npm run mutate -- <file>)");
}

const setupFiles = [base.test?.setupFiles ?? []].flat();

export default defineConfig({
  ...base,
  test: { ...base.test, include: tests, setupFiles: [...setupFiles, "scripts/mutateSetup.ts"] },
});
