// What the stand-in does for each family of methods, seen through the project's own clients.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as grpc from "@grpc/grpc-js";
import { create, toObject } from "../../backend/messages";
import * as pb from "../../backend/gen/drive_pb";
import * as win from "../../backend/gen/drive_win_pb";
import * as upd from "../../backend/gen/drive_win_autoupdater_pb";
import type { BackendStream } from "../../backend/clients";
import { startSimBackend, type SimBackend } from "./driver";

const { Setting_SettingKey: Key, StartResults, SingleUiEvent_UiEventType: Ev } = pb;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let sim: SimBackend;
let drive: SimBackend["clients"]["drive"];

/**
 * Polls every 10 ms and throws once the time is up. The condition is tested before the first
 * sleep, so one that already holds costs no wait.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await sleep(10);
  }
}

/**
 * The returned array goes on filling while the stream is open, so callers wait on its length with
 * until() before they read it.
 */
function collect<T>(s: BackendStream<T>): T[] {
  const items: T[] = [];
  s.on("data", (x) => items.push(x));
  return items;
}

/** A new MOUNTED domain of its own for one test, with a server address and profile. */
async function newDomain(state: "NEW" | "LOGIN" | "MOUNTED" = "MOUNTED", settings?: Record<number, string>) {
  // Only a missing argument brings in the default settings. An empty object is kept as given,
  // which is how a test gets a domain without a server address.
  const { id } = await sim.addDomain(
    state,
    settings ?? { [Key.SERVERURL]: "https://s.example", [Key.PROFILENAME]: "ann" },
  );
  // The id is exchanged for the full domain message that requests carry. withnew is needed, or a
  // domain in state NEW would not be in the list.
  const all = await drive.getDomains(create(pb.GetDomainsParamsSchema, { withnew: true }));
  return all.domains.find((d) => d.id === id) as pb.Domain;
}

/** The domain's event stream, open and registered at the stand-in. */
async function events(domain: pb.Domain) {
  // Streams are counted before opening because those of other tests may still be registered: with
  // two open, the wait below is for three. Once it returns, an event raised next finds this stream
  // in place.
  const before = (await sim.streams("Drive.GetEvent")).length;
  const s = drive.getEvent(create(pb.GetEventParamsSchema, { domain }));
  const items = collect(s);
  await sim.waitForStreams("Drive.GetEvent", before + 1);
  return { stream: s, items };
}

/**
 * Keyed by setting number, so lists compare without regard to order and a setting that is not
 * there reads as undefined.
 */
const settingsMap = (s: pb.Settings) => Object.fromEntries(s.settings.map((x) => [x.key, x.value]));
/**
 * Object keys come back as text, hence Number(key). JavaScript walks whole-number keys in
 * ascending order, so the entries are sent by key and not in the order a test writes them.
 */
const set = (domain: pb.Domain, entries: Record<number, string>) =>
  drive.setSettings(
    create(pb.SetSettingsParamsSchema, {
      domain,
      settings: Object.entries(entries).map(([key, value]) => ({ key: Number(key), value })),
    }),
  );

beforeAll(async () => {
  sim = await startSimBackend({ platform: "win32", state: "mounted" });
  drive = sim.clients.drive;
});
afterAll(async () => {
  // When the start itself failed, sim is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  await sim?.stop();
});

describe("domains", () => {
  it("adds, lists with and without new ones, finds by name and removes", async () => {
    const added = await drive.addDomain(create(pb.EmptyParamsSchema));
    expect(added.state).toBe(pb.Domain_DomainState.NEW);
    const withNew = await drive.getDomains(create(pb.GetDomainsParamsSchema, { withnew: true }));
    // The same question without withnew: the fresh domain is in state NEW and has to be missing
    // from this answer.
    const without = await drive.getDomains(create(pb.GetDomainsParamsSchema, { withnew: false }));
    expect(withNew.domains.map((d) => d.id)).toContain(added.id);
    expect(without.domains.map((d) => d.id)).not.toContain(added.id);
    const byName = await drive.getDomainByName(create(pb.DomainNameSchema, { name: added.name }));
    expect(byName.id).toBe(added.id);
    await drive.removeDomain(create(pb.RemoveDomainParamsSchema, { domain: added }));
    // Removing the same domain twice is an error and not a silent success, so a client can tell
    // that it was already gone.
    await expect(
      drive.removeDomain(create(pb.RemoveDomainParamsSchema, { domain: added })),
    ).rejects.toMatchObject({
      code: grpc.status.NOT_FOUND,
    });
  });

  it.each([
    ["no domain", undefined, grpc.status.INVALID_ARGUMENT],
    ["an unknown domain", { id: "nope", name: "x", state: 2, created: 0 }, grpc.status.NOT_FOUND],
  ])("refuses a request naming %s", async (_w, domain, code) => {
    await expect(drive.getSettings(create(pb.GetSettingsParamsSchema, { domain }))).rejects.toMatchObject({
      code,
    });
  });
});

