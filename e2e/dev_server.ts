/**
 * The Vite development server for journeys that open development pages (the gallery, the painter page)
 * rather than the built client: started before the file's first test on a free port, closed after its last.
 */
import { join } from "node:path";
import { test } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";

export function viteDevServer(): { readonly base: string } {
  let vite: ViteDevServer | undefined;
  let base = "";

  test.beforeAll(async () => {
    vite = await createServer({
      configFile: join(process.cwd(), "vite.config.ts"),
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
      logLevel: "error",
    });
    await vite.listen();
    const address = vite.httpServer?.address();
    if (!address || typeof address === "string") throw new Error("The development server has no port.");
    base = `http://127.0.0.1:${address.port}`;
  });

  test.afterAll(async () => {
    await vite?.close();
  });

  return {
    get base() {
      return base;
    },
  };
}
