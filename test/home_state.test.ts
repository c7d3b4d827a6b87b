// Runs under a fixed zone so local-time rules give the same answers on every machine.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import {
  connectionPill,
  emptyChats,
  FILTER_GROUPS,
  firstWord,
  HomeState,
  lastMessageTime,
  parseDateTime,
  TAB_YOU,
  timeLabel,
  twoDigits,
} from "../src/ui/home_state";

describe("timeLabel", () => {
  // Passed in explicitly, so the labels don't depend on the day the suite runs. Months count from
  // 0, hence 11 for December.
  const now = new Date(2026, 11, 19, 18, 30); // 19 December 2026, 18:30 local
  // The calendar day decides, not the time elapsed: 23:59 yesterday is under 19 hours before `now`
  // yet reads 18/12, while 23:59 today is still ahead and reads as a time. Times are zero-padded;
  // dates are not (1/1).
  it.each([
    ["seven past midnight today", new Date(2026, 11, 19, 0, 7), "00:07"],
    ["five past nine today", new Date(2026, 11, 19, 9, 5), "09:05"],
    ["a minute before midnight today", new Date(2026, 11, 19, 23, 59), "23:59"],
    ["yesterday", new Date(2026, 11, 18, 23, 59), "18/12"],
    ["same day and month last year", new Date(2025, 11, 19, 10, 0), "19/12"],
    ["new year's eve of another year", new Date(2024, 11, 31, 12, 0), "31/12"],
    ["new year's day", new Date(2026, 0, 1, 8, 0), "1/1"],
    ["tomorrow", new Date(2026, 11, 20, 0, 0), "20/12"],
  ])("%s", (_name, time, expected) => {
    expect(timeLabel(time, now)).toBe(expected);
  });

  it("reads UTC stamps in local time (23:07Z is seven past midnight in Berlin)", () => {
    const time = parseDateTime("2026-12-19T23:07:00Z");
    expect(time).not.toBeNull();
    // Berlin is an hour ahead of UTC in winter, so 23:07Z falls on 20 December at 00:07. Seen from
    // that morning it is a time; seen from 23:30 on the 19th, only 37 minutes earlier, it is
    // already another day.
    expect(timeLabel(time as Date, new Date(2026, 11, 20, 9, 0))).toBe("00:07");
    expect(timeLabel(time as Date, new Date(2026, 11, 19, 23, 30))).toBe("20/12");
  });
});

describe("parseDateTime", () => {
  // An offset is subtracted to reach UTC (10:15 at +02:00 is 08:15Z), with or without its colon.
  // Digits past the milliseconds are dropped, so .123456 gives 123.
  it.each([
    ["2026-12-19T10:15:00Z", Date.UTC(2026, 11, 19, 10, 15)],
    ["2026-12-19T10:15:00.123456Z", Date.UTC(2026, 11, 19, 10, 15, 0, 123)],
    ["2026-12-19T10:15:00+02:00", Date.UTC(2026, 11, 19, 8, 15)],
    ["2026-12-19T10:15:00+0200", Date.UTC(2026, 11, 19, 8, 15)],
    ["2026-12-19 10:15:00Z", Date.UTC(2026, 11, 19, 10, 15)],
    ["2026-12-19T10:15:00", Date.UTC(2026, 11, 19, 9, 15)], // no zone: local (CET, +01:00)
  ])("%s", (text, epoch) => {
    expect(parseDateTime(text)?.getTime()).toBe(epoch);
  });

  // Impossible dates must give null instead of rolling over, as `Date` arithmetic would by turning
  // 30 February 2026 into 2 March.
  it.each([
    ["not a date"],
    [""],
    ["2026-12-19"], // a date without a time is not a date-time
    ["2026-02-30T10:00:00Z"],
    ["2026-13-01T10:00:00Z"],
    ["1734600000"],
  ])("refuses %j", (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it.each([[null], [undefined], [42], [{}]])("refuses non-text %j", (value) => {
    expect(parseDateTime(value)).toBeNull();
  });
});

describe("lastMessageTime", () => {
  // Unusable input of each kind ends in null, never an invalid `Date` that would only show up
  // later as NaN.
  it.each([
    ["no last message", null, null],
    ["no createdAt", { body: "hi" }, null],
    ["createdAt not a date-time", { body: "hi", createdAt: "yesterday" }, null],
    ["createdAt a number", { body: "hi", createdAt: 1734600000 }, null],
  ])("%s gives no time", (_name, lastMessage, expected) => {
    expect(lastMessageTime(lastMessage)).toBe(expected);
  });

  it("reads createdAt", () => {
    expect(lastMessageTime({ body: "hi", createdAt: "2026-12-19T10:15:00Z" })?.getTime()).toBe(
      Date.UTC(2026, 11, 19, 10, 15),
    );
  });
});

describe("small texts", () => {
  // Two digits is a minimum width, not a limit: 123 keeps all three.
  it.each([
    [0, "00"],
    [7, "07"],
    [12, "12"],
    [123, "123"],
  ])("counter of %i reads %s", (count, text) => {
    expect(twoDigits(count)).toBe(text);
  });

  it("empty-state texts follow the search text only", () => {
    expect(emptyChats("")).toEqual({
      title: "Start with hello.",
      text: "Find someone by username and make a little room for a good conversation.",
    });
    expect(emptyChats("zz")).toEqual({
      title: "Nothing here yet.",
      text: "Try another name or change your filter.",
    });
    // A search of spaces is still a search.
    expect(emptyChats(" ").title).toBe("Nothing here yet.");
  });

  // `connected` wins when both flags are set. The two unconnected states share a colour, so only
  // the label tells them apart.
  it.each([
    [true, false, "CONNECTED", "#78E2C2"],
    [true, true, "CONNECTED", "#78E2C2"],
    [false, true, "CONNECTING", "#EDBE76"],
    [false, false, "OFFLINE", "#EDBE76"],
  ])("pill for connected=%s connecting=%s", (connected, connecting, label, color) => {
    expect(connectionPill(connected, connecting)).toEqual({ label, color });
  });

  // The word ends at the first space and nothing is trimmed beforehand, so a leading space gives
  // an empty result.
  it.each([
    ["Ada Lovelace", "Ada"],
    ["Ada", "Ada"],
    [" Ada", ""],
    ["", ""],
  ])("first word of %j is %j", (name, word) => {
    expect(firstWord(name)).toBe(word);
  });
});

describe("HomeState", () => {
  it("starts on Chats, All and an empty search, and ignores values out of range", () => {
    const state = new HomeState();
    expect([state.tab, state.filter, state.search]).toEqual([0, 0, ""]);
    let notified = 0;
    state.addListener(() => {
      notified += 1;
    });
    // Of these six calls only the first three change anything, and each notifies once. Tab 7 and
    // filter -1 are ignored, and choosing the current tab again stays silent, which leaves the
    // count at 3.
    state.setTab(TAB_YOU);
    state.setFilter(FILTER_GROUPS);
    state.setSearch("ad");
    state.setTab(7);
    state.setFilter(-1);
    state.setTab(TAB_YOU);
    expect([state.tab, state.filter, state.search, notified]).toEqual([3, 2, "ad", 3]);
  });
});
