// Before each test of a mutation run (see vitest.mutate.config.ts): module-level caches start
// empty. A cache filled by the first test that needs it would otherwise keep the code that
// fills it out of every later test, and only that first test would run against each change
// made there.
import { beforeEach } from "vitest";
import { forgetShapes } from "../backend/wireCheck";

beforeEach(() => {
  forgetShapes();
});
