// Signed-in client objects against the in-process development server, for the home screen's tests.
import { Api } from "../src/core/api";
import { ValeStore } from "../src/core/store";
import { MemoryPreferences } from "../src/platform/preferences";
import { MemorySecureStore } from "../src/platform/secure_store";
import { nodeSocketFactory } from "../src/platform/socket.node";
import { createUser, type TestServer } from "./server_harness";
import { suiteServer } from "./suite_server";

export const PASSWORD = "correct horse battery";

export interface SignedIn {
  api: Api;
  store: ValeStore;
  id: string;
  username: string;
}

/** Registers `username` on the server and returns an Api and a store signed in as them (no socket). */
export async function signedIn(url: string, username: string, displayName?: string): Promise<SignedIn> {
  const created = await createUser(url, username, PASSWORD, displayName);
  const preferences = new MemoryPreferences();
  const api = new Api({ preferences, secureStore: new MemorySecureStore(), defaultServer: url });
  await api.init();
  await api.saveSession(created);
  const store = new ValeStore(api, { preferences, socketFactory: nodeSocketFactory });
  await store.loadMe();
  return { api, store, id: created.user.id, username };
}

/** Signs the store out locally (closing anything it holds) without touching the server. */
export async function release(...clients: SignedIn[]): Promise<void> {
  await Promise.all(clients.map((client) => client.store.clearLocalSession()));
}

export interface SignedInSuite {
  /** The suite's development server, started before the first test and closed after the last. */
  readonly server: TestServer;
  /** `signedIn` on the suite's server; the client is released once the suite is over. */
  signedIn(username: string, displayName?: string): Promise<SignedIn>;
}

/** Registers the hooks of a suite of signed-in clients sharing one development server. */
export function signedInSuite(): SignedInSuite {
  const opened: SignedIn[] = [];
  const suite = suiteServer({ beforeClose: () => release(...opened) });

  return {
    get server() {
      return suite.server;
    },
    async signedIn(username, displayName) {
      const client = await signedIn(this.server.url, username, displayName);
      opened.push(client);
      return client;
    },
  };
}
