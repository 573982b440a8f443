/*
 * Runs the bridge on a platform held in memory, where the test decides what the server prints,
 * when it exits and what the trust check answers. The setUp helper lays that platform over
 * temporary folders on disk and puts the child's spawn and stdin writes into the same events list
 * as the fixture's settings reads and stores. Tests about order compare that whole list, while
 * others look at the child's arguments, its stdin, the opened windows or the log. The cases go
 * from starting the server, through lines in each direction, to setting writes, which combine
 * both, and the trust set-up.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform, settle, type MemoryChild, type MemoryPlatform } from "../../platform/memory";
import type { PlatformName } from "../../platform/port";
import { LOOPBACK_NAMES, certificatePaths, createAddinCertificates } from "./certificates";
import { loginTypeWord } from "./addinServer";
import { DOMAIN, Key, bridgeFixture, tempFolders, type Folders } from "./testing";
import { outputMarker, type AddinPort } from "./trust";

let folders: Folders;
beforeEach(() => {
  folders = tempFolders();
});
afterEach(() => folders.remove());

// Key generation takes a while; one set made on the memory clock's time serves every test.
let made: string | undefined;
/**
 * The first call creates the shared set in a folder of its own, and later calls only copy from it.
 * The target's parent folder must exist and the target itself must not, since mkdirSync runs
 * without the recursive option.
 */
function writeCertificates(paths: ReturnType<typeof certificatePaths>): void {
  if (!made) {
    made = mkdtempSync(join(tmpdir(), "addin-made-"));
    // The time comes from a fresh memory platform's clock, the kind of clock the bridge under test
    // gets, so the certificates are valid at the time the bridge sees. The computer's real date
    // plays no part.
    createAddinCertificates(certificatePaths(made), LOOPBACK_NAMES, createMemoryPlatform().clock.now(), 825);
  }
  mkdirSync(paths.folder, { mode: 0o700 });
  for (const name of ["ca.crt", "cert.crt", "key.key"])
    copyFileSync(join(certificatePaths(made).folder, name), join(paths.folder, name));
}
// The shared set lives outside the per-test folders, so it has to be removed separately, once,
// after the last test. If no test needed certificates there is nothing to delete.
afterAll(() => {
  if (made) rmSync(made, { recursive: true, force: true });
});

/** A memory platform whose trust store holds our authority, and certificate files to match. */
function setUp(
  platform: PlatformName = "win32",
  settings: Record<number, string> = {},
  options: { certificates?: boolean } = {},
) {
  const memory: MemoryPlatform = createMemoryPlatform({
    platform,
    folders: { home: folders.home, resources: folders.resources },
  });
  const paths = certificatePaths(folders.home);
  if (options.certificates ?? true) writeCertificates(paths);
  // Every command gets the same successful answer, whatever its arguments. On win32 the
  // authority's name must follow a marker line made from the CA path; elsewhere the name alone is
  // enough. Tests replace this responder to play an untrusted authority or a failing command.
  memory.commandResponder = () => ({
    status: 0,
    stdout: platform === "win32" ? `${outputMarker(paths.ca)}\nauthority\n` : "authority\n",
    stderr: "",
  });
  const port: AddinPort = {
    os: memory.os,
    app: memory.app,
    clock: memory.clock,
    processes: memory.processes,
  };
  const fixture = bridgeFixture(port, folders.home, settings);
  // Wraps each new child's writeStdin so that its lines land in the events list between the
  // fixture's reads and stores. The original is bound and still called, so stdinWrites fills up as
  // usual and the return value is passed on.
  memory.spawnResponder = (child) => {
    fixture.events.push("spawn");
    const write = child.writeStdin.bind(child);
    child.writeStdin = (text) => {
      fixture.events.push(`stdin:${text}`);
      return write(text);
    };
  };
  // Gives the newest child, so after a restart it means the second server; use memory.children[0]
  // for the first. It throws when nothing was started, which fails with a clearer message than an
  // undefined child would.
  const child = (): MemoryChild => {
    const last = memory.children.at(-1);
    if (!last) throw new Error("No server was started");
    return last;
  };
  return { memory, ...fixture, child };
}

