// Message boxes and folder dialogs as small windows of the shell, in front of the window that
// asked (modal to it) or centred on the screen: a person answers them with mouse and keyboard,
// a test through `answer`. Their documents are made here (boxPage.ts), their behaviour is the
// shell's page script; texts are escaped into the markup and take their direction from their
// first strong letter, as the system's own boxes do.

import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import type { Page, Route } from "playwright-core";
import { NoticeHub } from "../notices";
import type {
  AppWindow,
  Dialogs,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  Rectangle,
  Size,
} from "../port";
import {
  BOX_ANSWER_PATH,
  BOX_ORIGIN,
  BOX_PATH,
  BOX_WIDTH,
  boxDocument,
  boxFont,
  shownFolder,
  type BoxFill,
} from "./boxPage";
import type { BoxAnswer } from "./page/box";

export type ShellBoxKind = "message" | "open";

export interface ShellBox {
  readonly kind: ShellBoxKind;
  readonly options: MessageBoxOptions | OpenDialogOptions;
  readonly parent: AppWindow | undefined;
  /** The box's page, once made. */
  readonly page: Page | undefined;
  /** The box is drawn, at its size and place, in front. */
  readonly shown: boolean;
  /** Answers the box as if a person did, and closes its page. */
  answer(answer: MessageBoxAnswer | OpenDialogAnswer): void;
  readonly answered: boolean;
}

export type DialogNotices = { opened: [ShellBox] };

export interface DialogHost {
  /** A new empty page for a box: on a display an application window at these bounds. */
  newPage(bounds: Rectangle): Promise<Page>;
  /** Gives a box these bounds: its window's on a display, its page's size headless. */
  place(page: Page, bounds: Rectangle): Promise<void>;
  /** Where a box is centred: on the window that asked, else on the work area. */
  area(parent: AppWindow | undefined): Rectangle;
  /** A box modal to a window: that window takes no input while the box is open. */
  block(parent: AppWindow, blocked: boolean): void;
  appName(): string;
  darkMode(): boolean;
  report(line: string): void;
}

interface OpenBox {
  fill: BoxFill;
  page: Page | undefined;
  shown: boolean;
  answer(answer: BoxAnswer): void;
  dismiss(): void;
}

const FIRST_HEIGHT = 200;
const FOLDER_LABEL = "Folder:";

function centred(area: Rectangle, size: Size): Rectangle {
  return {
    x: area.x + Math.round((area.width - size.width) / 2),
    y: Math.max(0, area.y + Math.round((area.height - size.height) / 2)),
    ...size,
  };
}

export class ShellDialogs implements Dialogs {
  readonly notices = new NoticeHub<DialogNotices>();
  /** Every box shown, in order, answered or not. */
  readonly boxes: ShellBox[] = [];
  /** Boxes not answered yet, by the id in their address. */
  private readonly open = new Map<string, OpenBox>();

  constructor(private readonly host: DialogHost) {}

  /** Boxes still waiting for an answer. */
  pending(): ShellBox[] {
    return this.boxes.filter((box) => !box.answered);
  }

  /** The requests of the boxes' origin (pages, fonts, answers). */
  static isBoxAddress(url: URL): boolean {
    return url.origin === BOX_ORIGIN;
  }

