/*
 * Runs whole voice and video calls between a caller and a callee, each with its own store, API
 * client and in-memory WebRTC engine, and checks what both controllers show, send, open and
 * release. Some tests go over real sockets to the suite's server; the rest pass memory sockets, so
 * the test itself chooses which events arrive and in which order, through deliver and relay. After
 * delivering, a test awaits drained before asserting, because events are handled asynchronously;
 * until and untilStatus wait for results that come in their own time. The server's call list is
 * read back to check that it agrees with what the controllers did locally.
 */
import { describe, expect, it, vi } from "vitest";
import {
  callPair,
  callSide,
  connectedCall,
  deliver,
  drained,
  recordOf,
  relay,
  signals,
  untilStatus,
} from "../../test/call_support";
import { until } from "../../test/store_client";
import { storeSuite } from "../../test/store_suite";
import { MemoryStream, MemoryTrack } from "../platform/webrtc_engine";
import { iceRenewalSeconds, maxQueuedCandidates } from "./call_controller";

// Only timers are faked: sockets, HTTP and the database keep running for real.
const fakeTimers: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
};

/**
 * Tests stop this suite's server and some leave it down, so each test counts on the suite for a
 * running one at its start.
 */
const suite = storeSuite();
/**
 * With these options a side gets its call events through deliver, and its outgoing signals can be
 * read back or relayed. HTTP still goes to the server, so starting and accepting calls and reading
 * the call list work as usual.
 */
const memory = { ada: { memorySocket: true }, bob: { memorySocket: true } };

/**
 * Each n gives a distinct candidate line and port: candidate(2) ends in port 5002. There is no
 * sdpMLineIndex here; tests add one where they want to see that field carried through too.
 */
