// Every page request is checked for its sender before any handler sees it: only a page of one of
// our own windows that shows the page application may reach the main process. A page of an
// outside server (the sign-on window) or a page that navigated elsewhere is refused.

import type { PageCaller, PageIpc, PageRequestHandler, PlatformPort, Unsubscribe } from "../platform/port";
import { APP_SCHEME } from "./appScheme";
import type { Log } from "./log";

/** Where the page application lives: the entry page's folder of the app-local scheme. */
export const PAGE_APPLICATION_PREFIXES: readonly string[] = [`${APP_SCHEME}://./`];

export const REFUSED_SENDER = "Refused a request from a page that is not the page application";

export interface SenderCheckOptions {
  platform: PlatformPort;
  /** Address prefixes of the page application; the app-local scheme's unless the shell serves it elsewhere. */
  pageApplicationPrefixes?: readonly string[];
}

export function isPageApplicationSender(caller: PageCaller, options: SenderCheckOptions): boolean {
  const window = caller.window;
  if (!window || window.isDestroyed() || window.pageId !== caller.pageId) return false;
  // The window must be one of ours as the platform knows it, not just any record that claims the id.
  if (options.platform.windowOfPage(caller.pageId) !== window) return false;
  const prefixes = options.pageApplicationPrefixes ?? PAGE_APPLICATION_PREFIXES;
  return typeof caller.location === "string" && prefixes.some((prefix) => caller.location.startsWith(prefix));
}

export interface GuardOptions extends SenderCheckOptions {
  log: Log;
}

/**
 * The page IPC with the sender check in front of every handler: a refused request is rejected,
 * a refused one-way message dropped. Only the channel and the page id reach the log, never the
 * arguments or the page's address.
 */
export function guardPageIpc(ipc: PageIpc, options: GuardOptions): PageIpc {
  const allowed = (channel: string, caller: PageCaller): boolean => {
    if (isPageApplicationSender(caller, options)) return true;
    options.log.warn(`Refused a message on ${channel} from page ${caller.pageId}: not the page application`);
    return false;
  };
  const checked =
    (channel: string, handler: PageRequestHandler): PageRequestHandler =>
    (caller, ...args) => {
      if (!allowed(channel, caller)) throw new Error(REFUSED_SENDER);
      return handler(caller, ...args);
    };
  return {
    on: (notice, handler) => ipc.on(notice, handler),
    send: (pageId, channel, ...args) => ipc.send(pageId, channel, ...args),
    handle: (channel, handler): Unsubscribe => ipc.handle(channel, checked(channel, handler)),
    handleSync: (channel, handler): Unsubscribe => ipc.handleSync(channel, checked(channel, handler)),
    listen: (channel, handler): Unsubscribe =>
      ipc.listen(channel, (caller, ...args) => {
        if (allowed(channel, caller)) handler(caller, ...args);
      }),
  };
}
