/*
 * Tests the relay without a running backend, from its method table down to the messages a page
 * receives. The table is held against the generated schemas, requests are built directly from
 * plans and payloads, and the guards are reached through a relay made by `setUp` on an in-memory
 * platform. The last test replaces a stream factory with a plain event emitter and follows items
 * through conversion to the page. Connectors made along the way collect in one shared list that is
 * closed and emptied after each test.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DescMessage, Message } from "@bufbuild/protobuf";
import { RELAY_METHODS } from "../bridge/relayMethods";
import { FeatureSet_FieldPresence } from "@bufbuild/protobuf/wkt";
import { createBackendClients, type BackendStream } from "../backend/clients";
import * as pb from "../backend/gen/drive_pb";
import { create, has, get, type PlainMessage } from "../backend/messages";
import { createMemoryPlatform } from "../platform/memory";
import type { PageCaller } from "../platform/port";
import {
  RELAY_CLOSE_STREAM,
  RELAY_OPEN_STREAM,
  RELAY_RESUME_STREAM,
  RELAY_STREAM,
  TW_RENDERER_RELAY,
} from "../bridge/types";
import { tempLog } from "../test/integration/testing/logs";
import { BackendConnector } from "./connector";
import {
  buildRelayRequest,
  createRelay,
  NO_CONNECTOR,
  NO_DOMAIN,
  RELAY_METHOD_PLANS,
  streamFactories,
  type RelayMethodPlan,
} from "./relay";

const METHODS = RELAY_METHODS;

/**
 * The methods whose plans carry no domain, listed by hand so that the guard test does not take its
 * expectation from the table it checks.
 */
const DOMAINLESS = new Set(["cancelTransfer", "getAuthInfo", "version", "updateLogInformation"]);

const domainIn = (state: pb.Domain_DomainState) =>
  create(pb.DomainSchema, { id: "d-1", name: "Work", state });

const connectors: BackendConnector[] = [];
// `splice(0)` empties the list while handing over its contents, so the next test starts with none
// and no connector is closed twice.
afterEach(() => connectors.splice(0).forEach((c) => c.close()));
// Puts `streamFactories.get` back even when the test that replaced it fails; otherwise the spy
// would stay on a map shared by the module.
afterEach(() => vi.restoreAllMocks());

/** A connector on an address nobody serves: the guards under test must fail before any call. */
function idleConnector(): BackendConnector {
  const connector = new BackendConnector(createBackendClients("127.0.0.1:9"));
  connectors.push(connector);
  return connector;
}

/**
 * Without options neither a connector nor a domain exists, so a test names just the parts whose
 * guards should pass.
 */
function setUp(options: { connector?: boolean; domain?: pb.Domain } = {}) {
  const platform = createMemoryPlatform();
  const { log, lines } = tempLog();
  const connector = options.connector ? idleConnector() : undefined;
  const relay = createRelay({
    platform,
    log,
    getConnector: () => connector,
    getDomain: () => options.domain,
  });
  // The page number also starts the ids of the page's streams, as in "7:1" further down.
  const caller: PageCaller = { pageId: 7, window: undefined, location: "app://./index.html" };
  return { relay, lines, caller };
}

