/*
 * Drives the call routes and socket events of a running test server with two members and a clock
 * that is moved by hand. Before each test a fresh server, two members, their direct conversation
 * and one open socket per member are put into shared variables. HTTP requests change a call's
 * state, and the sockets then show what was announced and to whom. Tests that close a socket store
 * its replacement in the same variable, because the teardown closes whatever the variables hold at
 * the end.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/server_harness";
import { ManualClock } from "./clock";
import { connect, direct, type LiveSocket, type Member, member } from "./test_support";

let server: TestServer;
let clock: ManualClock;
let ada: Member;
let bob: Member;
let conversationId: string;
let adaLive: LiveSocket;
let bobLive: LiveSocket;

beforeEach(async () => {
  // The server's timers run on this clock, so a call times out only when a test calls `advance`. A
  // new clock per test keeps one test's timers out of the next.
  clock = new ManualClock();
  // Keep-alive sweeps are tested on their own; here they would fire inside long clock jumps.
  server = await startTestServer({ clock, pingIntervalMs: 24 * 3600_000 });
  ada = await member(server.url, "ada", "Ada");
  bob = await member(server.url, "bob", "Bob");
  conversationId = await direct(ada, bob);
  // Both sockets are open before a test begins, so neither party can miss the first
  // "call.invited".
  [adaLive, bobLive] = await Promise.all([connect(server.url, ada.token), connect(server.url, bob.token)]);
});
afterEach(async () => {
  await Promise.all([adaLive.close(), bobLive.close()]);
  await server.close();
});

/**
 * Ada is the caller and Bob the callee in every call made through this helper. The status check
 * makes a refused call fail here instead of in a later step that uses its id.
 */
const ring = async (video = true) => {
  const answer = await ada.api("POST", "/calls", { conversationId, video });
  expect(answer.status).toBe(201);
  return answer.body as { id: string; state: string };
};

