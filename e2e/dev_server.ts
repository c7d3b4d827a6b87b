/**
 * The Vite dev server for journeys over development pages (the component gallery, the media lab), which
 * are never part of the build. `serveDevPages` starts one server for the file's journeys and stops it
 * after them; `address` gives its base address once started.
 */
import { join } from "node:path";
import { test } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";

export function serveDevPages(): { readonly address: string } {
  let vite: ViteDevServer | null = null;
  let address = "";
  test.beforeAll(async () => {
    vite = await createServer({
      configFile: join(process.cwd(), "vite.config.ts"),
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
      logLevel: "error",
    });
    await vite.listen();
    const bound = vite.httpServer?.address();
    if (!bound || typeof bound === "string") throw new Error("The development server has no port.");
    address = `http://127.0.0.1:${bound.port}`;
  });
  test.afterAll(async () => {
    await vite?.close();
  });
  return {
    get address() {
      return address;
    },
  };
}
