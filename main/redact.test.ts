import { describe, expect, it } from "vitest";
import { REDACTED, isSecretSetting, redactForLog } from "./redact";

describe("redactForLog", () => {
  const cases: [string, unknown, unknown][] = [
    ["a password field", { username: "ann", password: "pw" }, { username: "ann", password: REDACTED }],
    [
      "fields in other spellings",
      { sharePassword: "s", PROXY_PASSWORD: "p", code_2fa: "1" },
      { sharePassword: REDACTED, PROXY_PASSWORD: REDACTED, code_2fa: REDACTED },
    ],
    [
      "secret settings by number",
      {
        settingsList: [
          { key: 2, value: "pw" },
          { key: 13, value: "123456" },
          { key: 28, value: "pp" },
          { key: 3, value: "https://s" },
        ],
      },
      {
        settingsList: [
          { key: 2, value: REDACTED },
          { key: 13, value: REDACTED },
          { key: 28, value: REDACTED },
          { key: 3, value: "https://s" },
        ],
      },
    ],
    [
      "secret settings by name",
      [
        { key: "DEVAUTHCODE", value: "A1" },
        { key: "SERVERURL", value: "u" },
      ],
      [
        { key: "DEVAUTHCODE", value: REDACTED },
        { key: "SERVERURL", value: "u" },
      ],
    ],
    [
      "cookies of a cookie store",
      [{ name: "sorvik-login-hash", value: "h", domain: "s.example" }],
      [{ name: "sorvik-login-hash", value: REDACTED, domain: "s.example" }],
    ],
    [
      "cookie headers",
      {
        headersList: [
          { key: "Set-Cookie", value: "a=b;" },
          { key: "sorvik-login-seed", value: "x" },
        ],
      },
      {
        headersList: [
          { key: "Set-Cookie", value: REDACTED },
          { key: "sorvik-login-seed", value: REDACTED },
        ],
      },
    ],
    [
      "a relay request's payload",
      { method: "updateShare", payload: { sharepassword: "x" } },
      { method: "updateShare", payload: REDACTED },
    ],
    [
      "nested deep inside",
      { a: [{ b: { password: "x", keep: 1 } }] },
      { a: [{ b: { password: REDACTED, keep: 1 } }] },
    ],
    ["plain values unchanged", "text", "text"],
  ];
  it.each(cases)("redacts %s", (_name, input, expected) => {
    expect(JSON.parse(JSON.stringify(redactForLog(input)))).toEqual(expected);
  });

  it("leaves its input untouched, cuts cycles and redacts map entries", () => {
    const input: Record<string, unknown> = { password: "pw" };
    input.self = input;
    const out = redactForLog(input) as Record<string, unknown>;
    expect(input.password).toBe("pw");
    expect(out.self).toBe("[circular]");
    const map = redactForLog(
      new Map([
        ["password", "pw"],
        ["user", "u"],
      ]),
    ) as Map<string, unknown>;
    expect([...map]).toEqual([
      ["password", REDACTED],
      ["user", "u"],
    ]);
  });

  it("knows the secret setting keys", () => {
    expect([2, 11, 13, 28, "PASSWORD", "CODE_2FA"].map(isSecretSetting)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    expect([0, 3, "SERVERURL", "2"].map(isSecretSetting)).toEqual([false, false, false, false]);
  });
});
