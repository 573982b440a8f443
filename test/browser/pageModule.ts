// A module of the pages loaded on its own into a page of a bare Chromium, for code whose result
// depends on the browser's own document engine (a test document engine parses and sanitises
// differently). In a mutation run the run's state (which change is active, which test runs)
// goes into the page before the module, and what the module reached in the page comes back.

import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../../platform/chromium/index";

/** The mutation run's state, when the tests run inside one. */
interface RunState {
  activeMutant?: string;
  currentTestId?: string;
  mutantCoverage?: { static: Record<string, number>; perTest: Record<string, Record<string, number>> };
}
const RUN_STATE = "__stryker__";

function runState(): RunState | undefined {
  return (globalThis as unknown as Record<string, unknown>)[RUN_STATE] as RunState | undefined;
}

/** The module as one script that defines the global `name` holding its exports. */
export async function pageScriptOf(file: URL, name: string): Promise<string> {
  const { build } = await import("vite");
  const result = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      target: "es2022",
      lib: { entry: file.pathname, formats: ["iife"], name, fileName: () => "module.js" },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error(`Bundling ${file.pathname} gave no code`);
}

export interface ModulePage {
  page: Page;
  /** Runs `fn` in the page and returns its result; the run's state goes in and comes back. */
  run<A, R>(fn: (arg: A) => R, arg: A): Promise<R>;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true });
}

/**
 * A fresh page with the script loaded. `before` runs in the page first (to take something
 * away from the engine, say).
 */
export async function modulePage(browser: Browser, script: string, before?: string): Promise<ModulePage> {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  const state = runState();
  await page.evaluate(
    ([key, activeMutant]) => {
      (globalThis as unknown as Record<string, unknown>)[key] = { activeMutant };
    },
    [RUN_STATE, state?.activeMutant] as const,
  );
  if (before) await page.addScriptTag({ content: before });
  await page.addScriptTag({ content: script });
  return {
    page,
    async run<A, R>(fn: (arg: A) => R, arg: A): Promise<R> {
      const current = runState();
      await page.evaluate(
        ([key, activeMutant, currentTestId]) => {
          const ns = (globalThis as unknown as Record<string, Record<string, unknown>>)[key];
          ns.activeMutant = activeMutant;
          ns.currentTestId = currentTestId;
        },
        [RUN_STATE, current?.activeMutant, current?.currentTestId] as const,
      );
      const result = (await page.evaluate(fn as (arg: unknown) => unknown, arg as unknown)) as R;
      if (current) mergeCoverage(current, await takeCoverage(page));
      return result;
    },
  };
}

async function takeCoverage(page: Page): Promise<RunState["mutantCoverage"]> {
  return page.evaluate((key) => {
    const coverage = (globalThis as unknown as Record<string, RunState>)[key].mutantCoverage;
    if (!coverage) return undefined;
    const taken = JSON.parse(JSON.stringify(coverage)) as typeof coverage;
    // Emptied in place: the module's counters keep the object they found first.
    for (const id of Object.keys(coverage.static)) delete coverage.static[id];
    for (const test of Object.keys(coverage.perTest)) delete coverage.perTest[test];
    return taken;
  }, RUN_STATE);
}

function mergeCoverage(into: RunState, from: RunState["mutantCoverage"]): void {
  if (!from) return;
  into.mutantCoverage ??= { static: {}, perTest: {} };
  const add = (to: Record<string, number>, counts: Record<string, number>) => {
    for (const [id, n] of Object.entries(counts)) to[id] = (to[id] ?? 0) + n;
  };
  add(into.mutantCoverage.static, from.static);
  for (const [test, counts] of Object.entries(from.perTest)) {
    add((into.mutantCoverage.perTest[test] ??= {}), counts);
  }
}
