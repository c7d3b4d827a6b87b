/*
 * Runs the store against a real development server to check sessions, appearance saving and, above
 * all, how sync passes are joined, repeated and discarded. Races are made repeatable by wrapping
 * the client's `get`: a test holds back or counts real answers and changes the server or the
 * session in between. The last part replaces the server with a scripted one to show that malformed
 * answers change nothing. Several tests first wait for a quiet store, because a sync left over
 * from their own setup would spoil the counts.
 */
import { describe, expect, it, vi } from "vitest";
import { createUser } from "../../test/server_harness";
import { type StoreClient, settle, storeClient, uniqueName, until } from "../../test/store_client";
import { storeSuite } from "../../test/store_suite";
import { MemorySocketFactory } from "../platform/socket";
import { Api } from "./api";
import { AppearanceSettings } from "./appearance";

const password = "correct horse battery";
/**
 * Shared by the sign-out and start-up tests, which both expect the same sentence when the server
 * is stopped.
 */
const unreachable = "Cannot reach the server. Check the server address and your connection.";

const suite = storeSuite();

async function client(options: Parameters<typeof storeClient>[1] = {}): Promise<StoreClient> {
  const made = await suite.client(options);
  return made;
}

/**
 * A client signed in as a fresh user through the store's own registration. With `quiet` its realtime
 * connection is an in-memory one that hears nothing from the server, so no event causes a sync.
 */
async function registered(prefix = "u", quiet = false): Promise<StoreClient> {
  // The in-memory socket replaces only the realtime side; registration and syncs still reach the
  // real server.
  const made = await client(quiet ? { socketFactory: new MemorySocketFactory() } : {});
  const name = uniqueName(prefix);
  await made.store.register(name, password, `User ${name}`);
  return made;
}

/** Waits until the syncs already set off have run and none is due. */
async function untilQuiet({ store }: StoreClient): Promise<void> {
  // The pause comes before the check so that events still on their way can set their sync timer.
  // Checking at once could find both fields null just before an event arrives.
  await settle(30);
  await until(() => store._syncTimer === null && store._syncing === null, "a quiet store");
}

/** Counts the requests of one method and path sent by an `Api`, still sending them for real. */
function countRequests(api: Api, method: "get" | "post", path: string | RegExp): () => number {
  // Bound before the spy is installed; looking the method up later would find the spy and call it
  // without end.
  const original = api[method].bind(api) as (p: string, b?: unknown) => Promise<unknown>;
  let count = 0;
  vi.spyOn(api, method).mockImplementation(((p: string, b?: unknown) => {
    // A string must match the whole path, so counting `/conversations` leaves out
    // `/conversations/<id>/messages`.
    if (typeof path === "string" ? p === path : path.test(p)) count += 1;
    return original(p, b);
  }) as never);
  // Returns a function rather than a number, so a test can read the current count repeatedly.
  return () => count;
}

