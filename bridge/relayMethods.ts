// The relay methods a page may name, shared by the page (which names them) and the main process
// (whose plan table the compiler holds to this list).

export const RELAY_METHODS = [
  // conflicts
  "dismissConflict",
  // application and session
  "getAuthInfo",
  "getBackendSessionState",
  "updateLogInformation",
  "version",
  // offline items
  "setPinnedItem",
  "unpinAllItems",
  // settings and server data
  "getCustomizationData",
  "getProfileSettings",
  "getSettings",
  "getSystemStatus",
  // shares
  "addGroupToShare",
  "addUsersToShare",
  "deleteGroupFromShare",
  "deleteShare",
  "deleteUserFromShare",
  "getEmailSubject",
  "getEmailTemplate",
  "getGroupAccessForShare",
  "getRandomPassword",
  "getShareActivity",
  "getShareForId",
  "getSharePassword",
  "getUploadForm",
  "getUserAccessForShare",
  "quickShare",
  "searchGroups",
  "searchProfiles",
  "sendShareToEmail",
  "setAllowPublicAccess",
  "setGroupAccessForShare",
  "setUserAccessForShare",
  "updateShare",
  "updateShareLink",
  // transfers
  "cancelTransfer",
] as const;
export type RelayMethod = (typeof RELAY_METHODS)[number];

/** Each method under its own name, for call sites that spell one as `RelayMethod.version`. */
export const RelayMethod = Object.freeze(
  Object.fromEntries(RELAY_METHODS.map((m) => [m, m])) as { readonly [M in RelayMethod]: M },
);
