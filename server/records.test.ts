/*
 * These tests run one live server with three members and two open sockets, and check its HTTP
 * answers and socket events through the client's model decoders. The setup creates a direct
 * conversation, an unnamed group and one contact, and the tests share that state. They build on
 * each other in order: the conversation test expects a last message in the direct conversation,
 * which the message test before it has sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Attachment, CallInfo, ChatMessage, Conversation, decodeList, ValeUser } from "../src/core/models";
import { startTestServer, type TestServer } from "../test/server_harness";
import { connect, direct, type LiveSocket, type Member, member, upload } from "./test_support";

// Every record the server answers or announces goes through the client's own decoders, in the states
// that change its shape: with and without a photo, attachment, reply, edit, deletion, receipts and
// reactions, and calls that were accepted, rejected and missed.

let server: TestServer;
let ada: Member;
let bob: Member;
let cy: Member;
let adaSocket: LiveSocket;
let bobSocket: LiveSocket;
let conversationId: string;
let groupId: string;

beforeAll(async () => {
  // The short ring timeout lets an unanswered call become "missed" within the test run, instead of
  // after the server's normal ringing time.
  server = await startTestServer({ ringTimeoutMs: 300 });
  ada = await member(server.url, "ada", "Ada Lovelace");
  bob = await member(server.url, "bob");
  cy = await member(server.url, "cyd");
  // Ada gets a photo so that the decoders see a filled avatarId. Bob and Cy get none here.
  const photo = await upload(server.url, ada.token, new Uint8Array([1, 2, 3]), "me.png", "image/png");
  await ada.api("PATCH", "/me", { avatarId: photo.body.id });
  conversationId = await direct(ada, bob);
  // Ada is not in userIds: the server adds the creator itself, and the group test expects her
  // among the members.
  groupId = (await ada.api("POST", "/conversations", { kind: "group", title: "", userIds: [bob.id, cy.id] })).body.id;
  await ada.api("POST", "/contacts", { userId: bob.id });
  adaSocket = await connect(server.url, ada.token);
  bobSocket = await connect(server.url, bob.token);
});
afterAll(async () => {
  // The optional calls let teardown reach server.close even when setup failed before the sockets
  // were opened.
  await adaSocket?.close();
  await bobSocket?.close();
  await server.close();
});

/**
 * Each call makes a fresh clientId, so two sends don't share one by accident. The body is spread
 * last, so a test can still pass its own clientId.
 */
const send = (who: Member, conversation: string, body: Record<string, unknown>) =>
  who.api("POST", `/conversations/${conversation}/messages`, { clientId: crypto.randomUUID(), ...body });

