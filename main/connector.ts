// The main process's one door to the backend: every backend call the system makes, over the
// clients of the three services on the platform's local channel, and the version handshake that
// proves the backend speaks our protocol.

import { join } from "node:path";
import type { PlatformPort } from "../platform/port";
import {
  createBackendClients,
  loopbackAddress,
  unixAddress,
  type BackendClients,
  type ServiceCalls,
  type StreamOptions,
} from "../backend/clients";
import { EmptyParamsSchema, VersionParamsSchema } from "../backend/gen/drive_pb";
import { StartUpdateInstallationParamsSchema } from "../backend/gen/drive_win_autoupdater_pb";
import { create } from "../backend/messages";
import type { DriveMethods, DriveWinAutoupdaterMethods, DriveWinMethods } from "../backend/services";
import { initialBaseDataFolder } from "./dataFolder";

/**
 * Sent in the handshake and compared for strict equality with the version in the reply, so a
 * backend that answers a higher number is refused just like one that answers a lower number.
 */
export const PROTOCOL_VERSION = 1;
/**
 * Becomes the last part of the macOS socket path. Unix socket paths are limited to roughly a
 * hundred bytes there and the user's home folder already takes part of that, so a longer name
 * leaves less room.
 */
export const BACKEND_SOCKET_NAME = "s";
/**
 * Thrown as a plain string, not wrapped in an Error: compare the caught value itself with this
 * constant, as it has no message property.
 */
export const PORT_NOT_DEFINED = "Backend port not defined";
/**
 * A prefix, not the whole text: the version received is appended directly, which is why it ends in
 * a space. Match it with startsWith rather than equality.
 */
export const UNKNOWN_VERSION = "gRPC version call returned unknown version ";

type D = ServiceCalls<DriveMethods>;
type W = ServiceCalls<DriveWinMethods>;
type A = ServiceCalls<DriveWinAutoupdaterMethods>;
/**
 * Picks the type of a call's first parameter out of the service description. The never[] rest lets
 * calls with further parameters, such as stream options, match too, and anything that isn't a
 * function gives never.
 */
type Req<S, K extends keyof S> = S[K] extends (request: infer R, ...rest: never[]) => unknown ? R : never;
/**
 * The call's own return type, left wrapped: whatever promise or stream the client method returns
 * is what the connector's method declares, so the forwarding methods need no types of their own.
 */
type Res<S, K extends keyof S> = S[K] extends (...args: never[]) => infer R ? R : never;

/** The backend's socket on macOS: `s` in the group container of the user's home folder. */
export function backendSocketPath(home: string): string {
  // The third argument is the roaming folder, which plays no part in the macOS result, hence
  // undefined. For home /Users/ann the socket is the entry "s" directly inside the group container
  // under /Users/ann/Library/Group Containers.
  return join(initialBaseDataFolder("darwin", home, undefined), BACKEND_SOCKET_NAME);
}

/**
 * One method per backend call of the system. Unary methods answer the reply or fail with the
 * call's error; stream methods answer the open stream at once, which belongs to the caller.
 */
export class BackendConnector {
  readonly driveClient: D;
  readonly autoupdaterClient: A;
  readonly driveWinClient: W;
  /**
   * Only the closing function is kept, so code holding a connector can reach the three clients but
   * has to go through close() to end their channels.
   */
  readonly #close: () => void;

  /**
   * Takes the clients as they are and performs no version check. A connector built here directly
   * hasn't been through the handshake; connectToBackend is the way to get one that has.
   */
  constructor(clients: BackendClients) {
    this.driveClient = clients.drive;
    this.autoupdaterClient = clients.autoupdater;
    this.driveWinClient = clients.driveWin;
    // The arrow function calls close on the clients object itself. Storing clients.close on its
    // own would lose its receiver.
    this.#close = () => clients.close();
  }

  /** Closes the channels; calls still in flight fail. */
  close(): void {
    this.#close();
  }

  /**
   * Hands back the reply without judging it; the comparison with PROTOCOL_VERSION is made in
   * connectToBackend.
   */
  version(request: Req<D, "version">): Res<D, "version"> {
    return this.driveClient.version(request);
  }

  getDomains(request: Req<D, "getDomains">): Res<D, "getDomains"> {
    return this.driveClient.getDomains(request);
  }

