import { defineStore } from "pinia";

/** The error that the page's error dialog shows. */
export const useErrorStore = defineStore("error", {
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
