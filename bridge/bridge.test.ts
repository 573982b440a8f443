/*
 * Checks the object built by `createBridge` against an in-memory transport, from plain request
 * methods to the life of a relay stream. `setup` makes a fresh transport and bridge for a test, so
 * recorded calls and listeners do not carry over. Tests supply main-process answers with `handle`,
 * push messages to the page with `emit`, and read what the bridge did from `transport.calls` and
 * `listenerCount`. The branding handler has to be registered before `createBridge` runs, because
 * the bridge asks for it synchronously while it is built. That request is recorded as a
 * `sendSync`, which is why several checks filter by call type.
 */
import { describe, expect, it } from "vitest";
import { createBridge } from "./bridge";
import { createMemoryTransport, type MemoryTransport } from "./memoryTransport";
import type { PageEventChannel, StreamHandle, TwDesktop } from "./types";

/**
 * Holds exactly the three fields `readBranding` copies, so the bridge's frozen copy compares equal
 * to it under `toEqual`.
 */
const BRANDING = { productName: "Acme Drive", shortName: "Acme", supportUrl: "" };

/**
 * The platform reaches the bridge only as an argument, so Windows and macOS rules can be tested
 * whatever machine runs the tests.
 */
function setup(platform = "win32"): { transport: MemoryTransport; bridge: TwDesktop } {
  const transport = createMemoryTransport();
  transport.handle("twdesktop:branding:get", () => BRANDING);
  return { transport, bridge: createBridge(transport, { platform }) };
}

/** Lets pending transport replies and their continuations run. */
async function settle(): Promise<void> {
  // One turn is not enough, because a continuation can queue another: a failed close passes
  // through the rejected invoke, then its catch, then the log send. Ten turns is a fixed
  // allowance, not a wait for idle, and replies that came through timers would not be covered by
  // it.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("path.join", () => {
  // In the first row the slashes become backslashes, the first part loses its trailing separator,
  // the second loses both of its own, and the join gives C:\Users\x\Logs. Runs of separators
  // collapse to one, then a leading pair is put back for a share, so three leading backslashes end
  // as two. Later parts lose their leading separators first, which is why "\\b" in second place
  // does not make a share. Empty parts are dropped before joining, and the number 7 is turned into
  // text.
  const cases: Array<[platform: string, parts: unknown[], expected: string]> = [
    ["win32", ["C:/Users/x/", "/Logs/"], "C:\\Users\\x\\Logs"],
    ["win32", ["C:\\", "Logs"], "C:\\Logs"],
    ["win32", ["\\\\server\\share\\", "dir", "f.txt"], "\\\\server\\share\\dir\\f.txt"],
    ["win32", ["//server/share", "a"], "\\\\server\\share\\a"],
    ["win32", ["\\\\\\server", "a"], "\\\\server\\a"],
    ["win32", ["C:\\a\\\\\\b", "c//d"], "C:\\a\\b\\c\\d"],
    ["win32", ["C:\\a", "\\\\b"], "C:\\a\\b"],
    ["win32", ["C:\\Users\\x", ".."], "C:\\Users\\x\\.."],
    ["win32", ["C:\\a", "", "b", ""], "C:\\a\\b"],
    ["win32", ["C:\\a", 7], "C:\\a\\7"],
    ["win32", ["", ""], ""],
    ["win32", [], ""],
    ["darwin", ["/", "a"], "/a"],
    ["darwin", ["/Users/x/", "/Logs/"], "/Users/x/Logs"],
    ["darwin", ["a\\b", "c\\\\d"], "a/b/c/d"],
    ["darwin", ["//a//b/", "c"], "/a/b/c"],
    ["darwin", ["/a", "..", "b"], "/a/../b"],
    ["darwin", ["", "/x/", "y/"], "/x/y"],
    ["darwin", ["", ""], ""],
    ["darwin", [], ""],
    // The root alone stays the root rather than becoming the empty text.
    ["darwin", ["/"], "/"],
    ["darwin", ["/a/"], "/a"],
    ["win32", ["C:\\a\\", ""], "C:\\a"],
    ["win32", ["\\", ""], "\\"],
    ["linux", ["a\\b", "c"], "a/b/c"],
  ];
  it.each(cases)("on %s joins %j into %j", (platform, parts, expected) => {
    expect(setup(platform).bridge.path.join(...parts)).toBe(expected);
  });

  // Only win32 selects the backslash. The check is for that one name, so linux gets the slash
  // without being listed anywhere.
  it.each([
    ["win32", "\\"],
    ["darwin", "/"],
    ["linux", "/"],
  ])("sep on %s is %j", (platform, sep) => {
    expect(setup(platform).bridge.path.sep).toBe(sep);
  });
});

