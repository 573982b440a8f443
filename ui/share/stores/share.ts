// The share window's store: the share it shows (in number form), the pending edits of the
// options tab, the busy state, the users and groups last loaded, the history and the copied
// user names. Every backend request of the window is one of its actions or one of the module
// operations below, each one relay method. Not persisted: every window starts afresh.

import { defineStore } from "pinia";
import { rendererLog } from "../../shell/bridge";
import {
  fetchCustomizationData,
  fetchProfileSettings,
  fetchSystemStatus,
  RelayMethod,
  relayInvoke,
} from "../../shell/relay";
import {
  commandSucceeded,
  DRM_EDIT_KEYS,
  MODE_FLAGS,
  mergeEdits,
  passwordOf,
  placeholderShareProperties,
  resultCode,
  resultMessage,
  ShareCommand,
  SharingMode,
  toShareProperties,
  toUpdateShareRequest,
  updateFailureText,
  withoutEdits,
  withTail,
  type PendingEdits,
  type PlainShareReply,
  type ShareProperties,
} from "../shareRecord";
import {
  text,
  toActivityRecord,
  toGroupRow,
  toProfileSearchResult,
  toUserRow,
  type ActivityRecord,
  type GroupRow,
  type ProfileSearchResult,
  type UserRow,
} from "./shareReplies";

export {
  toProfileSearchResult,
  type ActivityRecord,
  type GroupRow,
  type ProfileSearchResult,
  type UserRow,
} from "./shareReplies";

/**
 * Check result, not the text: errorMessage is empty on success, but also on a failure for which
 * the backend gave no reason.
 */
export interface ShareOutcome {
  result: boolean;
  errorMessage: string;
}

/**
 * The same change in two forms. For a tail going from plan to xyz, the request carries "urlplan"
 * and "urlxyz", while the store rewrites its own URL with the bare tails "plan" and "xyz".
 */
export interface LinkChange {
  shareid: string;
  /** "url" and the present tail, nothing between. */
  oldsharelink: string;
  /** "url" and the new tail, nothing between. */
  newsharelink: string;
  /**
   * A number, as elsewhere in the window; the request turns it into a boolean, with 1 as true.
   */
  notifyusers: 0 | 1;
  /**
   * The bare present tail. It has to match the end of the stored URL for the rewriting after a
   * successful change.
   */
  shareUrlSecond: string;
  editedShareUrl: string;
}

/**
 * The access flags of one mode, as listed in MODE_FLAGS, plus the password to set with them; an
 * empty string where the mode has none.
 */
export interface PublicAccessChoice {
  allowpublicaccess: boolean;
  allowpublicupload: boolean;
  allowpublicuploadonly: boolean;
  allowpublicviewonly: boolean;
  password: string;
}

/** The link e-mail form of the window's e-mail dialog. */
export interface LinkEmailForm {
  from: string;
  replyto: string;
  sharelink: string;
  sharelocation: string;
  sharename: string;
  publicshare: string;
  toemailid: string;
  message: string;
  /**
   * A flag in spite of its name: sending the mail asks whether it differs from 0, and the password
   * itself is not part of this form.
   */
  sharepassword: number;
}

/**
 * The complete set of rights, not a difference: the object is sent as it is, so fill in the
 * unchanged rights too. disallowDelete runs the other way from its neighbours, with true taking
 * the right away.
 */
export interface PermissionChange {
  shareId: string;
  allowDownload: boolean;
  allowWrite: boolean;
  allowShare: boolean;
  allowSync: boolean;
  allowManage: boolean;
  disallowDelete: boolean;
}

/** The shared file's record; no operation of the window fills it. */
export type ShareFile = Record<string, unknown>;

/**
 * Anything can be thrown, so values that are neither an Error nor a string give an empty text
 * instead of something like "[object Object]" on the screen.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "";
}

/** A loader whose failure the window can live with: logged, and answered with null. */
async function orNull<T>(load: () => Promise<unknown>, failure: string): Promise<T | null> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch. The cast checks nothing, so callers must still expect missing fields.
    return (await load()) as T;
  } catch (error) {
    rendererLog.error(failure, error);
    return null;
  }
}

