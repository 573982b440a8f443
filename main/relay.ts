// Pages never talk to the backend themselves: they name a relay method and a plain payload, and
// the relay builds the request (adding the current domain where the request carries one), calls
// the backend through the connector and answers the reply's plain form. Backend streams are
// opened per page, held paused until the page has subscribed, and closed with their page.

import type { DescMessage, Message } from "@bufbuild/protobuf";
import type { BackendStream, StreamOptions } from "../backend/clients";
import * as pb from "../backend/gen/drive_pb";
import { create, set, toObject, type PlainMessage } from "../backend/messages";
import type { PageCaller, PageIpc, PlatformPort, Unsubscribe } from "../platform/port";
import {
  RELAY_CLOSE_STREAM,
  RELAY_OPEN_STREAM,
  RELAY_RESUME_STREAM,
  RELAY_STREAM,
  TW_RENDERER_RELAY,
  type StreamKind,
  type StreamMessage,
} from "../bridge/types";
import { type RelayMethod } from "../bridge/relayMethods";
import type { BackendConnector } from "./connector";
import type { Log } from "./log";

export const NO_CONNECTOR = "Backend connector is not initialized";
export const NO_DOMAIN = "Global domain is not initialized";

type Connector = BackendConnector;
type Call = (connector: Connector, request: never) => Promise<Message>;

/**
 * How one relay method builds its request: payload keys in lowerCamel (the field is the key in
 * lower case), the keys of fields with presence, and whether field 1 is the current domain.
 */
export interface RelayMethodPlan {
  readonly request: DescMessage;
  readonly keys: readonly string[];
  readonly optional: readonly string[];
  readonly domain: boolean;
  readonly call: Call;
}

const plan = (
  request: DescMessage,
  domain: boolean,
  keys: readonly string[],
  call: Call,
  optional: readonly string[] = [],
): RelayMethodPlan => ({ request, domain, keys: [...keys, ...optional], optional, call });

const ACCESS_FLAGS = [
  "allowDownload",
  "allowWrite",
  "allowShare",
  "allowSync",
  "allowManage",
  "disallowDelete",
];

/** The relay methods answered by the backend; `getBackendSessionState` is answered locally. */
export type BackendRelayMethod = Exclude<RelayMethod, "getBackendSessionState">;

