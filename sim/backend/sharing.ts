// The stand-in's shares: records, links, public access and passwords, user and group access,
// the directory that searches look in, invitations and mails, templates, history, and the
// server's profile, customisation and status records.

import { randomBytes } from "node:crypto";
import type { DescMessage, Message } from "@bufbuild/protobuf";
import { create, has } from "../../backend/messages";
import * as pb from "../../backend/gen/drive_pb";
import type { BehaviourTable, CallContext, Sim } from "./behaviour";
import { SIM_SERVER_URL } from "./state";

/**
 * The record's fields without the message library's own bookkeeping, so that make can have its
 * plain object type-checked.
 */
type ShareFields = Omit<pb.ShareResult, "$typeName" | "$unknown">;

interface Rights {
  read: boolean;
  write: boolean;
  sync: boolean;
  share: boolean;
  download: boolean;
  /**
   * The one right with a negative sense: true takes something away. GetPathShareWithPermissions
   * turns it round into `delete`.
   */
  disallowdelete: boolean;
  allowmanage: boolean;
}

/**
 * The record is what share replies carry. The password and the members are kept beside it, so a
 * reply with the record shows just ispublicsecure, not the password.
 */
interface ShareEntry {
  record: pb.ShareResult;
  password: string;
  screencaptureprotect: boolean;
  /**
   * Keyed by the name exactly as it was given when the user was added, which may be a username or
   * a mail address.
   */
  users: Map<string, Rights & { status: bigint }>;
  groups: Map<string, Rights>;
  history: pb.GetShareActivityForShareEntry[];
}

/**
 * Mails are only noted in the book's `mails` list; nothing here sends one.
 */
export interface Mail {
  kind: "invitation" | "link";
  shareid: string;
  to: string[];
  subject: string;
  /** Whether the share's password was to go into the mail; the password itself is not kept. */
  withPassword: boolean;
}

/** Users and groups of the directory that searches look in. */
export interface Directory {
  profiles: Array<Record<string, unknown>>;
  groups: Array<Record<string, unknown>>;
}

function defaultDirectory(): Directory {
  const people = ["alice", "bob", "carol", "dave", "erin"];
  return {
    profiles: people.map((name, i) => ({
      userid: `u${i + 1}`,
      username: name,
      emailid: `${name}@example.com`,
      displayname: name.charAt(0).toUpperCase() + name.slice(1),
      status: 0,
    })),
    // 25 groups: three pages of ten in the add-group dialog.
    groups: Array.from({ length: 25 }, (_, i) => {
      // Padding to two digits makes the ids sort as text in number order: g01, g02, up to g25.
      const n = String(i + 1).padStart(2, "0");
      return {
        groupid: `g${n}`,
        groupname: `Group ${n}`,
        membercount: i + 1,
        emailid: `group${n}@example.com`,
      };
    }),
  };
}

/**
 * What a new member starts with, which includes read and download. Callers must spread it into a
 * new object, since the rights commands change a member's object in place and would otherwise
 * change the start values for everyone.
 */
const NO_RIGHTS: Rights = {
  read: true,
  write: false,
  sync: false,
  share: false,
  download: true,
  disallowdelete: false,
  allowmanage: false,
};

// History action codes.
const Action = {
  created: 2n,
  updated: 5n,
  publiclyShared: 7n,
  privatelyShared: 8n,
  renamed: 10n,
  emailed: 14n,
  removedUser: 18n,
  removedGroup: 19n,
  addedUser: 21n,
  addedGroup: 22n,
} as const;

/**
 * Fields that UpdateShare copies under the same name and without conversion. A field that needs
 * another type or name, or that lives beside the record, has its own line there.
 */
const UPDATE_FIELDS = [
  "sharename",
  "sharelocation",
  "validityperiod",
  "sharesizelimit",
  "maxdownloads",
  "hidenotifications",
  "allowpublicaccess",
  "allowpublicupload",
  "allowpublicviewonly",
  "allowpublicuploadonly",
  "shareowner",
  "defaultfile",
  "validityperiodts",
  "drmwebviewer",
  "secureview",
  "maxaccesstimes",
] as const;

/** One address as a mail server reads it: a local part, "@", a dotted domain. */
const MAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The message is more than a remark: GetSharePassword and GetRandomPassword return the password in
 * it.
 */
const ok = (message = "") => create(pb.CommonCommandResultSchema, { result: 1, message, type: "success" });
const failed = (message: string) =>
  create(pb.CommonCommandResultSchema, { result: 0, message, type: "error" });