export const useShareStore = defineStore("share", {
  // The store starts busy with a placeholder share, and the first setShareData ends that. The
  // pending edits are a frozen object, which Vue does not track from within, so every change has
  // to assign a new object to the field instead of writing into it.
  state: () => ({
    loading: true,
    loadingCaption: "common.loading",
    createAccountOnShareInvite: false,
    mandatoryPasswordProtectedShare: false,
    shareProperties: placeholderShareProperties() as ShareProperties,
    updateShareProperties: Object.freeze({}) as PendingEdits,
    shareHistory: [] as ActivityRecord[],
    usersInShare: [] as UserRow[],
    groupsInShare: [] as GroupRow[],
    exportedUsers: [] as string[],
    shareFile: {} as ShareFile,
  }),
  getters: {
    // Compares with the number 0, so it relies on shareProperties having gone through
    // toShareProperties; a raw false would not match.
    isSingleFileShare: (state): boolean => state.shareProperties.isdir === 0,
    // Counts keys and not values: an edit that sets something to false, 0 or an empty string is
    // still pending.
    hasPendingEdits: (state): boolean => Object.keys(state.updateShareProperties).length > 0,
  },
  actions: {
    // Only a missing caption gets the default; an empty string is kept. There is no counter behind
    // it, so one resetLoading ends the busy state however often this was called.
    setLoading(caption?: string): void {
      this.loading = true;
      this.loadingCaption = caption ?? "share.updatingShareCaption";
    },
    resetLoading(): void {
      this.loading = false;
      this.loadingCaption = "common.loading";
    },
    /**
     * Replaces the share. A reload of the same share keeps the password this window learned:
     * a backend record carries none, and a later update must not send it empty.
     */
    setShareData(record: ShareProperties): void {
      // Read before shareProperties is replaced below. An empty string counts as known, since it
      // means the share has no password; undefined means the window never learned it.
      const known = this.shareProperties.sharepassword;
      // The placeholder has an empty id, so two empty ids must not pass for the same share.
      const same = record.shareid !== "" && record.shareid === this.shareProperties.shareid;
      this.shareProperties =
        same && known !== undefined && record.sharepassword === undefined
          ? { ...record, sharepassword: known }
          : record;
      // Taking a share also ends the busy state. A caller whose request brought no share has to
      // call resetLoading itself.
      this.resetLoading();
    },
    /** Stores the share's password as the window learned or set it. */
    setSharePassword(password: string): void {
      this.shareProperties = { ...this.shareProperties, sharepassword: password };
    },
    resetUpdateSharePropertiesValue(): void {
      this.updateShareProperties = Object.freeze({});
    },
    // Adds to the edits already pending; nothing is sent until saveShareProperty is called.
    setUpdateSharePropertiesValue(edits: Record<string, unknown>): void {
      this.updateShareProperties = mergeEdits(this.updateShareProperties, edits);
    },
    removeUpdateSharePropertiesValue(key: string): void {
      this.updateShareProperties = withoutEdits(this.updateShareProperties, key);
    },
    // The secure-viewer edits belong together and are dropped in one step, so that no half of them
    // stays pending.
    removeDrmUpdateSharePropertiesValue(): void {
      this.updateShareProperties = withoutEdits(this.updateShareProperties, ...DRM_EDIT_KEYS);
    },

    /** Shares the path (the backend makes the share when it has none) and takes the first share. */
    async initialize(remotePath: string): Promise<ShareOutcome> {
      const reply = await relayInvoke<PlainShareReply>(RelayMethod.quickShare, { remotePath });
      // The presence of meta alone means failure, even next to a share list. A rejected request is
      // not caught here and reaches the caller.
      if (reply?.meta) return { result: false, errorMessage: text(reply.meta.message) };
      const first = reply?.shareList?.[0];
      if (!first) return { result: false, errorMessage: "" };
      // Converts the backend's booleans to the number form before the share enters the store.
      this.setShareData(toShareProperties(first));
      return { result: true, errorMessage: "" };
    },

    // Needs a share that has been opened, as the id comes from the store. A reply without a share
    // changes nothing and is not reported; a rejected request goes through to the caller.
    async getShareForId(): Promise<void> {
      const reply = await relayInvoke<PlainShareReply>(RelayMethod.getShareForId, {
        shareId: this.shareProperties.shareid,
      });
      const first = reply?.shareList?.[0];
      if (first) this.setShareData(toShareProperties(first));
    },

    async updateShareLink(change: LinkChange): Promise<boolean> {
      let reply: unknown;
      try {
        reply = await relayInvoke(RelayMethod.updateShareLink, {
          shareId: change.shareid,
          shareUrl: change.oldsharelink,
          newShareUrl: change.newsharelink,
          notifyUsers: change.notifyusers === 1,
        });
      } catch (error) {
        rendererLog.error("Failed to invoke updateShareLink", error);
        return false;
      }
      // A resolved request only means that an answer came; whether the link was changed depends on
      // the code in it.
      if (!commandSucceeded(ShareCommand.updateShareLink, reply)) {
        rendererLog.error("Response for updateShareLink: FAILED");
        return false;
      }
      const url = this.shareProperties.shareurl ?? "";
      this.shareProperties = {
        ...this.shareProperties,
        shareurl: withTail(url, change.shareUrlSecond, change.editedShareUrl),
      };
      return true;
    },

    // Sends the given changes, not the store's pending edits, and does not clear those. Apart from
    // the password, the saved values reach shareProperties with the next reload.
    async saveShareProperty(changes: Record<string, unknown>): Promise<ShareOutcome> {
      // The current share is needed for the password: a known one goes along even if it is not
      // among the changes, and for a protected share whose password was never learned the field is
      // left out.
      const request = toUpdateShareRequest(changes, this.shareProperties);
      let reply: PlainShareReply;
      try {
        reply = await relayInvoke<PlainShareReply>(RelayMethod.updateShare, request);
      } catch (error) {
        rendererLog.error("Failed to update share", error);
        return { result: false, errorMessage: errorText(error) };
      }
      // As in initialize, meta means failure. Returning here also keeps a refused password out of
      // the store.
      if (reply?.meta) return { result: false, errorMessage: updateFailureText(reply.meta) };
      // What the window sent is now the share's password.
      if (typeof request.sharePassword === "string") this.setSharePassword(request.sharePassword);
      return { result: true, errorMessage: "" };
    },

    // Returns the backend's code, with 0 for a reply that has no usable one. The store is not
    // touched: the new flags show after a reload.
    async setSharePermissions(choice: PublicAccessChoice): Promise<number> {
      const reply = await relayInvoke(RelayMethod.setAllowPublicAccess, {
        shareId: this.shareProperties.shareid,
        allowPublicAccess: choice.allowpublicaccess,
        allowPublicUpload: choice.allowpublicupload,
        allowPublicUploadOnly: choice.allowpublicuploadonly,
        allowPublicViewOnly: choice.allowpublicviewonly,
        sharePassword: choice.password,
      });
      const code = resultCode(reply);
      if (!commandSucceeded(ShareCommand.setAllowPublicAccess, reply)) {
        rendererLog.error("setSharePermissions Error: " + resultMessage(reply));
      }
      return code;
    },

    // Leaves the store as it is, so it still holds the deleted share afterwards; the caller has to
    // react to true.
    async removeShare(shareId: string): Promise<boolean> {
      const reply = await relayInvoke(RelayMethod.deleteShare, { shareId });
      return commandSucceeded(ShareCommand.deleteShare, reply);
    },

    // Makes a password without storing it anywhere. Null stands for a refusal and for an empty
    // password alike.
    async getRandomPassword(): Promise<string | null> {
      const reply = await relayInvoke(RelayMethod.getRandomPassword, {});
      return passwordOf(ShareCommand.getRandomPassword, reply);
    },

    async getSharePassword(): Promise<string | null> {
      const reply = await relayInvoke(RelayMethod.getSharePassword, {
        shareId: this.shareProperties.shareid,
      });
      const password = passwordOf(ShareCommand.getSharePassword, reply);
      // Remembered so that later updates can send it along and a reload of this share keeps it.
      // Null is not stored, as it would replace a password learned earlier.
      if (password !== null) this.setSharePassword(password);
      return password;
    },

    /**
     * Changes the sharing mode in the order the backend needs: leave the secure viewer, get a
     * new password where the mode has one, set the access flags, store the password (and the
     * secure-viewer settings), reload. A mode that needs a password is not set without one:
     * a failed password request stops the change before anything else is sent.
     */
    async changeSharingMode(
      mode: SharingMode,
      leaving: SharingMode,
    ): Promise<ShareOutcome & { password: string }> {
      const failed = (errorMessage = "") => ({ result: false, errorMessage, password: "" });
      // Skipped when the mode stays drm, whose settings are then simply written again below.
      if (leaving === SharingMode.drm && mode !== SharingMode.drm) {
        // Clears the password together with the viewer settings. On success saveShareProperty also
        // notes the empty password in the store, so the old one cannot slip into the next update.
        const left = await this.saveShareProperty({
          drmwebviewer: false,
          screencaptureprotect: false,
          secureview: false,
          maxaccesstimes: 0,
          sharepassword: "",
        });
        if (!left.result) return failed(left.errorMessage);
      }
      let password = "";
      // The two modes with a password. For link and usersGroups it stays empty, and the empty
      // string is sent as such.
      if (mode === SharingMode.linkPassword || mode === SharingMode.drm) {
        const made = await this.getRandomPassword();
        if (made === null) {
          rendererLog.error("No password for the new sharing mode; the mode stays as it was");
          return failed();
        }
        password = made;
      }
      // For example, link gives public access with the other three flags off, drm adds view-only,
      // and usersGroups turns all four off.
      const flags = MODE_FLAGS[mode];
      const code = await this.setSharePermissions({ ...flags, password });
      // Code 0 covers a refusal as well as a reply without a number. Stopping here keeps the
      // password and viewer settings from being stored for a mode that was not set.
      if (code === 0) return failed();
      if (mode !== SharingMode.usersGroups) {
        // Sent even when empty: going to plain link mode has to remove a password that the share
        // had before.
        const changes: Record<string, unknown> = { sharepassword: password };
        // The viewer settings travel in the same update as the password, so drm needs one request
        // here and not two.
        if (mode === SharingMode.drm) {
          Object.assign(changes, {
            drmwebviewer: true,
            screencaptureprotect: true,
            secureview: true,
            maxaccesstimes: 0,
          });
        }
        const stored = await this.saveShareProperty(changes);
        if (!stored.result) return failed(stored.errorMessage);
      } else {
        // No link opens the share in this mode, so no update is sent. The password is forgotten
        // locally, or the reload below would carry the old one over to the fresh record.
        this.setSharePassword("");
      }
      // Brings the new flags into shareProperties, from which the window derives its mode. The
      // reply has no password, and setShareData keeps the one just stored.
      await this.getShareForId();
      return { result: true, errorMessage: "", password };
    },

    async getSampleAnonymousUploadForm(): Promise<string | null> {
      const reply = await relayInvoke<{ uploadform?: string }>(RelayMethod.getUploadForm, {
        shareId: this.shareProperties.shareid,
      });
      // An empty form is a valid answer and is returned as such; null means that the reply had no
      // form.
      return typeof reply?.uploadform === "string" ? reply.uploadform : null;
    },

    async sendShareToEmail(
      form: LinkEmailForm,
    ): Promise<{ emailstatus?: { status?: number; reason?: string } } | null> {
      try {
        // The await keeps a rejected request inside this try, so the caller gets null. A refusal
        // by the backend is no exception: it arrives in emailstatus, which the caller has to
        // check.
        return await relayInvoke(RelayMethod.sendShareToEmail, {
          message: form.message,
          publicShare: form.publicshare,
          shareLocation: form.sharelocation,
          shareName: form.sharename,
          sharePassword: Number(form.sharepassword) !== 0,
          toEmailId: form.toemailid,
          from: form.from,
          replyTo: form.replyto,
          url: form.sharelink,
          userId: "",
        });
      } catch (error) {
        rendererLog.error("Failed to send share to email", error);
        return null;
      }
    },

    // Like the two loaders after it, this never rejects: the window can go on without the data, so
    // callers handle null instead of an exception.
    getProfileSettings(): Promise<{ profilesettings?: Record<string, unknown> } | null> {
      return orNull(fetchProfileSettings, "Failed to fetch profile settings");
    },

    getCustomizationData(): Promise<{ data?: Record<string, unknown> } | null> {
      return orNull(fetchCustomizationData, "Failed to fetch customization data");
    },

    getSystemStatus(): Promise<{ systemstatus?: Record<string, unknown> } | null> {
      return orNull(fetchSystemStatus, "Failed to fetch system status");
    },

    async getUsersInShare(): Promise<UserRow[]> {
      const reply = await relayInvoke<{ userList?: Array<Record<string, unknown>> }>(
        RelayMethod.getUserAccessForShare,
        { shareId: this.shareProperties.shareid },
      );
      // No list is not the same as an empty list. The caller gets no rows, but usersInShare keeps
      // the last ones, which the export and import of names work from; a list that is really empty
      // does replace them.
      if (!Array.isArray(reply?.userList)) return [];
      const rows = reply.userList.map(toUserRow);
      this.usersInShare = rows;
      return rows;
    },

    async getGroupsInShare(): Promise<GroupRow[]> {
      const reply = await relayInvoke<{ groupsList?: Array<Record<string, unknown>> }>(
        RelayMethod.getGroupAccessForShare,
        { shareId: this.shareProperties.shareid },
      );
      // The same rule as for users: without a list the stored groups stay as they were.
      if (!Array.isArray(reply?.groupsList)) return [];
      const rows = reply.groupsList.map(toGroupRow);
      this.groupsInShare = rows;
      return rows;
    },

    async searchUsers(filter: string, shareId: string): Promise<ProfileSearchResult> {
      const reply = await relayInvoke(RelayMethod.searchProfiles, { shareId, filter, context: "share" });
      return toProfileSearchResult(reply);
    },

    // Hands the reply on unconverted, unlike searchUsers, so the caller has to deal with its
    // shape.
    searchGroups(query: { filter: string; start: number; limit: number }): Promise<unknown> {
      return relayInvoke(RelayMethod.searchGroups, {
        filter: query.filter,
        start: query.start,
        limit: query.limit,
      });
    },

    // The group does not appear in groupsInShare until getGroupsInShare is called again.
    async addGroup(groupId: string): Promise<boolean> {
      const reply = await relayInvoke(RelayMethod.addGroupToShare, {
        shareId: this.shareProperties.shareid,
        groupId,
      });
      rendererLog.info("Add group result:", resultCode(reply));
      const ok = commandSucceeded(ShareCommand.addGroupToShare, reply);
      if (!ok) rendererLog.error("Add group failed " + resultMessage(reply));
      return ok;
    },

    async getShareActivity(): Promise<ActivityRecord[]> {
      const reply = await relayInvoke<{ shareactivityList?: Array<Record<string, unknown>> }>(
        RelayMethod.getShareActivity,
        { shareId: this.shareProperties.shareid },
      );
      // Here a missing list does empty the stored history, unlike the users and groups.
      this.shareHistory = (reply?.shareactivityList ?? []).map(toActivityRecord);
      return this.shareHistory;
    },

    async getEmailSubject(query: {
      param: string;
      toemailid: string;
    }): Promise<{ ok: true; data: { setting: { value: string } } }> {
      rendererLog.info("Get email subject:", query);
      const reply = await relayInvoke<{ setting?: { value?: string } }>(RelayMethod.getEmailSubject, {
        toEmailId: query.toemailid,
        param: query.param,
        keepUserPlaceholders: false,
      });
      // Always ok once a reply is there: a missing subject becomes an empty string, so callers can
      // read value without checks. A rejected request still goes through.
      return { ok: true, data: { setting: { value: text(reply?.setting?.value) } } };
    },

    async getEmailTemplate(query: {
      templatename: string;
      sharename: string;
      shareurl: string;
      keepuserplaceholders: boolean;
    }): Promise<{ ok: true; data: string }> {
      // The location and both address fields are sent empty; the template is filled with the
      // share's name and URL.
      const reply = await relayInvoke<{ emailtemplate?: string }>(RelayMethod.getEmailTemplate, {
        templateName: query.templatename,
        shareName: query.sharename,
        keepUserPlaceholders: Boolean(query.keepuserplaceholders),
        shareUrl: query.shareurl,
        shareLocation: "",
        toEmailId: "",
        email: "",
      });
      return { ok: true, data: text(reply?.emailtemplate) };
    },

    // Works from the rows last loaded, so getUsersInShare has to come first. Each export replaces
    // the names of the one before.
    exportShareUsers(): void {
      this.exportedUsers = this.usersInShare.map((row) => row.name);
    },

    // sendemail is judged by truthiness: 0, false and undefined give "0", whereas any non-empty
    // string, even "0", gives "1". A refusal is returned as code and message, not thrown.
    async addUsersToShare(request: {
      shareid: string;
      users: string;
      sendemail: unknown;
    }): Promise<{ data: { result: number; message: string } }> {
      const reply = await relayInvoke(RelayMethod.addUsersToShare, {
        shareId: request.shareid,
        users: request.users,
        sendEmail: request.sendemail ? "1" : "0",
      });
      return { data: { result: resultCode(reply), message: resultMessage(reply) } };
    },

    importShareUsers(shareId: string): Promise<{ data: { result: number; message: string } }> {
      // The loaded rows must belong to the share being imported into. With alice on it and bob,
      // alice and carol copied, the request names "bob,carol".
      const onShare = new Set(this.usersInShare.map((row) => row.name));
      const users = this.exportedUsers.filter((name) => !onShare.has(name)).join(",");
      // Names pasted this way are added without an invitation mail.
      return this.addUsersToShare({ shareid: shareId, users, sendemail: 0 });
    },
  },
});

