// No English of the page's own in a translated window: every window state of windowStates.ts and the
// share window's options, users and invite states, in each of the eight other languages. A visible
// text or an accessible name (label, title, placeholder, alternative text) that reads as an English
// catalog text, filled or not, is a fault unless the language's own catalog reads the same there or
// the text is a code or a product name. A screenshot of each state goes to
// test-output/screenshots/english-<time>/.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Setting_SettingKey as Key } from "../../backend/gen/drive_pb";
import {
  flattenCatalog,
  FIXED_PRODUCT_WORDS,
  KEEP_AS_ENGLISH,
  parseCatalog,
} from "../../locales/catalogRules";
import { buildPages, launchApp, root, type RunningApp } from "./testing";
import { SHARE_DETAIL_STATES, WINDOW_STATES, type WindowState } from "./windowStates";
// After the window states, which add the keyboard states to their list.
import { KEYBOARD_STATES, type KeyboardState } from "./keyboardStates";

const LANGUAGES = ["ar", "de", "es", "fr", "it", "nl", "pt", "ru"] as const;
const catalog = (code: string) =>
  flattenCatalog(parseCatalog(readFileSync(join(root, "locales", `${code}.json`)))).texts;
const english = catalog("en");

/** Codes and names that read the same in every language. */
const ALLOWED: ReadonlySet<string> = new Set([
  ...KEEP_AS_ENGLISH["*"],
  ...FIXED_PRODUCT_WORDS,
  // The macOS file manager keeps its name; heading levels and the link prompt's field are codes.
  "Finder",
  "H1",
  "H2",
  "H3",
  "H4",
  "H5",
  "H6",
]);

/** Texts a state itself gives the window (a notification's title and message), not the page's own. */
const OUTSIDE_TEXTS: Readonly<Record<string, readonly string[]>> = {
  "notification-info": ["File locked", "plan.docx is locked."],
};

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A catalog form as a pattern of the whole text, its placeholders standing for any text. */
function formPattern(form: string): RegExp | undefined {
  const literal = form.replace(/\{[^}]*\}/g, "");
  // A form that is mostly its placeholders would match any text.
  if ((literal.match(/\p{L}/gu) ?? []).length < 2) return undefined;
  const parts = form.split(/\{[^}]*\}/).map((part) => escape(part.replace(/\s+/g, " ")));
  parts[0] = parts[0].trimStart();
  parts[parts.length - 1] = parts[parts.length - 1].trimEnd();
  return new RegExp("^" + parts.join(".+?") + "$", "su");
}

interface Matcher {
  key: string;
  english: string;
  patterns: RegExp[];
  own: RegExp[];
  ownTexts: string[];
}

function matchersFor(code: string): Matcher[] {
  const own = catalog(code);
  const list: Matcher[] = [];
  for (const [key, text] of english) {
    const ownText = own.get(key) ?? "";
    if (ownText === text) continue;
    const forms = text.split(" | ").map((form) => form.replace(/\s+/g, " ").trim());
    const ownForms = ownText.split(" | ").map((form) => form.replace(/\s+/g, " ").trim());
    const patterns = forms.map(formPattern).filter((p): p is RegExp => p !== undefined);
    list.push({
      key,
      english: forms.join(" | "),
      patterns: [
        ...forms.filter((f) => !/\{/.test(f)).map((f) => new RegExp("^" + escape(f) + "$", "u")),
        ...patterns,
      ],
      own: ownForms.map((f) => formPattern(f) ?? new RegExp("^" + escape(f) + "$", "u")),
      ownTexts: ownForms,
    });
  }
  return list;
}

/** Every visible text of the page, each element's whole text, and every accessible name given in markup. */
function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const clean = (text: string | null | undefined) =>
      (text ?? "")
        .replace(/\u00ad/g, "")
        .replace(/\s+/g, " ")
        .trim();
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const out = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && !parent.closest("script, style") && shown(parent)) out.add(clean(node.textContent));
    }
    const whole = "button, label, h1, h2, h3, h4, p, li, th, td, a, small, b, strong, span, option, [role]";
    for (const el of document.querySelectorAll(whole)) {
      if (shown(el)) out.add(clean((el as HTMLElement).innerText || el.textContent));
    }
    for (const el of document.querySelectorAll("[aria-label], [title], [placeholder], [alt]")) {
      if (el.closest("[aria-hidden=true]") && !el.closest("input, button")) continue;
      for (const name of ["aria-label", "title", "placeholder", "alt"]) {
        const value = el.getAttribute(name);
        if (value) out.add(clean(value));
      }
    }
    out.delete("");
    return [...out];
  });
}

function englishLeft(
  texts: string[],
  code: string,
  matchers: Matcher[],
  ownTexts: ReadonlySet<string>,
): string[] {
  const found: string[] = [];
  for (const raw of texts) {
    const text = raw.replace(/[\u2066-\u2069\u200e\u200f]/g, "");
    if (ALLOWED.has(text) || ownTexts.has(text)) continue;
    for (const m of matchers) {
      if (!m.patterns.some((p) => p.test(text))) continue;
      if (m.own.some((p) => p.test(text))) continue;
      found.push(`${code}: "${text}" is the English of ${m.key}`);
      break;
    }
  }
  return found;
}

const folder = join(
  root,
  "test-output",
  "screenshots",
  "english-" + new Date().toISOString().replace(/[:.]/g, "-"),
);