export class ShareBook {
  /**
   * Holds the entries by share id, while byPath leads from a remote path to an id. Finding a share
   * by path therefore takes two steps, and make fills both maps.
   */
  private readonly shares = new Map<string, ShareEntry>();
  private readonly byPath = new Map<string, string>();
  /**
   * Only ever goes up, so an id is not given out again after a deletion: with share1 deleted, the
   * next share is share2.
   */
  private counter = 0;
  directory: Directory = defaultDirectory();
  readonly mails: Mail[] = [];
  /** Every invitee list as the stand-in read it, for tests. */
  readonly invitations: Array<{
    shareid: string;
    /**
     * `new` is true for an entry written with "|", the form for a person without an account.
     */
    entries: Array<{ address: string; phone: string; name: string; new: boolean }>;
  }> = [];
  /**
   * While undefined, GetProfileSettings builds a profile from the owner's name; once set, this
   * object replaces that profile whole, with no merging.
   */
  profile: Record<string, unknown> | undefined;
  customization: Record<string, unknown> = {
    productName: "Sim Files",
    enabled: "1",
    restrictsharenamechange: "0",
    hidesendsharelinkviaemail: "0",
    disableshareemail: "0",
  };
  systemStatus: Record<string, unknown> = {
    apilevel: 5,
    calendartype: "gregorian",
    dateformat: "",
    timeformat: "",
    sharemode: 1,
    createaccountonshareinvite: false,
    drmviewer: true,
    drmviewermaxfilesizemb: 50,
    mandatorypasswordprotectedshare: false,
  };
  inviteRules: Record<string, unknown> = {
    showemailpreview: true,
    sendemail: true,
    inviteallowed: true,
    invitenotallowederror: "",
    newuseremailtemplate: "addnewusertoshare",
    phonenumberrequired: false,
    displaynamerequired: false,
  };

  /**
   * The owner is a function and not a text, so each record, history entry and mail text uses the
   * name that holds at that moment.
   */
  constructor(private readonly owner: () => string) {}

  /** The share records, for a test's look at the state. */
  list(): Array<{ record: pb.ShareResult; users: string[]; groups: string[]; hasPassword: boolean }> {
    // Shows whether a password is set, not the password.
    return [...this.shares.values()].map((s) => ({
      record: s.record,
      users: [...s.users.keys()],
      groups: [...s.groups.keys()],
      hasPassword: s.password !== "",
    }));
  }