export type ShareStore = ReturnType<typeof useShareStore>;

// ---------------------------------------------------------------------------------------------
// Module operations of the users-and-groups tab and the invite dialog

export async function updateUserAccess(change: PermissionChange & { userId: string }): Promise<boolean> {
  // Sent field by field as given. As with the other operations below, the store's rows are not
  // updated, so the caller has to load them again to show the new rights.
  const reply = await relayInvoke(RelayMethod.setUserAccessForShare, { ...change });
  const ok = commandSucceeded(ShareCommand.setUserAccessForShare, reply);
  if (!ok) rendererLog.error("Set user access failed " + resultMessage(reply));
  return ok;
}

/**
 * The counterpart for groups: the same rights, with groupId in place of userId.
 */
export async function updateGroupAccess(change: PermissionChange & { groupId: string }): Promise<boolean> {
  const reply = await relayInvoke(RelayMethod.setGroupAccessForShare, { ...change });
  const ok = commandSucceeded(ShareCommand.setGroupAccessForShare, reply);
  if (!ok) rendererLog.error("Set group access failed " + resultMessage(reply));
  return ok;
}

export async function removeUserFromShare(shareId: string, userName: string): Promise<boolean> {
  // The user name serves as the userId of the request.
  const reply = await relayInvoke(RelayMethod.deleteUserFromShare, { shareId, userId: userName });
  const ok = commandSucceeded(ShareCommand.deleteUserFromShare, reply);
  if (!ok) rendererLog.error("Delete user failed " + resultMessage(reply));
  return ok;
}