describe("assets.toAppUrl", () => {
  // Characters with a meaning in a query have to be escaped or the path would be cut or changed: a
  // raw # starts a fragment, & starts another parameter, and + is read back as a space. In the row
  // with 100%+1, % becomes %25 and + becomes %2B. Non-ASCII letters are written as their UTF-8
  // bytes, so é gives %C3%A9.
  const cases: Array<[path: string, expected: string]> = [
    ["/data/Logs/a b.txt", "app://local-file/?path=%2Fdata%2FLogs%2Fa%20b.txt"],
    ["/tmp/report #1.pdf", "app://local-file/?path=%2Ftmp%2Freport%20%231.pdf"],
    ["C:\\x\\q?a=1&b=2", "app://local-file/?path=C%3A%5Cx%5Cq%3Fa%3D1%26b%3D2"],
    ["/tmp/é/文.pdf", "app://local-file/?path=%2Ftmp%2F%C3%A9%2F%E6%96%87.pdf"],
    ["/tmp/100%+1", "app://local-file/?path=%2Ftmp%2F100%25%2B1"],
    ["", "app://local-file/?path="],
  ];
  it.each(cases)("encodes %j", (path, expected) => {
    expect(setup().bridge.assets.toAppUrl(path)).toBe(expected);
  });

  // Takes only the path from the rows above, wrapped in a one-item row. The test before fixes the
  // exact text; this one checks that decoding it restores the same path.
  it.each(cases.map(([path]) => [path]))("a URL reader gets %j back unchanged", (path) => {
    const url = new URL(setup().bridge.assets.toAppUrl(path));
    expect(url.hostname).toBe("local-file");
    expect(url.searchParams.get("path")).toBe(path);
  });
});

