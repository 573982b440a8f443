// The stand-in as a program: its start-up protocol on both branches, its locks, and how it ends.
import { afterAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "../../backend/messages";
import * as pb from "../../backend/gen/drive_pb";
import { createBackendClients, loopbackAddress } from "../../backend/clients";
import { SIM_BACKEND_PROGRAM, simBackendEnv, startSimBackend, type SimBackend } from "./driver";
import { deleteUnlessLocked, isFileLocked } from "./lock";
import { PORT_FILE_NAME } from "./paths";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const dirs: string[] = [];
/**
 * Records each directory in `dirs` so that `afterAll` can remove it. `mkdtempSync` adds a random
 * suffix, so concurrent tests don't get the same directory.
 */
const fresh = (prefix = "st-") => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
const started: SimBackend[] = [];
/**
 * Only a backend whose start succeeds is recorded for the clean-up. Tests that expect a refused
 * start call `startSimBackend` directly, as a rejection leaves no handle to stop.
 */
const start = async (...args: Parameters<typeof startSimBackend>) => {
  const s = await startSimBackend(...args);
  started.push(s);
  return s;
};
// Every backend is stopped before any directory goes, so no running process loses its files. Some
// tests have already stopped or ended theirs, so `stop` has to work on a finished backend too.
afterAll(async () => {
  await Promise.all(started.map((s) => s.stop()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the program as the watchdog does and collects its output chunks, for `ms` or until
 * `done` holds (then a little longer, to catch a stray extra chunk).
 */
function runRaw(
  env: Record<string, string>,
  ms: number,
  done: (text: string) => boolean = () => false,
): Promise<{ chunks: string[]; code: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(SIM_BACKEND_PROGRAM, [], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "ignore"],
    });
    const chunks: string[] = [];
    // Stays null unless the program ends by itself before `finish`. The exit caused by the SIGKILL
    // below is reported only after the promise has resolved.
    let code: number | null = null;
    // Can run more than once, as each chunk that arrives while `done` holds schedules another
    // call. Only the first `resolve` counts.
    const finish = () => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      resolve({ chunks, code });
    };
    // The upper limit. The child's own exit doesn't end the wait, so without a `done` the promise
    // resolves only after the full `ms`.
    const timer = setTimeout(finish, ms);
    child.stdout.on("data", (d: Buffer) => {
      chunks.push(d.toString());
      // Tests the joined text, not the new chunk, because the marker may arrive in pieces.
      if (done(chunks.join(""))) setTimeout(finish, 150);
    });
    child.on("exit", (c) => (code = c));
  });
}

/**
 * Asks for domains in state NEW as well, so an empty list means that there are none at all.
 */
const domainsOf = async (s: SimBackend) =>
  (await s.clients.drive.getDomains(create(pb.GetDomainsParamsSchema, { withnew: true }))).domains;