  /**
   * Like the other stream methods this isn't async: an async method would wrap the stream in a
   * promise, and callers could no longer use the result at once.
   */
  getActivitiesStream(
    request: Req<D, "getActivitiesStream">,
    options?: StreamOptions,
  ): Res<D, "getActivitiesStream"> {
    return this.driveClient.getActivitiesStream(request, options);
  }

  getSettingsStream(
    request: Req<D, "getSettingsStream">,
    options?: StreamOptions,
  ): Res<D, "getSettingsStream"> {
    return this.driveClient.getSettingsStream(request, options);
  }

  getTransfersStream(
    request: Req<D, "getTransfersStream">,
    options?: StreamOptions,
  ): Res<D, "getTransfersStream"> {
    return this.driveClient.getTransfersStream(request, options);
  }

  /**
   * The backend's name for this call is getPinRootItems, so the request and result types are
   * looked up under that name, not under this method's.
   */
  getPinnedItemsStream(
    request: Req<D, "getPinRootItems">,
    options?: StreamOptions,
  ): Res<D, "getPinRootItems"> {
    return this.driveClient.getPinRootItems(request, options);
  }

  setPinnedItem(request: Req<D, "setPinRootItem">): Res<D, "setPinRootItem"> {
    return this.driveClient.setPinRootItem(request);
  }

  unpinAllItems(request: Req<D, "signalUnpinAllItems">): Res<D, "signalUnpinAllItems"> {
    return this.driveClient.signalUnpinAllItems(request);
  }

  cancelTransfer(request: Req<D, "cancelTransfer">): Res<D, "cancelTransfer"> {
    return this.driveClient.cancelTransfer(request);
  }

  getSettings(request: Req<D, "getSettings">): Res<D, "getSettings"> {
    return this.driveClient.getSettings(request);
  }

  getShareForPath(request: Req<D, "getShareForPath">): Res<D, "getShareForPath"> {
    return this.driveClient.getShareForPath(request);
  }

  quickShare(request: Req<D, "quickShare">): Res<D, "quickShare"> {
    return this.driveClient.quickShare(request);
  }

  getUserAccessForShare(request: Req<D, "getUserAccessForShare">): Res<D, "getUserAccessForShare"> {
    return this.driveClient.getUserAccessForShare(request);
  }

  getGroupAccessForShare(request: Req<D, "getGroupAccessForShare">): Res<D, "getGroupAccessForShare"> {
    return this.driveClient.getGroupAccessForShare(request);
  }

  updateShareLink(request: Req<D, "updateShareLink">): Res<D, "updateShareLink"> {
    return this.driveClient.updateShareLink(request);
  }

  updateShare(request: Req<D, "updateShare">): Res<D, "updateShare"> {
    return this.driveClient.updateShare(request);
  }

  searchGroups(request: Req<D, "searchGroups">): Res<D, "searchGroups"> {
    return this.driveClient.searchGroups(request);
  }

  setGroupAccessForShare(request: Req<D, "setGroupAccessForShare">): Res<D, "setGroupAccessForShare"> {
    return this.driveClient.setGroupAccessForShare(request);
  }

  setUserAccessForShare(request: Req<D, "setUserAccessForShare">): Res<D, "setUserAccessForShare"> {
    return this.driveClient.setUserAccessForShare(request);
  }

  deleteShare(request: Req<D, "deleteShare">): Res<D, "deleteShare"> {
    return this.driveClient.deleteShare(request);
  }

  getShareActivity(request: Req<D, "getShareActivityForShare">): Res<D, "getShareActivityForShare"> {
    return this.driveClient.getShareActivityForShare(request);
  }

  setAllowPublicAccess(request: Req<D, "setAllowPublicAccess">): Res<D, "setAllowPublicAccess"> {
    return this.driveClient.setAllowPublicAccess(request);
  }

  /** The user agent that the backend uses towards the server. */
  async getUserAgent(): Promise<string> {
    // The await has to finish inside the parentheses before the field can be read. Callers get the
    // bare string, and a failed call rejects this promise.
    return (await this.driveClient.getUserAgent(create(EmptyParamsSchema))).useragent;
  }

  /** The free drive letters, in the backend's order. */
  async getFreeDriveLetters(): Promise<string[]> {
    // Goes to the Windows service, not the main one. The spread copies the repeated field into a
    // new array, so a caller may change its list without touching the reply. Errors aren't caught
    // here; freeDriveLettersEntry is written to turn a failing lookup into an empty list.
    return [...(await this.driveWinClient.getFreeDriveLetters(create(EmptyParamsSchema))).letters];
  }

