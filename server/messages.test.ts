/*
 * Checks conversations, messages, paging, reactions, receipts and persistence through HTTP calls
 * and live event connections to a running test server. Each test gets its own server with two
 * members, Ada and Bob, and adds a third where it needs an outsider or a second conversation. Most
 * tests act as one member, then compare what the others receive live with what they read back over
 * HTTP. A live connection is opened before the call whose event it is meant to catch.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/server_harness";
import { connect, direct, type Member, member, sendMany } from "./test_support";

let server: TestServer;
let ada: Member;
let bob: Member;

// A new server for each test is what allows exact checks such as a list of one conversation or a
// first seq of 1. The members are created after the server, because they need its address.
beforeEach(async () => {
  server = await startTestServer();
  ada = await member(server.url, "ada", "Ada Lovelace");
  bob = await member(server.url, "bob", "Bob Babbage");
});
afterEach(async () => {
  await server.close();
});

/**
 * Builds the body of a send. Each call makes a new clientId, so two sends with the same text count
 * as two messages; tests of repeated sends write the body by hand to reuse one. The extra fields
 * are spread last, so they can add replyTo or replace a default.
 */
const text = (body: string, extra: Record<string, unknown> = {}) => ({
  clientId: randomUUID(),
  body,
  kind: "text",
  ...extra,
});

describe("conversations", () => {
  it("opens one direct conversation per pair, from either side", async () => {
    const first = await ada.api("POST", "/conversations", { kind: "direct", userId: bob.id });
    expect(first.status).toBe(201);
    // Bob asks for the same pair from his side. The answer is 200 instead of 201, with the same
    // id, so a client can post this without first looking for an existing conversation.
    const again = await bob.api("POST", "/conversations", { kind: "direct", userId: ada.id });
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    const list = await bob.api("GET", "/conversations");
    expect(list.body).toHaveLength(1);
    expect(list.body[0]).toMatchObject({ kind: "direct", lastMessage: null, unread: 0 });
    expect(list.body[0].members.map((m: { username: string }) => m.username)).toEqual(["ada", "bob"]);
  });

  it("creates a group untitled when its title is blank, its creator first and the chosen members in order", async () => {
    const cy = await member(server.url, "cyd");
    // Cyd is listed twice and Ada, the creator, not at all. The expected members are Ada, Cyd,
    // Bob: the creator is put in front, the repeated id is dropped, and the order given is kept
    // instead of being sorted. The title of two spaces comes back as null.
    const group = await ada.api("POST", "/conversations", {
      kind: "group",
      title: "  ",
      userIds: [cy.id, bob.id, cy.id],
    });
    expect(group.status).toBe(201);
    expect(group.body.title).toBeNull();
    expect(group.body.members.map((m: { id: string }) => m.id)).toEqual([ada.id, cy.id, bob.id]);
    // Cyd finds the group in her own list without having done anything to join it.
    expect((await cy.api("GET", "/conversations")).body.map((c: { id: string }) => c.id)).toEqual([group.body.id]);
  });

  it("lists the conversation with the latest message first", async () => {
    const withBob = await direct(ada, bob);
    const withCyd = await direct(ada, await member(server.url, "cyd"));
    // Fetches the list again on each call, so both checks see the state after the sends just
    // before them.
    const order = async () => (await ada.api("GET", "/conversations")).body.map((c: { id: string }) => c.id);
    await ada.api("POST", `/conversations/${withCyd}/messages`, text("first"));
    // The pause sets the sends apart in time, so the expected order does not hang on two messages
    // landing in the same millisecond.
    await new Promise((r) => setTimeout(r, 5));
    await ada.api("POST", `/conversations/${withBob}/messages`, text("second"));
    expect(await order()).toEqual([withBob, withCyd]);
    await new Promise((r) => setTimeout(r, 5));
    await bob.api("POST", `/conversations/${withBob}/messages`, text("reply"));
    await new Promise((r) => setTimeout(r, 5));
    await ada.api("POST", `/conversations/${withCyd}/messages`, text("third"));
    expect(await order()).toEqual([withCyd, withBob]);
  });

  it("keeps lastMessage and a per-user unread count, cleared by a read receipt", async () => {
    const id = await direct(ada, bob);
    await sendMany(ada, id, 3);
    const bobs = (await bob.api("GET", "/conversations")).body[0];
    // All three messages are unread for Bob, while Ada, who sent them, has a count of 0: a
    // member's own messages do not add to the count.
    expect(bobs.unread).toBe(3);
    expect(bobs.lastMessage).toMatchObject({ body: "m3", kind: "text", seq: 3 });
    expect((await ada.api("GET", "/conversations")).body[0].unread).toBe(0);
    // A receipt covers everything up to and including its seq, so reading through 2 leaves message
    // 3 alone and the count drops from 3 to 1. The seq is sent as a string here, though messages
    // carry it as a number.
    await bob.api("POST", `/conversations/${id}/receipts`, { throughSeq: "2", read: true });
    expect((await bob.api("GET", "/conversations")).body[0].unread).toBe(1);
  });
});

