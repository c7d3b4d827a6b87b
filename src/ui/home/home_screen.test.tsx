/*
 * Renders the home screen in jsdom and checks its Chats and Calls tabs, the dock that switches
 * tabs, and the buttons around them. Most tests fill an offline store, render it through
 * renderHome, then either act as the user or alter the store through change and read the DOM
 * again. Fields set before the first render need no notification; later ones do. The last test
 * instead uses two people with working call controllers, because placing a call needs another
 * party to ring.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { callWithAda } from "../../../test/call_fixture";
import { callPair, untilStatus } from "../../../test/call_support";
import { renderHomeScreen } from "../../../test/home_render";
import { storeSuite } from "../../../test/store_suite";
import { Api } from "../../core/api";
import { Conversation, ValeUser } from "../../core/models";
import { ValeStore } from "../../core/store";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStore } from "../../platform/secure_store";
import { nodeSocketFactory } from "../../platform/socket.node";

// jsdom lays nothing out: no ResizeObserver, and the lists are given sizes through Virtuoso's mock.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/**
 * Handed only to callPair in the last test; the other tests work on stores filled by hand.
 */
const suite = storeSuite();

const ME = "u-me";
type UserJson = { id: string; username: string; displayName: string };
/**
 * The default name contains the id, so people made without a name can still be told apart in a row
 * title, as with "Person p0" in the counter test.
 */
const person = (id: string, displayName = `Person ${id}`): UserJson => ({ id, username: `user_${id}`, displayName });
const meJson = person(ME, "Me Myself");

/**
 * The extra fields are spread last, so they can replace the defaults: passing kind "group" turns
 * the direct chat into a group. Fields left out, such as title, unread or lastMessage, stay absent
 * from the JSON, which is itself a case some tests rely on.
 */
function conversation(id: string, members: UserJson[], extra: Record<string, unknown> = {}): Conversation {
  return Conversation.fromJson({ id, kind: "direct", members, ...extra });
}

/**
 * A store that is signed in as far as the screen can tell, its lists filled by hand: the home screen
 * is a pure view of these fields. The Api points nowhere, so any request would fail loudly.
 */
function offlineStore(fill: Partial<Pick<ValeStore, "conversations" | "contacts" | "calls">> = {}) {
  // One preferences object goes to both the Api and the store, so the two work from the same
  // settings.
  const preferences = new MemoryPreferences();
  const api = new Api({ preferences, secureStore: new MemorySecureStore(), defaultServer: "http://127.0.0.1:9" });
  const store = new ValeStore(api, { preferences, socketFactory: nodeSocketFactory });
  // The screen draws its tabs only when a user is set here; the test that resets this field to
  // null finds no tab list at all.
  store.me = ValeUser.fromJson(meJson);
  store.conversations = fill.conversations ?? [];
  store.contacts = fill.contacts ?? [];
  store.calls = fill.calls ?? [];
  return { api, store };
}

const stores: ValeStore[] = [];
afterEach(() => {
  stores.splice(0);
});

/**
 * Passes no call controller, which the test about the missing Call again button depends on. About
 * 55 rows of 72px fit in the 4000px viewport, so short lists are drawn whole while the 123
 * conversations of the counter test are not.
 */
function renderHome(store: ValeStore, api: Api) {
  stores.push(store);
  return renderHomeScreen({ api, store }, { viewportHeight: 4000, itemHeight: 72 });
}

// Hidden tabs are inert and hidden from assistive technology (no accessible name), so look up by id.
const panel = (index: number) => document.getElementById(`home-tab-${index}`) as HTMLElement;
/**
 * Panels are numbered in dock order, starting at 0 for Chats and 1 for Calls. These helpers are
 * functions so that each expectation looks at the current DOM.
 */
const chats = () => panel(0);
const counter = () => within(chats()).getByTestId("conversation-count").textContent;
/**
 * Lists the titles of rows that are actually drawn, in order. For a list longer than the viewport
 * this is not the whole list, so totals are read from the counter instead.
 */
