import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import packageJson from "./package.json" with { type: "json" };

// Build settings of the client. CORVALE_DEFAULT_SERVER is the address a fresh install talks to; the
// word "same-origin" (the default) means the server that serves the client, so the build that
// `npm start` serves needs no set-up. CORVALE_LEGACY_SERVER is an older default that start-up migrates
// to the current one.
const defaultServer = process.env.CORVALE_DEFAULT_SERVER ?? "same-origin";
const legacyServer = process.env.CORVALE_LEGACY_SERVER ?? "http://corvale.local:8080";

export default defineConfig({
  plugins: [react()],
  define: {
    __CORVALE_DEFAULT_SERVER__: JSON.stringify(defaultServer),
    __CORVALE_LEGACY_SERVER__: JSON.stringify(legacyServer),
    __CORVALE_VERSION__: JSON.stringify(packageJson.version),
  },
  build: { outDir: "dist", sourcemap: false, target: "es2022" },
  test: {
    // The colour library's published modules import each other without file extensions, which plain
    // Node cannot load; let Vite resolve them in tests as it does in the build.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts"],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["test/setup_dom.ts"],
          testTimeout: 20000,
        },
      },
    ],
  },
});
