// The control service of the stand-in, "/SimControl/Do": one unary method carrying a JSON
// command and answering JSON. It lives beside the backend services on the same server and is
// no part of the backend's contract; tests drive the stand-in through it.

import type * as grpc from "@grpc/grpc-js";
import { create, toObject } from "../../backend/messages";
import { Domain_DomainState } from "../../backend/gen/drive_pb";
import { backendServices, type MethodDescriptor } from "../../backend/services";
import { RawBytes, methodKey, type Outcome, type ScriptedError } from "./hub";
import type { SimServer, SimServerOptions } from "./server";
import { SimError, Status, type Facts, type SignInOutcome } from "./state";

export const CONTROL_PATH = "/SimControl/Do";

/**
 * Message fields with 64-bit integers arrive as bigint, which JSON.stringify refuses with a
 * TypeError, so the replacer turns them into numbers: 12n is sent as 12. Values above 2^53 lose
 * precision on the way.
 */
function toJson(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? Number(v) : v)));
}

/**
 * Nothing checks the shape here. Valid JSON such as null or a bare number passes through, which is
 * why the dispatcher in controlHandler tests the command before it reads `op`.
 */
function fromJson(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString("utf8"));
}

export const controlDefinition: grpc.ServiceDefinition = {
  do: {
    path: CONTROL_PATH,
    requestStream: false,
    responseStream: false,
    requestSerialize: toJson,
    requestDeserialize: fromJson,
    responseSerialize: toJson,
    responseDeserialize: fromJson,
  },
};

/** A control command: `op` and its arguments. */
export type ControlCommand = { op: string } & Record<string, unknown>;

/**
 * A handler may return a value or a promise, and may throw or reject; the dispatcher treats both
 * forms alike. Returning nothing is answered as null.
 */
type Handler = (cmd: ControlCommand) => unknown | Promise<unknown>;

/**
 * Names match exactly, so "mounted" in lower case finds nothing and the operation answers
 * INVALID_ARGUMENT.
 */
const STATE_NAMES: Record<string, number> = {
  NEW: Domain_DomainState.NEW,
  LOGIN: Domain_DomainState.LOGIN,
  MOUNTED: Domain_DomainState.MOUNTED,
};

/**
 * Builds the operation table once, over the server's live objects, and returns the gRPC handler
 * that looks up `op` in it. Operations change the same state, streams and records that the
 * backend's behaviours read, so an effect is there for the next backend call without any copying.
 * Operations that touch state directly must also call the matching `sim` notifier, or open streams
 * will not hear of the change.
 */
