import { AudioRouter } from "../src/calling/audio_router";
import { CallController } from "../src/calling/call_controller";
import { CallMonitor } from "../src/calling/call_monitor";
import { ChannelRegistry } from "../src/platform/channels";
import { MemoryMediaModule, registerMediaModule } from "../src/platform/media_module";
import { type MemoryPeerConnection, MemoryWebRtcEngine } from "../src/platform/webrtc_engine";
import { createUser, type TestServer } from "./server_harness";
import { type StoreClient, storeClient, uniqueName, until } from "./store_client";

/**
 * One side of a call as start-up builds it: a signed-in store on the development server, an audio
 * router on an in-memory media module, and a call controller on the scripted WebRTC engine, watched by
 * a `CallMonitor` on a hand-moved clock.
 */
export interface CallSide extends StoreClient {
  engine: MemoryWebRtcEngine;
  module: MemoryMediaModule;
  router: AudioRouter;
  monitor: CallMonitor;
  controller: CallController;
  /** The side's peer connection once its media is prepared. */
  readonly pc: MemoryPeerConnection;
}

export interface ConnectedCall {
  ada: CallSide;
  bo: CallSide;
  /** The monitors' clock, in milliseconds; move it with `advance`. */
  now: () => number;
  advance: (ms: number) => void;
  close: () => Promise<void>;
}

/**
 * Ada calls Bo (video unless `video` is false), Bo accepts, the offer and answer travel through the
 * server, and both connections report "connected". The 2-second statistics timers are stopped: tests
 * drive each sample themselves with `controller._sample()`.
 */
export async function connectedCall(server: TestServer, options: { video?: boolean } = {}): Promise<ConnectedCall> {
  let now = 1_000_000;
  const clock = () => now;
  const ada = await createUser(server.url, uniqueName("ada"), undefined, "Ada Lovelace");
  const bo = await createUser(server.url, uniqueName("bo"), undefined, "Bo Brooks");
  const created = await fetch(`${server.url}/v1/conversations`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${ada.accessToken}` },
    body: JSON.stringify({ kind: "direct", userId: bo.user.id }),
  });
  const conversation = (await created.json()) as { id: string };

  const side = async (user: typeof ada): Promise<CallSide> => {
    const client = await storeClient(server.url, { session: user });
    const registry = new ChannelRegistry();
    const module = new MemoryMediaModule();
    registerMediaModule(module, registry);
    const router = new AudioRouter({ preferences: client.preferences, channels: registry });
    await router.init();
    const engine = new MemoryWebRtcEngine();
    const monitor = new CallMonitor({ clock });
    const controller = new CallController(client.store, router, {
      engine,
      preferences: client.preferences,
      monitor,
      clock,
    });
    await controller.init();
    await until(() => client.store.connected, "the realtime connection");
    return {
      ...client,
      engine,
      module,
      router,
      monitor,
      controller,
      get pc() {
        const pc = engine.lastConnection;
        if (!pc) throw new Error("The side has no peer connection yet.");
        return pc;
      },
    };
  };
  const adaSide = await side(ada);
  const boSide = await side(bo);

  await adaSide.controller.start(conversation.id, options.video ?? true);
  await until(() => boSide.controller.incoming, "the call to ring for Bo");
  await boSide.controller.accept();
  await until(
    () =>
      adaSide.engine.lastConnection?.remoteDescription != null &&
      boSide.engine.lastConnection?.localDescription != null,
    "the offer and the answer",
  );
  for (const s of [adaSide, boSide]) {
    if (s.controller._stats !== null) clearInterval(s.controller._stats);
    s.controller._stats = null;
    s.pc.setState("connected");
  }
  return {
    ada: adaSide,
    bo: boSide,
    now: clock,
    advance: (ms) => {
      now += ms;
    },
    close: async () => {
      for (const s of [adaSide, boSide]) {
        await s.controller.end().catch(() => undefined);
        await s.store.logout().catch(() => undefined);
      }
    },
  };
}
