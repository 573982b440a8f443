// Stores that navigate (the relay store) reach the page's router through the store container.

import { markRaw } from "vue";
import type { Pinia } from "pinia";
import type { Router } from "vue-router";

declare module "pinia" {
  export interface PiniaCustomProperties {
    router: Router;
  }
}

export function provideRouterToStores(pinia: Pinia, router: Router): void {
  const raw = markRaw(router);
  pinia.use(() => ({ router: raw }));
}
