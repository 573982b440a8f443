// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import { nextTick } from "vue";
import DateDisplay from "./DateDisplay.vue";
import DatePicker from "./DatePicker.vue";
import HijriDatePicker from "./HijriDatePicker.vue";
import { realTranslation } from "../testing";
import type { Translation } from "../../../plugins/i18n";

const savedTz = process.env.TZ;
let translation: Translation;
beforeAll(async () => {
  translation = await realTranslation();
  process.env.TZ = "UTC";
  // Faking Date alone fixes today while real timers and promises keep running, so awaited triggers
  // and ticks still settle.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Friday 15 March 2024 (5 Ramadan 1445), 11:00 UTC.
  vi.setSystemTime(new Date("2024-03-15T11:00:00Z"));
});
afterAll(() => {
  vi.useRealTimers();
  process.env.TZ = savedTz;
});

const mounted: VueWrapper[] = [];
/**
 * The casts let one helper mount three components with different props. Attaching to the document
 * body matters: focus checks through the active element and presses outside the picker need
 * elements that are really in the page.
 */
const mountIt = (component: unknown, props: Record<string, unknown>) => {
  const w = mount(component as never, {
    props: props as never,
    attachTo: document.body,
    global: { plugins: [translation.i18n] },
  });
  mounted.push(w);
  return w;
};
// Wrappers are unmounted before the body is emptied, so one test's open picker cannot react to
// events in the next.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
});

describe("DateDisplay", () => {
  // Numbers are Unix seconds, so 1717243200 shows as noon in UTC. The 1899 date is readable but
  // outside the Hijri converter's years, hence "-".
  it.each([
    [{ date: 1717243200 }, "Jun 01, 2024 12:00 PM"],
    [{ date: 1717243200, onlyDate: true }, "Jun 01, 2024"],
    [{ date: "2024-06-30 00:00:00", dateFormat: "dd-mm-yyyy", timeFormat: "HH:mm" }, "30-06-2024 00:00"],
    [{ date: "" }, "-"],
    [{ date: "2024-03-15 14:05:00", calendar: "hijri" }, "Ram 05, 1445 2:05 PM"],
    [{ date: "1899-01-01 00:00:00", calendar: "hijri" }, "-"],
  ])("%j shows %s", (props, text) => {
    expect(mountIt(DateDisplay, props).text()).toBe(text);
  });
});

