/*
 * Exercises the store's realtime connection from sign-in to sign-out: when it asks for a ticket,
 * how long it waits after a loss, how incoming events are queued, applied and broadcast, and when
 * typing signals lapse. Tests either talk to the suite's server or swap in an in-memory socket,
 * where the test accepts connections and feeds frames by hand while HTTP still reaches that
 * server. Timing tests install the fake clock and then the recorders, so recorded times and
 * advanced time share one clock. Because sockets and HTTP stay real, advancing the clock is not
 * enough by itself: `until` and `settle` give real work time to finish between steps.
 */
import { describe, expect, it, vi } from "vitest";
import { createUser } from "../../test/server_harness";
import { type StoreClient, settle, type storeClient, uniqueName, until } from "../../test/store_client";
import { storeSuite } from "../../test/store_suite";
import { MemorySocketFactory } from "../platform/socket";
import type { Api } from "./api";
import type { ValeEvent } from "./store";

const password = "correct horse battery";
// Only timers and the date are faked: sockets, HTTP and the database keep running for real.
const fakeTimers: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
};

const suite = storeSuite();

/**
 * Registers a fresh account under a unique name, so tests sharing the suite's server do not
 * collide. It returns once registration is done, which can be before the socket is up; callers
 * that need the connection wait for `connected` themselves.
 */
async function signedIn(
  options: Parameters<typeof storeClient>[1] = {},
): Promise<StoreClient & { name: string; id: string }> {
  const made = await suite.client(options);
  const name = uniqueName("rt");
  await made.store.register(name, password, `User ${name}`);
  return { ...made, name, id: made.store.me!.id };
}

/** A signed-in client connected over an in-memory socket, so that the test plays the server's side. */
async function connectedInMemory() {
  // The default factory accepts connections by itself, so no `accept()` is needed here. Only the
  // socket is replaced: registration and later `api` calls still go to the suite's server.
  const sockets = new MemorySocketFactory();
  const a = await signedIn({ socketFactory: sockets });
  await until(() => a.store.connected, "the connection");
  return { a, sockets };
}

/** Records the time (fake clock) of every ticket request, still sending it for real. */
function ticketTimes(api: Api): number[] {
  const times: number[] = [];
  // The bound original is taken before the spy is installed; looked up afterwards, `api.post`
  // would be the mock and call itself without end.
  const original = api.post.bind(api);
  vi.spyOn(api, "post").mockImplementation((path: string, body?: unknown) => {
    if (path === "/realtime/ticket") times.push(Date.now());
    return original(path, body);
  });
  return times;
}

/** Records the time (fake clock) of every loss of the connection. */
function lossTimes(client: StoreClient): number[] {
  // Connecting and connected count as one "up" state. Moving from connecting to connected is
  // therefore no loss, while an attempt that fails before it ever connected is one, which is what
  // the back-off test counts while the server is down.
  const times: number[] = [];
  let was = client.store.connected || client.store.connecting;
  // The recorder sees only what the store notifies about, and it compares with the previous
  // notification, so repeated notifications while down add no second entry.
  client.store.addListener(() => {
    const now = client.store.connected || client.store.connecting;
    if (was && !now) times.push(Date.now());
    was = now;
  });
  return times;
}

/**
 * Takes the server down (or through a restart) and waits until the client has lost its connection
 * `count` times in all; the fake clock runs on a little so that the server's shutdown can finish.
 */
async function takeDown(going: () => Promise<void>, losses: number[], count = 1, what = "the loss"): Promise<void> {
  // The shutdown is started but not awaited yet: it needs the fake clock to move, and awaiting it
  // here would stall before the clock is advanced below.
  const done = going();
  // `count` is the total since the recorder was installed, not the losses of this call; a test
  // that already saw eight passes 9.
  await until(() => losses.length === count, what);
  await vi.advanceTimersByTimeAsync(20);
  await done;
}

async function directConversation(a: StoreClient, b: { id: string }): Promise<string> {
  return a.store.direct(b);
}

