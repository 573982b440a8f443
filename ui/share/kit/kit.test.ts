// @vitest-environment happy-dom
import "../../shell/testing/fakeMain";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import type { Translation } from "../../../plugins/i18n";
import { mountInPage, realTranslation } from "../testing";
import { avatarName, colourNumberOf, initialsOf } from "./avatar";
import { isTabletAgent, layoutFor } from "./deviceLayout";
import { toasts, useToast } from "./toast";
import { isCatalogKey, keyOrText } from "./translate";
import Avatar from "./Avatar.vue";
import Checkbox from "./Checkbox.vue";
import DialogModal from "./DialogModal.vue";
import InputBox from "./InputBox.vue";
import RadioButton from "./RadioButton.vue";
import ToastHost from "./ToastHost.vue";
import Alert from "./Alert.vue";

let translation: Translation;
beforeAll(async () => {
  translation = await realTranslation();
});

describe("Avatar", () => {
  // Columns are display name, user name, initials, colour and label. For "abc" the colour runs 97
  // mod 6 = 1, then (1 + 98 × 2) mod 6 = 5, then (5 + 99 × 3) mod 6 = 2. An empty name is coloured
  // from its "?", 63 mod 6 = 3, and labelled "User". A display name of blanks counts as empty, so
  // the user name takes over, and only its part before the "@" gives initials.
  it.each([
    ["", "", "?", 3, "User"],
    ["abc", "", "AB", 2, "abc"],
    ["Sales Team", "", "ST", 1, "Sales Team"],
    ["sales_team", "", "ST", 5, "sales_team"],
    ["   ", "bob.smith@example.com", "BS", undefined, "bob.smith@example.com"],
    ["x", "", "X", undefined, "x"],
    ["anna-maria.de_la cruz", "", "AC", undefined, "anna-maria.de_la cruz"],
  ])("display name %j, user %j: %s", (displayName, user, initials, colour, label) => {
    const name = avatarName(displayName, user);
    expect(initialsOf(name)).toBe(initials);
    // Undefined means that the case pins no number; the class check below still ties the badge to
    // the computed colour.
    if (colour !== undefined) expect(colourNumberOf(name)).toBe(colour);
    const badge = mountInPage(translation, Avatar, { props: { displayName, user } });
    const element = badge.get(".tw-avatar");
    expect(element.text()).toBe(initials);
    expect(element.attributes("role")).toBe("img");
    expect(element.attributes("aria-label")).toBe(label);
    expect(element.attributes("title")).toBe(label);
    expect(element.classes()).toContain(`tw-avatar--c${colourNumberOf(name)}`);
  });
});

describe("dialog layout", () => {
  // Android counts as a tablet only when no "mobile" follows it, which separates the second case
  // from the third. Windows needs "touch" after it and no "phone", so the Windows Phone agent is
  // turned down although it has touch.
  it.each([
    ["Mozilla/5.0 (iPad; CPU OS 16_0)", true],
    ["Mozilla/5.0 (Linux; Android 13; SM-X700) Safari", true],
    ["Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile Safari", false],
    ["Mozilla/5.0 (Windows NT 10.0; Touch) Chrome", true],
    ["Mozilla/5.0 (Windows Phone 10.0; Touch)", false],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/140", false],
  ])("%s is a tablet: %s", (agent, tablet) => {
    expect(isTabletAgent(agent)).toBe(tablet);
  });

  // This agent matches neither the phone nor the tablet patterns, so the width alone decides. The
  // pairs 767/768 and 1199/1200 pin both sides of each limit.
  it.each([
    [664, "phone"],
    [767, "phone"],
    [768, "tablet"],
    [976, "tablet"],
    [1199, "tablet"],
    [1200, "desktop"],
  ])("a desktop agent at %d pixels takes the %s layout", (width, layout) => {
    expect(layoutFor("Mozilla/5.0 (X11; Linux x86_64) Chrome/140", width)).toBe(layout);
  });
});