const rowTitles = () => Array.from(chats().querySelectorAll(".home-row-title")).map((element) => element.textContent);

/**
 * Assigning a field does not by itself tell the screen, so the listeners are notified by hand.
 * Doing both inside act lets React finish rendering before the next expectation reads the DOM.
 */
function change(store: ValeStore, apply: () => void) {
  act(() => {
    apply();
    store.notifyListeners();
  });
}

describe("Chats tab", () => {
  it("the orbit shows 12 of 15 distinct people, each once at its first appearance, never the user", () => {
    const people = Array.from({ length: 15 }, (_, i) => person(`p${i + 1}`, `First${i + 1} Last`));
    const { api, store } = offlineStore({
      contacts: [ValeUser.fromJson(people[1])],
      conversations: [
        conversation("c1", [meJson, people[0]]),
        conversation("c2", [people[1], meJson, people[2]], { kind: "group" }),
        conversation("c3", people.slice(2), { kind: "group" }),
      ],
    });
    renderHome(store, api);
    const orbit = within(chats()).getByRole("region", { name: "In your orbit" });
    const names = Array.from(orbit.querySelectorAll(".home-orbit-name")).map((name) => name.textContent);
    // The contact First2 comes first, then First1 from c1. In c2 First2 is a repeat and the user
    // is skipped, which leaves First3; c3 repeats First3 and adds First4 to First15. Cutting the
    // 15 at 12 ends the row at First12, and each name is reduced to its first word.
    expect(names).toEqual(["First2", "First1", "First3", ...Array.from({ length: 9 }, (_, i) => `First${i + 4}`)]);
  });

  it("starts with the alert banner while alerts are off and the push alert service runs", () => {
    const { api, store } = offlineStore();
    renderHome(store, api);
    expect(within(chats()).queryByText("Don’t miss a thing")).toBeNull();
    // The banner depends on two things: enableAlerts being present on the store and pushEnabled
    // not being true. The offline store starts without the function, so adding it brings the
    // banner up, and setting the flag below takes it away again.
    change(store, () => {
      store.enableAlerts = async () => {};
    });
    const banner = within(chats()).getByText("Don’t miss a thing");
    // Being present is not enough: the banner has to sit inside the first child of the column,
    // above everything else in it.
    expect(chats().querySelector(".home-column")?.firstElementChild).toContainElement(banner);
    change(store, () => {
      store.pushEnabled = true;
    });
    expect(within(chats()).queryByText("Don’t miss a thing")).toBeNull();
  });

  it("has no orbit when nobody else is around", () => {
    // The user is the sole member here, so once they are left out nobody remains and the whole
    // region is omitted rather than drawn empty.
    const { api, store } = offlineStore({ conversations: [conversation("c1", [meJson])] });
    renderHome(store, api);
    expect(within(chats()).queryByRole("region", { name: "In your orbit" })).toBeNull();
  });

  it.each([0, 7, 12, 123])("the counter reads %i conversations with at least two digits", (count) => {
    const { api, store } = offlineStore({
      conversations: Array.from({ length: count }, (_, i) => conversation(`c${i}`, [meJson, person(`p${i}`)])),
    });
    renderHome(store, api);
    // Padding fills up to two digits and never cuts: 0 reads "00", 7 reads "07", and 123 stays
    // "123".
    expect(counter()).toBe(String(count).padStart(2, "0"));
    // With no conversations the first title is undefined, which is turned into null to match the
    // expected value.
    expect(rowTitles()[0] ?? null).toBe(count > 0 ? "Person p0" : null);
  });

  it("empty-state texts follow the search text only, never the filter", async () => {
    const { api, store } = offlineStore();
    const { user } = renderHome(store, api);
    expect(within(chats()).getByText("Start with hello.")).toBeInTheDocument();
    // The Unread filter is now on with nothing typed, and the text must stay the one for a new
    // user.
    await user.click(within(chats()).getByRole("button", { name: "Unread" }));
    expect(within(chats()).getByText("Start with hello.")).toBeInTheDocument();
    expect(counter()).toBe("00");

    change(store, () => {
      store.conversations = [conversation("c1", [meJson, person("ada", "Ada Lovelace")])];
    });
    // Going back to All makes sure that the typed "zz" alone hides Ada, so the changed text can
    // only come from the search.
    await user.click(within(chats()).getByRole("button", { name: "All" }));
    await user.type(within(chats()).getByRole("searchbox", { name: "Search your conversations" }), "zz");
    expect(within(chats()).getByText("Nothing here yet.")).toBeInTheDocument();
    expect(within(chats()).getByText("Try another name or change your filter.")).toBeInTheDocument();
  });

  it("the unread pill counts every conversation while filtered, and goes away at 0", async () => {
    const { api, store } = offlineStore({
      conversations: [
        conversation("c1", [meJson, person("ada", "Ada")], { unread: 2 }),
        conversation("c2", [meJson, person("bob", "Bob")], { unread: 1 }),
        conversation("g1", [meJson, person("cy", "Cy")], { kind: "group", title: "Lab" }),
      ],
    });
    const { user } = renderHome(store, api);
    // The pill adds up messages, not conversations: 2 + 1 + 0 gives 3.
    expect(within(chats()).getByText("3 new")).toBeInTheDocument();
    await user.click(within(chats()).getByRole("button", { name: "Groups" }));
    await user.type(within(chats()).getByRole("searchbox"), "lab");
    expect(rowTitles()).toEqual(["Lab"]);
    // The only row left is Lab, which has nothing unread, so a pill computed from the visible rows
    // would have gone by now.
    expect(within(chats()).getByText("3 new")).toBeInTheDocument();

    change(store, () => {
      // Each conversation is rebuilt from JSON with unread set to 0. The filter and the search
      // text are still in force, so the pill's disappearance comes from the data alone.
      store.conversations = store.conversations.map((c) =>
        Conversation.fromJson({ id: c.id, kind: c.kind, title: c.title, members: c.members.map(toJson), unread: 0 }),
      );
    });
    expect(within(chats()).queryByText(/ new$/)).toBeNull();
  });

  it("search uses the label: an untitled group by 'group', a direct chat by the other person's name", async () => {
    const { api, store } = offlineStore({
      conversations: [
        conversation("d1", [meJson, person("ada", "Ada Lovelace")]),
        conversation("g1", [meJson, person("bob", "Bob")], { kind: "group" }),
        conversation("g2", [meJson, person("cy", "Cy")], { kind: "group", title: "Chess club" }),
      ],
    });
    const { user } = renderHome(store, api);
    const search = within(chats()).getByRole("searchbox");
    await user.type(search, "GROUP");
    // The match ignores case and looks at the label shown. The untitled g1 is labelled "Group" and
    // is found; g2 is also of kind group, but its label is "Chess club", so it must not appear.
    expect(rowTitles()).toEqual(["Group"]);
    await user.clear(search);
    await user.type(search, "love");
    expect(rowTitles()).toEqual(["Ada Lovelace"]);
  });

  // Connecting and offline share one dot colour and differ only in their label. The colours are
  // written as rgb() because that is the form in which the inline style is read back.
  it.each([
    [true, false, "CONNECTED", "rgb(120, 226, 194)"],
    [false, true, "CONNECTING", "rgb(237, 190, 118)"],
    [false, false, "OFFLINE", "rgb(237, 190, 118)"],
  ])("connection pill: connected=%s connecting=%s reads %s", (connected, connecting, label, dot) => {
    const { api, store } = offlineStore();
    store.connected = connected;
    store.connecting = connecting;
    renderHome(store, api);
    const pill = within(chats()).getByText(label);
    expect((pill.querySelector(".home-connection-dot") as HTMLElement).style.background).toBe(dot);
  });

  it("rows show typing, preview, time only when the last message has one, and badge or chevron", () => {
    const today = new Date();
    // Sets 09:05 in local time, and toISOString then converts it to UTC. The row has to convert it
    // back, so the expected "09:05" does not depend on the time zone of the machine.
    today.setHours(9, 5, 0, 0);
    const { api, store } = offlineStore({
      conversations: [
        conversation("c1", [meJson, person("ada", "Ada")], { unread: 4 }),
        conversation("c2", [meJson, person("bob", "Bob")], {
          lastMessage: { body: "", kind: "voice", createdAt: "not a time" },
        }),
        conversation("c3", [meJson, person("cy", "Cy")], {
          lastMessage: { body: "see you", kind: "text", createdAt: today.toISOString() },
        }),
      ],
    });
    // Keyed by conversation id, then by user id, with a time in milliseconds as the value. The
    // current time is used so that the entry counts as fresh.
    store.typing = new Map([["c2", new Map([["bob", Date.now()]])]]);
    renderHome(store, api);
    const row = (id: string) => chats().querySelector(`[data-conversation-id="${id}"]`) as HTMLElement;

    expect(row("c1").querySelector(".home-row-time")).toBeNull();
    expect(within(row("c1")).getByTestId("unread-badge")).toHaveTextContent("4");
    expect(within(row("c1")).getByText("Start a conversation")).toBeInTheDocument();

    // A last message exists here, but its date cannot be parsed, so the time is left out instead
    // of showing an invalid one. With nothing unread the row carries a chevron where c1 has its
    // badge.
    expect(row("c2").querySelector(".home-row-time")).toBeNull();
    expect(row("c2").querySelector(".home-row-chevron")).not.toBeNull();
    expect(within(row("c2")).getByText("typing…")).toBeInTheDocument();

    expect(row("c3").querySelector(".home-row-time")).toHaveTextContent("09:05");
    expect(within(row("c3")).getByText("see you")).toBeInTheDocument();
  });

  it("a group row shows its title's initials and the presence of its first other member", () => {
    const { api, store } = offlineStore({
      conversations: [
        conversation("g1", [meJson, person("ada", "Ada"), person("bob", "Bob")], {
          kind: "group",
          title: "night owls",
        }),
      ],
    });
    // Only Ada is marked online. The user stands first in the member list and Bob has no entry, so
    // "online" in the avatar's name shows that the user was skipped and Ada was taken.
    store.online = new Map([["ada", true]]);
    renderHome(store, api);
    const avatar = within(chats().querySelector('[data-conversation-id="g1"]') as HTMLElement).getByRole("img", {
      name: "night owls, online",
    });
    // One letter from each word of the title, in capitals: "night owls" gives "NO".
    expect(avatar.querySelector("[data-initials]")).toHaveAttribute("data-initials", "NO");
  });

  it("a group named with nothing keeps its blank title and still draws the fallback avatar", () => {
    const { api, store } = offlineStore({
      conversations: [conversation("g1", [meJson, person("ada", "Ada")], { kind: "group", title: "" })],
    });
    renderHome(store, api);
    expect(rowTitles()).toEqual([""]);
    const row = chats().querySelector('[data-conversation-id="g1"]') as HTMLElement;
    const fallback = within(row).getByRole("img", { name: "Corvale" });
    expect(fallback.querySelector("[data-initials]")).toHaveAttribute("data-initials", "C");
  });
});

