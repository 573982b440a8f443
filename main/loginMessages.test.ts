/*
 * Checks the message and title looked up for each sign-in result code, using a real text
 * translation over a small catalog, and the logger for failed lookups. Tests of the messages call
 * setUp for a translation of their own with English already loaded. The expected texts stand in
 * one table, which serves both the English check and the check after a switch to German. One test
 * takes the short name from a branding file written to a temporary home folder. The logger tests
 * need no translation and record what reaches each target.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { readBranding } from "../branding/readBranding";
import { createTextTranslation, type Catalog } from "../plugins/translation";
import { createLoginMessages, logDynamicStringError } from "./loginMessages";

// A small English catalog holding the sign-in texts.
const english: Catalog = {
  common: { ok: "OK" },
  mainprocess: {
    errors: {
      errorHeader: "Something went wrong",
      login: {
        unreachableServer: "We were not able to establish communication with the specified server or proxy.",
        unreachableServerTitle: "Server unreachable",
        incompatibleServer: "This server is incompatible with this version of the application",
        incompatibleServerTitle: "Incompatible server",
        invalidLogin: "Invalid credentials. Please check your username and/or password, then try again.",
        invalidLoginTitle: "Credentials not valid",
        noSession: "No session was specified",
        noSessionTitle: "No session",
        invalidSession: "The specified session is not valid",
        invalidSessionTitle: "Invalid session",
        syncStartupFailed: "We were unable to start Sync",
        syncStartupFailedTitle: "Sync startup failed",
        unableToGetTeamFolder: "The application was unable to get the teamfolder account",
        unableToGetTeamFolderTitle: "Team folder account error",
        notOneTWServer:
          "The Server URL you entered does not belong to a {short_name} server. Please check the URL and try again",
        notOneTWServerTitle: "Not a {short_name} server",
        twoFactorFailed: "2FA Challenge was not successfully verified. Please try again",
        twoFactorFailedTitle: "2FA Authentication failed",
        twoFactorServerUnreachable:
          "The server was unreachable while attempting to complete 2FA verification",
        twoFactorServerUnreachableTitle: "Server unreachable",
        twoFactorInvalidCredentials: "Please enter the correct credentials to complete 2FA verification",
        twoFactorInvalidCredentialsTitle: "Invalid credentials",
        userBlockedByAdmin: "The login id of this device has been blocked by Administrator.",
        userBlockedByAdminTitle: "Account blocked",
        domainRemoved: "The domain has been removed.",
        domainRemovedTitle: "Domain removed",
        generic: "Something went wrong during the login process. Please try again.",
      },
    },
  },
};

/** The same keys with every text marked, standing in for a translation. */
function marked(catalog: Catalog, mark: string): Catalog {
  // Nested groups are rebuilt under the same keys and only the strings change, so "OK" under
  // common.ok becomes "[de] OK" and every key still resolves.
  return Object.fromEntries(
    Object.entries(catalog).map(([k, v]) => [
      k,
      typeof v === "string" ? `${mark} ${v}` : marked(v as Catalog, mark),
    ]),
  );
}

/**
 * The default short name is the one the table expects in the texts for code 9.
 */
async function setUp(shortName = "Velorin Reach") {
  const translation = createTextTranslation({
    loadCatalog: async (code) => (code === "en" ? english : code === "de" ? marked(english, "[de]") : {}),
    logError: () => undefined,
  });
  // The catalog arrives asynchronously. Without this wait a test could look up a text before
  // English is there; waitFor repeats the check until it passes or times out.
  await vi.waitFor(() => expect(translation.$t("common.ok")).toBe("OK"));
  return { translation, messages: createLoginMessages({ t: translation.$t, shortName: () => shortName }) };
}

/**
 * The catalog type does not spell out the nested groups, so a cast is needed to reach the texts by
 * name.
 */
const login = english.mainprocess as { errors: { errorHeader: string; login: Record<string, string> } };
const L = login.errors.login;

/**
 * Code, message, title. Code 9 is written out because its catalog text holds a placeholder that
 * the short name fills. Code 15 has an empty title, and 16 shares its message with 12 but takes
 * the general error header as title. Code 0 gives empty texts, which is not the same as the
 * undefined of an unknown code.
 */
const table: [number, string, string][] = [
  [0, "", ""],
  [1, "OK", "OK"],
  [2, L.unreachableServer, L.unreachableServerTitle],
  [3, L.incompatibleServer, L.incompatibleServerTitle],
  [4, L.invalidLogin, L.invalidLoginTitle],
  [5, L.noSession, L.noSessionTitle],
  [6, L.invalidSession, L.invalidSessionTitle],
  [7, L.syncStartupFailed, L.syncStartupFailedTitle],
  [8, L.unableToGetTeamFolder, L.unableToGetTeamFolderTitle],
  [
    9,
    "The Server URL you entered does not belong to a Velorin Reach server. Please check the URL and try again",
    "Not a Velorin Reach server",
  ],
  [10, L.twoFactorFailed, L.twoFactorFailedTitle],
  [11, L.twoFactorServerUnreachable, "Server unreachable"],
  [12, L.twoFactorInvalidCredentials, "Invalid credentials"],
  [13, L.userBlockedByAdmin, L.userBlockedByAdminTitle],
  [14, L.domainRemoved, L.domainRemovedTitle],
  [15, L.generic, ""],
  [16, L.twoFactorInvalidCredentials, "Something went wrong"],
];

