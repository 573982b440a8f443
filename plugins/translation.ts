// Translation without Vue: the languages, catalog loading, the isolating compiler and the
// process's one instance. The main process translates through `@intlify/core-base` here; the
// pages' Vue plugin (`i18n.ts`) runs the same loading and compiler over vue-i18n, so both
// processes read the same catalogs with the same plural rules and isolation. Catalogs are
// loaded on first use through a loader the process provides (pages fetch them, the main process
// reads files). English is the starting language and the fallback.
import {
  compile,
  createCoreContext,
  fallbackWithLocaleChain,
  resolveValue,
  translate,
  type CoreContext,
  type MessageCompiler,
  type MessageContext,
} from "@intlify/core-base";
import { isolatedValue } from "./bidi";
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

/** How a placeholder's value enters a text of the language (pages add marked-up content). */
export type ValueIsolation = (name: string, value: unknown, language: string) => unknown;

/**
 * The library's own compiler, with the names, paths and product names that fill a text isolated
 * from it as the current language needs (see `bidi.ts`).
 */
export function isolatingCompiler(
  currentLanguage: () => string,
  isolate: ValueIsolation = isolatedValue,
): MessageCompiler {
  return (message, context) => {
    const format = compile(message, context);
    return (ctx: MessageContext) => {
      const isolating: MessageContext = Object.create(ctx);
      isolating.named = (name: string) => isolate(name, ctx.named(name), currentLanguage());
      return format(isolating);
    };
  };
}

/** The options both engines are made with. */
export const ENGINE_OPTIONS = {
  fallbackLocale: "en",
  missingWarn: false,
  fallbackWarn: false,
  warnHtmlMessage: false,
  pluralRules: VUE_PLURAL_RULES,
} as const;

/** What the loading below needs of a translation library. */
export interface TranslationEngine {
  language(): string;
  setLanguage(code: Language): void;
  setCatalog(code: Language, catalog: Catalog): void;
  /** The key's text; may throw on a text that cannot be compiled. */
  text(key: string, values: TranslationValues, count?: number): string;
}

export interface TextTranslation {
  $t: (key: string, values?: TranslationValues) => string;
  loadLanguageAsync: (code?: unknown) => Promise<Language>;
  currentLanguage: () => Language;
  /** Codes whose catalog was asked for, in the order of the requests. */
  loadedLanguages: Language[];
}

/** Catalog loading and look-ups over an engine; English is under way at once. */
export function translationOver(engine: TranslationEngine, options: TranslationOptions): TextTranslation {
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

  const currentLanguage = () => engine.language() as Language;

  const loadLanguageAsync = async (code?: unknown): Promise<Language> => {
    const target = normalizeLanguage(code);
    if (target === currentLanguage() && loadedLanguages.includes(target)) return target;
    engine.setLanguage(target);
    options.onLanguageSet?.(target);
    loadedLanguages.push(target);
    engine.setCatalog(target, await getMessagesFromLang(target));
    return target;
  };

  const $t = (key: string, values?: TranslationValues): string => {
    try {
      const count = values?.count;
      return engine.text(key, values ?? {}, typeof count === "number" ? count : undefined);
    } catch {
      // A catalog text that cannot be compiled shows as its key rather than failing the caller.
      return key;
    }
  };

  // English is under way before anybody asks for a language.
  void loadLanguageAsync(Language.english);

  return { $t, loadLanguageAsync, currentLanguage, loadedLanguages };
}

/** A translation through `@intlify/core-base` alone: what the main process uses. */
export function createTextTranslation(options: TranslationOptions): TextTranslation {
  const messages: Record<string, Catalog> = { en: {} };
  // The compiler asks for the language only while a text is built, when `context` exists.
  const context: CoreContext = createCoreContext({
    ...ENGINE_OPTIONS,
    locale: "en",
    messages: messages as never,
    messageResolver: resolveValue,
    localeFallbacker: fallbackWithLocaleChain,
    messageCompiler: isolatingCompiler(() => context.locale as string),
  });
  return translationOver(
    {
      language: () => context.locale as string,
      setLanguage: (code) => {
        context.locale = code;
      },
      setCatalog: (code, catalog) => {
        messages[code] = catalog;
      },
      text: (key, values, count) => {
        const text =
          count === undefined
            ? translate(context, key, values)
            : translate(context, key, values, { plural: count });
        return typeof text === "string" ? text : key;
      },
    },
    options,
  );
}

// ----- the process's one instance -----

let instance: TextTranslation | undefined;

/** Makes the process's instance with `make`; a later call answers the first instance unchanged. */
export function processInstance<T extends TextTranslation>(make: () => T): T {
  instance ??= make();
  return instance as T;
}

/** The process's instance; fails before it is set up. */
export function currentInstance(): TextTranslation {
  if (!instance) throw new Error("The translation is not set up yet");
  return instance;
}

/** Make the process's instance without Vue; a second call answers the first instance unchanged. */
export function setUpTextTranslation(options: TranslationOptions): TextTranslation {
  return processInstance(() => createTextTranslation(options));
}

/** The key's text in the current language; before set-up, the key itself. */
export function $t(key: string, values?: TranslationValues): string {
  return instance ? instance.$t(key, values) : key;
}

export function loadLanguageAsync(code?: unknown): Promise<Language> {
  return currentInstance().loadLanguageAsync(code);
}

export function currentLanguage(): Language {
  return instance ? instance.currentLanguage() : Language.english;
}
