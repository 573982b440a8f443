// The relay over the sender-checked page IPC against the stand-in backend as a real child:
// requests built from payloads, and streams from the open to the page's destruction.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as pb from "../../backend/gen/drive_pb";
import { create } from "../../backend/messages";
import type { StreamMessage } from "../../bridge/types";
import type { MemoryWindow } from "../../platform/memory";
import { connectToBackend, type BackendConnector } from "../../main/connector";
import { guardPageIpc, REFUSED_SENDER } from "../../main/ipcGuard";
import { createRelay, NO_DOMAIN, RELAY_METHOD_PLANS, type Relay } from "../../main/relay";
import { backendServices, operationName, type BackendServiceName } from "../../backend/services";
import { cleanUpStandIns, eventually, sleep, startStandIn, type StandIn } from "./testing/standIn";

/**
 * These are rebuilt before each test. `domain` is what the relay sees as current and may be
 * cleared by a test; `mounted` keeps the same domain for pushes and comparisons.
 */
let s: StandIn;
let connector: BackendConnector;
let domain: pb.Domain | undefined;
let mounted: pb.Domain;
let relay: Relay;

beforeEach(async () => {
  s = await startStandIn({ platform: "win32", state: "mounted" });
  connector = await connectToBackend(s.platform, s.port);
  [mounted] = (await connector.getDomains(create(pb.GetDomainsParamsSchema, { withnew: true }))).domains;
  domain = mounted;
  relay = createRelay({
    platform: s.platform,
    log: s.log,
    // Connector and domain are handed over as functions, so the relay gets the present value when
    // it asks. A test can therefore take the domain away after the relay has been created.
    getConnector: () => connector,
    getDomain: () => domain,
  });
  // The handlers are registered through the guard, not directly on the IPC, so the sender is
  // checked before a handler runs.
  relay.register(guardPageIpc(s.platform.ipc, { platform: s.platform, log: s.log }));
  // Last step of the setup: the GetDomains call above must not count, since several tests compare
  // the complete journal.
  await s.control("clearJournal");
});

afterEach(() => {
  connector.close();
  cleanUpStandIns();
});

/**
 * A window with the bridge, showing the given location. The default is a page of the application;
 * with another address the same window becomes a sender the guard refuses.
 */
function page(location = "app://./index.html#/dashboard"): MemoryWindow {
  const w = s.memory.createWindow({
    width: 1,
    height: 1,
    title: "",
    frame: false,
    transparent: false,
    alwaysOnTop: false,
    bridge: true,
  });
  w.navigateTo(location);
  return w;
}

/**
 * Calls the relay channel under the identity of the window's page, so the guard and the per-page
 * rules apply as they would for a real page.
 */
const invoke = (w: MemoryWindow, method: string, payload?: Record<string, unknown>) =>
  s.memory.ipc.invoke(w.pageId, "TW_RENDERER_RELAY", { method, payload });
/**
 * Each recorded message is a list of arguments, of which the first is the stream message.
 */
const streamMessages = (w: MemoryWindow) => w.messages("relay:stream").map(([m]) => m as StreamMessage);

