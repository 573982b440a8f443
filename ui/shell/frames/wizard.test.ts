// @vitest-environment happy-dom
import { fakeMain, freshMain, mountPage, settle, unmountAll, type MountedPage } from "./testing";
import { flushPromises } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const QUIT_UI = { method: "onQuitUI" };
const PROMPT = "Setup is not yet complete. Are you sure you want to exit?";

beforeEach(() => freshMain());
afterEach(unmountAll);

/**
 * Plays the main process's side of a close request. Both waits are needed before anything is read,
 * since the frame may answer with messages or by drawing an alert.
 */
async function closeWindow(): Promise<void> {
  fakeMain.emitMainEvent(QUIT_UI);
  await flushPromises();
  await settle();
}

const prompts = (page: MountedPage) => page.wrapper.findAll(".tw-alert-prompt").map((p) => p.text());
/**
 * Counts messages since freshMain ran, so the numbers add up over a whole test and a later check
 * still includes earlier answers.
 */
const answers = () => ({
  loginSuccess: fakeMain.sentEvents("onLoginSuccess").length,
  quit: fakeMain.sentEvents("onQuitRequest").length,
});

/**
 * Gives the pushed page up to 20 rounds to draw its frame with a pending screen. Running out of
 * rounds throws nothing, so a page that never appears shows up in the caller's expectations
 * instead.
 */
async function visit(page: MountedPage, path: string): Promise<void> {
  await page.router.push(path);
  for (let i = 0; i < 20 && !page.wrapper.find(".tw-wizard-frame .pending-screen").exists(); i++) {
    await flushPromises();
  }
  await settle();
}

describe("closing the wizard window", () => {
  it("on the last tips page finishes the setup once and asks nothing", async () => {
    const page = await mountPage("/wizard/tips/2", ".tw-wizard-frame");
    await closeWindow();
    expect(answers()).toEqual({ loginSuccess: 1, quit: 0 });
    expect(prompts(page)).toEqual([]);
  });

  it.each([
    "/wizard",
    "/wizard/auth/https%3A%2F%2Fdrive.example",
    "/wizard/tips/1",
    "/wizard/advancedsettings",
  ])("on %s asks first; No keeps the wizard, Yes asks the main process to quit once", async (path) => {
    const page = await mountPage(path, ".tw-wizard-frame");
    await closeWindow();
    expect(prompts(page)).toEqual([PROMPT]);
    const [no, yes] = page.wrapper.findAll(".tw-modal-footer button");
    expect([no.text(), yes.text()]).toEqual(["No", "Yes"]);

    await no.trigger("click");
    await flushPromises();
    expect(prompts(page)).toEqual([]);
    expect(answers()).toEqual({ loginSuccess: 0, quit: 0 });
    // The auth row carries an encoded address, so this also holds the route to its encoded form.
    expect(page.router.currentRoute.value.fullPath).toBe(path);

    // Declining is not remembered: a new request raises the alert again. Its buttons are looked up
    // afresh because the first alert's elements are gone.
    await closeWindow();
    await page.wrapper.findAll(".tw-modal-footer button")[1].trigger("click");
    await flushPromises();
    expect(prompts(page)).toEqual([]);
    expect(answers()).toEqual({ loginSuccess: 0, quit: 1 });
  });

  it("a second close request while the alert is shown leaves one alert", async () => {
    const page = await mountPage("/wizard/tips/1", ".tw-wizard-frame");
    await closeWindow();
    await closeWindow();
    expect(prompts(page)).toEqual([PROMPT]);
  });

  it("after several pages only the frame on screen answers", async () => {
    const page = await mountPage("/wizard", ".tw-wizard-frame");
    await visit(page, "/wizard/auth/x");
    await visit(page, "/wizard/tips/1");
    await visit(page, "/wizard/tips/2");
    // Of the four pages visited, only the last tips page finishes without asking. An answer from a
    // kept frame would add a prompt or change these counts.
    await closeWindow();
    expect(answers()).toEqual({ loginSuccess: 1, quit: 0 });

    // The frames kept for the earlier pages did not raise their alerts meanwhile.
    await visit(page, "/wizard/tips/1");
    expect(prompts(page)).toEqual([]);
    await closeWindow();
    expect(prompts(page)).toEqual([PROMPT]);
    // The 1 is still the answer given on the last tips page; raising an alert sends nothing by
    // itself.
    expect(answers()).toEqual({ loginSuccess: 1, quit: 0 });
    // A kept frame shown again answers again.
    await visit(page, "/wizard/auth/x");
    await closeWindow();
    // The alert on the first tips page was left unanswered, so a count of one also shows that it
    // is not drawn beside the new one.
    expect(page.wrapper.findAll(".tw-alert-prompt")).toHaveLength(1);
  });

  it("opens the settings stream for the wizard pages", async () => {
    await mountPage("/wizard", ".tw-wizard-frame");
    expect(fakeMain.streams("settings").map((s) => [s.resumed, s.closed])).toEqual([[true, false]]);
  });
});
