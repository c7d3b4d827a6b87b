import { afterEach, vi } from "vitest";
import type { TestServer, TestServerOptions } from "./server_harness";
import { type StoreClient, type StoreClientOptions, storeClient } from "./store_client";
import { suiteServer } from "./suite_server";

export interface StoreSuite {
  /** The suite's development server, started before the first test and closed after the last. */
  readonly server: TestServer;
  /** A client on the suite's server, signed out locally once the test is over. */
  client(options?: StoreClientOptions): Promise<StoreClient>;
}

/**
 * Registers the hooks of a suite of store clients on one development server. After each test real
 * timers and every spy are back, the server is running again (a test may have stopped it), and each
 * tracked client that is still signed in is signed out locally, which closes its connection.
 */
export function storeSuite(server?: TestServerOptions): StoreSuite {
  const suite = suiteServer({ server });
  const clients: StoreClient[] = [];

  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await suite.server.start();
    for (const { store } of clients.splice(0)) if (store.me) await store.clearLocalSession().catch(() => undefined);
  });

  return {
    get server() {
      return suite.server;
    },
    async client(options = {}) {
      const made = await storeClient(options.url ?? this.server.url, options);
      clients.push(made);
      return made;
    },
  };
}
