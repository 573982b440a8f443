// @vitest-environment happy-dom
import {
  fakeMain,
  freshMain,
  mountPage,
  settle,
  unmountAll,
  type MountedPage,
} from "../../shell/frames/testing";
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { Setting_SettingKey as Key } from "../../shell/protocolEnums";

/**
 * The address ends in a slash; the link checks below depend on that slash being neither lost nor
 * doubled.
 */
const SIGNED_IN = { [Key.PROFILENAME]: "ann", [Key.SERVERURL]: "https://drive.example/" };

afterEach(unmountAll);

/**
 * Several rounds, because one answer can start the next request; a single round could stop halfway
 * through such a chain.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await settle();
  }
}

/**
 * Waits for the title inside the named screen, then lets pending answers come in, so a test starts
 * from a screen at rest.
 */
async function screen(path: string, name: string): Promise<MountedPage> {
  const page = await mountPage(path, `[data-screen="${name}"] .tw-modal-title`);
  await flush();
  return page;
}

const accept = (page: MountedPage) =>
  page.wrapper.find(".tw-reauth .tw-modal-footer button").trigger("click");
/**
 * Language writes are left out because the tests compare the whole list exactly, and such a write
 * would break them without concerning sign-in.
 */
const writes = () =>
  fakeMain
    .sentEvents("onSetBackendSettings")
    .filter((m) => m.key !== Key.UI_LANGUAGE)
    .map((m) => [m.key, m.value]);
const busy = (page: MountedPage) => page.wrapper.find(".tw-loader").exists();

describe("the new password screen", () => {
  it("refuses an empty password under the field and sends nothing", async () => {
    freshMain(SIGNED_IN);
    const page = await screen("/newpassword", "NewPasswordModal");
    await accept(page);
    await flush();
    expect(page.wrapper.find("#passwordInput").classes()).toContain("error");
    expect(writes()).toEqual([]);
    // A refused save must not leave the overlay up, since it would cover the field that needs
    // correcting.
    expect(busy(page)).toBe(false);
  });

  it("sends the password, then the root listing, under the busy overlay", async () => {
    freshMain(SIGNED_IN);
    const page = await screen("/newpassword", "NewPasswordModal");
    await page.wrapper.find("#passwordInput").setValue("new secret");
    // Submits the form itself, the way Enter does; the other tests press the footer button.
    await page.wrapper.find(".tw-reauth form").trigger("submit");
    await flush();
    // The order counts: the listing uses the new password, so the password has to be sent first.
    expect(writes()).toEqual([
      [Key.PASSWORD, "new secret"],
      [Key.LIST_ROOT_NOW, "1"],
    ]);
    // No result is emitted in this test, so the overlay is still up after both writes.
    expect(busy(page)).toBe(true);
  });

  it("a Save before the settings have come waits for them instead of doing nothing", async () => {
    freshMain(SIGNED_IN);
    // A placeholder until the promise is made. The executor runs at once, so release is the real
    // resolver from the next statement on.
    let release = (): void => undefined;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    // Set before the mount so that the page's own request for settings is the one held back.
    fakeMain.answerRelay("getSettings", async () => {
      await arrived;
      return {
        settingsList: Object.entries(SIGNED_IN).map(([key, value]) => ({
          key: Number(key),
          value,
          overridden: false,
        })),
      };
    });
    const page = await screen("/newpassword", "NewPasswordModal");
    await page.wrapper.find("#passwordInput").setValue("new secret");
    await accept(page);
    await flush();
    // The save has been pressed but its writes are held until the settings are released.
    expect(writes()).toEqual([]);
    release();
    await flush();
    // Both writes follow from that one earlier press; the button is not pressed again.
    expect(writes()).toEqual([
      [Key.PASSWORD, "new secret"],
      [Key.LIST_ROOT_NOW, "1"],
    ]);
  });

  it("without a stored user name sends nothing and shows no message for it", async () => {
    // The server address is present, so the absent user name alone stops the save.
    freshMain({ [Key.SERVERURL]: "https://drive.example" });
    const page = await screen("/newpassword", "NewPasswordModal");
    await page.wrapper.find("#passwordInput").setValue("new secret");
    await accept(page);
    await flush();
    expect(writes()).toEqual([]);
    expect(page.wrapper.findAll(".error")).toHaveLength(0);
  });
});