describe("DialogModal", () => {
  // Visible unless a test says otherwise: the given props are spread last and so win over the
  // default.
  const dialog = (props: Record<string, unknown>, slots: Record<string, string> = {}) =>
    mountInPage(translation, DialogModal, { props: { visible: true, ...props }, slots });
  // The dialog puts its element into the page body, so the tests search there and not inside the
  // wrapper.
  const body = () => document.body;

  it("in the share window's compact layout puts the close control before the title, with no Back link", async () => {
    // 976 falls in the range from 768 to 1199 that `layoutFor` calls a tablet. It is set before
    // mounting, so the dialog is first drawn with this width.
    window.innerWidth = 976;
    const wrapper = dialog({ title: "Send", backButton: true }, { default: "<p class='content'>Body</p>" });
    await nextTick();
    const header = body().querySelector(".tw-dialog-modal__header")!;
    expect(header.firstElementChild!.classList.contains("tw-dialog-modal__close")).toBe(true);
    expect(body().querySelector(".tw-dialog-modal__back")).toBeNull();
    expect(body().querySelector(".content")!.textContent).toBe("Body");
    (header.firstElementChild as HTMLButtonElement).click();
    // The dialog only reports the wish to close, with `true` as the value; taking it off the
    // screen is left to the owner's `visible`.
    expect(wrapper.emitted("close")).toEqual([[true]]);
    // The dialog never hides itself.
    expect(body().querySelector(".tw-dialog-modal")).not.toBeNull();
  });

  it("puts its element first in the page body when made and takes it away when destroyed", async () => {
    // An element already in the body gives "first" a meaning: the dialog must come before it, and
    // it must be first again once the dialog is gone.
    const other = document.createElement("main");
    document.body.appendChild(other);
    const wrapper = dialog({ title: "First" });
    await nextTick();
    const host = document.body.firstElementChild!;
    expect(host.querySelector(".tw-dialog-modal__title")?.textContent).toBe("First");
    wrapper.unmount();
    expect(document.body.contains(host)).toBe(false);
    expect(document.body.firstElementChild).toBe(other);
  });

  it("without a title has no header, and draws nothing while not visible", async () => {
    // While not visible the slot's content is absent from the page, not merely hidden by style.
    // Showing it later still draws no header, since no title was given.
    const wrapper = dialog({ visible: false }, { default: "<p class='content'>Body</p>" });
    expect(body().querySelector(".tw-dialog-modal")).toBeNull();
    expect(body().querySelector(".content")).toBeNull();
    await wrapper.setProps({ visible: true });
    expect(body().querySelector(".tw-dialog-modal__header")).toBeNull();
    expect(body().querySelector(".content")).not.toBeNull();
  });

  it("draws plain buttons in order, skips hidden and confirming ones, and never presses a disabled one", async () => {
    const pressed: string[] = [];
    dialog({
      buttons: [
        { label: "One", callback: () => pressed.push("one") },
        { label: "Hidden", hidden: true, callback: () => pressed.push("hidden") },
        { label: "Off", disabled: true, callback: () => pressed.push("off") },
        {
          label: "Ask",
          hasConfirm: true,
          right: true,
          confirmLabel: "Sure?",
          confirmBtn1: "Yes",
          confirmBtn2: "No",
          // Recorded like the others, so that a call made by mistake would show up in `pressed`.
          callback: () => pressed.push("ask"),
        },
        { label: "Two", outline: true, callback: () => pressed.push("two") },
      ],
    });
    await nextTick();
    // The child combinator takes only buttons directly in the footer. The confirming button sits
    // inside a popper, as the next test's selector shows, and so is not collected.
    const plain = [
      ...body().querySelectorAll<HTMLButtonElement>(".tw-dialog-modal__footer > .tw-share-button"),
    ];
    expect(plain.map((b) => b.textContent?.trim())).toEqual(["One", "Off", "Two"]);
    // All three are clicked, the disabled one too; "off" must not be recorded.
    for (const button of plain) button.click();
    expect(pressed).toEqual(["one", "two"]);
  });

  it("answers the confirming button's question through userFeedback, never through its callback", async () => {
    const callback = vi.fn();
    const wrapper = dialog({
      buttons: [
        {
          label: "Save",
          hasConfirm: true,
          right: true,
          confirmLabel: "Sure?",
          confirmBtn1: "Yes",
          confirmBtn2: "No",
          callback,
        },
      ],
    });
    await nextTick();
    // Found through its popper wrapper, which sets it apart from the plain footer buttons.
    const ask = body().querySelector<HTMLButtonElement>(".v-popper .tw-share-button")!;
    expect(ask.textContent?.trim()).toBe("Save");
    ask.click();
    // The question does not have to be in the page right after the click, so this polls until it
    // is.
    await vi.waitFor(() => expect(body().querySelector(".tw-alert")).not.toBeNull());
    const answers = [...body().querySelectorAll<HTMLButtonElement>(".tw-alert .tw-share-button")];
    expect(answers.map((b) => b.textContent?.trim())).toEqual(["Yes", "No"]);
    // The second answer is "No", which the dialog reports to its owner as `userFeedback` with
    // "close".
    answers[1].click();
    expect(wrapper.emitted("userFeedback")).toEqual([["close"]]);
    expect(callback).not.toHaveBeenCalled();
  });

  it("locks the page's scrolling while shown and gives back what it found, or auto", async () => {
    // "scroll" differs from both "hidden" and "auto", so the last check can tell a restored value
    // from the fallback.
    document.body.style.overflowY = "scroll";
    const wrapper = dialog({ visible: false });
    await wrapper.setProps({ visible: true });
    expect(document.body.style.overflowY).toBe("hidden");
    await wrapper.setProps({ visible: false });
    expect(document.body.style.overflowY).toBe("scroll");
    // Another dialog already holds the lock: nothing to remember, auto afterwards.
    document.body.style.overflowY = "hidden";
    // Finding "hidden", the dialog must not treat it as the value to give back, or the page would
    // stay locked after closing.
    await wrapper.setProps({ visible: true });
    await wrapper.setProps({ visible: false });
    expect(document.body.style.overflowY).toBe("auto");
  });
});

