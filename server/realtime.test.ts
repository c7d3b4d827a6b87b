/*
 * Checks the live socket from end to end: one-time tickets, typing signals, presence, keep-alive
 * pings and the handling of bad frames. Each test starts its own server with a `ManualClock`, so
 * ticket expiry and ping intervals move only when the test advances the clock. Network traffic
 * still takes real time, which is why some steps wait on a socket after moving the clock. Sockets
 * are opened through the helpers, or directly with `ws` where a test needs a refused handshake or
 * a client that does not answer pings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../test/server_harness";
import { ManualClock } from "./clock";
import { caller, connect, connectWithTicket, direct, type Member, member } from "./test_support";

let server: TestServer;
let clock: ManualClock;
let ada: Member;
let bob: Member;

beforeEach(async () => {
  // Created before the server and handed to it, so both read the same time. A new clock for each
  // test keeps advances from adding up.
  clock = new ManualClock();
  server = await startTestServer({ clock });
  ada = await member(server.url, "ada");
  bob = await member(server.url, "bob");
});
afterEach(async () => {
  await server.close();
});

const ticketFor = async (who: Member) => (await who.api("POST", "/realtime/ticket", {})).body.ticket as string;

/**
 * Resolves with the HTTP status of a refused handshake, which `ws` reports as
 * "unexpected-response". If the socket opens after all, the promise rejects and the test fails.
 */
const refusedUpgrade = (ticket: string) =>
  new Promise<number>((resolve, reject) => {
    // Only the first "http" is replaced, which turns the scheme into "ws" and leaves the rest of
    // the address alone.
    const socket = new WebSocket(
      `${server.url.replace("http", "ws")}/v1/realtime?ticket=${encodeURIComponent(ticket)}`,
    );
    socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    socket.on("open", () => {
      socket.close();
      reject(new Error("the upgrade was accepted"));
    });
    // Node throws when an "error" event has no listener, so this empty one is needed although the
    // result is taken from the other handlers.
    socket.on("error", () => undefined);
  });

describe("tickets", () => {
  it("opens one socket, sends ready first, and cannot be used twice", async () => {
    const ticket = await ticketFor(ada);
    const live = await connectWithTicket(server.url, ticket);
    expect(live.events[0]).toEqual({ type: "ready", data: { userId: ada.id } });
    // The first socket is still open here, so the ticket is used up by connecting and not by
    // closing.
    expect(await refusedUpgrade(ticket)).toBe(401);
    await live.close();
  });

  it("expires 30 s after it was issued and is refused without one", async () => {
    // Two tickets are needed because a successful connection spends one. Both are issued at the
    // same clock reading: at 29,999 ms the first still works, and 1 ms later the second is exactly
    // 30,000 ms old and refused.
    const early = await ticketFor(ada);
    const late = await ticketFor(ada);
    clock.advance(29_999);
    await (await connectWithTicket(server.url, early)).close();
    clock.advance(1);
    expect(await refusedUpgrade(late)).toBe(401);
    expect(await refusedUpgrade("")).toBe(401);
  });

  it("needs a signed-in user", async () => {
    // This caller is created without a token, so the request for a ticket itself is refused.
    expect((await caller(server.url)("POST", "/realtime/ticket", {})).status).toBe(401);
  });
});

describe("typing", () => {
  it("relays typing to the other members only, with the sender's id", async () => {
    // Cyd joins the group and Eve stays outside, so the test can tell members from other connected
    // users.
    const cyd = await member(server.url, "cyd");
    const eve = await member(server.url, "eve");
    const group = (await ada.api("POST", "/conversations", { kind: "group", title: "g", userIds: [bob.id, cyd.id] }))
      .body.id;
    const [adaLive, bobLive, cydLive, eveLive] = await Promise.all(
      [ada, bob, cyd, eve].map((m) => connect(server.url, m.token)),
    );
    adaLive.send("typing", { conversationId: group, active: true });
    for (const live of [bobLive, cydLive])
      expect((await live.next("typing")).data).toEqual({ conversationId: group, userId: ada.id, active: true });
    // The sender must not get their own signal back.
    expect(await adaLive.quiet("typing")).toHaveLength(0);
    expect(eveLive.events.filter((e) => e.type === "typing")).toHaveLength(0);

    // Eve is connected but not a member. The error goes back to her, and the group must hear
    // nothing.
    eveLive.send("typing", { conversationId: group, active: true });
    expect((await eveLive.next("error")).data.message).toBe("You are not a member of this conversation.");
    expect(await bobLive.quiet("typing")).toHaveLength(0);
    await Promise.all([adaLive, bobLive, cydLive, eveLive].map((l) => l.close()));
  });
});

