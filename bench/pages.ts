// What the page side costs, each against a bare reference measured in the same run (medians of
// alternating rounds): start to the dashboard shown and `npm start` against a bare Chromium
// launch through playwright-core; the main process's memory after idling against a bare
// playwright-core driver; the page relay round trip and relay stream items per second to a
// page against bare grpc-js. `tsx bench/pages.ts` runs it alone; `runPageBench` is for
// bench/run.ts.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as grpc from "@grpc/grpc-js";
import { fromBinary, toBinary, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import { chromium } from "playwright-core";
import * as pb from "../backend/gen/drive_pb";
import { create } from "../backend/messages";
import type { TwDesktop } from "../bridge/types";
import { findChromium } from "../platform/chromium/index";
import { SimControl } from "../sim/backend/driver";
import { buildPages, launchApp, windowShowing } from "../test/browser/testing";
import { backendLauncher } from "../scripts/compile.mjs";
import { bareSocketEcho, traceRelay } from "./relayTrace";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const STARTS = 3;
const ROUNDS = 5;
const CALLS = 200;
const STREAM_ITEMS = 10000;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 30000);
/** The targets, each a ratio against its bare reference but memory (a difference in MB). */
const TARGETS = { app: 1.8, npm: 2.0, rssMb: 25, relay: 1.5, stream: 0.9 };

declare const twdesktop: TwDesktop;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const codec = <D extends DescMessage>(schema: D) => ({
  serialize: (m: MessageShape<D>) => Buffer.from(toBinary(schema, m)),
  deserialize: (b: Buffer) => fromBinary(schema, b),
});

/** grpc-js with protobuf-es bytes and nothing of ours: `version` and the transfers stream. */
function bareClient(address: string) {
  const version = { req: codec(pb.VersionParamsSchema), res: codec(pb.VersionResultSchema) };
  const transfers = { req: codec(pb.GetTransfersStreamParamsSchema), res: codec(pb.RpcTransfersSchema) };
  const method = (path: string, responseStream: boolean, c: typeof version | typeof transfers) => ({
    path,
    requestStream: false,
    responseStream,
    requestSerialize: c.req.serialize,
    requestDeserialize: c.req.deserialize,
    responseSerialize: c.res.serialize,
    responseDeserialize: c.res.deserialize,
  });
  const Bare = grpc.makeGenericClientConstructor(
    {
      version: method("/Drive/Version", false, version),
      getTransfersStream: method("/Drive/GetTransfersStream", true, transfers),
    } as grpc.ServiceDefinition,
    "Drive",
  );
  return new Bare(address, grpc.credentials.createInsecure(), {
    "grpc.enable_http_proxy": 0,
  }) as grpc.Client & Record<string, (...args: unknown[]) => unknown>;
}

/** A bare playwright-core launch: Chromium up with one empty page. */
async function bareLaunch(executablePath: string): Promise<number> {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath, headless: true });
  const page = await (await browser.newContext()).newPage();
  await page.goto("about:blank");
  const ms = performance.now() - t0;
  await browser.close();
  return ms;
}

/** Waits for a line of a child's standard error; answers the match. */
function lineOf(child: ChildProcess, pattern: RegExp, ms = 60000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let buffer = "";
    const timer = setTimeout(() => reject(new Error(`no line like ${pattern} in ${ms} ms`)), ms);
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString();
      const match = pattern.exec(buffer);
      if (!match) return;
      clearTimeout(timer);
      child.stderr?.off("data", onData);
      resolve(match);
    };
    child.stderr?.on("data", onData);
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** Ends a child and everything it started (it leads its own process group). */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  try {
    process.kill(-child.pid, "SIGINT");
  } catch {
    return;
  }
  // A second interrupt exits at once, as a person's second Ctrl+C does.
  const again = setTimeout(() => {
    try {
      process.kill(-child.pid!, "SIGINT");
    } catch {
      // Gone already.
    }
  }, 1500);
  const late = setTimeout(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Gone already.
    }
  }, 8000);
  await gone;
  clearTimeout(again);
  clearTimeout(late);
}

interface NpmStart {
  /** From the spawn of `npm start` to its dashboard window shown with its page loaded. */
  ms: number;
  appPid: number;
  child: ChildProcess;
  home: string;
}

