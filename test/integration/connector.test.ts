// The connector against the stand-in backend as a real child, on both branches.

import { afterEach, describe, expect, it } from "vitest";
import type { DescMessage, Message } from "@bufbuild/protobuf";
import type { BackendStream } from "../../backend/clients";
import * as pb from "../../backend/gen/drive_pb";
import { create } from "../../backend/messages";
import { backendServices, type MethodDescriptor } from "../../backend/services";
import { BackendConnector, connectToBackend } from "../../main/connector";
import {
  cleanUpStandIns,
  eventually,
  prepareStandIn,
  sleep,
  startStandIn,
  type StandIn,
} from "./testing/standIn";

// Each test starts a backend of its own, so scripted replies and journals do not carry over to the
// next one.
afterEach(cleanUpStandIns);

// Every backend call of the system, in the order the connector offers them, with its wire path.
const CALLS: [string, string][] = [
  ["version", "/Drive/Version"],
  ["getDomains", "/Drive/GetDomains"],
  ["getActivitiesStream", "/Drive/GetActivitiesStream"],
  ["getSettingsStream", "/Drive/GetSettingsStream"],
  ["getTransfersStream", "/Drive/GetTransfersStream"],
  ["getPinnedItemsStream", "/Drive/GetPinRootItems"],
  ["setPinnedItem", "/Drive/SetPinRootItem"],
  ["unpinAllItems", "/Drive/SignalUnpinAllItems"],
  ["cancelTransfer", "/Drive/CancelTransfer"],
  ["getSettings", "/Drive/GetSettings"],
  ["getShareForPath", "/Drive/GetShareForPath"],
  ["quickShare", "/Drive/QuickShare"],
  ["getUserAccessForShare", "/Drive/GetUserAccessForShare"],
  ["getGroupAccessForShare", "/Drive/GetGroupAccessForShare"],
  ["updateShareLink", "/Drive/UpdateShareLink"],
  ["updateShare", "/Drive/UpdateShare"],
  ["searchGroups", "/Drive/SearchGroups"],
  ["setGroupAccessForShare", "/Drive/SetGroupAccessForShare"],
  ["setUserAccessForShare", "/Drive/SetUserAccessForShare"],
  ["deleteShare", "/Drive/DeleteShare"],
  ["getShareActivity", "/Drive/GetShareActivityForShare"],
  ["setAllowPublicAccess", "/Drive/SetAllowPublicAccess"],
  ["getUserAgent", "/Drive/GetUserAgent"],
  ["getFreeDriveLetters", "/DriveWin/GetFreeDriveLetters"],
  ["getProfileSettings", "/Drive/GetProfileSettings"],
  ["sendShareToEmail", "/Drive/SendShareToEmail"],
  ["getEmailSubject", "/Drive/GetEmailSubject"],
  ["getEmailTemplate", "/Drive/GetEmailTemplate"],
  ["addUsersToShare", "/Drive/AddUsersToShare"],
  ["getCustomizationData", "/Drive/GetCustomizationData"],
  ["getSystemStatus", "/Drive/GetSystemStatus"],
  ["deleteUserFromShare", "/Drive/DeleteUserFromShare"],
  ["deleteGroupFromShare", "/Drive/DeleteGroupFromShare"],
  ["getRandomPassword", "/Drive/GetRandomPassword"],
  ["getSharePassword", "/Drive/GetSharePassword"],
  ["getUploadForm", "/Drive/GetUploadForm"],
  ["addGroupToShare", "/Drive/AddGroupToShare"],
  ["getShareForId", "/Drive/GetShareForId"],
  ["searchProfiles", "/Drive/SearchProfiles"],
  ["getSettingsMap", "/Drive/GetSettings"],
  ["addDomain", "/Drive/AddDomain"],
  ["installUpdate", "/DriveWinAutoupdater/StartUpdateInstallation"],
  ["setSettings", "/Drive/SetSettings"],
  ["select2FAMethod", "/Drive/Select2FAMethod"],
  ["start", "/Drive/Start"],
  ["getXmlConfig", "/Drive/GetXmlConfig"],
  ["getGitVersion", "/Drive/GetGitRevisionAndDate"],
  ["signalLogOut", "/Drive/SignalLogout"],
  ["getEvent", "/Drive/GetEvent"],
  ["removeDomain", "/Drive/RemoveDomain"],
  ["getPendingOperations", "/Drive/GetPendingOperations"],
  ["getESClientStatus", "/Drive/GetESClientStatus"],
  ["setCookiesFromHTTPHeaders", "/Drive/SetCookiesFromHTTPHeaders"],
  ["retryStartESClient", "/Drive/RetryStartESClient"],
  ["updateLogInformation", "/Drive/UpdateLogInformation"],
  ["sendUserFeedback", "/Drive/SendUserFeedback"],
  ["getAuthInfo", "/Drive/GetAuthInfo"],
  ["openWebDrmFile", "/Drive/OpenWebDrmFile"],
  ["getConflictsStream", "/Drive/GetConflictsStream"],
  ["dismissConflict", "/Drive/DismissConflict"],
  // Last: the backend ends after it.
  ["exit", "/Drive/Exit"],
];

