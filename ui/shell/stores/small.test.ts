// @vitest-environment happy-dom
import { fakeMain } from "../testing/fakeMain";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPage } from "../testing/page";
import { useAlertStore } from "./alert";
import { useErrorStore } from "./error";
import { useExtraSecurityStore } from "./extraSecurity";
import { useLoadingStore } from "./loading";
import { useMessageStore } from "./message";
import { computed } from "vue";

// Storage outlives a test page, so a queue left by one test would otherwise show up in the next.
beforeEach(() => {
  fakeMain.reset();
  localStorage.clear();
});

describe("message queue shared by the pages", () => {
  it("passes the queue from page to page through the shared storage", () => {
    // Each createTestPage call stands for another window: its stores are new, but localStorage
    // carries over.
    createTestPage();
    const first = useMessageStore();
    first.add("Maintenance tonight");
    // The repeated text must not be queued twice, so three adds leave two messages.
    first.add("Maintenance tonight");
    first.add("New terms");
    expect(first.messages).toEqual(["Maintenance tonight", "New terms"]);

    // A user-message window opens: its page restores the queue and takes the newest message.
    createTestPage();
    const second = useMessageStore();
    expect(second).not.toBe(first);
    // getLatest also removes what it returns, which is why the third page finds only the older
    // message.
    expect(second.getLatest()).toBe("New terms");

    // The next window finds what the second page left.
    createTestPage();
    const third = useMessageStore();
    expect(third.messages).toEqual(["Maintenance tonight"]);
    expect(third.getLatest()).toBe("Maintenance tonight");
    createTestPage();
    // The queue is now empty, so there is nothing to return, and the logged size is 0.
    expect(useMessageStore().getLatest()).toBeUndefined();
    expect(fakeMain.logLines("info")).toContain("Current set size 0");
  });

  it("starts each change from what the shared storage holds, not from the page's older copy", () => {
    createTestPage();
    const a = useMessageStore();
    createTestPage();
    // B is created before A adds anything, so its own copy is empty. Adding "from B" to that copy
    // would drop "from A" from storage.
    const b = useMessageStore();
    a.add("from A");
    b.add("from B");
    createTestPage();
    expect(useMessageStore().messages).toEqual(["from A", "from B"]);
    expect(JSON.parse(localStorage.getItem("message") ?? "null")).toEqual({ messages: ["from A", "from B"] });

    // A window took "from B" out; the same text arriving again is queued again, not skipped.
    createTestPage();
    expect(useMessageStore().getLatest()).toBe("from B");
    // Storage holds only "from A" here, while A last saw both texts. A check for repeats against
    // A's own copy would wrongly skip this add.
    a.add("from B");
    // This one is a real repeat, since A has just put the text back. Were it queued too, the last
    // page below would get "from B" instead of "from A".
    b.add("from B");
    createTestPage();
    expect(useMessageStore().getLatest()).toBe("from B");
    createTestPage();
    expect(useMessageStore().getLatest()).toBe("from A");
  });

  it("logs each added message at debug level once", () => {
    createTestPage();
    const queue = useMessageStore();
    queue.add("hello");
    queue.add("hello");
    // The second add is a repeat, so it leaves no line.
    expect(fakeMain.logLines("debug")).toEqual(["Adding message hello"]);
  });
});

describe("loading, error and alert stores", () => {
  beforeEach(() => {
    createTestPage();
  });

  afterEach(() => {
    // Keeps the fake clock of the alert test from reaching the tests after it.
    vi.useRealTimers();
  });

  it("loading: true stores a name, false removes it, an absent name is not busy", () => {
    const loading = useLoadingStore();
    // Lowering a flag that was never raised must not leave an entry with the value false.
    loading.set("performMount", false);
    expect(loading.status).toEqual({});
    loading.set("performMount", true);
    loading.set("performLogin", true);
    loading.set("performLogin", false);
    expect(loading.status).toEqual({ performMount: true });
    expect(loading.isLoading("performMount")).toBe(true);
    // Objects inherit a member called "toString", so a plain lookup by name would report it as
    // busy.
    expect(loading.isLoading("toString")).toBe(false);
  });

  it("loading: a computed busy flag follows the store", () => {
    const loading = useLoadingStore();
    const busy = computed(() => loading.isLoading("performProcessing"));
    // Reading the value first makes the computed cache its answer while the name is absent. The
    // later checks then prove that adding and removing the name both refresh it.
    expect(busy.value).toBe(false);
    loading.set("performProcessing", true);
    expect(busy.value).toBe(true);
    loading.set("performProcessing", false);
    expect(busy.value).toBe(false);
  });

  it("error: show without a title leaves it empty; dismiss empties the store", () => {
    const error = useErrorStore();
    error.show("It broke");
    expect(error.$state).toEqual({ display: true, message: "It broke", title: "" });
    error.dismiss();
    expect(error.$state).toEqual({ display: false, message: "", title: "" });
  });

  it("alert: an earlier alert's timer hides a later alert", () => {
    vi.useFakeTimers();
    const alert = useAlertStore();
    alert.createTimedAlert("One", "first");
    vi.advanceTimersByTime(8000);
    alert.createTimedAlert("Two", "second");
    expect(alert.show).toBe(true);
    // The clock now stands at 10000 ms after the first alert but only 2000 ms after the second, so
    // it is the first alert's timer that fires.
    vi.advanceTimersByTime(2000);
    expect(alert.show).toBe(false);
    // Hiding lowers only the show flag; the title and message of the second alert stay.
    expect(alert.alertTitle).toBe("Two");
    expect(alert.alertMessage).toBe("second");
  });
});

describe("extra-security store", () => {
  it("takes what the main process asks for and keeps it until the next ask", () => {
    createTestPage();
    const extra = useExtraSecurityStore();
    extra.listen();
    // The second call must not subscribe again; the listener count at the end checks this.
    extra.listen();
    fakeMain.emitMainEvent({ method: "onTwoFactorRequired", browserSetup: false, handlers: ["TOTP", "SMS"] });
    fakeMain.emitMainEvent({ method: "onDeviceCodeRequired", needsAdmin: true });
    // An unrelated event, sent to show that it leaves the fields alone.
    fakeMain.emitMainEvent({ method: "onGlobalError", message: "x", title: "" });
    expect(extra.twoFactorMethods).toEqual(["TOTP", "SMS"]);
    expect(extra.twoFactorNeedsBrowser).toBe(false);
    expect(extra.devCodeNeedsAdmin).toBe(true);
    fakeMain.emitMainEvent({ method: "onTwoFactorRequired", browserSetup: true, handlers: ["NONE"] });
    expect(extra.twoFactorMethods).toEqual(["NONE"]);
    expect(extra.twoFactorNeedsBrowser).toBe(true);
    // The second two-factor ask replaces both two-factor fields, but no new device-code ask came,
    // so this one keeps its value.
    expect(extra.devCodeNeedsAdmin).toBe(true);
    expect(fakeMain.transport.listenerCount("TW_MAIN_TO_RENDERER_EVT")).toBe(1);
  });
});
