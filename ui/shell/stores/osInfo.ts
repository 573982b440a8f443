import { defineStore } from "pinia";
import { RendererToMain } from "../../../bridge/pageEvents";
import { sendToMain } from "../mainEvents";

/** Until the main process answers, the page takes its platform to be macOS. */
export const useOsInfoStore = defineStore("os-info", {
  state: () => ({
    platform: "darwin",
    version: "",
  }),
  actions: {
    init(): void {
      sendToMain(RendererToMain.OSInfoRequest());
    },
  },
});
