/*
 * Checks the message layer through its public functions only: values go in by field name through
 * create, set, add or build, become bytes through encode, return through decode, and reach the
 * pages as plain records through toObject. Tables of rows drive the larger groups, with each row
 * naming a generated schema and the exact bytes, plain form or error text it must give. Refusals
 * count as much as results, so error wording is part of what is pinned. Tests build their own
 * messages and share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { create as createRaw, fromBinary, type DescMessage } from "@bufbuild/protobuf";
import { getTextEncoding } from "@bufbuild/protobuf/wire";
import {
  ActivitiesSchema,
  ConflictEntriesSchema,
  ConflictEntrySchema,
  CustomizationDataSchema,
  DismissConflictParamsSchema,
  DismissConflictResponseSchema,
  DomainSchema,
  DomainsSchema,
  DriverIsAvailableResultSchema,
  EmptyParamsSchema,
  EmptyResultSchema,
  ExitResultSchema,
  GetAutoupdatesParamsSchema,
  GetDomainsParamsSchema,
  GetESClientStatusParamsSchema,
  GetPathShareWithPermissionsEntrySchema,
  GetPathShareWithPermissionsPermissionSchema,
  GetSettingsParamsSchema,
  GetUserAgentResultSchema,
  GetXmlConfigParamsSchema,
  OpenWebDrmFileResultSchema,
  PendingOperationSchema,
  PendingOperationsSchema,
  RefreshedDirsResultSchema,
  RemoveDomainParamsSchema,
  RpcActivitySchema,
  RunTestingOperationsParamsSchema,
  Select2FAMethodParamsSchema,
  SendUserFeedbackParamsSchema,
  SetCookiesFromHTTPHeadersResultSchema,
  SetPinRootItemsParamsSchema,
  SetSettingsParamsSchema,
  SettingSchema,
  SettingsSchema,
  SingleUiEventSchema,
  StartParamsSchema,
  StartResultSchema,
  TestParamsSchema,
  TestingOperationSchema,
  UpdateShareParamsSchema,
  VersionParamsSchema,
  WaitForAllPendingOperationsParamsSchema,
} from "./gen/drive_pb";
import {
  CheckPermissionsParamsSchema,
  CheckPlaceholderParamsSchema,
  CheckPlaceholderResultSchema,
  FileInfoParamsSchema,
  FileInfoResultSchema,
  GetFreeDriveLettersResultSchema,
  OnClickLockWinResultSchema,
} from "./gen/drive_win_pb";
import { StartUpdateInstallationParamsSchema } from "./gen/drive_win_autoupdater_pb";
import {
  FieldError,
  ValueError,
  add,
  assertType,
  build,
  clear,
  create,
  decode,
  encode,
  get,
  has,
  set,
  toObject,
} from "./messages";

/**
 * Gives lower-case digits without spaces, so expected strings in the tables must be lower-case
 * too. Comparing text instead of byte arrays lets a failing test show the two encodings side by
 * side.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Spaces are removed first so that a row can group its bytes by record. Buffer stops at the first
 * character that is not a hex digit and drops an odd last digit without an error, so a typing slip
 * in a row gives shorter input, not a failure here. The outer copy hands decode a plain
 * Uint8Array, not a Buffer.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ""), "hex"));
/**
 * The double 1.0 as it stands on the wire: 3ff0000000000000 with the lowest byte first.
 */
const DOUBLE_ONE = "000000000000f03f";
/**
 * The double 0.5 in the same byte order; its exponent is one less than that of 1.0, hence e03f
 * where the other has f03f.
 */
const DOUBLE_HALF = "000000000000e03f";

