// @vitest-environment happy-dom
import { fakeMain, settle } from "../shell/testing/fakeMain";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPage } from "../shell/testing/page";
import type { Translation } from "../../plugins/i18n";
import { mountInPage, realTranslation } from "./testing";
import type { PlainShareResult } from "./shareRecord";
import { shareStatusOf } from "./shareStatus";
import { useShareStore } from "./stores/share";
import ShareAdvanced from "./ShareAdvanced.vue";

/**
 * A public file share; tests spread it and switch on the viewer, the folder flag or private access
 * as needed.
 */
const FILE: Partial<PlainShareResult> = {
  shareid: "s1",
  sharename: "slides.pdf",
  sharedobjname: "slides.pdf",
  sharelocation: "/Shared/slides.pdf",
  shareurl: "https://files.example.com/url/slides",
  allowpublicaccess: true,
  isdir: false,
};

let translation: Translation;
beforeAll(async () => {
  translation = await realTranslation();
});

// createTestPage comes before panel, because the store is looked up there outside a component and
// needs the page's pinia. The replies below are defaults that a test may register again with
// others.
beforeEach(() => {
  fakeMain.reset();
  createTestPage();
  fakeMain.answerRelay("getSystemStatus", () => ({
    systemstatus: { sharemode: 1, drmviewermaxfilesizemb: 10 },
  }));
  fakeMain.answerRelay("getCustomizationData", () => ({ data: { restrictsharenamechange: "0" } }));
  fakeMain.answerRelay("updateShare", () => ({ shareList: [] }));
  fakeMain.answerRelay("setAllowPublicAccess", () => ({ result: { result: 1 } }));
});
// Brings the real clock back when a test fails while the fake one is in place; otherwise later
// waits could hang.
afterEach(() => vi.useRealTimers());

/**
 * Loads the store through its own initialize and mounts the options panel alone. The share status
 * is computed once, before mounting, and passed as a prop, and a reload answers with the same
 * record, so a save is not reflected in what the backend returns.
 */
async function panel(share: Partial<PlainShareResult>, props: Record<string, unknown> = {}) {
  fakeMain.answerRelay("quickShare", () => ({ shareList: [share] }));
  fakeMain.answerRelay("getShareForId", () => ({ shareList: [share] }));
  const store = useShareStore();
  await store.initialize(share.sharelocation ?? "/x");
  const status = shareStatusOf(store.shareProperties, (k) => translation.$t(k));
  const wrapper = mountInPage(translation, ShareAdvanced, { props: { shareStatus: status, ...props } });
  await settle();
  return { wrapper, store };
}

const updates = () => fakeMain.relayCalls("updateShare").map((c) => c.payload as Record<string, unknown>);

describe("the options panel", () => {
  it("saves the secure viewer's access count once, 750 ms after the last key", async () => {
    const { wrapper } = await panel({ ...FILE, drmwebviewer: true, maxaccesstimes: 5 });
    // Faked after panel has settled, so that its loading runs on the real clock.
    vi.useFakeTimers();
    const count = wrapper.find("#maxAccessTimeInput");
    // Keys fall at 0, 300 and 600 ms and each restarts the wait. After the loop 300 ms have passed
    // since the last one; the 450 below complete the 750, and one save with 123 goes out.
    for (const typed of ["1", "12", "123"]) {
      await count.setValue(typed);
      vi.advanceTimersByTime(300);
    }
    expect(updates()).toHaveLength(0);
    vi.advanceTimersByTime(450);
    // The real clock has to be back before settle, which might otherwise wait for time that nobody
    // advances.
    vi.useRealTimers();
    await settle();
    expect(updates()).toHaveLength(1);
    expect(updates()[0]).toMatchObject({ drmWebViewer: true, maxAccessTimes: 123 });
  });

  it("leaving the secure viewer drops an access count still waiting to be saved", async () => {
    const { wrapper } = await panel({ ...FILE, drmwebviewer: true, maxaccesstimes: 5 });
    vi.useFakeTimers();
    await wrapper.find("#maxAccessTimeInput").setValue("12");
    await wrapper.find('[data-mode="allow_link"] input[name="allow"]').trigger("change");
    // Longer than the 750 ms delay, so a save still waiting would go out here. It would carry
    // drmWebViewer true, which the last check looks for.
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await settle();
    // Only the mode change's own saves went out, the first of them turning the viewer off.
    expect(updates().length).toBeGreaterThan(0);
    expect(updates()[0]).toMatchObject({ drmWebViewer: false });
    expect(updates().filter((u) => u.drmWebViewer === true)).toEqual([]);
  });

  it("picking Limited saves nothing; Unlimited saves 0 at once", async () => {
    const { wrapper } = await panel({ ...FILE, drmwebviewer: true });
    // In page order: index 0 is Unlimited, 1 is Limited. Limited still needs a number and so saves
    // nothing, while Unlimited is complete in itself and is sent as 0.
    const radios = wrapper.findAll('input[name="max-access"]');
    await radios[1].trigger("change");
    await settle();
    expect(updates()).toHaveLength(0);
    await radios[0].trigger("change");
    await settle();
    expect(updates()).toEqual([expect.objectContaining({ maxAccessTimes: 0, drmWebViewer: true })]);
  });

  it("a preset change sends the password field's text, saved or not", async () => {
    fakeMain.answerRelay("getSharePassword", () => ({ result: { result: 1, message: "old-secret" } }));
    const { wrapper } = await panel({ ...FILE, isdir: true, ispublicsecure: true });
    const password = wrapper.find('input[type="password"]');
    expect((password.element as HTMLInputElement).value).toBe("old-secret");
    // Changed from the stored old-secret without pressing save; the preset request has to take the
    // field's text, not the stored password.
    await password.setValue("typed-not-saved");
    await wrapper.find("select.preset-select").setValue("1");
    await settle();
    expect(fakeMain.relayCalls("setAllowPublicAccess").map((c) => c.payload)).toEqual([
      {
        shareId: "s1",
        allowPublicAccess: true,
        allowPublicUpload: true,
        allowPublicUploadOnly: false,
        allowPublicViewOnly: false,
        sharePassword: "typed-not-saved",
      },
    ]);
  });

  it("a read-only panel opens no editor and shows one line for the mode", async () => {
    const { wrapper } = await panel({ ...FILE, defaultdisallowsharechange: true }, { readonly: true });
    expect(wrapper.findAll("button.link-button")).toHaveLength(0);
    expect(wrapper.find('input[name="allow"]').exists()).toBe(false);
    expect(wrapper.find(".readonly-mode").text()).toBe("Anyone with link can view");
  });

  it("forbids renaming without customisation data, allows it with an empty switch", async () => {
    // Without a data part renaming is refused; with the switch present but empty, as in the second
    // half, it is allowed. The two look alike in a plain truth test, so they must be told apart.
    fakeMain.answerRelay("getCustomizationData", () => ({}));
    let { wrapper } = await panel(FILE);
    expect(wrapper.find('[data-row="name"] button.link-button').exists()).toBe(false);
    wrapper.unmount();
    fakeMain.answerRelay("getCustomizationData", () => ({ data: { restrictsharenamechange: "" } }));
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ wrapper } = await panel(FILE));
    expect(wrapper.find('[data-row="name"] button.link-button').exists()).toBe(true);
  });

  it("disables the max-downloads save while the count is empty or 0, whatever the choice", async () => {
    const { wrapper } = await panel({ ...FILE, maxdownloads: 0 });
    await wrapper.find('[data-row="maxDownloads"] .value-link').trigger("click");
    // An enabled button has no disabled attribute and gives undefined; a disabled one may give an
    // empty string, hence the checks for defined rather than for true.
    const save = () => wrapper.find('[data-row="maxDownloads"] .save-button').attributes("disabled");
    expect(save()).toBeUndefined();
    await wrapper.find("#maxDownload").setValue("0");
    expect(save()).toBeDefined();
    await wrapper.find("#maxDownload").setValue("");
    expect(save()).toBeDefined();
  });
});

