// @vitest-environment happy-dom
import { englishReady, fakeMain, freshMain, opened, settle, translation } from "../frames/testing";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, ref } from "vue";
import { BridgeChannel, TW_MAIN_TO_RENDERER_EVT } from "../../../bridge/types";
import { useAlertStore } from "../stores/alert";
import { useLoadingStore } from "../stores/loading";
import { createTestPage } from "../testing/page";
import {
  DOWNLOADS_HELP_URL,
  IDEAS_PORTAL_URL,
  MAC_HELP_URL,
  PRIVACY_POLICY_URL,
  helpAddress,
} from "./addresses";
import FeedbackScreen from "./FeedbackScreen.vue";
import InfoScreen from "./InfoScreen.vue";

let wrapper: VueWrapper | undefined;
let closes = 0;
let accepts = 0;
/**
 * Shared with the tests so that they can hide and show a screen without mounting it again. That
 * matters wherever a test checks what survives a reopening.
 */
const shown = ref(true);

beforeEach(async () => {
  freshMain();
  await englishReady();
  closes = 0;
  accepts = 0;
  shown.value = true;
});

// Unmounting comes before the body is emptied, because the screen is attached there and should
// take down its own elements. Real timers return even when a test fails halfway, so a faked clock
// does not reach the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
  vi.useRealTimers();
});

/** The screen inside an owner that hides it when told to close, as the frame does. */
async function mountScreen(which: "info" | "feedback"): Promise<VueWrapper> {
  const page = createTestPage();
  const Owner = defineComponent({
    setup() {
      const close = () => {
        closes++;
        shown.value = false;
      };
      // The render function reads shown.value itself, so each change to it redraws the screen with
      // the new prop. Accepting is only counted and does not hide the screen, which lets a test
      // tell accepting from closing.
      return () =>
        which === "info"
          ? h(InfoScreen, { show: shown.value, onInfoClose: close, onInfoAccept: () => accepts++ })
          : h(FeedbackScreen, { show: shown.value, onFeedbackClose: close });
    },
  });
  wrapper = mount(Owner, { global: { plugins: [page.pinia, translation.i18n] }, attachTo: document.body });
  await flushPromises();
  await settle();
  return wrapper;
}

/**
 * The flush between the two changes is essential. Vue batches changes made in one tick, so without
 * it the screen would get no new prop value and would not notice that it had been closed.
 */
async function reopen(): Promise<void> {
  shown.value = false;
  await flushPromises();
  shown.value = true;
  await flushPromises();
}

/**
 * Lists invoked calls in order under readable names. Relay calls share one channel, so they go by
 * the method in their first argument: a relayed updateLogInformation appears under that name,
 * while a direct call appears as its channel. The session and settings reads are dropped so that
 * the expected lists hold only the screen's own steps.
 */
const channelsCalled = () =>
  fakeMain.transport.calls
    .filter((call) => call.type === "invoke")
    .map((call) =>
      call.channel === "TW_RENDERER_RELAY" ? (call.args[0] as { method: string }).method : call.channel,
    )
    .filter((name) => !["getBackendSessionState", "getSettings"].includes(name));