describe("Frame and dock", () => {
  it("New conversation and Find your people land on People; Your profile on You; New group only on Chats", async () => {
    const { api, store } = offlineStore();
    const { user } = renderHome(store, api);
    // Reads the name of the selected tab, which is how each step below proves where a button led.
    const shown = () => screen.getByRole("tab", { selected: true }).textContent;
    expect(screen.getByRole("button", { name: "New group" })).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "New conversation" }));
    expect(shown()).toBe("People");
    expect(screen.queryByRole("button", { name: "New group" })).toBeNull();

    // Find your people belongs to the Chats panel, and the previous step left People selected. A
    // hidden panel has no accessible names, so Chats must be shown again before the button can be
    // found by role.
    await user.click(screen.getByRole("tab", { name: "Chats" }));
    await user.click(within(chats()).getByRole("button", { name: "Find your people" }));
    expect(shown()).toBe("People");

    await user.click(screen.getByRole("button", { name: "Your profile" }));
    expect(shown()).toBe("You");
  });

  it("the dock is one stop of the tab order, before the tabs' content; arrows, Home and End move in it", async () => {
    const { api, store } = offlineStore();
    const { user } = renderHome(store, api);
    const tabs = screen.getAllByRole("tab");
    // Only the selected tab can be reached with the Tab key; the others hold -1 and are reached
    // with the arrow keys.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, -1, -1, -1]);
    const dock = screen.getByRole("navigation", { name: "Home" });
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &. It is
    // set when the chats panel comes after the dock in the document.
    expect(dock.compareDocumentPosition(chats()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    tabs[0].focus();
    // The steps run in sequence, each starting where the last one ended. They cover wrapping at
    // both ends: right from You leads to Chats, and left from Chats leads to You.
    const steps: Array<[string, string]> = [
      ["{ArrowRight}", "Calls"],
      ["{ArrowRight}", "People"],
      ["{End}", "You"],
      ["{ArrowRight}", "Chats"],
      ["{ArrowLeft}", "You"],
      ["{Home}", "Chats"],
    ];
    for (const [key, name] of steps) {
      await user.keyboard(key);
      // Focus and selection must move together, so a key press both focuses a tab and opens it.
      expect(document.activeElement).toBe(screen.getByRole("tab", { name }));
      expect(screen.getByRole("tab", { selected: true })).toHaveAccessibleName(name);
    }
    expect(screen.getAllByRole("tab").filter((tab) => tab.tabIndex === 0)).toHaveLength(1);
  });

  it("keeps every tab alive: the typed search survives a trip to another tab", async () => {
    const { api, store } = offlineStore({ conversations: [conversation("c1", [meJson, person("ada", "Ada")])] });
    const { user } = renderHome(store, api);
    await user.type(within(chats()).getByRole("searchbox"), "zz");
    await user.click(screen.getByRole("tab", { name: "Calls" }));
    // The panel stays in the document and is only made inert, which is why the search box still
    // holds its text on return.
    expect(chats()).toHaveAttribute("inert");
    await user.click(screen.getByRole("tab", { name: "Chats" }));
    expect(within(chats()).getByRole("searchbox")).toHaveValue("zz");
    expect(within(chats()).getByText("Nothing here yet.")).toBeInTheDocument();
  });

  it("New group without friends says so and opens no sheet", async () => {
    const { api, store } = offlineStore();
    const { user, navigator, messageBar } = renderHome(store, api);
    await user.click(screen.getByRole("button", { name: "New group" }));
    expect(messageBar.current?.text).toBe("Add a friend in People before creating a group.");
    // The refusal shows in the message bar alone; a sheet would have added a route to the
    // navigator.
    expect(navigator.routes).toHaveLength(0);
  });

  it("a long friends list in the group sheet draws only the rows in view, and ticks still count", async () => {
    const friends = Array.from({ length: 300 }, (_, i) => ValeUser.fromJson(person(`f${i}`, `Friend ${i}`)));
    const { api, store } = offlineStore({ contacts: friends });
    const { user } = renderHome(store, api);
    await user.click(screen.getByRole("button", { name: "New group" }));
    const sheet = await screen.findByRole("dialog", { name: "A new little circle" });
    const boxes = within(sheet).getAllByRole("checkbox");
    // The lower bound matters as much as the upper one: a list that drew nothing would also hold
    // fewer than 300 boxes.
    expect(boxes.length).toBeGreaterThan(0);
    expect(boxes.length).toBeLessThan(300);
    const create = within(sheet).getByRole("button", { name: "Create group" });
    expect(create).toBeDisabled();
    // The word boundary after the 2 keeps Friend 20 and Friend 200 from matching, while still
    // allowing more text after the name.
    await user.click(within(sheet).getByRole("checkbox", { name: /^Friend 2\b/ }));
    expect(within(sheet).getByRole("checkbox", { name: /^Friend 2\b/ })).toBeChecked();
    expect(create).toBeEnabled();
  });

  it("shows nothing at all without a signed-in user", () => {
    const { api, store } = offlineStore();
    store.me = null;
    renderHome(store, api);
    expect(screen.queryByRole("tablist")).toBeNull();
  });
});

