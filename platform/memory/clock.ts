import { setImmediate as realImmediate } from "node:timers";
import type { Clock, TimerHandle } from "../port";

interface Timer {
  id: number;
  due: number;
  every: number | undefined;
  callback: () => void;
  order: number;
}

/** Lets promise chains started by a timer run before the next timer fires. */
export function settle(): Promise<void> {
  return new Promise((resolve) => realImmediate(resolve));
}

/**
 * A clock that moves only when the test says so. Timers fire in due order (ties in the order
 * they were set), each followed by a settle so that async work they start can go on.
 */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private order = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers still waiting, earliest first. */
  pending(): { id: number; due: number; repeating: boolean }[] {
    return this.sorted().map((t) => ({ id: t.id, due: t.due, repeating: t.every !== undefined }));
  }

  /** Move time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    if (ms < 0) throw new Error("A clock cannot go back");
    const target = this.time + ms;
    await settle();
    for (;;) {
      const next = this.sorted()[0];
      if (!next || next.due > target) break;
      this.time = next.due;
      if (next.every === undefined) this.timers.delete(next.id);
      else {
        next.due += next.every;
        next.order = this.order++;
      }
      next.callback();
      await settle();
    }
    this.time = target;
  }

  /** Fire timers until none is left; repeating timers make this fail after `limit` firings. */
  async runAll(limit = 1000): Promise<void> {
    for (let fired = 0; ; fired++) {
      const next = this.sorted()[0];
      if (!next) return;
      if (fired >= limit) throw new Error(`Timers still pending after ${limit} firings`);
      await this.advance(next.due - this.time);
    }
  }

  private add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.time + delay, every, callback, order: this.order++ });
    return { id };
  }

  private sorted(): Timer[] {
    return [...this.timers.values()].sort((a, b) => a.due - b.due || a.order - b.order);
  }
}
