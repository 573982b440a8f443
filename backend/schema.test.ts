// Checks the compiled protocol schemas against the contract's fixed figures: what a slip in a
// .proto file would silently change on the wire or in the plain form.
import { describe, expect, it } from "vitest";
import type { DescField, DescFile, DescMessage } from "@bufbuild/protobuf";
import { file_drive } from "./gen/drive_pb";
import { file_drive_win } from "./gen/drive_win_pb";
import { file_drive_win_autoupdater } from "./gen/drive_win_autoupdater_pb";

/**
 * The text in each pair is the key that the first figures table looks up, so it must match that
 * table's first column exactly.
 */
const schemas: [string, DescFile][] = [
  ["drive", file_drive],
  ["drive_win", file_drive_win],
  ["drive_win_autoupdater", file_drive_win_autoupdater],
];
/**
 * Takes top-level messages alone. That covers the schemas as long as the shape test below holds,
 * since it requires `nestedMessages` to be empty for each of them.
 */
const messages = schemas.flatMap(([, f]) => f.messages);
const fields = messages.flatMap((m) => m.fields);
/**
 * Throws with the name, so a renamed or removed message fails readably instead of as a property
 * access on undefined.
 */
const message = (name: string): DescMessage => {
  const m = messages.find((x) => x.typeName === name);
  if (!m) throw new Error(`no message ${name}`);
  return m;
};
const fieldName = (f: DescField) => `${f.parent.typeName}.${f.name}`;
// ScalarType numbers: 1 double, 3 int64, 4 uint64, 5 int32, 8 bool, 9 string.
const scalarOf = (f: DescField) =>
  f.fieldKind === "scalar" || (f.fieldKind === "list" && f.listKind === "scalar") ? f.scalar : undefined;
/**
 * The guard narrows to list fields so that `packed` can be read without a cast. An enum list
 * counts as numeric because enum values travel as varints.
 */
const isNumeric = (f: DescField): f is DescField & { fieldKind: "list" } =>
  f.fieldKind === "list" && (f.listKind === "enum" || (f.listKind === "scalar" && f.scalar !== 9));
const messageOf = (f: DescField) =>
  f.fieldKind === "message" || (f.fieldKind === "list" && f.listKind === "message") ? f.message : undefined;
/**
 * Looks one level down, which is enough while messages do not nest. For "drive" this gives 25 in
 * total, of which 5 are top-level and 20 sit inside messages.
 */
const enumCount = (f: DescFile) => f.enums.length + f.messages.reduce((n, m) => n + m.nestedEnums.length, 0);
/**
 * Both ends are included: `range(3, 22)` has length 22 - 3 + 1 = 20 and runs from 3 to 22.
 */
const range = (a: number, z: number) => Array.from({ length: z - a + 1 }, (_, i) => a + i);

