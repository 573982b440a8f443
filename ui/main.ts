// Page start-up. The bridge accessor comes first: without the bridge object it throws and
// nothing below runs.
import "./shell/bridge";
import { createApp } from "vue";
import { createPinia } from "pinia";
import piniaPluginPersistedstate from "pinia-plugin-persistedstate";
import FloatingVue from "floating-vue";
import "floating-vue/dist/style.css";
// The one typeface of every window, bundled: Latin and Cyrillic, and Arabic beside it.
import "@fontsource/noto-sans/400.css";
import "@fontsource/noto-sans/600.css";
import "@fontsource/noto-sans/700.css";
import "@fontsource/noto-sans-arabic/400.css";
import "@fontsource/noto-sans-arabic/600.css";
import "@fontsource/noto-sans-arabic/700.css";
import App from "./shell/App.vue";
import { installMainEventDispatcher } from "./shell/events";
import { setUpPageTranslation } from "./shell/i18n";
import { createPageRouter } from "./routes";
import { provideRouterToStores } from "./shell/stores/storeRouter";

// The English catalog is on its way before anything asks for a text.
const translation = setUpPageTranslation();

installMainEventDispatcher();

const pinia = createPinia();
// Only the message queue asks to be persisted.
pinia.use(piniaPluginPersistedstate);
const router = createPageRouter();
provideRouterToStores(pinia, router);

const app = createApp(App);
app.use(pinia);
app.use(router);
app.use(translation.i18n);
// Tooltips and popovers stay inside the window; a popover's own controls take the focus, not its frame.
app.use(FloatingVue, { preventOverflow: true, flip: true, shift: true, overflowPadding: 8, noAutoFocus: true });
app.mount("#app");
