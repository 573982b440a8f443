// @vitest-environment happy-dom
import {
  fakeMain,
  freshMain,
  mountPage,
  opened,
  settingWrites,
  settle,
  unmountAll,
  type MountedPage,
} from "./testing";
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Setting_SettingKey as Key } from "../protocolEnums";
import { ThemeScheme } from "../enums";
import { useAlertStore } from "../stores/alert";
import { useConflictStore } from "../stores/conflict";
import { useLiveStore } from "../stores/live";
import { useLoadingStore } from "../stores/loading";
import { useSyncPauseStore } from "../stores/syncPause";
import { useThemeStore } from "../stores/theme";
import { ModalChoice, useModalStore } from "./modalStore";

/**
 * Given as START_UPLOAD_EPOCH, this puts the page in its paused state. It is a string because the
 * settings travel as strings.
 */
const FAR_FUTURE = "9999999999";

// mountPage attaches pages to document.body, so one left behind would still be in the document
// when a later test sends keys to document or reads activeElement.
afterEach(unmountAll);

/** The dashboard on a tab, with these backend settings (starting with the system already set). */
async function dashboard(
  settings: Record<number, string> = {},
  path = "/dashboard/live",
): Promise<MountedPage> {
  // The spread comes last, so a test can override the start-up key. Having the key present keeps
  // the page from sending its default write, which would otherwise show up in tests about other
  // things. The fake is filled before mounting, so the settings are there from the start.
  freshMain({ [Key.RUN_AT_STARTUP]: "1", ...settings });
  // Returns once the frame is drawn and settled, so tests can query it straight away; mountPage
  // throws when the frame never appears.
  return mountPage(path, ".tw-dashboard-frame");
}

/**
 * Sends one batch holding just the given entries, not the full set of settings. Object.entries
 * turns the numeric keys into strings, so they are converted back to the numbers that Key uses.
 * Flushing afterwards lets the page redraw before the caller looks.
 */
async function pushSettings(entries: Record<number, string>): Promise<void> {
  fakeMain.push("settings", {
    settingsList: Object.entries(entries).map(([key, value]) => ({
      key: Number(key),
      value,
      overridden: false,
    })),
  });
  await flushPromises();
}

/**
 * Undefined means the banner is not drawn at all, which differs from a banner with empty text. The
 * exists() check is needed because text() throws on a wrapper that found nothing.
 */
const bannerText = (page: MountedPage, name: string): string | undefined => {
  const banner = page.wrapper.find(`[data-banner="${name}"]`);
  return banner.exists() ? banner.text() : undefined;
};

const tab = (page: MountedPage, name: string) => page.wrapper.find(`[data-tab="${name}"]`);
/**
 * A tab without a badge gives a wrapper whose exists() is false. If the tab itself is missing, the
 * second find throws, so a renamed tab cannot pass as "no badge".
 */
const badge = (page: MountedPage, name: string) => tab(page, name).find(".tw-icon-tab__badge");

describe("storage-folder button", () => {
  // The letter is trimmed, cut to its first character and put in upper case: " x " becomes "X:\".
  // Three blanks trim to nothing, so the mount point is used, just as for an empty letter. With
  // neither set the path is empty, and the empty expected list means the click must not ask the
  // shell to open anything.
  it.each([
    { drive: " x ", mount: "/Volumes/Drive", expected: ["X:\\"] },
    { drive: "d", mount: undefined, expected: ["D:\\"] },
    { drive: "", mount: "/Volumes/Drive", expected: ["/Volumes/Drive"] },
    { drive: "   ", mount: "/Volumes/Drive", expected: ["/Volumes/Drive"] },
    { drive: undefined, mount: undefined, expected: [] },
  ])("drive letter $drive and mount point $mount open $expected", async ({ drive, mount, expected }) => {
    const settings: Record<number, string> = {};
    // An undefined value leaves the key out altogether, so the table tells a missing setting from
    // a blank one.
    if (drive !== undefined) settings[Key.DRIVE_LETTER] = drive;
    if (mount !== undefined) settings[Key.MOUNTPOINT] = mount;
    const page = await dashboard(settings);
    await tab(page, "folder").trigger("click");
    // The record is read after settling, so that the call started by the click has reached the
    // fake main process.
    await settle();
    expect(opened.paths()).toEqual(expected);
  });
});