async function waitForLanguage(page: Page, code: string): Promise<boolean> {
  const end = Date.now() + 5000;
  while (Date.now() < end) {
    if ((await page.evaluate(() => document.documentElement.lang).catch(() => "")) === code) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

let pages: string;
beforeAll(async () => {
  pages = join(mkdtempSync(join(tmpdir(), "tw-english-")), "p");
  await buildPages(pages);
}, 120_000);
afterAll(() => {
  rmSync(join(pages, ".."), { recursive: true, force: true });
  console.log("Screenshots of the translated windows: " + folder);
});

describe("the checker", () => {
  const matchers = matchersFor("de");
  const own = new Set(catalog("de").values());
  it.each([
    ["Enter Name", 1],
    ["of 12", 1],
    ["Namen eingeben", 0],
    ["Details", 0],
    ["OK", 0],
    ["Velorin", 0],
    ["report.pdf", 0],
    // A filled text is English only where its words stand as words.
    ["März 15 at 10:00", 1],
    ["Datei gespeichert", 0],
  ])("in German, %j is %i English text", (text, count) => {
    expect(englishLeft([text], "de", matchers, own)).toHaveLength(count);
  });
});

// The share window's detail states close it when they end, so they come before the keyboard
// states, which carry on from each other in their list's order.
const keyboard = new Set<WindowState>(KEYBOARD_STATES);
const STATES: WindowState[] = [
  ...WINDOW_STATES.filter((s) => !keyboard.has(s)),
  ...SHARE_DETAIL_STATES,
  ...KEYBOARD_STATES,
];
const platformOf = (state: WindowState) => (state as KeyboardState).platform ?? "win32";
const runs = [...new Set(STATES.map((s) => `${s.account} ${platformOf(s)}`))].map((run) => {
  const [account, platform] = run.split(" ") as [WindowState["account"], "win32" | "darwin"];
  return { account, platform, title: account + (platform === "darwin" ? " account on macOS" : " account") };
});

/** The reader's language, on the newest account: a sign-in in the wizard makes an account anew. */
async function useLanguage(running: RunningApp, code: string): Promise<void> {
  const state = await running.control.state<{ domains: Array<{ id: string }> }>();
  await running.control.setSettings(state.domains.at(-1)?.id ?? running.domainId, {
    [Key.UI_LANGUAGE]: code,
  });
}

describe.each(runs)("translated windows of the $title", ({ account, platform }) => {
  let running: RunningApp;
  beforeAll(async () => {
    running = await launchApp({ platform, account, pages });
  }, 120_000);
  afterAll(async () => {
    await running?.stop();
  }, 60_000);

  it.each(
    STATES.filter((s) => s.account === account && platformOf(s) === platform).map(
      (s) => [s.name, s] as const,
    ),
  )(
    "%s shows no English of its own in any of the eight languages",
    async (_name, state) => {
      mkdirSync(folder, { recursive: true });
      const problems: string[] = [];
      for (const code of LANGUAGES) {
        await useLanguage(running, code);
        const window = await state.find(running);
        const page = window.currentPage()!;
        if (!(await waitForLanguage(page, code))) {
          // A page that does not follow the settings stream takes the language when it starts.
          await page.reload();
          expect(await waitForLanguage(page, code), `${state.name} in ${code}`).toBe(true);
        }
        const context = { running, window, page };
        await state.enter?.(context);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await new Promise((r) => setTimeout(r, 300));
        await page.screenshot({ path: join(folder, `${state.name}-${code}.png`) });
        const own = new Set(catalog(code).values());
        const outside = new Set(OUTSIDE_TEXTS[state.name] ?? []);
        const texts = (await pageTexts(page)).filter((text) => !outside.has(text));
        for (const p of englishLeft(texts, code, matchersFor(code), own)) problems.push(`${state.name} ${p}`);
        await state.leave?.(context);
      }
      await useLanguage(running, "en");
      expect(problems).toEqual([]);
    },
    180_000,
  );

  it.runIf(account === "mounted" && platform === "win32")(
    "the permission table's column headings overlap nowhere and take at most two lines, in all nine languages",
    async () => {
      const state = SHARE_DETAIL_STATES.find((s) => s.name === "share-users")!;
      const problems: string[] = [];
      for (const code of ["en", ...LANGUAGES]) {
        await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: code });
        const window = await state.find(running);
        const page = window.currentPage()!;
        if (!(await waitForLanguage(page, code))) await page.reload();
        const context = { running, window, page };
        await state.enter?.(context);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        const found = await page.evaluate(() => {
          const out: string[] = [];
          // The ink of each heading's words, line by line.
          const boxes = [...document.querySelectorAll(".permission-heading__text")].map((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            const lines = [...range.getClientRects()].filter((r) => r.width > 0);
            const cell = el.closest("th")!.getBoundingClientRect();
            return { text: el.textContent ?? "", lines, cell };
          });
          for (const [i, box] of boxes.entries()) {
            const tops = new Set(box.lines.map((r) => Math.round(r.top)));
            if (tops.size > 2) out.push(`"${box.text}" takes ${tops.size} lines`);
            // Two lines only where the language lets the word break (a blank or a soft hyphen).
            if (tops.size === 2 && !/[\s\u00ad]/.test(box.text))
              out.push(`"${box.text}" breaks inside a word`);
            for (const r of box.lines)
              if (r.left < box.cell.left - 0.5 || r.right > box.cell.right + 0.5)
                out.push(`"${box.text}" runs out of its column`);
            const next = boxes[i + 1];
            if (!next) continue;
            for (const a of box.lines)
              for (const b of next.lines)
                if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
                  out.push(`"${box.text}" overlaps "${next.text}"`);
          }
          return [...new Set(out)];
        });
        mkdirSync(folder, { recursive: true });
        await page.screenshot({ path: join(folder, `share-users-headings-${code}.png`) });
        problems.push(...found.map((f) => `${code}: ${f}`));
        await state.leave?.(context);
      }
      await running.control.setSettings(running.domainId, { [Key.UI_LANGUAGE]: "en" });
      expect(problems).toEqual([]);
    },
    180_000,
  );
});
