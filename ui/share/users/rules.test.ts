/*
 * Checks the plain functions behind the sharing screen's user handling: permission changes and
 * disabled cells, search suggestions, group paging, and the texts and records sent for
 * invitations. Nothing is mounted here; values go in, and what comes back is compared, mostly
 * through tables whose first column or format string names the case. The permission tests start
 * from rows made by two factories whose defaults grant reading only, so a case spells out just
 * what differs. The suggestion list and the existing invitee are shared between tests of their
 * group, so those tests rely on them staying unchanged.
 */
import { describe, expect, it } from "vitest";
import type { GroupRow, UserRow } from "../stores/share";
import { groupInvitedUsers, subjectParameter } from "./emailTemplates";
import {
  emptyInviteEmailForm,
  firstIncompleteEntry,
  invitationRecord,
  inviteUsersText,
  isValidEmail,
  newUserEntry,
  type InviteEntry,
} from "./invite";
import { groupSearchRange, pageCount, pageToGoTo } from "./pager";
import { applyChange, cascade, cellTicked, disabledReason, PERMISSION_COLUMNS } from "./permissions";
import { highlightParts, matchItems, stepActive, toItems, DEFAULT_MATCH_OPTIONS } from "./typeahead";

/**
 * Gives a new object on every call, so a test may write into its row without touching another's.
 * The overrides are spread last and therefore win. Status 1 stands for an internal user in the
 * cases below and status 3 for an external one.
 */
const user = (rights: Partial<UserRow> = {}): UserRow => ({
  name: "ann",
  read: true,
  write: false,
  sync: false,
  share: false,
  download: false,
  disallowdelete: true,
  allowmanage: false,
  delete: false,
  status: 1,
  ...rights,
});
/**
 * The same starting rights as a user's, but identified by groupid and without a status; the rules
 * under test tell the two kinds of row apart.
 */
const group = (rights: Partial<GroupRow> = {}): GroupRow => ({
  groupid: "g1",
  groupname: "Team",
  read: true,
  write: false,
  sync: false,
  share: false,
  download: false,
  disallowdelete: true,
  allowmanage: false,
  delete: false,
  ...rights,
});
/**
 * Reduces a change to its six rights under short names, so that toEqual can demand all six at
 * once. The share id and the user or group id are left out and checked separately.
 */
const rights = (c: ReturnType<typeof cascade>) => ({
  download: c.allowDownload,
  write: c.allowWrite,
  share: c.allowShare,
  sync: c.allowSync,
  manage: c.allowManage,
  disallowDelete: c.disallowDelete,
});

describe("permission cascade", () => {
  // Uses the row's own field names: the Upload column is stored as write, and deleting is stored
  // reversed, so disallowdelete false means it is allowed. The row's delete field stays false from
  // the factory, which shows that the cascade goes by disallowdelete.
  const all = {
    download: true,
    write: true,
    share: true,
    sync: true,
    allowmanage: true,
    disallowdelete: false,
  };
  // Each case holds a title, the row before the click, the clicked column and all six rights
  // afterwards. The click reverses the column's present value, so "download" on a full row means
  // switching off, and on a default row switching on. Rights that must stay as they were are
  // listed too, which catches a cascade that reaches too far.
  it.each([
    [
      "download off takes share, sync and manage",
      user(all),
      "download",
      { download: false, write: true, share: false, sync: false, manage: false, disallowDelete: false },
    ],
    [
      "upload off takes share, sync, manage and deleting",
      user(all),
      "upload",
      { download: true, write: false, share: false, sync: false, manage: false, disallowDelete: true },
    ],
    [
      "share on brings write and download",
      user(),
      "share",
      { download: true, write: true, share: true, sync: false, manage: false, disallowDelete: true },
    ],
    [
      "sync on brings write and download",
      user(),
      "sync",
      { download: true, write: true, share: false, sync: true, manage: false, disallowDelete: true },
    ],
    [
      "share off takes manage only",
      user({ download: true, write: true, share: true, allowmanage: true }),
      "share",
      { download: true, write: true, share: false, sync: false, manage: false, disallowDelete: true },
    ],
    [
      "sync off takes manage only",
      user({ download: true, write: true, sync: true, allowmanage: true }),
      "sync",
      { download: true, write: true, share: false, sync: false, manage: false, disallowDelete: true },
    ],
    [
      "allowing delete brings write",
      user(),
      "delete",
      { download: false, write: true, share: false, sync: false, manage: false, disallowDelete: false },
    ],
    [
      "forbidding delete changes nothing else",
      user({ write: true, disallowdelete: false }),
      "delete",
      { download: false, write: true, share: false, sync: false, manage: false, disallowDelete: true },
    ],
    [
      "manage on without share or sync changes only manage",
      user(),
      "manage",
      { download: false, write: false, share: false, sync: false, manage: true, disallowDelete: true },
    ],
    [
      "download on changes nothing else",
      user(),
      "download",
      { download: true, write: false, share: false, sync: false, manage: false, disallowDelete: true },
    ],
  ] as const)("%s", (_name, row, column, expected) => {
    // Only the clicked column is passed, not the wanted value; the cascade works out the direction
    // from the row.
    const change = cascade(row, column, "s1");
    expect(rights(change)).toEqual(expected);
    expect(change.shareId).toBe("s1");
  });

  // Users have no id in these rows, so the name identifies them, while a group is identified by
  // its groupid.
  it("names the user by name and the group by id, and writes the change into the row", () => {
    expect(cascade(user(), "manage", "s")).toMatchObject({ userId: "ann" });
    const g = group();
    const change = cascade(g, "delete", "s");
    expect(change).toMatchObject({ groupId: "g1" });
    // toMatchObject ignores surplus keys, so the absence of a user id on a group's change needs
    // its own check.
    expect(change).not.toHaveProperty("userId");
    applyChange(g, change);
    // Allowing delete turned disallowdelete from true to false and brought write along. The row's
    // delete field must follow as the opposite of disallowdelete, and read stays untouched.
    expect(g).toMatchObject({ write: true, disallowdelete: false, delete: true, read: true });
  });
});

