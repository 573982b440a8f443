import { afterEach, describe, expect, it, vi } from "vitest";
import { RpcActivity_ActivityType as Type, RpcActivity_Result as Result } from "./protocolEnums";
import { ActivityFilter, AuthMethod, DateFilter } from "./enums";
import {
  filterActivitiesByDate,
  filterActivitiesByType,
  loginTypeToAuthMethod,
  type ItemDisplayRecord,
  searchActivities,
  searchItems,
  sortActivitiesByTime,
  splitMatches,
} from "./lists";
import type { PlainActivity } from "./plain";

const record = (id: number, type: number, result: number, timestamp = 0) =>
  ({ id, type, result, timestamp }) as PlainActivity;

const sample = [
  record(1, Type.LOAD_ITEM, Result.OK),
  record(2, Type.NEW_ITEM, Result.OK),
  record(3, Type.NEW_ITEM, Result.ACCESS_DENIED),
  record(4, Type.CONFLICT_ITEM, Result.OK),
  record(5, Type.MODIFIED_ITEM, Result.CONFLICT),
];

describe("filterActivitiesByType", () => {
  const cases: Array<[ActivityFilter | number, number[]]> = [
    [ActivityFilter.AllActivity, [1, 2, 3, 4, 5]],
    [ActivityFilter.DownloadsOnly, [1]],
    [ActivityFilter.UploadsOnly, [2, 3]],
    [ActivityFilter.ErrorsOnly, [3, 4, 5]],
    [ActivityFilter.ConflictsOnly, [4, 5]],
    [42, [1, 2, 3, 4, 5]],
  ];
  it.each(cases)("filter %s keeps %j", (filter, ids) => {
    expect(filterActivitiesByType(sample, filter).map((r) => r.id)).toEqual(ids);
  });
});

describe("filterActivitiesByDate", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [DateFilter.LastHour, [1, 2, 5]],
    [DateFilter.Yesterday, [1, 2, 3, 5]],
    [DateFilter.AnyDate, [1, 2, 3, 4, 5]],
    [9, [1, 2, 3, 4, 5]],
  ])("filter %s keeps %j", (filter, ids) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const now = 1_700_000_000.5;
    vi.setSystemTime(now * 1000);
    const list = [
      record(1, 0, 0, now - 3600),
      record(2, 0, 0, now - 10),
      record(3, 0, 0, now - 86400),
      record(4, 0, 0, now - 86400.5),
      record(5, 0, 0, now + 500),
    ];
    expect(filterActivitiesByDate(list, filter).map((r) => r.id)).toEqual(ids);
  });
});

describe("sortActivitiesByTime", () => {
  it("sorts the list itself, newest first, keeping equal timestamps in order", () => {
    const list = [record(1, 0, 0, 5), record(2, 0, 0, 9), record(3, 0, 0, 5), record(4, 0, 0, 1)];
    const sorted = sortActivitiesByTime(list);
    expect(sorted).toBe(list);
    expect(list.map((r) => r.id)).toEqual([2, 1, 3, 4]);
  });
});

describe("text search", () => {
  const splits: Array<[string, string, string[]]> = [
    ["Report (final).pdf", "(", ["Report ", "(", "final).pdf"]],
    ["a[1]b[2]", "[", ["a", "[", "1]b", "[", "2]"]],
    ["Budget.XLSX", "xlsx", ["Budget.", "XLSX", ""]],
    ["abab", "ab", ["", "ab", "", "ab", ""]],
    ["a.b", ".", ["a", ".", "b"]],
    ["a+b*c", "+b*", ["a", "+b*", "c"]],
    ["path\\to", "\\", ["path", "\\", "to"]],
    ["none here", "zz", ["none here"]],
  ];
  it.each(splits)("splits %j around %j", (text, needle, parts) => {
    expect(splitMatches(text, needle)).toEqual(parts);
  });

  const activities = () => [
    { message: { fullMessage: "Uploaded Report.PDF" }, timestamp: { fullDate: "2024-01-02" } },
    { message: { fullMessage: "Downloaded notes" }, timestamp: { fullDate: "report day" } },
    { message: { fullMessage: "Deleted x" }, timestamp: { fullDate: "2024-01-03" } },
  ];

  it("keeps the records whose message or date match, marking the parts in place", () => {
    const records = activities();
    const found = searchActivities(records, "  report ");
    expect(found).toEqual([records[0], records[1]]);
    expect(records[0].message).toEqual({
      fullMessage: "Uploaded Report.PDF",
      matchedMessage: ["Uploaded ", "Report", ".PDF"],
    });
    expect(records[0].timestamp).toEqual({ fullDate: "2024-01-02" });
    expect(records[1].timestamp).toEqual({ fullDate: "report day", matchedDate: ["", "report", " day"] });
  });

  it("answers the list unchanged for a text of spaces only", () => {
    const records = activities();
    expect(searchActivities(records, "   ")).toBe(records);
    expect(searchItems([], "")).toEqual([]);
  });

  it("drops the parts an earlier search left on a field that no longer matches", () => {
    const records = activities();
    searchActivities(records, "report");
    searchActivities(records, "day");
    expect(records[0].message).toEqual({ fullMessage: "Uploaded Report.PDF" });
  });

  it("searches item names and paths", () => {
    const items: ItemDisplayRecord[] = [
      { name: { fullName: "Plan.docx" }, path: { fullPath: "/Team/Plans" } },
      { name: { fullName: "x.txt" }, path: { fullPath: "/Other" } },
    ];
    const found = searchItems(items, "PLAN");
    expect(found).toEqual([items[0]]);
    expect(items[0].name.matchedName).toEqual(["", "Plan", ".docx"]);
    expect(items[0].path.matchedPath).toEqual(["/Team/", "Plan", "s"]);
  });
});

describe("loginTypeToAuthMethod", () => {
  it.each([
    ["1", AuthMethod.DEVICE_CODE],
    ["2", AuthMethod.SSO],
    ["0", AuthMethod.PASSWORD],
    [undefined, AuthMethod.PASSWORD],
    [null, AuthMethod.PASSWORD],
    ["", AuthMethod.PASSWORD],
    [" 2", AuthMethod.PASSWORD],
  ])("%j gives %s", (value, method) => {
    expect(loginTypeToAuthMethod(value)).toBe(method);
  });
});
