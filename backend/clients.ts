// Clients of the three backend services over one address, and the two ways of calling them:
// a unary call as a promise, a server stream as a held object with pause, resume and cancel.

import { EventEmitter } from "node:events";
import * as grpc from "@grpc/grpc-js";
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { assertType, decode } from "./messages";
import {
  driveMethods,
  driveWinAutoupdaterMethods,
  driveWinMethods,
  type DriveMethods,
  type DriveWinAutoupdaterMethods,
  type DriveWinMethods,
  type MethodDescriptor,
} from "./services";

type AnyTable = Readonly<Record<string, MethodDescriptor>>;
type ClientClass = grpc.ServiceClientConstructor;

/**
 * A client class from a method table and a service name. Each operation tests the request's
 * type before grpc-js sees it: grpc-js would only serialise after opening the call, and the
 * refusal must leave the backend untouched.
 */
export function makeClientClass(table: AnyTable, serviceName: string): ClientClass {
  const Base = grpc.makeGenericClientConstructor(
    streamItemsAsBytes(table) as unknown as grpc.ServiceDefinition,
    serviceName,
  );
  class GuardedClient extends Base {}
  const proto = GuardedClient.prototype as unknown as Record<string, unknown>;
  const baseProto = Base.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of Object.keys(table)) {
    const descriptor = table[name];
    const operation = baseProto[name];
    Object.defineProperty(proto, name, {
      configurable: true,
      writable: true,
      value: function guarded(this: grpc.Client, request: unknown, ...rest: unknown[]) {
        assertType(descriptor.requestType, request);
        return operation.call(this, request, ...rest);
      },
    });
  }
  Object.defineProperty(GuardedClient, "name", { value: `${serviceName}Client` });
  return GuardedClient as unknown as ClientClass;
}

/**
 * The table as the client sees it: a streaming method hands over each item's bytes, decoded by
 * `BackendStream`. grpc-js ends the whole call with an error when its deserialiser throws, so
 * one undecodable item would otherwise end a stream that goes on being good.
 */
function streamItemsAsBytes(table: AnyTable): AnyTable {
  const view: Record<string, MethodDescriptor> = Object.create(null);
  for (const name of Object.keys(table)) {
    const descriptor = table[name];
    view[name] = descriptor.responseStream
      ? { ...descriptor, responseDeserialize: (bytes: Buffer) => bytes as never }
      : descriptor;
  }
  return view;
}

export const DriveClient = makeClientClass(driveMethods, "Drive");
export const DriveWinClient = makeClientClass(driveWinMethods, "DriveWin");
export const DriveWinAutoupdaterClient = makeClientClass(driveWinAutoupdaterMethods, "DriveWinAutoupdater");

/** Address of a backend on a Unix-domain socket: "unix://" and the absolute path. */
export function unixAddress(socketPath: string): string {
  if (!socketPath.startsWith("/")) throw new Error(`Socket path must be absolute: ${socketPath}`);
  return "unix://" + socketPath;
}

