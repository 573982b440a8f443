/*
 * Feeds `redactForLog` and `isSecretSetting` literal values and compares whole results, so a
 * neighbouring field that is lost or changed fails a test just as an unredacted secret does.
 * Tables of rows cover the field names, key/value pairs and cookie shapes that decide what is
 * replaced, with near misses beside them. Single tests then cover the walk itself: values passed
 * through by identity, maps, null, cycles and shared values. The tests share no state, and each
 * `redactForLog` call starts with its own record of what it has visited.
 */
import { describe, expect, it } from "vitest";
import { REDACTED, isSecretSetting, redactForLog } from "./redact";

describe("redactForLog", () => {
  // Each row is a title, an input and the expected output; the title fills the `%s` of the test
  // name.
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
    // The JSON round trip compares what survives serialization. A Map would come out as `{}`, so
    // map inputs have tests of their own that look at the entries.
    expect(JSON.parse(JSON.stringify(redactForLog(input)))).toEqual(expected);
  });

  // Every secret name in the shapes it arrives in. Each row's record also holds a null field and
  // a neighbour that stays: a logged record with a null in it must not lose its line.
  const secretFields = [
    ["password", "Password", "PASSWORD"],
    ["sharepassword", "sharePassword", "share_password"],
    ["proxypassword", "proxyPassword", "PROXY_PASSWORD"],
    ["code2fa", "code_2fa", "Code2FA"],
    ["devauthcode", "devAuthCode", "DEV_AUTH_CODE"],
    ["cookie", "Cookie", "COOKIE"],
    ["cookies", "Cookies", "COOKIES"],
    ["setcookie", "set-cookie", "Set-Cookie", "setCookie"],
    ["payload", "Payload", "PAYLOAD"],
  ].flat();
  // All spellings in a row reduce to one entry of the secret list once lowered and stripped of "-"
  // and "_": "Set-Cookie" and "setCookie" both become "setcookie".
  it.each(secretFields)("redacts a record field %s, in a record and as a map key", (name) => {
    const record = { [name]: "secret", user: "ann", nothing: null };
    expect(redactForLog(record)).toEqual({ [name]: REDACTED, user: "ann", nothing: null });
    const map = redactForLog(new Map<string, unknown>(Object.entries(record))) as Map<string, unknown>;
    // Spreading the map into pairs checks the order of its entries as well as their values.
    expect([...map]).toEqual([
      [name, REDACTED],
      ["user", "ann"],
      ["nothing", null],
    ]);
  });

  // Setting names are matched exactly as written here, while the header names below are matched
  // without regard to case: "SET_COOKIE" reduces to "setcookie", and "SORVIK-LOGIN-hash" is
  // lowered before its prefix is compared.
  const secretPairs: unknown[] = [2, 11, 13, 28, "PASSWORD", "DEVAUTHCODE", "CODE_2FA", "PROXY_PASSWORD"];
  const headerNames = [
    "Set-Cookie",
    "set-cookie",
    "SET_COOKIE",
    "setcookie",
    "sorvik-login-seed",
    "SORVIK-LOGIN-hash",
  ];
  it.each([...secretPairs, ...headerNames])("redacts the value of a pair keyed %s", (key) => {
    expect(redactForLog([{ key, value: "secret", del: null }])).toEqual([
      { key, value: REDACTED, del: null },
    ]);
  });

  // Near misses. The text "2" is neither the number 2 nor a setting name, "Cookie-Policy" reduces
  // to "cookiepolicy", and "sorvik-logout" departs from the prefix "sorvik-login-" after
  // "sorvik-log".
  it.each([3, 0, "SERVERURL", "2", "Cookie-Policy", "sorvik-logout"])(
    "shows the value of a pair keyed %s",
    (key) => {
      expect(redactForLog({ key, value: "shown", del: null })).toEqual({ key, value: "shown", del: null });
    },
  );

  // One of `domain` and `httpOnly` is enough to make a named value a cookie. The name "session" is
  // on no list, so the shape of the record alone decides here.
  it.each([
    ["with a domain", { name: "session", value: "secret", domain: "s.example", path: null }],
    ["with httpOnly only", { name: "session", value: "secret", httpOnly: true, path: null }],
  ])("redacts a cookie store's cookie %s", (_name, cookie) => {
    expect(redactForLog(cookie)).toEqual({ ...cookie, value: REDACTED });
  });

  // Each row lacks one part of a pair or a cookie. The second has a secret key, 2, but no `value`
  // field, so there is nothing to replace and `text` stays.
  it.each([
    ["a value without a key", { value: "shown", del: null }],
    ["a key without a value", { key: 2, text: "shown" }],
    ["a name and value without cookie fields", { name: "title", value: "shown" }],
    ["a value and domain without a name", { value: "shown", domain: "s.example" }],
  ])("shows %s", (_name, record) => {
    expect(redactForLog(record)).toEqual(record);
  });

  // Identity matters: copied as plain records, an error would lose its message and stack, which
  // are not enumerable, and a date would become an empty object.
  it("keeps errors, dates and bytes as they are, for the log to write", () => {
    const error = new Error("disk gone");
    const date = new Date(0);
    const bytes = new Uint8Array([1, 2]);
    const out = redactForLog({ error, date, bytes }) as Record<string, unknown>;
    expect(out.error).toBe(error);
    expect(out.date).toBe(date);
    expect(out.bytes).toBe(bytes);
  });

  // Keys that are not strings skip the field name test, which would throw on a number when
  // lowering its case. Their values are still walked, so the password under key 1 is replaced.
  it("takes maps with keys that are no text", () => {
    const out = redactForLog(
      new Map<unknown, unknown>([
        [1, { password: "x" }],
        [null, "n"],
      ]),
    ) as Map<unknown, unknown>;
    expect([...out]).toEqual([
      [1, { password: REDACTED }],
      [null, "n"],
    ]);
  });

  // `typeof null` is "object", so null has to be returned before the walk adds the value to its
  // WeakSet, which throws for null.
  it("walks past null everywhere", () => {
    expect(redactForLog(null)).toBeNull();
    expect(redactForLog([null, { a: null, password: "x" }])).toEqual([null, { a: null, password: REDACTED }]);
  });

  it("leaves its input untouched, cuts cycles and redacts map entries", () => {
    const input: Record<string, unknown> = { password: "pw" };
    // The record is still being copied when `self` leads back to it, which is what makes this a
    // cycle and not a repeat.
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

  // The first visit to `account` has finished before the second begins, so the second finds the
  // stored copy instead of the cycle marker.
  it("writes a value met twice, not inside itself, both times, redacted", () => {
    const account = { user: "ann", password: "pw" };
    const list = [1, 2];
    const out = redactForLog({
      first: account,
      second: account,
      lists: [list, list],
      map: new Map([["a", account]]),
    });
    const expected = { user: "ann", password: REDACTED };
    expect(out).toEqual({
      first: expected,
      second: expected,
      lists: [
        [1, 2],
        [1, 2],
      ],
      map: new Map([["a", expected]]),
    });
    // A Map serializes as `{}`, so this line covers the records and lists; the map's entry is
    // checked by the comparison above.
    expect(JSON.stringify(out)).not.toContain("circular");
  });

  it("cuts a cycle where it closes, at any depth, also through a list or a map", () => {
    const inner: Record<string, unknown> = { password: "pw" };
    // `outer` reaches `inner` directly, through a list and through a map. The direct path comes
    // first and makes the copy that the other two reuse.
    const outer = { inner, list: [inner], map: new Map<string, unknown>([["i", inner]]) };
    inner.back = outer;
    const out = redactForLog(outer) as { inner: Record<string, unknown> };
    expect(out.inner).toEqual({ password: REDACTED, back: "[circular]" });
    // A list that holds itself: its first item is cut, and the record after it is still walked and
    // redacted.
    const looped: unknown[] = [];
    looped.push(looped, { password: "x" });
    expect(redactForLog(looped)).toEqual(["[circular]", { password: REDACTED }]);
  });

  it("walks a value shared many times over once", () => {
    // Forty levels, each holding the next twice: 2^40 paths to the bottom.
    let level: Record<string, unknown> = { password: "pw" };
    for (let i = 0; i < 40; i++) level = { left: level, right: level };
    const started = Date.now();
    let out = redactForLog(level) as Record<string, unknown>;
    // With copies remembered, 41 records are walked: forty levels and the bottom one. Without them
    // the walk would follow every path and not end in any useful time.
    expect(Date.now() - started).toBeLessThan(1000);
    // `right` is the second visit at each level, so this descent goes through reused copies and
    // shows that they are redacted too.
    for (let i = 0; i < 40; i++) out = out.right as Record<string, unknown>;
    expect(out).toEqual({ password: REDACTED });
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
    // Numbers and names outside the table are refused, and so is a listed number written as text.
    expect([0, 3, "SERVERURL", "2"].map(isSecretSetting)).toEqual([false, false, false, false]);
  });
});
