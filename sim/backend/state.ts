// The stand-in's in-memory world: account contexts (domains) and their settings, the backend's
// facts, and the waits of a sign-in for the user's codes.

import { randomUUID } from "node:crypto";
import { clone } from "@bufbuild/protobuf";
import { create } from "../../backend/messages";
import {
  DomainSchema,
  Domain_DomainState,
  SettingSchema,
  Setting_SettingKey,
  type Domain,
  type Setting,
} from "../../backend/gen/drive_pb";

export type InitialState = "fresh" | "login" | "mounted";

/** Values the stand-in answers with where a real backend reports facts of its own. */
export interface Facts {
  version: number;
  testmode: boolean;
  userAgent: string;
  gitRevision: string;
  buildDate: string;
  esClientStatus: number;
  /** Server URLs (without trailing "/") that enforce single sign-on. */
  ssoEnforced: string[];
  freeDriveLetters: string[];
  driverVersion: string;
  driverAvailable: boolean;
  clientVersion: string;
  serverVersion: string;
  /** The code that `Exit` answers; the process ends after answering only for 0. */
  exitCode: number;
  xmlConfig: string;
  /** Records of `PendingOperation` fields, the same for every domain. */
  pendingOperations: Array<Record<string, unknown>>;
}

export function defaultFacts(): Facts {
  return {
    version: 1,
    testmode: false,
    userAgent: "SimBackend/1.0 (stand-in)",
    gitRevision: "0000000sim",
    buildDate: "2024-01-01",
    esClientStatus: 1,
    ssoEnforced: [],
    freeDriveLetters: "EFGHIJKLMNOPQRSTUVWXYZ".split(""),
    driverVersion: "1.0.0-sim",
    driverAvailable: true,
    clientVersion: "1.0.0",
    serverVersion: "1.0.0",
    exitCode: 0,
    xmlConfig: "<config></config>",
    pendingOperations: [],
  };
}

/** One scripted sign-in: what `Start` (or a sign-in the backend runs itself) ends with. */
export interface SignInOutcome {
  /** `StartResults` value when the sign-in gets that far; OK by default. */
  status?: number;
  message?: string;
  /** Ask for a second factor first; a wrong code ends with TWO_FA_INVALID_CODE. */
  twoFactor?: { method: number; backup?: number; code: string };
  /** Ask for a device authorisation code first; a wrong code ends with GENERIC_LOGIN_ERROR. */
  deviceCode?: { type?: number; code: string };
  /** Ask the user to finish the set-up in a browser; the sign-in then ends with `status`. */
  browser?: boolean;
  delayMs?: number;
}

/** Settings whose values the stand-in keeps but never hands out again. */
const WRITE_ONLY = new Set<number>([Setting_SettingKey.PASSWORD, Setting_SettingKey.PROXY_PASSWORD]);
/** One-time answers to a sign-in's demands: consumed, never stored. */
export const ANSWER_KEYS = new Set<number>([Setting_SettingKey.CODE_2FA, Setting_SettingKey.DEVAUTHCODE]);

export const SIM_SERVER_URL = "https://sim.example.com";

export class SimError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

// gRPC status codes used by the stand-in.
export const Status = {
  CANCELLED: 1,
  INVALID_ARGUMENT: 3,
  NOT_FOUND: 5,
  UNIMPLEMENTED: 12,
  INTERNAL: 13,
} as const;

type AnswerWaiter = {
  domainId: string;
  key: number;
  resolve: (value: string) => void;
  reject: (error: SimError) => void;
};

/**
 * The date and time patterns the server hands an account when it signs in (the backend keeps
 * them as settings): the server's own token syntax, dates written in lower case.
 */
export const SERVER_FORMATS: ReadonlyArray<{ key: number; value: string }> = [
  { key: Setting_SettingKey.DATE_FORMAT, value: "mmm dd, yyyy" },
  { key: Setting_SettingKey.TIME_FORMAT, value: "hh:mm A" },
];

export class SimState {
  readonly facts: Facts = defaultFacts();
  readonly domains: Domain[] = [];
  private readonly settings = new Map<string, Map<number, string>>();
  /** Keys an administrator fixed, by domain: handed out with the flag `overridden`. */
  private readonly overriddenKeys = new Map<string, Set<number>>();
  readonly signIns: SignInOutcome[] = [];
  private readonly waiters = new Set<AnswerWaiter>();
  private domainCount = 0;

  constructor(
    initial: InitialState,
    readonly logPath: string,
    readonly mountPoint: string,
  ) {
    if (initial !== "fresh") {
      const d = this.addDomain();
      const s = this.settingsOf(d.id);
      s.set(Setting_SettingKey.SERVERURL, SIM_SERVER_URL);
      s.set(Setting_SettingKey.PROFILENAME, "simuser");
      s.set(Setting_SettingKey.CURRENT_PROFILE, "simuser");
      s.set(Setting_SettingKey.LOGINTYPE, "0");
      s.set(Setting_SettingKey.UI_LANGUAGE, "en");
      for (const { key, value } of SERVER_FORMATS) s.set(key, value);
      if (initial === "mounted") {
        d.state = Domain_DomainState.MOUNTED;
        s.set(Setting_SettingKey.MOUNTPOINT, mountPoint);
      } else {
        d.state = Domain_DomainState.LOGIN;
      }
    }
  }

