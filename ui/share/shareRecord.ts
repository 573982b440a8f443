// The share window's copy of a share and the rules that read backend replies about it: the
// record in number form, the placeholder shown before the first share arrives, the link's
// editable tail, the sharing mode, each command's success test and the update request.

/** One share as the relay hands it over (plain-object form of the share record). */
export interface PlainShareResult {
  defaultpolicysharemode: string;
  defaultdisallowsharechange: boolean;
  shareid: string;
  sharename: string;
  sharelocation: string;
  readablelocation: string;
  shareurl: string;
  sharedobjname: string;
  ext: string;
  viewmode: string;
  validityperiod: string;
  validityperiodts: number;
  expired: boolean;
  sharesizelimit: number;
  maxdownloads: number;
  downloadcount: number;
  viewsize: number;
  thumbsize: number;
  allowpublicaccess: boolean;
  allowpublicupload: boolean;
  allowpublicviewonly: boolean;
  allowpublicuploadonly: boolean;
  isdir: boolean;
  isvalid: boolean;
  createddate: string;
  createdts: number;
  allowedit: boolean;
  allowdelete: boolean;
  allowsync: boolean;
  allowshare: boolean;
  shareowner: string;
  hidenotifications: boolean;
  ispublicsecure: boolean;
  defaultfile: string;
  lastaccessdts: number;
  isreshare: boolean;
  lastaccess: string;
  recentactivitycount: number;
  hidesendshareviaemail: boolean;
  disallowprivatesharestogroups: boolean;
  showadvancedsharedialog: boolean;
  waitforapproval: boolean;
  drmwebviewer: boolean;
  secureview: boolean;
  maxaccesstimes: number;
  successfulaccesstimes: number;
  expirytimestamp: string;
}

/** The failure note of a share reply. */
export interface PlainShareMeta {
  message?: string;
  error?: string;
}

/** The reply of a share lookup or update: the shares found, and `meta` only on failure. */
export interface PlainShareReply {
  shareList?: Partial<PlainShareResult>[];
  meta?: PlainShareMeta;
}

/** The outcome record that every other share command answers with. */
export interface PlainCommandResult {
  message?: string;
  result?: number;
  type?: string;
}

export interface PlainCommandReply {
  result?: PlainCommandResult;
}

/** Fields copied as they came. */
export const TEXT_FIELDS = [
  "shareid",
  "sharename",
  "sharelocation",
  "readablelocation",
  "shareurl",
  "sharedobjname",
  "ext",
  "viewmode",
  "validityperiod",
  "createddate",
  "shareowner",
  "lastaccess",
] as const;

/** Fields kept as numbers: flags as 1 and 0, counts and times as they are. */
export const NUMBER_FIELDS = [
  "defaultpolicysharemode",
  "defaultdisallowsharechange",
  "validityperiodts",
  "expired",
  "sharesizelimit",
  "maxdownloads",
  "downloadcount",
  "viewsize",
  "thumbsize",
  "allowpublicaccess",
  "allowpublicupload",
  "allowpublicviewonly",
  "allowpublicuploadonly",
  "isdir",
  "isvalid",
  "createdts",
  "allowedit",
  "allowdelete",
  "allowsync",
  "allowshare",
  "hidenotifications",
  "ispublicsecure",
  "lastaccessdts",
  "isreshare",
  "recentactivitycount",
  "hidesendshareviaemail",
  "disallowprivatesharestogroups",
  "showadvancedsharedialog",
  "waitforapproval",
  "drmwebviewer",
  "secureview",
  "maxaccesstimes",
  "successfulaccesstimes",
] as const;

type TextField = (typeof TEXT_FIELDS)[number];
type NumberField = (typeof NUMBER_FIELDS)[number];

/** The window's copy of a share: every flag and count a number, texts unchanged. */
export type ShareProperties = { [K in TextField]: string | null } & { [K in NumberField]: number } & {
  expirytimestamp: null;
  defaultfile: null;
  isSharedAlready: false;
  /** The share's password as this window learned it; never part of a backend record. */
  sharepassword?: string;
};