describe.concurrent("start-up", () => {
  it("macOS: socket, locked pid file with its pid, the marker alone; a second one is refused", async () => {
    const s = await start({ platform: "darwin", state: "login" });
    expect(s.output.join("")).toBe("--startup finished--\n");
    expect(existsSync(s.socketPath)).toBe(true);
    expect(readFileSync(s.pidFile, "utf8")).toBe(String(s.pid));
    expect(isFileLocked(s.pidFile)).toBe(true);
    expect((await domainsOf(s)).map((d) => d.state)).toEqual([pb.Domain_DomainState.LOGIN]);
    // Same directory as the running backend, so the two compete for one pid file. The `s` flag
    // lets `.*` run across line breaks between the exit code and the message.
    await expect(startSimBackend({ platform: "darwin", dir: s.config.dir })).rejects.toThrow(
      /code 3.*another backend/s,
    );
    await s.stop();
    expect(isFileLocked(s.pidFile)).toBe(false);
  });

  it("macOS: replaces a socket file left by an earlier run, refuses a socket path of 100 bytes", async () => {
    const dir = fresh("ss-");
    // A plain empty file is enough to stand for a leftover socket: binding a Unix socket fails on
    // any path that already exists.
    writeFileSync(join(dir, "s"), "");
    const s = await start({ platform: "darwin", dir });
    expect((await domainsOf(s)).length).toBe(0);
    // The last path component alone has 100 characters, so the limit is reached however short the
    // temporary directory's own path is.
    const long = join(fresh(), "x".repeat(100));
    await expect(startSimBackend({ platform: "darwin", dir: long })).rejects.toThrow(/code 2.*too long/s);
  });

  it("Windows: the port marker, a locked port file that comes back when deleted anyway", async () => {
    const s = await start({ platform: "win32", state: "mounted" });
    expect(s.output.join("")).toBe(`--startup port: ${s.port}\n`);
    expect(s.portFile).toBe(join(s.config.tmpDir, PORT_FILE_NAME));
    expect(readFileSync(s.portFile, "utf8")).toBe(String(s.port));
    expect(() => deleteUnlessLocked(s.portFile)).toThrow(expect.objectContaining({ code: "EBUSY" }));
    // A plain unlink doesn't ask about the lock, unlike `deleteUnlessLocked` above, so the file
    // really disappears while the backend runs.
    unlinkSync(s.portFile);
    const back = Date.now() + 2000;
    // Waits for the file and its lock together, since the file may exist before it is locked.
    // After 2 seconds the loop gives up and the expectations below fail instead.
    while (!(existsSync(s.portFile) && isFileLocked(s.portFile)) && Date.now() < back) await sleep(20);
    expect(readFileSync(s.portFile, "utf8")).toBe(String(s.port));
    expect(isFileLocked(s.portFile)).toBe(true);
    // Losing the port file must not disturb the service: the clients connected earlier still get
    // their answer.
    expect((await domainsOf(s)).map((d) => d.state)).toEqual([pb.Domain_DomainState.MOUNTED]);
    await s.stop();
    // A stopped backend leaves a port file that can be deleted.
    const left = fresh();
    writeFileSync(join(left, PORT_FILE_NAME), "1");
    // The test wrote this file itself and no process locks it; the check is that the call doesn't
    // throw.
    deleteUnlessLocked(join(left, PORT_FILE_NAME));
  });

  it.each([
    ["win32", /^--startup port: \d+\n$/],
    ["darwin", /^--startup finished--\n$/],
  ] as const)("%s: the split mode cuts the marker across two chunks", async (platform, whole) => {
    const dir = fresh();
    const { chunks } = await runRaw(simBackendEnv({ platform, dir, startup: "split" }), 15000, (t) =>
      whole.test(t),
    );
    // The extra 150 ms in `runRaw` give this count its force: a third chunk sent right after the
    // marker would be collected too.
    expect(chunks.length).toBe(2);
    expect(chunks.join("")).toMatch(whole);
    // Neither piece matches alone, so a reader that tests chunk by chunk would miss the marker.
    expect(chunks.some((c) => whole.test(c))).toBe(false);
  });

  it.each([
    ["noise", /^sim backend starting\.\.\. --startup port: \d+ \(ready\)\n$/],
    ["badport", /^--startup port: none\n$/],
  ])("Windows: the %s mode", async (startup, output) => {
    const { chunks } = await runRaw(simBackendEnv({ platform: "win32", dir: fresh(), startup }), 15000, (t) =>
      output.test(t),
    );
    expect(chunks).toHaveLength(1);
    expect(chunks[0]).toMatch(output);
  });

  // The run below always lasts its full 8 seconds, more than vitest's default limit of 5 seconds
  // for a test.
  it("Windows, no marker: still serves at the port of its port file", { timeout: 30000 }, async () => {
    const dir = fresh();
    // Not awaited yet: the child has to be alive while the test calls it, and `runRaw` kills it
    // after 8 seconds.
    const run = runRaw(simBackendEnv({ platform: "win32", dir, startup: "none" }), 8000);
    const file = join(dir, PORT_FILE_NAME);
    const until = Date.now() + 15000;
    // The file is created (and locked) before its port is written into it.
    const written = () => existsSync(file) && readFileSync(file, "utf8") !== "";
    while (!written() && Date.now() < until) await sleep(20);
    const clients = createBackendClients(loopbackAddress(Number(readFileSync(file, "utf8"))));
    const v = await clients.drive.version(create(pb.VersionParamsSchema, { version: 1 }));
    expect(v.version).toBe(1);
    clients.close();
    // Waits out the rest of the 8 seconds, so the empty list covers the whole run and not just the
    // time up to the first answer.
    expect((await run).chunks).toEqual([]);
  });

  it.each([
    ["exit:7", /code 7/],
    ["signal:SIGKILL", /signal SIGKILL/],
  ])("ends before announcing in the %s mode", async (startup, reason) => {
    await expect(startSimBackend({ platform: "win32", startup })).rejects.toThrow(reason);
  });
});