describe("the second factor screen", () => {
  it("names the method, switches to the other and back, and sends the code unchanged", async () => {
    freshMain(SIGNED_IN);
    const page = await screen("/retwofa", "ReTwoFactorModal");
    fakeMain.emitMainEvent({
      method: "onTwoFactorRequired",
      browserSetup: false,
      handlers: ["SMS", "EMAIL"],
    });
    await flush();
    // Read through functions because the text and the buttons change with each switch.
    const source = () => page.wrapper.find(".tw-reauth-prompt b").text();
    const switches = () => page.wrapper.findAll(".tw-reauth-switches button");
    // The first handler in the list is the one in use, and the other is offered as a switch.
    expect(source()).toBe("your SMS messages");
    expect(switches().map((b) => b.text())).toEqual(["Switch method to Email"]);
    await switches()[0].trigger("click");
    await flush();
    expect(source()).toBe("your email");
    expect(switches().map((b) => b.text())).toEqual(["Switch method to SMS"]);
    await switches()[0].trigger("click");
    await flush();
    // Just the two switches are reported; the method in use at the start is not sent.
    expect(fakeMain.sentEvents("onSelect2FAMethod").map((m) => m.selectedMethod)).toEqual(["EMAIL", "SMS"]);
    await page.wrapper.find("#twoFactorCodeInput").setValue(" 2v4r ");
    await accept(page);
    await flush();
    // The blanks around the code survive, so nothing trims it on the way.
    expect(writes()).toEqual([[Key.CODE_2FA, " 2v4r "]]);
    expect(busy(page)).toBe(true);
  });

  it("the browser setup shows only its prompt and the server's link, and sends no code", async () => {
    freshMain(SIGNED_IN);
    // Gives a request to close the window an answer, should accepting lead to one.
    fakeMain.transport.handle("twdesktop:window:close", () => undefined);
    const page = await screen("/retwofa", "ReTwoFactorModal");
    fakeMain.emitMainEvent({ method: "onTwoFactorRequired", browserSetup: true, handlers: ["NONE"] });
    await flush();
    expect(page.wrapper.find("#twoFactorCodeInput").exists()).toBe(false);
    expect(page.wrapper.find(".tw-reauth-switches").exists()).toBe(false);
    expect(page.wrapper.find(".tw-external-link").attributes("href")).toBe("https://drive.example/");
    expect(page.wrapper.find(".tw-reauth .tw-modal-footer button").text()).toBe("Accept");
    await accept(page);
    await flush();
    expect(writes()).toEqual([]);
    expect(busy(page)).toBe(false);
    // Accepting in this mode sends a reset of the domain in place of a code.
    expect(fakeMain.sentEvents("onSoftResetDomain")).toHaveLength(1);
  });
});

describe("the device code screen", () => {
  it("asks the administrator when needed, links the devices tab, sends the code unchanged", async () => {
    freshMain(SIGNED_IN);
    const page = await screen("/newdevicecode", "NewDeviceCodeModal");
    fakeMain.emitMainEvent({ method: "onDeviceCodeRequired", needsAdmin: true });
    await flush();
    expect(page.wrapper.find(".tw-reauth-prompt").text()).toContain("Please contact your administrator");
    // The path is joined to the stored address with a single slash, although that address already
    // ends in one.
    expect(page.wrapper.find(".tw-external-link").attributes("href")).toBe(
      "https://drive.example/ui/core/index.html#sets-devi.",
    );
    await accept(page);
    await flush();
    // Nothing was typed, yet the empty code is sent; the password screen, by contrast, refuses an
    // empty field.
    expect(writes()).toEqual([[Key.DEVAUTHCODE, ""]]);
    expect(busy(page)).toBe(true);
  });
});

describe("the sign-in progress screen", () => {
  it("shows its caption and offers nothing", async () => {
    freshMain(SIGNED_IN);
    // Mounted directly, because screen() waits for a modal title and this test looks for the
    // caption instead.
    const page = await mountPage("/attemptlogin", ".tw-loader__caption");
    expect(page.wrapper.find(".tw-loader__caption").text()).toBe("Attempting login...");
    expect(page.wrapper.findAll('[data-screen="AttemptLogin"] button')).toHaveLength(0);
  });
});
