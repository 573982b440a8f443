// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { defineComponent, h, ref } from "vue";
import Modal from "./Modal.vue";
import AlertModal from "./AlertModal.vue";
import Loader from "./Loader.vue";
import ErrorWithIcon from "./ErrorWithIcon.vue";
import { readyTranslation } from "./testing";
import { useErrorStore } from "../stores/error";
import type { Translation } from "../../../plugins/i18n";

let translation: Translation;
/**
 * Replaced on each mount, so it belongs to the component mounted last.
 */
let pinia: Pinia;
beforeAll(async () => {
  translation = await readyTranslation();
});

const mounted: VueWrapper[] = [];
/**
 * Each mount gets its own store container, so an error shown in one test cannot appear in the
 * next. It is also made the active one, for code that asks for a store without naming a container.
 * A test has to read `pinia` after mounting: before that it is undefined or belongs to an earlier
 * mount.
 */
function mountKit<T>(component: T, options: Record<string, unknown> = {}): VueWrapper {
  pinia = createPinia();
  setActivePinia(pinia);
  const wrapper = mount(component as never, {
    attachTo: document.body,
    global: { plugins: [translation.i18n, pinia] },
    ...options,
  });
  mounted.push(wrapper);
  return wrapper;
}
// Clearing the body after the unmounting also removes elements that a test added itself, such as
// the outside input used in the focus test.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
});

/**
 * Reduces each footer button to what the tests compare, in document order, so an equality check
 * also fixes the order of the buttons.
 */
const footerButtons = (wrapper: VueWrapper) =>
  wrapper.findAll(".tw-modal-footer button").map((button) => ({
    text: button.text(),
    scheme: button.classes().find((name) => name.startsWith("tw-button--")),
    bold: button.classes().includes("bold"),
  }));

/**
 * When nothing is focused the active element is the body, whose text covers the whole page, so a
 * missing focus shows up as a wrong text.
 */
const focusedText = () => document.activeElement?.textContent?.trim();

/** A press and release, as a pointer makes them, on `down` then `up`; the click goes where both meet. */
function pointerClick(down: Element, up: Element, clickTarget: Element): void {
  down.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
  up.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
  clickTarget.dispatchEvent(new MouseEvent("click", { bubbles: true }));
}

