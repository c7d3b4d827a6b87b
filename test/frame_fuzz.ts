import { isKeepAlive } from "../src/core/realtime_channel_io";
import type { ValeEvent, ValeStore } from "../src/core/store";
import { type MemorySocket, MemorySocketFactory } from "../src/platform/socket";
import { type StoreClient, type StoreClientOptions, until } from "./store_client";

/**
 * Seeded fuzzing of the realtime frames a store receives. Each frame is either well formed or
 * damaged in one of many ways (broken JSON, wrong envelope, wrong field types, missing fields,
 * prototype keys, huge or deeply nested values). After each one the store is checked against an
 * oracle that knows nothing of its code: a frame that is no envelope reaches no listener and changes
 * nothing; a "presence" or "typing" frame changes its map exactly when its data is well formed; every
 * envelope reaches the listeners exactly once. A failure names the seed and the frame, so the run
 * can be repeated.
 */

/** A small, fast generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];

const users = ["u1", "u2", "u3", "me"];
const conversations = ["c1", "c2"];
const types = [
  "presence",
  "typing",
  "message.created",
  "message.updated",
  "conversation.updated",
  "receipts",
  "ready",
  "call.signal",
  "call.invited",
  "keepalive",
  "error",
  "unknown.kind",
];

function oddValue(random: Random): unknown {
  return pick(random, [
    null,
    0,
    -1,
    1e308,
    Number.MAX_SAFE_INTEGER + 2,
    "",
    "x".repeat(Math.floor(random() * 3000)),
    true,
    false,
    [],
    [1, "two", null],
    {},
    { nested: { deeper: [{}] } },
    "\u0000\u202e",
    "1e3",
    "__proto__",
  ]);
}

function wellFormed(random: Random, me: string): Record<string, unknown> {
  const type = pick(random, types);
  const userId = pick(random, users) === "me" ? me : pick(random, users);
  switch (type) {
    case "presence":
      return { type, data: { userId, online: random() < 0.5 } };
    case "typing":
      return { type, data: { conversationId: pick(random, conversations), userId, active: random() < 0.6 } };
    case "message.created":
    case "message.updated":
      return {
        type,
        data: {
          id: `m${Math.floor(random() * 100)}`,
          conversationId: pick(random, conversations),
          senderId: userId,
          seq: Math.floor(random() * 1000),
          body: "hi",
        },
      };
    default:
      return { type, data: random() < 0.5 ? null : { id: "x" } };
  }
}

/** One frame's text. */
export function fuzzFrame(random: Random, me: string): string {
  const base = wellFormed(random, me);
  const roll = random();
  if (roll < 0.3) return JSON.stringify(base);
  if (roll < 0.6) {
    // One field of the data, or the data itself, of the wrong shape.
    const data = base.data && typeof base.data === "object" ? { ...(base.data as Record<string, unknown>) } : {};
    const keys = Object.keys(data);
    const what = random();
    if (what < 0.4 && keys.length > 0) data[pick(random, keys)] = oddValue(random);
    else if (what < 0.7 && keys.length > 0) delete data[pick(random, keys)];
    else return JSON.stringify({ ...base, data: oddValue(random) });
    return JSON.stringify({ ...base, data });
  }
  if (roll < 0.7) return JSON.stringify({ ...base, type: oddValue(random) });
  if (roll < 0.78) {
    // Prototype keys written in the text itself, where an object literal could not put them.
    const text = JSON.stringify(base);
    return `{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},${text.slice(1)}`;
  }
  if (roll < 0.86) return JSON.stringify(oddValue(random));
  if (roll < 0.92) {
    const text = JSON.stringify(base);
    return text.slice(0, Math.floor(random() * text.length));
  }
  if (roll < 0.96) {
    const depth = 100 + Math.floor(random() * 5000);
    return `${"[".repeat(depth)}${"]".repeat(depth)}`;
  }
  return Array.from({ length: Math.floor(random() * 64) }, () =>
    String.fromCharCode(Math.floor(random() * 0xffff)),
  ).join("");
}

