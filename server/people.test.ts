/*
 * Runs user search, friends, presence visibility and profile edits against a real test server,
 * over its HTTP API and live sockets. Before each test a new server starts and Ada and Bob are
 * registered on it, so changes to profiles or contacts never carry over to the next case. Requests
 * go through each member's own `api` helper, and live events are read from sockets opened with
 * that member's token. The order of arranging and connecting matters in the presence tests,
 * because it decides which action can have caused an event.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/server_harness";
import { connect, direct, type Member, member, upload } from "./test_support";

let server: TestServer;
let ada: Member;
let bob: Member;

beforeEach(async () => {
  server = await startTestServer();
  ada = await member(server.url, "ada", "Ada");
  bob = await member(server.url, "bobby", "Bob");
});
afterEach(async () => {
  await server.close();
});

/**
 * Keeps the order of the answer, so a `toEqual` on the result checks the ranking as well as who
 * was found.
 */
const names = (answer: { body: { username: string }[] }) => answer.body.map((u) => u.username);

describe("user search", () => {
  it("finds discoverable users by part of the username, prefix matches first, never oneself", async () => {
    await member(server.url, "rob_bo");
    // "bobby" starts with "bo", while "rob_bo" only contains it further in, so the prefix match
    // has to come first.
    expect(names(await ada.api("GET", "/users?q=bo"))).toEqual(["bobby", "rob_bo"]);
    // The query decodes to " BOB ", so a match needs both the trimming and a comparison that
    // ignores case. "rob_bo" drops out because its "b" and "bo" are split by the underscore.
    expect(names(await ada.api("GET", "/users?q=%20BOB%20"))).toEqual(["bobby"]);
    expect(names(await ada.api("GET", "/users?q=ada"))).toEqual([]);
    // LIKE wildcards in the text are matched literally.
    expect(names(await ada.api("GET", "/users?q=bb_"))).toEqual([]);
  });

  it("leaves out users who are not discoverable", async () => {
    await bob.api("PATCH", "/me", { discoverable: false });
    expect(names(await ada.api("GET", "/users?q=bob"))).toEqual([]);
    await bob.api("PATCH", "/me", { discoverable: true });
    expect(names(await ada.api("GET", "/users?q=bob"))).toEqual(["bobby"]);
  });

  it("asks for at least 2 characters", async () => {
    // The raw text has three characters but only one is left after trimming, which shows that the
    // minimum applies to the trimmed query.
    const answer = await ada.api("GET", "/users?q=%20b%20");
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual([{ field: "q", message: "Use at least 2 characters." }]);
  });
});

describe("friends", () => {
  it("adds, lists and removes friends", async () => {
    expect((await ada.api("POST", "/contacts", { userId: bob.id })).status).toBe(201);
    // Adding the same friend again must not create a second entry: the list below still holds
    // "bobby" once.
    await ada.api("POST", "/contacts", { userId: bob.id });
    expect(names(await ada.api("GET", "/contacts"))).toEqual(["bobby"]);
    // Friendship goes one way. Ada listing Bob puts nothing in Bob's own list.
    expect(names(await bob.api("GET", "/contacts"))).toEqual([]);
    expect((await ada.api("DELETE", `/contacts/${bob.id}`)).status).toBe(200);
    expect(names(await ada.api("GET", "/contacts"))).toEqual([]);
  });

  it("refuses oneself and unknown users", async () => {
    expect((await ada.api("POST", "/contacts", { userId: ada.id })).status).toBe(400);
    // This id fits the schema but belongs to no user, so the answer is 404, whereas one's own id
    // exists and is refused with 400.
    expect((await ada.api("POST", "/contacts", { userId: "00000000-0000-4000-8000-000000000000" })).status).toBe(404);
  });
});