export async function removeGroupFromShare(shareId: string, groupId: string): Promise<boolean> {
  const reply = await relayInvoke(RelayMethod.deleteGroupFromShare, { shareId, groupId });
  // Success depends on the command and is not simply code 1; a reply with code 3 counts as removed
  // here.
  const ok = commandSucceeded(ShareCommand.deleteGroupFromShare, reply);
  if (!ok) rendererLog.error(resultMessage(reply));
  return ok;
}

/** Invitation keys and the request fields they fill. */
const INVITATION_FIELDS = new Map<string, string>([
  ["custom_subject", "customSubject"],
  ["custom_message", "customMessage"],
  ["sendcopy", "sendCopy"],
  ["addusertoshare_subject", "addUsersToShareSubject"],
  ["addusertoshare_body", "addUsersToShareBody"],
  ["addusertoshare_emails", "addUserToShareEmails"],
  ["addnewusertoshare_subject", "addNewUsersToShareSubject"],
  ["addnewusertoshare_body", "addNewUsersToShareBody"],
  ["addnewusertoshare_emails", "addNewUserToShareEmails"],
  ["addusertoshare_limited_subject", "addUsersToShareLimitedSubject"],
  ["addusertoshare_limited_body", "addUsersToShareLimitedBody"],
  ["addusertoshare_limited_emails", "addUserToShareLimitedEmails"],
  ["addnewusertoshare_limited_subject", "addNewUsersToShareLimitedSubject"],
  ["addnewusertoshare_limited_body", "addNewUsersToShareLimitedBody"],
  ["addnewusertoshare_limited_emails", "addNewUserToShareLimitedEmails"],
]);

