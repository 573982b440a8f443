/*
 * Drives the bridge's channels as a page would: each test builds an in-memory platform with real
 * temporary folders, registers the service table and invokes channels under a window's page id.
 * Results are checked on both sides, in what the page gets back and in what reached the platform,
 * the log or the disk. Many cases feed in wrong types and foreign paths, because the page's
 * arguments arrive unchecked. Entries kept out of the common table are built and registered by
 * hand in the last group.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BUILT_IN_BRANDING } from "../branding/index";
import { createMemoryPlatform } from "../platform/memory";
import {
  BridgeChannel as C,
  conflictStatusEntry,
  createBridgeServices,
  freeDriveLettersEntry,
  OPEN_PATH_REFUSED,
  registerBridgeServices,
} from "./bridgeServices";
import { BaseDataFolder } from "./dataFolder";
import { createLog } from "./log";
import { createPersistentSettings } from "./persistentSettings";

/**
 * Builds everything anew for each call, so the lists of opened targets and shown boxes start
 * empty. `accountFolders` is optional; without it no storage folder outside the application's data
 * may be opened.
 */
function setUp(accountFolders?: () => Promise<readonly string[]>) {
  const top = mkdtempSync(join(tmpdir(), "bridge-"));
  const home = join(top, "home");
  const appData = join(top, "appdata");
  mkdirSync(appData, { recursive: true });
  const platform = createMemoryPlatform({ platform: "win32", folders: { home, appData }, version: "4.5.6" });
  const log = createLog({ file: join(top, "boot.log") });
  // The data folder gets no `appData` although the platform has one. The base folder therefore
  // lies under `home`, and the platform's folder stays a separate second place.
  const dataFolder = new BaseDataFolder({ platform: "win32", home, appData: undefined, log });
  // Creating the logs folder recursively creates the base data folder around it too.
  mkdirSync(dataFolder.logsFolder(), { recursive: true });
  const persistent = createPersistentSettings({ folder: () => dataFolder.get(), log });
  const table = createBridgeServices({
    platform,
    log,
    dataFolder,
    persistent,
    branding: { ...BUILT_IN_BRANDING, productName: "P" },
    accountFolders,
  });
  registerBridgeServices(platform.ipc, table);
  const win = platform.createWindow({
    width: 1,
    height: 1,
    title: "",
    frame: false,
    transparent: false,
    alwaysOnTop: false,
    bridge: true,
  });
  // Calls a channel as the page of `win`. The page id is how the services find the calling window.
  const invoke = (channel: string, ...args: unknown[]) => platform.ipc.invoke(win.pageId, channel, ...args);
  return {
    top,
    home,
    appData,
    platform,
    log,
    dataFolder,
    persistent,
    table,
    win,
    invoke,
    // Asks the log for its current file at each call instead of remembering the first path.
    logText: () => readFileSync(log.file(), "utf8"),
  };
}

