/*
 * Remembers the latest second-factor and device-code requests pushed by the main process. One
 * subscription receives the messages, checks their shape and sorts them by method; other methods
 * change nothing.
 */
import { defineStore } from "pinia";
import { MainToRendererEvent, TW_MAIN_TO_RENDERER_EVT } from "../../../bridge/pageEvents";
import { bridgeEvents } from "../bridge";
import { TwoFactorMethod } from "../enums";

const KNOWN_METHODS: ReadonlySet<string> = new Set(Object.values(TwoFactorMethod));

/** What the backend asked for a second factor or a device code; kept until the next ask. */
export const useExtraSecurityStore = defineStore("extraSecurity", {
  state: () => ({
    twoFactorNeedsBrowser: false,
    twoFactorMethods: [] as TwoFactorMethod[],
    devCodeNeedsAdmin: false,
    listening: false,
  }),
  actions: {
    listen(): void {
      // The flag goes up before the subscription, so a repeated call adds no second handler.
      if (this.listening) return;
      this.listening = true;
      bridgeEvents.on(TW_MAIN_TO_RENDERER_EVT, (raw) => {
        if (typeof raw !== "object" || raw === null) return;
        const message = raw as Record<string, unknown>;
        if (message.method === MainToRendererEvent.DeviceCodeRequired) {
          this.devCodeNeedsAdmin = message.needsAdmin === true;
        } else if (message.method === MainToRendererEvent.TwoFactorRequired) {
          const handlers = Array.isArray(message.handlers) ? message.handlers : [];
          // Entries that are not known method names are dropped. A message without a handlers
          // array empties the list rather than leaving the previous methods in it.
          this.twoFactorMethods = handlers.filter(
            (method): method is TwoFactorMethod => typeof method === "string" && KNOWN_METHODS.has(method),
          );
          this.twoFactorNeedsBrowser = message.browserSetup === true;
        }
      });
    },
  },
});