describe("sign-in, registration and sign-out", () => {
  it("registration signs in, loads the profile and connects", async () => {
    const { store, api, secureStore } = await client();
    const name = uniqueName("reg");
    const changes: boolean[] = [];
    // Records at each notification whether a user is set. The first entry must already be true, so
    // listeners are not told of a registration that still shows nobody signed in.
    store.addListener(() => changes.push(store.me !== null));
    await store.register(name, password, "Ada Lovelace", "  ada@example.org ");
    expect(store.me?.username).toBe(name);
    expect(store.me?.displayName).toBe("Ada Lovelace");
    expect(store.profile.username).toBe(name);
    expect(api.hasSession).toBe(true);
    expect(await secureStore.read("corvale.session")).toContain("refreshToken");
    expect(changes[0]).toBe(true);
    await until(() => store.connected, "the realtime connection");
  });

  it("sign-in with the right password signs in; a wrong one fails with the server's sentence", async () => {
    const name = uniqueName("login");
    await createUser(suite.server.url, name, password, "Grace");
    const { store, api } = await client();
    // The check goes through `Api.describe`, so it covers the sentence shown to the user and not
    // just the fact of a rejection.
    await expect(store.login(name, "not the password at all")).rejects.toSatisfy(
      (error) => Api.describe(error) === "Wrong username or password.",
    );
    expect(store.me).toBeNull();
    expect(api.hasSession).toBe(false);
    // The same store is used again, which shows that the failed attempt left nothing behind that
    // blocks a correct one.
    await store.login(name, password);
    expect(store.me?.displayName).toBe("Grace");
    expect(store.startupError).toBeNull();
  });

  it("a taken user name fails registration and leaves the client signed out", async () => {
    const name = uniqueName("taken");
    await createUser(suite.server.url, name);
    const { store, api } = await client();
    await expect(store.register(name, password, "Someone")).rejects.toSatisfy(
      (error) => Api.describe(error) === "That username is taken. Choose another one.",
    );
    expect(store.me).toBeNull();
    expect(api.hasSession).toBe(false);
  });

  it("logout signs out on the server and locally", async () => {
    const { store, api, secureStore } = await registered();
    await until(() => store.connected, "the realtime connection");
    // Read before signing out, because `logout` erases the stored session and the old access token
    // is needed for the check at the end.
    const saved = JSON.parse((await secureStore.read("corvale.session"))!);
    await store.logout();
    expect(store.me).toBeNull();
    expect(store.profile).toEqual({});
    expect(store.connected).toBe(false);
    expect(api.hasSession).toBe(false);
    expect(await secureStore.read("corvale.session")).toBeNull();
    // The old tokens no longer work.
    const me = await fetch(`${suite.server.url}/v1/me`, { headers: { Authorization: `Bearer ${saved.accessToken}` } });
    expect(me.status).toBe(401);
  });

  it("a failing logout leaves the user signed in", async () => {
    const { store, api } = await registered();
    const me = store.me;
    await suite.server.stop();
    await expect(store.logout()).rejects.toSatisfy((error) => Api.describe(error) === unreachable);
    // `toBe` compares identity: the user object was neither cleared and loaded again nor replaced.
    expect(store.me).toBe(me);
    expect(api.hasSession).toBe(true);
  });
});

describe("start-up with a saved session", () => {
  it("restores the user, syncs and connects", async () => {
    const name = uniqueName("saved");
    const created = await createUser(suite.server.url, name, password, "Saved User");
    const { store } = await client({ session: created });
    expect(store.me?.id).toBe(created.user.id);
    expect(store.startupError).toBeNull();
    await until(() => store.connected, "the realtime connection");
  });

  it("with the server down: the sentence in startupError, nobody signed in; retrying later succeeds", async () => {
    const created = await createUser(suite.server.url, uniqueName("down"));
    // Stopped before the client is made, so the restoring done at start-up is what meets the dead
    // server.
    await suite.server.stop();
    const { store, api } = await client({ session: created });
    expect(store.startupError).toBe(unreachable);
    expect(store.me).toBeNull();
    // An unreachable server is not a refused session: the tokens stay, which lets `restore`
    // succeed later without a password.
    expect(api.hasSession).toBe(true);
    await suite.server.start();
    await store.restore();
    expect(store.startupError).toBeNull();
    expect(store.me?.id).toBe(created.user.id);
  });

  it("a session the server no longer accepts signs out locally", async () => {
    const created = await createUser(suite.server.url, uniqueName("gone"));
    const { store, api } = await client({ session: created });
    expect(store.me).not.toBeNull();
    // The session ends elsewhere (signed out on another device with the same tokens).
    await fetch(`${suite.server.url}/v1/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${created.accessToken}`, "Content-Type": "application/json" },
      body: "{}",
    });
    // Whether this sync rejects is left open; what counts is the sign-out that the refused session
    // leads to.
    await store.sync().catch(() => undefined);
    await until(() => store.me === null, "the local sign-out");
    expect(api.hasSession).toBe(false);
    expect(store.conversations).toEqual([]);
  });

  // The rows fix the order of precedence: a readable stored mode wins, then `darkMode`, then dark.
  // Unreadable text counts as not stored, so `{not json` with `darkMode: false` gives light.
  it.each([
    ["nothing stored", {}, "dark"],
    ["only darkMode false", { darkMode: false }, "light"],
    ["only darkMode true", { darkMode: true }, "dark"],
    ["a stored mode wins over darkMode", { "appearance.v1": '{"mode":"system"}', darkMode: false }, "system"],
    ["unreadable appearance text", { "appearance.v1": "{not json", darkMode: false }, "light"],
  ])("appearance from %s", async (_label, preferences, mode) => {
    const { store } = await client({ preferences });
    expect(store.appearance.mode).toBe(mode);
  });
});

