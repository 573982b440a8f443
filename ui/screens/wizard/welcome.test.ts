// @vitest-environment happy-dom
import {
  fakeMain,
  freshMain,
  mountPage,
  opened,
  settle,
  unmountAll,
  type MountedPage,
} from "../../shell/frames/testing";
import { flushPromises } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BridgeChannel } from "../../../bridge/types";
import { installMainEventDispatcher } from "../../shell/events";
import { Setting_SettingKey as Key } from "../../shell/protocolEnums";

/**
 * The reply to the persisted-settings request. The handler that main registers reads this variable
 * at the time of the call, so a test can assign a new object before mounting and need not register
 * anything again.
 */
let persisted: Record<string, string>;

/**
 * Puts the fake main process in a known state for one test. Clearing the persisted settings here
 * keeps a server remembered in one test out of the next.
 */
function main(settings: Record<number, string> = {}): void {
  freshMain(settings);
  fakeMain.session(settings, false);
  persisted = {};
  fakeMain.transport.handle(BridgeChannel.persistentGetSettings, () => persisted);
}

// The arrow matters: the runner passes its context to a hook, and main given directly would take
// that context for the settings.
beforeEach(() => main());
afterEach(unmountAll);

/**
 * Lets chains of work finish: a reply can start a render or another request, which needs a further
 * turn, so the two waits are repeated. Five rounds are a fixed limit; for work of unknown length
 * use until.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await settle();
  }
}

/**
 * Polls every 10 ms, 100 times at the most, so it gives up after about a second. It does not throw
 * then; the assertion that follows is what fails.
 */
