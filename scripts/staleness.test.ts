/*
 * Checks how isStale weighs input times against output times, on real files in a new temporary
 * folder for each test. The times are set by hand, in seconds, so no test waits or depends on the
 * clock.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isStale, type BuildStep } from "./staleness";

let folder: string;
/**
 * The time is set after the write, since writing would stamp the file with the current time.
 */
const at = (path: string, seconds: number) => {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "x");
  utimesSync(path, seconds, seconds);
};

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tw-stale-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("what npm start builds", () => {
  const step = (): BuildStep => ({
    name: "pages",
    inputs: [join(folder, "src"), join(folder, "config.ts")],
    skip: [join(folder, "src", "gen")],
    outputs: () => [join(folder, "out", "index.html"), join(folder, "out", "page.js")],
  });

  it("builds when an output is missing", () => {
    at(join(folder, "src", "a.ts"), 1000);
    // page.js is left out, so oldestTime answers undefined and the newer index.html cannot help.
    at(join(folder, "out", "index.html"), 2000);
    expect(isStale(step())).toBe(true);
  });

  it("skips a step whose outputs are newer than every input, however deep", () => {
    at(join(folder, "src", "deep", "er", "a.ts"), 1000);
    at(join(folder, "config.ts"), 1500);
    // Newer than both outputs: without the skip entry for src/gen the step would count as stale.
    at(join(folder, "src", "gen", "late.ts"), 5000);
    at(join(folder, "out", "index.html"), 2000);
    at(join(folder, "out", "page.js"), 3000);
    expect(isStale(step())).toBe(false);
  });

  it("builds when one input, even a lone file, is newer than the oldest output", () => {
    at(join(folder, "src", "a.ts"), 1000);
    at(join(folder, "out", "index.html"), 2000);
    at(join(folder, "out", "page.js"), 3000);
    // 2500 lies between the outputs' 2000 and 3000, so comparing with the newest output would miss
    // it.
    at(join(folder, "config.ts"), 2500);
    expect(isStale(step())).toBe(true);
  });
});
