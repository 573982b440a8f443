import { defineStore } from "pinia";

/** A store holding one message with a title, shown until dismissed. */
export function defineShownMessageStore<Id extends string>(id: Id) {
  return defineStore(id, {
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
}