describe("settings", () => {
  it("stores, lists in key order and pushes the whole list to every open stream", async () => {
    const d = await newDomain();
    const req = create(pb.GetSettingsParamsSchema, { domain: d });
    const a = drive.getSettingsStream(req);
    const b = drive.getSettingsStream(req);
    const [itemsA, itemsB] = [collect(a), collect(b)];
    // Both streams must be registered before the first write, or one of them could miss the push.
    // Naming the domain keeps streams left by other tests out of the count.
    await sim.waitForStreams("Drive.GetSettingsStream", 2, { domainId: d.id });
    // Two settings written in one call are expected as a single push, which is why the next line
    // waits for one item and not for two.
    await set(d, { [Key.UI_LANGUAGE]: "de", [Key.LOCK_ON_OPEN]: "1" });
    await until(() => itemsA.length === 1 && itemsB.length === 1);
    const listed = await drive.getSettings(req);
    // The two settings that newDomain wrote are part of the list as well: the answer holds
    // everything stored for the domain, not just the last change.
    expect(listed.settings.map((s) => s.key)).toEqual([
      Key.PROFILENAME,
      Key.SERVERURL,
      Key.LOCK_ON_OPEN,
      Key.UI_LANGUAGE,
    ]);
    expect(settingsMap(itemsA[0])).toEqual(settingsMap(listed));
    // Writing the same value again changes nothing and pushes nothing.
    await set(d, { [Key.UI_LANGUAGE]: "de" });
    // Deleting goes by key, so the entry carries no value.
    await drive.delSettings(
      create(pb.SetSettingsParamsSchema, { domain: d, settings: [{ key: Key.LOCK_ON_OPEN }] }),
    );
    // The second item must come from the deletion. Had the repeated write above pushed something,
    // that push would be the second item and would still hold LOCK_ON_OPEN, and the next check
    // would fail.
    await until(() => itemsA.length === 2);
    expect(settingsMap(itemsA[1])[Key.LOCK_ON_OPEN]).toBeUndefined();
    expect(itemsB).toHaveLength(2);
    a.cancel();
    b.cancel();
  });

  it("keeps passwords write-only and consumes the one-time codes", async () => {
    const d = await newDomain();
    await set(d, {
      [Key.PASSWORD]: "s3cret",
      [Key.PROXY_PASSWORD]: "p",
      [Key.CODE_2FA]: "123456",
      [Key.DEVAUTHCODE]: "ABC",
    });
    const listed = await drive.getSettings(create(pb.GetSettingsParamsSchema, { domain: d }));
    const pw = listed.settings.filter((s) => s.key === Key.PASSWORD || s.key === Key.PROXY_PASSWORD);
    // Both passwords stay in the list, so a client can see that they are set, but with an empty
    // value and the encrypted mark in place of the text.
    expect(pw.map((s) => [s.value, s.encrypted])).toEqual([
      ["", true],
      ["", true],
    ]);
    // The one-time codes are missing altogether, unlike the passwords: they are gone from the list
    // as soon as they were written.
    expect(listed.settings.some((s) => s.key === Key.CODE_2FA || s.key === Key.DEVAUTHCODE)).toBe(false);
  });
});

