// The chat timeline in Chromium against a conversation of 10,000 messages: time from opening the chat
// to the newest page drawn, time per "Earlier messages" page, DOM nodes and JS heap with 2,000 loaded,
// long tasks while 100 messages a second arrive for 10 s, and frames while the 2,000 loaded messages
// are scrolled through over each wallpaper: the default one, the painted "aurora" and a photo.
//
//   npx vite build && npx tsx bench/chat_timeline.ts
//
// Prints a table and writes bench/results/chat_timeline.json.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { Api } from "../src/core/api";
import { MemoryPreferences } from "../src/platform/preferences";
import { MemorySecureStore } from "../src/platform/secure_store";
import { createUser, startTestServer } from "../test/server_harness";
import { writeResult } from "./_results";

const total = Number(process.env.BENCH_MESSAGES ?? 10_000);
/**
 * Counted in pages of 50 by `loadEarlierPages`, starting from the page the chat opens with.
 */
const loadedTarget = 2_000;
/**
 * Rate times duration gives the burst's size, 1,000 messages, and also the body of its last one,
 * "burst1000", which the page is searched for later.
 */
const burstRate = 100;
const burstSeconds = 10;
const password = "correct horse battery";

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

/**
 * Sixteen workers draw numbers from one shared counter. Reading and raising it happen without an
 * `await` in between, so no number is sent twice. Posts overlap, so the server may order
 * neighbours differently from their numbers; `newestBodies` asks for the real order. One failed
 * post rejects the whole fill.
 */
