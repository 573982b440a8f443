// @vitest-environment happy-dom
import { fakeMain, settle } from "../shell/testing/fakeMain";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defineComponent, h, nextTick } from "vue";
import { RouterView } from "vue-router";
import { BridgeChannel } from "../../bridge/types";
import type { Translation } from "../../plugins/i18n";
import { createTestPage, type TestPage } from "../shell/testing/page";
import type { PlainShareResult } from "./shareRecord";
import { useShareStore } from "./stores/share";
import { toasts } from "./kit/toast";
import { mountInPage, realTranslation } from "./testing";

let translation: Translation;
/**
 * Fresh for every test, with its own router and pinia, while the translation is loaded once and
 * shared.
 */
let page: TestPage;
beforeAll(async () => {
  translation = await realTranslation();
});

/**
 * A public share whose link contains url/, the part the link row splits at; tests spread it and
 * override what they examine.
 */
const SHARE: Partial<PlainShareResult> = {
  shareid: "s1",
  sharename: "plan.pdf",
  shareurl: "https://files.example.com/url/plan",
  readablelocation: "Shared > plan.pdf",
  allowpublicaccess: true,
};

const Root = defineComponent({ render: () => h(RouterView) });

/**
 * Opens the share route with a chosen backend reply. The reply is registered and the route pushed
 * before mounting, because the request goes out as the page starts; a function as reply lets a
 * test throw instead of answer.
 */
async function openWindow(reply: unknown | (() => unknown)) {
  fakeMain.answerRelay("quickShare", typeof reply === "function" ? (reply as () => unknown) : () => reply);
  await page.router.push({ name: "share", params: { path: "/Shared/plan.pdf" } });
  const wrapper = mountInPage(translation, Root, {}, [page.pinia, page.router]);
  await settle(40);
  await nextTick();
  return wrapper;
}

const closes = () => fakeMain.invokes(BridgeChannel.windowClose).length;

beforeEach(() => {
  fakeMain.reset();
  fakeMain.session();
  page = createTestPage();
  // The toast list is a module-level array shared by import, so it is emptied in place.
  toasts.splice(0);
});

describe("opening", () => {
  // Text is compared exactly when given as a string, tags included, and by pattern for the
  // rejected request, whose message may come wrapped. An empty share list counts as an error with
  // an empty text.
  it.each([
    ["a failure note", { meta: { message: "<b>No</b> rights" } }, "<b>No</b> rights"],
    ["no share", { shareList: [] }, ""],
    [
      "a rejected request",
      () => {
        throw new Error("Backend connector is not initialized");
      },
      /Backend connector is not initialized/,
    ],
  ])("%s sends the share error with its text, ends the busy state and closes", async (_what, reply, text) => {
    await openWindow(reply);
    const [sent] = fakeMain.sentEvents("onShareError");
    if (typeof text === "string") expect(sent).toEqual({ method: "onShareError", error: text });
    else expect(String(sent.error)).toMatch(text);
    expect(useShareStore().loading).toBe(false);
    expect(closes()).toBe(1);
  });

  it("sends one expand request, private, for a share that opens in the advanced view", async () => {
    // isSharePrivate is the opposite of allowpublicaccess, so false here gives true below; the
    // whole list is compared to show that the request goes out once.
    await openWindow({ shareList: [{ ...SHARE, allowpublicaccess: false, showadvancedsharedialog: true }] });
    expect(fakeMain.sentEvents("onExpandShareWindow")).toEqual([
      { method: "onExpandShareWindow", isSharePrivate: true },
    ]);
    expect(document.querySelector(".tw-share")!.getAttribute("data-view")).toBe("advanced");
  });
});