  // --- domains -------------------------------------------------------------------------------

  addDomain(): Domain {
    this.domainCount++;
    const d = create(DomainSchema, {
      id: randomUUID(),
      name: `domain${this.domainCount}`,
      state: Domain_DomainState.NEW,
      created: Math.floor(Date.now() / 1000),
    });
    this.domains.push(d);
    this.settings.set(d.id, new Map());
    return d;
  }

  /** The stored record of the domain a request names (by id); the copy in the request may be stale. */
  domainOf(requested: Domain | undefined): Domain {
    if (!requested) throw new SimError(Status.INVALID_ARGUMENT, "The request names no domain");
    const d = this.domains.find((x) => x.id === requested.id);
    if (!d) throw new SimError(Status.NOT_FOUND, `Unknown domain ${requested.id}`);
    return d;
  }

  removeDomain(id: string): void {
    const i = this.domains.findIndex((d) => d.id === id);
    if (i < 0) throw new SimError(Status.NOT_FOUND, `Unknown domain ${id}`);
    this.domains.splice(i, 1);
    this.settings.delete(id);
    // A sign-in waiting for a code in this domain can never get one now: it ends, so that its
    // Start call fails instead of staying open for ever.
    for (const w of [...this.waiters]) {
      if (w.domainId !== id) continue;
      this.waiters.delete(w);
      w.reject(new SimError(Status.NOT_FOUND, "The domain was removed during its sign-in"));
    }
  }

  listDomains(withNew: boolean): Domain[] {
    return this.domains
      .filter((d) => withNew || d.state !== Domain_DomainState.NEW)
      .map((d) => clone(DomainSchema, d));
  }

  // --- settings ------------------------------------------------------------------------------

  settingsOf(domainId: string): Map<number, string> {
    const s = this.settings.get(domainId);
    if (!s) throw new SimError(Status.NOT_FOUND, `Unknown domain ${domainId}`);
    return s;
  }

  /**
   * Stores settings; answers of a sign-in's demands go to the waiting sign-in instead. Answers
   * whether the stored list changed.
   */
  writeSettings(domainId: string, entries: Array<{ key: number; value: string }>): boolean {
    const s = this.settingsOf(domainId);
    let changed = false;
    for (const { key, value } of entries) {
      if (ANSWER_KEYS.has(key)) {
        this.answer(domainId, key, value);
        continue;
      }
      if (s.get(key) !== value) {
        s.set(key, value);
        changed = true;
      }
    }
    return changed;
  }

  deleteSettings(domainId: string, keys: number[]): boolean {
    const s = this.settingsOf(domainId);
    let changed = false;
    for (const k of keys) changed = s.delete(k) || changed;
    return changed;
  }

  /** Marks settings as fixed by an administrator, or frees them; answers whether any changed. */
  setOverridden(domainId: string, keys: number[], overridden: boolean): boolean {
    this.settingsOf(domainId);
    const set = this.overriddenKeys.get(domainId) ?? new Set<number>();
    this.overriddenKeys.set(domainId, set);
    let changed = false;
    for (const key of keys) {
      if (set.has(key) === overridden) continue;
      if (overridden) set.add(key);
      else set.delete(key);
      changed = true;
    }
    return changed;
  }

  /** The domain's settings in key order, as handed out (write-only values withheld). */
  settingsList(domainId: string): Setting[] {
    const s = this.settingsOf(domainId);
    const fixed = this.overriddenKeys.get(domainId);
    return [...s.entries()]
      .sort(([a], [b]) => a - b)
      .map(([key, value]) =>
        WRITE_ONLY.has(key)
          ? create(SettingSchema, { key, value: "", encrypted: true })
          : create(SettingSchema, { key, value, overridden: fixed?.has(key) === true }),
      );
  }

  setting(domainId: string, key: number): string | undefined {
    return this.settings.get(domainId)?.get(key);
  }

  // --- sign-in answers -------------------------------------------------------------------------

  /** Waits for the user's answer (a setting of `key`) in the domain; `signal` gives up. */
  awaitAnswer(domainId: string, key: number, signal: AbortSignal): Promise<string> {
    return new Promise((resolve, reject) => {
      const w: AnswerWaiter = {
        domainId,
        key,
        resolve: (v) => {
          signal.removeEventListener("abort", onAbort);
          resolve(v);
        },
        reject: (e) => {
          signal.removeEventListener("abort", onAbort);
          reject(e);
        },
      };
      const onAbort = () => {
        this.waiters.delete(w);
        reject(new SimError(Status.CANCELLED, "The sign-in was abandoned"));
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      this.waiters.add(w);
    });
  }

  private answer(domainId: string, key: number, value: string): void {
    for (const w of [...this.waiters]) {
      if (w.domainId === domainId && w.key === key) {
        this.waiters.delete(w);
        w.resolve(value);
      }
    }
  }

  waitingFor(): Array<{ domainId: string; key: number }> {
    return [...this.waiters].map(({ domainId, key }) => ({ domainId, key }));
  }
}