  getProfileSettings(request: Req<D, "getProfileSettings">): Res<D, "getProfileSettings"> {
    return this.driveClient.getProfileSettings(request);
  }

  sendShareToEmail(request: Req<D, "sendShareToEmail">): Res<D, "sendShareToEmail"> {
    return this.driveClient.sendShareToEmail(request);
  }

  getEmailSubject(request: Req<D, "getEmailSubject">): Res<D, "getEmailSubject"> {
    return this.driveClient.getEmailSubject(request);
  }

  getEmailTemplate(request: Req<D, "getEmailTemplate">): Res<D, "getEmailTemplate"> {
    return this.driveClient.getEmailTemplate(request);
  }

  addUsersToShare(request: Req<D, "addUsersToShare">): Res<D, "addUsersToShare"> {
    return this.driveClient.addUsersToShare(request);
  }

  getCustomizationData(request: Req<D, "getCustomizationData">): Res<D, "getCustomizationData"> {
    return this.driveClient.getCustomizationData(request);
  }

  getSystemStatus(request: Req<D, "getSystemStatus">): Res<D, "getSystemStatus"> {
    return this.driveClient.getSystemStatus(request);
  }

  deleteUserFromShare(request: Req<D, "deleteUserFromShare">): Res<D, "deleteUserFromShare"> {
    return this.driveClient.deleteUserFromShare(request);
  }

  deleteGroupFromShare(request: Req<D, "deleteGroupFromShare">): Res<D, "deleteGroupFromShare"> {
    return this.driveClient.deleteGroupFromShare(request);
  }

  getRandomPassword(request: Req<D, "getRandomPassword">): Res<D, "getRandomPassword"> {
    return this.driveClient.getRandomPassword(request);
  }

  getSharePassword(request: Req<D, "getSharePassword">): Res<D, "getSharePassword"> {
    return this.driveClient.getSharePassword(request);
  }

  getUploadForm(request: Req<D, "getUploadForm">): Res<D, "getUploadForm"> {
    return this.driveClient.getUploadForm(request);
  }

  addGroupToShare(request: Req<D, "addGroupToShare">): Res<D, "addGroupToShare"> {
    return this.driveClient.addGroupToShare(request);
  }

  getShareForId(request: Req<D, "getShareForId">): Res<D, "getShareForId"> {
    return this.driveClient.getShareForId(request);
  }

  searchProfiles(request: Req<D, "searchProfiles">): Res<D, "searchProfiles"> {
    return this.driveClient.searchProfiles(request);
  }

  /** The settings as a map from key number to value; a later entry of a key replaces an earlier one. */
  async getSettingsMap(request: Req<D, "getSettings">): Promise<Map<number, string>> {
    // Example: entries (3, "a"), (3, "b") and one with only the value "x" give a map of 3 to "b"
    // and 0 to "x". An entry without a value is stored as an empty string, while a key the reply
    // doesn't mention is absent from the map, so has() tells the two apart.
    const reply = await this.driveClient.getSettings(request);
    const map = new Map<number, string>();
    // An entry without a key reads as key 0 (the profile name), as the wire format has it.
    for (const setting of reply.settings) map.set(setting.key ?? 0, setting.value ?? "");
    return map;
  }

  addDomain(): Res<D, "addDomain"> {
    return this.driveClient.addDomain(create(EmptyParamsSchema));
  }

  /**
   * The one method that uses the updater's client. It takes the bare version text and builds the
   * request message itself; the text is passed on unchecked.
   */
  installUpdate(version: string): Res<A, "startUpdateInstallation"> {
    return this.autoupdaterClient.startUpdateInstallation(
      create(StartUpdateInstallationParamsSchema, { version }),
    );
  }

  setSettings(request: Req<D, "setSettings">): Res<D, "setSettings"> {
    return this.driveClient.setSettings(request);
  }

  select2FAMethod(request: Req<D, "select2FAMethod">): Res<D, "select2FAMethod"> {
    return this.driveClient.select2FAMethod(request);
  }

  start(request: Req<D, "start">): Res<D, "start"> {
    return this.driveClient.start(request);
  }

  getXmlConfig(request: Req<D, "getXmlConfig">): Res<D, "getXmlConfig"> {
    return this.driveClient.getXmlConfig(request);
  }

