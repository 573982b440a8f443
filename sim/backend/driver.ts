// Test driver of the stand-in backend: starts it as a child process through its real start-up
// protocol (the marker on standard output), connects the project's clients to it, drives it
// through its control service and stops it.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as grpc from "@grpc/grpc-js";
import {
  createBackendClients,
  loopbackAddress,
  unixAddress,
  type BackendClients,
} from "../../backend/clients";
import { controlDefinition } from "./control";
import type { JournalEntry, Outcome, ScriptedError } from "./hub";
import { PID_FILE_NAME, PORT_FILE_NAME, SOCKET_NAME } from "./paths";
import type { Facts, InitialState, SignInOutcome } from "./state";

export type { JournalEntry, Outcome, ScriptedError } from "./hub";
export type { Facts, InitialState, SignInOutcome } from "./state";
export { PORT_FILE_NAME } from "./paths";

/** The program the main process starts (no arguments; configured by `simBackendEnv`). */
export const SIM_BACKEND_PROGRAM = fileURLToPath(new URL("./backend", import.meta.url));

export type SimPlatform = "darwin" | "win32";

export interface SimBackendConfig {
  platform?: SimPlatform;
  state?: InitialState;
  /** The backend's folder (socket, pid file, logs); keep it short for a socket. */
  dir: string;
  /** The port file's folder (win32). */
  tmpDir?: string;
  /** Start-up announcement mode (see main.ts). */
  startup?: string;
  /** Whether the journal keeps secret values as sent (default true: test secrets are made up). */
  journalSecrets?: boolean;
}

/** The environment that configures the stand-in. */
export function simBackendEnv(c: SimBackendConfig): Record<string, string> {
  const env: Record<string, string> = {
    SIM_BACKEND_PLATFORM: c.platform ?? "win32",
    SIM_BACKEND_STATE: c.state ?? "fresh",
    SIM_BACKEND_DIR: c.dir,
    SIM_BACKEND_TMPDIR: c.tmpDir ?? c.dir,
    SIM_BACKEND_JOURNAL_SECRETS: c.journalSecrets === false ? "0" : "1",
  };
  if (c.startup) env.SIM_BACKEND_STARTUP = c.startup;
  return env;
}

/** Where a stand-in of this configuration listens, as our clients' address. */
export function simBackendAddress(c: SimBackendConfig, port?: number): string {
  if ((c.platform ?? "win32") === "darwin") return unixAddress(join(c.dir, SOCKET_NAME));
  if (port === undefined) throw new Error("A loopback stand-in needs its port");
  return loopbackAddress(port);
}

const ENDING_OPS = new Set(["exit", "crash"]);

const ControlClient = grpc.makeGenericClientConstructor(controlDefinition, "SimControl");

/** The control channel of a running stand-in (also one that the main process started). */
export class SimControl {
  private readonly control: grpc.Client;

  constructor(readonly address: string) {
    this.control = new ControlClient(address, grpc.credentials.createInsecure(), {
      "grpc.enable_http_proxy": 0,
    });
  }

