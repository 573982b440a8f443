// @vitest-environment happy-dom
import { fakeMain } from "../../shell/testing/fakeMain";
import { beforeEach, describe, expect, it } from "vitest";
import { createTestPage } from "../../shell/testing/page";
import { SharingMode, type PlainShareResult } from "../shareRecord";
import { addUsersWithEmail, removeGroupFromShare, updateUserAccess, useShareStore } from "./share";

/**
 * In the form the backend sends, with booleans where the store keeps numbers: allowpublicaccess
 * true is read back as 1 and isdir false as 0. It carries no password, which the reload tests
 * depend on, and the host holds the word "plan" as well as the tail, which the link test depends
 * on.
 */
const SHARE: Partial<PlainShareResult> = {
  shareid: "s1",
  sharename: "plan.pdf",
  shareurl: "https://plan.example.com/url/plan",
  allowpublicaccess: true,
  isdir: false,
};

/**
 * Compared as a whole list in many tests, so an extra or missing request fails them as surely as a
 * wrong field does.
 */
const payloads = (method: string) => fakeMain.relayCalls(method).map((c) => c.payload);

/**
 * The same reply serves every call of the method until the test answers that method again. Tests
 * that need a rejected request register a throwing handler on fakeMain themselves.
 */
function answer(method: string, reply: unknown): void {
  fakeMain.answerRelay(method, () => reply);
}

/**
 * Goes through the real initialize, so the share passes the same conversion as in the window. The
 * quickShare call it makes stays in the record, and a test that looks at the calls of all methods
 * has to skip it.
 */
async function opened(share: Partial<PlainShareResult> = SHARE) {
  answer("quickShare", { shareList: [share] });
  const store = useShareStore();
  await store.initialize("/Shared/plan.pdf");
  return store;
}

// Exact call lists and the check of the start state both count on nothing being left over from the
// test before.
beforeEach(() => {
  fakeMain.reset();
  createTestPage();
});

describe("opening a share", () => {
  it("starts busy with the loading caption and ends busy when the first share arrives", async () => {
    const store = useShareStore();
    expect(store.loading).toBe(true);
    expect(store.loadingCaption).toBe("common.loading");
    // Two shares in the reply show that the first one is taken and the second ignored.
    answer("quickShare", { shareList: [SHARE, { ...SHARE, shareid: "s2" }] });
    expect(await store.initialize("/Shared/plan.pdf")).toEqual({ result: true, errorMessage: "" });
    expect(payloads("quickShare")).toEqual([{ remotePath: "/Shared/plan.pdf" }]);
    expect(store.loading).toBe(false);
    expect(store.shareProperties.shareid).toBe("s1");
    // The reply said true; the store compares and shows the number form.
    expect(store.shareProperties.allowpublicaccess).toBe(1);
    expect(store.isSingleFileShare).toBe(true);
  });

  // The first row has both meta and a usable share: meta wins, and the share must not be stored.
  // An empty meta object is still a failure, just one without a text. The last two rows have no
  // meta and fail because there is no first share.
  it.each([
    [{ meta: { message: "No rights", error: "x" }, shareList: [SHARE] }, "No rights"],
    [{ meta: { message: "", error: "" } }, ""],
    [{ meta: {} }, ""],
    [{ shareList: [] }, ""],
    [{}, ""],
  ])("a reply %j is a failure with the text %j", async (reply, errorMessage) => {
    answer("quickShare", reply);
    const store = useShareStore();
    expect(await store.initialize("/a")).toEqual({ result: false, errorMessage });
    expect(store.shareProperties.shareid).toBe("");
  });

  // initialize catches nothing, so a thrown request must not be mistaken for a reply that says no:
  // one rejects, the other resolves with result false.
  it("lets a rejected request through to the screen", async () => {
    fakeMain.answerRelay("quickShare", () => {
      throw new Error("Backend connector is not initialized");
    });
    await expect(useShareStore().initialize("/a")).rejects.toThrow("Backend connector is not initialized");
  });

  it("takes the reloaded share, keeps it on an empty list and keeps the password it learned", async () => {
    const store = await opened();
    // For the password commands the message field of a successful result is the password itself.
    answer("getSharePassword", { result: { result: 1, message: "pw1" } });
    expect(await store.getSharePassword()).toBe("pw1");
    // Unlike initialize, the reload pays no attention to meta: the renamed share is taken although
    // a message came with it.
    answer("getShareForId", {
      meta: { message: "ignored" },
      shareList: [{ ...SHARE, sharename: "renamed" }],
    });
    await store.getShareForId();
    expect(payloads("getShareForId")).toEqual([{ shareId: "s1" }]);
    expect(store.shareProperties.sharename).toBe("renamed");
    // The reloaded record has the same id s1 and no password, so the learned pw1 is carried over
    // to it.
    expect(store.shareProperties.sharepassword).toBe("pw1");
    // An empty list is no news about the share, so the last known record stays rather than being
    // blanked.
    answer("getShareForId", { shareList: [] });
    await store.getShareForId();
    expect(store.shareProperties.sharename).toBe("renamed");
  });
});

