/*
 * Checks who may do what with a conversation, its messages, its attachment and its call, over both
 * HTTP and the live socket. One server and one set of data, built in `beforeAll`, serve all the
 * tests, so what one test adds is still there for the next. The refused HTTP actions are therefore
 * judged by comparing a `snapshot` taken just before with one taken just after, not with fixed
 * contents. The last group turns from the outsider to the two members and the limits that hold
 * between them.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/server_harness";
import { connect, direct, type Member, member, upload } from "./test_support";

// One conversation between ada and bob; eve is signed in but a member of nothing of theirs.
let server: TestServer;
let ada: Member;
let bob: Member;
let eve: Member;
/**
 * The ids are set in `beforeAll`, which runs after the `it.each` table has been built. The rows
 * therefore wrap paths and bodies in functions; a plain template string would hold "undefined".
 */
let conversationId: string;
let messageId: string;
let attachmentId: string;
let callId: string;

// The order counts: the conversation must exist before the message and the call, and the upload
// before the message that refers to it.
beforeAll(async () => {
  server = await startTestServer();
  ada = await member(server.url, "ada");
  bob = await member(server.url, "bob");
  eve = await member(server.url, "eve");
  conversationId = await direct(ada, bob);
  attachmentId = (await upload(server.url, ada.token, new Uint8Array([1, 2, 3]), "secret.png", "image/png")).body.id;
  messageId = (
    await ada.api("POST", `/conversations/${conversationId}/messages`, {
      clientId: randomUUID(),
      body: "",
      kind: "image",
      attachmentId,
    })
  ).body.id;
  // Ada starts this call and nobody answers it here; the last test depends on her being the
  // caller.
  callId = (await ada.api("POST", "/calls", { conversationId, video: false })).body.id;
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads through ada and bob, who are allowed to see the data, so a change made by eve would show
 * even if her own request was answered with an error.
 */
const snapshot = async () => ({
  messages: (await ada.api("GET", `/conversations/${conversationId}/messages`)).body,
  calls: (await ada.api("GET", "/calls")).body,
  conversations: (await bob.api("GET", "/conversations")).body,
});

describe("a user outside the conversation", () => {
  it.each([
    ["read its messages", "GET", () => `/conversations/${conversationId}/messages`, undefined],
    [
      "post in it",
      "POST",
      () => `/conversations/${conversationId}/messages`,
      () => ({ clientId: randomUUID(), body: "hi", kind: "text" }),
    ],
    [
      "send receipts",
      "POST",
      () => `/conversations/${conversationId}/receipts`,
      () => ({ throughSeq: "1", read: true }),
    ],
    ["react", "PUT", () => `/messages/${messageId}/reaction`, () => ({ emoji: "👍" })],
    ["edit", "PATCH", () => `/messages/${messageId}`, () => ({ body: "mine now" })],
    ["delete", "DELETE", () => `/messages/${messageId}`, undefined],
    ["start a call in it", "POST", () => "/calls", () => ({ conversationId, video: false })],
    ["answer its call", "POST", () => `/calls/${callId}/action`, () => ({ action: "accept" })],
    ["end its call", "POST", () => `/calls/${callId}/action`, () => ({ action: "end" })],
  ])("cannot %s", async (_name, method, path, body) => {
    const before = await snapshot();
    const answer = await eve.api(method, path(), body?.());
    expect(answer.status).toBe(403);
    // `toEqual` allows no further fields, so the refusal carries a message and nothing about the
    // conversation.
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await snapshot()).toEqual(before);
  });

  it("cannot download its attachment", async () => {
    const answer = await fetch(`${server.url}/v1/attachments/${attachmentId}`, {
      headers: { Authorization: `Bearer ${eve.token}` },
    });
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ error: "You cannot open this attachment." });
  });

  it("cannot attach someone else's upload to a message of their own", async () => {
    // Eve is a member of this conversation and may post in it. What is refused is the attachment
    // id, hence a 400 that names the field instead of a 403.
    const own = await direct(eve, bob);
    const answer = await eve.api("POST", `/conversations/${own}/messages`, {
      clientId: randomUUID(),
      body: "",
      kind: "image",
      attachmentId,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.details[0].field).toBe("attachmentId");
  });

  it("cannot signal into its call, and the parties hear nothing", async () => {
    const [eveLive, bobLive, adaLive] = await Promise.all([eve, bob, ada].map((m) => connect(server.url, m.token)));
    eveLive.send("call.signal", { callId, kind: "offer", sdp: "v=0 intruder" });
    // Waiting for eve's error first proves that the server has handled her signal before the
    // silence of the others is checked.
    expect((await eveLive.next("error")).data.message).toBe("That call is not yours.");
    expect(await bobLive.quiet("call.signal")).toHaveLength(0);
    expect(adaLive.events.filter((e) => e.type === "call.signal")).toHaveLength(0);
    await Promise.all([eveLive, bobLive, adaLive].map((l) => l.close()));
  });

  it("hears none of its events", async () => {
    // Eve must be connected before the message and the receipt are sent, or her silence would
    // prove nothing.
    const eveLive = await connect(server.url, eve.token);
    await ada.api("POST", `/conversations/${conversationId}/messages`, {
      clientId: randomUUID(),
      body: "private",
      kind: "text",
    });
    await bob.api("POST", `/conversations/${conversationId}/receipts`, { throughSeq: "2", read: true });
    expect((await eveLive.quiet("message.created")).length).toBe(0);
    // Looks at every event type, not just messages, so a leaked receipt would fail here too.
    // Keepalives are dropped because they are no news of the conversation.
    expect(eveLive.events.map((e) => e.type).filter((type) => type !== "keepalive")).toEqual(["ready"]);
    await eveLive.close();
  });
});

describe("within the conversation", () => {
  it("the other member cannot edit or delete the sender's message", async () => {
    // Bob can read this message, so the 403 rests on who sent it, not on membership.
    expect((await bob.api("PATCH", `/messages/${messageId}`, { body: "changed" })).status).toBe(403);
    expect((await bob.api("DELETE", `/messages/${messageId}`)).status).toBe(403);
  });

  it("the caller cannot accept their own call", async () => {
    expect((await ada.api("POST", `/calls/${callId}/action`, { action: "accept" })).status).toBe(403);
  });
});