const ON = { [Key.QUILLORY_INTEGRATION]: "1" };

describe("starting the server", () => {
  // All eight arguments are passed in a fixed order even when nothing is stored: missing settings
  // become empty values, login type falls back to password and auto-lock to false. The language
  // loses its region, so "de-DE" arrives as "de".
  it.each<[string, Record<number, string>, string, string[]]>([
    [
      "all settings, device code, auto-lock",
      {
        [Key.CURRENT_PROFILE]: "jane.doe",
        [Key.MOUNTPOINT]: "/Users/jane/Drive; Team",
        [Key.SERVERURL]: "https://files.example.com",
        [Key.LOGINTYPE]: "1",
        [Key.LOCK_ON_OPEN]: "1",
      },
      "de-DE",
      [
        "username=jane.doe",
        "host=twd",
        "location=/Users/jane/Drive; Team",
        "server=https://files.example.com",
        "loginType=devauth",
        "cookies=null",
        'settings={"autoLock":true}',
        "language=de",
      ],
    ],
    [
      "no settings at all",
      {},
      "en",
      [
        "username=",
        "host=twd",
        "location=",
        "server=",
        "loginType=password",
        "cookies=null",
        'settings={"autoLock":false}',
        "language=en",
      ],
    ],
    [
      "single sign-on, auto-lock off",
      { [Key.LOGINTYPE]: "2", [Key.LOCK_ON_OPEN]: "0" },
      "fr",
      [
        "username=",
        "host=twd",
        "location=",
        "server=",
        "loginType=sso",
        "cookies=null",
        'settings={"autoLock":false}',
        "language=fr",
      ],
    ],
  ])("passes its arguments in order: %s", async (_name, settings, language, args) => {
    const s = setUp("win32", { ...ON, ...settings });
    s.state.language = language;
    await s.bridge.startTfoServer(DOMAIN);
    expect(s.memory.children).toHaveLength(1);
    expect(s.child().program).toBe(join(folders.resources, "TFO", "ws-server-win.exe"));
    expect(s.child().args).toEqual(args);
    // Exactly one store is expected, so a start that wrote TFO_READY twice or stored anything else
    // would fail here.
    expect(s.writes).toEqual([{ domain: DOMAIN, settings: [{ key: Key.TFO_READY, value: "1" }] }]);
    expect(s.bridge.isServerRunning()).toBe(true);
  });

  it("starts the macOS program on macOS", async () => {
    const s = setUp("darwin", ON);
    await s.bridge.startTfoServer(DOMAIN);
    expect(s.child().program).toBe(join(folders.resources, "TFO", "ws-server-macos"));
  });

  // Only "1" and "2" have words of their own. Absent, empty, unknown and non-numeric values all
  // fall back to password, so a damaged setting still gives the server a login type it can be
  // started with.
  it.each<[string | undefined, string]>([
    [undefined, "password"],
    ["", "password"],
    ["0", "password"],
    ["1", "devauth"],
    ["2", "sso"],
    ["3", "password"],
    ["x", "password"],
  ])("login type %s is %s", (value, word) => {
    expect(loginTypeWord(value)).toBe(word);
  });

  // Only "1" and "true" switch the integration on; absent, empty, "0" and "false" all count as
  // off. The third column is the force argument, which overrides that setting and starts the
  // server anyway.
  it.each<[string, Record<number, string>, boolean, boolean]>([
    ["integration absent", {}, false, false],
    ["integration empty", { [Key.QUILLORY_INTEGRATION]: "" }, false, false],
    ["integration 0", { [Key.QUILLORY_INTEGRATION]: "0" }, false, false],
    ["integration false", { [Key.QUILLORY_INTEGRATION]: "false" }, false, false],
    ["integration 1", ON, false, true],
    ["integration true", { [Key.QUILLORY_INTEGRATION]: "true" }, false, true],
    ["integration off but forced", { [Key.QUILLORY_INTEGRATION]: "0" }, true, true],
    ["integration absent but forced", {}, true, true],
  ])("%s: starts %s", async (_name, settings, force, starts) => {
    const s = setUp("win32", settings);
    await s.bridge.startTfoServer(DOMAIN, force);
    expect(s.memory.children).toHaveLength(starts ? 1 : 0);
    // TFO_READY is "1" in the rows that start nothing too: it records that the certificates are
    // ready, not that a server runs, and is stored whether or not the integration is on.
    expect(s.writes.map((w) => w.settings)).toEqual([[{ key: Key.TFO_READY, value: "1" }]]);
    if (!starts) expect(s.logText()).toContain("Quillory integration is disabled. Not starting TFO.");
  });

  // The cases are functions because setUp needs the temporary folders, which beforeEach makes only
  // after this table has been built.
  it.each<[string, () => ReturnType<typeof setUp>]>([
    ["no certificate files", () => setUp("win32", ON, { certificates: false })],
    [
      "authority not trusted",
      () => {
        const s = setUp("win32", ON);
        // The marker is there but no authority follows it: the check itself succeeded and found
        // nothing. That differs from a failed command, which the trust button tests play with
        // status 1.
        s.memory.commandResponder = () => ({
          status: 0,
          stdout: `${outputMarker(certificatePaths(folders.home).ca)}\n`,
          stderr: "",
        });
        return s;
      },
    ],
  ])("%s: stores TFO_READY 0 and starts nothing, even forced", async (_name, make) => {
    const s = make();
    // Force overrides the integration setting but not readiness, so missing or untrusted
    // certificates stop the start even here.
    await s.bridge.startTfoServer(DOMAIN, true);
    expect(s.memory.children).toHaveLength(0);
    expect(s.writes.map((w) => w.settings)).toEqual([[{ key: Key.TFO_READY, value: "0" }]]);
    expect(s.logText()).toContain("TFO Server is not ready. Not starting TFO.");
  });

  it("a second start while it runs neither stores TFO_READY nor starts another", async () => {
    const s = setUp("win32", ON);
    await s.bridge.startTfoServer(DOMAIN);
    // Forced, so the integration setting cannot be what holds it back. The running check comes
    // before the readiness store, which is why the writes stay at one.
    await s.bridge.startTfoServer(DOMAIN, true);
    expect(s.memory.children).toHaveLength(1);
    expect(s.writes).toHaveLength(1);
    expect(s.logText()).toContain("TFO Server is already running. Not starting TFO.");
  });

  it("two starts at once make one server", async () => {
    const s = setUp("win32", ON);
    // Both calls are under way before either has spawned a child, so checking for a running server
    // only on entry would let both through. The bridge has to keep them apart across its awaits.
    await Promise.all([s.bridge.startTfoServer(DOMAIN), s.bridge.startTfoServer(DOMAIN, true)]);
    expect(s.memory.children).toHaveLength(1);
  });

  it("after the server ended by itself the next start starts it again", async () => {
    const s = setUp("win32", ON);
    await s.bridge.startTfoServer(DOMAIN);
    // The memory child reports its exit at once, so the slot is already empty on the next line,
    // with no waiting as in the tests with real processes.
    s.child().exit(3);
    expect(s.bridge.isServerRunning()).toBe(false);
    expect(s.logText()).toContain("Child TFO Server stopped");
    expect(s.logText()).toContain("TFO Server process exited with code 3");
    s.bridge.stopTfoServer();
    // Stopping after the server has ended must not write quit to the dead child, so its stdin
    // stays empty.
    expect(s.memory.children[0]!.stdinWrites).toEqual([]);
    await s.bridge.startTfoServer(DOMAIN);
    expect(s.memory.children).toHaveLength(2);
    expect(s.bridge.isServerRunning()).toBe(true);
  });

  it("a failure to read the settings is logged and starts nothing", async () => {
    const s = setUp("win32", ON);
    s.state.readFails = true;
    // A start reports its failures in the log and still resolves, so callers cannot learn from the
    // promise whether a server came up; isServerRunning tells them.
    await expect(s.bridge.startTfoServer(DOMAIN)).resolves.toBeUndefined();
    expect(s.memory.children).toHaveLength(0);
    expect(s.logText()).toMatch(/\[error\] Unable to start the TFO Server: .*backend unavailable/);
  });

  it("a failure to store TFO_READY is logged and starts nothing", async () => {
    const s = setUp("win32", ON);
    // The store is awaited before the spawn, so when it fails no child is made, although the
    // certificates are good and the integration is on.
    s.state.storeFails = true;
    await expect(s.bridge.startTfoServer(DOMAIN)).resolves.toBeUndefined();
    expect(s.memory.children).toHaveLength(0);
    expect(s.logText()).toMatch(/\[error\] Unable to store TFO_READY: .*backend unavailable/);
  });

  it("logs the server's error output as errors", async () => {
    const s = setUp("win32", ON);
    await s.bridge.startTfoServer(DOMAIN);
    s.child().stderr("port 8443 in use");
    s.child().fail(new Error("pipe broke"));
    expect(s.logText()).toContain("[error] stderr: port 8443 in use");
    expect(s.logText()).toMatch(/\[error\] TFO Server process error: Error: pipe broke/);
  });
});