export interface Invitation {
  shareid: string;
  users: string;
  sendemail: unknown;
  /**
   * Lets the dialog pass its form whole. A misspelt key is therefore no type error; it is silently
   * dropped when the request is built.
   */
  [key: string]: unknown;
}

/** The `addUsersToShare` payload of an invitation; keys outside the table are ignored. */
export function toInvitationRequest(invitation: Invitation): Record<string, unknown> {
  const request: Record<string, unknown> = {
    shareId: invitation.shareid,
    users: invitation.users,
    sendEmail: invitation.sendemail ? "1" : "0",
  };
  // Goes through the table and not through the invitation, so unknown keys never reach the
  // request.
  for (const [key, field] of INVITATION_FIELDS) {
    // Own keys only, so nothing inherited from a prototype is sent.
    if (!Object.hasOwn(invitation, key)) continue;
    const value = invitation[key];
    // Leaves out what has no value. Empty strings, 0 and false do count as values and are sent.
    if (value === undefined || value === null) continue;
    // The form may hold the copy flag as text, while the request carries a number: "1" becomes 1.
    // Other values pass unchanged.
    request[field] = key === "sendcopy" ? Number(value) : value;
  }
  return request;
}

export async function addUsersWithEmail(invitation: Invitation): Promise<boolean> {
  // An invitation without a share or without users is refused before any request. This false
  // leaves no log line, unlike a refusal by the backend.
  if (!invitation.shareid || !invitation.users) return false;
  const request = toInvitationRequest(invitation);
  rendererLog.info("Add users payload", request);
  const reply = await relayInvoke(RelayMethod.addUsersToShare, request);
  rendererLog.info("Add users response", reply);
  const ok = commandSucceeded(ShareCommand.addUsersToShare, reply);
  if (!ok) rendererLog.error("Add users failed " + resultMessage(reply));
  return ok;
}