async function fill(post: (body: string) => Promise<unknown>, count: number, prefix: string): Promise<void> {
  let next = 1;
  const worker = async () => {
    while (next <= count) {
      const n = next;
      next += 1;
      await post(`${prefix}${n}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

/**
 * Sorts a copy, takes the upper middle value of an even count, and gives NaN for an empty list.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}

async function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName("*").length);
}

async function heapMb(page: Page): Promise<number> {
  // Collects garbage first, so the figure shows what is still in use and not what happens to await
  // collection. The session is detached afterwards, and bytes are turned into units of 1,024 ×
  // 1,024.
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  await session.detach();
  return usedSize / (1024 * 1024);
}

/** The bodies of the newest `count` messages of the conversation, oldest first, in the server's order. */
async function newestBodies(api: Api, conversationId: string, count: number): Promise<string[]> {
  const bodies: string[] = [];
  // The cursor into the past: null asks for the newest page, later rounds for messages before the
  // lowest `seq` seen so far.
  let before: number | null = null;
  while (bodies.length < count) {
    const query: string = before === null ? "" : `?before=${before}`;
    const page = (await api.get(`/conversations/${conversationId}/messages${query}`)) as {
      seq: number;
      body: string;
    }[];
    // An empty page means the conversation has no older messages; the result is then shorter than
    // `count`.
    if (page.length === 0) break;
    // Sorting makes the result independent of the order inside a page. Pages come newest first, so
    // each goes in front: seq 51 to 100, then 1 to 50 before them. Whole pages are kept, so the
    // list can be longer than `count`.
    const sorted = [...page].sort((a, b) => a.seq - b.seq);
    bodies.unshift(...sorted.map((message) => message.body));
    before = sorted[0].seq;
  }
  return bodies;
}

/**
 * Taps "Earlier messages" until 2,000 messages are loaded; answers the time each page took. `bodies`
 * are the newest messages' bodies in the server's order, oldest first.
 */
async function loadEarlierPages(page: Page, bodies: string[], chase = false): Promise<number[]> {
  const pageTimes: number[] = [];
  // Assumes that the chat has just been opened and shows its first 50 messages.
  let loaded = 50;
  while (loaded < loadedTarget) {
    // The oldest message of the page about to be loaded, the sign that it has arrived. With 2,050
    // bodies and 50 loaded this is index 1,950, the hundredth newest; in the last round, with
    // 1,950 loaded, it is index 50. `bodies` must therefore hold at least 2,000 entries.
    const oldest = bodies[bodies.length - loaded - 50];
    const took = await page.evaluate(
      async ([oldestBody, chase]) => {
        const findButton = () =>
          [...document.querySelectorAll("button")].find((item) => item.textContent === "Earlier messages");
        const scroller = document.querySelector(".chat-screen [data-virtuoso-scroller]");
        // The list draws only what is near the view, so the button exists only at the top. The
        // loop pushes the list up once per frame until the button is there and the position holds
        // at 0, for at most 240 frames.
        for (let frame = 0; frame < 240 && !(findButton() && scroller?.scrollTop === 0); frame += 1) {
          if (scroller) scroller.scrollTop = 0;
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        const button = findButton();
        if (!button) throw new Error("No Earlier messages button.");
        // Starts after the scrolling above, so the time covers the tap, the request and the
        // drawing, not the way to the button.
        const started = performance.now();
        button.click();
        await new Promise<void>((resolve, reject) => {
          const limit = performance.now() + 10_000;
          const check = () => {
            // Looks once per frame for the expected body among the drawn ones and gives up after
            // 10 s, naming the first few bodies shown to help find out why.
            const bodies = [...document.querySelectorAll(".chat-body")].map((body) => body.textContent);
            if (bodies.includes(oldestBody)) resolve();
            else if (performance.now() > limit) reject(new Error(`Timed out; shown: ${bodies.slice(0, 4).join(", ")}`));
            else {
              // After a fresh start the new page can lie above what is drawn: go up to it.
              if (chase && scroller) scroller.scrollTop = 0;
              requestAnimationFrame(check);
            }
          };
          check();
        });
        // A timeout set inside an animation callback runs after that frame has been rendered, so
        // the painting of the new page is included.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - started;
      },
      [oldest, chase] as const,
    );
    pageTimes.push(took);
    if (pageTimes.length % 10 === 0) console.log(`${pageTimes.length} earlier pages`);
    loaded += 50;
  }
  return pageTimes;
}

interface ScrollFigures {
  frames: number;
  /** Time between frames (requestAnimationFrame to requestAnimationFrame). */
  frameIntervalMs: { median: number; p95: number; max: number };
  /** Main-thread work of each frame: from its animation callbacks to the first task after it. */
  frameWorkMs: { median: number; p95: number; max: number };
  /** Frames more than 1.5 frame intervals after the previous one. */
  droppedFrames: number;
  /**
   * Browsers report a task as long from 50 ms upwards; shorter ones are missing from this count.
   */
  longTasks: number;
  longestTaskMs: number;
}

/**
 * Takes the value at `floor(n × share)`, held within the list: of 900 values, index 450 is the
 * median and 855 the p95. Needs at least one value, since an empty list has nothing to format.
 */
function spread(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
  return {
    median: Number(at(0.5).toFixed(2)),
    p95: Number(at(0.95).toFixed(2)),
    max: Number(sorted[sorted.length - 1].toFixed(2)),
  };
}

/** Scrolls from the newest to the oldest loaded message in 900 equal steps, one per frame. */
async function scrollThrough(page: Page): Promise<ScrollFigures> {
  const raw = await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>(".chat-screen [data-virtuoso-scroller]");
    if (!scroller) throw new Error("No message list.");
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    // Jumps to the newest message and lets 30 frames pass, so that work caused by the jump does
    // not count towards the scroll.
    scroller.scrollTop = scroller.scrollHeight;
    for (let i = 0; i < 30; i++) await frame();
    const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
    // Emptied in place: the observer from `watchLongTasks` keeps adding to this very array, and a
    // new one would never be filled.
    tasks.length = 0;
    // A list 90,000 px high moves 100 px per frame.
    const step = scroller.scrollHeight / 900;
    const intervals: number[] = [];
    const work: number[] = [];
    const channel = new MessageChannel();
    let frameStart = 0;
    // A message posted from a frame's callback is handled as a task after that frame's rendering,
    // so the difference to `frameStart` approximates the main thread's work for the frame.
    channel.port1.onmessage = () => work.push(performance.now() - frameStart);
    let last = await frame();
    // Ends early when the top is reached, so `frames` can be lower than 900.
    for (let i = 0; i < 900 && scroller.scrollTop > 0; i++) {
      scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
      // `now` is the frame's own timestamp, used for the intervals; `frameStart` reads the clock
      // when the script really continues, which may be later.
      const now = await frame();
      frameStart = performance.now();
      // Runs once this frame's style, layout and paint are done.
      channel.port2.postMessage(0);
      intervals.push(now - last);
      last = now;
    }
    // Gives the last messages and long-task entries time to arrive before the port closes and the
    // figures are copied.
    for (let i = 0; i < 10; i++) await frame();
    channel.port1.close();
    return { intervals, work, longTasks: [...tasks] };
  });
  // The usual interval is taken from the run itself, so the limit for dropped frames adapts to the
  // display rate: at 16.7 ms a frame counts as dropped above about 25 ms.
  const typical = median(raw.intervals);
  return {
    frames: raw.intervals.length,
    frameIntervalMs: spread(raw.intervals),
    frameWorkMs: spread(raw.work),
    droppedFrames: raw.intervals.filter((interval) => interval > 1.5 * typical).length,
    longTasks: raw.longTasks.length,
    longestTaskMs: raw.longTasks.length ? Math.max(...raw.longTasks) : 0,
  };
}

/** A 1920 × 2560 photo with detail everywhere, kept where the app keeps wallpaper photos. */
async function keepBenchPhoto(page: Page): Promise<string> {
  await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1920, 2560);
    const ctx = canvas.getContext("2d")!;
    const gradient = ctx.createLinearGradient(0, 0, 1920, 2560);
    gradient.addColorStop(0, "#2a4d69");
    gradient.addColorStop(1, "#e3b448");
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 1920, 2560);
    // Position, colour and size derive from the index, so each run draws the same picture. Circle
    // 1 lies at 239, 2329 with a radius of 7.
    for (let i = 0; i < 4000; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 50% / 0.35)`;
      ctx.beginPath();
      ctx.arc((i * 7919) % 1920, (i * 104729) % 2560, 6 + (i % 40), 0, Math.PI * 2);
      ctx.fill();
    }
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.88 });
    // This is the origin's private file system. The folders and the file name must match the path
    // returned below, which is how the wallpaper setting refers to the photo.
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle("support", { create: true });
    const wallpapers = await support.getDirectoryHandle("wallpapers", { create: true });
    const file = await wallpapers.getFileHandle("wallpaper_bench.img", { create: true });
    const writable = await file.createWritable();
    await writable.write(blob);
    // What was written replaces the file's contents only on closing, so this has to finish before
    // the page is reloaded.
    await writable.close();
  });
  return "/support/wallpapers/wallpaper_bench.img";
}