describe("banners", () => {
  // The value goes through parseInt, so "3 and more" and "  +3" both read as 3. "x" gives NaN,
  // which matches no case, and falls to the default text together with the unlisted 7 and -1. A
  // missing setting is read as "0", which means no banner.
  it.each([
    ["3", "Connection to the server is currently unavailable."],
    ["3 and more", "Connection to the server is currently unavailable."],
    ["  +3", "Connection to the server is currently unavailable."],
    ["1", "Session expired, please relogin"],
    ["2", "Push service is down, please contact your administrator"],
    ["99", "Network error"],
    ["7", "Something went wrong with network connectivity."],
    ["x", "Something went wrong with network connectivity."],
    ["-1", "Something went wrong with network connectivity."],
    ["0", undefined],
    [undefined, undefined],
  ])("a network error setting of %j shows %j", async (value, text) => {
    const page = await dashboard(value === undefined ? {} : { [Key.NETWORK_CONNECTION_ERROR]: value });
    const shown = bannerText(page, "network");
    if (text === undefined) expect(shown).toBeUndefined();
    else expect(shown).toContain(text);
    // Guards against the other banner: a network error alone must not make the page look paused.
    expect(bannerText(page, "paused")).toBeUndefined();
  });

  it("a pause hides the network banner until it ends; the banner is a polite alert", async () => {
    // Both conditions hold from the start, so the test shows which banner wins rather than which
    // came first.
    const page = await dashboard({
      [Key.NETWORK_CONNECTION_ERROR]: "3",
      [Key.START_UPLOAD_EPOCH]: FAR_FUTURE,
    });
    expect(bannerText(page, "paused")).toBe("Syncing is currently paused");
    expect(bannerText(page, "network")).toBeUndefined();

    // No settings are pushed here. The error value received at the start is still held, so ending
    // the pause is enough to bring the network banner out.
    useSyncPauseStore().markResumed();
    await flushPromises();
    expect(bannerText(page, "paused")).toBeUndefined();
    const network = page.wrapper.find('[data-banner="network"]');
    expect(network.text()).toContain("Connection to the server is currently unavailable.");
    expect([network.attributes("role"), network.attributes("aria-live")]).toEqual(["alert", "polite"]);
  });

  it("follows the settings stream", async () => {
    const page = await dashboard();
    expect(bannerText(page, "network")).toBeUndefined();
    await pushSettings({ [Key.NETWORK_CONNECTION_ERROR]: "1" });
    expect(bannerText(page, "network")).toBe("Session expired, please relogin");
    // An explicit "0" has to clear the banner. The batches are partial, so leaving the key out
    // would not say that the error has ended.
    await pushSettings({ [Key.NETWORK_CONNECTION_ERROR]: "0" });
    expect(bannerText(page, "network")).toBeUndefined();
  });
});

describe("tab bar", () => {
  it("shows the transfer count on Live and the conflict count with the warning look on Activity", async () => {
    const page = await dashboard();
    expect(badge(page, "live").exists()).toBe(false);
    expect(badge(page, "activity").exists()).toBe(false);

    // A part-done transfer, 1 of 9 units. The badge counts transfers, not units, so it reads 1.
    const transfer = { id: 1, transfertype: 0, relpath: "a", completedunitcount: 1, totalunitcount: 9 };
    useLiveStore().processData({ transfersList: [transfer as never] });
    useConflictStore().processData({
      conflictsList: [{ id: 5, filePath: "f", originalPath: "o", timestamp: 1 }] as never,
    });
    await flushPromises();
    expect(badge(page, "live").text()).toBe("1");
    expect(badge(page, "live").classes()).not.toContain("warning");
    expect(badge(page, "activity").text()).toBe("1");
    expect(badge(page, "activity").classes()).toContain("warning");
    expect(badge(page, "activity").find(".fa-exclamation-triangle").exists()).toBe(true);

    // This list holds a single transfer with a new id, yet the count goes from 1 to 2: the live
    // store adds to what it has and does not replace it with the latest list.
    useLiveStore().processData({ transfersList: [{ ...transfer, id: 2 } as never] });
    await flushPromises();
    expect(badge(page, "live").text()).toBe("2");
  });

  it("marks the current route's tab active and mutes Live with its slashed glyph while paused", async () => {
    // Starting on Offline while paused puts the active and muted looks on different tabs, so
    // neither can be mistaken for the other.
    const page = await dashboard({ [Key.START_UPLOAD_EPOCH]: FAR_FUTURE }, "/dashboard/offline");
    // Gives name, active and muted for the four tabs at once, so the comparison also fails when a
    // tab that should be plain picks up a look.
    const looks = () =>
      ["live", "activity", "offline", "settings"].map((name) => {
        const classes = tab(page, name).find(".tw-icon-tab").classes();
        return [name, classes.includes("active"), classes.includes("muted")];
      });
    expect(looks()).toEqual([
      ["live", false, true],
      ["activity", false, false],
      ["offline", true, false],
      ["settings", false, false],
    ]);
    expect(tab(page, "live").find(".fa-signal-stream-slash").exists()).toBe(true);
    // The active class sits on the inner element, while aria-current is read from the outer one
    // that carries data-tab.
    expect(tab(page, "offline").attributes("aria-current")).toBe("page");
  });

  it("navigates by name; the Activity tab drops a type filter", async () => {
    const page = await dashboard({}, "/dashboard/activity/4");
    // waitFor repeats the check until it stops throwing or the time runs out. Waiting for each
    // path before the next click keeps the navigations from overlapping.
    const clickAndWait = async (name: string, expectedPath: string) => {
      await tab(page, name).trigger("click");
      // A view's code loads on first entry, which takes a while under a busy test run.
      await vi.waitFor(() => expect(page.router.currentRoute.value.fullPath).toBe(expectedPath), {
        timeout: 8000,
      });
    };
    // This has to be the first click, while the type filter 4 is still in the path. It also shows
    // that the tab navigates although Activity is already the open view.
    await clickAndWait("activity", "/dashboard/activity");
    await clickAndWait("settings", "/dashboard/settings");
    await clickAndWait("live", "/dashboard/live");
  });
});

