// The texts shown for the result code of a sign-in or start attempt. Free of Node modules: the
// pages build this module in as well, for its error logger.
import type { StartResults } from "../backend/gen/drive_pb";
import type { TranslationValues } from "../plugins/translation";

/**
 * Result codes of a start or sign-in attempt, as the backend sends them. The same numbers as
 * the protocol's enum (checked below), without pulling the protocol code into pages.
 */
export const StartResultCode = {
  UNSPECIFIED: 0,
  OK: 1,
  SERVER_UNREACHABLE: 2,
  SERVER_ONETW_INCOMPATIBLE: 3,
  LOGIN_INVALID_USERNAME_PASSWORD: 4,
  NO_SESSION_SPECIFIED: 5,
  SESSION_INVALID: 6,
  SYNC_STARTUP_FAILED: 7,
  UNABLE_GET_TEAMFOLDER_ACCOUNT: 8,
  SERVER_NOT_TWSERVER: 9,
  TWO_FA_CHALLENGE_FAILURE: 10,
  TWO_FA_SERVER_UNREACHABLE: 11,
  TWO_FA_LOGIN_INVALID_USERNAME_PASSWORD: 12,
  USER_BLOCKED_BY_ADMIN: 13,
  DOMAIN_REMOVED: 14,
  GENERIC_LOGIN_ERROR: 15,
  TWO_FA_INVALID_CODE: 16,
} as const satisfies { [K in keyof typeof StartResults]: (typeof StartResults)[K] };

const LOGIN = "mainprocess.errors.login.";

/** Message and title keys by code; `undefined` stands for the empty text. */
const LOGIN_TEXTS = new Map<number, { message: string | undefined; title: string | undefined }>([
  [StartResultCode.UNSPECIFIED, { message: undefined, title: undefined }],
  [StartResultCode.OK, { message: "common.ok", title: "common.ok" }],
  [
    StartResultCode.SERVER_UNREACHABLE,
    { message: LOGIN + "unreachableServer", title: LOGIN + "unreachableServerTitle" },
  ],
  [
    StartResultCode.SERVER_ONETW_INCOMPATIBLE,
    { message: LOGIN + "incompatibleServer", title: LOGIN + "incompatibleServerTitle" },
  ],
  [
    StartResultCode.LOGIN_INVALID_USERNAME_PASSWORD,
    { message: LOGIN + "invalidLogin", title: LOGIN + "invalidLoginTitle" },
  ],
  [StartResultCode.NO_SESSION_SPECIFIED, { message: LOGIN + "noSession", title: LOGIN + "noSessionTitle" }],
  [
    StartResultCode.SESSION_INVALID,
    { message: LOGIN + "invalidSession", title: LOGIN + "invalidSessionTitle" },
  ],
  [
    StartResultCode.SYNC_STARTUP_FAILED,
    { message: LOGIN + "syncStartupFailed", title: LOGIN + "syncStartupFailedTitle" },
  ],
  [
    StartResultCode.UNABLE_GET_TEAMFOLDER_ACCOUNT,
    { message: LOGIN + "unableToGetTeamFolder", title: LOGIN + "unableToGetTeamFolderTitle" },
  ],
  [
    StartResultCode.SERVER_NOT_TWSERVER,
    { message: LOGIN + "notOneTWServer", title: LOGIN + "notOneTWServerTitle" },
  ],
  [
    StartResultCode.TWO_FA_CHALLENGE_FAILURE,
    { message: LOGIN + "twoFactorFailed", title: LOGIN + "twoFactorFailedTitle" },
  ],
  [
    StartResultCode.TWO_FA_SERVER_UNREACHABLE,
    { message: LOGIN + "twoFactorServerUnreachable", title: LOGIN + "twoFactorServerUnreachableTitle" },
  ],
  [
    StartResultCode.TWO_FA_LOGIN_INVALID_USERNAME_PASSWORD,
    { message: LOGIN + "twoFactorInvalidCredentials", title: LOGIN + "twoFactorInvalidCredentialsTitle" },
  ],
  [
    StartResultCode.USER_BLOCKED_BY_ADMIN,
    { message: LOGIN + "userBlockedByAdmin", title: LOGIN + "userBlockedByAdminTitle" },
  ],
  [StartResultCode.DOMAIN_REMOVED, { message: LOGIN + "domainRemoved", title: LOGIN + "domainRemovedTitle" }],
  [StartResultCode.GENERIC_LOGIN_ERROR, { message: LOGIN + "generic", title: undefined }],
  [
    StartResultCode.TWO_FA_INVALID_CODE,
    { message: LOGIN + "twoFactorInvalidCredentials", title: "mainprocess.errors.errorHeader" },
  ],
]);

export interface LoginMessagesOptions {
  t: (key: string, values?: TranslationValues) => string;
  /** The short name of the process's branding record. */
  shortName: () => string;
}

export interface LoginMessages {
  getLoginErrorMessage(code: StartResults | number, serverMessage?: string): string | undefined;
  getLoginErrorTitle(code: StartResults | number): string | undefined;
}

export function createLoginMessages(options: LoginMessagesOptions): LoginMessages {
  // Looked up anew at every call, so the text follows the current language.
  const text = (key: string | undefined): string =>
    key === undefined ? "" : options.t(key, { short_name: options.shortName() });

  return {
    getLoginErrorMessage(code, serverMessage) {
      const entry = LOGIN_TEXTS.get(code);
      if (!entry) return undefined;
      const message = text(entry.message);
      if (
        code === StartResultCode.GENERIC_LOGIN_ERROR &&
        typeof serverMessage === "string" &&
        serverMessage !== ""
      ) {
        return message + ": " + serverMessage;
      }
      return message;
    },
    getLoginErrorTitle(code) {
      const entry = LOGIN_TEXTS.get(code);
      return entry ? text(entry.title) : undefined;
    },
  };
}

/** What a page offers of the bridge's log group. */
interface BridgeLogWriter {
  write(level: string, values: unknown[]): void;
}

/**
 * Log an error of a text lookup: through the bridge's log in a page that has one, else to the
 * main process's log. Never fails.
 */
export function logDynamicStringError(
  error: unknown,
  target: { bridgeLogs?: BridgeLogWriter; mainLogError?: (error: unknown) => void },
): void {
  try {
    if (target.bridgeLogs) target.bridgeLogs.write("error", [error]);
    else target.mainLogError?.(error);
  } catch (logFailure) {
    console.error("Failed to log dynamic string error", logFailure, error);
  }
}
