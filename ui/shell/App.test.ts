// @vitest-environment happy-dom
import { fakeMain, settle } from "./testing/fakeMain";
/* eslint-disable vue/one-component-per-file -- small screens made for the tests */
import { flushPromises, mount } from "@vue/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, ref } from "vue";
import { RouterView, createMemoryHistory, createRouter, type Router } from "vue-router";
import App from "./App.vue";
import { setUpPageTranslation } from "./i18n";
import { createPageRouter } from "../routes";
import { createTestPage } from "./testing/page";
import { useErrorStore } from "./stores/error";
import { useOsInfoStore } from "./stores/osInfo";

/**
 * Supplies only the few texts the tests read, the default error title and the Close label; any
 * other language gets an empty set.
 */
const translation = setUpPageTranslation(async (code) =>
  code === "en"
    ? { mainprocess: { errors: { errorHeader: "Something went wrong" } }, common: { close: "Close" } }
    : {},
);

/**
 * The labels of all screens set up during a test, in order. Screens read this variable when they
 * are set up, so beforeEach can replace the array.
 */
let created: string[] = [];

/** A screen that counts its instances and keeps a little state of its own. */
function countingScreen(label: string) {
  return defineComponent({
    setup() {
      // push returns the new length, which numbers the instance across all labels. Setup runs once
      // per instance, so a screen brought back from keeping adds no entry, while a rebuilt one
      // does and gets a new number.
      const serial = created.push(label);
      const clicks = ref(0);
      return () =>
        h(
          "button",
          { class: "screen", "data-label": label, onClick: () => clicks.value++ },
          `${label}#${serial}:${clicks.value}`,
        );
    },
  });
}

/**
 * Records its own creation and shows the child route inside, so tests can tell a new frame from a
 * new child.
 */
const frame = defineComponent({
  setup() {
    created.push("frame");
    return () => h("div", { class: "frame" }, [h(RouterView)]);
  },
});

function testRouter(): Router {
  // Built anew for each test, with history in memory, so no location carries over. Only /bare is
  // marked compact.
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/one", component: countingScreen("one") },
      { path: "/two/:id", component: countingScreen("two") },
      { path: "/bare", component: countingScreen("bare"), meta: { compact: true } },
      {
        path: "/frame",
        component: frame,
        children: [
          { path: "a", component: countingScreen("a") },
          { path: "b", component: countingScreen("b") },
        ],
      },
    ],
  });
}

/**
 * Installing pinia makes it the active store holder, so tests may call useErrorStore() or
 * useOsInfoStore() without arguments once this has run, and reach the same stores as the app.
 */
function mountApp(router: Router) {
  const page = createTestPage(router);
  return mount(App, { global: { plugins: [page.pinia, router, translation.i18n] }, attachTo: document.body });
}

// Mounted apps are attached to the body and not unmounted by the tests, so their elements are
// cleared here, along with the recorded calls and created screens.
beforeEach(() => {
  fakeMain.reset();
  created = [];
  document.body.innerHTML = "";
});

describe("App start", () => {
  it("runs the mount sequence: extra-security, os info, relay init, base folder, language", async () => {
    // The session and the version answer must be in place before mounting, because the app starts
    // asking as soon as it is mounted.
    fakeMain.session({});
    fakeMain.answerRelay("version", () => ({ version: 1, testmode: false, logpath: "C:\\Data\\Logs" }));
    mountApp(createPageRouter(createMemoryHistory()));
    // The language is the last step of the sequence, so once it has been sent the earlier steps
    // can be checked without further waiting.
    await vi.waitFor(() => expect(fakeMain.sentEvents("onSetBackendSettings")).toHaveLength(1));
    // The title bar and the root each ask once.
    expect(fakeMain.sentEvents("onOSInfoRequest")).toHaveLength(2);
    // An exact comparison: these three requests, in this order, and no others.
    expect(fakeMain.relayCalls().map((r) => r.method)).toEqual([
      "getBackendSessionState",
      "getSettings",
      "version",
    ]);
    // The base folder is the parent of the reported log folder, formed by appending ".." to the
    // path without resolving it.
    expect(fakeMain.invokes("twdesktop:logs:updateBaseDataFolder")).toEqual([["C:\\Data\\Logs\\..", true]]);
    expect(fakeMain.sentEvents("onSetBackendSettings")).toEqual([
      { method: "onSetBackendSettings", key: 51, value: "en" },
    ]);
    expect(fakeMain.transport.listenerCount("TW_MAIN_TO_RENDERER_EVT")).toBeGreaterThan(0);
  });

  it("stops before the language when the version request fails", async () => {
    fakeMain.session({});
    fakeMain.answerRelay("version", () => {
      throw new Error("backend gone");
    });
    mountApp(createPageRouter(createMemoryHistory()));
    await vi.waitFor(() => expect(fakeMain.relayCalls("version")).toHaveLength(1));
    // Waiting for the request alone would prove little; the extra time lets any later step happen,
    // so that the empty lists below mean something.
    await settle(40);
    expect(fakeMain.sentEvents("onSetBackendSettings")).toEqual([]);
    expect(fakeMain.invokes("twdesktop:logs:updateBaseDataFolder")).toEqual([]);
  });

  // Nothing is pushed, so the router stays at the starting location of the memory history. The
  // title bar must still be drawn.
  it("shows nothing routed for a location that matches no route", async () => {
    fakeMain.noSession();
    const wrapper = mountApp(createPageRouter(createMemoryHistory()));
    await flushPromises();
    expect(wrapper.find(".tw-titlebar").exists()).toBe(true);
    expect(wrapper.find(".pending-screen").exists()).toBe(false);
  });
});