describe("relay method table", () => {
  it("holds exactly the 35 methods, and nothing inherited counts", async () => {
    const { relay, caller, lines } = setUp();
    // 34 methods have a plan that calls the backend; `getBackendSessionState`, answered locally,
    // makes 35.
    expect(METHODS).toHaveLength(35);
    expect([...relay.relayHandlers.keys()].sort()).toEqual([...METHODS].sort());
    // These names exist on every plain object, so a lookup by property would find something for
    // them. The handler map finds nothing.
    for (const method of ["toString", "constructor", "__proto__", "hasOwnProperty", "valueOf"]) {
      await expect(relay.request(caller, { method, payload: {} })).rejects.toThrow(
        `Unknown relay handler: ${method}`,
      );
    }
    // A record that is not an object is treated as an empty one, so its method is undefined and
    // the message says so.
    await expect(relay.request(caller, "not a record")).rejects.toThrow("Unknown relay handler: undefined");
    expect(lines()).toEqual([
      "[error] Unknown relay handler: toString",
      "[error] Unknown relay handler: constructor",
      "[error] Unknown relay handler: __proto__",
      "[error] Unknown relay handler: hasOwnProperty",
      "[error] Unknown relay handler: valueOf",
      "[error] Unknown relay handler: undefined",
    ]);
  });

  // The table is written out by hand; the schemas decide what is right.
  it.each([...RELAY_METHOD_PLANS])("%s matches its request schema", (_name, method: RelayMethodPlan) => {
    const schema: DescMessage = method.request;
    const byName = new Map(schema.fields.map((f) => [f.name, f]));
    const domainField = byName.get("domain");
    // A plan must ask for the domain exactly when its schema has the field. A wrong false would
    // send the request without a domain; a wrong true would set a field that does not exist.
    expect(method.domain).toBe(domainField !== undefined);
    if (domainField) expect(domainField.number).toBe(1);
    // Keys are lowered because the request builder derives the field name that way. Two keys that
    // lower to the same name would write one field twice, and so would a key listed as both plain
    // and optional, since `plan` joins the two lists.
    const covered = method.keys.map((k) => k.toLowerCase());
    expect(new Set(covered).size).toBe(covered.length);
    // Compared as whole sorted lists, so a field without a key fails as well as a key without a
    // field. The domain is left out because the relay supplies it, not the page.
    expect([...covered].sort()).toEqual(
      schema.fields
        .map((f) => f.name)
        .filter((n) => n !== "domain")
        .sort(),
    );
    for (const key of method.keys) {
      const field = byName.get(key.toLowerCase());
      // Only scalar and enum fields can be optional in a plan. Message fields track presence in
      // any case, so counting them would demand an optional entry for each.
      const explicit =
        field?.fieldKind === "scalar" || field?.fieldKind === "enum"
          ? field.presence !== FeatureSet_FieldPresence.IMPLICIT
          : false;
      // The key is part of both sides so that a failure shows which key is wrong, not just true
      // against false.
      expect([key, method.optional.includes(key)]).toEqual([key, explicit]);
    }
  });
});

describe("payload rule", () => {
  const updateShare = RELAY_METHOD_PLANS.get("updateShare") as RelayMethodPlan;
  const domain = domainIn(pb.Domain_DomainState.MOUNTED);

  // Presence is decided by the key, not the value: 0, "" and false are sent as explicit values,
  // while an absent key leaves the field unset and so distinguishable from them.
  it("sets an optional field only when its key is present, default values included", () => {
    const request = buildRelayRequest(
      updateShare,
      { shareId: "s1", maxDownloads: 0, shareName: "", hideNotifications: false },
      domain,
    ) as pb.UpdateShareParams;
    const present = updateShare.optional.filter((k) => has(request as Message, k.toLowerCase()));
    // The order is the plan's, not the payload's: `shareName` comes first although the payload
    // gives `maxDownloads` before it.
    expect(present).toEqual(["shareName", "maxDownloads", "hideNotifications"]);
    expect(get(request, "shareid")).toBe("s1");
    // The payload's number 0 arrives as the bigint 0n.
    expect(get(request, "maxdownloads")).toBe(0n);
    expect(request.domain).toBe(domain);
  });

  it("ignores keys the method does not list, and leaves missing plain fields at their defaults", () => {
    const setAccess = RELAY_METHOD_PLANS.get("setUserAccessForShare") as RelayMethodPlan;
    // The plan's key is "shareId", and keys are looked up with their exact case. The payload's
    // "shareid" therefore counts as unknown, although it equals the field's own name, and the
    // field keeps its default "".
    const request = buildRelayRequest(
      setAccess,
      { userId: "u", allowWrite: true, shareid: "wrong case", extra: 1 },
      domain,
    );
    expect(get(request as pb.SetUserAccessForShareParams, "userid")).toBe("u");
    expect(get(request as pb.SetUserAccessForShareParams, "shareid")).toBe("");
    expect(get(request as pb.SetUserAccessForShareParams, "allowwrite")).toBe(true);
    expect(get(request as pb.SetUserAccessForShareParams, "allowdownload")).toBe(false);
  });

  // `path` is a plain field, so it is written in both cases: as undefined when the key is missing
  // and as null when given so. Both end as the empty text.
  it.each([
    ["no path", {}],
    ["a null path", { path: null }],
  ])("setPinnedItem with %s sends the empty text", (_name, extra) => {
    const method = RELAY_METHOD_PLANS.get("setPinnedItem") as RelayMethodPlan;
    const request = buildRelayRequest(
      method,
      { identifier: "i", pin: 0, ...extra },
      domain,
    ) as pb.SetPinRootItemParams;
    expect([request.path, request.identifier, request.pin]).toEqual(["", "i", 0]);
  });

  it.each([undefined, null])("takes a payload of %s as no keys", (payload) => {
    const request = buildRelayRequest(updateShare, payload, domain) as pb.UpdateShareParams;
    // The domain is still set, because it comes from the relay's side and does not depend on the
    // payload.
    expect([request.shareid, has(request as Message, "sharename"), request.domain]).toEqual([
      "",
      false,
      domain,
    ]);
  });

  // A list needs its own check, since `typeof` calls it an object too; without that check it would
  // pass as a record with none of the expected keys.
  it.each([
    ["a list", [1]],
    ["a text", "shareId"],
  ])("refuses %s as payload", (_name, payload) => {
    expect(() => buildRelayRequest(updateShare, payload, domain)).toThrow(
      "The relay payload must be a record",
    );
  });
});

