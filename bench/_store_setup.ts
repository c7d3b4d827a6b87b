// Shared set-up of the store benchmarks: a client as start-up builds it, on in-memory sockets.
import { Api } from "../src/core/api";
import { ValeStore } from "../src/core/store";
import { MemoryPreferences } from "../src/platform/preferences";
import { MemorySecureStore } from "../src/platform/secure_store";
import { MemorySocketFactory } from "../src/platform/socket";

export async function benchClient(url: string, session: { accessToken: string; refreshToken: string }) {
  const preferences = new MemoryPreferences({ serverUrl: url });
  const secureStore = new MemorySecureStore();
  await secureStore.write("corvale.session", JSON.stringify(session));
  const api = new Api({ preferences, secureStore, defaultServer: url });
  await api.init();
  const sockets = new MemorySocketFactory();
  const store = new ValeStore(api, { preferences, socketFactory: sockets, random: () => 0 });
  await store.init();
  return { api, store, sockets };
}

export async function until(condition: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Runs a store benchmark to the end, then ends the process, which open sockets would keep alive. */
export function runStoreBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
