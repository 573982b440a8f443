/*
 * Checks the form rules from the inside out: single rules first, then the rule table behind
 * validateField, then the login and proxy forms built on it. Each block is a table of inputs and
 * expected messages run through it.each. The messages are compared as English text, so the
 * translation has to be loaded before the first case, and the one test that switches the language
 * has to switch it back.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { readyTranslation } from "./components/testing";
import {
  isEmail,
  isFormValid,
  isPort,
  isProxyHost,
  isRequired,
  isServerUrl,
  validateField,
  validateLoginForm,
  validateProxyForm,
  type Rule,
} from "./validators";
import { AuthMethod } from "./enums";
import type { Translation } from "../../plugins/i18n";

/**
 * Texts expected from the English catalog, written out here so that a changed or missing
 * translation key fails too.
 */
const REQUIRED = "is required and must not be empty.";
const PORT = "must be a valid port number, e.g. 8080, 42354, etc...";
const SERVER = "must be a valid server URL.";
const PROXY = "must be valid proxy URL (No http(s)).";
const EMAIL = "must be a valid email address.";

let translation: Translation;
// The rules translate while they run, so the catalog must be ready before any of them is called.
beforeAll(async () => {
  translation = await readyTranslation();
});

describe("rules", () => {
  const cases: [string, Rule, string, string][] = [
    ["isRequired", isRequired, "", REQUIRED],
    ["isRequired", isRequired, " ", ""],
    ["isRequired", isRequired, "x", ""],
    ["isPort", isPort, "0", PORT],
    ["isPort", isPort, "65536", PORT],
    ["isPort", isPort, "", PORT],
    ["isPort", isPort, "   ", PORT],
    ["isPort", isPort, "abc", PORT],
    ["isPort", isPort, "80abc", PORT],
    ["isPort", isPort, "-1", PORT],
    ["isPort", isPort, "0x50", PORT],
    ["isPort", isPort, "1", ""],
    ["isPort", isPort, "65535", ""],
    ["isPort", isPort, " 8080 ", ""],
    ["isPort", isPort, "80.5", ""],
    ["isPort", isPort, "+8080", ""],
    ["isPort", isPort, ".55e3", ""],
    ["isPort", isPort, "8e3", ""],
    ["isPort", isPort, "8e+3", ""],
    ["isPort", isPort, "8000e-03", ""],
    ["isPort", isPort, "8e", PORT],
    ["isPort", isPort, "8e3.5", PORT],
    ["isServerUrl", isServerUrl, "https://", SERVER],
    ["isServerUrl", isServerUrl, "http://", SERVER],
    ["isServerUrl", isServerUrl, "https://files.example.com", ""],
    ["isServerUrl", isServerUrl, "http://h", ""],
    ["isServerUrl", isServerUrl, "HTTPS://files.example.com", SERVER],
    ["isServerUrl", isServerUrl, "files.example.com", SERVER],
    ["isServerUrl", isServerUrl, " https://files.example.com", SERVER],
    ["isServerUrl", isServerUrl, "", SERVER],
    ["isProxyHost", isProxyHost, "proxy.local", ""],
    ["isProxyHost", isProxyHost, "http://proxy.local", PROXY],
    ["isProxyHost", isProxyHost, "corp https://proxy", PROXY],
    ["isProxyHost", isProxyHost, "HTTP://proxy.local", ""],
    ["isProxyHost", isProxyHost, "", ""],
    ["isEmail", isEmail, "a b@c.d", ""],
    ["isEmail", isEmail, "user@example.com", ""],
    ["isEmail", isEmail, "a@b.", EMAIL],
    ["isEmail", isEmail, "@b.c", EMAIL],
    ["isEmail", isEmail, "a@.c", EMAIL],
    ["isEmail", isEmail, "a@b", EMAIL],
    ["isEmail", isEmail, "a @b.c", EMAIL],
    ["isEmail", isEmail, "", EMAIL],
  ];
  // Rows become objects because the title fills in $name and $text from properties.
  it.each(cases.map(([name, rule, text, message]) => ({ name, rule, text, message })))(
    "$name($text)",
    ({ rule, text, message }) => {
      expect(rule(text)).toBe(message);
    },
  );
});