  /**
   * The share of a path as a test wants it: made when the path has none, then the given record
   * fields set (plain-object names and values) and, when given, its password.
   */
  seed(remotepath: string, fields: Record<string, unknown>, password?: string): pb.ShareResult {
    const id = this.byPath.get(remotepath);
    const entry = (id ? this.find(id) : undefined) ?? this.make(remotepath);
    const record = entry.record as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      // Names the record doesn't have are skipped without an error. The share id can't be changed
      // because both maps depend on it.
      if (!(key in record) || key === "shareid" || key === "$typeName") continue;
      const current = record[key];
      // Plain test data has no bigint, so the value is converted when the field now holds one: 5
      // or "5" becomes 5n. A fraction or a text that is no number makes BigInt throw.
      record[key] = typeof current === "bigint" ? BigInt(Number(value)) : value;
    }
    // Leaving the password out keeps the one there is, while an empty text removes it.
    if (password !== undefined) entry.password = password;
    return entry.record;
  }

  /**
   * The users and groups of a path's share as a test wants them, each with the rights given
   * (others as a new member gets them) and, for a user, its status.
   */
  seedAccess(
    remotepath: string,
    access: {
      users?: Array<Partial<Rights> & { name: string; status?: number }>;
      groups?: Array<Partial<Rights> & { groupid: string }>;
    },
  ): void {
    const id = this.byPath.get(remotepath);
    const entry = (id ? this.find(id) : undefined) ?? this.make(remotepath);
    // Name and status are taken out so that just rights remain in `rights`. A user already on the
    // share is replaced whole: rights not given go back to the start values, not to what the user
    // had.
    for (const { name, status, ...rights } of access.users ?? []) {
      entry.users.set(name, { ...NO_RIGHTS, ...rights, status: BigInt(status ?? 0) });
    }
    for (const { groupid, ...rights } of access.groups ?? []) {
      entry.groups.set(groupid, { ...NO_RIGHTS, ...rights });
    }
  }

  /** The rights now on a path's share, for tests. */
  accessOf(remotepath: string): {
    users: Array<Rights & { name: string; status: number }>;
    groups: Array<Rights & { groupid: string }>;
  } {
    const id = this.byPath.get(remotepath);
    // Unlike the seed methods, this makes no share: a path without one gives two empty lists. The
    // status becomes a plain number, which JSON can hold and a bigint can't.
    const entry = id ? this.find(id) : undefined;
    return {
      users: [...(entry?.users ?? [])].map(([name, r]) => ({ name, ...r, status: Number(r.status) })),
      groups: [...(entry?.groups ?? [])].map(([groupid, r]) => ({ groupid, ...r })),
    };
  }

  private make(remotepath: string): ShareEntry {
    const n = ++this.counter;
    // Trailing slashes go first, so "/a/Docs/" gives "Docs". The path "/" leaves nothing, and then
    // the whole path serves as the name.
    const name = remotepath.replace(/\/+$/, "").split("/").pop() || remotepath;
    // The test is for more than 0, so a leading dot starts no extension: ".env" has none, while
    // "report.pdf" has its dot at 6 and gives "pdf". The record's isdir is true exactly when the
    // extension is empty.
    const dot = name.lastIndexOf(".");
    const ext = dot > 0 ? name.slice(dot + 1) : "";
    // The end of the public link: "My Report.pdf" as the third share becomes "myreportpdf3". A
    // name without any ASCII letter or digit becomes "share3".
    const tail = `${name.replace(/[^A-Za-z0-9]+/g, "").toLowerCase() || "share"}${n}`;
    // Whole seconds, as createdts holds them; createddate is made from the same value, so the two
    // can't fall on different days.
    const now = Math.floor(Date.now() / 1000);
    const fields: Partial<ShareFields> = {
      defaultpolicysharemode: "1",
      shareid: `share${n}`,
      sharename: name,
      sharelocation: remotepath,
      readablelocation: remotepath,
      shareurl: `${SIM_SERVER_URL}/url/${tail}`,
      sharedobjname: name,
      ext,
      viewmode: "0",
      isdir: ext === "",
      isvalid: true,
      createddate: new Date(now * 1000).toISOString().slice(0, 10),
      createdts: BigInt(now),
      allowpublicaccess: true,
      allowedit: true,
      allowdelete: true,
      allowsync: true,
      allowshare: true,
      shareowner: this.owner(),
      showadvancedsharedialog: false,
    };
    const entry: ShareEntry = {
      record: create(pb.ShareResultSchema, fields),
      password: "",
      screencaptureprotect: false,
      users: new Map(),
      groups: new Map(),
      history: [],
    };
    this.shares.set(entry.record.shareid, entry);
    this.byPath.set(remotepath, entry.record.shareid);
    // Every share's history begins with this entry, whether a call or a seed made the share.
    this.log(entry, Action.created);
    return entry;
  }

  private log(s: ShareEntry, actioncode: bigint, extra: { misc?: string; shareemailto?: string } = {}): void {
    // Entries are numbered by position, a1 for the first, and are only appended. The time is UTC,
    // cut to 19 characters, which leaves date and time down to the second. `extra` is spread last
    // to add the details of one action.
    s.history.push(
      create(pb.GetShareActivityForShareEntrySchema, {
        oid: `a${s.history.length + 1}`,
        path: s.record.sharelocation,
        name: s.record.sharename,
        actioncode,
        who: this.owner(),
        when: new Date().toISOString().replace("T", " ").slice(0, 19),
        how: "Desktop",
        ip: "127.0.0.1",
        ...extra,
      }),
    );
  }

  private find(shareid: string): ShareEntry | undefined {
    return this.shares.get(shareid);
  }

  private shareReply(
    schema:
      | typeof pb.QuickShareResultSchema
      | typeof pb.GetShareForPathResultSchema
      | typeof pb.GetShareForIdResultSchema
      | typeof pb.UpdateShareResultSchema,
    entry: ShareEntry | undefined,
    failure: { message: string; error: string },
  ): Message {
    const generic = schema as DescMessage;
    // A missing share is a normal reply with `meta` filled and no share in it, not a gRPC error,
    // so the caller must look inside the message.
    return entry ? create(generic, { share: [entry.record] }) : create(generic, { meta: failure });
  }

  behaviours(sim: Sim): BehaviourTable {
    const t: BehaviourTable = new Map();
    const domain = (ctx: CallContext) => sim.state.domainOf(ctx.request.domain);
    const unary = (key: string, fn: (ctx: CallContext) => ReturnType<typeof create>) =>
      t.set(key, {
        unary: (ctx) => {
          // The result is not used; the call stands here so that anything domainOf throws ends the
          // request before the handler touches a share.
          domain(ctx);
          return fn(ctx);
        },
      });
    const notFound = { message: "Share not found", error: "The share does not exist" };

    unary("Drive.GetShareForPath", (ctx) => {
      const id = this.byPath.get((ctx.request as pb.GetShareForPathParams).remotepath);
      // Only looks: a path without a share gets the failure, whereas QuickShare makes one.
      return this.shareReply(pb.GetShareForPathResultSchema, id ? this.find(id) : undefined, notFound);
    });
    unary("Drive.QuickShare", (ctx) => {
      const path = (ctx.request as pb.QuickShareParams).remotepath;
      if (!path) {
        return create(pb.QuickShareResultSchema, {
          meta: { message: "Cannot share", error: "No path given" },
        });
      }
      const id = this.byPath.get(path);
      // Sharing a path that already has a share answers that same share, with its id and link, so
      // repeating the call adds nothing.
      return this.shareReply(pb.QuickShareResultSchema, id ? this.find(id) : this.make(path), notFound);
    });
    unary("Drive.GetShareForId", (ctx) =>
      this.shareReply(
        pb.GetShareForIdResultSchema,
        this.find((ctx.request as pb.GetShareForIdParams).shareid),
        notFound,
      ),
    );
    unary("Drive.DeleteShare", (ctx) => {
      const s = this.find((ctx.request as pb.DeleteShareParams).shareid);
      if (!s) return create(pb.DeleteShareResultSchema, { result: failed("Share not found") });
      this.shares.delete(s.record.shareid);
      this.byPath.delete(s.record.sharelocation);
      return create(pb.DeleteShareResultSchema, { result: ok() });
    });
    unary("Drive.UpdateShare", (ctx) => {
      const r = ctx.request as pb.UpdateShareParams;
      const s = this.find(r.shareid);
      if (!s) return create(pb.UpdateShareResultSchema, { meta: notFound });
      // Only what came on the wire changes; a present empty text or 0 is a value like any other.
      const rec = s.record as unknown as Record<string, unknown>;
      // `has` asks whether the field was sent. A request with just maxdownloads leaves the name,
      // the location and the rest as they were.
      for (const f of UPDATE_FIELDS) if (has(r, f)) rec[f] = r[f];
      if (has(r, "newshareowner")) s.record.shareowner = r.newshareowner ?? "";
      // The record keeps this as text and the request as a bigint, so 0n is stored as "0".
      if (has(r, "expirytimestamp")) s.record.expirytimestamp = String(r.expirytimestamp ?? 0n);
      if (has(r, "screencaptureprotect")) s.screencaptureprotect = r.screencaptureprotect ?? false;
      if (has(r, "sharepassword")) s.password = r.sharepassword ?? "";
      // Derived from two values that the lines above may change, so it has to come after both.
      // Public access with an empty password counts as not secure.
      s.record.ispublicsecure = s.record.allowpublicaccess && s.password !== "";
      // A request that carries the name is logged as a rename, even when other fields change with
      // it. The entry shows the new name, because the record is already updated.
      this.log(s, has(r, "sharename") ? Action.renamed : Action.updated);
      return create(pb.UpdateShareResultSchema, { share: [s.record] });
    });
    unary("Drive.UpdateShareLink", (ctx) => {
      const r = ctx.request as pb.UpdateShareLinkParams;
      const s = this.find(r.shareid);
      if (!s) return create(pb.UpdateShareLinkResultSchema, { result: failed("Share not found") });
      // Both links come as "url" and the tail after the link's "url/", nothing between.
      const url = s.record.shareurl;
      // For a link ending in "/url/doc1", a request with "urldoc1" and "urlplan" gives the tails
      // "doc1" and "plan". The old tail matches what follows "url/", so the link then ends in
      // "/url/plan".
      const at = url.indexOf("url/");
      const tailOf = (link: string) => (link.startsWith("url") ? link.slice(3) : undefined);
      const oldTail = tailOf(r.shareurl);
      const newTail = tailOf(r.newshareurl);
      // The old link must be the share's present one, so a client with an outdated link can't
      // overwrite a newer one. A new link of just "url" has an empty tail and is refused as well.
      if (at < 0 || oldTail === undefined || !newTail || url.slice(at + 4) !== oldTail) {
        return create(pb.UpdateShareLinkResultSchema, {
          result: failed("The link does not match the share"),
        });
      }
      const next = url.slice(0, at + 4) + newTail;
      // No two shares may end up with the same link through this call, but a share may be given
      // its own link again.
      if ([...this.shares.values()].some((o) => o !== s && o.record.shareurl === next)) {
        return create(pb.UpdateShareLinkResultSchema, { result: failed("The link is in use") });
      }
      s.record.shareurl = next;
      this.log(s, Action.updated);
      return create(pb.UpdateShareLinkResultSchema, { result: ok() });
    });
    unary("Drive.SetAllowPublicAccess", (ctx) => {
      const r = ctx.request as pb.SetAllowPublicAccessParams;
      const s = this.find(r.shareid);
      if (!s) return create(pb.SetAllowPublicAccessResultSchema, { result: failed("Share not found") });
      // Unlike UpdateShare, this writes all four flags without asking whether they were sent, so a
      // flag left out of the request ends up with its default.
      Object.assign(s.record, {
        allowpublicaccess: r.allowpublicaccess,
        allowpublicupload: r.allowpublicupload,
        allowpublicviewonly: r.allowpublicviewonly,
        allowpublicuploadonly: r.allowpublicuploadonly,
      });
      // The password is replaced each time too: a request with an empty one removes the password
      // the share had.
      s.password = r.sharepassword;
      s.record.ispublicsecure = r.allowpublicaccess && r.sharepassword !== "";
      this.log(s, r.allowpublicaccess ? Action.publiclyShared : Action.privatelyShared);
      return create(pb.SetAllowPublicAccessResultSchema, { result: ok() });
    });
    unary("Drive.GetSharePassword", (ctx) => {
      const s = this.find((ctx.request as pb.GetSharePasswordParams).shareid);
      if (!s) return create(pb.GetSharePasswordResultSchema, { result: failed("Share not found") });
      if (!s.password)
        return create(pb.GetSharePasswordResultSchema, { result: failed("The share has no password") });
      return create(pb.GetSharePasswordResultSchema, { result: ok(s.password) });
    });
    // Nine random bytes make exactly twelve base64url characters, with no padding. The password is
    // only suggested; no share is changed.
    unary("Drive.GetRandomPassword", () =>
      create(pb.GetRandomPasswordResultSchema, { result: ok(randomBytes(9).toString("base64url")) }),
    );

    // Users and groups on a share.
    const userCommand = (
      schema: DescMessage,
      shareid: string,
      apply: (s: ShareEntry) => string | undefined,
    ) => {
      const s = this.find(shareid);
      if (!s) return create(schema, { result: failed("Share not found") });
      // `apply` changes the entry and answers undefined, or answers the text of the problem. It
      // should find its problems before it changes anything, because nothing is rolled back here.
      const problem = apply(s);
      return create(schema, { result: problem ? failed(problem) : ok() });
    };
    // Maps the request's names to those of Rights. `read` is left out on purpose of the type, so
    // assigning the result to a member leaves that right as it was.
    const rightsOf = (
      r: pb.SetUserAccessForShareParams | pb.SetGroupAccessForShareParams,
    ): Omit<Rights, "read"> => ({
      download: r.allowdownload,
      write: r.allowwrite,
      share: r.allowshare,
      sync: r.allowsync,
      allowmanage: r.allowmanage,
      disallowdelete: r.disallowdelete,
    });
    const addUser = (s: ShareEntry, name: string) => {
      // Adding a member again changes nothing: the rights stay and no history entry is written.
      if (s.users.has(name)) return;
      // The directory is compared exactly, including case, by username or mail address. A name it
      // doesn't hold is still added, with status 3 in place of 0.
      const known = this.directory.profiles.some((p) => p.username === name || p.emailid === name);
      s.users.set(name, { ...NO_RIGHTS, status: known ? 0n : 3n });
      this.log(s, Action.addedUser, { misc: name });
    };

    unary("Drive.AddUserToShare", (ctx) => {
      const r = ctx.request as pb.AddUserToShareParams;
      return userCommand(pb.AddUserToShareResultSchema, r.shareid, (s) => {
        if (!r.userid) return "No user given";
        addUser(s, r.userid);
        return undefined;
      });
    });
    unary("Drive.AddUsersToShare", (ctx) => {
      const r = ctx.request as pb.AddUsersToShareParams;
      return userCommand(pb.AddUsersToShareResultSchema, r.shareid, (s) => {
        // Entries end with ","; a person without an account is "address|phone|display name".
        const entries = r.users
          .split(",")
          .map((x) => x.trim())
          .filter(Boolean)
          .map((x) => {
            const [address, phone = "", name = ""] = x.split("|");
            return { address: address.trim(), phone, name, new: x.includes("|") };
          });
        // Checked before anyone is added, so one entry without an address, such as "|123|Ann",
        // refuses the whole list and leaves the share unchanged.
        if (entries.length === 0 || entries.some((e) => !e.address)) return "No users given";
        const names = entries.map((e) => e.address);
        for (const e of entries) addUser(s, e.address);
        // Keeps the list as it was read, including people who were already on the share.
        this.invitations.push({ shareid: s.record.shareid, entries });
        // The flag is a text, and only "1" notes a mail. One mail is noted for the whole list,
        // with the custom subject going before the standard one.
        if (r.sendemail === "1") {
          this.mails.push({
            kind: "invitation",
            shareid: s.record.shareid,
            to: names,
            subject: r.customsubject || r.adduserstosharesubject || "",
            withPassword: false,
          });
        }
        return undefined;
      });
    });
    unary("Drive.SetUserAccessForShare", (ctx) => {
      const r = ctx.request as pb.SetUserAccessForShareParams;
      return userCommand(pb.SetUserAccessForShareResultSchema, r.shareid, (s) => {
        const u = s.users.get(r.userid);
        if (!u) return "The user has no access to the share";
        // Changes the stored object in place, so the user's status and read right survive.
        Object.assign(u, rightsOf(r));
        return undefined;
      });
    });
    unary("Drive.DeleteUserFromShare", (ctx) => {
      const r = ctx.request as pb.DeleteUserFromShareParams;
      return userCommand(pb.DeleteUserFromShareResultSchema, r.shareid, (s) => {
        // delete answers false when the user was not there, so the history gets an entry only for
        // a real removal.
        if (!s.users.delete(r.userid)) return "The user has no access to the share";
        this.log(s, Action.removedUser, { misc: r.userid });
        return undefined;
      });
    });
    unary("Drive.AddGroupToShare", (ctx) => {
      const r = ctx.request as pb.AddGroupToShareParams;
      return userCommand(pb.AddGroupToShareResultSchema, r.shareid, (s) => {
        // A group must be in the directory, while AddUserToShare accepts names it doesn't know.
        const g = this.directory.groups.find((x) => x.groupid === r.groupid);
        if (!g) return "No such group";
        // A group already on the share keeps its rights instead of falling back to the start
        // values.
        if (!s.groups.has(r.groupid)) s.groups.set(r.groupid, { ...NO_RIGHTS });
        this.log(s, Action.addedGroup, { misc: String(g.groupname) });
        return undefined;
      });
    });
    unary("Drive.SetGroupAccessForShare", (ctx) => {
      const r = ctx.request as pb.SetGroupAccessForShareParams;
      return userCommand(pb.SetGroupAccessForShareResultSchema, r.shareid, (s) => {
        const g = s.groups.get(r.groupid);
        if (!g) return "The group has no access to the share";
        Object.assign(g, rightsOf(r));
        return undefined;
      });
    });
    unary("Drive.DeleteGroupFromShare", (ctx) => {
      const r = ctx.request as pb.DeleteGroupFromShareParams;
      return userCommand(pb.DeleteGroupFromShareResultSchema, r.shareid, (s) => {
        if (!s.groups.delete(r.groupid)) return "The group has no access to the share";
        // The directory can be replaced while shares exist, so the group may be gone from it; the
        // history then shows the id.
        const g = this.directory.groups.find((x) => x.groupid === r.groupid);
        this.log(s, Action.removedGroup, { misc: String(g?.groupname ?? r.groupid) });
        return undefined;
      });
    });
    unary("Drive.GetUserAccessForShare", (ctx) => {
      const s = this.find((ctx.request as pb.GetUserAccessForShareParams).shareid);
      // An unknown share gives an empty message, with no failure text to tell it from a share
      // without members.
      if (!s) return create(pb.GetUserAccessForShareResultSchema);
      return create(pb.GetUserAccessForShareResultSchema, {
        meta: { ispublic: s.record.allowpublicaccess },
        user: [...s.users].map(([name, r]) => ({ name, ...r })),
      });
    });
    unary("Drive.GetGroupAccessForShare", (ctx) => {
      const s = this.find((ctx.request as pb.GetGroupAccessForShareParams).shareid);
      if (!s) return create(pb.GetGroupAccessForShareResultSchema);
      return create(pb.GetGroupAccessForShareResultSchema, {
        meta: { ispublic: s.record.allowpublicaccess },
        groups: [...s.groups].map(([groupid, r]) => ({
          groupid,
          groupname: String(this.directory.groups.find((g) => g.groupid === groupid)?.groupname ?? groupid),
          ...r,
        })),
      });
    });
    unary("Drive.GetPathShareWithPermissions", (ctx) => {
      const id = this.byPath.get((ctx.request as pb.GetPathShareWithPermissionsParams).remotepath);
      const s = id ? this.find(id) : undefined;
      if (!s) return create(pb.GetPathShareWithPermissionsResultSchema);
      // One shape for users and groups, with the name serving as the id as well. `delete` is the
      // reverse of disallowdelete: a new member, with that flag false, may delete.
      const entry = (name: string, r: Rights) => ({
        id: name,
        name,
        read: r.read,
        download: r.download,
        write: r.write,
        share: r.share,
        sync: r.sync,
        delete: !r.disallowdelete,
        manage: r.allowmanage,
      });
      // A public share adds one entry with its link and reading allowed, whatever its upload flags
      // are; a share that isn't public has an empty list here.
      return create(pb.GetPathShareWithPermissionsResultSchema, {
        permission: {
          public: s.record.allowpublicaccess
            ? [{ id: s.record.shareid, name: "public", url: s.record.shareurl, read: true }]
            : [],
          groups: [...s.groups].map(([id, r]) => entry(id, r)),
          users: [...s.users].map(([name, r]) => entry(name, r)),
        },
      });
    });

    // Searches in the directory.
    const matches = (text: string, ...values: unknown[]) =>
      !text ||
      values.some((v) =>
        String(v ?? "")
          .toLowerCase()
          .includes(text.toLowerCase()),
      );
    unary("Drive.SearchGroups", (ctx) => {
      const r = ctx.request as pb.SearchGroupsParams;
      // An empty filter matches every group; otherwise the text may stand anywhere in the name, in
      // either case.
      const found = this.directory.groups.filter((g) => matches(r.filter, g.groupname));
      // `limit` is the end position of the page: the dialog asks for start (p-1)*10, limit p*10.
      const start = Number(r.start);
      // Page 3 of the 25 groups asks for start 20 and limit 30, and slice gives the five that are
      // left. A limit of 0 means up to the end. The total counts all matches, not the page, so the
      // dialog can work out its pages.
      const end = r.limit > 0n ? Number(r.limit) : found.length;
      return create(pb.SearchGroupsResultSchema, {
        meta: { total: found.length },
        group: found.slice(start, end),
      });
    });
    unary("Drive.SearchProfiles", (ctx) => {
      const r = ctx.request as pb.SearchProfilesParams;
      const onShare = r.shareid ? this.find(r.shareid) : undefined;
      // People already on the given share are left out. Both username and mail address are tried,
      // because the share holds whichever of them was used to add the person. Without a share id,
      // or with an unknown one, nobody is left out.
      const found = this.directory.profiles.filter(
        (p) =>
          matches(r.filter ?? "", p.username, p.emailid, p.displayname) &&
          !(onShare && (onShare.users.has(String(p.username)) || onShare.users.has(String(p.emailid)))),
      );
      const start = Number(r.start ?? 0n);
      // Here the limit is a count, not an end position as in SearchGroups: start 10 and limit 10
      // give entries 10 to 19. Without a limit, or with 0, the rest follows.
      const end = r.limit ? start + Number(r.limit) : found.length;
      return create(pb.SearchProfilesResultSchema, {
        profile: found.slice(start, end),
        meta: this.inviteRules,
      });
    });

    // Mail, templates and subjects.
    unary("Drive.SendShareToEmail", (ctx) => {
      const r = ctx.request as pb.SendShareToEmailParams;
      const to = r.toemailid.split(/[,;\s]+/).filter(Boolean);
      if (to.length === 0) {
        return create(pb.SendShareToEmailResultSchema, {
          emailstatus: { status: 0, reason: "No recipient given" },
        });
      }
      // A server mails only to addresses it can read; the client sends them as typed.
      const unreadable = to.filter((address) => !MAIL_ADDRESS.test(address));
      // A single unreadable address refuses the whole request: no mail is noted, and the reason
      // names each bad address.
      if (unreadable.length > 0) {
        return create(pb.SendShareToEmailResultSchema, {
          emailstatus: { status: 0, reason: `Invalid email address: ${unreadable.join(", ")}` },
        });
      }
      // The request names the share by its link alone. A link that no share has still counts as
      // mailed, with an empty share id and no history entry.
      const s = [...this.shares.values()].find((x) => x.record.shareurl === r.url);
      this.mails.push({
        kind: "link",
        shareid: s?.record.shareid ?? "",
        to,
        subject: r.sharename,
        withPassword: r.sharepassword === true,
      });
      if (s) this.log(s, Action.emailed, { shareemailto: to.join(",") });
      return create(pb.SendShareToEmailResultSchema, { emailstatus: { status: 1, reason: "" } });
    });
    unary("Drive.GetEmailTemplate", (ctx) => {
      const r = ctx.request as pb.GetEmailTemplateParams;
      // Placeholders are kept for a template that the user will go on editing; otherwise the
      // recipient's address is put in, or "there" when none is given.
      const user = r.keepuserplaceholders ? "%USERNAME%" : r.toemailid || "there";
      // The text is chosen by parts of the template's name: "addnewusertoshare" contains "newuser"
      // and so gets the text about creating an account. The "limited" sentence is added to either
      // text.
      const limited = r.templatename.includes("limited") ? " You can view it only." : "";
      const body = r.templatename.includes("newuser")
        ? `Hello ${user},\n\n${this.owner()} invited you to "${r.sharename}". Create your account to open it: ${r.shareurl}${limited}`
        : `Hello ${user},\n\n${this.owner()} shared "${r.sharename}" with you: ${r.shareurl}${limited}`;
      return create(pb.GetEmailTemplateResultSchema, { emailtemplate: r.templatename ? body : "" });
    });
    unary("Drive.GetEmailSubject", (ctx) => {
      const r = ctx.request as pb.GetEmailSubjectParams;
      const sender = r.keepuserplaceholders ? "%SENDER%" : this.owner();
      // Any other parameter gets an empty value; the reply repeats the parameter's name in both
      // cases.
      const value = r.param.startsWith("CUSTOMIZATION_EMAIL_SUBJECT_")
        ? `${sender} shared a file with you`
        : "";
      return create(pb.GetEmailSubjectResultSchema, { setting: { param: r.param, value } });
    });

    // The account and the server.
    unary("Drive.GetProfileSettings", () => {
      const name = this.owner();
      return create(pb.GetProfileSettingsResultSchema, {
        profilesettings: this.profile ?? {
          nickname: name,
          peerid: name,
          displayname: name.charAt(0).toUpperCase() + name.slice(1),
          email: `${name}@example.com`,
          isremote: 0,
          emailverifytag: "",
        },
      });
    });
    unary("Drive.GetFileInfo", (ctx) => {
      const file = (ctx.request as pb.GetFileInfoParams).file;
      // For "/a/b.txt" the name is "b.txt", and cutting its 5 characters from the 8 leaves "/a/"
      // as dirpath, with the slash kept. The type comes from the name alone, where a dot means a
      // file; no disk is read.
      const name = file.split("/").pop() ?? file;
      return create(pb.GetFileInfoResultSchema, {
        entry: {
          path: file,
          dirpath: file.slice(0, file.length - name.length),
          name,
          fullfilename: file,
          type: name.includes(".") ? "file" : "dir",
          isshareable: "1",
          isshared: this.byPath.has(file) ? "1" : "0",
          canupload: "1",
          candownload: "1",
          canrename: "1",
        },
      });
    });
    unary("Drive.GetCustomizationData", () =>
      create(pb.GetCustomizationDataResultSchema, { data: this.customization }),
    );
    unary("Drive.GetSystemStatus", () =>
      create(pb.GetSystemStatusResultSchema, { systemstatus: this.systemStatus }),
    );
    unary("Drive.GetUploadForm", (ctx) => {
      const s = this.find((ctx.request as pb.GetUploadFormParams).shareid);
      // The form posts to the share's present link, so it follows a change made by
      // UpdateShareLink. An unknown share gives an empty text.
      const form = s
        ? `<form action="${s.record.shareurl}/upload" method="post" enctype="multipart/form-data">\n` +
          `  <input type="file" name="file">\n  <input type="submit" value="Upload">\n</form>`
        : "";
      return create(pb.GetUploadFormResultSchema, { uploadform: form });
    });
    unary("Drive.GetShareActivityForShare", (ctx) => {
      const s = this.find((ctx.request as pb.GetShareActivityForShareParams).shareid);
      // Entries come oldest first, as log appends them, and an unknown share gives an empty list,
      // not an error.
      return create(pb.GetShareActivityForShareResultSchema, { shareactivity: s ? s.history : [] });
    });
    return t;
  }
}
