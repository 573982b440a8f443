// Test support: one page's store container and router, as the start-up makes them.

import { createApp } from "vue";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import piniaPluginPersistedstate from "pinia-plugin-persistedstate";
import { createMemoryHistory, type Router } from "vue-router";
import { createPageRouter } from "../../routes";
import { provideRouterToStores } from "../stores/storeRouter";

export interface TestPage {
  pinia: Pinia;
  router: Router;
}

/** A fresh page: its own stores and router; its store container becomes the active one. */
export function createTestPage(router: Router = createPageRouter(createMemoryHistory())): TestPage {
  const pinia = createPinia();
  pinia.use(piniaPluginPersistedstate);
  provideRouterToStores(pinia, router);
  // Store plugins take effect once the container is installed in an application.
  createApp({}).use(pinia);
  setActivePinia(pinia);
  return { pinia, router };
}
