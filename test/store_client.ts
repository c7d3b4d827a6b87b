import { Api } from "../src/core/api";
import { ValeStore } from "../src/core/store";
import { MemoryPreferences } from "../src/platform/preferences";
import { MemorySecureStore } from "../src/platform/secure_store";
import type { SocketFactory } from "../src/platform/socket";
import { nodeSocketFactory } from "../src/platform/socket.node";

/**
 * A client as start-up builds it (an `Api` on in-memory preferences and secure store, then a store on
 * it), pointed at a development server. Reconnection jitter is zero unless a `random` is given.
 */
export interface StoreClient {
  api: Api;
  store: ValeStore;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
}

export interface StoreClientOptions {
  socketFactory?: SocketFactory;
  random?: () => number;
  /** Preferences present before start-up, besides the server address. */
  preferences?: Record<string, string | boolean>;
  /** A session saved by an earlier run. */
  session?: { accessToken: string; refreshToken: string };
  /** Skip `ValeStore.init`. */
  skipInit?: boolean;
  /** Another address of the server (a relay, say); the suite's own address unless told. */
  url?: string;
  realtimeSilenceMs?: number;
  /** The store's local clock. */
  clock?: () => number;
}

export async function storeClient(url: string, options: StoreClientOptions = {}): Promise<StoreClient> {
  const preferences = new MemoryPreferences({ serverUrl: url, ...options.preferences });
  const secureStore = new MemorySecureStore();
  if (options.session) await secureStore.write("corvale.session", JSON.stringify(options.session));
  const api = new Api({ preferences, secureStore, defaultServer: url });
  await api.init();
  const store = new ValeStore(api, {
    preferences,
    socketFactory: options.socketFactory ?? nodeSocketFactory,
    random: options.random ?? (() => 0),
    realtimeSilenceMs: options.realtimeSilenceMs,
    clock: options.clock,
  });
  if (!options.skipInit) await store.init();
  return { api, store, preferences, secureStore };
}

/** Waits, in real time, until `condition` holds; works while timers are faked (only real I/O runs). */
export async function until(condition: () => boolean, what = "the condition", limitMs = 5_000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets pending real I/O and its promise callbacks run for a moment. */
export async function settle(ms = 50): Promise<void> {
  const started = performance.now();
  while (performance.now() - started < ms) await new Promise<void>((resolve) => setImmediate(resolve));
}

let counter = 0;
/** A user name not used before in this process. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}${counter}${Math.floor(performance.now() % 1000)}`;
}
