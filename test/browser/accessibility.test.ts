// Every window state of windowStates.ts at its window's own size, light and dark, English and
// Arabic: axe-core finds no critical or serious fault, the layout fits the window (nothing cut
// off at an edge, no text clipped in its control), a toast covers no control, Arabic is laid
// out right to left. A screenshot of each goes to test-output/screenshots/windows-<time>/.
// Every dialog and popover among them is also opened from its opener with the keyboard, in
// English and Arabic: the focus moves in, stays in on Tab and Shift+Tab, Escape closes it when
// it has a close control, and the focus goes back to the opener.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Setting_SettingKey as Key } from "../../backend/gen/drive_pb";
import { buildPages, launchApp, root, until, type RunningApp } from "./testing";
import { WINDOW_STATES, type WindowState } from "./windowStates";
import { openWithKeys, type KeyboardState } from "./keyboardStates";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const folder = join(
  root,
  "test-output",
  "screenshots",
  "windows-" + new Date().toISOString().replace(/[:.]/g, "-"),
);
/**
 * How each state is looked at: English and Arabic in both schemes with axe-core, and every
 * other language (the longest texts are among them) for the fit alone.
 */
const VIEWS: { lang: string; theme: "light" | "dark"; axe: boolean }[] = [
  ...["en", "ar"].flatMap((lang) =>
    (["light", "dark"] as const).map((theme) => ({ lang, theme, axe: true })),
  ),
  ...["de", "es", "fr", "it", "nl", "pt", "ru"].map((lang) => ({
    lang,
    theme: "light" as const,
    axe: false,
  })),
];

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

async function axeFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }
    ).axe;
    interface AxeResult {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "critical" || v.impact === "serious")
      .map((v) => ({ rule: v.id, impact: v.impact ?? "", targets: v.nodes.map((n) => n.target.join(" ")) }));
  });
}

/** What does not fit the window: cut off at an edge, text clipped in its control, a toast over a control. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (el: Element) =>
      el.tagName.toLowerCase() +
      (el.className && typeof el.className === "string"
        ? "." + el.className.trim().split(/\s+/).join(".")
        : "") +
      ` "${(el.textContent ?? "").trim().slice(0, 30)}"`;
    const seen = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const scrolled = (el: Element) => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (
          /(auto|scroll)/.test(style.overflowY + style.overflowX) &&
          up !== document.documentElement &&
          up !== document.body
        )
          return true;
      }
      return false;
    };
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1)
      faults.push(`the page is wider than the window (${root.scrollWidth} > ${root.clientWidth})`);
    if (root.scrollHeight > root.clientHeight + 1)
      faults.push(`the page is taller than the window (${root.scrollHeight} > ${root.clientHeight})`);
    /** The part of the window an element can be seen in: inside every ancestor that clips. */
    const clip = (el: Element, scrolling = false) => {
      const area = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      const clips = scrolling ? /(hidden|clip|auto|scroll)/ : /(hidden|clip)/;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (!clips.test(style.overflowX + style.overflowY) || style.textOverflow === "ellipsis") continue;
        const r = up.getBoundingClientRect();
        area.left = Math.max(area.left, r.left);
        area.top = Math.max(area.top, r.top);
        area.right = Math.min(area.right, r.right);
        area.bottom = Math.min(area.bottom, r.bottom);
      }
      return area;
    };
    const texts = document.querySelectorAll(
      "button, a, label, input, textarea, select, h1, h2, h3, p, [role=menuitem], [role=tab], .tw-modal-box",
    );
    for (const el of texts) {
      if (!seen(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A list may go on below, to be scrolled to; nothing is meant to be scrolled to sideways.
      const across = clip(el, true);
      const down = scrolled(el) ? { top: -Infinity, bottom: Infinity } : clip(el);
      if (
        box.left < across.left - 1 ||
        box.top < down.top - 1 ||
        box.right > across.right + 1 ||
        box.bottom > down.bottom + 1
      )
        faults.push(
          `${name(el)} is cut off by the window (${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)})`,
        );
      if (
        el.matches("button, [role=menuitem], [role=tab]") &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      )
        faults.push(`${name(el)} clips its text`);
    }
    for (const toast of document.querySelectorAll(".tw-toast")) {
      const t = toast.getBoundingClientRect();
      for (const control of document.querySelectorAll("button, input, textarea, select")) {
        if (toast.contains(control) || !seen(control)) continue;
        // Only the part of the control on the screen counts: a scrolled form goes on below.
        const r = control.getBoundingClientRect();
        const a = clip(control, true);
        const c = {
          left: Math.max(r.left, a.left),
          top: Math.max(r.top, a.top),
          right: Math.min(r.right, a.right),
          bottom: Math.min(r.bottom, a.bottom),
        };
        if (
          c.right > c.left &&
          c.bottom > c.top &&
          c.left < t.right &&
          c.right > t.left &&
          c.top < t.bottom &&
          c.bottom > t.top
        )
          faults.push(`the toast covers ${name(control)}`);
      }
    }
    return faults;
  });
}