describe("changing the link", () => {
  // The two link fields go to the backend, while shareUrlSecond and editedShareUrl are used for
  // rewriting the URL held in the store. The const on notifyusers keeps the literal type 0, which
  // LinkChange asks for; a plain number would not fit.
  const change = {
    shareid: "s1",
    oldsharelink: "urlplan",
    newsharelink: "urlxyz",
    notifyusers: 0 as const,
    shareUrlSecond: "plan",
    editedShareUrl: "xyz",
  };

  it("sends the four fields and writes the new tail after the first url/ only", async () => {
    const store = await opened();
    answer("updateShareLink", { result: { result: 1 } });
    expect(await store.updateShareLink(change)).toBe(true);
    expect(payloads("updateShareLink")).toEqual([
      { shareId: "s1", shareUrl: "urlplan", newShareUrl: "urlxyz", notifyUsers: false },
    ]);
    // The host still reads plan.example.com: replacing the first "plan" in the whole string would
    // have changed the host instead of the tail.
    expect(store.shareProperties.shareurl).toBe("https://plan.example.com/url/xyz");
  });

  // Code 2 is no success for this command, although another command further down succeeds with 3:
  // each reply is judged together with its command. A reply without a result fails the same way.
  it.each([
    [{ result: { result: 2 } }, "Response for updateShareLink: FAILED"],
    [{}, "Response for updateShareLink: FAILED"],
  ])("a reply %j fails and logs %s", async (reply, line) => {
    const store = await opened();
    answer("updateShareLink", reply);
    expect(await store.updateShareLink({ ...change, notifyusers: 1 })).toBe(false);
    expect(payloads("updateShareLink")[0]).toMatchObject({ notifyUsers: true });
    expect(fakeMain.logLines("error")).toContain(line);
    // The stored URL may change after the backend has agreed, not before, so a refused change
    // still shows the old link.
    expect(store.shareProperties.shareurl).toBe(SHARE.shareurl);
  });

  it("a rejected request fails with its log line", async () => {
    const store = await opened();
    fakeMain.answerRelay("updateShareLink", () => {
      throw new Error("gone");
    });
    expect(await store.updateShareLink(change)).toBe(false);
    // The error is logged as a second argument, and its text ends up in the same line.
    expect(fakeMain.logLines("error")[0]).toMatch(/^Failed to invoke updateShareLink .*gone/);
  });
});

describe("saving", () => {
  // The failure text is message, a space and error. With error missing the space remains, hence
  // "Name taken " with a blank at its end. The share is not protected and no password is known, so
  // the password goes out as an empty string.
  it("sends an empty map as the id and the password, and reports meta as message and error", async () => {
    const store = await opened();
    answer("updateShare", { meta: { message: "Name taken" } });
    expect(await store.saveShareProperty({})).toEqual({ result: false, errorMessage: "Name taken " });
    expect(payloads("updateShare")).toEqual([{ shareId: "s1", sharePassword: "" }]);
  });

  // Saving differs from opening here: the rejection is caught, and its text becomes the
  // errorMessage of a normal outcome.
  it("turns a rejected request into a failure with the error's text", async () => {
    const store = await opened();
    fakeMain.answerRelay("updateShare", () => {
      throw new Error("Global domain is not initialized");
    });
    const outcome = await store.saveShareProperty({ sharename: "A" });
    expect(outcome.result).toBe(false);
    expect(outcome.errorMessage).toContain("Global domain is not initialized");
    expect(fakeMain.logLines("error")[0]).toMatch(/^Failed to update share/);
  });

  // For a share marked ispublicsecure an unknown password must not be sent as empty, as that would
  // overwrite the one it has. The request therefore has no sharePassword key at all, which the
  // exact comparison checks.
  it("after a reload of a protected share whose password it never learned, leaves the password out", async () => {
    const store = await opened({ ...SHARE, ispublicsecure: true });
    answer("getShareForId", { shareList: [{ ...SHARE, ispublicsecure: true }] });
    await store.getShareForId();
    answer("updateShare", { shareList: [] });
    // A reply without meta counts as saved, even with an empty share list.
    expect((await store.saveShareProperty({ sharename: "B" })).result).toBe(true);
    expect(payloads("updateShare")).toEqual([{ shareId: "s1", shareName: "B" }]);
  });
});

