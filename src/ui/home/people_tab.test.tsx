/*
 * Drives the People tab and the "New group" flow through the rendered home screen, against the
 * server that the suite runs. `world` signs in the users, makes one of them a friend and starts
 * recording the requests of the user under test. The tests then click and type as a person would,
 * and compare three things: what is on screen, what the store holds and what was sent. Store
 * changes arrive after a request and a sync, so most outcomes are awaited rather than read at
 * once.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderHomeScreen } from "../../../test/home_render";
import { type SignedIn, signedInSuite } from "../../../test/home_support";

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

const suite = signedInSuite();
/**
 * Raised by each `world` call, so the usernames differ between tests: p1_bea in the first, p2_bea
 * in the second.
 */
let run = 0;

/**
 * One outgoing request as the interceptor saw it.
 */
interface Sent {
  method: string;
  url: string;
  params?: unknown;
  data?: unknown;
}

/** A signed-in user with two others on the server: a friend and a stranger, names unique to this test. */
async function world() {
  run += 1;
  const tag = `p${run}`;
  const me = await suite.signedIn(`${tag}_me`, "Me Myself");
  const friend = await suite.signedIn(`${tag}_bea`, `Bea ${tag}`);
  const stranger = await suite.signedIn(`${tag}_cal`, `Cal ${tag}`);
  await me.api.post("/contacts", { userId: friend.id });
  // The friendship is made on the server, so the store must sync before rendering or the tab would
  // start without the friend.
  await me.store.sync();
  const sent: Sent[] = [];
  // Added after the setup calls, so the POST that made the friend is not in `sent`. Requests a
  // test makes later through `me.api` are recorded too.
  me.api.client.interceptors.request.use((config) => {
    sent.push({
      method: (config.method ?? "").toUpperCase(),
      url: config.url ?? "",
      params: config.params,
      data: config.data,
    });
    // Axios sends the config that the interceptor returns, so it has to be handed back.
    return config;
  });
  return { me, friend, stranger, tag, sent };
}

/**
 * A height of 2000 with rows of 64 leaves room for about 31 rows, far more than the one or two
 * people these tests list.
 */
function renderHome(client: SignedIn) {
  return renderHomeScreen(client, { viewportHeight: 2000, itemHeight: 64 });
}

const people = () => document.getElementById("home-tab-2") as HTMLElement;
/**
 * Looks the row up anew at each call and gives null when the person isn't listed, so it can be
 * polled inside `waitFor`.
 */
const rowOf = (userId: string) => people().querySelector(`[data-user-id="${userId}"]`) as HTMLElement | null;
/**
 * A recorded body may be an object or already JSON text; both come out as an object.
 */
const body = (data: unknown) => (typeof data === "string" ? JSON.parse(data) : data);

describe("People tab", () => {
  it("searches by the trimmed text, adds a stranger as a friend, and goes back to friends below two letters", async () => {
    const { me, stranger, tag, sent } = await world();
    const { user } = renderHome(me);
    await user.click(screen.getByRole("tab", { name: "People" }));
    expect(within(people()).getByText("FRIENDS · 1")).toBeInTheDocument();

    const field = within(people()).getByRole("searchbox", { name: "Find a username" });
    // With the tag p1 the field changes seven times, and the trimmed lengths are 0, 0, 1, 2, 3, 4
    // and 4. The last four reach the minimum of two. The final space changes the field but not the
    // trimmed text, hence the repeated query.
    await user.type(field, `  ${tag}_c `);
    await waitFor(() => expect(rowOf(stranger.id)).not.toBeNull());
    const searches = sent.filter((request) => request.url === "/users");
    // One request per change once the trimmed text has two characters; the spaces never go out.
    expect(searches.map((request) => request.params)).toEqual([
      { q: tag },
      { q: `${tag}_` },
      { q: `${tag}_c` },
      { q: `${tag}_c` },
    ]);
    expect(field).toHaveValue(`  ${tag}_c `);
    expect(within(people()).getByText("SEARCH RESULTS")).toBeInTheDocument();

    await user.click(within(rowOf(stranger.id) as HTMLElement).getByRole("button", { name: "Add friend" }));
    // The row changes its button once the sync after the POST has put the stranger among the
    // contacts.
    await waitFor(() =>
      expect(
        within(rowOf(stranger.id) as HTMLElement).getByRole("button", { name: `More for Cal ${tag}` }),
      ).toBeInTheDocument(),
    );
    expect(sent.some((r) => r.method === "POST" && r.url === "/contacts" && body(r.data).userId === stranger.id)).toBe(
      true,
    );

    await user.clear(field);
    // One letter is below the minimum, so the friends list returns, now with both Bea and Cal.
    await user.type(field, "c");
    expect(within(people()).getByText("FRIENDS · 2")).toBeInTheDocument();
  });

  it("a friend found by search shows Remove friend, which removes them", async () => {
    const { me, friend, tag } = await world();
    const { user } = renderHome(me);
    await user.click(screen.getByRole("tab", { name: "People" }));
    await user.type(within(people()).getByRole("searchbox"), `${tag}_bea`);
    await waitFor(() => expect(rowOf(friend.id)).not.toBeNull());
    const row = rowOf(friend.id) as HTMLElement;
    expect(within(row).queryByRole("button", { name: "Add friend" })).toBeNull();
    await user.click(within(row).getByRole("button", { name: `More for Bea ${tag}` }));
    // The menu opens in a popover outside the tab's element, so it is searched for on the whole
    // screen.
    await user.click(await screen.findByRole("menuitem", { name: "Remove friend" }));
    await waitFor(() => expect(me.store.contacts).toHaveLength(0));
    // The search text is still there, so the removed friend stays listed as a result and merely
    // gets the other button.
    await waitFor(() =>
      expect(within(rowOf(friend.id) as HTMLElement).getByRole("button", { name: "Add friend" })).toBeInTheDocument(),
    );
  });

  it("shows the empty texts of friends and of a search", async () => {
    const { me, tag } = await world();
    // `world` leaves Bea as the sole contact; removing her and syncing gives an empty friends list
    // before the first render.
    await me.api.delete(`/contacts/${me.store.contacts[0].id}`);
    await me.store.sync();
    const { user } = renderHome(me);
    await user.click(screen.getByRole("tab", { name: "People" }));
    expect(within(people()).getByText("Add your friends using their usernames.")).toBeInTheDocument();
    await user.type(within(people()).getByRole("searchbox"), `${tag}_nobody`);
    expect(await within(people()).findByText("No discoverable users found.")).toBeInTheDocument();
  });
});