describe("sign-in", () => {
  // With loginonly the domain ends in LOGIN, without it in MOUNTED. Most sign-in tests need just
  // the result and take the default.
  const start = (domain: pb.Domain, loginonly = true) =>
    drive.start(create(pb.StartParamsSchema, { domain, loginonly }));
  const stateOf = async (d: pb.Domain) =>
    (await drive.getDomains(create(pb.GetDomainsParamsSchema, { withnew: true }))).domains.find(
      (x) => x.id === d.id,
    )?.state;

  it.each([
    [
      "OK by default, the domain then in LOGIN",
      undefined,
      true,
      StartResults.OK,
      pb.Domain_DomainState.LOGIN,
    ],
    ["OK with the mount", undefined, false, StartResults.OK, pb.Domain_DomainState.MOUNTED],
    [
      "a scripted failure leaves the state",
      { status: StartResults.LOGIN_INVALID_USERNAME_PASSWORD },
      true,
      4,
      pb.Domain_DomainState.NEW,
    ],
  ])("%s", async (_w, outcome, loginonly, status, state) => {
    // Starting from NEW makes both directions visible: a success moves the domain on, a failure
    // has to leave it where it was.
    const d = await newDomain("NEW");
    if (outcome) await sim.signIn(outcome);
    expect((await start(d, loginonly)).status).toBe(status);
    expect(await stateOf(d)).toBe(state);
  });

  it("fails as unreachable without a server address", async () => {
    // The empty object replaces newDomain's default settings, so there is no server address to
    // sign in to.
    const d = await newDomain("NEW", {});
    expect((await start(d)).status).toBe(StartResults.SERVER_UNREACHABLE);
  });

  it.each([
    [
      "the right second factor",
      { twoFactor: { method: 3, backup: 4, code: "111222" } },
      Key.CODE_2FA,
      "111222",
      StartResults.OK,
    ],
    [
      "a wrong second factor",
      { twoFactor: { method: 1, code: "111222" } },
      Key.CODE_2FA,
      "000000",
      StartResults.TWO_FA_INVALID_CODE,
    ],
    [
      "the right device code",
      { deviceCode: { type: 2, code: "XY-12" } },
      Key.DEVAUTHCODE,
      "XY-12",
      StartResults.OK,
    ],
    [
      "a wrong device code",
      { deviceCode: { code: "XY-12" } },
      Key.DEVAUTHCODE,
      "no",
      StartResults.GENERIC_LOGIN_ERROR,
    ],
  ])("asks by event and waits for %s", async (_w, outcome, key, answer, status) => {
    const d = await newDomain("NEW");
    const { stream, items } = await events(d);
    await sim.signIn(outcome);
    // Not awaited: Start answers after the code has arrived, and the code is written further down.
    // Awaiting here would block the test for good.
    const pending = start(d);
    await until(() => items.length === 1);
    const e = items[0];
    // The rows script either a second factor or a device code, and the event differs accordingly.
    // A backup method left out is expected as 0 and a device code type left out as 1: the second
    // row gives method 1 with backup 0, the fourth gives type 1.
    if ("twoFactor" in outcome) {
      expect([e.eventtype, e.method2fa, e.backupmethod2fa]).toEqual([
        Ev.SHOW_2FA_WINDOW,
        outcome.twoFactor.method,
        (outcome.twoFactor as { backup?: number }).backup ?? 0,
      ]);
    } else {
      expect([e.eventtype, e.devauthrequiredtype]).toEqual([
        Ev.DEVAUTHCODE_REQUIRED,
        (outcome.deviceCode as { type?: number }).type ?? 1,
      ]);
    }
    // The answer travels as an ordinary setting, under the key its row names; writing it is what
    // lets the waiting Start go on. A wrong code ends the sign-in with a status and is not asked
    // for again.
    await set(d, { [key]: answer });
    expect((await pending).status).toBe(status);
    stream.cancel();
  });

  it("asks again for the method the user switches to", async () => {
    const d = await newDomain("NEW");
    const { stream, items } = await events(d);
    await sim.signIn({ twoFactor: { method: 1, code: "9" } });
    const pending = start(d);
    await until(() => items.length === 1);
    // Switching the method while Start still waits raises a second request event, now for method
    // 4, without a new Start.
    await drive.select2FAMethod(create(pb.Select2FAMethodParamsSchema, { domain: d, method: 4 }));
    await until(() => items.length === 2);
    expect([items[1].eventtype, items[1].method2fa]).toEqual([Ev.SHOW_2FA_WINDOW, 4]);
    // The scripted code is the same before and after the switch, so the one pending Start accepts
    // it and ends with OK.
    await set(d, { [Key.CODE_2FA]: "9" });
    expect((await pending).status).toBe(StartResults.OK);
    stream.cancel();
  });

  it("ends a sign-in that waits for a code when its domain is removed: Start fails, nothing hangs", async () => {
    const d = await newDomain("NEW");
    const { stream, items } = await events(d);
    await sim.signIn({ twoFactor: { method: 1, code: "9" } });
    const pending = start(d);
    // Both endings become plain values, and the handler is attached before the domain is removed,
    // so the expected rejection is never left unhandled.
    const outcome = pending.then(
      () => "answered",
      (e: grpc.ServiceError) => e.code,
    );
    await until(() => items.length === 1);
    await drive.removeDomain(create(pb.RemoveDomainParamsSchema, { domain: d }));
    // The race turns a Start that hangs into the readable value "still open" after two seconds,
    // where the test would otherwise just run into its time limit.
    const settled = await Promise.race([outcome, sleep(2000).then(() => "still open")]);
    expect(settled).toBe(grpc.status.NOT_FOUND);
    const left = (await sim.state()) as { waitingFor: unknown[] };
    expect(left.waitingFor).toEqual([]);
    stream.cancel();
  });

  it("runs a sign-in of its own on LIST_ROOT_NOW and reports it with LOGIN_DONE", async () => {
    const d = await newDomain("NEW");
    const { stream, items } = await events(d);
    await sim.signIn({ status: StartResults.SESSION_INVALID });
    // No Start is called: writing this setting sets off the sign-in, and its scripted result has
    // no reply to travel in, so it arrives as an event on the domain's stream.
    await set(d, { [Key.LIST_ROOT_NOW]: "1" });
    await until(() => items.length === 1);
    expect([items[0].eventtype, items[0].loginresult]).toEqual([Ev.LOGIN_DONE, StartResults.SESSION_INVALID]);
    stream.cancel();
  });
});

