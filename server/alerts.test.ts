/*
 * Checks which devices receive which push alerts, with what payload and lifetime, by registering
 * devices over HTTP and then sending messages, placing calls or asking for test alerts. Most tests
 * hand the server the transport of a MemoryPushService and read its `delivered` list afterwards.
 * Two kinds of time are in play: ManualClock moves the server's deadlines, while `settle` waits in
 * real time for the asynchronous sending to finish, so a test advances the clock first and settles
 * before it asserts. One test sends real Web Push requests to a loopback receiver instead, and the
 * last one covers the harness's own recording.
 */
import { createECDH, randomBytes, randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackPushService } from "../test/push_receiver";
import { startTestServer, type TestServer } from "../test/server_harness";
import { ManualClock } from "./clock";
import { type PushSubscriptionJson, type PushTransport, webPushTransport } from "./push";
import { caller, direct, type Member, member } from "./test_support";

/** A push service in memory: records what reaches each endpoint; endpoints in `gone` answer 410. */
class MemoryPushService {
  readonly delivered: { endpoint: string; payload: Record<string, unknown>; ttl: number }[] = [];
  readonly gone = new Set<string>();
  /**
   * An arrow function held in a field keeps `this` bound to the service, which matters because
   * `service.transport` is passed to the server on its own.
   */
  readonly transport: PushTransport = async (subscription: PushSubscriptionJson, payload, options) => {
    // Throws before anything is recorded, so a gone endpoint does not show up in `delivered`. The
    // status travels on the error object as `statusCode`.
    if (this.gone.has(subscription.endpoint)) throw Object.assign(new Error("gone"), { statusCode: 410 });
    this.delivered.push({ endpoint: subscription.endpoint, payload: JSON.parse(payload), ttl: options.TTL });
    return { statusCode: 201 };
  };
}

/**
 * Builds the JSON text that a device registers as its token. The keys are random on each call, so
 * two calls with one endpoint give different tokens; a test that registers or removes the same
 * device twice must keep the string.
 */
const subscription = (endpoint: string) =>
  JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: createECDH("prime256v1").generateKeys("base64url"), auth: randomBytes(16).toString("base64url") },
  });

let server: TestServer;
let clock: ManualClock;
let service: MemoryPushService;
let ada: Member;
let bob: Member;

beforeEach(async () => {
  clock = new ManualClock();
  service = new MemoryPushService();
  // The ping interval of a day is far beyond any clock step in these tests, the longest of which
  // is 45 s.
  server = await startTestServer({ clock, pushTransport: service.transport, pingIntervalMs: 24 * 3600_000 });
  ada = await member(server.url, "ada", "Ada");
  bob = await member(server.url, "bob", "Bob");
});
afterEach(async () => {
  await server.close();
});