// Fields set (through `create`, i.e. by field name with conversion) and the exact wire bytes.
const wireCases: [string, DescMessage, Record<string, unknown>, string][] = [
  ["EmptyParams", EmptyParamsSchema, {}, ""],
  ["EmptyResult", EmptyResultSchema, {}, ""],
  ["TestParams abc", TestParamsSchema, { key: "abc" }, "0a03616263"],
  ["TestParams empty key", TestParamsSchema, { key: "" }, ""],
  [
    "RemoveDomainParams optional mode present at 0",
    RemoveDomainParamsSchema,
    { domainremovalmode: 0 },
    "1000",
  ],
  ["RemoveDomainParams mode absent", RemoveDomainParamsSchema, {}, ""],
  ["GetSettingsParams with an empty Domain", GetSettingsParamsSchema, { domain: {} }, "0a00"],
  [
    "RunTestingOperationsParams ids 1,2 packed",
    RunTestingOperationsParamsSchema,
    { ids: [1, 2] },
    "0a020102",
  ],
  [
    "RunTestingOperationsParams ids 1,2,3",
    RunTestingOperationsParamsSchema,
    { ids: [1, 2, 3] },
    "0a03010203",
  ],
  ["RunTestingOperationsParams no ids", RunTestingOperationsParamsSchema, { ids: [] }, ""],
  [
    "RunTestingOperationsParams negative id takes ten bytes",
    RunTestingOperationsParamsSchema,
    { ids: [-1] },
    "0a0a ffffffffffffffffff01",
  ],
  [
    "RunTestingOperationsParams domain written after ids",
    RunTestingOperationsParamsSchema,
    { domain: { id: "d" }, ids: [7] },
    "0a0107 12030a0164",
  ],
  [
    "RefreshedDirsResult keeps an empty text element",
    RefreshedDirsResultSchema,
    { dirs: ["a", "", "b"] },
    "0a0161 0a00 0a0162",
  ],
  ["Setting PROFILENAME with empty value", SettingSchema, { key: 0, value: "" }, ""],
  ["Settings with one empty entry", SettingsSchema, { settings: [{ key: 0 }] }, "0a00"],
  ["Setting key 2 value en", SettingSchema, { key: 2, value: "en" }, "0802 1202656e"],
  ["Domain NEW, created 0", DomainSchema, { id: "", state: 0, created: 0 }, ""],
  ["Domain MOUNTED", DomainSchema, { id: "d", state: 2, created: 1 }, "0a0164 1802 21" + DOUBLE_ONE],
  ["GetDomainsParams withnew false", GetDomainsParamsSchema, { withnew: false }, ""],
  ["GetDomainsParams withnew true", GetDomainsParamsSchema, { withnew: true }, "0801"],
  ["VersionParams version 1", VersionParamsSchema, { version: 1 }, "0801"],
  ["VersionParams without version", VersionParamsSchema, {}, ""],
  ["GetESClientStatusParams without domain", GetESClientStatusParamsSchema, {}, ""],
  ["OpenWebDrmFileResult", OpenWebDrmFileResultSchema, {}, ""],
  ["GetXmlConfigParams", GetXmlConfigParamsSchema, {}, ""],
  ["SingleUiEvent share window", SingleUiEventSchema, { eventtype: 18, filepath: "/a" }, "0812 5a022f61"],
  ["SingleUiEvent all defaults", SingleUiEventSchema, { eventtype: 0, success: false }, ""],
  ["SingleUiEvent areas packed with a 0 inside", SingleUiEventSchema, { areas: [0, 1] }, "22020001"],
  ["SingleUiEvent success: two-byte tag", SingleUiEventSchema, { success: true }, "980101"],
  ["SingleUiEvent crashreportpath: two-byte tag", SingleUiEventSchema, { crashreportpath: "c" }, "a2010163"],
  [
    "Select2FAMethodParams email method after the domain",
    Select2FAMethodParamsSchema,
    { domain: { id: "x" }, method: 4 },
    "0a030a0178 1004",
  ],
  ["Select2FAMethodParams unspecified method", Select2FAMethodParamsSchema, { method: 0 }, ""],
  ["RpcActivity all defaults", RpcActivitySchema, {}, ""],
  ["RpcActivity timestamp 1.0", RpcActivitySchema, { timestamp: 1 }, "41" + DOUBLE_ONE],
  ["ConflictEntry timestamp 1.0", ConflictEntrySchema, { timestamp: 1 }, "19" + DOUBLE_ONE],
  ["DismissConflictParams id 5", DismissConflictParamsSchema, { id: 5 }, "1005"],
  ["DismissConflictParams id 0", DismissConflictParamsSchema, { id: 0 }, ""],
  ["PendingOperations empty", PendingOperationsSchema, {}, ""],
  ["PendingOperations one default entry", PendingOperationsSchema, { operations: [{}] }, "0a00"],
  [
    "WaitForAllPendingOperationsParams timeouts 0",
    WaitForAllPendingOperationsParamsSchema,
    { timeouts: 0 },
    "",
  ],
  [
    "WaitForAllPendingOperationsParams timeouts 1",
    WaitForAllPendingOperationsParamsSchema,
    { timeouts: 1 },
    "11" + DOUBLE_ONE,
  ],
  [
    "SendUserFeedbackParams never writes field 4",
    SendUserFeedbackParamsSchema,
    { email: "e", message: "m", displayversion: "" },
    "120165 1a016d",
  ],
  ["GetAutoupdatesParams", GetAutoupdatesParamsSchema, {}, ""],
  ["OnClickLockWinResult status 0, no lockedBy", OnClickLockWinResultSchema, { status: 0, lockedBy: "" }, ""],
  ["OnClickLockWinResult status 1", OnClickLockWinResultSchema, { status: 1 }, "0801"],
  [
    "GetFreeDriveLettersResult M N",
    GetFreeDriveLettersResultSchema,
    { letters: ["M", "N"] },
    "0a014d 0a014e",
  ],
  ["GetFreeDriveLettersResult no letters", GetFreeDriveLettersResultSchema, {}, ""],
  ["FileInfoResult lastmodified 0", FileInfoResultSchema, { lastmodified: 0 }, ""],
  ["FileInfoResult lastmodified 0.5", FileInfoResultSchema, { lastmodified: 0.5 }, "49" + DOUBLE_HALF],
  ["CheckPermissionsParams fix, no domain", CheckPermissionsParamsSchema, { fix: true }, "1001"],
  [
    "StartUpdateInstallationParams 1.2.3",
    StartUpdateInstallationParamsSchema,
    { version: "1.2.3" },
    "0a05312e322e33",
  ],
  ["CustomizationData communityedition 0", CustomizationDataSchema, { communityedition: 0 }, ""],
  [
    "CustomizationData communityedition 7 (field 68)",
    CustomizationDataSchema,
    { communityedition: 7 },
    "a00407",
  ],
  [
    "GetPathShareWithPermissionsEntry delete",
    GetPathShareWithPermissionsEntrySchema,
    { delete: true },
    "5001",
  ],
  ["UpdateShareParams optional text present empty", UpdateShareParamsSchema, { sharename: "" }, "1a00"],
  ["UpdateShareParams optional int64 present at 0", UpdateShareParamsSchema, { sharesizelimit: 0 }, "3000"],
  [
    "UpdateShareParams optional field left absent",
    UpdateShareParamsSchema,
    { shareid: "s", sharename: undefined },
    "120173",
  ],
];