describe("schema figures", () => {
  it.each([
    ["drive", 174, 25, 5, "Drive", 89, 11],
    ["drive_win", 26, 1, 0, "DriveWin", 16, 0],
    ["drive_win_autoupdater", 6, 0, 0, "DriveWinAutoupdater", 3, 0],
  ])(
    "%s: %i messages, %i enums (%i top-level), service %s with %i methods, %i streams",
    (file, msgs, enums, topEnums, service, methods, streams) => {
      const f = schemas.find(([n]) => n === file)![1];
      // With an empty package a type name carries no prefix, which is why the bare names used
      // throughout these tests match `typeName`.
      expect(f.proto.package).toBe("");
      expect(f.proto.syntax).toBe("proto3");
      expect(f.messages).toHaveLength(msgs);
      expect(enumCount(f)).toBe(enums);
      expect(f.enums).toHaveLength(topEnums);
      expect(f.services.map((s) => s.typeName)).toEqual([service]);
      const s = f.services[0];
      expect(s.methods).toHaveLength(methods);
      expect(s.methods.filter((m) => m.methodKind === "server_streaming")).toHaveLength(streams);
      // Rules out client-streaming and bidirectional methods, which the count of server streams
      // alone would let through.
      expect(s.methods.every((m) => m.methodKind === "unary" || m.methodKind === "server_streaming")).toBe(
        true,
      );
    },
  );

  it("no name repeats across the three schemas, and the DriveWin schema takes the shared messages from the main one", () => {
    const names = schemas.flatMap(([, f]) => [
      ...f.messages.map((m) => m.typeName),
      ...f.enums.map((e) => e.typeName),
    ]);
    // `registerFiles` in messages.ts puts all three files into one map keyed by type name, so a
    // repeated message name would replace the earlier descriptor there.
    expect(new Set(names).size).toBe(names.length);
    expect(file_drive_win.dependencies.map((d) => d.name)).toEqual(["drive"]);
    expect(file_drive_win_autoupdater.dependencies).toEqual([]);
    // Compares file descriptors by identity to pick out method inputs and outputs declared in the
    // main schema. The set folds repeated uses into one name.
    const used = new Set(
      file_drive_win.services[0].methods
        .flatMap((m) => [m.input, m.output])
        .filter((m) => m.file === file_drive)
        .map((m) => m.typeName),
    );
    expect([...used].sort()).toEqual(["EmptyParams", "EmptyResult"]);
    // `message` is set on single message fields and on lists of messages alike. A type with
    // several such fields still counts once, because messages are counted here, not fields.
    const domainUsers = file_drive_win.messages.filter((m) =>
      m.fields.some((f) => f.message?.typeName === "Domain"),
    );
    expect(domainUsers).toHaveLength(6);
  });

  it.each([
    ["ShareResult", 47],
    ["CustomizationData", 73],
    ["GetFileInfoEntry", 36],
    ["SingleUiEvent", 20],
    ["UpdateShareParams", 22],
    ["AddUsersToShareParams", 19],
    ["SendShareToEmailParams", 11],
    ["SystemStatusData", 17],
  ])("%s has %i fields, numbered without gaps", (name, count) => {
    // One comparison fixes the count, the absence of gaps and the declaration order, since
    // `fields` follows the order in the schema rather than sorting by number.
    expect(message(name).fields.map((f) => f.number)).toEqual(range(1, count));
  });

  it("TestingOperation skips field 5", () => {
    expect(message("TestingOperation").fields.map((f) => f.number)).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10]);
  });
});

describe("labels", () => {
  it("has exactly the 62 optional fields", () => {
    // Groups field numbers by message, in declaration order. The groups add up as 1 + 20 + 16 + 1
    // + 7 + 17 = 62. In messages.ts, explicit presence is what makes `has` accept a scalar or enum
    // field.
    const optional = new Map<string, number[]>();
    for (const f of fields.filter((x) => x.proto.proto3Optional))
      optional.set(f.parent.typeName, [...(optional.get(f.parent.typeName) ?? []), f.number]);
    expect(Object.fromEntries(optional)).toEqual({
      RemoveDomainParams: [2],
      UpdateShareParams: range(3, 22),
      AddUsersToShareParams: range(4, 19),
      SendShareToEmailParams: [11],
      SearchProfilesParams: range(2, 8),
      SystemStatusData: range(1, 17),
    });
    expect([...optional.values()].flat()).toHaveLength(62);
  });

  it("packs exactly three numeric lists, and declares no other numeric list", () => {
    const numericLists = fields.filter(isNumeric);
    expect(numericLists.map(fieldName).sort()).toEqual([
      "RunTestingOperationsParams.ids",
      "RunTestingOperationsResults.retryids",
      "SingleUiEvent.areas",
    ]);
    for (const f of numericLists) {
      // The resolved setting, which proto3 already turns on by default for numeric lists. The next
      // line therefore also demands that the option is written out in the schema.
      expect(f.packed, fieldName(f)).toBe(true);
      expect(f.proto.options?.packed, fieldName(f)).toBe(true);
    }
  });

  it("keeps the only lists of texts unpacked by nature and the rest lists of messages", () => {
    const lists = fields.filter((f) => f.fieldKind === "list");
    const texts = lists.filter((f) => scalarOf(f) === 9).map(fieldName);
    // Strings are length-delimited, and the wire format can pack only varint and fixed-width
    // elements, so each text is its own record.
    expect(texts.sort()).toEqual(["GetFreeDriveLettersResult.letters", "RefreshedDirsResult.dirs"]);
    expect(lists.filter((f) => !messageOf(f) && !isNumeric(f) && !texts.includes(fieldName(f)))).toEqual([]);
  });
});

