// The branding record: the product's names and support link. The main process reads it from
// the branding file once at load; pages take it from the bridge. Free of Node modules so that
// pages can use it.

export interface Branding {
  productName: string;
  shortName: string;
  /** Empty means the built-in support link applies. */
  supportUrl: string;
}

export const BUILT_IN_BRANDING: Readonly<Branding> = Object.freeze({
  productName: "Velorin Reach",
  shortName: "Velorin Reach",
  supportUrl: "",
});

export const BRANDING_FILE = "cloud_storage_branding.json";

/** One field of the file: missing, null, false, 0 and "" are empty; blanks around are cut. */
function fieldText(value: unknown, fallback: string): string {
  const text =
    value === undefined || value === null || value === false || value === 0 || value === ""
      ? ""
      : String(value);
  return text.trim() || fallback;
}

/** The record for the parsed content of a branding file; throws when it is no record at all. */
export function brandingFromFile(content: unknown): Branding {
  const file = content as Record<string, unknown>;
  return {
    productName: fieldText(file.product_name, BUILT_IN_BRANDING.productName),
    shortName: fieldText(file.short_company_name, BUILT_IN_BRANDING.shortName),
    supportUrl: fieldText(file.support_docs_url, BUILT_IN_BRANDING.supportUrl),
  };
}

/** A page's record: the bridge's `branding` when the bridge has one, else the built-in record. */
export function pageBranding(bridge: unknown): Branding {
  const value = (bridge as { branding?: unknown } | null | undefined)?.branding as
    Partial<Branding> | undefined;
  if (!value || typeof value !== "object") return { ...BUILT_IN_BRANDING };
  return {
    productName: typeof value.productName === "string" ? value.productName : BUILT_IN_BRANDING.productName,
    shortName: typeof value.shortName === "string" ? value.shortName : BUILT_IN_BRANDING.shortName,
    supportUrl: typeof value.supportUrl === "string" ? value.supportUrl : BUILT_IN_BRANDING.supportUrl,
  };
}
