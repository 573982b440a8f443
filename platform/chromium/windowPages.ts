// Which page is whose window, and how pages are made and placed: on a display each window is a
// pop-up of one application window that is kept off the screen (and tells the screen's size);
// pages the system did not make are closed; boxes modal to a window hold its input back.

import type { BrowserContext, Page } from "playwright-core";
import type { AppWindow, DisplayInfo, Rectangle } from "../port";
import { placeWindow } from "./dialogs";
import { fromStandIn } from "./standIn";
import { ChromiumWindow, OFF_SCREEN } from "./window";

export interface WindowPagesHost {
  readonly headless: boolean;
  /** The context of the page application's windows, when it exists. */
  appContext(): BrowserContext | undefined;
  schemes(): string[];
}

export class WindowPages {
  private readonly windowByPage = new Map<Page, ChromiumWindow>();
  /** Pages the shell made for its windows, known before their windows have them. */
  private readonly ownPopups = new WeakSet<Page>();
  private makingPages = 0;
  private opener: Page | undefined;
  private openings: Promise<unknown> = Promise.resolve();
  /** Windows with boxes modal to them open, and how many. */
  private readonly modalBoxes = new Map<ChromiumWindow, number>();

  constructor(private readonly host: WindowPagesHost) {}

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.windowByPage.get(page);
  }

  /** A window has its page: known as its window's until the page closes. */
  pageMade(window: ChromiumWindow, page: Page): void {
    this.windowByPage.set(page, window);
    page.on("close", () => this.windowByPage.delete(page));
  }

  /**
   * Finds the application window and puts it off the screen; answers the screen it reads
   * from it when asked to.
   */
  async takeOpener(context: BrowserContext, readScreen: boolean): Promise<DisplayInfo | undefined> {
    const opener =
      context.pages().find((page) => page.url().startsWith("data:")) ??
      (await context.waitForEvent("page", { predicate: (page) => page.url().startsWith("data:") }));
    this.opener = opener;
    for (const page of context.pages()) if (page !== opener) await page.close().catch(() => undefined);
    const cdp = await context.newCDPSession(opener);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 100, height: 100 },
    });
    await cdp.detach().catch(() => undefined);
    if (!readScreen) return undefined;
    const screen = await opener.evaluate(() => ({
      width: window.screen.width,
      height: window.screen.height,
      x: (window.screen as { availLeft?: number }).availLeft ?? 0,
      y: (window.screen as { availTop?: number }).availTop ?? 0,
      availWidth: window.screen.availWidth,
      availHeight: window.screen.availHeight,
    }));
    return {
      size: { width: screen.width, height: screen.height },
      workArea: { x: screen.x, y: screen.y, width: screen.availWidth, height: screen.availHeight },
    };
  }

  /** A new empty page: on a display a pop-up of the application window, one at a time. */
  async newPage(context: BrowserContext, bounds: Rectangle): Promise<Page> {
    // While a page of ours is being made, a page that appears is not refused before it is known.
    this.makingPages++;
    try {
      const page = await this.makePage(context, bounds);
      this.ownPopups.add(page);
      return page;
    } finally {
      this.makingPages--;
    }
  }

  private makePage(context: BrowserContext, bounds: Rectangle): Promise<Page> {
    const opener = this.opener;
    if (!opener || context !== this.host.appContext()) return context.newPage();
    const made = this.openings.then(async () => {
      const [page] = await Promise.all([
        opener.waitForEvent("popup"),
        opener.evaluate(
          (b) =>
            void window.open(
              "about:blank",
              "_blank",
              `popup,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`,
            ),
          bounds,
        ),
      ]);
      return page;
    });
    this.openings = made.catch(() => undefined);
    return made;
  }

  /** Gives a box's page these bounds: its window's on a display, its page's size headless. */
  place(page: Page, bounds: Rectangle): Promise<void> {
    return this.host.headless
      ? page.setViewportSize({ width: bounds.width, height: bounds.height })
      : placeWindow(page, bounds);
  }

  /** A box modal to a window opens or goes: the window takes input only with none open. */
  holdInput(parent: AppWindow, blocked: boolean): void {
    // Headless there is no person whose input to hold back.
    if (this.host.headless || !(parent instanceof ChromiumWindow)) return;
    const count = (this.modalBoxes.get(parent) ?? 0) + (blocked ? 1 : -1);
    if (count > 0) this.modalBoxes.set(parent, count);
    else this.modalBoxes.delete(parent);
    parent.takeInput(count <= 0);
  }

  /** Pages the system did not make (popups) are refused: closed, and told to their opener's window. */
  refuseOtherPages(context: BrowserContext): void {
    context.on("page", (page) => {
      // Our own pages are known by the time their creation has been answered.
      const check = (): void => {
        if (this.windowByPage.has(page) || this.ownPopups.has(page) || page.isClosed()) return;
        if (this.makingPages > 0) return void setTimeout(check, 50);
        void (async () => {
          const opener = await page.opener().catch(() => null);
          const url = page.url();
          await page.close().catch(() => undefined);
          const window = opener ? this.windowByPage.get(opener) : undefined;
          if (window && !window.isDestroyed() && url !== "about:blank") {
            window.notices.emit("open-request", fromStandIn(url, this.host.schemes()));
          }
        })();
      };
      setTimeout(check, 50);
    });
  }
}