interface Envelope {
  type: string;
  data: unknown;
}

function envelopeOf(text: string): Envelope | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { type } = value as { type?: unknown };
  return typeof type === "string" ? (value as Envelope) : null;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function snapshot(store: ValeStore) {
  return JSON.stringify({
    online: [...store.online],
    typing: [...store.typing].map(([id, users]) => [id, [...users.keys()].sort()]),
  });
}

export interface FuzzTarget {
  store: ValeStore;
  socket: MemorySocket;
}

/** Feeds `count` fuzzed frames of one seed; fails, naming the seed and the frame, at the first surprise. */
export async function fuzzStoreFrames({ store, socket }: FuzzTarget, seed: number, count: number): Promise<void> {
  const random = seeded(seed);
  const me = store.me?.id ?? "me";
  const heard: ValeEvent[] = [];
  const subscription = store.events.listen((event) => heard.push(event));
  const protoKeys = Object.getOwnPropertyNames(Object.prototype).join();
  try {
    for (let i = 0; i < count; i++) {
      const text = fuzzFrame(random, me);
      const fail = (what: string) => {
        const shown = text.length > 300 ? `${text.slice(0, 300)}… (${text.length} characters)` : text;
        throw new Error(`Fuzz seed ${seed}, frame ${i}: ${what}\nFrame: ${shown}`);
      };
      const before = snapshot(store);
      const envelope = envelopeOf(text);
      heard.length = 0;
      store.startupError = null;
      socket.receive(text);
      await store._eventQueue.idle();
      if (!store.connected) fail("the connection was dropped");
      if (isKeepAlive(text) || envelope === null) {
        if (heard.length > 0) fail(`a frame that is no event reached the listeners as "${heard[0].type}"`);
        if (snapshot(store) !== before) fail("a frame that is no event changed the store");
        if (envelope === null && store.startupError === null) fail("an unreadable frame was not reported");
        continue;
      }
      if (heard.length !== 1 || heard[0].type !== envelope.type)
        fail(`the event reached the listeners ${heard.length} times`);
      const data = envelope.data;
      if (envelope.type === "presence") {
        const good = isMap(data) && typeof data.userId === "string" && typeof data.online === "boolean";
        if (good && store.online.get(data.userId as string) !== data.online)
          fail("a good presence event was not applied");
        if (!good && snapshot(store) !== before) fail("a bad presence event changed the store");
      } else if (envelope.type === "typing") {
        const good =
          isMap(data) &&
          typeof data.conversationId === "string" &&
          typeof data.userId === "string" &&
          typeof data.active === "boolean";
        if (good) {
          const typing = store.typing.get(data.conversationId as string)?.has(data.userId as string) ?? false;
          if (typing !== data.active) fail("a good typing event was not applied");
        } else if (snapshot(store) !== before) fail("a bad typing event changed the store");
      } else if (snapshot(store) !== before) fail(`a "${envelope.type}" event changed presence or typing`);
      if (Object.getOwnPropertyNames(Object.prototype).join() !== protoKeys || "polluted" in {})
        fail("the object prototype was changed");
    }
  } finally {
    subscription.cancel();
  }
}

/**
 * A signed-in store whose realtime connection is an in-memory socket, ready for fuzzed frames. The
 * server is then stopped, so the syncs and receipts that frames set off fail quietly instead of
 * replacing what is checked; the store's clock stands still, so no typing entry expires mid-check.
 */
export async function fuzzTarget(
  client: (options: StoreClientOptions) => Promise<StoreClient>,
  server: { stop(): Promise<void> },
): Promise<FuzzTarget> {
  const sockets = new MemorySocketFactory();
  const now = Date.now();
  const { store } = await client({ socketFactory: sockets, clock: () => now });
  await store.register(`fuzz${Math.floor(Math.random() * 1e9)}`, "correct horse battery", "Fuzz");
  await until(() => store.connected, "the connection");
  await server.stop();
  return { store, socket: sockets.last! };
}
