// Runs in every window's page before the page's own scripts: builds the bridge over the
// shell's channel and installs it as `twdesktop`. Bundled for the browser on its own, so it
// imports nothing but the bridge.

import { createBridge } from "../../../bridge/bridge";
import { BRIDGE_NAME, type BridgeTransport } from "../../../bridge/types";
import { runBox } from "./box";
import { drawWindowButtons } from "./windowButtons";
import type { ShellPageConfig, ShellReply } from "./protocol";
import { decodeBatch, decodeWire, encodeWire } from "./wire";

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

type Pending = { resolve: (reply: ShellReply) => void };

/**
 * The way to the main process: the shell's socket once the window's own script has handed
 * over its address and secret (before any page script runs), the binding until then and
 * whenever the socket is not there. What the socket needs is taken now, so that page scripts
 * that replace globals later never see the secret.
 */
function fastChannel(config: ShellPageConfig, binding: RawCall, onBatch: (text: string) => void): RawCall {
  const Socket = WebSocket;
  const socketSend = Socket.prototype.send;
  const apply = Reflect.apply;
  const pending = new Map<number, Pending>();
  let socket: WebSocket | undefined;
  let open = false;
  let seq = 0;
  let waiting: (() => void)[] = [];

  const gone = (): void => {
    socket = undefined;
    open = false;
    // Requests in flight have no answer coming: they fail as on a page that goes away.
    for (const entry of pending.values()) entry.resolve({ error: "The main process did not answer" });
    pending.clear();
    const queued = waiting;
    waiting = [];
    for (const go of queued) go();
  };

  Object.defineProperty(window, config.channelHook, {
    configurable: true,
    value: (url: unknown, secret: unknown) => {
      if (socket || typeof url !== "string" || typeof secret !== "string") return;
      let made: WebSocket;
      try {
        made = new Socket(url);
      } catch {
        return;
      }
      socket = made;
      made.onopen = () => {
        apply(socketSend, made, [secret]);
        open = true;
        const queued = waiting;
        waiting = [];
        for (const go of queued) go();
      };
      made.onmessage = (event: MessageEvent) => {
        const text = String(event.data);
        // Messages from the main process, not an answer (see pageChannel.ts).
        if (text.startsWith("B")) return onBatch(text.slice(1));
        let message: unknown;
        try {
          message = decodeWire(text);
        } catch {
          return;
        }
        if (!Array.isArray(message)) return;
        const entry = pending.get(message[0] as number);
        if (!entry) return;
        pending.delete(message[0] as number);
        entry.resolve((message[1] ?? {}) as ShellReply);
      };
      made.onclose = gone;
    },
  });

  const viaSocket = (kind: string, channel: string, args: unknown[]): Promise<ShellReply> => {
    const target = socket;
    if (!target || !open) return binding(kind, channel, args);
    const id = kind === "send" ? 0 : ++seq;
    let text: string;
    try {
      text = encodeWire([id, kind, channel, args]);
    } catch (error) {
      return Promise.resolve({ error: `The request cannot be carried: ${String(error)}` });
    }
    if (id === 0) {
      apply(socketSend, target, [text]);
      return Promise.resolve({});
    }
    return new Promise<ShellReply>((resolve) => {
      pending.set(id, { resolve });
      apply(socketSend, target, [text]);
    });
  };

  return (kind, channel, args) => {
    if (socket && !open) {
      // Connecting: wait for the socket (or its failure), keeping the order of requests.
      return new Promise<ShellReply>((resolve, reject) => {
        waiting.push(() => viaSocket(kind, channel, args).then(resolve, reject));
      });
    }
    return viaSocket(kind, channel, args);
  };
}

export function install(config: ShellPageConfig): void {
  // The raw channel goes from every document before its own scripts run; only the page
  // application's own top-level document keeps it, inside the bridge built here.
  const holder = window as unknown as Record<string, unknown>;
  const raw = holder[config.binding];
  delete holder[config.binding];
  const locked = lockEngineChannel(config);
  if (window === window.top && location.origin === config.boxOrigin) return runBox(config.boxAnswerPath);
  if (!locked || window !== window.top || location.origin !== config.origin || typeof raw !== "function")
    return;
  let dispatchBatch: (text: string) => void = () => undefined;
  const call = fastChannel(config, raw as RawCall, (text) => dispatchBatch(text));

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
  dispatchBatch = dispatch;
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
  // A click that the page handles and cancels itself is the page's. So the decision waits for
  // the page's own listeners: at each element on the click's way out, after the page's listeners
  // there, it is taken once the click is cancelled (then nothing), stopped, or out at the window.
  let pendingClick: AbortController | undefined;
  const onClick = (event: MouseEvent): void => {
    pendingClick?.abort();
    pendingClick = undefined;
    if (event.defaultPrevented) return;
    const element = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!(element instanceof HTMLAnchorElement) || !opensWindow(event, element)) return;
    const pending = new AbortController();
    pendingClick = pending;
    const decide = (seen: Event): void => {
      if (!seen.defaultPrevented && !seen.cancelBubble && seen.currentTarget !== window) return;
      pending.abort();
      if (seen.defaultPrevented) return;
      seen.preventDefault();
      refuseOpen(element.href);
    };
    for (const node of event.composedPath()) {
      node.addEventListener(event.type, decide, { signal: pending.signal });
    }
  };
  window.addEventListener("click", onClick, true);
  window.addEventListener("auxclick", onClick, true);

  // The window's own script says whether the shell draws its window buttons (macOS frameless).
  Object.defineProperty(window, config.windowHook, {
    configurable: true,
    value: (settings: unknown) => {
      const buttons = (settings as { buttons?: { x?: unknown; y?: unknown } } | null)?.buttons;
      if (buttons && typeof buttons.x === "number" && typeof buttons.y === "number")
        drawWindowButtons({ x: buttons.x, y: buttons.y }, (action) => {
          call("window", action, []).catch(() => undefined);
        });
    },
  });

  const bridge = createBridge(transport, { platform: config.platform });
  Object.defineProperty(window, BRIDGE_NAME, { value: bridge, enumerable: true });
}
