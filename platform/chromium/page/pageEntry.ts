// Runs in every window's page before the page's own scripts: builds the bridge over the
// shell's channel and installs it as `twdesktop`. Bundled for the browser on its own, so it
// imports nothing but the bridge.

import { createBridge } from "../../../bridge/bridge";
import { BRIDGE_NAME, type BridgeTransport } from "../../../bridge/types";
import type { ShellPageConfig, ShellReply } from "./protocol";
import { decodeBatch } from "./wire";

type Listener = (...args: unknown[]) => void;
type RawCall = (kind: string, channel: string, args: unknown[]) => Promise<ShellReply>;

function errorOf(reply: ShellReply): Error {
  return new Error(reply.error ?? "The main process did not answer");
}

function readSyncReply(text: string): ShellReply {
  try {
    return JSON.parse(text) as ShellReply;
  } catch {
    return { error: "The main process gave no readable answer" };
  }
}

interface EngineController {
  _global?: unknown;
  deliverBindingResult(arg: unknown): void;
}

/**
 * The page engine's controller calls any exposed binding by name, and its raw binding takes
 * any payload: page scripts keep neither. They see a controller that only takes answers (the
 * engine delivers them through it); the real one finds the raw binding in a private record.
 * Answers whether the lock holds; where it cannot (an engine that changed), nothing is kept.
 */
function lockEngineChannel(config: ShellPageConfig): boolean {
  const holder = window as unknown as Record<string, unknown>;
  const controller = holder[config.engineController] as EngineController | undefined;
  const rawBinding = holder[config.engineBinding];
  delete holder[config.engineBinding];
  if (config.engineBinding in holder) return false;
  if (!controller) return typeof rawBinding !== "function";
  if (!("_global" in controller)) return false;
  const answersOnly = Object.freeze({
    deliverBindingResult: (arg: unknown) => controller.deliverBindingResult(arg),
  });
  Object.defineProperty(window, config.engineController, { value: answersOnly });
  controller._global = Object.freeze({ [config.engineBinding]: rawBinding });
  return true;
}

export function install(config: ShellPageConfig): void {
  // The raw channel goes from every document before its own scripts run; only the page
  // application's own top-level document keeps it, inside the bridge built here.
  const holder = window as unknown as Record<string, unknown>;
  const raw = holder[config.binding];
  delete holder[config.binding];
  const locked = lockEngineChannel(config);
  if (!locked || window !== window.top || location.origin !== config.origin || typeof raw !== "function")
    return;
  const call = raw as RawCall;

  const listeners = new Map<string, Set<{ fn: Listener }>>();

  const transport: BridgeTransport = {
    async invoke(channel, ...args) {
      const reply = await call("invoke", channel, args);
      if (reply.error !== undefined) throw errorOf(reply);
      return reply.value;
    },
    send(channel, ...args) {
      call("send", channel, args).catch(() => {
        // One-way: nobody waits, and a page going away drops the message.
      });
    },
    sendSync(channel, ...args) {
      // The only synchronous way out of a page: a blocking request that the shell answers.
      const request = new XMLHttpRequest();
      request.open("POST", config.syncPath, false);
      request.setRequestHeader("content-type", "application/json");
      request.send(JSON.stringify({ channel, args }));
      const reply = readSyncReply(request.responseText);
      if (reply.error !== undefined) throw errorOf(reply);
      return reply.value;
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = { fn: listener };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  const dispatchOne = (channel: unknown, args: unknown): void => {
    if (typeof channel !== "string" || !Array.isArray(args)) return;
    for (const entry of [...(listeners.get(channel) ?? [])]) {
      try {
        entry.fn(...args);
      } catch (error) {
        // One failing listener must not keep the message from the others.
        console.error(error);
      }
    }
  };
  // The shell delivers a batch of messages as one text.
  const dispatch = (text: unknown): void => {
    if (typeof text !== "string") return;
    let batch: unknown;
    try {
      batch = decodeBatch(text);
    } catch {
      return;
    }
    if (!Array.isArray(batch)) return;
    for (const message of batch) {
      if (Array.isArray(message)) dispatchOne(message[0], message[1]);
    }
  };
  Object.defineProperty(window, config.dispatch, { value: dispatch });

  // Requests to open another window never open one: the main process hears of them instead.
  const refuseOpen = (url: string): void => {
    call("open", "", [url]).catch(() => undefined);
  };
  Object.defineProperty(window, "open", {
    value: (url?: string | URL) => {
      refuseOpen(url === undefined ? "" : new URL(String(url), location.href).href);
      return null;
    },
  });
  const opensWindow = (event: MouseEvent, anchor: HTMLAnchorElement): boolean => {
    const target = anchor.target.toLowerCase();
    const newTarget = target !== "" && target !== "_self" && target !== "_top" && target !== "_parent";
    return newTarget || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
  };
  const onClick = (event: MouseEvent): void => {
    const element = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!(element instanceof HTMLAnchorElement) || !opensWindow(event, element)) return;
    event.preventDefault();
    refuseOpen(element.href);
  };
  window.addEventListener("click", onClick, true);
  window.addEventListener("auxclick", onClick, true);

  const bridge = createBridge(transport, { platform: config.platform });
  Object.defineProperty(window, BRIDGE_NAME, { value: bridge, enumerable: true });
}