/** Methods that build their own request; the rest take one made here. */
const OWN_REQUEST: Record<string, unknown[]> = {
  getUserAgent: [],
  getFreeDriveLetters: [],
  addDomain: [],
  getGitVersion: [],
  signalLogOut: [],
  installUpdate: ["2.0.1"],
};

/**
 * Finds the descriptor by searching all services for the wire path. An unknown path throws, so a
 * mistyped entry in the table stops the test with the path in its message.
 */
function descriptorOf(path: string): MethodDescriptor {
  for (const { methods } of Object.values(backendServices)) {
    for (const d of Object.values(methods as Record<string, MethodDescriptor>)) if (d.path === path) return d;
  }
  throw new Error(`No method at ${path}`);
}

/**
 * Lets the test call connector methods by name from a table, at the price of losing their argument
 * and result types.
 */
type AnyMethod = (...args: unknown[]) => unknown;

describe("every call reaches its method", () => {
  it("all 61 connector methods, each on its wire path", async () => {
    const s = await startStandIn({ platform: "win32", state: "mounted" });
    const connector = await connectToBackend(s.platform, s.port);
    // Guards the table itself against lost or added rows. A new connector method needs a row, this
    // number and the number in the test's title.
    expect(CALLS).toHaveLength(61);
    // The handshake has already left an entry in the journal. Counting from here keeps it out of
    // the comparison for the first method.
    let seen = (await s.journal()).length;
    // The calls run one after another, since each one is recognised by what it adds to the
    // journal. Two names may share a path, as getSettings and getSettingsMap do.
    for (const [name, path] of CALLS) {
      const method = (connector as unknown as Record<string, AnyMethod>)[name];
      expect(typeof method).toBe("function");
      // Methods outside OWN_REQUEST get an empty message of the type their descriptor names. Its
      // contents do not matter, only that the call arrives.
      const args = OWN_REQUEST[name] ?? [create(descriptorOf(path).requestType as DescMessage)];
      // apply() keeps the connector as "this", which the method would lose when called through the
      // variable.
      const result = method.apply(connector, args);
      // Tells the two kinds of call apart by their result: a promise is a single reply, anything
      // else is a stream.
      if (result instanceof Promise) {
        // Refusals of the stand-in (unknown share and the like) do not matter here.
        await result.catch(() => undefined);
      } else {
        const stream = result as BackendStream<Message>;
        // Opening a stream returns at once, before the backend has seen the call. Destroying it
        // without this wait could cancel the call before it is recorded.
        await eventually(async () => (await s.journal()).length > seen);
        stream.destroy();
      }
      // After exit the backend may no longer answer, so a failing journal query counts as empty.
      const journal = await s.journal().catch(() => []);
      if (name !== "exit") {
        // The slice must hold exactly one path. With 5 entries seen before the call, only entry 6
        // is compared, and a second call made by the same method would fail. The name is put into
        // both sides so that a failure tells which method it was.
        expect([name, journal.slice(seen).map((e) => e.path)]).toEqual([name, [path]]);
        seen = journal.length;
      }
    }
    // Stands in for the journal check of exit, which cannot be made once the backend is gone: the
    // process must really have ended.
    await eventually(() => !s.watchdog.isRunning());
    connector.close();
  });
});

