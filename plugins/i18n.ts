// The pages' translation: the Vue plugin (vue-i18n) over the same loading, catalogs, plural rules
// and isolation as the main process's translation in `translation.ts`, which holds the process's
// one instance. Only pages import this file: the main process loads no Vue.
import { h, isVNode, type VNode } from "vue";
import { createI18n } from "vue-i18n";
import { ISOLATED_PLACEHOLDERS, RIGHT_TO_LEFT_LANGUAGES, isolatedValue } from "./bidi";
import {
  ENGINE_OPTIONS,
  currentInstance,
  isolatingCompiler,
  processInstance,
  translationOver,
  type TextTranslation,
  type TranslationOptions,
} from "./translation";

export {
  $t,
  LANGUAGES,
  Language,
  currentLanguage,
  loadLanguageAsync,
  normalizeLanguage,
  type Catalog,
  type CatalogLoader,
  type TranslationOptions,
  type TranslationValues,
} from "./translation";

function isMarkup(value: unknown): value is VNode | VNode[] {
  return isVNode(value) || (Array.isArray(value) && value.length > 0 && value.every((item) => isVNode(item)));
}

/**
 * A name given as marked-up content (a translation component's slot, such as a bold method name)
 * goes into a `<bdi>` element in a right-to-left page; a text is isolated as `bidi.ts` says.
 */
function isolatedPageValue(name: string, value: unknown, language: string): unknown {
  if (isMarkup(value)) {
    return ISOLATED_PLACEHOLDERS.has(name) && RIGHT_TO_LEFT_LANGUAGES.has(language)
      ? h("bdi", null, value)
      : value;
  }
  return isolatedValue(name, value, language);
}

function makeI18n(currentLanguage: () => string) {
  return createI18n({
    ...ENGINE_OPTIONS,
    legacy: false,
    locale: "en" as string,
    messages: { en: {} } as Record<string, Record<string, never>>,
    messageCompiler: isolatingCompiler(currentLanguage, isolatedPageValue),
  });
}

export interface Translation extends TextTranslation {
  /** The vue-i18n instance; pages install it into their application. */
  i18n: ReturnType<typeof makeI18n>;
}

export function createTranslation(options: TranslationOptions): Translation {
  // The compiler asks for the language only while a text is built, when `global` exists.
  const i18n = makeI18n(() => global.locale.value);
  const global = i18n.global;
  const translation = translationOver(
    {
      language: () => global.locale.value,
      setLanguage: (code) => {
        global.locale.value = code;
      },
      setCatalog: (code, catalog) => global.setLocaleMessage(code, catalog as never),
      text: (key, values, count) =>
        count === undefined ? global.t(key, values) : global.t(key, values, count),
    },
    options,
  );
  return { ...translation, i18n };
}

/** Make the process's instance; a second call answers the first instance unchanged. */
export function setUpTranslation(options: TranslationOptions): Translation {
  return processInstance(() => createTranslation(options));
}

export function getI18n(): Translation["i18n"] {
  const instance = currentInstance() as Partial<Translation>;
  if (!instance.i18n) throw new Error("This process's translation has no Vue instance");
  return instance.i18n;
}
