// The share kit's focus trap: Tab and Shift+Tab cycle inside one element while it is active, a
// click outside does not release it, and when it ends the focus goes back to what had it before.
// Escape does what `onEscape` says (nothing without it). Made once per widget and pointed at its
// element again on later showings; it is the shell's focus hold, so that traps opened inside one
// another stack.
import { createFocusHold } from "../../shell/focusHold";

export interface FocusTrapOptions {
  /** Where the focus goes first: a selector inside the element, an element, or the first focusable. */
  initialFocus?: string | HTMLElement | (() => HTMLElement | null | undefined);
  /** What Escape does while the trap is the newest one. */
  onEscape?: () => void;
  /** Where the focus goes back to when the trap ends; what had it when it started by default. */
  returnFocus?: () => HTMLElement | null | undefined;
  /** Tab and Shift+Tab do this instead of cycling. */
  onTab?: () => void;
}

export interface FocusTrap {
  activate(): void;
  deactivate(): void;
  updateContainer(element: HTMLElement): void;
  readonly active: boolean;
}

export function createFocusTrap(element: HTMLElement, options: FocusTrapOptions = {}): FocusTrap {
  let container = element;
  const hold = createFocusHold({
    container: () => container,
    initial() {
      const wanted = options.initialFocus;
      if (typeof wanted === "function") return wanted();
      if (typeof wanted === "string") return container.querySelector<HTMLElement>(wanted);
      return wanted;
    },
    onEscape: options.onEscape,
    opener: options.returnFocus,
    onTab: options.onTab,
  });
  return {
    get active() {
      return hold.active;
    },
    activate: () => hold.start(),
    deactivate: () => hold.stop(),
    updateContainer(next) {
      container = next;
    },
  };
}