  /** Runs one control operation and answers its result. */
  do<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    return new Promise((resolve, reject) => {
      const call = (this.control as unknown as Record<string, (...a: unknown[]) => void>).do;
      call.call(this.control, { op, ...args }, (e: grpc.ServiceError | null, reply: { result: T }) => {
        // On a busy machine an ending stand-in can be gone before its answer to "exit" or
        // "crash" arrives: a dropped connection is then the expected outcome, not a failure.
        if (e && ENDING_OPS.has(op) && e.code === grpc.status.UNAVAILABLE) resolve(undefined as T);
        else if (e) reject(new Error(`Control ${op} failed: ${e.details || e.message}`));
        else resolve(reply.result);
      });
    });
  }

  /** Every call so far (after `since`), optionally of one method ("Drive.Start"). */
  journal(filter: { since?: number; method?: string } = {}): Promise<JournalEntry[]> {
    return this.do("journal", filter);
  }

  clearJournal(): Promise<void> {
    return this.do("clearJournal");
  }

  /** Queues outcomes for the next calls of a method; each is used once unless sticky. */
  script(method: string, ...outcomes: Outcome[]): Promise<void> {
    return this.do("script", { method, outcomes });
  }

  clearScripts(method?: string): Promise<void> {
    return this.do("clearScripts", method ? { method } : {});
  }

  /** Queues sign-in outcomes for the next `Start` calls and backend-run sign-ins. */
  signIn(...outcomes: SignInOutcome[]): Promise<void> {
    return this.do("signIn", { outcomes });
  }

  facts(facts: Partial<Facts>): Promise<void> {
    return this.do("facts", { facts });
  }

  /** Sends an item (fields of the stream's item type) to the open streams of a method. */
  push(method: string, item: Record<string, unknown>, domainId?: string): Promise<number> {
    return this.do("push", { method, item, domainId });
  }

  /** Sends raw bytes (hexadecimal) as an item to the open streams of a method. */
  pushRaw(method: string, raw: string, domainId?: string): Promise<number> {
    return this.do("push", { method, raw, domainId });
  }

  /** Ends the open streams of a method, with a status error when given. */
  endStreams(method: string, error?: ScriptedError, domainId?: string): Promise<number> {
    return this.do("endStreams", { method, error, domainId });
  }

  streams(method?: string): Promise<Array<{ id: number; method: string; domainId?: string }>> {
    return this.do("streams", method ? { method } : {});
  }

  /** Waits until exactly `count` streams of the method are open. */
  waitForStreams(
    method: string,
    count = 1,
    options: { domainId?: string; timeoutMs?: number } = {},
  ): Promise<void> {
    return this.do("waitForStreams", { method, count, ...options });
  }

  /** Adds a domain in the given state, with settings by key number. */
  addDomain(
    state: "NEW" | "LOGIN" | "MOUNTED" = "NEW",
    settings?: Record<number, string>,
  ): Promise<{ id: string; name: string; state: number; created: number }> {
    return this.do("addDomain", { state, settings });
  }

  setDomainState(domainId: string, state: "NEW" | "LOGIN" | "MOUNTED"): Promise<void> {
    return this.do("setDomainState", { domainId, state });
  }

  /** Writes settings as the backend itself would, pushed to the settings streams. */
  setSettings(domainId: string, settings: Record<number, string>): Promise<void> {
    return this.do("setSettings", { domainId, settings });
  }

  /** Marks settings as fixed by an administrator (or frees them), pushed to the settings streams. */
  overrideSettings(domainId: string, keys: number[], overridden = true): Promise<void> {
    return this.do("overrideSettings", { domainId, keys, overridden });
  }

  /** Sends a `SingleUiEvent` (its fields) to the event streams of a domain, or of all. */
  raise(event: Record<string, unknown>, domainId?: string): Promise<number> {
    return this.do("raise", { event, domainId });
  }

  addConflict(
    domainId: string,
    conflict: { filePath?: string; originalPath?: string; timestamp?: number },
  ): Promise<number> {
    return this.do("addConflict", { domainId, conflict });
  }

  /** Replaces the users or groups that searches find. */
  directory(directory: { profiles?: unknown[]; groups?: unknown[] }): Promise<void> {
    return this.do("directory", { directory });
  }

  /** Replaces the server's profile, customisation, system status or invitation rules. */
  serverRecords(records: {
    profile?: Record<string, unknown>;
    customization?: Record<string, unknown>;
    systemStatus?: Record<string, unknown>;
    inviteRules?: Record<string, unknown>;
  }): Promise<void> {
    return this.do("serverRecords", records);
  }

  /**
   * The share of a path with the given record fields (and password): made when the path has
   * none, so a later `QuickShare` of the path answers it. Answers the record.
   */
  seedShare<T = Record<string, unknown>>(
    path: string,
    fields: Record<string, unknown>,
    password?: string,
  ): Promise<T> {
    return this.do("seedShare", { path, fields, ...(password === undefined ? {} : { password }) });
  }

  /** Sets users and groups (with their rights) on a path's share, making the share if needed. */
  seedAccess(
    path: string,
    access: { users?: Array<Record<string, unknown>>; groups?: Array<Record<string, unknown>> },
  ): Promise<void> {
    return this.do("seedAccess", { path, access });
  }

  /** The users and groups now on a path's share, with their rights. */
  accessOf<T = { users: Array<Record<string, unknown>>; groups: Array<Record<string, unknown>> }>(
    path: string,
  ): Promise<T> {
    return this.do("accessOf", { path });
  }

  /** A look at the stand-in's state (domains, settings, shares, mails, records, facts). */
  state<T = Record<string, unknown>>(): Promise<T> {
    return this.do("state");
  }

  /** Makes the process exit with the code shortly after answering. */
  exit(code: number): Promise<void> {
    return this.do("exit", { code });
  }

  /** Makes the process die by a signal shortly after answering. */
  crash(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    return this.do("crash", { signal });
  }

  close(): void {
    this.control.close();
  }
}

