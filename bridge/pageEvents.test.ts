import { describe, expect, it } from "vitest";
import {
  MAIN_TO_RENDERER_FIELDS,
  MainToRenderer,
  MainToRendererEvent,
  RENDERER_TO_MAIN_FIELDS,
  RendererToMain,
  RendererToMainEvent,
  buildMainToRendererEvent,
  createNotificationPayload,
  parseMainToRendererEvent,
  parseRendererToMainEvent,
} from "./pageEvents";

describe("method tables", () => {
  it.each([
    ["page to main", RendererToMainEvent, RENDERER_TO_MAIN_FIELDS, RendererToMain, 23],
    ["main to page", MainToRendererEvent, MAIN_TO_RENDERER_FIELDS, MainToRenderer, 20],
  ] as const)(
    "%s: every method has fields and a constructor that sets it",
    (_, names, fields, builders, count) => {
      const methods = Object.values(names);
      expect(new Set(methods).size).toBe(count);
      expect([...fields.keys()].sort()).toEqual([...methods].sort());
      for (const [typeName, method] of Object.entries(names)) {
        const build = (builders as Record<string, () => { method: string }>)[typeName];
        expect(build().method).toBe(method);
      }
    },
  );
});

describe("constructors", () => {
  const cases: Array<[string, unknown, unknown]> = [
    [
      "ShowNotification without a duration",
      MainToRenderer.ShowNotification("T", "M", "info"),
      { method: "onShowNotification", title: "T", message: "M", type: "info", durationMs: 5000 },
    ],
    [
      "ShowNotification with a duration",
      MainToRenderer.ShowNotification("T", "M", "error", 1200),
      { method: "onShowNotification", title: "T", message: "M", type: "error", durationMs: 1200 },
    ],
    [
      "ShowNotification with duration 0",
      MainToRenderer.ShowNotification("T", "M", "error", 0),
      { method: "onShowNotification", title: "T", message: "M", type: "error", durationMs: 0 },
    ],
    [
      "CreateNotification without a duration",
      RendererToMain.CreateNotification("T", "M", "success"),
      { method: "onCreateNotification", title: "T", message: "M", type: "success", durationMs: 5000 },
    ],
    [
      "GlobalError with a message only",
      MainToRenderer.GlobalError("Boom"),
      { method: "onGlobalError", message: "Boom", title: "" },
    ],
    [
      "GlobalError takes the message first",
      MainToRenderer.GlobalError("Boom", "Oops"),
      { method: "onGlobalError", message: "Boom", title: "Oops" },
    ],
    [
      "GlobalMessage with a message only",
      MainToRenderer.GlobalMessage("Hi"),
      { method: "onGlobalMessage", message: "Hi", title: "" },
    ],
    [
      "ShowAlert takes the title first",
      MainToRenderer.ShowAlert("Title", "Body"),
      { method: "onShowAlert", title: "Title", message: "Body" },
    ],
    [
      "ShowActivity without a filter",
      MainToRenderer.ShowActivity(),
      { method: "onShowActivity", typeFilter: 0 },
    ],
    [
      "ShowActivity with conflicts only",
      MainToRenderer.ShowActivity(4),
      { method: "onShowActivity", typeFilter: 4 },
    ],
    [
      "PermissionsResult in order",
      MainToRenderer.PermissionsResult(true, false),
      { method: "onPermissionsResult", hasPermissions: true, comesFromWizard: false },
    ],
    [
      "ManualSetLoading",
      MainToRenderer.ManualSetLoading("performMount", false),
      { method: "onManualSetLoading", action: "performMount", status: false },
    ],
    [
      "TwoFactorRequired",
      MainToRenderer.TwoFactorRequired(false, ["SMS", "TOTP"]),
      { method: "onTwoFactorRequired", browserSetup: false, handlers: ["SMS", "TOTP"] },
    ],
    [
      "OSInfoReply",
      MainToRenderer.OSInfoReply("win32", "10.0.19045"),
      { method: "onOSInfoReply", platform: "win32", version: "10.0.19045" },
    ],
    ["a left-out field is absent", RendererToMain.DragFile(), { method: "onDragFile" }],
    ["a method without fields", RendererToMain.LoginSuccess(), { method: "onLoginSuccess" }],
    [
      "DeviceCodeInit in order",
      RendererToMain.DeviceCodeInit("https://s", "u"),
      { method: "onDeviceCodeInit", server: "https://s", user: "u" },
    ],
    [
      "SetBackendSettings keeps 0 and the empty text",
      RendererToMain.SetBackendSettings(0, ""),
      { method: "onSetBackendSettings", key: 0, value: "" },
    ],
    [
      "PasswordLogin from one record",
      RendererToMain.PasswordLogin({ serverUrl: "https://s", username: "u", password: "p" }),
      { method: "onPasswordLogin", serverUrl: "https://s", username: "u", password: "p" },
    ],
    [
      "SetProxySettings fills url from proxyUrl",
      RendererToMain.SetProxySettings({
        enabled: true,
        proxyUrl: "proxy.lan",
        port: "8080",
        user: "u",
        password: "p",
      }),
      {
        method: "onSetProxySettings",
        enabled: true,
        url: "proxy.lan",
        port: "8080",
        user: "u",
        password: "p",
      },
    ],
    [
      "SetProxySettings with a numeric port and no user",
      RendererToMain.SetProxySettings({ enabled: false, proxyUrl: "", port: 0 }),
      { method: "onSetProxySettings", enabled: false, url: "", port: 0 },
    ],
    [
      "the generic builder drops fields of other methods",
      buildMainToRendererEvent("onRMCMessage", { message: "x", title: "no" } as never),
      { method: "onRMCMessage", message: "x" },
    ],
  ];
  it.each(cases)("%s", (_, built, expected) => {
    expect(built).toStrictEqual(expected);
  });

  it("the notification payload defaults its duration", () => {
    expect(createNotificationPayload("T", "M", "warning")).toStrictEqual({
      title: "T",
      message: "M",
      type: "warning",
      durationMs: 5000,
    });
  });
});