/** `npm start` with a mounted account in the given home, as a person runs it again and again. */
async function npmStart(home: string): Promise<NpmStart> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    TWDESKTOP_HOME: home,
    TWDESKTOP_ACCOUNT: "mounted",
  };
  delete env.DISPLAY;
  const t0 = performance.now();
  const child = spawn("npm", ["start", "--silent"], {
    cwd: root,
    env,
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  const pid = lineOf(child, /\[start\] application process (\d+)/);
  const shown = lineOf(
    child,
    /\[shell\] window (\d+): shown[\s\S]*\[shell\] window \1: loaded|\[shell\] window (\d+): loaded[\s\S]*\[shell\] window \2: shown/,
  );
  await shown;
  const ms = performance.now() - t0;
  return { ms, appPid: Number((await pid)[1]), child, home };
}

/**
 * A bare driver from cold: a new node process that loads playwright-core and opens Chromium with
 * one empty page, from its spawn. What `npm start` pays before its first window at the least.
 */
async function bareColdLaunch(executablePath: string): Promise<number> {
  const script = `
    import { chromium } from "playwright-core";
    const browser = await chromium.launch({ executablePath: ${JSON.stringify(executablePath)}, headless: true });
    const page = await (await browser.newContext()).newPage();
    await page.goto("about:blank");
    process.stderr.write("ready\\n");
    await browser.close();
  `;
  const t0 = performance.now();
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    cwd: root,
    stdio: ["ignore", "ignore", "pipe"],
  });
  await lineOf(child, /ready/);
  const ms = performance.now() - t0;
  await new Promise((resolve) => child.once("exit", resolve));
  return ms;
}

/** A node process that only drives playwright-core with one empty page: its memory after idling. */
async function bareDriverRss(executablePath: string, idleMs: number): Promise<number> {
  const script = `
    import { chromium } from "playwright-core";
    const browser = await chromium.launch({ executablePath: ${JSON.stringify(executablePath)}, headless: true });
    const page = await (await browser.newContext()).newPage();
    await page.goto("about:blank");
    await new Promise((r) => setTimeout(r, ${idleMs}));
    const status = (await import("node:fs")).readFileSync("/proc/self/status", "utf8");
    process.stdout.write(/VmRSS:\\s+(\\d+)/.exec(status)[1]);
    await browser.close();
  `;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  await new Promise((resolve) => child.once("exit", resolve));
  return Number(out) / 1024;
}

const transferItems = Array.from({ length: STREAM_ITEMS }, (_, i) => ({
  transfers: [
    {
      id: i + 1,
      relpath: `Documents/Projects/folder ${i % 50}/report-${i}.pdf`,
      totalunitcount: 4_000_000,
      completedunitcount: (i * 997) % 4_000_000,
      cancancel: true,
    },
  ],
}));

