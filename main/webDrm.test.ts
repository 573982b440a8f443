/*
 * Exercises the hand-off of protected documents to the backend, from the command line through the
 * port file to the error box, without a real backend. Each case builds its own in-memory platform
 * over a fresh temporary folder, because the code under test looks for the port file on the real
 * disk. The connector is a stub that records the requested port and then throws, so the recorded
 * list shows whether the code got as far as connecting. Texts come from the English translation,
 * which has to be loaded before a case builds its dependencies.
 */
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory";
import type { PlatformName } from "../platform/port";
import { englishTranslate } from "../test/integration/testing/english";
import { tempLog } from "../test/integration/testing/logs";
import type { Translate } from "./watchdog";
import {
  BackendNotRunningError,
  documentsOnCommandLine,
  handOffCommandLine,
  openWebDrmThroughBackend,
  PORT_FILE_NAME,
  showOpenWebDrmError,
} from "./webDrm";

let t: Translate;
beforeAll(async () => {
  t = await englishTranslate();
});

/**
 * Call this inside a test, not in a describe body: it reads `t`, which is unset until beforeAll
 * has run. One `deps` object serves both the hand-off and the error box.
 */
function setUp(platform: PlatformName, argv: string[] = ["/app"], isPackaged = false) {
  const temp = mkdtempSync(join(tmpdir(), "drm-"));
  const memory = createMemoryPlatform({ platform, argv, isPackaged, folders: { temp } });
  const { log, lines } = tempLog();
  const connects: (number | undefined)[] = [];
  const deps = {
    platform: memory,
    log,
    t,
    productName: "Tarn Drive",
    // Throwing here ends the hand-off before there is a connector, so neither the open call nor
    // close() is reached.
    connect: async (_p: unknown, port?: number): Promise<never> => {
      connects.push(port);
      throw new Error("unexpected connection");
    },
  };
  return { memory, deps, lines, connects, portFile: join(temp, PORT_FILE_NAME) };
}

describe("error box", () => {
  // The first failure is also an Error, so its row holds only while the code tests for the
  // subclass first. A thrown value that is no Error gets the general text, without its own
  // content.
  it.each([
    [
      "backend not running",
      new BackendNotRunningError(),
      "Tarn Drive is not running. Please start the application in order to be able to open the file.",
    ],
    [
      "a call error",
      new Error("14 UNAVAILABLE: No connection established"),
      "Unable to open web DRM file: 14 UNAVAILABLE: No connection established",
    ],
    ["a bare text", "gRPC version call returned unknown version 2", "Unable to open web DRM file"],
  ])("%s", async (_name, failure, message) => {
    const s = setUp("win32");
    await showOpenWebDrmError(failure, s.deps);
    expect(s.memory.messageBoxes.map((b) => b.options)).toEqual([
      { type: "error", title: "Tarn Drive", message, buttons: ["OK"] },
    ]);
  });

  it("the not-running error has its own name and text", () => {
    const error = new BackendNotRunningError();
    expect([error.name, error.message]).toEqual(["BackendNotRunningError", "Backend service is not running"]);
  });
});

describe("documents on the command line", () => {
  // The program path is dropped first. A packaged macOS start then takes every remaining argument,
  // even the word "webdrm"; the other starts need that word and take just the one path after it,
  // so "/b.pdf" is lost in the unpackaged row.
  it.each([
    ["win32", ["/app"], false, []],
    ["win32", ["/app", "webdrm", "C:/a.pdf"], false, ["C:/a.pdf"]],
    ["win32", ["/app", "webdrm"], false, []],
    ["win32", ["/app", "other", "C:/a.pdf"], false, []],
    ["darwin", ["/app", "webdrm", "/a.pdf", "/b.pdf"], false, ["/a.pdf"]],
    ["darwin", ["/app", "/a.pdf", "/b.pdf"], true, ["/a.pdf", "/b.pdf"]],
    ["darwin", ["/app", "webdrm", "/a.pdf"], true, ["webdrm", "/a.pdf"]],
    ["darwin", ["/app"], true, []],
    ["win32", ["/app", "/a.pdf"], true, []],
  ] as const)("%s %j packaged %s", (platform, argv, packaged, documents) => {
    expect(documentsOnCommandLine(setUp(platform, [...argv], packaged).memory)).toEqual(documents);
  });

  it("an ordinary start hands nothing over and shows nothing", async () => {
    const s = setUp("win32", ["/app", "webdrm"]);
    await expect(handOffCommandLine(s.deps)).resolves.toBe(false);
    expect(s.memory.messageBoxes).toEqual([]);
    expect(s.connects).toEqual([]);
  });
});

describe("Windows without a running backend", () => {
  it("no port file: not running, nothing connected", async () => {
    const s = setUp("win32", ["/app", "webdrm", "C:/a.pdf"]);
    await expect(openWebDrmThroughBackend("C:/a.pdf", s.deps)).rejects.toBeInstanceOf(BackendNotRunningError);
    expect(s.connects).toEqual([]);
  });

  it("a leftover port file is deleted and the not-running box shows the product name", async () => {
    const s = setUp("win32", ["/app", "webdrm", "C:/a.pdf"]);
    writeFileSync(s.portFile, "51234");
    // True means that documents were named, not that they were opened; the failure ends in the
    // box.
    await expect(handOffCommandLine(s.deps)).resolves.toBe(true);
    expect(existsSync(s.portFile)).toBe(false);
    expect(s.connects).toEqual([]);
    expect(s.memory.messageBoxes.map((b) => b.options.message)).toEqual([
      "Tarn Drive is not running. Please start the application in order to be able to open the file.",
    ]);
    expect(s.lines()).not.toContain("[info] Could not delete port file, backend may still be running");
  });

  // Digits count only from the very first character, so " 51234" gives NaN, whereas
  // portAfterMarker in the watchdog skips leading white space.
  it.each([
    ["51234\n", 51234],
    ["8080 and more", 8080],
    [" 51234", Number.NaN],
    ["port", Number.NaN],
  ])("a port file that cannot be deleted, holding %j, gives port %s", async (text, port) => {
    const s = setUp("win32");
    writeFileSync(s.portFile, text);
    // A port file that resists deletion is taken as the sign of a live backend, so its content is
    // read and used.
    s.memory.undeletable.add(s.portFile);
    // The stub's own error coming back shows that connecting was tried.
    await expect(openWebDrmThroughBackend("C:/a.pdf", s.deps)).rejects.toThrow("unexpected connection");
    expect(s.connects).toEqual([port]);
    expect(s.lines()).toEqual(["[info] Could not delete port file, backend may still be running"]);
  });
});
