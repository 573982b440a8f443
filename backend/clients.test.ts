// The clients against the stand-in backend, a real gRPC server in its own process, over both
// transports: loopback TCP (Windows) and a Unix socket (macOS).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as grpc from "@grpc/grpc-js";
import { create } from "./messages";
import * as pb from "./gen/drive_pb";
import * as win from "./gen/drive_win_pb";
import * as upd from "./gen/drive_win_autoupdater_pb";
import {
  BackendStream,
  DriveClient,
  DriveWinClient,
  channelOptions,
  createBackendClients,
  loopbackAddress,
  unixAddress,
} from "./clients";
import { startSimBackend, type SimBackend } from "../sim/backend/driver";

/**
 * Used mostly where a test shows that nothing happens: no event can be awaited there, so a fixed
 * wait gives a stray item or request time to turn up.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Everything a stream hands its holder, in order. */
function recordStream<T>(s: BackendStream<T>) {
  // An unpaused `BackendStream` emits to whoever listens at that moment and keeps nothing, so the
  // recorder must be attached in the turn the stream is opened. Only a stream opened paused can be
  // recorded later.
  const seen: Array<["data", T] | ["end"] | ["error", grpc.ServiceError]> = [];
  s.on("data", (x) => seen.push(["data", x]));
  s.on("end", () => seen.push(["end"]));
  s.on("error", (e) => seen.push(["error", e]));
  return seen;
}

/**
 * Polls about every 10 ms. Callers often test for an exact length, so an overshoot fails too: if
 * `seen` goes from 2 to 4 entries between two polls, a wait for 3 runs until the timeout.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await sleep(10);
  }
}

/**
 * Both backends live for the whole run, and so do their journals, scripted answers and open
 * streams. A test must therefore clean up what it opens and compare only the journal entries it
 * caused itself.
 */
let tcp: SimBackend;
let unix: SimBackend;
/**
 * Belongs to the TCP backend alone. The tests that run over both transports fetch a domain from
 * the backend they are using.
 */
let domain: pb.Domain;

beforeAll(async () => {
  [tcp, unix] = await Promise.all([
    startSimBackend({ platform: "win32", state: "mounted" }),
    startSimBackend({ platform: "darwin", state: "mounted" }),
  ]);
  // Relies on the backend starting with at least one domain. The concurrency test goes further and
  // expects this one to be the only domain left at its end.
  const reply = await tcp.clients.drive.getDomains(create(pb.GetDomainsParamsSchema, { withnew: true }));
  domain = reply.domains[0];
});

afterAll(async () => {
  // When `beforeAll` fails, the variables are still undefined; the optional calls keep the
  // teardown from adding a TypeError on top of the real failure.
  await Promise.all([tcp?.stop(), unix?.stop()]);
});

describe("addresses and channel", () => {
  it("builds the two address forms and refuses bad ones", () => {
    expect(unixAddress("/home/u/Library/s")).toBe("unix:///home/u/Library/s");
    expect(loopbackAddress(50051)).toBe("127.0.0.1:50051");
    expect(() => unixAddress("relative/s")).toThrow(/absolute/);
    // 0 and 65536 lie just outside the accepted range of 1 to 65535; 1.5 and NaN are caught by the
    // integer test instead.
    for (const p of [0, 65536, 1.5, NaN]) expect(() => loopbackAddress(p)).toThrow(/port/);
    expect(channelOptions["grpc.enable_http_proxy"]).toBe(0);
  });

  it("names the client classes after their services", () => {
    // `makeClientClass` sets the name explicitly. Without that step every class it returns would
    // be called "GuardedClient".
    expect(DriveClient.name).toBe("DriveClient");
    expect(DriveWinClient.name).toBe("DriveWinClient");
    expect(typeof DriveClient.prototype.getSettingsStream).toBe("function");
  });
});

