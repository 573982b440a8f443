// @vitest-environment happy-dom
import { fakeMain, settle } from "./testing/fakeMain";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MainToRendererEvent } from "../../bridge/pageEvents";
import { createTestPage, type TestPage } from "./testing/page";
import { ThemeScheme } from "./enums";
import { DARK_MODE_CLASS, installMainEventDispatcher, mainEventHandlers } from "./events";
import { useActivityStore } from "./stores/activity";
import { useAlertStore } from "./stores/alert";
import { useConflictStore } from "./stores/conflict";
import { useErrorStore } from "./stores/error";
import { useGlobalMessageStore } from "./stores/globalMessage";
import { useLiveStore } from "./stores/live";
import { useLoadingStore } from "./stores/loading";
import { useMessageStore } from "./stores/message";
import { useOsInfoStore } from "./stores/osInfo";
import { SyncPauseStatus, useSyncPauseStore } from "./stores/syncPause";
import { useThemeStore } from "./stores/theme";

/**
 * Rebuilt before each test, so a route or store state left by one test cannot satisfy a check in
 * the next.
 */
let page: TestPage;
let uninstall: () => void;

beforeEach(() => {
  fakeMain.reset();
  fakeMain.session();
  localStorage.clear();
  page = createTestPage();
  uninstall = installMainEventDispatcher();
});

// Installing hands back the function that ends the subscription. Without this call the dispatcher
// of an earlier test could still be listening and handle the same message again, which would upset
// the exact log comparisons.
afterEach(() => uninstall());

/**
 * Takes a loose record instead of the protocol's types, so a test can send unknown methods and
 * leave out fields.
 */
const send = (message: Record<string, unknown>) => fakeMain.emitMainEvent(message);
// A route's screen code loads on first entry, which takes a while under a busy test run.
const ROUTE_WAIT = { timeout: 8000 };

describe("main-event table", () => {
  it("has one entry for each of the twenty main-to-page methods and no other", () => {
    // Both lists are sorted because the order of the table does not matter. Comparing whole arrays
    // fails on a missing entry as well as on an extra one.
    expect([...mainEventHandlers.keys()].sort()).toEqual(Object.values(MainToRendererEvent).sort());
  });

  // Names such as "toString" and "constructor" can be found on any plain object through its
  // prototype. They show that the lookup does not mistake an inherited member for a handler.
  it.each(["onSomethingNew", "toString", "constructor", "__proto__", ""])(
    "logs a method without a handler (%j) and changes nothing",
    (method) => {
      send({ method });
      // Comparing the full list also proves that the message is logged once, not once by the
      // parser step and again by the lookup.
      expect(fakeMain.logLines("error")).toEqual([
        "Renderer attempted to call an unknown handler: " + method,
      ]);
      expect(fakeMain.sentEvents()).toEqual([]);
    },
  );

  it("follows the system's dark mode on the body and in the theme store", () => {
    send({ method: "onSystemThemeChange", isDarkMode: true });
    expect(document.body.classList.contains(DARK_MODE_CLASS)).toBe(true);
    expect(useThemeStore().themeScheme).toBe(ThemeScheme.DARK);
    // The second message is needed to show that the class is taken off again; one that was merely
    // added would pass the first half.
    send({ method: "onSystemThemeChange", isDarkMode: false });
    expect(document.body.classList.contains(DARK_MODE_CLASS)).toBe(false);
    expect(useThemeStore().themeScheme).toBe(ThemeScheme.LIGHT);
  });

  it("shows a global error, lowers the sign-in flag, and closing empties the error store", () => {
    // Raised by hand first, so the false read below must come from the handler and not from a flag
    // that was never set.
    useLoadingStore().set("performLogin", true);
    send({ method: "onGlobalError", message: "Wrong password", title: "" });
    expect(useErrorStore().$state).toEqual({ display: true, message: "Wrong password", title: "" });
    expect(useLoadingStore().isLoading("performLogin")).toBe(false);
    useErrorStore().dismiss();
    expect(useErrorStore().display).toBe(false);
  });

  it("fills the small stores from their messages", () => {
    send({ method: "onManualSetLoading", action: "performMount", status: true });
    expect(useLoadingStore().isLoading("performMount")).toBe(true);
    send({ method: "onManualSetLoading", action: "performMount", status: false });
    expect(useLoadingStore().isLoading("performMount")).toBe(false);

    // The flag is raised again because a global message ends a pending sign-in in the same way as
    // a global error does.
    useLoadingStore().set("performLogin", true);
    send({ method: "onGlobalMessage", message: "Hi", title: "T" });
    expect(useGlobalMessageStore().$state).toEqual({ display: true, message: "Hi", title: "T" });
    expect(useLoadingStore().isLoading("performLogin")).toBe(false);

    send({ method: "onShowAlert", title: "A", message: "B" });
    expect(useAlertStore().$state).toEqual({ alertTitle: "A", alertMessage: "B", show: true });

    send({ method: "onRMCMessage", message: "Server says hi" });
    expect(useMessageStore().messages).toEqual(["Server says hi"]);

    send({ method: "onOSInfoReply", platform: "win32", version: "10.0.19045" });
    expect(useOsInfoStore().$state).toEqual({ platform: "win32", version: "10.0.19045" });

    // Starts from the paused state, since RUNNING after the message would prove nothing if the
    // store had already been running.
    useSyncPauseStore().status = SyncPauseStatus.PAUSED;
    send({ method: "onUploadsResumed" });
    expect(useSyncPauseStore().status).toBe(SyncPauseStatus.RUNNING);
  });

  it("writes only an information line for the messages other listeners act on", () => {
    const cases: Array<[string, string]> = [
      ["onQuitUI", "Received Quit UI event"],
      ["onDeviceCodeRequired", "Device code is required to proceed..."],
      ["onPermissionsResult", "Received permissions result to be handled by ESClient Screen."],
      ["onTwoFactorRequired", "2FA Authentication is required to proceed..."],
      ["onFeedbackResult", "Feedback result received. Should be handled by the appropriate screen."],
    ];
    // Each message carries nothing but its method, and the empty error list below shows that this
    // is accepted. These five handlers are synchronous, so the lines can be read at once and in
    // sending order.
    for (const [method] of cases) send({ method });
    expect(fakeMain.logLines("info")).toEqual(cases.map(([, line]) => line));
    expect(fakeMain.logLines("error")).toEqual([]);
  });
});

