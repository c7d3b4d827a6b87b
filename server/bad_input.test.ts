/*
 * Sends malformed, incomplete, oversized or misdirected requests and checks both the error answer
 * and that nothing changed. The tests share one server and one conversation; `everything` collects
 * what ada and bob see, plus the attachment folder's listing, and most tests compare it before and
 * after the request. Since refused requests must leave no trace, the cases can share that data
 * without disturbing one another. Two closing tests look only at the form of the answer, for a
 * wrong content type and for an unknown path.
 */
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/server_harness";
import { caller, direct, type Member, member, sendMany, upload } from "./test_support";

let server: TestServer;
let ada: Member;
let bob: Member;
let conversationId: string;
let messageId: string;

// Two messages are sent so that the comparisons have real content to protect. Ada wrote them, so
// the refused edits in the table fail on their input and not on her rights.
beforeAll(async () => {
  server = await startTestServer();
  ada = await member(server.url, "ada");
  bob = await member(server.url, "bob");
  conversationId = await direct(ada, bob);
  await sendMany(ada, conversationId, 2);
  messageId = (await ada.api("GET", `/conversations/${conversationId}/messages`)).body[0].id;
});
afterAll(async () => {
  await server.close();
});

/** Everything the two users can see, to compare before and after a refused request. */
const everything = async () => ({
  me: (await ada.api("GET", "/me")).body,
  conversations: (await ada.api("GET", "/conversations")).body,
  messages: (await ada.api("GET", `/conversations/${conversationId}/messages`)).body,
  contacts: (await ada.api("GET", "/contacts")).body,
  calls: (await bob.api("GET", "/calls")).body,
  files: readdirSync(join(server.dataDir, "attachments")),
});

/**
 * Has the form of a valid version 4 UUID, so it passes a check of its shape and is refused only
 * because nothing has this id.
 */
const unknownId = "00000000-0000-4000-8000-000000000000";

