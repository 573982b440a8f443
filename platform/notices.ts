import type { Notices, Unsubscribe } from "./port";

/** A small typed notice hub; handlers run in the order they were added. */
export class NoticeHub<E extends Record<string, unknown[]>> implements Notices<E> {
  private readonly handlers = new Map<keyof E, Set<(...args: unknown[]) => void>>();

  on<K extends keyof E & string>(notice: K, handler: (...args: E[K]) => void): Unsubscribe {
    let set = this.handlers.get(notice);
    if (!set) {
      set = new Set();
      this.handlers.set(notice, set);
    }
    // Wrap so that adding the same function twice gives two subscriptions.
    const entry = (...args: unknown[]) => handler(...(args as E[K]));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof E & string>(notice: K, ...args: E[K]): void {
    const set = this.handlers.get(notice);
    if (!set) return;
    for (const handler of [...set]) handler(...args);
  }

  count(notice: keyof E & string): number {
    return this.handlers.get(notice)?.size ?? 0;
  }
}