  async showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<MessageBoxAnswer> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ["OK"];
    const cancelId = inRange(options.cancelId, buttons.length) ?? 0;
    const fill: BoxFill = {
      title: String(options.title ?? this.host.appName()),
      message: String(options.message ?? ""),
      detail: String(options.detail ?? ""),
      type: String(options.type ?? "none"),
      buttons,
      defaultId: inRange(options.defaultId, buttons.length) ?? 0,
      cancelId,
      checkboxLabel: options.checkboxLabel === undefined ? undefined : String(options.checkboxLabel),
      checkboxChecked: options.checkboxChecked === true,
      dark: this.host.darkMode(),
    };
    this.host.report(`message box: ${fill.title}: ${fill.message} [${buttons.join(" | ")}]`);
    const dismissed: MessageBoxAnswer = { response: cancelId, checkboxChecked: fill.checkboxChecked };
    return (await this.show(
      "message",
      options,
      parent,
      fill,
      (answer) => ({ response: answer.button, checkboxChecked: answer.checked }),
      dismissed,
    )) as MessageBoxAnswer;
  }

  async showOpenDialog(options: OpenDialogOptions, parent?: AppWindow): Promise<OpenDialogAnswer> {
    const start = options.defaultPath ? String(options.defaultPath) : homedir();
    const fill: BoxFill = {
      title: String(options.title ?? this.host.appName()),
      message: "",
      detail: "",
      type: "none",
      buttons: [String(options.buttonLabel ?? "Open"), "Cancel"],
      defaultId: 0,
      cancelId: 1,
      checkboxChecked: false,
      folder: { path: shownFolder(start), label: FOLDER_LABEL, up: ".." },
      dark: this.host.darkMode(),
    };
    // A path that does not exist yet is kept as given: the folder may be made for it.
    if (options.defaultPath && fill.folder) fill.folder.typed = String(options.defaultPath);
    this.host.report(`open dialog: ${fill.title}`);
    const canceled: OpenDialogAnswer = { canceled: true, filePaths: [] };
    return (await this.show(
      "open",
      options,
      parent,
      fill,
      (answer) =>
        answer.button === 0 && answer.path.trim() !== ""
          ? { canceled: false, filePaths: [answer.path.trim()] }
          : canceled,
      canceled,
    )) as OpenDialogAnswer;
  }

  /** Closes the pages of every box still open: each counts as dismissed. */
  async close(): Promise<void> {
    const pages = [...this.open.values()].map((box) => box.page);
    await Promise.all(pages.map((page) => page?.close().catch(() => undefined)));
  }

  /** Serves a request of the boxes' origin; only a box's own page reaches its box. */
  async serve(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const reply = (status: number, contentType = "text/plain", body: string | Buffer = "") =>
      route
        .fulfill({ status, contentType, body, headers: { "cache-control": "no-store" } })
        .catch(() => undefined);
    if (url.pathname.startsWith("/font/") && request.method() === "GET") {
      const font = boxFont(url.pathname.slice("/font/".length));
      return font ? reply(200, "font/woff2", font) : reply(404, "text/plain", "Not found");
    }
    const forBox = (prefix: string): [string, OpenBox] | undefined => {
      if (!url.pathname.startsWith(prefix)) return undefined;
      const id = url.pathname.slice(prefix.length);
      const box = this.open.get(id);
      let page: Page | undefined;
      try {
        page = request.frame().page();
        if (request.frame() !== page.mainFrame()) page = undefined;
      } catch {
        page = undefined;
      }
      return box && page && page === box.page ? [id, box] : undefined;
    };
    const shown = forBox(BOX_PATH);
    if (shown && request.method() === "GET") {
      const [id, box] = shown;
      const at = url.searchParams.get("at");
      if (at !== null && box.fill.folder)
        box.fill.folder = { ...box.fill.folder, path: shownFolder(at), typed: undefined };
      return reply(200, "text/html; charset=utf-8", boxDocument(id, box.fill));
    }
    const answered = forBox(BOX_ANSWER_PATH);
    if (answered && request.method() === "POST") {
      const [, box] = answered;
      let answer: BoxAnswer | undefined;
      try {
        answer = readAnswer(JSON.parse(request.postData() ?? ""), box.fill);
      } catch {
        answer = undefined;
      }
      if (!answer) return reply(400);
      await reply(204);
      box.answer(answer);
      return;
    }
    return reply(404, "text/plain", "Not found");
  }

  private show<A extends MessageBoxAnswer | OpenDialogAnswer>(
    kind: ShellBoxKind,
    options: MessageBoxOptions | OpenDialogOptions,
    parent: AppWindow | undefined,
    fill: BoxFill,
    read: (answer: BoxAnswer) => A,
    dismissed: A,
  ): Promise<A> {
    return new Promise<A>((resolve) => {
      const id = randomUUID();
      let answered = false;
      const modal = parent && !parent.isDestroyed() ? parent : undefined;
      const entry: OpenBox = {
        fill,
        page: undefined,
        shown: false,
        answer: (answer) => finish(read(answer)),
        dismiss: () => finish(dismissed),
      };
      const finish = (answer: A): void => {
        if (answered) return;
        answered = true;
        this.open.delete(id);
        if (modal) this.host.block(modal, false);
        resolve(answer);
        void entry.page?.close().catch(() => undefined);
      };
      const box: ShellBox = {
        kind,
        options,
        parent,
        get page() {
          return entry.page;
        },
        get shown() {
          return entry.shown;
        },
        get answered() {
          return answered;
        },
        answer: (answer) => finish(answer as A),
      };
      this.open.set(id, entry);
      this.boxes.push(box);
      if (modal) this.host.block(modal, true);
      this.notices.emit("opened", box);
      void this.openPage(id, entry, parent).catch(() => {
        // The page could not be made or was closed before it showed (the browser went): dismissed.
        entry.dismiss();
      });
    });
  }

  /** Opens the box's window in front, sized to what it shows, centred where it belongs. */
  private async openPage(id: string, entry: OpenBox, parent: AppWindow | undefined): Promise<void> {
    const area = () => this.host.area(parent && !parent.isDestroyed() ? parent : undefined);
    const page = await this.host.newPage(centred(area(), { width: BOX_WIDTH, height: FIRST_HEIGHT }));
    if (!this.open.has(id)) return void page.close().catch(() => undefined);
    entry.page = page;
    // A person who closes the box's window dismisses it.
    page.on("close", () => entry.dismiss());
    await page.emulateMedia({ colorScheme: entry.fill.dark ? "dark" : "light" });
    await page.goto(BOX_ORIGIN + BOX_PATH + id, { waitUntil: "load" });
    const shown = await page.locator("#box").boundingBox();
    const height = Math.ceil(shown?.height ?? FIRST_HEIGHT);
    await this.host.place(page, centred(area(), { width: BOX_WIDTH, height }));
    await page.bringToFront();
    entry.shown = true;
  }
}

function inRange(index: unknown, length: number): number | undefined {
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < length
    ? index
    : undefined;
}

/** The answer a box page posted, held to what the box offers. */
function readAnswer(value: unknown, fill: BoxFill): BoxAnswer | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const button = inRange(record.button, fill.buttons.length);
  if (button === undefined) return undefined;
  return {
    button,
    checked: record.checked === true,
    path: typeof record.path === "string" ? record.path : "",
  };
}

/** Puts a page's browser window at these bounds (on a display). */
export async function placeWindow(page: Page, bounds: Rectangle): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        windowState: "normal",
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      },
    });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