// A record starts with a tag, field number times 8 plus wire type. The "Domain MOUNTED" row reads
// 0a 01 64 (field 1, type 2, one byte, "d"), then 18 02 (field 3, varint 2), then 21 and eight
// bytes (field 4, a fixed 64-bit double). Its name field is unset and writes nothing. To add a
// row, work the bytes out by hand from the schema; copying what encode prints would only confirm
// itself.
describe("encoding and decoding", () => {
  it.each(wireCases)("%s", (_name, schema, fields, expected) => {
    // Goes through create with a plain record, so each row covers the conversion by field name as
    // well as the encoding, for instance number 1 in a list of 64-bit ids.
    const msg = create(schema, fields);
    const wire = encode(msg);
    // Pins the exact bytes, not just that they can be read back: a changed field order, an
    // unpacked list or a default written out would still decode to the same values but fails here.
    expect(hex(wire)).toBe(expected.replace(/\s+/g, ""));
    const back = decode(schema, wire);
    expect(back.$typeName).toBe(schema.typeName);
    // Encoding the decoded message again shows that presence survives the trip. The row with
    // domainremovalmode 0 writes 1000; had decode lost the fact that the field was set, this
    // second encoding would be empty.
    expect(hex(encode(back))).toBe(hex(wire));
    // Compares plain forms, with the strict matcher, so that a key holding undefined and a missing
    // key count as different.
    expect(toObject(back)).toStrictEqual(toObject(msg));
  });

  // Input bytes, and what decoding yields (plain form) and writes back.
  const readCases: [string, DescMessage, string, Record<string, unknown>, string][] = [
    ["no bytes as TestParams", TestParamsSchema, "", { key: "" }, ""],
    ["no bytes as ExitResult: code 0", ExitResultSchema, "", { code: 0 }, ""],
    ["no bytes as StartResult: status 0", StartResultSchema, "", { status: 0, message: "" }, ""],
    ["no bytes as OnClickLockWinResult", OnClickLockWinResultSchema, "", { status: 0, lockedBy: "" }, ""],
    ["no bytes as DismissConflictResponse", DismissConflictResponseSchema, "", { success: false }, ""],
    [
      "unpacked ids",
      RunTestingOperationsParamsSchema,
      "0801 0802",
      { idsList: [1, 2], domain: undefined },
      "0a020102",
    ],
    [
      "three varint ids",
      RunTestingOperationsParamsSchema,
      "0801 0802 0803",
      { idsList: [1, 2, 3], domain: undefined },
      "0a03010203",
    ],
    [
      "packed run then varint",
      RunTestingOperationsParamsSchema,
      "0a020102 0803",
      { idsList: [1, 2, 3], domain: undefined },
      "0a03010203",
    ],
    [
      "areas packed, then unpacked, then packed again",
      SingleUiEventSchema,
      "22020001 2002 220101",
      { areasList: [0, 1, 2, 1] },
      "220400010201",
    ],
    ["a later scalar record replaces the earlier", TestParamsSchema, "0a0161 0a0162", { key: "b" }, "0a0162"],
    [
      "undeclared field 5 of every wire type is skipped and not written back",
      TestingOperationSchema,
      "0801 2805 2a0178 29" + DOUBLE_ONE + " 2d00000000 32016e",
      { id: 1, name: "n" },
      "0801 32016e",
    ],
    ["enum number its enum does not name", DomainSchema, "1863", { state: 99 }, "1863"],
    ["enum (number) field 7", PendingOperationSchema, "1007", { type: 7 }, "1007"],
    ["fields out of order", DomainSchema, "1802 0a0164", { id: "d", state: 2 }, "0a0164 1802"],
    ["GetAutoupdatesParams skips whatever arrives", GetAutoupdatesParamsSchema, "0a0161 1001", {}, ""],
    [
      "SetCookiesFromHTTPHeadersResult skips everything",
      SetCookiesFromHTTPHeadersResultSchema,
      "0a0161 1001",
      {},
      "",
    ],
    [
      "PendingOperations empty entry counts",
      PendingOperationsSchema,
      "0a00",
      { operationsList: [{ identifier: "", type: 0, filetype: 0 }] },
      "0a00",
    ],
  ];

  // These inputs are legal but often not in the form encode would choose, so the bytes written
  // back have a column of their own. In the areas row, 22020001 holds 0 and 1 packed, 2002 adds a
  // lone 2 and 220101 a packed 1; the list keeps arrival order and is written as one packed run,
  // 220400010201.
  it.each(readCases)("reads %s", (_name, schema, input, plain, rewritten) => {
    const msg = decode(schema, bytes(input));
    // Matches only the keys a row lists, so a row can leave out fields it is not about. A row that
    // expects {} therefore proves nothing here and relies on the byte comparison that follows.
    expect(toObject(msg)).toMatchObject(plain);
    // Shows what decoding dropped: the undeclared field 5 must be gone, and a scalar that came
    // twice must be written once with its last value.
    expect(hex(encode(msg))).toBe(rewritten.replace(/\s+/g, ""));
  });

  // The bytes 1000 are field 2 as a varint with value 0. For an optional field that differs from
  // no bytes at all, and the difference must survive decoding.
  it("tells an optional field present at its default from an absent one", () => {
    const present = decode(RemoveDomainParamsSchema, bytes("1000"));
    expect(has(present, "domainremovalmode")).toBe(true);
    // get gives 0 here and also for the absent field below, so code that cares whether the sender
    // set the field has to ask has first.
    expect(get(present, "domainremovalmode")).toBe(0);
    // A present default must be written again; dropping it as a singular field's default is
    // dropped would turn "set to 0" into "not set" for the receiver.
    expect(hex(encode(present))).toBe("1000");
    const absent = decode(RemoveDomainParamsSchema, bytes(""));
    expect(has(absent, "domainremovalmode")).toBe(false);
    expect(get(absent, "domainremovalmode")).toBe(0);
    // The plain form does not tell them apart.
    expect(toObject(present)).toStrictEqual({ domain: undefined, domainremovalmode: 0 });
    expect(toObject(absent)).toStrictEqual({ domain: undefined, domainremovalmode: 0 });
  });

  // The input announces a text of five bytes in field 1 (0a 05) but holds only one, 61. Only the
  // start of the message is pinned here; the wording after the colon is covered by the table of
  // refusals further down.
  it("reports a cut-short record with the type's name", () => {
    expect(() => decode(TestParamsSchema, bytes("0a0561"))).toThrow(/^Cannot decode TestParams: /);
  });
});