async function waitForPage(page: Page, lang: string, dark: boolean): Promise<boolean> {
  const end = Date.now() + 5000;
  while (Date.now() < end) {
    const now = await page
      .evaluate(
        () => [document.documentElement.lang, document.body.classList.contains("tw-dark-mode")] as const,
      )
      .catch(() => ["", false] as const);
    if (now[0] === lang && now[1] === dark) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

let pages: string;
beforeAll(async () => {
  pages = join(mkdtempSync(join(tmpdir(), "tw-a11y-")), "p");
  await buildPages(pages);
}, 120_000);
afterAll(() => {
  rmSync(join(pages, ".."), { recursive: true, force: true });
  console.log("Window screenshots: " + folder);
});

const platformOf = (state: WindowState) => (state as KeyboardState).platform ?? "win32";
const runs = [...new Set(WINDOW_STATES.map((s) => `${s.account} ${platformOf(s)}`))].map((run) => {
  const [account, platform] = run.split(" ") as [WindowState["account"], "win32" | "darwin"];
  return { account, platform, title: account + (platform === "darwin" ? " account on macOS" : " account") };
});

/** The reader's language, on the newest account: a sign-in in the wizard makes an account anew. */
async function useLanguage(running: RunningApp, settings: Record<number, string>): Promise<void> {
  const state = await running.control.state<{ domains: Array<{ id: string }> }>();
  await running.control.setSettings(state.domains.at(-1)?.id ?? running.domainId, settings);
}

/** The page's language and scheme, the page reloaded when it does not follow the settings. */
async function showIn(running: RunningApp, state: WindowState, lang: string, dark: boolean): Promise<Page> {
  running.platform.app.setDarkMode(dark);
  const window = await state.find(running);
  const page = window.currentPage()!;
  if (!(await waitForPage(page, lang, dark))) {
    await page.reload();
    expect(await waitForPage(page, lang, dark), `${state.name} in ${lang}`).toBe(true);
  }
  return page;
}

/** Where the focus is: inside the element, on the element that opened it, or elsewhere. */
function focusIn(page: Page, dialog: string): Promise<{ inside: boolean; what: string }> {
  return page.evaluate((selector) => {
    const active = document.activeElement;
    const box = [...document.querySelectorAll(selector)].find((el) => el.checkVisibility());
    const what = active
      ? active.tagName.toLowerCase() + (active.className ? "." + String(active.className).split(" ")[0] : "")
      : "nothing";
    return { inside: Boolean(box && active && box.contains(active)), what };
  }, dialog);
}

describe.each(runs)("windows of the $title", ({ account, platform }) => {
  let running: RunningApp;
  beforeAll(async () => {
    running = await launchApp({ platform, account, pages });
  }, 120_000);
  afterAll(async () => {
    await running?.stop();
  }, 60_000);

  const states: WindowState[] = WINDOW_STATES.filter(
    (s) => s.account === account && platformOf(s) === platform,
  );
  const checkState = async (state: WindowState) => {
    const problems: string[] = [];
    mkdirSync(folder, { recursive: true });
    let shownLang = "";
    for (const { lang, theme, axe } of VIEWS) {
      if (lang !== shownLang) await useLanguage(running, { [Key.UI_LANGUAGE]: lang });
      shownLang = lang;
      {
        running.platform.app.setDarkMode(theme === "dark");
        const window = await state.find(running);
        const page = window.currentPage()!;
        expect(window.getSize()).toEqual(state.size);
        if (!(await waitForPage(page, lang, theme === "dark"))) {
          // A page that does not follow the settings stream takes the language when it starts.
          await page.reload();
          expect(await waitForPage(page, lang, theme === "dark"), `${state.name} in ${lang}, ${theme}`).toBe(
            true,
          );
        }
        const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
        expect(viewport).toEqual(state.size);
        const context = { running, window, page };
        await state.enter?.(context);
        // Let fades, slides and fonts settle.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await new Promise((r) => setTimeout(r, 400));
        const where = `${state.name} ${theme} ${lang}`;
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === "ar" ? "rtl" : "ltr");
        await page.screenshot({ path: join(folder, `${state.name}-${theme}-${lang}.png`) });
        for (const f of axe ? await axeFindings(page) : [])
          problems.push(`${where}: ${f.impact} ${f.rule} at ${f.targets.join(", ")}`);
        for (const f of await layoutFaults(page)) problems.push(`${where}: ${f}`);
        await state.leave?.(context);
      }
    }
    running.platform.app.setDarkMode(false);
    await useLanguage(running, { [Key.UI_LANGUAGE]: "en" });
    expect(problems).toEqual([]);
  };

  const checkKeys = async (state: KeyboardState) => {
    const keys = state.keys!;
    const problems: string[] = [];
    for (const lang of ["en", "ar"]) {
      await useLanguage(running, { [Key.UI_LANGUAGE]: lang });
      const page = await showIn(running, state, lang, false);
      const window = await state.find(running);
      const context = { running, window, page };
      await openWithKeys(context, keys);
      const where = `${state.name} ${lang}`;
      // A popover takes the focus once it is placed.
      let first = await focusIn(page, keys.dialog);
      for (let wait = 0; !first.inside && wait < 20; wait++) {
        await new Promise((r) => setTimeout(r, 100));
        first = await focusIn(page, keys.dialog);
      }
      if (!first.inside) problems.push(`${where}: the focus stays on ${first.what} when it opens`);
      const controls = await page
        .locator(keys.dialog)
        .first()
        .evaluate(
          (box) =>
            [
              ...box.querySelectorAll<HTMLElement>("a[href], button, input, select, textarea, [tabindex]"),
            ].filter((el) => !el.matches(":disabled, [tabindex='-1']") && el.checkVisibility()).length,
        );
      if (keys.menu) {
        await page.keyboard.press("ArrowDown");
        const moved = await focusIn(page, keys.dialog);
        if (!moved.inside) problems.push(`${where}: the arrow key takes the focus to ${moved.what}`);
        await page.keyboard.press("Tab");
        await page
          .locator(keys.dialog)
          .first()
          .waitFor({ state: "hidden", timeout: 5000 })
          .catch(() => problems.push(`${where}: Tab does not leave the menu`));
        await new Promise((r) => setTimeout(r, 500));
        await openWithKeys(context, { ...keys, reach: undefined, script: undefined });
        await until(
          async () => (await focusIn(page, keys.dialog)).inside,
          "the menu to take the focus",
          3000,
        );
      }
      for (const key of keys.menu ? [] : ["Tab", "Shift+Tab"]) {
        const seen = new Set<string>();
        for (let step = 0; step <= controls; step++) {
          await page.keyboard.press(key);
          const now = await focusIn(page, keys.dialog);
          if (!now.inside) {
            problems.push(`${where}: ${key} takes the focus to ${now.what}, behind the dialog`);
            break;
          }
          seen.add(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? ""));
        }
        if (controls > 1 && seen.size < 2) problems.push(`${where}: ${key} does not move the focus`);
      }
      if (keys.escapes) {
        await page.keyboard.press("Escape");
        await page
          .locator(keys.dialog)
          .first()
          .waitFor({ state: "hidden", timeout: 5000 })
          .catch(() => problems.push(`${where}: Escape does not close it`));
      }
      // Closed by its own control when Escape did not.
      if (await page.locator(keys.dialog).first().isVisible()) await state.leave?.(context);
      await page.locator(keys.dialog).first().waitFor({ state: "hidden" });
      await keys.afterClose?.(page);
      const back = await page
        .locator(keys.opener)
        .first()
        .evaluate((opener) => opener === document.activeElement)
        .catch(() => false);
      if (!back)
        problems.push(
          `${where}: the focus does not go back to its opener but to ${(await focusIn(page, keys.dialog)).what}`,
        );
    }
    await useLanguage(running, { [Key.UI_LANGUAGE]: "en" });
    expect(problems).toEqual([]);
  };

  // In the list's order: a state may go on from where the one before left its window.
  for (const state of states as KeyboardState[]) {
    it(
      `${state.name}: accessible light and dark in English and Arabic, fitting its window in every language`,
      () => checkState(state),
      120_000,
    );
    if (state.keys)
      it(
        `${state.name}: opened with the keyboard, it holds the focus and gives it back to its opener, in English and Arabic`,
        () => checkKeys(state),
        120_000,
      );
  }
});