describe("messages", () => {
  it("numbers messages from 1 per conversation and announces them to every member", async () => {
    const id = await direct(ada, bob);
    const cy = await member(server.url, "cyd");
    const other = await direct(ada, cy);
    // All three are connected before the first send, so a missing event for Cyd means that it was
    // not sent to her, not that she came too late.
    const [adaLive, bobLive, cyLive] = await Promise.all([
      connect(server.url, ada.token),
      connect(server.url, bob.token),
      connect(server.url, cy.token),
    ]);

    const sent = await ada.api("POST", `/conversations/${id}/messages`, text("hello"));
    expect(sent.status).toBe(201);
    expect(sent.body).toMatchObject({
      conversationId: id,
      senderId: ada.id,
      senderName: "Ada Lovelace",
      body: "hello",
      kind: "text",
      seq: 1,
      replyTo: null,
      editedAt: null,
      deletedAt: null,
      attachment: null,
      receipts: [],
      reactions: [],
    });
    expect((await ada.api("POST", `/conversations/${id}/messages`, text("again"))).body.seq).toBe(2);
    // Two messages already exist in the other conversation, yet this one gets seq 1, because each
    // conversation counts on its own.
    expect((await ada.api("POST", `/conversations/${other}/messages`, text("elsewhere"))).body.seq).toBe(1);

    // The sender's own connection gets the event too, and its data equals the whole answer to the
    // POST. A client can therefore handle both with the same code.
    for (const live of [adaLive, bobLive]) {
      const created = await live.next("message.created", (m) => m.body === "hello");
      expect(created.data).toEqual(sent.body);
    }
    // Cyd shares only the second conversation with Ada. The two messages to Bob were sent earlier,
    // so a leaked one would have arrived first or raised the count above 1.
    expect((await cyLive.next("message.created")).data.conversationId).toBe(other);
    expect(cyLive.events.filter((e) => e.type === "message.created")).toHaveLength(1);
    await Promise.all([adaLive.close(), bobLive.close(), cyLive.close()]);
  });

  it("answers a repeated clientId with the original record and creates nothing", async () => {
    const id = await direct(ada, bob);
    const bobLive = await connect(server.url, bob.token);
    const clientId = randomUUID();
    const first = await ada.api("POST", `/conversations/${id}/messages`, { clientId, body: "once", kind: "text" });
    // The body differs on purpose: the answer must still be the record of "once", so the clientId
    // alone decides what counts as a repeat, and the new text is dropped.
    const second = await ada.api("POST", `/conversations/${id}/messages`, { clientId, body: "twice?", kind: "text" });
    expect(first.status).toBe(201);
    expect(second.status).toBe(200);
    expect(second.body).toEqual(first.body);
    // Another sender may use the same clientId: idempotency is per sender and conversation.
    const bobs = await bob.api("POST", `/conversations/${id}/messages`, { clientId, body: "mine", kind: "text" });
    expect(bobs.status).toBe(201);
    // Seq 2, not 3, shows that the repeated send used up no number.
    expect(bobs.body.seq).toBe(2);
    const page = await ada.api("GET", `/conversations/${id}/messages`);
    expect(page.body.map((m: { body: string }) => m.body)).toEqual(["once", "mine"]);
    expect(await bobLive.quiet("message.created")).toHaveLength(0);
    // The two events belong to "once" and "mine"; the repeat, answered with 200, announced
    // nothing.
    expect(bobLive.events.filter((e) => e.type === "message.created")).toHaveLength(2);
    await bobLive.close();
  });

  it("stores one message when the same send arrives several times at once", async () => {
    const id = await direct(ada, bob);
    const clientId = randomUUID();
    // Six identical sends run at the same time, so a server that looks for the clientId and stores
    // the message in separate, unguarded steps could store it more than once.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        ada.api("POST", `/conversations/${id}/messages`, { clientId, body: "hi", kind: "text" }),
      ),
    );
    // Which request wins is not predictable, so the statuses are sorted before comparing: one 201
    // for the send that created the message and five 200 for the rest.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 201]);
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    const next = await ada.api("POST", `/conversations/${id}/messages`, text("next"));
    // The next message gets seq 2, so the six racing sends took one number between them.
    expect(next.body.seq).toBe(2);
  });

  it("accepts replies to a message of the same conversation only", async () => {
    const id = await direct(ada, bob);
    const other = await direct(ada, await member(server.url, "cyd"));
    const original = (await ada.api("POST", `/conversations/${id}/messages`, text("question"))).body;
    // This message really exists, but in Ada's conversation with Cyd. The 400 below is thus about
    // the wrong conversation and not about an unknown id.
    const foreign = (await ada.api("POST", `/conversations/${other}/messages`, text("elsewhere"))).body;
    const reply = await bob.api("POST", `/conversations/${id}/messages`, text("answer", { replyTo: original.id }));
    expect(reply.body.replyTo).toBe(original.id);
    const wrong = await bob.api("POST", `/conversations/${id}/messages`, text("answer", { replyTo: foreign.id }));
    expect(wrong.status).toBe(400);
    expect(wrong.body.details[0].field).toBe("replyTo");
  });
});