// Two promises are tested: what the bytes hold comes out unchanged, and bytes that break their own
// framing are refused. Lengths are measured against the innermost enclosing message or packed run,
// not just the whole input, so the rows come in pairs of "exactly the bytes left" and "one too
// many".
describe("decoding keeps what the bytes hold and nothing else", () => {
  // U+FEFF is efbbbf in UTF-8. Text decoders commonly take it for a byte order mark at the start
  // of a text and remove it, which would silently change a path or name that really begins with
  // this character.
  const BOM = "\uFEFF";
  // Input bytes and what decoding yields (plain form); each writes back to the same bytes
  // unless a rewritten form is given.
  const kept: [string, DescMessage, string, Record<string, unknown>, string?][] = [
    ["a text that is one U+FEFF", GetUserAgentResultSchema, "0a03 efbbbf", { useragent: BOM }],
    ["a text of two U+FEFF", GetUserAgentResultSchema, "0a06 efbbbf efbbbf", { useragent: BOM + BOM }],
    [
      "U+FEFF leading list texts (a stream item)",
      RefreshedDirsResultSchema,
      "0a04 efbbbf61 0a01 62",
      { dirsList: [BOM + "a", "b"] },
    ],
    [
      "U+FEFF leading a text two messages deep",
      SetPinRootItemsParamsSchema,
      "1207 0a05 0a03efbbbf",
      { pinneditems: { pinneditemsList: [{ relpath: BOM }] } },
    ],
    [
      "a nested length of exactly the bytes left",
      RemoveDomainParamsSchema,
      "0a03 0a0161",
      { domain: { id: "a" } },
    ],
    [
      "lengths two deep of exactly the bytes left",
      SetPinRootItemsParamsSchema,
      "1205 0a03 0a0161",
      { pinneditems: { pinneditemsList: [{ relpath: "a" }] } },
    ],
    ["a length written in five bytes", TestParamsSchema, "0a8180808000 61", { key: "a" }, "0a0161"],
    ["a length of 0 written in ten bytes", TestParamsSchema, "0a80808080808080808000", { key: "" }, ""],
    [
      "a packed run of exactly the bytes left",
      RunTestingOperationsParamsSchema,
      "0a03 018001",
      { idsList: [1, 128] },
    ],
    [
      "an undeclared group, closed, then a field",
      TestParamsSchema,
      "2b 0801 2c 0a0161",
      { key: "a" },
      "0a0161",
    ],
  ];

  // The fifth column is optional. It is filled in where the input is legal but longer than needed:
  // 0a 8180808000 61 spends five bytes on the length 1 and is written back as 0a 01 61.
  it.each(kept)("keeps %s", (_name, schema, input, plain, rewritten) => {
    const msg = decode(schema, bytes(input));
    expect(toObject(msg)).toMatchObject(plain);
    // The operator has to be ??, not ||. The row with a zero length spread over ten bytes expects
    // an empty rewritten form, and || would treat that empty text as missing and compare with the
    // input instead.
    expect(hex(encode(msg))).toBe((rewritten ?? input).replace(/\s+/g, ""));
  });

  // Input bytes and the refusal (after "Cannot decode <type>: ").
  const refused: [string, DescMessage, string, RegExp][] = [
    [
      "a text that runs past the end of its nested message",
      RemoveDomainParamsSchema,
      "0a03 0a03 61 1000",
      /^Domain\.id \(field 1\): the length 3 at byte 3 runs past the end of its Domain message \(1 byte left\)$/,
    ],
    [
      "a packed run's varint that runs past the end of its run",
      RunTestingOperationsParamsSchema,
      "0a01 80 01",
      /^RunTestingOperationsParams\.ids \(field 1\): the varint at byte 2 runs past the end of its packed run$/,
    ],
    [
      "a length of 2^32 + 3",
      GetSettingsParamsSchema,
      "0a 8380808010 0a0161",
      /^GetSettingsParams\.domain \(field 1\): the length at byte 1 \(4294967299\) does not fit in 32 bits$/,
    ],
    ["a length of 2^32", TestParamsSchema, "0a 8080808010", /does not fit in 32 bits/],
    ["a length of 2^64 - 1", TestParamsSchema, "0a ffffffffffffffffff01", /does not fit in 32 bits/],
    [
      "a length of 2^32 - 1",
      TestParamsSchema,
      "0a ffffffff0f 61",
      /runs past the end of the input \(1 byte left\)$/,
    ],
    ["a length longer than ten bytes", TestParamsSchema, "0a 8080808080808080808000", /longer than 10 bytes/],
    ["a length one past the end of the input", TestParamsSchema, "0a02 61", /\(1 byte left\)$/],
    [
      "a packed run cut mid-varint at the end of the input",
      RunTestingOperationsParamsSchema,
      "0a02 01 80",
      /varint at byte 3 runs past the end of its packed run$/,
    ],
    ["a packed run longer than the input", RunTestingOperationsParamsSchema, "0a05 0102", /end of the input/],
    [
      "a message two deep that runs past its parent, within the input",
      SetPinRootItemsParamsSchema,
      "1202 0a05 0a0161 1801",
      /^PinRootItems\.pinneditems \(field 1\): the length 5 at byte 3 runs past the end of its PinRootItems message \(0 bytes left\)$/,
    ],
    [
      "a message two deep that runs past its parent and the input",
      SetPinRootItemsParamsSchema,
      "1204 0a06 0a01 61 0a00",
      /^PinRootItems\.pinneditems \(field 1\): the length 6 .* \(2 bytes left\)$/,
    ],
    [
      "a message that holds a message and runs past the input",
      SetPinRootItemsParamsSchema,
      "1209 0a05 0a0161",
      /^SetPinRootItemsParams\.pinneditems \(field 2\): .* end of the input/,
    ],
    [
      "a double that runs past the end of its nested message",
      RemoveDomainParamsSchema,
      "0a05 21 00000000 00000000",
      /^Domain\.created \(field 4\): the 8-byte value at byte 3 runs past the end of its Domain message$/,
    ],
    [
      "a varint that runs past the end of its nested message",
      RemoveDomainParamsSchema,
      "0a02 18 80 01",
      /^Domain\.state \(field 3\): the varint at byte 3 runs past the end of its Domain message$/,
    ],
    [
      "a tag that runs past the end of its nested message",
      RemoveDomainParamsSchema,
      "0a01 80 01",
      /^Domain: the tag at byte 2 runs past the end of its Domain message$/,
    ],
    [
      "an undeclared record that runs past the end of its nested message",
      RemoveDomainParamsSchema,
      "0a03 2a03 61 1000",
      /^Domain field 5 \(undeclared\): the length 3 at byte 3 runs past/,
    ],
    [
      "a tag that does not fit in 32 bits",
      TestParamsSchema,
      "8080808010",
      /tag at byte 0 does not fit in 32 bits/,
    ],
    ["field number 0", TestParamsSchema, "0001", /illegal \(field 0, wire type 0\)/],
    ["wire type 6", TestParamsSchema, "0e", /illegal \(field 1, wire type 6\)/],
    [
      "a text field written as a varint",
      TestParamsSchema,
      "0805",
      /^TestParams\.key \(field 1\): the record at byte 0 has wire type 0, the field's is 2$/,
    ],
    ["a message field written as a varint", GetSettingsParamsSchema, "0801", /wire type 0, the field's is 2/],
    ["a number field written as a fixed value", DomainSchema, "1d 00000000", /wire type 5, the field's is 0/],
    [
      "an end-group tag with no group",
      TestParamsSchema,
      "0c",
      /end-group tag of field 1 at byte 0 closes no group/,
    ],
    [
      "an undeclared group left open",
      TestParamsSchema,
      "2b 0801",
      /group of field 5 runs past the end of the input/,
    ],
    [
      "an undeclared group closed by another number",
      TestParamsSchema,
      "2b 34",
      /closes the group of field 5/,
    ],
    ["a text that is not UTF-8", TestParamsSchema, "0a01 ff", /./],
  ];

  // In the first row, 0a03 opens a Domain of three bytes, 0a 03 61. The text inside claims three
  // bytes, yet only 61 is left in that Domain, although the input goes on with 1000. A reader that
  // checked only the end of the input would take the parent's next field into the text.
  it.each(refused)("refuses %s", (_name, schema, input, why) => {
    // Stays undefined when decode accepts the bytes, so the instance check below fails in that
    // case instead of the test passing without a refusal.
    let error: unknown;
    try {
      // The row with length 2^32 + 3 is chosen so that cutting the length to 32 bits would go
      // unnoticed: it would leave 3, and exactly three bytes, 0a0161, follow and form a valid
      // Domain. Only a check on the full length can refuse it.
      decode(schema, bytes(input));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    const text = (error as Error).message;
    // Names the type passed to decode, while the detail after it names the type in which reading
    // stopped. A broken id inside RemoveDomainParams gives "Cannot decode RemoveDomainParams:
    // Domain.id (field 1): ...".
    const prefix = `Cannot decode ${schema.typeName}: `;
    expect(text.startsWith(prefix)).toBe(true);
    // The prefix is cut off so that a row's pattern can anchor with ^ at the start of the detail.
    // The row for text that is not UTF-8 uses /./, asking only that some reason follows the
    // prefix.
    expect(text.slice(prefix.length)).toMatch(why);
  });

  // The text encoding is shared by everything in the process that uses the protobuf runtime. If
  // decode left a different one behind, unrelated messages would change their behaviour depending
  // on what was decoded before.
  it("leaves the runtime's own text conversion as it found it", () => {
    const before = getTextEncoding();
    // Uses a text that begins with U+FEFF, the input for which the runtime's own conversion does
    // not do, so the special handling is really exercised before the check.
    decode(GetUserAgentResultSchema, bytes("0a03efbbbf"));
    // Compares identity, so a replacement that behaves the same would fail as well.
    expect(getTextEncoding()).toBe(before);
    // The runtime alone still drops the mark. Should this fail, the runtime has been mended and
    // fromBinaryKeepingText in messages.ts can go.
    expect(fromBinary(GetUserAgentResultSchema, bytes("0a03efbbbf")).useragent).toBe("");
  });
});

// The plain form is what page code reads, so its key names, key order and value types are a
// contract. A repeated field gets "List" appended (settings becomes settingsList), and a field
// named delete appears as pb_delete.
describe("plain form", () => {
  // The rows pair a type with its keys in field-number order, which can differ from the order in
  // which callers usually name the fields: RunTestingOperationsParams gives idsList before domain.
  const keyCases: [DescMessage, string[]][] = [
    [ConflictEntrySchema, ["id", "filePath", "timestamp", "originalPath"]],
    [DriverIsAvailableResultSchema, ["isAvailable"]],
    [CheckPlaceholderResultSchema, ["isPlaceholder"]],
    [OnClickLockWinResultSchema, ["status", "lockedBy"]],
    [
      GetPathShareWithPermissionsEntrySchema,
      ["id", "name", "url", "read", "download", "write", "share", "sync", "pb_delete", "manage", "email"],
    ],
    [GetPathShareWithPermissionsPermissionSchema, ["publicList", "groupsList", "usersList"]],
    [SetSettingsParamsSchema, ["domain", "settingsList"]],
    [RunTestingOperationsParamsSchema, ["idsList", "domain"]],
    [EmptyResultSchema, []],
  ];

  it.each(keyCases)("keys of %s", (schema, keys) => {
    // The message is created without any field, so this also shows that a key exists for fields
    // that were not set. Comparing whole arrays makes an extra, missing or moved key fail.
    expect(Object.keys(toObject(create(schema)))).toStrictEqual(keys);
  });

  // With this many fields the test samples positions instead of listing them all. Indexes start at
  // 0, so keys[15] is the sixteenth key; a field inserted or lost before a sampled position shifts
  // it and fails the test.
  it("keeps the inner capitals of CustomizationData in field-number order", () => {
    const keys = Object.keys(toObject(create(CustomizationDataSchema)));
    expect(keys).toHaveLength(73);
    expect(keys[15]).toBe("productBlogUrl");
    expect(keys[20]).toBe("productName");
    expect(keys[24]).toBe("highContrastMode");
    expect(keys[51]).toBe("singlefileshareFullscreenPreview");
    // Covers the names not sampled above: if one more key lost its inner capitals, or gained some,
    // the count would no longer be 20.
    expect(keys.filter((k) => /[A-Z]/.test(k))).toHaveLength(20);
    // The tag a0 04 is the varint 544, which is 68 times 8 with wire type 0, so the record sets
    // field 68 to 7. The key read next must carry that value while untouched texts still read as
    // empty.
    const plain = toObject(decode(CustomizationDataSchema, bytes("a00407")));
    expect(plain.communityedition).toBe(7);
    expect(plain.productName).toBe("");
  });

  it("gives values, defaults and no value as the pages read them", () => {
    // The second entry holds nothing but a default, so it encodes to an empty record, yet it is
    // still an element of the list and must come out with its full set of keys.
    const settings = create(SettingsSchema, {
      settings: [{ key: 2, value: "de", overridden: true }, { key: 0 }],
    });
    // The strict comparison requires every boolean and text to be filled in. Page code may test a
    // flag such as del directly, without first checking that it is there.
    expect(toObject(settings)).toStrictEqual({
      settingsList: [
        {
          key: 2,
          value: "de",
          del: false,
          encrypted: false,
          overridden: true,
          fromdefault: false,
          fromrmc: false,
        },
        {
          key: 0,
          value: "",
          del: false,
          encrypted: false,
          overridden: false,
          fromdefault: false,
          fromrmc: false,
        },
      ],
    });
    // An empty list is an empty array and not undefined, so a page can loop over it or read its
    // length without a check. The stem comes from the field, not the type: ConflictEntries gives
    // conflictsList.
    expect(toObject(create(DomainsSchema))).toStrictEqual({ domainsList: [] });
    expect(toObject(create(ConflictEntriesSchema))).toStrictEqual({ conflictsList: [] });
    expect(toObject(create(ActivitiesSchema))).toStrictEqual({ activitiesList: [] });
    expect(toObject(create(GetFreeDriveLettersResultSchema, { letters: ["M", "N"] }))).toStrictEqual({
      lettersList: ["M", "N"],
    });
    // An unset message field has its key with no value, unlike a set empty message.
    const unset = toObject(create(CheckPermissionsParamsSchema, { fix: true }));
    expect(unset).toStrictEqual({ domain: undefined, fix: true });
    // States the rule of the line above on its own: the key exists although its value is
    // undefined, which matters to code that lists keys or uses the in operator.
    expect("domain" in unset).toBe(true);
    // The counterpart: an empty Domain that was set reads as a record of defaults, so a truth test
    // on domain tells a set message from an unset one.
    expect(toObject(create(GetSettingsParamsSchema, { domain: {} }))).toStrictEqual({
      domain: { id: "", name: "", state: 0, created: 0 },
    });
    // Absent optional fields read as their type's default, 64-bit as a number.
    const update = toObject(create(UpdateShareParamsSchema, { shareid: "s" }));
    // The limit must be the number 0, not 0n: the matcher treats the two as different, and page
    // code mixing a bigint into ordinary arithmetic would throw.
    expect(update).toMatchObject({
      shareid: "s",
      sharename: "",
      sharesizelimit: 0,
      hidenotifications: false,
    });
  });

  // The message itself keeps 64-bit values exactly as bigint; precision is lost only in the plain
  // form. An id above 2^53 taken from a plain record and sent back may therefore name a different
  // entry.
  it("turns 64-bit integers into doubles, the nearest beyond 2^53", () => {
    const big = 2n ** 53n + 1n;
    const entry = decode(ConflictEntrySchema, encode(create(ConflictEntrySchema, { id: big })));
    expect(get(entry, "id")).toBe(big);
    // Doubles of this size are 2 apart, so 2^53 + 1 lies midway between two of them, and the tie
    // goes to the even one, 2^53.
    expect(toObject(entry).id).toBe(2 ** 53);
    // Mixes a number and a text in one list: both are converted to 64-bit integers on the way in
    // and both come out as numbers.
    const ids = toObject(create(RunTestingOperationsParamsSchema, { ids: [-5, "18"] }));
    expect(ids.idsList).toStrictEqual([-5, 18]);
    // The largest unsigned value has no exact double either; the nearest is 2^64, one more than
    // the field can hold, so sending it back would be refused as out of range.
    expect(toObject(create(RpcActivitySchema, { id: 2n ** 64n - 1n, size: 3 }))).toMatchObject({
      id: 2 ** 64,
      size: 3,
    });
  });

  // Page code may sort or edit the lists it receives. If the plain form shared its arrays with the
  // message, such an edit would alter what is encoded later.
  it("is a copy: changing it leaves the message alone", () => {
    const msg = create(GetFreeDriveLettersResultSchema, { letters: ["M"] });
    (toObject(msg).lettersList as string[]).push("Z");
    expect(get(msg, "letters")).toStrictEqual(["M"]);
  });

  // The message comes from the library's own create, so toObject may rely only on what the runtime
  // puts into a message, not on something added by the create of this layer.
  it("handles messages made by the runtime directly", () => {
    const raw = createRaw(TestParamsSchema, { key: "k" });
    expect(toObject(raw)).toStrictEqual({ key: "k" });
  });
});

// Which operations a field offers depends on its label. Optional and message fields have presence,
// so has and clear apply; repeated fields take add; singular fields have neither, and their
// default is the same as not being set.
describe("field operations", () => {
  it("builds a request in one chain", () => {
    const domain = create(DomainSchema, { id: "d1", state: 2 });
    // The calls return the builder, and message ends the chain. Keys 2 and 1 are appended in turn,
    // then key 0 is inserted at index 0, which gives the order 0, 2, 1 checked below. Entries can
    // be plain records or finished messages.
    const req = build(SetSettingsParamsSchema)
      .set("domain", domain)
      .add("settings", { key: 2, value: "en" })
      .add("settings", create(SettingSchema, { key: 1, value: "https://s" }))
      .add("settings", { key: 0, value: "me" }, 0).message;
    // A message passed to set is stored as it is, not copied, so later changes to domain also show
    // in the request.
    expect(req.domain).toBe(domain);
    expect(toObject(req).settingsList).toMatchObject([{ key: 0 }, { key: 2 }, { key: 1 }]);
    // set returns the message it was given. For a repeated field, undefined means an empty list,
    // which is the way to remove all its entries.
    expect(set(req, "settings", undefined)).toBe(req);
    expect(get(req, "settings")).toStrictEqual([]);
  });

  it("gets defaults, values and lists", () => {
    const msg = create(UpdateShareParamsSchema);
    // The field is absent, but get still answers with the default of its type. For 64-bit fields
    // that is the bigint 0n, unlike the plain form, which gives the number 0.
    expect(get(msg, "sharesizelimit")).toBe(0n);
    expect(get(msg, "sharename")).toBe("");
    // A message field has no default to stand in for it, so callers must be ready for undefined
    // here.
    expect(get(msg, "domain")).toBeUndefined();
    expect(get(create(SettingsSchema), "settings")).toStrictEqual([]);
    // The product is slightly above 16100 in floating point. BigInt throws on a number with a
    // fraction, so the value has to be rounded before it is converted.
    set(msg, "sharesizelimit", 16.1 * 1000);
    expect(get(msg, "sharesizelimit")).toBe(16100n);
  });

  it("sets an optional field present at its default and unsets it with no value", () => {
    // Passing false is enough to make the field present: it is written as 40 00, field 8 with
    // value 0. Callers that want to leave a setting untouched must omit it or pass undefined, not
    // false.
    const msg = create(UpdateShareParamsSchema, { hidenotifications: false });
    expect(has(msg, "hidenotifications")).toBe(true);
    expect(hex(encode(msg))).toBe("4000");
    set(msg, "hidenotifications", undefined);
    expect(has(msg, "hidenotifications")).toBe(false);
    expect(hex(encode(msg))).toBe("");
  });

  // Walks one field through its states: set with content, cleared, set but empty, unset again. An
  // empty message writes 0a00, a tag and the length 0, while an unset one writes nothing.
  it("unsets a message field with no value and with clear", () => {
    const msg = create(GetSettingsParamsSchema, { domain: { id: "d" } });
    expect(has(msg, "domain")).toBe(true);
    clear(msg, "domain");
    expect(has(msg, "domain")).toBe(false);
    set(msg, "domain", {});
    expect(hex(encode(msg))).toBe("0a00");
    // null works like undefined here, which matters for payloads that came from JSON, where
    // undefined does not exist.
    set(msg, "domain", null);
    expect(hex(encode(msg))).toBe("");
  });

  // A singular field cannot be absent, so no value means its default, here the empty text. Since
  // clear refuses such fields, this is how to reset one.
  it("resets a singular field set to no value", () => {
    const msg = create(TestParamsSchema, { key: "x" });
    set(msg, "key", undefined);
    expect(get(msg, "key")).toBe("");
  });

  // Operations a field's label does not offer, and names a type does not declare.
  const refusals: [string, () => unknown, RegExp][] = [
    [
      "has on a singular text",
      () => has(create(TestParamsSchema), "key"),
      /TestParams\.key is a singular field: has\(\)/,
    ],
    [
      "has on a singular int64",
      () => has(create(ConflictEntrySchema), "id"),
      /ConflictEntry\.id is a singular field/,
    ],
    [
      "has on a list",
      () => has(create(SettingsSchema), "settings"),
      /Settings\.settings is a repeated field: has\(\)/,
    ],
    [
      "clear on a singular enum",
      () => clear(create(SettingSchema), "key"),
      /Setting\.key is a singular field: clear\(\)/,
    ],
    [
      "clear on a singular bool",
      () => clear(create(StartParamsSchema), "loginonly"),
      /clear\(\) is only for/,
    ],
    [
      "add to a message field",
      () => add(create(GetSettingsParamsSchema), "domain", {}),
      /add\(\) is only for repeated/,
    ],
    [
      "add to an optional field",
      () => add(create(RemoveDomainParamsSchema), "domainremovalmode", 0),
      /is an optional field/,
    ],
    [
      "add past the end",
      () => add(create(SettingsSchema), "settings", {}, 1),
      /index must be an integer from 0 to 0/,
    ],
    [
      "add at a negative index",
      () => add(build(SettingsSchema).add("settings", {}).message, "settings", {}, -1),
      /index must be an integer from 0 to 1/,
    ],
    [
      "add at a fractional index",
      () => add(build(SettingsSchema).add("settings", {}).message, "settings", {}, 0.5),
      /index must be an integer from 0 to 1/,
    ],
    [
      "an unknown field name",
      () => set(create(TestParamsSchema), "nokey" as "key", 1),
      /TestParams has no field "nokey"/,
    ],
    [
      "an unknown field in a nested record",
      () => create(GetSettingsParamsSchema, { domain: { nope: 1 } }),
      /Domain has no field "nope"/,
    ],
    [
      "a message of another type",
      () => create(GetSettingsParamsSchema, { domain: create(DomainsSchema) }),
      /expected a Domain message, got a Domains/,
    ],
    [
      "a list where a message goes",
      () => create(GetSettingsParamsSchema, { domain: [] }),
      /expected a Domain message, got a list/,
    ],
    [
      "no list for a repeated field",
      () => create(SettingsSchema, { settings: {} }),
      /Settings\.settings: expected a list/,
    ],
    [
      "an empty list element",
      () => create(GetFreeDriveLettersResultSchema, { letters: ["M", null] }),
      /letters\[1\]: a list element needs a value/,
    ],
    ["not a message at all", () => toObject({} as never), /Expected a message/],
  ];

  // Each row wraps its call in a function, so building the message and the refused operation both
  // run inside the expectation. The index rows show that add accepts 0 up to and including the
  // length: an empty list allows "0 to 0", and a list of one allows "0 to 1", where 1 appends.
  it.each(refusals)("refuses %s", (_name, op, text) => {
    expect(op).toThrow(text);
  });

  // FieldError means that the operation does not suit the field, a mistake in the calling code;
  // ValueError means that the value does not, as with an id of "x". Callers can test the class
  // instead of the wording.
  it("refuses with the error kinds callers can tell apart", () => {
    expect(() => has(create(TestParamsSchema), "key")).toThrow(FieldError);
    expect(() => create(DismissConflictParamsSchema, { id: "x" })).toThrow(ValueError);
  });
});

// Rows sit on both sides of each limit. The number -(2 ** 63) is stored, being exactly the
// smallest int64, while 2 ** 63 is one above the largest and is refused. The text
// 9223372036854775807 must be stored exactly, which a detour through a double would not allow.
describe("values from page payloads", () => {
  // The last element decides what a row tests: a regular expression means that set must throw a
  // matching error, anything else is the value that get must return.
  type Case = [string, DescMessage, string, unknown, unknown];
  // [what, message, field, input, stored value or an error pattern]
  const cases: Case[] = [
    ["int64 with float noise rounds", DismissConflictParamsSchema, "id", 16.1 * 1000, 16100n],
    ["int64 rounds to the nearest", DismissConflictParamsSchema, "id", 2.5000001, 3n],
    ["int64 integer text", DismissConflictParamsSchema, "id", " 16100 ", 16100n],
    ["int64 decimal text rounds", DismissConflictParamsSchema, "id", "1.6e1", 16n],
    [
      "int64 text beyond 2^53 is exact",
      DismissConflictParamsSchema,
      "id",
      "9007199254740993",
      9007199254740993n,
    ],
    ["int64 bigint", DismissConflictParamsSchema, "id", -7n, -7n],
    ["int64 largest", DismissConflictParamsSchema, "id", "9223372036854775807", 2n ** 63n - 1n],
    ["int64 smallest", DismissConflictParamsSchema, "id", -(2 ** 63), -(2n ** 63n)],
    [
      "int64 above the range",
      DismissConflictParamsSchema,
      "id",
      2 ** 63,
      /DismissConflictParams\.id: value out of the int64 range/,
    ],
    [
      "int64 text above the range",
      DismissConflictParamsSchema,
      "id",
      "9223372036854775808",
      /out of the int64 range/,
    ],
    [
      "int64 NaN",
      DismissConflictParamsSchema,
      "id",
      NaN,
      /DismissConflictParams\.id: expected a finite int64/,
    ],
    ["int64 Infinity", DismissConflictParamsSchema, "id", -Infinity, /expected a finite int64/],
    ["int64 non-numeric text", DismissConflictParamsSchema, "id", "12abc", /not a decimal number/],
    ["int64 empty text", DismissConflictParamsSchema, "id", "", /not a decimal number/],
    ["int64 hex text", DismissConflictParamsSchema, "id", "0x10", /not a decimal number/],
    ["int64 boolean", DismissConflictParamsSchema, "id", true, /expected an int64 number, got a boolean/],
    ["int64 record", DismissConflictParamsSchema, "id", {}, /got an object/],
    ["uint64 largest text", RpcActivitySchema, "id", "18446744073709551615", 2n ** 64n - 1n],
    ["uint64 rounds down", RpcActivitySchema, "size", 0.4, 0n],
    [
      "uint64 negative",
      RpcActivitySchema,
      "id",
      -1,
      /RpcActivity\.id: negative value out of the uint64 range/,
    ],
    ["uint64 above the range", RpcActivitySchema, "size", 2 ** 64, /out of the uint64 range/],
    ["int32 rounds", VersionParamsSchema, "version", 1.0000001, 1],
    ["int32 text", VersionParamsSchema, "version", "-2147483648", -(2 ** 31)],
    [
      "int32 above the range",
      VersionParamsSchema,
      "version",
      2 ** 31,
      /VersionParams\.version: value out of the int32 range/,
    ],
    [
      "int64 list element",
      RunTestingOperationsParamsSchema,
      "ids",
      [1, "x"],
      /RunTestingOperationsParams\.ids\[1\]: expected an int64/,
    ],
    ["enum integer text", DomainSchema, "state", "2", 2],
    ["enum number it does not name", DomainSchema, "state", 99, 99],
    ["enum fraction", DomainSchema, "state", 1.5, /Domain\.state: an enum number must be an integer/],
    ["enum above int32", DomainSchema, "state", 2 ** 31, /out of the enum \(int32\) range/],
    [
      "enum list element",
      SingleUiEventSchema,
      "areas",
      [0, 0.5],
      /SingleUiEvent\.areas\[1\]: an enum number/,
    ],
    ["bool true", StartParamsSchema, "loginonly", true, true],
    [
      "bool as text",
      StartParamsSchema,
      "loginonly",
      "false",
      /StartParams\.loginonly: expected true or false, got a text/,
    ],
    ["bool as number", StartParamsSchema, "loginonly", 1, /expected true or false, got a number/],
    ["text from a number", SettingSchema, "value", 180, "180"],
    ["text from a boolean", SettingSchema, "value", true, /Setting\.value: expected a text, got a boolean/],
    ["text from a record", SettingSchema, "value", {}, /expected a text, got an object/],
    ["double from text", FileInfoResultSchema, "lastmodified", "0.5", 0.5],
    [
      "double NaN",
      FileInfoResultSchema,
      "lastmodified",
      NaN,
      /FileInfoResult\.lastmodified: expected a finite number/,
    ],
    ["double from bad text", FileInfoResultSchema, "lastmodified", "soon", /not a decimal number/],
  ];

  it.each(cases)("%s", (_what, schema, field, input, expected) => {
    // Created outside the expectation below, so an error while creating the message cannot pass
    // for the expected refusal.
    const msg = create(schema);
    if (expected instanceof RegExp) {
      // The rows mix many schemas, so the field name cannot be checked by type here; the casts
      // move that check to run time, where a misspelt name is reported as an unknown field.
      expect(() => set(msg as never, field as never, input)).toThrow(expected);
    } else {
      set(msg as never, field as never, input);
      // toBe also compares the type: a 64-bit row must expect a bigint such as 16n, while int32
      // and enum rows expect plain numbers. It compares objects by identity, so a row that stores
      // a list successfully would need another matcher; the list rows here all expect errors.
      expect(get(msg as never, field as never)).toBe(expected);
    }
  });

  // Payloads can carry passwords or tokens, and error texts may end up in a log. The message may
  // name the field and the kind of value, but not the value.
  it("never repeats the offending value in the error", () => {
    const secret = "hunter2-secret";
    // Takes one field each of int64, bool, enum and double, since each conversion words its own
    // errors. A text field is no use here because it would accept the value.
    for (const [field, schema] of [
      ["id", DismissConflictParamsSchema],
      ["loginonly", StartParamsSchema],
      ["state", DomainSchema],
      ["lastmodified", FileInfoResultSchema],
    ] as const) {
      // If set did not throw, the text would stay empty and the check for the secret would pass
      // for nothing; the comparison with "" below rules that out.
      let text = "";
      try {
        set(create(schema) as never, field as never, secret);
      } catch (e) {
        text = (e as Error).message;
      }
      expect(text).not.toBe("");
      expect(text).not.toContain(secret);
    }
  });

  // The number is one that a double cannot hold, so the test fails as soon as integer text takes a
  // path through Number on its way to the wire.
  it("writes a value converted from text exactly", () => {
    const msg = create(DismissConflictParamsSchema, { id: "9007199254740993" });
    // 2^53 + 1 as a varint: a double would have lost the final 1.
    expect(hex(encode(msg))).toBe("10" + "8180808080808010");
  });
});

// The check goes by the message's type and not by its shape. Two types with the same layout encode
// alike, so a mix-up between them would not show in the bytes and has to be caught before
// encoding.
describe("type check", () => {
  // The last column writes the type name out instead of reading it from the schema, so the wording
  // callers see is pinned independently.
  const refused: [string, DescMessage, unknown, string][] = [
    [
      "same single field, other type",
      GetESClientStatusParamsSchema,
      create(GetSettingsParamsSchema),
      "GetESClientStatusParams",
    ],
    [
      "same layout, other type",
      CheckPlaceholderParamsSchema,
      create(FileInfoParamsSchema, { path: "/p" }),
      "CheckPlaceholderParams",
    ],
    ["a plain object", EmptyParamsSchema, {}, "EmptyParams"],
    ["a plain object with the fields", StartParamsSchema, { loginonly: true }, "StartParams"],
    ["null", SetSettingsParamsSchema, null, "SetSettingsParams"],
    ["undefined", SingleUiEventSchema, undefined, "SingleUiEvent"],
    ["a text", EmptyParamsSchema, "EmptyParams", "EmptyParams"],
  ];

  it.each(refused)("refuses %s", (_name, schema, value, typeName) => {
    // Anchored at both ends: the text names only the expected type and adds nothing about the
    // value received, even when that is null or a plain text.
    expect(() => assertType(schema, value)).toThrow(new RegExp(`^Expected argument of type ${typeName}$`));
  });

  // Only the type counts: an empty message, one with a field set and one that came from decode all
  // pass. The last matters because decoded messages take a different route into being than those
  // from create.
  it("passes a message of the type whatever its fields hold", () => {
    expect(() => assertType(EmptyParamsSchema, create(EmptyParamsSchema))).not.toThrow();
    expect(() => assertType(StartParamsSchema, create(StartParamsSchema, { loginonly: true }))).not.toThrow();
    expect(() => assertType(SettingsSchema, decode(SettingsSchema, bytes("0a00")))).not.toThrow();
  });
});