describe("top bar images", () => {
  const APP = "app://local-file/?path=";
  // The https images are used as they are. Drive, network share and absolute paths go behind the
  // app prefix, encoded so that backslashes and colons survive as one query value. The http and
  // javascript values fall back to the built-in brand image. In the dark scheme a missing dark
  // image also gives the built-in one, not the light image.
  it.each([
    {
      scheme: ThemeScheme.LIGHT,
      light: "https://cdn.example/logo.png",
      dark: undefined,
      src: "https://cdn.example/logo.png",
    },
    {
      scheme: ThemeScheme.LIGHT,
      light: "C:\\Brand\\logo.png",
      dark: undefined,
      src: APP + encodeURIComponent("C:\\Brand\\logo.png"),
    },
    {
      scheme: ThemeScheme.LIGHT,
      light: "\\\\server\\share\\logo.png",
      dark: undefined,
      src: APP + encodeURIComponent("\\\\server\\share\\logo.png"),
    },
    { scheme: ThemeScheme.DARK, light: "https://cdn.example/logo.png", dark: undefined, src: "/brand.png" },
    {
      scheme: ThemeScheme.DARK,
      light: "https://cdn.example/l.png",
      dark: "/opt/brand/dark.png",
      src: APP + encodeURIComponent("/opt/brand/dark.png"),
    },
    { scheme: ThemeScheme.LIGHT, light: "http://cdn.example/logo.png", dark: undefined, src: "/brand.png" },
    { scheme: ThemeScheme.LIGHT, light: "javascript:alert(1)", dark: undefined, src: "/brand.png" },
  ])("$scheme scheme with light $light and dark $dark draws $src", async ({ scheme, light, dark, src }) => {
    const settings: Record<number, string> = {};
    if (light !== undefined) settings[Key.BRAND_IMAGE_LIGHT_PATH] = light;
    if (dark !== undefined) settings[Key.BRAND_IMAGE_DARK_PATH] = dark;
    const page = await dashboard(settings);
    // The scheme is set after the page is drawn, so the image has to follow the theme store and
    // not just its value at mounting.
    useThemeStore().setTheme(scheme);
    await flushPromises();
    expect(page.wrapper.find(".tw-top-nav__brand").attributes("src")).toBe(src);
  });

  it("draws the profile image or its default", async () => {
    const page = await dashboard();
    expect(page.wrapper.find(".tw-top-nav__profile").attributes("src")).toBe("/profile.png");
    // The default image is already drawn by now, so this also checks that a later batch replaces
    // it.
    await pushSettings({ [Key.PROFILE_IMAGE_PATH]: "https://cdn.example/me.png" });
    expect(page.wrapper.find(".tw-top-nav__profile").attributes("src")).toBe("https://cdn.example/me.png");
  });
});