/**
 * Real time, not the manual clock. It is also used before asserting that nothing was sent, as an
 * immediate check would pass before a stray push had time to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe("alert configuration", () => {
  it("answers a VAPID public key that stays the same across restarts", async () => {
    const first = (await ada.api("GET", "/alerts/config")).body;
    // An uncompressed P-256 public key is 65 bytes, which makes 87 characters of unpadded
    // base64url and so falls within this range.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{80,90}$/);
    await server.restart();
    // Browsers tie a subscription to the key it was made with, so a key that changed on restart
    // would cut off the devices already registered. Ada's access token must survive the restart
    // too for this call to succeed.
    expect((await ada.api("GET", "/alerts/config")).body.publicKey).toBe(first.publicKey);
  });
});

describe("pushes", () => {
  it("pushes new messages to the other members' devices with the routing data", async () => {
    await bob.api("PUT", "/alerts/device", {
      token: subscription("https://push.example/bob-phone"),
      platform: "android",
    });
    // The sender has a device as well, so the exact one-element list below also proves that Ada is
    // not alerted to her own message.
    await ada.api("PUT", "/alerts/device", { token: subscription("https://push.example/ada"), platform: "android" });
    const conversationId = await direct(ada, bob);
    const sent = await ada.api("POST", `/conversations/${conversationId}/messages`, {
      clientId: randomUUID(),
      body: "hi Bob",
      kind: "text",
    });
    await settle();
    expect(service.delivered).toEqual([
      {
        endpoint: "https://push.example/bob-phone",
        ttl: 3600,
        payload: {
          type: "message",
          title: "Ada",
          body: "hi Bob",
          data: { recipientId: bob.id, type: "message", conversationId, messageId: sent.body.id },
        },
      },
    ]);
  });

  it("pushes an incoming call to the callee with its id and ringing deadline", async () => {
    await bob.api("PUT", "/alerts/device", { token: subscription("https://push.example/bob"), platform: "android" });
    const conversationId = await direct(ada, bob);
    const call = (await ada.api("POST", "/calls", { conversationId, video: true })).body;
    await settle();
    expect(service.delivered).toHaveLength(1);
    // The lifetime in seconds equals the 45 s of ringing, after which an incoming-call alert has
    // no use. The payload's `expiresAt` marks the same moment, counted from the call's
    // `createdAt`.
    expect(service.delivered[0].ttl).toBe(45);
    expect(service.delivered[0].payload).toEqual({
      type: "call",
      title: "Ada",
      body: "Incoming video call",
      data: {
        recipientId: bob.id,
        type: "call",
        conversationId,
        callId: call.id,
        expiresAt: new Date(Date.parse(call.createdAt) + 45_000).toISOString(),
      },
    });
  });

  it("tells the callee's devices when a call stops ringing, and only then", async () => {
    await bob.api("PUT", "/alerts/device", { token: subscription("https://push.example/bob"), platform: "web" });
    const conversationId = await direct(ada, bob);
    // A function rather than a value, so the list is read after `settle` and not while it is still
    // empty.
    const pushed = () =>
      service.delivered.map((d) => ({ type: d.payload.type, callId: (d.payload.data as { callId?: string }).callId }));

    // Three calls run one after the other in the same conversation, each over before the next
    // begins: hung up by the caller, answered and then ended, and left to ring out.
    const hungUp = (await ada.api("POST", "/calls", { conversationId, video: false })).body;
    await ada.api("POST", `/calls/${hungUp.id}/action`, { action: "end" });
    const answered = (await ada.api("POST", "/calls", { conversationId, video: false })).body;
    await bob.api("POST", `/calls/${answered.id}/action`, { action: "accept" });
    // Ending an answered call must add no push, since its ringing had already stopped with the
    // accept; the expected list therefore has `call.accepted` but no `call.ended` for it.
    await ada.api("POST", `/calls/${answered.id}/action`, { action: "end" });
    const unanswered = (await ada.api("POST", "/calls", { conversationId, video: false })).body;
    // Reaches the ringing deadline exactly, which ends the unanswered call without any request.
    clock.advance(45_000);
    await settle();
    expect(pushed()).toEqual([
      { type: "call", callId: hungUp.id },
      { type: "call.ended", callId: hungUp.id },
      { type: "call", callId: answered.id },
      { type: "call.accepted", callId: answered.id },
      { type: "call", callId: unanswered.id },
      { type: "call.ended", callId: unanswered.id },
    ]);
    // Index 1 is the end of the call that was hung up. The callee sees it as missed, while its
    // data carries the state "ended"; the call that rang out, at index 5, carries "missed"
    // instead.
    expect(service.delivered[1].payload).toMatchObject({ title: "Ada", body: "Missed voice call" });
    expect(service.delivered[1].payload.data).toEqual({
      recipientId: bob.id,
      type: "call.ended",
      conversationId,
      callId: hungUp.id,
      state: "ended",
    });
    expect(service.delivered[5].payload.data).toMatchObject({ type: "call.ended", state: "missed" });
    expect(service.delivered[1].ttl).toBe(45);
  });

  it("sends the test alert 5 s after it is asked for", async () => {
    await ada.api("PUT", "/alerts/device", { token: subscription("https://push.example/ada"), platform: "android" });
    expect((await ada.api("POST", "/alerts/test", {})).status).toBe(202);
    // One millisecond short of the 5 s delay nothing may have been sent, and the next millisecond
    // releases the alert.
    clock.advance(4_999);
    await settle();
    expect(service.delivered).toEqual([]);
    clock.advance(1);
    await settle();
    expect(service.delivered.map((d) => d.payload.data)).toEqual([{ recipientId: ada.id, type: "test" }]);
  });

  it("deletes a subscription the push service reports gone, and skips tokens that are not subscriptions", async () => {
    const gone = subscription("https://push.example/old");
    await bob.api("PUT", "/alerts/device", { token: gone, platform: "android" });
    await bob.api("PUT", "/alerts/device", { token: subscription("https://push.example/new"), platform: "android" });
    await bob.api("PUT", "/alerts/device", { token: "fcm-style-opaque-token", platform: "android" });
    // A well-formed subscription, but its endpoint is plain HTTP, so this server does not push to
    // it.
    await bob.api("PUT", "/alerts/device", { token: subscription("http://10.0.0.1/plain-http"), platform: "android" });
    service.gone.add("https://push.example/old");
    await bob.api("POST", "/alerts/test", {});
    clock.advance(5_000);
    await settle();
    // One device failing with 410 and two unusable tokens must not keep the alert from the
    // remaining device.
    expect(service.delivered.map((d) => d.endpoint)).toEqual(["https://push.example/new"]);

    // Emptied in place because the field is readonly, so the second round is compared on its own.
    service.delivered.length = 0;
    await bob.api("POST", "/alerts/test", {});
    clock.advance(5_000);
    await settle();
    expect(service.delivered.map((d) => d.endpoint)).toEqual(["https://push.example/new"]);
  });

  it("stops pushing to a device whose session signed out, and keeps the other sessions' devices", async () => {
    // A second session of the same account. Devices belong to the session that registered them:
    // the laptop to the first, the phone to this one.
    const other = (await bob.api("POST", "/auth/login", { username: "bob", password: "correct horse battery" })).body;
    await bob.api("PUT", "/alerts/device", { token: subscription("https://push.example/laptop"), platform: "android" });
    const phone = caller(server.url, other.accessToken);
    await phone("PUT", "/alerts/device", { token: subscription("https://push.example/phone"), platform: "android" });
    await bob.api("POST", "/auth/logout", {});
    // The request has to come from the phone's session, since the first one has just signed out.
    await phone("POST", "/alerts/test", {});
    clock.advance(5_000);
    await settle();
    expect(service.delivered.map((d) => d.endpoint)).toEqual(["https://push.example/phone"]);
  });

  it("a device registered by another account stops getting the first account's alerts", async () => {
    // One token string is registered by both accounts, as when two people use the same browser.
    // The later registration takes the device over.
    const token = subscription("https://push.example/shared-browser");
    await ada.api("PUT", "/alerts/device", { token, platform: "web" });
    await bob.api("PUT", "/alerts/device", { token, platform: "web" });
    await ada.api("POST", "/alerts/test", {});
    await bob.api("POST", "/alerts/test", {});
    clock.advance(5_000);
    await settle();
    // Both accounts asked for a test alert, so a single push addressed to Bob shows that Ada's did
    // not reach the shared device.
    expect(service.delivered.map((d) => d.payload.data)).toEqual([
      expect.objectContaining({ recipientId: bob.id, type: "test" }),
    ]);
  });

  it("stops pushing to a device once it is removed", async () => {
    const token = subscription("https://push.example/bob");
    await bob.api("PUT", "/alerts/device", { token, platform: "android" });
    expect((await bob.api("DELETE", "/alerts/device", { token })).status).toBe(200);
    await bob.api("POST", "/alerts/test", {});
    clock.advance(5_000);
    await settle();
    expect(service.delivered).toEqual([]);
  });
});

describe("Web Push over the network", () => {
  it("encrypts for the subscription; plain-HTTP loopback endpoints only with the test setting", async () => {
    const receiver = new LoopbackPushService();
    await receiver.start();
    // Both servers use the real transport and differ only in the loopback setting. `Promise.all`
    // keeps the order of the input, so index 0 is the server that allows such endpoints and index
    // 1 the one that does not.
    const servers = await Promise.all(
      [true, false].map((allowLoopbackPushEndpoints) =>
        startTestServer({ pushTransport: webPushTransport, allowLoopbackPushEndpoints }),
      ),
    );
    try {
      for (const [index, local] of servers.entries()) {
        const cyd = await member(local.url, "cyd", "Cyd");
        const dee = await member(local.url, "dee", "Dee");
        // A new subscription for each server, so its id tells which server a received push came
        // from.
        const device = receiver.subscribe();
        await dee.api("PUT", "/alerts/device", { token: JSON.stringify(device.json), platform: "web" });
        const conversationId = await direct(cyd, dee);
        await cyd.api("POST", `/conversations/${conversationId}/messages`, {
          clientId: randomUUID(),
          body: `hello ${index}`,
          kind: "text",
        });
        if (index === 0) {
          const push = await receiver.next(() => true);
          expect(push.subscription).toBe(device.id);
          expect(push.ttl).toBe(3600);
          expect(push.urgency).toBe("high");
          expect(JSON.parse(push.text)).toMatchObject({ type: "message", title: "Cyd", body: "hello 0" });
        } else {
          await settle();
          // The receiver already holds the first server's push, so the check looks for this
          // device's id instead of expecting an empty list.
          expect(receiver.received.map((push) => push.subscription)).not.toContain(device.id);
        }
      }
    } finally {
      // The servers are closed before the receiver they send to.
      await Promise.all(servers.map((local) => local.close()));
      await receiver.close();
    }
  });
});

describe("the test harness", () => {
  it("delivers pushes to its in-memory push service instead of the network", async () => {
    // No transport is passed, so the harness's default one is in use and its records appear in
    // `local.pushes`.
    const local = await startTestServer();
    try {
      const cyd = await member(local.url, "cyd", "Cyd");
      const dee = await member(local.url, "dee", "Dee");
      await dee.api("PUT", "/alerts/device", { token: subscription("https://push.example/dee"), platform: "android" });
      const conversationId = await direct(cyd, dee);
      await cyd.api("POST", `/conversations/${conversationId}/messages`, {
        clientId: randomUUID(),
        body: "hey",
        kind: "text",
      });
      await settle();
      // The outer list and its entries are matched exactly, so a second push would fail, while
      // `objectContaining` limits the payload check to its type and recipient.
      expect(local.pushes).toEqual([
        {
          endpoint: "https://push.example/dee",
          payload: expect.objectContaining({ type: "message", data: expect.objectContaining({ recipientId: dee.id }) }),
        },
      ]);
    } finally {
      await local.close();
    }
  });
});