describe("Calls tab", () => {
  // The id is built from the caller and the state, so two calls differing in either one get
  // separate cards. The creation time is the moment of the test.
  const call = (callerId: string, state: string, video: boolean) =>
    callWithAda(ME, { id: `k-${callerId}-${state}`, callerId, state, video, createdAt: new Date().toISOString() });

  it("shows the empty text without calls, and one card per call naming the other party", async () => {
    const { api, store } = offlineStore();
    const { user } = renderHome(store, api);
    await user.click(screen.getByRole("tab", { name: "Calls" }));
    const calls = () => panel(1);
    expect(within(calls()).getByText("Your next good conversation starts here.")).toBeInTheDocument();

    change(store, () => {
      store.calls = [call(ME, "ended", true), call("ada", "missed", false)];
    });
    expect(within(calls()).queryByText("Your next good conversation starts here.")).toBeNull();
    const cards = Array.from(calls().querySelectorAll("[data-call-id]")) as HTMLElement[];
    expect(cards.map((card) => card.querySelector(".home-call-name")?.textContent)).toEqual([
      "Ada Lovelace",
      "Ada Lovelace",
    ]);
    // The direction comes from the caller: the user's own call is outgoing and Ada's is incoming,
    // while both cards name Ada. The time is matched by pattern because it changes with each run.
    expect(cards[0]).toHaveTextContent(/Outgoing · ended · \d\d:\d\d/);
    expect(cards[1]).toHaveTextContent(/Incoming · missed · \d\d:\d\d/);
  });

  it("offers no Call again while there is no call controller", async () => {
    const { api, store } = offlineStore({ calls: [call(ME, "ended", true)] });
    const { user } = renderHome(store, api);
    await user.click(screen.getByRole("tab", { name: "Calls" }));
    // Confirms that the card is there, so the missing button below cannot be explained by an empty
    // list.
    expect(panel(1).querySelector("[data-call-id]")).not.toBeNull();
    expect(within(panel(1)).queryByRole("button", { name: "Call again" })).toBeNull();
  });

  it("Call again places the same kind of call in the same conversation, and refuses while a call is on", async () => {
    const { ada, bob, conversationId } = await callPair(suite);
    await ada.controller.start(conversationId, true);
    await untilStatus(bob, "Incoming video call");
    await bob.controller.end({ reject: true });
    // Waits until the refusal has reached Ada's controller, because a call still in progress would
    // make the later Call again be refused.
    await untilStatus(ada, "Call declined");
    // The screen lists the calls held in Ada's store, so the finished call has to be loaded there
    // before its card can offer Call again.
    await ada.store.sync();
    // Calls renderHomeScreen directly because renderHome has no way to pass a call controller.
    const { user, messageBar } = renderHomeScreen(
      { api: ada.api, store: ada.store, callController: ada.controller },
      { viewportHeight: 4000, itemHeight: 72 },
    );
    await user.click(screen.getByRole("tab", { name: "Calls" }));
    const again = await within(panel(1)).findByRole("button", { name: "Call again" });
    await user.click(again);
    // Bob's status proves that the new call is again a video call, and the next line that it
    // belongs to the same conversation.
    await untilStatus(bob, "Incoming video call");
    expect(bob.controller.call?.conversationId).toBe(conversationId);

    // Bob has not answered, so Ada's call is still on. The first button is taken from the list
    // because the new call may by now have a card of its own.
    await user.click(within(panel(1)).getAllByRole("button", { name: "Call again" })[0]);
    await waitFor(() => expect(messageBar.current?.text).toBe("Finish your current call first."));
    // Ends the call that is still ringing so that it does not outlive the test.
    await ada.controller.end();
  });
});

/**
 * Turns a user back into the JSON that Conversation.fromJson takes for its members, so a
 * conversation can be rebuilt with one field changed.
 */
function toJson(user: ValeUser): UserJson {
  return { id: user.id, username: user.username, displayName: user.displayName };
}
