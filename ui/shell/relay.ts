// The page's side of the relay: one call that names a relay method and a plain payload, and
// the small wrappers for the requests that many screens make.

import { twdesktop } from "./bridge";
import type { BackendSessionState, PlainSettings, PlainVersionResult } from "./plain";

export const RelayMethod = {
  // conflicts
  dismissConflict: "dismissConflict",
  // application and session
  getAuthInfo: "getAuthInfo",
  getBackendSessionState: "getBackendSessionState",
  updateLogInformation: "updateLogInformation",
  version: "version",
  // offline items
  setPinnedItem: "setPinnedItem",
  unpinAllItems: "unpinAllItems",
  // settings and server data
  getCustomizationData: "getCustomizationData",
  getProfileSettings: "getProfileSettings",
  getSettings: "getSettings",
  getSystemStatus: "getSystemStatus",
  // shares
  addGroupToShare: "addGroupToShare",
  addUsersToShare: "addUsersToShare",
  deleteGroupFromShare: "deleteGroupFromShare",
  deleteShare: "deleteShare",
  deleteUserFromShare: "deleteUserFromShare",
  getEmailSubject: "getEmailSubject",
  getEmailTemplate: "getEmailTemplate",
  getGroupAccessForShare: "getGroupAccessForShare",
  getRandomPassword: "getRandomPassword",
  getShareActivity: "getShareActivity",
  getShareForId: "getShareForId",
  getSharePassword: "getSharePassword",
  getUploadForm: "getUploadForm",
  getUserAccessForShare: "getUserAccessForShare",
  quickShare: "quickShare",
  searchGroups: "searchGroups",
  searchProfiles: "searchProfiles",
  sendShareToEmail: "sendShareToEmail",
  setAllowPublicAccess: "setAllowPublicAccess",
  setGroupAccessForShare: "setGroupAccessForShare",
  setUserAccessForShare: "setUserAccessForShare",
  updateShare: "updateShare",
  updateShareLink: "updateShareLink",
  // transfers
  cancelTransfer: "cancelTransfer",
} as const;
export type RelayMethod = (typeof RelayMethod)[keyof typeof RelayMethod];

/** Sends one relay request; rejects when the main process rejects it. */
export function relayInvoke<T = unknown>(
  method: RelayMethod,
  payload: Record<string, unknown> = {},
): Promise<T> {
  return twdesktop.relay.invoke(method, payload) as Promise<T>;
}

export function fetchSettings(): Promise<PlainSettings> {
  return relayInvoke<PlainSettings>(RelayMethod.getSettings);
}

/** Key to value; a key that occurs twice keeps its later value. */
export async function fetchSettingsMap(): Promise<Map<number, string>> {
  const reply = await fetchSettings();
  const map = new Map<number, string>();
  for (const entry of reply.settingsList ?? []) map.set(entry.key, entry.value);
  return map;
}

export function fetchProfileSettings(): Promise<unknown> {
  return relayInvoke(RelayMethod.getProfileSettings);
}

export function fetchCustomizationData(): Promise<unknown> {
  return relayInvoke(RelayMethod.getCustomizationData);
}

export function fetchSystemStatus(): Promise<unknown> {
  return relayInvoke(RelayMethod.getSystemStatus);
}

export function fetchBackendSessionState(): Promise<BackendSessionState> {
  return relayInvoke<BackendSessionState>(RelayMethod.getBackendSessionState);
}

export function fetchAuthInfo(serverUrl: string): Promise<{ isssoenforced: boolean }> {
  return relayInvoke(RelayMethod.getAuthInfo, { serverUrl });
}

export function fetchVersion(version = 0): Promise<PlainVersionResult> {
  return relayInvoke<PlainVersionResult>(RelayMethod.version, { version });
}

export function requestLogInformationUpdate(): Promise<unknown> {
  return relayInvoke(RelayMethod.updateLogInformation);
}
