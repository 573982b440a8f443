import { defineStore } from "pinia";

/** The last global message the main process sent; no screen shows it. */
export const useGlobalMessageStore = defineStore("global-message", {
  state: () => ({
    title: "",
    message: "",
    display: false,
  }),
  actions: {
    show(message: string, title = ""): void {
      this.message = message;
      this.title = title;
      this.display = true;
    },
    dismiss(): void {
      this.display = false;
      this.message = "";
      this.title = "";
    },
  },
});
