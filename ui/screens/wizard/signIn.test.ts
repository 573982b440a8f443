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
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BridgeChannel } from "../../../bridge/types";
import { Setting_SettingKey as Key } from "../../shell/protocolEnums";

/**
 * SERVER is the bare origin, while the route below carries the same server with "/remote/"
 * appended. The two differ on purpose, so a test can tell whether the page used the full address
 * or cut it down to the origin.
 */
const SERVER = "https://drive.example";
/**
 * Encoding turns each "/" of the address into "%2F", which keeps the whole address within one
 * segment of the route path.
 */
const AUTH_PATH = "/wizard/auth/" + encodeURIComponent(SERVER + "/remote/");

/**
 * Keyed by setting number. A key left out counts as not fixed, because main compares the entry
 * with true.
 */
type Overrides = Partial<Record<number, boolean>>;

/** A main process whose backend holds these settings, some fixed by the server. */
function main(settings: Record<number, string> = {}, overridden: Overrides = {}, mounted = false): void {
  // A test that needs other settings calls main again after the beforeEach call, and has to do so
  // before it mounts a page, since the page reads its settings while starting.
  freshMain(settings);
  fakeMain.session(settings, mounted);
  // Object.entries yields the keys as strings, so each is turned back into a number before it is
  // sent and before it is looked up in overridden.
  fakeMain.answerRelay("getSettings", () => ({
    settingsList: Object.entries(settings).map(([key, value]) => ({
      key: Number(key),
      value,
      overridden: overridden[Number(key)] === true,
    })),
  }));
  // The page fills the account name from this answer. That is why some tests below type just a
  // password and still get a sign-in for "ann".
  fakeMain.transport.handle(BridgeChannel.persistentGetSettings, () => ({ pprof: "ann" }));
}

// Gives each test an empty backend that is not mounted; tests with other needs replace it by their
// own call.
beforeEach(() => main());

/** Settings the page wrote, the interface language it stores at start left out. */
const settingWrites = () =>
  fakeMain.sentEvents("onSetBackendSettings").filter((m) => m.key !== Key.UI_LANGUAGE);
afterEach(unmountAll);

/**
 * One round is not enough where a finished promise starts further work, such as an answer that
 * changes state, which renders, which asks again. Five rounds let such chains run out before a
 * test looks at the page.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await settle();
  }
}

/**
 * Waits for the form itself, so it suits only a backend that is not mounted yet. With a mounted
 * one the form never appears, and the test for that case mounts the page by its outer element
 * instead.
 */
async function authPage(): Promise<MountedPage> {
  const page = await mountPage(AUTH_PATH, '[data-screen="AuthPage"] .tw-auth-form');
  await flush();
  return page;
}

/**
 * Works on hidden fields too, since they stay in the document. Setting "" matters as well: it
 * clears the account name the page filled in.
 */
async function type(page: MountedPage, id: string, text: string): Promise<void> {
  await page.wrapper.find(`#${id}Input`).setValue(text);
}

/**
 * Fires the form's submit event directly, so no test depends on which button is shown or enabled,
 * then waits until messages and sent events have settled.
 */
async function submit(page: MountedPage): Promise<void> {
  await page.wrapper.find(".tw-auth-form").trigger("submit");
  await flush();
}

/**
 * Reads the error class of all three inputs, hidden ones included, so one comparison also proves
 * which fields have no message. An empty password form gives serverUrl false, username true and
 * password true.
 */
function shownErrors(page: MountedPage): Record<string, boolean> {
  const result: Record<string, boolean> = {};
  for (const id of ["serverUrl", "username", "password"]) {
    result[id] = page.wrapper.find(`#${id}Input`).classes().includes("error");
  }
  return result;
}

/**
 * A field that a method doesn't need is hidden through its parent's inline visibility and remains
 * in the document, so exists() would be true for it either way.
 */
const visible = (page: MountedPage, id: string) =>
  page.wrapper.find(`#${id}Input`).element.parentElement!.style.visibility !== "hidden";

/**
 * Groups events by kind, not by the time they were sent. Comparing the whole list with one
 * expected event also proves that neither of the other two kinds of sign-in went out.
 */
const signIns = () => [
  ...fakeMain.sentEvents("onPasswordLogin"),
  ...fakeMain.sentEvents("onDeviceCodeInit"),
  ...fakeMain.sentEvents("onOpenSSO"),
];