describe("parsing a received record", () => {
  const valid: Array<[string, (raw: unknown) => unknown, unknown, unknown]> = [
    [
      "defaults fill in on arrival",
      parseRendererToMainEvent,
      { method: "onCreateNotification", title: "T", message: "M", type: "info" },
      { method: "onCreateNotification", title: "T", message: "M", type: "info", durationMs: 5000 },
    ],
    [
      "null counts as not given",
      parseMainToRendererEvent,
      { method: "onGlobalError", message: "x", title: null },
      { method: "onGlobalError", message: "x", title: "" },
    ],
    [
      "fields outside the message are dropped",
      parseRendererToMainEvent,
      { method: "onOpenSSO", url: "https://s", extra: 1, __proto__: { url: "inherited" } },
      { method: "onOpenSSO", url: "https://s" },
    ],
    [
      "absent fields stay absent",
      parseRendererToMainEvent,
      { method: "onDeviceCodeInit", server: "s" },
      { method: "onDeviceCodeInit", server: "s" },
    ],
    [
      "a port may be text",
      parseRendererToMainEvent,
      { method: "onSetProxySettings", enabled: true, url: "p", port: "3128" },
      { method: "onSetProxySettings", enabled: true, url: "p", port: "3128" },
    ],
    [
      "a port may be a number",
      parseRendererToMainEvent,
      { method: "onSetProxySettings", port: 3128 },
      { method: "onSetProxySettings", port: 3128 },
    ],
    [
      "a filter of 0 is kept",
      parseMainToRendererEvent,
      { method: "onShowActivity", typeFilter: 0 },
      { method: "onShowActivity", typeFilter: 0 },
    ],
    [
      "a list of second-factor methods",
      parseMainToRendererEvent,
      { method: "onTwoFactorRequired", browserSetup: true, handlers: ["NONE"] },
      { method: "onTwoFactorRequired", browserSetup: true, handlers: ["NONE"] },
    ],
  ];
  it.each(valid)("%s", (_, parse, raw, expected) => {
    expect(parse(raw)).toStrictEqual({ ok: true, message: expected });
  });

  it("a field inherited from the prototype is not read", () => {
    const raw = Object.assign(Object.create({ filename: "/etc/passwd" }) as object, { method: "onDragFile" });
    expect(parseRendererToMainEvent(raw)).toStrictEqual({ ok: true, message: { method: "onDragFile" } });
  });

  it.each([null, undefined, "onQuitRequest", 3, [], [{ method: "onQuitRequest" }], {}, { method: 5 }])(
    "%j is not a message",
    (raw) => {
      expect(parseRendererToMainEvent(raw)).toMatchObject({ ok: false, reason: "notAMessage" });
    },
  );

  it.each(["toString", "constructor", "__proto__", "hasOwnProperty", "onShowDashboard", "onlogin", ""])(
    "page-to-main method %j has no entry",
    (method) => {
      expect(parseRendererToMainEvent({ method })).toMatchObject({
        ok: false,
        reason: "unknownMethod",
        method,
      });
    },
  );

  it("a main-to-page method has no entry on the main side and the reverse", () => {
    expect(parseMainToRendererEvent({ method: "onQuitRequest" })).toMatchObject({ reason: "unknownMethod" });
    expect(parseMainToRendererEvent({ method: "onQuitUI" })).toMatchObject({ ok: true });
  });

  const invalid: Array<[string, (raw: unknown) => unknown, Record<string, unknown>, string]> = [
    [
      "a setting key given as text",
      parseRendererToMainEvent,
      { method: "onSetBackendSettings", key: "5", value: "1" },
      "key",
    ],
    [
      "a setting key that is not whole",
      parseRendererToMainEvent,
      { method: "onSetBackendSettings", key: 1.5, value: "1" },
      "key",
    ],
    [
      "a setting value given as a number",
      parseRendererToMainEvent,
      { method: "onSetBackendSettings", key: 5, value: 1 },
      "value",
    ],
    [
      "an unknown notification type",
      parseRendererToMainEvent,
      { method: "onCreateNotification", title: "t", message: "m", type: "fatal" },
      "type",
    ],
    [
      "a duration that is not a number",
      parseRendererToMainEvent,
      { method: "onCreateNotification", type: "info", durationMs: "5000" },
      "durationMs",
    ],
    [
      "an unknown second-factor method",
      parseRendererToMainEvent,
      { method: "onSelect2FAMethod", selectedMethod: "sms" },
      "selectedMethod",
    ],
    [
      "a second-factor list with a stranger",
      parseMainToRendererEvent,
      { method: "onTwoFactorRequired", handlers: ["SMS", "FAX"] },
      "handlers",
    ],
    [
      "a filter outside the enumeration",
      parseMainToRendererEvent,
      { method: "onShowActivity", typeFilter: 7 },
      "typeFilter",
    ],
    [
      "a flag given as text",
      parseRendererToMainEvent,
      { method: "onExpandShareWindow", isSharePrivate: "true" },
      "isSharePrivate",
    ],
    ["a port that is a flag", parseRendererToMainEvent, { method: "onSetProxySettings", port: true }, "port"],
    [
      "an unknown busy flag",
      parseMainToRendererEvent,
      { method: "onManualSetLoading", action: "performNothing", status: true },
      "action",
    ],
  ];
  it.each(invalid)("%s is refused, naming the field", (_, parse, raw, field) => {
    expect(parse(raw)).toMatchObject({ ok: false, reason: "invalidField", method: raw.method, field });
  });

  it("the refusal never carries the value, which may be a secret", () => {
    const secret = 424242;
    const results = [
      parseRendererToMainEvent({
        method: "onPasswordLogin",
        serverUrl: "s",
        username: "u",
        password: secret,
      }),
      parseRendererToMainEvent({ method: "onSetProxySettings", password: secret }),
      parseRendererToMainEvent({ method: "onSetBackendSettings", key: 1, value: secret }),
    ];
    for (const result of results) {
      expect(result).toMatchObject({ ok: false, reason: "invalidField" });
      expect(JSON.stringify(result)).not.toContain(String(secret));
    }
  });
});