describe("changing the sharing mode", () => {
  it("asks for a password, sets the flags with it and stores it, in that order", async () => {
    const store = await opened({ ...SHARE, allowpublicaccess: false });
    answer("getRandomPassword", { result: { result: 1, message: "Rnd-1" } });
    answer("setAllowPublicAccess", { result: { result: 1 } });
    answer("updateShare", {});
    answer("getShareForId", { shareList: [{ ...SHARE, ispublicsecure: true }] });
    const outcome = await store.changeSharingMode(SharingMode.linkPassword, SharingMode.usersGroups);
    expect(outcome).toEqual({ result: true, errorMessage: "", password: "Rnd-1" });
    const order = fakeMain.relayCalls().map((c) => c.method);
    // The last four calls are the mode change; the quickShare call from opening the share comes
    // before them.
    expect(order.slice(-4)).toEqual([
      "getRandomPassword",
      "setAllowPublicAccess",
      "updateShare",
      "getShareForId",
    ]);
    expect(payloads("setAllowPublicAccess")).toEqual([
      {
        shareId: "s1",
        allowPublicAccess: true,
        allowPublicUpload: false,
        allowPublicUploadOnly: false,
        allowPublicViewOnly: false,
        sharePassword: "Rnd-1",
      },
    ]);
    expect(payloads("updateShare")).toEqual([{ shareId: "s1", sharePassword: "Rnd-1" }]);
    // The reload reply holds no password, so this also shows that the new one survives the reload
    // that ends the change.
    expect(store.shareProperties.sharepassword).toBe("Rnd-1");
  });

  // What each mode asks the backend for: a public link that lets nobody upload, a secure-viewer
  // share that only shows, a private share that no link opens.
  it.each([
    [
      SharingMode.link,
      SharingMode.usersGroups,
      {
        allowPublicAccess: true,
        allowPublicUpload: false,
        allowPublicUploadOnly: false,
        allowPublicViewOnly: false,
        sharePassword: "",
      },
      [{ shareId: "s1", sharePassword: "" }],
    ],
    [
      SharingMode.drm,
      SharingMode.link,
      {
        allowPublicAccess: true,
        allowPublicUpload: false,
        allowPublicUploadOnly: false,
        allowPublicViewOnly: true,
        sharePassword: "Rnd-1",
      },
      [
        {
          shareId: "s1",
          sharePassword: "Rnd-1",
          drmWebViewer: true,
          screenCaptureProtect: true,
          secureView: true,
          maxAccessTimes: 0,
        },
      ],
    ],
    [
      SharingMode.usersGroups,
      SharingMode.link,
      {
        allowPublicAccess: false,
        allowPublicUpload: false,
        allowPublicUploadOnly: false,
        allowPublicViewOnly: false,
        sharePassword: "",
      },
      [],
    ],
  ])("%s (from %s) asks for %j, then stores %j", async (mode, leaving, flags, updates) => {
    // A random password is on offer in every row, yet only the drm row may use it; the other two
    // must send an empty one. None of the rows leaves the secure viewer, so there is no extra
    // update ahead of the flags, and the usersGroups row expects no update at all.
    const store = await opened();
    answer("getRandomPassword", { result: { result: 1, message: "Rnd-1" } });
    answer("setAllowPublicAccess", { result: { result: 1 } });
    answer("updateShare", {});
    answer("getShareForId", { shareList: [SHARE] });
    expect((await store.changeSharingMode(mode, leaving)).result).toBe(true);
    expect(payloads("setAllowPublicAccess")).toEqual([{ shareId: "s1", ...flags }]);
    expect(payloads("updateShare")).toEqual(updates);
  });

  // All three replies count as code 0, the NaN included, and code 0 is what ends the mode change.
  // The password and viewer settings must not be stored for a mode whose flags were refused.
  it.each([
    ["no result", {}],
    ["result 0", { result: { result: 0, message: "denied" } }],
    ["a result that is no number", { result: { result: NaN } }],
  ])("stops when setting the flags answers %s", async (_what, reply) => {
    const store = await opened({ ...SHARE, allowpublicaccess: false });
    answer("setAllowPublicAccess", reply);
    expect((await store.changeSharingMode(SharingMode.link, SharingMode.usersGroups)).result).toBe(false);
    expect(fakeMain.relayCalls("updateShare")).toEqual([]);
  });

  it("stops before any change when no password comes", async () => {
    const store = await opened({ ...SHARE, allowpublicaccess: false });
    // The command reports success, but an empty message is no password. Going on would open the
    // share in a protected mode without any protection.
    answer("getRandomPassword", { result: { result: 1, message: "" } });
    const outcome = await store.changeSharingMode(SharingMode.drm, SharingMode.usersGroups);
    expect(outcome.result).toBe(false);
    expect(fakeMain.relayCalls("setAllowPublicAccess")).toEqual([]);
    expect(fakeMain.relayCalls("updateShare")).toEqual([]);
  });

  // Turning the viewer off is an update of its own, sent before the flags. Its failure text is
  // passed on as the outcome's, and the single recorded update shows that nothing followed it.
  it("leaves the secure viewer first and stops when that fails", async () => {
    const store = await opened({ ...SHARE, drmwebviewer: true });
    answer("updateShare", { meta: { message: "No" } });
    const outcome = await store.changeSharingMode(SharingMode.link, SharingMode.drm);
    expect(outcome).toEqual({ result: false, errorMessage: "No ", password: "" });
    expect(payloads("updateShare")).toEqual([
      {
        shareId: "s1",
        drmWebViewer: false,
        screenCaptureProtect: false,
        secureView: false,
        maxAccessTimes: 0,
        sharePassword: "",
      },
    ]);
    expect(fakeMain.relayCalls("setAllowPublicAccess")).toEqual([]);
  });
});