describe.concurrent("ending", () => {
  it("Exit answers code 0, then the process ends with code 0", async () => {
    const s = await start({ platform: "darwin" });
    const reply = await s.clients.drive.exit(create(pb.EmptyParamsSchema));
    expect(reply.code).toBe(0);
    expect(await s.exited).toEqual({ code: 0, signal: null });
  });

  it("an Exit answered with another code keeps the backend running", async () => {
    const s = await start({ platform: "win32" });
    await s.facts({ exitCode: 3 });
    expect((await s.clients.drive.exit(create(pb.EmptyParamsSchema))).code).toBe(3);
    // Leaves time for a wrongly triggered exit to show; checking at once could pass while the
    // process was still about to end.
    await sleep(300);
    expect(s.exitStatus).toBeUndefined();
    expect((await s.clients.drive.version(create(pb.VersionParamsSchema, { version: 1 }))).version).toBe(1);
  });

  // Node reports an ended process with either a code or a signal and null for the other, hence the
  // pairs in the expected statuses.
  it.each([
    ["crashes by a signal", (s: SimBackend) => s.crash("SIGSEGV"), { code: null, signal: "SIGSEGV" }],
    ["exits with a code", (s: SimBackend) => s.exit(4), { code: 4, signal: null }],
    [
      "ends inside a call, as scripted",
      async (s: SimBackend) => {
        await s.script("Drive.GetUserAgent", { exit: 6 });
        // The process ends during this call, so its failure is expected and swallowed; the exit
        // status is what counts.
        await s.clients.drive.getUserAgent(create(pb.EmptyParamsSchema)).catch(() => undefined);
      },
      { code: 6, signal: null },
    ],
  ])("on command it %s", async (_what, act, status) => {
    const s = await start({ platform: "win32" });
    await act(s);
    expect(await s.exited).toEqual(status);
  });
});

describe("the journal and secrets", () => {
  it.each([
    [false, "(secret)"],
    [true, "hunter2"],
  ])("journalSecrets %s: secret values read %s, the rest as sent", async (journalSecrets, shown) => {
    const s = await start({ platform: "win32", state: "mounted", journalSecrets });
    const [domain] = await domainsOf(s);
    const { Setting_SettingKey: Key } = pb;
    await s.clients.drive.setSettings(
      create(pb.SetSettingsParamsSchema, {
        domain,
        settings: [
          { key: Key.PASSWORD, value: "hunter2" },
          { key: Key.COOKIES, value: "hunter2" },
          { key: Key.SERVERURL, value: "https://x.example" },
        ],
      }),
    );
    await s.clients.drive.setCookiesFromHTTPHeaders(
      create(pb.SetCookiesFromHTTPHeadersParamsSchema, {
        domain,
        url: "https://x.example",
        headers: [{ key: "Set-Cookie", value: "hunter2" }],
      }),
    );
    await s.clients.drive.setAllowPublicAccess(
      create(pb.SetAllowPublicAccessParamsSchema, { domain, shareid: "s", sharepassword: "hunter2" }),
    );
    // `since: 1` passes over the earlier `domainsOf` call, so the list starts with the three calls
    // made above, in their order.
    const [settings, cookies, access] = await s.journal({ since: 1 });
    // Masking in the journal goes further than withholding in `SimState.settingsList`: COOKIES
    // isn't in `WRITE_ONLY`, yet its value is hidden here as well.
    expect(settings.request.settingsList).toEqual([
      expect.objectContaining({ key: Key.PASSWORD, value: shown }),
      expect.objectContaining({ key: Key.COOKIES, value: shown }),
      expect.objectContaining({ key: Key.SERVERURL, value: "https://x.example" }),
    ]);
    expect(cookies.request).toMatchObject({
      url: "https://x.example",
      headersList: [{ key: "Set-Cookie", value: shown }],
    });
    expect(access.request).toMatchObject({ shareid: "s", sharepassword: shown });
  });
});
