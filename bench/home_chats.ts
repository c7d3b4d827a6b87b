// The Chats tab in Chromium with 1,000 conversations in the store: the time of its first render, and
// the time per keystroke of the search filter (typing a query letter by letter, then deleting it).
// Targets: first render ≤ 100 ms; ≤ 16 ms per keystroke.
//
//   npx tsx bench/home_chats.ts
//
// Builds its own page (bench/home_chats_page.html) with the project's Vite settings, serves it from the
// development server, prints a table and writes bench/results/home_chats.json.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { createUser, startTestServer } from "../test/server_harness";
import { writeResult } from "./_results";

/**
 * A smaller count from the environment must still exceed the number of rows the list draws at
 * once, or the check in render throws. A value that is not a number becomes NaN, so nothing is
 * created and openPage rejects the mismatch.
 */
const conversations = Number(process.env.BENCH_CONVERSATIONS ?? 1_000);
const renders = 7;
const coldPages = 5;
const query = "orbit lab";
const password = "correct horse battery";
const words = ["Orbit", "Lab", "Harbour", "Night", "Engine", "Garden", "Studio", "Atlas", "Signal", "Kite"];

/**
 * Sorts a copy, so the caller's samples keep the order they were measured in. Seven values give
 * index 3, the true middle; for an even count it takes the upper of the two middle values, so 18
 * give index 9. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}

/**
 * Takes one real sample without interpolating. With the 18 keystrokes measured here the index is
 * floor(17.1) = 17, the last one, so p95 equals the maximum until there are more samples.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

/**
 * Runs task for 0 to count - 1 with at most 16 in flight. Tasks may finish in any order, and the
 * first rejection rejects the whole call.
 */