function asNumber(value: unknown): number {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The window's copy of one share record. */
export function toShareProperties(share: Partial<PlainShareResult>): ShareProperties {
  const record: Record<string, unknown> = {};
  for (const key of TEXT_FIELDS) {
    const value = share[key];
    record[key] = typeof value === "string" ? value : "";
  }
  for (const key of NUMBER_FIELDS) record[key] = asNumber(share[key]);
  record.expirytimestamp = null;
  record.defaultfile = null;
  record.isSharedAlready = false;
  return record as ShareProperties;
}

/** What the store holds before the first share arrives; the busy overlay covers it. */
export function placeholderShareProperties(): ShareProperties {
  const record = toShareProperties({});
  return {
    ...record,
    viewmode: null,
    validityperiod: null,
    defaultpolicysharemode: 1,
    maxdownloads: 2,
    allowpublicaccess: 1,
    isvalid: 1,
    allowedit: 1,
    allowdelete: 1,
    allowshare: 1,
    // Sample times; nothing reads them.
    createdts: 1_600_000_000,
    lastaccessdts: 1_600_000_000,
  };
}

// ---------------------------------------------------------------------------------------------
// The link and its editable tail

const TAIL_MARK = "url/";

/** The text after the first "url/" of the link, up to a further "url/"; empty without one. */
export function shareTail(shareurl: string | null | undefined): string {
  const url = shareurl ?? "";
  const at = url.indexOf(TAIL_MARK);
  if (at < 0) return "";
  const rest = url.slice(at + TAIL_MARK.length);
  const next = rest.indexOf(TAIL_MARK);
  return next < 0 ? rest : rest.slice(0, next);
}

/** The link up to and including its first "url/"; empty when the link has no tail. */
export function linkPrefix(shareurl: string | null | undefined): string {
  const url = shareurl ?? "";
  if (shareTail(url) === "") return "";
  return url.slice(0, url.indexOf(TAIL_MARK) + TAIL_MARK.length);
}

/** The link with the tail after its first "url/" replaced; the rest stays. */
export function withTail(shareurl: string, oldTail: string, newTail: string): string {
  const at = shareurl.indexOf(TAIL_MARK);
  if (at < 0) return shareurl;
  const start = at + TAIL_MARK.length;
  if (shareurl.slice(start, start + oldTail.length) !== oldTail) return shareurl;
  return shareurl.slice(0, start) + newTail + shareurl.slice(start + oldTail.length);
}

// ---------------------------------------------------------------------------------------------
// Sharing mode

export const SharingMode = {
  link: "allow_link",
  linkPassword: "allow_link_password",
  usersGroups: "allow_users_groups",
  drm: "allow_drm_share",
} as const;
export type SharingMode = (typeof SharingMode)[keyof typeof SharingMode];

type ModeFlags = Pick<ShareProperties, "allowpublicaccess" | "drmwebviewer" | "ispublicsecure">;

export function sharingModeOf(share: ModeFlags): SharingMode {
  if (share.allowpublicaccess && share.drmwebviewer) return SharingMode.drm;
  if (share.allowpublicaccess && share.ispublicsecure) return SharingMode.linkPassword;
  if (share.allowpublicaccess) return SharingMode.link;
  return SharingMode.usersGroups;
}

/** The catalog keys of the summary line of each mode. */
export const MODE_TEXTS: Readonly<Record<SharingMode, { label: string; copytext: string }>> = Object.freeze({
  allow_drm_share: { label: "share.status.drmShare", copytext: "share.status.limitedViewLinkAndPassword" },
  allow_link_password: {
    label: "share.status.passwordProtected",
    copytext: "share.status.onlyUsersWithLinkPassword",
  },
  allow_link: { label: "share.status.public", copytext: "share.status.anyoneWithLinkCanView" },
  allow_users_groups: {
    label: "share.status.visibleSpecific",
    copytext: "share.status.onlyLoggedInUsersCanView",
  },
});

/** The flags that `setAllowPublicAccess` writes for each mode. */
export const MODE_FLAGS: Readonly<
  Record<
    SharingMode,
    {
      allowpublicaccess: boolean;
      allowpublicupload: boolean;
      allowpublicviewonly: boolean;
      allowpublicuploadonly: boolean;
    }
  >
> = Object.freeze({
  allow_link: {
    allowpublicaccess: true,
    allowpublicupload: false,
    allowpublicviewonly: false,
    allowpublicuploadonly: false,
  },
  allow_link_password: {
    allowpublicaccess: true,
    allowpublicupload: false,
    allowpublicviewonly: false,
    allowpublicuploadonly: false,
  },
  allow_drm_share: {
    allowpublicaccess: true,
    allowpublicupload: false,
    allowpublicviewonly: true,
    allowpublicuploadonly: false,
  },
  allow_users_groups: {
    allowpublicaccess: false,
    allowpublicupload: false,
    allowpublicviewonly: false,
    allowpublicuploadonly: false,
  },
});

// ---------------------------------------------------------------------------------------------
// Command outcomes

/** The share commands whose replies carry one command result. */
export const ShareCommand = {
  deleteUserFromShare: "deleteUserFromShare",
  deleteGroupFromShare: "deleteGroupFromShare",
  getSharePassword: "getSharePassword",
  deleteShare: "deleteShare",
  addGroupToShare: "addGroupToShare",
  getRandomPassword: "getRandomPassword",
  setGroupAccessForShare: "setGroupAccessForShare",
  setUserAccessForShare: "setUserAccessForShare",
  setAllowPublicAccess: "setAllowPublicAccess",
  updateShareLink: "updateShareLink",
  addUsersToShare: "addUsersToShare",
} as const;
export type ShareCommand = (typeof ShareCommand)[keyof typeof ShareCommand];

/** Removing a share and changing its link count only an exact 1; every other command any non-zero. */
const EXACTLY_ONE: ReadonlySet<ShareCommand> = new Set([
  ShareCommand.deleteShare,
  ShareCommand.updateShareLink,
]);

/** The result code of a command reply; a reply without a result counts as 0. */
export function resultCode(reply: unknown): number {
  const result = (reply as PlainCommandReply | null | undefined)?.result;
  const code = result?.result;
  return typeof code === "number" && Number.isFinite(code) ? code : 0;
}

export function resultMessage(reply: unknown): string {
  const message = (reply as PlainCommandReply | null | undefined)?.result?.message;
  return typeof message === "string" ? message : "";
}

export function commandSucceeded(command: ShareCommand, reply: unknown): boolean {
  const code = resultCode(reply);
  return EXACTLY_ONE.has(command) ? code === 1 : code !== 0;
}

/** The password a password command answers with, or null when it failed or gave none. */
export function passwordOf(command: ShareCommand, reply: unknown): string | null {
  if (!commandSucceeded(command, reply)) return null;
  const message = resultMessage(reply);
  return message === "" ? null : message;
}

// ---------------------------------------------------------------------------------------------
// Pending edits and the update request

/** Edits of the options tab that are not saved yet, by share property key. */
export type PendingEdits = Readonly<Record<string, unknown>>;

/** A new map with the edits merged in (later values win); the old map is left as it was. */
export function mergeEdits(pending: PendingEdits, edits: Record<string, unknown>): PendingEdits {
  return Object.freeze({ ...pending, ...edits });
}

/** A new map without the given keys. */
export function withoutEdits(pending: PendingEdits, ...keys: string[]): PendingEdits {
  const next: Record<string, unknown> = { ...pending };
  for (const key of keys) delete next[key];
  return Object.freeze(next);
}

export const DRM_EDIT_KEYS = ["secureview", "maxaccesstimes"] as const;

const present = (value: unknown): boolean =>
  value !== undefined && value !== "" && value !== 0 && value !== "0";

/**
 * What OK saves of the pending edits: only values that set something (present, not empty, not
 * zero); clearing a setting is the options tab's own Save.
 */
export function okSaveChanges(pending: PendingEdits): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  const has = (key: string) => Object.hasOwn(pending, key) && pending[key] !== null && present(pending[key]);
  if (has("sharename")) changes.sharename = String(pending.sharename);
  if (has("maxdownloads") && Number(pending.maxdownloads))
    changes.maxdownloads = Number(pending.maxdownloads);
  // A size that comes to no limit (negative, say) would clear the limit: not OK's to do.
  const limit = has("sharesizelimit") ? megabytesToLimit(pending.sharesizelimit) : 0;
  if (limit > 0) changes.sharesizelimit = limit;
  if (has("hidenotifications") && Number(pending.hidenotifications)) changes.hidenotifications = true;
  if (has("validityperiod")) changes.validityperiod = String(pending.validityperiod);
  if (has("sharepassword")) changes.sharepassword = String(pending.sharepassword);
  return changes;
}