describe("disabled cells", () => {
  const folder = { singleFile: false };
  const file = { singleFile: true };
  // Asks for the reason of every column and collects the answers by column name, so one comparison
  // covers a whole table row. An undefined reason means that the cell can be clicked.
  const reasons = (row: UserRow | GroupRow, ctx: { singleFile: boolean }) =>
    Object.fromEntries(PERMISSION_COLUMNS.map(({ column }) => [column, disabledReason(row, column, ctx)]));
  // The cases also fix which reason wins when two apply. For an external user on a single file,
  // sync and manage name the file, while share, which a file does not rule out, still names the
  // external user. For a group, manage names the folder rule only when the share is not a single
  // file.
  it.each([
    [
      "an internal user in a folder",
      user(),
      folder,
      {
        view: "permissions.viewCannotBeRemoved",
        download: undefined,
        upload: undefined,
        share: undefined,
        sync: undefined,
        delete: undefined,
        manage: undefined,
      },
    ],
    [
      "an external user in a folder",
      user({ status: 3 }),
      folder,
      {
        view: "permissions.viewCannotBeRemoved",
        download: undefined,
        upload: undefined,
        share: "permissions.notAllowedForExternalUser",
        sync: "permissions.notAllowedForExternalUser",
        delete: undefined,
        manage: "permissions.notAllowedForExternalUser",
      },
    ],
    [
      "an external user on a single file",
      user({ status: 3 }),
      file,
      {
        view: "permissions.viewCannotBeRemoved",
        download: undefined,
        upload: undefined,
        share: "permissions.notAllowedForExternalUser",
        sync: "permissions.syncDisabledSingleFile",
        delete: "permissions.deleteDisabledSingleFile",
        manage: "permissions.manageDisabledSingleFile",
      },
    ],
    [
      "a group in a folder",
      group(),
      folder,
      {
        view: "permissions.viewCannotBeRemoved",
        download: undefined,
        upload: undefined,
        share: undefined,
        sync: undefined,
        delete: undefined,
        manage: "permissions.manageDisabledGroupFolder",
      },
    ],
    [
      "a group on a single file",
      group(),
      file,
      {
        view: "permissions.viewCannotBeRemoved",
        download: undefined,
        upload: undefined,
        share: undefined,
        sync: "permissions.syncDisabledSingleFile",
        delete: "permissions.deleteDisabledSingleFile",
        manage: "permissions.manageDisabledSingleFile",
      },
    ],
  ] as const)("%s", (_name, row, ctx, expected) => {
    expect(reasons(row, ctx)).toEqual(expected);
  });

  // The row allows deleting in both contexts; only the single file makes the Delete cell show
  // unticked. The stored right is not what changes, just its display.
  it("the Upload cell shows write, and Delete shows unticked on a single file", () => {
    const row = user({ write: true, disallowdelete: false });
    expect(cellTicked(row, "upload", folder)).toBe(true);
    expect(cellTicked(row, "delete", folder)).toBe(true);
    expect(cellTicked(row, "delete", file)).toBe(false);
  });
});