describe("bridge services: data folder, log and settings", () => {
  it("registers every channel with its kind, keyed only by its own entries", () => {
    const { table, platform } = setUp();
    expect(table.get(C.logsWrite)?.kind).toBe("one-way");
    expect(table.get(C.brandingGet)?.kind).toBe("sync");
    // An inherited name such as `toString` must not count as a channel, as it could if the table
    // were looked up as a plain object.
    expect(table.has("toString")).toBe(false);
    // Free drive letters are absent here, because that entry is built apart and registered by
    // another part of the program.
    expect(platform.ipc.hasHandler(C.settingsGetFreeDriveLetters)).toBe(false);
    expect(platform.ipc.hasHandler(C.persistentGetSettings)).toBe(true);
  });

  // Walks through three states of the file: absent, valid and unreadable as settings. The first
  // and the last both give an empty record, so the page gets an object in either case.
  it("answers the persisted settings, {} when the file is broken", async () => {
    const { invoke, persistent, dataFolder } = setUp();
    await expect(invoke(C.persistentGetSettings)).resolves.toEqual({});
    mkdirSync(dataFolder.get(), { recursive: true });
    persistent.persistSetting("psr", "https://s");
    await expect(invoke(C.persistentGetSettings)).resolves.toEqual({ psr: "https://s" });
    writeFileSync(persistent.file(), "garbage");
    await expect(invoke(C.persistentGetSettings)).resolves.toEqual({});
  });

  it("writes page log lines at the level the text names, info for any other", () => {
    const { platform, win, logText } = setUp();
    // A row holds the level, the values and the line expected. An unknown or missing level falls
    // back to info, a single value works like a list of one, and a password inside an object is
    // replaced before it is written.
    const cases: [unknown, unknown, string][] = [
      ["error", ["a", 1], "[error] a 1"],
      ["warn", "single", "[warn] single"],
      ["debug", ["d"], "[debug] d"],
      ["verbose", ["v"], "[info] v"],
      [undefined, ["u"], "[info] u"],
      ["error", [{ password: "pw" }], "[error] { password: '[redacted]' }"],
    ];
    // `post` gives no reply to wait for, and the file is read right after the loop, so the lines
    // must be written synchronously.
    for (const [level, values] of cases) platform.ipc.post(win.pageId, C.logsWrite, level, values);
    const text = logText();
    for (const [, , line] of cases) expect(text).toContain(line);
    expect(text).not.toContain("'pw'");
  });

  it("answers the logs folder of the current base data folder, also after a change", async () => {
    const { invoke, dataFolder, home } = setUp();
    await expect(invoke(C.logsGetFolder)).resolves.toBe(join(home, "Verov Arerorir", "Logs"));
    // The backend reports the logs folder, and its parent becomes the base: `b/Logs` moves the
    // base to `b`.
    dataFolder.updateFromBackendLogPath(join(home, "b", "Logs"));
    await expect(invoke(C.logsGetFolder)).resolves.toBe(join(home, "b") + "/Logs");
  });

  it("moves the base data folder only to the folder the backend gave", async () => {
    const { invoke, dataFolder, home } = setUp();
    // Before the backend has named a folder no target is accepted. The second attempt shows that a
    // known folder doesn't open the way for a different one, and that the extra `true` doesn't
    // lift the rule.
    await expect(invoke(C.logsUpdateBaseDataFolder, "/")).rejects.toThrow(/not allowed/);
    dataFolder.updateFromBackendLogPath(join(home, "b", "Logs"));
    await expect(invoke(C.logsUpdateBaseDataFolder, "/", true)).rejects.toThrow(/not allowed/);
    // The page's join leaves ".." unresolved (and on Windows joins with "\\"): the same folder,
    // so the log stays where it is instead of being moved aside over an older one.
    for (const spelling of [join(home, "b", "Logs") + "/..", join(home, "b", "Logs") + "\\.."]) {
      await expect(invoke(C.logsUpdateBaseDataFolder, spelling, true)).resolves.toBeUndefined();
      // The stored folder keeps its trailing slash, whichever spelling was sent.
      expect(dataFolder.get()).toBe(join(home, "b") + "/");
    }
    // A moved log would have left this file behind, so its absence shows that both spellings were
    // recognised as the current folder.
    expect(existsSync(join(home, "b", "Logs", "twdesk_info.log_moved"))).toBe(false);
  });

  it("answers the branding record synchronously and the version on request", async () => {
    const { platform, win, invoke } = setUp();
    // `productName` comes from the override in `setUp`, the other fields from the built-in
    // branding. The call is synchronous, so the record is there without awaiting a promise.
    expect(platform.ipc.invokeSync(win.pageId, C.brandingGet)).toEqual({
      productName: "P",
      shortName: "Velorin Reach",
      supportUrl: "",
    });
    await expect(invoke(C.appGetVersion)).resolves.toBe("4.5.6");
  });
});