describe("requests", () => {
  it("updateShare with only shareId and maxDownloads 0 sends exactly those fields, and the domain", async () => {
    const w = page();
    // A quick share provides a real share to update, and `before` records its state for the
    // comparison at the end.
    const quick = (await invoke(w, "quickShare", { remotePath: "/Docs/plan.txt" })) as {
      shareList: { shareid: string }[];
    };
    const shareId = quick.shareList[0].shareid;
    const before = (await invoke(w, "getShareForId", { shareId })) as {
      shareList: Record<string, unknown>[];
    };
    await s.control("clearJournal");
    const reply = (await invoke(w, "updateShare", { shareId, maxDownloads: 0 })) as {
      shareList: Record<string, unknown>[];
    };
    const [entry] = await s.journal("Drive.UpdateShare");
    // Zero is a value the page chose and must not be lost as if it were missing. The numbers below
    // belong to the same three fields: domain 1, shareid 2, maxdownloads 7.
    expect(entry.present).toEqual(["domain", "shareid", "maxdownloads"]);
    expect(entry.fields).toEqual([1, 2, 7]);
    expect(entry.request).toMatchObject({ domain: { id: mounted.id }, shareid: shareId, maxdownloads: 0 });
    // Only the field that was sent changed.
    expect(reply.shareList[0]).toEqual({ ...before.shareList[0], maxdownloads: 0 });
  });

  it("optional fields with false and the empty text are sent; listed fields always are", async () => {
    const w = page();
    // An empty filter and a start of 0 equal the defaults, yet both must be sent: the page did
    // supply them.
    await invoke(w, "searchProfiles", { filter: "", start: 0 });
    await invoke(w, "sendShareToEmail", { toEmailId: "a@b.c", sharePassword: false });
    await invoke(w, "searchGroups", { filter: "x" });
    const journal = await s.journal();
    // The journal is read without a filter, so this also shows that the three requests made three
    // backend calls, in the order they were invoked.
    expect(journal.map((e) => [e.method, e.present])).toEqual([
      ["SearchProfiles", ["domain", "filter", "start"]],
      // Plain fields at their defaults are not on the wire; the optional false is.
      ["SendShareToEmail", ["domain", "toemailid", "sharepassword"]],
      ["SearchGroups", ["domain", "filter"]],
    ]);
  });

  it("answers replies in plain form; the pages' version call asks with 0", async () => {
    const w = page();
    const reply = (await invoke(w, "version", { version: 0 })) as Record<string, unknown>;
    expect(reply).toEqual({
      version: 1,
      testmode: expect.any(Boolean),
      logpath: expect.stringContaining("Logs"),
    });
    const settings = (await invoke(w, "getSettings")) as { settingsList: Record<string, unknown>[] };
    expect(settings.settingsList.length).toBeGreaterThan(0);
    // The keys are compared as a list, so a setting must carry all seven, in this order, even
    // where a value is only the default.
    expect(Object.keys(settings.settingsList[0])).toEqual([
      "key",
      "value",
      "del",
      "encrypted",
      "overridden",
      "fromdefault",
      "fromrmc",
    ]);
    expect(await invoke(w, "getBackendSessionState")).toEqual({
      hasBackendSession: true,
      isBackendMounted: true,
    });
  });

  it("without a current domain: cancelTransfer still reaches the backend, getSettings does not", async () => {
    // Takes effect at once, because the relay asks `getDomain` when a request comes in.
    domain = undefined;
    const w = page();
    // The backend itself answers: it knows no such transfer.
    await expect(invoke(w, "cancelTransfer", { id: 42 })).rejects.toMatchObject({ code: 5 });
    // Here the relay itself refuses, before any call. Code 5 above, in contrast, is the backend's
    // own answer.
    await expect(invoke(w, "getSettings")).rejects.toThrow(NO_DOMAIN);
    const journal = await s.journal();
    // One entry for two requests: the refused one left no trace at the backend. The CancelTransfer
    // request holds the id and no domain.
    expect(journal.map((e) => [e.path, e.request])).toEqual([["/Drive/CancelTransfer", { id: 42 }]]);
    expect(s.lines()).toContain(`[error] Relay handler getSettings failed: Error: ${NO_DOMAIN}`);
  });

  it("a failing backend call rejects with its error; the log names method and error, never the payload", async () => {
    const w = page();
    await s.control("script", {
      method: "Drive.SetAllowPublicAccess",
      outcomes: [{ error: { code: 7, details: "Denied" } }],
    });
    // The rejection is turned into a value, so that the code and the details of the error can be
    // checked and not just its text.
    const failure = await invoke(w, "setAllowPublicAccess", {
      shareId: "s",
      sharePassword: "hunter2-secret",
    }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 7, details: "Denied" });
    expect(
      s
        .lines()
        .some((l) =>
          l.startsWith(
            "[error] Relay handler setAllowPublicAccess failed: Error: 7 PERMISSION_DENIED: Denied",
          ),
        ),
    ).toBe(true);
    // The payload held a password. The search covers the whole log and uses the first part of the
    // password, so a shortened copy would be found too.
    expect(s.text()).not.toContain("hunter2");
  });

  it("a page that is not the page application is refused before any handler runs", async () => {
    // The window has the bridge like the others; its location alone makes it an outsider.
    const outside = page("https://sso.example.com/");
    await expect(invoke(outside, "getSettings")).rejects.toThrow(REFUSED_SENDER);
    // Opening a stream uses a channel of its own, which must be guarded just like the request
    // channel.
    await expect(s.memory.ipc.invoke(outside.pageId, "relay:openStream", "settings")).rejects.toThrow(
      REFUSED_SENDER,
    );
    // These come from a proper page, so the guard lets them through. The relay must still not take
    // a name inherited from JavaScript objects for a handler.
    for (const method of ["toString", "__proto__"]) {
      await expect(invoke(page(), method)).rejects.toThrow(`Unknown relay handler: ${method}`);
    }
    // Neither the refused calls nor the unknown names reached the backend, and the refused open
    // registered no stream.
    expect(await s.journal()).toEqual([]);
    expect(relay.openStreamIds()).toEqual([]);
  });
});