describe("connection and reconnection", () => {
  it("connects after sign-in; connect while connected or connecting asks for no second ticket", async () => {
    const a = await signedIn();
    // Recording starts after the sign-in has already asked for its own ticket, so the expected
    // count of 0 means that neither `connect()` call below added one.
    const tickets = ticketTimes(a.api);
    await until(() => a.store.connected, "the connection");
    await Promise.all([a.store.connect(), a.store.connect()]);
    expect(tickets).toHaveLength(0);
  });

  it("waits 1, 2, 4, 8, 16 s after consecutive losses, then 30 s; a success starts again at 1 s", async () => {
    // One draw is used per loss, and it adds up to 500 ms: 0.5 turns 1000 into 1250, 0.999 turns
    // 4000 into 4499 (fraction dropped), and the eighth draw, 0.25, turns 30000 into 30125. The
    // ninth is 0, so the wait after the success is exactly 1000.
    const jitter = [0.5, 0, 0.999, 0, 0, 0, 0, 0.25, 0, 0];
    let draw = 0;
    const a = await signedIn({ random: () => jitter[draw++ % jitter.length] });
    await until(() => a.store.connected, "the connection");
    vi.useFakeTimers(fakeTimers);
    const tickets = ticketTimes(a.api);
    const losses = lossTimes(a);
    await takeDown(() => suite.server.stop(), losses, 1, "the first loss");

    // The base doubles from 1 s to 16 s; the next doubling would give 32 s, so the limit of 30 s
    // takes over and stays for the seventh wait.
    const expected = [1250, 2000, 4499, 8000, 16000, 30000, 30000];
    for (const [i, delay] of expected.entries()) {
      // The due time counts from the recorded loss, not from now, so the 20 ms that `takeDown`
      // lets pass do not shift it.
      const due = losses[i] + delay;
      // Stops one millisecond early to show that the attempt has not started; the single
      // millisecond after the check must then trigger it at exactly `due`.
      await vi.advanceTimersByTimeAsync(due - 1 - Date.now());
      await settle(10);
      expect(tickets).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(tickets[i]).toBe(due);
      // With the server down this attempt fails too, over the real network while the fake clock
      // stands still. Its loss is the starting point of the next round: round 0 waits for loss 2,
      // which is `losses[1]`.
      await until(() => losses.length === i + 2, `loss ${i + 2}`);
    }

    // The server comes back; the next attempt (30 s, plus 0.25 of the random part) succeeds.
    await suite.server.start();
    // `losses[7]` is the eighth loss, left by the seventh failed attempt. The successful attempt
    // is therefore the eighth ticket.
    await vi.advanceTimersByTimeAsync(losses[7] + 30_125 - Date.now());
    await until(() => a.store.connected, "the reconnection");
    expect(tickets).toHaveLength(8);

    // After a success the back-off starts again from 1 s.
    await takeDown(() => suite.server.stop(), losses, 9, "the loss after the success");
    // Without the reset this wait would again be about 30 s, so a ticket at 1000 ms and none at
    // 999 ms shows that the count of losses went back to its start.
    await vi.advanceTimersByTimeAsync(losses[8] + 999 - Date.now());
    expect(tickets).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(tickets).toHaveLength(9);
  });

  it("connect() while a reconnection is pending connects at once and cancels the timer", async () => {
    // The fake clock runs a minute ahead of the server's real keep-alives, which must not count as silence.
    const a = await signedIn({ realtimeSilenceMs: 3_600_000 });
    await until(() => a.store.connected, "the connection");
    vi.useFakeTimers(fakeTimers);
    const tickets = ticketTimes(a.api);
    const losses = lossTimes(a);
    await takeDown(() => suite.server.restart(), losses);
    // Makes sure a timer really is pending; otherwise the rest of the test would show nothing
    // about cancelling it.
    expect(a.store._retry).not.toBeNull();
    const started = Date.now();
    await a.store.connect();
    // The fake clock does not move while `connect()` is awaited, so an immediate request carries
    // exactly the starting time.
    expect(tickets).toEqual([started]);
    expect(a.store.connected).toBe(true);
    // Well past the cancelled timer, in steps that let keep-alive pings be answered.
    for (let i = 0; i < 6; i++) {
      // Six steps make 60 s, far beyond the first back-off of at most 1.5 s. A timer left running
      // would have fired in that span and could have added a second ticket or disturbed the
      // connection.
      await vi.advanceTimersByTimeAsync(10_000);
      await settle(10);
    }
    expect(tickets).toHaveLength(1);
    expect(a.store.connected).toBe(true);
  });

  it("no reconnection after sign-out", async () => {
    const a = await signedIn();
    await until(() => a.store.connected, "the connection");
    vi.useFakeTimers(fakeTimers);
    const tickets = ticketTimes(a.api);
    await a.store.logout();
    expect(a.store.connected).toBe(false);
    // 80 s of fake time is longer than the longest back-off, 30 s plus its random part, so a
    // reconnection scheduled by mistake would show up as a ticket.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await settle(5);
    }
    expect(tickets).toHaveLength(0);
    expect(a.store._retry).toBeNull();
  });

  it("a socket that opens after sign-out is closed and never attached", async () => {
    // Without automatic acceptance the attempt stays open until the test calls `accept()`, which
    // makes it possible to end the session in the middle of it.
    const sockets = new MemorySocketFactory({ autoAccept: false });
    const a = await signedIn({ socketFactory: sockets });
    await until(() => sockets.sockets.length === 1, "the connection attempt");
    await a.store.clearLocalSession();
    // The socket opens only now, when the session it was made for is gone; the store has to notice
    // that on opening and close it.
    sockets.last!.accept();
    await settle(20);
    expect(sockets.last!.state).toBe("closed");
    expect([a.store.connected, a.store.connecting, a.store._socket, a.store._retry]).toEqual([
      false,
      false,
      null,
      null,
    ]);
    // Closing the late socket must not count as a loss that starts another attempt, so the first
    // socket remains the only one.
    expect(sockets.sockets).toHaveLength(1);
  });

  it("a session ended elsewhere: the reconnection finds it refused, signs out and stops", async () => {
    const name = uniqueName("ended");
    // The account is made outside the client so that the test holds its access token and can end
    // the session without the store taking part.
    const created = await createUser(suite.server.url, name, password);
    const a = await suite.client({ session: created });
    await until(() => a.store.connected, "the connection");
    vi.useFakeTimers(fakeTimers);
    const tickets = ticketTimes(a.api);
    // Signed out on another device that shares these tokens: the server drops the socket too.
    await fetch(`${suite.server.url}/v1/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${created.accessToken}`, "Content-Type": "application/json" },
      body: "{}",
    });
    await until(() => !a.store.connected, "the dropped socket");
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => a.store.me === null, "the local sign-out");
    // The one ticket request is the reconnection attempt that the server refuses. The count must
    // still be 1 after another minute, so the refusal ends the retries instead of feeding the
    // back-off.
    expect(tickets).toHaveLength(1);
    expect(a.api.hasSession).toBe(false);
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await settle(5);
    }
    expect(tickets).toHaveLength(1);
  });

  it("coming back to the foreground reconnects at once", async () => {
    const a = await signedIn();
    await until(() => a.store.connected, "the connection");
    vi.useFakeTimers(fakeTimers);
    const losses = lossTimes(a);
    await takeDown(() => suite.server.restart(), losses);
    // Goes to the background first, so that the next call is a real return to the foreground.
    a.store.setForeground(false);
    a.store.setForeground(true);
    await until(() => a.store.connected, "the reconnection");
    // The first back-off step is at least 1 s and the clock has only moved by the 20 ms of
    // `takeDown`, so the pending timer cannot be what reconnected the client.
    expect(Date.now() - losses[0]).toBeLessThan(1_000);
  });

  it("after a server restart the client reconnects and the ready event syncs what it missed", async () => {
    const a = await signedIn();
    const b = await signedIn();
    await until(() => a.store.connected, "the connection");
    vi.useFakeTimers(fakeTimers);
    const losses = lossTimes(a);
    await takeDown(() => suite.server.restart(), losses);
    // While A is away, B opens a conversation with A: A hears no event for it.
    const conversationId = await directConversation(b, { id: a.id });
    await settle(30);
    // Checked before the clock reaches the retry, so the conversation can only appear later
    // through the reconnection.
    expect(a.store.conversations.map((c) => c.id)).not.toContain(conversationId);
    const ready: ValeEvent[] = [];
    // Listening starts after the loss, so the `ready` of the first connection is not counted and
    // exactly one is expected.
    a.store.events.listen((event) => {
      if (event.type === "ready") ready.push(event);
    });
    await vi.advanceTimersByTimeAsync(losses[0] + 1000 - Date.now());
    await until(() => a.store.connected, "the reconnection");
    // No event about the conversation reaches A after it returns; it gets into the list because
    // `ready` makes the store fetch its lists again.
    await until(() => a.store.conversations.some((c) => c.id === conversationId), "the synced list");
    expect(ready).toHaveLength(1);
  });

  it("a socket that is not ready within 15 s is closed and counts as a loss", async () => {
    const sockets = new MemorySocketFactory({ autoAccept: false });
    // The clock is faked before sign-in here, because the 15 s limit starts with the socket and
    // has to run on the fake clock from the beginning.
    vi.useFakeTimers(fakeTimers);
    const a = await signedIn({ socketFactory: sockets });
    const losses = lossTimes(a);
    await until(() => sockets.sockets.length === 1, "the first socket");
    // Reading the clock now still gives the moment the limit began, since the fake time has not
    // moved since. It ends at `opened + 15_000`: at 14,999 ms the store is still connecting, one
    // millisecond later the socket is closed.
    const opened = Date.now();
    await vi.advanceTimersByTimeAsync(14_999);
    expect([a.store.connecting, losses.length]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets[0].state).toBe("closed");
    expect(losses).toEqual([opened + 15_000]);
    expect(a.store.connecting).toBe(false);
    // The next attempt follows after the first back-off step.
    sockets.autoAccept = true;
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => a.store.connected, "the second attempt");
    expect(sockets.sockets).toHaveLength(2);
  });

  it("a failed send is a loss: trySend answers false and a reconnection is scheduled", async () => {
    const { a, sockets } = await connectedInMemory();
    expect(a.store.trySend("typing", { conversationId: "c", active: true })).toBe(true);
    // Being the first frame on the socket, it also shows that the client sends nothing of its own
    // on connecting.
    expect(JSON.parse(sockets.last!.sent[0])).toEqual({ type: "typing", data: { conversationId: "c", active: true } });
    sockets.last!.failSends = true;
    expect(a.store.trySend("typing", { conversationId: "c", active: false })).toBe(false);
    expect(a.store.connected).toBe(false);
    expect(a.store._retry).not.toBeNull();
    // The abandoned socket is closed, so it cannot deliver events next to its replacement.
    expect(sockets.last!.state).toBe("closed");
  });

  it("trySend and send while disconnected: false, the reconnecting sentence, and nothing sent later", async () => {
    const sockets = new MemorySocketFactory({ autoAccept: false });
    const a = await signedIn({ socketFactory: sockets });
    await until(() => sockets.sockets.length === 1, "the connection attempt");
    expect(a.store.trySend("typing", { conversationId: "c", active: true })).toBe(false);
    // The two calls differ in how they fail: `trySend` answers false for signals that may be
    // dropped, while `send` throws a sentence fit for the user.
    expect(() => a.store.send({ callId: "x", kind: "restart" })).toThrow("Reconnecting. Please try again in a moment.");
    sockets.last!.accept();
    await until(() => a.store.connected, "the connection");
    // Neither signal was kept for later: the socket that connects afterwards has sent nothing.
    expect(sockets.last!.sent).toEqual([]);
  });
});

