// Bookkeeping of the stand-in: the request journal, scripted outcomes per method, and the
// registry of open server streams.

import type * as grpc from "@grpc/grpc-js";
import type { Message } from "@bufbuild/protobuf";
import type { PlainMessage } from "../../backend/messages";

/** Bytes that go out as a reply or stream item exactly as given, bypassing the encoder. */
export class RawBytes {
  constructor(readonly bytes: Buffer) {}
}

/** A gRPC status to answer with. `code` is the numeric status code. */
export interface ScriptedError {
  code: number;
  details?: string;
}

/**
 * What one call of a method does instead of (or before) the stand-in's own behaviour. Only a
 * delay lets the behaviour run afterwards; every other field decides the answer.
 */
export interface Outcome {
  delayMs?: number;
  /** Answer with this gRPC status. For a stream: after `items`, if any. */
  error?: ScriptedError;
  /** The reply's fields (unary), in the form `create` takes. */
  reply?: Record<string, unknown>;
  /** Reply bytes in hexadecimal (unary), sent without encoding or type test. */
  raw?: string;
  /** Stream items to send at once, each a record of fields or { raw: hex }. */
  items?: Array<Record<string, unknown>>;
  /** End the stream after `items` (otherwise it stays open and registered). */
  end?: boolean;
  /** End the process by this signal instead of answering. */
  signal?: NodeJS.Signals;
  /** Exit the process with this code instead of answering. */
  exit?: number;
  /** Keep the outcome for every later call instead of using it once. */
  sticky?: boolean;
}

export interface JournalEntry {
  seq: number;
  /** Milliseconds since the stand-in started. */
  at: number;
  service: string;
  method: string;
  path: string;
  /** Top-level field numbers that were on the wire, in the order they first appeared. */
  fields: number[];
  /** The names of those fields. */
  present: string[];
  request: PlainMessage;
}

export class Journal {
  private readonly entries: JournalEntry[] = [];
  private seq = 0;
  private readonly started = Date.now();

  record(entry: Omit<JournalEntry, "seq" | "at">): JournalEntry {
    const full = { seq: ++this.seq, at: Date.now() - this.started, ...entry };
    this.entries.push(full);
    return full;
  }

  list(since = 0, method?: string): JournalEntry[] {
    return this.entries.filter((e) => e.seq > since && (!method || matchesMethod(e, method)));
  }

  clear(): void {
    this.entries.length = 0;
  }
}

function matchesMethod(e: JournalEntry, method: string): boolean {
  return e.path === method || `${e.service}.${e.method}` === method || e.method === method;
}

/** "Drive.Start", "/Drive/Start" and "Drive/Start" all name the same method. */
export function methodKey(name: string): string {
  const m = /^\/?([A-Za-z]+)[./]([A-Za-z0-9]+)$/.exec(name);
  if (!m) throw new Error(`Not a method name: ${name}`);
  return `${m[1]}.${m[2]}`;
}

export class Scripts {
  private readonly queues = new Map<string, Outcome[]>();

  add(key: string, outcomes: Outcome[]): void {
    const q = this.queues.get(key) ?? [];
    q.push(...outcomes);
    this.queues.set(key, q);
  }

  take(key: string): Outcome | undefined {
    const q = this.queues.get(key);
    if (!q || q.length === 0) return undefined;
    return q[0].sticky ? q[0] : q.shift();
  }

  clear(key?: string): void {
    if (key) this.queues.delete(key);
    else this.queues.clear();
  }
}

export interface OpenStream {
  readonly id: number;
  readonly key: string;
  readonly domainId: string | undefined;
  readonly call: grpc.ServerWritableStream<Message, Message | RawBytes>;
}

/** Open server streams by method; a stream leaves the registry when it ends or is cancelled. */
export class StreamRegistry {
  private readonly open = new Map<number, OpenStream>();
  private nextId = 1;
  private readonly waiters = new Set<() => void>();

  add(key: string, domainId: string | undefined, call: OpenStream["call"]): OpenStream {
    const s: OpenStream = { id: this.nextId++, key, domainId, call };
    this.open.set(s.id, s);
    const drop = () => {
      if (this.open.delete(s.id)) this.changed();
    };
    call.on("cancelled", drop);
    call.on("finish", drop);
    call.on("close", drop);
    this.changed();
    return s;
  }

  /** Streams of a method, optionally only those opened for one domain. */
  of(key: string, domainId?: string): OpenStream[] {
    return [...this.open.values()].filter(
      (s) => s.key === key && (domainId === undefined || s.domainId === domainId),
    );
  }

  all(): OpenStream[] {
    return [...this.open.values()];
  }

  /** Sends to every matching stream; answers how many got the item. */
  send(key: string, item: Message | RawBytes, domainId?: string): number {
    const targets = this.of(key, domainId);
    for (const s of targets) s.call.write(item);
    return targets.length;
  }

  end(s: OpenStream, error?: ScriptedError): void {
    this.open.delete(s.id);
    if (error) s.call.emit("error", { code: error.code, details: error.details ?? "" });
    else s.call.end();
    this.changed();
  }

  /** Resolves once `test` holds, checked after every change of the registry. */
  until(test: () => boolean, timeoutMs: number): Promise<boolean> {
    if (test()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const check = () => {
        if (!test()) return;
        cleanup();
        resolve(true);
      };
      const timer = setTimeout(() => {
        cleanup();
        resolve(false);
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
    });
  }

  private changed(): void {
    for (const w of [...this.waiters]) w();
  }
}