describe("call lifecycle", () => {
  it("rings, is accepted by the callee, relays signalling between the two parties and ends", async () => {
    const call = await ring();
    expect(call).toMatchObject({
      conversationId,
      callerId: ada.id,
      calleeId: bob.id,
      callerName: "Ada",
      calleeName: "Bob",
      state: "ringing",
      video: true,
    });
    // The caller hears the invitation too, because call events go to both parties.
    for (const live of [adaLive, bobLive]) expect((await live.next("call.invited")).data.id).toBe(call.id);

    const accepted = await bob.api("POST", `/calls/${call.id}/action`, { action: "accept" });
    expect(accepted.body.state).toBe("accepted");
    for (const live of [adaLive, bobLive]) expect((await live.next("call.accepted")).data.state).toBe("accepted");

    adaLive.send("call.signal", { callId: call.id, kind: "offer", sdp: "v=0 offer" });
    expect((await bobLive.next("call.signal")).data).toMatchObject({
      callId: call.id,
      kind: "offer",
      sdp: "v=0 offer",
    });
    bobLive.send("call.signal", { callId: call.id, kind: "answer", sdp: "v=0 answer" });
    // All three fields are given because the relay rebuilds the candidate from exactly these and
    // turns a missing `sdpMid` or `sdpMLineIndex` into null, which would break the `toEqual`
    // below.
    const candidate = { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    bobLive.send("call.signal", { callId: call.id, kind: "ice", candidate });
    // Bob sent two signals, so each expectation picks its own by kind.
    expect((await adaLive.next("call.signal", (d) => d.kind === "answer")).data.sdp).toBe("v=0 answer");
    expect((await adaLive.next("call.signal", (d) => d.kind === "ice")).data.candidate).toEqual(candidate);
    // Signals never echo back to their sender.
    expect(adaLive.events.filter((e) => e.type === "call.signal" && e.data.kind === "offer")).toHaveLength(0);

    expect((await ada.api("POST", `/calls/${call.id}/action`, { action: "end" })).body.state).toBe("ended");
    for (const live of [adaLive, bobLive]) expect((await live.next("call.ended")).data.state).toBe("ended");
    // A repeated end (a client retrying) changes nothing and announces nothing.
    expect((await bob.api("POST", `/calls/${call.id}/action`, { action: "end" })).body.state).toBe("ended");
    // The loop above already took the first "call.ended", so one found here would be a second
    // announcement.
    expect(await bobLive.quiet("call.ended")).toHaveLength(0);

    // A signal for a finished call is answered with an "error" frame to the sending connection and
    // is not relayed.
    adaLive.send("call.signal", { callId: call.id, kind: "offer", sdp: "late" });
    expect((await adaLive.next("error")).data.message).toBe("That call has ended.");
    expect((await bob.api("GET", "/calls")).body.map((c: { id: string; state: string }) => [c.id, c.state])).toEqual([
      [call.id, "ended"],
    ]);
  });

  it("is missed after exactly 45 s of ringing", async () => {
    const call = await ring(false);
    // The ringing timer is due at 45,000 ms. At 44,999 the call still rings, and one more
    // millisecond brings the total to 45,000, where the timer fires.
    clock.advance(44_999);
    expect((await ada.api("GET", "/calls")).body[0].state).toBe("ringing");
    clock.advance(1);
    for (const live of [adaLive, bobLive])
      expect((await live.next("call.ended")).data).toMatchObject({ id: call.id, state: "missed" });
    // Accepting works only from "ringing". The call is "missed" by now, so the transition yields
    // nothing and the route answers 409.
    const late = await bob.api("POST", `/calls/${call.id}/action`, { action: "accept" });
    expect(late.status).toBe(409);
    expect(late.body.error).toBe("This call is no longer ringing.");
  });

  it("an accepted call is never marked missed", async () => {
    const call = await ring();
    clock.advance(10_000);
    await bob.api("POST", `/calls/${call.id}/action`, { action: "accept" });
    // 10 s plus 60 s is 70 s since the invitation, well past the 45 s limit. Both sockets stay
    // open, so the grace time for abandoned calls does not start either.
    clock.advance(60_000);
    expect((await ada.api("GET", "/calls")).body[0].state).toBe("accepted");
    expect(await adaLive.quiet("call.ended")).toHaveLength(0);
  });

  it("keeps counting the ringing time across a restart", async () => {
    const call = await ring();
    clock.advance(30_000);
    await server.restart();
    // On start the server sets the timer to what is left of the limit: 45,000 - 30,000 = 15,000
    // ms. So 14,999 ms leave the call ringing and one more makes it missed. A timer started anew
    // would still be running then.
    clock.advance(14_999);
    const ada2 = await ada.api("GET", "/calls");
    expect(ada2.body[0].state).toBe("ringing");
    clock.advance(1);
    expect((await ada.api("GET", "/calls")).body[0]).toMatchObject({ id: call.id, state: "missed" });
  });

  it("lets only the callee accept or reject, and either party end", async () => {
    const call = await ring();
    // Both refusals leave the call ringing, which is why Bob can still reject it afterwards.
    expect((await ada.api("POST", `/calls/${call.id}/action`, { action: "accept" })).status).toBe(403);
    expect((await ada.api("POST", `/calls/${call.id}/action`, { action: "reject" })).status).toBe(403);
    const rejected = await bob.api("POST", `/calls/${call.id}/action`, { action: "reject" });
    expect(rejected.body.state).toBe("rejected");
    // A rejection has no event type of its own: it arrives as "call.ended", and the state tells
    // the two apart.
    expect((await adaLive.next("call.ended")).data.state).toBe("rejected");
  });

  it("refuses a call while either side has an active call", async () => {
    const cyd = await member(server.url, "cyd");
    const cydWithBob = await direct(cyd, bob);
    const cydWithAda = await direct(cyd, ada);
    const call = await ring();
    // The three attempts cover a busy callee who was called (Bob), a busy callee who is calling
    // (Ada) and a busy caller (Bob calling Cyd).
    for (const [caller, conversation] of [
      [cyd, cydWithBob],
      [cyd, cydWithAda],
      [bob, cydWithBob],
    ] as const) {
      const busy = await caller.api("POST", "/calls", { conversationId: conversation, video: false });
      expect(busy.status).toBe(409);
      expect(busy.body.error).toBe("One of you is already in a call.");
    }
    await ada.api("POST", `/calls/${call.id}/action`, { action: "end" });
    // The same conversation that was refused above now works, so the refusal came from the active
    // call alone.
    expect((await cyd.api("POST", "/calls", { conversationId: cydWithBob, video: false })).status).toBe(201);
  });

  it("is possible only in a direct conversation", async () => {
    const cyd = await member(server.url, "cyd");
    const group = await ada.api("POST", "/conversations", { kind: "group", title: "trio", userIds: [bob.id, cyd.id] });
    const answer = await ada.api("POST", "/calls", { conversationId: group.body.id, video: false });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe("Calls are possible only in a conversation between two people.");
  });
});

describe("an accepted call nobody is connected to", () => {
  beforeEach(async () => {
    // Each lists the other as a friend, so each may see when the other goes offline.
    await ada.api("POST", "/contacts", { userId: bob.id });
    await bob.api("POST", "/contacts", { userId: ada.id });
  });
  const accepted = async () => {
    const call = await ring();
    await bob.api("POST", `/calls/${call.id}/action`, { action: "accept" });
    return call;
  };
  /** Closes the sockets and waits until the server counts their users offline. */
  const leave = async (...parties: [LiveSocket, Member, Member][]) => {
    await Promise.all(parties.map(([live]) => live.close()));
    // The grace timer is set when the server notices that a user went offline, and it counts from
    // the clock's time at that moment. Advancing the clock before that would start the count too
    // late, so presence is polled first. The watcher asks over HTTP and needs no socket.
    for (const [, who, watcher] of parties) {
      for (;;) {
        const seen = (await watcher.api("GET", "/presence")).body as { userId: string; online: boolean }[];
        if (seen.some((p) => p.userId === who.id && !p.online)) break;
      }
    }
  };
  const bothLeave = () => leave([adaLive, ada, bob], [bobLive, bob, ada]);
  // Reads the state over HTTP, since both sockets may be closed. The result is undefined when the
  // call is not in Ada's list.
  const stateOf = async (id: string) =>
    ((await ada.api("GET", "/calls")).body as { id: string; state: string }[]).find((c) => c.id === id)?.state;

  it("ends 60 s after the last socket of both parties closed, and tells whoever comes back", async () => {
    const call = await accepted();
    await bothLeave();
    clock.advance(59_999);
    expect(await stateOf(call.id)).toBe("accepted");
    clock.advance(1);
    expect(await stateOf(call.id)).toBe("ended");

    // Each absent party has an own record of the unheard end, so Ada's return does not use up the
    // one kept for Bob.
    adaLive = await connect(server.url, ada.token);
    expect((await adaLive.next("call.ended")).data).toMatchObject({ id: call.id, state: "ended" });
    bobLive = await connect(server.url, bob.token);
    expect((await bobLive.next("call.ended")).data).toMatchObject({ id: call.id, state: "ended" });
    // Told once: a second socket of the same user hears nothing more.
    const again = await connect(server.url, ada.token);
    expect(await again.quiet("call.ended")).toHaveLength(0);
    await again.close();
    // Neither user is blocked any longer.
    expect((await ada.api("POST", "/calls", { conversationId, video: false })).status).toBe(201);
  });

  it("lasts while either party stays connected, and counts afresh after a party returned", async () => {
    const call = await accepted();
    await leave([bobLive, bob, ada]);
    // Ada is still connected, so no grace timer runs, however long Bob is away.
    clock.advance(120_000);
    expect(await stateOf(call.id)).toBe("accepted");

    await leave([adaLive, ada, bob]);
    // The timer started by Ada's leaving has 10 s left when Bob returns and cancels it. The next
    // 30 s would have passed its end. When Bob leaves again a full 60 s begins, so the call lasts
    // through 59,999 ms and ends one later.
    clock.advance(50_000);
    bobLive = await connect(server.url, bob.token);
    clock.advance(30_000);
    await leave([bobLive, bob, ada]);
    clock.advance(59_999);
    expect(await stateOf(call.id)).toBe("accepted");
    clock.advance(1);
    expect(await stateOf(call.id)).toBe("ended");
    // Gives the teardown open sockets in place of those closed above.
    adaLive = await connect(server.url, ada.token);
    bobLive = await connect(server.url, bob.token);
  });

  it("keeps its grace time across a server restart, which drops every socket", async () => {
    const call = await accepted();
    await server.restart();
    // On start every accepted call gets the full 60 s, because nobody is connected yet. Unlike the
    // ringing limit, time that passed before the restart is not deducted.
    clock.advance(60_000);
    expect(await stateOf(call.id)).toBe("ended");
    adaLive = await connect(server.url, ada.token);
    bobLive = await connect(server.url, bob.token);
  });

  it("leaves a ringing call its 45 s, and a call ended by a party is not ended again", async () => {
    const ringing = await ring();
    await bothLeave();
    // The grace time applies to accepted calls only, so the ringing limit decides here and the
    // result is "missed", not "ended".
    clock.advance(45_000);
    expect(await stateOf(ringing.id)).toBe("missed");

    adaLive = await connect(server.url, ada.token);
    bobLive = await connect(server.url, bob.token);
    const call = await accepted();
    await bothLeave();
    // Ending the call cancels its grace timer, so the 60 s below pass without another
    // "call.ended".
    expect((await ada.api("POST", `/calls/${call.id}/action`, { action: "end" })).body.state).toBe("ended");
    adaLive = await connect(server.url, ada.token);
    clock.advance(60_000);
    expect(await adaLive.quiet("call.ended")).toHaveLength(0);
    bobLive = await connect(server.url, bob.token);
  });
});

describe("ICE servers", () => {
  it("answers an empty list without a relay when no TURN server is set", async () => {
    const answer = await ada.api("GET", "/calls/ice");
    expect(answer.body).toEqual({ iceServers: [], relayAvailable: false, expiresIn: 3600 });
  });

  it("hands out TURN credentials by the shared-secret scheme with their lifetime", async () => {
    // The shared server has no relay configured, so this test starts its own. It uses the same
    // clock, which lets the expected expiry be worked out from `clock.now()`.
    const turnServer = await startTestServer({
      clock,
      turn: {
        urls: ["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349"],
        secret: "s3cret",
        ttlSeconds: 600,
      },
    });
    try {
      const cyd = await member(turnServer.url, "cyd");
      const answer = (await cyd.api("GET", "/calls/ice")).body;
      expect(answer.relayAvailable).toBe(true);
      expect(answer.expiresIn).toBe(600);
      const [entry] = answer.iceServers;
      expect(entry.urls).toEqual(["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349"]);
      // The username holds the expiry in whole Unix seconds, then the user id. With the clock at
      // 1,000,500 ms it would begin with 1000 + 600 = 1600.
      expect(entry.username).toBe(`${Math.floor(clock.now() / 1000) + 600}:${cyd.id}`);
      // The credential is an HMAC-SHA1 of the username, keyed with the shared secret. A TURN
      // server holding the same secret can recompute it without storing accounts.
      expect(entry.credential).toBe(createHmac("sha1", "s3cret").update(entry.username).digest("base64"));
    } finally {
      await turnServer.close();
    }
  });
});