describe("every method", () => {
  // The cases come from the relay's own table of plans, so a method added there is tested without
  // a change here.
  it.each([...RELAY_METHOD_PLANS.keys()])(
    "%s makes one backend call taking its request and answers its reply",
    async (method) => {
      const w = page();
      // The methods are called without a payload, so the backend may well refuse some. Both
      // outcomes are wrapped in an object, and the test for "reply" further down tells them apart.
      const answer = await invoke(w, method).then(
        (reply) => ({ reply }),
        (error: { code?: unknown }) => ({ error }),
      );
      const calls = await s.journal();
      expect(calls).toHaveLength(1);
      const { service, method: name } = calls[0];
      const called = backendServices[service as BackendServiceName].methods as Record<
        string,
        { requestType: unknown }
      >;
      // Compares the request type the called backend method takes with the one the plan builds, by
      // identity. A plan that pairs a method with another method's request fails here, even if the
      // two look alike.
      expect(called[operationName(name)].requestType).toBe(RELAY_METHOD_PLANS.get(method)?.request);
      // A reply in plain form, or the backend's own refusal (a status code): nothing of ours failed.
      if ("reply" in answer) expect(answer.reply).toEqual(expect.any(Object));
      else expect(answer.error.code).toEqual(expect.any(Number));
    },
  );

  it("getRandomPassword answers the backend's password", async () => {
    const reply = (await invoke(page(), "getRandomPassword")) as {
      result: { message: string; type: string };
    };
    expect(reply.result.type).toBe("success");
    // Twelve characters, each a letter, a digit, an underscore or a hyphen.
    expect(reply.result.message).toMatch(/^[\w-]{12}$/);
  });
});

