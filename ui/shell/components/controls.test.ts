// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { defineComponent, h, nextTick } from "vue";
import Icon from "./Icon.vue";
import Button from "./Button.vue";
import StandardInput from "./StandardInput.vue";
import InputWithLabel from "./InputWithLabel.vue";
import SwitchToggle from "./SwitchToggle.vue";
import CustomValueComboBox from "./CustomValueComboBox.vue";
import LabelWithInfoTip from "./LabelWithInfoTip.vue";
import SectionHeader from "./SectionHeader.vue";
import HighlightedMatches from "./HighlightedMatches.vue";
import { readyTranslation } from "./testing";
import type { InputData } from "../inputData";
import type { Translation } from "../../../plugins/i18n";

/**
 * Filled once by the hook below, before the first test runs. Anything that calls mountKit while
 * the suites are still being collected, such as a table of cases, would read i18n from undefined
 * and throw.
 */
let translation: Translation;
beforeAll(async () => {
  translation = await readyTranslation();
});

/**
 * Holds every wrapper that mountKit made during the running test, until the hook after the test
 * empties it.
 */
const mounted: VueWrapper[] = [];
/**
 * The component is attached to the real document, because events that bubble and popovers drawn
 * outside the component need it. The options are spread last and only one level deep, so a caller
 * that passes its own `global` replaces the translation plugin instead of adding to it.
 */
function mountKit<T>(component: T, options: Record<string, unknown> = {}): VueWrapper {
  const wrapper = mount(component as never, {
    attachTo: document.body,
    global: { plugins: [translation.i18n] },
    ...options,
  });
  mounted.push(wrapper);
  return wrapper;
}
// Takes the wrappers off newest first. Unmounting comes before the body is cleared, so each
// component is taken down while its nodes are still in the document; the clearing then removes
// what was drawn outside the wrappers.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
});

/**
 * Starts from a visible text field without errors; overrides are spread last and win. Each call
 * makes a new onInputChange mock, so calls counted in one test cannot show up in another.
 */
function field(overrides: Partial<InputData> = {}): InputData {
  return {
    label: "Email",
    value: "",
    payloadId: "userEmail",
    type: "text",
    placeholder: "Your email address",
    onInputChange: vi.fn(),
    isVisible: true,
    errors: [],
    ...overrides,
  };
}

