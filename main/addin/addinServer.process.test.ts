// The bridge against the stand-in server and scripts as real processes.

import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, createMemoryPlatform } from "../../platform/memory";
import type { PlatformName } from "../../platform/port";
import { createHostProcesses, type HostProcesses } from "../../sim/addin-server/host";
import { STAND_IN_BIN, installAddinStandIns } from "../../sim/scripts/layout";
import { DOMAIN, Key, bridgeFixture, tempFolders, until, type Folders } from "./testing";
import type { AddinPort } from "./trust";

let folders: Folders;
/**
 * Stays undefined until a test calls setUp, so the clean-up below also works when a test fails
 * before any process host exists.
 */
let processes: HostProcesses | undefined;
beforeEach(() => {
  folders = tempFolders();
});
// The order matters: the processes are killed and their exits awaited before the folders go,
// because a live server could still be writing its journal under the home folder.
afterEach(async () => {
  processes?.killAll();
  await processes?.allExited();
  processes = undefined;
  folders.remove();
});

const journalFile = () => join(folders.home, "server-journal.jsonl");
/**
 * A missing file counts as an empty journal, so this can be called before the server has written
 * anything. The filter drops the empty string after the final newline, which JSON.parse would
 * reject.
 */
const journal = (): Record<string, unknown>[] =>
  existsSync(journalFile())
    ? readFileSync(journalFile(), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : [];

function setUp(
  platform: PlatformName,
  settings: Record<number, string>,
  env: Record<string, string> = {},
  standIns = true,
) {
  if (standIns) installAddinStandIns(folders.resources);
  processes = createHostProcesses({
    HOME: folders.home,
    PATH: `${STAND_IN_BIN}:${process.env.PATH ?? ""}`,
    SIM_ADDIN_JOURNAL: journalFile(),
    ...env,
  });
  const memory = createMemoryPlatform({
    platform,
    folders: { home: folders.home, resources: folders.resources },
  });
  // Only the processes are real here; os and app come from the memory platform, and the clock is a
  // FakeClock begun at the current time.
  const port: AddinPort = { os: memory.os, app: memory.app, clock: new FakeClock(Date.now()), processes };
  return { processes, ...bridgeFixture(port, folders.home, settings) };
}

/**
 * The blank in the profile and the blank and ';' in the mount point would show up as extra or cut
 * arguments if anything between bridge and process split them.
 */
const SETTINGS = {
  [Key.QUILLORY_INTEGRATION]: "1",
  [Key.CURRENT_PROFILE]: "jane doe",
  [Key.MOUNTPOINT]: "/Users/jane/Team Drive; 2024",
  [Key.SERVERURL]: "https://files.example.com",
  [Key.LOGINTYPE]: "2",
  [Key.LOCK_ON_OPEN]: "1",
};

describe.each<PlatformName>(["win32", "darwin"])("the stand-in server as a process (%s)", (platform) => {
  it("gets its arguments intact, and events go both ways", async () => {
    // One string carries two lines, so both events are emitted together. The path has a ';' of its
    // own, which must survive although ';' also ends the event name.
    const emit = JSON.stringify([
      "evt:openShareDialog;/Team/q1;q2.docx\nevt:openSSOWindow;Office Add-in/1.0\n",
    ]);
    const s = setUp(platform, SETTINGS, { SIM_ADDIN_EMIT: emit });
    s.state.language = "pt-BR";
    expect(s.bridge.certificates.ensureCertificatesAreInstalled()).toBe(true);
    await s.bridge.startTfoServer(DOMAIN);
    expect(s.bridge.isServerRunning()).toBe(true);
    expect(s.processes.spawned.map((c) => c.program)).toEqual([
      join(folders.resources, "TFO", platform === "darwin" ? "ws-server-macos" : "ws-server-win.exe"),
    ]);

    // A resolved start says nothing about the server's output, which arrives later from another
    // process, so the test polls for both windows before it reads the journal.
    await until(() => s.ssoWindows.length === 1 && s.shareWindows.length === 1, "the server's events");
    expect(journal()[0]!.start).toEqual([
      "username=jane doe",
      "host=twd",
      "location=/Users/jane/Team Drive; 2024",
      "server=https://files.example.com",
      "loginType=sso",
      "cookies=null",
      'settings={"autoLock":true}',
      "language=pt",
    ]);
    expect(s.shareWindows).toEqual(["/Team/q1;q2.docx"]);
    expect(s.ssoWindows[0]!.userAgent).toBe("Office Add-in/1.0");

    s.ssoWindows[0]!.onSuccess([
      { name: "sorvik-login-user", value: "jane", domain: "files.example.com" },
      { name: "sorvik-login-token", value: "tok-123", domain: "files.example.com" },
    ]);
    await s.bridge.writeSettingWithIntegration(Key.LOCK_ON_OPEN, "0", async () => undefined);
    // Stopping only sends the quit line; the server ends in its own time, so the exit has to be
    // awaited before the journal is complete.
    s.bridge.stopTfoServer();
    await until(() => !s.bridge.isServerRunning(), "the server's exit");

    // Journal entries without a line, such as the start and exit ones, are dropped here, leaving
    // just what came in on stdin, in order.
    expect(journal().flatMap((entry) => (entry.line === undefined ? [] : [entry.line]))).toEqual([
      "evt:cookiesData;sorvik-login-user=jane;sorvik-login-token=tok-123;",
      "evt:setSetting;autoLock=false",
      "quit",
    ]);
    expect(journal().at(-1)).toEqual({ exit: 0 });
    const log = s.logText();
    expect(log).toContain("Child TFO Server stopped");
    expect(log).toContain("add-in server stand-in listening");
    expect(log).not.toContain("tok-123");
    expect(log).not.toContain("evt:cookiesData");
  });
});

describe("the server's own end", () => {
  it("empties the slot when the server ends by itself, and the next start starts a new one", async () => {
    const s = setUp("win32", SETTINGS, { SIM_ADDIN_EXIT: "3" });
    expect(s.bridge.certificates.ensureCertificatesAreInstalled()).toBe(true);
    await s.bridge.startTfoServer(DOMAIN);
    // The slot must be empty before the second start, which would otherwise be turned away because
    // a server is already running.
    await until(() => !s.bridge.isServerRunning(), "the server's exit");
    expect(s.logText()).toContain("TFO Server process exited with code 3");
    await s.bridge.startTfoServer(DOMAIN);
    expect(s.processes.spawned).toHaveLength(2);
  });

  it("a server program that cannot be started leaves no server behind", async () => {
    const s = setUp("win32", SETTINGS, {}, true);
    expect(s.bridge.certificates.ensureCertificatesAreInstalled()).toBe(true);
    // Removed only after the certificates are in place, so the start passes the readiness check
    // and fails at launching the program itself.
    rmSync(join(folders.resources, "TFO", "ws-server-win.exe"));
    await s.bridge.startTfoServer(DOMAIN);
    // The launch error is reported after startTfoServer has resolved, not thrown by it, so the log
    // is the place to wait for it.
    await until(() => s.logText().includes("TFO Server process error:"), "the start failure");
    expect(s.bridge.isServerRunning()).toBe(false);
    s.bridge.stopTfoServer();
    expect(s.logText()).toContain("Child TFO Server not running");
  });
});
