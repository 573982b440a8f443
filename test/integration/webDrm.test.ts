// The protected-document hand-off against the stand-in backend as a real child: the matrix of
// branches, port files and backend answers.

import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { holdFileLock, type FileLock } from "../../sim/backend/lock";
import { handOffCommandLine, handOffOpenedFile, PORT_FILE_NAME } from "../../main/webDrm";
import { cleanUpStandIns, prepareStandIn, startStandIn, type PreparedStandIn } from "./testing/standIn";

/**
 * Locks taken by a test stay held until it ends. `splice(0)` empties the list, so a later test
 * does not release them a second time.
 */
const locks: FileLock[] = [];
afterEach(async () => {
  cleanUpStandIns();
  await Promise.all(locks.splice(0).map((l) => l.release()));
});

const PRODUCT = "Tarn Drive";
const NOT_RUNNING = `${PRODUCT} is not running. Please start the application in order to be able to open the file.`;

const deps = (s: PreparedStandIn) => ({ platform: s.platform, log: s.log, t: s.t, productName: PRODUCT });
const boxes = (s: PreparedStandIn) => s.memory.messageBoxes.map((b) => b.options.message);
/**
 * Paths in the order the backend received them, including requests it answered with an error.
 */
const opened = async (s: { journal(method?: string): Promise<{ request: Record<string, unknown> }[]> }) =>
  (await s.journal("Drive.OpenWebDrmFile")).map((e) => e.request.path);

describe("Windows", () => {
  it("a running backend (its port file locked) gets the document over a connection of its own", async () => {
    const s = await startStandIn({ platform: "win32", argv: ["/app", "webdrm", "C:\\docs\\secret.pdf"] });
    await expect(handOffCommandLine(deps(s))).resolves.toBe(true);
    expect(boxes(s)).toEqual([]);
    // The whole journal is compared: the version is checked before the document is sent, and
    // nothing else is asked.
    expect((await s.journal()).map((e) => [e.path, e.request])).toEqual([
      ["/Drive/Version", { version: 1 }],
      ["/Drive/OpenWebDrmFile", { path: "C:\\docs\\secret.pdf" }],
    ]);
    // The hand-off tries to delete the port file to find out whether a backend lives. The lock
    // makes that fail, which counts as running.
    expect(s.lines()).toContain("[info] Could not delete port file, backend may still be running");
    expect(existsSync(join(s.temp, PORT_FILE_NAME))).toBe(true);
    // The running instance of the application is not involved at all.
    expect(s.memory.windows).toEqual([]);
  });

  it.each([
    ["no port file", false],
    ["a leftover port file", true],
  ])("%s: the not-running box, and the leftover is gone", async (_name, leftover) => {
    const s = await prepareStandIn({ platform: "win32", argv: ["/app", "webdrm", "C:\\a.pdf"] });
    const portFile = join(s.temp, PORT_FILE_NAME);
    // Nobody locks this file, so it can be deleted and its port is not tried; a connection attempt
    // would have given a different message.
    if (leftover) writeFileSync(portFile, "50123");
    // True although nothing was opened: the command line was a document hand-off and has been
    // dealt with.
    await expect(handOffCommandLine(deps(s))).resolves.toBe(true);
    expect(boxes(s)).toEqual([NOT_RUNNING]);
    expect(s.memory.messageBoxes[0].options).toMatchObject({
      title: PRODUCT,
      type: "error",
      buttons: ["OK"],
    });
    expect(existsSync(portFile)).toBe(false);
  });

  it("a locked port file whose text is no number: the connection fails, shown with its message", async () => {
    const s = await prepareStandIn({ platform: "win32", argv: ["/app", "webdrm", "C:\\a.pdf"] });
    const portFile = join(s.temp, PORT_FILE_NAME);
    writeFileSync(portFile, "port\n");
    // The lock makes the file look like that of a live backend, so the hand-off goes on to read
    // its text, which gives NaN as the port.
    locks.push(await holdFileLock(portFile));
    await handOffCommandLine(deps(s));
    expect(boxes(s)).toEqual(["Unable to open web DRM file: Invalid backend port: NaN"]);
  });

  it.each([
    [
      "refuses the document",
      { method: "Drive.OpenWebDrmFile", outcomes: [{ error: { code: 5, details: "No such file" } }] },
      "Unable to open web DRM file: 5 NOT_FOUND: No such file",
    ],
    [
      "answers another protocol version",
      { method: "Drive.Version", outcomes: [{ reply: { version: 2 } }] },
      "Unable to open web DRM file",
    ],
  ])("a backend that %s: the box, the document stays unopened", async (_name, script, message) => {
    const s = await startStandIn({ platform: "win32", argv: ["/app", "webdrm", "C:\\a.pdf"] });
    // Scripted after the start and before the hand-off, so the answer meets the hand-off's own
    // calls.
    await s.control("script", script);
    await handOffCommandLine(deps(s));
    expect(boxes(s)).toEqual([message]);
  });
});