describe("groups answered by the main process", () => {
  // `args` is the exact list sent on the channel, so defaults filled in by the bridge show up
  // there. `reply` is what the handler returns and `result` what the caller sees; they differ
  // where the bridge drops the answer.
  type Case = {
    name: string;
    call: (b: TwDesktop) => Promise<unknown>;
    channel: string;
    args: unknown[];
    reply: unknown;
    result: unknown;
  };
  const cases: Case[] = [
    {
      name: "app.getVersion",
      call: (b) => b.app.getVersion(),
      channel: "twdesktop:app:getVersion",
      args: [],
      reply: "1.2.3",
      result: "1.2.3",
    },
    {
      name: "app.getLoginItemSettings",
      call: (b) => b.app.getLoginItemSettings(),
      channel: "twdesktop:app:getLoginItemSettings",
      args: [],
      reply: { openAtLogin: true },
      result: { openAtLogin: true },
    },
    {
      name: "app.setLoginItemSettings",
      // The reply differs from the result to show that the answer is dropped: the bridge awaits
      // the request and then resolves with undefined.
      call: (b) => b.app.setLoginItemSettings({ openAtLogin: true, openAsHidden: false }),
      channel: "twdesktop:app:setLoginItemSettings",
      args: [{ openAtLogin: true, openAsHidden: false }],
      reply: "ignored",
      result: undefined,
    },
    {
      name: "persistence.getSettings",
      call: (b) => b.persistence.getSettings(),
      channel: "twdesktop:persistent:getSettings",
      args: [],
      reply: { hst: "1" },
      result: { hst: "1" },
    },
    {
      name: "settings.getFreeDriveLetters",
      call: (b) => b.settings.getFreeDriveLetters(),
      channel: "twdesktop:settings:getFreeDriveLetters",
      args: [],
      reply: ["E", "F"],
      result: ["E", "F"],
    },
    {
      name: "logs.getFolder",
      call: (b) => b.logs.getFolder(),
      channel: "twdesktop:logs:getFolder",
      args: [],
      reply: "/d/Logs",
      result: "/d/Logs",
    },
    {
      name: "logs.updateBaseDataFolder without move",
      // An omitted `move` is sent as an explicit false, so the handler gets two arguments with or
      // without it.
      call: (b) => b.logs.updateBaseDataFolder("/new"),
      channel: "twdesktop:logs:updateBaseDataFolder",
      args: ["/new", false],
      reply: undefined,
      result: undefined,
    },
    {
      name: "logs.updateBaseDataFolder with move",
      call: (b) => b.logs.updateBaseDataFolder("/new", true),
      channel: "twdesktop:logs:updateBaseDataFolder",
      args: ["/new", true],
      reply: undefined,
      result: undefined,
    },
    {
      name: "window.minimize",
      call: (b) => b.window.minimize(),
      channel: "twdesktop:window:minimize",
      args: [],
      reply: undefined,
      result: undefined,
    },
    {
      name: "window.close",
      call: (b) => b.window.close(),
      channel: "twdesktop:window:close",
      args: [],
      reply: undefined,
      result: undefined,
    },
    {
      name: "shell.openExternal",
      call: (b) => b.shell.openExternal("https://example.org/help"),
      channel: "twdesktop:shell:openExternal",
      args: ["https://example.org/help"],
      reply: undefined,
      result: undefined,
    },
    {
      name: "shell.openPath",
      // This reply is passed back to the caller, unlike those of the other two shell methods,
      // which resolve with undefined.
      call: (b) => b.shell.openPath("/d/Logs"),
      channel: "twdesktop:shell:openPath",
      args: ["/d/Logs"],
      reply: "",
      result: "",
    },
    {
      name: "shell.showItemInFolder",
      call: (b) => b.shell.showItemInFolder("/d/f.txt"),
      channel: "twdesktop:shell:showItemInFolder",
      args: ["/d/f.txt"],
      reply: undefined,
      result: undefined,
    },
    {
      name: "dialog.showMessageBox",
      call: (b) => b.dialog.showMessageBox({ message: "Sure?", buttons: ["OK", "Cancel"], cancelId: 1 }),
      channel: "twdesktop:dialog:showMessageBox",
      args: [{ message: "Sure?", buttons: ["OK", "Cancel"], cancelId: 1 }],
      reply: { response: 1, checkboxChecked: false },
      result: { response: 1, checkboxChecked: false },
    },
    {
      name: "dialog.showOpenDialog",
      call: (b) => b.dialog.showOpenDialog({ properties: ["openDirectory"] }),
      channel: "twdesktop:dialog:showOpenDialog",
      args: [{ properties: ["openDirectory"] }],
      reply: { canceled: false, filePaths: ["/x"] },
      result: { canceled: false, filePaths: ["/x"] },
    },
    {
      name: "conflicts.notifyStatus",
      // A request that is awaited, not a one-way send. The same channel is refused when a page
      // tries it through `ipc`.
      call: (b) => b.conflicts.notifyStatus(true),
      channel: "conflicts:status",
      args: [true],
      reply: undefined,
      result: undefined,
    },
    {
      name: "relay.invoke",
      // Method and payload travel as one object on a single channel, so the handler receives one
      // argument, not two.
      call: (b) => b.relay.invoke("getSettings", { shareId: "s1" }),
      channel: "TW_RENDERER_RELAY",
      args: [{ method: "getSettings", payload: { shareId: "s1" } }],
      reply: { settings: [] },
      result: { settings: [] },
    },
  ];

  it.each(cases)(
    "$name asks $channel and answers its reply",
    async ({ call, channel, args, reply, result }) => {
      const { transport, bridge } = setup();
      const seen: unknown[][] = [];
      transport.handle(channel, (...got) => {
        seen.push(got);
        return reply;
      });
      await expect(call(bridge)).resolves.toEqual(result);
      // Comparing with a list of one argument list checks the values and also that the handler ran
      // exactly once.
      expect(seen).toEqual([args]);
      // Catches a request on some second channel, which the check above would not notice.
      expect(transport.calls.filter((c) => c.type === "invoke").map((c) => c.channel)).toEqual([channel]);
    },
  );

  // `setup` registers only the branding handler, so these requests fail in the transport. Methods
  // that discard their answer must still reject here, which they do because they await the request
  // first.
  it.each(cases)("$name rejects when the main process has no handler", async ({ call }) => {
    const { bridge } = setup();
    await expect(call(bridge)).rejects.toThrow(/No handler registered/);
  });

  it("passes a handler failure on as a rejection", async () => {
    const { transport, bridge } = setup();
    transport.handle("twdesktop:logs:updateBaseDataFolder", () => {
      throw new Error("move failed");
    });
    await expect(bridge.logs.updateBaseDataFolder("/x", true)).rejects.toThrow("move failed");
  });

  it("logs.write is one-way and passes level and values unchanged", () => {
    const { transport, bridge } = setup();
    bridge.logs.write("warn", ["a", 1]);
    bridge.logs.write("custom", "one");
    // Comparing the whole list also shows that no `invoke` was made. The array stays one argument
    // instead of being spread, and the level is not checked against a known set, as "custom"
    // shows.
    expect(transport.calls.filter((c) => c.type !== "sendSync")).toEqual([
      { type: "send", channel: "twdesktop:logs:write", args: ["warn", ["a", 1]] },
      { type: "send", channel: "twdesktop:logs:write", args: ["custom", "one"] },
    ]);
  });
});

