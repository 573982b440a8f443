/*
 * Checks the notification windows, message boxes and dock icon against an in-memory platform that
 * records what is done to it. The functions under test take no platform argument, so each such
 * test calls setUpWindowManager first and then reads the newest window or the recorded boxes.
 * Waiting is done by advancing the platform's clock, which lets closing times be checked to the
 * millisecond. Tests that turn automatic page loading off decide themselves when a page is ready.
 * The last group works on source text instead and compares the keys found there with the English
 * catalog.
 */
import { readFileSync, readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { settle } from "../platform/memory/index";
import type { PlatformName } from "../platform/port";
import {
  askForUpdate,
  askUser,
  createNotification,
  fileNameOf,
  hideDockIcon,
  NotificationCloseBehavior,
  notificationHeight,
  notifyDirectLink,
  notifyDownloadSaved,
  notifyLockedByAnotherUser,
  notifyLockResult,
  notifySilentSsoFailed,
  notifySilentSsoStarted,
} from "./notifications";
import { MainToRenderer } from "../bridge/pageEvents";
import { englishCatalog, newest, setUpWindowManager } from "./windows/testing";

/**
 * Both platforms run through the window and box groups, since placement and the dock icon differ
 * between them.
 */
const BRANCHES: PlatformName[] = ["darwin", "win32"];

describe("notification height", () => {
  // The rows sit on both sides of each step. Up to 100 characters give 125 px, and every further
  // 50 begun add 20, so 151 falls in the second step and gives 165. Past 400 the height stays at
  // 260, however long the message.
  it.each([
    [0, 125],
    [100, 125],
    [101, 145],
    [150, 145],
    [151, 165],
    [200, 165],
    [201, 185],
    [250, 185],
    [251, 205],
    [300, 205],
    [301, 225],
    [350, 225],
    [351, 245],
    [400, 245],
    [401, 260],
    [1000, 260],
  ])("a message of %i characters gives %i px", (length, height) => {
    expect(notificationHeight("x".repeat(length))).toBe(height);
  });

  it("counts UTF-16 code units", () => {
    // 51 characters outside the basic plane are 102 code units: the third line.
    expect(notificationHeight("😀".repeat(51))).toBe(145);
  });
});

describe.each(BRANCHES)("notification windows on %s", (branch) => {
  // The display and its work area differ in width, so the x position shows which one was used:
  // 1440 - 405 = 1035 on macOS, 1380 - 405 = 975 on Windows. The 405 is the window's width of 400
  // plus a gap of 5.
  const display = { size: { width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1380, height: 850 } };

  // A short and a very long message, because on macOS the top edge moves with the height: 900 -
  // 125 = 775 and 900 - 260 = 640.
  it.each([
    { length: 20, height: 125 },
    { length: 420, height: 260 },
  ])("is a transparent window on top, placed in its corner ($length characters)", async (c) => {
    const kit = await setUpWindowManager(branch, { display });
    createNotification({ title: "T", message: "m".repeat(c.length), type: "info" });
    const window = newest(kit.platform);
    expect(window.options).toMatchObject({
      width: 400,
      height: c.height,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      controlsOverlay: false,
      bridge: true,
    });
    // macOS: bottom right of the whole display; Windows: top right of the work area.
    expect(window.position).toEqual(
      branch === "darwin" ? { x: 1440 - 405, y: 900 - c.height } : { x: 1380 - 405, y: 5 },
    );
    // Nothing has waited for the page yet, so the window is placed but still hidden.
    expect(window.isVisible()).toBe(false);
  });

  it("shows once its page is ready and closes durationMs after that", async () => {
    // With automatic loading off, the page counts as ready only when the test calls pageReady.
    const kit = await setUpWindowManager(branch, { autoLoadPages: false });
    createNotification({ title: "Saved", message: "All done", type: "success", durationMs: 2000 });
    const window = newest(kit.platform);
    // Time spent loading does not count.
    await kit.platform.clock.advance(10000);
    // The wait was five times the duration, so a timer started at creation would have closed the
    // window by now.
    expect(window.isDestroyed()).toBe(false);
    expect(kit.events(window)).toEqual([]);
    window.pageReady();
    expect(kit.events(window)).toEqual([
      MainToRenderer.ShowNotification("Saved", "All done", "success", 2000),
    ]);
    // A notification must appear without taking the focus from the window the user is working in,
    // which a plain show would do.
    expect(window.actions).toContain("showInactive");
    expect(window.actions).not.toContain("show");
    // One millisecond short of the duration and then the last one, so both a timer that is too
    // short and one that is too long fail.
    await kit.platform.clock.advance(1999);
    expect(window.isDestroyed()).toBe(false);
    await kit.platform.clock.advance(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it("takes 5000 ms when no duration is given, and shows once however often the page is ready", async () => {
    const kit = await setUpWindowManager(branch, { autoLoadPages: false });
    createNotification({ title: "T", message: "M", type: "info" });
    const window = newest(kit.platform);
    window.pageReady();
    await kit.platform.clock.advance(3000);
    // The second ready signal comes at 3000 ms. It must neither send the notification again nor
    // restart the timer: the window closes at 5000 ms, not at 8000.
    window.pageReady();
    expect(kit.methods(window)).toEqual(["onShowNotification"]);
    await kit.platform.clock.advance(2000);
    expect(window.isDestroyed()).toBe(true);
  });

  it("leaves a manual notification open until its handle is closed", async () => {
    const kit = await setUpWindowManager(branch);
    const handle = createNotification({ message: "Working" }, NotificationCloseBehavior.Manual);
    const window = newest(kit.platform);
    await settle();
    // Twelve times the default duration, so a timer wrongly set for a manual notification would
    // have run out.
    await kit.platform.clock.advance(60000);
    expect(window.isVisible()).toBe(true);
    handle.close();
    // Closing a second time, when the window is already gone, has to be harmless.
    handle.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it("sends and shows nothing when destroyed before its page was ready", async () => {
    const kit = await setUpWindowManager(branch, { autoLoadPages: false });
    const handle = createNotification({ message: "Late" });
    const window = newest(kit.platform);
    window.destroy();
    window.pageReady();
    expect(window.sent).toEqual([]);
    expect(() => handle.close()).not.toThrow();
    // The late ready signal must not start a closing timer for a window that no longer exists.
    expect(kit.platform.clock.pending()).toEqual([]);
  });

  it("sends the theme flag to every window when its page has finished loading", async () => {
    const kit = await setUpWindowManager(branch, { darkMode: true });
    createNotification({ message: "a" });
    createNotification({ message: "b" });
    await settle();
    // The theme event is looked for anywhere in the list, since each window is also sent its
    // notification.
    for (const window of kit.platform.windows) {
      expect(kit.events(window)).toContainEqual(MainToRenderer.SystemThemeChange(true));
    }
  });
});

describe("the notifications the main process raises", () => {
  // Sets the window manager up first, then raises the notification and returns the first event its
  // page received. The rows below pass functions instead of results because they are built before
  // any platform exists.
  async function raised(raise: () => void): Promise<unknown> {
    const kit = await setUpWindowManager("win32");
    raise();
    const window = newest(kit.platform);
    await settle();
    return kit.events(window)[0];
  }

  it.each([
    {
      name: "direct link",
      raise: () => notifyDirectLink("https://files.example.com/d/1"),
      shown: MainToRenderer.ShowNotification(
        "Direct link created",
        "The direct link has been copied to your clipboard",
        "success",
        5000,
      ),
    },
    {
      name: "empty direct link",
      // An empty link is how a failed creation is told, so the same function must raise an error
      // instead of a success.
      raise: () => notifyDirectLink(""),
      shown: MainToRenderer.ShowNotification(
        "Direct link creation failed",
        "The direct link could not be created",
        "error",
        5000,
      ),
    },
    {
      name: "locked by another user",
      raise: () => notifyLockedByAnotherUser("Dana"),
      shown: MainToRenderer.ShowNotification(
        "File couldn't be locked",
        "Unable to lock this item. It is currently locked by Dana.",
        "error",
        5000,
      ),
    },
    {
      name: "a saved download",
      // The path is split into file name and folder, and the folder is shown without its closing
      // slash.
      raise: () => notifyDownloadSaved("/home/ann/Downloads/qrcode (1).png"),
      shown: MainToRenderer.ShowNotification(
        "File saved",
        "qrcode (1).png was saved in /home/ann/Downloads.",
        "success",
        5000,
      ),
    },
    {
      name: "locked by a user the event does not name",
      // A name made only of blanks counts as no name, so the sentence ends before "by".
      raise: () => notifyLockedByAnotherUser(" "),
      shown: MainToRenderer.ShowNotification(
        "File couldn't be locked",
        "Unable to lock this item. It is currently locked.",
        "error",
        5000,
      ),
    },
    {
      name: "lock failed",
      // Only the last part of the Windows path is shown, and the reason given by the caller
      // follows as a sentence of its own.
      raise: () => notifyLockResult("lock", "C:\\Users\\dana\\Drive\\plan.docx", false, "Read-only"),
      shown: MainToRenderer.ShowNotification(
        "File couldn't be locked",
        'Unable to lock "plan.docx". Read-only',
        "error",
        5000,
      ),
    },
    {
      name: "lock succeeded",
      raise: () => notifyLockResult("lock", "/Volumes/Drive/plan.docx", true, ""),
      shown: MainToRenderer.ShowNotification("File locked", '"plan.docx" has been locked.', "success", 5000),
    },
    {
      name: "silent sign-on failed generically",
      // This reason has no text of its own, so the general advice is shown; the row below has a
      // reason with its own explanation.
      raise: () => notifySilentSsoFailed("timeout"),
      shown: MainToRenderer.ShowNotification(
        "SSO login failed",
        "Please use the wizard to log in.",
        "error",
        5000,
      ),
    },
    {
      name: "silent sign-on needing a second factor",
      raise: () => notifySilentSsoFailed("interactive-required"),
      shown: MainToRenderer.ShowNotification(
        "SSO login failed",
        "SSO login failed because two-factor authentication is required. Please use the wizard to log in.",
        "error",
        5000,
      ),
    },
  ])("$name", async (c) => {
    expect(await raised(c.raise)).toEqual(c.shown);
  });

  it("names the unlocked file in its notification", async () => {
    const shown = (await raised(() => notifyLockResult("unlock", "/a/b/c.txt", true, ""))) as {
      message: string;
    };
    expect(shown.message).toContain("c.txt");
    // The folder must stay out of the message, so that only the file name is shown.
    expect(shown.message).not.toContain("/a/b");
  });

  it("keeps the silent sign-on notification for 30000 ms or until closed", async () => {
    const kit = await setUpWindowManager("win32");
    const handle = notifySilentSsoStarted();
    const window = newest(kit.platform);
    await settle();
    expect(kit.events(window)[0]).toEqual(
      MainToRenderer.ShowNotification(
        "Logging in to Acme Drive",
        "Signing in with single sign-on. This may take a moment.",
        "info",
        30000,
      ),
    );
    // The 30000 ms are handed to the page, yet the window is still there after four times as long.
    // Only closing the handle removes it, so the caller has to keep the handle.
    await kit.platform.clock.advance(120000);
    expect(window.isDestroyed()).toBe(false);
    handle.close();
    expect(window.isDestroyed()).toBe(true);
  });

  // Both kinds of separator are cut at. A path that ends in one has no last part, so it comes back
  // whole rather than as an empty name.
  it.each([
    ["C:\\Users\\dana\\report.pdf", "report.pdf"],
    ["/home/dana/report.pdf", "report.pdf"],
    ["report.pdf", "report.pdf"],
    ["/home/dana/", "/home/dana/"],
    ["", ""],
  ])("takes the file name of %s as %s", (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});

describe.each(BRANCHES)("message boxes on %s", (branch) => {
  it("asks with OK and Cancel by default, Escape answering Cancel, and no parent window", async () => {
    const kit = await setUpWindowManager(branch);
    initDashboardWindow();
    // No answer has been set here, and the result equals the cancelId of 1, the place of Cancel in
    // the default buttons.
    await expect(askUser("Title", "warning", "Sure?")).resolves.toBe(1);
    expect(kit.platform.messageBoxes).toEqual([
      {
        options: expect.objectContaining({
          title: "Title",
          type: "warning",
          message: "Sure?",
          buttons: ["OK", "Cancel"],
          cancelId: 1,
        }),
        parent: undefined,
      },
    ]);
    // The answer is the index of the chosen button, so 0 now stands for Yes, while the cancelId of
    // 2 points at Later.
    kit.platform.messageBoxResponder = () => 0;
    await expect(askUser("Title", "info", "Go?", ["Yes", "No", "Later"], 2)).resolves.toBe(0);
    expect(kit.platform.messageBoxes[1]!.options).toMatchObject({
      buttons: ["Yes", "No", "Later"],
      cancelId: 2,
    });
  });

  // Only index 0, the Install button, may start an installation. Cancel and a dismissed box must
  // both leave the list of installs empty.
  it.each([
    { answer: 0, installs: ["2.4.0"] },
    { answer: 1, installs: [] },
    { answer: "dismissed", installs: [] },
  ])("asks to install an update (answer $answer)", async (c) => {
    const kit = await setUpWindowManager(branch);
    // For a dismissed box the responder is left alone, so the platform's own default answer
    // applies.
    if (c.answer !== "dismissed") kit.platform.messageBoxResponder = () => c.answer as number;
    await askForUpdate("2.4.0");
    expect(kit.platform.messageBoxes[0]!.options).toMatchObject({
      title: "New version available",
      type: "info",
      message:
        "A new application version(2.4.0) is now available. Updating is highly recommended. Install new version now?",
      buttons: ["Install", "Cancel"],
      cancelId: 1,
    });
    expect(kit.calls.installUpdate).toEqual(c.installs);
  });

  it("asks to install an update whose version the backend did not name, without empty brackets", async () => {
    const kit = await setUpWindowManager(branch);
    kit.platform.messageBoxResponder = () => 0;
    await askForUpdate("");
    expect(kit.platform.messageBoxes[0]!.options.message).toBe(
      "A new application version is now available. Updating is highly recommended. Install new version now?",
    );
    // The missing version changes only the wording: the install still runs and is passed the empty
    // version as it came.
    expect(kit.calls.installUpdate).toEqual([""]);
  });

  it("hides the dock icon on macOS only", async () => {
    const kit = await setUpWindowManager(branch);
    hideDockIcon();
    // The platform records dock calls as a list, so an empty list shows that the dock was not
    // touched on Windows.
    expect(kit.platform.app.dock).toEqual(branch === "darwin" ? ["hide"] : []);
  });
});

/**
 * Opens a notification window so that a possible parent exists. With no window open, a box without
 * a parent would prove nothing.
 */
function initDashboardWindow(): void {
  // A window is open, and the box still belongs to none.
  createNotification({ message: "x" });
}

describe("catalog keys", () => {
  it("every key that windows, tray and boxes look up has an English text", () => {
    // The windows folder is listed at run time, so a new source file there is covered without a
    // change here. Tests and the shared test helper are left out.
    const files = [
      new URL("./notifications.ts", import.meta.url),
      new URL("./tray.ts", import.meta.url),
      ...readdirSync(new URL("./windows/", import.meta.url))
        .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && f !== "testing.ts")
        .map((f) => new URL(`./windows/${f}`, import.meta.url)),
    ];
    // A set, so a key used in several files is checked and reported once.
    const keys = new Set<string>();
    for (const file of files) {
      // Finds double-quoted literals that begin with one of these five catalog groups and a dot. A
      // key joined from pieces at run time, or one under another group, is not matched as a whole;
      // a new group has to be added to the pattern to be checked.
      for (const match of readFileSync(file, "utf8").matchAll(
        /"((?:mainprocess|common|notifications|share|activity)\.[\w.]+)"/g,
      )) {
        keys.add(match[1]!);
      }
    }
    // If the pattern stopped matching, no key would be missing and the test would pass on nothing.
    // This lower bound makes that fail.
    expect(keys.size).toBeGreaterThan(25);
    // Walks the catalog one part at a time, so "common.ok" goes through common to ok. A part that
    // does not exist yields undefined, which carries through the remaining steps without throwing.
    const lookup = (key: string) =>
      key
        .split(".")
        .reduce<unknown>(
          (node, part) => (node as Record<string, unknown> | undefined)?.[part],
          englishCatalog,
        );
    // A key that ends on a group instead of a text counts as missing too.
    const missing = [...keys].filter((key) => typeof lookup(key) !== "string");
    expect(missing).toEqual([]);
  });
});