// The backends are passed as functions because this table is evaluated while tests are collected,
// before `beforeAll` has assigned `tcp` and `unix`. Passing the variables directly would hand each
// test undefined.
describe.each([
  ["loopback TCP", () => tcp],
  ["Unix socket", () => unix],
])("over %s", (_name, sim) => {
  it("makes unary calls of all three services", async () => {
    const { drive, driveWin, autoupdater } = sim().clients;
    const [version, letters, installed] = await Promise.all([
      drive.version(create(pb.VersionParamsSchema, { version: 1 })),
      driveWin.getFreeDriveLetters(create(pb.EmptyParamsSchema)),
      autoupdater.startUpdateInstallation(
        create(upd.StartUpdateInstallationParamsSchema, { version: "2.0.1" }),
      ),
    ]);
    expect(version.$typeName).toBe("VersionResult");
    expect(version.version).toBe(1);
    expect(version.logpath).toBe(sim().logPath);
    expect(letters.letters).toContain("E");
    expect(installed.$typeName).toBe("StartUpdateInstallationResult");
    // The journal keeps growing across tests, so the last entry for the method is the one made by
    // the call above.
    const calls = await sim().journal({ method: "DriveWinAutoupdater.StartUpdateInstallation" });
    expect(calls.at(-1)?.request).toEqual({ version: "2.0.1" });
  });

  it("delivers stream items as the backend produces them", async () => {
    const s = sim();
    const [d] = (await s.clients.drive.getDomains(create(pb.GetDomainsParamsSchema, { withnew: true })))
      .domains;
    const stream = s.clients.drive.getSettingsStream(create(pb.GetSettingsParamsSchema, { domain: d }));
    const seen = recordStream(stream);
    // The change below must not overtake the opening of the stream. If the backend handled
    // `setSettings` first, there would be no stream to report it to and the wait for one item
    // would time out.
    await s.waitForStreams("Drive.GetSettingsStream", 1);
    await s.clients.drive.setSettings(
      create(pb.SetSettingsParamsSchema, {
        domain: d,
        settings: [{ key: pb.Setting_SettingKey.UI_LANGUAGE, value: "fr" }],
      }),
    );
    await until(() => seen.length === 1);
    const [kind, item] = seen[0] as ["data", pb.Settings];
    expect(kind).toBe("data");
    expect(item.$typeName).toBe("Settings");
    expect(item.settings.find((x) => x.key === pb.Setting_SettingKey.UI_LANGUAGE)?.value).toBe("fr");
    // Leaves no open stream behind: a later test counts the streams of this same method on the TCP
    // backend.
    stream.cancel();
  });

  it("reports a failed call with its status code and details", async () => {
    // The scripted failure has to be used up by the one call below. Later tests call
    // `getUserAgent` on the same TCP backend and need it to succeed.
    await sim().script("Drive.GetUserAgent", {
      error: { code: grpc.status.PERMISSION_DENIED, details: "nope" },
    });
    // The catch turns the rejection into a value to inspect. Should the call succeed, `failure`
    // would be the reply, which does not match the expected code and details.
    const failure = await sim()
      .clients.drive.getUserAgent(create(pb.EmptyParamsSchema))
      .catch((e: grpc.ServiceError) => e);
    expect(failure).toMatchObject({ code: grpc.status.PERMISSION_DENIED, details: "nope" });
  });
});