describe("bridge services: application shell", () => {
  it("passes on only the boolean login-item switches and answers only openAtLogin", async () => {
    const { invoke, platform } = setUp();
    // The text "yes" is dropped and not turned into true, and keys such as `path` and `args` don't
    // get through, so a page can't choose the program that starts at login. Input that isn't an
    // object becomes an empty change.
    const cases: [unknown, object][] = [
      [
        { openAtLogin: true, openAsHidden: true },
        { openAtLogin: true, openAsHidden: true },
      ],
      [{ openAtLogin: "yes", path: "/evil.exe", args: ["--x"] }, {}],
      [{ openAtLogin: false, name: "x" }, { openAtLogin: false }],
      [null, {}],
      ["text", {}],
    ];
    for (const [input] of cases) await invoke(C.appSetLoginItemSettings, input);
    // Comparing whole lists also proves that each call led to exactly one change, in order, even
    // for null.
    expect(platform.app.loginItemChanges).toEqual(cases.map(([, expected]) => expected));
    await invoke(C.appSetLoginItemSettings, { openAtLogin: true, openAsHidden: true });
    await expect(invoke(C.appGetLoginItemSettings)).resolves.toEqual({ openAtLogin: true });
  });

  it("minimises and closes the calling window only, and does nothing without one", async () => {
    const { invoke, platform, win } = setUp();
    // A second window is needed to show that the sender's window is minimised and not just any or
    // every one.
    const other = platform.createWindow({
      width: 1,
      height: 1,
      title: "",
      frame: false,
      transparent: false,
      alwaysOnTop: false,
      bridge: true,
    });
    await invoke(C.windowMinimize);
    expect([win.minimized, other.minimized]).toEqual([true, false]);
    // Closing goes through a request the window may refuse. The window survives here, which a
    // direct destruction wouldn't allow.
    win.on("close-request", (request) => request.refuse());
    await invoke(C.windowClose);
    expect(win.actions).toContain("close-request");
    expect(win.isDestroyed()).toBe(false);
    // No window has this page id. The call still resolves, so a page whose window is already gone
    // gets no error.
    await expect(platform.ipc.invoke(9999, C.windowClose)).resolves.toBeUndefined();
  });

  it("opens only web and mail URLs with the system", async () => {
    const { invoke, platform } = setUp();
    const allowed = ["https://docs.example/help", "http://example.org/", "mailto:help@example.org"];
    for (const url of allowed) await expect(invoke(C.shellOpenExternal, url), url).resolves.toBeUndefined();
    // Other schemes can start programs or reach files and network shares. A Windows path belongs
    // here too, since its drive letter parses as a scheme.
    const refused = [
      "file:///etc/passwd",
      "javascript:alert(1)",
      "smb://host/share",
      "ms-settings:privacy",
      "not a url",
      "",
      5,
      "C:\\Windows\\calc.exe",
    ];
    for (const url of refused) await expect(invoke(C.shellOpenExternal, url), String(url)).rejects.toThrow();
    // The list equals the allowed URLs exactly, so none of the refused ones reached the system
    // before its rejection.
    expect(platform.app.opened.map((o) => o.target)).toEqual(allowed);
  });

  it("rejects when the system refuses a URL", async () => {
    const { invoke, platform } = setUp();
    // Here the URL is allowed but the system fails, and the page must receive that error
    // unchanged.
    platform.app.openExternalResponder = () => {
      throw new Error("no handler for https");
    };
    await expect(invoke(C.shellOpenExternal, "https://x/")).rejects.toThrow("no handler for https");
  });

  it("opens only existing folders of the application's data", async () => {
    const { invoke, platform, dataFolder, appData, top } = setUp();
    const outside = join(top, "outside");
    mkdirSync(outside);
    mkdirSync(join(dataFolder.get(), "Crash"), { recursive: true });
    writeFileSync(join(dataFolder.logsFolder(), "twdesk_info.log"), "");
    // This link lies in an allowed folder but leads out, so it is refused only if the path is
    // resolved before the test.
    symlinkSync(outside, join(appData, "link-out"));
    // A row passes if the path is an existing folder within the base data folder or `appData`. A
    // log file inside is refused because opening a file could run something, and the double climb
    // from the base folder ends at `top`, above both.
    const cases: [unknown, boolean][] = [
      [dataFolder.logsFolder(), true],
      [dataFolder.get(), true],
      [join(dataFolder.get(), "Crash"), true],
      [appData, true],
      [join(dataFolder.logsFolder(), "twdesk_info.log"), false],
      [join(dataFolder.get(), "missing"), false],
      [outside, false],
      [join(appData, "link-out"), false],
      [join(dataFolder.get(), "..", ".."), false],
      ["/", false],
      ["Logs", false],
      [42, false],
    ];
    for (const [path, opens] of cases) {
      expect(await invoke(C.shellOpenPath, path), String(path)).toBe(opens ? "" : OPEN_PATH_REFUSED);
    }
    // Four rows expect success, so four opens mean that no refused path reached the system.
    expect(platform.app.opened.filter((o) => o.kind === "path")).toHaveLength(4);
    // The system's own failure text is passed on as it is, which keeps it distinct from the
    // refusal text.
    platform.app.openPathResponder = () => "Failed to open";
    await expect(invoke(C.shellOpenPath, appData)).resolves.toBe("Failed to open");
  });

  it("opens the account's own storage folder as the backend names it, and no other outside folder", async () => {
    // The function returns the variable's value at each call, so a later assignment changes what
    // the backend names.
    let named: readonly string[] = ["X:\\", "/Volumes/Drive"];
    const { invoke, platform } = setUp(async () => named);
    // Case and a closing separator don't matter, so `x:` matches `X:\`. The match is with the
    // folder itself: a subfolder such as `X:\Windows` and the parent `/Volumes` are both refused.
    const cases: [unknown, boolean][] = [
      ["X:\\", true],
      ["x:", true],
      ["/Volumes/Drive/", true],
      ["Y:\\", false],
      ["X:\\Windows", false],
      ["/Volumes", false],
    ];
    for (const [path, opens] of cases) {
      expect(await invoke(C.shellOpenPath, path), String(path)).toBe(opens ? "" : OPEN_PATH_REFUSED);
    }
    // The same path was opened a moment ago. The refusal shows that the folders are asked for anew
    // and not remembered.
    named = [];
    expect(await invoke(C.shellOpenPath, "X:\\")).toBe(OPEN_PATH_REFUSED);
    // The system receives the page's own spelling; the adjusted form serves the comparison alone.
    expect(platform.app.opened.filter((o) => o.kind === "path").map((o) => o.target)).toEqual([
      "X:\\",
      "x:",
      "/Volumes/Drive/",
    ]);
  });

  it("shows an item of the sync folder in its folder", async () => {
    // `/x` is named as an account folder, which makes the item below it acceptable. The test
    // creates no such file.
    const { invoke, platform } = setUp(async () => ["X:\\", "/x"]);
    await invoke(C.shellShowItemInFolder, "/x/file.txt");
    expect(platform.app.opened).toEqual([{ kind: "showItem", target: "/x/file.txt" }]);
  });

  it("shows message boxes and open dialogs modal to the calling window, with the options unchanged", async () => {
    const { invoke, platform, win } = setUp();
    platform.messageBoxResponder = () => ({ response: 1, checkboxChecked: true });
    platform.openDialogResponder = () => ({ canceled: false, filePaths: ["/picked"] });
    // `noLink` stands for options the service doesn't treat specially: the whole record must
    // arrive as sent.
    const boxOptions = { message: "m", buttons: ["a", "b"], type: "question", noLink: true };
    await expect(invoke(C.dialogShowMessageBox, boxOptions)).resolves.toEqual({
      response: 1,
      checkboxChecked: true,
    });
    await expect(invoke(C.dialogShowOpenDialog, { properties: ["openDirectory"] })).resolves.toEqual({
      canceled: false,
      filePaths: ["/picked"],
    });
    expect(platform.messageBoxes[0]).toEqual({ options: boxOptions, parent: win });
    expect(platform.openDialogs[0].parent).toBe(win);
    // Options that aren't a record are rejected with a message that says so.
    await expect(invoke(C.dialogShowMessageBox, "text")).rejects.toThrow(/record/);
  });
});

