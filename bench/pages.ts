// What the page side costs: the time from the start of the application to its first window's
// page being ready, and a relay round trip (page to backend and back through the main process)
// against the same call made by a bare client in Node, all in one run. `tsx bench/pages.ts`
// runs it alone; `runPageBench` is for bench/run.ts.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { createBackendClients } from "../backend/clients";
import * as pb from "../backend/gen/drive_pb";
import { create } from "../backend/messages";
import type { TwDesktop } from "../bridge/types";
import { buildPages, launchApp, windowShowing } from "../test/browser/testing";

const STARTS = 3;
const ROUNDS = 5;
const CALLS = 200;

declare const twdesktop: TwDesktop;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function runPageBench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "tw-bench-"));
  try {
    const pages = join(folder, "pages");
    await buildPages(pages);

    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const running = await launchApp({ platform: "win32", account: "mounted", pages });
      try {
        await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard frame");
        starts.push(running.firstPageReadyMs);
        if (i < STARTS - 1) continue;

        const page = (
          await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard")
        ).currentPage()!;
        const relayRound = () =>
          page.evaluate(async (calls) => {
            const t0 = performance.now();
            for (let n = 0; n < calls; n++) await twdesktop.relay.invoke("version", { version: 1 });
            return performance.now() - t0;
          }, CALLS);
        const clients = createBackendClients(running.address);
        const request = create(pb.VersionParamsSchema, { version: 1 });
        const bareRound = async () => {
          const t0 = performance.now();
          for (let n = 0; n < CALLS; n++) await clients.drive.version(request);
          return performance.now() - t0;
        };
        await relayRound();
        await bareRound();
        const relay: number[] = [];
        const bare: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          relay.push(await relayRound());
          bare.push(await bareRound());
        }
        clients.close();

        const perRelay = (median(relay) / CALLS) * 1000;
        const perBare = (median(bare) / CALLS) * 1000;
        console.log(`Pages benchmark (Chromium headless, stand-in backend on loopback TCP)`);
        console.log("");
        console.log(
          `start to first page ready     median of ${STARTS} starts ${median(starts).toFixed(0)} ms (each: ${starts.map((s) => s.toFixed(0)).join(", ")})`,
        );
        console.log(
          `relay round trip (version)    page ${perRelay.toFixed(0)} µs   bare client ${perBare.toFixed(0)} µs   ratio ${(perRelay / perBare).toFixed(2)}`,
        );
        console.log("");
        console.log(
          "The relay's ratio is the page's whole way (bridge, main process, backend and back) over the call alone.",
        );
      } finally {
        await running.stop();
      }
    }
  } finally {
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
