// @vitest-environment happy-dom
import "../../shell/testing/darwin";
import {
  fakeMain,
  freshMain,
  mountPage,
  settle,
  unmountAll,
  type MountedPage,
} from "../../shell/frames/testing";
import { flushPromises } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BridgeChannel } from "../../../bridge/types";

/**
 * The handler below reads this variable when it is called, so a test can assign a new object as
 * long as it does so before mounting the page.
 */
let persisted: Record<string, string>;

beforeEach(() => {
  // Comes first, so that the session and the handler are set up on the fresh state.
  freshMain();
  fakeMain.session({}, false);
  persisted = {};
  fakeMain.transport.handle(BridgeChannel.persistentGetSettings, () => persisted);
});
afterEach(unmountAll);

async function flush(): Promise<void> {
  // Repeated because one answer can lead to another request, which needs a further round.
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await settle();
  }
}

/**
 * Real time, not a fake clock: the permission tests below wait out the page's actual delays.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the proxy dialog", () => {
  async function openProxy(): Promise<MountedPage> {
    // The server address is percent-encoded so that its slashes do not split it into several route
    // segments.
    const page = await mountPage("/wizard/auth/https%3A%2F%2Fdrive.example", ".tw-auth-form");
    await flush();
    await page.wrapper.find(".tw-auth-form__proxy").trigger("click");
    await flush();
    return page;
  }
  const proxyWrites = () => fakeMain.sentEvents("onSetProxySettings");
  // The first button leaves the dialog without saving and the second saves.
  const footer = (page: MountedPage) => page.wrapper.findAll(".tw-proxy-dialog .tw-modal-footer button");
  const fieldError = (page: MountedPage, id: string) =>
    page.wrapper.find(`#${id}Input`).classes().includes("error");
  // The flush lets the fields become enabled or disabled before the next step touches them.
  const toggle = async (page: MountedPage, on: boolean) => {
    await page.wrapper.find("#proxyEnabled").setValue(on);
    await flush();
  };

  it("keeps the fields disabled while off; Save then only closes", async () => {
    const page = await openProxy();
    for (const id of ["proxyUrl", "port", "user"]) {
      // A disabled attribute may be present with an empty value, so the check is that it exists,
      // not that it is truthy.
      expect(page.wrapper.find(`#${id}Input`).attributes("disabled")).toBeDefined();
    }
    await footer(page)[1].trigger("click");
    await flush();
    expect(page.wrapper.find(".tw-proxy-dialog").exists()).toBe(false);
    expect(proxyWrites()).toEqual([]);
  });

  // Both ends of the range are tried with their outer neighbours: 1 and 65535 are accepted, 0 and
  // 65536 are refused.
  it.each([
    ["1", false],
    ["65535", false],
    ["80.5", false],
    ["0", true],
    ["65536", true],
  ])("port %s refused: %s", async (port, refused) => {
    const page = await openProxy();
    await toggle(page, true);
    await page.wrapper.find("#portInput").setValue(port);
    // Save is not pressed here, so the error has to appear from the typing alone.
    expect(fieldError(page, "port")).toBe(refused);
  });

  it("refuses an address with a scheme and sends nothing; a good one is saved and the dialog closes", async () => {
    const page = await openProxy();
    await toggle(page, true);
    // The scheme sits in the middle of the text, so a check of the beginning alone would let this
    // address through.
    await page.wrapper.find("#proxyUrlInput").setValue("proxy.example/https://x");
    // A valid port, so the address is the one thing that can hold the save back.
    await page.wrapper.find("#portInput").setValue("3128");
    await footer(page)[1].trigger("click");
    await flush();
    expect(fieldError(page, "proxyUrl")).toBe(true);
    expect(proxyWrites()).toEqual([]);
    await page.wrapper.find("#proxyUrlInput").setValue("proxy.example");
    await page.wrapper.find("#userInput").setValue("ann");
    await footer(page)[1].trigger("click");
    await flush();
    // The port goes out as the text that was typed, and the untouched password as an empty string.
    // A single entry also shows that the refused attempt sent nothing.
    expect(proxyWrites()).toEqual([
      {
        method: "onSetProxySettings",
        enabled: true,
        url: "proxy.example",
        port: "3128",
        user: "ann",
        password: "",
      },
    ]);
    expect(page.wrapper.find(".tw-proxy-dialog").exists()).toBe(false);
    expect(fakeMain.logLines("info")).toContain("Proxy settings have been saved");
  });

  it("reopens as it was left, unsaved; switching off resets and tells the backend at once", async () => {
    const page = await openProxy();
    await toggle(page, true);
    await page.wrapper.find("#proxyUrlInput").setValue("proxy.example");
    // Leaves without saving; the typed address and the switch must still be there when the dialog
    // opens again.
    await footer(page)[0].trigger("click");
    await flush();
    await page.wrapper.find(".tw-auth-form__proxy").trigger("click");
    await flush();
    expect((page.wrapper.find("#proxyUrlInput").element as HTMLInputElement).value).toBe("proxy.example");
    expect((page.wrapper.find("#proxyEnabled").element as HTMLInputElement).checked).toBe(true);
    await toggle(page, false);
    // Save is not pressed: the switch itself sends the reset. As the sole entry, it also shows
    // that the address typed earlier never went out. Here the port is the number 0, not text.
    expect(proxyWrites()).toEqual([
      { method: "onSetProxySettings", enabled: false, url: "", port: 0, user: "", password: "" },
    ]);
    expect((page.wrapper.find("#proxyUrlInput").element as HTMLInputElement).value).toBe("");
  });
});

describe("the disk permissions page", () => {
  // Answers are used up in order, one per query; a query that finds the list empty gets no reply.
  let answers: Array<{ hasPermissions: boolean; comesFromWizard: boolean }>;

  beforeEach(() => {
    answers = [];
  });

  // Kept outside the tests so that the wrapping happens once. A second wrapper around the first
  // would take two answers for one query.
  let answering = false;

  /** The main process answers each permission query with the next answer. */
  function answerQueries(): void {
    if (answering) return;
    answering = true;
    // The original is taken and bound before it is replaced; calling push on the array from inside
    // the replacement would recurse without end.
    const original = fakeMain.transport.calls.push.bind(fakeMain.transport.calls);
    // Replaces push on this one array, so it works for as long as the fake keeps recording into
    // the same array.
    fakeMain.transport.calls.push = (...calls) => {
      // The call is recorded before it is answered, so queries() already counts it when the result
      // arrives.
      const result = original(...calls);
      for (const call of calls) {
        const message = call.args[0] as { method?: string } | undefined;
        if (call.type === "send" && message?.method === "onESPermissionsQuery") {
          const answer = answers.shift();
          // The answer waits for a microtask, so it cannot arrive while the page is still in the
          // middle of sending its query.
          if (answer)
            queueMicrotask(() => fakeMain.emitMainEvent({ method: "onPermissionsResult", ...answer }));
        }
      }
      return result;
    };
  }

  async function diskPage(): Promise<MountedPage> {
    // Has to come before the mount, because the page sends its first query on its own while
    // opening.
    answerQueries();
    const page = await mountPage("/wizard/diskpermissions", '[data-screen="DiskPermissions"]');
    await flush();
    return page;
  }

  // The first button skips the step; the second grants access and later reads "Done".
  const buttons = (page: MountedPage) =>
    page.wrapper.findAll('[data-screen="DiskPermissions"] .tw-wizard-page__footer button');
  const queries = () => fakeMain.sentEvents("onESPermissionsQuery").length;

  it("with access from the wizard and the tips seen before, ends the wizard without the tips", async () => {
    // Assigned before the page is mounted, so the mark that the tips were seen is there when the
    // page asks for it.
    persisted = { hst: "1" };
    answers.push({ hasPermissions: true, comesFromWizard: true });
    const page = await diskPage();
    // After about 600 ms the success text is up but the wizard has not ended. The further 1500 ms
    // bring the total to about 2100, by which time it must have.
    await wait(600);
    expect(page.wrapper.find(".tw-disk-permissions__success-text").exists()).toBe(true);
    expect(fakeMain.sentEvents("onLoginSuccess")).toHaveLength(0);
    await wait(1500);
    await flush();
    expect(fakeMain.sentEvents("onLoginSuccess")).toHaveLength(1);
    // The route has not moved on to the tips.
    expect(page.router.currentRoute.value.name).toBe("diskpermissions");
  });

  it("reached outside the wizard, closes it", async () => {
    answers.push({ hasPermissions: true, comesFromWizard: false });
    await diskPage();
    // The same total of 2100 ms as in the test above, so the delay has passed here too.
    await wait(2100);
    await flush();
    expect(fakeMain.sentEvents("onCloseWizard")).toHaveLength(1);
    expect(fakeMain.sentEvents("onLoginSuccess")).toHaveLength(0);
  });

  it("the first grant click opens the settings only; doing it later goes on without the overlay", async () => {
    // The first refusal answers the query sent on opening, the second the one sent after the skip
    // is confirmed.
    answers.push(
      { hasPermissions: false, comesFromWizard: true },
      { hasPermissions: false, comesFromWizard: true },
    );
    const page = await diskPage();
    expect(queries()).toBe(1);
    await buttons(page)[1].trigger("click");
    await flush();
    expect(fakeMain.sentEvents("onOpenDiskSettings")).toHaveLength(1);
    // The count has not moved: this click opens the system settings and does not ask about the
    // permission again.
    expect(queries()).toBe(1);
    expect(buttons(page)[1].text()).toBe("Done");

    await buttons(page)[0].trigger("click");
    await flush();
    const alertButtons = page.wrapper.findAll(".tw-modal-footer button");
    expect(page.wrapper.find(".tw-alert-prompt").text()).toContain("Are you sure you want to skip?");
    // Picked by its text, so the order of the prompt's buttons does not matter.
    const yes = alertButtons.filter((b) => b.text() === "Yes")[0];
    await yes.trigger("click");
    await flush();
    // Polls for up to about a second, since the move to the next page takes a time the test does
    // not know.
    for (let i = 0; i < 100 && page.router.currentRoute.value.name !== "tips"; i++) await wait(10);
    expect(page.router.currentRoute.value.fullPath).toBe("/wizard/tips/1");
    // Confirming the skip asked once more, and the wizard went on although that answer was a
    // refusal too.
    expect(queries()).toBe(2);
    expect(page.wrapper.find(".tw-disk-permissions__success-text").exists()).toBe(false);
  });
});
