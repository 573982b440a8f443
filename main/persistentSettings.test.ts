/*
 * Runs the settings store against real files in temporary folders and checks what it returns, what
 * lands in `pstt.ui` and what it logs. Writes go through four replaceable steps, unlink, write,
 * flush and rename, which the tests wrap to count, trace or break them while the real ones still
 * do the work. Together the cases fix the rule that the settings file holds either the old content
 * or the complete new one.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { createLog } from "./log";
import { createPersistentSettings, nodeAtomicWriteSteps, type AtomicWriteSteps } from "./persistentSettings";

/**
 * Every call makes its own folder, so two stores set up in one test share neither settings nor
 * log. `logText` answers an empty string while no log file exists.
 */
function setUp(steps?: AtomicWriteSteps) {
  const folder = mkdtempSync(join(tmpdir(), "pstt-"));
  const logFile = join(folder, "log.txt");
  const log = createLog({ file: logFile });
  const store = createPersistentSettings({ folder: () => folder, log, steps });
  const file = join(folder, "pstt.ui");
  return { folder, file, store, logText: () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "") };
}

describe("reading the persisted UI settings", () => {
  it.each([
    ["missing", undefined, {}],
    ["empty", "", {}],
    ["not JSON", "not json", {}],
    ["an object with trailing garbage", "{} trailing", {}],
    ["a list", '["a"]', {}],
    ["a number", "5", {}],
    ["null", "null", {}],
    ["a valid object", '{"psr":"https://s","x":"y"}', { psr: "https://s", x: "y" }],
  ])("a file that is %s reads as %j", (_name, content, expected) => {
    const { file, store, logText } = setUp();
    if (content !== undefined) writeFileSync(file, content);
    expect(store.getPersistentSettings()).toEqual(expected);
    // A missing file and malformed content must both be logged, while an empty file reads as `{}`
    // without that demand. The prefix `{"` singles out the valid row: `{} trailing` starts with a
    // brace too, but its second character is not a quote. The pattern also wants some error text
    // after the colon.
    if (content === undefined || (content !== "" && !content.startsWith('{"'))) {
      expect(logText()).toMatch(/Error while reading persistent settings: [^ ]/);
    }
  });

  // Unusable content counts as no settings, so the write succeeds and the file ends up with the
  // new key alone.
  it.each(["{} trailing", "null", '["a"]'])(
    "replaces a file holding %s with a valid object on the next write",
    (content) => {
      const { file, store } = setUp();
      writeFileSync(file, content);
      expect(store.persistSetting("hst", "1")).toEqual({ hst: "1" });
      expect(readFileSync(file, "utf8")).toBe('{"hst":"1"}');
    },
  );
});

