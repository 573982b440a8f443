// Enumerations shared by every screen. Text members compare as their texts; the two numeric
// ones are real TypeScript enums so that each number also maps back to its member name.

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

export const TwoFactorMethod = {
  SMS: "SMS",
  EMAIL: "EMAIL",
  DUO: "DUO",
  TOTP: "TOTP",
  NONE: "NONE",
} as const;
export type TwoFactorMethod = (typeof TwoFactorMethod)[keyof typeof TwoFactorMethod];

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
