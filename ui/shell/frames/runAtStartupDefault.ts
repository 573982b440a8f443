import { defineStore } from "pinia";

/**
 * Whether this page has sent the run-at-start-up default. One page writes it once: its echo
 * comes with a later stream batch, and every batch before that still lacks the key.
 */
export const useRunAtStartupDefaultStore = defineStore("run-at-startup-default", {
  state: () => ({ sent: false }),
});
