// The method tables: what the channel sends for each method, and how a message becomes bytes.
import { describe, expect, it } from "vitest";
import { create, toObject } from "./messages";
import * as pb from "./gen/drive_pb";
import * as win from "./gen/drive_win_pb";
import * as upd from "./gen/drive_win_autoupdater_pb";
import {
  backendServices,
  driveMethods,
  driveWinAutoupdaterMethods,
  driveWinMethods,
  operationName,
  type MethodDescriptor,
} from "./services";

/**
 * The labels give the order of the slots: the method as the schema spells it, "U" for unary or "S"
 * for server streaming, then the type names of request and reply. No other kind fits the union, in
 * keeping with descriptorOf, which throws for a method that streams its requests.
 */
type Row = [method: string, kind: "U" | "S", request: string, reply: string];

// Declared order of each service, with kind, request type and reply type.
const DRIVE: Row[] = [
  ["SetSettings", "U", "SetSettingsParams", "EmptyResult"],
  ["DelSettings", "U", "SetSettingsParams", "EmptyResult"],
  ["GetSettings", "U", "GetSettingsParams", "Settings"],
  ["GetSettingsStream", "S", "GetSettingsParams", "Settings"],
  ["GetDomains", "U", "GetDomainsParams", "Domains"],
  ["GetDomainByName", "U", "DomainName", "Domain"],
  ["GetDomainsStream", "S", "GetDomainsParams", "Domains"],
  ["AddDomain", "U", "EmptyParams", "Domain"],
  ["Start", "U", "StartParams", "StartResult"],
  ["Version", "U", "VersionParams", "VersionResult"],
  ["Exit", "U", "EmptyParams", "ExitResult"],
  ["GetXmlConfig", "U", "GetXmlConfigParams", "GetXmlConfigResult"],
  ["GetRefreshedDirs", "S", "GetRefreshedDirsParams", "RefreshedDirsResult"],
  ["RemoveDomain", "U", "RemoveDomainParams", "EmptyResult"],
  ["WaitForFullDiskAccessRetry", "S", "EmptyParams", "FullDiskAccessRetry"],
  ["GetESClientStatus", "U", "GetESClientStatusParams", "ESClientStatus"],
  ["RetryStartESClient", "U", "EmptyParams", "EmptyResult"],
  ["ListAvailableTestingOperations", "U", "ListAvailableTestingOperationsParams", "TestingOperations"],
  ["RunTestingOperations", "U", "RunTestingOperationsParams", "RunTestingOperationsResults"],
  ["EvictAll", "U", "EvictAllParams", "EmptyResult"],
  ["WaitForStabilization", "U", "WaitForStabilizationParams", "EmptyResult"],
  ["GetPendingOperations", "U", "GetPendingOperationsParams", "PendingOperations"],
  ["WaitForAllPendingOperations", "U", "WaitForAllPendingOperationsParams", "EmptyResult"],
  ["GetFileIdentifierForPath", "U", "GetFileIdentifierForPathParams", "GetFileIdentifierForPathResult"],
  ["GetAutoupdates", "S", "GetAutoupdatesParams", "SingleAutoUpdate"],
  ["GetEvent", "S", "GetEventParams", "SingleUiEvent"],
  ["AddEvent", "U", "SingleUiEvent", "EmptyResult"],
  ["Reauthenticate", "U", "ReauthenticateParams", "ReauthenticateResult"],
  ["GetSyncChangeNotifications", "S", "GetSyncChangeNotificationsParams", "GetSyncChangeNotificationsResult"],
  ["SetCookiesFromHTTPHeaders", "U", "SetCookiesFromHTTPHeadersParams", "SetCookiesFromHTTPHeadersResult"],
  ["GetGitRevisionAndDate", "U", "EmptyParams", "GitResult"],
  ["TouchFile", "U", "TouchFileParams", "EmptyResult"],
  ["MoveItemsBetweenDifferentStorages", "U", "MoveItemsBetweenDifferentStoragesParams", "EmptyResult"],
  ["GetActivitiesStream", "S", "GetActivitiesStreamParams", "Activities"],
  ["AddActivity", "U", "AddActivityParams", "EmptyResult"],
  ["ClearActivities", "U", "ClearActivitiesParams", "EmptyResult"],
  ["ResetServerLatency", "U", "ResetServerLatencyParams", "EmptyResult"],
  ["GetPinRootItems", "S", "GetPinRootItemsParams", "PinRootItems"],
  ["SetPinRootItems", "U", "SetPinRootItemsParams", "EmptyResult"],
  ["SetPinRootItem", "U", "SetPinRootItemParams", "EmptyResult"],
  ["GetTransfersStream", "S", "GetTransfersStreamParams", "RpcTransfers"],
  ["AddTransfer", "U", "AddTransferParams", "AddTransferResult"],
  ["UpdateTransfer", "U", "UpdateTransferParams", "UpdateTransferResult"],
  ["RemoveTransfer", "U", "RemoveTransferParams", "EmptyResult"],
  ["CancelTransfer", "U", "CancelTransferParams", "EmptyResult"],
  ["SignalLogout", "U", "EmptyParams", "EmptyResult"],
  ["SignalUnpinAllItems", "U", "UnpinAllItemsParams", "UnpinAllItemsResult"],
  ["DeleteItem", "U", "DeleteItemParams", "EmptyResult"],
  ["UpdateLogInformation", "U", "EmptyParams", "EmptyResult"],
  ["SendUserFeedback", "U", "SendUserFeedbackParams", "EmptyResult"],
  ["OnTestStarted", "U", "OnTestStartedParams", "EmptyResult"],
  ["LogMessage", "U", "LogMessageParams", "EmptyResult"],
  ["GetShareForPath", "U", "GetShareForPathParams", "GetShareForPathResult"],
  ["QuickShare", "U", "QuickShareParams", "QuickShareResult"],
  ["DeleteShare", "U", "DeleteShareParams", "DeleteShareResult"],
  ["AddGroupToShare", "U", "AddGroupToShareParams", "AddGroupToShareResult"],
  ["GetRandomPassword", "U", "GetRandomPasswordParams", "GetRandomPasswordResult"],
  ["SetGroupAccessForShare", "U", "SetGroupAccessForShareParams", "SetGroupAccessForShareResult"],
  ["SetUserAccessForShare", "U", "SetUserAccessForShareParams", "SetUserAccessForShareResult"],
  ["AddUserToShare", "U", "AddUserToShareParams", "AddUserToShareResult"],
  ["SetAllowPublicAccess", "U", "SetAllowPublicAccessParams", "SetAllowPublicAccessResult"],
  ["UpdateShare", "U", "UpdateShareParams", "UpdateShareResult"],
  ["UpdateShareLink", "U", "UpdateShareLinkParams", "UpdateShareLinkResult"],
  ["DeleteGroupFromShare", "U", "DeleteGroupFromShareParams", "DeleteGroupFromShareResult"],
  ["GetSharePassword", "U", "GetSharePasswordParams", "GetSharePasswordResult"],
  ["DeleteUserFromShare", "U", "DeleteUserFromShareParams", "DeleteUserFromShareResult"],
  ["SearchGroups", "U", "SearchGroupsParams", "SearchGroupsResult"],
  ["GetGroupAccessForShare", "U", "GetGroupAccessForShareParams", "GetGroupAccessForShareResult"],
  ["GetUserAccessForShare", "U", "GetUserAccessForShareParams", "GetUserAccessForShareResult"],
  ["GetShareActivityForShare", "U", "GetShareActivityForShareParams", "GetShareActivityForShareResult"],
  ["AddUsersToShare", "U", "AddUsersToShareParams", "AddUsersToShareResult"],
  [
    "GetPathShareWithPermissions",
    "U",
    "GetPathShareWithPermissionsParams",
    "GetPathShareWithPermissionsResult",
  ],
  ["SendShareToEmail", "U", "SendShareToEmailParams", "SendShareToEmailResult"],
  ["GetEmailTemplate", "U", "GetEmailTemplateParams", "GetEmailTemplateResult"],
  ["GetEmailSubject", "U", "GetEmailSubjectParams", "GetEmailSubjectResult"],
  ["GetProfileSettings", "U", "GetProfileSettingsParams", "GetProfileSettingsResult"],
  ["SearchProfiles", "U", "SearchProfilesParams", "SearchProfilesResult"],
  ["GetFileInfo", "U", "GetFileInfoParams", "GetFileInfoResult"],
  ["GetShareForId", "U", "GetShareForIdParams", "GetShareForIdResult"],
  ["GetCustomizationData", "U", "GetCustomizationDataParams", "GetCustomizationDataResult"],
  ["GetSystemStatus", "U", "GetSystemStatusParams", "GetSystemStatusResult"],
  ["GetUploadForm", "U", "GetUploadFormParams", "GetUploadFormResult"],
  ["GetAuthInfo", "U", "GetAuthInfoParams", "GetAuthInfoResult"],
  ["DriverIsAvailable", "U", "EmptyParams", "DriverIsAvailableResult"],
  ["OpenWebDrmFile", "U", "OpenWebDrmFileParams", "OpenWebDrmFileResult"],
  ["GetConflictsStream", "S", "GetConflictsStreamParams", "ConflictEntries"],
  ["DismissConflict", "U", "DismissConflictParams", "DismissConflictResponse"],
  ["GetUserAgent", "U", "EmptyParams", "GetUserAgentResult"],
  ["Select2FAMethod", "U", "Select2FAMethodParams", "Select2FAMethodResult"],
];
/**
 * Row order counts here as it does in DRIVE, because the table test compares arrays position by
 * position. A method added to the schema needs a row at its declared place and a higher count in
 * that test.
 */