describe("type check before sending", () => {
  // Each case holds a label, the call, the type named in the refusal, and the method that must
  // stay out of the journal. The `as never` casts silence the compiler so that the check at run
  // time is what gets tested.
  const cases: Array<[string, (c: SimBackend["clients"]) => Promise<unknown>, string, string]> = [
    [
      "look-alike to getESClientStatus",
      (c) => c.drive.getESClientStatus(create(pb.GetSettingsParamsSchema) as never),
      "GetESClientStatusParams",
      "Drive.GetESClientStatus",
    ],
    [
      "look-alike to quickShare",
      (c) => c.drive.quickShare(create(pb.GetShareForPathParamsSchema, { remotepath: "/a" }) as never),
      "QuickShareParams",
      "Drive.QuickShare",
    ],
    ["plain object to exit", (c) => c.drive.exit({} as never), "EmptyParams", "Drive.Exit"],
    [
      "look-alike to checkPlaceholder",
      (c) => c.driveWin.checkPlaceholder(create(win.FileInfoParamsSchema) as never),
      "CheckPlaceholderParams",
      "DriveWin.CheckPlaceholder",
    ],
    [
      "another message to startUpdateInstallation",
      (c) => c.autoupdater.startUpdateInstallation(create(upd.NotifyUpdateAvailableParamsSchema) as never),
      "StartUpdateInstallationParams",
      "DriveWinAutoupdater.StartUpdateInstallation",
    ],
  ];

  it.each(cases)(
    "refuses %s with the exact text, and nothing reaches the backend",
    async (_w, call, type, method) => {
      // Marks the end of the journal before the call, or 0 when it is empty. If the last entry has
      // seq 41, the later query returns only what came after 41.
      const since = (await tcp.journal()).at(-1)?.seq ?? 0;
      // `callUnary` turns the refusal into a rejected promise instead of throwing, which is why
      // this goes through `rejects`. Opening a stream behaves differently, as the next test shows.
      await expect(call(tcp.clients)).rejects.toThrow(new TypeError("Expected argument of type " + type));
      // A later call on the same clients does arrive: the journal would have shown the refused one.
      await tcp.clients.drive.getUserAgent(create(pb.EmptyParamsSchema));
      const after = await tcp.journal({ since });
      expect(after.map((e) => `${e.service}.${e.method}`)).toEqual(["Drive.GetUserAgent"]);
      expect(after.some((e) => `${e.service}.${e.method}` === method)).toBe(false);
    },
  );

  it("refuses a stream request synchronously, and the raw client operations refuse too", async () => {
    const since = (await tcp.journal()).at(-1)?.seq ?? 0;
    // `openStream` checks the request before it creates a stream, so there is no object that could
    // carry the error and it has to throw. The call is wrapped in a function so that `expect` can
    // catch it.
    expect(() => tcp.clients.drive.getEvent(create(pb.GetSettingsParamsSchema) as never)).toThrow(
      new TypeError("Expected argument of type GetEventParams"),
    );
    // The raw clients bypass `callUnary` and `openStream`, so this reaches the second check, the
    // one `makeClientClass` builds into each operation. The cast lets a plain object through the
    // compiler.
    const raw = tcp.clients.raw.drive as unknown as Record<string, (...a: unknown[]) => unknown>;
    expect(() => raw.start({ loginonly: true }, () => undefined)).toThrow(
      new TypeError("Expected argument of type StartParams"),
    );
    // No later call serves as a marker here, so a request that had slipped out gets 100 ms to
    // appear in the journal.
    await sleep(100);
    expect(await tcp.journal({ since })).toEqual([]);
  });
});

