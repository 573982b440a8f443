// A small focus trap: Tab and Shift+Tab cycle inside one element while it is active; a click
// outside and the Escape key do not release it. Made once per widget and pointed at its element
// again on later showings.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface FocusTrapOptions {
  /** Where the focus goes first: a selector inside the element, an element, or the first focusable. */
  initialFocus?: string | HTMLElement | (() => HTMLElement | null | undefined);
}

export interface FocusTrap {
  activate(): void;
  deactivate(): void;
  updateContainer(element: HTMLElement): void;
  readonly active: boolean;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute("inert"));
}

export function createFocusTrap(element: HTMLElement, options: FocusTrapOptions = {}): FocusTrap {
  let container = element;
  let active = false;

  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== "Tab") return;
    const list = focusables(container);
    if (list.length === 0) {
      event.preventDefault();
      return;
    }
    const first = list[0];
    const last = list[list.length - 1];
    const current = document.activeElement;
    if (event.shiftKey && (current === first || !container.contains(current))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (current === last || !container.contains(current))) {
      event.preventDefault();
      first.focus();
    }
  };

  const onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof Node && !container.contains(event.target)) focusables(container)[0]?.focus();
  };

  function initial(): HTMLElement | null | undefined {
    const wanted = options.initialFocus;
    if (typeof wanted === "function") return wanted();
    if (typeof wanted === "string") return container.querySelector<HTMLElement>(wanted);
    if (wanted) return wanted;
    return focusables(container)[0];
  }

  return {
    get active() {
      return active;
    },
    activate() {
      if (active) return;
      active = true;
      document.addEventListener("keydown", onKey, true);
      document.addEventListener("focusin", onFocusIn, true);
      initial()?.focus();
    },
    deactivate() {
      if (!active) return;
      active = false;
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("focusin", onFocusIn, true);
    },
    updateContainer(next) {
      container = next;
    },
  };
}
