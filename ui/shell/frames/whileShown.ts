// Frames are kept alive per route path, so several instances of one frame can exist while only
// one is on screen. Work that must happen once per page (answering the main process, writing a
// default setting) runs only while its instance is shown.

import { onActivated, onBeforeUnmount, onDeactivated, onMounted } from "vue";

/** Calls `start` when the component is shown and `stop` when it is put away or removed. */
export function whileShown(start: () => void, stop: () => void): void {
  let running = false;
  const on = (): void => {
    if (running) return;
    running = true;
    start();
  };
  const off = (): void => {
    if (!running) return;
    running = false;
    stop();
  };
  // A component outside any kept-alive tree never gets the activation hooks.
  onMounted(on);
  onActivated(on);
  onDeactivated(off);
  onBeforeUnmount(off);
}
