// The dashboard frame's small decisions, kept apart from the components so each reads plainly.

import { Setting_NetworkConnectionErrorType as NetworkError } from "../protocolEnums";

/** The catalog key of the network banner's text; undefined means no banner. */
export function networkBannerKey(setting: string | undefined): string | undefined {
  // Read like a decimal number's leading digits: blanks and a sign may come first, the rest is ignored.
  const type = Number.parseInt(setting ?? "0", 10);
  switch (type) {
    case NetworkError.NOERROR:
      return undefined;
    case NetworkError.SESSIONERROR:
      return "nav.sessionError";
    case NetworkError.WSERROR:
      return "nav.pushServiceDown";
    case NetworkError.NETWORKERROR:
      return "nav.networkUnreachable";
    case NetworkError.UNKNOWN:
      return "nav.unknownNetworkError";
    default:
      return "nav.bannerDefaultError";
  }
}

/**
 * The folder the storage-folder button opens: the root of the drive letter when there is one,
 * else the mount point; empty when neither is set.
 */
export function storageFolderPath(driveLetter: string | undefined, mountPoint: string | undefined): string {
  const letter = (driveLetter ?? "").trim().charAt(0).toUpperCase();
  return letter ? letter + ":\\" : (mountPoint ?? "");
}
