// The stand-in's gRPC server: the three backend services on the project's own method tables,
// every call journalled with the fields that were on the wire, scripted outcomes applied
// before the behaviour, and the control service that tests drive it through.

import * as grpc from "@grpc/grpc-js";
import type { Message } from "@bufbuild/protobuf";
import { create, toObject, type PlainMessage } from "../../backend/messages";
import { backendServices, type MethodDescriptor } from "../../backend/services";
import { SingleUiEventSchema, Setting_SettingKey, SettingsSchema } from "../../backend/gen/drive_pb";
import type { Behaviour, CallContext, Sim } from "./behaviour";
import { coreBehaviours, type Core } from "./core";
import { Journal, RawBytes, Scripts, StreamRegistry, type OpenStream, type Outcome } from "./hub";
import { ShareBook } from "./sharing";
import { SimError, SimState, Status, type InitialState } from "./state";
import { fieldNumbersOnWire } from "./wire";
import { controlDefinition, controlHandler } from "./control";

export interface SimServerOptions {
  initial: InitialState;
  logPath: string;
  mountPoint: string;
  /** Ends the process: the stand-in's own `exit`, replaceable for tests in one process. */
  exit: (code: number) => void;
  kill: (signal: NodeJS.Signals) => void;
  /** Told the path of every backend call as it arrives. */
  onCall?: (path: string) => void;
  /**
   * Keep secret values (passwords, codes, cookie values, share passwords) in the journal.
   * Tests use made-up secrets and may check them; a person's run keeps them out.
   */
  journalSecrets?: boolean;
}

/**
 * A key listed here has its value masked by withoutSecrets; the key itself stays in the journal,
 * so a reader still sees which setting was sent.
 */
const SECRET_SETTINGS = new Set<number>([
  Setting_SettingKey.COOKIES,
  Setting_SettingKey.PASSWORD,
  Setting_SettingKey.PROXY_PASSWORD,
  Setting_SettingKey.CODE_2FA,
  Setting_SettingKey.DEVAUTHCODE,
]);
const HIDDEN = "(secret)";

/** The plain form of a request with its secret values replaced. */
function withoutSecrets(plain: PlainMessage): PlainMessage {
  // The copy is shallow, so the lists below are rebuilt with map instead of being edited in place;
  // the object passed in keeps its real values.
  const out: PlainMessage = { ...plain };
  if (Array.isArray(out.settingsList)) {
    out.settingsList = (out.settingsList as PlainMessage[]).map((x) =>
      SECRET_SETTINGS.has(Number(x.key)) ? { ...x, value: HIDDEN } : x,
    );
  }
  if (Array.isArray(out.headersList)) {
    out.headersList = (out.headersList as PlainMessage[]).map((x) => ({ ...x, value: HIDDEN }));
  }
  // An empty password is left as it is, so the journal still tells a cleared password from a set
  // one.
  if (typeof out.sharepassword === "string" && out.sharepassword !== "") out.sharepassword = HIDDEN;
  return out;
}

export interface SimServer {
  readonly server: grpc.Server;
  readonly sim: Sim;
  readonly journal: Journal;
  readonly scripts: Scripts;
  readonly core: Core;
  /** Binds to "unix:<path>" or "127.0.0.1:0"; answers the port (0 for a socket). */
  listen(address: string): Promise<number>;
  shutdown(): Promise<void>;
}

/** The fields on the wire of each decoded request, for the journal. */
const wireFields = new WeakMap<object, number[]>();

/**
 * Copies a method table and swaps in its own decoding and encoding. The result has no prototype,
 * so a method name can't meet an inherited property.
 */
function serverTable(table: Readonly<Record<string, MethodDescriptor>>): grpc.ServiceDefinition {
  const def: Record<string, grpc.MethodDefinition<unknown, unknown>> = Object.create(null);
  for (const name of Object.keys(table)) {
    const d = table[name];
    def[name] = {
      ...d,
      requestDeserialize: (bytes: Buffer) => {
        const msg = d.requestDeserialize(bytes) as object;
        // The field numbers can be read only from the raw bytes, which the handlers don't get.
        // They are kept under the decoded message object, and record looks them up with that same
        // object.
        wireFields.set(msg, fieldNumbersOnWire(bytes));
        return msg;
      },
      // Scripted raw bytes go out untouched; everything else through the table's type test.
      responseSerialize: (value: unknown) =>
        value instanceof RawBytes ? value.bytes : d.responseSerialize(value as Message as never),
    } as grpc.MethodDefinition<unknown, unknown>;
  }
  return def as grpc.ServiceDefinition;
}

/**
 * A SimError chooses its own status code; any other thrown value, Error or not, is answered as
 * INTERNAL.
 */
