// Behaviour of the stand-in for the core methods of Drive, for DriveWin and for the updater.

import { createHash } from "node:crypto";
import { clone } from "@bufbuild/protobuf";
import { create } from "../../backend/messages";
import * as pb from "../../backend/gen/drive_pb";
import * as win from "../../backend/gen/drive_win_pb";
import * as upd from "../../backend/gen/drive_win_autoupdater_pb";
import type { Behaviour, BehaviourTable, CallContext, Sim } from "./behaviour";
import { SERVER_FORMATS, SIM_SERVER_URL, SimError, Status, type SignInOutcome } from "./state";

const { Setting_SettingKey: Key, StartResults, SingleUiEvent_UiEventType: Ev } = pb;
/**
 * Makes a new message per call, so no two replies share one object.
 */
const empty = () => create(pb.EmptyResultSchema);

/**
 * Waits `ms`, unless the signal aborts first; then the timer is cleared and the wait rejects with
 * CANCELLED. An abort after the time is up has no effect, as the promise is already settled.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(t);
      reject(new SimError(Status.CANCELLED, "Cancelled"));
    });
  });
}

/** Per-domain lists that live streams follow, with the list's own ids. */
interface DomainData {
  /**
   * Oldest first. An activity added again under the same id replaces the old entry in its place.
   */
  activities: pb.RpcActivity[];
  pins: pb.PinRootItem[];
  conflicts: pb.ConflictEntry[];
}

/**
 * A canceled transfer keeps its record until RemoveTransfer, because the uploader learns of the
 * cancel only by asking about that id.
 */
interface TransferRecord {
  domainId: string;
  transfer: pb.RpcTransfer;
  canceled: boolean;
}

/**
 * Traces of calls that have no other visible effect here. The control service returns them whole
 * in its `state` answer, so whatever is added must survive conversion to JSON.
 */
export interface CoreRecords {
  feedback: Array<{ email: string; message: string }>;
  cookies: Array<{ domainId: string; url: string; headers: number }>;
  webDrmFiles: string[];
  installs: string[];
  select2FA: number[];
  logouts: number;
  logMessages: Array<{ level: string; message: string }>;
}

export interface Core {
  table: BehaviourTable;
  records: CoreRecords;
  addConflict: AddConflict;
  /** Sends the domain list to every domains stream. */
  domainsChanged: () => void;
}

/**
 * Builds the behaviours over one shared `sim`. A typical unary handler resolves the request's
 * domain, changes `state` or the lists kept here, tells the open streams, and then replies. Stream
 * handlers open for a domain and, where the list is kept here, write its present content first.
 * The lists, transfers and id counters live in this closure, so each call of coreBehaviours starts
 * with empty ones.
 */