describe("appearance saving", () => {
  it("applies at once and stores the last of several quick changes", async () => {
    const { store, preferences } = await client();
    const seen: string[] = [];
    store.addListener(() => seen.push(store.appearance.accent));
    // The three saves start without waiting for each other. `seen` is checked before any of them
    // is awaited, so each change must be applied and announced synchronously, while storage may
    // lag behind.
    const saves = ["mint", "iris", "rose"].map((accent) =>
      store.updateAppearance(store.appearance.copyWith({ accent })),
    );
    expect(seen).toEqual(["mint", "iris", "rose"]);
    await Promise.all(saves);
    // Read back from storage rather than from the store, since a slower earlier write landing last
    // would show only here.
    const stored = AppearanceSettings.decode(await preferences.getString("appearance.v1"), true);
    expect(stored.accent).toBe("rose");
  });

  it("a refused write fails the save but keeps the change; the next save stores it", async () => {
    const { store, preferences } = await client();
    preferences.refuseWrites = true;
    const light = store.appearance.copyWith({ mode: "light" });
    await expect(store.updateAppearance(light)).rejects.toThrow("Could not save appearance. Please try again.");
    // The user keeps seeing the chosen look although it was not stored; the rejection is the only
    // sign of the failed write.
    expect(store.appearance).toBe(light);
    expect(await preferences.getString("appearance.v1")).toBeNull();
    preferences.refuseWrites = false;
    // Built from `light`, so this write carries the refused mode along with the new size. Storage
    // ends with both, `light` and 18.
    await store.updateAppearance(light.copyWith({ messageSize: 18 }));
    const stored = AppearanceSettings.decode(await preferences.getString("appearance.v1"), true);
    expect([stored.mode, stored.messageSize]).toEqual(["light", 18]);
  });
});