describe("lines from the server", () => {
  async function running(settings: Record<number, string> = {}) {
    const s = setUp("win32", { ...ON, [Key.SERVERURL]: "https://files.example.com", ...settings });
    await s.bridge.startTfoServer(DOMAIN);
    return s;
  }
  // Handling an event goes on after stdout() returns, for instance while the settings are read, so
  // several rounds of pending work are let through before a test looks at the result.
  const settleAll = async () => {
    for (let i = 0; i < 5; i++) await settle();
  };

  // The rules these rows fix: a line ends at a newline or at the end of its chunk, outer blanks
  // and the CR are trimmed, and only the first ';' separates name from data, so "/Team/q1;q2.xlsx"
  // stays whole. Lines without the "evt:" prefix, events without a path and unknown events open
  // nothing.
  it.each<[string, string[], string[]]>([
    [
      "two events in one chunk",
      ["evt:openShareDialog;/Team/a.docx\nevt:openShareDialog;/Team/b.docx\n"],
      ["/Team/a.docx", "/Team/b.docx"],
    ],
    ["a path holding ';'", ["evt:openShareDialog;/Team/q1;q2.xlsx\r\n"], ["/Team/q1;q2.xlsx"]],
    [
      "an event in each chunk",
      ["evt:openShareDialog;/Team/c.docx", "evt:openShareDialog;/Team/f"],
      ["/Team/c.docx", "/Team/f"],
    ],
    ["blanks around the line", ["  evt:openShareDialog;/Team/d.docx \r\n"], ["/Team/d.docx"]],
    ["a chunk with other text around", ["listening on 8443\nevt:openShareDialog;/e\nready\n"], ["/e"]],
    ["an empty path", ["evt:openShareDialog;\n"], []],
    ["no path at all", ["evt:openShareDialog\n"], []],
    ["the versions dialog", ["evt:openVersionsDialog;/Team/a.docx\n"], []],
    ["a line that is no event", ["openShareDialog;/Team/a.docx\n"], []],
  ])("%s", async (_name, chunks, paths) => {
    const s = await running();
    for (const chunk of chunks) s.child().stdout(chunk);
    await settleAll();
    expect(s.shareWindows).toEqual(paths);
  });

  it("handles an event line that the server did not end as soon as its chunk arrives", async () => {
    const s = await running();
    s.child().stdout("evt:openShareDialog;/Team/last.docx");
    await settleAll();
    expect(s.shareWindows).toEqual(["/Team/last.docx"]);
    // The exit must not handle the unended line again, so the list still holds one path
    // afterwards.
    s.child().exit(0);
    await settleAll();
    expect(s.shareWindows).toEqual(["/Team/last.docx"]);
  });

  it("logs what it does with each event", async () => {
    const s = await running();
    s.child().stdout("evt:openShareDialog;\nevt:openVersionsDialog;/v.docx\nhello\n");
    await settleAll();
    const log = s.logText();
    expect(log).toContain("[info] stdout: evt:openShareDialog;");
    expect(log).toContain("[info] Handling TFO Event");
    expect(log).toContain("[info] TFO Event (ZAD): evt:openShareDialog");
    expect(log).toContain("[error] No data provided for OpenShareDialog event");
    expect(log).toContain("[info] Unknown Event evt:openVersionsDialog /v.docx");
    // Three lines came in but only two count: the event with an empty path and the unknown one are
    // both handled as events, while "hello" is merely logged as output.
    expect(log.match(/Handling TFO Event/g)).toHaveLength(2);
  });

  // An empty user agent and a missing one both become undefined, which leaves the choice to the
  // window instead of forcing an empty string on it.
  it.each<[string, string, string | undefined]>([
    ["with a user agent", "evt:openSSOWindow;Mozilla/5.0 (Add-in; Office)\n", "Mozilla/5.0 (Add-in; Office)"],
    ["with an empty user agent, the window's default", "evt:openSSOWindow;\n", undefined],
    ["without data", "evt:openSSOWindow\n", undefined],
  ])("opens the single sign-on window %s", async (_name, line, userAgent) => {
    const s = await running();
    s.child().stdout(line);
    await settleAll();
    expect(s.ssoWindows.map(({ serverUrl, userAgent }) => ({ serverUrl, userAgent }))).toEqual([
      { serverUrl: "https://files.example.com", userAgent },
    ]);
    expect(s.logText()).toContain("Opening SSO window from TFO");
  });

  it("reads the server URL when the event comes, and opens nothing without one", async () => {
    const s = await running();
    // Changed after the server was started with the old URL, so the window can show the new one
    // only if the bridge reads the settings again for each event.
    s.setting(Key.SERVERURL, "https://other.example.com");
    s.child().stdout("evt:openSSOWindow;\n");
    await settleAll();
    expect(s.ssoWindows.map((w) => w.serverUrl)).toEqual(["https://other.example.com"]);

    s.setting(Key.SERVERURL, undefined);
    s.child().stdout("evt:openSSOWindow;\n");
    await settleAll();
    // Still the one window from before: the second event was logged as an error and opened
    // nothing.
    expect(s.ssoWindows).toHaveLength(1);
    expect(s.logText()).toContain("[error] Server URL is not set. Cannot open SSO window.");
  });

  it("an event that fails is logged and later events still work", async () => {
    const s = await running();
    // Reading fails only while the first event is handled. That event is lost, not retried, so
    // "/b" is the only path expected once reading works again.
    s.state.readFails = true;
    s.child().stdout("evt:openShareDialog;/a\n");
    await settleAll();
    s.state.readFails = false;
    s.child().stdout("evt:openShareDialog;/b\n");
    await settleAll();
    expect(s.shareWindows).toEqual(["/b"]);
    expect(s.logText()).toMatch(/\[error\] TFO Event failed: evt:openShareDialog .*backend unavailable/);
  });
});

