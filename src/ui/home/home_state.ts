// State and pure rules of the home screen: the selected tab, filter and search text, and the values
// the Chats and Calls tabs derive from the store on every render (nothing here is cached).
import { ChangeNotifier } from "../../core/change_notifier";
import { type CallInfo, type Conversation, parseTimestamp } from "../../core/models";

export const TAB_CHATS = 0;
export const TAB_CALLS = 1;
export const TAB_PEOPLE = 2;
export const TAB_YOU = 3;

export const FILTER_ALL = 0;
export const FILTER_UNREAD = 1;
export const FILTER_GROUPS = 2;

export const ORBIT_LIMIT = 12;

export const dockTabs = [
  { index: TAB_CHATS, label: "Chats" },
  { index: TAB_CALLS, label: "Calls" },
  { index: TAB_PEOPLE, label: "People" },
  { index: TAB_YOU, label: "You" },
] as const;

export const filterChips = [
  { value: FILTER_ALL, label: "All" },
  { value: FILTER_UNREAD, label: "Unread" },
  { value: FILTER_GROUPS, label: "Groups" },
] as const;

/**
 * What the home screen itself keeps; everything else comes from the store. Created with each home
 * screen (so fresh after every sign-in), never persisted; notifies after each change of tab, filter
 * or search text.
 */
export class HomeState extends ChangeNotifier {
  tab = TAB_CHATS;
  filter = FILTER_ALL;
  search = "";

  setTab(tab: number): void {
    if (!Number.isInteger(tab) || tab < TAB_CHATS || tab > TAB_YOU || tab === this.tab) return;
    this.tab = tab;
    this.notifyListeners();
  }

  setFilter(filter: number): void {
    if (!Number.isInteger(filter) || filter < FILTER_ALL || filter > FILTER_GROUPS || filter === this.filter) return;
    this.filter = filter;
    this.notifyListeners();
  }

  setSearch(search: string): void {
    if (search === this.search) return;
    this.search = search;
    this.notifyListeners();
  }
}

/**
 * Short time for conversation and call rows: "HH:MM" when `time` falls on today's date, else "D/M"
 * (day first, no leading zeros, never the year). Both dates are local.
 */
export function timeLabel(time: Date, now: Date = new Date()): string {
  const sameDay =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  if (sameDay) {
    return `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
  }
  return `${time.getDate()}/${time.getMonth() + 1}`;
}

/** At least two digits: 00, 07, 12, 123. */
export function twoDigits(count: number): string {
  return String(count).padStart(2, "0");
}

/** Time of a conversation's last message, from its "createdAt"; null when missing or not a date-time. */
export function lastMessageTime(lastMessage: Readonly<Record<string, unknown>> | null | undefined): Date | null {
  if (!lastMessage || typeof lastMessage !== "object") return null;
  const createdAt = lastMessage.createdAt;
  return typeof createdAt === "string" ? parseTimestamp(createdAt) : null;
}

export const CONNECTED_DOT = "#78E2C2";
export const OFFLINE_DOT = "#EDBE76";

export function connectionPill(connected: boolean, connecting: boolean): { label: string; color: string } {
  if (connected) return { label: "CONNECTED", color: CONNECTED_DOT };
  return { label: connecting ? "CONNECTING" : "OFFLINE", color: OFFLINE_DOT };
}

/** Texts of the empty Chats list; they follow the search text only, never the filter. */
export function emptyChats(search: string): { title: string; text: string } {
  return search !== ""
    ? { title: "Nothing here yet.", text: "Try another name or change your filter." }
    : {
        title: "Start with hello.",
        text: "Find someone by username and make a little room for a good conversation.",
      };
}

/** Text up to the first space (the orbit strip shows first names). */
export function firstWord(name: string): string {
  const space = name.indexOf(" ");
  return space < 0 ? name : name.slice(0, space);
}

/**
 * The people close to the user: contacts first, then the members of every conversation in order; one
 * entry per id at its first appearance, never the user, at most `limit`.
 */
export function orbitPeople<U extends { readonly id: string }>(
  contacts: readonly U[],
  conversations: readonly { readonly members: readonly U[] }[],
  meId: string,
  limit = ORBIT_LIMIT,
): U[] {
  const seen = new Set<string>([meId]);
  const people: U[] = [];
  const consider = (user: U): boolean => {
    if (!seen.has(user.id)) {
      seen.add(user.id);
      people.push(user);
    }
    return people.length >= limit;
  };
  for (const user of contacts) if (consider(user)) return people;
  for (const conversation of conversations) {
    for (const user of conversation.members) if (consider(user)) return people;
  }
  return people;
}

/**
 * The conversations the Chats tab lists: stored order, passing the filter chip, and whose label (as
 * the signed-in user sees it) contains the search text, both lower-cased. An empty search matches all.
 */
export function shownConversations(
  conversations: readonly Conversation[],
  meId: string,
  filter: number,
  search: string,
): Conversation[] {
  const needle = search.toLowerCase();
  return conversations.filter((conversation) => {
    if (filter === FILTER_UNREAD && conversation.unread < 1) return false;
    if (filter === FILTER_GROUPS && conversation.kind !== "group") return false;
    return needle === "" || conversation.label(meId).toLowerCase().includes(needle);
  });
}

/** Unread messages over all conversations, whatever is shown. */
export function unreadTotal(conversations: readonly Conversation[]): number {
  let total = 0;
  for (const conversation of conversations) total += conversation.unread;
  return total;
}

/** Title and subtitle of one card of the Calls tab ("Outgoing · ended · 14:03"). */
export function callLines(call: CallInfo, meId: string, now: Date = new Date()): { title: string; subtitle: string } {
  const outgoing = call.callerId === meId;
  return {
    title: call.peerName(meId),
    subtitle: `${outgoing ? "Outgoing" : "Incoming"} · ${call.state} · ${timeLabel(call.createdAt, now)}`,
  };
}