describe("groups answered in the page", () => {
  it.each(["darwin", "win32"])("env.getPlatform answers %s without asking the main process", (platform) => {
    const { transport, bridge } = setup(platform);
    expect(bridge.env.getPlatform()).toBe(platform);
    bridge.path.join("a", "b");
    bridge.assets.toAppUrl("/a");
    // The one entry is the branding request made at construction; a platform, path or asset call
    // that went to the main process would add another.
    expect(transport.calls.map((c) => c.type)).toEqual(["sendSync"]);
  });
});

describe("branding", () => {
  it("is asked once, synchronously, when the bridge is made", () => {
    const { transport, bridge } = setup();
    expect(bridge.branding).toEqual(BRANDING);
    expect(bridge.branding).toEqual(BRANDING);
    // Two reads still leave one request, since the record is a stored property and not a getter.
    expect(transport.calls).toEqual([{ type: "sendSync", channel: "twdesktop:branding:get", args: [] }]);
  });

  it("is fixed for the page's life", () => {
    const { bridge } = setup();
    // The record is frozen and module code is strict, so the assignment throws instead of being
    // silently ignored.
    expect(() => {
      (bridge.branding as { productName: string }).productName = "Other";
    }).toThrow();
    expect(bridge.branding?.productName).toBe("Acme Drive");
  });

  it("is missing when the main process cannot answer, so the page uses its own", () => {
    const transport = createMemoryTransport();
    const bridge = createBridge(transport, { platform: "darwin" });
    expect(bridge.branding).toBeUndefined();
    // The key must be absent, not present with the value undefined, so a page can also test for it
    // with `in`. The bridge spreads the record in only when it has one.
    expect("branding" in bridge).toBe(false);
    expect(bridge.env.getPlatform()).toBe("darwin");
  });
});