describe("presence", () => {
  it("follows live sockets and reaches the users who share a conversation", async () => {
    // Ada opens the conversation, which makes her presence visible to Bob. He has not written in
    // it, so his own presence stays closed to her.
    await direct(ada, bob);
    const stranger = await member(server.url, "eve");
    const strangerLive = await connect(server.url, stranger.token);
    // Bob has to be listening before Ada's first socket opens, or he would miss the event that she
    // came online.
    const bobLive = await connect(server.url, bob.token);
    const first = await connect(server.url, ada.token);
    const second = await connect(server.url, ada.token);
    expect((await bobLive.next("presence")).data).toEqual({ userId: ada.id, online: true });
    expect((await bob.api("GET", "/presence")).body).toEqual([{ userId: ada.id, online: true }]);

    // Online while any socket of the user is open.
    await first.close();
    expect(await bobLive.quiet("presence")).toHaveLength(0);
    // With the last socket gone Ada is offline. The filter below waits for the event with `online`
    // false and passes over others.
    await second.close();
    expect((await bobLive.next("presence", (d) => d.online === false)).data.userId).toBe(ada.id);
    expect((await bob.api("GET", "/presence")).body).toEqual([{ userId: ada.id, online: false }]);
    // Eve was connected the whole time but shares no conversation with Ada, so she must have
    // received no presence event.
    expect(strangerLive.events.filter((e) => e.type === "presence")).toHaveLength(0);
    await Promise.all([bobLive.close(), strangerLive.close()]);
  });

  it("shows a user who hides presence as offline, and announces the switch", async () => {
    await direct(ada, bob);
    const bobLive = await connect(server.url, bob.token);
    // Presence is hidden before Ada connects, so the connection itself must stay silent and the
    // list must show her offline despite the open socket.
    await ada.api("PATCH", "/me", { showPresence: false });
    const adaLive = await connect(server.url, ada.token);
    expect((await bob.api("GET", "/presence")).body).toEqual([{ userId: ada.id, online: false }]);
    expect(await bobLive.quiet("presence")).toHaveLength(0);
    // Ada's socket stays open through both switches, so the two events that follow come from the
    // setting and not from connecting or leaving.
    await ada.api("PATCH", "/me", { showPresence: true });
    expect((await bobLive.next("presence")).data).toEqual({ userId: ada.id, online: true });
    await ada.api("PATCH", "/me", { showPresence: false });
    expect((await bobLive.next("presence", (d) => !d.online)).data.userId).toBe(ada.id);
    await Promise.all([adaLive.close(), bobLive.close()]);
  });
});

