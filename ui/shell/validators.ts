// Form rules. Each rule answers an empty text when the field passes, else its message in the
// current language (translated when the rule runs, so a language switch applies at once).
import { $t } from "../../plugins/i18n";
import { AuthMethod } from "./enums";

export type Rule = (text: string) => string;

export const isRequired: Rule = (text) => (text.length > 0 ? "" : $t("mainprocess.errors.isRequired"));

// A decimal numeral; hexadecimal, binary and octal forms are not port numbers.
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

export const isPort: Rule = (text) => {
  // Surrounding blanks are ignored; an empty text is no numeral, so no port.
  const trimmed = text.trim();
  const port = DECIMAL_NUMBER.test(trimmed) ? Number(trimmed) : NaN;
  return port > 0 && port <= 65535 ? "" : $t("mainprocess.errors.isPort");
};

export const isServerUrl: Rule = (text) => {
  const hasScheme = text.startsWith("http://") || text.startsWith("https://");
  const schemeOnly = text === "http://" || text === "https://";
  return hasScheme && !schemeOnly ? "" : $t("mainprocess.errors.mustBeServerUrl");
};

export const isProxyHost: Rule = (text) =>
  text.includes("http://") || text.includes("https://") ? $t("mainprocess.errors.mustBeProxyUrl") : "";

const EMAIL_PATTERN = /\S+@\S+\.\S+/;

export const isEmail: Rule = (text) => (EMAIL_PATTERN.test(text) ? "" : $t("mainprocess.errors.mustBeEmail"));

/** The rules of each form field, run in this order. */
const FIELD_RULES: ReadonlyMap<string, readonly Rule[]> = new Map<string, readonly Rule[]>([
  ["username", [isRequired]],
  ["password", [isRequired]],
  ["serverUrl", [isServerUrl]],
  ["proxyUrl", [isRequired, isProxyHost]],
  ["port", [isPort]],
  ["user", [isRequired]],
  ["userEmail", [isEmail, isRequired]],
]);

/** The messages of the field's failing rules, in table order; an unknown field has none. */
export function validateField(fieldName: string, text: string): string[] {
  const rules = FIELD_RULES.get(fieldName) ?? [];
  return rules.map((rule) => rule(text)).filter((message) => message !== "");
}

export interface LoginFormValues {
  serverUrl: string;
  username: string;
  password: string;
}

export interface LoginFormErrors {
  username: string[];
  password: string[];
  serverUrl: string[];
}

export function validateLoginForm(values: LoginFormValues, method: AuthMethod): LoginFormErrors {
  return {
    username: method === AuthMethod.SSO ? [] : validateField("username", values.username),
    password: method === AuthMethod.PASSWORD ? validateField("password", values.password) : [],
    serverUrl: validateField("serverUrl", values.serverUrl),
  };
}

export interface ProxyFormValues {
  proxyUrl: string;
  port: number | string;
  [field: string]: unknown;
}

export interface ProxyFormErrors {
  proxyUrl: string[];
  port: string[];
  user: string[];
  password: string[];
}

export function validateProxyForm(values: ProxyFormValues): ProxyFormErrors {
  return {
    proxyUrl: validateField("proxyUrl", values.proxyUrl),
    port: validateField("port", String(values.port)),
    // The proxy's user name and password are optional.
    user: [],
    password: [],
  };
}

/** A form is valid when no list of its record holds a message. */
export function isFormValid<T extends { [K in keyof T]: readonly string[] }>(errors: T): boolean {
  return (Object.values(errors) as readonly string[][]).every((list) => list.length === 0);
}