describe("events", () => {
  it("hands AddEvent's event to the streams of its domain, or to all without one", async () => {
    const [d1, d2] = [await newDomain(), await newDomain()];
    const [e1, e2] = [await events(d1), await events(d2)];
    // Names d2, so the stream of d1 must not see it.
    await drive.addEvent(
      create(pb.SingleUiEventSchema, { eventtype: Ev.SHOW_RMC_MESSAGE, rmcmessage: "hi", domain: d2 }),
    );
    // Without a domain the event goes to both streams. That makes one item for d1 and two for d2,
    // in the order raised.
    await drive.addEvent(create(pb.SingleUiEventSchema, { eventtype: Ev.SYNC_STARTED, areas: [1, 2] }));
    await until(() => e1.items.length === 1 && e2.items.length === 2);
    expect(e1.items.map((e) => e.eventtype)).toEqual([Ev.SYNC_STARTED]);
    expect(e2.items.map((e) => e.eventtype)).toEqual([Ev.SHOW_RMC_MESSAGE, Ev.SYNC_STARTED]);
    expect(e2.items[1].areas).toEqual([1, 2]);
    e1.stream.cancel();
    e2.stream.cancel();
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set sim. None of them names a domain, so the events reach the
  // stream of whichever domain the test made.
  it.each([
    [
      "the share command",
      () =>
        sim.clients.driveWin.onClickShareWin(create(win.OnClickShareWinParamsSchema, { path: "/a/b.txt" })),
      { eventtype: Ev.SHOW_SHARE_WINDOW, filepath: "/a/b.txt" },
    ],
    [
      "the lock command",
      () => sim.clients.driveWin.onClickLockWin(create(win.OnClickLockWinParamsSchema, { path: "/c.doc" })),
      { eventtype: Ev.FILE_LOCK_RESULT, filepath: "/c.doc", success: true },
    ],
    [
      "an update notice",
      () =>
        sim.clients.autoupdater.notifyUpdateAvailable(
          create(upd.NotifyUpdateAvailableParamsSchema, { version: "3.1" }),
        ),
      { eventtype: Ev.UPDATE_AVAILABLE, updateversion: "3.1" },
    ],
  ])("turns %s into its event", async (_w, act, expected) => {
    const d = await newDomain();
    const { stream, items } = await events(d);
    await act();
    await until(() => items.length === 1);
    // Compares just the fields a row names; the event may carry others.
    expect(toObject(items[0])).toMatchObject(expected);
    stream.cancel();
  });
});

describe("live lists", () => {
  it("activities: ids given in order, a new stream starts with the log", async () => {
    const d = await newDomain();
    const add = (relpath1: string) =>
      drive.addActivity(create(pb.AddActivityParamsSchema, { domain: d, activity: { relpath1, type: 1 } }));
    // Added before any stream is open, so it can reach the client only through the log that a new
    // stream starts with.
    await add("a");
    const s = drive.getActivitiesStream(create(pb.GetActivitiesStreamParamsSchema, { domain: d }));
    const items = collect(s);
    // The log has to arrive before the next activity is added; otherwise both could come in the
    // first item and the order of the two items would prove nothing.
    await until(() => items.length === 1);
    await add("b");
    await until(() => items.length === 2);
    expect(items.map((x) => x.activities.map((a) => a.relpath1))).toEqual([["a"], ["b"]]);
    // Ids are 64-bit numbers and arrive as bigint, hence 1n. The second id directly follows the
    // first.
    expect(items[1].activities[0].id).toBe(items[0].activities[0].id + 1n);
    s.cancel();
  });

  it("transfers: added, updated, cancelled (then dropped, and the uploader told)", async () => {
    const d = await newDomain();
    const s = drive.getTransfersStream(create(pb.GetTransfersStreamParamsSchema, { domain: d }));
    const items = collect(s);
    // The stream is registered before the transfer exists, so the first item is the adding itself,
    // with nothing completed yet.
    await sim.waitForStreams("Drive.GetTransfersStream", 1, { domainId: d.id });
    const { id } = await drive.addTransfer(
      create(pb.AddTransferParamsSchema, {
        domain: d,
        relpath: "x.bin",
        totalunitcount: 100,
        cancancel: true,
      }),
    );
    await drive.updateTransfer(create(pb.UpdateTransferParamsSchema, { id, completedunitcount: 40 }));
    await drive.cancelTransfer(create(pb.CancelTransferParamsSchema, { id }));
    // An uploader learns of the cancelling from the reply to its next progress report. The 50
    // reported here must not reach the stream.
    const after = await drive.updateTransfer(
      create(pb.UpdateTransferParamsSchema, { id, completedunitcount: 50 }),
    );
    expect(after.canceled).toBe(true);
    await until(() => items.length === 3);
    // Adding, the update to 40 and the cancelling make three items. The last repeats the 40 with
    // del set, which tells the client to drop the transfer.
    expect(
      items.map((x) => [x.transfers[0].id, x.transfers[0].completedunitcount, x.transfers[0].del]),
    ).toEqual([
      [id, 0n, false],
      [id, 40n, false],
      [id, 40n, true],
    ]);
    await expect(
      drive.cancelTransfer(create(pb.CancelTransferParamsSchema, { id: 999 })),
    ).rejects.toMatchObject({
      code: grpc.status.NOT_FOUND,
    });
    s.cancel();
  });

  it("offline items: whole list first and after each change", async () => {
    const d = await newDomain();
    // The list is stored before the stream opens, so the first item shows that a new stream starts
    // with the whole list.
    await drive.setPinRootItems(
      create(pb.SetPinRootItemsParamsSchema, {
        domain: d,
        pinneditems: { pinneditems: [{ relpath: "/a", identifier: "1" }] },
      }),
    );
    const s = drive.getPinRootItems(create(pb.GetPinRootItemsParamsSchema, { domain: d }));
    const items = collect(s);
    await until(() => items.length === 1);
    await drive.setPinRootItem(
      create(pb.SetPinRootItemParamsSchema, { domain: d, identifier: "2", path: "/b", pin: pb.PinState.PIN }),
    );
    // Unpinning goes by identifier alone; no path is sent.
    await drive.setPinRootItem(
      create(pb.SetPinRootItemParamsSchema, { domain: d, identifier: "1", pin: pb.PinState.UNPIN }),
    );
    const all = await drive.signalUnpinAllItems(create(pb.UnpinAllItemsParamsSchema, { domain: d }));
    expect(all.ok).toBe(true);
    await until(() => items.length === 4);
    // One item for the opening and one for each of the three changes. Each holds the full list and
    // not the difference: /a, then /a and /b, then /b, then nothing.
    expect(items.map((x) => x.pinneditems.map((p) => p.relpath))).toEqual([["/a"], ["/a", "/b"], ["/b"], []]);
    s.cancel();
  });

  it("conflicts: whole list first, dismissing takes one out", async () => {
    const d = await newDomain();
    // Conflicts are put in through the control channel, which gives back the id that dismissing
    // needs.
    const first = await sim.addConflict(d.id, { filePath: "a (conflict).txt", originalPath: "a.txt" });
    await sim.addConflict(d.id, { filePath: "b (conflict).txt", originalPath: "b.txt" });
    const s = drive.getConflictsStream(create(pb.GetConflictsStreamParamsSchema, { domain: d }));
    const items = collect(s);
    await until(() => items.length === 1);
    const dismissed = await drive.dismissConflict(
      create(pb.DismissConflictParamsSchema, { domain: d, id: first }),
    );
    // A second dismissal of the same conflict answers success false instead of failing the call,
    // and no third item is expected on the stream.
    const again = await drive.dismissConflict(
      create(pb.DismissConflictParamsSchema, { domain: d, id: first }),
    );
    expect([dismissed.success, again.success]).toEqual([true, false]);
    await until(() => items.length === 2);
    expect(items.map((x) => x.conflicts.map((c) => c.originalPath))).toEqual([["a.txt", "b.txt"], ["b.txt"]]);
    s.cancel();
  });
});

describe("scripted outcomes and the journal", () => {
  it("uses outcomes once, in order, and sticky ones for every call", async () => {
    // Two outcomes are queued for three calls: the first call gets the reply, the second the
    // error, and the third finds the queue empty and gets the built-in answer again.
    await sim.script(
      "Drive.GetUserAgent",
      { reply: { useragent: "first" } },
      { error: { code: grpc.status.UNAVAILABLE, details: "down" } },
    );
    const ua = () => drive.getUserAgent(create(pb.EmptyParamsSchema));
    expect((await ua()).useragent).toBe("first");
    await expect(ua()).rejects.toMatchObject({ code: grpc.status.UNAVAILABLE, details: "down" });
    expect((await ua()).useragent).toBe("SimBackend/1.0 (stand-in)");
    await sim.script("Drive.GetUserAgent", { reply: { useragent: "always" }, sticky: true });
    expect([(await ua()).useragent, (await ua()).useragent]).toEqual(["always", "always"]);
    // A sticky outcome does not run out, so it has to be cleared, or later callers of this method
    // would go on getting it.
    await sim.clearScripts("Drive.GetUserAgent");
    expect((await ua()).useragent).toBe("SimBackend/1.0 (stand-in)");
  });

  it("sends scripted stream items and ends the stream when told", async () => {
    const d = await newDomain();
    // An item can be given as fields or, with raw, as the bytes of the message in hex, which is
    // expected to arrive as the updatefile "b.". With end set the stream closes after the last
    // item, and the test waits for that.
    await sim.script("Drive.GetAutoupdates", { items: [{ jwtfile: "a" }, { raw: "1202622e" }], end: true });
    const s = drive.getAutoupdates(create(pb.GetAutoupdatesParamsSchema));
    const items = collect(s);
    let ended = false;
    s.on("end", () => (ended = true));
    await until(() => ended);
    expect(items.map((x) => [x.jwtfile, x.updatefile])).toEqual([
      ["a", ""],
      ["", "b."],
    ]);
    void d;
  });

  it("answers a request that carries a group of an undeclared number, as decoders skip it", async () => {
    // The sequence number of the newest entry so far, or 0 for an empty journal; reading from it
    // later leaves out what earlier tests did.
    const since = (await sim.journal()).at(-1)?.seq ?? 0;
    // A bare client is used because the generated one encodes declared fields. Both converters
    // below hand the bytes through untouched, so the request goes out exactly as written.
    const raw = new grpc.Client(sim.address, grpc.credentials.createInsecure());
    try {
      // VersionParams with version 1, then group 9 holding a varint.
      const request = Buffer.from("0801" + "4b" + "0805" + "4c", "hex");
      const reply = await new Promise<Buffer>((resolve, reject) =>
        raw.makeUnaryRequest(
          "/Drive/Version",
          (b: Buffer) => b,
          (b: Buffer) => b,
          request,
          (e, r) => (e ? reject(e) : resolve(r as Buffer)),
        ),
      );
      expect(reply.subarray(0, 2).toString("hex")).toBe("0801");
    } finally {
      // Closed whether or not the call succeeded, so that no connection outlives the test.
      raw.close();
    }
    const [entry] = await sim.journal({ since, method: "Drive.Version" });
    // The group shows up in what was on the wire, as number 9, and since the message declares no
    // name for it the number stands in as text. The decoded request holds the version alone.
    expect([entry.fields, entry.present, entry.request]).toEqual([[1, 9], ["version", "9"], { version: 1 }]);
  });

  it("records which fields were on the wire, also at their defaults", async () => {
    const d = await newDomain();
    // Taken after newDomain, so the calls that made the domain do not count among the entries read
    // below.
    const since = (await sim.journal()).at(-1)?.seq ?? 0;
    // Both maxdownloads 0 and the empty password equal their defaults, and yet they go out on the
    // wire, because these fields track whether they were set.
    await drive.updateShare(
      create(pb.UpdateShareParamsSchema, { domain: d, shareid: "none", maxdownloads: 0, sharepassword: "" }),
    );
    await drive.searchGroups(
      create(pb.SearchGroupsParamsSchema, { domain: d, start: 0, limit: 10, filter: "" }),
    );
    const [update, search] = await sim.journal({ since });
    // Numbers and names match pairwise: 1 is domain, 2 shareid, 7 maxdownloads and 15
    // sharepassword.
    expect([update.path, update.fields, update.present]).toEqual([
      "/Drive/UpdateShare",
      [1, 2, 7, 15],
      ["domain", "shareid", "maxdownloads", "sharepassword"],
    ]);
    // These fields do not track whether they were set: start 0 and the empty filter are left off
    // the wire, so they are not present, while the decoded request below still shows them with
    // their defaults.
    expect(search.present).toEqual(["domain", "limit"]);
    expect(search.request).toMatchObject({ start: 0, limit: 10, filter: "" });
  });
});

describe("shares", () => {
  let d: pb.Domain;
  // One domain serves this whole group. The tests stay apart by using a different path each, as a
  // share belongs to its path.
  beforeAll(async () => {
    d = await newDomain();
  });
  // The first call for a path makes the share and later ones find it, so this helper serves both
  // to set up a share and to look it up.
  const quick = async (remotepath: string) =>
    (await drive.quickShare(create(pb.QuickShareParamsSchema, { domain: d, remotepath }))).share[0];
  // Returns the whole reply and not the share alone, because for a deleted share the tests look at
  // the empty list and at meta.
  const byId = async (shareid: string) =>
    drive.getShareForId(create(pb.GetShareForIdParamsSchema, { domain: d, shareid }));
  // Reduces a reply to its result number and message, with 0 and an empty text where they are
  // missing. In these tests 1 means done and 0 refused.
  const command = (r: { result?: pb.CommonCommandResult }) => [
    Number(r.result?.result ?? 0),
    r.result?.message ?? "",
  ];

  it("makes a share on the first QuickShare and answers the same one later", async () => {
    const a = await quick("/Docs/Plan.pdf");
    const b = await quick("/Docs/Plan.pdf");
    expect(a.shareid).toBe(b.shareid);
    expect([a.sharename, a.sharelocation, a.ext, a.isdir, a.allowpublicaccess]).toEqual([
      "Plan.pdf",
      "/Docs/Plan.pdf",
      "pdf",
      false,
      true,
    ]);
    expect(a.shareurl).toMatch(/\/url\/[a-z0-9]+$/);
    expect((await byId(a.shareid)).share[0].shareid).toBe(a.shareid);
    // Without a path the call itself succeeds; the refusal is a message in meta together with an
    // empty share list.
    const empty = await drive.quickShare(create(pb.QuickShareParamsSchema, { domain: d }));
    expect(empty.meta?.message).toBeTruthy();
    expect(empty.share).toEqual([]);
  });

  it("seeds a path's share with the fields and password a test names", async () => {
    const seeded = await sim.seedShare<{ shareid: string; shareurl: string }>(
      "/Docs/Seed.txt",
      {
        showadvancedsharedialog: true,
        allowpublicaccess: false,
        maxdownloads: 3,
        shareid: "ignored",
      },
      "pw",
    );
    const s = await quick("/Docs/Seed.txt");
    expect(s.shareid).toBe(seeded.shareid);
    expect(s.shareid).not.toBe("ignored");
    // Given as the plain number 3 and read back as 3n, because the field is a 64-bit number.
    expect([s.showadvancedsharedialog, s.allowpublicaccess, s.maxdownloads]).toEqual([true, false, 3n]);
    const password = await drive.getSharePassword(
      create(pb.GetSharePasswordParamsSchema, { domain: d, shareid: s.shareid }),
    );
    expect(command(password)).toEqual([1, "pw"]);
  });

  it("changes only the properties that came on the wire", async () => {
    const s = await quick("/Docs/Update.txt");
    const r = await drive.updateShare(
      create(pb.UpdateShareParamsSchema, {
        domain: d,
        shareid: s.shareid,
        maxdownloads: 7,
        sharesizelimit: 5000,
      }),
    );
    // A success carries no meta at all; a failure is told by its message, as the unknown share
    // further down shows.
    expect(r.meta).toBeUndefined();
    // The second update sends maxdownloads as 0, which has to overwrite the 7, and leaves out the
    // size limit, which has to keep its 5000. Reading 0 as "not given" would break the first,
    // resetting missing fields the second.
    await drive.updateShare(
      create(pb.UpdateShareParamsSchema, {
        domain: d,
        shareid: s.shareid,
        maxdownloads: 0,
        validityperiod: "",
      }),
    );
    const now = (await byId(s.shareid)).share[0];
    expect([now.maxdownloads, now.sharesizelimit, now.sharename]).toEqual([0n, 5000n, "Update.txt"]);
    const missing = await drive.updateShare(
      create(pb.UpdateShareParamsSchema, { domain: d, shareid: "gone", sharename: "x" }),
    );
    expect(missing.meta?.message).toBe("Share not found");
  });

  it("public access with a password, the password read back, a random one, a new link", async () => {
    const s = await quick("/Docs/Secret.docx");
    const random = await drive.getRandomPassword(create(pb.GetRandomPasswordParamsSchema, { domain: d }));
    // The random password comes in the message of the command result, not in a field of its own.
    const [ok, password] = command(random);
    expect(ok).toBe(1);
    expect(String(password).length).toBeGreaterThanOrEqual(8);
    const pub = await drive.setAllowPublicAccess(
      create(pb.SetAllowPublicAccessParamsSchema, {
        domain: d,
        shareid: s.shareid,
        allowpublicaccess: true,
        allowpublicviewonly: true,
        sharepassword: password,
      }),
    );
    expect(command(pub)[0]).toBe(1);
    expect((await byId(s.shareid)).share[0]).toMatchObject({
      ispublicsecure: true,
      allowpublicviewonly: true,
    });
    const got = await drive.getSharePassword(
      create(pb.GetSharePasswordParamsSchema, { domain: d, shareid: s.shareid }),
    );
    expect(command(got)).toEqual([1, password]);
    // Neither access nor a password is sent this time. The share must lose its protection, and
    // reading the password back must then be refused.
    await drive.setAllowPublicAccess(
      create(pb.SetAllowPublicAccessParamsSchema, { domain: d, shareid: s.shareid }),
    );
    expect((await byId(s.shareid)).share[0].ispublicsecure).toBe(false);
    expect(
      command(
        await drive.getSharePassword(
          create(pb.GetSharePasswordParamsSchema, { domain: d, shareid: s.shareid }),
        ),
      )[0],
    ).toBe(0);

    // Both links are "url" and the tail after "url/", with nothing between.
    const tail = "url" + s.shareurl.slice(s.shareurl.indexOf("url/") + 4);
    // Takes the present link first and the wanted one second, both in the short form: for an
    // address ending in /url/abc1 that is "urlabc1".
    const link = (shareurl: string, newshareurl: string) =>
      drive.updateShareLink(
        create(pb.UpdateShareLinkParamsSchema, { domain: d, shareid: s.shareid, shareurl, newshareurl }),
      );
    expect(command(await link(tail, "urlmysecret"))[0]).toBe(1);
    expect((await byId(s.shareid)).share[0].shareurl).toMatch(/\/url\/mysecret$/);
    // The link was changed just before, so the old tail no longer names the present link and the
    // change is refused.
    expect(command(await link(tail, "urlother"))[0]).toBe(0);
    // The present link is right here, but nothing follows "url" in the new one, and an empty name
    // is refused.
    expect(command(await link("urlmysecret", "url"))[0]).toBe(0);
  });

  it("users and groups: add, set rights, list, remove; history follows", async () => {
    const s = await quick("/Team");
    const id = { domain: d, shareid: s.shareid };
    expect(
      command(
        await drive.addUsersToShare(
          create(pb.AddUsersToShareParamsSchema, {
            ...id,
            users: "alice@example.com, new@else.org",
            sendemail: "1",
          }),
        ),
      )[0],
    ).toBe(1);
    expect(
      command(
        await drive.addGroupToShare(create(pb.AddGroupToShareParamsSchema, { ...id, groupid: "g03" })),
      )[0],
    ).toBe(1);
    // A group the server does not know is refused with result 0, and it must leave no trace in the
    // lists and the history checked below.
    expect(
      command(
        await drive.addGroupToShare(create(pb.AddGroupToShareParamsSchema, { ...id, groupid: "nope" })),
      )[0],
    ).toBe(0);
    // Rights replace the former ones as a whole: download is not sent, so it is false afterwards,
    // while the user whose rights were not touched still has it.
    await drive.setUserAccessForShare(
      create(pb.SetUserAccessForShareParamsSchema, {
        ...id,
        userid: "alice@example.com",
        allowwrite: true,
        disallowdelete: true,
      }),
    );
    await drive.setGroupAccessForShare(
      create(pb.SetGroupAccessForShareParamsSchema, { ...id, groupid: "g03", allowsync: true }),
    );
    const users = await drive.getUserAccessForShare(create(pb.GetUserAccessForShareParamsSchema, id));
    expect(users.user.map((u) => [u.name, u.write, u.disallowdelete, u.download, Number(u.status)])).toEqual([
      ["alice@example.com", true, true, false, 0],
      ["new@else.org", false, false, true, 3],
    ]);
    const groups = await drive.getGroupAccessForShare(create(pb.GetGroupAccessForShareParamsSchema, id));
    expect(groups.groups.map((g) => [g.groupid, g.groupname, g.sync])).toEqual([["g03", "Group 03", true]]);
    expect(
      command(
        await drive.deleteUserFromShare(
          create(pb.DeleteUserFromShareParamsSchema, { ...id, userid: "new@else.org" }),
        ),
      )[0],
    ).toBe(1);
    expect(
      command(
        await drive.deleteGroupFromShare(
          create(pb.DeleteGroupFromShareParamsSchema, { ...id, groupid: "g03" }),
        ),
      )[0],
    ).toBe(1);
    // The same removal again: the group is no longer on the share, so the answer is 0.
    expect(
      command(
        await drive.deleteGroupFromShare(
          create(pb.DeleteGroupFromShareParamsSchema, { ...id, groupid: "g03" }),
        ),
      )[0],
    ).toBe(0);
    const history = await drive.getShareActivityForShare(create(pb.GetShareActivityForShareParamsSchema, id));
    // The two users of one call give an entry each. The refused calls and the two changes of
    // rights give none, which leaves six entries in the order of the calls.
    expect(history.shareactivity.map((h) => [Number(h.actioncode), h.misc])).toEqual([
      [2, ""],
      [21, "alice@example.com"],
      [21, "new@else.org"],
      [22, "Group 03"],
      [18, "new@else.org"],
      [19, "Group 03"],
    ]);
    const { mails } = await sim.state<{ mails: Array<{ kind: string; to: string[] }> }>();
    expect(mails.find((m) => m.kind === "invitation")?.to).toEqual(["alice@example.com", "new@else.org"]);
  });

  // After the title, a row holds start, limit, filter, the expected total and the first and last
  // name. The total counts the matches before paging: from 20 with a limit of 30, five groups are
  // left but the total stays 25. The filter ignores case, and "group 1" fits Group 10 to Group 19
  // but not Group 01.
  it.each([
    ["page 1, no filter", 0, 10, "", 25, ["Group 01", "Group 10"]],
    ["page 3", 20, 30, "", 25, ["Group 21", "Group 25"]],
    ["a filter", 0, 10, "group 1", 10, ["Group 10", "Group 19"]],
    ["nothing found", 0, 10, "zzz", 0, []],
  ])("searches groups: %s", async (_w, start, limit, filter, total, firstLast) => {
    const r = await drive.searchGroups(
      create(pb.SearchGroupsParamsSchema, { domain: d, start, limit, filter }),
    );
    expect(Number(r.meta?.total)).toBe(total);
    const names = r.group.map((g) => g.groupname);
    // An empty page has no first and last name, so it is compared as an empty list.
    expect(names.length ? [names[0], names.at(-1)] : []).toEqual(firstLast);
  });

  it("searches profiles by text, leaving out users already on the share", async () => {
    const s = await quick("/Search");
    await drive.addUsersToShare(
      create(pb.AddUsersToShareParamsSchema, { domain: d, shareid: s.shareid, users: "carol" }),
    );
    const all = await drive.searchProfiles(
      create(pb.SearchProfilesParamsSchema, { domain: d, filter: "r", context: "share" }),
    );
    // The same text as before, now with the share named. Carol was put on it above and drops out,
    // while the search without a share still finds both.
    const notOnShare = await drive.searchProfiles(
      create(pb.SearchProfilesParamsSchema, { domain: d, filter: "r", context: "share", shareid: s.shareid }),
    );
    expect(all.profile.map((p) => p.username)).toEqual(["carol", "erin"]);
    expect(notOnShare.profile.map((p) => p.username)).toEqual(["erin"]);
    expect(all.meta?.inviteallowed).toBe(true);
  });

  it("mails a link, fills templates and subjects, shows an upload form, deletes", async () => {
    const s = await quick("/Mail/Report.pdf");
    const sent = await drive.sendShareToEmail(
      create(pb.SendShareToEmailParamsSchema, {
        domain: d,
        toemailid: "x@y.z",
        url: s.shareurl,
        sharename: s.sharename,
        sharepassword: false,
      }),
    );
    expect(Number(sent.emailstatus?.status)).toBe(1);
    // The same template is asked for twice, differing in whether the user's placeholders are left
    // in: kept, %USERNAME% is still there to be filled later; otherwise the address stands in the
    // text.
    const tpl = (keepuserplaceholders: boolean) =>
      drive.getEmailTemplate(
        create(pb.GetEmailTemplateParamsSchema, {
          domain: d,
          templatename: "CUSTOMIZATION_TEMPLATE_addusertoshare_body_tmpl.txt",
          sharename: "Report.pdf",
          shareurl: s.shareurl,
          toemailid: "x@y.z",
          keepuserplaceholders,
        }),
      );
    expect((await tpl(true)).emailtemplate).toContain("%USERNAME%");
    expect((await tpl(false)).emailtemplate).toContain("x@y.z");
    expect((await tpl(false)).emailtemplate).toContain(s.shareurl);
    const subject = await drive.getEmailSubject(
      create(pb.GetEmailSubjectParamsSchema, {
        domain: d,
        param: "CUSTOMIZATION_EMAIL_SUBJECT_addusertoshare",
        toemailid: "x@y.z",
      }),
    );
    expect(subject.setting?.param).toBe("CUSTOMIZATION_EMAIL_SUBJECT_addusertoshare");
    expect(subject.setting?.value).toContain("shared");
    const form = await drive.getUploadForm(
      create(pb.GetUploadFormParamsSchema, { domain: d, shareid: s.shareid }),
    );
    expect(form.uploadform).toContain(s.shareurl);
    const history = await drive.getShareActivityForShare(
      create(pb.GetShareActivityForShareParamsSchema, { domain: d, shareid: s.shareid }),
    );
    // The newest entry is still the mail, although templates, a subject and the form were asked
    // for since: reading those adds nothing to the history.
    expect(history.shareactivity.at(-1)).toMatchObject({ actioncode: 14n, shareemailto: "x@y.z" });
    expect(
      command(
        await drive.deleteShare(create(pb.DeleteShareParamsSchema, { domain: d, shareid: s.shareid })),
      )[0],
    ).toBe(1);
    expect(
      command(
        await drive.deleteShare(create(pb.DeleteShareParamsSchema, { domain: d, shareid: s.shareid })),
      )[0],
    ).toBe(0);
    // Looking up a deleted share does not fail the call. It answers an empty list with meta set,
    // and clients have to check for that.
    const gone = await byId(s.shareid);
    expect([gone.share.length, Boolean(gone.meta)]).toEqual([0, true]);
  });

  it("answers the server's records, replaceable through the control channel", async () => {
    const status = await drive.getSystemStatus(create(pb.GetSystemStatusParamsSchema, { domain: d }));
    expect(status.systemstatus?.sharemode).toBe(1n);
    await sim.serverRecords({
      systemStatus: { sharemode: 2 },
      customization: { restrictsharenamechange: "1" },
    });
    const after = await drive.getSystemStatus(create(pb.GetSystemStatusParamsSchema, { domain: d }));
    // toObject gives the 64-bit number as a plain 2, where the message itself held 1n above.
    expect(toObject(after)).toEqual({ systemstatus: expect.objectContaining({ sharemode: 2 }) });
    const custom = await drive.getCustomizationData(
      create(pb.GetCustomizationDataParamsSchema, { domain: d }),
    );
    expect(custom.data?.restrictsharenamechange).toBe("1");
    const profile = await drive.getProfileSettings(create(pb.GetProfileSettingsParamsSchema, { domain: d }));
    expect(profile.profilesettings?.email).toMatch(/@example\.com$/);
  });
});
