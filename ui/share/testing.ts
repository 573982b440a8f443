// Test support for the share window: the page's translation over the real catalogs, and
// mounting with the page's plugins (translation, tooltips) into the document.

import { afterEach } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import FloatingVue from "floating-vue";
import { setUpTranslation, type Translation } from "../../plugins/i18n";

export async function realTranslation(): Promise<Translation> {
  const translation = setUpTranslation({
    loadCatalog: async (code) => (await import(`../../locales/${code}.json`)).default,
    logError: () => undefined,
  });
  await translation.loadLanguageAsync("en");
  // The catalog's first import can take a while on a busy machine.
  for (let i = 0; i < 300 && translation.$t("common.close") === "common.close"; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return translation;
}

const mounted: VueWrapper[] = [];

/** Mounts into the document; every mounted part is unmounted after each test. */
export function mountInPage<T>(
  translation: Translation,
  component: T,
  options: Record<string, unknown> = {},
  plugins: unknown[] = [],
): VueWrapper {
  const wrapper = mount(
    component as never,
    {
      attachTo: document.body,
      global: { plugins: [translation.i18n, FloatingVue, ...plugins] },
      ...options,
    } as never,
  );
  mounted.push(wrapper);
  return wrapper;
}

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
  document.body.removeAttribute("style");
});