describe("createGroup", () => {
  it("enables Create group only with a selection, sends ids in selection order and a trimmed title, then opens it", async () => {
    const { me, friend, stranger, sent } = await world();
    // A second friend is needed to check the order: Cal is ticked before Bea, so the ids must go
    // out in that order.
    await me.api.post("/contacts", { userId: stranger.id });
    await act(() => me.store.sync());
    const { user, navigator } = renderHome(me);
    await user.click(screen.getByRole("button", { name: "New group" }));
    const sheet = await screen.findByRole("dialog", { name: "A new little circle" });
    const create = within(sheet).getByRole("button", { name: "Create group" });
    expect(create).toBeDisabled();

    const box = (name: RegExp) => within(sheet).getByRole("checkbox", { name });
    await user.click(box(/^Cal/));
    expect(create).toBeEnabled();
    await user.click(box(/^Cal/));
    expect(create).toBeDisabled();
    await user.click(box(/^Cal/));
    await user.click(box(/^Bea/));
    await user.type(within(sheet).getByLabelText("Group name"), "  Lab night  ");
    await user.click(create);

    // The chat opens after the sync, so once its route is there the store can be checked for the
    // group without more waiting.
    await waitFor(() => expect(navigator.routes.map((route) => route.name)).toEqual(["/chat"]));
    const request = sent.find((r) => r.method === "POST" && r.url === "/conversations");
    expect(body(request?.data)).toEqual({ kind: "group", title: "Lab night", userIds: [stranger.id, friend.id] });
    const group = me.store.conversations.find((c) => c.kind === "group");
    expect(group?.title).toBe("Lab night");
  });

  it("a group with no name goes out with an empty title and is listed as Group", async () => {
    const { me, friend, sent } = await world();
    const { user, navigator } = renderHome(me);
    await user.click(screen.getByRole("button", { name: "New group" }));
    const sheet = await screen.findByRole("dialog", { name: "A new little circle" });
    await user.click(within(sheet).getByRole("checkbox", { name: /^Bea/ }));
    await user.click(within(sheet).getByRole("button", { name: "Create group" }));

    await waitFor(() => expect(navigator.routes.map((route) => route.name)).toEqual(["/chat"]));
    const request = sent.find((r) => r.method === "POST" && r.url === "/conversations");
    expect(body(request?.data)).toEqual({ kind: "group", title: "", userIds: [friend.id] });
    const group = me.store.conversations.find((c) => c.kind === "group");
    // The empty title sent above comes back as null, and the label falls back to "Group".
    expect(group?.title).toBeNull();
    expect(group?.label(me.id)).toBe("Group");

    // Closes the chat so that the group's row on the home screen can be checked.
    await act(() => navigator.pop());
    const row = document.querySelector(`[data-conversation-id="${group?.id}"]`) as HTMLElement;
    expect(row.querySelector(".home-row-title")?.textContent).toBe("Group");
  });

  it("a failed creation shows its sentence and opens no chat", async () => {
    const { me } = await world();
    const { user, navigator, messageBar } = renderHome(me);
    await user.click(screen.getByRole("button", { name: "New group" }));
    const sheet = await screen.findByRole("dialog", { name: "A new little circle" });
    await user.click(within(sheet).getByRole("checkbox", { name: /^Bea/ }));
    // Stopped after the sheet is open, so the creation request is the one that fails. The
    // `finally` starts the server again for the tests that follow.
    await suite.server.stop();
    try {
      await user.click(within(sheet).getByRole("button", { name: "Create group" }));
      await waitFor(() =>
        expect(messageBar.current?.text).toBe("Cannot reach the server. Check the server address and your connection."),
      );
      expect(navigator.routes).toHaveLength(0);
    } finally {
      await suite.server.start();
    }
  });

  it("closing the sheet sends nothing", async () => {
    const { me, sent } = await world();
    const { user, navigator } = renderHome(me);
    await user.click(screen.getByRole("button", { name: "New group" }));
    const sheet = await screen.findByRole("dialog", { name: "A new little circle" });
    // Ticking a friend makes the draft ready to create, so it is the Escape key, not an empty
    // selection, that keeps the request from going out.
    await user.click(within(sheet).getByRole("checkbox", { name: /^Bea/ }));
    await user.keyboard("{Escape}");
    await waitFor(() => expect(navigator.routes).toHaveLength(0));
    expect(sent.filter((r) => r.url === "/conversations" && r.method === "POST")).toEqual([]);
  });
});
