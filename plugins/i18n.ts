// Translation set-up shared by the main process and the pages. Each process has one instance;
// catalogs are loaded on first use through a loader the process provides (pages fetch them,
// the main process reads files). English is the starting language and the fallback.
import { compile, type MessageCompiler, type MessageContext } from "@intlify/core-base";
import { h, isVNode, type VNode } from "vue";
import { createI18n } from "vue-i18n";
import { ISOLATED_PLACEHOLDERS, RIGHT_TO_LEFT_LANGUAGES, isolatedValue } from "./bidi";
import { VUE_PLURAL_RULES } from "./plurals";

export const Language = {
  arabic: "ar",
  dutch: "nl",
  english: "en",
  french: "fr",
  german: "de",
  italian: "it",
  portuguese: "pt",
  russian: "ru",
  spanish: "es",
} as const;
export type Language = (typeof Language)[keyof typeof Language];

export const LANGUAGES: readonly Language[] = Object.values(Language);
const LANGUAGE_SET: ReadonlySet<string> = new Set(LANGUAGES);

export type Catalog = Record<string, unknown>;
export type CatalogLoader = (code: Language) => Promise<Catalog>;
export type TranslationValues = Record<string, string | number>;

export interface TranslationOptions {
  loadCatalog: CatalogLoader;
  /** Writes one error line to the process's log; may throw. */
  logError: (message: string, error: unknown) => void;
  /** Pages set the language attribute of their document here. */
  onLanguageSet?: (code: Language) => void;
}

export function normalizeLanguage(code: unknown): Language {
  return typeof code === "string" && LANGUAGE_SET.has(code) ? (code as Language) : Language.english;
}

function isMarkup(value: unknown): value is VNode | VNode[] {
  return isVNode(value) || (Array.isArray(value) && value.length > 0 && value.every((item) => isVNode(item)));
}

/**
 * vue-i18n's own compiler, with the names, paths and product names that fill a text isolated
 * from it as the current language needs (see `bidi.ts`). A name given as marked-up content (a
 * translation component's slot, such as a bold method name) goes into a `<bdi>` element in a
 * right-to-left page.
 */
function isolatingCompiler(currentLanguage: () => string): MessageCompiler {
  return (message, context) => {
    const format = compile(message, context);
    return (ctx: MessageContext) => {
      const isolating: MessageContext = Object.create(ctx);
      isolating.named = (name: string) => {
        const value = ctx.named(name);
        const language = currentLanguage();
        if (isMarkup(value)) {
          return ISOLATED_PLACEHOLDERS.has(name) && RIGHT_TO_LEFT_LANGUAGES.has(language)
            ? h("bdi", null, value)
            : value;
        }
        return isolatedValue(name, value, language);
      };
      return format(isolating);
    };
  };
}

function makeI18n(currentLanguage: () => string) {
  return createI18n({
    legacy: false,
    locale: "en" as string,
    fallbackLocale: "en",
    messages: { en: {} } as Record<string, Record<string, never>>,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    pluralRules: VUE_PLURAL_RULES,
    messageCompiler: isolatingCompiler(currentLanguage),
  });
}

export interface Translation {
  /** The vue-i18n instance; pages install it into their application. */
  i18n: ReturnType<typeof makeI18n>;
  $t: (key: string, values?: TranslationValues) => string;
  loadLanguageAsync: (code?: unknown) => Promise<Language>;
  currentLanguage: () => Language;
  /** Codes whose catalog was asked for, in the order of the requests. */
  loadedLanguages: Language[];
}

export function createTranslation(options: TranslationOptions): Translation {
  // The compiler asks for the language only while a text is built, when `global` exists.
  const i18n = makeI18n(() => global.locale.value);
  const global = i18n.global;
  const loadedLanguages: Language[] = [];

  const logI18nLoadError = (message: string, error: unknown): void => {
    try {
      options.logError(message, error);
    } catch (logFailure) {
      console.error("Failed to log i18n load error", logFailure, message, error);
    }
  };

  const fetchCatalog = async (code: Language): Promise<Catalog> => {
    const catalog = await options.loadCatalog(code);
    if (typeof catalog !== "object" || catalog === null || Array.isArray(catalog)) {
      throw new Error(`The catalog for ${code} is not an object`);
    }
    return catalog;
  };

  const getMessagesFromLang = async (code: Language): Promise<Catalog> => {
    try {
      return await fetchCatalog(code);
    } catch (error) {
      logI18nLoadError("Failed to load app language file for " + code, error);
    }
    try {
      return await fetchCatalog(Language.english);
    } catch (error) {
      logI18nLoadError("Failed to load fallback app language file for " + Language.english, error);
      return {};
    }
  };

  const setI18nLanguage = (code: Language): Language => {
    global.locale.value = code;
    options.onLanguageSet?.(code);
    return code;
  };

  const currentLanguage = () => global.locale.value as Language;

  const loadLanguageAsync = async (code?: unknown): Promise<Language> => {
    const target = normalizeLanguage(code);
    if (target === currentLanguage() && loadedLanguages.includes(target)) return target;
    setI18nLanguage(target);
    loadedLanguages.push(target);
    const messages = await getMessagesFromLang(target);
    global.setLocaleMessage(target, messages as never);
    return target;
  };

  const $t = (key: string, values?: TranslationValues): string => {
    try {
      const count = values?.count;
      return typeof count === "number" ? global.t(key, values ?? {}, count) : global.t(key, values ?? {});
    } catch {
      // A catalog text that cannot be compiled shows as its key rather than failing the caller.
      return key;
    }
  };

  // English is under way before anybody asks for a language.
  void loadLanguageAsync(Language.english);

  return { i18n, $t, loadLanguageAsync, currentLanguage, loadedLanguages };
}

// ----- the process's one instance -----

let instance: Translation | undefined;

/** Make the process's instance; a second call answers the first instance unchanged. */
export function setUpTranslation(options: TranslationOptions): Translation {
  instance ??= createTranslation(options);
  return instance;
}

function current(): Translation {
  if (!instance) throw new Error("The translation is not set up yet");
  return instance;
}

/** The key's text in the current language; before set-up, the key itself. */
export function $t(key: string, values?: TranslationValues): string {
  return instance ? instance.$t(key, values) : key;
}

export function loadLanguageAsync(code?: unknown): Promise<Language> {
  return current().loadLanguageAsync(code);
}

export function currentLanguage(): Language {
  return instance ? instance.currentLanguage() : Language.english;
}

export function getI18n(): Translation["i18n"] {
  return current().i18n;
}
