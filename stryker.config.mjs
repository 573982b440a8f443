// Mutation testing of one module at a time; run through `npm run mutate -- <file>`, which picks
// the module (--mutate) and the tests that import it (MUTATE_TESTS, read by vitest.mutate.config.ts).
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.mutate.config.ts", related: false },
  coverageAnalysis: "perTest",
  // The machine is shared: a few test processes, not one per core.
  concurrency: 4,
  timeoutMS: 20000,
  tempDirName: "test-output/stryker-tmp",
  // backend/gen stays in: it is git-ignored but the code imports it.
  ignorePatterns: ["test-output", "dist", "coverage"],
  reporters: ["clear-text", "progress", "html"],
  htmlReporter: { fileName: "test-output/mutation/index.html" },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  thresholds: { high: 100, low: 90, break: null },
  cleanTempDir: "always",
};
