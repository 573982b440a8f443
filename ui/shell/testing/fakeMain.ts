// Test support: the real bridge over an in-memory transport, with a scripted main process
// behind it (relay methods, streams, event and log records). Importing this module installs
// the bridge object as `twdesktop`, so import it before any page module.

import { createBridge } from "../../../bridge/bridge";
import { createMemoryTransport } from "../../../bridge/memoryTransport";
import {
  BRIDGE_NAME,
  BridgeChannel,
  CONFLICTS_STATUS,
  RELAY_CLOSE_STREAM,
  RELAY_OPEN_STREAM,
  RELAY_RESUME_STREAM,
  RELAY_STREAM,
  TW_MAIN_TO_RENDERER_EVT,
  TW_RENDERER_RELAY,
  TW_RENDERER_TO_MAIN_EVT,
  type RelayRequest,
} from "../../../bridge/types";

/**
 * What the tests see of one opened stream. The flags only ever turn from false to true, and a
 * closed stream stays in the list.
 */
export interface FakeStream {
  id: string;
  kind: string;
  resumed: boolean;
  closed: boolean;
}

export type RelayAnswer = (payload: Record<string, unknown> | undefined) => unknown;

const transport = createMemoryTransport();
const globalRecord = globalThis as Record<string, unknown>;
/**
 * Read once, when the module loads. A test that wants another platform has to set the global
 * before this import; setting it later has no effect.
 */
const platform = typeof globalRecord.__twTestPlatform === "string" ? globalRecord.__twTestPlatform : "win32";

/**
 * The handlers look these variables up at each call, so reset() can replace the maps and every
 * handler sees the new ones.
 */
let relayAnswers = new Map<string, RelayAnswer>();
let streams: FakeStream[] = [];
let streamCounter = 0;
let failingOpens = new Map<string, string>();
/**
 * Release callbacks of the openings now waiting, by stream kind.
 */
let heldOpens = new Map<string, Array<() => void>>();
/**
 * Kinds whose next openings have to wait.
 */
let holdOpens = new Set<string>();

function installHandlers(): void {
  transport.handle(BridgeChannel.brandingGet, () => ({
    productName: "Test Drive",
    shortName: "Test",
    supportUrl: "",
  }));
  // Routes a relay request to the answer scripted for its method. A method without one throws, so
  // a test notices a request it did not prepare for.
  transport.handle(TW_RENDERER_RELAY, (request) => {
    const { method, payload } = request as RelayRequest;
    const answer = relayAnswers.get(method);
    if (!answer) throw new Error("Unknown relay handler: " + method);
    return answer(payload);
  });
  // An opening waits first, then may fail, and only then gets a stream. A failure set with
  // failOpen while the opening is held therefore still applies to it, and a failed opening uses up
  // no number: the ids run 1:1, 1:2 and so on in order of success.
  transport.handle(RELAY_OPEN_STREAM, async (kind) => {
    const k = String(kind);
    if (holdOpens.has(k)) {
      await new Promise<void>((release) => {
        const list = heldOpens.get(k) ?? [];
        list.push(release);
        heldOpens.set(k, list);
      });
    }
    const failure = failingOpens.get(k);
    if (failure !== undefined) throw new Error(failure);
    const stream = { id: `1:${++streamCounter}`, kind: k, resumed: false, closed: false };
    streams.push(stream);
    return stream.id;
  });
  // Resuming an unknown id is ignored, and so is closing one.
  transport.handle(RELAY_RESUME_STREAM, (id) => {
    const stream = streams.find((s) => s.id === id);
    if (stream) stream.resumed = true;
  });
  transport.handle(RELAY_CLOSE_STREAM, (id) => {
    const stream = streams.find((s) => s.id === id);
    if (stream) stream.closed = true;
  });
  transport.handle(CONFLICTS_STATUS, () => undefined);
  transport.handle(BridgeChannel.logsUpdateBaseDataFolder, () => undefined);
  transport.handle(BridgeChannel.windowMinimize, () => undefined);
  transport.handle(BridgeChannel.windowClose, () => undefined);
}

// Runs before the bridge is created, so that a page module calling the bridge as it loads finds
// its handlers in place.
installHandlers();
globalRecord[BRIDGE_NAME] = createBridge(transport, { platform });

/**
 * The newest stream of the kind that the page has not closed. The list is copied because reverse()
 * works in place and would disturb the opening order. Throws when there is none, so pushing too
 * early fails the test instead of being lost.
 */
function latestOpen(kind: string): FakeStream {
  const stream = [...streams].reverse().find((s) => s.kind === kind && !s.closed);
  if (!stream) throw new Error(`No open ${kind} stream`);
  return stream;
}