describe("user menu", () => {
  const menu = (page: MountedPage) => page.wrapper.find(".tw-dropdown");
  // Open is a class on the menu, not its presence: the items stay in the document while it is
  // closed, which is why other tests can click them without opening it.
  const isOpen = (page: MountedPage) => menu(page).classes().includes("open");
  const trigger = (page: MountedPage) => page.wrapper.find(".tw-top-nav__user");
  const item = (page: MountedPage, name: string) => page.wrapper.find(`[data-item="${name}"]`);

  it("opens and closes on the trigger, with the caret to match; another click closes it", async () => {
    const page = await dashboard();
    expect([isOpen(page), trigger(page).find(".fa-caret-down").exists()]).toEqual([false, true]);
    await trigger(page).trigger("click");
    expect([isOpen(page), trigger(page).find(".fa-caret-up").exists()]).toEqual([true, true]);
    // A click on the image inside the trigger counts as the trigger's.
    await trigger(page).find("img").trigger("click");
    expect(isOpen(page)).toBe(false);
    await trigger(page).trigger("click");
    // The brand image lies outside the trigger, so this click tests closing from elsewhere on the
    // page.
    await page.wrapper.find(".tw-top-nav__brand").trigger("click");
    expect(isOpen(page)).toBe(false);
  });

  it("Escape closes the open menu and gives the focus back to its trigger", async () => {
    const page = await dashboard();
    await trigger(page).trigger("click");
    expect(isOpen(page)).toBe(true);
    // Another key pressed inside the menu must leave it open, so that the closing below is down to
    // Escape and not to key presses in general.
    await page.wrapper.find(".tw-user-menu").trigger("keydown", { key: "Enter" });
    expect(isOpen(page)).toBe(true);
    // Sent to document itself and created without bubbling, so a listener on an element inside the
    // page would not receive it.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await flushPromises();
    expect(isOpen(page)).toBe(false);
    // This can hold because the page is attached to the document; focus() on a detached element
    // does not change activeElement.
    expect(document.activeElement).toBe(trigger(page).element);
    // Closed, the key does nothing more.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await flushPromises();
    expect(isOpen(page)).toBe(false);
  });

  it("lists the user's name as text and the actions in order", async () => {
    // Had the name been inserted as HTML, text() would return just "Ada". Getting the tags back
    // proves that it was drawn as text.
    const page = await dashboard({ [Key.PROFILENAME]: "<b>Ada</b>" });
    const entries = page.wrapper.findAll(".tw-user-menu__item").map((entry) => entry.text());
    expect(entries).toEqual(["<b>Ada</b>", "Open website", "Help", "Log out", "Exit"]);
    expect(page.wrapper.find(".tw-user-menu").attributes("aria-label")).toBe("User menu options");
  });

  it("Help closes the menu and opens the help screen", async () => {
    const page = await dashboard();
    await trigger(page).trigger("click");
    await item(page, "help").trigger("click");
    await flushPromises();
    expect(isOpen(page)).toBe(false);
    expect(useModalStore().currentModal).toBe(ModalChoice.Info);
    expect(page.wrapper.find(".tw-modal-title").text()).toBe("Help");
    expect(fakeMain.logLines("info")).toContain("Opening help window...");
  });

  it("Open website opens the session's server address, or logs that there is none", async () => {
    let page = await dashboard({ [Key.SERVERURL]: "https://drive.example.com" });
    // Clicked with the menu closed, since its items are in the document either way.
    await item(page, "website").trigger("click");
    await settle();
    // The expected address ends in a slash that the setting does not have.
    expect(opened.external()).toEqual(["https://drive.example.com/"]);
    // The first page has to go before the second is mounted, or both would be in the document. The
    // fresh main process behind the second call also starts with an empty record, so the empty
    // list below is not affected by the first click.
    unmountAll();

    page = await dashboard();
    await item(page, "website").trigger("click");
    await settle();
    expect(opened.external()).toEqual([]);
    expect(fakeMain.logLines("error")).toContain("Server URL not found from Dashboard");
  });

  it("Log out covers the window and asks the main process; Exit asks to quit", async () => {
    const page = await dashboard();
    await item(page, "logout").trigger("click");
    await settle();
    await flushPromises();
    expect(fakeMain.sentEvents("onResetBackendDomain")).toHaveLength(1);
    // The flag stays set after the request has been sent, which keeps the loader over the window.
    expect(useLoadingStore().isLoading("performProcessing")).toBe(true);
    expect(page.wrapper.find(".tw-loader").exists()).toBe(true);

    // Nothing in this test ends the processing, so it is cleared by hand to show that the loader
    // follows the flag.
    useLoadingStore().set("performProcessing", false);
    await flushPromises();
    expect(page.wrapper.find(".tw-loader").exists()).toBe(false);

    await item(page, "exit").trigger("click");
    await settle();
    expect(fakeMain.sentEvents("onQuitRequest")).toHaveLength(1);
    expect(fakeMain.logLines("info")).toContain("Exit request from Dashboard...");
  });

  it("the feedback link opens the feedback screen and is reached with Tab like any button", async () => {
    const page = await dashboard();
    const link = page.wrapper.find(".tw-top-nav__feedback");
    // Undefined means there is no tabindex attribute, so the link keeps its natural place in the
    // Tab order; a value of -1 would take it out.
    expect([link.text(), link.attributes("tabindex")]).toEqual(["Send Feedback", undefined]);
    await link.trigger("click");
    await flushPromises();
    expect(useModalStore().currentModal).toBe(ModalChoice.Feedback);
    expect(page.wrapper.find(".tw-modal-title").text()).toBe("Send Feedback");
  });
});