async function until(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !probe(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Whatever the page loads at start has to be arranged before this call, since the page has already
 * taken the replies when it returns.
 */
async function welcome(): Promise<MountedPage> {
  const page = await mountPage("/wizard", '[data-screen="ServerWelcomePage"]');
  await flush();
  return page;
}

const address = (page: MountedPage) =>
  (page.wrapper.find("#serverUrlInput").element as HTMLInputElement).value;
const next = (page: MountedPage) =>
  page.wrapper.find(".tw-welcome .tw-wizard-page__footer > button").trigger("click");
const busy = (page: MountedPage) => page.wrapper.find(".tw-loader").exists();
const languageWrites = () =>
  fakeMain.sentEvents("onSetBackendSettings").filter((m) => m.key === Key.UI_LANGUAGE);

describe("the welcome page", () => {
  it('starts on "https://" and English; a remembered server replaces the address', async () => {
    let page = await welcome();
    expect(address(page)).toBe("https://");
    expect((page.wrapper.find(".tw-welcome__language input").element as HTMLInputElement).value).toBe(
      "English",
    );
    unmountAll();
    // main also empties persisted, so the remembered server has to be assigned after it and before
    // the page mounts.
    main();
    persisted = { psr: "https://remembered.example" };
    page = await welcome();
    expect(address(page)).toBe("https://remembered.example");
  });

  // A bare scheme, another scheme, a leading space and capitals: the last two show that the text
  // is judged exactly as typed, neither trimmed nor lower-cased first.
  it.each(["https://", "ftp://drive.example", " https://drive.example", "HTTPS://drive.example"])(
    "refuses %j before asking anything",
    async (typed) => {
      const page = await welcome();
      await page.wrapper.find("#serverUrlInput").setValue(typed);
      await next(page);
      await flush();
      expect(page.wrapper.find("#serverUrlInput").classes()).toContain("error");
      expect(fakeMain.relayCalls("getAuthInfo")).toEqual([]);
    },
  );

  it("asks the server with the address as typed and goes to the sign-in page with it", async () => {
    fakeMain.answerRelay("getAuthInfo", () => ({ isssoenforced: false }));
    const page = await welcome();
    // Plain http passes, and the path and the closing slash are there to show that nothing is
    // normalised on the way to the request or the route.
    await page.wrapper.find("#serverUrlInput").setValue("http://drive.example/x/");
    await next(page);
    await until(() => page.router.currentRoute.value.name === "auth");
    expect(fakeMain.relayCalls("getAuthInfo")).toEqual([
      { method: "getAuthInfo", payload: { serverUrl: "http://drive.example/x/" } },
    ]);
    expect(page.router.currentRoute.value.params.serverUrl).toBe("http://drive.example/x/");
    expect(busy(page)).toBe(false);
  });

  it("an enforcing server starts single sign-on on the origin; the page stays and the overlay goes", async () => {
    fakeMain.answerRelay("getAuthInfo", () => ({ isssoenforced: true }));
    const page = await welcome();
    // Port and path are both given to tell the origin from the whole address: the sign-on event
    // below keeps :8443 and drops /company/.
    await page.wrapper.find("#serverUrlInput").setValue("https://drive.example:8443/company/");
    await next(page);
    await flush();
    expect(fakeMain.sentEvents("onOpenSSO")).toEqual([
      { method: "onOpenSSO", url: "https://drive.example:8443" },
    ]);
    expect(page.router.currentRoute.value.name).toBe("welcome");
    expect(busy(page)).toBe(false);
  });

  it("an unreachable server: the message, the state kept, Next again", async () => {
    // Throws at each call, so the second Next fails as well; the two recorded calls prove that the
    // button works again after an error.
    fakeMain.answerRelay("getAuthInfo", () => {
      throw new Error("UNAVAILABLE");
    });
    const page = await welcome();
    await page.wrapper.find("#serverUrlInput").setValue("https://drive.example");
    await next(page);
    await flush();
    expect(page.wrapper.find(".tw-error-message-text").text()).toBe(
      "We were not able to establish communication with the specified server or proxy.",
    );
    expect(busy(page)).toBe(false);
    expect(address(page)).toBe("https://drive.example");
    await next(page);
    await flush();
    expect(fakeMain.relayCalls("getAuthInfo")).toHaveLength(2);
  });

  it("choosing the language shown stores nothing; another one is stored and shown", async () => {
    main({ [Key.UI_LANGUAGE]: "en" });
    const page = await welcome();
    const field = page.wrapper.find(".tw-welcome__language input");
    await field.trigger("focus");
    await flush();
    await page.wrapper.findAll(".tw-select__option")[0].trigger("mousedown");
    await flush();
    expect(languageWrites()).toEqual([]);
    await page.wrapper.find(".tw-welcome__language input").trigger("focus");
    await flush();
    const options = page.wrapper.findAll(".tw-select__option");
    // Each language by its English name and, where that differs, by its own (set apart by isolates).
    expect(options.map((o) => o.text().replace(/[\u2068\u2069]/g, ""))).toEqual([
      "English",
      "French (Français)",
      "German (Deutsch)",
      "Spanish (Español)",
      "Italian (Italiano)",
      "Portuguese (Português)",
      "Dutch (Nederlands)",
      "Russian (Русский)",
      "Arabic (العربية)",
    ]);
    await options[2].trigger("mousedown");
    await flush();
    expect(languageWrites()).toEqual([{ method: "onSetBackendSettings", key: Key.UI_LANGUAGE, value: "de" }]);
  });

  it("a backend language outside the nine shows the English option", async () => {
    main({ [Key.UI_LANGUAGE]: "zh" });
    const page = await welcome();
    expect((page.wrapper.find(".tw-welcome__language input").element as HTMLInputElement).value).toBe(
      "English",
    );
  });
});

describe("the tips", () => {
  it("tip 1 goes to tip 2 and sends nothing; Done on tip 2 sends the login success once", async () => {
    const page = await mountPage("/wizard/tips/1", '[data-screen="Tips1"]');
    await flush();
    // The picture's name holds the tip, the theme and the platform: here light and win32, in line
    // with the Windows wording checked next.
    expect(page.wrapper.find(".tw-tips__picture").attributes("src")).toBe("/tips1_light_win32.svg");
    expect(page.wrapper.find('[data-screen="Tips1"]').text()).toContain("from Windows Explorer.");
    await page.wrapper.find('[data-screen="Tips1"] .tw-wizard-page__footer button').trigger("click");
    await until(() => page.wrapper.find('[data-screen="Tips2"]').exists());
    // Checked before Done is pressed, so a success sent by merely moving between the tips would
    // show here.
    expect(fakeMain.sentEvents("onLoginSuccess")).toEqual([]);
    const done = page.wrapper.find('[data-screen="Tips2"] .tw-wizard-page__footer button');
    expect(done.text()).toBe("Done");
    await done.trigger("click");
    await flush();
    expect(fakeMain.sentEvents("onLoginSuccess")).toHaveLength(1);
  });

  it("without a support page the documentation link goes to the built-in one, through the system", async () => {
    const page = await mountPage("/wizard/tips/1", '[data-screen="Tips1"]');
    await flush();
    const link = page.wrapper.find(".tw-tip .tw-external-link");
    expect(link.attributes("href")).toBe("https://docs.velorin-reach.example/desktop");
    await link.trigger("click");
    await flush();
    expect(opened.external()).toEqual(["https://docs.velorin-reach.example/desktop"]);
  });

  it("follows the system's dark mode", async () => {
    // The dispatcher carries main-process events to the page's listeners. It is removed in the
    // finally block so that a failed assertion does not leave it installed for later tests.
    const uninstall = installMainEventDispatcher();
    try {
      const page = await mountPage("/wizard/tips/2", '[data-screen="Tips2"]');
      await flush();
      // Sent after mounting, so the picture must change on a page already shown.
      fakeMain.emitMainEvent({ method: "onSystemThemeChange", isDarkMode: true });
      await flush();
      expect(page.wrapper.find(".tw-tips__picture").attributes("src")).toBe("/tips2_dark_win32.svg");
    } finally {
      uninstall();
    }
  });
});