// A mapped type over the shared method list: a name without a plan, or a plan without a name,
// does not compile.
const PLANS: { readonly [M in BackendRelayMethod]: RelayMethodPlan } = {
  dismissConflict: plan(pb.DismissConflictParamsSchema, true, ["id"], (c, r) => c.dismissConflict(r)),
  getAuthInfo: plan(pb.GetAuthInfoParamsSchema, false, ["serverUrl"], (c, r) => c.getAuthInfo(r)),
  updateLogInformation: plan(pb.EmptyParamsSchema, false, [], (c, r) => c.updateLogInformation(r)),
  version: plan(pb.VersionParamsSchema, false, ["version"], (c, r) => c.version(r)),
  setPinnedItem: plan(pb.SetPinRootItemParamsSchema, true, ["identifier", "pin", "path"], (c, r) =>
    c.setPinnedItem(r),
  ),
  unpinAllItems: plan(pb.UnpinAllItemsParamsSchema, true, [], (c, r) => c.unpinAllItems(r)),
  getCustomizationData: plan(pb.GetCustomizationDataParamsSchema, true, [], (c, r) =>
    c.getCustomizationData(r),
  ),
  getProfileSettings: plan(pb.GetProfileSettingsParamsSchema, true, [], (c, r) => c.getProfileSettings(r)),
  getSettings: plan(pb.GetSettingsParamsSchema, true, [], (c, r) => c.getSettings(r)),
  getSystemStatus: plan(pb.GetSystemStatusParamsSchema, true, [], (c, r) => c.getSystemStatus(r)),
  addGroupToShare: plan(pb.AddGroupToShareParamsSchema, true, ["groupId", "shareId"], (c, r) =>
    c.addGroupToShare(r),
  ),
  addUsersToShare: plan(
    pb.AddUsersToShareParamsSchema,
    true,
    ["shareId", "users"],
    (c, r) => c.addUsersToShare(r),
    [
      "sendEmail",
      "customSubject",
      "customMessage",
      "addUsersToShareSubject",
      "addUsersToShareBody",
      "addUserToShareEmails",
      "addNewUsersToShareSubject",
      "addNewUsersToShareBody",
      "addNewUserToShareEmails",
      "addUsersToShareLimitedSubject",
      "addUsersToShareLimitedBody",
      "addUserToShareLimitedEmails",
      "addNewUsersToShareLimitedSubject",
      "addNewUsersToShareLimitedBody",
      "addNewUserToShareLimitedEmails",
      "sendCopy",
    ],
  ),
  deleteGroupFromShare: plan(pb.DeleteGroupFromShareParamsSchema, true, ["groupId", "shareId"], (c, r) =>
    c.deleteGroupFromShare(r),
  ),
  deleteShare: plan(pb.DeleteShareParamsSchema, true, ["shareId"], (c, r) => c.deleteShare(r)),
  deleteUserFromShare: plan(pb.DeleteUserFromShareParamsSchema, true, ["userId", "shareId"], (c, r) =>
    c.deleteUserFromShare(r),
  ),
  getEmailSubject: plan(
    pb.GetEmailSubjectParamsSchema,
    true,
    ["param", "toEmailId", "keepUserPlaceholders"],
    (c, r) => c.getEmailSubject(r),
  ),
  getEmailTemplate: plan(
    pb.GetEmailTemplateParamsSchema,
    true,
    ["templateName", "shareName", "shareUrl", "shareLocation", "toEmailId", "email", "keepUserPlaceholders"],
    (c, r) => c.getEmailTemplate(r),
  ),
  getGroupAccessForShare: plan(pb.GetGroupAccessForShareParamsSchema, true, ["shareId"], (c, r) =>
    c.getGroupAccessForShare(r),
  ),
  getRandomPassword: plan(pb.GetRandomPasswordParamsSchema, true, [], (c, r) => c.getRandomPassword(r)),
  getShareActivity: plan(pb.GetShareActivityForShareParamsSchema, true, ["shareId"], (c, r) =>
    c.getShareActivity(r),
  ),
  getShareForId: plan(pb.GetShareForIdParamsSchema, true, ["shareId"], (c, r) => c.getShareForId(r)),
  getSharePassword: plan(pb.GetSharePasswordParamsSchema, true, ["shareId"], (c, r) => c.getSharePassword(r)),
  getUploadForm: plan(pb.GetUploadFormParamsSchema, true, ["shareId"], (c, r) => c.getUploadForm(r)),
  getUserAccessForShare: plan(pb.GetUserAccessForShareParamsSchema, true, ["shareId"], (c, r) =>
    c.getUserAccessForShare(r),
  ),
  quickShare: plan(pb.QuickShareParamsSchema, true, ["remotePath"], (c, r) => c.quickShare(r)),
  searchGroups: plan(pb.SearchGroupsParamsSchema, true, ["start", "limit", "filter"], (c, r) =>
    c.searchGroups(r),
  ),
  searchProfiles: plan(pb.SearchProfilesParamsSchema, true, [], (c, r) => c.searchProfiles(r), [
    "filter",
    "context",
    "contextFilter",
    "shareId",
    "groupId",
    "start",
    "limit",
  ]),
  sendShareToEmail: plan(
    pb.SendShareToEmailParamsSchema,
    true,
    ["from", "toEmailId", "shareName", "shareLocation", "url", "message", "publicShare", "replyTo", "userId"],
    (c, r) => c.sendShareToEmail(r),
    ["sharePassword"],
  ),
  setAllowPublicAccess: plan(
    pb.SetAllowPublicAccessParamsSchema,
    true,
    [
      "shareId",
      "allowPublicAccess",
      "allowPublicUpload",
      "allowPublicViewOnly",
      "allowPublicUploadOnly",
      "sharePassword",
    ],
    (c, r) => c.setAllowPublicAccess(r),
  ),
  setGroupAccessForShare: plan(
    pb.SetGroupAccessForShareParamsSchema,
    true,
    ["groupId", "shareId", ...ACCESS_FLAGS],
    (c, r) => c.setGroupAccessForShare(r),
  ),
  setUserAccessForShare: plan(
    pb.SetUserAccessForShareParamsSchema,
    true,
    ["userId", "shareId", ...ACCESS_FLAGS],
    (c, r) => c.setUserAccessForShare(r),
  ),
  updateShare: plan(pb.UpdateShareParamsSchema, true, ["shareId"], (c, r) => c.updateShare(r), [
    "shareName",
    "shareLocation",
    "validityPeriod",
    "shareSizeLimit",
    "maxDownloads",
    "hideNotifications",
    "allowPublicAccess",
    "allowPublicUpload",
    "allowPublicViewOnly",
    "allowPublicUploadOnly",
    "shareOwner",
    "defaultFile",
    "sharePassword",
    "newShareOwner",
    "validityPeriodTs",
    "drmWebViewer",
    "screenCaptureProtect",
    "secureView",
    "maxAccessTimes",
    "expiryTimestamp",
  ]),
  updateShareLink: plan(
    pb.UpdateShareLinkParamsSchema,
    true,
    ["shareId", "shareUrl", "newShareUrl", "notifyUsers"],
    (c, r) => c.updateShareLink(r),
  ),
  cancelTransfer: plan(pb.CancelTransferParamsSchema, false, ["id"], (c, r) => c.cancelTransfer(r)),
};