/** Megabytes as the wire's unit (megabytes times 1000), a whole number so that it encodes. */
export function megabytesToLimit(megabytes: unknown): number {
  const n = Number(megabytes);
  return Number.isFinite(n) && n > 0 ? Math.round(n * 1000) : 0;
}

type Convert = (value: unknown) => unknown;
const text: Convert = (v) => (v === undefined || v === "" ? "" : String(v));
const count: Convert = (v) => {
  const n = Number(v);
  return v === undefined || v === "" || !Number.isFinite(n) ? 0 : Math.round(n);
};
const flag: Convert = (v) => (v === undefined || v === "" ? false : Boolean(Number(v) || v === true));

/** Change key, request field and how the value goes. */
const UPDATE_FIELDS = new Map<string, [string, Convert]>([
  ["sharename", ["shareName", text]],
  ["sharesizelimit", ["shareSizeLimit", count]],
  ["maxdownloads", ["maxDownloads", count]],
  ["hidenotifications", ["hideNotifications", flag]],
  ["validityperiod", ["validityPeriod", text]],
  ["sharepassword", ["sharePassword", text]],
  ["drmwebviewer", ["drmWebViewer", flag]],
  ["screencaptureprotect", ["screenCaptureProtect", flag]],
  ["secureview", ["secureView", flag]],
  ["maxaccesstimes", ["maxAccessTimes", count]],
]);

