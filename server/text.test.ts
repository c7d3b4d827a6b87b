/*
 * Checks the label cleaning and the one-emoji rule at two levels: first as direct calls of the two
 * functions, then through the endpoints of a running server. The tables pair an input with its
 * expected result and need no server. The HTTP tests share a server, a hand-driven clock and two
 * registered members, which are made anew before a test and closed after it, so names, reactions
 * and used-up alert allowances do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/server_harness";
import { ManualClock } from "./clock";
import { direct, type Member, member, sendMany } from "./test_support";
import { cleanLabel, isOneEmoji } from "./text";

describe("labels and reactions", () => {
  it.each([
    ["Ada\u0000 Love\u0007lace\u001b[31m", "Ada Lovelace[31m"],
    ["\u202eevil\u202c name", "evil name"],
    ["\u2066isolated\u2069", "isolated"],
    ["line\u2028break\u0085", "linebreak"],
    ["  Grace Hopper  ", "Grace Hopper"],
    ["שלום Ada", "שלום Ada"],
    ["Zoë 👩🏽‍💻", "Zoë 👩🏽‍💻"],
  ])("cleanLabel(%j) is %j", (given, clean) => {
    expect(cleanLabel(given)).toBe(clean);
  });

  it.each([
    ["\u2764\uFE0F", true],
    ["\u2764", true],
    ["👍🏽", true],
    ["🇫🇷", true],
    ["👨‍👩‍👧", true],
    ["1️⃣", true],
    ["👍👍", false],
    ["ok", false],
    ["a👍", false],
    ["👍\u0000", false],
    ["", false],
  ])("isOneEmoji(%j) is %s", (text, one) => {
    expect(isOneEmoji(text)).toBe(one);
  });
});

describe("over HTTP", () => {
  let server: TestServer;
  let clock: ManualClock;
  let ada: Member;
  let bob: Member;
  beforeEach(async () => {
    clock = new ManualClock();
    server = await startTestServer({ clock });
    ada = await member(server.url, "ada");
    bob = await member(server.url, "bob");
  });
  afterEach(async () => {
    await server.close();
  });

  it("names and titles are stored clean; one made only of unwanted characters is refused by field", async () => {
    expect((await ada.api("PATCH", "/me", { displayName: "Ada\u0007 \u202eLovelace" })).body.displayName).toBe(
      "Ada Lovelace",
    );
    // These three characters clean to an empty string although trimming alone leaves them in
    // place, which is the case `givenLabel` refuses. The GET below shows that the refused request
    // left the earlier name alone.
    const refused = await ada.api("PATCH", "/me", { displayName: "\u0000\u202e\u0007" });
    expect(refused.status).toBe(400);
    expect(refused.body.details[0].field).toBe("displayName");
    expect((await ada.api("GET", "/me")).body.displayName).toBe("Ada Lovelace");

    const group = await ada.api("POST", "/conversations", {
      kind: "group",
      title: "Plans\u0000\u001b",
      userIds: [bob.id],
    });
    expect(group.body.title).toBe("Plans");
    const noTitle = await ada.api("POST", "/conversations", {
      kind: "group",
      title: "\u2066\u2069",
      userIds: [bob.id],
    });
    expect([noTitle.status, noTitle.body.details?.[0]?.field]).toEqual([400, "title"]);

    const registered = await fetch(`${server.url}/v1/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "eve_x", password: "correct horse battery", displayName: "\u0007" }),
    });
    expect(registered.status).toBe(400);
  });

  it("a reaction is one emoji", async () => {
    const conversationId = await direct(ada, bob);
    await sendMany(ada, conversationId, 1);
    const messageId = (await ada.api("GET", `/conversations/${conversationId}/messages`)).body[0].id;
    const react = (emoji: string | null) => bob.api("PUT", `/messages/${messageId}/reaction`, { emoji });
    expect((await react("👍🏽")).status).toBe(200);
    for (const emoji of ["lol", "👍👍", "\u0007"]) expect((await react(emoji)).status).toBe(400);
    const reactions = (await ada.api("GET", `/conversations/${conversationId}/messages`)).body[0].reactions;
    expect(JSON.stringify(reactions)).toContain("👍🏽");
    expect((await react(null)).status).toBe(200);
  });

  it("test alerts: a few at once, then one a minute", async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await ada.api("POST", "/alerts/test", {})).status);
    // The clock has not been advanced yet, so three requests use up the allowance and two are
    // refused. Bob still gets through, so the count is kept per member, and one minute later Ada
    // has a request again.
    expect(statuses.map((s) => s < 300)).toEqual([true, true, true, false, false]);
    expect((await bob.api("POST", "/alerts/test", {})).status).toBeLessThan(300);
    clock.advance(60_000);
    expect((await ada.api("POST", "/alerts/test", {})).status).toBeLessThan(300);
  });
});
