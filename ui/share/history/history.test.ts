// @vitest-environment happy-dom
import "../../shell/testing/fakeMain";
import { beforeAll, describe, expect, it } from "vitest";
import type { Translation } from "../../../plugins/i18n";
import { mountInPage, realTranslation } from "../testing";
import type { ActivityRecord } from "../stores/share";
import { ACTION_KEYS } from "./actions";
import MapView from "./MapView.vue";
import ShareHistoryRecord from "./ShareHistoryRecord.vue";

let translation: Translation;
beforeAll(async () => {
  translation = await realTranslation();
});

/**
 * The base record for these tests, which override single fields. Its `how` is a catalog key, so
 * the two views can be told apart by whether they translate it.
 */
const RECORD: ActivityRecord = {
  path: "/Shared/plan.pdf",
  name: "plan.pdf",
  actioncode: 14,
  who: "alice",
  when: "2024-06-01 15:04",
  how: "share.history.title",
  ip: "10.0.0.7",
  shareemailto: "bob@example.com",
  misc: "",
};

describe("a history row", () => {
  it("names the recipient for code 14 only, and translates a channel that is a catalog key", () => {
    const row = mountInPage(translation, ShareHistoryRecord, { props: { record: RECORD } });
    // Runs of white space are reduced to one blank, so the template's line breaks do not matter.
    expect(row.find(".history-what").text().replace(/\s+/g, " ")).toBe(
      "emailed plan.pdf from 10.0.0.7/Shared/plan.pdf to bob@example.com",
    );
    expect(row.find(".history-when").text().replace(/\s+/g, " ")).toBe("2024-06-01 15:04, via Share History");
    // The recipient stays in the record, so its absence from the row shows that the action code
    // decides. The channel is no catalog key and must appear literally, tags included, without
    // creating a `b` element.
    const other = mountInPage(translation, ShareHistoryRecord, {
      props: { record: { ...RECORD, actioncode: 6, how: "<b>Web</b>" } },
    });
    expect(other.find(".history-what").text()).not.toContain("bob@example.com");
    expect(other.find(".history-when").text()).toContain("<b>Web</b>");
    expect(other.find(".history-when b").exists()).toBe(false);
  });
});

describe("the details popover", () => {
  it("shows the channel unchanged and '-' for an empty time; busy until drawn", async () => {
    const view = mountInPage(translation, MapView, {
      props: { activity: { ...RECORD, actioncode: 21, whents: "" }, actionCode: ACTION_KEYS },
    });
    // Unlike the row, the popover shows the key itself instead of "Share History".
    expect(view.text()).toContain("via share.history.title");
    expect(view.find(".timestamp-display").text()).toBe("-");
    // Checked straight after mounting, while the map is still to be drawn.
    expect(view.find(".tw-inline-loader").classes()).toContain("active");
  });
});
