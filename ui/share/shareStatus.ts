// The summary of a share's access that the window and its options panel show.

import { MODE_TEXTS, sharingModeOf, type ShareProperties, type SharingMode } from "./shareRecord";

export interface ShareStatus {
  /** Translated. */
  label: string;
  /** Translated. */
  copytext: string;
  key: SharingMode;
}

export function shareStatusOf(
  share: Pick<ShareProperties, "allowpublicaccess" | "drmwebviewer" | "ispublicsecure">,
  t: (key: string) => string,
): ShareStatus {
  const key = sharingModeOf(share);
  return { label: t(MODE_TEXTS[key].label), copytext: t(MODE_TEXTS[key].copytext), key };
}
