// The handler tables behind page IPC, the same on every platform: at most one request handler
// and one synchronous handler per channel, any number of listeners for one-way messages. How a
// page's call reaches them, and how messages reach a page, is each platform's own.

import { NoticeHub } from "./notices";
import type { PageCaller, PageIpc, PageIpcNotices, PageRequestHandler, Unsubscribe } from "./port";

type Listener = (caller: PageCaller, ...args: unknown[]) => void;

export abstract class PageIpcTables implements PageIpc {
  readonly notices = new NoticeHub<PageIpcNotices>();
  protected readonly requests = new Map<string, PageRequestHandler>();
  protected readonly syncRequests = new Map<string, PageRequestHandler>();
  private readonly listeners = new Map<string, Set<Listener>>();

  on<K extends keyof PageIpcNotices & string>(
    notice: K,
    handler: (...args: PageIpcNotices[K]) => void,
  ): Unsubscribe {
    return this.notices.on(notice, handler);
  }

  handle(channel: string, handler: PageRequestHandler): Unsubscribe {
    return register(this.requests, channel, handler);
  }

  handleSync(channel: string, handler: PageRequestHandler): Unsubscribe {
    return register(this.syncRequests, channel, handler);
  }

  listen(channel: string, handler: Listener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // Wrap so that adding the same function twice gives two subscriptions.
    const entry: Listener = (caller, ...args) => handler(caller, ...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  abstract send(pageId: number, channel: string, ...args: unknown[]): boolean;

  /** The channel's listeners as they are now, so that one unsubscribing does not skip another. */
  protected listenersOf(channel: string): Listener[] {
    return [...(this.listeners.get(channel) ?? [])];
  }
}

function register(
  table: Map<string, PageRequestHandler>,
  channel: string,
  handler: PageRequestHandler,
): Unsubscribe {
  if (table.has(channel)) throw new Error(`A handler for '${channel}' is registered already`);
  table.set(channel, handler);
  return () => {
    if (table.get(channel) === handler) table.delete(channel);
  };
}
