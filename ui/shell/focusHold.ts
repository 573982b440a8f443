// Holds the keyboard focus inside an open dialog: Tab and Shift+Tab go round its controls, the
// focus cannot be put behind it, Escape does what its close control does (when it has one), and
// when it closes the focus goes back to what had it before. Dialogs opened from a dialog stack:
// only the newest holds; closing it hands the hold back to the one below.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

/** Floating panels (menus, questions, suggestions) are drawn at the end of the page but belong to
 * the dialog whose control opened them. */
const FLOATING = ".v-popper__popper, .tw-floating";

export interface FocusHoldOptions {
  /** The element that is the dialog; the hold is inactive while it returns null. */
  container: () => HTMLElement | null | undefined;
  /** Where the focus goes when the hold starts; the first control when it returns nothing. */
  initial?: () => HTMLElement | null | undefined;
  /** What Escape does; without it Escape does nothing while the dialog is open. */
  onEscape?: () => void;
  /** Where the focus goes back to when the hold ends; what had it when the hold started by default. */
  opener?: () => HTMLElement | null | undefined;
  /** Parts of the window outside the dialog that stay reachable (the title bar of a window the
   * dialog fills): their controls come first in the round. */
  alsoInside?: () => HTMLElement[];
  /** Tab and Shift+Tab do this instead of going round (a menu closes on them). */
  onTab?: () => void;
}

export interface FocusHold {
  start(): void;
  stop(): void;
  readonly active: boolean;
}

const held: Hold[] = [];

interface Hold {
  options: FocusHoldOptions;
  opener: HTMLElement | null;
  /** The controls after and before the opener, for when the dialog took the opener away (a row
   * removed): the focus goes to the nearest of them still there. */
  neighbours: HTMLElement[];
}

function neighboursOf(opener: HTMLElement | null): HTMLElement[] {
  if (!opener) return [];
  const all = focusablesIn(document.body);
  const at = all.indexOf(opener);
  if (at < 0) return [];
  return [...all.slice(at + 1, at + 4), ...all.slice(Math.max(0, at - 3), at).reverse()];
}

function seen(element: HTMLElement): boolean {
  if (element.closest("[inert], [hidden]")) return false;
  if (typeof element.checkVisibility === "function")
    return element.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
  return true;
}

export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(seen);
}

function top(): Hold | undefined {
  return held[held.length - 1];
}

function inside(hold: Hold, target: EventTarget | null): boolean {
  const container = hold.options.container();
  if (!container || !(target instanceof Node)) return false;
  if (container.contains(target)) return true;
  if (hold.options.alsoInside?.().some((part) => part.contains(target))) return true;
  // A floating panel counts as the dialog's while no dialog opened after it owns it.
  const element = target instanceof Element ? target : target.parentElement;
  return Boolean(element?.closest(FLOATING));
}

// Escape is seen after the controls: a menu or a question open in the dialog closes itself first
// (and marks the key as used).
function onEscape(event: KeyboardEvent): void {
  const hold = top();
  if (event.key !== "Escape" || event.defaultPrevented || !hold?.options.container()) return;
  event.preventDefault();
  hold.options.onEscape?.();
}

function onKey(event: KeyboardEvent): void {
  const hold = top();
  const container = hold?.options.container();
  if (!hold || !container || event.key !== "Tab") return;
  if (hold.options.onTab) {
    event.preventDefault();
    hold.options.onTab();
    return;
  }
  const list = [...(hold.options.alsoInside?.() ?? []).flatMap(focusablesIn), ...focusablesIn(container)];
  const current = document.activeElement;
  // A floating panel's own controls keep the browser's order.
  if (
    current instanceof HTMLElement &&
    !container.contains(current) &&
    !list.includes(current) &&
    inside(hold, current)
  )
    return;
  event.preventDefault();
  if (list.length === 0) return;
  const at = current instanceof HTMLElement ? list.indexOf(current) : -1;
  const next = event.shiftKey
    ? list[at <= 0 ? list.length - 1 : at - 1]
    : list[at < 0 || at === list.length - 1 ? 0 : at + 1];
  next.focus();
}

function onFocusIn(event: FocusEvent): void {
  const hold = top();
  const container = hold?.options.container();
  if (!hold || !container || inside(hold, event.target)) return;
  (firstIn(hold) ?? container).focus();
}

function firstIn(hold: Hold): HTMLElement | undefined {
  const container = hold.options.container();
  if (!container) return undefined;
  return hold.options.initial?.() ?? focusablesIn(container)[0];
}

function listen(on: boolean): void {
  const method = on ? "addEventListener" : "removeEventListener";
  document[method]("keydown", onKey as EventListener, true);
  document[method]("keydown", onEscape as EventListener);
  document[method]("focusin", onFocusIn as EventListener, true);
}

export function createFocusHold(options: FocusHoldOptions): FocusHold {
  let hold: Hold | undefined;
  return {
    get active() {
      return hold !== undefined;
    },
    start() {
      if (hold) return;
      const before = document.activeElement;
      const container = options.container();
      // A dialog that had taken the focus itself (a progress overlay) hands on its own opener.
      const under = held.find((other) => other.options.container() === before);
      const opener = under
        ? under.opener
        : before instanceof HTMLElement &&
            before !== document.body &&
            !container?.contains(before) &&
            !before.matches(".v-popper__popper")
          ? before
          : null;
      hold = { options, opener, neighbours: neighboursOf(opener) };
      if (held.length === 0) listen(true);
      held.push(hold);
      const first = firstIn(hold);
      if (first) first.focus();
      else if (container) {
        // A dialog without a control still takes the focus, so that the page behind loses it.
        if (!container.hasAttribute("tabindex")) container.setAttribute("tabindex", "-1");
        container.focus();
      }
    },
    stop() {
      const ending = hold;
      if (!ending) return;
      hold = undefined;
      const index = held.indexOf(ending);
      if (index >= 0) held.splice(index, 1);
      if (held.length === 0) listen(false);
      const container = options.container();
      const focused = document.activeElement;
      const lost =
        !focused ||
        focused === document.body ||
        !focused.isConnected ||
        Boolean(container?.contains(focused)) ||
        inside(ending, focused);
      const back = options.opener?.() ?? ending.opener;
      const stand = ending.neighbours.find(
        (element) => element.isConnected && seen(element) && !container?.contains(element),
      );
      if (lost && back?.isConnected && seen(back)) back.focus();
      else if (lost && stand) stand.focus();
      else if (lost) {
        const below = top();
        if (below) firstIn(below)?.focus();
      }
    },
  };
}
