// An in-memory stand-in for the page engine's port, for tests that build the real bridge:
// requests are answered by handlers the test registers per channel, every call is recorded,
// and `emit` plays the main process sending to the page.

import type { BridgeTransport } from "./types";

export type TransportCallType = "invoke" | "send" | "sendSync" | "on" | "off";

export interface TransportCall {
  type: TransportCallType;
  channel: string;
  args: unknown[];
}

export type ChannelHandler = (...args: unknown[]) => unknown;

export interface MemoryTransport extends BridgeTransport {
  /** Every call in the order made; `off` records an unsubscription. */
  readonly calls: TransportCall[];
  /** Answers `invoke` and `sendSync` on the channel (a thrown error or rejection rejects). */
  handle(channel: string, handler: ChannelHandler): void;
  /** Delivers a message to the page's listeners on the channel. */
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
}

export function createMemoryTransport(): MemoryTransport {
  const calls: TransportCall[] = [];
  const handlers = new Map<string, ChannelHandler>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  const handlerFor = (channel: string): ChannelHandler => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler;
  };

  return {
    calls,
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    async invoke(channel, ...args) {
      calls.push({ type: "invoke", channel, args });
      // Answer on a later turn, as a real process boundary does.
      await Promise.resolve();
      return handlerFor(channel)(...args);
    },
    send(channel, ...args) {
      calls.push({ type: "send", channel, args });
    },
    sendSync(channel, ...args) {
      calls.push({ type: "sendSync", channel, args });
      return handlerFor(channel)(...args);
    },
    on(channel, listener) {
      calls.push({ type: "on", channel, args: [] });
      // Wrap so that one listener added twice is two subscriptions.
      const entry = (...args: unknown[]) => listener(...args);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        calls.push({ type: "off", channel, args: [] });
        listeners.get(channel)?.delete(entry);
      };
    },
    emit(channel, ...args) {
      const failures: unknown[] = [];
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) throw failures[0];
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
  };
}