describe("shape", () => {
  it("nests no message and uses no oneof, map, bytes or unlisted scalar type", () => {
    // Narrower than what `scalarRules` in messages.ts accepts: that function also handles types
    // such as float and sint32, but throws for uint32 or bytes.
    const allowed = new Set([1, 3, 4, 5, 8, 9]); // double, int64, uint64, int32, bool, string
    for (const m of messages) {
      expect(m.nestedMessages, m.typeName).toEqual([]);
      // The optional fields do not show up here: protobuf-es leaves the synthetic oneof behind a
      // proto3 optional field out of this list.
      expect(m.oneofs, m.typeName).toEqual([]);
    }
    // List elements are checked too, through `scalarOf`. Enum and message fields yield undefined
    // there and pass.
    const odd = fields.filter(
      (f) => f.fieldKind === "map" || (scalarOf(f) !== undefined && !allowed.has(scalarOf(f)!)),
    );
    expect(odd.map(fieldName)).toEqual([]);
  });

  it("has field names free of underscores, in lower case but for the inner capitals the plain keys keep", () => {
    // protobuf-es camel-cases a name at its underscores to get the property name, while
    // `planField` builds the plain key from the declared name. An underscore would make the two
    // spellings differ.
    expect(fields.filter((f) => f.name.includes("_")).map(fieldName)).toEqual([]);
    // CustomizationData is left out because it has too many such names to list; its total is
    // pinned separately at the end of this test.
    const capitals = fields
      .filter((f) => /[A-Z]/.test(f.name) && f.parent.typeName !== "CustomizationData")
      .map(fieldName);
    expect(capitals.sort()).toEqual([
      "CheckPlaceholderResult.isPlaceholder",
      "ConflictEntry.filePath",
      "ConflictEntry.originalPath",
      "DriverIsAvailableResult.isAvailable",
      "OnClickLockWinResult.lockedBy",
    ]);
    expect(message("CustomizationData").fields.filter((f) => /[A-Z]/.test(f.name))).toHaveLength(20);
  });

  it("starts every enum at 0 with rising, distinct numbers", () => {
    const all = schemas.flatMap(([, f]) => [...f.enums, ...f.messages.flatMap((m) => m.nestedEnums)]);
    for (const e of all) {
      const nums = e.values.map((v) => v.number);
      // `get` and the plain form both yield 0 for an unset enum field, so 0 has to be a declared
      // value.
      expect(nums[0], e.typeName).toBe(0);
      expect(
        nums.every((n, i) => i === 0 || n > nums[i - 1]),
        e.typeName,
      ).toBe(true);
    }
  });

  it("gives Setting.SettingKey 71 keys from 0 to 73, without 15, 38 and 52", () => {
    const e = message("Setting").nestedEnums.find((x) => x.name === "SettingKey")!;
    const nums = e.values.map((v) => v.number);
    // The range 0 to 73 holds 74 numbers and three are absent, leaving 71. Together with the next
    // check this also excludes any key outside the range.
    expect(nums).toHaveLength(71);
    expect(range(0, 73).filter((n) => !nums.includes(n))).toEqual([15, 38, 52]);
    // The filter keeps declaration order, not the order of the array of numbers. The names line up
    // because both rise.
    expect(e.values.filter((v) => [0, 13, 51, 53, 68, 73].includes(v.number)).map((v) => v.name)).toEqual([
      "PROFILENAME",
      "CODE_2FA",
      "UI_LANGUAGE",
      "TFO_READY",
      "START_UPLOAD_EPOCH",
      "SCANNER_DIR_POPULATION_ENABLED",
    ]);
  });

  it("puts the account context where requests expect it", () => {
    // Yields undefined when the message exists without a "domain" field, whereas an unknown
    // message throws. The undefined checks below therefore cannot pass on a misspelt message name.
    const at = (name: string) => message(name).fields.find((f) => f.name === "domain")?.number;
    expect([
      at("RunTestingOperationsParams"),
      at("OnTestStartedParams"),
      at("LogMessageParams"),
      at("EvictWinParams"),
      at("GetSettingsParams"),
    ]).toEqual([2, 2, 3, 1, 1]);
    for (const name of [
      "GetAuthInfoParams",
      "OpenWebDrmFileParams",
      "CancelTransferParams",
      "UpdateTransferParams",
      "RemoveTransferParams",
      "GetFileIdentifierForPathParams",
    ])
      expect(at(name), name).toBeUndefined();
  });
});