export function coreBehaviours(sim: Sim): Core {
  const { state, streams } = sim;
  const data = new Map<string, DomainData>();
  // Holds the transfers of all domains under one id sequence, since UpdateTransfer, RemoveTransfer
  // and CancelTransfer look a transfer up by id alone.
  const transfers = new Map<bigint, TransferRecord>();
  // Ids are 64-bit fields, hence bigint. Counting starts at 1 because an activity id of 0 means
  // that none was given.
  let nextActivity = 1n;
  let nextTransfer = 1n;
  let nextConflict = 1n;
  const records: CoreRecords = {
    feedback: [],
    cookies: [],
    webDrmFiles: [],
    installs: [],
    select2FA: [],
    logouts: 0,
    logMessages: [],
  };

  // Returns the live lists of a domain, made on first use. Handlers replace the arrays as well as
  // change them in place, so keep the DomainData object and not one of its arrays across a change.
  const dataOf = (domainId: string): DomainData => {
    state.settingsOf(domainId); // refuses an unknown domain
    let d = data.get(domainId);
    if (!d) data.set(domainId, (d = { activities: [], pins: [], conflicts: [] }));
    return d;
  };
  // Many handlers call this without using the id, only so that a request whose domain cannot be
  // resolved fails instead of getting a reply.
  const domainId = (ctx: CallContext): string => state.domainOf(ctx.request.domain).id;

  // Sends the whole list each time, so followers replace what they have. Call it after the change,
  // since it reads the list anew.
  const pinsChanged = (id: string) =>
    streams.send(
      "Drive.GetPinRootItems",
      create(pb.PinRootItemsSchema, { pinneditems: dataOf(id).pins }),
      id,
    );
  const conflictsChanged = (id: string) =>
    streams.send(
      "Drive.GetConflictsStream",
      create(pb.ConflictEntriesSchema, { conflicts: dataOf(id).conflicts }),
      id,
    );
  // Unlike pins and conflicts, only the changed transfers are sent. Followers must merge them by
  // id, and a removal has to be sent as a record marked `del`.
  const transfersChanged = (id: string, changed: pb.RpcTransfer[]) =>
    streams.send("Drive.GetTransfersStream", create(pb.RpcTransfersSchema, { transfers: changed }), id);

  // --- sign-in ---------------------------------------------------------------------------------

  /** Runs one sign-in in the domain: its demands as events, then its outcome. */
  async function signIn(id: string, signal: AbortSignal): Promise<{ status: number; message: string }> {
    // One queue serves all domains: the next sign-in takes the next outcome, whichever domain it
    // is for. An empty queue gives {}, which means success if a server address is set.
    const outcome: SignInOutcome = state.signIns.shift() ?? {};
    if (outcome.delayMs) await sleep(outcome.delayMs, signal);
    // A scripted status skips this check, so a test can have any result without setting an address
    // first.
    if (outcome.status === undefined && !state.setting(id, Key.SERVERURL)) {
      return { status: StartResults.SERVER_UNREACHABLE, message: "No server address is set" };
    }
    const status = outcome.status ?? StartResults.OK;
    const message = outcome.message ?? "";
    // The browser case does not wait for the login to happen. It raises the event, returns the
    // scripted status at once and never looks at `deviceCode` or `twoFactor`.
    if (outcome.browser) {
      sim.raise({ eventtype: Ev.ASK_FOR_LOGIN_THROUGH_BROWSER }, id);
      return { status, message };
    }
    // With both demands scripted, the device code is asked for first, and the second factor only
    // once that code was right. A wrong answer ends the sign-in with its own error, whatever
    // status was scripted.
    if (outcome.deviceCode) {
      sim.raise(
        { eventtype: Ev.DEVAUTHCODE_REQUIRED, devauthrequiredtype: outcome.deviceCode.type ?? 1 },
        id,
      );
      // The event goes out before the wait, because it is what tells the client to supply the
      // code. An aborted signal is handed on so that a canceled Start need not wait for an answer.
      const code = await state.awaitAnswer(id, Key.DEVAUTHCODE, signal);
      if (code !== outcome.deviceCode.code)
        return { status: StartResults.GENERIC_LOGIN_ERROR, message: "Wrong code" };
    }
    if (outcome.twoFactor) {
      const { method, backup = 0 } = outcome.twoFactor;
      sim.raise({ eventtype: Ev.SHOW_2FA_WINDOW, method2fa: method, backupmethod2fa: backup }, id);
      const code = await state.awaitAnswer(id, Key.CODE_2FA, signal);
      if (code !== outcome.twoFactor.code)
        return { status: StartResults.TWO_FA_INVALID_CODE, message: "Wrong code" };
    }
    // Right codes do not force success: a scripted failure status is still returned after them.
    return { status, message };
  }

  // Carries a successful sign-in into the domain; any other status leaves settings and state
  // untouched. Settings are written before the state, so a follower that sees the domain as
  // MOUNTED can already read its mount point.
  function applySignIn(id: string, status: number, mount: boolean): void {
    if (status !== StartResults.OK) return;
    const d = state.domainOf({ id } as pb.Domain);
    // The maximum keeps a login without mount from taking a mounted domain back to LOGIN. It
    // relies on the enum's numbers rising from NEW through LOGIN to MOUNTED.
    const next = mount ? pb.Domain_DomainState.MOUNTED : Math.max(d.state, pb.Domain_DomainState.LOGIN);
    // Signed in: the server's formats arrive with the account, unless already kept.
    const formats = SERVER_FORMATS.filter(({ key }) => !state.setting(id, key));
    if (formats.length > 0 && state.writeSettings(id, formats)) sim.settingsChanged(id);
    // A mount point that is already set is kept; the default fills in only when there is none.
    if (mount && !state.setting(id, Key.MOUNTPOINT)) {
      if (state.writeSettings(id, [{ key: Key.MOUNTPOINT, value: state.mountPoint }]))
        sim.settingsChanged(id);
    }
    // Signing in again to a domain already in that state sends no domain list.
    if (d.state !== next) {
      d.state = next;
      sim.domainsChanged();
    }
  }

  /** A sign-in the backend runs by itself, told by LIST_ROOT_NOW; it ends with LOGIN_DONE. */
  function selfSignIn(id: string): void {
    // No client call stands behind this sign-in, so there is no call signal to pass on. The
    // controller supplies the one that signIn requires.
    const ctl = new AbortController();
    signIn(id, ctl.signal).then(
      ({ status }) => {
        // The state is applied before LOGIN_DONE is raised, so a client that reacts to the event
        // finds the domain logged in. A failed status changes nothing but is still reported
        // through the event. The domain is never mounted on this path.
        applySignIn(id, status, false);
        sim.raise({ eventtype: Ev.LOGIN_DONE, loginresult: status }, id);
      },
      () => {
        // The domain went away meanwhile; nobody waits for this sign-in any more.
      },
    );
  }

  // --- the table -------------------------------------------------------------------------------

  const t = new Map<string, Behaviour>();
  const unary = (key: string, fn: NonNullable<Behaviour["unary"]>, after?: Behaviour["after"]) =>
    t.set(key, { unary: fn, after });
  /** A stream that only control pushes feed; registered for the request's domain when it has one. */
  const fedStream = (key: string, hasDomain: boolean) =>
    t.set(key, { stream: (ctx, open) => void open(hasDomain ? domainId(ctx) : undefined) });

  unary("Drive.SetSettings", (ctx) => {
    const id = domainId(ctx);
    const entries = (ctx.request as pb.SetSettingsParams).settings.map((s) => ({
      key: s.key,
      value: s.value,
    }));
    // Followers hear of the new settings before a sign-in that the same request may start.
    if (state.writeSettings(id, entries)) sim.settingsChanged(id);
    // Looks at the entries sent, not at whether they changed anything, so writing "1" again starts
    // another sign-in. It is not awaited: the reply goes out at once and the result comes as an
    // event.
    if (entries.some((e) => e.key === Key.LIST_ROOT_NOW && e.value === "1")) selfSignIn(id);
    return empty();
  });
  unary("Drive.DelSettings", (ctx) => {
    const id = domainId(ctx);
    if (
      state.deleteSettings(
        id,
        (ctx.request as pb.SetSettingsParams).settings.map((s) => s.key),
      )
    ) {
      sim.settingsChanged(id);
    }
    return empty();
  });
  unary("Drive.GetSettings", (ctx) =>
    create(pb.SettingsSchema, { settings: state.settingsList(domainId(ctx)) }),
  );
  // Items come with each change; a follower reads the whole list with GetSettings first.
  t.set("Drive.GetSettingsStream", { stream: (ctx, open) => void open(domainId(ctx)) });
  unary("Drive.GetDomains", (ctx) =>
    create(pb.DomainsSchema, { domains: state.listDomains((ctx.request as pb.GetDomainsParams).withnew) }),
  );
  unary("Drive.GetDomainByName", (ctx) => {
    const d = state.domains.find((x) => x.name === (ctx.request as pb.DomainName).name);
    if (!d) throw new SimError(Status.NOT_FOUND, "No domain of that name");
    // `d` is the live record, which later sign-ins alter in place; the clone keeps the reply as it
    // was at this moment.
    return clone(pb.DomainSchema, d);
  });
  // Remembers by stream id whether each follower asked for new domains too, as that choice is made
  // once in the request but needed at every later change.
  const withNew = new Map<number, boolean>();
  t.set("Drive.GetDomainsStream", {
    stream: (ctx, open) => {
      const s = open(undefined);
      withNew.set(s.id, (ctx.request as pb.GetDomainsParams).withnew);
      // Drops the entry with its stream, or the map would grow with each follower that ever
      // connected.
      s.call.on("close", () => withNew.delete(s.id));
    },
  });
  // Writes to each stream by itself instead of using streams.send, because the list depends on
  // that follower's `withnew`. One without an entry gets the list without new domains.
  const domainsChanged = () => {
    for (const s of streams.of("Drive.GetDomainsStream")) {
      s.call.write(create(pb.DomainsSchema, { domains: state.listDomains(withNew.get(s.id) ?? false) }));
    }
  };
  unary("Drive.AddDomain", () => {
    const d = state.addDomain();
    sim.domainsChanged();
    return clone(pb.DomainSchema, d);
  });
  unary("Drive.Start", async (ctx) => {
    const r = ctx.request as pb.StartParams;
    const id = domainId(ctx);
    // The call stays open for the whole sign-in, including the wait for codes, and canceling it
    // aborts that wait. A failed sign-in is a normal reply with its status, not a gRPC error.
    const { status, message } = await signIn(id, ctx.signal);
    applySignIn(id, status, !r.loginonly);
    return create(pb.StartResultSchema, { status, message });
  });
  unary("Drive.Version", () =>
    create(pb.VersionResultSchema, {
      version: state.facts.version,
      testmode: state.facts.testmode,
      logpath: state.logPath,
    }),
  );
  unary(
    "Drive.Exit",
    () => create(pb.ExitResultSchema, { code: state.facts.exitCode }),
    (reply) => {
      if ((reply as pb.ExitResult).code === 0) sim.exitSoon(0);
    },
  );
  unary("Drive.GetXmlConfig", () =>
    create(pb.GetXmlConfigResultSchema, { ok: true, data: state.facts.xmlConfig }),
  );
  fedStream("Drive.GetRefreshedDirs", true);
  unary("Drive.RemoveDomain", (ctx) => {
    const d = state.domainOf((ctx.request as pb.RemoveDomainParams).domain);
    state.removeDomain(d.id);
    // The lists go with the domain. Once it is removed, dataOf refuses its id, so they are not
    // made again by a late call.
    data.delete(d.id);
    sim.domainsChanged();
    return empty();
  });
  fedStream("Drive.WaitForFullDiskAccessRetry", false);
  unary("Drive.GetESClientStatus", () =>
    create(pb.ESClientStatusSchema, { status: state.facts.esClientStatus }),
  );
  unary("Drive.RetryStartESClient", () => empty());
  unary("Drive.ListAvailableTestingOperations", (ctx) => {
    domainId(ctx);
    const r = ctx.request as pb.ListAvailableTestingOperationsParams;
    return create(pb.TestingOperationsSchema, { operations: [], numchanges: r.numchanges });
  });
  unary("Drive.RunTestingOperations", (ctx) => {
    domainId(ctx);
    const r = ctx.request as pb.RunTestingOperationsParams;
    // Every requested id is reported as done: an empty error and no retry.
    return create(pb.RunTestingOperationsResultsSchema, {
      results: r.ids.map((id) => ({ key: String(id), error: "", retry: false })),
    });
  });
  unary("Drive.EvictAll", (ctx) => (domainId(ctx), empty()));
  unary("Drive.WaitForStabilization", (ctx) => (domainId(ctx), empty()));
  unary("Drive.GetPendingOperations", (ctx) => {
    domainId(ctx);
    return create(pb.PendingOperationsSchema, { operations: state.facts.pendingOperations });
  });
  unary("Drive.WaitForAllPendingOperations", (ctx) => {
    domainId(ctx);
    // Nothing really runs, so waiting means declaring the work finished. The facts are shared, so
    // this clears the pending operations for every domain, and GetPendingOperations answers with
    // an empty list from here on.
    state.facts.pendingOperations = [];
    return empty();
  });
  unary("Drive.GetFileIdentifierForPath", (ctx) => {
    // The identifier is the first 16 hex digits of the path's SHA-1, so the same path gives the
    // same identifier in every run, without a table to keep. An empty path gives an empty
    // identifier.
    const path = (ctx.request as pb.GetFileIdentifierForPathParams).path;
    return create(pb.GetFileIdentifierForPathResultSchema, {
      identifier: path ? createHash("sha1").update(path).digest("hex").slice(0, 16) : "",
    });
  });
  fedStream("Drive.GetAutoupdates", false);
  t.set("Drive.GetEvent", { stream: (ctx, open) => void open(domainId(ctx)) });
  unary("Drive.AddEvent", (ctx) => {
    const e = ctx.request as pb.SingleUiEvent;
    // The event goes out as it came; naming a domain narrows it to that domain's streams.
    streams.send("Drive.GetEvent", clone(pb.SingleUiEventSchema, e), e.domain ? e.domain.id : undefined);
    return empty();
  });
  unary(
    "Drive.Reauthenticate",
    (ctx) => (domainId(ctx), create(pb.ReauthenticateResultSchema, { status: 0 })),
  );
  fedStream("Drive.GetSyncChangeNotifications", true);
  unary("Drive.SetCookiesFromHTTPHeaders", (ctx) => {
    const r = ctx.request as pb.SetCookiesFromHTTPHeadersParams;
    // Cookie values are secrets: only how many headers came is kept.
    records.cookies.push({ domainId: domainId(ctx), url: r.url, headers: r.headers.length });
    return create(pb.SetCookiesFromHTTPHeadersResultSchema);
  });
  unary("Drive.GetGitRevisionAndDate", () =>
    create(pb.GitResultSchema, { revision: state.facts.gitRevision, builddate: state.facts.buildDate }),
  );
  unary("Drive.TouchFile", () => empty());
  unary("Drive.MoveItemsBetweenDifferentStorages", () => empty());
  t.set("Drive.GetActivitiesStream", {
    stream: (ctx, open) => {
      const id = domainId(ctx);
      const s = open(id);
      const log = dataOf(id).activities;
      // A new follower gets the log so far in one message and single activities after that. An
      // empty log writes nothing, whereas the pin and conflict streams send even an empty list.
      if (log.length) s.call.write(create(pb.ActivitiesSchema, { activities: log }));
    },
  });
  unary("Drive.AddActivity", (ctx) => {
    const id = domainId(ctx);
    // Cloned because the id and the timestamp are filled in below, and the request should stay as
    // it came. A request without an activity records a blank one.
    const a = clone(
      pb.RpcActivitySchema,
      (ctx.request as pb.AddActivityParams).activity ?? create(pb.RpcActivitySchema),
    );
    if (a.id === 0n) a.id = nextActivity;
    // Keeps the counter above every id seen, so that generated ids do not collide with given ones.
    // With the counter at 3, an activity sent with id 7 moves it to 8, while one with id 2 leaves
    // it at 3.
    if (a.id >= nextActivity) nextActivity = a.id + 1n;
    // Seconds since the epoch, with a fraction; Date.now() counts milliseconds.
    if (a.timestamp === 0) a.timestamp = Date.now() / 1000;
    const log = dataOf(id).activities;
    const at = log.findIndex((x) => x.id === a.id);
    // Adding under a known id is an update and keeps the entry's place in the log.
    if (at >= 0) log[at] = a;
    else log.push(a);
    streams.send("Drive.GetActivitiesStream", create(pb.ActivitiesSchema, { activities: [a] }), id);
    return empty();
  });
  unary("Drive.ClearActivities", (ctx) => {
    // The id counter is not reset, so later activities do not reuse the ids of cleared ones.
    dataOf(domainId(ctx)).activities = [];
    return empty();
  });
  unary("Drive.ResetServerLatency", (ctx) => {
    const id = domainId(ctx);
    const r = ctx.request as pb.ResetServerLatencyParams;
    // The average is rounded because it is kept as whole nanoseconds: 1234.6 is stored as "1235".
    // The deviation is stored unrounded.
    const changed = state.writeSettings(id, [
      { key: Key.SERVER_LATENCY_NANOSECONDS, value: String(Math.round(r.calltimeavgnanoseconds)) },
      { key: Key.SERVER_LATENCY_STDDEV, value: String(r.calltimestddev) },
    ]);
    if (changed) sim.settingsChanged(id);
    return empty();
  });
  t.set("Drive.GetPinRootItems", {
    stream: (ctx, open) => {
      const id = domainId(ctx);
      // Sent even when empty, so a new follower can tell "no pins" from "not yet known".
      open(id).call.write(create(pb.PinRootItemsSchema, { pinneditems: dataOf(id).pins }));
    },
  });
  unary("Drive.SetPinRootItems", (ctx) => {
    const id = domainId(ctx);
    // Copied into a new array, since SetPinRootItem pushes onto it later and would otherwise alter
    // the request's own list. A request without items clears the pins.
    dataOf(id).pins = [...((ctx.request as pb.SetPinRootItemsParams).pinneditems?.pinneditems ?? [])];
    pinsChanged(id);
    return empty();
  });
  unary("Drive.SetPinRootItem", (ctx) => {
    const id = domainId(ctx);
    const r = ctx.request as pb.SetPinRootItemParams;
    const d = dataOf(id);
    // An identifier, when given, decides alone; the path is compared only without one. A pin with
    // the same path but another identifier therefore counts as different.
    const same = (p: pb.PinRootItem) => (r.identifier ? p.identifier === r.identifier : p.relpath === r.path);
    if (r.pin === pb.PinState.PIN) {
      // Pinning twice keeps a single entry. Any value other than PIN takes the branch below and
      // unpins, and the list is sent in either case, changed or not.
      if (!d.pins.some(same))
        d.pins.push(create(pb.PinRootItemSchema, { relpath: r.path, identifier: r.identifier }));
    } else {
      d.pins = d.pins.filter((p) => !same(p));
    }
    pinsChanged(id);
    return empty();
  });
  t.set("Drive.GetTransfersStream", {
    stream: (ctx, open) => {
      const id = domainId(ctx);
      const s = open(id);
      // Canceled transfers are left out although their records still exist, because followers were
      // already told to drop them.
      const current = [...transfers.values()]
        .filter((x) => x.domainId === id && !x.canceled)
        .map((x) => x.transfer);
      if (current.length) s.call.write(create(pb.RpcTransfersSchema, { transfers: current }));
    },
  });
  unary("Drive.AddTransfer", (ctx) => {
    const id = domainId(ctx);
    const r = ctx.request as pb.AddTransferParams;
    const transfer = create(pb.RpcTransferSchema, {
      id: nextTransfer++,
      transfertype: r.transfertype,
      relpath: r.relpath,
      totalunitcount: r.totalunitcount,
      cancancel: r.cancancel,
    });
    // The stored message is the one UpdateTransfer alters in place, so the record always holds the
    // latest progress for followers that connect later.
    transfers.set(transfer.id, { domainId: id, transfer, canceled: false });
    transfersChanged(id, [transfer]);
    return create(pb.AddTransferResultSchema, { id: transfer.id });
  });
  unary("Drive.UpdateTransfer", (ctx) => {
    const r = ctx.request as pb.UpdateTransferParams;
    const rec = transfers.get(r.id);
    if (!rec) throw new SimError(Status.NOT_FOUND, `No transfer ${r.id}`);
    // Progress on a canceled transfer is ignored, as sending it would bring the transfer back into
    // the followers' lists. The reply still carries `canceled`, which is how the uploader knows to
    // stop.
    if (!rec.canceled) {
      // A total of 0 means "unchanged". A transfer added with a total of 500 and updated with 200
      // completed and total 0 stands at 200 of 500. The other fields are overwritten as sent,
      // zeros included.
      Object.assign(rec.transfer, {
        completedunitcount: r.completedunitcount,
        totalunitcount: r.totalunitcount || rec.transfer.totalunitcount,
        throughputbps: r.throughputbps,
        estimatedtimeremainingseconds: r.estimatedtimeremainingseconds,
      });
      transfersChanged(rec.domainId, [rec.transfer]);
    }
    return create(pb.UpdateTransferResultSchema, { canceled: rec.canceled });
  });
  /** The record that tells the lists to drop a transfer. */
  const removed = (t: pb.RpcTransfer) => Object.assign(clone(pb.RpcTransferSchema, t), { del: true });
  const dropTransfer = (rec: TransferRecord) => {
    // From here on the id is unknown, and a further UpdateTransfer or RemoveTransfer for it
    // answers NOT_FOUND.
    transfers.delete(rec.transfer.id);
    transfersChanged(rec.domainId, [removed(rec.transfer)]);
  };
  unary("Drive.RemoveTransfer", (ctx) => {
    const rec = transfers.get((ctx.request as pb.RemoveTransferParams).id);
    if (!rec) throw new SimError(Status.NOT_FOUND, "No such transfer");
    dropTransfer(rec);
    return empty();
  });
  unary("Drive.CancelTransfer", (ctx) => {
    const rec = transfers.get((ctx.request as pb.CancelTransferParams).id);
    if (!rec) throw new SimError(Status.NOT_FOUND, "No such transfer");
    if (!rec.transfer.cancancel)
      throw new SimError(Status.INVALID_ARGUMENT, "The transfer cannot be cancelled");
    // Marked and not deleted: if the record went now, the uploader's next UpdateTransfer would get
    // NOT_FOUND instead of `canceled`.
    rec.canceled = true;
    // The uploader learns of the cancel from its next UpdateTransfer; the lists drop it now.
    transfersChanged(rec.domainId, [removed(rec.transfer)]);
    return empty();
  });
  unary("Drive.SignalLogout", () => {
    records.logouts++;
    return empty();
  });
  unary("Drive.SignalUnpinAllItems", (ctx) => {
    const id = domainId(ctx);
    dataOf(id).pins = [];
    pinsChanged(id);
    return create(pb.UnpinAllItemsResultSchema, { ok: true });
  });
  unary("Drive.DeleteItem", (ctx) => {
    const id = domainId(ctx);
    const d = dataOf(id);
    const before = d.pins.length;
    d.pins = d.pins.filter((p) => p.identifier !== (ctx.request as pb.DeleteItemParams).identifier);
    // Deleting an item matters here only for its pin, so followers hear of it only when a pin went
    // with it.
    if (d.pins.length !== before) pinsChanged(id);
    return empty();
  });
  unary("Drive.UpdateLogInformation", () => empty());
  unary("Drive.SendUserFeedback", (ctx) => {
    const r = ctx.request as pb.SendUserFeedbackParams;
    domainId(ctx);
    records.feedback.push({ email: r.email, message: r.message });
    return empty();
  });
  unary("Drive.OnTestStarted", () => empty());
  unary("Drive.LogMessage", (ctx) => {
    const r = ctx.request as pb.LogMessageParams;
    records.logMessages.push({ level: r.level, message: r.message });
    return empty();
  });
  unary("Drive.GetAuthInfo", (ctx) => {
    // One trailing slash is cut off, so an address matches with or without it. Entries in
    // `ssoEnforced` must therefore be written without the slash.
    const url = (ctx.request as pb.GetAuthInfoParams).serverurl.replace(/\/$/, "");
    return create(pb.GetAuthInfoResultSchema, { isssoenforced: state.facts.ssoEnforced.includes(url) });
  });
  unary("Drive.DriverIsAvailable", () =>
    create(pb.DriverIsAvailableResultSchema, { isAvailable: state.facts.driverAvailable }),
  );
  unary("Drive.OpenWebDrmFile", (ctx) => {
    const path = (ctx.request as pb.OpenWebDrmFileParams).path;
    if (!path) throw new SimError(Status.INVALID_ARGUMENT, "No file given");
    records.webDrmFiles.push(path);
    return create(pb.OpenWebDrmFileResultSchema);
  });
  t.set("Drive.GetConflictsStream", {
    stream: (ctx, open) => {
      const id = domainId(ctx);
      open(id).call.write(create(pb.ConflictEntriesSchema, { conflicts: dataOf(id).conflicts }));
    },
  });
  unary("Drive.DismissConflict", (ctx) => {
    const id = domainId(ctx);
    const d = dataOf(id);
    const before = d.conflicts.length;
    d.conflicts = d.conflicts.filter((c) => c.id !== (ctx.request as pb.DismissConflictParams).id);
    // An unknown id is no error: the length stays the same and the reply says success false.
    const success = d.conflicts.length !== before;
    if (success) conflictsChanged(id);
    return create(pb.DismissConflictResponseSchema, { success });
  });
  unary("Drive.GetUserAgent", () =>
    create(pb.GetUserAgentResultSchema, { useragent: state.facts.userAgent }),
  );
  unary("Drive.Select2FAMethod", (ctx) => {
    const r = ctx.request as pb.Select2FAMethodParams;
    const id = domainId(ctx);
    // Recorded even when no sign-in is waiting, so a test can check the choice by itself.
    records.select2FA.push(r.method);
    // A sign-in that waits for a code asks again, now for the chosen method.
    if (state.waitingFor().some((w) => w.domainId === id && w.key === Key.CODE_2FA)) {
      // Only the event is repeated. The waiting sign-in goes on with the code it was scripted to
      // expect, whichever method is chosen, and no backup method is named this time.
      sim.raise({ eventtype: Ev.SHOW_2FA_WINDOW, method2fa: r.method }, id);
    }
    return create(pb.Select2FAMethodResultSchema, { status: 0 });
  });

  // --- DriveWin --------------------------------------------------------------------------------

  unary("DriveWin.FileInfo", () =>
    create(win.FileInfoResultSchema, { materialized: true, insync: true, syncable: true, canpin: true }),
  );
  unary("DriveWin.RequestRefreshDir", (ctx) => (domainId(ctx), empty()));
  unary("DriveWin.ForceCommit", (ctx) => (domainId(ctx), empty()));
  unary("DriveWin.WaitForNotifyOpen", (ctx) => {
    domainId(ctx);
    // Does not wait: the number of opens asked for is reported back as reached.
    return create(win.WaitForNotifyOpenResultSchema, {
      numopens: (ctx.request as win.WaitForNotifyOpenParams).numopens,
    });
  });
  unary("DriveWin.Evict", (ctx) => (domainId(ctx), create(win.EvictWinResultSchema)));
  unary("DriveWin.WaitForHydration", (ctx) => (domainId(ctx), empty()));
  unary("DriveWin.CheckPermissions", (ctx) => (domainId(ctx), empty()));
  unary("DriveWin.OpenInBrowserWin", () => create(win.OpenInBrowserWinResultSchema));
  // The file manager's commands come back to the client as the events they cause.
  unary("DriveWin.OnClickShareWin", (ctx) => {
    // Raised without a domain, unlike the sign-in events, which name theirs.
    sim.raise({ eventtype: Ev.SHOW_SHARE_WINDOW, filepath: (ctx.request as win.OnClickShareWinParams).path });
    return create(win.OnClickShareWinResultSchema);
  });
  unary("DriveWin.OnClickLockWin", (ctx) => {
    sim.raise({
      eventtype: Ev.FILE_LOCK_RESULT,
      filepath: (ctx.request as win.OnClickLockWinParams).path,
      success: true,
    });
    return create(win.OnClickLockWinResultSchema, { status: win.OnClickLockWinResult_Status.OK });
  });
  unary("DriveWin.OnClickUnlockWin", (ctx) => {
    sim.raise({
      eventtype: Ev.FILE_UNLOCK_RESULT,
      filepath: (ctx.request as win.OnClickUnlockWinParams).path,
      success: true,
    });
    return create(win.OnClickUnlockWinResultSchema);
  });
  unary("DriveWin.OnClickDirectLinkWin", (ctx) => {
    const path = (ctx.request as win.OnClickDirectLinkWinParams).path;
    // The path is encoded whole, slashes included, so that it stays one query value: "a b/c"
    // becomes "a%20b%2Fc".
    const link = `${SIM_SERVER_URL}/core/getfile?f=${encodeURIComponent(path)}`;
    sim.raise({ eventtype: Ev.SEND_DIRECT_LINK, directlinkurl: link });
    return create(win.OnClickDirectLinkWinResultSchema);
  });
  unary("DriveWin.DirectLinkGetStateWin", () => create(win.DirectLinkGetStateWinResultSchema));
  unary("DriveWin.GetDriverVersion", () =>
    create(win.DriverVersionResultSchema, { version: state.facts.driverVersion }),
  );
  unary("DriveWin.CheckPlaceholder", () =>
    create(win.CheckPlaceholderResultSchema, { isPlaceholder: false }),
  );
  unary("DriveWin.GetFreeDriveLetters", () =>
    create(win.GetFreeDriveLettersResultSchema, { letters: state.facts.freeDriveLetters }),
  );

  // --- DriveWinAutoupdater ---------------------------------------------------------------------

  unary("DriveWinAutoupdater.GetVersion", () =>
    create(upd.GetVersionResultSchema, {
      clientversion: state.facts.clientVersion,
      serverversion: state.facts.serverVersion,
    }),
  );
  unary("DriveWinAutoupdater.NotifyUpdateAvailable", (ctx) => {
    sim.raise({
      eventtype: Ev.UPDATE_AVAILABLE,
      updateversion: (ctx.request as upd.NotifyUpdateAvailableParams).version,
    });
    return create(upd.NotifyUpdateAvailableResultSchema);
  });
  unary("DriveWinAutoupdater.StartUpdateInstallation", (ctx) => {
    // Nothing is installed; the version is noted for the test to read.
    records.installs.push((ctx.request as upd.StartUpdateInstallationParams).version);
    return create(upd.StartUpdateInstallationResultSchema);
  });

  const addConflict: AddConflict = (id, fields) => {
    // The order of the spread matters: a timestamp in `fields` replaces the default of now, while
    // the id comes last and cannot be overridden, which keeps ids unique.
    const c = create(pb.ConflictEntrySchema, { timestamp: Date.now() / 1000, ...fields, id: nextConflict++ });
    dataOf(id).conflicts.push(c);
    conflictsChanged(id);
    // The id is returned as a plain number for the control service's JSON answer. A client
    // dismisses the conflict by the bigint id in the message.
    return Number(c.id);
  };
  return { table: t, records, addConflict, domainsChanged };
}

/**
 * Adds a conflict to a domain, tells its followers, and returns the new conflict's id.
 */
export type AddConflict = (
  domainId: string,
  fields: { filePath?: string; originalPath?: string; timestamp?: number },
) => number;
