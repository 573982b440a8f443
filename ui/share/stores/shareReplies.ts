// The share window's records as it reads them from the backend's replies: users, groups,
// history entries and profile searches, each field of the type the window draws.

export interface UserRow {
  name: string;
  read: boolean;
  write: boolean;
  sync: boolean;
  share: boolean;
  download: boolean;
  disallowdelete: boolean;
  allowmanage: boolean;
  /**
   * Derived as the opposite of disallowdelete, not read from the reply. Code that changes one must
   * change the other, as applyChange does.
   */
  delete: boolean;
  status: number;
}

export interface GroupRow {
  /**
   * isGroupRow tells the two row types apart by the presence of this key alone, so a group row
   * needs it even when its value is "", and a user row must not gain it.
   */
  groupid: string;
  groupname: string;
  read: boolean;
  write: boolean;
  sync: boolean;
  share: boolean;
  download: boolean;
  disallowdelete: boolean;
  allowmanage: boolean;
  delete: boolean;
}

export interface ActivityRecord {
  path: string;
  name: string;
  actioncode: number;
  who: string;
  when: string;
  how: string;
  ip: string;
  shareemailto: string;
  misc: string;
}

export interface ProfileSearchResult {
  data: {
    meta?: Record<string, unknown>;
    profile: Array<Record<string, unknown>>;
  };
}

/** A reply field as text: anything else reads as "". */
export const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * NaN and the infinities read as 0, and so does a number sent as text: a status of "3" becomes 0
 * and isExternalRow does not match it.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Strict on purpose of type: 1 and "true" both read as false, unlike in oneZero below.
 */
const bool = (value: unknown): boolean => value === true;
/**
 * Flags kept as numbers: true, 1 and 2 give 1, while false, 0, a missing field and the text "1"
 * give 0.
 */
const oneZero = (value: unknown): number =>
  value === true || (typeof value === "number" && value !== 0) ? 1 : 0;

export function toUserRow(entry: Record<string, unknown>): UserRow {
  return {
    name: text(entry.name),
    read: bool(entry.read),
    write: bool(entry.write),
    sync: bool(entry.sync),
    share: bool(entry.share),
    download: bool(entry.download),
    disallowdelete: bool(entry.disallowdelete),
    allowmanage: bool(entry.allowmanage),
    delete: !bool(entry.disallowdelete),
    status: num(entry.status),
  };
}

export function toGroupRow(entry: Record<string, unknown>): GroupRow {
  return {
    groupid: text(entry.groupid),
    groupname: text(entry.groupname),
    read: bool(entry.read),
    write: bool(entry.write),
    sync: bool(entry.sync),
    share: bool(entry.share),
    download: bool(entry.download),
    disallowdelete: bool(entry.disallowdelete),
    allowmanage: bool(entry.allowmanage),
    delete: !bool(entry.disallowdelete),
  };
}

export function toActivityRecord(entry: Record<string, unknown>): ActivityRecord {
  return {
    path: text(entry.path),
    name: text(entry.name),
    actioncode: num(entry.actioncode),
    who: text(entry.who),
    when: text(entry.when),
    how: text(entry.how),
    ip: text(entry.ip),
    shareemailto: text(entry.shareemailto),
    misc: text(entry.misc),
  };
}

const META_FLAGS = ["showemailpreview", "sendemail", "inviteallowed"] as const;
/**
 * Passed through with whatever type the backend sent. A field the reply lacks still gets its key,
 * with the value undefined.
 */
const META_COPIED = [
  "invitenotallowederror",
  "newuseremailtemplate",
  "phonenumberrequired",
  "displaynamerequired",
] as const;
const PROFILE_COPIED = [
  "userid",
  "username",
  "emailid",
  "status",
  "displayname",
  "sizelimit",
  "phone",
] as const;

/** The invite dialog's view of a profile search reply. */
export function toProfileSearchResult(reply: unknown): ProfileSearchResult {
  // A null or undefined reply becomes an empty object, so the result is an empty profile list
  // without meta instead of an exception.
  const plain = (reply ?? {}) as {
    meta?: Record<string, unknown>;
    profileList?: Array<Record<string, unknown>>;
  };
  const data: ProfileSearchResult["data"] = { profile: [] };
  // Without meta in the reply the key stays absent, so a reader can tell "no rules sent" from
  // rules whose flags are all 0.
  if (plain.meta) {
    const meta: Record<string, unknown> = {};
    for (const key of META_FLAGS) meta[key] = oneZero(plain.meta[key]);
    for (const key of META_COPIED) meta[key] = plain.meta[key];
    data.meta = meta;
  }
  for (const entry of plain.profileList ?? []) {
    const profile: Record<string, unknown> = {};
    for (const key of PROFILE_COPIED) profile[key] = entry[key];
    profile.isexternal = oneZero(entry.isexternal);
    profile.hasprofileimage = oneZero(entry.hasprofileimage);
    // These three are set here whatever the entry says. With this template, tabOf puts a profile
    // that is not marked new under the existing users' tab.
    profile.inviteallowed = 1;
    profile.invitenotallowederror = "";
    profile.emailtemplate = "addusertoshare";
    data.profile.push(profile);
  }
  return { data };
}