describe("streams", () => {
  // A domain of its own, so that no other test's transfers show up in these streams.
  let sd: pb.Domain;
  beforeAll(async () => {
    const { id } = await tcp.addDomain("MOUNTED");
    const all = await tcp.clients.drive.getDomains(create(pb.GetDomainsParamsSchema, { withnew: true }));
    sd = all.domains.find((d) => d.id === id) as pb.Domain;
  });
  afterAll(async () => {
    // Needed beyond this block: the concurrency test expects the backend to hold no domain but the
    // initial one.
    await tcp.clients.drive.removeDomain(create(pb.RemoveDomainParamsSchema, { domain: sd }));
  });
  // Opens paused, so tests can let items arrive before a listener exists. `dirs` below opens
  // flowing unless told otherwise.
  const transfers = () =>
    tcp.clients.drive.getTransfersStream(create(pb.GetTransfersStreamParamsSchema, { domain: sd }), {
      paused: true,
    });
  const addTransfer = (relpath: string) =>
    tcp.clients.drive.addTransfer(
      create(pb.AddTransferParamsSchema, { domain: sd, relpath, totalunitcount: 10, cancancel: true }),
    );
  const dirs = (options?: { paused?: boolean }) =>
    tcp.clients.drive.getRefreshedDirs(create(pb.GetRefreshedDirsParamsSchema, { domain: sd }), options);
  const pushDir = (dir: string) => tcp.push("Drive.GetRefreshedDirs", { dirs: [dir] });
  // Reduces a recorded entry to one comparable word: a data entry with dirs ["1"] becomes "1",
  // while an end or error entry becomes its own kind.
  const dirOf = ([k, x]: ["data", unknown] | ["end"] | ["error", unknown]) =>
    k === "data" ? (x as pb.RefreshedDirsResult).dirs[0] : k;

  it("opened paused, holds what arrives before anyone listens and delivers it in order on resume", async () => {
    const stream = transfers();
    await tcp.waitForStreams("Drive.GetTransfersStream", 1);
    await addTransfer("a.txt");
    await addTransfer("b.txt");
    // Gives both items time to reach the client, so that they are held in the `BackendStream`
    // before any listener is attached.
    await sleep(150);
    // Only now does the holder listen; the two items produced earlier must still come first.
    const seen = recordStream(stream);
    await sleep(50);
    // Attaching listeners does not start delivery, unlike a "data" listener on a plain Node stream
    // that was never paused. Only `resume()` does.
    expect(seen).toEqual([]);
    expect(stream.paused).toBe(true);
    stream.resume();
    // This item may arrive before the held ones are flushed, since `resume()` delivers them from a
    // later turn. `deliver` then queues it behind them, so "c.txt" cannot overtake "a.txt".
    await addTransfer("c.txt");
    await until(() => seen.length === 3);
    expect(seen.map(([, x]) => (x as pb.RpcTransfers).transfers[0].relpath)).toEqual([
      "a.txt",
      "b.txt",
      "c.txt",
    ]);
    stream.cancel();
    // Waiting for the count to return to 0 matters for the next test on this method: its wait for
    // 1 could otherwise be met by this stream.
    await tcp.waitForStreams("Drive.GetTransfersStream", 0);
  });

  it("pauses again mid-stream and keeps the order", async () => {
    const stream = dirs();
    const seen = recordStream(stream);
    await tcp.waitForStreams("Drive.GetRefreshedDirs", 1);
    await pushDir("1");
    // The first item must be delivered before the pause; otherwise it could be held along with the
    // others and the check for one entry would fail.
    await until(() => seen.length === 1);
    stream.pause();
    await pushDir("2");
    await pushDir("3");
    await sleep(100);
    expect(seen).toHaveLength(1);
    stream.resume();
    // By now "2" and "3" are held or being flushed. "4" is either queued behind them or, once the
    // queue is empty, emitted directly; both paths give the same order.
    await pushDir("4");
    await until(() => seen.length === 4);
    expect(seen.map(dirOf)).toEqual(["1", "2", "3", "4"]);
    stream.cancel();
    await tcp.waitForStreams("Drive.GetRefreshedDirs", 0);
  });

  it("a stream cancelled in the turn it was opened is cancelled at the backend too", async () => {
    const stream = dirs();
    const seen = recordStream(stream);
    // Nothing is awaited since the stream was opened, so `opening` is still true and `cancel()`
    // takes its deferred path. Awaiting a backend reply in between would test the direct path
    // instead.
    stream.cancel();
    await tcp.waitForStreams("Drive.GetRefreshedDirs", 0);
    await sleep(100);
    expect(seen).toEqual([]);
    expect(stream.open).toBe(false);
  });

  it("after cancel delivers nothing: no item, no end, no CANCELLED error", async () => {
    const stream = tcp.clients.drive.getEvent(create(pb.GetEventParamsSchema, { domain }));
    const seen = recordStream(stream);
    await tcp.waitForStreams("Drive.GetEvent", 1);
    await tcp.raise({ eventtype: pb.SingleUiEvent_UiEventType.SYNC_STARTED });
    await until(() => seen.length === 1);
    stream.cancel();
    // Items already on their way, and whatever grpc-js reports about the cancelled call.
    await tcp.raise({ eventtype: pb.SingleUiEvent_UiEventType.SYNC_STOPPED });
    await tcp.waitForStreams("Drive.GetEvent", 0);
    // The CANCELLED status may come in after the backend has dropped the stream, so the recorder
    // is given time to catch it if it were passed on.
    await sleep(150);
    expect(seen).toHaveLength(1);
    expect(stream.open).toBe(false);
  });

  it("a stream cancelled while paused drops what it held", async () => {
    const stream = transfers();
    const seen = recordStream(stream);
    await tcp.waitForStreams("Drive.GetTransfersStream", 1);
    await addTransfer("held.txt");
    await sleep(100);
    stream.cancel();
    // `cancel()` has already emptied the queue and left the open state, so `resume()` returns at
    // once and schedules no flush.
    stream.resume();
    await sleep(100);
    expect(seen).toEqual([]);
  });

  it("ends with one end, or with an error that comes after the items held before it", async () => {
    const ended = dirs();
    const seenEnd = recordStream(ended);
    await tcp.waitForStreams("Drive.GetRefreshedDirs", 1);
    await pushDir("/a");
    await tcp.endStreams("Drive.GetRefreshedDirs");
    await until(() => seenEnd.length === 2);
    // The call underneath can report both "end" and "close", and each runs `finishCall`. Its
    // `callEnded` flag is what keeps the holder to a single end.
    expect(seenEnd.map(([k]) => k)).toEqual(["data", "end"]);

    const failing = dirs({ paused: true });
    const seenError = recordStream(failing);
    await tcp.waitForStreams("Drive.GetRefreshedDirs", 1);
    await pushDir("/b");
    await pushDir("/c");
    await tcp.endStreams("Drive.GetRefreshedDirs", { code: grpc.status.UNAVAILABLE, details: "gone" });
    await sleep(150);
    // The failure waits its turn like an item: while paused, the queue holds "/b", "/c" and then
    // the error, and the holder hears of none of them.
    expect(seenError).toEqual([]);
    failing.resume();
    await until(() => seenError.length === 3);
    expect(seenError.map(dirOf)).toEqual(["/b", "/c", "error"]);
    expect(seenError[2][1]).toMatchObject({ code: grpc.status.UNAVAILABLE, details: "gone" });
    // `open` turns false when the error is emitted, not when it arrives. While the error was still
    // held, the stream counted as open and could be resumed.
    expect(failing.open).toBe(false);
  });

  it("a failing stream with no error listener does not bring the process down", async () => {
    const stream = tcp.clients.drive.getAutoupdates(create(pb.GetAutoupdatesParamsSchema));
    await tcp.waitForStreams("Drive.GetAutoupdates", 1);
    await tcp.endStreams("Drive.GetAutoupdates", { code: grpc.status.INTERNAL, details: "x" });
    // With no listener to record anything, `open` is the only sign that the failure was processed.
    // `emit` changes the state first and raises "error" only if someone listens, because Node
    // throws on an unheard one.
    await until(() => !stream.open);
  });
});