describe("lines to the server", () => {
  const COOKIES = [
    { name: "sorvik-login-user", value: "jane%40example.com", domain: "files.example.com" },
    { name: "sorvik-login-token", value: "s3cr3t-t0ken", domain: "files.example.com" },
  ];

  it("sends the sign-on cookies, the auto-lock state and quit, each ended by CR LF, and logs none of them", async () => {
    const s = setUp("win32", { ...ON, [Key.SERVERURL]: "https://files.example.com" });
    await s.bridge.startTfoServer(DOMAIN);
    s.child().stdout("evt:openSSOWindow;\n");
    for (let i = 0; i < 5; i++) await settle();
    // This is the callback the bridge handed to the window. Calling it stands for a finished
    // sign-on and makes the bridge send the cookies to the server.
    s.ssoWindows[0]!.onSuccess(COOKIES);
    s.bridge.sendTfoEvent("evt:setSetting", "autoLock=true");
    s.bridge.stopTfoServer();
    // Each cookie becomes name=value followed by ';', the last one included, and its domain is
    // left out. Values go through as they are, so "%40" is not decoded.
    expect(s.child().stdinWrites).toEqual([
      "evt:cookiesData;sorvik-login-user=jane%40example.com;sorvik-login-token=s3cr3t-t0ken;\r\n",
      "evt:setSetting;autoLock=true\r\n",
      "quit\r\n",
    ]);
    const log = s.logText();
    expect(log).toContain("Sending event to TFO Server");
    expect(log).toContain("Stopping child TFO Server");
    // The log may say that an event was sent but not which one or with what data. Even the
    // harmless "quit" is listed, so log texts must not contain that word.
    for (const secret of ["s3cr3t-t0ken", "jane%40example.com", "evt:cookiesData", "autoLock=true", "quit"]) {
      expect(log).not.toContain(secret);
    }
  });

  it("writes nothing while no server runs", () => {
    const s = setUp("win32", ON);
    s.bridge.sendCookiesToTfo(COOKIES);
    s.bridge.sendTfoEvent("evt:setSetting", "autoLock=false");
    s.bridge.stopTfoServer();
    expect(s.memory.children).toHaveLength(0);
    // One entry for each of the three calls: all of them log the missing server and return without
    // throwing.
    expect(s.logText().match(/Child TFO Server not running/g)).toHaveLength(3);
  });

  // The server reads line by line, so "1;\r\nquit" inside a cookie would arrive as a cookie line
  // and then a quit command. Such an event is dropped whole, not cleaned up, and a lone "\n" is
  // refused just like CR LF.
  it("refuses data that would break the line in two", async () => {
    const s = setUp("win32", ON);
    await s.bridge.startTfoServer(DOMAIN);
    s.bridge.sendCookiesToTfo([{ name: "a", value: "1;\r\nquit", domain: "x" }]);
    s.bridge.sendTfoEvent("evt:setSetting", "autoLock=true\nquit");
    expect(s.child().stdinWrites).toEqual([]);
    expect(s.logText()).toContain("[error] TFO event not sent: its text holds a line break");
  });

  it("counts a server as gone once it exited and drops later lines", async () => {
    const s = setUp("win32", ON);
    await s.bridge.startTfoServer(DOMAIN);
    s.child().exit(0);
    s.bridge.sendTfoEvent("evt:setSetting", "autoLock=true");
    expect(s.child().stdinWrites).toEqual([]);
  });
});