describe("Modal footer and initial focus", () => {
  it("draws Close (inverted, bold) and Save by default and focuses Close", async () => {
    const wrapper = mountKit(Modal, { props: { show: true, title: "T" } });
    // The focus moves only after the dialog has been drawn, so pending promises are flushed before
    // it is read.
    await flushPromises();
    expect(footerButtons(wrapper)).toEqual([
      { text: "Close", scheme: "tw-button--inverted", bold: true },
      { text: "Save", scheme: "tw-button--default", bold: false },
    ]);
    expect(focusedText()).toBe("Close");
  });

  // Each row gives a name, the `buttons` prop, the drawn buttons and the text that gets the focus.
  // Built-in buttons are named by strings, others are records. Close is inverted only beside Save
  // and takes the default look alone; built-ins come first, Close before Save, whatever the order
  // of the list; the focus goes to the first enabled button, so "Two" when "One" is disabled.
  const footers: [string, unknown[], { text: string; scheme: string }[], string | undefined][] = [
    ["accept alone", ["accept"], [{ text: "Save", scheme: "tw-button--default" }], "Save"],
    ["close alone", ["close"], [{ text: "Close", scheme: "tw-button--default" }], "Close"],
    [
      "records only, first disabled",
      [
        { title: "One", scheme: "danger", disabled: true },
        { title: "Two", scheme: "inverted" },
        { title: "Three" },
      ],
      [
        { text: "One", scheme: "tw-button--danger" },
        { text: "Two", scheme: "tw-button--inverted" },
        { text: "Three", scheme: "tw-button--default" },
      ],
      "Two",
    ],
    [
      "records listed before the built-ins still come after them",
      [{ title: "Extra" }, "accept", "close"],
      [
        { text: "Close", scheme: "tw-button--inverted" },
        { text: "Save", scheme: "tw-button--default" },
        { text: "Extra", scheme: "tw-button--default" },
      ],
      "Close",
    ],
  ];
  it.each(footers)("%s", async (_name, buttons, expected, focused) => {
    const wrapper = mountKit(Modal, { props: { show: true, buttons } });
    await flushPromises();
    // The bold flag is left out because the rows do not state it.
    expect(footerButtons(wrapper).map(({ text, scheme }) => ({ text, scheme }))).toEqual(expected);
    expect(focusedText()).toBe(focused);
  });

  it("takes the focus from the page behind even when every record button is disabled", async () => {
    const outside = document.createElement("input");
    document.body.appendChild(outside);
    // The page behind holds the focus first. If the dialog left it there, typing would still go
    // into the covered field.
    outside.focus();
    mountKit(Modal, {
      props: {
        show: true,
        buttons: [
          { title: "A", disabled: true },
          { title: "B", disabled: true },
        ],
      },
    });
    await flushPromises();
    // With no button able to take the focus, the dialog element itself takes it.
    expect(document.activeElement).toBe(document.querySelector("[role=dialog]"));
  });

  it("draws no footer for an empty list and uses the owner's texts", async () => {
    // An empty list means no footer at all, while leaving the prop out gives the default Close and
    // Save.
    const bare = mountKit(Modal, { props: { show: true, buttons: [] } });
    expect(bare.find(".tw-modal-footer").exists()).toBe(false);
    const named = mountKit(Modal, { props: { show: true, closeText: "Cancel", acceptText: "Grant access" } });
    expect(footerButtons(named).map((b) => b.text)).toEqual(["Cancel", "Grant access"]);
  });

  it("focuses again each time it is shown, and draws its body only while shown", async () => {
    // Counts how often the body is set up, while `clicks` is state inside one instance; together
    // they show whether the body was kept or built anew.
    let made = 0;
    const Counter = defineComponent({
      setup() {
        made++;
        const clicks = ref(0);
        return () => h("button", { class: "counter", onClick: () => clicks.value++ }, String(clicks.value));
      },
    });
    const wrapper = mountKit(Modal, { props: { show: false }, slots: { body: () => h(Counter) } });
    expect(wrapper.find("[role=dialog]").exists()).toBe(false);
    expect(wrapper.find(".tw-modal-backdrop").exists()).toBe(false);
    // The slot must not be rendered ahead of time: a hidden dialog costs nothing and runs no setup
    // code of its body.
    expect(made).toBe(0);

    await wrapper.setProps({ show: true });
    await flushPromises();
    expect(focusedText()).toBe("Close");
    await wrapper.find(".counter").trigger("click");
    expect(wrapper.find(".counter").text()).toBe("1");

    // The focus is dropped by hand, so finding it on Close again must come from the second
    // showing.
    (document.activeElement as HTMLElement).blur();
    await wrapper.setProps({ show: false });
    expect(wrapper.find(".counter").exists()).toBe(false);
    await wrapper.setProps({ show: true });
    await flushPromises();
    expect(focusedText()).toBe("Close");
    // The counter went from 1 back to 0 and setup ran a second time: hiding destroys the body, so
    // state that must survive has to live with the owner.
    expect(wrapper.find(".counter").text()).toBe("0");
    expect(made).toBe(2);
  });
});

