// Runs under a fixed zone so local-time rules give the same answers on every machine.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import { callWithAda } from "../../../test/call_fixture";
import { Conversation, ValeUser } from "../../core/models";
import {
  callLines,
  connectionPill,
  emptyChats,
  FILTER_ALL,
  FILTER_GROUPS,
  FILTER_UNREAD,
  firstWord,
  HomeState,
  lastMessageTime,
  orbitPeople,
  shownConversations,
  TAB_YOU,
  timeLabel,
  twoDigits,
  unreadTotal,
} from "./home_state";

describe("timeLabel", () => {
  // Months in the Date constructor count from 0, so 11 is December. `now` is passed in rather than
  // left to its default, so the expected labels don't depend on the day the tests run.
  const now = new Date(2026, 11, 19, 18, 30); // 19 December 2026, 18:30 local
  // The rows pin the calendar date as the deciding factor, not elapsed time: 23:59 yesterday is
  // under 19 hours back yet gives "18/12". The same day and month a year earlier also gives a
  // date, which would fail if the year were left out of the comparison.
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
    // Berlin is at +01:00 in December, so this stamp falls at 00:07 on 20 December local time
    // although its text says the 19th.
    const time = lastMessageTime({ body: "", createdAt: "2026-12-19T23:07:00Z" });
    expect(time).not.toBeNull();
    // The same instant is labelled twice. Seen from the 20th it is today and shows its hour; seen
    // from 23:30 on the 19th it belongs to the next local date and shows "20/12".
    expect(timeLabel(time as Date, new Date(2026, 11, 20, 9, 0))).toBe("00:07");
    expect(timeLabel(time as Date, new Date(2026, 11, 19, 23, 30))).toBe("20/12");
  });
});

describe("lastMessageTime", () => {
  // The missing and numeric values are stopped by the type checks in `lastMessageTime`; the two
  // bad strings reach `parseTimestamp`. 30 February matters because JavaScript's Date can roll
  // such a day over into March instead of rejecting it.
  it.each([
    ["no last message", null, null],
    ["no createdAt", { body: "hi" }, null],
    ["createdAt not a date-time", { body: "hi", createdAt: "yesterday" }, null],
    ["createdAt a number", { body: "hi", createdAt: 1734600000 }, null],
    ["createdAt an impossible date", { body: "hi", createdAt: "2026-02-30T10:00:00Z" }, null],
  ])("%s gives no time", (_name, lastMessage, expected) => {
    expect(lastMessageTime(lastMessage)).toBe(expected);
  });

  it.each([
    ["2026-12-19T10:15:00Z", Date.UTC(2026, 11, 19, 10, 15)],
    ["2026-12-19T10:15:00+02:00", Date.UTC(2026, 11, 19, 8, 15)],
    ["2026-12-19T10:15:00", Date.UTC(2026, 11, 19, 9, 15)], // no zone: local (CET, +01:00)
  ])("reads createdAt %s", (createdAt, epoch) => {
    // Epoch milliseconds are compared, so the expected values hold whatever the zone. With `?.` a
    // null result becomes undefined and fails the assertion instead of throwing.
    expect(lastMessageTime({ body: "hi", createdAt })?.getTime()).toBe(epoch);
  });
});

describe("small texts", () => {
  // Padding only adds characters, so 123 keeps its three digits.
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

  // `connected` wins when both flags are set. The two unconnected states share one color, so only
  // the label tells them apart.
  it.each([
    [true, false, "CONNECTED", "#78E2C2"],
    [true, true, "CONNECTED", "#78E2C2"],
    [false, true, "CONNECTING", "#EDBE76"],
    [false, false, "OFFLINE", "#EDBE76"],
  ])("pill for connected=%s connecting=%s", (connected, connecting, label, color) => {
    expect(connectionPill(connected, connecting)).toEqual({ label, color });
  });

  // The name isn't trimmed: in " Ada" the first space is at index 0, and the slice before it is
  // empty.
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
    // Each of these three values differs from its starting value, so each notifies once.
    state.setTab(TAB_YOU);
    state.setFilter(FILTER_GROUPS);
    state.setSearch("ad");
    // Tab 7 is above the last tab, filter -1 is below the first, and the repeated tab is already
    // selected. All three return before notifying, so the count stays at 3.
    state.setTab(7);
    state.setFilter(-1);
    state.setTab(TAB_YOU);
    expect([state.tab, state.filter, state.search, notified]).toEqual([3, 2, "ad", 3]);
  });
});

const ME = "u-me";
const user = (id: string, displayName = `Person ${id}`) =>
  ValeUser.fromJson({ id, username: `user_${id}`, displayName });
/**
 * The name is searched for below, to show that the user's own name doesn't match a direct
 * conversation.
 */
