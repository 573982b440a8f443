// The stand-in backend program. The main process starts the backend without arguments, so
// everything is configured from the environment:
//
//   SIM_BACKEND_PLATFORM  "win32" (default): loopback TCP on a free port, printed as
//                         "--startup port: <port>", and the port file in SIM_BACKEND_TMPDIR.
//                         "darwin": the Unix socket "s" in SIM_BACKEND_DIR, the pid file "s.pid"
//                         beside it kept locked, and "--startup finished--".
//   SIM_BACKEND_DIR       the backend's folder: socket and pid file (darwin); "Logs" inside it is
//                         the log folder that Version answers (both). Default: the app-group
//                         container in the home folder (darwin), "Verov Arerorir" in APPDATA or
//                         the home folder (win32). Socket paths must stay under 100 bytes.
//   SIM_BACKEND_TMPDIR    where the port file goes (win32); default the system's temp folder.
//   SIM_BACKEND_STATE     "fresh" (default, no domain), "login" or "mounted": one domain in that
//                         state, with a server address and profile name set.
//   SIM_BACKEND_STARTUP   how the start is announced, for tests of the watchdog: "marker"
//                         (default), "split" (the marker in two writes), "noise" (text around
//                         it), "none", "badport" (no number after the port marker), "exit:<code>"
//                         or "signal:<name>" (ends before announcing).
//   SIM_BACKEND_VERBOSE   "1": one line per call (method path only) on standard error.
//   SIM_BACKEND_JOURNAL_SECRETS  "1": the request journal keeps secret values (passwords,
//                         codes, cookie values, share passwords) as sent; otherwise they are
//                         replaced. The test driver sets it: its secrets are made up.
//
// Locks: the pid file (darwin) and the port file (win32) are held with flock(2) for as long as
// the process lives (see lock.ts). A running backend's port file cannot be deleted by a process
// that honours the lock (lock.ts `deleteUnlessLocked`); should it be deleted anyway, it is
// written and locked again at once.
//
// The control service "/SimControl/Do" (control.ts) is served on the same address.

import { chmodSync, mkdirSync, existsSync, unlinkSync, watch, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { createSimServer } from "./server";
import { holdFileLock, LockHeldError, type FileLock } from "./lock";
import type { InitialState } from "./state";
import { MAC_CONTAINER, MAX_SOCKET_PATH, PID_FILE_NAME, PORT_FILE_NAME, SOCKET_NAME } from "./paths";

function fail(message: string, code = 2): never {
  process.stderr.write(`sim backend: ${message}\n`);
  process.exit(code);
}

function config() {
  const env = process.env;
  const platform = env.SIM_BACKEND_PLATFORM || "win32";
  if (platform !== "win32" && platform !== "darwin") fail(`SIM_BACKEND_PLATFORM must be win32 or darwin`);
  const initial = (env.SIM_BACKEND_STATE || "fresh") as InitialState;
  if (!["fresh", "login", "mounted"].includes(initial))
    fail(`SIM_BACKEND_STATE must be fresh, login or mounted`);
  const dir =
    env.SIM_BACKEND_DIR ||
    (platform === "darwin"
      ? join(homedir(), MAC_CONTAINER)
      : join(env.APPDATA || homedir(), "Verov Arerorir"));
  return {
    platform,
    initial,
    dir,
    tmpDir: env.SIM_BACKEND_TMPDIR || tmpdir(),
    startup: env.SIM_BACKEND_STARTUP || "marker",
    verbose: env.SIM_BACKEND_VERBOSE === "1",
    journalSecrets: env.SIM_BACKEND_JOURNAL_SECRETS === "1",
  };
}

async function announce(text: string, mode: string): Promise<void> {
  switch (mode) {
    case "none":
      return;
    case "noise":
      process.stdout.write(`sim backend starting... ${text.trimEnd()} (ready)\n`);
      return;
    case "split": {
      const cut = Math.floor(text.length / 2);
      process.stdout.write(text.slice(0, cut));
      await new Promise((r) => setTimeout(r, 400));
      process.stdout.write(text.slice(cut));
      return;
    }
    default:
      process.stdout.write(text);
  }
}

/** Keeps the port file present and locked while the process runs. */
async function keepPortFile(path: string, port: number): Promise<void> {
  let lock: FileLock | undefined;
  const place = async () => {
    // Only the user's processes need it: 0600, also over a loose one left behind.
    writeFileSync(path, String(port), { mode: 0o600 });
    chmodSync(path, 0o600);
    const previous = lock;
    lock = await holdFileLock(path);
    if (previous) void previous.release();
  };
  await place();
  let busy = false;
  const dir = join(path, "..");
  const name = path.slice(dir.length + 1);
  watch(dir, { persistent: false }, (_event, file) => {
    if (file !== name || busy || existsSync(path)) return;
    busy = true;
    place()
      .catch((e: unknown) =>
        process.stderr.write(`sim backend: cannot restore the port file: ${String(e)}\n`),
      )
      .finally(() => {
        busy = false;
      });
  });
}

async function main(): Promise<void> {
  const c = config();
  const logPath = join(c.dir, "Logs");
  // The data folder and its logs are the user's alone, also when an earlier run left them loose.
  mkdirSync(logPath, { recursive: true, mode: 0o700 });
  for (const folder of [c.dir, logPath]) chmodSync(folder, 0o700);

  const early = /^exit:(\d+)$/.exec(c.startup);
  const earlySignal = /^signal:(SIG[A-Z0-9]+)$/.exec(c.startup);

  const sim = createSimServer({
    initial: c.initial,
    logPath,
    mountPoint: join(c.dir, "Drive"),
    exit: (code) => process.exit(code),
    kill: (signal) => process.kill(process.pid, signal),
    journalSecrets: c.journalSecrets,
    onCall: c.verbose ? (path) => process.stderr.write(`sim backend: ${path}\n`) : undefined,
  });

  if (c.platform === "darwin") {
    const pidFile = join(c.dir, PID_FILE_NAME);
    try {
      await holdFileLock(pidFile);
    } catch (e) {
      if (e instanceof LockHeldError) fail(`another backend holds ${pidFile}`, 3);
      throw e;
    }
    writeFileSync(pidFile, String(process.pid), { mode: 0o600 });
    const socket = join(c.dir, SOCKET_NAME);
    if (Buffer.byteLength(socket) >= MAX_SOCKET_PATH) fail(`socket path too long (${socket})`);
    // A socket left by an earlier run would make the bind fail.
    if (existsSync(socket)) unlinkSync(socket);
    await sim.listen("unix:" + socket);
    if (early) return void setTimeout(() => process.exit(Number(early[1])), 50);
    if (earlySignal)
      return void setTimeout(() => process.kill(process.pid, earlySignal[1] as NodeJS.Signals), 50);
    await announce("--startup finished--\n", c.startup === "badport" ? "marker" : c.startup);
  } else {
    const port = await sim.listen("127.0.0.1:0");
    await keepPortFile(join(c.tmpDir, PORT_FILE_NAME), port);
    if (early) return void setTimeout(() => process.exit(Number(early[1])), 50);
    if (earlySignal)
      return void setTimeout(() => process.kill(process.pid, earlySignal[1] as NodeJS.Signals), 50);
    await announce(
      c.startup === "badport" ? "--startup port: none\n" : `--startup port: ${port}\n`,
      c.startup,
    );
  }
}

main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e), 1));