/** The relay methods that call the backend, by name; only the map's own entries count. */
export const RELAY_METHOD_PLANS: ReadonlyMap<string, RelayMethodPlan> = new Map(Object.entries(PLANS));

type StreamFactory = (
  connector: Connector,
  domain: pb.Domain,
  options: StreamOptions,
) => BackendStream<Message>;

// Typed over the shared kind list, so a kind without a factory does not compile.
const STREAM_FACTORIES: { readonly [K in StreamKind]: StreamFactory } = {
  activities: (c, domain, o) =>
    c.getActivitiesStream(create(pb.GetActivitiesStreamParamsSchema, { domain }), o),
  conflicts: (c, domain, o) => c.getConflictsStream(create(pb.GetConflictsStreamParamsSchema, { domain }), o),
  offline: (c, domain, o) => c.getPinnedItemsStream(create(pb.GetPinRootItemsParamsSchema, { domain }), o),
  settings: (c, domain, o) => c.getSettingsStream(create(pb.GetSettingsParamsSchema, { domain }), o),
  transfers: (c, domain, o) => c.getTransfersStream(create(pb.GetTransfersStreamParamsSchema, { domain }), o),
};

/** The five stream kinds; only the map's own entries count. */
export const streamFactories: ReadonlyMap<string, StreamFactory> = new Map(Object.entries(STREAM_FACTORIES));

function payloadRecord(payload: unknown): Record<string, unknown> {
  if (payload === undefined || payload === null) return {};
  if (typeof payload !== "object" || Array.isArray(payload))
    throw new TypeError("The relay payload must be a record");
  return payload as Record<string, unknown>;
}

/**
 * The request of a relay method from a page's payload. A field with presence is written only
 * when the payload holds its key (0, "" and false included); every other field is written in
 * every case, a missing key leaving its default. Keys the method does not list are ignored.
 */
export function buildRelayRequest(
  method: RelayMethodPlan,
  payload: unknown,
  domain: pb.Domain | undefined,
): Message {
  const record = payloadRecord(payload);
  const request = create(method.request);
  if (method.domain) set(request, "domain", domain);
  for (const key of method.keys) {
    const present = Object.prototype.hasOwnProperty.call(record, key);
    if (method.optional.includes(key) && !present) continue;
    set(request, key.toLowerCase(), present ? record[key] : undefined);
  }
  return request;
}

export interface RelayDeps {
  platform: PlatformPort;
  log: Log;
  getConnector: () => BackendConnector | undefined;
  getDomain: () => pb.Domain | undefined;
}

export interface SessionState {
  hasBackendSession: boolean;
  isBackendMounted: boolean;
}

export type RelayHandler = (payload: unknown) => Promise<PlainMessage | SessionState>;

export interface Relay {
  /** The 35 relay methods; only the map's own entries count. */
  readonly relayHandlers: ReadonlyMap<string, RelayHandler>;
  request(caller: PageCaller, record: unknown): Promise<PlainMessage | SessionState>;
  openStream(caller: PageCaller, kind: unknown): string;
  resumeStream(caller: PageCaller, id: unknown): void;
  closeStream(caller: PageCaller, id: unknown): void;
  /** Ids of the streams open now, in the order they were opened. */
  openStreamIds(): string[];
  /** Serves the relay channels on the (sender-checked) page IPC and follows page destruction. */
  register(ipc: PageIpc): Unsubscribe;
}

