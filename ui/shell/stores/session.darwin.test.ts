// @vitest-environment happy-dom
import "../testing/darwin";
import { fakeMain } from "../testing/fakeMain";
import { beforeEach, describe, expect, it } from "vitest";
import { createTestPage, type TestPage } from "../testing/page";
import { getRelayStore } from "./session";

let page: TestPage;

beforeEach(() => {
  fakeMain.reset();
  // Gives the relay store a session to load, so that getRelayStore can finish its initialisation.
  fakeMain.session();
  page = createTestPage();
});

describe("relay store on macOS", () => {
  it("runs on a macOS page", () => {
    // Confirms that the darwin import took effect, on which the other tests here depend.
    expect(fakeMain.platform).toBe("darwin");
  });

  it.each([null, "/wizard", "/wizard/auth/x"])(
    "afterAuthScreen from %s goes to the disk permissions page",
    async (from) => {
      // With null the page stays where createTestPage left it.
      if (from) await page.router.push(from);
      await (await getRelayStore()).afterAuthScreen();
      expect(page.router.currentRoute.value.name).toBe("diskpermissions");
    },
  );

  it("leaves the base data folder alone", async () => {
    // The answer holds a usable log path, so the empty call lists below come from the platform and
    // not from an empty path.
    fakeMain.answerRelay("version", () => ({ version: 1, testmode: false, logpath: "/Users/x/Logs" }));
    await (await getRelayStore()).ensureUpdatedBasePath();
    expect(fakeMain.relayCalls("version")).toEqual([]);
    expect(fakeMain.invokes("twdesktop:logs:updateBaseDataFolder")).toEqual([]);
  });
});