describe("paging", () => {
  const seqs = (page: { body: { seq: number }[] }) => page.body.map((m) => m.seq);

  // The rows sit just below, at and just above the default page size of 50. With 51 messages the
  // newest page runs from 2 to 51, so it is the oldest message that is left out.
  it.each([
    [49, 49, 1, 49],
    [50, 50, 1, 50],
    [51, 50, 2, 51],
  ])("with %i messages the newest page holds %i (seq %i to %i, ascending)", async (count, size, first, last) => {
    const id = await direct(ada, bob);
    await sendMany(ada, id, count);
    const page = await bob.api("GET", `/conversations/${id}/messages`);
    expect(page.body).toHaveLength(size);
    expect(seqs(page)[0]).toBe(first);
    expect(seqs(page).at(-1)).toBe(last);
  });

  it("pages back with before, 50 at a time, down to an empty page", async () => {
    const id = await direct(ada, bob);
    await sendMany(ada, id, 120);
    const pages: number[][] = [];
    // Null stands for the first request, which sends no before and so gets the newest page.
    let before: number | null = null;
    for (;;) {
      const query: string = before === null ? "" : `?before=${before}`;
      const page = seqs(await bob.api("GET", `/conversations/${id}/messages${query}`));
      pages.push(page);
      // A page of fewer than 50 means the oldest message has been reached. Here that is the third
      // page, with 20.
      if (page.length < 50) break;
      // Pages are ascending, so the first entry is the oldest one seen. The bound is exclusive:
      // before=71 returns 21 to 70, and 71 is not repeated.
      before = page[0];
    }
    expect(pages.map((p) => [p[0], p.at(-1), p.length])).toEqual([
      [71, 120, 50],
      [21, 70, 50],
      [1, 20, 20],
    ]);
  });

  it("catches up 230 messages after a seq in pages of 100, 100 and 30", async () => {
    const id = await direct(ada, bob);
    await sendMany(ada, id, 240);
    const sizes: number[] = [];
    const seen: number[] = [];
    // The bound is exclusive here as well. Starting after 10, the pages are 11 to 110, 111 to 210
    // and 211 to 240.
    let after = 10;
    for (;;) {
      const page = seqs(await bob.api("GET", `/conversations/${id}/messages?after=${after}&limit=100`));
      sizes.push(page.length);
      seen.push(...page);
      // Leaving on a short page also protects the next line, which needs a last element to
      // continue from.
      if (page.length < 100) break;
      after = page.at(-1)!;
    }
    expect(sizes).toEqual([100, 100, 30]);
    // Comparing the full run from 11 to 240 catches a message skipped or repeated at a page
    // border, which the sizes alone would not show.
    expect(seen).toEqual(Array.from({ length: 230 }, (_, i) => i + 11));
  });
});