describe("dashboard messages", () => {
  it("ShowDashboard goes to the live view and opens the three streams once, also when repeated", async () => {
    send({ method: "onShowDashboard" });
    // Sent without waiting for the first, so both runs overlap while the relay store and the
    // streams are still being opened. One stream of each kind must come out of it.
    send({ method: "onShowDashboard" });
    // Conflicts are the last stream that listenAll opens, so once this one is there the other two
    // have been asked for as well.
    await vi.waitFor(() => expect(useConflictStore().stream).not.toBeNull());
    await vi.waitFor(() => expect(page.router.currentRoute.value.name).toBe("live"), ROUTE_WAIT);
    expect(
      fakeMain
        .streams()
        .map((s) => s.kind)
        .sort(),
    ).toEqual(["activities", "conflicts", "transfers"]);
    expect(fakeMain.logLines("info")).toContain("Received Show Dashboard UI event");
  });

  it("HideDashboard closes the transfers stream only; StartListeners reopens just that one", async () => {
    send({ method: "onStartListeners" });
    await settle(60);
    send({ method: "onHideDashboard" });
    await settle();
    expect(useLiveStore().stream).toBeNull();
    expect(useActivityStore().stream).not.toBeNull();
    expect(useConflictStore().stream).not.toBeNull();
    // The fake keeps closed streams in its list, so index 0 is still the first transfers stream
    // after it has been closed.
    expect(fakeMain.streams("transfers")[0].closed).toBe(true);
    send({ method: "onStartListeners" });
    await settle(60);
    // The list is in opening order and includes the closed stream. Three entries come from the
    // first start, and the fourth is the reopened transfers stream; a second "activities" or
    // "conflicts" would mean that a running stream had been opened twice.
    expect(fakeMain.streams().map((s) => s.kind)).toEqual([
      "transfers",
      "activities",
      "conflicts",
      "transfers",
    ]);
  });

  it("a failing handler fails alone; later messages are handled", async () => {
    // Must be set before the message goes out. Transfers come first in listenAll, so the failure
    // hits the start of that chain.
    fakeMain.failOpen("transfers", "Global domain is not initialized");
    send({ method: "onStartListeners" });
    // Sent while the failing handler is still pending, to show that its later rejection does not
    // hold up or undo other messages.
    send({ method: "onRMCMessage", message: "still here" });
    await settle(60);
    expect(useMessageStore().messages).toEqual(["still here"]);
    expect(fakeMain.logLines("error").some((l) => l.includes("onStartListeners"))).toBe(true);
  });

  it("ShowActivity, ShowShareWindow and ShowNotification route the page", async () => {
    send({ method: "onShowActivity", typeFilter: 4 });
    await vi.waitFor(() => expect(page.router.currentRoute.value.name).toBe("activity"), ROUTE_WAIT);
    // The message carries the number 4, but route parameters are text, so the page reads "4".
    expect(page.router.currentRoute.value.params.typeFilter).toBe("4");

    send({ method: "onShowShareWindow", data: "/Shared/My file.txt" });
    // Waits for the parameter rather than the route name. The slashes and the space must come back
    // exactly as they were sent, after their way through the URL.
    await vi.waitFor(
      () => expect(page.router.currentRoute.value.params.path).toBe("/Shared/My file.txt"),
      ROUTE_WAIT,
    );

    send({
      method: "onShowNotification",
      title: "Done",
      message: "1/2 files",
      type: "success",
      durationMs: 5000,
    });
    await vi.waitFor(() => expect(page.router.currentRoute.value.name).toBe("notification"), ROUTE_WAIT);
  });

  it("AfterAuthScreen moves the wizard on from its start", async () => {
    // Awaited so that this navigation is finished before the message starts the next one;
    // otherwise the two could overtake each other.
    await page.router.push("/wizard");
    send({ method: "onAfterAuthScreen" });
    await vi.waitFor(() => expect(page.router.currentRoute.value.name).toBe("advancedsettings"), ROUTE_WAIT);
  });
});