describe("concurrency", () => {
  it("answers calls in flight together in the order the backend finishes them", async () => {
    await tcp.script("Drive.GetUserAgent", { delayMs: 300 });
    const order: string[] = [];
    // Neither this call nor the next is awaited here, so both are in flight together. The 300 ms
    // delay holds back only the first, and each pushes its name when its reply arrives.
    const slow = tcp.clients.drive.getUserAgent(create(pb.EmptyParamsSchema)).then(() => order.push("slow"));
    const fast = tcp.clients.drive
      .getGitRevisionAndDate(create(pb.EmptyParamsSchema))
      .then(() => order.push("fast"));
    const added = await Promise.all(
      [1, 2, 3].map(() => tcp.clients.drive.addDomain(create(pb.EmptyParamsSchema))),
    );
    await Promise.all(
      added.map((d) => tcp.clients.drive.removeDomain(create(pb.RemoveDomainParamsSchema, { domain: d }))),
    );
    await Promise.all([slow, fast]);
    expect(order).toEqual(["fast", "slow"]);
    // Three distinct ids show that the parallel calls each received their own reply: had two
    // shared one, the set would have size 2.
    expect(new Set(added.map((d) => d.id)).size).toBe(3);
    const left = await tcp.clients.drive.getDomains(create(pb.GetDomainsParamsSchema, { withnew: true }));
    expect(left.domains.map((d) => d.id)).toEqual([domain.id]);
  });

  it("keeps two streams of one method open beside unary calls, each getting every item", async () => {
    const req = () => create(pb.GetSettingsParamsSchema, { domain });
    const a = tcp.clients.drive.getSettingsStream(req());
    const b = tcp.clients.drive.getSettingsStream(req(), { paused: true });
    const seenA = recordStream(a);
    const seenB = recordStream(b);
    // Nothing has been held yet, so this only clears the pause and schedules no flush. From here
    // both streams should behave alike.
    b.resume();
    // Both streams must be known to the backend before the first change, or one of them could miss
    // "de" and never reach two items.
    await tcp.waitForStreams("Drive.GetSettingsStream", 2);
    // Each change is awaited before the next, which fixes the order in which the streams must
    // report them.
    for (const value of ["de", "it"]) {
      await tcp.clients.drive.setSettings(
        create(pb.SetSettingsParamsSchema, {
          domain,
          settings: [{ key: pb.Setting_SettingKey.UI_LANGUAGE, value }],
        }),
      );
    }
    await until(() => seenA.length === 2 && seenB.length === 2);
    const lang = (seen: typeof seenA) =>
      seen.map(
        ([, s]) =>
          (s as pb.Settings).settings.find((x) => x.key === pb.Setting_SettingKey.UI_LANGUAGE)?.value,
      );
    expect(lang(seenA)).toEqual(["de", "it"]);
    expect(lang(seenB)).toEqual(["de", "it"]);
    a.cancel();
    // The other stream of the same method goes on.
    await tcp.waitForStreams("Drive.GetSettingsStream", 1);
    await tcp.clients.drive.setSettings(
      create(pb.SetSettingsParamsSchema, {
        domain,
        settings: [{ key: pb.Setting_SettingKey.UI_LANGUAGE, value: "en" }],
      }),
    );
    await until(() => seenB.length === 3);
    // Stream `b` receiving "en" proves that the change was sent out, so the unchanged length of
    // `seenA` means the cancelled stream stayed silent.
    expect(seenA).toHaveLength(2);
    b.cancel();
  });
});