const me = user(ME, "Me Myself");

/**
 * `extra` is spread last, so it adds fields such as `unread` or `title` and would also override
 * the defaults.
 */
function conversation(
  id: string,
  kind: "direct" | "group",
  members: ValeUser[],
  extra: Record<string, unknown> = {},
): Conversation {
  // Members go back to plain objects because `fromJson` takes raw data. A contact and a member
  // with the same id therefore start as separate objects, and matching has to go by id.
  const json = (u: ValeUser) => ({ id: u.id, username: u.username, displayName: u.displayName });
  return Conversation.fromJson({ id, kind, members: members.map(json), ...extra });
}

describe("orbitPeople", () => {
  it("keeps 12 of 15 distinct people, contacts first, each at its first appearance, never the user", () => {
    // Index and id differ by one: `people[0]` is p1, so the contacts below are p3 and then p1.
    const people = Array.from({ length: 15 }, (_, i) => user(`p${i + 1}`));
    const contacts = [people[2], people[0]];
    const conversations = [
      conversation("c1", "direct", [me, people[0]]), // p1 again: already placed as a contact
      conversation("c2", "group", [people[4], me, people[2], people[1]]),
      conversation("c3", "group", people.slice(3)),
    ];
    const orbit = orbitPeople(contacts, conversations, ME).map((u) => u.id);
    // Contacts give p3 and p1, c1 adds nobody, and c2 adds p5 and p2. c3 then adds p4 and p6 to
    // p12, skipping p5, which reaches the limit of 12 before p13.
    expect(orbit).toEqual(["p3", "p1", "p5", "p2", "p4", "p6", "p7", "p8", "p9", "p10", "p11", "p12"]);
  });

  it("is empty with nobody but the user around", () => {
    expect(orbitPeople([], [conversation("c1", "direct", [me])], ME)).toEqual([]);
  });
});

describe("shownConversations and unreadTotal", () => {
  const ada = user("ada", "Ada Lovelace");
  const alan = user("alan", "Alan Turing");
  const list = [
    conversation("d-ada", "direct", [me, ada], { unread: 3 }),
    conversation("d-alan", "direct", [alan, me]),
    conversation("g-untitled", "group", [me, ada, alan]),
    conversation("g-lab", "group", [me, alan], { title: "Analytical Engine Lab", unread: 2 }),
  ];
  const ids = (filter: number, search: string) => shownConversations(list, ME, filter, search).map((c) => c.id);

  // "a" skips the untitled group although Ada and Alan are in it, so its label doesn't carry their
  // names. "turing" under Unread is empty because the chat with Alan has nothing unread, and the
  // lab group is matched by its title, not its members.
  it.each([
    [FILTER_ALL, "", ["d-ada", "d-alan", "g-untitled", "g-lab"]],
    [FILTER_UNREAD, "", ["d-ada", "g-lab"]],
    [FILTER_GROUPS, "", ["g-untitled", "g-lab"]],
    [FILTER_ALL, "LOVE", ["d-ada"]], // a direct conversation by the other person's name, any case
    [FILTER_ALL, "group", ["g-untitled"]], // an untitled group by its label
    [FILTER_ALL, "a", ["d-ada", "d-alan", "g-lab"]],
    [FILTER_GROUPS, "a", ["g-lab"]],
    [FILTER_UNREAD, "turing", []],
    [FILTER_ALL, "me myself", []], // never the user's own name
  ])("filter %i with search %j", (filter, search, expected) => {
    expect(ids(filter, search)).toEqual(expected);
  });

  it("counts unread over every conversation", () => {
    // 3 + 0 + 0 + 2: the two conversations built without `unread` must count as 0, since an
    // undefined value would turn the sum into NaN.
    expect(unreadTotal(list)).toBe(5);
    expect(unreadTotal([])).toBe(0);
  });
});

describe("callLines", () => {
  const call = (callerId: string, state: string, createdAt: string, video = false) =>
    callWithAda(ME, { id: "k1", callerId, state, video, createdAt });
  const now = new Date(2026, 11, 19, 18, 0);

  // The title is the other person in both directions; only the caller's id switches between
  // Outgoing and Incoming. The second call is from the day before `now`, so it shows a date
  // instead of an hour.
  it.each([
    [ME, "ended", "2026-12-19T14:03:00+01:00", "Ada Lovelace", "Outgoing · ended · 14:03"],
    ["ada", "missed", "2026-12-18T09:00:00+01:00", "Ada Lovelace", "Incoming · missed · 18/12"],
  ])("caller %s, %s", (callerId, state, createdAt, title, subtitle) => {
    expect(callLines(call(callerId, state, createdAt), ME, now)).toEqual({ title, subtitle });
  });
});