describe("the upload form", () => {
  it("shows the server's snippet as text and asks afresh at each opening", async () => {
    // Holds a form and a script so that inserting it as markup would leave elements behind, which
    // the checks below search the document for.
    const snippet = '<form action="https://files.example.com/up"><script>alert(1)</script></form>';
    fakeMain.answerRelay("getUploadForm", () => ({ uploadform: snippet }));
    const { wrapper } = await panel({ ...FILE, isdir: true, allowpublicuploadonly: true });
    // Two openings with a close between them: two equal requests at the end show that the first
    // snippet is not reused.
    for (let round = 1; round <= 2; round++) {
      await wrapper.find('[data-mode="allow_link"] button.icon-button').trigger("click");
      await settle();
      const area = document.querySelector<HTMLTextAreaElement>("textarea.upload-form-text")!;
      expect(area.value).toBe(snippet);
      expect(area.readOnly).toBe(true);
      expect(document.querySelector("form[action]")).toBeNull();
      expect(document.querySelectorAll("script")).toHaveLength(0);
      const close = [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Close")!;
      close.click();
      await settle();
      expect(document.querySelector("textarea.upload-form-text")).toBeNull();
    }
    expect(fakeMain.relayCalls("getUploadForm").map((c) => c.payload)).toEqual([
      { shareId: "s1" },
      { shareId: "s1" },
    ]);
  });
});

describe("leaving users and groups", () => {
  it("asks first; Cancel applies users and groups once more, OK carries on with the pick", async () => {
    const { wrapper } = await panel({ ...FILE, allowpublicaccess: false });
    const pick = async (mode: string) => {
      await wrapper.find(`[data-mode="${mode}"] input[name="allow"]`).trigger("change");
      await settle();
    };
    const modal = () => [...document.querySelectorAll(".tw-modal-container")];
    const press = async (label: string) => {
      [...document.querySelectorAll<HTMLButtonElement>(".tw-modal-container button")]
        .find((b) => b.textContent?.trim() === label)!
        .click();
      await settle();
    };

    await pick("allow_link");
    expect(modal()).toHaveLength(1);
    // Nothing is sent while the question is open.
    expect(fakeMain.relayCalls("setAllowPublicAccess")).toHaveLength(0);
    await press("Cancel");
    expect(modal()).toHaveLength(0);
    // Cancel is not silent: it sends the private settings again, with the access flags off and no
    // password, reloads the share and emits expandWindow.
    expect(fakeMain.relayCalls("setAllowPublicAccess").map((c) => c.payload)).toEqual([
      {
        shareId: "s1",
        allowPublicAccess: false,
        allowPublicUpload: false,
        allowPublicUploadOnly: false,
        allowPublicViewOnly: false,
        sharePassword: "",
      },
    ]);
    expect(fakeMain.relayCalls("getShareForId")).toHaveLength(1);
    expect(wrapper.emitted("expandWindow")).toEqual([[true]]);
    expect(wrapper.emitted("resetWindowSize")).toBeUndefined();

    await pick("allow_link");
    await press("OK");
    // The recorded calls add up over the test, so index 0 is the one Cancel caused and index 1 is
    // the one from OK.
    const calls = fakeMain.relayCalls("setAllowPublicAccess");
    expect(calls).toHaveLength(2);
    expect(calls[1].payload).toMatchObject({ allowPublicAccess: true, sharePassword: "" });
    expect(wrapper.emitted("resetWindowSize")).toHaveLength(1);
  });
});