describe("Checkbox and RadioButton", () => {
  it("shows the owner's value, a number counting, reports changes and keeps none of its own", async () => {
    const box = mountInPage(translation, Checkbox, {
      props: { modelValue: 1, label: "Attach", description: "More" },
    });
    const input = box.get<HTMLInputElement>("input");
    expect(input.element.checked).toBe(true);
    expect(input.attributes("aria-label")).toBe("Attach");
    // Changes the native input and fires its event. The new value is reported, but the prop is
    // still 1, so the component has to set the input back to checked.
    await input.setValue(false);
    expect(box.emitted("update:modelValue")?.at(-1)).toEqual([false]);
    expect(box.emitted("change")?.at(-1)).toEqual([false]);
    // The owner did not store the change: the box still shows its value.
    expect(input.element.checked).toBe(true);
    // Only a new prop from the owner changes what is shown; 0 counts as unchecked, as 1 counted as
    // checked.
    await box.setProps({ modelValue: 0 });
    expect(input.element.checked).toBe(false);
  });

  it("a disabled check box does not change by pointer or keyboard", async () => {
    const box = mountInPage(translation, Checkbox, {
      props: { modelValue: false, disabled: true, label: "Off" },
    });
    const input = box.get<HTMLInputElement>("input");
    expect(input.element.disabled).toBe(true);
    await input.trigger("keydown", { key: " " });
    // Sent straight to the element, as a change event can be dispatched on a disabled input too;
    // the component must neither report it nor end up checked.
    input.element.dispatchEvent(new Event("change"));
    expect(box.emitted("change")).toBeUndefined();
    expect(input.element.checked).toBe(false);
  });

  it("a radio button reports its value when picked and shows chosen while the model equals it", async () => {
    const radio = mountInPage(translation, RadioButton, {
      props: { label: "Public", radioValue: "allow_link", modelValue: "allow_users_groups", name: "mode" },
    });
    const input = radio.get<HTMLInputElement>("input");
    expect(input.element.checked).toBe(false);
    expect(radio.text()).toBe("Public");
    // Picking reports `radioValue`, not true or false, so buttons of one group can share a single
    // model.
    await input.setValue(true);
    expect(radio.emitted("update:modelValue")).toEqual([["allow_link"]]);
    expect(radio.emitted("change")).toEqual([["allow_link"]]);
    // The owner stores the reported value, and the model now equals `radioValue`.
    await radio.setProps({ modelValue: "allow_link" });
    expect(input.element.checked).toBe(true);
  });
});

