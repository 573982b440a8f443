import { defineShownMessageStore } from "./shownMessage";

/** The last global message the main process sent; no screen shows it. */
export const useGlobalMessageStore = defineShownMessageStore("global-message");
