// What our protocol layer costs over bare grpc-js, over the runtime library's own JSON conversion
// and over its bare decoder (our decode checks the bytes first), measured in one run against the
// stand-in backend. Prints the ratios.

import { performance } from "node:perf_hooks";
import * as grpc from "@grpc/grpc-js";
import { fromBinary, toBinary, toJson, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import { create, decode, encode, toObject } from "../backend/messages";
import * as pb from "../backend/gen/drive_pb";
import { checkWire } from "../backend/wireCheck";
import { startSimBackend } from "../sim/backend/driver";
import { runPageBench } from "./pages";

/**
 * An odd count, so the median is a real middle sample: the third smallest of five.
 */
const ROUNDS = 5;
const UNARY_CALLS = 1000;
const STREAM_ITEMS = 20000;

/**
 * Sorts a copy, so the caller's samples keep their order. Five samples give index floor(2.5) = 2;
 * an even count would give the upper of the two middle values, and an empty list gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A bare client of one unary and one streaming method: protobuf-es bytes, no checks of ours. */
function bareClient(address: string) {
  // Pairs both directions for one message type. grpc-js works with Buffers, while `toBinary`
  // returns a Uint8Array, so the wrapping copy counts as part of the bare client's time.
  const codec = <D extends DescMessage>(schema: D) => ({
    serialize: (m: MessageShape<D>) => Buffer.from(toBinary(schema, m)),
    deserialize: (b: Buffer) => fromBinary(schema, b),
  });
  const version = { req: codec(pb.VersionParamsSchema), res: codec(pb.VersionResultSchema) };
  const dirs = { req: codec(pb.GetRefreshedDirsParamsSchema), res: codec(pb.RefreshedDirsResultSchema) };
  const Bare = grpc.makeGenericClientConstructor(
    {
      version: {
        path: "/Drive/Version",
        requestStream: false,
        responseStream: false,
        requestSerialize: version.req.serialize,
        requestDeserialize: version.req.deserialize,
        responseSerialize: version.res.serialize,
        responseDeserialize: version.res.deserialize,
      },
      getRefreshedDirs: {
        path: "/Drive/GetRefreshedDirs",
        requestStream: false,
        responseStream: true,
        requestSerialize: dirs.req.serialize,
        requestDeserialize: dirs.req.deserialize,
        responseSerialize: dirs.res.serialize,
        responseDeserialize: dirs.res.deserialize,
      },
    },
    "Drive",
  );
  // The proxy option keeps proxy settings in the environment from rerouting the loopback
  // connection. The cast is needed because grpc-js adds the methods at run time, from the
  // definition above.
  return new Bare(address, grpc.credentials.createInsecure(), {
    "grpc.enable_http_proxy": 0,
  }) as grpc.Client & Record<string, (...args: unknown[]) => unknown>;
}

/**
 * Milliseconds for the whole run; callers divide by the number of calls or items.
 */
async function time(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Nothing is awaited between iterations, so `fn` must do all its work synchronously or it would
 * not be timed.
 */
function timeSync(iterations: number, fn: () => void): number {
  const t0 = performance.now();
  for (let i = 0; i < iterations; i++) fn();
  return performance.now() - t0;
}

/**
 * Both clients talk to this one backend, so its own cost is in both sides of a ratio. It starts
 * before the `try` so that the `finally` has something to stop.
 */
const sim = await startSimBackend({ platform: "win32", state: "mounted" });
try {
  const ours = sim.clients.drive;
  const bare = bareClient(sim.address);
  const [domain] = (await ours.getDomains(create(pb.GetDomainsParamsSchema, { withnew: true }))).domains;
  const versionReq = create(pb.VersionParamsSchema, { version: 1 });

  // Each call waits for the one before, so this measures the latency of a round trip and not how
  // many calls can overlap.
  const oursUnary = async () => {
    for (let i = 0; i < UNARY_CALLS; i++) await ours.version(versionReq);
  };
  const bareUnary = async () => {
    for (let i = 0; i < UNARY_CALLS; i++) {
      // A failed call rejects and ends the benchmark, so a median never includes calls that
      // returned early with an error.
      await new Promise<void>((resolve, reject) =>
        bare.version(versionReq, (e: Error | null) => (e ? reject(e) : resolve())),
      );
    }
  };

  const items = Array.from({ length: STREAM_ITEMS }, (_, i) => ({ dirs: [`/data/folder/${i}`] }));
  const dirsReq = create(pb.GetRefreshedDirsParamsSchema, { domain });
  // The script is handed over before the clock starts; only the time from opening the stream to
  // its end is counted.
  const streamRun = async (open: () => Promise<void>) => {
    await sim.script("Drive.GetRefreshedDirs", { items, end: true });
    return time(open);
  };
  const oursStreamOnce = () =>
    new Promise<void>((resolve, reject) => {
      // Counting proves that the whole stream arrived. A stream that ends short rejects, as it
      // would otherwise look faster than it is.
      let n = 0;
      const s = ours.getRefreshedDirs(dirsReq);
      s.on("data", () => n++);
      s.on("end", () => (n === STREAM_ITEMS ? resolve() : reject(new Error(`got ${n} items`))));
      s.on("error", reject);
    });
  const bareStreamOnce = () =>
    new Promise<void>((resolve, reject) => {
      let n = 0;
      const s = bare.getRefreshedDirs(dirsReq) as grpc.ClientReadableStream<unknown>;
      s.on("data", () => n++);
      s.on("end", () => (n === STREAM_ITEMS ? resolve() : reject(new Error(`got ${n} items`))));
      s.on("error", reject);
    });

  // Warm-up of both paths, then alternating rounds so that drift hits both alike.
  await oursUnary();
  await bareUnary();
  await streamRun(oursStreamOnce);
  await streamRun(bareStreamOnce);
  const unaryOurs: number[] = [];
  const unaryBare: number[] = [];
  const streamOurs: number[] = [];
  const streamBare: number[] = [];
  // Over five rounds the bare stream goes first in rounds 0, 2 and 4 and ours in 1 and 3. The
  // unary pair keeps a fixed order.
  for (let r = 0; r < ROUNDS; r++) {
    unaryOurs.push(await time(oursUnary));
    unaryBare.push(await time(bareUnary));
    // Alternate which goes first: the run after another pays for its garbage.
    if (r % 2) {
      streamOurs.push(await streamRun(oursStreamOnce));
      streamBare.push(await streamRun(bareStreamOnce));
    } else {
      streamBare.push(await streamRun(bareStreamOnce));
      streamOurs.push(await streamRun(oursStreamOnce));
    }
  }
  bare.close();

  // Plain form against the library's JSON form on large messages.
  const keys = pb.Setting_SettingKeySchema.values.map((v) => v.number);
  const settings = create(pb.SettingsSchema, {
    settings: keys.map((key) => ({ key, value: `value of ${key}`, overridden: key % 3 === 0 })),
  });
  // The remainders vary the values from entry to entry: i = 17 gets type 8 and result 1.
  const activities = create(pb.ActivitiesSchema, {
    activities: Array.from({ length: 1000 }, (_, i) => ({
      id: i + 1,
      type: i % 9,
      relpath1: `/folder/sub/file-${i}.txt`,
      size: 1024 * i,
      timestamp: 1700000000 + i,
      result: i % 16,
    })),
  });
  // Each row holds a label, the iterations per round, our conversion and the library's. The order
  // of the two functions matters, since the first is reported as ours.
  const conversions: Array<[string, number, () => void, () => void]> = [
    [
      `Settings, ${keys.length} keys`,
      20000,
      () => toObject(settings),
      () => toJson(pb.SettingsSchema, settings),
    ],
    [
      "Activities, 1000 entries",
      300,
      () => toObject(activities),
      () => toJson(pb.ActivitiesSchema, activities),
    ],
  ];
  // A tenth of the iterations warms up each side, 2000 or 30 calls. Milliseconds times 1000 over n
  // give microseconds per conversion: 60 ms for 300 calls is 200 µs.
  const conversionRows = conversions.map(([name, n, a, b]) => {
    timeSync(Math.ceil(n / 10), a);
    timeSync(Math.ceil(n / 10), b);
    const ta = median(Array.from({ length: ROUNDS }, () => timeSync(n, a)));
    const tb = median(Array.from({ length: ROUNDS }, () => timeSync(n, b)));
    return { name, ours: (ta * 1000) / n, lib: (tb * 1000) / n };
  });

  // Decoding a large reply: the runtime alone (what `decode` was before it checked the bytes and
  // kept leading U+FEFF) against `decode`.
  const activitiesWire = encode(activities);
  const DECODES = 300;
  const decodeOurs = () => decode(pb.ActivitiesSchema, activitiesWire);
  // Unknown fields are dropped here instead of being kept on the message, so no time goes into
  // storing them.
  const decodeBare = () => fromBinary(pb.ActivitiesSchema, activitiesWire, { readUnknownFields: false });
  const checkOnly = () => checkWire(pb.ActivitiesSchema, activitiesWire);
  timeSync(DECODES / 10, decodeOurs);
  timeSync(DECODES / 10, decodeBare);
  timeSync(DECODES / 10, checkOnly);
  const decodeOursTimes: number[] = [];
  const decodeBareTimes: number[] = [];
  const checkTimes: number[] = [];
  // The three variants take turns within a round, so a slow phase of the process touches each of
  // them and not just one.
  for (let r = 0; r < ROUNDS; r++) {
    decodeOursTimes.push(timeSync(DECODES, decodeOurs));
    decodeBareTimes.push(timeSync(DECODES, decodeBare));
    checkTimes.push(timeSync(DECODES, checkOnly));
  }
  const dOurs = (median(decodeOursTimes) * 1000) / DECODES;
  const dBare = (median(decodeBareTimes) * 1000) / DECODES;
  const dCheck = (median(checkTimes) * 1000) / DECODES;

  // Milliseconds per call, turned into microseconds when printed.
  const uo = median(unaryOurs) / UNARY_CALLS;
  const ub = median(unaryBare) / UNARY_CALLS;
  // Items per second: a median of 400 ms for 20,000 items gives 50,000.
  const so = STREAM_ITEMS / (median(streamOurs) / 1000);
  const sb = STREAM_ITEMS / (median(streamBare) / 1000);
  const f = (x: number, d = 1) => x.toFixed(d);
  console.log(`Protocol layer benchmark (median of ${ROUNDS} rounds, stand-in backend on loopback TCP)`);
  console.log("");
  console.log(
    `unary round trip (Version)   ours ${f(uo * 1000)} µs   bare grpc-js ${f(ub * 1000)} µs   ratio ${f(uo / ub, 2)}`,
  );
  // These are rates, so the ratio is turned round to stay a cost: 40,000 items per second for ours
  // against 50,000 for bare prints 1.25.
  console.log(
    `stream items per second      ours ${f(so, 0)}   bare grpc-js ${f(sb, 0)}   ratio ${f(sb / so, 2)} (time per item, ours / bare)`,
  );
  for (const r of conversionRows) {
    console.log(
      `plain form: ${r.name.padEnd(20)} toObject ${f(r.ours)} µs   toJson ${f(r.lib)} µs   ratio ${f(r.ours / r.lib, 2)}`,
    );
  }
  console.log(
    `decode: Activities, 1000 entries (${activitiesWire.length} bytes)   ours ${f(dOurs)} µs   bare fromBinary ${f(dBare)} µs   ratio ${f(dOurs / dBare, 2)} (the byte check alone ${f(dCheck)} µs)`,
  );
  console.log("");
  console.log("A ratio is our cost over the reference; 1.00 means the same, below 1 means faster.");
} finally {
  await sim.stop();
}

console.log("");
// Reached only when everything above succeeded, and after the backend has stopped, so the two
// benchmarks do not compete for the processor.
await runPageBench();
