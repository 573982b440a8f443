// @vitest-environment happy-dom
// The Settings view on macOS: the login item's state wins over the setting when the view is made,
// the switch also sets the login item, and no view draws the sync-pause control.
import "../../shell/testing/darwin";
import {
  fakeMain,
  freshMain,
  mountPage,
  settingWrites,
  settle,
  unmountAll,
} from "../../shell/frames/testing";
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeChannel } from "../../../bridge/types";
import { Setting_SettingKey as Key } from "../../shell/protocolEnums";

afterEach(unmountAll);

describe("Settings on macOS", () => {
  it("shows the login item's state until the next settings update, and sets both on a change", async () => {
    freshMain({ [Key.RUN_AT_STARTUP]: "1" });
    fakeMain.transport.handle(BridgeChannel.appGetLoginItemSettings, () => ({ openAtLogin: false }));
    fakeMain.transport.handle(BridgeChannel.appSetLoginItemSettings, () => undefined);
    // The settings are in when the user opens the tab.
    const page = await mountPage("/dashboard/live", '[data-screen="Live"]');
    await page.router.push("/dashboard/settings");
    for (let i = 0; i < 50 && !page.wrapper.find('[data-screen="SettingsView"]').exists(); i++) {
      await flushPromises();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await settle();
    const startup = () => page.wrapper.find('[data-field="startup"] input').element as HTMLInputElement;
    expect(startup().checked).toBe(false);
    expect(page.wrapper.find(".tw-sync-pause").exists()).toBe(false);

    fakeMain.push("settings", { settingsList: [{ key: Key.PROFILENAME, value: "Ada", overridden: false }] });
    await flushPromises();
    expect(startup().checked).toBe(true);

    startup().checked = false;
    await page.wrapper.find('[data-field="startup"] input').trigger("change");
    await settle();
    expect(settingWrites(Key.RUN_AT_STARTUP)).toEqual([[Key.RUN_AT_STARTUP, "0"]]);
    expect(fakeMain.invokes(BridgeChannel.appSetLoginItemSettings)).toEqual([
      [{ openAsHidden: true, openAtLogin: false }],
    ]);
  });
});