export function controlHandler(s: SimServer, options: SimServerOptions) {
  const { sim, journal, scripts, core } = s;
  const { state, streams, shares } = sim;

  const ops = new Map<string, Handler>([
    ["ping", () => ({ pid: process.pid })],
    [
      "journal",
      (c) => journal.list(Number(c.since ?? 0), c.method ? methodKey(String(c.method)) : undefined),
    ],
    ["clearJournal", () => journal.clear()],
    [
      "script",
      (c) => {
        scripts.add(methodKey(String(c.method)), (c.outcomes as Outcome[]) ?? []);
      },
    ],
    ["clearScripts", (c) => scripts.clear(c.method ? methodKey(String(c.method)) : undefined)],
    ["signIn", (c) => void state.signIns.push(...((c.outcomes as SignInOutcome[]) ?? []))],
    ["facts", (c) => void Object.assign(state.facts, c.facts as Partial<Facts>)],
    [
      "push",
      (c) => {
        const key = methodKey(String(c.method));
        // Resolving the method first makes a mistyped name fail with NOT_FOUND instead of quietly
        // reaching no stream. It also yields the response type from which the item is built.
        const d = descriptorOf(key);
        if (!d.responseStream) throw new SimError(Status.INVALID_ARGUMENT, `${key} is not a stream`);
        // `raw` wins over `item` and is read as hex, so "0a02" becomes the two bytes 0x0a and
        // 0x02. It lets a test send bytes that no well-formed message would give.
        const item =
          c.raw !== undefined
            ? new RawBytes(Buffer.from(String(c.raw), "hex"))
            : create(d.responseType, (c.item ?? {}) as Record<string, unknown>);
        return streams.send(key, item, c.domainId as string | undefined);
      },
    ],
    [
      "endStreams",
      (c) => {
        const key = methodKey(String(c.method));
        const targets = streams.of(key, c.domainId as string | undefined);
        // With `error` set, each stream ends with that error; without it, undefined is passed. The
        // answer is the number of streams found.
        for (const t of targets) streams.end(t, c.error as ScriptedError | undefined);
        return targets.length;
      },
    ],
    [
      "streams",
      (c) =>
        streams
          .all()
          .filter((x) => !c.method || x.key === methodKey(String(c.method)))
          .map((x) => ({ id: x.id, method: x.key, domainId: x.domainId })),
    ],
    [
      "waitForStreams",
      async (c) => {
        const key = methodKey(String(c.method));
        const count = Number(c.count ?? 1);
        // The count must match exactly, not merely be reached: waiting for 1 while two streams are
        // open lasts until one closes, and a count of 0 waits until none is left. The default
        // limit is 5000 ms.
        const reached = await streams.until(
          () => streams.of(key, c.domainId as string | undefined).length === count,
          Number(c.timeoutMs ?? 5000),
        );
        if (!reached) {
          throw new SimError(
            Status.CANCELLED,
            `Expected ${count} open ${key} streams, have ${streams.of(key).length}`,
          );
        }
        return count;
      },
    ],
    [
      "addDomain",
      (c) => {
        const d = state.addDomain();
        const wanted = STATE_NAMES[String(c.state ?? "NEW")];
        if (wanted === undefined)
          throw new SimError(Status.INVALID_ARGUMENT, `No domain state ${String(c.state)}`);
        d.state = wanted;
        if (c.settings) state.writeSettings(d.id, settingEntries(c.settings));
        // Sent once, after the state and the settings are in place, so followers see the finished
        // domain and not its steps.
        sim.domainsChanged();
        return toObject(d);
      },
    ],
    [
      "setDomainState",
      (c) => {
        const d = state.domainOf({ id: String(c.domainId) } as never);
        // Unlike in addDomain, the state has no default: a missing one becomes the string
        // "undefined", which is no known name and is refused.
        const wanted = STATE_NAMES[String(c.state)];
        if (wanted === undefined)
          throw new SimError(Status.INVALID_ARGUMENT, `No domain state ${String(c.state)}`);
        d.state = wanted;
        sim.domainsChanged();
      },
    ],
    [
      "setSettings",
      (c) => {
        const id = String(c.domainId);
        // writeSettings tells whether something changed; followers are notified only then.
        if (state.writeSettings(id, settingEntries(c.settings))) sim.settingsChanged(id);
      },
    ],
    [
      "overrideSettings",
      (c) => {
        const id = String(c.domainId);
        const keys = Array.isArray(c.keys) ? c.keys.map(Number) : [];
        // Only a literal false clears the override; a missing `overridden` counts as true.
        if (state.setOverridden(id, keys, c.overridden !== false)) sim.settingsChanged(id);
      },
    ],
    ["raise", (c) => sim.raise((c.event ?? {}) as Record<string, unknown>, c.domainId as string | undefined)],
    ["addConflict", (c) => core.addConflict(String(c.domainId), (c.conflict ?? {}) as never)],
    [
      "directory",
      (c) => {
        // Merges by key: entries named in the command replace the old ones and the rest stay.
        Object.assign(shares.directory, c.directory);
      },
    ],
    [
      "seedShare",
      (c) =>
        toObject(
          shares.seed(
            String(c.path),
            (c.fields ?? {}) as Record<string, unknown>,
            c.password === undefined ? undefined : String(c.password),
          ),
        ),
    ],
    [
      "seedAccess",
      (c) => {
        shares.seedAccess(String(c.path), (c.access ?? {}) as Parameters<typeof shares.seedAccess>[1]);
      },
    ],
    ["accessOf", (c) => shares.accessOf(String(c.path))],
    [
      "serverRecords",
      (c) => {
        // Each record given is replaced whole, not merged, and one left out stays as it was. The
        // test is against undefined, so an explicit null does replace.
        if (c.profile !== undefined) shares.profile = c.profile as Record<string, unknown>;
        if (c.customization !== undefined) shares.customization = c.customization as Record<string, unknown>;
        if (c.systemStatus !== undefined) shares.systemStatus = c.systemStatus as Record<string, unknown>;
        if (c.inviteRules !== undefined) shares.inviteRules = c.inviteRules as Record<string, unknown>;
      },
    ],
    [
      "state",
      () => ({
        domains: state.domains.map((d) => toObject(d)),
        settings: Object.fromEntries(
          state.domains.map((d) => [
            d.id,
            Object.fromEntries(state.settingsList(d.id).map((x) => [x.key, x.value])),
          ]),
        ),
        waitingFor: state.waitingFor(),
        signInsLeft: state.signIns.length,
        shares: shares.list().map((x) => ({ ...x, record: toObject(x.record) })),
        mails: shares.mails,
        invitations: shares.invitations,
        records: core.records,
        facts: state.facts,
      }),
    ],
    [
      "exit",
      (c) => {
        // The delay lets the answer to this command leave before the process ends.
        setTimeout(() => options.exit(Number(c.code ?? 0)), Number(c.delayMs ?? 100));
      },
    ],
    [
      "crash",
      (c) => {
        // SIGKILL, the default, cannot be caught, so no cleanup runs in the process. The delay
        // serves the reply, as in `exit`.
        setTimeout(() => options.kill((c.signal as NodeJS.Signals) ?? "SIGKILL"), Number(c.delayMs ?? 100));
      },
    ],
  ]);

  return (call: grpc.ServerUnaryCall<ControlCommand, unknown>, callback: grpc.sendUnaryData<unknown>) => {
    const cmd = call.request;
    const handler = cmd && typeof cmd.op === "string" ? ops.get(cmd.op) : undefined;
    if (!handler) {
      callback({ code: Status.UNIMPLEMENTED, details: `No control operation ${String(cmd?.op)}` });
      return;
    }
    // Starting from a resolved promise turns a synchronous throw in a handler into a rejection.
    // The success and error callbacks sit in one `then`, so an exception from the first does not
    // run the second and answer the call twice. `result ?? null` keeps the field in the JSON,
    // where undefined would be dropped.
    Promise.resolve()
      .then(() => handler(cmd))
      .then(
        (result) => callback(null, { result: result ?? null }),
        (e: unknown) =>
          callback({
            code: e instanceof SimError ? e.code : Status.INVALID_ARGUMENT,
            details: e instanceof Error ? e.message : String(e),
          }),
      );
  };
}

/**
 * Finds a method by its wire path and not by its key in the table, whose spelling may differ.
 * "Drive.GetEvent" is split at the dot and sought as "/Drive/GetEvent". An unknown service gives
 * an empty table, so it ends in the same NOT_FOUND as an unknown method.
 */
function descriptorOf(key: string): MethodDescriptor {
  const [service, method] = key.split(".");
  const entry = (backendServices as Record<string, { methods: unknown } | undefined>)[service];
  const table = entry ? (entry.methods as Record<string, MethodDescriptor>) : {};
  const d = Object.values(table).find((x) => x.path === `/${service}/${method}`);
  if (!d) throw new SimError(Status.NOT_FOUND, `No method ${key}`);
  return d;
}

/**
 * JSON object keys are strings, so they are turned back into setting numbers, and values into the
 * strings that settings hold: {"5": true} gives key 5 with value "true". Anything but an object
 * gives an empty list.
 */
function settingEntries(value: unknown): Array<{ key: number; value: string }> {
  if (!value || typeof value !== "object") return [];
  return Object.entries(value as Record<string, unknown>).map(([k, v]) => ({
    key: Number(k),
    value: String(v),
  }));
}