describe("method tables", () => {
  const drive = file_drive.services[0].methods;
  // Positions count from 1. A missing method gives -1 + 1 = 0, which matches no position in the
  // table.
  const pos = (name: string) => drive.findIndex((m) => m.name === name) + 1;

  it.each([
    ["SetSettings", 1, "SetSettingsParams", "EmptyResult"],
    ["DelSettings", 2, "SetSettingsParams", "EmptyResult"],
    ["AddDomain", 8, "EmptyParams", "Domain"],
    ["Version", 10, "VersionParams", "VersionResult"],
    ["AddEvent", 27, "SingleUiEvent", "EmptyResult"],
    ["LogMessage", 52, "LogMessageParams", "EmptyResult"],
    ["GetShareForPath", 53, "GetShareForPathParams", "GetShareForPathResult"],
    ["QuickShare", 54, "QuickShareParams", "QuickShareResult"],
    ["GetUploadForm", 82, "GetUploadFormParams", "GetUploadFormResult"],
    ["GetAuthInfo", 83, "GetAuthInfoParams", "GetAuthInfoResult"],
    ["Select2FAMethod", 89, "Select2FAMethodParams", "Select2FAMethodResult"],
  ])("Drive.%s stands at %i: %s -> %s", (name, at, req, rep) => {
    expect(pos(name)).toBe(at);
    // Turns the position back into an array index: position 53 reads index 52.
    const m = drive[at - 1];
    expect([m.input.typeName, m.output.typeName]).toEqual([req, rep]);
  });

  it("streams the replies of exactly the eleven streaming methods", () => {
    const streams = drive
      .filter((m) => m.methodKind === "server_streaming")
      .map((m) => `${pos(m.name)} ${m.name}`);
    // The numbers are positions in the whole service, so inserting a method earlier in the service
    // shifts the later entries even if no stream changes.
    expect(streams).toEqual([
      "4 GetSettingsStream",
      "7 GetDomainsStream",
      "13 GetRefreshedDirs",
      "15 WaitForFullDiskAccessRetry",
      "25 GetAutoupdates",
      "26 GetEvent",
      "29 GetSyncChangeNotifications",
      "34 GetActivitiesStream",
      "38 GetPinRootItems",
      "41 GetTransfersStream",
      "86 GetConflictsStream",
    ]);
  });

  it("keeps the sharing methods together between the core blocks", () => {
    // `slice` excludes its end, so indices 52 to 81 are positions 53 to 82, from GetShareForPath
    // to GetUploadForm: 30 methods.
    const sharing = drive.slice(52, 82);
    // The optional chaining makes an input without fields fail the comparison instead of throwing;
    // `&&` then skips the number check.
    expect(sharing.every((m) => m.input.fields[0]?.name === "domain" && m.input.fields[0].number === 1)).toBe(
      true,
    );
    // `pos` returns the first match, so distinct names are what make a position unambiguous.
    expect(new Set(drive.map((m) => m.name)).size).toBe(89);
  });

  it.each([
    [
      file_drive_win,
      [
        "FileInfo",
        "RequestRefreshDir",
        "ForceCommit",
        "WaitForNotifyOpen",
        "Evict",
        "WaitForHydration",
        "CheckPermissions",
        "OpenInBrowserWin",
        "OnClickShareWin",
        "OnClickLockWin",
        "OnClickUnlockWin",
        "OnClickDirectLinkWin",
        "DirectLinkGetStateWin",
        "GetDriverVersion",
        "CheckPlaceholder",
        "GetFreeDriveLetters",
      ],
    ],
    [file_drive_win_autoupdater, ["GetVersion", "NotifyUpdateAvailable", "StartUpdateInstallation"]],
  ])("declares the methods of %# in order", (file, names) => {
    // Comparing the full arrays fixes the order and also the count, 16 and 3, in agreement with
    // the figures table at the top.
    expect(file.services[0].methods.map((m) => m.name)).toEqual(names);
  });
});