describe("frame state", () => {
  it("the open dialog stays open across a change of tab", async () => {
    const page = await dashboard();
    // The choice is kept in the modal store and not in a view, so changing the route should not
    // touch it.
    useModalStore().setModal(ModalChoice.Info);
    await page.router.push("/dashboard/settings");
    // The view may be drawn some time after the push, as its code loads on first entry. Without
    // the wait, the title could be checked while the old tab is still showing.
    await vi.waitFor(
      () =>
        expect(page.wrapper.find(".tw-dashboard-frame__view [data-screen]").attributes("data-screen")).toBe(
          "SettingsView",
        ),
      { timeout: 8000 },
    );
    expect(page.wrapper.find(".tw-modal-title").text()).toBe("Help");
  });

  it("shows the toast's texts unchanged while the alert store shows, and its close glyph hides it", async () => {
    const page = await dashboard();
    // Both texts would change if they were processed: the tags would vanish if drawn as HTML, and
    // the braces would be taken for a placeholder if passed through the translation.
    useAlertStore().setAlert("<i>Title</i>", "{count} left");
    await flushPromises();
    expect(page.wrapper.find(".tw-toast__title").text()).toBe("<i>Title</i>");
    expect(page.wrapper.find(".tw-toast__description").text()).toBe("{count} left");
    await page.wrapper.find(".tw-toast__close").trigger("click");
    expect(useAlertStore().show).toBe(false);
  });
});

describe("run at start-up default", () => {
  const runAtStartup = () => settingWrites(Key.RUN_AT_STARTUP);

  it("writes 1 once while the key is missing, not again with the updates before its echo", async () => {
    // Set up without the dashboard helper, which would supply the key and so prevent the write
    // under test.
    freshMain({});
    const page = await mountPage("/dashboard/live", ".tw-dashboard-frame");
    expect(runAtStartup()).toEqual([[Key.RUN_AT_STARTUP, "1"]]);
    // This batch still lacks the key, as any batch before the echo does. Deciding by the missing
    // key alone would write a second time here, so the page must remember that it has sent the
    // default.
    await pushSettings({ [Key.PROFILENAME]: "Ada" });
    await settle();
    expect(runAtStartup()).toHaveLength(1);
    // Plays the part of the echo. The batch after it shows that the write does not come back once
    // the key is known.
    await pushSettings({ [Key.RUN_AT_STARTUP]: "1" });
    await pushSettings({ [Key.PROFILENAME]: "Bob" });
    await settle();
    expect(runAtStartup()).toHaveLength(1);
    expect(fakeMain.logLines("info")).toContain("Enabling run at startup as key was not present in settings");
    expect(page.wrapper.exists()).toBe(true);
  });

  it("never overwrites a value that is present, 0 included", async () => {
    // What counts is whether the key is present, not its value. Treating "0" as missing would turn
    // start-up back on for a user who had switched it off.
    freshMain({ [Key.RUN_AT_STARTUP]: "0" });
    await mountPage("/dashboard/live", ".tw-dashboard-frame");
    await pushSettings({ [Key.PROFILENAME]: "Ada" });
    await settle();
    expect(runAtStartup()).toEqual([]);
  });

  it("is written once however many tabs' frames are kept", async () => {
    freshMain({});
    const page = await mountPage("/dashboard/live", ".tw-dashboard-frame");
    // Ends on Live again, so a frame visited before is entered a second time as well.
    for (const path of ["/dashboard/activity", "/dashboard/offline", "/dashboard/live"]) {
      await page.router.push(path);
      await flushPromises();
      await settle();
    }
    // A batch without the key gives any frame still listening a reason to write. One write in
    // total requires the sent mark to be shared across the page; a mark held per frame would allow
    // one write from each.
    await pushSettings({ [Key.PROFILENAME]: "Ada" });
    await settle();
    expect(runAtStartup()).toHaveLength(1);
  });
});