describe("events", () => {
  it("keeps arrival order for queued events and lets call events and ready overtake the queue", async () => {
    const { a, sockets } = await connectedInMemory();
    const seen: string[] = [];
    a.store.events.listen((event) => {
      const data = event.data as Record<string, unknown>;
      // Notes p1's state at the moment of delivery: "-" means the presence event had not been
      // applied yet, so each line shows both the order and whether applying came before
      // broadcasting.
      seen.push(`${event.type} ${String(data.userId ?? data.id ?? "")} online=${a.store.online.get("p1") ?? "-"}`);
    });
    const socket = sockets.last!;
    socket.receive(JSON.stringify({ type: "presence", data: { userId: "p1", online: true } }));
    socket.receive(JSON.stringify({ type: "call.invited", data: { id: "call1" } }));
    socket.receive(JSON.stringify({ type: "presence", data: { userId: "p2", online: true } }));
    socket.receive(JSON.stringify({ type: "ready", data: {} }));
    socket.receive(JSON.stringify({ type: "something.new", data: { id: "x" } }));
    await a.store._eventQueue.idle();
    // The entry for `ready` has two spaces because its data holds no id. The unknown type
    // "something.new" is still passed on, in its place in the queue.
    expect(seen).toEqual([
      // Urgent events reach listeners on arrival, before the presence ahead of them was applied.
      "call.invited call1 online=-",
      "ready  online=-",
      // Queued ones after they were applied, in arrival order.
      "presence p1 online=true",
      "presence p2 online=true",
      "something.new x online=true",
    ]);
  });

  it("an unparsable frame sets startupError and the connection stays open", async () => {
    const { a, sockets } = await connectedInMemory();
    const seen: string[] = [];
    a.store.events.listen((event) => seen.push(event.type));
    // Only the first frame fails to parse. The others are valid JSON of the wrong shape: an array,
    // a bare string, and an object without a type.
    for (const frame of ["not json", "[1,2]", '"text"', '{"data":{}}']) {
      // Cleared before each frame, so that the message must come from this frame and not from the
      // one before.
      a.store.startupError = null;
      sockets.last!.receive(frame);
      expect(a.store.startupError).toBe("The server sent an unreadable realtime event.");
    }
    sockets.last!.receive(JSON.stringify({ type: "presence", data: { userId: "p9", online: true } }));
    await a.store._eventQueue.idle();
    expect(a.store.connected).toBe(true);
    expect(a.store.online.get("p9")).toBe(true);
    // The four unreadable frames were dropped before the broadcast; listeners saw the valid event
    // alone.
    expect(seen).toEqual(["presence"]);
  });

  it("a malformed event is reported and does not stop the queue", async () => {
    const { a, sockets } = await connectedInMemory();
    const seen: unknown[] = [];
    a.store.events.listen((event) => seen.push(event.data));
    // A numeric `userId` makes the event invalid although the frame itself is readable, so it
    // fails while being applied, not while being parsed.
    sockets.last!.receive(JSON.stringify({ type: "presence", data: { userId: 5 } }));
    sockets.last!.receive(JSON.stringify({ type: "presence", data: { userId: "p3", online: false } }));
    await a.store._eventQueue.idle();
    await settle(5);
    expect(a.store.startupError).toBe("The server sent an invalid presence event.");
    expect(a.store.online.get("p3")).toBe(false);
    // Both still reach the listeners, in arrival order.
    expect(seen).toEqual([{ userId: 5 }, { userId: "p3", online: false }]);
  });

  it("a message from another user sends one delivery receipt with read false; an own message none", async () => {
    const a = await signedIn();
    const b = await signedIn();
    await Promise.all([until(() => a.store.connected, "A"), until(() => b.store.connected, "B")]);
    const conversationId = await directConversation(a, { id: b.id });
    const receipts: Array<{ path: string; body: unknown }> = [];
    const original = a.api.post.bind(a.api);
    vi.spyOn(a.api, "post").mockImplementation((path: string, body?: unknown) => {
      if (path.endsWith("/receipts")) receipts.push({ path, body });
      return original(path, body);
    });
    const created: ValeEvent[] = [];
    a.store.events.listen((event) => {
      if (event.type === "message.created") created.push(event);
    });
    // Posts straight through the API, so the messages arrive at A as events from the server, its
    // own message included.
    const send = (from: StoreClient, body: string) =>
      from.api.post(`/conversations/${conversationId}/messages`, { clientId: crypto.randomUUID(), body, kind: "text" });
    await send(b, "from b");
    await send(a, "from a");
    await until(() => created.length === 2, "both messages");
    // Leaves real time for a wrong second receipt to be sent before the count is checked.
    await settle(30);
    expect(receipts).toHaveLength(1);
    // The first event is B's message, because the sends were awaited one after the other. The
    // event carries `seq` as a number, while the receipt sends it as a string.
    const seq = (created[0].data as { seq: number }).seq;
    expect(receipts[0]).toEqual({
      path: `/conversations/${conversationId}/receipts`,
      body: { throughSeq: String(seq), read: false },
    });
    // The server recorded it: B sees A's delivery, not yet read.
    const page = (await b.api.get(`/conversations/${conversationId}/messages`)) as Array<Record<string, unknown>>;
    const fromB = page.find((m) => m.body === "from b")!;
    expect(fromB.receipts).toEqual([expect.objectContaining({ userId: a.id, readAt: null })]);
  });

  it("a burst of messages from others sends one receipt per message, in arrival order, none for own ones", async () => {
    const { a, sockets } = await connectedInMemory();
    const receipts: Array<[string, unknown]> = [];
    const original = a.api.post.bind(a.api);
    vi.spyOn(a.api, "post").mockImplementation((path: string, body?: unknown) => {
      if (path.endsWith("/receipts")) receipts.push([path, body]);
      // The ids used here are not conversations on the server, so it refuses the receipts; the
      // refusal is swallowed because only the requests matter.
      return original(path, body).catch(() => null);
    });
    const message = (conversationId: string, seq: number | string, senderId = "someone") =>
      JSON.stringify({ type: "message.created", data: { conversationId, senderId, seq, body: "hi" } });
    const socket = sockets.last!;
    for (const frame of [
      message("x", 2),
      message("x", "3"),
      message("y", 1),
      message("z", 9, a.id),
      message("x", 1),
      message("x", 3),
    ]) {
      socket.receive(frame);
    }
    await a.store._eventQueue.idle();
    // Six messages give five receipts, as the one sent by A itself gets none. Nothing is merged or
    // skipped: sequence 1 after 3 and the repeated 3 each get their own, and "3" and 3 both become
    // the string "3".
    expect(receipts).toEqual([
      ["/conversations/x/receipts", { throughSeq: "2", read: false }],
      ["/conversations/x/receipts", { throughSeq: "3", read: false }],
      ["/conversations/y/receipts", { throughSeq: "1", read: false }],
      ["/conversations/x/receipts", { throughSeq: "1", read: false }],
      ["/conversations/x/receipts", { throughSeq: "3", read: false }],
    ]);
  });

  it("a refused receipt changes nothing: no error, the queue goes on", async () => {
    const { a, sockets } = await connectedInMemory();
    const seen: string[] = [];
    a.store.events.listen((event) => seen.push(event.type));
    // "x" is no conversation of this user: the server refuses the receipt.
    sockets.last!.receive(
      JSON.stringify({ type: "message.created", data: { conversationId: "x", senderId: "someone", seq: 1 } }),
    );
    sockets.last!.receive(JSON.stringify({ type: "presence", data: { userId: "p1", online: true } }));
    await a.store._eventQueue.idle();
    // The refusal comes back over real HTTP, possibly after the queue is idle, so the test waits
    // before it checks that no error was set.
    await settle(30);
    expect(seen).toEqual(["message.created", "presence"]);
    expect(a.store.online.get("p1")).toBe(true);
    expect(a.store.startupError).toBeNull();
  });

  it("a conversation id can never change which path a receipt goes to", async () => {
    const { a, sockets } = await connectedInMemory();
    const paths: string[] = [];
    const original = a.api.post.bind(a.api);
    vi.spyOn(a.api, "post").mockImplementation((path: string, body?: unknown) => {
      if (path.includes("receipts")) paths.push(path);
      return original(path, body).catch(() => null);
    });
    const forwarded: unknown[] = [];
    a.store.events.listen((event) => forwarded.push((event.data as { conversationId: string }).conversationId));
    const receive = (conversationId: string) =>
      sockets.last!.receive(
        JSON.stringify({ type: "message.created", data: { conversationId, senderId: "someone", seq: 1 } }),
      );
    // A message without a usable id is reported, yet still forwarded and still brings the lists up to date.
    receive("..");
    await a.store._eventQueue.idle();
    // Percent-encoding leaves ".." unchanged, and a URL would resolve it as a step up the path, so
    // this id is rejected instead of encoded.
    expect(a.store.startupError).toBe('Not a valid id: "..".');
    expect(forwarded).toEqual([".."]);
    expect(a.store._syncTimer).not.toBeNull();
    for (const conversationId of ["../../auth/logout", "a?b#c"]) receive(conversationId);
    await a.store._eventQueue.idle();
    // Slashes, question mark and hash are encoded, which keeps each id within a single path
    // segment. The ".." message added no entry: it never led to a receipt request.
    expect(paths).toEqual(["/conversations/..%2F..%2Fauth%2Flogout/receipts", "/conversations/a%3Fb%23c/receipts"]);
  });

  it("two messages are applied and broadcast in arrival order", async () => {
    const a = await signedIn();
    const b = await signedIn();
    await Promise.all([until(() => a.store.connected, "A"), until(() => b.store.connected, "B")]);
    const conversationId = await directConversation(b, { id: a.id });
    const bodies: string[] = [];
    a.store.events.listen((event) => {
      if (event.type === "message.created") bodies.push((event.data as { body: string }).body);
    });
    // Each post is awaited before the next, so the server's order is fixed and any swap would come
    // from the delivery or the store's queue.
    for (const body of ["first", "second"]) {
      await b.api.post(`/conversations/${conversationId}/messages`, {
        clientId: crypto.randomUUID(),
        body,
        kind: "text",
      });
    }
    await until(() => bodies.length === 2, "both messages");
    expect(bodies).toEqual(["first", "second"]);
  });
});