describe("login result messages", () => {
  it.each(table)("code %i: message %j, title %j", async (code, message, title) => {
    const { messages } = await setUp();
    expect(messages.getLoginErrorMessage(code)).toBe(message);
    expect(messages.getLoginErrorTitle(code)).toBe(title);
  });

  it("gives nothing for a code outside the table", async () => {
    const { messages } = await setUp();
    // -1 and 17 lie just outside the known range of 0 to 16, and 1.5 falls between two codes. The
    // server message must not show up for them either.
    for (const code of [-1, 17, 99, 1.5]) {
      expect(messages.getLoginErrorMessage(code, "server says")).toBeUndefined();
      expect(messages.getLoginErrorTitle(code)).toBeUndefined();
    }
  });

  // An empty or absent server message has to leave the bare text, with no ": " at its end.
  it.each([
    ["a server message", "Account locked", L.generic + ": Account locked"],
    ["an empty server message", "", L.generic],
    ["no server message", undefined, L.generic],
  ])("the generic error with %s", async (_name, serverMessage, expected) => {
    const { messages } = await setUp();
    expect(messages.getLoginErrorMessage(15, serverMessage)).toBe(expected);
  });

  it("ignores the server message for every other code", async () => {
    const { messages } = await setUp();
    expect(messages.getLoginErrorMessage(4, "bad password")).toBe(L.invalidLogin);
    expect(messages.getLoginErrorMessage(1, "x")).toBe("OK");
  });

  it("names the short name of the branding file", async () => {
    const home = mkdtempSync(join(tmpdir(), "brand-"));
    const folder = join(home, "AppData", "Roaming", "Verov Arerorir");
    mkdirSync(folder, { recursive: true });
    // The name has a space on both sides in the file, while the texts below expect it trimmed.
    writeFileSync(join(folder, "cloud_storage_branding.json"), '{"short_company_name":" Acme "}');
    // With no appData given, the folder has to be found from the home path.
    const branding = readBranding({ platform: "win32", home, appData: undefined });
    const { messages } = await setUp(branding.shortName);
    // The name goes into the text as it is; the article before it belongs to the catalog and does
    // not adapt.
    expect(messages.getLoginErrorTitle(9)).toBe("Not a Acme server");
    expect(messages.getLoginErrorMessage(9)).toContain("belong to a Acme server");
  });

  it("follows the current language at every call", async () => {
    const { messages, translation } = await setUp();
    // The messages object was made while English was current. The same object must now give
    // German, which fails if texts are kept from an earlier call.
    await translation.loadLanguageAsync("de");
    // Code 0 is left out because its message is empty and never passes through the catalog, so it
    // carries no mark.
    for (const [code, message, title] of table.slice(1)) {
      expect(messages.getLoginErrorMessage(code)).toBe(`[de] ${message}`);
      // The empty title of code 15 has no key to translate, so it stays empty in German too.
      expect(messages.getLoginErrorTitle(code)).toBe(title === "" ? "" : `[de] ${title}`);
    }
    // The server's text is appended after translation, so only the catalog part bears the mark.
    expect(messages.getLoginErrorMessage(15, "srv")).toBe(`[de] ${L.generic}: srv`);
  });
});

describe("logDynamicStringError", () => {
  it("writes through the bridge in a page, else to the main log, and never fails", () => {
    const bridgeWrites: unknown[] = [];
    const mainWrites: unknown[] = [];
    const error = new Error("Wrong activity type sent for translation: 99");
    // The bridge takes a list of values, hence the error arrives wrapped in an array; the main log
    // gets the error itself.
    logDynamicStringError(error, {
      bridgeLogs: { write: (level, values) => bridgeWrites.push([level, values]) },
    });
    logDynamicStringError(error, { mainLogError: (e) => mainWrites.push(e) });
    expect(bridgeWrites).toEqual([["error", [error]]]);
    expect(mainWrites).toEqual([error]);

    // Replaced so that the expected failure can be checked and does not clutter the test output.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() =>
      logDynamicStringError(error, {
        // A log that throws is the case where the logger could fail its caller.
        mainLogError: () => {
          throw new Error("log gone");
        },
      }),
    ).not.toThrow();
    // Both errors are reported: first the failure of the log, then the error that was to be
    // logged, which would otherwise be lost.
    expect(consoleError).toHaveBeenCalledWith("Failed to log dynamic string error", expect.any(Error), error);
    // Puts the real console back for whatever runs after this.
    consoleError.mockRestore();
  });
});