describe("sync", () => {
  // Network work relies on scheduling that is not in this list, so requests to the real server go
  // on while the debounce clock stands still.
  const fakeTimers: Parameters<typeof vi.useFakeTimers>[0] = {
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  };

  it("ten new messages within 150 ms cause one sync, when the debounce ends", async () => {
    const a = await registered("ten");
    const b = await registered("ten");
    await Promise.all([until(() => a.store.connected, "A"), until(() => b.store.connected, "B")]);
    const conversationId = await b.store.direct(a.store.me!);
    // Let the syncs that opening the conversation caused finish first.
    await untilQuiet(a);
    // Switched on after the setup has gone quiet, so the debounce timer set by the messages below
    // runs on the fake clock and can be stepped exactly.
    vi.useFakeTimers(fakeTimers);
    const passes = countRequests(a.api, "get", "/conversations");
    let created = 0;
    a.store.events.listen((event) => {
      if (event.type === "message.created") created += 1;
    });
    for (let i = 0; i < 10; i++) {
      await b.api.post(`/conversations/${conversationId}/messages`, {
        clientId: crypto.randomUUID(),
        body: `message ${i}`,
        kind: "text",
      });
    }
    await until(() => created === 10, "ten message events");
    await settle(30);
    // 149 ms after the burst there is still no pass; one more millisecond completes the 150 ms
    // debounce and starts it.
    await vi.advanceTimersByTimeAsync(149);
    expect(passes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes()).toBe(1);
    await until(() => a.store.conversations[0]?.lastMessage?.body === "message 9", "the synced preview");
    // A further second shows that the burst left no second pass waiting behind the first.
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(30);
    expect(passes()).toBe(1);
    expect(a.store.conversations[0].unread).toBe(10);
  });

  it("a sync requested during a pass joins it and completes only after a pass that read the newer state", async () => {
    // Only the test asks A to sync: no server event may add a pass of its own.
    const a = await registered("pass", true);
    const b = await registered("pass");
    await until(() => a.store.connected && a.store._syncing === null, "a quiet store");
    let second: Promise<void> | null = null;
    let newConversation = "";
    const original = a.api.get.bind(a.api);
    let conversationReads = 0;
    vi.spyOn(a.api, "get").mockImplementation(async (path, query) => {
      // The real answer is taken before the server's state is changed, so the first pass surely
      // holds a list without the new conversation.
      const answer = await original(path, query);
      // The counter rises only for `/conversations`, and the comparison with 1 limits the change
      // to the first pass. Without it, each repeated pass would ask for yet another.
      if (path === "/conversations" && ++conversationReads === 1) {
        // The first pass has read the list; now the server's state changes and someone asks again.
        newConversation = await b.store.direct(a.store.me!);
        second = a.store.sync();
      }
      return answer;
    });
    const first = a.store.sync();
    await first;
    // The request made during the pass got the very same promise, and that promise settled only
    // after a second read of the list. A caller who joins late therefore still gets state newer
    // than its request.
    expect(second).toBe(first);
    expect(conversationReads).toBe(2);
    expect(a.store.conversations.map((c) => c.id)).toEqual([newConversation]);
  });

  it("a sync asked for just after a pass's last look gets a pass of its own", async () => {
    const a = await registered("gap", true);
    await until(() => a.store.connected && a.store._syncing === null, "a quiet store");
    const passes = countRequests(a.api, "get", "/conversations");
    let later: Promise<void> | null = null;
    let asked = false;
    a.store.addListener(() => {
      // The second pass notifies listeners too; without this guard it would ask for a third, and
      // so on.
      if (asked) return;
      asked = true;
      // Asked for once the pass has applied its lists, before its operation has settled.
      queueMicrotask(() => {
        later = a.store.sync();
      });
    });
    const first = a.store.sync();
    await first;
    expect(later).not.toBeNull();
    // Joining here would have lost the request: the first pass had already taken its last look but
    // its promise had not settled yet. A different promise and two reads show that a new pass ran.
    expect(later).not.toBe(first);
    await later;
    expect(passes()).toBe(2);
  });

  it("signing out while a sync is in flight leaves the lists empty", async () => {
    const a = await registered("out");
    const b = await registered("out");
    await a.store.direct(b.store.me!);
    // The list has to hold something first, or its being empty after sign-out would prove nothing.
    expect(a.store.conversations).toHaveLength(1);
    // Either outcome is accepted, because the sign-out may cut the sync short. Mapping both also
    // keeps a rejection from going unhandled.
    const outcome = a.store.sync().then(
      () => "done",
      () => "failed",
    );
    await a.store.clearLocalSession();
    await outcome;
    await settle(20);
    expect(a.store.conversations).toEqual([]);
    expect(a.store.contacts).toEqual([]);
    expect(a.store.online.size).toBe(0);
  });

  /** Holds the answers to one user's next sync pass until `release`; they arrive before sign-out. */
  function holdNextPass(made: StoreClient) {
    const original = made.api.get.bind(made.api);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived = 0;
    let held = true;
    vi.spyOn(made.api, "get").mockImplementation(async (path, query) => {
      const answer = await original(path, query);
      // The answer has already been fetched at this point, so what waits at the gate is the
      // server's state from before the hold. Other paths pass through untouched.
      if (held && ["/conversations", "/contacts", "/calls", "/presence"].includes(path)) {
        arrived += 1;
        await gate;
      }
      return answer;
    });
    return {
      // A getter, so that `until` sees the current count. Four stands for one answer from each of
      // the held paths, meaning the whole pass has been read but not applied.
      get allArrived() {
        return arrived === 4;
      },
      release() {
        // Cleared before the gate opens so that later passes are not counted or held. The
        // `release()` below calls the outer variable that resolves the gate, not this method.
        held = false;
        release();
      },
    };
  }

  it("a presence event that arrives while a sync runs wins over the sync's older list", async () => {
    const a = await registered("pres");
    const b = await registered("pres");
    const bId = b.store.me!.id;
    // Both sides add each other, since B's presence is shown only to those B has chosen as
    // contacts.
    await a.api.post("/contacts", { userId: bId });
    await b.api.post("/contacts", { userId: a.store.me!.id });
    await until(() => a.store.connected && b.store.connected, "both connections");
    await a.store.sync();
    expect(a.store.online.get(bId)).toBe(true);
    await untilQuiet(a);
    // The pass reads "online" for B; before its answer is applied, B goes away and A hears of it.
    const pass = holdNextPass(a);
    const running = a.store.sync();
    await until(() => pass.allArrived, "the four answers");
    // The order matters: the pass already holds "online" for B, then B leaves and the event
    // reaches A, and only then is the pass released. Its older answer must not overwrite the
    // event.
    await b.store.clearLocalSession();
    await until(() => a.store.online.get(bId) === false, "the presence event");
    pass.release();
    await running;
    expect(a.store.online.get(bId)).toBe(false);
    // A later pass reads the server afresh.
    await a.store.sync();
    expect(a.store.online.get(bId)).toBe(false);
  });

  it("answers that arrive just before a sign-out are dropped", async () => {
    const a = await registered("late");
    const b = await registered("late");
    await a.store.direct(b.store.me!);
    await untilQuiet(a);
    const pass = holdNextPass(a);
    const running = a.store.sync();
    // Unlike the sign-out test above, the answers are already in hand here, so aborting requests
    // would not help. The store has to notice before applying them that the session has changed.
    await until(() => pass.allArrived, "the four answers");
    await a.store.clearLocalSession();
    pass.release();
    await running;
    expect(a.store.conversations).toEqual([]);
    expect(a.store.contacts).toEqual([]);
  });

  it("a sign-in during the previous user's sync gets its own pass, not the old one's", async () => {
    const a = await registered("gen");
    const b = await registered("gen");
    await a.store.direct(b.store.me!);
    const cName = uniqueName("gen");
    const c = await createUser(suite.server.url, cName, password);
    const d = await registered("gen");
    // Gives the second user a conversation that the first user does not share, so the final list
    // tells whose data was applied.
    await d.store.direct(c.user);
    await untilQuiet(a);
    const pass = holdNextPass(a);
    const running = a.store.sync();
    await until(() => pass.allArrived, "the four answers");
    await a.store.clearLocalSession();
    // Noted after the sign-out, so a later increase can only come from the new user's sync
    // request. That proves the request was made while the old pass was still held.
    const revision = a.store._syncRevision;
    const signingIn = a.store.login(cName, password);
    // C's first sync is requested while A's pass is still waiting.
    await until(() => a.store._syncRevision > revision, "C's first sync");
    pass.release();
    await Promise.all([signingIn, running]);
    // Exactly one conversation, with D as the other member. Applying the old pass would have put B
    // here, and merely joining it would have left the list without D.
    expect(a.store.conversations.map((conversation) => conversation.peer(c.user.id)?.id)).toEqual([d.store.me!.id]);
  });

  it("direct opens the conversation once and returns the same id again", async () => {
    const a = await registered("dir");
    const b = await registered("dir");
    const first = await a.store.direct(b.store.me!);
    expect(a.store.conversations.map((c) => c.id)).toEqual([first]);
    // The second call finds the existing conversation: same id, and the list does not grow.
    expect(await a.store.direct(b.store.me!)).toBe(first);
    expect(a.store.conversations).toHaveLength(1);
  });

  it("presence comes from the server's list", async () => {
    const a = await registered("pres");
    const b = await registered("pres");
    await a.store.api.post("/contacts", { userId: b.store.me!.id });
    // B shows their presence to the friends B chose.
    await b.store.api.post("/contacts", { userId: a.store.me!.id });
    await until(() => b.store.connected, "B");
    // An explicit sync, so the result comes from the presence list and does not depend on an event
    // having arrived.
    await a.store.sync();
    expect(a.store.contacts.map((u) => u.id)).toEqual([b.store.me!.id]);
    expect(a.store.online.get(b.store.me!.id)).toBe(true);
  });
});