/**
 * The `updateShare` payload for a map of changes. Only mapped keys go, a null value is skipped.
 * Every request states a password: the changed one, else the one this window knows. A
 * protected share whose password the window does not know leaves the field absent, so that
 * the update cannot strip the password.
 */
export function toUpdateShareRequest(
  changes: Record<string, unknown>,
  share: Pick<
    ShareProperties,
    "shareid" | "sharepassword" | "ispublicsecure" | "drmwebviewer" | "allowpublicaccess"
  >,
): Record<string, unknown> {
  const request: Record<string, unknown> = { shareId: share.shareid ?? "" };
  for (const [key, value] of Object.entries(changes)) {
    const mapping = UPDATE_FIELDS.get(key);
    if (!mapping || value === null) continue;
    request[mapping[0]] = mapping[1](value);
  }
  if (!Object.hasOwn(request, "sharePassword")) {
    const known = share.sharepassword;
    const protectedShare = Boolean(share.allowpublicaccess && (share.ispublicsecure || share.drmwebviewer));
    if (typeof known === "string" && known !== "") request.sharePassword = known;
    else if (!protectedShare) request.sharePassword = "";
  }
  return request;
}

/** The failure text of an update reply: message, a blank, error. */
export function updateFailureText(meta: PlainShareMeta): string {
  return `${meta.message ?? ""} ${meta.error ?? ""}`;
}