export async function runPageBench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "tw-bench-"));
  // Every `npm start` run, ended however the bench ends.
  const children: ChildProcess[] = [];
  const executablePath = findChromium();
  try {
    const pages = join(folder, "pages");
    await buildPages(pages);

    // Start-up: bare launch, the app alone and `npm start`, alternating.
    const bare: number[] = [];
    const cold: number[] = [];
    const app: number[] = [];
    const npm: number[] = [];
    await bareLaunch(executablePath);
    let last: NpmStart | undefined;
    // One home kept between runs, as `npm start` keeps its own; the first run builds what is
    // stale and fills the caches, and is not counted.
    const home = join(folder, "home");
    const warm = await npmStart(home);
    children.push(warm.child);
    await endGroup(warm.child);
    const backendProgram = backendLauncher();
    for (let i = 0; i < STARTS; i++) {
      bare.push(await bareLaunch(executablePath));
      cold.push(await bareColdLaunch(executablePath));
      const t0 = performance.now();
      // The stand-in compiled, as `npm start` starts it (the first run above compiled it).
      const running = await launchApp({ platform: "win32", account: "mounted", pages, backendProgram });
      await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard frame");
      app.push(performance.now() - t0);
      await running.stop();
      const started = await npmStart(home);
      children.push(started.child);
      npm.push(started.ms);
      if (i < STARTS - 1) await endGroup(started.child);
      else last = started;
    }

    // Memory: the last `npm start` and a bare driver idle side by side.
    const bareRss = bareDriverRss(executablePath, IDLE_MS);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const appRss = rssMb(last!.appPid);
    const driverRss = await bareRss;
    await endGroup(last!.child);

    // The relay: a round trip and a stream, each against bare grpc-js on the same stand-in.
    const running = await launchApp({ platform: "win32", account: "mounted", pages, backendProgram });
    try {
      const page = (
        await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard")
      ).currentPage()!;
      const control = new SimControl(running.address);
      const client = bareClient(running.address);
      const versionRequest = create(pb.VersionParamsSchema, { version: 1 });
      const relayRound = () =>
        page.evaluate(async (calls) => {
          const t0 = performance.now();
          for (let n = 0; n < calls; n++) await twdesktop.relay.invoke("version", { version: 1 });
          return performance.now() - t0;
        }, CALLS);
      const bareRound = async () => {
        const t0 = performance.now();
        for (let n = 0; n < CALLS; n++) {
          await new Promise<void>((resolve, reject) =>
            client.version(versionRequest, (e: Error | null) => (e ? reject(e) : resolve())),
          );
        }
        return performance.now() - t0;
      };
      const state = await control.state<{ domains: Array<{ id: string }> }>();
      const transfersRequest = create(pb.GetTransfersStreamParamsSchema, {
        domain: { id: state.domains[0]?.id ?? "" },
      });
      const script = () => control.script("Drive.GetTransfersStream", { items: transferItems, end: true });
      const relayStream = async () => {
        await script();
        // As text: the runner's name helpers must not reach the page.
        return page.evaluate(`new Promise((resolve, reject) => {
          let count = 0;
          const t0 = performance.now();
          twdesktop.relay.openStream("transfers", {
            data() { if (++count === ${STREAM_ITEMS}) resolve(performance.now() - t0); },
            error(e) { reject(new Error(String(e))); },
          });
        })`) as Promise<number>;
      };
      const bareStream = async () => {
        await script();
        return new Promise<number>((resolve, reject) => {
          let count = 0;
          const t0 = performance.now();
          const call = client.getTransfersStream(transfersRequest) as grpc.ClientReadableStream<unknown>;
          call.on("data", () => {
            if (++count === STREAM_ITEMS) resolve(performance.now() - t0);
          });
          call.on("error", reject);
        });
      };

      await relayRound();
      await bareRound();
      await relayStream();
      await bareStream();
      const relay: number[] = [];
      const bareCalls: number[] = [];
      const relayStreams: number[] = [];
      const bareStreams: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const order = r % 2 ? [0, 1] : [1, 0];
        for (const which of order) {
          if (which === 0) relay.push(await relayRound());
          else bareCalls.push(await bareRound());
        }
        for (const which of order) {
          if (which === 0) relayStreams.push(await relayStream());
          else bareStreams.push(await bareStream());
        }
      }
      const trace = await traceRelay(running, page, CALLS);
      const echo = await bareSocketEcho(executablePath, CALLS);
      client.close();
      control.close();

      const f = (x: number, d = 0) => x.toFixed(d);
      const perRelay = (median(relay) / CALLS) * 1000;
      const perBare = (median(bareCalls) / CALLS) * 1000;
      const relayRate = STREAM_ITEMS / (median(relayStreams) / 1000);
      const bareRate = STREAM_ITEMS / (median(bareStreams) / 1000);
      const launch = median(bare);
      console.log(`Pages benchmark (Chromium headless, stand-in backend on loopback TCP; medians)`);
      console.log("");
      console.log(`bare Chromium launch (playwright-core, one empty page)  ${f(launch)} ms`);
      console.log(
        `  the same from a new node process (loading playwright-core)  ${f(median(cold))} ms   ratio ${f(median(cold) / launch, 2)}`,
      );
      const mark = (met: boolean) => (met ? "met" : "NOT met");
      const appRatio = median(app) / launch;
      const npmRatio = median(npm) / launch;
      const relayRatio = perRelay / perBare;
      const streamRatio = relayRate / bareRate;
      console.log(
        `start to dashboard shown (app alone)   ${f(median(app))} ms   ratio ${f(appRatio, 2)}   (target <= ${TARGETS.app}: ${mark(appRatio <= TARGETS.app)})`,
      );
      console.log(
        `npm start to dashboard shown           ${f(median(npm))} ms   ratio ${f(npmRatio, 2)}   (target <= ${TARGETS.npm}: ${mark(npmRatio <= TARGETS.npm)}; against the launch from a new process ${f(median(npm) / median(cold), 2)})`,
      );
      console.log(
        `main RSS after ${f(IDLE_MS / 1000)} s idle           ${f(appRss)} MB   bare driver ${f(driverRss)} MB   difference ${f(appRss - driverRss)} MB   ratio ${f(appRss / driverRss, 2)}   (target: difference <= ${TARGETS.rssMb} MB: ${mark(appRss - driverRss <= TARGETS.rssMb)})`,
      );
      console.log(
        `relay round trip (version)             page ${f(perRelay)} µs   bare grpc-js ${f(perBare)} µs   ratio ${f(relayRatio, 2)}   (target <= ${TARGETS.relay}: ${mark(relayRatio <= TARGETS.relay)})`,
      );
      console.log(
        `relay stream to a page                 ${f(relayRate)} items/s   bare grpc-js read ${f(bareRate)} items/s   ratio ${f(streamRatio, 2)}   (target >= ${TARGETS.stream}: ${mark(streamRatio >= TARGETS.stream)})`,
      );
      console.log("");
      console.log(
        `relay round trip traced, ${CALLS} calls one at a time (medians; the page's own total ${f(trace.total)} µs):`,
      );
      for (const [stage, us] of trace.stages) console.log(`  ${stage.padEnd(52)} ${f(us).padStart(6)} µs`);
      console.log(
        `  (under the first: a bare page WebSocket echo, nothing of ours, ${f(echo)} µs; with the bare grpc-js call that is ${f(echo + perBare)} µs, ratio ${f((echo + perBare) / perBare, 2)})`,
      );
      console.log("");
      console.log(
        `Each: starts ${app.map((x) => f(x)).join(", ")} ms (app), ${npm.map((x) => f(x)).join(", ")} ms (npm start), ${bare.map((x) => f(x)).join(", ")} ms (bare).`,
      );
    } finally {
      await running.stop();
    }
  } finally {
    for (const child of children) await endGroup(child);
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runPageBench().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