export function createRelay(deps: RelayDeps): Relay {
  const { platform, log } = deps;
  // Each stream with the page that opened it: only that page may resume or close it.
  const registry = new Map<string, { pageId: number; stream: BackendStream<Message> }>();
  let counter = 0;

  const connectorGuard = (): BackendConnector => {
    const connector = deps.getConnector();
    if (!connector) throw new Error(NO_CONNECTOR);
    return connector;
  };
  const domainGuard = (): pb.Domain => {
    const domain = deps.getDomain();
    if (!domain) throw new Error(NO_DOMAIN);
    return domain;
  };

  const relayHandlers = new Map<string, RelayHandler>();
  relayHandlers.set("getBackendSessionState", async () => {
    const domain = deps.getDomain();
    return {
      hasBackendSession: domain !== undefined,
      isBackendMounted: domain !== undefined && domain.state === pb.Domain_DomainState.MOUNTED,
    };
  });
  for (const [name, method] of RELAY_METHOD_PLANS) {
    relayHandlers.set(name, async (payload) => {
      const domain = method.domain ? domainGuard() : undefined;
      const connector = connectorGuard();
      const request = buildRelayRequest(method, payload, domain);
      return toObject(await method.call(connector, request as never));
    });
  }

  const request = async (_caller: PageCaller, record: unknown): Promise<PlainMessage | SessionState> => {
    const { method, payload } = (typeof record === "object" && record !== null ? record : {}) as {
      method?: unknown;
      payload?: unknown;
    };
    const handler = typeof method === "string" ? relayHandlers.get(method) : undefined;
    if (!handler) {
      const text = "Unknown relay handler: " + String(method);
      log.error(text);
      throw new Error(text);
    }
    try {
      return await handler(payload);
    } catch (error) {
      // The method and the error only: payloads and replies stay out of the log.
      log.error("Relay handler " + method + " failed:", error);
      throw error;
    }
  };

  const sendToPage = (pageId: number, message: StreamMessage): void => {
    if (platform.windowOfPage(pageId)) platform.ipc.send(pageId, RELAY_STREAM, message);
  };

  /** Forgets the id, but only while it still names this very stream. */
  const forget = (id: string, stream: BackendStream<Message>): void => {
    if (registry.get(id)?.stream === stream) registry.delete(id);
  };

  /** The stream of the id, when the calling page is the one that opened it. */
  const ownStream = (caller: PageCaller, id: unknown): BackendStream<Message> | undefined => {
    if (typeof id !== "string") return undefined;
    const entry = registry.get(id);
    if (!entry) return undefined;
    if (entry.pageId !== caller.pageId) {
      log.warn(`Refused page ${caller.pageId} an operation on stream ${id} of another page`);
      return undefined;
    }
    return entry.stream;
  };

  const openStream = (caller: PageCaller, kind: unknown): string => {
    const connector = connectorGuard();
    const domain = domainGuard();
    const factory = typeof kind === "string" ? streamFactories.get(kind) : undefined;
    if (!factory) throw new Error("Unknown data stream type: " + String(kind));
    const pageId = caller.pageId;
    const id = `${pageId}:${++counter}`;
    // Paused from the start: nothing flows before the page has subscribed and asked to resume.
    const stream = factory(connector, domain, {
      paused: true,
      // By the stream's id only: the bytes may hold anything the backend had.
      undecodable: () => log.warn(`Relay stream ${id}: dropped an item that could not be decoded`),
    });
    registry.set(id, { pageId, stream });
    stream.on("data", (item) => {
      let data: PlainMessage;
      try {
        data = toObject(item);
      } catch (error) {
        log.error(`Relay stream ${id}: an item could not be converted:`, error);
        return;
      }
      sendToPage(pageId, { id, kind: "data", data });
    });
    stream.on("error", (error) => {
      forget(id, stream);
      sendToPage(pageId, { id, kind: "error", error: error.message });
    });
    stream.on("end", () => {
      forget(id, stream);
      sendToPage(pageId, { id, kind: "end" });
    });
    if (!platform.windowOfPage(pageId)) {
      // The page went away while the stream was being opened: nothing may be left behind for it.
      registry.delete(id);
      stream.destroy();
    }
    return id;
  };

  const resumeStream = (caller: PageCaller, id: unknown): void => {
    ownStream(caller, id)?.resume();
  };

  const closeStream = (caller: PageCaller, id: unknown): void => {
    const stream = ownStream(caller, id);
    if (!stream) return;
    registry.delete(id as string);
    stream.destroy();
  };

  const closePageStreams = (pageId: number): void => {
    for (const [id, entry] of [...registry]) {
      if (entry.pageId !== pageId) continue;
      registry.delete(id);
      entry.stream.destroy();
    }
  };
  const pageDestroyed = (pageId: number): void => {
    log.debug(`Page ${pageId} destroyed: closing its relay streams`);
    closePageStreams(pageId);
  };
  // The document that opened them is gone; the new one opens its own.
  const documentReplaced = (pageId: number): void => {
    log.debug(`Page ${pageId} has a new document: closing the old one's relay streams`);
    closePageStreams(pageId);
  };

  return {
    relayHandlers,
    request,
    openStream,
    resumeStream,
    closeStream,
    openStreamIds: () => [...registry.keys()],
    register(ipc) {
      const removers = [
        ipc.handle(TW_RENDERER_RELAY, (caller, record) => request(caller, record)),
        ipc.handle(RELAY_OPEN_STREAM, (caller, kind) => openStream(caller, kind)),
        ipc.handle(RELAY_RESUME_STREAM, (caller, id) => resumeStream(caller, id)),
        ipc.handle(RELAY_CLOSE_STREAM, (caller, id) => closeStream(caller, id)),
        ipc.on("page-destroyed", pageDestroyed),
        ipc.on("page-document-replaced", documentReplaced),
      ];
      return () => removers.forEach((remove) => remove());
    },
  };
}