// The hover popover renders its content outside the component once the pointer is over it.
async function hover(element: Element): Promise<void> {
  // In a browser mouseenter does not bubble and mouseover does. Sending both reaches a listener on
  // the element itself as well as one on an ancestor.
  element.dispatchEvent(new MouseEvent("mouseenter", { bubbles: false }));
  element.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
  // Opening a popover may take several renders and timers that start one another, so promises are
  // flushed and a 10 ms timer awaited five times, about 50 ms in all. The tests that expect no
  // tooltip depend on this wait as well: with a shorter one they could pass just before a tooltip
  // opened.
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("Icon", () => {
  // Each row gives the props, the full class list in order and the font weight. A missing family
  // reads as far, and so does the unsupported "fab". The weight does not follow from the family
  // class alone: "eye" in far gets 400, while "cog" in far and a missing name get 900.
  const cases: [Record<string, unknown>, string[], string][] = [
    [{}, ["inline-icon", "far", "fa-none"], "900"],
    [{ name: "eye" }, ["inline-icon", "far", "fa-eye"], "400"],
    [{ name: "cog", family: "far" }, ["inline-icon", "far", "fa-cog"], "900"],
    [{ name: "check-circle", family: "fal" }, ["inline-icon", "fal", "fa-check-circle"], "400"],
    [{ name: "eye", family: "fas" }, ["inline-icon", "fas", "fa-eye"], "900"],
    [{ name: "eye", family: "fab" }, ["inline-icon", "far", "fa-eye"], "400"],
    [{ name: "cog", animation: "spin" }, ["inline-icon", "far", "fa-cog", "fa-spin"], "900"],
  ];
  it.each(cases)("%j", (props, classes, weight) => {
    const element = mountKit(Icon, { props }).element as HTMLElement;
    // Compares the whole list, so an extra class or a changed order fails too.
    expect([...element.classList]).toEqual(classes);
    expect(element.style.getPropertyValue("--fa-style")).toBe(weight);
    // An empty value means that no replacement character was set, which is the normal case; the
    // next test covers a glyph that gets one.
    expect(element.style.getPropertyValue("--fa")).toBe("");
  });

  it("keeps the asked class of a glyph the free font lacks and draws its stand-in", () => {
    const element = mountKit(Icon, { props: { name: "wave-pulse", family: "fas" } }).element as HTMLElement;
    expect([...element.classList]).toEqual(["inline-icon", "fas", "fa-wave-pulse"]);
    // JSON.stringify adds the double quotes that a CSS string value needs, so the property holds
    // three characters: quote, glyph, quote.
    expect(element.style.getPropertyValue("--fa")).toBe(JSON.stringify("\uf83e"));
  });

  it("draws a sub-glyph over the glyph", () => {
    const wrapper = mountKit(Icon, { props: { name: "user", subicon: "plus" } });
    // No family is passed, yet the sub-glyph is expected in fas, although the main glyph falls
    // back to far.
    expect(wrapper.find(".inline-subicon.fas.fa-plus").exists()).toBe(true);
    expect(
      mountKit(Icon, { props: { name: "user" } })
        .find(".inline-subicon")
        .exists(),
    ).toBe(false);
  });
});

describe("Button", () => {
  it("calls back with the click and its value, shows the slot over the title", async () => {
    const callback = vi.fn();
    const wrapper = mountKit(Button, {
      props: { callback, value: "v1", title: "Title" },
      slots: { default: "Slot" },
    });
    // The exact text shows that the slot replaces the title; if both were drawn, the text would
    // hold "Title" as well.
    expect(wrapper.text()).toBe("Slot");
    await wrapper.trigger("click");
    expect(callback).toHaveBeenCalledTimes(1);
    // The order of arguments is part of the contract: the event first, then the `value` prop as it
    // was given.
    expect(callback.mock.calls[0][0]).toBeInstanceOf(MouseEvent);
    expect(callback.mock.calls[0][1]).toBe("v1");
    expect(mountKit(Button, { props: { title: "Title" } }).text()).toBe("Title");
  });

  it("does not react while disabled", async () => {
    const callback = vi.fn();
    const wrapper = mountKit(Button, { props: { callback, disabled: true, title: "X" } });
    // The native click() is called directly because trigger sends nothing to a disabled element.
    (wrapper.element as HTMLButtonElement).click();
    await wrapper.trigger("click");
    expect(callback).not.toHaveBeenCalled();
    expect(wrapper.attributes("disabled")).toBeDefined();
  });

  // A missing scheme and an unknown one, here "purple", both end at the default look.
  const schemes: [string | undefined, string][] = [
    [undefined, "tw-button--default"],
    ["inverted", "tw-button--inverted"],
    ["danger", "tw-button--danger"],
    ["input", "tw-button--input"],
    ["secondary", "tw-button--secondary"],
    ["purple", "tw-button--default"],
  ];
  it.each(schemes)("scheme %s looks like %s", (scheme, expected) => {
    const wrapper = mountKit(Button, { props: scheme ? { scheme } : {} });
    expect(wrapper.classes()).toContain(expected);
    // Exactly one scheme class may be present. If "purple" also left a class of its own beside the
    // default one, the check above would still pass and this one would fail.
    expect(wrapper.classes().filter((name) => name.startsWith("tw-button--"))).toHaveLength(1);
  });

  it("is a plain button unless asked to submit, and hands out its element", () => {
    const plain = mountKit(Button);
    // In HTML a button without a type submits its form, so the component has to write
    // type="button" itself.
    expect(plain.attributes("type")).toBe("button");
    // The wrapper's type knows nothing of the exposed method, hence the cast. The result is
    // compared by identity, so owners must get the real DOM node.
    const exposed = plain.vm as unknown as { getButtonRef: () => HTMLButtonElement | null };
    expect(exposed.getButtonRef()).toBe(plain.element);
    expect(mountKit(Button, { props: { type: "submit" } }).attributes("type")).toBe("submit");
  });
});

describe("StandardInput", () => {
  it("shows the record and reports each change without keeping the text", async () => {
    const data = field({ value: "old@example.com" });
    const wrapper = mountKit(StandardInput, { props: { inputData: data } });
    const input = wrapper.find("input");
    // The id is the payloadId with "Input" added: userEmail becomes userEmailInput. The labels
    // tested further down build their `for` in the same way, so a change to the suffix must be
    // made in all of them.
    expect(input.attributes("id")).toBe("userEmailInput");
    expect(input.attributes("placeholder")).toBe("Your email address");
    expect(input.element.value).toBe("old@example.com");
    await input.setValue("new@example.com");
    // The callback gets the payloadId before the text, so one handler can serve several fields.
    expect(data.onInputChange).toHaveBeenCalledWith("userEmail", "new@example.com");
    // The owner did not pass the new value back: the next draw shows the owner's value.
    await wrapper.setProps({ inputData: { ...data } });
    expect(input.element.value).toBe("old@example.com");
  });

  // The last column says whether the key must be refused. A native number field accepts e, E, +
  // and - as parts of numbers such as 1e5 or -3, so these are blocked there; digits, the decimal
  // point and editing keys pass, and a text field refuses none of the listed keys.
  const keys: [string, string, boolean][] = [
    ["number", "e", true],
    ["number", "E", true],
    ["number", "+", true],
    ["number", "-", true],
    ["number", "5", false],
    ["number", ".", false],
    ["number", "Backspace", false],
    ["text", "e", false],
    ["text", "-", false],
  ];
  it.each(keys)("a %s field refuses %j: %s", (type, key, refused) => {
    const data = field({ type: type as InputData["type"], payloadId: "port" });
    // Listens on the parent to tell whether the key event leaves the component.
    const parentKeydown = vi.fn();
    const Host = defineComponent(
      () => () => h("div", { onKeydown: parentKeydown }, [h(StandardInput, { inputData: data })]),
    );
    const wrapper = mountKit(Host);
    // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
    // false; without `bubbles`, the parent would not hear even the allowed keys.
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    wrapper.find("input").element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(refused);
    // A refused key is stopped as well as prevented, so the parent counts 0; an allowed key
    // reaches it exactly once.
    expect(parentKeydown).toHaveBeenCalledTimes(refused ? 0 : 1);
    expect(data.onInputChange).not.toHaveBeenCalled();
  });

  it("switches a password between hidden and shown with the eye toggle", async () => {
    const wrapper = mountKit(StandardInput, {
      props: { inputData: field({ type: "password", payloadId: "password" }) },
    });
    // Looks the input up anew on each call, so the checks read the element that is in the document
    // now, even if a redraw replaced it.
    const input = () => wrapper.find("input");
    const eye = wrapper.find(".tw-standard-input__eye");
    expect(input().attributes("type")).toBe("password");
    // The glyph shows what a click will do: an eye while the password is hidden, a crossed-out eye
    // while it is shown.
    expect(eye.find(".fa-eye").exists()).toBe(true);
    await eye.trigger("click");
    expect(input().attributes("type")).toBe("text");
    expect(eye.find(".fa-eye-slash").exists()).toBe(true);
    // The toggle depends on the kind alone, so it stays while the text is shown.
    expect(wrapper.find(".tw-standard-input__eye").exists()).toBe(true);
    await eye.trigger("click");
    expect(input().attributes("type")).toBe("password");
    expect(
      mountKit(StandardInput, { props: { inputData: field() } })
        .find(".tw-standard-input__eye")
        .exists(),
    ).toBe(false);
  });

  it("follows touched, error and no-input states with its validity icon", async () => {
    const data = field();
    const wrapper = mountKit(StandardInput, { props: { inputData: data } });
    const icon = () => wrapper.find(".tw-standard-input__validity");
    // Returns those of the three state classes that are present. Comparing with a list of one name
    // therefore also proves that the other two are absent.
    const state = () => ["error", "valid", "clean"].filter((name) => icon().classes().includes(name));

    expect(state()).toEqual(["clean"]);
    expect(icon().find(".fas.fa-check-circle").exists()).toBe(true);
    // Leaving the field marks it as touched. Until then a field without errors stays "clean", so
    // an untouched form does not look already approved.
    await wrapper.find("input").trigger("blur");
    expect(state()).toEqual(["valid"]);
    // The event carries the record itself, which tells an owner of several fields which one was
    // left.
    expect(wrapper.emitted("inputBlur")).toEqual([[data]]);

    // Only the errors change here; the field is still touched, so this shows that errors win over
    // the touched state.
    await wrapper.setProps({ inputData: { ...data, errors: ["must be a valid email address."] } });
    expect(state()).toEqual(["error"]);
    expect(icon().find(".fas.fa-times-circle").exists()).toBe(true);
    expect(wrapper.find("input").classes()).toContain("error");
    expect(wrapper.find("input").attributes("aria-invalid")).toBe("true");

    // The record is back to having no errors and the field was touched, which alone would read as
    // "valid"; no-input overrides that and also forgets the touch.
    await wrapper.setProps({ inputData: data, noInput: true });
    expect(state()).toEqual(["clean"]);
    expect(wrapper.find("input").attributes("disabled")).toBeDefined();
    expect(wrapper.find("input").attributes("aria-disabled")).toBe("true");
    // Leaving no-input does not bring back the touched state.
    await wrapper.setProps({ noInput: false });
    expect(state()).toEqual(["clean"]);
    expect(wrapper.find("input").attributes("disabled")).toBeUndefined();
    // A new blur is needed to reach "valid" again, since the earlier one no longer counts.
    await wrapper.find("input").trigger("blur");
    expect(state()).toEqual(["valid"]);
  });

  it("is disabled by the record's own flag", () => {
    // noInput is not passed, so the record's flag alone has to disable the field.
    const wrapper = mountKit(StandardInput, { props: { inputData: field({ disabled: true }) } });
    expect(wrapper.find("input").attributes("disabled")).toBeDefined();
  });

  it("lists each error with the label in its tooltip, and has no tooltip without errors", async () => {
    const errors = ["must be a valid email address.", "is required and must not be empty."];
    const wrapper = mountKit(StandardInput, { props: { inputData: field({ errors }) } });
    await hover(wrapper.find(".tw-standard-input__validity").element);
    // The popover draws its content outside the component, so the lines are searched in the
    // document and not in the wrapper. Each line is the label, a space and the message, which is
    // why messages are written as the rest of a sentence: "Email" with "is required and must not
    // be empty." gives the second line.
    const lines = [...document.querySelectorAll(".tw-standard-input__errors li")].map((li) => li.textContent);
    expect(lines).toEqual([
      "Email must be a valid email address.",
      "Email is required and must not be empty.",
    ]);

    // The next check looks for an open popover anywhere in the document, so the one opened above
    // has to go first.
    document.body.innerHTML = "";
    const clean = mountKit(StandardInput, { props: { inputData: field({ errors: [] }) } });
    await hover(clean.find(".tw-standard-input__validity").element);
    expect(document.querySelector(".v-popper__popper--shown")).toBeNull();
  });

  it("hides itself, its icons and its tooltip while not visible", async () => {
    // The password type and the error are there on purpose: a visible field of this kind would
    // show both the eye toggle and an error tooltip, so only isVisible can be what hides them.
    const data = field({ type: "password", isVisible: false, errors: ["must be a valid email address."] });
    const wrapper = mountKit(InputWithLabel, { props: { inputData: data } });
    expect(wrapper.find("label").isVisible()).toBe(false);
    // isVisible throws when nothing was found, so this also shows that the parts stay in the tree
    // and are hidden, not removed.
    expect(wrapper.find(".tw-standard-input__eye").isVisible()).toBe(false);
    expect(wrapper.find(".tw-standard-input__validity").isVisible()).toBe(false);
    await hover(wrapper.find(".tw-standard-input__validity").element);
    expect(document.querySelector(".v-popper__popper--shown")).toBeNull();
  });
});

describe("InputWithLabel", () => {
  it("binds its label to the field and passes the blur on", async () => {
    const data = field();
    const wrapper = mountKit(InputWithLabel, { props: { inputData: data, noInput: true } });
    const label = wrapper.find("label");
    expect(label.text()).toBe("Email");
    expect(label.attributes("for")).toBe("userEmailInput");
    // noInput was given to the outer component and has to reach the inner field.
    expect(wrapper.find("#userEmailInput").attributes("disabled")).toBeDefined();
    // The field must be enabled before the blur, because trigger skips disabled elements and no
    // event would be sent.
    await wrapper.setProps({ noInput: false });
    await wrapper.find("input").trigger("blur");
    expect(wrapper.emitted("inputBlur")).toEqual([[data]]);
  });
});

describe("SwitchToggle", () => {
  // Either prop is enough to switch it on: the last row has modelValue false and checked true and
  // still reads as on. Numbers count as flags, with 0 off and other values such as 7 on.
  const states: [Record<string, unknown>, boolean][] = [
    [{}, false],
    [{ modelValue: true }, true],
    [{ modelValue: 0 }, false],
    [{ modelValue: 1 }, true],
    [{ modelValue: 7 }, true],
    [{ checked: true }, true],
    [{ modelValue: false, checked: true }, true],
  ];
  it.each(states)("%j reads as on: %s", (props, on) => {
    const box = mountKit(SwitchToggle, { props }).find("input").element as HTMLInputElement;
    expect(box.checked).toBe(on);
  });

  it("reports the new state and shows what its owner passes back", async () => {
    const wrapper = mountKit(SwitchToggle, {
      props: { modelValue: false, name: "mute", label: "Mute", id: "muteNotis" },
    });
    const box = wrapper.find("input");
    // The id is used exactly as given; unlike the text field, no "Input" is added.
    expect(box.attributes()).toMatchObject({
      name: "mute",
      "aria-label": "Mute",
      id: "muteNotis",
      tabindex: "0",
    });
    (box.element as HTMLInputElement).click();
    await nextTick();
    // Both events carry the same boolean, the state the user asked for, not the one the owner
    // holds.
    expect(wrapper.emitted("update:modelValue")).toEqual([[true]]);
    expect(wrapper.emitted("change")).toEqual([[true]]);
    // The owner kept the old state.
    await nextTick();
    // The click had already flipped the native box, and modelValue stayed false, so no changed
    // prop would redraw it. The box is off again only because the component puts it back.
    expect((box.element as HTMLInputElement).checked).toBe(false);
    await wrapper.setProps({ modelValue: true });
    expect((box.element as HTMLInputElement).checked).toBe(true);
  });

  const locked: [string, Record<string, unknown>][] = [
    ["disabled", { disabled: true }],
    ["read-only", { readonly: true }],
  ];
  // The switch starts on, so a click that got through would be seen as a change to off. A native
  // checkbox ignores the readonly attribute, so the component itself has to hold the read-only
  // case.
  it.each(locked)("a %s switch does not change", async (_name, props) => {
    const wrapper = mountKit(SwitchToggle, { props: { modelValue: 1, ...props } });
    (wrapper.find("input").element as HTMLInputElement).click();
    await nextTick();
    expect(wrapper.emitted("change")).toBeUndefined();
    expect((wrapper.find("input").element as HTMLInputElement).checked).toBe(true);
    // The class is named after the prop, read here as the first key of the row, so a row must list
    // the locking prop first.
    expect(wrapper.classes()).toContain(Object.keys(props)[0]);
  });
});

describe("CustomValueComboBox", () => {
  const items = [
    { label: "English", value: "en" },
    { label: "Deutsch", value: "de" },
    { label: "Français", value: "fr" },
  ];
  // Gives an empty list both when nothing matches and when the list is closed, so tests that care
  // about the difference also look for the message or the listbox.
  const optionLabels = (wrapper: VueWrapper) =>
    wrapper.findAll("[role=option]").map((option) => option.text());

  it("narrows the list as the user types, ignoring case, and says when nothing matches", async () => {
    const wrapper = mountKit(CustomValueComboBox, { props: { initialValue: items[0], items } });
    const input = wrapper.find("input");
    expect(input.element.value).toBe("English");
    await input.trigger("focus");
    // Opening offers all three items although the box holds "English": the current value is not
    // taken as a search.
    expect(optionLabels(wrapper)).toEqual(["English", "Deutsch", "Français"]);
    // "EUT" sits in the middle of "Deutsch", so the match is a substring one that ignores case,
    // not a prefix.
    await input.setValue("EUT");
    expect(optionLabels(wrapper)).toEqual(["Deutsch"]);
    await input.setValue("xyz");
    expect(optionLabels(wrapper)).toEqual([]);
    expect(wrapper.find(".tw-select__no-items").text()).toBe("No matching items found.");
    await wrapper.setProps({ noItemsText: "Language not found" });
    expect(wrapper.find(".tw-select__no-items").text()).toBe("Language not found");
  });

  it("takes a value only when one is picked", async () => {
    const wrapper = mountKit(CustomValueComboBox, { props: { initialValue: items[0], items } });
    const input = wrapper.find("input");
    await input.trigger("focus");
    await input.setValue("fr");
    await input.trigger("blur");
    // The search had narrowed the list to one item, yet leaving the field neither picks it nor
    // keeps the typed text.
    expect(wrapper.emitted("onSelect")).toBeUndefined();
    expect(input.element.value).toBe("English");

    await input.trigger("focus");
    // A browser sends mousedown before the field loses focus, so the pick comes before a blur can
    // close the list. Index 1 is "Deutsch" only if the earlier search "fr" was dropped; otherwise
    // a single option would be left.
    await wrapper.findAll("[role=option]")[1].trigger("mousedown");
    expect(wrapper.emitted("onSelect")).toEqual([[items[1]]]);
    // The picked label is shown although initialValue was not changed: this control keeps its
    // choice itself, unlike the text field, which shows what its owner holds.
    expect(input.element.value).toBe("Deutsch");
    expect(wrapper.find("[role=listbox]").exists()).toBe(false);
  });

  it("picks the highlighted option with Enter without submitting a form", async () => {
    const wrapper = mountKit(CustomValueComboBox, { props: { initialValue: items[0], items } });
    const input = wrapper.find("input");
    await input.trigger("focus");
    // The highlight starts at the current item, index 0, so one step down reaches index 1,
    // "Deutsch".
    await input.trigger("keydown", { key: "ArrowDown" });
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    input.element.dispatchEvent(enter);
    await nextTick();
    // Preventing the default action of Enter is what keeps the browser from submitting a form
    // around the field.
    expect(enter.defaultPrevented).toBe(true);
    expect(wrapper.emitted("onSelect")).toEqual([[items[1]]]);
  });

  it("shows a new initial value passed while it is open", async () => {
    const wrapper = mountKit(CustomValueComboBox, { props: { initialValue: items[0], items } });
    const input = wrapper.find("input");
    await input.trigger("focus");
    await wrapper.setProps({ initialValue: items[2] });
    expect(wrapper.find("[aria-selected=true]").text()).toBe("Français");
    // While the list is open, the current choice is shown as the placeholder, which leaves the box
    // free for the search text.
    expect(input.attributes("placeholder")).toBe("Français");
    // Leaving without a pick goes back to the newest initial value, not to the "English" it was
    // mounted with.
    await input.trigger("blur");
    expect(input.element.value).toBe("Français");
  });

  it("uses the owner's filter", async () => {
    const onFilter = vi.fn((options: typeof items, search: string) =>
      options.filter((o) => o.value === search),
    );
    const wrapper = mountKit(CustomValueComboBox, { props: { initialValue: items[0], items, onFilter } });
    await wrapper.find("input").trigger("focus");
    await wrapper.find("input").setValue("fr");
    // The built-in matching would also find "Français" for "fr", so the call itself is what proves
    // that the owner's filter ran. It gets the full item list and the text as typed.
    expect(onFilter).toHaveBeenCalledWith(items, "fr");
    expect(optionLabels(wrapper)).toEqual(["Français"]);
  });

  it("does not open while disabled", async () => {
    const wrapper = mountKit(CustomValueComboBox, {
      props: { initialValue: items[0], items, disabled: true },
    });
    await wrapper.find("input").trigger("focus");
    expect(wrapper.find("[role=listbox]").exists()).toBe(false);
    expect(wrapper.find("input").attributes("disabled")).toBeDefined();
  });
});

describe("LabelWithInfoTip", () => {
  // A clickable tip is announced as a link and gets the arrow glyph; one that only informs is an
  // image with the info glyph.
  const cases: [boolean, string, string][] = [
    [false, "fa-info-circle", "img"],
    [true, "fa-circle-arrow-up-right", "link"],
  ];
  it.each(cases)("clickable %s shows %s with the role %s", (clickable, glyph, role) => {
    const wrapper = mountKit(LabelWithInfoTip, {
      props: { fieldId: "muteNotis", labelText: "Mute", infoText: "Tip", clickable },
    });
    const icon = wrapper.find(".tw-label-tip__icon");
    expect(icon.attributes("role")).toBe(role);
    expect(icon.find(".inline-icon").classes()).toEqual(["inline-icon", "fas", glyph]);
    // The label adds "Input" to fieldId, so the field it belongs to must carry the id with that
    // suffix.
    expect(wrapper.find("label").attributes("for")).toBe("muteNotisInput");
  });

  it("gives every click to the owner and opens its tip even while disabled", async () => {
    const onClick = vi.fn();
    const wrapper = mountKit(LabelWithInfoTip, {
      props: {
        fieldId: "quillory",
        labelText: "Office",
        infoText: "Opens the downloads page",
        disabled: true,
        bold: true,
      },
      attrs: { onClick },
    });
    expect(wrapper.classes()).toContain("disabled");
    expect(wrapper.find("label").classes()).toContain("bold");
    await wrapper.find("label").trigger("click");
    await wrapper.find(".inline-icon").trigger("click");
    // One click on the label and one on the glyph make two calls: disabling changes the look but
    // blocks neither, and no click is counted twice.
    expect(onClick).toHaveBeenCalledTimes(2);
    await hover(wrapper.find(".tw-label-tip__icon").element);
    expect(document.querySelector(".tw-label-tip__text")?.textContent).toBe("Opens the downloads page");
  });
});

describe("SectionHeader", () => {
  it("draws icon, heading, extra class and actions", () => {
    const wrapper = mountKit(SectionHeader, {
      props: { icon: "signal-stream", title: "Live", class: "muted" },
      slots: { actions: "<button>Pause</button>" },
    });
    expect(wrapper.find("h2").text()).toBe("Live");
    // Vue would put a passed class on the root element by default; here it belongs on the title,
    // and the next check makes sure the root does not get it too.
    expect(wrapper.find(".tw-section-header__title").classes()).toContain("muted");
    expect(wrapper.classes()).not.toContain("muted");
    expect(wrapper.find(".inline-icon").classes()).toEqual(["inline-icon", "fas", "fa-signal-stream"]);
    expect(wrapper.find(".tw-section-header__actions button").text()).toBe("Pause");
  });
});

describe("HighlightedMatches", () => {
  // Pieces at odd positions are the matches, those at even positions the text between them. In the
  // second row indexes 1 and 3, "ab" and "AB", are marked; the empty first piece keeps this order
  // when the text starts with a match.
  const cases: [string[], string, string[]][] = [
    [["re", "port", "s"], "reports", ["port"]],
    [["", "ab", " and ", "AB", ""], "ab and AB", ["ab", "AB"]],
    [["plain"], "plain", []],
    [["<b>x</b>", "<i>"], "<b>x</b><i>", ["<i>"]],
  ];
  it.each(cases)("%j", (matchesArr, text, highlighted) => {
    const wrapper = mountKit(HighlightedMatches, { props: { matchesArr } });
    // The joined pieces must give back the whole text, so no piece may be dropped or padded with
    // spaces.
    expect(wrapper.element.textContent).toBe(text);
    expect(wrapper.findAll("mark").map((mark) => mark.element.textContent)).toEqual(highlighted);
    // Pieces that look like markup have to appear as plain characters; an element here would mean
    // that the text was parsed as HTML.
    expect(wrapper.find("b").exists()).toBe(false);
    expect(wrapper.find("i").exists()).toBe(false);
  });
});
