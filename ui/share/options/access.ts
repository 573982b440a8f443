// What the options tab decides without drawing anything: the public-link presets and a record's
// preset, secure-viewer eligibility, the server's sharing policy from its system status, the
// share-name lock from the customisation data and the upload limit as shown.

import { SharingMode } from "../shareRecord";

export interface PresetFlags {
  allowpublicupload: number;
  allowpublicviewonly: number;
  allowpublicuploadonly: number;
}

export interface PermissionPreset extends PresetFlags {
  label: string;
}

export const publicPermissionPresets: readonly PermissionPreset[] = Object.freeze([
  {
    label: "share.permissions.viewDownload",
    allowpublicupload: 0,
    allowpublicviewonly: 0,
    allowpublicuploadonly: 0,
  },
  {
    label: "share.permissions.viewDownloadUpload",
    allowpublicupload: 1,
    allowpublicviewonly: 0,
    allowpublicuploadonly: 0,
  },
  {
    label: "share.permissions.viewUpload",
    allowpublicupload: 1,
    allowpublicviewonly: 1,
    allowpublicuploadonly: 0,
  },
  {
    label: "share.permissions.viewOnly",
    allowpublicupload: 0,
    allowpublicviewonly: 1,
    allowpublicuploadonly: 0,
  },
  {
    label: "share.permissions.uploadOnly",
    allowpublicupload: 0,
    allowpublicviewonly: 0,
    allowpublicuploadonly: 1,
  },
]);

const [VIEW_DOWNLOAD, VIEW_DOWNLOAD_UPLOAD, VIEW_UPLOAD, VIEW_ONLY, UPLOAD_ONLY] = publicPermissionPresets;
export { VIEW_DOWNLOAD, UPLOAD_ONLY };

type FlagLike = number | boolean | undefined | null;
const on = (v: FlagLike) => Boolean(v);

/** The preset of a record's three public flags; upload-only wins over everything else. */
export function presetOf(record: {
  allowpublicupload?: FlagLike;
  allowpublicviewonly?: FlagLike;
  allowpublicuploadonly?: FlagLike;
}): PermissionPreset {
  if (on(record.allowpublicuploadonly)) return UPLOAD_ONLY;
  if (on(record.allowpublicviewonly)) return on(record.allowpublicupload) ? VIEW_UPLOAD : VIEW_ONLY;
  if (on(record.allowpublicupload)) return VIEW_DOWNLOAD_UPLOAD;
  return VIEW_DOWNLOAD;
}

const FILE_SHARE_PRESETS = new Set(["share.permissions.viewDownload", "share.permissions.viewOnly"]);

/** A folder offers every preset; a single file only View + Download and View Only. */
export function offeredPresets(permissions: readonly PermissionPreset[], isDir: boolean): PermissionPreset[] {
  return isDir ? [...permissions] : permissions.filter((p) => FILE_SHARE_PRESETS.has(p.label));
}

export const presetAllowsUpload = (p: PresetFlags) => on(p.allowpublicuploadonly) || on(p.allowpublicupload);

const SECURE_VIEWER_TYPES = new Set(["JPEG", "JPG", "PNG", "PDF", "DOCX", "PPTX"]);

export function isSecureViewerFileType(name: string | undefined | null): boolean {
  const upper = (name ?? "").toUpperCase();
  const type = upper.slice(upper.lastIndexOf(".") + 1);
  return type !== "" && SECURE_VIEWER_TYPES.has(type);
}

const MEBIBYTE = 1048576;

export interface SecureViewerEligibility {
  eligible: boolean;
  /** Catalog key of the secure-viewer choice's tooltip. */
  tooltip: string;
}

export function secureViewerEligibility(
  sharedobjname: string | undefined,
  fullsize: number | string | undefined,
  limitMb: number,
): SecureViewerEligibility {
  const supported = isSecureViewerFileType(sharedobjname);
  const bytes = Number(fullsize ?? 0);
  // A size that cannot be read counts as too large: eligibility must not follow from bad data.
  const tooLarge = !Number.isFinite(bytes) || bytes / MEBIBYTE > limitMb;
  if (!supported) return { eligible: false, tooltip: "share.drm.unsupportedFileType" };
  if (tooLarge) return { eligible: false, tooltip: "share.drm.fileTooLarge" };
  return { eligible: true, tooltip: "share.drm.betaFeature" };
}

/** The public-sharing mode that forbids every public access mode. */
export const PUBLIC_SHARING_OFF = 2;

export interface SharingPolicy {
  /** False when the server's status could not be read; public modes are then held back. */
  known: boolean;
  shareMode: number;
  calendar: "hijri" | "gregorian";
  dateFormat?: string;
  timeFormat?: string;
  drmLimitMb: number;
  createAccountOnShareInvite: boolean;
  mandatoryPasswordProtectedShare: boolean;
}

/**
 * The window's settings from a `getSystemStatus` reply. Without a status record the server's
 * policy is unknown, so the public modes are treated as forbidden rather than all allowed.
 */
export function sharingPolicy(reply: unknown): SharingPolicy {
  const status = (reply as { systemstatus?: Record<string, unknown> } | null | undefined)?.systemstatus;
  if (!status || typeof status !== "object") {
    return {
      known: false,
      shareMode: PUBLIC_SHARING_OFF,
      calendar: "gregorian",
      drmLimitMb: 0,
      createAccountOnShareInvite: false,
      mandatoryPasswordProtectedShare: false,
    };
  }
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : undefined);
  const dateFormat = text(status.dateformat);
  const shareMode = Number(status.sharemode);
  const limit = Number(status.drmviewermaxfilesizemb);
  return {
    known: true,
    shareMode: Number.isFinite(shareMode) ? shareMode : 0,
    calendar: String(status.calendartype ?? "").toLowerCase() === "hijri" ? "hijri" : "gregorian",
    dateFormat: dateFormat?.toUpperCase(),
    timeFormat: text(status.timeformat),
    drmLimitMb: Number.isFinite(limit) ? limit : 0,
    createAccountOnShareInvite: status.createaccountonshareinvite === true,
    mandatoryPasswordProtectedShare: status.mandatorypasswordprotectedshare === true,
  };
}

/** Which sharing-mode choices cannot be picked under the policy and the share's eligibility. */
export function disabledModes(policy: SharingPolicy, secureViewerEligible: boolean): Set<SharingMode> {
  const off = new Set<SharingMode>();
  const publicOff = policy.shareMode === PUBLIC_SHARING_OFF;
  if (publicOff || policy.mandatoryPasswordProtectedShare) off.add(SharingMode.link);
  if (publicOff) off.add(SharingMode.linkPassword);
  if (publicOff || !secureViewerEligible) off.add(SharingMode.drm);
  return off;
}

/** The share's name may not change without customisation data, or when its switch reads non-zero. */
export function shareNameLocked(reply: unknown): boolean {
  const data = (reply as { data?: Record<string, unknown> } | null | undefined)?.data;
  if (!data || typeof data !== "object") return true;
  const raw = String(data.restrictsharenamechange ?? "").trim();
  const n = raw === "" ? 0 : Number(raw);
  return n !== 0 && !Number.isNaN(n);
}

/** The megabytes shown for a limit as it travels (megabytes times 1000). */
export function uploadLimitFromWire(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n / 1000 : 0;
}

/** The whole-number part of a typed count, 0 when it is no number. */
export function wholeCount(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}