/** Stores a default wallpaper in the page's preferences; the app reads it when it next starts. */
async function storeWallpaper(page: Page, wallpaper: { design: string; photoPath?: string; dim: number }) {
  await page.evaluate((value) => {
    const appearance = {
      mode: "dark",
      accent: "electric",
      messageSize: 15.0,
      bubbleRadius: 22.0,
      wallpaper: value,
      chatWallpapers: {},
    };
    // Replaces the whole stored appearance, not just the wallpaper, so both runs start from the
    // same mode, accent, text size and bubble radius.
    localStorage.setItem("appearance.v1", JSON.stringify(appearance));
  }, wallpaper);
}

/**
 * Leaves the durations in `window.__longTasks`, which the probe, the burst and `scrollThrough`
 * read and empty. A reload discards array and observer, so it must be called again before the next
 * scroll.
 */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tasks: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: false });
  });
}

async function main(): Promise<void> {
  const server = await startTestServer({ staticDir: join(process.cwd(), "dist") });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const ada = await createUser(server.url, `ada${Date.now() % 100000}`, password, "Ada Lovelace");
    const bo = await createUser(server.url, `bo${Date.now() % 100000}`, password, "Bo Brooks");
    // Bo has no page: he writes through an API client in this process, with his tokens placed in
    // the secure store before `init`.
    const secureStore = new MemorySecureStore();
    await secureStore.write(
      "corvale.session",
      JSON.stringify({ accessToken: bo.accessToken, refreshToken: bo.refreshToken }),
    );
    const boApi = new Api({
      preferences: new MemoryPreferences({ serverUrl: server.url }),
      secureStore,
      defaultServer: server.url,
    });
    await boApi.init();
    const boClient = { api: boApi };
    const { id: conversationId } = (await boClient.api.post("/conversations", {
      kind: "direct",
      userId: ada.user.id,
    })) as {
      id: string;
    };
    // A fresh `clientId` per call marks each post as a message of its own.
    const post = (body: string) =>
      boClient.api.post(`/conversations/${conversationId}/messages`, { clientId: randomUUID(), body, kind: "text" });
    const filling = performance.now();
    // Finished before the browser page opens, so the app meets a complete conversation and none of
    // these messages arrive live.
    await fill(post, total, "m");
    console.log(`filled ${total} messages in ${((performance.now() - filling) / 1000).toFixed(1)} s`);

    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // Functions handed to the page are compiled with name helpers the page does not have.
    await context.addInitScript({ content: "window.__name = (target) => target;" });
    const page = await context.newPage();
    // Without these two listeners a crash or script error in the page would show up here merely as
    // a timeout.
    page.on("crash", () => console.error("The page crashed."));
    page.on("pageerror", (error) => console.error(`Page error: ${error.message}`));
    await page.goto(server.url);
    await page.getByLabel("Username", { exact: true }).fill(ada.user.username);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Step inside" }).click();
    await page.getByText("Bo Brooks").first().waitFor({ timeout: 20_000 });
    await watchLongTasks(page);

    // Opening: from the tap on the conversation to the newest page's first bubble painted, and to the
    // end of the list (the scroll to the newest message included).
    const openRuns: Array<{ drawn: number; atEnd: number }> = [];
    for (let run = 0; run < 5; run += 1) {
      const timing = await page.evaluate(async (newest) => {
        // Finds the innermost element whose text is exactly the name; the click bubbles up to the
        // row around it. Clicking from inside the page keeps Playwright's own delay out of the
        // timing.
        const row = [...document.querySelectorAll<HTMLElement>("*")].find(
          (element) => element.childElementCount === 0 && element.textContent === "Bo Brooks",
        );
        if (!row) throw new Error("No conversation row.");
        const painted = () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
          );
        const started = performance.now();
        row.click();
        // Tests once per frame for up to 10 s. The error lists scroll position, visible height and
        // full height, which tells a list that stopped short from one that never appeared.
        const find = (test: () => boolean) =>
          new Promise<void>((resolve, reject) => {
            const limit = performance.now() + 10_000;
            const check = () => {
              if (test()) resolve();
              else if (performance.now() > limit) {
                const scroller = document.querySelector(".chat-screen [data-virtuoso-scroller]");
                reject(
                  new Error(
                    `Timed out: ${scroller ? [scroller.scrollTop, scroller.clientHeight, scroller.scrollHeight].join(" ") : "no list"}`,
                  ),
                );
              } else requestAnimationFrame(check);
            };
            check();
          });
        // Two moments on one clock: first any bubble painted, then the newest message present with
        // the list at its end. The second can therefore never be earlier than the first.
        await find(() => document.querySelector(".chat-bubble") !== null);
        const drawn = (await painted()) - started;
        await find(() => {
          const scroller = document.querySelector(".chat-screen [data-virtuoso-scroller]");
          const visible = [...document.querySelectorAll(".chat-body")].some((body) => body.textContent === newest);
          // Two pixels of tolerance absorb fractional scroll positions: 9,398 scrolled plus 600
          // visible passes for a height of 10,000.
          return (
            visible && scroller !== null && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2
          );
        });
        const atEnd = (await painted()) - started;
        return { drawn, atEnd };
      }, `m${total}`);
      openRuns.push(timing);
      console.log(`open ${run + 1}: drawn ${timing.drawn.toFixed(1)} ms, at end ${timing.atEnd.toFixed(1)} ms`);
      await page.getByRole("button", { name: "Back" }).click();
      // The chat has to be gone before the next round, or its old bubbles would satisfy the search
      // at once.
      await page.locator(".chat-screen").waitFor({ state: "detached" });
    }
    // Opened once more and left open: the earlier pages, the memory figures and the burst are all
    // measured in this chat.
    await page.getByText("Bo Brooks").first().click();
    await page.locator(".chat-body").getByText(`m${total}`, { exact: true }).waitFor();
    // Let the scroll to the newest message finish before scrolling back up.
    await page.waitForTimeout(600);

    // Earlier pages, until 2,000 messages are loaded.
    const pageTimes = await loadEarlierPages(page, await newestBodies(boApi, conversationId, loadedTarget + 50));
    // Read before scrolling, while the list is still where the last loaded page left it.
    const nodesAt2000 = await domNodes(page);
    const heapAt2000 = await heapMb(page);
    const scrolling: Record<string, ScrollFigures> = {};
    scrolling.default = await scrollThrough(page);
    console.log(`scrolled over the default wallpaper: ${JSON.stringify(scrolling.default)}`);

    // A burst of incoming messages while the chat is open at the end of the timeline.
    // The observer must see a long task when there is one, or a zero below would mean nothing.
    const probe = await page.evaluate(async () => {
      // Blocks the page for 80 ms in a separate task, well above the 50 ms limit, then waits 300
      // ms for the observer to deliver. Accepting 75 ms allows for coarse timing. The array is
      // emptied afterwards so that the probe is not counted in the burst.
      setTimeout(() => {
        const started = performance.now();
        while (performance.now() - started < 80) {
          // Busy on purpose, in a task of the page's own.
        }
      }, 0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
      const seen = tasks.some((duration) => duration >= 75);
      tasks.length = 0;
      return seen;
    });
    if (!probe) throw new Error("This browser reports no long tasks; the burst figures would be meaningless.");
    const burstStarted = performance.now();
    const sends: Promise<unknown>[] = [];
    for (let i = 1; i <= burstRate * burstSeconds; i += 1) {
      // Due times are counted from the start of the burst, so a late send does not delay those
      // after it: message 250 is due at 2,500 ms. The posts are not awaited here, since waiting
      // for answers would lower the rate.
      const due = burstStarted + (i * 1000) / burstRate;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      sends.push(post(`burst${i}`));
    }
    await Promise.all(sends);
    // Runs until the last post has been answered, so it comes to 10 s or slightly more.
    const burstTook = (performance.now() - burstStarted) / 1000;
    await page
      .locator(".chat-body")
      .getByText(`burst${burstRate * burstSeconds}`, { exact: true })
      .waitFor({ timeout: 20_000 });
    // Leaves time for late drawing and for the observer to report the final tasks before they are
    // read.
    await page.waitForTimeout(500);
    const longTasks = await page.evaluate(() => [...(window as unknown as { __longTasks: number[] }).__longTasks]);
    const nodesAfterBurst = await domNodes(page);
    const heapAfterBurst = await heapMb(page);

    // The same scroll over the painted "aurora" and over a photo: the app starts afresh with each
    // stored wallpaper (the session is kept), and the 2,000 messages are loaded again.
    const photoPath = await keepBenchPhoto(page);
    // Fetched again because the burst has moved the window: the newest 2,050 now consist of 1,000
    // burst messages and 1,050 of the first filling.
    const latest = await newestBodies(boApi, conversationId, loadedTarget + 50);
    for (const [name, wallpaper] of [
      ["aurora", { design: "aurora", dim: 0.15 }],
      ["photo", { design: "photo", photoPath, dim: 0.35 }],
    ] as const) {
      // Must precede the reload, as the stored appearance is read at start-up.
      await storeWallpaper(page, wallpaper);
      await page.reload();
      await page.getByText("Bo Brooks").first().click({ timeout: 20_000 });
      await page
        .locator(".chat-body")
        .getByText(`burst${burstRate * burstSeconds}`, { exact: true })
        .waitFor();
      await page.waitForTimeout(600);
      await watchLongTasks(page);
      // Passes `chase` so that the list is pushed to the top while waiting; after this fresh start
      // the new page may lie above the drawn part and its oldest body would not be found.
      await loadEarlierPages(page, latest, true);
      // Logged as evidence of which backdrop was on screen; null covers both a missing backdrop
      // and one without the attribute.
      const shown = await page.evaluate(() => document.querySelector(".chat-backdrop")?.getAttribute("data-photo"));
      scrolling[name] = await scrollThrough(page);
      console.log(
        `scrolled over ${name} (backdrop photo: ${shown ?? "no backdrop"}): ${JSON.stringify(scrolling[name])}`,
      );
    }

    const results = {
      messagesOnServer: total + burstRate * burstSeconds,
      openToNewestPageDrawnMs: {
        median: median(openRuns.map((run) => run.drawn)),
        runs: openRuns.map((run) => run.drawn),
      },
      openToNewestMessageAtEndMs: {
        median: median(openRuns.map((run) => run.atEnd)),
        runs: openRuns.map((run) => run.atEnd),
      },
      earlierPageMs: { median: median(pageTimes), max: Math.max(...pageTimes), pages: pageTimes.length },
      domNodesAt2000: nodesAt2000,
      jsHeapMbAt2000: Number(heapAt2000.toFixed(1)),
      burst: {
        messages: burstRate * burstSeconds,
        seconds: Number(burstTook.toFixed(1)),
        longTasks: longTasks.length,
        longestTaskMs: longTasks.length ? Math.max(...longTasks) : 0,
        domNodesAfter: nodesAfterBurst,
        jsHeapMbAfter: Number(heapAfterBurst.toFixed(1)),
      },
      scrolling2000: scrolling,
      targets: { newestPageDrawnMs: 150, domNodes: 3000, longestTaskMs: 50, scrollFrameMedianMs: 16.7 },
    };
    console.table({
      "open → newest page drawn (ms, median)": results.openToNewestPageDrawnMs.median.toFixed(1),
      "open → newest message at end (ms, median)": results.openToNewestMessageAtEndMs.median.toFixed(1),
      "Earlier messages page (ms, median)": results.earlierPageMs.median.toFixed(1),
      "Earlier messages page (ms, max)": results.earlierPageMs.max.toFixed(1),
      "DOM nodes, 2,000 loaded": nodesAt2000,
      "JS heap MB, 2,000 loaded": results.jsHeapMbAt2000,
      "burst: long tasks > 50 ms": longTasks.length,
      "burst: longest task (ms)": results.burst.longestTaskMs.toFixed(1),
      "DOM nodes after burst (3,000 loaded)": nodesAfterBurst,
      "JS heap MB after burst": results.burst.jsHeapMbAfter,
    });
    // One row per wallpaper, in the order in which they were scrolled.
    console.table(
      Object.fromEntries(
        Object.entries(scrolling).map(([name, figures]) => [
          `scroll 2,000 over ${name}`,
          {
            "frame interval median": figures.frameIntervalMs.median,
            "frame interval p95": figures.frameIntervalMs.p95,
            "frame work median": figures.frameWorkMs.median,
            "frame work p95": figures.frameWorkMs.p95,
            dropped: figures.droppedFrames,
            "long tasks": figures.longTasks,
          },
        ]),
      ),
    );
    // Comes last, so a run that fails earlier leaves the previous figures in place.
    writeResult("chat_timeline", results);
  } catch (error) {
    console.error(error);
    // Sets the exit code instead of exiting at once, so the `finally` block can still close
    // browser and server.
    process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

// Catches what the inner handler cannot: a server or browser that fails to start before the `try`,
// or an error while closing.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