// Each row picks a method, fills both fields and submits. An empty list in the last column means
// the form was refused. DEVICE_CODE with "ann" and no password is sent, because that method asks
// for the name alone, and SSO is sent with both fields empty.
describe("the sign-in form, per method", () => {
  it.each([
    // method, account name, password, fields with a message, what is sent
    ["PASSWORD", "", "", { serverUrl: false, username: true, password: true }, []],
    ["PASSWORD", "ann", "", { serverUrl: false, username: false, password: true }, []],
    [
      "PASSWORD",
      "ann",
      "pw",
      { serverUrl: false, username: false, password: false },
      [{ method: "onPasswordLogin", serverUrl: SERVER, username: "ann", password: "pw" }],
    ],
    ["DEVICE_CODE", "", "", { serverUrl: false, username: true, password: false }, []],
    [
      "DEVICE_CODE",
      "ann",
      "",
      { serverUrl: false, username: false, password: false },
      [{ method: "onDeviceCodeInit", server: SERVER, user: "ann" }],
    ],
    [
      "SSO",
      "",
      "",
      { serverUrl: false, username: false, password: false },
      [{ method: "onOpenSSO", url: SERVER }],
    ],
  ])("%s with %j / %j: messages %j, sends %j", async (method, username, password, errors, sent) => {
    const page = await authPage();
    // The method is chosen before typing, so the fields are judged by the rules of the method
    // under test.
    await page.wrapper.find(`[data-method="${method}"]`).trigger("click");
    // Overwrites the remembered "ann". Without this the rows with an empty name would submit "ann"
    // and show no message for it.
    await type(page, "username", username);
    await type(page, "password", password);
    await submit(page);
    expect(shownErrors(page)).toEqual(errors);
    expect(signIns()).toEqual(sent);
    // A sign-in sent raises the busy overlay until the main process lowers it.
    expect(page.wrapper.find(".tw-loader").exists()).toBe(sent.length > 0);
  });

  // Types no account name, as the remembered one is enough for the password method.
  it("the address field, disabled, shows the origin once the sign-in went", async () => {
    const page = await authPage();
    const field = page.wrapper.find("#serverUrlInput");
    // Before the sign-in the field holds the address as the route gave it, path included.
    expect((field.element as HTMLInputElement).value).toBe(SERVER + "/remote/");
    expect(field.attributes("disabled")).toBeDefined();
    await type(page, "password", "pw");
    await submit(page);
    expect((field.element as HTMLInputElement).value).toBe(SERVER);
  });

  it("a method that needs no field hides it, and its old messages no longer block", async () => {
    const page = await authPage();
    // Clears the remembered name so that the first submit fails on both fields, leaving a password
    // message behind for the next step.
    await type(page, "username", "");
    await submit(page);
    expect(shownErrors(page).password).toBe(true);
    // The device code needs no password, so the message left on that field must stop counting once
    // the method changes; otherwise the submit below would send nothing.
    await page.wrapper.find('[data-method="DEVICE_CODE"]').trigger("click");
    await flush();
    expect(visible(page, "password")).toBe(false);
    expect(visible(page, "username")).toBe(true);
    await type(page, "username", "ann");
    await submit(page);
    expect(signIns()).toEqual([{ method: "onDeviceCodeInit", server: SERVER, user: "ann" }]);
  });

  // Covers two moments: typing in a field not yet refused shows no message, and a message raised
  // by a submit disappears on the next valid input without another submit.
  it("messages go as soon as a field is valid, and none appear while a clean field is typed in", async () => {
    const page = await authPage();
    await type(page, "username", "");
    await type(page, "password", "p");
    expect(shownErrors(page).password).toBe(false);
    await type(page, "password", "");
    await submit(page);
    expect(shownErrors(page).password).toBe(true);
    // A single character makes the password valid, so the message has to go although the account
    // name is still empty.
    await type(page, "password", "x");
    await flush();
    expect(shownErrors(page).password).toBe(false);
  });

  // The name comes from the persistentGetSettings answer in main, not from a backend setting.
  it("takes the account name the main process remembered", async () => {
    const page = await authPage();
    expect((page.wrapper.find("#usernameInput").element as HTMLInputElement).value).toBe("ann");
  });

  // Both the login type and the account name are marked as fixed, so the method buttons and the
  // name field must be locked.
  it('a stored login type "2" starts on single sign-on; fixed by the server it cannot change', async () => {
    main(
      { [Key.LOGINTYPE]: "2", [Key.PROFILENAME]: "ann" },
      { [Key.LOGINTYPE]: true, [Key.PROFILENAME]: true },
    );
    const page = await authPage();
    expect(page.wrapper.find('[data-method="SSO"]').classes()).toContain("active");
    // The active button is disabled too, so the whole choice is locked and not just the other
    // methods.
    for (const button of page.wrapper.findAll("[data-method]")) {
      expect(button.attributes("disabled")).toBeDefined();
    }
    expect(visible(page, "username")).toBe(false);
    expect(page.wrapper.find("#usernameInput").attributes("disabled")).toBeDefined();
    // Nothing was typed: single sign-on needs neither field, so the locked form can still be sent.
    await submit(page);
    expect(signIns()).toEqual([{ method: "onOpenSSO", url: SERVER }]);
  });

  // Here the login type is stored but not fixed, so it merely sets the starting method and the
  // other buttons stay usable.
  it('a stored login type "1" starts on the device code', async () => {
    main({ [Key.LOGINTYPE]: "1" });
    const page = await authPage();
    expect(page.wrapper.find('[data-method="DEVICE_CODE"]').classes()).toContain("active");
    expect(page.wrapper.find('[data-method="PASSWORD"]').attributes("disabled")).toBeUndefined();
  });

  it("Back is a new navigation to the welcome page", async () => {
    const page = await authPage();
    await page.wrapper.findAll(".tw-auth-form__footer .tw-button")[0].trigger("click");
    // The welcome page's code loads on first use.
    for (let i = 0; i < 100 && page.router.currentRoute.value.name !== "welcome"; i++) {
      // Looks again every 10 ms, up to 100 times, which is about one second. If the route never
      // changes, the loop ends and the expectation below fails instead of the test hanging.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(page.router.currentRoute.value.name).toBe("welcome");
  });

  it("shows nothing and tells the main process once when the backend is mounted already", async () => {
    // The third argument makes the session report a mounted backend.
    main({}, {}, true);
    const page = await mountPage(AUTH_PATH, '[data-screen="AuthPage"]');
    await flush();
    expect(page.wrapper.find(".tw-auth-form").exists()).toBe(false);
    expect(fakeMain.sentEvents("onInformAuthComplete")).toHaveLength(1);
    // A second-factor request that arrives now must be ignored, because no sign-in is under way on
    // this page.
    fakeMain.emitMainEvent({ method: "onTwoFactorRequired", browserSetup: false, handlers: ["SMS"] });
    await flush();
    expect(page.wrapper.find(".tw-two-factor-dialog").exists()).toBe(false);
  });

  // The link keeps its place in the layout but is invisible, and the negative tabindex takes it
  // out of the Tab order.
  it("offers no proxy settings outside macOS", async () => {
    const page = await authPage();
    const link = page.wrapper.find(".tw-auth-form__proxy");
    expect(link.attributes("style")).toContain("visibility: hidden");
    expect(link.attributes("tabindex")).toBe("-1");
  });
});

describe("the second step of a sign-in", () => {
  // The order of handlers matters: the dialog starts with the first one and offers the other as a
  // switch.
  const twoFactor = (handlers: string[], browserSetup = false) =>
    fakeMain.emitMainEvent({ method: "onTwoFactorRequired", browserSetup, handlers });
  const dialogText = (page: MountedPage, dialog: string) =>
    page.wrapper.find(`.${dialog} .tw-modal-body`).text();
  // Buttons come in page order: index 0 cancels and index 1 confirms, whatever its label says.
  const footer = (page: MountedPage, dialog: string) =>
    page.wrapper.findAll(`.${dialog} .tw-modal-footer button`);

  it("names the method the code went to and switches between two methods", async () => {
    const page = await authPage();
    twoFactor(["SMS", "EMAIL"]);
    await flush();
    expect(page.wrapper.find(".tw-two-factor-dialog .tw-dialog-prompt b").text()).toBe("your SMS messages");
    // Declared with let because the list is looked up again after the switch, when the dialog
    // offers a different button.
    let switches = page.wrapper.findAll(".tw-two-factor-dialog__switches button");
    expect(switches.map((b) => b.text())).toEqual(["Switch method to Email"]);
    await switches[0].trigger("click");
    await flush();
    expect(fakeMain.sentEvents("onSelect2FAMethod")).toEqual([
      { method: "onSelect2FAMethod", selectedMethod: "EMAIL" },
    ]);
    // No event from the main process was emitted since the click, so the dialog changes its prompt
    // on its own after telling the main process.
    expect(page.wrapper.find(".tw-two-factor-dialog .tw-dialog-prompt b").text()).toBe("your email");
    switches = page.wrapper.findAll(".tw-two-factor-dialog__switches button");
    expect(switches.map((b) => b.text())).toEqual(["Switch method to SMS"]);
  });

  it("refuses an empty code; a code is sent as a setting under the busy overlay", async () => {
    const page = await authPage();
    twoFactor(["TOTP"]);
    await flush();
    const [, grant] = footer(page, "tw-two-factor-dialog");
    expect(grant.text()).toBe("Grant access");
    await grant.trigger("click");
    await flush();
    expect(page.wrapper.find("#twoFactorCodeInput").classes()).toContain("error");
    // Holds although the page stores its language at start, as settingWrites leaves that key out.
    expect(settingWrites()).toEqual([]);
    await page.wrapper.find("#twoFactorCodeInput").setValue("2v4r");
    await grant.trigger("click");
    await flush();
    // The refused first click added nothing, so exactly one write is expected.
    expect(settingWrites()).toEqual([{ method: "onSetBackendSettings", key: Key.CODE_2FA, value: "2v4r" }]);
    expect(page.wrapper.find(".tw-two-factor-dialog").exists()).toBe(false);
    expect(page.wrapper.find(".tw-loader").exists()).toBe(true);
  });

  it("the browser setup offers the server and no code; both buttons start the sign-in over", async () => {
    const page = await authPage();
    // The second argument asks for the setup in the browser, where there is no code to enter yet.
    twoFactor(["NONE"], true);
    await flush();
    expect(page.wrapper.find("#twoFactorCodeInput").exists()).toBe(false);
    // The link keeps the "/remote/" path, unlike a sign-in, which sends the origin.
    expect(page.wrapper.find(".tw-two-factor-dialog .tw-external-link").attributes("href")).toBe(
      SERVER + "/remote/",
    );
    const [, accept] = footer(page, "tw-two-factor-dialog");
    expect(accept.text()).toBe("Accept");
    await accept.trigger("click");
    await flush();
    // Accept sends no code. It resets the domain so that the user signs in again after finishing
    // the setup in the browser.
    expect(fakeMain.sentEvents("onSoftResetDomain")).toHaveLength(1);
    expect(settingWrites()).toEqual([]);
    expect(page.wrapper.find(".tw-two-factor-dialog").exists()).toBe(false);
  });

  it("a device code goes as typed, an empty one too; the devices tab has no doubled slash", async () => {
    const page = await authPage();
    fakeMain.emitMainEvent({ method: "onDeviceCodeRequired", needsAdmin: false });
    await flush();
    expect(dialogText(page, "tw-device-code-dialog")).toContain(
      "Please approve this device from user portal and enter the device code.",
    );
    // The address loses its trailing "/" before the path of the devices tab is added; otherwise
    // the link would contain "/remote//ui".
    expect(page.wrapper.find(".tw-device-code-dialog .tw-external-link").attributes("href")).toBe(
      SERVER + "/remote/ui/core/index.html#sets-devi.",
    );
    // Confirms without typing. Unlike the two-factor code, an empty device code isn't refused and
    // is stored as "".
    await footer(page, "tw-device-code-dialog")[1].trigger("click");
    await flush();
    expect(settingWrites()).toEqual([{ method: "onSetBackendSettings", key: Key.DEVAUTHCODE, value: "" }]);
  });

  it("a second-factor request replaces the open device-code dialog; Cancel starts over", async () => {
    const page = await authPage();
    fakeMain.emitMainEvent({ method: "onDeviceCodeRequired", needsAdmin: true });
    await flush();
    expect(page.wrapper.find(".tw-device-code-dialog").exists()).toBe(true);
    // Arrives while the device-code dialog is open. The two must not be shown together, so the
    // newer request wins.
    twoFactor(["DUO"]);
    await flush();
    expect(page.wrapper.find(".tw-device-code-dialog").exists()).toBe(false);
    expect(page.wrapper.find(".tw-two-factor-dialog .tw-dialog-prompt b").text()).toBe("the DUO app");
    // Index 0 is Cancel, which closes the dialog, resets the domain once and leaves a line in the
    // log.
    await footer(page, "tw-two-factor-dialog")[0].trigger("click");
    await flush();
    expect(page.wrapper.find(".tw-two-factor-dialog").exists()).toBe(false);
    expect(fakeMain.sentEvents("onSoftResetDomain")).toHaveLength(1);
    expect(fakeMain.logLines("info")).toContain("Closing 2FA modal");
  });
});

describe("the drive letter and sync folder page", () => {
  // Adds the list of free letters to the backend of main. Both have to be in place before the page
  // is mounted.
  function setupMain(settings: Record<number, string>, free: string[]): void {
    main(settings);
    fakeMain.transport.handle(BridgeChannel.settingsGetFreeDriveLetters, () => free);
  }

  async function advanced(): Promise<MountedPage> {
    const page = await mountPage("/wizard/advancedsettings", '[data-screen="AdvancedSettingsPage"]');
    await flush();
    return page;
  }

  // Reads the text shown in the select, such as "K:" or "Default", not the stored letter.
  const letterShown = (page: MountedPage) =>
    (page.wrapper.find(".tw-advanced-settings__letters input").element as HTMLInputElement).value;
  // Gives just the values written for the drive letter, in the order sent, so other settings the
  // page stores don't disturb the comparison.
  const letterWrites = () =>
    fakeMain
      .sentEvents("onSetBackendSettings")
      .filter((m) => m.key === Key.DRIVE_LETTER)
      .map((m) => m.value);

  it("shows a stored letter in upper case, switched on, and stores the empty letter when switched off", async () => {
    setupMain({ [Key.DRIVE_LETTER]: "k", [Key.MOUNTPOINT]: "D:\\Cloud" }, ["E", "K"]);
    const page = await advanced();
    expect(letterShown(page)).toBe("K:");
    expect((page.wrapper.find("#wizardMountPointInput").element as HTMLInputElement).checked).toBe(true);
    expect(page.wrapper.find(".tw-advanced-settings__path").text()).toBe("D:\\Cloud");
    // Switching off writes "", the stored form of having no letter, which the page then shows as
    // "Default".
    await page.wrapper.find("#wizardMountPointInput").setValue(false);
    await flush();
    expect(letterWrites()).toEqual([""]);
    expect(letterShown(page)).toBe("Default");
  });

  it("without free letters says so, keeps the switch read-only and out of the Tab order", async () => {
    setupMain({}, []);
    const page = await advanced();
    expect(page.wrapper.find(".tw-advanced-settings__note").text()).toBe("No drive letters available");
    const toggle = page.wrapper.find("#wizardMountPointInput");
    // The switch is announced as read-only instead of being disabled, so its tabindex has to be
    // checked separately.
    expect(toggle.attributes("aria-readonly")).toBe("true");
    expect(toggle.attributes("tabindex")).toBe("-1");
  });

  it("a stored letter that is no longer free is offered first", async () => {
    // "X" is missing from the free letters, yet the page must keep offering it, or the user's
    // current choice would vanish from the list.
    setupMain({ [Key.DRIVE_LETTER]: "X" }, ["E", "F"]);
    const page = await advanced();
    // Focusing the input opens the list; the options are looked up after that.
    await page.wrapper.find(".tw-advanced-settings__letters input").trigger("focus");
    await flush();
    expect(page.wrapper.findAll(".tw-select__option").map((o) => o.text())).toEqual(["X:", "E:", "F:"]);
  });

  it("a cancelled folder dialog keeps the folder; a chosen one is stored", async () => {
    setupMain({ [Key.MOUNTPOINT]: "D:\\Cloud" }, ["E"]);
    // Each opening of the dialog takes the next answer: the first click is cancelled, the second
    // picks "E:\\Sync".
    const answers = [
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: ["E:\\Sync"] },
    ];
    const asked: unknown[] = [];
    fakeMain.transport.handle(BridgeChannel.dialogShowOpenDialog, (options) => {
      asked.push(options);
      return answers.shift();
    });
    const page = await advanced();
    const change = page.wrapper.find(".tw-advanced-settings__section .tw-button");
    await change.trigger("click");
    await flush();
    expect(page.wrapper.find(".tw-advanced-settings__path").text()).toBe("D:\\Cloud");
    // The dialog opens at the folder stored at present, so the user starts from the current
    // choice.
    expect(asked[0]).toEqual({
      title: "Choose sync folder",
      defaultPath: "D:\\Cloud",
      properties: ["openDirectory", "createDirectory"],
    });
    await change.trigger("click");
    await flush();
    expect(page.wrapper.find(".tw-advanced-settings__path").text()).toBe("E:\\Sync");
    // Two clicks but one write: the cancelled dialog stored nothing.
    expect(settingWrites()).toEqual([
      { method: "onSetBackendSettings", key: Key.MOUNTPOINT, value: "E:\\Sync" },
    ]);
  });
});
