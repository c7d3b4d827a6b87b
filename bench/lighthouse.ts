// Lighthouse (mobile, simulated throttling: the default configuration) on the sign-in page, served as
// `npm start` serves it: the development server with the built client, in a process of its own. Runs
// three times in headless Chromium (the one on PATH, or CHROMIUM_PATH) and reports the median run by
// performance score. Target: performance ≥ 95.
//
//   npm run bench lighthouse      (or: npx vite build && npx tsx bench/lighthouse.ts)
//
// Prints a table and writes bench/results/lighthouse.json.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../scripts/chromium_path";
import { writeResult } from "./_results";

const runs = Number(process.env.BENCH_RUNS ?? 3);
const root = process.cwd();

/** The server as `npm start` runs it, on a free port with a fresh data folder; resolves with its address. */
function startServer(dataDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(root, "server", "main.ts"),
      "--static",
      join(root, "dist"),
      "--port",
      "0",
      "--data",
      dataDir,
    ],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`The server ended early (${code}).`)));
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const address = /running at (\S+)/.exec(output)?.[1];
      if (!address) return;
      child.removeAllListeners("exit");
      resolve({ url: address.replace("localhost", "127.0.0.1"), stop: () => child.kill("SIGTERM") });
    });
  });
}

interface Run {
  score: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  speedIndexMs: number;
  cumulativeLayoutShift: number;
  transferredBytes: number;
}

function median<T>(items: T[], key: (item: T) => number): T {
  return [...items].sort((a, b) => key(a) - key(b))[Math.floor(items.length / 2)];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvale-lighthouse-"));
  const server = await startServer(dataDir);
  // Chromium's sandbox refuses to start as root; only then does it run without one.
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--disable-gpu", ...(asRoot ? ["--no-sandbox"] : [])],
  });
  const results: Run[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const answer = await lighthouse(server.url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
      });
      if (!answer) throw new Error("Lighthouse returned no result.");
      const { audits, categories } = answer.lhr;
      const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
      results.push({
        score: Math.round((categories.performance?.score ?? Number.NaN) * 100),
        firstContentfulPaintMs: value("first-contentful-paint"),
        largestContentfulPaintMs: value("largest-contentful-paint"),
        totalBlockingTimeMs: value("total-blocking-time"),
        speedIndexMs: value("speed-index"),
        cumulativeLayoutShift: value("cumulative-layout-shift"),
        transferredBytes: value("total-byte-weight"),
      });
    }
  } finally {
    await chrome.kill();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const middle = median(results, (run) => run.score);
  console.table(
    Object.fromEntries(
      [...results, middle].map((run, i) => [
        i < results.length ? `run ${i + 1}` : "median",
        {
          performance: run.score,
          "FCP s": (run.firstContentfulPaintMs / 1000).toFixed(2),
          "LCP s": (run.largestContentfulPaintMs / 1000).toFixed(2),
          "TBT ms": Math.round(run.totalBlockingTimeMs),
          "SI s": (run.speedIndexMs / 1000).toFixed(2),
          CLS: run.cumulativeLayoutShift.toFixed(3),
          transferred: `${(run.transferredBytes / 1024).toFixed(1)} KiB`,
        },
      ]),
    ),
  );
  writeResult("lighthouse", { lighthouse: "12.2.3", target: 95, median: middle, runs: results });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