describe("the office-integration step of a setting write", () => {
  // Takes the events list and returns the callback that does the actual storing, so "store" marks
  // the point at which the bridge let the setting be written.
  const store = (events: string[]) => async () => {
    events.push("store");
  };

  // Columns are the stored settings, whether a server runs beforehand, the key and value being
  // written, and the full event order. Where two reads appear, the first belongs to this step and
  // the second to the start it triggers. When the integration is switched on, the backend still
  // holds "0" during that start, so the stored value alone would not launch the server. In each
  // row "store" comes last.
  it.each<[string, Record<number, string>, boolean, [number, string], string[]]>([
    [
      "auto-lock on while the server runs: told before the setting is stored",
      { ...ON, [Key.LOCK_ON_OPEN]: "0" },
      true,
      [Key.LOCK_ON_OPEN, "1"],
      ["read:domain-1", "stdin:evt:setSetting;autoLock=true\r\n", "store"],
    ],
    [
      "auto-lock off laid over a stored on",
      { ...ON, [Key.LOCK_ON_OPEN]: "1" },
      true,
      [Key.LOCK_ON_OPEN, "0"],
      ["read:domain-1", "stdin:evt:setSetting;autoLock=false\r\n", "store"],
    ],
    [
      "integration switched on: started, then told the stored auto-lock state, then stored",
      { [Key.QUILLORY_INTEGRATION]: "0", [Key.LOCK_ON_OPEN]: "1" },
      false,
      [Key.QUILLORY_INTEGRATION, "1"],
      [
        "read:domain-1",
        "store:TFO_READY=1",
        "read:domain-1",
        "spawn",
        "stdin:evt:setSetting;autoLock=true\r\n",
        "store",
      ],
    ],
    [
      "integration switched off: stopped, no auto-lock line",
      { ...ON, [Key.LOCK_ON_OPEN]: "1" },
      true,
      [Key.QUILLORY_INTEGRATION, "0"],
      ["read:domain-1", "stdin:quit\r\n", "store"],
    ],
    [
      "another key while the integration was never set",
      {},
      false,
      [Key.MUTE_NOTIFICATIONS, "1"],
      ["read:domain-1", "store"],
    ],
    [
      "another key while the integration is on and the server is down: starts it",
      { ...ON },
      false,
      [Key.MUTE_NOTIFICATIONS, "1"],
      [
        "read:domain-1",
        "store:TFO_READY=1",
        "read:domain-1",
        "spawn",
        "stdin:evt:setSetting;autoLock=false\r\n",
        "store",
      ],
    ],
  ])("%s", async (_name, settings, runningBefore, [key, value], expected) => {
    const s = setUp("win32", settings);
    // Forced, so that a server runs whatever the row's integration setting says.
    if (runningBefore) await s.bridge.startTfoServer(DOMAIN, true);
    // Emptied in place to drop the start's own events. The fixture keeps pushing to this same
    // array, so assigning a new one would lose what follows.
    s.events.length = 0;
    await s.bridge.writeSettingWithIntegration(key, value, store(s.events));
    expect(s.events).toEqual(expected);
  });

  it("logs the integration state it found", async () => {
    const s = setUp("win32", {});
    await s.bridge.writeSettingWithIntegration(Key.MUTE_NOTIFICATIONS, "1", store(s.events));
    expect(s.logText()).toContain("Quillory integration was not provided. Getting it from the backend.");
    expect(s.logText()).toContain("Quillory integration is not set. Not doing anything.");
    await s.bridge.writeSettingWithIntegration(Key.QUILLORY_INTEGRATION, "0", store(s.events));
    expect(s.logText()).toContain("QUILLORY integration state: 0");
    expect(s.logText()).toContain("Quillory integration is disabled. Exiting TFO.");
    // Only the first write had to look the integration up. The second writes that very key, so its
    // new value is used directly and the message does not appear again.
    expect(s.logText().match(/was not provided/g)).toHaveLength(1);
  });

  it("without a current domain only stores", async () => {
    const s = setUp("win32", ON);
    s.state.domain = undefined;
    await s.bridge.writeSettingWithIntegration(Key.QUILLORY_INTEGRATION, "1", store(s.events));
    // With no domain there are no settings to look up, so not even a read happens, but the write
    // itself still goes through.
    expect(s.events).toEqual(["store"]);
  });

  // Unlike startTfoServer, this method passes the error on to its caller. The store callback runs
  // after the integration step, so a failed read leaves the setting unwritten.
  it("a failing step rejects and the setting is not stored", async () => {
    const s = setUp("win32", ON);
    s.state.readFails = true;
    await expect(
      s.bridge.writeSettingWithIntegration(Key.LOCK_ON_OPEN, "1", store(s.events)),
    ).rejects.toThrow("backend unavailable");
    expect(s.events).not.toContain("store");
  });
});

describe("the trust button", () => {
  it.each<[string, boolean, string]>([
    ["valid, trusted certificates: nothing changes, TFO_READY 1", true, "1"],
    ["a certificate set-up that fails: TFO_READY 0", false, "0"],
  ])("%s", async (_name, trusted, ready) => {
    const s = setUp("win32", ON);
    // Each command now fails, so neither the check nor an attempt to install the authority can
    // succeed.
    if (!trusted) s.memory.commandResponder = () => ({ status: 1, stdout: "", stderr: "no store" });
    const handed: [number, string][] = [];
    // The result goes to the callback given here, which receives TFO_READY once in either case:
    // "1" when the certificates are in order, "0" when the set-up failed.
    await s.bridge.initTfoConfig(async (key, value) => void handed.push([key, value]));
    expect(handed).toEqual([[Key.TFO_READY, ready]]);
    // With valid certificates the commands run are limited to the verify script, so pressing the
    // button again does not install anything a second time.
    if (trusted)
      expect(s.memory.commands.every((c) => c.args.some((a) => a.endsWith("verify.ps1")))).toBe(true);
  });
});