describe("HijriDatePicker", () => {
  // 20 March 2024 is 10 Ramadan 1445, five days after the fake today, so the chosen day and today
  // are separate cells in one grid.
  const props = {
    modelValue: "2024-03-20 09:30:00",
    onlyDate: true,
    serverFormatType: true,
    format: "YYYY-MM-DD HH:mm:ss",
  };

  it("shows the bound value in Hijri and emits a picked day as Gregorian server text", async () => {
    const w = mountIt(HijriDatePicker, props);
    expect((w.find("input").element as HTMLInputElement).value).toBe("Ram 10, 1445");
    await w.find("input").trigger("click");
    expect(w.find(".hijri-title").text()).toBe("Ramaḍān 1445");
    // The keyboard lands on the chosen day.
    expect(document.activeElement?.textContent?.trim()).toBe("10");
    // Padding cells are buttons too, with the class "empty"; leaving them out keeps the lookups by
    // day number to real days.
    const days = w.findAll("button.hijri-day:not(.empty)");
    // 1 Ramadan 1445 is Monday 11 March: one empty Sunday cell, then day 1.
    expect(w.findAll("tbody tr")[0].findAll("td")[0].find("button").classes()).toContain("empty");
    expect(days.find((d) => d.text() === "10")!.classes()).toContain("selected");
    expect(days.find((d) => d.text() === "5")!.classes()).toContain("today");
    // Days before today cannot be chosen.
    expect(days.find((d) => d.text() === "4")!.attributes("disabled")).toBeDefined();
    await days.find((d) => d.text() === "20")!.trigger("click");
    // 20 Ramadan = 30 March; the bound value's time of day is kept.
    expect(w.emitted("update:modelValue")).toEqual([["2024-03-30 09:30:00"]]);
    // Both events carry the same text and fire once per pick: the outer array holds the emissions,
    // the inner one the arguments.
    expect(w.emitted("change")).toEqual([["2024-03-30 09:30:00"]]);
    expect(w.find(".hijri-picker-menu").exists()).toBe(false);
  });

  it("a pick of today whose time has passed is one minute from now", async () => {
    const w = mountIt(HijriDatePicker, { ...props, modelValue: "2024-03-20 08:00:00" });
    await w.find("input").trigger("click");
    await w
      .findAll("button.hijri-day")
      .find((d) => d.text() === "5")!
      .trigger("click");
    // 5 Ramadan is 15 March, today. The bound 08:00 is before 11:00, so the pick moves to
    // 11:01:00.
    expect(w.emitted("change")).toEqual([["2024-03-15 11:01:00"]]);
  });

  it("moves by month, allows earlier days with noMinDate, closes on Esc", async () => {
    const w = mountIt(HijriDatePicker, { ...props, noMinDate: true });
    await w.find("input").trigger("click");
    await w.find('button[aria-label="Previous month"]').trigger("click");
    expect(w.find(".hijri-title").text()).toBe("Sha‘bān 1445");
    // Sha‘bān 1445 ended before 11 March, so the whole month is in the past, and finding no
    // disabled day shows that the lower bound is off.
    expect(
      w.findAll("button.hijri-day:not(.empty)").every((d) => d.attributes("disabled") === undefined),
    ).toBe(true);
    await w.find('button[aria-label="Next month"]').trigger("click");
    await w.find('button[aria-label="Next month"]').trigger("click");
    expect(w.find(".hijri-title").text()).toBe("Shawwāl 1445");
    await w.find(".hijri-picker-menu").trigger("keydown", { key: "Escape" });
    expect(w.find(".hijri-picker-menu").exists()).toBe(false);
    // Closing by keyboard must return focus to the calendar button, or a keyboard user would lose
    // their place when the grid disappears.
    expect(document.activeElement?.classList.contains("hijri-picker-button")).toBe(true);
  });

  it("closes on a press outside; a disabled picker neither opens nor changes", async () => {
    const w = mountIt(HijriDatePicker, props);
    await w.find("input").trigger("click");
    // The press is sent straight to the DOM and not through a wrapper's trigger, so nothing waits
    // for Vue; the tick below lets the menu be removed before the check.
    document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    await nextTick();
    expect(w.find(".hijri-picker-menu").exists()).toBe(false);
    const off = mountIt(HijriDatePicker, { ...props, disabled: true });
    await off.find("input").trigger("click");
    await off.find("button.hijri-picker-button").trigger("click");
    expect(off.find(".hijri-picker-menu").exists()).toBe(false);
    // With no emission recorded under a name, the wrapper gives undefined and not an empty array.
    expect(off.emitted("change")).toBeUndefined();
  });

  // Text that cannot be read as a date stays visible to the user and is not replaced by "-".
  it("shows unreadable text as it is", () => {
    expect(
      (mountIt(HijriDatePicker, { modelValue: "soon" }).find("input").element as HTMLInputElement).value,
    ).toBe("soon");
  });
});

describe("DatePicker (Gregorian)", () => {
  it("shows the native input and emits a change in the output format", async () => {
    const w = mountIt(DatePicker, {
      modelValue: "2024-06-30 00:00:00",
      onlyDate: true,
      serverFormatType: true,
      format: "YYYY-MM-DD HH:mm:ss",
    });
    const input = w.find("input");
    expect(input.attributes("type")).toBe("date");
    // A native date input holds its value as YYYY-MM-DD whatever format is emitted, so the bound
    // server text is cut to its day. With no start date, the minimum is the fake today.
    expect((input.element as HTMLInputElement).value).toBe("2024-06-30");
    expect(input.attributes("min")).toBe("2024-03-15");
    (input.element as HTMLInputElement).value = "2024-07-15";
    await input.trigger("change");
    (input.element as HTMLInputElement).value = "";
    await input.trigger("change");
    // The new day keeps the bound midnight and is written in the output format. Clearing the field
    // is a change as well, and emits the empty text.
    expect(w.emitted("change")).toEqual([["2024-07-15 00:00:00"], [""]]);
  });

  // The same component serves both calendars: with "hijri" it renders the Hijri picker as a child,
  // so callers need not choose between them.
  it("hands over to the Hijri grid in the Hijri calendar", () => {
    const w = mountIt(DatePicker, { modelValue: "2024-03-20 09:30:00", calendar: "hijri", onlyDate: true });
    expect(w.findComponent(HijriDatePicker).exists()).toBe(true);
  });
});
