import { afterAll, beforeAll } from "vitest";
import { startTestServer, type TestServer, type TestServerOptions } from "./server_harness";

export interface SuiteServer {
  /** The suite's development server, started before the first test and closed after the last. */
  readonly server: TestServer;
}

/**
 * Registers the hooks that give a suite its own development server. `beforeClose` runs after the last
 * test while the server is still up (to sign clients out, say).
 */
export function suiteServer(
  options: { beforeClose?: () => Promise<void>; server?: TestServerOptions } = {},
): SuiteServer {
  let server: TestServer | undefined;

  beforeAll(async () => {
    server = await startTestServer(options.server);
  });

  afterAll(async () => {
    await options.beforeClose?.();
    await server?.close();
  });

  return {
    get server() {
      if (!server) throw new Error("The suite's server starts before the first test.");
      return server;
    },
  };
}
