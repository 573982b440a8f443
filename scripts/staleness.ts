// What `npm start` must build: an output is stale when it is missing or older than any of its
// inputs. Times are file modification times; folders are walked, dependencies left out.

import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const SKIPPED = new Set(["node_modules", ".git", "dist", "test-output"]);

/** The newest modification time under the paths (files or folders), 0 when there are none. */
export function newestTime(paths: readonly string[], skip: readonly string[] = []): number {
  let newest = 0;
  const visit = (path: string): void => {
    if (skip.includes(path)) return;
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return;
    }
    if (!stat.isDirectory()) {
      newest = Math.max(newest, stat.mtimeMs);
      return;
    }
    for (const entry of readdirSync(path)) {
      if (!SKIPPED.has(entry)) visit(join(path, entry));
    }
  };
  for (const path of paths) visit(path);
  return newest;
}

/** The oldest modification time of the outputs; undefined when one is missing. */
export function oldestTime(outputs: readonly string[]): number | undefined {
  let oldest = Infinity;
  for (const output of outputs) {
    try {
      oldest = Math.min(oldest, statSync(output).mtimeMs);
    } catch {
      return undefined;
    }
  }
  return oldest === Infinity ? undefined : oldest;
}

export interface BuildStep {
  name: string;
  inputs: readonly string[];
  /** Paths under the inputs that are not inputs (the step's own outputs, for one). */
  skip?: readonly string[];
  outputs: () => readonly string[];
}

export function isStale(step: BuildStep): boolean {
  const built = oldestTime(step.outputs());
  return built === undefined || newestTime(step.inputs, step.skip) > built;
}
