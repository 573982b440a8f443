// Test support for the frames and their screens: the real root, router and English catalog over
// the fake main process. Import it first: it installs the bridge before any page module loads.
import { fakeMain, settle } from "../testing/fakeMain";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createMemoryHistory, type Router } from "vue-router";
import { BridgeChannel } from "../../../bridge/types";
import englishCatalog from "../../../locales/en.json";
import App from "../App.vue";
import { setUpPageTranslation } from "../i18n";
import { createPageRouter } from "../../routes";
import { createTestPage, type TestPage } from "../testing/page";

export { fakeMain, settle };

export const english: Record<string, unknown> = englishCatalog;

export const translation = setUpPageTranslation(async (code) => (code === "en" ? english : {}));

export async function englishReady(): Promise<void> {
  for (let i = 0; i < 20 && translation.$t("common.close") === "common.close"; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** What the fake main process recorded of the shell channels the frames use. */
export const opened = {
  external: (): unknown[] => fakeMain.invokes(BridgeChannel.shellOpenExternal).map((args) => args[0]),
  paths: (): unknown[] => fakeMain.invokes(BridgeChannel.shellOpenPath).map((args) => args[0]),
};

/** A main process with a session, the version, the log folder and the shell channels. */
export function freshMain(settings: Record<number, string> = {}, version = "4.2.1"): void {
  fakeMain.reset();
  fakeMain.session(settings);
  fakeMain.answerRelay("version", () => ({ version: 1, testmode: false, logpath: "" }));
  fakeMain.answerRelay("updateLogInformation", () => ({}));
  fakeMain.transport.handle(BridgeChannel.appGetVersion, () => version);
  fakeMain.transport.handle(BridgeChannel.logsGetFolder, () => "C:\\Data\\Logs");
  fakeMain.transport.handle(BridgeChannel.shellOpenExternal, () => undefined);
  fakeMain.transport.handle(BridgeChannel.shellOpenPath, () => "");
}

export interface MountedPage extends TestPage {
  wrapper: VueWrapper;
}

const mounted: VueWrapper[] = [];

/** The root of a page at `path`, waiting until `ready` (a selector) is drawn. */
export async function mountPage(path: string, ready: string): Promise<MountedPage> {
  await englishReady();
  const router: Router = createPageRouter(createMemoryHistory());
  const page = createTestPage(router);
  await router.push(path);
  const wrapper = mount(App, {
    global: { plugins: [page.pinia, router, translation.i18n] },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  for (let i = 0; i < 50 && !wrapper.find(ready).exists(); i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  if (!wrapper.find(ready).exists()) throw new Error("The page never drew " + ready);
  await settle(40);
  return { ...page, wrapper };
}

export function unmountAll(): void {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
}

/** Settings writes the page sent, as [key, value]. */
export function settingWrites(key?: number): Array<[unknown, unknown]> {
  return fakeMain
    .sentEvents("onSetBackendSettings")
    .filter((m) => key === undefined || m.key === key)
    .map((m) => [m.key, m.value]);
}
