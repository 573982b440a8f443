// Enumerations shared by every screen. Text members compare as their texts; the two numeric
// ones are real TypeScript enums so that each number also maps back to its member name.
import { TWO_FACTOR_METHOD_TEXTS, type TwoFactorMethodText } from "../../bridge/pageEvents";

export const FeedbackType = {
  POSITIVE: "POSITIVE",
  NEGATIVE: "NEGATIVE",
  IDEA: "IDEA",
} as const;
export type FeedbackType = (typeof FeedbackType)[keyof typeof FeedbackType];

export const AuthMethod = {
  PASSWORD: "PASSWORD",
  SSO: "SSO",
  DEVICE_CODE: "DEVICE_CODE",
} as const;
export type AuthMethod = (typeof AuthMethod)[keyof typeof AuthMethod];

export const AuthModal = {
  AUTH_CODE: "AuthCode",
  TWO_FACTOR: "2FA",
  NONE: "None",
} as const;
export type AuthModal = (typeof AuthModal)[keyof typeof AuthModal];

// The method names are the page event protocol's; this is only a name-to-itself view of them.
export const TwoFactorMethod = Object.freeze(
  Object.fromEntries(TWO_FACTOR_METHOD_TEXTS.map((method) => [method, method])),
) as { readonly [M in TwoFactorMethodText]: M };
export type TwoFactorMethod = TwoFactorMethodText;

export const ThemeScheme = {
  LIGHT: "light",
  DARK: "dark",
} as const;
export type ThemeScheme = (typeof ThemeScheme)[keyof typeof ThemeScheme];

export enum ActivityFilter {
  AllActivity = 0,
  DownloadsOnly = 1,
  UploadsOnly = 2,
  ErrorsOnly = 3,
  ConflictsOnly = 4,
}

export enum DateFilter {
  AnyDate = 0,
  LastHour = 1,
  Yesterday = 2,
}

export const BadgeType = {
  DEFAULT: "default",
  WARNING: "warning",
} as const;
export type BadgeType = (typeof BadgeType)[keyof typeof BadgeType];