describe("bridge services: entries registered by others", () => {
  it("answers free drive letters, or the empty list with an error line when the call fails", async () => {
    const { platform, win, log, logText } = setUp();
    let fail = false;
    // Registered by hand, because the common table leaves this channel free. The handler reads
    // `fail` at each call, so one registration covers both outcomes.
    platform.ipc.handle(
      C.settingsGetFreeDriveLetters,
      freeDriveLettersEntry(async () => {
        if (fail) throw new Error("backend gone");
        return ["E", "F"];
      }, log).handler,
    );
    await expect(platform.ipc.invoke(win.pageId, C.settingsGetFreeDriveLetters)).resolves.toEqual(["E", "F"]);
    fail = true;
    // A failing backend gives the page an empty list and no rejection; the cause is found in the
    // log alone.
    await expect(platform.ipc.invoke(win.pageId, C.settingsGetFreeDriveLetters)).resolves.toEqual([]);
    expect(logText()).toContain("[error] Error getting free drive letters: Error: backend gone");
  });

  it("hands the conflict flag on as a boolean", async () => {
    const flags: boolean[] = [];
    const entry = conflictStatusEntry((flag) => flags.push(flag));
    const { platform, win } = setUp();
    platform.ipc.handle(C.conflictsStatus, entry.handler);
    // Only the boolean true counts as true. The text "true" and the number 1 both arrive as false,
    // so there is no conversion by truthiness.
    for (const flag of [true, false, "true", 1])
      await platform.ipc.invoke(win.pageId, C.conflictsStatus, flag);
    expect(flags).toEqual([true, false, false, false]);
  });

  it("removes every registration again", () => {
    const { platform, table } = setUp();
    // `setUp` has already registered the table on its own platform, so a second one is used for
    // the removal. The last check shows that removing there leaves the first platform's handlers
    // in place.
    const fresh = createMemoryPlatform();
    const remove = registerBridgeServices(fresh.ipc, table);
    remove();
    expect([...table.keys()].some((channel) => fresh.ipc.hasHandler(channel))).toBe(false);
    expect(platform.ipc.hasHandler(C.appGetVersion)).toBe(true);
  });
});
