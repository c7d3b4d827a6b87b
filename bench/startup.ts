// Start-up of the built client: the initial JavaScript and CSS that index.html loads (raw and gzip), and
// in Chromium the time from navigation to the first drawn frame, to the first contentful paint and to
// the first screen (the sign-in
// screen's main button), median of 10 cold loads, each in a fresh browser context.
//
//   npx vite build && npx tsx bench/startup.ts
//
// Prints a table and writes bench/results/startup.json.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { startTestServer } from "../test/server_harness";
import { writeResult } from "./_results";

const runs = Number(process.env.BENCH_RUNS ?? 10);
const dist = join(process.cwd(), "dist");

interface AssetSize {
  file: string;
  kind: "js" | "css";
  raw: number;
  gzip: number;
}

/** The scripts, module preloads and stylesheets that index.html asks for before anything else runs. */
function initialAssets(): AssetSize[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const found = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) found.add(match[1]);
  for (const match of html.matchAll(/<link[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref="([^"]+)"/g)) {
    found.add(match[1]);
  }
  for (const match of html.matchAll(/<link[^>]*\bhref="([^"]+)"[^>]*\brel="(?:modulepreload|stylesheet)"/g)) {
    found.add(match[1]);
  }
  return [...found]
    .filter((href) => href.endsWith(".js") || href.endsWith(".css"))
    .map((href) => {
      const path = join(dist, href.replace(/^\//, ""));
      const bytes = readFileSync(path);
      return {
        file: href,
        kind: href.endsWith(".js") ? "js" : "css",
        raw: statSync(path).size,
        gzip: gzipSync(bytes, { level: 9 }).length,
      } satisfies AssetSize;
    });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const assets = initialAssets();
  const sum = (kind: "js" | "css", key: "raw" | "gzip") =>
    assets.filter((asset) => asset.kind === kind).reduce((total, asset) => total + asset[key], 0);

  const server = await startTestServer({ staticDir: dist });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  const firstFrame: number[] = [];
  const firstContentful: number[] = [];
  const firstScreen: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      // Functions handed to the page are compiled with a naming helper the page does not have.
      await context.addInitScript({ content: "window.__name = (target) => target;" });
      const page = await context.newPage();
      await page.goto(server.url, { waitUntil: "commit" });
      await page.getByRole("button", { name: "Step inside" }).waitFor();
      // performance.now() counts from the start of the navigation. The first screen counts once the
      // frame that shows it has been drawn.
      const times = await page.evaluate(
        () =>
          new Promise<{ paint: number; contentful: number; screen: number }>((resolve) => {
            requestAnimationFrame(() =>
              setTimeout(() => {
                const paint = (name: string) =>
                  performance.getEntriesByType("paint").find((entry) => entry.name === name)?.startTime ?? Number.NaN;
                resolve({
                  paint: paint("first-paint"),
                  contentful: paint("first-contentful-paint"),
                  screen: performance.now(),
                });
              }, 0),
            );
          }),
      );
      firstFrame.push(times.paint);
      firstContentful.push(times.contentful);
      firstScreen.push(times.screen);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const result = {
    initial: {
      js: { raw: sum("js", "raw"), gzip: sum("js", "gzip") },
      css: { raw: sum("css", "raw"), gzip: sum("css", "gzip") },
      files: assets,
    },
    runs,
    firstFrameMs: { median: median(firstFrame), all: firstFrame },
    firstContentfulPaintMs: { median: median(firstContentful), all: firstContentful },
    firstScreenMs: { median: median(firstScreen), all: firstScreen },
  };

  console.table({
    "initial JS": { raw: kb(result.initial.js.raw), gzip: kb(result.initial.js.gzip) },
    "initial CSS": { raw: kb(result.initial.css.raw), gzip: kb(result.initial.css.gzip) },
  });
  console.table({
    "navigation → first drawn frame": { "median ms": result.firstFrameMs.median.toFixed(1), runs },
    "navigation → first contentful paint": { "median ms": result.firstContentfulPaintMs.median.toFixed(1), runs },
    "navigation → sign-in screen drawn": { "median ms": result.firstScreenMs.median.toFixed(1), runs },
  });

  writeResult("startup", result);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