export const fakeMain = {
  transport,
  platform,

  /** Forgets every record and scripted answer; a fresh main process for the next test. */
  reset(): void {
    // Emptied in place because the array belongs to the transport.
    transport.calls.length = 0;
    relayAnswers = new Map();
    streams = [];
    streamCounter = 0;
    failingOpens = new Map();
    // Drops the release callbacks too, so an opening still held at this point stays pending for
    // good.
    heldOpens = new Map();
    holdOpens = new Set();
    // Puts the standard handlers back in case a test replaced one of them.
    installHandlers();
  },

  // A later answer for the same method replaces the earlier one. An answer that throws makes the
  // request fail.
  answerRelay(method: string, answer: RelayAnswer): void {
    relayAnswers.set(method, answer);
  },

  /** A session with the given settings (key -> value). */
  session(settings: Record<number, string> = {}, mounted = true): void {
    relayAnswers.set("getBackendSessionState", () => ({
      hasBackendSession: true,
      isBackendMounted: mounted,
    }));
    // Object keys are texts, so each is turned back into a number: { 51: "en" } answers one entry
    // with key 51, value "en" and overridden false.
    relayAnswers.set("getSettings", () => ({
      settingsList: Object.entries(settings).map(([key, value]) => ({
        key: Number(key),
        value,
        overridden: false,
      })),
    }));
  },

  noSession(): void {
    relayAnswers.set("getBackendSessionState", () => ({ hasBackendSession: false, isBackendMounted: false }));
  },

  relayCalls(method?: string): RelayRequest[] {
    return transport.calls
      .filter((c) => c.type === "invoke" && c.channel === TW_RENDERER_RELAY)
      .map((c) => c.args[0] as RelayRequest)
      .filter((r) => method === undefined || r.method === method);
  },

  /** Event records the page sent to the main process. */
  sentEvents(method?: string): Record<string, unknown>[] {
    return transport.calls
      .filter((c) => c.type === "send" && c.channel === TW_RENDERER_TO_MAIN_EVT)
      .map((c) => c.args[0] as Record<string, unknown>)
      .filter((m) => method === undefined || m.method === method);
  },

  // Each log record carries the level as its first argument and the list of logged values as its
  // second.
  logs(level?: string): Array<{ level: string; values: unknown[] }> {
    return transport.calls
      .filter((c) => c.type === "send" && c.channel === BridgeChannel.logsWrite)
      .map((c) => ({ level: String(c.args[0]), values: c.args[1] as unknown[] }))
      .filter((l) => level === undefined || l.level === level);
  },

  /** Log lines as texts, values joined by a blank. */
  logLines(level?: string): string[] {
    return fakeMain.logs(level).map((l) => l.values.map((v) => String(v)).join(" "));
  },

  invokes(channel: string): unknown[][] {
    return transport.calls.filter((c) => c.type === "invoke" && c.channel === channel).map((c) => c.args);
  },

  emitMainEvent(message: Record<string, unknown>): void {
    transport.emit(TW_MAIN_TO_RENDERER_EVT, message);
  },

  streams(kind?: string): FakeStream[] {
    return streams.filter((s) => kind === undefined || s.kind === kind);
  },

  // Passing undefined lifts the failure, and later openings of the kind succeed again.
  failOpen(kind: string, error: string | undefined): void {
    if (error === undefined) failingOpens.delete(kind);
    else failingOpens.set(kind, error);
  },

  /** Openings of the kind wait until `releaseOpens`. */
  holdOpens(kind: string): void {
    holdOpens.add(kind);
  },

  releaseOpens(kind: string): void {
    // The hold is lifted before the waiting openings are released, so new ones pass straight
    // through. The released ones go on in later microtasks, so await settle() before using their
    // streams.
    holdOpens.delete(kind);
    for (const release of heldOpens.get(kind) ?? []) release();
    heldOpens.delete(kind);
  },

  // Reaches only the newest open stream of the kind; an older one that is still open gets nothing.
  push(kind: string, data: unknown): void {
    transport.emit(RELAY_STREAM, { id: latestOpen(kind).id, kind: "data", data });
  },

  // Sends the error but leaves the record open. It counts as closed only once the page itself asks
  // for that, and the same holds for end().
  fail(kind: string, error: string): void {
    transport.emit(RELAY_STREAM, { id: latestOpen(kind).id, kind: "error", error });
  },

  end(kind: string): void {
    transport.emit(RELAY_STREAM, { id: latestOpen(kind).id, kind: "end" });
  },
};

/** Lets pending bridge replies and their continuations run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round lets the queued microtasks advance by one step, so a reply passing through up to
  // about 20 chained promises gets through. Timers are not waited for, which is why this also
  // works under a fake clock.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
