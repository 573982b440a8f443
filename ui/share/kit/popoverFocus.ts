// The keyboard in a popover opened from a button: once it is drawn the focus goes to its first
// control (or to the panel itself, with a visible ring, when it has none), Tab and Shift+Tab go
// round inside it, Escape closes it, and the focus goes back to the button when it closes.
import { onBeforeUnmount, watch, type Ref } from "vue";
import { createFocusTrap, type FocusTrap } from "./focusTrap";

/** Long enough for the popover to be placed, so that taking the focus scrolls nothing. */
const DRAWN_MS = 120;

export function usePopoverFocus(
  shown: () => boolean,
  content: Ref<HTMLElement | null | undefined> | (() => HTMLElement | null | undefined),
  close: () => void,
): void {
  const element = () => (typeof content === "function" ? content() : content.value) ?? null;
  let trap: FocusTrap | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function stop(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    trap?.deactivate();
    trap = undefined;
  }

  watch(shown, (open) => {
    stop();
    if (!open) return;
    timer = setTimeout(() => {
      timer = undefined;
      const panel = element();
      if (!panel || !shown()) return;
      panel.classList.add("tw-popover-panel");
      trap = createFocusTrap(panel, { onEscape: close });
      trap.activate();
    }, DRAWN_MS);
  });
  onBeforeUnmount(stop);
}
