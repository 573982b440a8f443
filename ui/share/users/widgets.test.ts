// @vitest-environment happy-dom
import "../../shell/testing/fakeMain";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import type { Translation } from "../../../plugins/i18n";
import { mountInPage, realTranslation } from "../testing";
import DropDownList from "./DropDownList.vue";
import Paginator from "./Paginator.vue";
import TypeaheadInput from "./TypeaheadInput.vue";

/**
 * Loaded once, because it is asynchronous, and shared by all mounts below; it has no value until
 * beforeAll has run, so it can be used only inside tests.
 */
let translation: Translation;
beforeAll(async () => {
  translation = await realTranslation();
});

/** The search box bound to a text it owns, as an owner would hold it. */
function searchBox(data: string[], extra: Record<string, unknown> = {}) {
  // A ref, so that a value sent up by the box redraws the owner and comes back down as modelValue.
  const text = ref("");
  const hits: unknown[] = [];
  // The outer function is the component's setup and the inner one its render function. Extra props
  // are spread after the data, so a test can override it.
  const Owner = defineComponent(
    () => () =>
      h(TypeaheadInput, {
        modelValue: text.value,
        data,
        ...extra,
        "onUpdate:modelValue": (value: string) => (text.value = value),
        onHit: (element: unknown) => hits.push(element),
      }),
  );
  const wrapper = mountInPage(translation, Owner);
  // The input is looked up anew on each call, so a test does not hold on to an element that a
  // redraw has replaced.
  return { wrapper, text, hits, input: () => wrapper.get<HTMLInputElement>("input") };
}

describe("search box", () => {
  it("empties its text on the first Escape and leaves on the second", async () => {
    const { text, input } = searchBox(["alpha", "alpine"]);
    await input().trigger("focus");
    await input().setValue("al");
    expect(text.value).toBe("al");
    await input().trigger("keydown", { key: "Escape" });
    expect(text.value).toBe("");
    // The spy goes in only now, so that it sees just the second Escape, which meets an already
    // empty text.
    const blur = vi.spyOn(input().element, "blur");
    await input().trigger("keydown", { key: "Escape" });
    expect(blur).toHaveBeenCalled();
  });

  it("walks past a disabled suggestion and chooses with Enter", async () => {
    const { wrapper, text, hits, input } = searchBox(["alpha", "alpine", "also"], {
      disabledValues: ["alpine"],
    });
    await input().trigger("focus");
    await input().setValue("al");
    await nextTick();
    expect(wrapper.findAll(".vbst-item").map((row) => row.text())).toEqual(["alpha", "alpine", "also"]);
    // Clicking the disabled row must report no hit; the walk that follows therefore still starts
    // with nothing chosen.
    await wrapper.findAll(".vbst-item")[1].trigger("click");
    expect(hits).toEqual([]);
    // Arrows and Enter are sent as keyup, while Escape in the test above is sent as keydown. The
    // first step goes from none to index 2, the second passes over 1 and ends at 0.
    await input().trigger("keyup", { key: "ArrowUp" });
    await input().trigger("keyup", { key: "ArrowUp" });
    await nextTick();
    // From none up to the last, then past the disabled one to the first.
    expect(wrapper.get(".vbst-item.active").text()).toBe("alpha");
    // Enter does two things: it reports the element once and copies its text into the box.
    await input().trigger("keyup", { key: "Enter" });
    expect(hits).toEqual(["alpha"]);
    expect(text.value).toBe("alpha");
  });

  it("draws a matched '<' as a character, never as markup", async () => {
    const { wrapper, input } = searchBox(["a<b>c</b>"]);
    await input().trigger("focus");
    await input().setValue("<b");
    await nextTick();
    const row = wrapper.get(".vbst-item");
    expect(row.text()).toBe("a<b>c</b>");
    // A b element would exist here only if the suggestion's text had been parsed as markup.
    expect(row.find("b").exists()).toBe(false);
    expect(row.get("mark").text()).toBe("<b");
  });
});

describe("pager", () => {
  // 25 items at ten a page make three pages. "2" belongs in the list because going to the current
  // page is no move either.
  it.each(["0", "4", "1.5", "x", "2"])(
    "the box's %j on page 2 of 3 goes nowhere and shows 2 again",
    async (typed) => {
      const pager = mountInPage(translation, Paginator, {
        props: { totalItems: 25, itemsPerPage: 10, currentPage: 2 },
      });
      const box = pager.get<HTMLInputElement>("input");
      await box.setValue(typed);
      await box.trigger("keyup", { key: "Enter" });
      expect(pager.emitted("onPageChange")).toBeUndefined();
      // The currentPage prop has not changed, so the box has to restore the old number by itself.
      expect(box.element.value).toBe("2");
    },
  );

  it("goes to a typed page and holds first and previous on page 1", async () => {
    const pager = mountInPage(translation, Paginator, {
      props: { totalItems: 25, itemsPerPage: 10, currentPage: 1 },
    });
    const box = pager.get<HTMLInputElement>("input");
    await box.setValue("3");
    await box.trigger("blur");
    // Leaving the box commits the number just as Enter does, in a single event with the page as
    // its argument.
    expect(pager.emitted("onPageChange")).toEqual([[3]]);
    const buttons = pager.findAll("button");
    // No owner answers the event, so the prop is still 1: first and previous stay disabled, next
    // and last stay free.
    expect(buttons.map((b) => b.attributes("disabled") !== undefined)).toEqual([true, true, false, false]);
    expect(pager.text()).toContain("of 3");
  });
});

describe("menu", () => {
  // The names are translation keys. A disabled item is still listed, but one whose hidden function
  // returns true is not.
  const items = [
    { id: "copy-users", name: "share.users.copyUsers", icon: "id-card", action: "copy" },
    { id: "paste-users", name: "share.users.pasteUsers", icon: "paste", action: "paste", disabled: true },
    { id: "gone", name: "common.more", action: "gone", hidden: () => true },
  ];

  it("opens from the keyboard, skips a disabled item and hands back the chosen action", async () => {
    const menu = mountInPage(translation, DropDownList, { props: { items, labelAria: "More" } });
    const trigger = menu.get("button");
    await trigger.trigger("keydown", { key: " " });
    expect(menu.emitted("show")).toEqual([[true]]);
    await nextTick();
    // Gives the opened menu time to appear. The entries are then searched in the whole document,
    // so they are found even when drawn outside the component's own element.
    await new Promise((r) => setTimeout(r, 50));
    const entries = [...document.querySelectorAll<HTMLElement>("[role=menuitem]")];
    expect(entries.map((e) => e.textContent?.trim())).toEqual(["Copy Users", "Paste Users"]);
    // The disabled entry is clicked first, while the menu is open, so the missing event proves
    // that the click was ignored. The next click reports the action once and closes the menu.
    entries[1].click();
    expect(menu.emitted("triggerDDAction")).toBeUndefined();
    entries[0].click();
    expect(menu.emitted("triggerDDAction")).toEqual([["copy", undefined]]);
    expect(menu.emitted("hide")).toEqual([[true]]);
  });
});
