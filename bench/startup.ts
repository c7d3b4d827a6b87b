// Start-up of the built client.
//
// Sizes, per chunk (raw, gzip -9 and brotli, the form the server sends): the JavaScript and CSS the
// signed-out start loads (the entry and everything it imports statically) and what the first
// signed-in screen, the home screen, adds on top (its dynamic chunk and the chunks and stylesheets that
// come with it, plus the HTTP library, which the first request of a sign-in fetches). Read from the build's manifest; a build without one is a single entry read from
// index.html. In Chromium: navigation → first drawn frame, → first contentful paint and → sign-in
// screen drawn (its main button on screen, once the frame that shows it is drawn), median of 10 cold
// loads, each in a fresh browser context.
//
//   npm run bench startup        (or: npx vite build && npx tsx bench/startup.ts)
//
// Prints tables and writes bench/results/startup.json. Targets: signed-out start ≤ 150 KiB gzip
// JavaScript + CSS; with the home screen ≤ 230 KiB in all.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { chromiumPath } from "../scripts/chromium_path";
import { startTestServer } from "../test/server_harness";
import { writeResult } from "./_results";

const runs = Number(process.env.BENCH_RUNS ?? 10);
const dist = join(process.cwd(), "dist");

interface ChunkSize {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

interface ManifestEntry {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

function sizeOf(file: string): ChunkSize {
  const bytes = readFileSync(join(dist, file));
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes).length,
  };
}

/** The files (JavaScript and CSS) of `keys` and of everything they import statically. */
function closure(manifest: Record<string, ManifestEntry>, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const entry = manifest[key];
    if (!entry) return;
    files.add(entry.file);
    for (const css of entry.css ?? []) files.add(css);
    for (const imported of entry.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return files;
}

/** What the signed-out start loads and what the home screen adds, as files under dist/. */
function startChunks(): { signedOut: string[]; home: string[] } {
  const manifestPath = join(dist, ".vite", "manifest.json");
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<string, ManifestEntry>;
    const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
    const signedOut = closure(manifest, entries);
    const homeKey = Object.keys(manifest).find((key) => key.endsWith("home_screen.tsx"));
    const signIn = Object.keys(manifest).filter((key) => key.includes("node_modules/axios/"));
    const home = homeKey ? [...closure(manifest, [homeKey, ...signIn])].filter((file) => !signedOut.has(file)) : [];
    return { signedOut: [...signedOut], home };
  }
  // A build without a manifest: whatever index.html names is all there is.
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const found = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  return { signedOut: [...new Set(found)], home: [] };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function total(chunks: ChunkSize[]): Omit<ChunkSize, "file"> {
  return chunks.reduce(
    (sum, chunk) => ({
      raw: sum.raw + chunk.raw,
      gzip: sum.gzip + chunk.gzip,
      brotli: sum.brotli + chunk.brotli,
    }),
    { raw: 0, gzip: 0, brotli: 0 },
  );
}

function table(chunks: ChunkSize[]) {
  const rows: Record<string, Record<string, string>> = {};
  for (const chunk of chunks)
    rows[chunk.file] = { raw: kib(chunk.raw), gzip: kib(chunk.gzip), brotli: kib(chunk.brotli) };
  const sum = total(chunks);
  rows.total = { raw: kib(sum.raw), gzip: kib(sum.gzip), brotli: kib(sum.brotli) };
  console.table(rows);
}

async function main(): Promise<void> {
  const chunks = startChunks();
  const signedOut = chunks.signedOut.map(sizeOf);
  const home = chunks.home.map(sizeOf);

  const server = await startTestServer({ staticDir: dist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  const firstFrame: number[] = [];
  const firstContentful: number[] = [];
  const signIn: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      // Functions handed to the page are compiled with a naming helper the page does not have.
      await context.addInitScript({ content: "window.__name = (target) => target;" });
      const page = await context.newPage();
      await page.goto(server.url, { waitUntil: "commit" });
      await page.getByRole("button", { name: "Step inside" }).waitFor();
      // performance.now() counts from the start of the navigation.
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
      signIn.push(times.screen);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const outTotal = total(signedOut);
  const homeTotal = total(home);
  const result = {
    signedOutStart: { total: outTotal, chunks: signedOut },
    homeScreenAdds: { total: homeTotal, chunks: home },
    withHomeScreen: {
      raw: outTotal.raw + homeTotal.raw,
      gzip: outTotal.gzip + homeTotal.gzip,
      brotli: outTotal.brotli + homeTotal.brotli,
    },
    targets: { signedOutGzip: 150 * 1024, withHomeGzip: 230 * 1024 },
    runs,
    firstFrameMs: { median: median(firstFrame), all: firstFrame },
    firstContentfulPaintMs: { median: median(firstContentful), all: firstContentful },
    signInDrawnMs: { median: median(signIn), all: signIn },
  };

  console.log("Signed-out start (JavaScript and CSS):");
  table(signedOut);
  console.log("What the home screen adds after sign-in:");
  table(home);
  console.table({
    "signed-out start": { gzip: kib(outTotal.gzip), target: "≤ 150.0 KiB" },
    "with the home screen": { gzip: kib(result.withHomeScreen.gzip), target: "≤ 230.0 KiB" },
  });
  console.table({
    "navigation → first drawn frame": { "median ms": result.firstFrameMs.median.toFixed(1), runs },
    "navigation → first contentful paint": { "median ms": result.firstContentfulPaintMs.median.toFixed(1), runs },
    "navigation → sign-in screen drawn": { "median ms": result.signInDrawnMs.median.toFixed(1), runs },
  });

  writeResult("startup", result);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
