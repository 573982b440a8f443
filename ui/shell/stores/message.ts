import { defineStore } from "pinia";
import { rendererLog } from "../bridge";

/**
 * The queue of user messages. Its whole state lives in the local storage that every window
 * shares, under the store's id. Other windows change it too (a user-message window takes its
 * message out), so each change starts from what the storage holds now, never from this page's
 * older copy; and each goes through `$patch` so that the copy is written at once rather than on
 * a later tick (a user-message window opens right after the change).
 */
export const useMessageStore = defineStore("message", {
  state: () => ({
    messages: [] as string[],
  }),
  actions: {
    add(text: string): void {
      this.$hydrate({ runHooks: false });
      if (this.messages.includes(text)) return;
      rendererLog.debug("Adding message " + text);
      this.$patch((state) => {
        state.messages.push(text);
      });
    },
    getLatest(): string | undefined {
      this.$hydrate({ runHooks: false });
      rendererLog.info("Current set size " + this.messages.length);
      let latest: string | undefined;
      this.$patch((state) => {
        latest = state.messages.pop();
      });
      rendererLog.info("Getting latest message " + (latest ?? ""));
      return latest;
    },
  },
  persist: true,
});
