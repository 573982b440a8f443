// Message boxes and folder dialogs as small pages of the shell: a person answers them in the
// browser window (or sees them in a screenshot), a test answers them through `answer`. Texts
// are set as text, never as markup, and take their direction from their first strong letter,
// as the system's own boxes do.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { NoticeHub } from "../notices";
import type {
  AppWindow,
  Dialogs,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
} from "../port";

export type ShellBoxKind = "message" | "open";

export interface ShellBox {
  readonly kind: ShellBoxKind;
  readonly options: MessageBoxOptions | OpenDialogOptions;
  readonly parent: AppWindow | undefined;
  /** The box's page, once shown. */
  readonly page: Page | undefined;
  /** Answers the box as if a person did, and closes its page. */
  answer(answer: MessageBoxAnswer | OpenDialogAnswer): void;
  readonly answered: boolean;
}

export type DialogNotices = { opened: [ShellBox] };

const BOX_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title></title><style>
body { font: 14px system-ui, sans-serif; margin: 16px; background: #fafafa; color: #222; }
@media (prefers-color-scheme: dark) { body { background: #333; color: #eee; } }
h1 { font-size: 16px; margin: 0 0 8px; } p { margin: 0 0 8px; white-space: pre-wrap; }
#buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 12px; }
input[type=text] { width: 100%; box-sizing: border-box; }
</style></head><body><h1 id="title" dir="auto"></h1><p id="message" dir="auto"></p><p id="detail" dir="auto"></p>
<label id="check" hidden><input type="checkbox"> <span dir="auto"></span></label>
<input id="path" type="text" hidden><div id="buttons"></div></body></html>`;

interface BoxFill {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
  checkboxChecked: boolean;
  path?: string;
}

type PageAnswer = { button: number; checked: boolean; path: string };

/** Fills the box page and resolves with the person's answer. Runs inside the page. */
function runBox(fill: BoxFill): Promise<PageAnswer> {
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  document.title = fill.title;
  byId("title").textContent = fill.title;
  byId("message").textContent = fill.message;
  byId("detail").textContent = fill.detail;
  const check = byId("check");
  const box = check.querySelector("input") as HTMLInputElement;
  if (fill.checkboxLabel !== undefined) {
    check.hidden = false;
    (check.querySelector("span") as HTMLElement).textContent = fill.checkboxLabel;
    box.checked = fill.checkboxChecked;
  }
  const path = byId("path") as HTMLInputElement;
  if (fill.path !== undefined) {
    path.hidden = false;
    path.value = fill.path;
  }
  return new Promise((resolve) => {
    const done = (button: number) => resolve({ button, checked: box.checked, path: path.value });
    fill.buttons.forEach((label, index) => {
      const button = document.createElement("button");
      button.textContent = label;
      button.dir = "auto";
      button.addEventListener("click", () => done(index));
      byId("buttons").appendChild(button);
      if (index === fill.defaultId) button.focus();
    });
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") done(fill.cancelId);
    });
  });
}

export interface DialogHost {
  /** The shell's browser, once it is up. */
  browser(): Promise<Browser>;
  appName(): string;
  darkMode(): boolean;
  report(line: string): void;
}

export class ShellDialogs implements Dialogs {
  readonly notices = new NoticeHub<DialogNotices>();
  /** Every box shown, in order, answered or not. */
  readonly boxes: ShellBox[] = [];
  private context: Promise<BrowserContext> | undefined;

  constructor(private readonly host: DialogHost) {}

  /** Boxes still waiting for an answer. */
  pending(): ShellBox[] {
    return this.boxes.filter((box) => !box.answered);
  }

  async showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<MessageBoxAnswer> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ["OK"];
    const cancelId = options.cancelId ?? 0;
    const fill: BoxFill = {
      title: String(options.title ?? this.host.appName()),
      message: String(options.message ?? ""),
      detail: String(options.detail ?? ""),
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
      checkboxLabel: options.checkboxLabel === undefined ? undefined : String(options.checkboxLabel),
      checkboxChecked: options.checkboxChecked === true,
    };
    this.host.report(`message box: ${fill.title}: ${fill.message} [${buttons.join(" | ")}]`);
    const dismissed: MessageBoxAnswer = { response: cancelId, checkboxChecked: fill.checkboxChecked };
    return (await this.show(
      "message",
      options,
      parent,
      fill,
      (answer) => ({
        response: answer.button,
        checkboxChecked: answer.checked,
      }),
      dismissed,
    )) as MessageBoxAnswer;
  }

  async showOpenDialog(options: OpenDialogOptions, parent?: AppWindow): Promise<OpenDialogAnswer> {
    const fill: BoxFill = {
      title: String(options.title ?? this.host.appName()),
      message: "Path:",
      detail: "",
      buttons: [String(options.buttonLabel ?? "Open"), "Cancel"],
      defaultId: 0,
      cancelId: 1,
      checkboxChecked: false,
      path: String(options.defaultPath ?? ""),
    };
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

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    await (await context?.catch(() => undefined))?.close().catch(() => undefined);
  }

  private show<A extends MessageBoxAnswer | OpenDialogAnswer>(
    kind: ShellBoxKind,
    options: MessageBoxOptions | OpenDialogOptions,
    parent: AppWindow | undefined,
    fill: BoxFill,
    read: (answer: PageAnswer) => A,
    dismissed: A,
  ): Promise<A> {
    return new Promise<A>((resolve) => {
      let page: Page | undefined;
      let answered = false;
      const finish = (answer: A): void => {
        if (answered) return;
        answered = true;
        resolve(answer);
        void page?.close().catch(() => undefined);
      };
      const box: ShellBox = {
        kind,
        options,
        parent,
        get page() {
          return page;
        },
        get answered() {
          return answered;
        },
        answer: (answer) => finish(answer as A),
      };
      this.boxes.push(box);
      this.notices.emit("opened", box);
      void this.openPage()
        .then(async (made) => {
          page = made;
          if (answered) return void made.close().catch(() => undefined);
          await made.setContent(BOX_PAGE);
          const answer = await made.evaluate(runBox, fill);
          finish(read(answer));
        })
        .catch(() => {
          // The page was closed (by a person or by an answer from outside): dismissed.
          finish(dismissed);
        });
    });
  }

  private async openPage(): Promise<Page> {
    this.context ??= this.host.browser().then((browser) =>
      browser.newContext({
        viewport: { width: 440, height: 220 },
        colorScheme: this.host.darkMode() ? "dark" : "light",
      }),
    );
    return (await this.context).newPage();
  }
}
