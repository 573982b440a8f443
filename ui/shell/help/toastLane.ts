/* global Element, HTMLElement */
// The toast's lane at the bottom of the window: while a toast is on screen (fading out included)
// dialogs end above it, so that it never covers one of their controls. Frames kept for other
// tabs have toasts of their own that are not laid out: only the toast that set the lane clears it.

const LANE = "--tw-toast-lane";
let owner: Element | undefined;

/** Keeps the lane as high as the toast reaches; nothing while it is not laid out. */
export function keepToastLane(toast: HTMLElement | null): void {
  const box = toast?.getBoundingClientRect();
  if (!toast || !box || box.height === 0) return;
  owner = toast;
  document.documentElement.style.setProperty(LANE, Math.ceil(window.innerHeight - box.top + 8) + "px");
}

/** Once the toast has gone from the screen. */
export function clearToastLane(toast: Element): void {
  if (toast !== owner) return;
  owner = undefined;
  document.documentElement.style.removeProperty(LANE);
}
