import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import packageJson from "./package.json" with { type: "json" };

// Build settings of the client. CORVALE_DEFAULT_SERVER is the address a fresh install talks to; the
// word "same-origin" (the default) means the server that serves the client, so the build that
// `npm start` serves needs no set-up. CORVALE_LEGACY_SERVER is an older default that start-up migrates
// to the current one.
const defaultServer = process.env.CORVALE_DEFAULT_SERVER ?? "same-origin";
const legacyServer = process.env.CORVALE_LEGACY_SERVER ?? "http://corvale.local:8080";

// A build step: next to every compressible file of the built client it writes the brotli (.br) and
// gzip (.gz) forms, at the strongest settings, so the server sends them without compressing per
// request. Files that compression would not shrink (already compressed images and fonts, tiny files)
// are left alone.
const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/;
const minimumBytes = 256;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes FILE.br and FILE.gz beside each compressible FILE under `dir`; returns how many it wrote. */
function precompressFolder(dir: string): number {
  let written = 0;
  for (const path of filesUnder(dir)) {
    if (!compressible.test(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < minimumBytes) continue;
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
    written += 1;
  }
  return written;
}

function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "corvale-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/") ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}

// The faces the sign-in screen is drawn with (its headline and its text): preloaded by the page, so
// they arrive with the script instead of after it has drawn the screen.
const firstScreenFaces = [/space-grotesk-latin-600-normal-.*\.woff2$/, /manrope-latin-400-normal-.*\.woff2$/];

function preloadFirstScreenFonts(): Plugin {
  return {
    name: "corvale-preload-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((file) =>
          firstScreenFaces.some((face) => face.test(file)),
        );
        return {
          html,
          tags: files.map((file) => ({
            tag: "link",
            attrs: { rel: "preload", as: "font", type: "font/woff2", href: `/${file}`, crossorigin: "" },
            injectTo: "head" as const,
          })),
        };
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadFirstScreenFonts(),
    precompress(),
    // The service worker (src/sw.ts) is built as dist/sw.js with the list of the built files it
    // precaches; the page registers it itself and the web app manifest stays the one in public/.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,png,svg,webp,woff,woff2,wav,webmanifest}"],
        globIgnores: ["gallery.html"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  define: {
    __CORVALE_DEFAULT_SERVER__: JSON.stringify(defaultServer),
    __CORVALE_LEGACY_SERVER__: JSON.stringify(legacyServer),
    __CORVALE_VERSION__: JSON.stringify(packageJson.version),
  },
  // The manifest (dist/.vite/manifest.json, never served) tells the start-up benchmark which chunks
  // each screen needs.
  build: { outDir: "dist", sourcemap: false, target: "es2022", manifest: true },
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
