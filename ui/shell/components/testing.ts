// Test support: the page's translation instance with small catalogs, ready to install.
import { setUpTranslation, type Translation } from "../../../plugins/i18n";

export const testCatalogs: Record<string, Record<string, unknown>> = {
  en: {
    common: { close: "Close", save: "Save", alert: "Warning", no: "No", yes: "Yes" },
    mainprocess: {
      errors: {
        errorHeader: "Something went wrong",
        isRequired: "is required and must not be empty.",
        isPort: "must be a valid port number, e.g. 8080, 42354, etc...",
        mustBeServerUrl: "must be a valid server URL.",
        mustBeProxyUrl: "must be valid proxy URL (No http(s)).",
        mustBeEmail: "must be a valid email address.",
        fieldMessage: "{field} {message}",
      },
    },
  },
  de: {
    common: { close: "Schließen", save: "Speichern" },
    mainprocess: {
      errors: { isRequired: "ist erforderlich und darf nicht leer sein.", fieldMessage: "Das Feld „{field}“ {message}" },
    },
  },
};

/** The process's translation instance with the test catalogs, English loaded. */
export async function readyTranslation(): Promise<Translation> {
  const translation = setUpTranslation({
    loadCatalog: async (code) => {
      const catalog = testCatalogs[code];
      if (!catalog) throw new Error("no test catalog for " + code);
      return catalog;
    },
    logError: () => undefined,
  });
  await translation.loadLanguageAsync("en");
  // English was requested when the instance was made; let that load land.
  for (let i = 0; i < 5 && translation.$t("common.close") === "common.close"; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return translation;
}
