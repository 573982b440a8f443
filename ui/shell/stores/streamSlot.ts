// The open/close life of one backend stream held by a store: `listen` opens it once (calls that
// come while it opens share that opening; a held handle makes it do nothing), `stop` closes it,
// the stream's end forgets the handle, an error keeps it until `stop`.

import { markRaw } from "vue";
import type { StreamHandle, StreamKind } from "../../../bridge/types";
import { twdesktop } from "../bridge";

export interface StreamSlot<T> {
  stream: StreamHandle<T> | null;
  streamOpenPromise: Promise<void> | null;
}

export interface StreamSpec<T> {
  kind: StreamKind;
  onData: (data: T) => void;
  onError: (error: string) => void;
  onOpened: () => void;
  /** Work before the opening (the settings store loads its first batch); false: open nothing. */
  prepare?: () => Promise<boolean>;
}

export function listenStream<T>(slot: StreamSlot<T>, spec: StreamSpec<T>): Promise<void> {
  if (slot.stream) return Promise.resolve();
  if (slot.streamOpenPromise) return slot.streamOpenPromise;

  // Filled right after the opening starts; read only after its first wait.
  const current: { opening?: Promise<void> } = {};
  const opening: Promise<void> = (async () => {
    if (spec.prepare) {
      if (!(await spec.prepare())) return;
      // Stopped while preparing: open nothing.
      if (slot.streamOpenPromise !== current.opening) return;
    }
    let handle: StreamHandle<T> | null = null;
    let ended = false;
    const opened = await twdesktop.relay.openStream<T>(spec.kind, {
      data: spec.onData,
      error: spec.onError,
      end: () => {
        ended = true;
        if (handle && slot.stream === handle) slot.stream = null;
      },
    });
    handle = markRaw(opened);
    if (slot.streamOpenPromise !== current.opening) {
      // `stop` came while the stream was opening: it must not stay open behind the store's back.
      handle.close();
      return;
    }
    if (ended) return;
    slot.stream = handle;
    spec.onOpened();
  })();
  current.opening = opening;

  slot.streamOpenPromise = opening;
  const clear = () => {
    if (slot.streamOpenPromise === opening) slot.streamOpenPromise = null;
  };
  opening.then(clear, clear);
  return opening;
}

/** Closes the held stream; answers whether there was one. */
export function stopStream<T>(slot: StreamSlot<T>): boolean {
  slot.streamOpenPromise = null;
  const handle = slot.stream;
  slot.stream = null;
  if (!handle) return false;
  handle.close();
  return true;
}