// Paths are functions because `conversationId` and `messageId` are still unset when the table is
// built. An id that leads nowhere gives 404 when it is in the path or names the person to befriend
// or write to, but 400 with a field name when it is an attachment or a group member.
describe("refused input leaves the data as it was", () => {
  it.each([
    // name, method, path, raw body, status, expected detail field (or null)
    ["malformed JSON", "POST", () => `/conversations/${conversationId}/messages`, '{"body": ', 400, null],
    ["a JSON array body", "POST", () => `/conversations/${conversationId}/messages`, "[]", 400, "body"],
    [
      "a number as body",
      "POST",
      () => `/conversations/${conversationId}/messages`,
      { clientId: randomUUID(), body: 5, kind: "text" },
      400,
      "body",
    ],
    [
      "an unknown message kind",
      "POST",
      () => `/conversations/${conversationId}/messages`,
      { clientId: randomUUID(), body: "x", kind: "sticker" },
      400,
      "kind",
    ],
    [
      "a missing clientId",
      "POST",
      () => `/conversations/${conversationId}/messages`,
      { body: "x", kind: "text" },
      400,
      "clientId",
    ],
    [
      "an empty text message",
      "POST",
      () => `/conversations/${conversationId}/messages`,
      { clientId: randomUUID(), body: "   ", kind: "text" },
      400,
      "body",
    ],
    [
      "a photo without attachment",
      "POST",
      () => `/conversations/${conversationId}/messages`,
      { clientId: randomUUID(), body: "", kind: "image" },
      400,
      "attachmentId",
    ],
    [
      "an unknown attachment",
      "POST",
      () => `/conversations/${conversationId}/messages`,
      { clientId: randomUUID(), body: "", kind: "file", attachmentId: unknownId },
      400,
      "attachmentId",
    ],
    [
      "an unknown conversation",
      "POST",
      () => `/conversations/${unknownId}/messages`,
      { clientId: randomUUID(), body: "x", kind: "text" },
      404,
      null,
    ],
    [
      "a seq that is not a number",
      "GET",
      () => `/conversations/${conversationId}/messages?before=abc`,
      undefined,
      400,
      "before",
    ],
    [
      "before and after together",
      "GET",
      () => `/conversations/${conversationId}/messages?before=2&after=1`,
      undefined,
      400,
      "after",
    ],
    [
      "a receipt flag as text",
      "POST",
      () => `/conversations/${conversationId}/receipts`,
      { throughSeq: "1", read: "yes" },
      400,
      "read",
    ],
    [
      "a negative receipt seq",
      "POST",
      () => `/conversations/${conversationId}/receipts`,
      { throughSeq: "-1", read: true },
      400,
      "throughSeq",
    ],
    ["an unknown message to react to", "PUT", () => `/messages/${unknownId}/reaction`, { emoji: "👍" }, 404, null],
    ["a reaction without emoji", "PUT", () => `/messages/${messageId}/reaction`, {}, 400, "emoji"],
    ["an empty edit", "PATCH", () => `/messages/${messageId}`, { body: "  " }, 400, "body"],
    ["an edit as a number", "PATCH", () => `/messages/${messageId}`, { body: 3 }, 400, "body"],
    ["an unknown conversation kind", "POST", () => "/conversations", { kind: "channel" }, 400, "kind"],
    [
      "a direct conversation with nobody",
      "POST",
      () => "/conversations",
      { kind: "direct", userId: unknownId },
      404,
      null,
    ],
    [
      "a group of unknown users",
      "POST",
      () => "/conversations",
      { kind: "group", title: "x", userIds: [unknownId] },
      400,
      "userIds",
    ],
    ["a call with video as text", "POST", () => "/calls", { conversationId: "x", video: "yes" }, 400, "video"],
    ["an unknown call action", "POST", () => `/calls/${unknownId}/action`, { action: "hold" }, 400, "action"],
    ["an unknown call", "POST", () => `/calls/${unknownId}/action`, { action: "end" }, 404, null],
    ["a friend who does not exist", "POST", () => "/contacts", { userId: unknownId }, 404, null],
    ["a device without token", "PUT", () => "/alerts/device", { platform: "android" }, 400, "token"],
    [
      "an oversized JSON body",
      "POST",
      () => `/conversations/${conversationId}/messages`,
      JSON.stringify({ clientId: "x", body: "x".repeat(1_100_000), kind: "text" }),
      413,
      null,
    ],
  ])("%s", async (_name, method, path, body, status, field) => {
    // Taken inside each case rather than once for the file, so a case is measured only against the
    // state it found.
    const before = await everything();
    // Ada is signed in and a member of the conversation, so a refusal comes from the input and not
    // from missing rights.
    const answer = await ada.api(method, path(), body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
    // Only the first detail is compared, so an input with several faults may report more. Rows
    // with a null field leave the details unchecked.
    if (field) expect(answer.body.details[0]).toEqual({ field, message: expect.any(String) });
    // Catches a request that is answered with an error after part of it was already written, for
    // example a message stored before its attachment was checked.
    expect(await everything()).toEqual(before);
  });

  // Receipts give the seq as a string of digits, such as "1". The list holds exactly such a
  // string, so this row also shows that a list is not unwrapped to its single element.
  it.each([
    ["a negative number", -1],
    ["a fraction", 1.5],
    ["a word", "latest"],
    ["a list", ["1"]],
  ])("a receipt seq given as %s gets one detail that names no single accepted form", async (_name, throughSeq) => {
    const before = await everything();
    const answer = await ada.api("POST", `/conversations/${conversationId}/receipts`, { throughSeq, read: true });
    expect(answer.status).toBe(400);
    // Compares the whole array: a value that fails more than one check must still produce a single
    // detail. The wording is general, since a message about one form, say "must be a string",
    // would mislead where others are accepted.
    expect(answer.body.details).toEqual([{ field: "throughSeq", message: "Not in the expected form." }]);
    expect(await everything()).toEqual(before);
  });

  it("an oversized upload gets a 413 and stores nothing", async () => {
    // The folder listing in `everything` includes temporary names, so a partial file left by the
    // refused upload would show as a difference.
    const before = await everything();
    const answer = await upload(
      server.url,
      ada.token,
      new Uint8Array(26_214_401),
      "big.bin",
      "application/octet-stream",
    );
    // The upload is 25 × 1,048,576 + 1 bytes, a single byte over the limit.
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ error: "Choose a file smaller than 25 MB." });
    expect(await everything()).toEqual(before);
  });

  it("a body sent with a content type other than JSON gets 415 with the error body", async () => {
    // Calls `fetch` directly to set the content type itself. The path and method are ones that
    // work with JSON, so the 415 can only be about the type of the body.
    const response = await fetch(`${server.url}/v1/contacts`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ada.token}`, "Content-Type": "application/xml" },
      body: "<userId>1</userId>",
    });
    expect(response.status).toBe(415);
    // The error must come in the same JSON form as the others even though the request was not
    // JSON, so clients need only one way to read a failure.
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  it("an unknown path under /v1 gets 404 with the error body", async () => {
    // The call carries ada's token, so the 404 is about the address and not about a missing
    // session.
    const answer = await caller(server.url, ada.token)("GET", "/nothing/here");
    expect(answer.status).toBe(404);
    // The exact match fixes the wording and rules out extra fields, such as a framework's own
    // status code or error name.
    expect(answer.body).toEqual({ error: "There is nothing at this address." });
  });
});