describe("macOS", () => {
  it("a packaged build hands every argument over, in order", async () => {
    // There is no `webdrm` word here: in a packaged build the arguments after the program are
    // themselves the documents.
    const s = await startStandIn({
      platform: "darwin",
      argv: ["/app", "/a.pdf", "/b.pdf"],
      isPackaged: true,
    });
    await expect(handOffCommandLine(deps(s))).resolves.toBe(true);
    expect(await opened(s)).toEqual(["/a.pdf", "/b.pdf"]);
    expect(boxes(s)).toEqual([]);
  });

  it("the first failure shows its box and ends the sequence", async () => {
    const s = await startStandIn({
      platform: "darwin",
      argv: ["/app", "/a.pdf", "/b.pdf", "/c.pdf"],
      isPackaged: true,
    });
    // Outcomes are used up in call order: the empty one lets `/a.pdf` through, the second refuses
    // `/b.pdf`.
    await s.control("script", {
      method: "Drive.OpenWebDrmFile",
      outcomes: [{}, { error: { code: 9, details: "Locked" } }],
    });
    await handOffCommandLine(deps(s));
    // `/b.pdf` is listed because the refused request still reached the backend; `/c.pdf` was not
    // sent at all.
    expect(await opened(s)).toEqual(["/a.pdf", "/b.pdf"]);
    expect(boxes(s)).toEqual(["Unable to open web DRM file: 9 FAILED_PRECONDITION: Locked"]);
  });

  it("no backend: the connection's failure is shown, never the not-running box", async () => {
    const s = await prepareStandIn({ platform: "darwin", argv: ["/app", "webdrm", "/a.pdf"] });
    await handOffCommandLine(deps(s));
    expect(boxes(s)).toHaveLength(1);
    // Only the start is matched, up to the gRPC status, as the text after it depends on the
    // connection error.
    expect(boxes(s)[0]).toMatch(/^Unable to open web DRM file: 14 UNAVAILABLE/);
  });

  it("a file handed over while running: opened, and a failure leaves the application running", async () => {
    const s = await startStandIn({ platform: "darwin" });
    await handOffOpenedFile("/x.pdf", deps(s));
    // Scripted between the two hand-offs, so `/x.pdf` gets the normal answer and only `/y.pdf`
    // fails.
    await s.control("script", {
      method: "Drive.OpenWebDrmFile",
      outcomes: [{ error: { code: 13, details: "boom" } }],
    });
    await handOffOpenedFile("/y.pdf", deps(s));
    expect(await opened(s)).toEqual(["/x.pdf", "/y.pdf"]);
    expect(boxes(s)).toEqual(["Unable to open web DRM file: 13 INTERNAL: boom"]);
    // Exits and quit requests are recorded separately, so both must stay empty to show that the
    // application goes on running.
    expect(s.memory.app.exits).toEqual([]);
    expect(s.memory.app.quitRequests).toBe(0);
  });
});
