// Page IPC of the Chromium shell: requests and one-way messages arrive through the exposed
// binding (which knows the calling page), synchronous requests through a blocking request the
// shell answers, and messages to pages are delivered by the window's page.

import { PageIpcTables } from "../pageIpc";
import type { PageCaller } from "../port";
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

export class ChromiumIpc extends PageIpcTables {
  constructor(private readonly windowOfPage: (pageId: number) => ChromiumWindow | undefined) {
    super();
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
    for (const listener of this.listenersOf(channel)) {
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
}