describe("records decode with the client's decoders", () => {
  it("users: sign-in, profile, search and friends", async () => {
    const login = await fetch(`${server.url}/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "ada", password: "correct horse battery" }),
    }).then((r) => r.json());
    expect(login.accessToken).toEqual(expect.stringMatching(/.+/));
    expect(login.refreshToken).toEqual(expect.stringMatching(/.+/));
    expect(ValeUser.fromJson(login.user).avatarId).toEqual(expect.any(String));

    const me = (await ada.api("GET", "/me")).body;
    expect(ValeUser.fromJson(me).initials).toBe("AL");
    // These flags are checked on the raw answer. meRecord derives hasRecoveryKey from a nullable
    // hash, so the check also shows that a boolean goes out in its place.
    for (const key of ["discoverable", "showPresence", "readReceipts", "hasRecoveryKey"])
      expect(typeof me[key], key).toBe("boolean");

    // Of the usernames "ada", "bob" and "cyd", just the first contains "ad", so the list must hold
    // exactly one user.
    const found = decodeList((await bob.api("GET", "/users?q=ad")).body, ValeUser.fromJson);
    expect(found.map((u) => u.username)).toEqual(["ada"]);
    expect(decodeList((await ada.api("GET", "/contacts")).body, ValeUser.fromJson).map((u) => u.id)).toEqual([bob.id]);
  });

  it("messages in every state, in pages and in events", async () => {
    // 2048 bytes are 2 × 1024, hence the expected label "2 KB".
    const file = await upload(server.url, bob.token, new Uint8Array(2048), "notes.pdf", "application/pdf");
    expect(Attachment.fromJson(file.body).sizeLabel).toBe("2 KB");
    const first = await send(ada, conversationId, { body: "hello", kind: "text" });
    const created = await bobSocket.next("message.created", (d) => d.id === first.body.id);
    expect(ChatMessage.fromJson(created.data).seq).toBe(ChatMessage.fromJson(first.body).seq);

    // The same upload is attached to this message and to the one deleted below, so the later
    // checks show that deleting one message leaves the other's attachment in place.
    const withFile = await send(bob, conversationId, { body: "", kind: "file", attachmentId: file.body.id });
    const reply = await send(bob, conversationId, { body: "see above", kind: "text", replyTo: first.body.id });
    const gone = await send(bob, conversationId, { body: "", kind: "image", attachmentId: file.body.id });
    await ada.api("PUT", `/messages/${reply.body.id}/reaction`, { emoji: "👍" });
    await bob.api("PATCH", `/messages/${reply.body.id}`, { body: "see the file" });
    await bob.api("DELETE", `/messages/${gone.body.id}`);
    // The receipt names the reply's seq, but it covers earlier messages as well: the file message
    // sent before the reply is expected to be read too.
    await ada.api("POST", `/conversations/${conversationId}/receipts`, {
      throughSeq: String(reply.body.seq),
      read: true,
    });
    // The reply also received a reaction, so the predicate passes over an update whose editedAt is
    // still null and waits for the edit.
    const edited = await adaSocket.next("message.updated", (d) => d.id === reply.body.id && d.editedAt !== null);
    expect(ChatMessage.fromJson(edited.data).edited).toBe(true);

    const newest = decodeList(
      (await ada.api("GET", `/conversations/${conversationId}/messages`)).body,
      ChatMessage.fromJson,
    );
    const after = decodeList(
      (await ada.api("GET", `/conversations/${conversationId}/messages?after=0&limit=100`)).body,
      ChatMessage.fromJson,
    );
    // The conversation holds four messages here, fewer than the limit of 100, so reading forward
    // from 0 must give the same records in the same order as the default page.
    expect(after).toEqual(newest);
    const byId = new Map(newest.map((m) => [m.id, m]));
    expect(byId.get(withFile.body.id)?.attachment?.filename).toBe("notes.pdf");
    expect(byId.get(withFile.body.id)?.read).toBe(true);
    expect(byId.get(reply.body.id)).toMatchObject({ replyTo: first.body.id, edited: true, deleted: false });
    expect(byId.get(reply.body.id)?.reactions).toEqual([{ emoji: "👍", userId: ada.id }]);
    expect(byId.get(gone.body.id)).toMatchObject({ deleted: true, body: "", attachment: null });
    // Bob's socket was sent this message, but Bob posted no receipt. Reaching a live socket does
    // not by itself count as delivery.
    expect(byId.get(first.body.id)?.delivered).toBe(false);

    const receipts = bobSocket.events.filter((e) => e.type === "receipts").at(-1)?.data;
    expect(receipts.conversationId).toBe(conversationId);
    for (const r of receipts.receipts) {
      expect(typeof r.messageId).toBe("string");
      // A receipt's userId is the person who read the message, here Ada, and not its sender.
      expect(r.userId).toBe(ada.id);
      expect(typeof r.readAt).toBe("string");
    }
  });

  it("conversations, direct and an unnamed group, with their last message and unread count", async () => {
    await send(cy, groupId, { body: "hi all", kind: "text" });
    const list = decodeList((await bob.api("GET", "/conversations")).body, Conversation.fromJson);
    const group = list.find((c) => c.id === groupId)!;
    // Cy's message is the first in the group and Bob has not read it, so his count is 1.
    expect(group).toMatchObject({ kind: "group", unread: 1, preview: "hi all" });
    expect(group.members.map((m) => m.id)).toEqual([ada.id, bob.id, cy.id]);
    const pair = list.find((c) => c.id === conversationId)!;
    expect(pair.kind).toBe("direct");
    expect(pair.peer(bob.id)?.displayName).toBe("Ada Lovelace");
    expect(typeof pair.lastMessage?.body).toBe("string");
  });

  it("calls in every end state, and presence, typing and signalling events", async () => {
    // The first two calls are finished before the next one rings. The third is left unanswered so
    // that the 300 ms timeout ends it.
    const ring = async () => (await ada.api("POST", "/calls", { conversationId, video: true })).body;
    const accepted = await ring();
    expect(CallInfo.fromJson(accepted).active).toBe(true);
    const answer = (await bob.api("POST", `/calls/${accepted.id}/action`, { action: "accept" })).body;
    expect(CallInfo.fromJson(answer).state).toBe("accepted");
    bobSocket.send("call.signal", { callId: accepted.id, kind: "ice", candidate: { candidate: "c", sdpMid: "0" } });
    const signal = await adaSocket.next("call.signal", (d) => d.callId === accepted.id);
    // Bob's candidate has no sdpMLineIndex. The relayed one must carry it as an explicit null.
    expect(signal.data).toMatchObject({ kind: "ice", candidate: { candidate: "c", sdpMid: "0", sdpMLineIndex: null } });
    await ada.api("POST", `/calls/${accepted.id}/action`, { action: "end" });
    const rejected = await ring();
    await bob.api("POST", `/calls/${rejected.id}/action`, { action: "reject" });
    const missed = await ring();
    const ended = await bobSocket.next("call.ended", (d) => d.id === missed.id, 3000);
    expect(CallInfo.fromJson(ended.data).state).toBe("missed");

    const calls = decodeList((await bob.api("GET", "/calls")).body, CallInfo.fromJson);
    // The list runs from newest to oldest. The first call was accepted and then hung up, so its
    // final state is "ended" and not "accepted".
    expect(calls.map((c) => [c.state, c.peerName(bob.id)])).toEqual([
      ["missed", "Ada Lovelace"],
      ["rejected", "Ada Lovelace"],
      ["ended", "Ada Lovelace"],
    ]);
    // There is no expect here: the events pass if fromJson decodes them without throwing.
    for (const type of ["call.invited", "call.accepted", "call.ended"])
      for (const event of adaSocket.events.filter((e) => e.type === type)) CallInfo.fromJson(event.data);

    expect((await ada.api("GET", "/presence")).body).toContainEqual({ userId: bob.id, online: true });
    bobSocket.send("typing", { conversationId, active: true });
    const typing = await adaSocket.next("typing");
    // Bob sent no userId. The server adds it, so the receiver learns who is typing from the server
    // and not from the frame.
    expect(typing.data).toEqual({ conversationId, userId: bob.id, active: true });
  });
});
