/*
 * Checks the share window's pure rules on plain values, without a rendered page or a mocked
 * backend. The groups follow a share's way through the window: a relay record becomes number form,
 * its flags give the sharing mode, its link is split and edited, replies are judged, and edits end
 * in an update request. Table rows hold the input beside its expected outcome, so a changed rule
 * shows up as a changed row. The tests share only constant fixtures and keep no state between
 * them, so their order does not matter. The English catalog is read from disk, which ties the
 * summary-line tests to its wording.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  commandSucceeded,
  linkPrefix,
  MODE_FLAGS,
  MODE_TEXTS,
  mergeEdits,
  NUMBER_FIELDS,
  okSaveChanges,
  passwordOf,
  placeholderShareProperties,
  resultCode,
  resultMessage,
  ShareCommand,
  shareTail,
  sharingModeOf,
  TEXT_FIELDS,
  toShareProperties,
  toUpdateShareRequest,
  updateFailureText,
  withoutEdits,
  withTail,
  type PlainShareResult,
} from "./shareRecord";

describe("toShareProperties", () => {
  // The fixture is partial on purpose: fields left out here, such as secureview and
  // recentactivitycount, are expected below as 0, so do not add them without changing those rows.
  // It also gives values to defaultfile and expirytimestamp, which the conversion has to discard.
  const full: Partial<PlainShareResult> = {
    defaultpolicysharemode: "3",
    defaultdisallowsharechange: true,
    shareid: "s1",
    sharename: "<b>Plan</b>",
    sharelocation: "/Shared/plan.pdf",
    readablelocation: "Shared > plan.pdf",
    shareurl: "https://files.example.com/url/plan",
    sharedobjname: "plan.pdf",
    ext: "pdf",
    viewmode: "0",
    validityperiod: "2030-01-02 03:04:05",
    createddate: "2026-12-01",
    shareowner: "alice",
    lastaccess: "never",
    validityperiodts: 1893553445,
    expired: false,
    sharesizelimit: 5000,
    maxdownloads: 0,
    downloadcount: 7,
    allowpublicaccess: true,
    allowpublicupload: false,
    isdir: false,
    hidesendshareviaemail: true,
    showadvancedsharedialog: true,
    drmwebviewer: true,
    maxaccesstimes: 4,
    defaultfile: "index.html",
    expirytimestamp: "1893553445",
  };
  // Made in each test: a conversion that throws then fails the tests, not the file's loading.
  const converted = () => toShareProperties(full);

  it.each([
    ["defaultdisallowsharechange", 1],
    ["expired", 0],
    ["allowpublicaccess", 1],
    ["allowpublicupload", 0],
    ["isdir", 0],
    ["hidesendshareviaemail", 1],
    ["showadvancedsharedialog", 1],
    ["drmwebviewer", 1],
    ["secureview", 0],
  ] as const)("turns the flag %s into %d", (key, value) => {
    // toBe compares without conversion, so a flag left as true would fail against 1. The
    // secureview row has no input in the fixture and shows that a missing flag reads as 0.
    expect(converted()[key]).toBe(value);
  });

  // defaultpolicysharemode arrives as the text "3" and must come out as the number 3; the other
  // rows are numbers already, save recentactivitycount, which is missing and becomes 0.
  it.each([
    ["defaultpolicysharemode", 3],
    ["validityperiodts", 1893553445],
    ["sharesizelimit", 5000],
    ["maxdownloads", 0],
    ["downloadcount", 7],
    ["maxaccesstimes", 4],
    ["recentactivitycount", 0],
  ] as const)("keeps %s as the number %d", (key, value) => {
    expect(converted()[key]).toBe(value);
  });

  it("copies every text unchanged, markup included, and fixes the three dropped fields", () => {
    const record = converted();
    // The loop runs over the exported key list, so a text field added there is checked here
    // without a new row. Number-like texts stay texts: viewmode remains "0" and is not turned into
    // 0.
    for (const key of TEXT_FIELDS) expect(record[key]).toBe(full[key] ?? "");
    expect(record.sharename).toBe("<b>Plan</b>");
    // The fixture holds "1893553445" and "index.html" for these two, so null proves that they are
    // overwritten and not merely absent.
    expect(record.expirytimestamp).toBeNull();
    expect(record.defaultfile).toBeNull();
    expect(record.isSharedAlready).toBe(false);
    // Tests for the key itself: even a sharepassword of undefined would fail. The password is
    // learned by the window and does not come out of the conversion.
    expect("sharepassword" in record).toBe(false);
  });

  it.each([
    ["a large count as a big integer", 12n, 12],
    ["a count as text with blanks", " 7 ", 7],
    ["a blank text", "  ", 0],
    ["a text that is no number", "many", 0],
    ["an endless number", Infinity, 0],
    ["no number", NaN, 0],
    ["nothing", null, 0],
    ["a record", { n: 1 }, 0],
  ])("reads %s as %d", (_what, value, expected) => {
    // The cast lets values through that the declared type forbids, since a reply is not bound by
    // it at run time. For " 7 " the trim only decides whether the text is blank; Number itself
    // ignores the outer blanks and gives 7. NaN and Infinity fail the finite check and become 0.
    expect(toShareProperties({ downloadcount: value as never }).downloadcount).toBe(expected);
  });

  it("gives every field a value for an empty record: empty texts and zeros", () => {
    const empty = toShareProperties({});
    for (const key of TEXT_FIELDS) expect(empty[key]).toBe("");
    for (const key of NUMBER_FIELDS) expect(empty[key]).toBe(0);
  });

  it("holds the placeholder's fixed values until the first share arrives", () => {
    const placeholder = placeholderShareProperties();
    // toMatchObject looks only at the keys named here, so the sample times are left open. The
    // nulls differ from the "" that an empty record gives: they are set after the converted record
    // is spread, and would be lost if the order were turned round.
    expect(placeholder).toMatchObject({
      defaultpolicysharemode: 1,
      maxdownloads: 2,
      allowpublicaccess: 1,
      isvalid: 1,
      allowedit: 1,
      allowdelete: 1,
      allowshare: 1,
      viewmode: null,
      validityperiod: null,
      expirytimestamp: null,
      defaultfile: null,
      shareurl: "",
      isdir: 0,
    });
  });
});

describe("sharing mode precedence", () => {
  // These are all eight combinations of the three flags. The first row fixes the order of the
  // checks: with all three set, testing the password before the secure viewer would give
  // allow_link_password. Without public access the other two flags have no say.
  it.each([
    [1, 1, 1, "allow_drm_share"],
    [1, 1, 0, "allow_drm_share"],
    [1, 0, 1, "allow_link_password"],
    [1, 0, 0, "allow_link"],
    [0, 1, 1, "allow_users_groups"],
    [0, 1, 0, "allow_users_groups"],
    [0, 0, 1, "allow_users_groups"],
    [0, 0, 0, "allow_users_groups"],
  ])(
    "public %d, secure viewer %d, password %d: %s",
    (allowpublicaccess, drmwebviewer, ispublicsecure, mode) => {
      expect(sharingModeOf({ allowpublicaccess, drmwebviewer, ispublicsecure })).toBe(mode);
    },
  );
});

describe("the access flags each mode writes", () => {
  // A public link lets nobody upload; the secure viewer only shows; users and groups are private.
  it.each([
    [
      "allow_link",
      {
        allowpublicaccess: true,
        allowpublicupload: false,
        allowpublicviewonly: false,
        allowpublicuploadonly: false,
      },
    ],
    [
      "allow_link_password",
      {
        allowpublicaccess: true,
        allowpublicupload: false,
        allowpublicviewonly: false,
        allowpublicuploadonly: false,
      },
    ],
    [
      "allow_drm_share",
      {
        allowpublicaccess: true,
        allowpublicupload: false,
        allowpublicviewonly: true,
        allowpublicuploadonly: false,
      },
    ],
    [
      "allow_users_groups",
      {
        allowpublicaccess: false,
        allowpublicupload: false,
        allowpublicviewonly: false,
        allowpublicuploadonly: false,
      },
    ],
  ] as const)("%s: %j", (mode, flags) => {
    // The link and password modes write the same four flags, so these alone cannot tell the two
    // apart; sharingModeOf needs ispublicsecure for that.
    expect(MODE_FLAGS[mode]).toStrictEqual(flags);
  });

  it("cannot be changed by a page", () => {
    expect(Object.isFrozen(MODE_FLAGS)).toBe(true);
  });
});

describe("the summary line of each mode", () => {
  // The path is resolved against this module and not the working directory, so the tests can be
  // started from any folder.
  const english = JSON.parse(
    readFileSync(new URL("../../locales/en.json", import.meta.url), "utf8"),
  ) as Record<string, unknown>;
  // Follows a dotted key one part at a time: "share.status.public" reads
  // english.share.status.public. A missing step gives undefined instead of throwing, so a lost key
  // fails as a plain mismatch in the test that uses it.
  const textOf = (key: string) =>
    key
      .split(".")
      .reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], english);

  it.each([
    ["allow_link", "Public", "Anyone with link can view"],
    ["allow_link_password", "Password Protected", "Only users with link and password can view"],
    ["allow_drm_share", "DRM share", "Limited view link and password"],
    ["allow_users_groups", "Visible to specific Groups/User", "Only logged in Users can view"],
  ] as const)("%s reads %j: %j in English", (mode, label, copytext) => {
    expect(textOf(MODE_TEXTS[mode].label)).toBe(label);
    expect(textOf(MODE_TEXTS[mode].copytext)).toBe(copytext);
  });

  it("gives each mode a label and a line no other mode has", () => {
    const texts = Object.values(MODE_TEXTS);
    // A set drops duplicates, so two modes sharing a key would leave fewer than 4. This compares
    // catalog keys, not the English words; adding a mode means raising both counts.
    expect(new Set(texts.map((t) => t.label)).size).toBe(4);
    expect(new Set(texts.map((t) => t.copytext)).size).toBe(4);
  });
});

describe("command success tests", () => {
  const EXACT = [ShareCommand.deleteShare, ShareCommand.updateShareLink];
  // Built from the full command list, so a new command is tested under the any-non-zero rule
  // unless it is added to EXACT. The cast is for the compiler only: includes on the narrow array
  // would accept just its two literals.
  const ANY = Object.values(ShareCommand).filter((c) => !EXACT.includes(c as never));
  const replies: Array<[string, unknown, boolean, boolean]> = [
    // description, reply, exact-1 commands, any-non-zero commands
    ["result 1", { result: { result: 1 } }, true, true],
    ["result 2", { result: { result: 2 } }, false, true],
    ["result -1", { result: { result: -1 } }, false, true],
    ["result 0 with a message", { result: { result: 0, message: "nope" } }, false, false],
    ["an empty command result", { result: {} }, false, false],
    ["no result at all", {}, false, false],
    ["no reply", undefined, false, false],
    ["a result that is no number", { result: { result: NaN } }, false, false],
    ["an endless result", { result: { result: Infinity } }, false, false],
    ["a result as text", { result: { result: "1" } }, false, false],
    ["a null command result", { result: null }, false, false],
  ];

  // NaN matters most here: NaN !== 0 is true, so without the finite check in resultCode it would
  // pass as success for the non-zero commands. The text "1" is not parsed, unlike counts in a
  // share record. A code of -1 does count as success for those commands.
  it.each(replies)("%s", (_what, reply, exact, any) => {
    // The second argument is the failure message; it names the command, which the row's title
    // cannot do inside a loop.
    for (const command of EXACT) expect(commandSucceeded(command, reply), command).toBe(exact);
    for (const command of ANY) expect(commandSucceeded(command, reply), command).toBe(any);
  });

  // The message is read from the inner result, so the "x" beside it in the first row is ignored.
  // The text replies show that looking up a property on a string gives undefined and falls back to
  // 0 and "".
  it.each([
    [{ result: { result: NaN }, message: "x" }, 0, ""],
    [{ result: { result: 3, message: "done" } }, 3, "done"],
    [{ result: { result: 1, message: 7 } }, 1, ""],
    [{ result: { message: null } }, 0, ""],
    [{ result: "done" }, 0, ""],
    [null, 0, ""],
    ["text", 0, ""],
  ])("a reply %j has the code %d and the message %j", (reply, code, message) => {
    expect(resultCode(reply)).toBe(code);
    expect(resultMessage(reply)).toBe(message);
  });

  // Both password commands follow the non-zero rule, so code 5 still yields the password. Success
  // with an empty message gives null, which keeps callers from taking "" for a password; a message
  // sent with code 0 is not used either.
  it.each([
    [{ result: { result: 1, message: "s3cret" } }, "s3cret"],
    [{ result: { result: 5, message: "s3cret" } }, "s3cret"],
    [{ result: { result: 1, message: "" } }, null],
    [{ result: { result: 0, message: "s3cret" } }, null],
    [{}, null],
  ])("a password reply %j gives %s", (reply, password) => {
    expect(passwordOf(ShareCommand.getRandomPassword, reply)).toBe(password);
    expect(passwordOf(ShareCommand.getSharePassword, reply)).toBe(password);
  });
});

describe("the link's tail", () => {
  it.each([
    ["https://files.example.com/url/plan", "https://files.example.com/url/", "plan"],
    ["https://url/.example.com/url/plan", "https://url/", ".example.com/"],
    ["https://files.example.com/url/a/url/b", "https://files.example.com/url/", "a/"],
    ["https://files.example.com/share/plan", "", ""],
    ["https://files.example.com/url/", "", ""],
    ["url/plan", "url/", "plan"],
    ["https://files.example.com/url/url/b", "", ""],
    ["", "", ""],
  ])("%s: prefix %s, tail %s", (url, prefix, tail) => {
    expect(linkPrefix(url)).toBe(prefix);
    expect(shareTail(url)).toBe(tail);
  });

  it("replaces only the tail after the first url/, even when the tail also occurs earlier", () => {
    // A plain text replace would hit the "plan" in the host first. withTail compares only at the
    // position right after the mark, and returns the link unchanged when the old tail does not
    // stand there.
    expect(withTail("https://plan.example.com/url/plan", "plan", "xyz")).toBe(
      "https://plan.example.com/url/xyz",
    );
    expect(withTail("https://files.example.com/url/plan", "other", "xyz")).toBe(
      "https://files.example.com/url/plan",
    );
  });

  // An empty old tail matches at any position, so the new one is inserted straight after the mark.
  // The old tail needs to match only the beginning of what follows, which is why "?x=1" survives.
  it.each([
    [
      "gives a link without a tail its first one",
      "https://f.example/url/",
      "",
      "mine",
      "https://f.example/url/mine",
    ],
    ["empties a tail", "https://f.example/url/plan", "plan", "", "https://f.example/url/"],
    [
      "keeps what follows the old tail",
      "https://f.example/url/plan?x=1",
      "plan",
      "new",
      "https://f.example/url/new?x=1",
    ],
    [
      "leaves a link without url/ alone",
      "https://f.example/share/plan",
      "",
      "x",
      "https://f.example/share/plan",
    ],
    ["replaces a tail at the very start", "url/plan", "plan", "x", "url/x"],
  ])("%s", (_what, url, oldTail, newTail, expected) => {
    expect(withTail(url, oldTail, newTail)).toBe(expected);
  });
});

describe("pending edits", () => {
  it("merges later values over earlier ones into a new map and removes keys into a new map", () => {
    const first = mergeEdits({}, { sharename: "A", maxdownloads: 3 });
    const second = mergeEdits(first, { sharename: "B", secureview: true, maxaccesstimes: 2 });
    expect(second).toEqual({ sharename: "B", maxdownloads: 3, secureview: true, maxaccesstimes: 2 });
    // The earlier map must still hold "A" after the second merge, since holders of the old map may
    // go on reading it.
    expect(first).toEqual({ sharename: "A", maxdownloads: 3 });
    expect(second).not.toBe(first);
    const without = withoutEdits(second, "secureview", "maxaccesstimes");
    expect(without).toEqual({ sharename: "B", maxdownloads: 3 });
    expect(withoutEdits(without, "missing")).toEqual(without);
  });

  // Sizes are typed in megabytes and saved times 1000, rounded: 5 gives 5000 and 16.1 gives 16100.
  // A size of -2 comes to 0 and is left out, while maxdownloads "7" in the same row is kept.
  // secureview and maxaccesstimes are not among the keys OK saves, so they vanish even with values
  // set.
  it.each([
    [
      { sharename: "Plan", maxdownloads: "4", sharesizelimit: 5, hidenotifications: 1 },
      {
        sharename: "Plan",
        maxdownloads: 4,
        sharesizelimit: 5000,
        hidenotifications: true,
      },
    ],
    [{ sharesizelimit: 16.1 }, { sharesizelimit: 16100 }],
    [{ maxdownloads: 0, sharesizelimit: 0, hidenotifications: 0, sharename: "", validityperiod: "" }, {}],
    [
      { validityperiod: "2030-01-02 03:04:05", sharepassword: "pw" },
      {
        validityperiod: "2030-01-02 03:04:05",
        sharepassword: "pw",
      },
    ],
    [{ secureview: true, maxaccesstimes: 3, sharename: null }, {}],
    // Nothing typed is never saved as the text "undefined" or a zero limit.
    [{ sharename: undefined, sharepassword: undefined, validityperiod: undefined }, {}],
    [
      { maxdownloads: "0", sharesizelimit: "0", hidenotifications: "0", sharename: "0", sharepassword: "0" },
      {},
    ],
    [{ maxdownloads: "abc", sharesizelimit: "abc", hidenotifications: "abc" }, {}],
    [
      { sharesizelimit: -2, maxdownloads: "7", hidenotifications: true },
      { maxdownloads: 7, hidenotifications: true },
    ],
    [{ sharename: 0, sharepassword: 0, validityperiod: 0 }, {}],
  ])("OK saves %j as %j", (pending, changes) => {
    expect(okSaveChanges(pending)).toEqual(changes);
  });
});

describe("the update request", () => {
  // A public share without password or secure viewer and with no known password: the case in which
  // an unchanged password goes as "". That is why nearly every expected request below carries an
  // empty sharePassword.
  const open = { shareid: "s1", allowpublicaccess: 1, ispublicsecure: 0, drmwebviewer: 0 };

  // null and undefined differ: null skips the field, while undefined sends the empty form of its
  // kind, "" or 0 or false. Flags go through Number, so the non-empty text "0" is false. "2.6" is
  // rounded to 3. A size of 16100 is already in the request's unit and is not multiplied again.
  // Unmapped keys such as shareowner are dropped.
  it.each([
    [{ sharename: "New" }, { shareId: "s1", shareName: "New", sharePassword: "" }],
    [{ sharename: undefined }, { shareId: "s1", shareName: "", sharePassword: "" }],
    [{ sharename: null }, { shareId: "s1", sharePassword: "" }],
    [{ maxdownloads: 0 }, { shareId: "s1", maxDownloads: 0, sharePassword: "" }],
    [{ maxdownloads: "" }, { shareId: "s1", maxDownloads: 0, sharePassword: "" }],
    // A count that is no number goes as none, never as NaN (which does not encode).
    [{ maxdownloads: "abc" }, { shareId: "s1", maxDownloads: 0, sharePassword: "" }],
    [{ maxaccesstimes: undefined }, { shareId: "s1", maxAccessTimes: 0, sharePassword: "" }],
    [{ maxdownloads: "2.6" }, { shareId: "s1", maxDownloads: 3, sharePassword: "" }],
    [{ secureview: "0" }, { shareId: "s1", secureView: false, sharePassword: "" }],
    [{ secureview: "" }, { shareId: "s1", secureView: false, sharePassword: "" }],
    [{ secureview: "1" }, { shareId: "s1", secureView: true, sharePassword: "" }],
    [{ sharepassword: undefined }, { shareId: "s1", sharePassword: "" }],
    [{ sharename: 12 }, { shareId: "s1", shareName: "12", sharePassword: "" }],
    [{ sharesizelimit: 16100 }, { shareId: "s1", shareSizeLimit: 16100, sharePassword: "" }],
    [{ hidenotifications: true }, { shareId: "s1", hideNotifications: true, sharePassword: "" }],
    [{ hidenotifications: 0 }, { shareId: "s1", hideNotifications: false, sharePassword: "" }],
    [{ validityperiod: "" }, { shareId: "s1", validityPeriod: "", sharePassword: "" }],
    [
      { drmwebviewer: true, screencaptureprotect: 0, secureview: 1, maxaccesstimes: "5" },
      {
        shareId: "s1",
        drmWebViewer: true,
        screenCaptureProtect: false,
        secureView: true,
        maxAccessTimes: 5,
        sharePassword: "",
      },
    ],
    [
      { sharepassword: "typed", shareowner: "eve" },
      { shareId: "s1", sharePassword: "typed" },
    ],
    [{}, { shareId: "s1", sharePassword: "" }],
  ])("changes %j send %j", (changes, request) => {
    expect(toUpdateShareRequest(changes, open)).toEqual(request);
  });

  it("falls back on the password the window knows, and never sends a protected share's password empty", () => {
    const known = { ...open, ispublicsecure: 1, sharepassword: "kept" };
    expect(toUpdateShareRequest({ sharename: "A" }, known)).toEqual({
      shareId: "s1",
      shareName: "A",
      sharePassword: "kept",
    });
    const unknown = { ...open, ispublicsecure: 1 };
    // The password field is absent here, not empty: sending "" for a protected share could strip a
    // password that the window merely does not know.
    expect(toUpdateShareRequest({ sharename: "A" }, unknown)).toEqual({ shareId: "s1", shareName: "A" });
    // The secure viewer protects a public share just as a password does, and a known password of
    // "" counts as not known, so the field is left out again.
    const viewer = { ...open, drmwebviewer: 1, sharepassword: "" };
    expect(toUpdateShareRequest({ sharename: "A" }, viewer)).toEqual({ shareId: "s1", shareName: "A" });
    // Leaving a mode says so: an explicit empty password still goes.
    expect(toUpdateShareRequest({ sharepassword: "" }, known)).toEqual({ shareId: "s1", sharePassword: "" });
  });

  it("sends an empty id for a share that has none yet, never a made-up one", () => {
    // The type allows a null id, and the request turns it into "", so the field is there in any
    // case.
    expect(toUpdateShareRequest({ sharename: "A" }, { ...open, shareid: null })).toEqual({
      shareId: "",
      shareName: "A",
      sharePassword: "",
    });
  });

  it("joins the failure note's message and error with one blank", () => {
    // The blank is there even when a part is missing, so the text is never empty: an empty note
    // gives " ". A caller that wants to know whether there is anything to show has to trim first.
    expect(updateFailureText({ message: "Too long", error: "name" })).toBe("Too long name");
    expect(updateFailureText({ message: "Too long" })).toBe("Too long ");
    expect(updateFailureText({})).toBe(" ");
  });
});
