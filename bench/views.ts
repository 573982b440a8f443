// What the dashboard views cost the page with a long history: 10,000 activities and 1,000
// transfers streamed into the stores, then opening the Live and Activity views and typing in
// their filters. Measured as the page's own script time (Chromium's ScriptDuration) around each
// step; the budget is 100 ms a step. `tsx bench/views.ts` runs it alone; `runViewsBench` is for
// bench/run.ts.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import * as pb from "../backend/gen/drive_pb";
import { buildPages, launchApp, windowShowing } from "../test/browser/testing";

/**
 * Together with the next two constants this makes 100 activity batches and 10 transfer batches.
 * Both counts must stay multiples of `BATCH`, or the last batch overshoots.
 */
const ACTIVITIES = 10_000;
const TRANSFERS = 1_000;
const BATCH = 100;
/**
 * Only decides the word printed beside a step; going over it does not fail the run.
 */
const BUDGET_MS = 100;
const TYPED = "file-12";

/**
 * ScriptDuration is a running total in seconds, so one reading means nothing alone and callers
 * subtract two. It needs `Performance.enable` on the session first; a missing metric counts as 0.
 */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return (metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0) * 1000;
}

/** The page's script time of one step, after its effects have settled. */
async function measure(cdp: CDPSession, page: Page, step: () => Promise<void>): Promise<number> {
  const before = await scriptMs(cdp);
  await step();
  // Two frames: the update and its rendering have run.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  return (await scriptMs(cdp)) - before;
}

/** The longest single keystroke of typing the text into the field. */
async function typing(cdp: CDPSession, page: Page, selector: string): Promise<number> {
  // Keys are pressed one by one and the text builds up in the field, so each press filters by a
  // longer prefix. The maximum is kept because an average would hide one slow key.
  let longest = 0;
  for (const key of TYPED) {
    longest = Math.max(longest, await measure(cdp, page, () => page.locator(selector).press(key)));
  }
  return longest;
}

export async function runViewsBench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "tw-bench-views-"));
  const running = await (async () => {
    const pages = join(folder, "pages");
    await buildPages(pages);
    return launchApp({ platform: "win32", account: "mounted", pages });
  })();
  try {
    const window = await windowShowing(running.platform, ".tw-dashboard-frame", "the dashboard");
    const page = window.currentPage()!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // The batches below travel over these two streams, so both must be open before the first push.
    await running.control.waitForStreams("Drive.GetActivitiesStream", 1, { domainId: running.domainId });
    await running.control.waitForStreams("Drive.GetTransfersStream", 1, { domainId: running.domainId });
    await page.locator('[data-screen="Live"]').waitFor();

    const merge = await measure(cdp, page, async () => {
      // Ids run from 1 to 10,000 and timestamps rise with them, so the last batch holds the newest
      // entries.
      for (let start = 0; start < ACTIVITIES; start += BATCH) {
        const activities = Array.from({ length: BATCH }, (_, i) => ({
          id: start + i + 1,
          type: pb.RpcActivity_ActivityType.LOAD_ITEM,
          pos: pb.RpcActivity_ActivityPos.END,
          relpath1: `Projects\\2024\\file-${start + i + 1}.bin`,
          timestamp: 1_700_000_000 + start + i,
        }));
        await running.control.push("Drive.GetActivitiesStream", { activities }, running.domainId);
      }
      // Every transfer stays at 40 percent, so none of them completes while the views are
      // measured.
      for (let start = 0; start < TRANSFERS; start += BATCH) {
        const transfers = Array.from({ length: BATCH }, (_, i) => ({
          id: start + i + 1,
          transfertype: pb.RpcTransferType.DOWNLOAD,
          relpath: `Projects\\2024\\file-${start + i + 1}.bin`,
          totalunitcount: 1_000_000,
          completedunitcount: 400_000,
          cancancel: true,
        }));
        await running.control.push("Drive.GetTransfersStream", { transfers }, running.domainId);
      }
      // Pushing returns control to this process, not proof that the page has merged the data.
      // Waiting for the badge to show 24, the number of transfers the store keeps, holds the
      // measurement open until transfers have reached the view.
      await page.locator('[data-tab="live"] .tw-icon-tab__badge').filter({ hasText: "24" }).waitFor();
    });

    const openActivity = await measure(cdp, page, async () => {
      await page.locator('[data-tab="activity"]').click();
      await page.locator('[data-screen="Activity"] .tw-activity-item').first().waitFor();
    });
    // Counted before typing, since the filter may shorten the list.
    const activityRows = await page.locator('[data-screen="Activity"] .tw-activity-item').count();
    const typeActivity = await typing(cdp, page, '[data-screen="Activity"] .tw-filter__field');
    // Live was the starting screen, so it is measured on the way back from Activity, when the
    // click really has to open it.
    const openLive = await measure(cdp, page, async () => {
      await page.locator('[data-tab="live"]').click();
      await page.locator('[data-screen="Live"] .tw-transfer').first().waitFor();
    });
    const liveRows = await page.locator('[data-screen="Live"] .tw-transfer').count();
    const typeLive = await typing(cdp, page, '[data-screen="Live"] .tw-filter__field');

    // Used for the steps that have a budget; the merge is printed separately, without a verdict.
    const row = (name: string, ms: number) =>
      console.log(
        `${name.padEnd(44)} ${ms.toFixed(1).padStart(7)} ms   ${ms <= BUDGET_MS ? "within" : "OVER"} ${BUDGET_MS} ms`,
      );
    console.log(
      `Dashboard views benchmark (Chromium headless): ${ACTIVITIES} activities and ${TRANSFERS} transfers streamed in batches of ${BATCH}; page script time`,
    );
    console.log("");
    console.log(
      `${"merging every batch into the stores".padEnd(44)} ${merge.toFixed(1).padStart(7)} ms   (${(ACTIVITIES + TRANSFERS) / BATCH} batches; the stores keep the newest 20 activities and 24 transfers)`,
    );
    row(`opening Activity (${activityRows} rows)`, openActivity);
    row(`typing in Activity's filter (longest key)`, typeActivity);
    row(`opening Live (${liveRows} rows)`, openLive);
    row(`typing in Live's filter (longest key)`, typeLive);
  } finally {
    // The application goes first, because its pages were built into the folder removed next.
    await running.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

// True only when this module is the script that was started, so importing it from another
// benchmark runs nothing. The explicit exit ends the process even if something still holds the
// event loop open, with code 1 on failure.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runViewsBench().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