describe("writing the persisted UI settings", () => {
  it("sets one key and keeps every other key, writing compact JSON", () => {
    const { file, store, logText } = setUp();
    writeFileSync(file, JSON.stringify({ psr: "https://s", pprof: "ann", other: "kept" }));
    expect(store.persistSetting("hst", "1")).toEqual({
      psr: "https://s",
      pprof: "ann",
      other: "kept",
      hst: "1",
    });
    // Comparing the raw text also pins the key order, with the new key last, and the absence of
    // whitespace.
    expect(readFileSync(file, "utf8")).toBe('{"psr":"https://s","pprof":"ann","other":"kept","hst":"1"}');
    const log = logText();
    expect(log).toContain("persisting hst with value 1");
    expect(log).toContain("Writing settings to: " + file);
    expect(log).toContain("Successfully persisted hst with value 1");
  });

  it("sets several keys in one write", () => {
    const { file, store, logText } = setUp();
    let renames = 0;
    const counting = setUp({
      ...nodeAtomicWriteSteps,
      // The comma expression counts the call and then performs the real rename. One rename for two
      // keys means the batch replaces the file once, so no state with only half of it is ever in
      // place.
      rename: (a, b) => (renames++, nodeAtomicWriteSteps.rename(a, b)),
    });
    counting.store.persistSettings([
      ["psr", "u"],
      ["hst", "1"],
    ]);
    expect(renames).toBe(1);
    expect(
      store.persistSettings([
        ["psr", "u"],
        ["hst", "1"],
      ]),
    ).toEqual({ psr: "u", hst: "1" });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ psr: "u", hst: "1" });
    expect(logText()).toContain("persisting 2 settings");
    expect(logText()).toContain("Successfully persisted 2 settings");
  });

  it("goes through the steps in order: remove leftover, write, flush, rename", () => {
    const calls: string[] = [];
    // Each step notes its name before doing the real work. Only base names are recorded, because
    // the temporary folder differs on every run.
    const traced: AtomicWriteSteps = {
      unlink: (p) => (calls.push("unlink " + basename(p)), nodeAtomicWriteSteps.unlink(p)),
      writeFile: (p, t) => (calls.push("write " + basename(p)), nodeAtomicWriteSteps.writeFile(p, t)),
      flush: (p) => (calls.push("flush " + basename(p)), nodeAtomicWriteSteps.flush(p)),
      rename: (a, b) => (
        calls.push(`rename ${basename(a)} ${basename(b)}`),
        nodeAtomicWriteSteps.rename(a, b)
      ),
    };
    const { folder, store, logText } = setUp(traced);
    store.persistSetting("psr", "u");
    // The rename has to come last, since it is what puts the new content under the real name;
    // flushing before it gets the data to disk first.
    expect(calls).toEqual([
      "unlink pstt.ui.tmp",
      "write pstt.ui.tmp",
      "flush pstt.ui.tmp",
      "rename pstt.ui.tmp pstt.ui",
    ]);
    // On a first write there is no leftover to remove; that is logged and does not stop the write.
    expect(logText()).toContain("No temp file to unlink");
    expect(existsSync(join(folder, "pstt.ui.tmp"))).toBe(false);
  });

  it.each(["writeFile", "rename"] as const)(
    "a crash in %s leaves the old file intact and fails the write",
    (step) => {
      const failing: AtomicWriteSteps = {
        ...nodeAtomicWriteSteps,
        // The computed key replaces just the step under test. With `writeFile` the temporary file
        // is left torn; with `rename` it is complete but never moved. Either way it stays behind
        // and `pstt.ui` is untouched.
        [step]: (...args: [string, string]) => {
          if (step === "writeFile") writeFileSync(args[0], '{"half":'); // a torn temporary file
          throw new Error("crash in " + step);
        },
      };
      const { file, folder, store } = setUp(failing);
      writeFileSync(file, '{"psr":"old"}');
      expect(() => store.persistSetting("psr", "new")).toThrow("crash in " + step);
      expect(readFileSync(file, "utf8")).toBe('{"psr":"old"}');
      expect(store.getPersistentSettings()).toEqual({ psr: "old" });

      // The next write, with working steps, removes the leftover and succeeds.
      expect(existsSync(join(folder, "pstt.ui.tmp"))).toBe(true);
      // A second store on the same folder, without the failing steps, stands for the next run. Its
      // separate log matters below: a missing "No temp file to unlink" there shows that the
      // leftover was found and removed.
      const healthy = createPersistentSettings({
        folder: () => folder,
        log: createLog({ file: join(folder, "l2") }),
      });
      healthy.persistSetting("psr", "new");
      expect(readFileSync(file, "utf8")).toBe('{"psr":"new"}');
      expect(existsSync(join(folder, "pstt.ui.tmp"))).toBe(false);
      expect(readFileSync(join(folder, "l2"), "utf8")).not.toContain("No temp file to unlink");
    },
  );

  // Unlike a failed write or rename, a failed flush does not fail the call: the content is already
  // written, so the file is still replaced.
  it("goes on with the rename when the flush fails, logging it", () => {
    const { file, store, logText } = setUp({
      ...nodeAtomicWriteSteps,
      flush: () => {
        throw new Error("EIO");
      },
    });
    store.persistSetting("pprof", "ann");
    expect(readFileSync(file, "utf8")).toBe('{"pprof":"ann"}');
    expect(logText()).toContain("Error syncing and closing file descriptor: Error: EIO");
  });

  it("reads from the folder current at each call", () => {
    const a = mkdtempSync(join(tmpdir(), "pstt-a-"));
    const b = mkdtempSync(join(tmpdir(), "pstt-b-"));
    let current = a;
    const store = createPersistentSettings({
      folder: () => current,
      log: createLog({ file: join(a, "log") }),
    });
    store.persistSetting("psr", "in a");
    // The folder is a function, so changing `current` redirects the existing store. The empty
    // result that follows shows that nothing read or written in `a` is carried over to `b`.
    current = b;
    expect(store.getPersistentSettings()).toEqual({});
    store.persistSetting("psr", "in b");
    expect(JSON.parse(readFileSync(join(a, "pstt.ui"), "utf8"))).toEqual({ psr: "in a" });
    expect(JSON.parse(readFileSync(join(b, "pstt.ui"), "utf8"))).toEqual({ psr: "in b" });
  });
});