describe("routed screens", () => {
  // Runs after the outer beforeEach, so its reset cannot undo this setting.
  beforeEach(() => fakeMain.noSession());

  it("keeps one instance per full path, with its state", async () => {
    const router = testRouter();
    const wrapper = mountApp(router);
    await router.push("/one");
    await wrapper.find(".screen").trigger("click");
    await router.push("/two/1");
    await router.push("/one");
    // Instance 1 with one click: the screen was kept while /two/1 was shown, not built again.
    expect(wrapper.find(".screen").text()).toBe("one#1:1");
    await router.push("/two/2");
    await router.push("/two/1");
    await flushPromises();
    // /two/1 and /two/2 share a route but differ in full path, so each gets an instance. Returning
    // to /two/1 adds none.
    expect(created).toEqual(["one", "two", "two"]);
  });

  it("keeps a frame once for each child path visited", async () => {
    const router = testRouter();
    const wrapper = mountApp(router);
    await router.push("/frame/a");
    await router.push("/frame/b");
    await router.push("/frame/a");
    await flushPromises();
    // The parent is set up before its child, hence each "frame" ahead of its letter. The second
    // path builds a second frame, since keeping goes by the full path, and the return to the first
    // builds nothing.
    expect(created).toEqual(["frame", "a", "frame", "b"]);
    expect(wrapper.find(".screen").attributes("data-label")).toBe("a");
  });

  // One mounted app goes through both routes, which shows that the bar follows the current route
  // and is not decided once at the start.
  it("leaves the title bar out on a compact route", async () => {
    const router = testRouter();
    const wrapper = mountApp(router);
    await router.push("/one");
    expect(wrapper.find(".tw-titlebar").exists()).toBe(true);
    await router.push("/bare");
    expect(wrapper.find(".tw-titlebar").exists()).toBe(false);
  });
});

describe("title bar and error dialog", () => {
  beforeEach(() => fakeMain.noSession());

  it("hides the window buttons until the main process reports Windows, then they act", async () => {
    const router = testRouter();
    const wrapper = mountApp(router);
    await flushPromises();
    expect(wrapper.find(".tw-titlebar-title").text()).toBe("Test Drive");
    const minimize = wrapper.find('[data-action="minimize"]');
    // The buttons are in the page but carry the hidden class, and the click below must not reach
    // the main process while the platform is unknown.
    expect(wrapper.find(".tw-titlebar-buttons").classes()).toContain("hidden");
    await minimize.trigger("click");
    expect(fakeMain.invokes("twdesktop:window:minimize")).toEqual([]);

    // The root's own dispatcher is installed by the start-up module; play its part here.
    useOsInfoStore().platform = "win32";
    await flushPromises();
    expect(wrapper.find(".tw-titlebar-buttons").classes()).not.toContain("hidden");
    await wrapper.find('[data-action="minimize"]').trigger("click");
    await wrapper.find('[data-action="close"]').trigger("click");
    await settle();
    // One call without arguments each. The click made before the platform was known must not turn
    // up late, or minimize would be listed twice.
    expect(fakeMain.invokes("twdesktop:window:minimize")).toEqual([[]]);
    expect(fakeMain.invokes("twdesktop:window:close")).toEqual([[]]);
  });

  it("shows the error store's message with the default title and empties the store on close", async () => {
    const router = testRouter();
    const wrapper = mountApp(router);
    await flushPromises();
    useErrorStore().show("line one\n  line two");
    await flushPromises();
    expect(wrapper.find(".tw-modal-title").text()).toBe("Something went wrong");
    // Compared through textContent, so the line break and the two blanks after it must survive
    // exactly.
    expect(wrapper.find(".tw-error-message-text").element.textContent).toBe("line one\n  line two");
    const buttons = wrapper.findAll(".tw-modal-footer button");
    expect(buttons.map((b) => b.text())).toEqual(["Close"]);
    await buttons[0].trigger("click");
    // Closing has to clear the message and title too, not just the display flag, so nothing is
    // left over for the next error.
    expect(useErrorStore().$state).toEqual({ display: false, message: "", title: "" });
  });

  it("uses the error store's own title when it has one", async () => {
    const wrapper = mountApp(testRouter());
    // The second argument replaces the translated default title used in the test above.
    useErrorStore().show("m", "Sign-in failed");
    await flushPromises();
    expect(wrapper.find(".tw-modal-title").text()).toBe("Sign-in failed");
  });
});