// A server that answers with whatever the test sets, for malformed answers the development server never gives.
async function scriptedServer(answers: Record<string, unknown>) {
  const http = await import("node:http");
  const server = http.createServer((request, response) => {
    const key = `${request.method} ${request.url?.split("?")[0]}`;
    // Looked up for each request, so a test can change the `answers` object after signing in and
    // the next sync sees the new content.
    const answer = answers[key];
    // Drains the request body, which is never read otherwise.
    request.resume();
    response.writeHead(answer === undefined ? 404 : 200, { "Content-Type": "application/json" });
    response.end(JSON.stringify(answer === undefined ? { error: "There is nothing at this address." } : answer));
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("malformed answers", () => {
  const user = { id: "u1", username: "ada", displayName: "Ada" };
  const peer = { id: "u2", username: "bob", displayName: "Bob" };
  const conversation = { id: "c1", kind: "direct", members: [user, peer] };
  const call = {
    id: "k1",
    conversationId: "c1",
    callerId: "u1",
    calleeId: "u2",
    callerName: "Ada",
    calleeName: "Bob",
    state: "missed",
    video: false,
    createdAt: "2026-01-05T09:00:00Z",
  };
  // A complete set of valid answers. Each test spoils one entry, so a failure can be traced to
  // that entry alone.
  const good = {
    "POST /v1/auth/login": { accessToken: "a", refreshToken: "r", user },
    "GET /v1/me": user,
    "GET /v1/conversations": [conversation],
    "GET /v1/contacts": [peer],
    "GET /v1/calls": [call],
    "GET /v1/presence": [{ userId: "u2", online: true }],
  };

  it("a sign-in answer with an invalid user leaves the client signed out", async () => {
    const scripted = await scriptedServer({
      ...good,
      "POST /v1/auth/login": { ...good["POST /v1/auth/login"], user: { id: 7 } },
    });
    try {
      const { store, api, secureStore } = await storeClient(scripted.url, { skipInit: true });
      // The tokens in this answer are well formed and only the user's numeric id is wrong. Nothing
      // may be kept from it, neither in memory nor in secure storage.
      await expect(store.login("ada", password)).rejects.toThrow();
      expect(store.me).toBeNull();
      expect(api.hasSession).toBe(false);
      expect(await secureStore.read("corvale.session")).toBeNull();
    } finally {
      await scripted.close();
    }
  });

  it.each([
    ["an invalid call record", { "GET /v1/calls": [call, { ...call, video: "yes" }] }],
    ["a list that is not a list", { "GET /v1/contacts": { users: [] } }],
    ["an invalid presence entry", { "GET /v1/presence": [{ userId: "u2" }] }],
  ])("a sync answered with %s applies nothing and fails", async (_label, bad) => {
    // A copy, because the answers are changed below and the shared valid set has to stay intact
    // for the other rows.
    const answers: Record<string, unknown> = { ...good };
    const scripted = await scriptedServer(answers);
    try {
      const { store } = await storeClient(scripted.url, { skipInit: true });
      await store.login("ada", password);
      const before = [store.conversations, store.contacts, store.calls, store.online];
      // The conversation list becomes empty but valid in the same pass as the bad answer. A store
      // that applied each list as it was read would drop its one conversation, so the length of 1
      // below shows that a pass is applied whole or not at all.
      Object.assign(answers, bad, { "GET /v1/conversations": [] });
      await expect(store.sync()).rejects.toThrow();
      expect([store.conversations, store.contacts, store.calls, store.online]).toEqual(before);
      expect(store.conversations).toHaveLength(1);
    } finally {
      await scripted.close();
    }
  });
});