describe("guards", () => {
  // The options say which parts exist. With both missing, a method that needs a domain reports the
  // domain, because that guard runs first; methods without one go straight to the connector.
  it.each([
    ["getSettings", {}, NO_DOMAIN],
    ["getSettings", { domain: domainIn(1) }, NO_CONNECTOR],
    ["getSettings", { connector: true }, NO_DOMAIN],
    ["cancelTransfer", {}, NO_CONNECTOR],
    ["version", {}, NO_CONNECTOR],
    ["getAuthInfo", {}, NO_CONNECTOR],
    ["updateLogInformation", {}, NO_CONNECTOR],
    ["updateShare", {}, NO_DOMAIN],
  ] as const)("%s with %o fails with %s and logs it", async (method, options, text) => {
    const { relay, caller, lines } = setUp(options);
    // The share id in the payload is a marker: the last check of this test looks for it in the
    // whole log.
    await expect(relay.request(caller, { method, payload: { shareId: "secret-share" } })).rejects.toThrow(
      text,
    );
    // Only the first line is compared exactly, as a logged error can be followed by the lines of
    // its stack.
    expect(lines()[0]).toBe(`[error] Relay handler ${method} failed: Error: ${text}`);
    expect(lines().join("\n")).not.toContain("secret-share");
  });

  // A plain text given to `toThrow` matches any message that contains it. The anchored patterns
  // demand the whole message, with nothing added before or after.
  it.each([
    [{}, "getSettings", /^Global domain is not initialized$/],
    [{ domain: domainIn(1) }, "getSettings", /^Backend connector is not initialized$/],
    [{}, "version", /^Backend connector is not initialized$/],
  ] as const)("tells the page why in so many words (%o, %s)", async (options, method, why) => {
    const { relay, caller } = setUp(options);
    await expect(relay.request(caller, { method })).rejects.toThrow(why);
    // The pattern fits both guard messages, because `openStream` asks for the connector first and
    // may name a different missing part than the request did.
    expect(() => relay.openStream(caller, "settings")).toThrow(/^\w+ \w+ is not initialized$/);
  });

  it("takes the domain guard first for every method with a domain, and only the connector guard otherwise", async () => {
    const { relay, caller } = setUp();
    // `getBackendSessionState` is left out because it has no guard and would resolve.
    for (const method of METHODS.filter((m) => m !== "getBackendSessionState")) {
      const expected = DOMAINLESS.has(method) ? NO_CONNECTOR : NO_DOMAIN;
      await expect(relay.request(caller, { method })).rejects.toThrow(expected);
    }
  });

  // The two answers have different sources: any domain at all means a session, while mounted
  // depends on the state of that domain.
  it.each([
    ["no domain", undefined, { hasBackendSession: false, isBackendMounted: false }],
    [
      "a signed-in domain",
      domainIn(pb.Domain_DomainState.LOGIN),
      { hasBackendSession: true, isBackendMounted: false },
    ],
    [
      "a mounted domain",
      domainIn(pb.Domain_DomainState.MOUNTED),
      { hasBackendSession: true, isBackendMounted: true },
    ],
  ])("getBackendSessionState with %s needs no guard and logs nothing", async (_name, domain, answer) => {
    // No connector is given in any row, so an answer here also shows that the backend is not
    // asked.
    const { relay, caller, lines } = setUp({ domain });
    await expect(relay.request(caller, { method: "getBackendSessionState" })).resolves.toEqual(
      answer as PlainMessage,
    );
    expect(lines()).toEqual([]);
  });

  // `openStream` checks the connector, then the domain, then the kind. The second row fails all
  // three and reports the connector.
  it.each([
    ["no connector", {}, "settings", NO_CONNECTOR],
    ["no connector, no domain, unknown kind", {}, "nonsense", NO_CONNECTOR],
    ["no domain", { connector: true }, "settings", NO_DOMAIN],
    [
      "an unknown kind",
      { connector: true, domain: domainIn(2) },
      "toString",
      "Unknown data stream type: toString",
    ],
    [
      "an inherited kind",
      { connector: true, domain: domainIn(2) },
      "__proto__",
      "Unknown data stream type: __proto__",
    ],
  ] as const)("opening a stream with %s is refused, unlogged", (_name, options, kind, text) => {
    const { relay, caller, lines } = setUp(options);
    expect(() => relay.openStream(caller, kind)).toThrow(text);
    expect(relay.openStreamIds()).toEqual([]);
    // Unlike `request`, `openStream` throws without writing to the log itself.
    expect(lines()).toEqual([]);
  });

  it("serves the relay channels until it is unregistered", () => {
    const platform = createMemoryPlatform();
    const { log } = tempLog();
    // Built without `setUp` because the test needs the platform's IPC, which `setUp` does not
    // return.
    const relay = createRelay({ platform, log, getConnector: () => undefined, getDomain: () => undefined });
    const channels = [TW_RENDERER_RELAY, RELAY_OPEN_STREAM, RELAY_RESUME_STREAM, RELAY_CLOSE_STREAM];
    const unregister = relay.register(platform.ipc);
    // One call registers all four channels, and the function it returns removes them together.
    expect(channels.map((c) => platform.ipc.hasHandler(c))).toEqual([true, true, true, true]);
    unregister();
    expect(channels.map((c) => platform.ipc.hasHandler(c))).toEqual([false, false, false, false]);
  });

  // An unknown id and an id that is not text both find no stream, so the calls end quietly. A page
  // may well close a stream that has just ended by itself.
  it("ignores resume and close of ids it does not hold", () => {
    const { relay, caller } = setUp();
    expect(() => relay.resumeStream(caller, "7:1")).not.toThrow();
    expect(() => relay.closeStream(caller, "7:1")).not.toThrow();
    expect(() => relay.closeStream(caller, { id: 1 })).not.toThrow();
  });
});