describe("keep-alive", () => {
  it("pings every 15 s and closes a socket that left the previous ping unanswered", async () => {
    // `ws` answers pings by itself unless `autoPong` is off. This client therefore receives pings
    // but leaves them unanswered.
    const silent = new WebSocket(`${server.url.replace("http", "ws")}/v1/realtime?ticket=${await ticketFor(ada)}`, {
      autoPong: false,
    });
    const pings: number[] = [];
    // Stores the manual clock's reading on arrival, so the expected time can be matched exactly.
    silent.on("ping", () => pings.push(clock.now()));
    const silentClosed = new Promise((resolve) => silent.on("close", resolve));
    await new Promise((resolve) => silent.on("open", resolve));
    const polite = await connect(server.url, bob.token);
    const start = clock.now();

    // One millisecond short of the interval there must be no ping. The next millisecond brings the
    // first one, stamped `start + 15_000`.
    clock.advance(14_999);
    // Moving the clock does not carry frames across the network. This pause gives a ping time to
    // arrive before the list is checked.
    await polite.quiet("none", 200);
    expect(pings).toEqual([]);
    clock.advance(1);
    await polite.quiet("none", 200);
    expect(pings).toEqual([start + 15_000]);
    // At the second interval the first ping is still unanswered, so the server closes the silent
    // socket. The polite one went through the same two intervals and must still be open.
    clock.advance(15_000);
    await silentClosed;
    await polite.quiet("none", 200);
    expect(polite.socket.readyState).toBe(WebSocket.OPEN);
    await polite.close();
  });
});

describe("client frames", () => {
  // Each case pairs a raw frame with the exact error text expected. The frame with 70,000
  // characters is over the limit for a single frame but small enough to keep the connection,
  // unlike the one in the next test.
  it.each([
    ["not JSON", "{type: typing", "Frames must be JSON objects."],
    ["a JSON array", "[1,2]", "Frames must be JSON objects."],
    ["no type", JSON.stringify({ data: {} }), 'Frames need a text "type".'],
    ["an oversized frame", JSON.stringify({ type: "typing", data: "x".repeat(70_000) }), "That frame is too large."],
    [
      "a typing signal without fields",
      JSON.stringify({ type: "typing", data: null }),
      'A typing signal needs "conversationId" and "active".',
    ],
    [
      "a call signal for an unknown call",
      JSON.stringify({ type: "call.signal", data: { callId: "nope", kind: "offer", sdp: "x" } }),
      "That call is not yours.",
    ],
  ])("drops %s with an error frame and keeps every connection working", async (_name, frame, message) => {
    const conversationId = await direct(ada, bob);
    const [adaLive, bobLive] = await Promise.all([connect(server.url, ada.token), connect(server.url, bob.token)]);
    adaLive.socket.send(frame);
    expect((await adaLive.next("error")).data.message).toBe(message);
    // Typing is sent in both directions after the bad frame, which proves that Ada's socket can
    // still send and receive and that Bob's was not affected.
    adaLive.send("typing", { conversationId, active: true });
    expect((await bobLive.next("typing")).data.active).toBe(true);
    bobLive.send("typing", { conversationId, active: false });
    expect((await adaLive.next("typing")).data.active).toBe(false);
    await Promise.all([adaLive.close(), bobLive.close()]);
  });

  it("closes only the sender's connection for a frame beyond the socket limit", async () => {
    const conversationId = await direct(ada, bob);
    // Bob gets two sockets so the test can show that neither is closed along with Ada's.
    const [adaLive, bobLive, bobOther] = await Promise.all([
      connect(server.url, ada.token),
      connect(server.url, bob.token),
      connect(server.url, bob.token),
    ]);
    adaLive.socket.send("x".repeat(2_000_000));
    // 1009 is the WebSocket close code for a message that is too big. Here the connection ends,
    // with no error frame to read first.
    expect(await adaLive.closed).toBe(1009);
    bobLive.send("typing", { conversationId, active: true });
    // Ada can connect again right away, and a signal from Bob's other socket must reach the new
    // connection.
    const again = await connect(server.url, ada.token);
    bobOther.send("typing", { conversationId, active: true });
    expect((await again.next("typing")).data.userId).toBe(bob.id);
    await Promise.all([bobLive.close(), bobOther.close(), again.close()]);
  });

  it("ignores unknown frame types", async () => {
    const live = await connect(server.url, ada.token);
    // A well-formed frame of an unknown type is dropped without an error, whereas a frame with no
    // type at all gets one.
    live.send("something.new", { a: 1 });
    expect(await live.quiet("error")).toEqual([]);
    expect(live.socket.readyState).toBe(WebSocket.OPEN);
    await live.close();
  });
});