describe("InputBox", () => {
  it("names the input by its label, shows the error of its own id and reports typing", async () => {
    // Errors are keyed by input id, so only the entry for `toemailid` may be shown; the one for
    // `other` belongs to a different box.
    const box = mountInPage(translation, InputBox, {
      props: {
        id: "toemailid",
        label: "To Email",
        errors: { toemailid: { message: "Required" }, other: { message: "x" } },
      },
    });
    const input = box.get<HTMLInputElement>("input");
    const label = box.get("label");
    expect(label.attributes("for")).toBe("toemailid");
    expect(input.attributes("autocomplete")).toBe("off");
    expect(box.get(".tw-input-box__error").text()).toBe("Required");
    expect(input.attributes("aria-invalid")).toBe("true");
    await input.setValue("a@b.c");
    expect(box.emitted("update:modelValue")).toEqual([["a@b.c"]]);
  });

  it("gives two boxes different ids and takes the focus 200 ms after it is asked, once", async () => {
    // Installed before mounting, so that the focus delay started by the component runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const first = mountInPage(translation, InputBox, { props: { placeholder: "First" } });
      const second = mountInPage(translation, InputBox, { props: { placeholder: "Second", focus: true } });
      // Neither box was given an id, so each must make its own; equal ids would tie a label to the
      // wrong input.
      expect(first.get("input").attributes("id")).not.toBe(second.get("input").attributes("id"));
      // Without a label, the placeholder serves as the accessible name.
      expect(first.get("input").attributes("aria-label")).toBe("First");
      // Stopping at 199 ms and then adding 1 pins the delay to exactly 200 ms from both sides.
      vi.advanceTimersByTime(199);
      expect(document.activeElement).not.toBe(second.get("input").element);
      vi.advanceTimersByTime(1);
      expect(document.activeElement).toBe(second.get("input").element);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it("runs an append control's action on click, Enter and Space, and names it by its title", async () => {
    const action = vi.fn();
    const box = mountInPage(translation, InputBox, {
      props: { appends: [{ icon: "eye", title: "Show", action }] },
    });
    const control = box.get("[role=button]");
    expect(control.attributes("aria-label")).toBe("Show");
    await control.trigger("click");
    await control.trigger("keydown", { key: "Enter" });
    await control.trigger("keydown", { key: " " });
    // Any other key must do nothing: four events are sent and three calls are expected.
    await control.trigger("keydown", { key: "a" });
    expect(action).toHaveBeenCalledTimes(3);
  });
});

describe("useToast", () => {
  it("shows titles and messages as text, with the default titles of each kind", async () => {
    // The list is shared by the whole module, so toasts left by other tests would be counted here.
    // `splice` empties the same array in place, which keeps the host and `useToast` on one list.
    toasts.splice(0);
    const host = mountInPage(translation, ToastHost);
    const toast = useToast();
    // The message comes first and the optional title second. Tags and the `{count}` braces must
    // come out as typed, neither parsed as markup nor filled in as a placeholder.
    toast.error("<img src=x onerror=alert(1)>{count} left");
    toast.success("Saved", "<b>Done</b>");
    toast.info("Note");
    toast.warning("Careful");
    await nextTick();
    const shown = host
      .findAll(".tw-share-toast")
      .map((t) => [
        t.attributes("data-kind"),
        t.get(".tw-share-toast__title").text(),
        t.get("[role=alert]").text(),
      ]);
    // Each row is kind, title, message. "Saved" is therefore last although it was passed first,
    // and its own title replaces the default one.
    expect(shown).toEqual([
      ["error", "Error", "<img src=x onerror=alert(1)>{count} left"],
      ["success", "<b>Done</b>", "Saved"],
      ["info", "Info", "Note"],
      ["warning", "Warning", "Careful"],
    ]);
    expect(host.find("img").exists()).toBe(false);
  });
});

describe("texts from outside", () => {
  // Only the first text is a whole catalog key and gets translated. The others return unchanged:
  // free text with braces and "@", a dotted path that has no entry, and "share", which is merely
  // the beginning of real keys.
  it.each([
    ["share.updatingShareCaption", "Updating share"],
    ["Quota {count} @ <b>full</b>", "Quota {count} @ <b>full</b>"],
    ["share.no.such.key", "share.no.such.key"],
    ["share", "share"],
  ])("%j shows as %j", (text, shown) => {
    expect(keyOrText(text)).toBe(shown);
    expect(isCatalogKey(text)).toBe(text === "share.updatingShareCaption");
  });
});

describe("Alert", () => {
  it("takes the focus onto its first button 200 ms after it becomes visible, and a disabled answer does nothing", async () => {
    vi.useFakeTimers();
    try {
      const pressed: string[] = [];
      const box = mountInPage(translation, Alert, {
        props: {
          visible: false,
          buttons: [
            { label: "Off", disabled: true, callback: () => pressed.push("off") },
            { label: "Yes", callback: () => pressed.push("yes") },
            { label: "No", outline: true, callback: () => pressed.push("no") },
          ],
        },
        slots: { default: "Sure?" },
      });
      // The dialog takes its accessible name from the message element, so both must carry the same
      // id.
      expect(box.get("[role=alertdialog]").attributes("aria-labelledby")).toBe(
        box.get(".tw-alert__message").attributes("id"),
      );
      expect(box.find(".tw-alert__buttons").classes()).toContain("stacked");
      // The delay counts from this change, not from mounting, which is why the box starts hidden.
      await box.setProps({ visible: true });
      vi.advanceTimersByTime(199);
      expect(document.activeElement?.textContent?.trim()).not.toBe("Off");
      vi.advanceTimersByTime(1);
      // The first button is disabled, so the focus lands on the first that can take it.
      const buttons = box.findAll("button");
      expect(document.activeElement).toBe(buttons[1].element);
      // A click on the disabled button must not run its callback, so `pressed` holds only "yes".
      await buttons[0].trigger("click");
      await buttons[1].trigger("click");
      expect(pressed).toEqual(["yes"]);
    } finally {
      // Real timers return even after a failure, as the clock is shared with the rest of the
      // tests.
      vi.useRealTimers();
    }
  });
});