describe("suggestions", () => {
  const names = ["bob", "xbob", "abox", "Bobby", "cab(", "<b>"];
  // matchItems sorts an array of its own, so this list keeps its order and can serve several
  // tests.
  const items = toItems(names, (n) => n);
  // "bo" is found at 0 in "bob" and "Bobby" and at 1 in "xbob" and "abox"; the stable sort keeps
  // each pair as it stands in the data. The other two names do not match and drop out.
  it("orders by the first match's position, ties in the data's order, case-blind", () => {
    expect(matchItems(items, "bo").map((i) => i.text)).toEqual(["bob", "Bobby", "xbob", "abox"]);
  });
  // An unescaped "b(" would be an invalid pattern and throw. "<b" is found because query and item
  // text are both escaped before the search. "b" and the empty query fall short of the two
  // characters required by default.
  it.each([
    ["b(", ["cab("]],
    ["<b", ["<b>"]],
    ["b", []],
    ["", []],
  ])("the query %j matches literally %j", (query, expected) => {
    expect(matchItems(items, query).map((i) => i.text)).toEqual(expected);
  });
  it("with every result shown: ten in the data's order from two characters, none from one", () => {
    const twelve = toItems(
      Array.from({ length: 12 }, (_, i) => "user" + i),
      (n) => n,
    );
    // With this option items are neither filtered nor sorted, so "zz", found nowhere, still yields
    // the first ten of twelve, cut by maxMatches. The minimum length is tested before that, so the
    // single "z" yields nothing.
    const opts = { ...DEFAULT_MATCH_OPTIONS, showAllResults: true };
    expect(matchItems(twelve, "zz", opts).map((i) => i.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(matchItems(twelve, "z", opts)).toEqual([]);
  });
  // Joining the parts gives back the original text. In the first case matches at 0 and 4 leave the
  // blank between them and the tail " <b>" as unmarked parts. The query is not turned into
  // entities here, since the parts hold raw characters.
  it("highlights every match as text parts, angle brackets kept as characters", () => {
    expect(highlightParts("Bob bob <b>", "bob")).toEqual([
      { text: "Bob", highlighted: true },
      { text: " ", highlighted: false },
      { text: "bob", highlighted: true },
      { text: " <b>", highlighted: false },
    ]);
    expect(highlightParts("a<b", "<")).toEqual([
      { text: "a", highlighted: false },
      { text: "<", highlighted: true },
      { text: "b", highlighted: false },
    ]);
    expect(highlightParts("a(b", "(")).toEqual([
      { text: "a", highlighted: false },
      { text: "(", highlighted: true },
      { text: "b", highlighted: false },
    ]);
  });
  // The columns are count, active index, direction, disabled indexes and expected index. With none
  // active, ArrowUp starts from 4, one past the end: it reaches 3, finds it disabled and stops at
  // 2. When everything is disabled the walk ends after one full round with undefined.
  it.each([
    ["ArrowUp from none goes to the last choosable", 4, undefined, -1, [3], 2],
    ["ArrowDown on the last wraps to the first", 4, 3, 1, [], 0],
    ["ArrowDown skips disabled items", 4, 0, 1, [1, 2], 3],
    ["nothing choosable", 2, undefined, 1, [0, 1], undefined],
  ] as const)("%s", (_name, count, active, dir, disabled, expected) => {
    // The cast widens the literal tuples made by "as const"; without it includes would accept only
    // the listed numbers, and nothing at all for an empty list.
    expect(stepActive(count, active, dir, (i) => (disabled as readonly number[]).includes(i))).toBe(expected);
  });
});

describe("group pager", () => {
  // A partly filled page counts as a whole one, so 11 groups need two pages, and no groups make
  // zero pages rather than one empty page.
  it.each([
    [10, 1],
    [11, 2],
    [25, 3],
    [0, 0],
  ])("%i groups make %i pages of ten", (total, pages) => {
    expect(pageCount(total, 10)).toBe(pages);
  });
  // The limit is the end position of the range, not a number of rows: page 3 runs from 2 × 10 to 3
  // × 10.
  it("page 3 asks from 20 to 30", () => {
    expect(groupSearchRange(3)).toEqual({ start: 20, limit: 30 });
    expect(groupSearchRange(1)).toEqual({ start: 0, limit: 10 });
  });
  // Blanks around the number are tolerated. Page 1 is refused because it is already shown, 0 and 4
  // because they lie outside the three pages, and the rest because they are not whole numbers.
  it.each([
    ["2", 2],
    [" 3 ", 3],
    ["0", undefined],
    ["4", undefined],
    ["1.5", undefined],
    ["x", undefined],
    ["1", undefined],
  ] as const)("the box's %j goes to %j (on page 1 of 3)", (input, expected) => {
    expect(pageToGoTo(input, 1, 3)).toBe(expected);
  });
});

describe("invitations", () => {
  const existing: InviteEntry = {
    emailid: "a@x.org",
    displayname: "A",
    phone: "",
    emailtemplate: "addusertoshare",
  };
  // Every invitee ends with a comma, including the last. A new one always carries two bars,
  // address|phone|name, so a missing phone leaves "||" and a missing name leaves the text ending
  // in a bar.
  it("builds the users text: existing by address, new with phone or '||' and the name", () => {
    const b = { ...newUserEntry("b@x.org", 1), displayname: "N" };
    const c = { ...newUserEntry("c@x.org", 2), phone: "+15551234" };
    expect(inviteUsersText([existing, b, c])).toBe("a@x.org,b@x.org||N,c@x.org|+15551234|,");
  });
  // Comma and bar separate invitees and fields, so they are taken out of the name and the blanks
  // left behind are merged: "a, b | c" becomes "a b c". Two bars make three pieces, and
  // filter(Boolean) drops the empty piece after the final comma.
  it("a name holding ',' or '|' stays one invitee", () => {
    const text = inviteUsersText([{ ...newUserEntry("d@x.org", 0), displayname: "a, b | c" }]);
    expect(text).toBe("d@x.org||a b c,");
    expect(text.split(",").filter(Boolean)).toHaveLength(1);
    expect(text.split("|")).toHaveLength(3);
  });
  // The domain needs a dot. Comma and bar are refused as well, being the separators of the users
  // text.
  it.each([
    ["a@b.co", true],
    ["a@b", false],
    ["a b@c.de", false],
    ["a,b@c.de", false],
    ["a|b@c.de", false],
    ["plain", false],
  ])("%j is an address: %j", (text, ok) => {
    expect(isValidEmail(text)).toBe(ok);
  });
  it("stops at the first new entry that lacks a required name or phone", () => {
    const needsName = newUserEntry("n@x.org", 1, { inviteallowed: 1, displaynamerequired: true });
    // toBe asks for the very entry that was passed in, not a copy of it. The existing user ahead
    // of it is passed over, and filling in the name is enough to complete the entry.
    expect(firstIncompleteEntry([existing, needsName])).toBe(needsName);
    expect(firstIncompleteEntry([existing, { ...needsName, displayname: "N" }])).toBeUndefined();
  });
  it("sends texts only with e-mail, the advanced ones only once opened", () => {
    // The empty customMessage is there on purpose: no record below may contain a field for it.
    const form = {
      ...emptyInviteEmailForm(),
      subject: "S",
      customMessage: "",
      subjectNew: "SN",
      sendcopy: false,
    };
    expect(invitationRecord("s", [existing], form, false)).toEqual({
      shareid: "s",
      users: "a@x.org,",
      sendemail: true,
      custom_subject: "S",
    });
    // Once the advanced part is open, the subject for new users joins the record, and sendcopy is
    // sent as the number 0 instead of false.
    expect(invitationRecord("s", [existing], form, true)).toEqual({
      shareid: "s",
      users: "a@x.org,",
      sendemail: true,
      custom_subject: "S",
      addnewusertoshare_subject: "SN",
      sendcopy: 0,
    });
    // Switching e-mail off outweighs the opened advanced part: no subject and no sendcopy remain.
    expect(invitationRecord("s", [existing], { ...form, sendEmail: false }, true)).toEqual({
      shareid: "s",
      users: "a@x.org,",
      sendemail: false,
    });
  });
  // The new flag outweighs the template: n@x names a limited template yet lands with the new
  // users. An unknown template puts its user in no tab. Tabs come in a fixed order, and users
  // within one keep the order of the input.
  it("groups invited users into the composer's four tabs", () => {
    const users = [
      { emailid: "e@x", emailtemplate: "addusertoshare" },
      { emailid: "n@x", new: true, emailtemplate: "addnewusertoshare_limited" },
      { emailid: "l@x", emailtemplate: "addusertoshare_limited" },
      { emailid: "nl@x", emailtemplate: "addnewusertoshare_limited" },
      { emailid: "o@x", emailtemplate: "other" },
      { emailid: "e2@x", emailtemplate: "addusertoshare" },
    ];
    expect(groupInvitedUsers(users).map((g) => [g.tab.template, g.users.map((u) => u.emailid)])).toEqual([
      ["addusertoshare", ["e@x", "e2@x"]],
      ["addnewusertoshare", ["n@x"]],
      ["addusertoshare_limited", ["l@x"]],
      ["addnewusertoshare_limited", ["nl@x"]],
    ]);
    // A new user needs no template to be placed, and tabs without users are left out.
    expect(groupInvitedUsers([{ emailid: "n@x", new: true }]).map((g) => g.tab.title)).toEqual([
      "share.invite.newUsers",
    ]);
    expect(subjectParameter(groupInvitedUsers(users)[0].tab)).toBe(
      "CUSTOMIZATION_EMAIL_SUBJECT_addusertoshare",
    );
  });
});