describe("validateField", () => {
  // An empty e-mail fails both of its rules, and the messages keep the table's order, format
  // before presence. An empty proxyUrl gives only the required message, since isProxyHost accepts
  // empty text. A single blank is enough for password, because isRequired looks at the length
  // alone. The names "constructor" and "__proto__" must count as unknown fields, which a lookup in
  // a plain object would not guarantee.
  const cases: [string, string, string[]][] = [
    ["userEmail", "", ["Email must be a valid email address.", "Email is required and must not be empty."]],
    ["userEmail", "me@example.org", []],
    ["proxyUrl", "", [REQUIRED]],
    ["proxyUrl", "http://proxy", [PROXY]],
    ["proxyUrl", "HTTP://proxy", []],
    ["username", "", [REQUIRED]],
    ["password", " ", []],
    ["user", "", [REQUIRED]],
    ["serverUrl", "", [SERVER]],
    ["port", "", [PORT]],
    ["unknownField", "", []],
    ["constructor", "", []],
    ["__proto__", "", []],
  ];
  it.each(cases)("%s %j", (field, text, expected) => {
    // The tooltip puts the label in front of each message; the e-mail case shows that line.
    const messages = validateField(field, text);
    if (field === "userEmail" && expected.length > 0) {
      expect(messages.map((message) => "Email " + message)).toEqual(expected);
    } else {
      expect(messages).toEqual(expected);
    }
  });

  it("translates into the language that is current when it runs", async () => {
    await translation.loadLanguageAsync("de");
    // The language is shared by all tests here, so English is restored even when an expectation
    // fails; otherwise the later tables would be compared with German texts.
    try {
      expect(validateField("username", "")).toEqual(["ist erforderlich und darf nicht leer sein."]);
      // A key the German catalog lacks comes from English.
      expect(validateField("serverUrl", "x")).toEqual([SERVER]);
    } finally {
      await translation.loadLanguageAsync("en");
    }
  });
});

describe("validateLoginForm", () => {
  const empty = { serverUrl: "", username: "", password: "" };
  // The method decides which fields are checked: PASSWORD checks all three, DEVICE_CODE skips the
  // password and SSO checks only the server URL.
  const cases: [
    string,
    AuthMethod,
    typeof empty,
    { username: string[]; password: string[]; serverUrl: string[] },
  ][] = [
    [
      "password, all empty",
      AuthMethod.PASSWORD,
      empty,
      { username: [REQUIRED], password: [REQUIRED], serverUrl: [SERVER] },
    ],
    [
      "SSO ignores user and password",
      AuthMethod.SSO,
      empty,
      { username: [], password: [], serverUrl: [SERVER] },
    ],
    [
      "device code needs no password",
      AuthMethod.DEVICE_CODE,
      empty,
      { username: [REQUIRED], password: [], serverUrl: [SERVER] },
    ],
    [
      "password, all filled",
      AuthMethod.PASSWORD,
      { serverUrl: "https://a.example", username: "u", password: "p" },
      { username: [], password: [], serverUrl: [] },
    ],
  ];
  it.each(cases)("%s", (_name, method, values, expected) => {
    const result = validateLoginForm(values, method);
    expect(result).toEqual(expected);
    // The expected validity is worked out from the row itself; only the last row, with three empty
    // lists, gives true.
    expect(isFormValid(result)).toBe(Object.values(expected).every((list) => list.length === 0));
  });
});

describe("validateProxyForm", () => {
  // The port may be a number or a text and is turned into text before the check, so 3128 and
  // "8080" both pass, while 0 and 70000 fall outside 1 to 65535. The lists for user and password
  // are present in every result, even when the input leaves those fields out.
  const cases: [
    string,
    { proxyUrl: string; port: number | string; user?: string; password?: string },
    object,
  ][] = [
    ["port 0", { proxyUrl: "proxy", port: 0 }, { proxyUrl: [], port: [PORT], user: [], password: [] }],
    ["port as number", { proxyUrl: "proxy", port: 3128 }, { proxyUrl: [], port: [], user: [], password: [] }],
    [
      "empty user and password are optional",
      { proxyUrl: "", port: 70000, user: "", password: "" },
      { proxyUrl: [REQUIRED], port: [PORT], user: [], password: [] },
    ],
    [
      "scheme in address",
      { proxyUrl: "https://p", port: "8080" },
      { proxyUrl: [PROXY], port: [], user: [], password: [] },
    ],
  ];
  it.each(cases)("%s", (_name, values, expected) => {
    expect(validateProxyForm(values)).toEqual(expected);
  });
});