const DRIVE_WIN: Row[] = [
  ["FileInfo", "U", "FileInfoParams", "FileInfoResult"],
  ["RequestRefreshDir", "U", "RequestRefreshDirParams", "EmptyResult"],
  ["ForceCommit", "U", "ForceCommitParams", "EmptyResult"],
  ["WaitForNotifyOpen", "U", "WaitForNotifyOpenParams", "WaitForNotifyOpenResult"],
  ["Evict", "U", "EvictWinParams", "EvictWinResult"],
  ["WaitForHydration", "U", "WaitForHydrationParams", "EmptyResult"],
  ["CheckPermissions", "U", "CheckPermissionsParams", "EmptyResult"],
  ["OpenInBrowserWin", "U", "OpenInBrowserWinParams", "OpenInBrowserWinResult"],
  ["OnClickShareWin", "U", "OnClickShareWinParams", "OnClickShareWinResult"],
  ["OnClickLockWin", "U", "OnClickLockWinParams", "OnClickLockWinResult"],
  ["OnClickUnlockWin", "U", "OnClickUnlockWinParams", "OnClickUnlockWinResult"],
  ["OnClickDirectLinkWin", "U", "OnClickDirectLinkWinParams", "OnClickDirectLinkWinResult"],
  ["DirectLinkGetStateWin", "U", "DirectLinkGetStateWinParams", "DirectLinkGetStateWinResult"],
  ["GetDriverVersion", "U", "EmptyParams", "DriverVersionResult"],
  ["CheckPlaceholder", "U", "CheckPlaceholderParams", "CheckPlaceholderResult"],
  ["GetFreeDriveLetters", "U", "EmptyParams", "GetFreeDriveLettersResult"],
];
/**
 * Each of these methods has a request and a reply type of its own, so within this service no two
 * methods share a serialiser pair.
 */