describe("streams", () => {
  const open = (w: MemoryWindow, kind: string) =>
    s.memory.ipc.invoke(w.pageId, "relay:openStream", kind) as Promise<string>;
  const resume = (w: MemoryWindow, id: string) => s.memory.ipc.invoke(w.pageId, "relay:resumeStream", id);
  const close = (w: MemoryWindow, id: string) => s.memory.ipc.invoke(w.pageId, "relay:closeStream", id);
  // Waits until the backend holds this number of open streams for the method. It serves both ways:
  // 1 or 2 after opening, 0 or a lower number after a page has gone.
  const openOnBackend = async (method: string, count: number) =>
    s.control("waitForStreams", { method, count });
  // Makes the backend send a transfer item with a recognisable path: id 1 gives "f1.txt".
  const pushTransfer = (id: number) =>
    s.control("push", {
      method: "Drive.GetTransfersStream",
      domainId: mounted.id,
      item: { transfers: [{ id, relpath: `f${id}.txt`, totalunitcount: 10 }] },
    });

  it("an item produced between the open and the resume arrives after the resume; ids count from 1 across pages", async () => {
    const first = page();
    const second = page();
    const id = await open(first, "settings");
    // The id joins the page and a counter. The counter is shared by all pages, so the next two
    // streams below end in 2 and 3 although they belong to different pages.
    expect(id).toBe(`${first.pageId}:1`);
    await openOnBackend("Drive.GetSettingsStream", 1);
    const [entry] = await s.journal("Drive.GetSettingsStream");
    expect(entry.request).toMatchObject({ domain: { id: mounted.id } });
    // The change is made while the stream is open at the backend but not yet resumed by the page,
    // so its item has to be held back.
    await s.control("setSettings", { domainId: mounted.id, settings: { 51: "de" } });
    await sleep(200);
    expect(streamMessages(first)).toEqual([]);
    // The resume must deliver the item that was waiting. If it were lost in between, a page would
    // miss changes made while it sets up its listener.
    await resume(first, id);
    await eventually(() => streamMessages(first).length === 1);
    const [message] = streamMessages(first);
    expect(message).toMatchObject({ id, kind: "data" });
    expect((message.data as { settingsList: { key: number; value: string }[] }).settingsList).toContainEqual(
      expect.objectContaining({ key: 51, value: "de" }),
    );
    expect(await open(second, "transfers")).toBe(`${second.pageId}:2`);
    expect(await open(first, "activities")).toBe(`${first.pageId}:3`);
    expect(streamMessages(second)).toEqual([]);
  });

  it("two pages get independent streams; destroying one page cancels only its backend stream", async () => {
    const a = page();
    const b = page();
    const idA = await open(a, "transfers");
    const idB = await open(b, "transfers");
    await Promise.all([resume(a, idA), resume(b, idB)]);
    await openOnBackend("Drive.GetTransfersStream", 2);
    await pushTransfer(1);
    await eventually(() => streamMessages(a).length === 1 && streamMessages(b).length === 1);
    expect(streamMessages(a)[0]).toMatchObject({
      id: idA,
      kind: "data",
      data: { transfersList: [{ id: 1, relpath: "f1.txt" }] },
    });
    // Both pages receive the same transfer, each under the id of its own stream.
    expect(streamMessages(b)[0].id).toBe(idB);
    a.destroy();
    // Checked without a wait: the relay forgets the streams of a page as soon as the page is
    // destroyed.
    expect(relay.openStreamIds()).toEqual([idB]);
    // The cancellation takes a moment to reach the backend. Pushing only after the count has
    // fallen from 2 to 1 makes sure that the second item meets the remaining stream alone.
    await openOnBackend("Drive.GetTransfersStream", 1);
    await pushTransfer(2);
    await eventually(() => streamMessages(b).length === 2);
    await sleep(100);
    expect(streamMessages(a)).toHaveLength(1);
    expect(s.lines()).toContain(`[debug] Page ${a.pageId} destroyed: closing its relay streams`);
  });

  it("the end is forwarded and forgotten; a close after it does nothing", async () => {
    const w = page();
    const id = await open(w, "conflicts");
    await resume(w, id);
    await openOnBackend("Drive.GetConflictsStream", 1);
    await s.control("endStreams", { method: "Drive.GetConflictsStream" });
    // The backend may send items before the end, so the test waits for the end message itself and
    // not for a number of messages.
    await eventually(() => streamMessages(w).some((m) => m.kind === "end"));
    expect(streamMessages(w).at(-1)).toEqual({ id, kind: "end" });
    expect(relay.openStreamIds()).toEqual([]);
    // The page may close a stream without knowing that it has ended. The late close must resolve,
    // and the check below shows that it sends no second end.
    await expect(close(w, id)).resolves.toBeUndefined();
    await sleep(100);
    expect(streamMessages(w).filter((m) => m.kind !== "data")).toEqual([{ id, kind: "end" }]);
  });

  it("an error is forwarded with its message and forgotten", async () => {
    const w = page();
    const id = await open(w, "offline");
    await resume(w, id);
    await openOnBackend("Drive.GetPinRootItems", 1);
    await s.control("endStreams", {
      method: "Drive.GetPinRootItems",
      error: { code: 13, details: "disk gone" },
    });
    await eventually(() => streamMessages(w).some((m) => m.kind === "error"));
    // The page gets one text made of the status code, its name and the details. No separate end
    // message follows the error.
    expect(streamMessages(w).filter((m) => m.kind !== "data")).toEqual([
      { id, kind: "error", error: "13 INTERNAL: disk gone" },
    ]);
    expect(relay.openStreamIds()).toEqual([]);
  });

  it("a closed stream stays silent: no CANCELLED error reaches the page, and a newer stream goes on", async () => {
    const w = page();
    const old = await open(w, "transfers");
    await resume(w, old);
    await openOnBackend("Drive.GetTransfersStream", 1);
    // Closing cancels the backend call, and a cancelled gRPC call reports an error of its own.
    // That error must be swallowed, since the page asked for the close.
    await close(w, old);
    const newer = await open(w, "transfers");
    await resume(w, newer);
    await openOnBackend("Drive.GetTransfersStream", 1);
    // Gives a late cancellation error time to show up before the next item is pushed.
    await sleep(150);
    await pushTransfer(3);
    await eventually(() => streamMessages(w).length > 0);
    await sleep(100);
    // A single message, from the newer stream: the old one has sent neither an error nor the item.
    expect(streamMessages(w).map((m) => [m.id, m.kind])).toEqual([[newer, "data"]]);
    expect(relay.openStreamIds()).toEqual([newer]);
  });

  it("a page that goes away while its stream opens leaves no stream behind, here or at the backend", async () => {
    const w = page();
    w.destroy();
    // Called on the relay directly, with no window, to reproduce a page that disappears after its
    // request was accepted but before the stream exists.
    const id = relay.openStream(
      { pageId: w.pageId, window: undefined, location: "app://./index.html" },
      "transfers",
    );
    // An id is still given out and uses up a number, but nothing is registered under it.
    expect(id).toBe(`${w.pageId}:1`);
    expect(relay.openStreamIds()).toEqual([]);
    await openOnBackend("Drive.GetTransfersStream", 0);
    await pushTransfer(5);
    await sleep(150);
    expect(streamMessages(w)).toEqual([]);
    expect(relay.openStreamIds()).toEqual([]);
  });

  // The kinds are the names pages use. They do not follow the backend's names throughout:
  // "offline" is served by GetPinRootItems.
  it.each([
    ["activities", "Drive.GetActivitiesStream"],
    ["conflicts", "Drive.GetConflictsStream"],
    ["offline", "Drive.GetPinRootItems"],
    ["settings", "Drive.GetSettingsStream"],
    ["transfers", "Drive.GetTransfersStream"],
  ])("a %s stream asks the backend for the current domain's", async (kind, method) => {
    await open(page(), kind);
    // The stream is not resumed here. The request goes out on opening; resuming affects the
    // delivery to the page.
    await openOnBackend(method, 1);
    const [entry] = await s.journal(method);
    expect(entry.request).toMatchObject({ domain: { id: mounted.id } });
  });

  it("a stream that is never resumed stays paused and registered until its page goes", async () => {
    const w = page();
    const id = await open(w, "transfers");
    await openOnBackend("Drive.GetTransfersStream", 1);
    await pushTransfer(4);
    await sleep(200);
    expect(streamMessages(w)).toEqual([]);
    // Pausing has no time limit in this test's view: the stream is still registered and its item
    // is still held back.
    expect(relay.openStreamIds()).toEqual([id]);
    w.destroy();
    // Destroying the page must also end a paused stream at the backend, which otherwise would go
    // on producing for nobody.
    await openOnBackend("Drive.GetTransfersStream", 0);
    expect(relay.openStreamIds()).toEqual([]);
  });
});