describe("help screen", () => {
  it("shows the product, the version and the rights line with the year at drawing time", async () => {
    // Only Date is faked, so timers and promises keep running while the screen is mounted and
    // settled.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2031, 5, 1));
    const screen = await mountScreen("info");
    expect(screen.find(".tw-modal-title").text()).toBe("Help");
    expect(screen.find(".tw-info__product").text()).toBe("Test Drive");
    expect(screen.find(".tw-info__version").text()).toBe("v4.2.1");
    expect(screen.find(".tw-info__rights").text()).toBe("© 2031 Test. All rights reserved.");
    expect(screen.findAll(".tw-info__actions button").map((b) => b.text())).toEqual([
      "Test Drive help",
      "Get logs",
    ]);

    // Months count from zero, so this is 2 January 2032. The same mounted screen must then show
    // 2032, which proves that the year is not fixed at creation.
    vi.setSystemTime(new Date(2032, 0, 2));
    await reopen();
    expect(screen.find(".tw-info__rights").text()).toBe("© 2032 Test. All rights reserved.");
    // The version was read once, when the screen was made.
    expect(fakeMain.invokes(BridgeChannel.appGetVersion)).toHaveLength(1);
  });

  // The first two rows leave the choice to the platform; the last two show that a named support
  // page wins on both.
  it.each([
    ["", "darwin", MAC_HELP_URL],
    ["", "win32", DOWNLOADS_HELP_URL],
    ["https://help.example/desk", "darwin", "https://help.example/desk"],
    ["https://help.example/desk", "win32", "https://help.example/desk"],
  ])("support address %j on %s leads to %s", (supportUrl, platform, expected) => {
    expect(helpAddress(supportUrl, platform)).toBe(expected);
  });

  it("Help opens the built-in address of this system, then accepts", async () => {
    const screen = await mountScreen("info");
    await screen.findAll(".tw-info__actions button")[0].trigger("click");
    await settle();
    // By the rule in helpAddress, this result needs an empty support address and a platform other
    // than darwin, so it depends on what the fake main process reports.
    expect(opened.external()).toEqual([DOWNLOADS_HELP_URL]);
    expect(accepts).toBe(1);
  });

  it("Get logs updates the log information, asks for the folder, opens it, then accepts", async () => {
    const screen = await mountScreen("info");
    await screen.findAll(".tw-info__actions button")[1].trigger("click");
    await settle(40);
    // The comparison is exact and ordered. The version request comes first because it is made on
    // mounting, before the click.
    expect(channelsCalled()).toEqual([
      BridgeChannel.appGetVersion,
      "updateLogInformation",
      BridgeChannel.logsGetFolder,
      BridgeChannel.shellOpenPath,
    ]);
    expect(opened.paths()).toEqual(["C:\\Data\\Logs"]);
    expect(accepts).toBe(1);
  });

  // Each row breaks one step of the log chain. Its reached list ends with the failing call itself,
  // because that call is still made; nothing may follow it.
  it.each([
    {
      failing: "the log information update",
      // The overrides are functions so that they are installed inside the test, after freshMain
      // has run for it, and before the screen is mounted.
      arrange: () =>
        fakeMain.answerRelay("updateLogInformation", () => Promise.reject(new Error("backend down"))),
      reached: ["updateLogInformation"],
    },
    {
      failing: "the log-folder request",
      arrange: () =>
        fakeMain.transport.handle(BridgeChannel.logsGetFolder, () => Promise.reject(new Error("no folder"))),
      reached: ["updateLogInformation", BridgeChannel.logsGetFolder],
    },
    {
      failing: "opening the folder",
      // This failure is an answer, not a rejection: Electron's openPath resolves with an error
      // text, and an empty text means success. Code that only caught rejections would go on to
      // accept.
      arrange: () => fakeMain.transport.handle(BridgeChannel.shellOpenPath, () => "Access denied"),
      reached: ["updateLogInformation", BridgeChannel.logsGetFolder, BridgeChannel.shellOpenPath],
    },
  ])("when $failing fails the rest is skipped and the screen stays", async ({ arrange, reached }) => {
    arrange();
    const screen = await mountScreen("info");
    await screen.findAll(".tw-info__actions button")[1].trigger("click");
    await settle(40);
    expect(channelsCalled()).toEqual([BridgeChannel.appGetVersion, ...reached]);
    // Neither event may fire, since either could make the owner take the screen away while the
    // user still needs it.
    expect([accepts, closes]).toEqual([0, 0]);
    expect(screen.find(".tw-info").exists()).toBe(true);
  });

  it("the header's close glyph closes", async () => {
    const screen = await mountScreen("info");
    await screen.find(".tw-modal-close").trigger("click");
    await flushPromises();
    expect(closes).toBe(1);
    expect(screen.find(".tw-info").exists()).toBe(false);
  });
});