const UPDATER: Row[] = [
  ["GetVersion", "U", "GetVersionParams", "GetVersionResult"],
  ["NotifyUpdateAvailable", "U", "NotifyUpdateAvailableParams", "NotifyUpdateAvailableResult"],
  ["StartUpdateInstallation", "U", "StartUpdateInstallationParams", "StartUpdateInstallationResult"],
];

/**
 * The three tables have different literal key types, so one test body could not index them all.
 * Seen as string-keyed records of the general MethodDescriptor, they can all go through
 * Object.entries. The cast changes nothing at run time.
 */
const asTable = (t: object) => t as Readonly<Record<string, MethodDescriptor>>;
/**
 * Buffer.from takes a plain Uint8Array as well as a Buffer, so matching hex text does not show
 * which of the two a serialiser returned. The byte test therefore asks Buffer.isBuffer separately.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("method tables", () => {
  // The totals are written out instead of being taken from rows.length, so a method lost from both
  // the schema and the rows still fails the test. The const assertion keeps each case a tuple,
  // which gives every parameter of the callback its own type.
  it.each([
    ["Drive", driveMethods, DRIVE, 89, 11],
    ["DriveWin", driveWinMethods, DRIVE_WIN, 16, 0],
    ["DriveWinAutoupdater", driveWinAutoupdaterMethods, UPDATER, 3, 0],
  ] as const)(
    "%s: every method in declared order, with path, kind and types",
    (service, table, rows, count, streams) => {
      // Object.entries lists string keys in the order they were inserted, and methodTable inserts
      // them while walking service.methods. The array therefore shows the declared order, which a
      // lookup by name could not.
      const entries = Object.entries(asTable(table));
      expect(entries).toHaveLength(count);
      // For Drive this leaves 89 - 11 = 78 unary methods. The number alone does not say which
      // methods stream; the comparison below does.
      expect(entries.filter(([, d]) => d.responseStream)).toHaveLength(streams);
      // Both sides are flattened to six plain values a method, so a failure shows the differing
      // row. The GetDomains row, for example, becomes getDomains, /Drive/GetDomains, false, U,
      // GetDomainsParams, Domains. The expected name is worked out here and not by calling
      // operationName, since a mistake in that function would otherwise appear on both sides and
      // cancel out.
      expect(
        entries.map(([name, d]) => [
          name,
          d.path,
          d.requestStream,
          d.responseStream ? "S" : "U",
          d.requestType.typeName,
          d.responseType.typeName,
        ]),
      ).toEqual(
        rows.map(([m, kind, req, rep]) => [
          m.charAt(0).toLowerCase() + m.slice(1),
          `/${service}/${m}`,
          false,
          kind,
          req,
          rep,
        ]),
      );
    },
  );

  // Ordinary camel-casing would also lower runs of capitals, giving getEsClientStatus, and a
  // lookup under the expected key would then find nothing. The samples hold such runs (ES, HTTP,
  // FA), a digit inside a name, and a name of one word.
  it("keeps every capital after the first letter in operation names", () => {
    expect(
      [
        "GetESClientStatus",
        "SetCookiesFromHTTPHeaders",
        "Select2FAMethod",
        "GetGitRevisionAndDate",
        "Evict",
      ].map(operationName),
    ).toEqual([
      "getESClientStatus",
      "setCookiesFromHTTPHeaders",
      "select2FAMethod",
      "getGitRevisionAndDate",
      "evict",
    ]);
    // Only the table key gets the lower-case letter. The path keeps the schema's spelling because
    // client and server match it as an exact, case-sensitive string.
    expect(driveWinMethods.evict.path).toBe("/DriveWin/Evict");
  });

  // Code that looks up a method or service by a name from outside must get undefined for a name
  // like "constructor", not a function inherited from Object.prototype.
  it("holds only its own entries: inherited names are no methods or services", () => {
    for (const t of [driveMethods, driveWinMethods, driveWinAutoupdaterMethods, backendServices]) {
      expect(Object.getPrototypeOf(t)).toBeNull();
      // The in operator follows the prototype chain, so an ordinary object literal would answer
      // true for all three names. methodTable relies on the same property in its duplicate check:
      // with a normal prototype, a method called ToString would become toString and be reported as
      // a second one.
      expect("toString" in t || "__proto__" in t || "constructor" in t).toBe(false);
      // Object.isFrozen looks at one level only, here the table or record itself. The method
      // descriptors inside a table are frozen one by one in descriptorOf.
      expect(Object.isFrozen(t)).toBe(true);
    }
  });

  // toBe compares identity, so equal-looking copies of a descriptor would fail. Identity matters
  // because the codecs map is keyed by the descriptor object: a second copy of EmptyParams would
  // get a second pair of serialisers.
  it("uses one message type wherever a type appears, across services", () => {
    expect(driveMethods.delSettings.requestType).toBe(driveMethods.setSettings.requestType);
    expect(driveMethods.getSettingsStream.responseType).toBe(driveMethods.getSettings.responseType);
    expect(driveMethods.getDomainsStream.requestType).toBe(driveMethods.getDomains.requestType);
    // The same type can be a request in one method and a reply in another: SingleUiEvent goes in
    // through addEvent and comes out of getEvent.
    expect(driveMethods.addEvent.requestType).toBe(driveMethods.getEvent.responseType);
    // From here on the comparison crosses schema files: the DriveWin methods must refer to the
    // very EmptyParams and EmptyResult objects that Drive uses.
    expect(driveWinMethods.getFreeDriveLetters.requestType).toBe(driveMethods.exit.requestType);
    expect(driveWinMethods.forceCommit.responseType).toBe(driveMethods.setSettings.responseType);
    // One pair of serialisers per type, whichever method carries it.
    expect(driveMethods.delSettings.requestSerialize).toBe(driveMethods.setSettings.requestSerialize);
    // Both methods take EmptyParams, so codecOf creates the pair for whichever table is built
    // first and returns the stored pair for the other.
    expect(driveWinMethods.getDriverVersion.requestSerialize).toBe(
      driveMethods.signalLogout.requestSerialize,
    );
  });

  it("names the services by their bare names", () => {
    // These keys are written by hand in backendServices, while the paths take their service name
    // from the descriptor. The path test and this one together keep the two spellings equal.
    expect(Object.keys(backendServices)).toEqual(["Drive", "DriveWin", "DriveWinAutoupdater"]);
  });
});

// Both directions use the pair that codecOf keeps for a message type. Serialising runs assertType
// before encode, so a wrong value throws before any bytes exist. Deserialising goes straight to
// decode, because the bytes carry no type name that could be tested.
describe("serialisers", () => {
  // Each wrong value is refused with the exact text, whatever its fields hold.
  const refusedRequests: Array<[string, object, () => unknown, string]> = [
    [
      "a look-alike message",
      driveMethods.getESClientStatus,
      () => create(pb.GetSettingsParamsSchema),
      "GetESClientStatusParams",
    ],
    [
      "a look-alike message",
      driveWinMethods.checkPlaceholder,
      () => create(win.FileInfoParamsSchema, { path: "/a" }),
      "CheckPlaceholderParams",
    ],
    [
      "a look-alike message",
      driveMethods.quickShare,
      () => create(pb.GetShareForPathParamsSchema),
      "QuickShareParams",
    ],
    [
      "another message",
      driveMethods.delSettings,
      () => create(pb.GetSettingsParamsSchema),
      "SetSettingsParams",
    ],
    ["another message", driveMethods.addEvent, () => create(pb.EmptyParamsSchema), "SingleUiEvent"],
    ["a plain object", driveMethods.exit, () => ({}), "EmptyParams"],
    ["a plain object of its fields", driveMethods.start, () => ({ loginonly: true }), "StartParams"],
    ["null", driveMethods.version, () => null, "VersionParams"],
    [
      "a decoded message of another type",
      driveMethods.start,
      () => create(pb.StartResultSchema),
      "StartParams",
    ],
  ];
  // The index from %# tells apart rows that share a description, such as the three look-alike
  // messages. The values come from functions, so each one is created inside its own test.
  it.each(refusedRequests)("request: %s is refused (%#)", (_what, d, value, type) => {
    // The never cast gets the wrong value past the compiler, which would otherwise reject it.
    // Passing an error object makes toThrow compare the whole message, where a plain string would
    // be satisfied by a part of it.
    expect(() => (d as MethodDescriptor).requestSerialize(value() as never)).toThrow(
      new TypeError("Expected argument of type " + type),
    );
  });

  // Replies go through the codec of the output type, so they need cases of their own: a descriptor
  // with its input and output codecs swapped would pass many checks on requests alone.
  const refusedReplies: Array<[object, () => unknown, string]> = [
    [
      driveWinMethods.getFreeDriveLetters,
      () => create(win.CheckPlaceholderResultSchema),
      "GetFreeDriveLettersResult",
    ],
    [driveMethods.quickShare, () => create(pb.GetShareForIdResultSchema), "QuickShareResult"],
    [
      driveWinAutoupdaterMethods.startUpdateInstallation,
      () => create(upd.NotifyUpdateAvailableResultSchema),
      "StartUpdateInstallationResult",
    ],
  ];
  // No row has a description here, so the index is the only thing that separates the titles.
  it.each(refusedReplies)(
    "reply: a message of another layout-twin type is refused (%#)",
    (d, value, type) => {
      expect(() => (d as MethodDescriptor).responseSerialize(value() as never)).toThrow(
        new TypeError("Expected argument of type " + type),
      );
    },
  );

  // The serialisers run while the table is being built, before any case starts, so a throw here
  // stops the tests from being collected. In the bytes, 0a is field 1 with a length: 0a 05 is
  // followed by the five characters of 1.2.3, and the two letters give two such records of length
  // 1. In 1001, 10 is field 2 as a varint and 01 is true; the unset domain adds nothing.
  it.each([
    ["EmptyParams", driveMethods.exit.requestSerialize(create(pb.EmptyParamsSchema)), ""],
    [
      "StartUpdateInstallationParams 1.2.3",
      driveWinAutoupdaterMethods.startUpdateInstallation.requestSerialize(
        create(upd.StartUpdateInstallationParamsSchema, { version: "1.2.3" }),
      ),
      "0a05312e322e33",
    ],
    [
      "GetFreeDriveLettersResult M, N",
      driveWinMethods.getFreeDriveLetters.responseSerialize(
        create(win.GetFreeDriveLettersResultSchema, { letters: ["M", "N"] }),
      ),
      "0a014d0a014e",
    ],
    [
      "CheckPermissionsParams without domain",
      driveWinMethods.checkPermissions.requestSerialize(
        create(win.CheckPermissionsParamsSchema, { fix: true }),
      ),
      "1001",
    ],
  ])("writes %s as Buffer bytes", (_what, bytes, expected) => {
    // The encoder's result is wrapped as a Buffer over the same memory, since grpc-js calls Buffer
    // methods on it.
    expect(Buffer.isBuffer(bytes)).toBe(true);
    // The comparison also covers the offset and length used for that wrapping: a view over the
    // whole underlying memory could carry bytes that are not part of the message.
    expect(hex(bytes)).toBe(expected);
  });

  it("reads bytes into the method's own type, without a type test on that side", () => {
    // Zero bytes are a valid message in which no field was sent, so this must give a full
    // ExitResult whose code reads as 0, not null and not an error.
    const exit = driveMethods.exit.responseDeserialize(Buffer.alloc(0));
    expect(exit.$typeName).toBe("ExitResult");
    expect(exit.code).toBe(0);
    // The bytes of a layout twin decode fine into the declared type.
    const bytes = driveMethods.getShareForPath.requestSerialize(
      create(pb.GetShareForPathParamsSchema, { remotepath: "/x" }),
    );
    // Both types keep remotepath in a field with the same number and wire type, so the bytes fit
    // either one. The method that receives them decides the type, which is why the type test has
    // to happen on the sending side.
    const quick = driveMethods.quickShare.requestDeserialize(bytes);
    expect(quick.$typeName).toBe("QuickShareParams");
    expect(quick.remotepath).toBe("/x");
    // Unknown fields are skipped.
    const letters = driveWinMethods.getFreeDriveLetters.responseDeserialize(
      Buffer.from("0a014d9801071a00", "hex"),
    );
    // After the letter M (0a 01 4d) the input holds field 19 as a varint (98 01 07) and field 3
    // with length 0 (1a 00). Neither shows up in the plain object, where the repeated field
    // letters appears as lettersList.
    expect(toObject(letters)).toEqual({ lettersList: ["M"] });
  });

  it("round-trips a request through the sending and the answering side", () => {
    const d = driveMethods.updateShare;
    const sent = create(pb.UpdateShareParamsSchema, { shareid: "s1", maxdownloads: 0, sharename: "" });
    // A client uses the serialising half and a server the deserialising half, so this line follows
    // one request across the connection.
    const back = d.requestDeserialize(d.requestSerialize(sent));
    // The plain number 0 given to create comes back as a bigint. toBe does not treat 0 and 0n as
    // equal, so callers must compare this field with 0n.
    expect(back.maxdownloads).toBe(0n);
    expect(back.sharename).toBe("");
    // A field that was not set stays undefined after the trip instead of turning into an empty
    // string, so the receiver can tell it from a value that was sent.
    expect(back.sharelocation).toBeUndefined();
  });
});