export interface StartOptions {
  platform?: SimPlatform;
  state?: InitialState;
  /** The backend's folder; a fresh short temporary folder by default, removed on stop. */
  dir?: string;
  tmpDir?: string;
  startup?: string;
  journalSecrets?: boolean;
  env?: Record<string, string>;
  /** How long to wait for the start-up marker. */
  timeoutMs?: number;
  /** The program to start; the source (through tsx) unless given (`npm start` compiles it). */
  program?: string;
}

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const c of running) c.kill("SIGKILL");
});

/** A stand-in started by this process. */
export class SimBackend extends SimControl {
  private backendClients: BackendClients | undefined;
  private status: ExitStatus | undefined;

  constructor(
    readonly child: ChildProcess,
    readonly config: Required<Pick<SimBackendConfig, "platform" | "dir" | "tmpDir">>,
    address: string,
    readonly port: number | undefined,
    readonly exited: Promise<ExitStatus>,
    private readonly ownsDir: boolean,
    private readonly outputChunks: string[],
  ) {
    super(address);
    void exited.then((s) => (this.status = s));
  }

  get pid(): number {
    return this.child.pid as number;
  }

  get socketPath(): string {
    return join(this.config.dir, SOCKET_NAME);
  }

  get pidFile(): string {
    return join(this.config.dir, PID_FILE_NAME);
  }

  get portFile(): string {
    return join(this.config.tmpDir, PORT_FILE_NAME);
  }

  get logPath(): string {
    return join(this.config.dir, "Logs");
  }

  /** Standard output so far, chunk by chunk. */
  get output(): readonly string[] {
    return this.outputChunks;
  }

  /** The exit status once the process has ended. */
  get exitStatus(): ExitStatus | undefined {
    return this.status;
  }

  /** The project's clients of the three services on this stand-in's address. */
  get clients(): BackendClients {
    return (this.backendClients ??= createBackendClients(this.address));
  }

  /** Ends the process (if still running), closes the clients and removes its own folder. */
  async stop(): Promise<ExitStatus> {
    this.backendClients?.close();
    this.close();
    if (!this.status) {
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), 3000);
      await this.exited;
      clearTimeout(timer);
    }
    if (this.ownsDir) rmSync(this.config.dir, { recursive: true, force: true });
    return this.status as ExitStatus;
  }
}

const PORT_MARKER = /--startup port:\s*(\d+)/;
const MAC_MARKER = "--startup finished--";

/** Starts a stand-in and resolves once it has announced its start. */
export function startSimBackend(options: StartOptions = {}): Promise<SimBackend> {
  const platform = options.platform ?? "win32";
  const ownsDir = options.dir === undefined;
  // Short folder names: a Unix socket path must stay under 100 bytes.
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "sb-"));
  const tmpDir = options.tmpDir ?? dir;
  const config = { platform, dir, tmpDir };
  const child = spawn(options.program ?? SIM_BACKEND_PROGRAM, [], {
    env: {
      ...process.env,
      ...simBackendEnv({
        ...config,
        state: options.state,
        startup: options.startup,
        journalSecrets: options.journalSecrets,
      }),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  const exited = new Promise<ExitStatus>((resolve) => {
    child.once("exit", (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });
  const chunks: string[] = [];
  let errors = "";
  child.stderr?.on("data", (d: Buffer) => (errors += d.toString()));

  return new Promise((resolve, reject) => {
    let done = false;
    const cleanup = () => {
      if (ownsDir) rmSync(dir, { recursive: true, force: true });
    };
    const timeout = options.timeoutMs ?? 15000;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      child.kill("SIGKILL");
      void exited.then(cleanup);
      reject(new Error(`The stand-in backend did not announce its start within ${timeout} ms. ${errors}`));
    }, timeout);
    child.once("error", (e) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      cleanup();
      reject(e);
    });
    void exited.then((s) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      cleanup();
      reject(
        new Error(
          `The stand-in backend ended before its start (code ${s.code}, signal ${s.signal}). ${errors}`,
        ),
      );
    });
    child.stdout?.on("data", (d: Buffer) => {
      chunks.push(d.toString());
      if (done) return;
      // The driver reads the output as a whole; reading chunk by chunk is the watchdog's job.
      const text = chunks.join("");
      let port: number | undefined;
      if (platform === "darwin") {
        if (!text.includes(MAC_MARKER)) return;
      } else {
        const m = PORT_MARKER.exec(text);
        if (!m) return;
        port = Number(m[1]);
      }
      done = true;
      clearTimeout(timer);
      resolve(new SimBackend(child, config, simBackendAddress(config, port), port, exited, ownsDir, chunks));
    });
  });
}