const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`, sdpMid: "0" });

describe("a call through the development server", () => {
  it("rings, prepares the callee before the accept, negotiates, connects and ends on both sides", async () => {
    const { ada, bob, conversationId } = await callPair(suite);
    // Stays at -1 if Ada never hears the accept, so a missing event cannot pass for "no connection
    // yet".
    let calleeMediaAtAccept = -1;
    ada.store.events.listen((event) => {
      if (event.type === "call.accepted") calleeMediaAtAccept = bob.engine.connections.length;
    });

    await ada.controller.start(conversationId, true);
    expect(ada.controller.status).toBe("Calling…");
    expect(ada.controller.isCaller).toBe(true);
    await untilStatus(bob, "Incoming video call");
    expect(bob.controller.incoming).toBe(true);
    expect(bob.controller.peerName).toBe(`User ${ada.name}`);
    expect(ada.controller.peerName).toBe(`User ${bob.name}`);
    // The caller's media waits for the accept.
    expect(ada.engine.captures).toHaveLength(0);

    // Accepting must build Bob's connection before the server tells Ada, since her offer follows
    // that news and needs a connection to land on. The count recorded by the listener is therefore
    // 1, not 0.
    await bob.controller.accept();
    expect(bob.controller.status).toBe("Connecting…");
    expect(calleeMediaAtAccept).toBe(1);
    // The answer is the last description to travel, so once Ada holds it both connections have
    // their local and remote descriptions and can be compared crosswise.
    await until(() => ada.engine.lastConnection?.remoteDescription?.type === "answer", "the answer");
    const adaPc = ada.engine.lastConnection!;
    const bobPc = bob.engine.lastConnection!;
    expect(bobPc.remoteDescription).toEqual(adaPc.localDescription);
    expect(adaPc.remoteDescription).toEqual(bobPc.localDescription);
    expect(adaPc.configuration).toEqual({
      iceServers: [],
      sdpSemantics: "unified-plan",
      bundlePolicy: "max-bundle",
      iceTransportPolicy: "all",
    });
    // Only the caller opens the diagnostics channel.
    expect(adaPc.dataChannels.map((channel) => channel.label)).toEqual(["corvale.diagnostics"]);
    expect(bobPc.dataChannels).toHaveLength(0);

    // Ada gathers two candidates but Bob's list must hold just the second. The first is gathered
    // earlier, so had it been passed on it would show up in the exact comparison below.
    adaPc.gather({ candidate: "", sdpMid: "0", sdpMLineIndex: 0 });
    adaPc.gather({ ...candidate(1), sdpMLineIndex: 0 });
    bobPc.gather(candidate(2));
    await until(() => bobPc.candidates.length === 1 && adaPc.candidates.length === 1, "the candidates");
    expect(bobPc.candidates).toEqual([{ ...candidate(1), sdpMLineIndex: 0 }]);
    expect(adaPc.candidates).toEqual([candidate(2)]);

    adaPc.setState("connected");
    bobPc.setState("connected");
    expect([ada.controller.status, bob.controller.status]).toEqual(["Connected", "Connected"]);
    expect(ada.controller.connectedAt).not.toBeNull();
    // If the controller had set no onTrack handler, the optional call would do nothing and the
    // renderer check after it would fail. toBe asks for this very stream object, not an equal one.
    const remote = new MemoryStream([new MemoryTrack("video")]);
    bobPc.onTrack?.([remote]);
    expect(bob.controller.remoteRenderer.source).toBe(remote);
    expect(bob.controller.localRenderer.source).toBe(bob.controller._local);
    expect(bob.controller.localRenderer.mirror).toBe(true);

    await ada.controller.end();
    expect(ada.controller.status).toBe("Call ended");
    await untilStatus(bob, "Call ended");
    // Bob did not end the call himself; he hears of it from the server. He must still release as
    // much as Ada: tracks stopped, connection closed and disposed, renderer detached and the audio
    // call mode cleared.
    for (const side of [ada, bob]) {
      expect(side.engine.openTracks()).toEqual([]);
      expect(side.engine.lastConnection).toMatchObject({ closed: true, disposed: true });
      expect(side.controller.localRenderer.source).toBeNull();
      expect(side.media.callMode).toBeNull();
      expect(side.controller.active).toBe(false);
    }
    expect((await bob.api.get("/calls")) as { state: string }[]).toMatchObject([{ state: "ended" }]);
  });

  // The first column is both the test title and the switch: the body branches on whether it starts
  // with "declined", so rewording a row can change which side ends the call.
  it.each([
    ["declined by the callee", "Call declined"],
    ["cancelled by the caller", "Call ended"],
  ])("shows a call %s as over on both sides", async (how, callerStatus) => {
    const { ada, bob, conversationId } = await callPair(suite);
    await ada.controller.start(conversationId, false);
    await untilStatus(bob, "Incoming voice call");
    if (how.startsWith("declined")) await bob.controller.end({ reject: true });
    else await ada.controller.end();
    await untilStatus(ada, callerStatus);
    await untilStatus(bob, how.startsWith("declined") ? "Call ended" : "Call ended");
    // The server tells the two cases apart, storing a decline as "rejected" and a cancel as
    // "ended".
    expect((await ada.api.get("/calls")) as { state: string }[]).toMatchObject([
      { state: how.startsWith("declined") ? "rejected" : "ended" },
    ]);
    // Bob never accepted, so his microphone must not have been opened while it rang.
    expect(bob.engine.captures).toHaveLength(0);
  });

  it("refuses a second call while one is active, and a call while offline", async () => {
    const { ada, bob, conversationId } = await callPair(suite);
    // An outgoing call that is still ringing already blocks another one for Ada, and below an
    // incoming one that Bob has not answered blocks him in the same way.
    await ada.controller.start(conversationId, false);
    await expect(ada.controller.start(conversationId, true)).rejects.toThrow("Finish your current call first.");
    await untilStatus(bob, "Incoming voice call");
    await expect(bob.controller.start(conversationId, false)).rejects.toThrow("Finish your current call first.");
    await ada.controller.end();
    await untilStatus(bob, "Call ended");

    await suite.server.stop();
    // The next start is tried only once the store has noticed the loss, because the offline
    // message is expected for that state.
    await until(() => !ada.store.connected, "the lost connection");
    await expect(ada.controller.start(conversationId, false)).rejects.toThrow("Connect to the server before calling.");
    // A refused start must leave the controller free, or no later call could be placed.
    expect(ada.controller.busy).toBe(false);
  });
});

describe("event intake", () => {
  it("ignores an invitation for another call while one is active, and one for a finished call", async () => {
    const pair = await callPair(suite, memory);
    const { ada, bob, conversationId } = pair;
    await ada.controller.start(conversationId, true);
    // A copy of the call as an event would carry it. The deliveries below reuse it with a changed
    // id or state to stand for other calls and later stages of this one.
    const first = recordOf(ada.controller.call!);
    deliver(bob, "call.invited", first);
    await drained(bob);
    expect(bob.controller.status).toBe("Incoming video call");

    // Differs from the current call in id and in being a voice call; had it been taken up, the id
    // check below would fail.
    deliver(bob, "call.invited", { ...first, id: "another-call", video: false });
    await drained(bob);
    expect(bob.controller.call?.id).toBe(first.id);

    deliver(bob, "call.ended", { ...first, state: "missed" });
    await until(() => bob.controller.call === null, "the end");
    expect(bob.controller.status).toBe("No answer");
    // The same invitation that rang before now comes after the end. The controller has to remember
    // the ids of finished calls, or a late or repeated invitation would make a dead call ring
    // again.
    deliver(bob, "call.invited", first);
    await drained(bob);
    expect(bob.controller.call).toBeNull();
    // An end for a call that is not current only marks it finished.
    deliver(bob, "call.ended", { ...first, id: "elsewhere", state: "missed" });
    // Bob never had this call, so its id can be known as finished only from the end delivered just
    // before.
    deliver(bob, "call.invited", { ...first, id: "elsewhere" });
    await drained(bob);
    expect(bob.controller.call).toBeNull();
    expect(bob.controller.status).toBe("No answer");
  });

  it("drops malformed call events without touching the call", async () => {
    const pair = await callPair(suite, memory);
    const { bob } = pair;
    const { callId, bobPc } = await connectedCall(pair);
    const answered = bobPc.remoteDescription;
    // Compared again after the deliveries: an offer that slipped through would make Bob send an
    // answer and raise this count.
    const sent = signals(bob).length;
    // The rows go from no data at all, through a missing or non-string id, data that is not an
    // object and another call's id, to an unknown kind and an sdp that is missing or not a string.
    // They are delivered in one run to a connected call, so none may throw in a way that reaches
    // the controller's error or ends the call.
    for (const [type, data] of [
      ["call.ended", null],
      ["call.ended", { state: "ended" }],
      ["call.accepted", { id: 7 }],
      ["call.signal", "garbage"],
      ["call.signal", { callId: "elsewhere", kind: "offer", sdp: "v=0" }],
      ["call.signal", { callId, kind: "shout" }],
      ["call.signal", { callId, kind: "offer" }],
      ["call.signal", { callId, kind: "answer", sdp: 5 }],
    ] as const) {
      deliver(bob, type, data);
    }
    await drained(bob);
    expect(bobPc.remoteDescription).toEqual(answered);
    expect(signals(bob)).toHaveLength(sent);
    expect(bob.controller.call?.id).toBe(callId);
    expect(bob.controller.status).toBe("Connected");
    expect(bob.controller.error).toBe("");
    expect(bobPc.closed).toBe(false);
  });

  it("takes signals only from the other party of the call", async () => {
    const pair = await callPair(suite, memory);
    const { ada, bob } = pair;
    const { callId, adaPc, bobPc } = await connectedCall(pair);
    const answered = bobPc.remoteDescription;
    const sent = signals(bob).length;
    // Each sender is wrong for at least one side, and a party's own id is wrong for itself. With
    // bob.id, Bob gets the offer and candidate while Ada is skipped; with ada.id, only Ada gets a
    // restart; the last three values go to both. So each side sees four senders that are not its
    // peer.
    for (const from of [bob.id, ada.id, "someone-else", null, 42]) {
      if (from !== ada.id) {
        deliver(bob, "call.signal", { callId, kind: "offer", sdp: "v=0 forged", fromUserId: from });
        deliver(bob, "call.signal", { callId, kind: "ice", candidate: candidate(5), fromUserId: from });
      }
      if (from !== bob.id) deliver(ada, "call.signal", { callId, kind: "restart", fromUserId: from });
    }
    await drained(bob);
    await drained(ada);
    expect(bobPc.remoteDescription).toEqual(answered);
    expect(bobPc.candidates).toEqual([]);
    expect(signals(bob)).toHaveLength(sent);
    expect(adaPc.log).not.toContain("restartIce");
    expect([ada.controller.error, bob.controller.error]).toEqual(["", ""]);

    // The same restart from the real peer does take effect, which shows that the sender, and not
    // the shape of the message, made the earlier ones fail.
    deliver(ada, "call.signal", { callId, kind: "restart", fromUserId: bob.id });
    await drained(ada);
    expect(adaPc.log).toContain("restartIce");
  });

  it("keeps a ringing callee's media closed whatever the peer signals", async () => {
    const { ada, bob, conversationId } = await callPair(suite, memory);
    await ada.controller.start(conversationId, true);
    const record = recordOf(ada.controller.call!);
    deliver(bob, "call.invited", record);
    // Both signals name the right call, yet Bob has not accepted. Opening a connection or a camera
    // now would let the caller switch on his devices before he agreed to talk.
    deliver(bob, "call.signal", { callId: record.id, kind: "offer", sdp: "v=0 early" });
    deliver(bob, "call.signal", { callId: record.id, kind: "ice", candidate: candidate(1) });
    await drained(bob);
    expect(bob.engine.captures).toHaveLength(0);
    expect(bob.engine.connections).toHaveLength(0);
    expect(signals(bob)).toEqual([]);
    expect(bob.controller.error).toBe("");
  });

  it("queues early candidates, keeps the latest 256, and applies them right after the offer", async () => {
    const pair = await callPair(suite, memory);
    const { ada, bob, conversationId } = pair;
    await ada.controller.start(conversationId, true);
    deliver(bob, "call.invited", recordOf(ada.controller.call!));
    await drained(bob);
    // Bob's connection exists from here on, but Ada has not yet been told of the accept, so there
    // is no offer. This is the window in which candidates have to wait.
    await bob.controller.accept();
    const accepted = recordOf(bob.controller.call!);
    deliver(bob, "call.accepted", accepted);
    // Sends one more than the limit, 257 candidates, so exactly one must be pushed out of the
    // queue.
    for (let n = 1; n <= maxQueuedCandidates + 1; n += 1) {
      deliver(bob, "call.signal", {
        callId: accepted.id,
        kind: "ice",
        candidate: { ...candidate(n), sdpMLineIndex: 0 },
      });
    }
    await drained(bob);
    const bobPc = bob.engine.lastConnection!;
    // A connection cannot take candidates before it has a remote description, so none may have
    // been tried yet.
    expect(bobPc.candidates).toEqual([]);
    expect(bob.controller._candidates).toHaveLength(256);

    // Only now does Ada learn of the accept and make her offer; relaying it to Bob is what sets
    // off the flush of his queue.
    deliver(ada, "call.accepted", accepted);
    await drained(ada);
    await relay(ada, bob);
    // Index 0 maps to candidate 2 and index 255 to candidate 257: the oldest, candidate 1, was
    // dropped and the rest were applied in the order they came.
    expect(bobPc.candidates.map((c) => c.candidate)).toEqual(
      Array.from({ length: 256 }, (_, i) => candidate(i + 2).candidate),
    );
    expect(bob.controller._candidates).toEqual([]);
    expect(signals(bob).map((signal) => signal.kind)).toEqual(["answer"]);

    // A candidate the connection refuses once it has the offer is kept for a later flush.
    bobPc.refuseCandidates = true;
    deliver(bob, "call.signal", { callId: accepted.id, kind: "ice", candidate: candidate(900) });
    await drained(bob);
    expect(bob.controller._candidates).toEqual([candidate(900)]);
  });

  it("reports a failure to prepare a just-accepted call as call.error and ends it", async () => {
    const pair = await callPair(suite, memory);
    const { ada, bob } = pair;
    // Makes each attempt of Ada's engine to open media fail. It can be set before start because
    // the caller opens nothing until the accept, so the call itself still begins normally.
    ada.engine.script = () => "Requested device not found";
    await ada.controller.start(pair.conversationId, false);
    deliver(bob, "call.invited", recordOf(ada.controller.call!));
    await drained(bob);
    await bob.controller.accept();
    // Ada's media is opened while this event is handled, so there is no awaiting caller to receive
    // a rejection. The failure has to surface as an event and in the error field instead.
    deliver(ada, "call.accepted", recordOf(bob.controller.call!));
    await drained(ada);
    const message = "Cannot open the microphone: Requested device not found";
    expect(ada.events.filter((event) => event.type === "call.error")).toEqual([
      { type: "call.error", data: { message } },
    ]);
    expect(ada.controller.error).toBe(message);
    expect(ada.controller.status).toBe("Call ended");
    // The server must be told as well, or Bob would stay in a call that Ada has already left.
    expect((await ada.api.get("/calls")) as { state: string }[]).toMatchObject([{ state: "ended" }]);
  });
});

describe("ending", () => {
  it("learns an end from the store's call list when the event was missed", async () => {
    const pair = await callPair(suite, memory);
    const { ada, bob } = pair;
    const { callId } = await connectedCall(pair);
    // Posts the end straight to the server, past Ada's controller. Bob's memory socket brings him
    // no event, so the list fetched by sync is his only way to find out.
    await ada.api.post(`/calls/${callId}/action`, { action: "end" });
    await bob.store.sync();
    await until(() => bob.controller.call === null, "the end from the list");
    expect(bob.controller.status).toBe("Call ended");
    expect(bob.engine.openTracks()).toEqual([]);
  });

  it("sends nothing for a current call that is no longer ringing or accepted, and still releases", async () => {
    const pair = await callPair(suite, memory);
    const { ada, bob } = pair;
    await ada.controller.start(pair.conversationId, false);
    const record = recordOf(ada.controller.call!);
    // The invitation is taken up as the current call even though its state is already "missed",
    // which sets up an end that has nothing left to tell the server.
    deliver(bob, "call.invited", { ...record, state: "missed" });
    await drained(bob);
    expect(bob.controller.call?.state).toBe("missed");
    await bob.controller.end({ reject: true });
    expect(bob.controller.status).toBe("Call ended");
    // A reject that was sent would have turned this into "rejected". The server still holding
    // "ringing" is the proof that Bob's end stayed local.
    expect((await ada.api.get("/calls")) as { state: string }[]).toMatchObject([{ state: "ringing" }]);
  });

  it("toggles mute without a call", async () => {
    const pair = await callPair(suite, memory);
    // Muting only flips the flag here; it must not depend on a local stream, since there is none
    // without a call.
    pair.ada.controller.toggleMute();
    expect(pair.ada.controller.muted).toBe(true);
  });
});

describe("ends that cannot reach the server", () => {
  /** A connected call that Bob ends while the development server is down. */
  async function endedOffline() {
    const pair = await callPair(suite, memory);
    const { callId } = await connectedCall(pair);
    // Comes after connecting, which needs the server for starting and accepting the call.
    await suite.server.stop();
    // The end request cannot get through, so end rejects, but the tests below find the media
    // already released: hanging up locally does not wait for the server.
    await expect(pair.bob.controller.end()).rejects.toThrow();
    return { ...pair, callId };
  }

  it("are sent after the next ready, only for the user who made them, and dropped only on success", async () => {
    const { ada, bob, callId } = await endedOffline();
    expect(bob.controller.status).toBe("Call ended");
    expect(bob.engine.openTracks()).toEqual([]);
    // Maps the call's id to the id of the user who ended it, so that a later ready can tell whose
    // end it is.
    expect([...bob.controller._pendingEnds]).toEqual([[callId, bob.id]]);

    // Still down at the next ready: the end stays pending.
    deliver(bob, "ready", { userId: bob.id });
    await drained(bob);
    expect([...bob.controller._pendingEnds]).toEqual([[callId, bob.id]]);

    // The server still knows the call after its restart, so the retried end has something to act
    // on.
    await suite.server.start();
    deliver(bob, "ready", { userId: bob.id });
    await drained(bob);
    expect(bob.controller._pendingEnds.size).toBe(0);
    expect((await ada.api.get("/calls")) as { state: string }[]).toMatchObject([{ id: callId, state: "ended" }]);
  });

  it("are kept, not sent, while another user is signed in", async () => {
    const { ada, bob, callId } = await endedOffline();
    await suite.server.start();
    // The pending end has to outlive the sign-out; otherwise it would be lost before its owner
    // comes back.
    await bob.store.logout();
    await bob.store.register(`${bob.name}x`, "correct horse battery", "Someone else");
    await until(() => bob.store.connected, "the new user's connection");
    // Uses the id of the user now signed in. bob.id still names the first user, who owns the
    // pending end, so the two ids differ and nothing is sent.
    deliver(bob, "ready", { userId: bob.store.me!.id });
    await drained(bob);
    expect([...bob.controller._pendingEnds]).toEqual([[callId, bob.id]]);
    // Still "accepted" on the server: sending the end under the new sign-in would have acted for
    // the wrong user.
    expect((await ada.api.get("/calls")) as { state: string }[]).toMatchObject([{ id: callId, state: "accepted" }]);
  });
});

describe("connection recovery", () => {
  it("restarts ICE once, 3 s after the last of two failures, with a new offer from the caller", async () => {
    const pair = await callPair(suite, memory);
    const { ada, bob } = pair;
    // Faked before the call is made, so that timers the controller starts while connecting are
    // under the test's control too.
    vi.useFakeTimers(fakeTimers);
    const { adaPc } = await connectedCall(pair);
    adaPc.setState("failed");
    expect(ada.controller.status).toBe("Recovering connection…");
    expect(ada.controller.connectionInterrupted).toBe(true);
    // The second failure at 2 s starts the 3 s wait again. Nothing may happen up to 4.999 s,
    // although a timer left from the first failure would have fired at 3 s; the restart is due at
    // 5 s exactly.
    await vi.advanceTimersByTimeAsync(2_000);
    adaPc.setState("disconnected");
    await vi.advanceTimersByTimeAsync(2_999);
    expect(adaPc.log).not.toContain("restartIce");
    await vi.advanceTimersByTimeAsync(1);
    // One offer was sent while connecting, so the restart's offer is the second.
    await until(() => signals(ada).filter((s) => s.kind === "offer").length === 2, "the restart offer");
    expect(adaPc.log.filter((entry) => entry === "restartIce")).toHaveLength(1);
    // The restart hands the connection its ICE servers once more, so that it gathers with current
    // ones; a single entry means this happened once.
    expect(adaPc.configurations).toEqual([{ iceServers: [] }]);

    await relay(ada, bob);
    await relay(bob, ada);
    adaPc.setState("connected");
    expect(ada.controller.status).toBe("Connected");
    // Well past another 3 s wait, to show that coming back to "connected" leaves no recovery timer
    // running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(adaPc.log.filter((entry) => entry === "restartIce")).toHaveLength(1);
  });

  it("recovers when a local candidate cannot be sent: reconnects, then restarts after ready", async () => {
    const pair = await callPair(suite, memory);
    const { ada } = pair;
    const { adaPc } = await connectedCall(pair);
    ada.sockets!.last!.failSends = true;
    // The number of sockets before the failed send. One more than this means that the store has
    // given up the broken socket and opened a new one.
    const lost = ada.sockets!.sockets.length;
    adaPc.gather(candidate(3));
    await until(() => ada.sockets!.sockets.length === lost + 1 && ada.store.connected, "the reconnection");
    expect(adaPc.log).not.toContain("restartIce");
    // A fresh socket alone is not enough: the restart waits for ready, as an offer sent earlier
    // could be lost in the same way as the candidate.
    deliver(ada, "ready", { userId: ada.id });
    await drained(ada);
    await until(() => adaPc.log.includes("restartIce"), "the restart after ready");
    // The signals read here are those on the new socket, so the offer from connecting is not among
    // them and the single one is the restart's.
    expect(signals(ada).map((signal) => signal.kind)).toEqual(["offer"]);
  });

  it("shows a failed recovery as the error", async () => {
    const pair = await callPair(suite, memory);
    const { ada } = pair;
    vi.useFakeTimers(fakeTimers);
    const { adaPc } = await connectedCall(pair);
    await suite.server.stop();
    adaPc.setState("failed");
    // Exactly the recovery delay. The attempt then fails on the stopped server.
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => ada.controller.error !== "", "the error");
    expect(ada.controller.error).toBe("Cannot reach the server. Check the server address and your connection.");
    // The failed attempt neither ends the call nor changes the status, so the call remains open to
    // another recovery.
    expect(ada.controller.status).toBe("Recovering connection…");
  });

  it("joins a recovery of the same media, and the callee asks the caller to restart", async () => {
    const pair = await callPair(suite, memory);
    const { ada, bob } = pair;
    const { adaPc, bobPc } = await connectedCall(pair);
    // Called twice without an await between, recover must return the same promise, so that
    // overlapping triggers do not restart ICE twice.
    const first = ada.controller.recover();
    expect(ada.controller.recover()).toBe(first);
    await first;

    // The caller ignores nothing; the callee never restarts by itself on a "restart" signal.
    deliver(bob, "call.signal", { callId: bob.controller.call!.id, kind: "restart" });
    await drained(bob);
    expect(bobPc.log).not.toContain("restartIce");
    await bob.controller.recover();
    // Relay passes on what has not been carried yet, so Bob's answer from connecting does not come
    // back here and the first signal is his request.
    const [restart] = await relay(bob, ada);
    expect(restart).toEqual({ callId: bob.controller.call!.id, kind: "restart" });
    // One restart came from Ada's two joined recover calls and one from Bob's request. A third
    // would mean that the joined calls had run separately.
    await until(() => adaPc.log.filter((entry) => entry === "restartIce").length === 2, "the caller's restart");
  });

  it("renews ICE servers at 0.75 of their lifetime, and retries a failed renewal after 60 s", async () => {
    const pair = await callPair(suite, memory);
    const { ada } = pair;
    vi.useFakeTimers(fakeTimers);
    const { adaPc } = await connectedCall(pair);
    // Counts afresh at each call, since the log grows as the timers advance.
    const restarts = () => adaPc.log.filter((entry) => entry === "restartIce").length;
    await suite.server.stop();
    // Stops 1 ms short of 2,700 s, which is 0.75 of 3,600 s, to pin the moment from both sides.
    await vi.advanceTimersByTimeAsync(2_700_000 - 1);
    expect(restarts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The development server is down: the renewal fails and waits a minute.
    await until(() => ada.controller._recovering === null, "the failed renewal");
    // Without fresh servers from the API there is no point in restarting, so the failed renewal
    // must leave the connection as it was.
    expect(restarts()).toBe(0);
    await suite.server.start();
    // The server is back, yet the retry must wait its full 60 s and not fire early.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(restarts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => restarts() === 1, "the renewal");
    // A timer is set again after the success, so renewal goes on for as long as the call lasts.
    expect(ada.controller._iceRenewal).not.toBeNull();
  });

  // The lifetime counts as at least 60 s and at most 3,600 s: 10 gives 0.75 × 60 = 45 and 100,000
  // gives 0.75 × 3,600 = 2,700. A missing or unreadable value is treated like the maximum. Numeric
  // strings are accepted and the result is whole: "600.9" gives 450, not 450.675.
  it.each([
    [10, 45],
    [100_000, 2_700],
    [undefined, 2_700],
    ["600.9", 450],
    ["soon", 2_700],
  ])("renews credentials with expiresIn %s after %i s", (expiresIn, seconds) => {
    expect(iceRenewalSeconds(expiresIn)).toBe(seconds);
  });
});

describe("the store's view of calls", () => {
  it("adopts an accepted call after a restart, and resume reconnects it with a restart offer", async () => {
    const pair = await callPair(suite, memory);
    const { ada } = pair;
    const { callId } = await connectedCall(pair);
    // A fresh controller on a new page: the caller's side is rebuilt from the store's call list.
    const again = await callSide(suite, { memorySocket: true });
    // The new side starts out signed in as a user of its own, so it has to sign out before it can
    // become Ada on a second page.
    await again.store.logout();
    await again.store.login(ada.name, "correct horse battery");
    await until(() => again.controller.call?.id === callId, "the adopted call");
    expect(again.controller.status).toBe("Call interrupted · reconnect or end");
    // The peer's signals open nothing on this page until the user reconnects.
    await until(() => again.store.connected, "the connection");
    deliver(again, "call.signal", { callId, kind: "answer", sdp: "v=0 late" });
    deliver(again, "call.signal", { callId, kind: "ice", candidate: candidate(7) });
    await drained(again);
    expect(again.engine.captures).toHaveLength(0);
    expect(again.engine.connections).toHaveLength(0);

    // Only this step opens media. Ada rebuilds her connection from nothing, while Bob still holds
    // his old one.
    await again.controller.resume();
    const pc = again.engine.lastConnection!;
    // The order matters: an offer made after restartIce carries new ICE credentials, which tell
    // Bob's existing connection to start its checks afresh.
    expect(pc.log).toEqual(["restartIce", "offer"]);
    expect(signals(again).map((signal) => signal.kind)).toEqual(["offer"]);
    expect(again.controller.status).toBe("Reconnecting…");
  });

  it("releases what a signal began to open when that preparation fails", async () => {
    const pair = await callPair(suite, memory);
    const { ada, bob } = pair;
    const { callId } = await connectedCall(pair);
    const again = await callSide(suite, { memorySocket: true });
    await again.store.logout();
    await again.store.login(ada.name, "correct horse battery");
    await until(() => again.controller.call?.id === callId && again.store.connected, "the adopted call");
    again.engine.script = () => "Requested device not found";
    // The attempt fails at the device, but the wish to reconnect stays recorded, and that is what
    // lets the peer's offer below open media.
    await expect(again.controller.resume()).rejects.toThrow("Requested device not found");

    // The user asked to reconnect, so the peer's restart offer may build media; the server is down.
    again.engine.script = () => "open";
    await suite.server.stop();
    deliver(again, "call.signal", { callId, kind: "offer", sdp: "v=0 restart", fromUserId: bob.id });
    await drained(again);
    // The first capture was the failed resume, so a second one shows that the offer really opened
    // a device. Without this, the empty list of open tracks below would prove nothing.
    expect(again.engine.captures.length).toBeGreaterThan(1);
    expect(again.controller.error).toBe("Cannot reach the server. Check the server address and your connection.");
    expect(again.engine.openTracks()).toEqual([]);
    expect(again.controller._local).toBeNull();
    expect(again.media.callMode).toBeNull();
    // The call stays current after the failure, so the user can still reconnect or end it.
    expect(again.controller.call?.id).toBe(callId);
  });

  it("drops the call and releases its media at sign-out", async () => {
    const pair = await callPair(suite, memory);
    const { bob } = pair;
    await connectedCall(pair);
    await bob.store.clearLocalSession();
    // The media is released some time after the session is cleared, so the test waits for it
    // before looking at the call and the connection.
    await until(() => bob.engine.openTracks().length === 0, "the released media");
    expect(bob.controller.call).toBeNull();
    expect(bob.engine.lastConnection?.closed).toBe(true);
  });
});

describe("a callee signed in on two apps", () => {
  it("connects the app that accepted; the other opens no camera or microphone and answers nothing", async () => {
    const { ada, bob, conversationId } = await callPair(suite);
    // Has its own controller, store and engine but the same user id, so the server treats both
    // apps as the callee.
    const bobToo = await callSide(suite, { sameUserAs: bob });
    expect(bobToo.id).toBe(bob.id);
    // The spy records and still passes calls through, so the app behaves as usual while its frames
    // are counted.
    const socketFrames = vi.spyOn(bobToo.store, "send");
    const callRequests: string[] = [];
    bobToo.api.client.interceptors.request.use((config) => {
      // Lets plain reads such as GET /calls go unrecorded, since the store fetches its list
      // anyway. Writes of any sort, and reads below /calls/, are noted as a sign that the app took
      // part in the call.
      if (config.method !== "get" || config.url?.startsWith("/calls/"))
        callRequests.push(`${config.method} ${config.url}`);
      return config;
    });

    await ada.controller.start(conversationId, true);
    await untilStatus(bob, "Incoming video call");
    await untilStatus(bobToo, "Incoming video call");
    expect(bobToo.controller.incoming).toBe(true);

    await bob.controller.accept();
    await untilStatus(bobToo, "Answered on another device");
    await until(() => ada.engine.lastConnection?.remoteDescription?.type === "answer", "the answer");
    const adaPc = ada.engine.lastConnection!;
    const bobPc = bob.engine.lastConnection!;
    expect(adaPc.remoteDescription).toEqual(bobPc.localDescription);
    // The caller's candidates reach every app of the callee.
    adaPc.gather({ ...candidate(1), sdpMLineIndex: 0 });
    await until(() => bobPc.candidates.length === 1, "the caller's candidate");
    // Reads what the other app was actually sent. Knowing that it heard the offer and the
    // candidate makes its silence a decision and not a missed message.
    const heard = () =>
      bobToo.events.filter((event) => event.type === "call.signal").map((event) => asData(event).kind);
    await until(() => heard().includes("ice"), "the caller's signals on the other app");
    expect(heard()).toEqual(["offer", "ice"]);
    adaPc.setState("connected");
    bobPc.setState("connected");
    await drained(bobToo);

    expect(bobToo.controller.call).toBeNull();
    expect([bobToo.controller.active, bobToo.controller.incoming]).toEqual([false, false]);
    expect(bobToo.engine.permissionRequests).toEqual([]);
    expect(bobToo.engine.captures).toEqual([]);
    expect(bobToo.engine.connections).toEqual([]);
    expect(bobToo.media.callMode).toBeNull();
    expect(socketFrames).not.toHaveBeenCalled();
    expect(callRequests).toEqual([]);
    // Two answers to one offer would clash at the caller, so just one may have arrived although
    // two apps heard the offer.
    expect(ada.events.filter((event) => event.type === "call.signal" && asData(event).kind === "answer")).toHaveLength(
      1,
    );
    expect([ada.controller.status, bob.controller.status]).toEqual(["Connected", "Connected"]);

    // The store lists the call as accepted, yet the other app does not take it up as an interrupted call.
    await until(() => bobToo.store.calls.some((call) => call.state === "accepted"), "the listed call");
    expect(bobToo.controller.call).toBeNull();
    expect((await ada.api.get("/calls")) as { state: string }[]).toMatchObject([{ state: "accepted" }]);

    // The end reaches every app; the one that stood aside keeps saying where the call went.
    await bob.controller.end();
    await untilStatus(ada, "Call ended");
    await until(() => bobToo.store.calls.some((call) => call.state === "ended"), "the ended call");
    // The later end must not overwrite this status with "Call ended", because the user took the
    // call on the other app.
    expect(bobToo.controller.status).toBe("Answered on another device");
  });

  // Three ways for the second app to stand when the call is answered elsewhere: ringing, never
  // invited, or still ringing after its own accept failed. The last matters most, since an
  // attempted accept must not count as having answered.
  it.each([
    ["rang and nobody tapped it", { invited: true, refuseCamera: false }],
    ["opened after the ring began", { invited: false, refuseCamera: false }],
    ["failed to accept for want of the camera permission", { invited: true, refuseCamera: true }],
  ])("leaves the call alone in an app that %s", async (_, { invited, refuseCamera }) => {
    const pair = await callPair(suite, memory);
    const { ada, bob } = pair;
    const bobToo = await callSide(suite, { memorySocket: true, sameUserAs: bob });
    await ada.controller.start(pair.conversationId, true);
    const ringing = recordOf(ada.controller.call!);
    deliver(bob, "call.invited", ringing);
    if (invited) deliver(bobToo, "call.invited", ringing);
    await drained(bob);
    await drained(bobToo);
    if (refuseCamera) {
      bobToo.engine.permissions.camera = false;
      await expect(bobToo.controller.accept()).rejects.toThrow("Camera permission is needed for video calls.");
      // A refused permission leaves the call ringing here, so the user may grant it and try again.
      expect(bobToo.controller.incoming).toBe(true);
    }
    // Taken as a baseline and not assumed to be zero: in the camera row the failed accept has
    // already asked for permission. Only growth after this point would mean that the app joined
    // in.
    const captures = bobToo.engine.captures.length;
    const permissionRequests = bobToo.engine.permissionRequests.length;
    const frames = bobToo.sockets!.last!.sent.length;

    await bob.controller.accept();
    const accepted = recordOf(bob.controller.call!);
    deliver(ada, "call.accepted", accepted);
    deliver(bob, "call.accepted", accepted);
    deliver(bobToo, "call.accepted", accepted);
    await drained(ada);
    await drained(bobToo);
    // The server relays the caller's offer to every app of the callee.
    for (const signal of signals(ada)) deliver(bobToo, "call.signal", { ...signal, fromUserId: ada.id });
    await drained(bobToo);
    expect(await relay(ada, bob)).toMatchObject([{ kind: "offer" }]);
    // Must follow the relay above, since Bob has no answer to send before the offer has reached
    // him.
    expect(await relay(bob, ada)).toMatchObject([{ kind: "answer" }]);

    expect(bobToo.engine.captures).toHaveLength(captures);
    expect(bobToo.engine.permissionRequests).toHaveLength(permissionRequests);
    expect(bobToo.engine.connections).toEqual([]);
    expect(bobToo.sockets!.last!.sent).toHaveLength(frames);
    expect(bobToo.controller.status).toBe("Answered on another device");
    expect(bobToo.controller.call).toBeNull();
    expect(bobToo.events.filter((event) => event.type === "call.error")).toEqual([]);
    expect((await ada.api.get("/calls")) as { state: string }[]).toMatchObject([{ state: "accepted" }]);
    // No engine here is ever set to "connected", so a finished negotiation still shows as
    // connecting.
    expect(ada.controller.status).toBe("Connecting…");
    expect(ada.engine.lastConnection?.remoteDescription?.type).toBe("answer");
  });
});

/**
 * Only changes the type. Nothing is checked at run time, so callers first narrow to events whose
 * data is an object.
 */
function asData(event: { data: unknown }): Record<string, unknown> {
  return event.data as Record<string, unknown>;
}