describe("reactions, edits and deletions", () => {
  it("keeps one reaction per user per message and announces every change", async () => {
    const id = await direct(ada, bob);
    const live = await connect(server.url, ada.token);
    const message = (await ada.api("POST", `/conversations/${id}/messages`, text("react to me"))).body;
    await bob.api("PUT", `/messages/${message.id}/reaction`, { emoji: "👍" });
    // Bob's second reaction replaces his first. If it were added instead, the message would hold
    // three reactions after Ada's.
    await bob.api("PUT", `/messages/${message.id}/reaction`, { emoji: "❤️" });
    await ada.api("PUT", `/messages/${message.id}/reaction`, { emoji: "❤️" });
    // The filter passes over the earlier updates, which carry Bob's reaction alone, and waits for
    // the one that has Ada's as well.
    const updated = await live.next("message.updated", (m) => m.reactions.length === 2);
    expect(updated.data.reactions).toEqual([
      { emoji: "❤️", userId: bob.id },
      { emoji: "❤️", userId: ada.id },
    ]);
    // A null emoji takes the user's reaction away; Ada's stays.
    await bob.api("PUT", `/messages/${message.id}/reaction`, { emoji: null });
    const page = await ada.api("GET", `/conversations/${id}/messages`);
    expect(page.body[0].reactions).toEqual([{ emoji: "❤️", userId: ada.id }]);
    await live.close();
  });

  it("lets only the sender edit and delete; a deleted message keeps its seq with no body or attachment", async () => {
    const id = await direct(ada, bob);
    const live = await connect(server.url, bob.token);
    const message = (await ada.api("POST", `/conversations/${id}/messages`, text("draft"))).body;
    // A second message stays in place while the first is deleted, so the page below can show that
    // the numbering keeps its order.
    await ada.api("POST", `/conversations/${id}/messages`, text("after"));

    // Bob is a member and can read the message, so the refusal is 403 and rests on who sent it.
    expect((await bob.api("PATCH", `/messages/${message.id}`, { body: "hacked" })).status).toBe(403);
    expect((await bob.api("DELETE", `/messages/${message.id}`)).status).toBe(403);

    // The space at the end is trimmed before storing, and the edit keeps seq 1.
    const edited = await ada.api("PATCH", `/messages/${message.id}`, { body: "final " });
    expect(edited.body).toMatchObject({ body: "final", seq: 1 });
    expect(edited.body.editedAt).toEqual(expect.any(String));
    expect((await live.next("message.updated", (m) => m.body === "final")).data.editedAt).not.toBeNull();

    // Bob reacts before the deletion so that the empty reactions list in the deleted message
    // proves something: it had a reaction to lose.
    await bob.api("PUT", `/messages/${message.id}/reaction`, { emoji: "👍" });
    expect((await ada.api("DELETE", `/messages/${message.id}`)).status).toBe(200);
    const deleted = await live.next("message.updated", (m) => m.deletedAt !== null);
    expect(deleted.data).toMatchObject({ id: message.id, seq: 1, body: "", attachment: null, reactions: [] });
    const page = (await bob.api("GET", `/conversations/${id}/messages`)).body;
    // The deleted message is still listed, with an empty body. Clients that page by seq therefore
    // find no gap between 1 and 2.
    expect(page.map((m: { seq: number; body: string }) => [m.seq, m.body])).toEqual([
      [1, ""],
      [2, "after"],
    ]);
    // Ada is the sender, so this is not a question of rights: a deleted message can no longer be
    // edited, and the answer is 409.
    expect((await ada.api("PATCH", `/messages/${message.id}`, { body: "revive" })).status).toBe(409);
    // The list preview skips a deleted last message.
    await ada.api("DELETE", `/messages/${page[1].id}`);
    // Both messages are deleted by now, so there is nothing left to preview and lastMessage is
    // null, as in a new conversation.
    expect((await bob.api("GET", "/conversations")).body[0].lastMessage).toBeNull();
    expect((await bob.api("PUT", `/messages/${message.id}/reaction`, { emoji: "👍" })).status).toBe(409);
    await live.close();
  });
});