// Presence is opened by the observed user's own acts: Bob adding Ada, opening a conversation with
// her or writing in one. What Ada does alone, such as listing Bob or putting him in a group, must
// reveal nothing about him.
describe("who sees a user's presence", () => {
  // Bob is online; does Ada see it (in "/presence" and as a live event)?
  it.each<[string, () => Promise<unknown>, boolean]>([
    ["nobody chose anybody", async () => undefined, false],
    ["Bob lists Ada as a friend", () => bob.api("POST", "/contacts", { userId: ada.id }), true],
    ["only Ada lists Bob as a friend", () => ada.api("POST", "/contacts", { userId: bob.id }), false],
    ["Bob opened a direct conversation with Ada", () => direct(bob, ada), true],
    ["Ada opened a direct conversation Bob never wrote in", () => direct(ada, bob), false],
    [
      "Ada opened it and Bob answered",
      async () => {
        // Starts exactly like the previous case. Bob's message is the only difference, and it
        // alone turns the expected result from false to true.
        const id = await direct(ada, bob);
        await bob.api("POST", `/conversations/${id}/messages`, { clientId: "c1", body: "hi", kind: "text" });
      },
      true,
    ],
    [
      "Ada put Bob in a group he never wrote in",
      () => ada.api("POST", "/conversations", { kind: "group", title: "Plans", userIds: [bob.id] }),
      false,
    ],
    [
      "Bob created a group with Ada",
      () => bob.api("POST", "/conversations", { kind: "group", title: "Plans", userIds: [ada.id] }),
      true,
    ],
  ])("%s: %s", async (_case, arrange, sees) => {
    // Arranging comes before either socket opens, so presence events can only stem from Bob
    // connecting or leaving. Ada connects first so that she is already listening when Bob comes
    // online.
    await arrange();
    const adaLive = await connect(server.url, ada.token);
    const bobLive = await connect(server.url, bob.token);
    const listed = (await ada.api("GET", "/presence")).body as { userId: string; online: boolean }[];
    expect(listed.some((p) => p.userId === bob.id && p.online)).toBe(sees);
    await bobLive.close();
    const events = await adaLive.quiet("presence", 150);
    // Only the id is compared, so Bob's online and his offline event both count as seeing him.
    expect(events.some((e) => e.data.userId === bob.id)).toBe(sees);
    await adaLive.close();
  });

  it("a new friend hears at once that the user is online", async () => {
    const adaLive = await connect(server.url, ada.token);
    const bobLive = await connect(server.url, bob.token);
    // Both sockets are already open and Bob's connection was not announced to Ada, so the event
    // awaited next can only come from adding the contact.
    await bob.api("POST", "/contacts", { userId: ada.id });
    expect((await adaLive.next("presence")).data).toEqual({ userId: bob.id, online: true });
    await Promise.all([adaLive.close(), bobLive.close()]);
  });
});

describe("profile", () => {
  it("changes the display name, falls back to the username when cleared, and tells the conversation", async () => {
    await direct(ada, bob);
    const live = await connect(server.url, bob.token);
    expect((await ada.api("PATCH", "/me", { displayName: "  Countess  " })).body.displayName).toBe("Countess");
    // The event carries just the user's id, which is why Bob fetches his conversations again to
    // find the new name.
    await live.next("conversation.updated");
    expect((await bob.api("GET", "/conversations")).body[0].members[0].displayName).toBe("Countess");
    expect((await ada.api("PATCH", "/me", { displayName: "" })).body.displayName).toBe("ada");
    // New messages carry the name as it is now.
    const conversationId = (await bob.api("GET", "/conversations")).body[0].id;
    // Deriving the client id from the text gives the two messages different ids, "one-id" and
    // "two-id".
    const send = (body: string) =>
      ada.api("POST", `/conversations/${conversationId}/messages`, { clientId: `${body}-id`, body, kind: "text" });
    expect((await send("one")).body.senderName).toBe("ada");
    await ada.api("PATCH", "/me", { displayName: "Ada L." });
    expect((await send("two")).body.senderName).toBe("Ada L.");
    await live.close();
  });

  it("sets a photo only from the user's own image uploads", async () => {
    // The same bytes are uploaded three times. Only the owner and the declared type differ, so the
    // two refusals below must depend on those.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const mine = (await upload(server.url, ada.token, png, "me.png", "image/png")).body.id;
    const theirs = (await upload(server.url, bob.token, png, "bob.png", "image/png")).body.id;
    const text = (await upload(server.url, ada.token, png, "notes.txt", "text/plain")).body.id;
    expect((await ada.api("PATCH", "/me", { avatarId: theirs })).status).toBe(400);
    expect((await ada.api("PATCH", "/me", { avatarId: text })).status).toBe(400);
    expect((await ada.api("PATCH", "/me", { avatarId: mine })).body.avatarId).toBe(mine);
    // Anyone signed in may fetch a profile photo.
    const photo = await fetch(`${server.url}/v1/attachments/${mine}`, {
      headers: { Authorization: `Bearer ${bob.token}` },
    });
    expect(photo.status).toBe(200);
    // Null removes the photo. It names no upload, so the ownership and image checks do not apply.
    expect((await ada.api("PATCH", "/me", { avatarId: null })).body.avatarId).toBeNull();
  });

  // The bodies break the schema in three ways: no property at all, a property it does not list,
  // and a string where a boolean is required.
  it.each([
    ["an empty change", {}],
    ["an unknown field", { nickname: "x" }],
    ["a flag as text", { discoverable: "yes" }],
  ])("refuses %s and changes nothing", async (_name, body) => {
    // Comparing the whole record before and after also catches a change to a field the request did
    // not mention.
    const before = (await ada.api("GET", "/me")).body;
    const answer = await ada.api("PATCH", "/me", body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    expect((await ada.api("GET", "/me")).body).toEqual(before);
  });
});