function statusOf(e: unknown): Partial<grpc.StatusObject> {
  if (e instanceof SimError) return { code: e.code, details: e.message };
  return { code: Status.INTERNAL, details: e instanceof Error ? e.message : String(e) };
}

export function createSimServer(options: SimServerOptions): SimServer {
  const journal = new Journal();
  const scripts = new Scripts();
  const streams = new StreamRegistry();
  const state = new SimState(options.initial, options.logPath, options.mountPoint);
  const owner = () => {
    // Searches from the last domain to the first for a non-empty profile name. The spread matters
    // because reverse works in place and would reorder the state's own list. The lookup runs anew
    // on each call, so a changed profile name shows in later share records.
    for (const d of [...state.domains].reverse()) {
      const name = state.setting(d.id, Setting_SettingKey.PROFILENAME);
      if (name) return name;
    }
    return "simuser";
  };
  const shares = new ShareBook(owner);
  let exiting = false;
  // Bound once the behaviours exist; the behaviours reach it through `sim`.
  const late: { core?: Core } = {};

  // This object must exist before the behaviours, which take it as their argument, while
  // domainsChanged needs the behaviours. The `late` holder breaks that circle; until it is filled,
  // domainsChanged does nothing.
  const sim: Sim = {
    state,
    streams,
    shares,
    raise(fields, domainId) {
      return streams.send("Drive.GetEvent", create(SingleUiEventSchema, fields), domainId);
    },
    settingsChanged(domainId) {
      streams.send(
        "Drive.GetSettingsStream",
        create(SettingsSchema, { settings: state.settingsList(domainId) }),
        domainId,
      );
    },
    domainsChanged() {
      late.core?.domainsChanged();
    },
    exitSoon(code) {
      // Only the first request to exit counts; a later one, even with another code, is dropped.
      if (exiting) return;
      exiting = true;
      // Let the reply leave before the process goes.
      setTimeout(() => {
        const done = () => options.exit(code);
        // tryShutdown waits for open calls to finish, which a long-lived stream may never do. The
        // inner timer therefore forces the end after 200 ms, about 220 ms after the request, and
        // being unreferenced it does not keep the process alive by itself.
        server.tryShutdown(done);
        setTimeout(() => {
          server.forceShutdown();
          done();
        }, 200).unref();
      }, 20);
    },
  };
  const core = coreBehaviours(sim);
  late.core = core;
  // For a key present in both tables the share behaviour wins, because later entries of a Map
  // replace earlier ones.
  const behaviours = new Map<string, Behaviour>([...core.table, ...shares.behaviours(sim)]);
  const server = new grpc.Server();

  // Runs before the script for the call is taken, so calls that are then failed, delayed or used
  // to end the process are in the journal too. A field number the request type doesn't know is
  // listed as its digits.
  const record = (service: string, method: string, d: MethodDescriptor, request: Message) => {
    options.onCall?.(d.path);
    const fields = wireFields.get(request) ?? [];
    const names = new Map(d.requestType.fields.map((f) => [f.number, f.name]));
    journal.record({
      service,
      method,
      path: d.path,
      fields,
      present: fields.map((n) => names.get(n) ?? String(n)),
      request: options.journalSecrets ? toObject(request) : withoutSecrets(toObject(request)),
    });
  };

  // Answers true when the process was told to end, and the handler must then return without a
  // reply. A signal goes before an exit code, and exit code 0 counts because the test is against
  // undefined.
  const endProcess = (o: Outcome): boolean => {
    if (o.signal) {
      options.kill(o.signal);
      return true;
    }
    if (o.exit !== undefined) {
      options.exit(o.exit);
      return true;
    }
    return false;
  };

  // Cancelling resolves the promise early and never rejects it, so a caller has to check
  // signal.aborted after waiting.
  const delay = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ms);
      signal.addEventListener("abort", () => {
        clearTimeout(t);
        resolve();
      });
    });

  for (const [service, { methods }] of Object.entries(backendServices)) {
    const table = methods as unknown as Readonly<Record<string, MethodDescriptor>>;
    const impl: grpc.UntypedServiceImplementation = {};
    for (const name of Object.keys(table)) {
      const d = table[name];
      // A gRPC path has the form "/package.Service/Method", so splitting at "/" gives an empty
      // text, the service and, at index 2, the method. The key joins it to the service's name in
      // backendServices, as in "Drive.QuickShare".
      const method = d.path.split("/")[2];
      const key = `${service}.${method}`;
      const b = behaviours.get(key);
      // A method without a behaviour stops the server from being created, so the gap shows at
      // start and not at the first call.
      if (!b) throw new Error(`The stand-in has no behaviour for ${key}`);
      if (d.responseStream) {
        impl[name] = (call: grpc.ServerWritableStream<Message, Message | RawBytes>) =>
          void serveStream(key, d, b, call);
      } else {
        impl[name] = (call: grpc.ServerUnaryCall<Message, Message>, callback: grpc.sendUnaryData<unknown>) =>
          void serveUnary(key, d, b, call, callback);
      }
    }
    server.addService(serverTable(table), impl);
  }

  function contextOf(
    key: string,
    request: Message,
    call: { on(event: "cancelled", listener: () => void): unknown },
  ): CallContext {
    const ctl = new AbortController();
    call.on("cancelled", () => ctl.abort());
    return { key, request, signal: ctl.signal };
  }

  async function serveUnary(
    key: string,
    d: MethodDescriptor,
    b: Behaviour,
    call: grpc.ServerUnaryCall<Message, Message>,
    callback: grpc.sendUnaryData<unknown>,
  ): Promise<void> {
    const [service, method] = key.split(".");
    record(service, method, d, call.request);
    const ctx = contextOf(key, call.request, call);
    const o = scripts.take(key);
    try {
      if (o?.delayMs) await delay(o.delayMs, ctx.signal);
      if (ctx.signal.aborted) return;
      // The order is fixed: delay, cancellation, end of process, error, raw bytes, then a reply.
      // An outcome with just a delay falls through to the normal behaviour.
      if (o && endProcess(o)) return;
      if (o?.error) return callback({ code: o.error.code, details: o.error.details ?? "" });
      if (o?.raw !== undefined) return callback(null, new RawBytes(Buffer.from(o.raw, "hex")));
      // A scripted reply takes the place of the behaviour's unary function, so that function's
      // changes to the state don't happen; the `after` hook below runs in both cases.
      const reply =
        o?.reply !== undefined
          ? create(d.responseType, o.reply)
          : await (b.unary as NonNullable<Behaviour["unary"]>)(ctx);
      // The reply is handed over before `after` runs, so whatever the hook sets off follows the
      // answer.
      callback(null, reply);
      b.after?.(reply);
    } catch (e) {
      if (!ctx.signal.aborted) callback(statusOf(e));
    }
  }

  async function serveStream(
    key: string,
    d: MethodDescriptor,
    b: Behaviour,
    call: grpc.ServerWritableStream<Message, Message | RawBytes>,
  ): Promise<void> {
    const [service, method] = key.split(".");
    record(service, method, d, call.request);
    const ctx = contextOf(key, call.request, call);
    const o = scripts.take(key);
    try {
      if (o?.delayMs) await delay(o.delayMs, ctx.signal);
      if (ctx.signal.aborted) return;
      if (o && endProcess(o)) return;
      // Items, even an empty list, an error or an end replace the behaviour. An outcome with none
      // of these, such as a plain delay, leaves the stream to the behaviour.
      const scripted = o && (o.items || o.error || o.end);
      if (scripted) {
        for (const item of o.items ?? []) {
          call.write(
            typeof item.raw === "string"
              ? new RawBytes(Buffer.from(item.raw, "hex"))
              : create(d.responseType, item),
          );
        }
        // Once the items are written, the stream takes one of three ways: it fails, it ends, or it
        // stays registered for later pushes. An error wins over an end.
        if (o.error) call.emit("error", { code: o.error.code, details: o.error.details ?? "" });
        else if (o.end) call.end();
        else registerOnly(key, call);
        return;
      }
      // The behaviour decides when to register the call, and under which domain, through the
      // function it is given; sim.raise and sim.settingsChanged send through the same registry.
      (b.stream as NonNullable<Behaviour["stream"]>)(ctx, (domainId) => streams.add(key, domainId, call));
    } catch (e) {
      call.emit("error", statusOf(e));
    }
  }

  /** A scripted stream that stays open: it is fed by pushes from then on. */
  function registerOnly(key: string, call: OpenStream["call"]): void {
    const domain = (call.request as { domain?: { id: string } }).domain;
    streams.add(key, domain?.id, call);
  }

  const simServer: SimServer = {
    server,
    sim,
    journal,
    scripts,
    core,
    listen(address) {
      return new Promise((resolve, reject) => {
        // Rejects when the address can't be bound, so callers must await this before they use the
        // port.
        server.bindAsync(address, grpc.ServerCredentials.createInsecure(), (error, port) => {
          if (error) reject(error);
          else resolve(port);
        });
      });
    },
    shutdown() {
      return new Promise((resolve) => {
        server.tryShutdown(() => resolve());
        // Open calls get 200 ms to finish before they are cut off. Whichever path comes first
        // settles the promise; the second resolve has no effect.
        setTimeout(() => {
          server.forceShutdown();
          resolve();
        }, 200).unref();
      });
    },
  };
  // The control service is added last because its handler needs the finished simServer; it shares
  // the server, and so the address, with the backend services.
  server.addService(controlDefinition, { do: controlHandler(simServer, options) });
  return simServer;
}