describe("replies the backend shapes", () => {
  it("decodes raw reply bytes into the declared type, skipping unknown fields", async () => {
    // ExitResult: no bytes means code 0; field 9 is undeclared.
    await tcp.script("Drive.GetGitRevisionAndDate", { raw: "0a03616263" + "4801" });
    const git = await tcp.clients.drive.getGitRevisionAndDate(create(pb.EmptyParamsSchema));
    expect([git.revision, git.builddate]).toEqual(["abc", ""]);
    await tcp.script("Drive.GetUserAgent", { raw: "" });
    expect((await tcp.clients.drive.getUserAgent(create(pb.EmptyParamsSchema))).useragent).toBe("");
  });

  it("keeps a leading U+FEFF in replies, stream items and the requests the stand-in reads", async () => {
    const BOM = "\uFEFF";
    // A `TextDecoder` removes a leading U+FEFF by default, so decoding with the defaults would
    // lose the character. The cases below cover a unary reply, a stream item and a request in
    // turn.
    await tcp.script("Drive.GetUserAgent", { raw: "0a03efbbbf" });
    expect((await tcp.clients.drive.getUserAgent(create(pb.EmptyParamsSchema))).useragent).toBe(BOM);
    await tcp.script("Drive.GetAutoupdates", { items: [{ raw: "0a04efbbbf61" }], end: true });
    const s = tcp.clients.drive.getAutoupdates(create(pb.GetAutoupdatesParamsSchema));
    const seen = recordStream(s);
    // Waits for the end instead of a number of items, since nothing can follow it. While `seen` is
    // empty, the optional access yields undefined and polling goes on.
    await until(() => seen.at(-1)?.[0] === "end");
    expect(seen.map(([k, x]) => (k === "data" ? (x as pb.SingleAutoUpdate).jwtfile : k))).toEqual([
      BOM + "a",
      "end",
    ]);
    await tcp.clients.autoupdater.startUpdateInstallation(
      create(upd.StartUpdateInstallationParamsSchema, { version: BOM + "2.0.1" }),
    );
    const calls = await tcp.journal({ method: "DriveWinAutoupdater.StartUpdateInstallation" });
    expect(calls.at(-1)?.request).toEqual({ version: BOM + "2.0.1" });
  });

  it("refuses a reply, a stream item or a request whose record runs past its message", async () => {
    // A record of 3 bytes inside a message of 3 bytes, then another record: read across the
    // boundary (as the runtime alone does), the first would swallow the second.
    const overrun = (tag: string) => "0a03" + tag + "0361" + "0a00";
    // The tag and length of the inner record use two of the message's 3 bytes, which leaves one
    // byte for the 3 it declares.
    await tcp.script("Drive.GetDomains", { raw: overrun("0a") });
    await expect(
      tcp.clients.drive.getDomains(create(pb.GetDomainsParamsSchema, { withnew: true })),
    ).rejects.toMatchObject({
      code: grpc.status.INTERNAL,
      details: expect.stringContaining("Cannot decode Domains: Domain.id (field 1): "),
    });
    await tcp.script("Drive.GetTransfersStream", { items: [{ raw: overrun("1a") }], end: true });
    // A stream drops the item it cannot decode, says why, and goes on.
    const refused: Error[] = [];
    const s = tcp.clients.drive.getTransfersStream(create(pb.GetTransfersStreamParamsSchema, { domain }), {
      undecodable: (error) => refused.push(error),
    });
    const seen = recordStream(s);
    // A dropped item leaves no entry in `seen`, so the first thing to appear must be the end. The
    // reason for the drop goes to `undecodable` only.
    await until(() => seen.length > 0);
    expect(seen.map(([kind]) => kind)).toEqual(["end"]);
    expect(refused.map((e) => e.message)).toEqual([
      expect.stringContaining("Cannot decode RpcTransfers: RpcTransfer.relpath"),
    ]);
    const since = (await tcp.journal()).at(-1)?.seq ?? 0;
    // The typed clients encode proper messages and cannot send these bytes, so a bare client with
    // pass-through serialisers does it.
    const raw = new grpc.Client(tcp.address, grpc.credentials.createInsecure());
    try {
      // The outcome is turned round: an error from the backend resolves the promise, and an answer
      // rejects it, because being answered is the failure here.
      const failure = await new Promise<grpc.ServiceError>((resolve, reject) =>
        raw.makeUnaryRequest(
          "/Drive/RemoveDomain",
          (b: Buffer) => b,
          (b: Buffer) => b,
          Buffer.from(overrun("0a"), "hex"),
          (e) => (e ? resolve(e) : reject(new Error("answered"))),
        ),
      );
      expect(failure.code).toBe(grpc.status.INTERNAL);
    } finally {
      // This client has its own channel, which `tcp.stop()` knows nothing of, so it is closed here
      // even when the expectation above fails.
      raw.close();
    }
    expect(await tcp.journal({ since, method: "Drive.RemoveDomain" })).toEqual([]);
  });

  it("fails every call with UNAVAILABLE when nothing listens", async () => {
    // Port 1 is the lowest that `loopbackAddress` accepts, and the test relies on nothing
    // listening there. Creating the clients does not fail; the error only shows once a call is
    // made.
    const closed = createBackendClients(loopbackAddress(1));
    const failure = await closed.drive
      .version(create(pb.VersionParamsSchema, { version: 1 }))
      .catch((e: grpc.ServiceError) => e);
    expect(failure).toMatchObject({ code: grpc.status.UNAVAILABLE });
    closed.close();
  });
});