/** Address of a backend on the loopback interface. */
export function loopbackAddress(port: number): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Invalid backend port: ${port}`);
  return "127.0.0.1:" + port;
}

/** The local channel never goes through a proxy of the system. */
export const channelOptions: grpc.ChannelOptions = Object.freeze({ "grpc.enable_http_proxy": 0 });

// --- streams ---------------------------------------------------------------------------------

export interface StreamOptions {
  /** Hold every item until `resume()`; for holders that subscribe later. */
  paused?: boolean;
  /**
   * Told of each item that could not be decoded; the item is dropped and the stream goes on.
   * The error names the type, never the bytes.
   */
  undecodable?: (error: Error) => void;
}

type StreamState = "open" | "ended" | "failed" | "cancelled";
type StreamEvent<T> =
  { kind: "data"; item: T } | { kind: "end" } | { kind: "error"; error: grpc.ServiceError };

/**
 * An open server stream. It delivers items ("data"), then one "end" or one "error". A paused
 * stream holds what arrives and delivers it in order on resume, the end or error after the
 * items before it. After `cancel()` nothing at all reaches the holder: the CANCELLED status that
 * grpc-js reports for a cancelled call is not a failure here.
 *
 * The stream underneath is always read: grpc-js drops unread items once an error status comes,
 * so items are held here, not in the transport. Streams are paused only until their holder
 * subscribes, so what is held stays small.
 */
export class BackendStream<T> {
  private readonly events = new EventEmitter();
  private state: StreamState = "open";
  private isPaused: boolean;
  private readonly held: StreamEvent<T>[] = [];
  private failure: grpc.ServiceError | undefined;
  private flushScheduled = false;
  private callEnded = false;
  /** True in the turn the call was opened in. */
  private opening = true;

  /**
   * With `itemType` the call hands over bytes, decoded here one by one; without it, the
   * transport's items as they are.
   */
  constructor(
    private readonly call: grpc.ClientReadableStream<T>,
    options: StreamOptions = {},
    itemType?: DescMessage,
  ) {
    this.isPaused = options.paused === true;
    setImmediate(() => (this.opening = false));
    const undecodable = options.undecodable;
    call.on("data", (item: unknown) => {
      if (!itemType) return this.deliver({ kind: "data", item: item as T });
      let decoded: T;
      try {
        decoded = decode(itemType, item as Uint8Array) as T;
      } catch (error) {
        if (this.state === "open") undecodable?.(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.deliver({ kind: "data", item: decoded });
    });
    call.on("error", (error: grpc.ServiceError) => {
      // grpc-js reports the status as soon as it comes, while items pushed just before it may
      // still wait in the stream's buffer; the error follows them at the end of the stream.
      if (this.failure === undefined) this.failure = error;
    });
    call.on("end", () => this.finishCall());
    call.on("close", () => this.finishCall());
  }

  get paused(): boolean {
    return this.isPaused;
  }

  /** Whether the stream can still deliver: not ended, failed or cancelled. */
  get open(): boolean {
    return this.state === "open";
  }

  pause(): this {
    if (this.state === "open") this.isPaused = true;
    return this;
  }

  /** Delivers what was held, in order, then what comes. */
  resume(): this {
    if (this.state !== "open" || !this.isPaused) return this;
    this.isPaused = false;
    if (this.held.length && !this.flushScheduled) {
      // Delivered from a fresh turn: a holder resuming inside its own listener sees no re-entry.
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        this.flush();
      });
    }
    return this;
  }

  /** Ends the call early; the holder hears nothing more from it. */
  cancel(): void {
    if (this.state !== "open") return;
    this.state = "cancelled";
    this.held.length = 0;
    this.events.removeAllListeners();
    // grpc-js loses a cancel made in the very turn the call was opened: the request still goes
    // out and the backend keeps the stream open. From the next turn on the cancel reaches it.
    if (this.opening) setImmediate(() => this.call.cancel());
    else this.call.cancel();
  }

  /** The same as `cancel()`. */
  destroy(): void {
    this.cancel();
  }

  on(event: "data", listener: (item: T) => void): this;
  on(event: "end", listener: () => void): this;
  on(event: "error", listener: (error: grpc.ServiceError) => void): this;
  on(event: string, listener: (...args: never[]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once(event: "data", listener: (item: T) => void): this;
  once(event: "end", listener: () => void): this;
  once(event: "error", listener: (error: grpc.ServiceError) => void): this;
  once(event: string, listener: (...args: never[]) => void): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off(event: "data" | "end" | "error", listener: (...args: never[]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  private finishCall(): void {
    if (this.callEnded) return;
    this.callEnded = true;
    this.deliver(this.failure ? { kind: "error", error: this.failure } : { kind: "end" });
  }

  private deliver(e: StreamEvent<T>): void {
    if (this.state !== "open") return;
    if (this.isPaused || this.held.length || this.flushScheduled) this.held.push(e);
    else this.emit(e);
  }

  private flush(): void {
    while (this.state === "open" && !this.isPaused && this.held.length)
      this.emit(this.held.shift() as StreamEvent<T>);
  }

  private emit(e: StreamEvent<T>): void {
    if (e.kind === "data") {
      this.events.emit("data", e.item);
      return;
    }
    this.state = e.kind === "end" ? "ended" : "failed";
    this.held.length = 0;
    if (e.kind === "end") this.events.emit("end");
    // A holder that does not listen for errors has chosen to ignore them; that must not crash
    // the process as an unheard "error" event would.
    else if (this.events.listenerCount("error") > 0) this.events.emit("error", e.error);
    this.events.removeAllListeners();
  }
}

// --- typed calls -----------------------------------------------------------------------------

type RequestOf<D> = D extends { requestType: infer I extends DescMessage } ? MessageShape<I> : never;
type ReplyOf<D> = D extends { responseType: infer O extends DescMessage } ? MessageShape<O> : never;

export type UnaryOperation<D> = (request: RequestOf<D>) => Promise<ReplyOf<D>>;
export type StreamOperation<D> = (
  request: RequestOf<D>,
  options?: StreamOptions,
) => BackendStream<ReplyOf<D>>;

/** Every operation of a service: unary ones answer a promise, streaming ones an open stream. */
export type ServiceCalls<T> = {
  readonly [K in keyof T]: T[K] extends { responseStream: true }
    ? StreamOperation<T[K]>
    : UnaryOperation<T[K]>;
};

type RawOperation = (request: unknown, ...rest: unknown[]) => unknown;

/** A unary call as a promise: the reply, or the call's error (a refused request included). */
export function callUnary<R>(
  client: grpc.Client,
  table: AnyTable,
  name: string,
  request: unknown,
): Promise<R> {
  const descriptor = ownEntry(table, name);
  return new Promise<R>((resolve, reject) => {
    if (!descriptor || descriptor.responseStream) {
      reject(new Error(`No unary operation ${name}`));
      return;
    }
    try {
      assertType(descriptor.requestType, request);
    } catch (e) {
      reject(e);
      return;
    }
    const op = (client as unknown as Record<string, RawOperation>)[name];
    op.call(client, request, (error: grpc.ServiceError | null, reply: R) => {
      if (error) reject(error);
      else resolve(reply);
    });
  });
}

/**
 * Opens a server stream and hands it back at once. A request of the wrong type throws here,
 * before anything is sent.
 */
export function openStream<T>(
  client: grpc.Client,
  table: AnyTable,
  name: string,
  request: unknown,
  options?: StreamOptions,
): BackendStream<T> {
  const descriptor = ownEntry(table, name);
  if (!descriptor || !descriptor.responseStream) throw new Error(`No streaming operation ${name}`);
  assertType(descriptor.requestType, request);
  const op = (client as unknown as Record<string, RawOperation>)[name];
  return new BackendStream<T>(
    op.call(client, request) as grpc.ClientReadableStream<T>,
    options,
    descriptor.responseType,
  );
}

function ownEntry(table: AnyTable, name: string): MethodDescriptor | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

function serviceCalls<T extends AnyTable>(client: grpc.Client, table: T): ServiceCalls<T> {
  const calls: Record<string, unknown> = Object.create(null);
  for (const name of Object.keys(table)) {
    calls[name] = table[name].responseStream
      ? (request: unknown, options?: StreamOptions) => openStream(client, table, name, request, options)
      : (request: unknown) => callUnary(client, table, name, request);
  }
  return Object.freeze(calls) as ServiceCalls<T>;
}

export interface BackendClients {
  readonly address: string;
  readonly drive: ServiceCalls<DriveMethods>;
  readonly driveWin: ServiceCalls<DriveWinMethods>;
  readonly autoupdater: ServiceCalls<DriveWinAutoupdaterMethods>;
  /** The grpc-js client objects underneath, one per service. */
  readonly raw: {
    readonly drive: grpc.Client;
    readonly driveWin: grpc.Client;
    readonly autoupdater: grpc.Client;
  };
  /** Closes the three clients; calls in flight fail. */
  close(): void;
}

/** The three clients on one address (see `unixAddress`, `loopbackAddress`), insecure, no proxy. */
export function createBackendClients(address: string): BackendClients {
  const credentials = grpc.credentials.createInsecure();
  const drive = new DriveClient(address, credentials, { ...channelOptions });
  const driveWin = new DriveWinClient(address, credentials, { ...channelOptions });
  const autoupdater = new DriveWinAutoupdaterClient(address, credentials, { ...channelOptions });
  return Object.freeze({
    address,
    drive: serviceCalls(drive, driveMethods),
    driveWin: serviceCalls(driveWin, driveWinMethods),
    autoupdater: serviceCalls(autoupdater, driveWinAutoupdaterMethods),
    raw: Object.freeze({ drive, driveWin, autoupdater }),
    close() {
      drive.close();
      driveWin.close();
      autoupdater.close();
    },
  });
}