describe("connectToBackend", () => {
  it.each(["win32", "darwin"] as const)(
    "%s: the handshake sends version 1 and gives a working connector",
    async (platform) => {
      const s = await startStandIn({ platform });
      const connector = await connectToBackend(s.platform, s.port);
      expect(connector).toBeInstanceOf(BackendConnector);
      const journal = await s.journal();
      // Compares the whole journal, so the connection makes this one call and no other.
      expect(journal.map((e) => [e.path, e.request])).toEqual([["/Drive/Version", { version: 1 }]]);
      // A second, real call shows that the returned connector is usable and not just of the right
      // class.
      expect(await connector.getUserAgent()).toEqual(expect.any(String));
      connector.close();
    },
  );

  // In protobuf an unset number reads as 0, so a reply without a version takes the same way as a
  // wrong one and is reported as version 0.
  it.each([
    ["leaves the version unset", 0],
    ["answers version 2", 2],
  ])("a backend that %s fails with the bare text", async (_name, version) => {
    const s = await startStandIn({ platform: "win32" });
    await s.control("script", { method: "Drive.Version", outcomes: [{ reply: { version } }] });
    // The connector rejects with a plain string, not an Error. Catching it as a value allows an
    // exact comparison; if the connection succeeded, the connector itself would land here and fail
    // the check.
    const failure = await connectToBackend(s.platform, s.port).catch((e: unknown) => e);
    expect(failure).toBe("gRPC version call returned unknown version " + version);
  });

  it("Windows without a port fails with the bare text and makes no call", async () => {
    const s = await startStandIn({ platform: "win32" });
    // The port is left out on purpose. The rejection is a bare string again, hence toBe.
    await expect(connectToBackend(s.platform)).rejects.toBe("Backend port not defined");
    // The empty journal shows that the missing port is noticed before the handshake.
    expect(await s.journal()).toEqual([]);
  });

  it("a failed handshake call fails with the call's error", async () => {
    const s = await startStandIn({ platform: "win32" });
    await s.control("script", {
      method: "Drive.Version",
      outcomes: [{ error: { code: 13, details: "broken" } }],
    });
    // Only code and details are compared, because the call's error object carries further fields.
    await expect(connectToBackend(s.platform, s.port)).rejects.toMatchObject({ code: 13, details: "broken" });
  });

  it.each(["win32", "darwin"] as const)(
    "%s: nobody listening fails with the channel's error",
    async (platform) => {
      // Sets the platform up without starting a backend, so the connection attempt has no one to
      // reach.
      const s = await prepareStandIn({ platform });
      const failure = await connectToBackend(s.platform, 1).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      // Code 14 is gRPC's UNAVAILABLE. The error is passed on as it is, unlike the version
      // mismatch, which becomes a string.
      expect(failure).toMatchObject({ code: 14 });
    },
  );
});

describe("getSettingsMap", () => {
  let s: StandIn;
  // Scripts one reply, fetches it through a new connector and returns the map. The variable s must
  // be set before the first call.
  const map = async (settings: Record<string, unknown>[]) => {
    await s.control("script", { method: "Drive.GetSettings", outcomes: [{ reply: { settings } }] });
    const connector = await connectToBackend(s.platform, s.port);
    try {
      // The await is needed: without it the finally block would close the connector while the call
      // is still under way.
      return await connector.getSettingsMap(create(pb.GetSettingsParamsSchema));
    } finally {
      connector.close();
    }
  };

  it("maps key numbers to values; a later entry replaces an earlier one; no key counts as the profile name", async () => {
    s = await startStandIn({ platform: "win32" });
    // An empty settings list gives an empty map, not undefined.
    expect(await map([])).toEqual(new Map());
    expect(
      await map([
        { key: 1, value: "https://a" },
        { key: 51, value: "de" },
        { key: 1, value: "https://b" },
        { value: "profile" },
      ]),
    ).toEqual(
      new Map([
        [1, "https://b"],
        [51, "de"],
        [0, "profile"],
      ]),
    );
  });
});

describe("streams", () => {
  it("destroying one stream ends that call only; other calls on the connector go on", async () => {
    const s = await startStandIn({ platform: "win32", state: "mounted" });
    const connector = await connectToBackend(s.platform, s.port);
    const [domain] = (await connector.getDomains(create(pb.GetDomainsParamsSchema, { withnew: true })))
      .domains;
    // Builds a new message for every call, so no two calls share a request object.
    const request = () => create(pb.GetSettingsParamsSchema, { domain });
    const first = connector.getSettingsStream(request());
    const second = connector.getSettingsStream(request());
    const got = { first: 0, second: 0, errors: 0 };
    first.on("data", () => got.first++);
    second.on("data", () => got.second++);
    // Node throws when an "error" event has no listener. The shared counter also lets the test
    // show that destroying a stream raises no error.
    first.on("error", () => got.errors++);
    second.on("error", () => got.errors++);
    // Both calls must have arrived at the backend before one of them is destroyed.
    await s.control("waitForStreams", { method: "Drive.GetSettingsStream", count: 2 });
    // A copy, because the listeners go on changing the counters in got.
    const before = { ...got };
    first.destroy();
    // Falling back to one open stream proves that the backend has noticed the end of the first
    // call before the setting is changed.
    await s.control("waitForStreams", { method: "Drive.GetSettingsStream", count: 1 });
    // The change makes the backend send new data, which only the remaining stream may receive.
    await s.control("setSettings", { domainId: domain.id, settings: { 51: "fr" } });
    await eventually(() => got.second > before.second);
    // The second stream has its data by now; the pause gives data for the first one time to show
    // up wrongly.
    await sleep(100);
    expect(got.first).toBe(before.first);
    expect(got.errors).toBe(0);
    // A single-reply call on the same connector still works after one of its streams was
    // destroyed.
    expect((await connector.getSettingsMap(request())).get(51)).toBe("fr");
    second.destroy();
    connector.close();
  });
});
