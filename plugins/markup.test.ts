// @vitest-environment happy-dom
// Names that a page fills in with marked-up content, through the translation component.
import { mount } from "@vue/test-utils";
import { defineComponent, h } from "vue";
import { I18nT } from "vue-i18n";
import { describe, expect, it, vi } from "vitest";
import { createTranslation, type Catalog, type Language } from "./i18n";

const catalogs: Partial<Record<Language, Catalog>> = {
  en: { auth: { twoFactorSent: "Please check {source} for the security code." } },
  ar: { auth: { twoFactorSent: "يُرجى التحقق من {source} للحصول على رمز الأمان." } },
};

async function render(code: Language): Promise<string> {
  const translation = createTranslation({
    // A language other than these two gets an empty catalog, not a load error.
    loadCatalog: async (wanted) => catalogs[wanted] ?? {},
    logError: () => {},
  });
  await translation.loadLanguageAsync(code);
  // English starts loading when the translation is made, so asking for "en" can answer at once,
  // before its catalog is in. Until then `$t` gives the key back, and mounting now would render
  // that key instead of the text.
  await vi.waitFor(() => expect(translation.$t("auth.twoFactorSent")).not.toBe("auth.twoFactorSent"));
  const Sent = defineComponent({
    // The slot's name must match the placeholder: `source` fills {source} with an element, where
    // `$t` takes only strings and numbers.
    render: () =>
      h(I18nT, { keypath: "auth.twoFactorSent", tag: "p" }, { source: () => h("b", "your SMS messages") }),
  });
  return mount(Sent, { global: { plugins: [translation.i18n] } }).html();
}

describe("a marked-up name", () => {
  it("sits in a <bdi> in a right-to-left page", async () => {
    expect(await render("ar")).toBe(
      "<p>يُرجى التحقق من <bdi><b>your SMS messages</b></bdi> للحصول على رمز الأمان.</p>",
    );
  });

  it("stays as it is in a left-to-right page", async () => {
    expect(await render("en")).toBe("<p>Please check <b>your SMS messages</b> for the security code.</p>");
  });
});