async function pool(count: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // Reading and advancing the counter with no await in between keeps two workers from taking
      // the same index.
      const i = next;
      next += 1;
      await task(i);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "corvale-bench-home-"));
  await build({
    configFile: join(process.cwd(), "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(process.cwd(), "bench/home_chats_page.html") } },
  });
  const server = await startTestServer({ staticDir: outDir });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const stamp = Date.now() % 100000;
    const me = await createUser(server.url, `bench${stamp}`, password, "Bench Owner");
    const friend = await createUser(server.url, `friend${stamp}`, password, "Fern Friend");
    // Posts as the bench owner, whose account the page later signs in to. Throwing on a failed
    // status stops the run before anything is timed on a half-filled store.
    const call = async (path: string, body: unknown) => {
      const response = await fetch(`${server.url}/v1${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${me.accessToken}` },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path} failed with ${response.status}`);
      return (await response.json()) as { id: string };
    };
    const filling = performance.now();
    await pool(conversations, async (i) => {
      // The last digit of i picks both words, and i itself keeps titles distinct: 13 gives
      // words[3] and words[91 % 10], so "Night Lab 13".
      const title = `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`;
      const { id } = await call("/conversations", { kind: "group", title, userIds: [friend.user.id] });
      if (i % 2 === 0)
        await call(`/conversations/${id}/messages`, { clientId: randomUUID(), body: `Hello ${i}`, kind: "text" });
    });
    console.log(`filled ${conversations} conversations in ${((performance.now() - filling) / 1000).toFixed(1)} s`);

    // All three times count from the same start, so each includes the one before it; they must not
    // be added up.
    type Timing = { commitMs: number; rowsMs: number; paintMs: number };
    const openPage = async () => {
      // Playwright gives each page opened this way its own browser context, so cold pages share no
      // cache or storage.
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
      await page.goto(`${server.url}/bench/home_chats_page.html`);
      // The function runs inside the page and cannot see variables from here, so the credentials
      // travel as an argument.
      const loaded = await page.evaluate(
        ([username, secret]) => (window.benchSignIn as (u: string, p: string) => Promise<number>)(username, secret),
        [`bench${stamp}`, password],
      );
      if (loaded !== conversations) throw new Error(`The store holds ${loaded} conversations, not ${conversations}.`);
      return page;
    };
    const render = async (page: Page): Promise<Timing> => {
      const timing = await page.evaluate(() => (window.benchRender as () => Promise<Timing>)());
      // Counted after the timing has returned, so the query adds nothing to it.
      const rows = await page.locator(".home-row").count();
      if (rows === 0 || rows >= conversations) throw new Error(`Drew ${rows} rows: the list is not virtualised.`);
      return timing;
    };

    // Cold: the first home screen of a fresh page (code not yet run, nothing laid out before).
    const cold: Timing[] = [];
    for (let i = 0; i < coldPages; i += 1) {
      const page = await openPage();
      cold.push(await render(page));
      await page.close();
    }
    // Warm: the home screen shown again in the same page, as after signing out and in.
    const page = await openPage();
    const first: Timing[] = [];
    for (let i = 0; i < renders; i += 1) {
      first.push(await render(page));
      // Without unmounting, the next render would find the old rows still present and measure
      // almost nothing. The last one stays mounted because the typing below needs its search
      // field.
      if (i < renders - 1) await page.evaluate(() => window.benchUnmount?.());
    }

    // Nine growing prefixes, "o" to "orbit lab", then nine shrinking ones, "orbit la" down to the
    // empty string: 18 samples.
    const steps = [
      ...Array.from(query, (_, i) => query.slice(0, i + 1)),
      ...Array.from(query, (_, i) => query.slice(0, query.length - i - 1)),
    ];
    const keystrokes: number[] = [];
    for (const value of steps) {
      // The page takes the time itself, so the round trip from this process is not included.
      keystrokes.push(await page.evaluate((v) => (window.benchType as (v: string) => Promise<number>)(v), value));
      await page.waitForTimeout(20);
    }
    // The last step emptied the field, so the counter must be back at the full number.
    const shown = await page.getByTestId("conversation-count").textContent();
    if (shown !== String(conversations)) throw new Error(`After clearing the search the counter reads ${shown}.`);

    const result = {
      conversations,
      firstRender: {
        cold: {
          pages: coldPages,
          medianCommitMs: median(cold.map((t) => t.commitMs)),
          medianRowsMs: median(cold.map((t) => t.rowsMs)),
          medianPaintMs: median(cold.map((t) => t.paintMs)),
          worstPaintMs: Math.max(...cold.map((t) => t.paintMs)),
        },
        warm: {
          renders,
          medianCommitMs: median(first.map((t) => t.commitMs)),
          medianRowsMs: median(first.map((t) => t.rowsMs)),
          medianPaintMs: median(first.map((t) => t.paintMs)),
        },
        targetMs: 100,
      },
      keystroke: {
        count: keystrokes.length,
        medianMs: median(keystrokes),
        p95Ms: p95(keystrokes),
        maxMs: Math.max(...keystrokes),
        targetMs: 16,
        samplesMs: keystrokes.map((value) => Math.round(value * 10) / 10),
      },
    };
    const triple = (t: { medianCommitMs: number; medianRowsMs: number; medianPaintMs: number }) =>
      [t.medianCommitMs, t.medianRowsMs, t.medianPaintMs].map((v) => v.toFixed(1)).join(" / ");
    console.table({
      [`first render, cold, median of ${coldPages} fresh pages (commit / rows laid out / painted)`]: {
        ms: triple(result.firstRender.cold),
        target: "≤ 100",
      },
      "first render, cold, worst painted": { ms: result.firstRender.cold.worstPaintMs.toFixed(1), target: "≤ 100" },
      [`first render, warm, median of ${renders} (commit / rows laid out / painted)`]: {
        ms: triple(result.firstRender.warm),
        target: "≤ 100",
      },
      [`search keystroke, median of ${keystrokes.length}`]: {
        ms: result.keystroke.medianMs.toFixed(2),
        target: "≤ 16",
      },
      "search keystroke, p95": { ms: result.keystroke.p95Ms.toFixed(2), target: "≤ 16" },
      "search keystroke, max": { ms: result.keystroke.maxMs.toFixed(2), target: "≤ 16" },
    });
    // Reached only when every check above has passed; a failed run writes no results.
    writeResult("home_chats", result);
  } finally {
    // The browser goes first, so no page is still connected when the server closes, and the folder
    // goes last because the server serves from it.
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
