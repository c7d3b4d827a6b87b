import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { caller } from "../../server/test_support";
import { createUser } from "../../test/server_harness";
import { settle, uniqueName, until } from "../../test/store_client";
import { storeSuite } from "../../test/store_suite";
import { alertsChannel, MemoryAlertService, registerAlertService } from "../platform/alerts";
import { ChannelRegistry } from "../platform/channels";
import { AlertPlatform, permissionRefusedMessage } from "./alert_platform_io";
import { ChangeNotifier } from "./change_notifier";
import { CallInfo } from "./models";
import {
  alertsEnabledKey,
  type ForegroundSource,
  notificationsNotAllowed,
  PushService,
  type RingingCalls,
  signInAndRetry,
  statusBlocked,
  statusListenerStopped,
  statusNeedsBackground,
  statusOff,
  statusRegistered,
} from "./push_service";
import type { ValeEvent } from "./store";

/** The call controller as ringing sees it, moved by hand. */
class MemoryRingingCalls extends ChangeNotifier implements RingingCalls {
  call: CallInfo | null = null;
  incoming = false;
  busy = false;

  /**
   * Merges only the given fields, so a later change keeps the call set earlier. Listeners are told
   * even when nothing differs, which lets a test repeat the same state and check that it does not
   * ring twice.
   */
  set(change: Partial<Pick<RingingCalls, "call" | "incoming" | "busy">>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * Holds one listener at a time: a second `listen` replaces the first, and the returned release
 * does nothing, so one instance serves one service.
 */
class MemoryForeground implements ForegroundSource {
  state = "resumed";
  private _listener: ((state: string) => void) | null = null;
  listen(listener: (state: string) => void): () => void {
    this._listener = listener;
    return () => undefined;
  }
  set(state: string): void {
    // The state is stored before the listener runs, so a listener that reads `state` sees the same
    // value it was handed.
    this.state = state;
    this._listener?.(state);
  }
}

const suite = storeSuite();

/**
 * The user id is part of the endpoint, so a push recorded by the server can be traced to the
 * account it was registered for.
 */
const endpointOf = (userId: string) => `https://push.example/${userId}`;
const subscriptionOf = (userId: string) =>
  JSON.stringify({ endpoint: endpointOf(userId), keys: { p256dh: "p256dh-key", auth: "auth-secret" } });

/**
 * Everything a test may move or inspect; `client` is the signed-in side, `alerts` records what
 * reached the platform, and `events` collects what the store emitted.
 */
interface Rig {
  service: PushService;
  alerts: MemoryAlertService;
  calls: MemoryRingingCalls;
  foreground: MemoryForeground;
  client: Awaited<ReturnType<typeof suite.client>>;
  events: ValeEvent[];
}

/** A client with a push alert service on an in-memory alert service; `init` is not called. */
async function rig(options: { preferences?: Record<string, boolean>; signedInAs?: string } = {}): Promise<Rig> {
  // Without `signedInAs` the client starts with no session, so `init` runs signed out and the
  // sign-in comes later as an identity change.
  const session = options.signedInAs ? await createUser(suite.server.url, options.signedInAs) : undefined;
  const client = await suite.client({ preferences: options.preferences, session });
  const registry = new ChannelRegistry();
  const alerts = new MemoryAlertService();
  registerAlertService(alerts, registry);
  // The token is computed from the user id instead of being fixed, so tests can tell which account
  // a registration was made for.
  alerts.token = subscriptionOf;
  const calls = new MemoryRingingCalls();
  const foreground = new MemoryForeground();
  // The platform wrapper gets the same registry the in-memory alert service was registered on;
  // with another registry its calls would not reach `alerts`.
  const service = new PushService(client.store, calls, {
    preferences: client.preferences,
    lifecycle: foreground,
    platform: new AlertPlatform(registry),
  });
  const events: ValeEvent[] = [];
  // Listening starts before the caller runs `init`, so events raised during start-up are collected
  // too.
  client.store.events.listen((event) => events.push(event));
  return { service, alerts, calls, foreground, client, events };
}

/** Registers a user, signs the rig's store in as them and waits for the identity's work to finish. */
async function signIn(r: Rig, prefix: string): Promise<string> {
  const name = uniqueName(prefix);
  await createUser(suite.server.url, name);
  await r.client.store.login(name, "correct horse battery");
  // The short pause lets the sign-in queue its work first; waiting for idle at once could find the
  // queue still empty and return too early.
  await settle(20);
  await r.service._work.idle();
  return r.client.store.me!.id;
}

/** Whether the server pushes a new message to `userId`'s registered endpoint. */
async function serverPushesTo(userId: string): Promise<boolean> {
  // A new peer for each call gives a new direct conversation, so repeated checks on the same user
  // do not depend on each other.
  const peer = await createUser(suite.server.url, uniqueName("peer"));
  const call = caller(suite.server.url, peer.accessToken);
  const conversation = await call("POST", "/conversations", { kind: "direct", userId });
  // Counting from here leaves out pushes sent by earlier steps of the same test.
  const before = suite.server.pushes.length;
  await call("POST", `/conversations/${conversation.body.id}/messages`, {
    clientId: randomUUID(),
    body: "ping",
    kind: "text",
  });
  // A push that is not sent gives no signal to wait for, so the check allows a fixed time; false
  // means that none arrived within it.
  await settle(100);
  return suite.server.pushes.slice(before).some((push) => push.endpoint === endpointOf(userId));
}

/** A rig signed in with alerts switched on. */
async function enabledRig(prefix: string): Promise<Rig> {
  // The order matters: `init` comes first so that the sign-in is seen as an identity change, and
  // `enable` last because it fails while signed out.
  const r = await rig();
  await r.service.init();
  await signIn(r, prefix);
  await r.service.enable();
  return r;
}

/** The app goes to the background and comes back; waits for the work that starts. */
async function comeBack(r: Rig): Promise<void> {
  // Passing through "hidden" makes the return a real change of state; the rig starts as "resumed".
  r.foreground.set("hidden");
  r.foreground.set("resumed");
  await settle(20);
  await r.service._work.idle();
}

/**
 * The creation time carries milliseconds on purpose: the ringing test expects an expiry 45 seconds
 * later, 10:00:00.250 becoming 10:00:45.250, with the fraction kept.
 */
const ringingCall = (calleeId: string, video = true) =>
  CallInfo.fromJson({
    id: "call-1",
    conversationId: "conv-1",
    callerId: "caller-1",
    calleeId,
    callerName: "Bea",
    calleeName: "Ann",
    state: "ringing",
    video,
    createdAt: "2026-05-01T10:00:00.250Z",
  });

describe("start-up", () => {
  it("signed out with alerts wanted: stops the listener once, registers nothing, keeps the status", async () => {
    const r = await rig({ preferences: { [alertsEnabledKey]: true } });
    await r.service.init();
    await r.service._work.idle();
    expect(r.alerts.callsOf("stop")).toHaveLength(1);
    expect(r.alerts.callsOf("prepare")).toEqual([]);
    expect(r.client.store.pushStatus).toBe("Enable alerts for incoming calls and new messages outside Corvale.");
    expect(r.client.store.enableAlerts).toBeTypeOf("function");
  });

  it("signed in with alerts wanted: registers this browser with the server's key and starts delivery", async () => {
    const r = await rig({ preferences: { [alertsEnabledKey]: true }, signedInAs: uniqueName("ann") });
    // The listener is reported as not running beforehand, so the enabled state asserted below
    // cannot simply be this answer read back.
    r.alerts.statusAnswer = { enabled: false, permission: true, unrestricted: true };
    await r.service.init();
    await r.service._work.idle();
    const me = r.client.store.me!.id;
    // The expected key is read from the server itself, so the test holds whatever key the server
    // was started with.
    const config = await r.client.api.get("/alerts/config");
    expect(r.alerts.callsOf("prepare")).toEqual([
      { baseUrl: suite.server.url, userId: me, applicationServerKey: (config as { publicKey: string }).publicKey },
    ]);
    expect(r.alerts.callsOf("start")).toHaveLength(1);
    // Start-up leaves a wanted listener running: nothing stops it before the registration.
    expect(r.alerts.callsOf("stop")).toEqual([]);
    expect(r.client.store.pushEnabled).toBe(true);
    expect(r.client.store.pushStatus).toBe(statusRegistered);
    // The recorded calls show only the device's side; this proves that the server stored the
    // subscription as well.
    expect(await serverPushesTo(me)).toBe(true);
  });
});

describe("identity changes", () => {
  it("raise the generation; the first sign-in keeps the listener, later changes stop it", async () => {
    const r = await rig();
    await r.service.init();
    // This one stop comes from starting signed out without the wish for alerts; the counts below
    // build on it: still 1 after the sign-in, 2 after the sign-out.
    expect(r.alerts.callsOf("stop")).toHaveLength(1);
    const before = r.service._generation;
    await signIn(r, "first");
    expect(r.service._generation).toBe(before + 1);
    expect(r.alerts.callsOf("stop")).toHaveLength(1);
    await r.client.store.clearLocalSession();
    await r.service._work.idle();
    expect(r.service._generation).toBe(before + 2);
    expect(r.alerts.callsOf("stop")).toHaveLength(2);
    expect(r.client.store.pushEnabled).toBe(false);
  });

  it("drop a registration that was waiting for its token, and register the new account after it", async () => {
    const r = await rig({ preferences: { [alertsEnabledKey]: true } });
    await r.service.init();
    let release = () => {};
    // While this promise is open, the first `prepare` hangs, which holds the registration at the
    // point where it waits for its token.
    r.alerts.prepareGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The shared `signIn` helper cannot be used here: it waits for the work queue to go idle,
    // which does not happen while the gate is closed.
    const first = await (async () => {
      const name = uniqueName("old");
      await createUser(suite.server.url, name);
      await r.client.store.login(name, "correct horse battery");
      return r.client.store.me!.id;
    })();
    // Signing out before `prepare` has begun would test a different case; the registration must
    // already be under way.
    await until(() => r.alerts.callsOf("prepare").length === 1, "the first prepare");
    await r.client.store.clearLocalSession();
    r.alerts.prepareGate = null;
    const secondName = uniqueName("new");
    await createUser(suite.server.url, secondName);
    await r.client.store.login(secondName, "correct horse battery");
    const second = r.client.store.me!.id;
    // The gate opens only after the second sign-in, so the first registration gets its token when
    // its account is no longer the current one.
    release();
    await settle(20);
    await r.service._work.idle();
    // Exactly two calls in this order: the old account's registration is not repeated, and the new
    // one still gets its turn after it.
    expect(r.alerts.callsOf("prepare").map((args) => (args as { userId: string }).userId)).toEqual([first, second]);
    expect(r.service._token).toBe(subscriptionOf(second));
    // The old account did obtain a token, yet it must not reach the server, or its messages would
    // be pushed to a browser now used by someone else.
    expect(await serverPushesTo(first)).toBe(false);
    expect(await serverPushesTo(second)).toBe(true);
  });
});

describe("enable and disable", () => {
  it("enable registers, keeps the wish and reports the one refresh-made sentence", async () => {
    const r = await rig();
    await r.service.init();
    const me = await signIn(r, "en");
    // Goes through the callback that `init` puts on the store, the way a screen would, and not
    // through the service directly.
    await r.client.store.enableAlerts!();
    expect(await r.client.preferences.getBool(alertsEnabledKey)).toBe(true);
    expect(r.client.store.pushEnabled).toBe(true);
    expect(r.client.store.pushBusy).toBe(false);
    expect(r.client.store.pushStatus).toBe(statusRegistered);
    expect(await serverPushesTo(me)).toBe(true);
  });

  // Each row names the obstacle, sets it up on a signed-in rig and gives the sentence expected
  // both as the error and as the status.
  it.each<[string, (r: Rig) => void, string]>([
    [
      "a refused permission",
      (r) => {
        r.alerts.grantPermission = false;
      },
      permissionRefusedMessage,
    ],
    [
      "notifications not allowed by the status",
      (r) => {
        // Only the permission changes; the spread keeps the other answers, so the failure has a
        // single cause.
        r.alerts.statusAnswer = { ...r.alerts.statusAnswer, permission: false };
      },
      notificationsNotAllowed,
    ],
    [
      "an alert service without a token",
      (r) => {
        r.alerts.token = () => null;
      },
      "The alert service gave no device token.",
    ],
  ])("enable fails on %s: the sentence is the status, the wish stays off", async (_name, arrange, sentence) => {
    const r = await rig();
    await r.service.init();
    await signIn(r, "fail");
    arrange(r);
    await expect(r.client.store.enableAlerts!()).rejects.toThrow(sentence);
    expect(r.client.store.pushStatus).toBe(sentence);
    expect(r.client.store.pushEnabled).toBe(false);
    expect(r.client.store.pushBusy).toBe(false);
    expect(r.service._wanted).toBe(false);
    // Null, not false: a failed attempt writes no preference at all, so it stays distinct from a
    // user who switched alerts off.
    expect(await r.client.preferences.getBool(alertsEnabledKey)).toBeNull();
  });

  it("enable while signed out fails with the sign-in sentence", async () => {
    const r = await rig();
    await r.service.init();
    await expect(r.service.enable()).rejects.toThrow(signInAndRetry);
    expect(r.client.store.pushStatus).toBe(signInAndRetry);
  });

  it("enable and disable while busy do nothing and raise nothing", async () => {
    const r = await rig();
    await r.service.init();
    await signIn(r, "busy");
    // The flag is set by hand to stand for an operation in progress; both calls must then return
    // without an error and without asking for permission.
    r.client.store.pushBusy = true;
    await r.service.enable();
    await r.service.disable();
    expect(r.alerts.callsOf("requestPermission")).toEqual([]);
    expect(await r.client.preferences.getBool(alertsEnabledKey)).toBeNull();
  });

  // A failing status query ends the two differently: `enable` rejects and leaves the failure's
  // text as the status, hence the swallowed error, while `disable` still resolves with its usual
  // sentence.
  it.each<[string, (r: Rig) => Promise<unknown>, string]>([
    ["enable", (r) => r.service.enable().catch(() => undefined), "status failed"],
    ["disable", (r) => r.service.disable(), statusOff],
  ])("%s tells the screens it is over when the status cannot be read", async (_name, operation, sentence) => {
    const r = await rig();
    await r.service.init();
    await signIn(r, "unread");
    r.alerts.failing.add("status");
    const seen: { busy: boolean; status: string }[] = [];
    const store = r.client.store;
    // A copy is taken at each notification because the final store values alone would not show
    // whether the screens were told after the busy flag was cleared.
    store.addListener(() => seen.push({ busy: store.pushBusy, status: store.pushStatus }));
    await operation(r);
    expect(seen.at(-1)).toEqual({ busy: false, status: sentence });
  });

  it("disable removes the device from the server, stops delivery and remembers the choice", async () => {
    const r = await enabledRig("dis");
    const me = r.client.store.me!.id;
    await r.client.store.disableAlerts!();
    expect(await serverPushesTo(me)).toBe(false);
    // One stop comes from the signed-out start and at least one more from `disable`; the first
    // sign-in adds none.
    expect(r.alerts.callsOf("stop").length).toBeGreaterThanOrEqual(2);
    expect(r.client.store.pushEnabled).toBe(false);
    expect(r.client.store.pushStatus).toBe(statusOff);
    // An explicit false is stored, unlike the null left by a failed `enable`, so the choice
    // survives a restart.
    expect(await r.client.preferences.getBool(alertsEnabledKey)).toBe(false);
    expect(r.service._token).toBeNull();
  });
});

describe("status refresh on return to the foreground", () => {
  // Columns after the status answer: the expected sentence, `pushEnabled` and `pushNeedsBattery`.
  // A restricted app still counts as enabled but asks for the battery setting, whereas a stopped
  // listener or blocked notifications turn it off.
  it.each<[string, Record<string, unknown>, string, boolean, boolean]>([
    ["everything allowed", { enabled: true, permission: true, unrestricted: true }, statusRegistered, true, false],
    ["restricted", { enabled: true, permission: true, unrestricted: false }, statusNeedsBackground, true, true],
    [
      "a stopped listener",
      { enabled: false, permission: true, unrestricted: true },
      statusListenerStopped,
      false,
      false,
    ],
    [
      "a text instead of true",
      { enabled: "true", permission: true, unrestricted: true },
      statusListenerStopped,
      false,
      false,
    ],
    ["blocked notifications", { enabled: true, permission: false, unrestricted: true }, statusBlocked, false, false],
  ])("%s", async (_name, status, sentence, enabled, needsBattery) => {
    const r = await enabledRig("fg");
    // Replaced only after alerts were enabled, so the row describes a change that happened while
    // the app was away.
    r.alerts.statusAnswer = status;
    // A wish that is no longer met is registered again on the way back; keep it from succeeding here.
    r.alerts.failing.add("prepare");
    await comeBack(r);
    expect(r.client.store.pushStatus).toBe(sentence);
    expect(r.client.store.pushEnabled).toBe(enabled);
    expect(r.client.store.pushNeedsBattery).toBe(needsBattery);
  });

  it("shows a lost listener, then registers again on the next return", async () => {
    const r = await enabledRig("again");
    r.alerts.statusAnswer = { ...r.alerts.statusAnswer, enabled: false };
    await comeBack(r);
    expect(r.client.store.pushStatus).toBe(statusListenerStopped);
    // Still the single `prepare` from `enable`: the first return only reports the loss. The second
    // return makes the count 2.
    expect(r.alerts.callsOf("prepare")).toHaveLength(1);
    await comeBack(r);
    expect(r.alerts.callsOf("prepare")).toHaveLength(2);
    expect(r.client.store.pushEnabled).toBe(true);
  });

  it("an app that started in the background refreshes on its first arrival in the foreground", async () => {
    const r = await rig();
    // Set before `init`, so the service starts out knowing the app as hidden and the later
    // "resumed" is its first arrival.
    r.foreground.state = "hidden";
    await r.service.init();
    await signIn(r, "late");
    // Start-up and sign-in may already have queried the status, so the test counts from here and
    // expects exactly one more.
    const queries = r.alerts.callsOf("status").length;
    r.foreground.set("resumed");
    await settle(20);
    expect(r.alerts.callsOf("status").length).toBe(queries + 1);
  });

  it("a failed status query leaves everything as it was", async () => {
    const r = await enabledRig("sq");
    r.alerts.failing.add("status");
    await comeBack(r);
    // An unreadable status is not taken as a lost listener: the last known sentence and the
    // enabled flag both stay.
    expect(r.client.store.pushStatus).toBe(statusRegistered);
    expect(r.client.store.pushEnabled).toBe(true);
  });
});

describe("ringing", () => {
  it("rings once while the call waits for this user and stops when the controller turns busy", async () => {
    const r = await rig();
    await r.service.init();
    const me = await signIn(r, "ring");
    const call = ringingCall(me);
    r.calls.set({ call, incoming: true });
    // The same state again still notifies the service; a second ring here would mean that it does
    // not remember the call it already rang for.
    r.calls.set({ call, incoming: true });
    await settle(10);
    expect(r.alerts.callsOf("incoming").map((text) => JSON.parse(text as string))).toEqual([
      {
        type: "call",
        title: "Bea",
        body: "Incoming video call",
        data: { type: "call", callId: "call-1", conversationId: "conv-1", expiresAt: "2026-05-01T10:00:45.250Z" },
      },
    ]);
    // Only `busy` changes; the call is still set and still incoming, so the cancellation can come
    // from nothing else.
    r.calls.set({ busy: true });
    await settle(10);
    expect(r.alerts.callsOf("cancelCall")).toEqual([{ callId: "call-1" }]);
  });

  it("a voice call rings as one; the server's end or accept of a call cancels its alert", async () => {
    const r = await rig();
    await r.service.init();
    const me = await signIn(r, "voice");
    r.calls.set({ call: ringingCall(me, false), incoming: true });
    await settle(10);
    expect(JSON.parse(r.alerts.callsOf("incoming")[0] as string).body).toBe("Incoming voice call");
    r.client.store.events.add({ type: "call.accepted", data: { id: "call-1" } });
    // This call never rang here, yet its end is passed on as a cancellation too; the message event
    // after it adds none.
    r.client.store.events.add({ type: "call.ended", data: { id: "call-2" } });
    r.client.store.events.add({ type: "message.created", data: { id: "m" } });
    await settle(10);
    expect(r.alerts.callsOf("cancelCall")).toEqual([{ callId: "call-1" }, { callId: "call-2" }]);
  });
});

describe("tapped alerts", () => {
  it("an alert for this user becomes a notification event after a sync, once", async () => {
    const r = await rig();
    await r.service.init();
    const me = await signIn(r, "tap");
    r.alerts.tap(JSON.stringify({ recipientId: me, type: "message", conversationId: "c1" }));
    await until(() => r.events.some((event) => event.type === "notification"), "the notification event");
    expect(r.events.filter((event) => event.type === "notification")).toEqual([
      { type: "notification", data: { recipientId: me, type: "message", conversationId: "c1" } },
    ]);
    // The pending alert is cleared once its event is out, so a later sign-in does not open it
    // again.
    expect(r.client.store.pendingNotification).toBeNull();
    // After handling "opened" the client asks for "initial" once more and discards the answer.
    await until(() => r.alerts.callsOf("initial").length === 2, "the second initial");
  });

  it("an alert for another account is dropped", async () => {
    const r = await rig();
    await r.service.init();
    await signIn(r, "other");
    r.alerts.tap(JSON.stringify({ recipientId: "someone-else", conversationId: "c1" }));
    // Nothing happens when an alert is dropped, so there is no condition to wait for, only a fixed
    // pause.
    await settle(50);
    expect(r.client.store.pendingNotification).toBeNull();
    expect(r.events.filter((event) => event.type === "notification")).toEqual([]);
  });

  it("an alert that started the app while signed out waits for the next sign-in", async () => {
    const r = await rig();
    // The alert names no recipient, so it cannot be matched against an account and is kept for
    // whoever signs in next.
    r.alerts.initialAlert = JSON.stringify({ type: "message", conversationId: "c9" });
    await r.service.init();
    await settle(20);
    expect(r.client.store.pendingNotification).toEqual({ type: "message", conversationId: "c9" });
    const name = uniqueName("later");
    await createUser(suite.server.url, name);
    // Work still queued when the sign-in lands, so the sign-in's work runs after the login is over.
    let release = () => {};
    // `release` gets its real function only when the queue starts this job; until it is called,
    // the job blocks whatever the sign-in queues behind it. The promise is not awaited here, since
    // that would hang the test.
    void r.service._work.run(() => new Promise<void>((resolve) => (release = resolve)));
    await r.client.store.login(name, "correct horse battery");
    release();
    // The sign-in's own work opens it: once that work is over, the event is out.
    await r.service._work.idle();
    expect(r.events.filter((event) => event.type === "notification")).toEqual([
      { type: "notification", data: { type: "message", conversationId: "c9" } },
    ]);
    expect(r.client.store.pendingNotification).toBeNull();
  });
});

describe("AlertPlatform decoding", () => {
  // Builds the wrapper and the in-memory alert service on a registry of their own, so each test
  // sees only its own calls.
  const platformOn = () => {
    const registry = new ChannelRegistry();
    const alerts = new MemoryAlertService();
    registerAlertService(alerts, registry);
    return { registry, alerts, platform: new AlertPlatform(registry) };
  };

  it("counts only the boolean true as set", async () => {
    const { alerts, platform } = platformOn();
    // Both a text and a number that JavaScript treats as true must come out as false, so a loosely
    // typed platform answer cannot switch alerts on.
    alerts.statusAnswer = { enabled: "true", permission: 1, unrestricted: true };
    expect(await platform.status()).toEqual({ enabled: false, permission: false, unrestricted: true });
  });

  it("sends a null call id as null and the ringing payload as one JSON text", async () => {
    const { alerts, platform } = platformOn();
    await platform.cancelCall(null);
    await platform.ring({
      type: "call",
      title: "T",
      body: "B",
      data: { type: "call", callId: "c", conversationId: "v", expiresAt: "2026-01-01T00:00:00.000Z" },
    });
    expect(alerts.callsOf("cancelCall")).toEqual([{ callId: null }]);
    expect(typeof alerts.callsOf("incoming")[0]).toBe("string");
  });

  it("ignores an opened map or a text that is no JSON object, and fails init on such an initial", async () => {
    const { registry, alerts, platform } = platformOn();
    const opened: unknown[] = [];
    // Valid JSON but an array, so it passes the parser and fails only on the demand for an object.
    alerts.initialAlert = "[1, 2]";
    await expect(platform.init((data) => opened.push(data))).rejects.toThrow(/JSON object/);
    // A map sent directly is answered with null and dropped, while an unreadable text on the next
    // line is reported back to the sender as an error.
    expect(await registry.callClient(alertsChannel, "opened", { conversationId: "c" })).toBeNull();
    await expect(registry.callClient(alertsChannel, "opened", "not json")).rejects.toThrow(/JSON object/);
    expect(opened).toEqual([]);
    // Although `init` was rejected, the handler for opened alerts is in place, so a well-formed
    // alert still gets through afterwards.
    alerts.tap('{"conversationId":"c"}');
    await until(() => opened.length === 1, "the opened alert");
    expect(opened).toEqual([{ conversationId: "c" }]);
  });

  it("fails prepare without a token", async () => {
    const { alerts, platform } = platformOn();
    alerts.token = () => "";
    // The wrapper raises this sentence itself, which is why the service's `enable` can show it
    // unchanged as the status.
    await expect(platform.prepare("http://s", "u", null)).rejects.toThrow("The alert service gave no device token.");
  });
});
