// Page IPC of the Chromium shell: requests and one-way messages arrive through the exposed
// binding (which knows the calling page), synchronous requests through a blocking request the
// shell answers, and messages to pages are delivered by the window's page.

import { NoticeHub } from "../memory/notices";
import type { PageCaller, PageIpc, PageIpcNotices, PageRequestHandler, Unsubscribe } from "../port";
import type { ShellReply } from "./page/protocol";
import type { ChromiumWindow } from "./window";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"
  );
}

export class ChromiumIpc implements PageIpc {
  readonly notices = new NoticeHub<PageIpcNotices>();
  private readonly requests = new Map<string, PageRequestHandler>();
  private readonly syncRequests = new Map<string, PageRequestHandler>();
  private readonly listeners = new Map<string, Set<(caller: PageCaller, ...args: unknown[]) => void>>();

  constructor(private readonly windowOfPage: (pageId: number) => ChromiumWindow | undefined) {}

  on<K extends keyof PageIpcNotices & string>(
    notice: K,
    handler: (...args: PageIpcNotices[K]) => void,
  ): Unsubscribe {
    return this.notices.on(notice, handler);
  }

  handle(channel: string, handler: PageRequestHandler): Unsubscribe {
    return this.register(this.requests, channel, handler);
  }

  handleSync(channel: string, handler: PageRequestHandler): Unsubscribe {
    return this.register(this.syncRequests, channel, handler);
  }

  listen(channel: string, handler: (caller: PageCaller, ...args: unknown[]) => void): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const entry = (caller: PageCaller, ...args: unknown[]) => handler(caller, ...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  send(pageId: number, channel: string, ...args: unknown[]): boolean {
    const window = this.windowOfPage(pageId);
    if (!window || window.isDestroyed()) return false;
    window.deliver(channel, args);
    return true;
  }

  /** A request with reply from a page; the reply carries the handler's value or its error text. */
  async request(caller: PageCaller, channel: string, args: unknown[]): Promise<ShellReply> {
    const handler = this.requests.get(channel);
    if (!handler) return { error: `No handler registered for '${channel}'` };
    try {
      return { value: await handler(caller, ...args) };
    } catch (error) {
      return { error: errorText(error) };
    }
  }

  /** A synchronous request from a page. */
  requestSync(caller: PageCaller, channel: string, args: unknown[]): ShellReply {
    const handler = this.syncRequests.get(channel);
    if (!handler) return { error: `No handler registered for '${channel}'` };
    try {
      const value = handler(caller, ...args);
      if (isThenable(value)) return { error: `The synchronous handler of '${channel}' answered a promise` };
      return { value };
    } catch (error) {
      return { error: errorText(error) };
    }
  }

  /** A one-way message from a page; nobody listening means it is dropped. */
  post(caller: PageCaller, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(caller, ...args);
      } catch (error) {
        // A failing listener must neither reach the page nor keep the others from the message.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private register(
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
}