describe("ipc", () => {
  const events: PageEventChannel[] = ["TW_RENDERER_TO_MAIN_EVT", "TW_MAIN_TO_RENDERER_EVT"];

  it.each(events)("send on %s passes exactly one value", (channel) => {
    const { transport, bridge } = setup();
    // The cast lets a third argument past the type checker. `send` takes only a channel and a
    // value, so "extra" is dropped before the transport is called.
    (bridge.ipc.send as (...a: unknown[]) => void)(channel, { method: "onQuitRequest" }, "extra");
    expect(transport.calls.at(-1)).toEqual({ type: "send", channel, args: [{ method: "onQuitRequest" }] });
  });

  it.each(events)("on %s hands the callback the value only and unsubscribes", (channel) => {
    const { transport, bridge } = setup();
    const got: unknown[][] = [];
    const off = bridge.ipc.on(channel, (...args: unknown[]) => got.push(args));
    // Emits a second value beside the message. The bridge wraps the callback in a function of one
    // parameter, so the page does not receive the sender object.
    transport.emit(channel, { method: "onShowDashboard" }, { sender: "engine event" });
    off();
    transport.emit(channel, { method: "onHideDashboard" });
    expect(got).toEqual([[{ method: "onShowDashboard" }]]);
    expect(transport.listenerCount(channel)).toBe(0);
  });

  // Mixes channels the bridge uses itself, which a page may not reach through `ipc`, with names
  // that exist on every plain object. A lookup in a plain object would find "toString"; the bridge
  // searches a list of allowed names, so only an exact match passes.
  const refused = [
    "relay:stream",
    "TW_RENDERER_RELAY",
    "twdesktop:logs:write",
    "conflicts:status",
    "",
    "__proto__",
    "toString",
  ];
  it.each(refused)("send and on refuse %j with a clear error and touch nothing", (channel) => {
    const { transport, bridge } = setup();
    // Taken after construction, so the branding request is already counted and an equal number
    // later means neither refused call reached the transport.
    const before = transport.calls.length;
    expect(() => bridge.ipc.send(channel as PageEventChannel, {})).toThrow(/not a page-event channel/);
    expect(() => bridge.ipc.on(channel as PageEventChannel, () => {})).toThrow(/not a page-event channel/);
    expect(transport.calls.length).toBe(before);
  });
});

