// A hostile server's e-mail template in the share window's editor, in real Chromium against
// the real main process and the stand-in backend: a paragraph styled to cover the window and
// images and backgrounds that point at this machine. What must hold: the text stays inside the
// editor, nothing is fetched from the loopback interface, and the editor works under the
// pages' content policy without a single refusal.

import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SingleUiEvent_UiEventType as Ev } from "../../backend/gen/drive_pb";
import type { ChromiumWindow } from "../../platform/chromium/index";
import { launchApp, screenshotOnFailure, screenshotRunFolder, until, type RunningApp } from "./testing";

let running: RunningApp;
let probe: Server;
const probed: string[] = [];
const refusals: string[] = [];

beforeAll(async () => {
  probe = createServer((request, response) => {
    probed.push(request.url ?? "");
    response.writeHead(200, { "content-type": "image/png" }).end();
  });
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  running = await launchApp({ platform: "win32", account: "mounted" });
  await until(() => running.platform.allWindows().some((w) => w.currentPage()), "the dashboard");
}, 240_000);

afterAll(async () => {
  await running?.stop();
  await new Promise((resolve) => probe?.close(resolve));
}, 60_000);

beforeEach((context) => screenshotOnFailure(context, () => running?.platform));

const shareWindow = () =>
  running.platform
    .allWindows()
    .find((w: ChromiumWindow) => !w.isDestroyed() && /#\/share\//.test(w.getLocation()));

/** The share window on a new folder, at the invite dialog's advanced e-mail view for carol. */
async function openComposer(): Promise<Page> {
  const path = "/Shared/hostile/Team";
  await running.control.seedShare(path, { allowpublicaccess: false, ispublicsecure: false });
  await running.control.seedAccess(path, {});
  await running.control.raise({ eventtype: Ev.SHOW_SHARE_WINDOW, filepath: path }, running.domainId);
  const window = await until(shareWindow, "the share window", 120_000);
  const page = await until(() => window.currentPage(), "the share page", 60_000);
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  await page.locator(".tw-share").waitFor({ timeout: 120_000 });
  await page.locator(".tw-loader").waitFor({ state: "detached" });
  if ((await page.locator(".share-advanced").count()) === 0)
    await page.locator('[data-action="options"]').click();
  await page.locator(".share-user-group").waitFor();
  await page.locator('[data-action="invite"]').click();
  const dialog = page.locator(".invite-user-modal");
  await dialog.locator(".vbst__input").fill("carol");
  await dialog.locator(".vbst-item").first().click();
  await dialog.locator('[data-email="carol@example.com"]').waitFor();
  await dialog.locator('[data-action="edit"]').click();
  await dialog.locator('button:has-text("Advanced")').click();
  return page;
}

describe("a hostile server's e-mail template", () => {
  it("stays inside the editor, fetches nothing from this machine, and the editor works under the policy", async () => {
    const loopback = `https://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    const plain = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await running.control.script("Drive.GetEmailTemplate", {
      sticky: true,
      reply: {
        emailtemplate:
          '<p style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:2147483647;' +
          'background-color:#fff;color:red">Your share expired. Sign in again at the link below.</p>' +
          `<img src="${loopback}/img" alt="a"><img src="${plain}/img" alt="b">` +
          `<img src="https://localhost:1/x" alt="c">` +
          `<div style="background-image:url(${plain}/bg);height:40px">Welcome aboard</div>`,
      },
    });
    const page = await openComposer();
    const surface = page.locator(".rich-text-editor__surface");
    await until(async () => ((await surface.textContent()) ?? "").includes("Welcome aboard"), "the template");
    await new Promise((r) => setTimeout(r, 500));

    // The paragraph keeps its colour, not its place; it lies within the editor's surface.
    const html = await surface.innerHTML();
    expect(html).toMatch(/<p style="background-color: rgb\(255, 255, 255\); color: red;">Your share expired/);
    expect(html).not.toMatch(/position|z-index|100v|url\(|127\.0\.0\.1|localhost/);
    const [box, paragraph] = await Promise.all([
      surface.boundingBox(),
      surface.locator("p").first().boundingBox(),
    ]);
    expect(paragraph!.x).toBeGreaterThanOrEqual(box!.x - 1);
    expect(paragraph!.y).toBeGreaterThanOrEqual(box!.y - 1);
    expect(paragraph!.x + paragraph!.width).toBeLessThanOrEqual(box!.x + box!.width + 1);
    // The window's corners show the window, not the server's text.
    const corners = await page.evaluate(() =>
      [
        [2, 2],
        [innerWidth - 3, 2],
        [2, innerHeight - 3],
        [innerWidth - 3, innerHeight - 3],
      ].map(([x, y]) => Boolean(document.elementFromPoint(x, y)?.closest(".rich-text-editor__surface"))),
    );
    expect(corners).toEqual([false, false, false, false]);
    // No image that points at this machine is kept (and the editor itself takes no inline data).
    expect(await surface.locator("img").count()).toBe(0);
    expect(probed).toEqual([]);

    // Typing and formatting still work, and nothing of the editor was refused by the policy.
    await surface.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Thanks");
    await until(async () => ((await surface.textContent()) ?? "").includes("Thanks"), "the typed text");
    expect(refusals).toEqual([]);
    const shot = join(screenshotRunFolder("hardening-share"), "editor-hostile-template-en-light.png");
    await page.screenshot({ path: shot });
    console.log("The editor with the hostile template: " + shot);
  });
});