describe("people on the share", () => {
  it("keeps the rows it had when a reply has no list, and pastes only names not on the share", async () => {
    const store = await opened();
    answer("getUserAccessForShare", {
      userList: [{ name: "alice", read: true, disallowdelete: true, status: 3 }],
    });
    const rows = await store.getUsersInShare();
    // The reply's disallowdelete true turns into delete false on the row, and a right the reply
    // does not mention, here write, becomes false.
    expect(rows[0]).toMatchObject({ name: "alice", delete: false, status: 3, write: false });
    store.exportShareUsers();
    answer("getUserAccessForShare", {});
    // The caller gets an empty list while the store keeps alice. The import below needs that row
    // to know whom to leave out.
    expect(await store.getUsersInShare()).toEqual([]);
    expect(store.usersInShare).toHaveLength(1);
    // Stands in for names copied from another share: alice is already on this one, so bob and
    // carol are sent, joined by a comma.
    store.exportedUsers = ["bob", "alice", "carol"];
    answer("addUsersToShare", { result: { result: 0, message: "Quota reached" } });
    // A refusal is no exception here: code and message are handed back for the caller to show.
    expect(await store.importShareUsers("s1")).toEqual({ data: { result: 0, message: "Quota reached" } });
    expect(payloads("addUsersToShare")).toEqual([{ shareId: "s1", users: "bob,carol", sendEmail: "0" }]);
  });

  // No share is opened first, since the invitation takes the share id from its argument and not
  // from the store. Without users it must return false before any request.
  it("invites with only the e-mail keys of the table that carry a value, and not at all without users", async () => {
    answer("addUsersToShare", { result: { result: 1 } });
    expect(await addUsersWithEmail({ shareid: "s1", users: "", sendemail: true })).toBe(false);
    expect(fakeMain.relayCalls("addUsersToShare")).toEqual([]);
    const ok = await addUsersWithEmail({
      shareid: "s1",
      users: "bob",
      sendemail: true,
      custom_subject: "Hi",
      sendcopy: "1",
      addusertoshare_body: null,
      unknown_key: "x",
    });
    expect(ok).toBe(true);
    // The null body and the unknown key are gone, and sendcopy "1" has become the number 1, while
    // sendEmail stays a string.
    expect(payloads("addUsersToShare")).toEqual([
      { shareId: "s1", users: "bob", sendEmail: "1", customSubject: "Hi", sendCopy: 1 },
    ]);
  });

  it("reports failed access commands as false with their log lines", async () => {
    answer("setUserAccessForShare", { result: { result: 0, message: "denied" } });
    const change = {
      userId: "bob",
      shareId: "s1",
      allowDownload: true,
      allowWrite: false,
      allowShare: false,
      allowSync: false,
      allowManage: false,
      disallowDelete: true,
    };
    expect(await updateUserAccess(change)).toBe(false);
    expect(payloads("setUserAccessForShare")).toEqual([change]);
    answer("deleteGroupFromShare", { result: { result: 3 } });
    // Code 3 is a success for removing a group, so the log checked next holds the line of the
    // failed user access alone.
    expect(await removeGroupFromShare("s1", "g1")).toBe(true);
    expect(fakeMain.logLines("error")).toEqual(["Set user access failed denied"]);
  });
});
