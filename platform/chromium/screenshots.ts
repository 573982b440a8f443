// Screenshots of the shell's windows: kept fresh in a folder while pages change (when asked
// for at start), and taken of every window and open box at once on request.

import { mkdirSync } from "node:fs";
import { chmod } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { ChromiumWindow } from "./window";

/** How long a window's page stays unchanged before its kept screenshot is renewed. */
const SETTLE_MS = 500;

export interface ScreenshotsHost {
  /** The folder whose screenshots are kept fresh; none unless asked for. */
  readonly folder: string | undefined;
  windows(): ChromiumWindow[];
  /** The pages of the boxes still open. */
  boxPages(): (Page | undefined)[];
}

export class Screenshots {
  private readonly timers = new Map<number, NodeJS.Timeout>();

  constructor(private readonly host: ScreenshotsHost) {}

  /** The window's page changed: its kept screenshot is renewed once it settles. */
  soon(window: ChromiumWindow): void {
    const folder = this.host.folder;
    if (!folder) return;
    clearTimeout(this.timers.get(window.id));
    this.timers.set(
      window.id,
      setTimeout(() => {
        this.timers.delete(window.id);
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        void this.nameOf(window).then((name) => window.screenshot(join(folder, `${name}.png`)));
      }, SETTLE_MS),
    );
  }

  /** No more renewals. */
  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** Saves a screenshot of every window that shows a page, and of open boxes; answers the files. */
  async saveAll(folder: string, prefix: string): Promise<string[]> {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const saved: string[] = [];
    for (const window of this.host.windows()) {
      const file = join(folder, `${prefix}${await this.nameOf(window)}.png`);
      if (await window.screenshot(file)) saved.push(file);
    }
    let index = 0;
    for (const page of this.host.boxPages()) {
      const file = join(folder, `${prefix}box-${++index}.png`);
      if (
        await page?.screenshot({ path: file }).then(
          () => chmod(file, 0o600).then(() => true),
          () => false,
        )
      )
        saved.push(file);
    }
    return saved;
  }

  /** Window kind and screen; two windows on the same screen (two messages) keep apart by id. */
  private async nameOf(window: ChromiumWindow): Promise<string> {
    const name = await window.screenName();
    const others = this.host.windows().filter((w) => w !== window && w.currentPage());
    for (const other of others) if ((await other.screenName()) === name) return `${name}-${window.id}`;
    return name;
  }
}