describe("feedback screen", () => {
  const rows = (screen: VueWrapper) => screen.findAll(".tw-feedback-selection__row");
  // The extra settling covers the idea kind, which calls through the bridge to open an address
  // instead of only drawing a form.
  const choose = async (screen: VueWrapper, kind: string) => {
    await screen.find(`[data-kind="${kind}"]`).trigger("click");
    await flushPromises();
    await settle();
  };
  const submitButton = (screen: VueWrapper) => screen.find('.tw-feedback-form button[type="submit"]');
  async function fill(screen: VueWrapper, email: string, message: string): Promise<void> {
    await screen.find("#userEmailInput").setValue(email);
    await screen.find("textarea").setValue(message);
  }
  // Sends the event to the form and not through the button, so the form's own checks are tested
  // whatever the button's disabled state.
  async function submit(screen: VueWrapper): Promise<void> {
    await screen.find("form").trigger("submit");
    await flushPromises();
    await settle();
  }
  const sent = () => fakeMain.sentEvents("onSendUserFeedback").map((m) => [m.email, m.message]);
  // The store is looked up on each call, because Pinia stores cannot be used before a page has
  // installed its Pinia instance.
  const busy = () => useLoadingStore().isLoading("performProcessing");

  it("starts at the chooser with the three kinds", async () => {
    const screen = await mountScreen("feedback");
    expect(screen.find(".tw-modal-title").text()).toBe("Send Feedback");
    expect(screen.find(".tw-feedback-selection h4").text()).toBe("Send Feedback to Test");
    expect(rows(screen).map((row) => row.find(".tw-feedback-selection__title").text())).toEqual([
      "I like something",
      "I dislike something",
      "I have an idea",
    ]);
  });

  it.each([
    ["POSITIVE", "/feedback/positive-blue.svg", "I like something", "Tell us what you like"],
    ["NEGATIVE", "/feedback/negative-blue.svg", "I dislike something", "Tell us about where you think"],
  ])("%s shows its form; Submit needs two characters", async (kind, picture, title, placeholder) => {
    const screen = await mountScreen("feedback");
    await choose(screen, kind);
    expect(screen.find(".tw-feedback-form img").attributes("src")).toBe(picture);
    expect(screen.find(".tw-feedback-form h4").text()).toBe(title);
    expect(screen.find("textarea").attributes("placeholder")).toContain(placeholder);
    expect(screen.find("textarea").attributes("placeholder")).toContain("Test");
    // The e-mail field stays empty throughout, so the button depends on the message length alone:
    // none or one character keeps it disabled, two enable it. The address is judged only on
    // submission.
    expect(submitButton(screen).attributes("disabled")).toBeDefined();
    await screen.find("textarea").setValue("x");
    expect(submitButton(screen).attributes("disabled")).toBeDefined();
    await screen.find("textarea").setValue("xy");
    expect(submitButton(screen).attributes("disabled")).toBeUndefined();
  });

  it("sends the kind and the message as typed, waits for the answer, then thanks", async () => {
    const screen = await mountScreen("feedback");
    await choose(screen, "POSITIVE");
    await fill(screen, "ada@example.com", "  Great app ");
    await submit(screen);
    // The kind, a colon and one space go before the untrimmed text. With the two typed spaces,
    // three follow the colon, and the trailing space is kept as well.
    expect(sent()).toEqual([["ada@example.com", "POSITIVE:   Great app "]]);
    // Sending the message does not end the busy state; only the main process's result does.
    expect(busy()).toBe(true);

    // Other messages do not end the wait.
    fakeMain.emitMainEvent({ method: "onShowAlert", title: "t", message: "m" });
    await flushPromises();
    expect(busy()).toBe(true);

    fakeMain.emitMainEvent({ method: "onFeedbackResult", success: true });
    await flushPromises();
    await settle();
    expect(busy()).toBe(false);
    expect(screen.find(".tw-feedback-thanks h3").text()).toBe("We appreciate your feedback!");
    expect(useAlertStore().show).toBe(false);
    // The listener that waited for the result must be gone by now. One left behind would react to
    // the result of a later submission.
    expect(fakeMain.transport.listenerCount(TW_MAIN_TO_RENDERER_EVT)).toBe(0);

    await screen.find(".tw-feedback-thanks button").trigger("click");
    expect(closes).toBe(1);
  });

  it("a failed submission raises the timed toast and keeps the form as typed", async () => {
    // setTimeout is faked before mounting so that the toast's timer is created on the fake clock
    // and can be run out below without real waiting.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const screen = await mountScreen("feedback");
    await choose(screen, "NEGATIVE");
    await fill(screen, "ada@example.com", "Too slow");
    await submit(screen);
    fakeMain.emitMainEvent({ method: "onFeedbackResult", success: false });
    await flushPromises();
    const alert = useAlertStore();
    expect([alert.show, alert.alertTitle, alert.alertMessage]).toEqual([
      true,
      "Feedback submission error",
      "We were unable to submit your feedback. Please try again later.",
    ]);
    expect(busy()).toBe(false);
    // The text must survive a failure so that the user can send it again without retyping.
    expect((screen.find("textarea").element as HTMLTextAreaElement).value).toBe("Too slow");
    expect(screen.find(".tw-feedback-thanks").exists()).toBe(false);
    // Ten seconds on the fake clock must be enough to take the toast down; it was still up just
    // before.
    vi.advanceTimersByTime(10000);
    expect(alert.show).toBe(false);
  });

  // An empty address breaks both rules and lists the format error ahead of the required one. The
  // order counts, as the arrays are compared item by item.
  it.each([
    ["not-an-address", ["must be a valid email address."]],
    ["", ["must be a valid email address.", "is required and must not be empty."]],
  ])("the e-mail %j blocks the submission with its errors", async (email, errors) => {
    const screen = await mountScreen("feedback");
    await choose(screen, "POSITIVE");
    await fill(screen, email, "Nice");
    await submit(screen);
    // The check runs before anything is sent and before the busy state starts, so a rejected form
    // neither reaches the main process nor blocks the page.
    expect(sent()).toEqual([]);
    expect(busy()).toBe(false);
    // Reads the errors from the props handed to the input component, while the class check below
    // covers what the user sees.
    const input = screen.findComponent({ name: "StandardInput" });
    expect(input.props("inputData")).toMatchObject({ label: "Email", errors });
    expect(screen.find(".tw-standard-input").classes()).toContain("has-errors");

    // Typing a valid address clears the errors at once.
    await screen.find("#userEmailInput").setValue("ada@example.com");
    expect(screen.find(".tw-standard-input").classes()).not.toContain("has-errors");
  });

  it("an idea opens the portal and closes; the next opening starts at the chooser", async () => {
    const screen = await mountScreen("feedback");
    await choose(screen, "IDEA");
    expect(opened.external()).toEqual([IDEAS_PORTAL_URL]);
    // No form is shown for an idea: choosing it opens the portal and asks the owner to close in
    // the same step.
    expect(closes).toBe(1);
    // The owner hid the screen when it was told to close, and choose has already let that be
    // drawn, so this counts as a real reopening.
    shown.value = true;
    await flushPromises();
    expect(rows(screen)).toHaveLength(3);
  });

  it("closing the form and reopening shows the chooser and then an empty form", async () => {
    const screen = await mountScreen("feedback");
    await choose(screen, "POSITIVE");
    await fill(screen, "ada@example.com", "Half typed");
    // The form's first button is the one that leaves it. Awaiting the trigger also waits for the
    // next Vue tick, so the hidden state is drawn before the screen is shown again.
    await screen.findAll(".tw-feedback-form__buttons button")[0].trigger("click");
    expect(closes).toBe(1);
    shown.value = true;
    await flushPromises();
    expect(rows(screen)).toHaveLength(3);
    await choose(screen, "POSITIVE");
    // Seeing the chooser again would not prove that the fields were reset, so the same kind is
    // chosen once more and both fields are read.
    expect((screen.find("textarea").element as HTMLTextAreaElement).value).toBe("");
    expect((screen.find("#userEmailInput").element as HTMLInputElement).value).toBe("");
  });

  it("the privacy link opens through the system, not in the window", async () => {
    const screen = await mountScreen("feedback");
    await choose(screen, "NEGATIVE");
    const link = screen.find(".tw-feedback-form__notice a");
    expect(link.text()).toBe("Test Privacy Policy");
    // The event is built by hand because the test must inspect it afterwards. It has to be
    // cancelable, or preventDefault would have no effect and defaultPrevented would stay false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.element.dispatchEvent(click);
    await settle();
    // Without the prevented default, the link would also navigate the application's own window.
    expect(click.defaultPrevented).toBe(true);
    expect(opened.external()).toEqual([PRIVACY_POLICY_URL]);
  });
});
