import { defineStore } from "pinia";

/** Busy flags by name; a name that is absent is not busy. */
export const useLoadingStore = defineStore("loading", {
  state: () => ({
    status: {} as Record<string, true>,
  }),
  actions: {
    set(name: string, value: boolean): void {
      if (value) {
        this.status[name] = true;
      } else if (this.status[name] === true) {
        delete this.status[name];
      }
    },
    isLoading(name: string): boolean {
      return this.status[name] === true;
    },
  },
});