describe("OK with pending edits", () => {
  it("asks, and Save sends only the edits that set something, megabytes times 1000", async () => {
    const wrapper = await openWindow({ shareList: [SHARE] });
    const store = useShareStore();
    // Written straight into the store, as pending edits that OK must notice. The next tick lets
    // the page see them before the click.
    store.setUpdateSharePropertiesValue({
      sharesizelimit: 5,
      maxdownloads: 0,
      sharename: "Q4",
      secureview: true,
    });
    await nextTick();
    await wrapper.get("[data-action=ok]").trigger("click");
    expect(document.querySelector(".tw-share-confirm__text")!.textContent).toBe("Your changes are not saved");
    fakeMain.answerRelay("updateShare", () => ({}));
    fakeMain.answerRelay("getShareForId", () => ({ shareList: [{ ...SHARE, sharename: "Q4" }] }));
    const save = [...document.querySelectorAll<HTMLButtonElement>(".tw-share-confirm button")].find(
      (b) => b.textContent?.trim() === "Save",
    )!;
    save.click();
    await settle(40);
    // 5 megabytes become 5 times 1000 = 5000. A maxdownloads of 0 sets nothing and is left out,
    // secureview has no field in the request, and the password goes along empty although it was
    // not edited.
    expect(fakeMain.relayCalls("updateShare").map((c) => c.payload)).toEqual([
      { shareId: "s1", shareName: "Q4", shareSizeLimit: 5000, sharePassword: "" },
    ]);
    expect(store.updateShareProperties).toEqual({});
    expect(fakeMain.relayCalls("getShareForId")).toHaveLength(1);
    expect(document.querySelector(".tw-share-toast")!.textContent).toContain("Share updated successfully");
    expect(store.loading).toBe(false);
    expect(closes()).toBe(1);
  });

  it("a failed save shows the backend's text, still reloads and closes", async () => {
    const wrapper = await openWindow({ shareList: [SHARE] });
    useShareStore().setUpdateSharePropertiesValue({ sharename: "Q4" });
    await nextTick();
    await wrapper.get("[data-action=ok]").trigger("click");
    // The failure arrives as an ordinary reply with a meta part, not as a rejection. The reload
    // then rejects as well, and the window still has to stop loading and close.
    fakeMain.answerRelay("updateShare", () => ({ meta: { message: "Name taken", error: "<i>dup</i>" } }));
    fakeMain.answerRelay("getShareForId", () => {
      throw new Error("gone");
    });
    [...document.querySelectorAll<HTMLButtonElement>(".tw-share-confirm button")]
      .find((b) => b.textContent?.trim() === "Save")!
      .click();
    await settle(40);
    // Message and error are joined by a space. Had the tags been parsed as markup, textContent
    // would read "Name taken dup".
    expect(document.querySelector(".tw-share-toast [role=alert]")!.textContent).toBe("Name taken <i>dup</i>");
    expect(useShareStore().loading).toBe(false);
    expect(closes()).toBe(1);
  });
});

describe("the link", () => {
  it("shows no prefix and no editable tail for a link without url/, while copy still uses the whole link", async () => {
    const wrapper = await openWindow({
      shareList: [{ ...SHARE, shareurl: "https://files.example.com/s/abc" }],
    });
    expect(wrapper.get(".tw-share__prefix").text()).toBe("");
    expect(wrapper.get<HTMLInputElement>(".tw-share__tail").element.value).toBe("");
    expect(wrapper.find("[data-part=link-action]").exists()).toBe(false);
    // Enter on the empty tail must send no link update.
    await wrapper.get(".tw-share__tail").trigger("keydown", { key: "Enter" });
    expect(fakeMain.relayCalls("updateShareLink")).toEqual([]);
  });

  // The second and third addresses contain url/ as well, so the scheme alone decides. The number
  // is the count of browser calls expected, used as a yes or no.
  it.each([
    ["https://files.example.com/url/plan", 1],
    ["file:///etc/passwd?url/x", 0],
    ["javascript:alert(1)//url/x", 0],
  ])("opens %s in the browser only when it is a web address", async (shareurl, opened) => {
    fakeMain.transport.handle(BridgeChannel.shellOpenExternal, () => undefined);
    const wrapper = await openWindow({ shareList: [{ ...SHARE, shareurl }] });
    await wrapper.get("[data-action=open]").trigger("click");
    await settle();
    expect(fakeMain.invokes(BridgeChannel.shellOpenExternal)).toEqual(opened ? [[shareurl]] : []);
  });
});