describe("typing", () => {
  it("isTyping holds for just under 5 s after an active signal; the entry is gone within a further second", async () => {
    const a = await signedIn();
    const b = await signedIn();
    await Promise.all([until(() => a.store.connected, "A"), until(() => b.store.connected, "B")]);
    const conversationId = await directConversation(b, { id: a.id });
    await settle(20);
    // Faked before the signal is sent, so that both the time noted for it and the expiry tick run
    // on the fake clock.
    vi.useFakeTimers(fakeTimers);
    expect(b.store.trySend("typing", { conversationId, active: true })).toBe(true);
    await until(() => a.store.typing.get(conversationId)?.has(b.id) === true, "the typing signal");
    await vi.advanceTimersByTimeAsync(4_999);
    expect(a.store.isTyping(conversationId)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.store.isTyping(conversationId)).toBe(false);
    // `isTyping` judges by elapsed time, so it turns false at exactly 5,000 ms while the entry
    // itself waits for the next expiry tick to remove it.
    expect(a.store.typing.get(conversationId)?.has(b.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(a.store.typing.get(conversationId)?.size).toBe(0);
    // With nobody typing any more the expiry tick stops.
    expect(a.store._typingExpiry).toBeNull();
  });

  it("an inactive signal removes the entry at once", async () => {
    const { a, sockets } = await connectedInMemory();
    const frame = (active: boolean) =>
      JSON.stringify({ type: "typing", data: { conversationId: "c1", userId: "u2", active } });
    sockets.last!.receive(frame(true));
    await a.store._eventQueue.idle();
    expect(a.store.isTyping("c1")).toBe(true);
    sockets.last!.receive(frame(false));
    await a.store._eventQueue.idle();
    expect(a.store.isTyping("c1")).toBe(false);
    // A conversation that has had no signal answers false as well.
    expect(a.store.isTyping("other")).toBe(false);
  });
});
