import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, type ServerOptions, startServer } from "../server/server";

/**
 * The development server for tests: in-process, on a free loopback port, with a fresh temporary data
 * folder. `restart` keeps the port and the data; `close` also deletes the folder. Password hashing is
 * made cheap and the sign-in rate limit generous so suites can create many users quickly. Web Push
 * goes to an in-memory push service (`pushes`), never to the network. Server faults (5xx) are printed.
 */

// Held at load, so a restart still works while a test fakes the global timers.
const realSetTimeout = globalThis.setTimeout;

export interface TestServerOptions extends Partial<Omit<ServerOptions, "dataDir" | "port" | "host">> {
  staticDir?: string;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
  /** What the server pushed to registered devices, in order, with the payload decoded. */
  pushes: { endpoint: string; payload: Record<string, unknown> }[];
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvale-server-"));
  const pushes: TestServer["pushes"] = [];
  const settings: ServerOptions = {
    passwordHashCost: 10,
    authRateLimitPerMinute: 10_000,
    log: (message) => console.error(`[test server] ${message}`),
    pushTransport: async (subscription, payload) => {
      pushes.push({ endpoint: subscription.endpoint, payload: JSON.parse(payload) });
      return { statusCode: 201 };
    },
    ...options,
    dataDir,
    host: "127.0.0.1",
  };
  let running: RunningServer | null = await startServer({ ...settings, port: 0 });
  const port = running.port;
  const harness: TestServer = {
    url: running.url,
    port,
    dataDir,
    pushes,
    async stop() {
      const current = running;
      running = null;
      await current?.close();
      // Let clients in this process see their kept-alive connections close before anything reuses them.
      await new Promise((resolve) => realSetTimeout(resolve, 20));
    },
    async start() {
      if (running) return;
      running = await startServer({ ...settings, port });
    },
    async restart() {
      await harness.stop();
      await harness.start();
    },
    async close() {
      await harness.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

export interface CreatedUser {
  accessToken: string;
  refreshToken: string;
  user: { id: string; username: string; displayName: string; avatarId: string | null };
}

/** Registers a user through the real "/v1/auth/register". */
export async function createUser(
  url: string,
  username: string,
  password = "correct horse battery",
  displayName?: string,
): Promise<CreatedUser> {
  const response = await fetch(`${url}/v1/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password, displayName: displayName ?? username }),
  });
  const body = (await response.json()) as CreatedUser & { error?: string };
  if (!response.ok)
    throw new Error(`Registering ${username} failed (${response.status}): ${body.error ?? "no error text"}`);
  return body;
}