describe("streams belong to their page", () => {
  const open = (w: MemoryWindow, kind: string) =>
    s.memory.ipc.invoke(w.pageId, "relay:openStream", kind) as Promise<string>;
  // The channel is a parameter so that one page can try to resume or close a stream that another
  // page opened.
  const call = (w: MemoryWindow, channel: string, id: string) => s.memory.ipc.invoke(w.pageId, channel, id);
  const pushTransfer = (id: number) =>
    s.control("push", {
      method: "Drive.GetTransfersStream",
      domainId: mounted.id,
      item: { transfers: [{ id, relpath: `f${id}.txt`, totalunitcount: 10 }] },
    });

  it("another page can neither resume nor close a stream, and hears nothing of it", async () => {
    const owner = page();
    const other = page();
    const id = await open(owner, "transfers");
    await s.control("waitForStreams", { method: "Drive.GetTransfersStream", count: 1 });
    // The refusal is silent towards the caller: the call resolves, and the attempt is visible in
    // the log alone.
    await call(other, "relay:resumeStream", id);
    await pushTransfer(1);
    await sleep(200);
    // The owner has not resumed yet. An item arriving now would mean that the other page's resume
    // had worked.
    expect(streamMessages(owner)).toEqual([]);
    await call(other, "relay:closeStream", id);
    expect(relay.openStreamIds()).toEqual([id]);
    // The stream has survived both attempts, and the item pushed meanwhile is delivered to its
    // owner.
    await call(owner, "relay:resumeStream", id);
    await eventually(() => streamMessages(owner).length === 1);
    expect(streamMessages(other)).toEqual([]);
    expect(s.lines()).toContain(
      `[warn] Refused page ${other.pageId} an operation on stream ${id} of another page`,
    );
    await call(owner, "relay:closeStream", id);
    expect(relay.openStreamIds()).toEqual([]);
  });

  it("an item that cannot be decoded is dropped and logged; the stream goes on", async () => {
    const w = page();
    const id = await open(w, "transfers");
    await call(w, "relay:resumeStream", id);
    await s.control("waitForStreams", { method: "Drive.GetTransfersStream", count: 1 });
    // A good item is pushed on either side of the broken one. The second shows that the stream
    // still delivers after the failure.
    await pushTransfer(1);
    // Field 1 (the transfers list) as a length-delimited field whose length runs past the end.
    await s.control("push", { method: "Drive.GetTransfersStream", domainId: mounted.id, raw: "0aff01" });
    await pushTransfer(2);
    await eventually(() => streamMessages(w).length === 2);
    await sleep(100);
    // Exactly two messages, ids 1 and 2 in order: the broken item produced neither an empty
    // message nor an error for the page.
    expect(
      streamMessages(w).map((m) => [
        m.kind,
        (m.data as { transfersList: { id: number }[] }).transfersList[0].id,
      ]),
    ).toEqual([
      ["data", 1],
      ["data", 2],
    ]);
    expect(relay.openStreamIds()).toEqual([id]);
    expect(s.lines()).toContain(`[warn] Relay stream ${id}: dropped an item that could not be decoded`);
    // The log says that an item was dropped, but must not contain the bytes that were received.
    expect(s.text()).not.toContain("0aff01");
  });
});