describe("relay.openStream", () => {
  type Log = string[];

  /** A transport whose relay answers stream requests, with every request noted in `log`. */
  function streamSetup(id = "7:1") {
    const { transport, bridge } = setup();
    const log: Log = [];
    transport.handle("relay:openStream", (kind) => {
      log.push(`open ${String(kind)}`);
      return id;
    });
    transport.handle("relay:resumeStream", (sid) => {
      // Notes the listener count at the moment of the resume request. This is how a test sees that
      // subscribing came first; a message sent right after the resume would otherwise find no
      // listener.
      log.push(`resume ${String(sid)}; listeners ${transport.listenerCount("relay:stream")}`);
    });
    transport.handle("relay:closeStream", (sid) => {
      log.push(`close ${String(sid)}`);
    });
    // Streams share this one channel, so the id inside the message is what decides which handle
    // takes it.
    const emit = (message: unknown) => transport.emit("relay:stream", message);
    return { transport, bridge, log, emit };
  }

  it("opens, then subscribes, then resumes, and only then answers the handle", async () => {
    const { transport, bridge, log } = streamSetup();
    let answered = false;
    const opening = bridge.relay.openStream("transfers").then((h) => {
      answered = true;
      return h;
    });
    await opening;
    expect(answered).toBe(true);
    expect(log).toEqual(["open transfers", "resume 7:1; listeners 1"]);
    // The log above shows the order as the handlers saw it; this shows it from the page side,
    // where the subscription is an entry of its own.
    const order = transport.calls.filter((c) => c.type !== "sendSync").map((c) => `${c.type} ${c.channel}`);
    expect(order).toEqual(["invoke relay:openStream", "on relay:stream", "invoke relay:resumeStream"]);
  });

  it("calls data handlers in the order added, with the item, for its own id only", async () => {
    const { bridge, emit } = streamSetup();
    const calls: string[] = [];
    const handle = await bridge.relay.openStream<{ n: number }>("settings", {
      data: (d) => calls.push(`given ${d.n}`),
    });
    handle.on("data", (d) => calls.push(`first ${d.n}`));
    const removeSecond = handle.on("data", (d) => calls.push(`second ${d.n}`));
    emit({ id: "7:1", kind: "data", data: { n: 1 } });
    // None of the messages from here down to the plain text may reach a handler. The id 7:10
    // begins with 7:1, so matching by prefix would end the wrong stream; ids are compared whole.
    // "progress" and "__proto__" have no entry in the handler map, and null and text are dropped
    // before a field is read.
    emit({ id: "7:2", kind: "data", data: { n: 99 } });
    emit({ id: "7:10", kind: "end" });
    emit({ id: "7:1", kind: "progress", data: { n: 98 } });
    emit({ id: "7:1", kind: "__proto__", data: { n: 97 } });
    emit(null);
    emit("7:1");
    removeSecond();
    // The second removal finds no entry and must do nothing. An unchecked `splice(-1, 1)` would
    // take out the last handler instead, here `first`, and "first 2" would be missing.
    removeSecond();
    emit({ id: "7:1", kind: "data", data: { n: 2 } });
    expect(calls).toEqual(["given 1", "first 1", "second 1", "given 2", "first 2"]);
  });

  it("a handler that removes itself while a message is delivered does not make the next one miss it", async () => {
    const { bridge, emit } = streamSetup();
    const calls: string[] = [];
    const handle = await bridge.relay.openStream("settings");
    // Removal shortens the handler list during delivery. Delivery walks a copy; on the live list
    // `second` would move to index 0 and be stepped over for the first message.
    const removeFirst = handle.on("data", () => {
      calls.push("first");
      removeFirst();
    });
    handle.on("data", () => calls.push("second"));
    emit({ id: "7:1", kind: "data", data: 1 });
    emit({ id: "7:1", kind: "data", data: 2 });
    expect(calls).toEqual(["first", "second", "second"]);
  });

  it("on an end: given handlers, then the self-close, then handlers added later; once", async () => {
    const { transport, bridge, log, emit } = streamSetup();
    const handle = await bridge.relay.openStream("activities", {
      end: () => log.push("given end"),
      data: () => log.push("data"),
    });
    const closes = () => transport.calls.filter((c) => c.channel === "relay:closeStream");
    // Added after the self-close, so by the time it runs the listener is gone and the close
    // request is recorded. It runs all the same, because delivery works through the handlers
    // present when the message arrived.
    handle.on("end", () =>
      log.push(`late end; listeners ${transport.listenerCount("relay:stream")}; closes ${closes().length}`),
    );
    // Clears the open and resume entries, so the checks below list only what the end message
    // caused.
    log.length = 0;
    emit({ id: "7:1", kind: "end" });
    await settle();
    // "close 7:1" comes last although the request was recorded before the late handler ran: the
    // count reads the recorded calls, while this entry is written when the transport runs the
    // close handler.
    expect(log).toEqual(["given end", "late end; listeners 0; closes 1", "close 7:1"]);
    expect(closes().map((c) => c.args)).toEqual([["7:1"]]);

    // The handle has already unsubscribed, so neither message is delivered, and `close` returns at
    // its closed flag. The log and the number of close requests therefore stay as they were.
    emit({ id: "7:1", kind: "end" });
    emit({ id: "7:1", kind: "data", data: 1 });
    handle.close();
    await settle();
    expect(log).toEqual(["given end", "late end; listeners 0; closes 1", "close 7:1"]);
    expect(closes()).toHaveLength(1);
  });

  it("on an error: handlers get the error text and the handle closes itself", async () => {
    const { transport, bridge, log, emit } = streamSetup("3:4");
    const handle = await bridge.relay.openStream("conflicts", { error: (e) => log.push(`given ${e}`) });
    handle.on("error", (e) => log.push(`late ${e}`));
    log.length = 0;
    // For this kind the handlers receive the message's `error` field, not `data`, so they get the
    // plain text.
    emit({ id: "3:4", kind: "error", error: "14 UNAVAILABLE: gone" });
    await settle();
    expect(log).toEqual(["given 14 UNAVAILABLE: gone", "late 14 UNAVAILABLE: gone", "close 3:4"]);
    expect(transport.listenerCount("relay:stream")).toBe(0);
  });

  it("a failing handler does not stop later handlers or the self-close, and its error is not lost", async () => {
    const { transport, bridge, log, emit } = streamSetup();
    await bridge.relay.openStream("offline", {
      end: () => {
        throw new Error("handler broke");
      },
    });
    log.length = 0;
    // The first failure is kept and thrown again after the loop, so it surfaces only once the
    // self-close has run. Throwing at once would leave the listener in place and the stream open.
    expect(() => emit({ id: "7:1", kind: "end" })).toThrow("handler broke");
    await settle();
    expect(log).toEqual(["close 7:1"]);
    expect(transport.listenerCount("relay:stream")).toBe(0);
  });

  it("on with an unknown kind adds nothing and returns nothing", async () => {
    const { bridge, emit } = streamSetup();
    const handle: StreamHandle = await bridge.relay.openStream("transfers");
    const seen: unknown[] = [];
    // "close" is a method of the handle but not a kind, and "Data" shows that case matters.
    // "__proto__" and "toString" find nothing because the handlers sit in a Map rather than a
    // plain object.
    for (const kind of ["progress", "close", "__proto__", "toString", "Data", ""]) {
      expect(handle.on(kind, (...a: never[]) => seen.push(a))).toBeUndefined();
      emit({ id: "7:1", kind, data: 1 });
    }
    // A known kind comes last, to show that none of the unknown ones was filed under it.
    emit({ id: "7:1", kind: "data", data: 2 });
    expect(seen).toEqual([]);
  });

  it("close unsubscribes and asks relay:closeStream once", async () => {
    const { transport, bridge, log, emit } = streamSetup();
    const data: unknown[] = [];
    const handle = await bridge.relay.openStream("settings", { data: (d) => data.push(d) });
    // The first call unsubscribes at once, before its request is answered, so the message below
    // finds no listener. The second stops at the closed flag.
    handle.close();
    handle.close();
    emit({ id: "7:1", kind: "data", data: 1 });
    await settle();
    expect(data).toEqual([]);
    expect(log.filter((l) => l.startsWith("close"))).toEqual(["close 7:1"]);
    expect(transport.listenerCount("relay:stream")).toBe(0);
  });

  it("a failing close leaves a warning in the log instead of an unhandled rejection", async () => {
    const { transport, bridge } = streamSetup();
    const handle = await bridge.relay.openStream("settings");
    // Takes the place of the close handler from `streamSetup`, after the stream has opened
    // normally.
    transport.handle("relay:closeStream", () => {
      throw new Error("page is going away");
    });
    handle.close();
    await settle();
    // `close` returns nothing to await, so the failure shows only as a one-way log send. Its
    // values are an array of texts, which is why the message is looked for in the JSON form.
    const warn = transport.calls.find((c) => c.channel === "twdesktop:logs:write");
    expect(warn?.args[0]).toBe("warn");
    expect(JSON.stringify(warn?.args[1])).toContain("page is going away");
  });

  it("a rejected open rejects with that error and subscribes to nothing", async () => {
    const { transport, bridge } = setup();
    transport.handle("relay:openStream", () => {
      throw new Error("Unknown data stream type: bogus");
    });
    await expect(bridge.relay.openStream("bogus")).rejects.toThrow("Unknown data stream type: bogus");
    // The id is awaited before subscribing, so a failed open has no listener to remove and no
    // stream to close.
    expect(transport.listenerCount("relay:stream")).toBe(0);
    expect(transport.calls.some((c) => c.channel === "relay:resumeStream")).toBe(false);
  });

  it("a rejected resume rejects and releases the stream it opened", async () => {
    const { transport, bridge, log } = streamSetup();
    transport.handle("relay:resumeStream", () => {
      throw new Error("resume failed");
    });
    await expect(bridge.relay.openStream("transfers")).rejects.toThrow("resume failed");
    // The rejection does not wait for the close request, so its handler may still have to run
    // before the log is read.
    await settle();
    expect(transport.listenerCount("relay:stream")).toBe(0);
    // There is no resume entry because the replacement handler throws without writing one; the
    // close entry shows that the id was handed back.
    expect(log).toEqual(["open transfers", "close 7:1"]);
  });

  it("two handles keep their messages apart", async () => {
    const { transport, bridge, emit } = streamSetup();
    let next = 0;
    // Hands out 7:1 and then 7:2. With the fixed id of `streamSetup` both handles would accept the
    // same messages.
    transport.handle("relay:openStream", () => `7:${++next}`);
    const got: string[] = [];
    const a = await bridge.relay.openStream("settings", { data: (d) => got.push(`a ${String(d)}`) });
    await bridge.relay.openStream("settings", { data: (d) => got.push(`b ${String(d)}`) });
    emit({ id: "7:2", kind: "data", data: "x" });
    // Ends only the first handle, so its "late" item is dropped while "y" still reaches the
    // second. The later `a.close()` then has nothing left to do.
    emit({ id: "7:1", kind: "end" });
    emit({ id: "7:1", kind: "data", data: "late" });
    emit({ id: "7:2", kind: "data", data: "y" });
    a.close();
    expect(got).toEqual(["b x", "b y"]);
  });
});