describe("Modal closing", () => {
  // The passed props are spread last, so a test can replace the defaults, for example with an
  // empty title. The returned mocks are the ones in use as long as a test does not pass its own.
  function closable(props: Record<string, unknown> = {}) {
    const onModalClose = vi.fn();
    const onModalAccept = vi.fn();
    const wrapper = mountKit(Modal, {
      props: { show: true, title: "Proxy settings", onModalClose, onModalAccept, ...props },
      slots: { body: '<p class="inner">Body text</p>' },
    });
    return { wrapper, onModalClose, onModalAccept };
  }

  it("asks to close on a click beside the box, once, and never hides itself", async () => {
    const { wrapper, onModalClose } = closable();
    const container = wrapper.find("[role=dialog]").element;
    pointerClick(container, container, container);
    expect(onModalClose).toHaveBeenCalledTimes(1);
    await flushPromises();
    // The dialog only asks; `show` belongs to the owner, who did not change it here.
    expect(wrapper.find("[role=dialog]").exists()).toBe(true);
  });

  it("stays for clicks inside the box, also a drag that ends beside it", () => {
    const { wrapper, onModalClose } = closable();
    const container = wrapper.find("[role=dialog]").element;
    const box = wrapper.find(".tw-modal-box").element;
    const inner = wrapper.find(".inner").element;
    // Clicks inside bubble up to the container as well, so it is not enough that the container
    // hears a click: where the press began and where the click landed have to count.
    pointerClick(inner, inner, inner);
    pointerClick(box, box, box);
    // Text selected from inside the box out to the backdrop: the browser clicks the container.
    pointerClick(inner, container, container);
    expect(onModalClose).not.toHaveBeenCalled();
    // The next real click beside the box still counts.
    pointerClick(container, container, container);
    // The drag above must not leave anything behind that swallows the next click.
    expect(onModalClose).toHaveBeenCalledTimes(1);
  });

  it("closes through the header glyph, the footer buttons and Escape, not through Enter or space", async () => {
    const { wrapper, onModalClose, onModalAccept } = closable({ showCloseButton: true });
    await wrapper.find(".tw-modal-close").trigger("click");
    expect(onModalClose).toHaveBeenCalledTimes(1);
    // Relies on the default order, Close before Save.
    const [close, accept] = wrapper.findAll(".tw-modal-footer button");
    await close.trigger("click");
    await accept.trigger("click");
    // One call from the header glyph and one from Close make two; Save reports only through its
    // own callback and does not ask to close as well.
    expect(onModalClose).toHaveBeenCalledTimes(2);
    expect(onModalAccept).toHaveBeenCalledTimes(1);

    await flushPromises();
    // Both keys are sent to the dialog and to the document, so a listener at either place would be
    // noticed. The count has to stay at 2, and only the Escape below raises it to 3.
    for (const key of ["Enter", " "]) {
      wrapper
        .find("[role=dialog]")
        .element.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    }
    expect(onModalClose).toHaveBeenCalledTimes(2);
    wrapper.find("[role=dialog]").element.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(onModalClose).toHaveBeenCalledTimes(3);
  });

  it("draws no header, and so no close glyph, without a title", () => {
    // An empty title counts as none. The header holds the icon and the close glyph, so both
    // disappear with it even though they were asked for; an owner that leaves out the title has to
    // rely on the other ways to close.
    const { wrapper } = closable({ title: "", showCloseButton: true, iconName: "cog" });
    expect(wrapper.find("header").exists()).toBe(false);
    expect(wrapper.find(".fa-xmark").exists()).toBe(false);
  });

  it("puts the glyph before the title in the regular family by default", () => {
    const { wrapper } = closable({ iconName: "circle-question" });
    const header = wrapper.find("header");
    expect(header.find(".inline-icon").classes()).toEqual(["inline-icon", "far", "fa-circle-question"]);
    expect(header.find("h3").text()).toBe("Proxy settings");
    // The dialog is named by its heading for screen readers. The two ids are compared with each
    // other, so the test does not depend on a fixed value.
    expect(wrapper.find("[role=dialog]").attributes("aria-labelledby")).toBe(
      header.find("h3").attributes("id"),
    );
  });
});

describe("Modal layout options", () => {
  // Each row lists the classes expected beside the box's own. An unknown size falls back to
  // size-full. A margin has an effect only together with fullscreen, and only for accepted values:
  // 1 gives margin-1, while 6 gives no class.
  const sizes: [Record<string, unknown>, string[]][] = [
    [{}, ["size-full"]],
    [{ size: "dynamic" }, ["size-dynamic"]],
    [{ size: "notification" }, ["size-notification"]],
    [{ size: "huge" }, ["size-full"]],
    [{ fullscreen: true, fullscreenMargin: 1 }, ["size-full", "fullscreen", "margin-1"]],
    [{ fullscreen: true, fullscreenMargin: 6 }, ["size-full", "fullscreen"]],
    [{ fullscreenMargin: 3 }, ["size-full"]],
    [{ transparent: true, centeredContent: true }, ["size-full", "transparent", "centered-content"]],
  ];
  it.each(sizes)("%j", (props, classes) => {
    const wrapper = mountKit(Modal, { props: { show: true, ...props } });
    const drawn = wrapper
      .find(".tw-modal-box")
      .classes()
      .filter((name) => name !== "tw-modal-box");
    // Both sides are sorted because the order does not matter here, but a surplus class still
    // fails. The expected list is copied first, as sort changes an array in place and would
    // reorder the table row.
    expect(drawn.sort()).toEqual([...classes].sort());
  });
});

describe("AlertModal", () => {
  it("asks with No first, keeps the prompt's line breaks and answers through the owner", async () => {
    const onAlertClose = vi.fn();
    const onAlertAccept = vi.fn();
    // The blank line, the indent and the run of three spaces would all be lost under normal HTML
    // white space handling.
    const prompt = "Leave the setup?\n\n  Your settings   stay.";
    const wrapper = mountKit(AlertModal, { props: { show: true, prompt, onAlertClose, onAlertAccept } });
    await flushPromises();
    expect(wrapper.find("header h3").text()).toBe("Warning");
    const text = wrapper.find(".tw-alert-prompt");
    expect(text.element.textContent).toBe(prompt);
    // The raw text alone is not enough: without pre-wrap the browser would keep the characters in
    // the node but draw them collapsed.
    expect((text.element as HTMLElement).style.whiteSpace).toBe("pre-wrap");
    expect(footerButtons(wrapper)).toEqual([
      { text: "No", scheme: "tw-button--inverted", bold: false },
      { text: "Yes", scheme: "tw-button--default", bold: false },
    ]);
    // The focus starts on the answer that changes nothing, so a hasty Enter does not accept.
    expect(focusedText()).toBe("No");

    const [no, yes] = wrapper.findAll(".tw-modal-footer button");
    await no.trigger("click");
    await yes.trigger("click");
    const container = wrapper.find("[role=dialog]").element;
    pointerClick(container, container, container);
    // No and the click beside the box each count as a refusal, which makes two; Yes adds nothing
    // to that number.
    expect(onAlertClose).toHaveBeenCalledTimes(2);
    expect(onAlertAccept).toHaveBeenCalledTimes(1);
  });
});