describe("receipts", () => {
  it("records deliveries and reads of others' messages and announces them to the members", async () => {
    const id = await direct(ada, bob);
    await sendMany(ada, id, 3);
    const adaLive = await connect(server.url, ada.token);

    // With read set to false the receipt reports delivery alone: one entry for each of the three
    // messages, each with readAt null.
    await bob.api("POST", `/conversations/${id}/receipts`, { throughSeq: "3", read: false });
    const delivered = await adaLive.next("receipts");
    expect(delivered.data.conversationId).toBe(id);
    expect(delivered.data.receipts).toHaveLength(3);
    expect(
      delivered.data.receipts.every((r: { userId: string; readAt: null }) => r.userId === bob.id && r.readAt === null),
    ).toBe(true);

    await bob.api("POST", `/conversations/${id}/receipts`, { throughSeq: "2", read: true });
    // The filter looks for an event with a read time in it. It holds two receipts, for messages 1
    // and 2; message 3 was delivered but not read, and is not announced again.
    const read = await adaLive.next("receipts", (d) => d.receipts.some((r: { readAt: string | null }) => r.readAt));
    expect(read.data.receipts).toHaveLength(2);
    const page = (await ada.api("GET", `/conversations/${id}/messages`)).body;
    // Each message still has a single receipt, so reading fills in the delivery receipt that was
    // already there instead of adding a second one.
    expect(
      page.map((m: { receipts: { readAt: string | null }[] }) => m.receipts.map((r) => r.readAt !== null)),
    ).toEqual([[true], [true], [false]]);
    // Own messages get no receipt from their sender.
    await ada.api("POST", `/conversations/${id}/receipts`, { throughSeq: "3", read: true });
    expect((await ada.api("GET", `/conversations/${id}/messages`)).body[0].receipts).toHaveLength(1);
    await adaLive.close();
  });

  it("with read receipts off, others see deliveries and never reads, even after switching back on", async () => {
    const id = await direct(ada, bob);
    await sendMany(ada, id, 2);
    // The setting has to be off before the receipt is posted, since the test is about a read that
    // happens while it is off.
    await bob.api("PATCH", "/me", { readReceipts: false });
    const adaLive = await connect(server.url, ada.token);
    await bob.api("POST", `/conversations/${id}/receipts`, { throughSeq: "2", read: true });
    const event = await adaLive.next("receipts");
    // Bob posted read: true, yet Ada's event shows both messages as delivered only. The page she
    // loads next must agree with it, or the read would show up after a reload.
    expect(event.data.receipts.map((r: { readAt: null }) => r.readAt)).toEqual([null, null]);
    const page = (await ada.api("GET", `/conversations/${id}/messages`)).body;
    expect(page.map((m: { receipts: unknown[] }) => m.receipts)).toEqual([
      [expect.objectContaining({ userId: bob.id, readAt: null })],
      [expect.objectContaining({ userId: bob.id, readAt: null })],
    ]);
    // Bob's own unread count still follows what he read.
    expect((await bob.api("GET", "/conversations")).body[0].unread).toBe(0);
    // Turning the setting back on does not reveal earlier reads: the messages read while it was
    // off keep readAt null for Ada.
    await bob.api("PATCH", "/me", { readReceipts: true });
    const later = (await ada.api("GET", `/conversations/${id}/messages`)).body;
    expect(later.every((m: { receipts: { readAt: null }[] }) => m.receipts[0].readAt === null)).toBe(true);
    await adaLive.close();
  });
});

describe("persistence", () => {
  it("keeps users, sessions, conversations and messages across a restart", async () => {
    const id = await direct(ada, bob);
    await sendMany(ada, id, 3);
    await bob.api("POST", `/conversations/${id}/receipts`, { throughSeq: "1", read: true });
    // The same bob and ada objects are used after the restart without signing in again, so their
    // calls succeed only if the sessions were kept too.
    await server.restart();
    const page = await bob.api("GET", `/conversations/${id}/messages`);
    expect(page.status).toBe(200);
    expect(page.body.map((m: { body: string }) => m.body)).toEqual(["m1", "m2", "m3"]);
    // Bob had read 1 of 3 messages before the restart, so a count of 2 shows that his read
    // position was stored as well.
    expect((await bob.api("GET", "/conversations")).body[0].unread).toBe(2);
    const next = await ada.api("POST", `/conversations/${id}/messages`, text("after restart"));
    // Numbering goes on from the stored messages: after 3 comes 4, not a new start at 1.
    expect(next.body.seq).toBe(4);
  });
});