  getGitVersion(): Res<D, "getGitRevisionAndDate"> {
    return this.driveClient.getGitRevisionAndDate(create(EmptyParamsSchema));
  }

  signalLogOut(): Res<D, "signalLogout"> {
    return this.driveClient.signalLogout(create(EmptyParamsSchema));
  }

  /**
   * Takes stream options like the methods with Stream in their name: expect an open stream that
   * the caller has to end, not a single event.
   */
  getEvent(request: Req<D, "getEvent">, options?: StreamOptions): Res<D, "getEvent"> {
    return this.driveClient.getEvent(request, options);
  }

  /**
   * Only sends the request to the backend. The channels on this side stay open until close() is
   * called.
   */
  exit(request: Req<D, "exit">): Res<D, "exit"> {
    return this.driveClient.exit(request);
  }

  removeDomain(request: Req<D, "removeDomain">): Res<D, "removeDomain"> {
    return this.driveClient.removeDomain(request);
  }

  getPendingOperations(request: Req<D, "getPendingOperations">): Res<D, "getPendingOperations"> {
    return this.driveClient.getPendingOperations(request);
  }

  getESClientStatus(request: Req<D, "getESClientStatus">): Res<D, "getESClientStatus"> {
    return this.driveClient.getESClientStatus(request);
  }

  setCookiesFromHTTPHeaders(
    request: Req<D, "setCookiesFromHTTPHeaders">,
  ): Res<D, "setCookiesFromHTTPHeaders"> {
    return this.driveClient.setCookiesFromHTTPHeaders(request);
  }

  retryStartESClient(request: Req<D, "retryStartESClient">): Res<D, "retryStartESClient"> {
    return this.driveClient.retryStartESClient(request);
  }

  updateLogInformation(request: Req<D, "updateLogInformation">): Res<D, "updateLogInformation"> {
    return this.driveClient.updateLogInformation(request);
  }

  sendUserFeedback(request: Req<D, "sendUserFeedback">): Res<D, "sendUserFeedback"> {
    return this.driveClient.sendUserFeedback(request);
  }

  getAuthInfo(request: Req<D, "getAuthInfo">): Res<D, "getAuthInfo"> {
    return this.driveClient.getAuthInfo(request);
  }

  openWebDrmFile(request: Req<D, "openWebDrmFile">): Res<D, "openWebDrmFile"> {
    return this.driveClient.openWebDrmFile(request);
  }

  getConflictsStream(
    request: Req<D, "getConflictsStream">,
    options?: StreamOptions,
  ): Res<D, "getConflictsStream"> {
    return this.driveClient.getConflictsStream(request, options);
  }

  dismissConflict(request: Req<D, "dismissConflict">): Res<D, "dismissConflict"> {
    return this.driveClient.dismissConflict(request);
  }
}

/**
 * Makes the connector for the platform's local channel and runs the version handshake. The two
 * failures of this function's own are bare texts, as callers tell them from call errors.
 */
export async function connectToBackend(platform: PlatformPort, port?: number): Promise<BackendConnector> {
  let address: string;
  // On macOS the port argument is ignored, even when given, because the address comes from the
  // home folder alone.
  if (platform.os.platform === "darwin") {
    address = unixAddress(backendSocketPath(platform.app.folders.home));
  } else {
    // Refused before any client exists, so there is nothing to close on this path. Only a missing
    // port is caught: 0 passes this test and goes on to loopbackAddress.
    if (port === undefined || port === null) throw PORT_NOT_DEFINED;
    address = loopbackAddress(port);
  }
  // The handshake itself runs through the connector, so it must be built first; it reaches the
  // caller only once the version has matched.
  const connector = new BackendConnector(createBackendClients(address));
  try {
    // The await must stay inside the try. Returning or chaining the promise instead would let a
    // rejected call slip past the catch and leave the channels open.
    const reply = await connector.version(create(VersionParamsSchema, { version: PROTOCOL_VERSION }));
    // A reply of 2 throws the text "gRPC version call returned unknown version 2". The throw lands
    // in the catch below, so a wrong version closes the channels just as a failed call does.
    if (reply.version !== PROTOCOL_VERSION) throw UNKNOWN_VERSION + reply.version;
  } catch (failure) {
    // The caller never receives this connector when the handshake fails, so nobody else could
    // close its channels.
    connector.close();
    // Rethrown untouched: wrapping it in an Error would break callers that tell the bare texts
    // from call errors.
    throw failure;
  }
  return connector;
}