describe("Loader", () => {
  it("covers the window with its animation, adds the caption when given and offers no way out", async () => {
    const wrapper = mountKit(Loader, { props: { show: false } });
    expect(wrapper.find("[role=dialog]").exists()).toBe(false);
    await wrapper.setProps({ show: true });
    const box = wrapper.find(".tw-modal-box");
    expect(box.classes()).toEqual(expect.arrayContaining(["fullscreen", "transparent"]));
    // Centering belongs to the caption: it is absent here and appears once a caption is passed
    // further down.
    expect(box.classes()).not.toContain("centered-content");
    expect(wrapper.find("header").exists()).toBe(false);
    expect(wrapper.find(".tw-modal-footer").exists()).toBe(false);
    expect(wrapper.findAll(".tw-loader__ripple > div")).toHaveLength(2);
    expect(wrapper.find(".tw-loader__caption").exists()).toBe(false);

    await wrapper.setProps({ caption: "Mounting the drive" });
    expect(wrapper.find(".tw-loader__caption").text()).toBe("Mounting the drive");
    expect(wrapper.find(".tw-modal-box").classes()).toContain("centered-content");

    const container = wrapper.find("[role=dialog]").element;
    pointerClick(container, container, container);
    await flushPromises();
    // The owner alone ends the wait by changing `show`; with no header, no footer and no effect
    // from a click beside the box, the user cannot.
    expect(wrapper.find("[role=dialog]").exists()).toBe(true);
  });
});

describe("ErrorWithIcon", () => {
  // Each entry closes the dialog in its own way and returns at once, so the test flushes
  // afterwards before it looks at the result.
  const closeWays: [string, (wrapper: VueWrapper) => void][] = [
    ["the header glyph", (wrapper) => (wrapper.find(".tw-modal-close").element as HTMLElement).click()],
    [
      "its Close button",
      (wrapper) => (wrapper.find(".tw-error-with-icon button").element as HTMLElement).click(),
    ],
    [
      "a click beside the box",
      (wrapper) => {
        const container = wrapper.find("[role=dialog]").element;
        pointerClick(container, container, container);
      },
    ],
  ];
  it.each(closeWays)("shows the error store and dismisses it through %s", async (_name, close) => {
    const wrapper = mountKit(ErrorWithIcon);
    // Taken after the mount on purpose: mountKit has just replaced `pinia`, and only that
    // container holds the store the component reads.
    const error = useErrorStore(pinia);
    expect(wrapper.find("[role=dialog]").exists()).toBe(false);

    // The message comes first and the title second. The title is drawn inside the body, while the
    // dialog's header keeps its own fixed text.
    error.show("<b>Disk</b> full", "Sign-in failed");
    await flushPromises();
    expect(wrapper.find("header h3").text()).toBe("Something went wrong");
    expect(wrapper.find("header .inline-icon").classes()).toEqual([
      "inline-icon",
      "far",
      "fa-exclamation-circle",
    ]);
    expect(wrapper.find(".tw-error-with-icon__title").text()).toBe("Sign-in failed");
    expect(wrapper.find(".tw-error-with-icon__message").text()).toBe("<b>Disk</b> full");
    // The tags in the message have to show up as characters, so text from a failed operation
    // cannot add elements to the page.
    expect(wrapper.find(".tw-error-with-icon__message b").exists()).toBe(false);
    // The Close button sits in the dialog's body and not in a modal footer, which is why the table
    // above looks it up under the component's own class.
    expect(wrapper.find(".tw-modal-footer").exists()).toBe(false);

    close(wrapper);
    await flushPromises();
    // Dismissing clears the texts together with the flag, so nothing of this error is left for the
    // next one. The whole state is compared, so a new field in the store has to be added here too.
    expect(error.$state).toEqual({ display: false, title: "", message: "" });
    expect(wrapper.find("[role=dialog]").exists()).toBe(false);
  });
});
