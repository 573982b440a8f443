// The shapes shared by the stand-in's method behaviours.

import type { Message } from "@bufbuild/protobuf";
import type { OpenStream, StreamRegistry } from "./hub";
import type { SimState } from "./state";
import type { ShareBook } from "./sharing";

export interface CallContext {
  /** "Service.Method". */
  readonly key: string;
  // Each behaviour knows its method's request type and reads it as that.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly request: any;
  /** Aborted when the caller cancels the call or the deadline passes. */
  readonly signal: AbortSignal;
}

export interface Behaviour {
  unary?: (ctx: CallContext) => Message | Promise<Message>;
  /** Registers the stream (`open`) and may send what the stream starts with. */
  stream?: (ctx: CallContext, open: (domainId: string | undefined) => OpenStream) => void;
  /** Runs after the reply went out. */
  after?: (reply: Message) => void;
}

/** What behaviours reach of the running stand-in. */
export interface Sim {
  readonly state: SimState;
  readonly streams: StreamRegistry;
  readonly shares: ShareBook;
  /** Sends an event to the event streams of the domain, or of every domain without one. */
  raise(fields: Record<string, unknown>, domainId?: string): number;
  /** Pushes the domain's whole settings list to its settings streams. */
  settingsChanged(domainId: string): void;
  domainsChanged(): void;
  /** Ends the process with the code once the current reply is out. */
  exitSoon(code: number): void;
}

export type BehaviourTable = Map<string, Behaviour>;