describe("stream items", () => {
  it("logs an item it cannot put in plain form and sends the page only the items it can", () => {
    const platform = createMemoryPlatform();
    const { log, lines } = tempLog();
    const connector = idleConnector();
    const relay = createRelay({
      platform,
      log,
      getConnector: () => connector,
      getDomain: () => domainIn(pb.Domain_DomainState.MOUNTED),
    });
    // The page needs a window: `openStream` destroys a stream whose page has none, and messages to
    // such a page are dropped.
    const window = platform.createWindow({
      width: 1,
      height: 1,
      title: "",
      frame: false,
      transparent: false,
      alwaysOnTop: false,
      bridge: true,
    });
    window.navigateTo("app://./index.html#/dashboard");
    // The backend's stream as the relay sees it: items, then an end.
    const stream = Object.assign(new EventEmitter(), { resume: () => undefined, destroy: () => undefined });
    // Only the next lookup returns the fake factory. The factory ignores its arguments, so the
    // idle connector and the domain serve just to pass the guards.
    vi.spyOn(streamFactories, "get").mockReturnValueOnce(() => stream as unknown as BackendStream<Message>);
    const caller: PageCaller = { pageId: window.pageId, window: undefined, location: "app://./index.html" };
    const id = relay.openStream(caller, "settings");
    // Conversion fails on the unknown type name. The handler logs that and returns without closing
    // the stream, which is why the next item still reaches the page.
    stream.emit("data", { $typeName: "tw.NoSuchType", password: "hunter2" });
    stream.emit("data", create(pb.DomainSchema, { id: "d-2" }));
    stream.emit("end");
    const sent = window
      .messages(RELAY_STREAM)
      .map(([message]) => message as { kind: string; data?: { id?: string } });
    // Two messages for three events: the failed item leaves no trace on the page's side, and the
    // end carries no data.
    expect(sent.map((m) => [m.kind, m.data?.id])).toEqual([
      ["data", "d-2"],
      ["end", undefined],
    ]);
    // The error and where it came from; nothing of the item itself.
    expect(lines()[0]).toBe(
      `[error] Relay stream ${id}: an item could not be converted: FieldError: Unknown message type tw.NoSuchType`,
    );
    // Everything after the first line must be a stack frame, which leaves no room for a dump of
    // the item.
    expect(
      lines()
        .slice(1)
        .every((line) => line.startsWith("    at ")),
    ).toBe(true);
    expect(lines().join("\n")).not.toContain("hunter2");
    // The end of the stream removed its id, without any close from the page.
    expect(relay.openStreamIds()).toEqual([]);
  });
});
