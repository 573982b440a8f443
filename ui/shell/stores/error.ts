import { defineShownMessageStore } from "./shownMessage";

/** The error that the page's error dialog shows. */
export const useErrorStore = defineShownMessageStore("error");
