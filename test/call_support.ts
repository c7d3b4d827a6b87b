import { AudioRouter } from "../src/calling/audio_router";
import { CallController, type CallMediaMonitor } from "../src/calling/call_controller";
import type { CallInfo } from "../src/core/models";
import type { ValeEvent } from "../src/core/store";
import { ChannelRegistry } from "../src/platform/channels";
import { MemoryMediaModule, registerMediaModule } from "../src/platform/media_module";
import { type MemorySocket, MemorySocketFactory } from "../src/platform/socket";
import { MemoryWebRtcEngine } from "../src/platform/webrtc_engine";
import { type StoreClient, uniqueName, until } from "./store_client";
import type { StoreSuite } from "./store_suite";

/**
 * One side of a call for the controller's tests: a signed-in store client on the suite's development
 * server, the scripted WebRTC engine, the audio router over an in-memory media module, and the call
 * controller on top, initialised as start-up does. With `memorySocket` the realtime socket is in
 * memory, so the test plays the server's realtime side (`deliver`, `signals`) while REST stays real.
 */
export interface CallSide extends StoreClient {
  id: string;
  name: string;
  engine: MemoryWebRtcEngine;
  media: MemoryMediaModule;
  router: AudioRouter;
  controller: CallController;
  /** The in-memory socket factory, with `memorySocket`; its last socket is the current connection. */
  sockets: MemorySocketFactory | null;
  /** Every event the store broadcast, in order. */
  events: ValeEvent[];
}

export interface CallSideOptions {
  memorySocket?: boolean;
  monitor?: CallMediaMonitor;
  preferences?: Record<string, string | boolean>;
  media?: MemoryMediaModule;
  /** Signs in as this side's user instead of registering a new one: another app of the same person. */
  sameUserAs?: CallSide;
}

const password = "correct horse battery";

export async function callSide(suite: StoreSuite, options: CallSideOptions = {}): Promise<CallSide> {
  const sockets = options.memorySocket ? new MemorySocketFactory() : undefined;
  const client = await suite.client({ socketFactory: sockets, preferences: options.preferences, skipInit: true });
  const registry = new ChannelRegistry();
  const media = options.media ?? new MemoryMediaModule();
  registerMediaModule(media, registry);
  const engine = new MemoryWebRtcEngine();
  const router = new AudioRouter({ preferences: client.preferences, channels: registry });
  const controller = new CallController(client.store, router, {
    engine,
    preferences: client.preferences,
    monitor: options.monitor,
    media,
  });
  await router.init();
  await controller.init();
  await client.store.init();
  const events: ValeEvent[] = [];
  client.store.events.listen((event) => events.push(event));
  const name = options.sameUserAs?.name ?? uniqueName("caller");
  if (options.sameUserAs) await client.store.login(name, password);
  else await client.store.register(name, password, `User ${name}`);
  await until(() => client.store.connected, "the realtime connection");
  return {
    ...client,
    id: client.store.me!.id,
    name,
    engine,
    media,
    router,
    controller,
    sockets: sockets ?? null,
    events,
  };
}

/** Two sides with a direct conversation between them; `ada` places the calls. */
export async function callPair(suite: StoreSuite, options: { ada?: CallSideOptions; bob?: CallSideOptions } = {}) {
  const ada = await callSide(suite, options.ada);
  const bob = await callSide(suite, options.bob);
  const conversationId = await ada.store.direct(bob);
  return { ada, bob, conversationId };
}

/** Hands one realtime event to a side with an in-memory socket, as the server would send it. */
export function deliver(side: CallSide, type: string, data: unknown): void {
  socketOf(side).receive(JSON.stringify({ type, data }));
}

function socketOf(side: CallSide): MemorySocket {
  const socket = side.sockets?.last;
  if (!socket) throw new Error("This side talks to the real server.");
  return socket;
}

/** The call signals a side with an in-memory socket has sent on its current connection, in order. */
export function signals(side: CallSide): Record<string, unknown>[] {
  return socketOf(side)
    .sent.map((text) => JSON.parse(text) as { type: string; data: Record<string, unknown> })
    .filter((frame) => frame.type === "call.signal")
    .map((frame) => frame.data);
}

const relayed = new WeakMap<MemorySocket, number>();

/**
 * Passes the signals `from` sent since the last relay to `to`, as the server relays them, and waits
 * until `to` has handled them. Both sides need in-memory sockets.
 */
export async function relay(from: CallSide, to: CallSide): Promise<Record<string, unknown>[]> {
  const socket = socketOf(from);
  const sent = signals(from);
  const fresh = sent.slice(relayed.get(socket) ?? 0);
  relayed.set(socket, sent.length);
  for (const signal of fresh) deliver(to, "call.signal", { ...signal, fromUserId: from.id });
  await drained(to);
  return fresh;
}

/** Waits until a side's controller shows a status. */
export function untilStatus(side: CallSide, status: string): Promise<void> {
  return until(() => side.controller.status === status, `"${status}" on ${side.name}`);
}

/** Waits until the event queue of a side's controller has run everything delivered so far. */
export async function drained(side: CallSide): Promise<void> {
  await side.controller._pending.idle();
}

/**
 * Plays a call between two sides with in-memory sockets up to "Connected": `ada` calls, `bob` accepts,
 * the offer and answer pass between them and both peer connections report "connected".
 */
export async function connectedCall(pair: { ada: CallSide; bob: CallSide; conversationId: string }, video = true) {
  const { ada, bob, conversationId } = pair;
  await ada.controller.start(conversationId, video);
  const ringing = ada.controller.call!;
  const record = recordOf(ringing);
  deliver(ada, "call.invited", record);
  deliver(bob, "call.invited", record);
  await drained(bob);
  await bob.controller.accept();
  const accepted = recordOf(bob.controller.call!);
  deliver(ada, "call.accepted", accepted);
  deliver(bob, "call.accepted", accepted);
  await drained(ada);
  await drained(bob);
  await relay(ada, bob);
  await relay(bob, ada);
  const adaPc = ada.engine.lastConnection!;
  const bobPc = bob.engine.lastConnection!;
  adaPc.setState("connected");
  bobPc.setState("connected");
  return { adaPc, bobPc, callId: ringing.id, accepted };
}

/** A call record as the server sends it. */
export function recordOf(call: CallInfo, state = call.state): Record<string, unknown> {
  return {
    id: call.id,
    conversationId: call.conversationId,
    callerId: call.callerId,
    calleeId: call.calleeId,
    callerName: call.callerName,
    calleeName: call.calleeName,
    state,
    video: call.video,
    createdAt: call.createdAt.toISOString(),
  };
}
