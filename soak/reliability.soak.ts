/**
 * `npm run soak`: the reliability suite. Three parts, each printing its figures:
 *
 * 1. Restarts: 20 kill -9 restarts of the server at random moments while a sender posts every 200 ms
 *    and two clients are open, a `ValeStore` (with the chat screen's state) and the built client in
 *    Chromium. At the end every message the server acknowledged is stored once, both clients show all
 *    of them in order, and no user ever held two sockets.
 * 2. Bursts: 5 kills, each in the middle of a burst of 500 sends. No acknowledged message is missing
 *    and the database passes `PRAGMA integrity_check`.
 * 3. Fuzz: 100 seeds of 1,000 fuzzed server frames into the store. Nothing is applied from a bad frame
 *    and nothing is thrown; a failure prints its seed.
 *
 * Settings from the environment: SOAK_SHORT=1 (fewer kills and seeds, for a quick look), SOAK_SEED=N
 * (the random moments and the first fuzz seed). `npm run soak -- -t fuzz` runs one part.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { expectSignedIn, signIn } from "../e2e/fixtures";
import playwrightConfig from "../playwright.config";
import { MemoryFiles } from "../src/platform/files";
import { MemoryPickers } from "../src/platform/pickers";
import { MemoryRecorder } from "../src/platform/recorder";
import { _ChatScreenState } from "../src/ui/chat/chat_state";
import { CountingScroller, ScriptedChatUi } from "../test/chat_support";
import { fuzzStoreFrames, fuzzTarget, seeded } from "../test/frame_fuzz";
import { type CreatedUser, createUser, startTestServer } from "../test/server_harness";
import { storeClient, until } from "../test/store_client";
import { type KillableServer, killableServer } from "./server_process";

const short = process.env.SOAK_SHORT === "1";
/**
 * Without SOAK_SEED the seed is the last six digits of the clock in milliseconds. It is printed
 * with the results, so a run's random moments can be drawn again.
 */
const seed = Number(process.env.SOAK_SEED ?? Date.now() % 1_000_000);
/**
 * The restarts and the bursts draw from this one generator in turn. Running the bursts alone
 * therefore gives them other kill moments than the full suite does with the same seed.
 */
const random = seeded(seed);
const root = join(import.meta.dirname, "..");

/**
 * Collected by `note` in all three parts and printed once more as a summary when the suite ends.
 */
const figures: Array<[string, string]> = [];
const note = (what: string, value: string | number) => {
  figures.push([what, String(value)]);
  console.log(`  ${what}: ${value}`);
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A whole number from `low` up to but not including `high`, for a draw from 0 to below 1. With a
 * draw of 0.5, between(800, 4_000) is 800 + 1,600 = 2,400.
 */
const between = (low: number, high: number) => low + Math.floor(random() * (high - low));

/**
 * Listens on port 0 so that the system picks a free port, then closes the probe before handing out
 * the number, since the server has to listen there itself. A number fixed in advance lets the
 * clients keep one address across restarts.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

/**
 * Returns the status whatever it is, and throws when the connection breaks, ten seconds pass or
 * the answer is not JSON. The senders below treat a throw as "no answer", which does not tell
 * whether the message was stored.
 */
async function call(url: string, token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${url}/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> & unknown[] };
}

interface Acknowledged {
  id: string;
  body: string;
}

/** Every message of the conversation, oldest first, read through the catch-up pages. */
async function allMessages(url: string, token: string, conversationId: string) {
  const messages: Array<{ id: string; body: string; seq: number }> = [];
  for (;;) {
    // The sequence number of the last message read is the cursor for the next page; 0 starts at
    // the beginning.
    const after = messages.at(-1)?.seq ?? 0;
    const page = await call(url, token, "GET", `/conversations/${conversationId}/messages?after=${after}&limit=100`);
    if (page.status !== 200) throw new Error(`Reading messages failed (${page.status}).`);
    messages.push(...(page.body as unknown as typeof messages));
    // A page with fewer than 100 messages is the last. With exactly 200 stored, two full pages are
    // followed by an empty one that ends the loop.
    if (page.body.length < 100) return messages;
  }
}

/** Posts one message until the server answers (the same client id each time, so it is stored once). */
class Sender {
  readonly acknowledged: Acknowledged[] = [];
  retries = 0;
  /**
   * The message in hand, set before the request and cleared only once the server has acknowledged
   * it. A failed attempt leaves it here, so the next tick repeats it with the same client id and
   * body.
   */
  private _pending: { clientId: string; body: string } | null = null;
  /**
   * Keeps one request in flight at a time. The timer ticks every 200 ms while a request may take
   * up to ten seconds, and the ticks in between return at once. This is also what keeps the
   * messages in order.
   */
  private _busy = false;
  private _count = 0;

  constructor(
    private readonly _url: string,
    private readonly _token: string,
    private readonly _conversationId: string,
  ) {}

  async tick(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    // Both counters look at `_pending` before it is set below. A tick that finds a message counts
    // as a retry and does not advance the number: after "soak 00007" fails, the next attempt is
    // "soak 00007" again.
    if (this._pending) this.retries += 1;
    this._count += this._pending ? 0 : 1;
    const message = this._pending ?? { clientId: randomUUID(), body: `soak ${String(this._count).padStart(5, "0")}` };
    this._pending = message;
    try {
      const answer = await call(this._url, this._token, "POST", `/conversations/${this._conversationId}/messages`, {
        ...message,
        kind: "text",
      });
      // Either status counts as an acknowledgement. Any other answer leaves the message pending,
      // just as a broken connection does.
      if (answer.status === 201 || answer.status === 200) {
        this.acknowledged.push({ id: String(answer.body.id), body: message.body });
        this._pending = null;
      }
    } catch {
      // The server is down; the same message is sent again next time.
    } finally {
      this._busy = false;
    }
  }

  /** Finishes the message in hand, if any. */
  async drain(): Promise<void> {
    // Also waits while busy, because a tick started by the timer may still be in flight. The loop
    // ends only when the server has accepted the message, so the server must be running and the
    // timer stopped.
    while (this._pending || this._busy) {
      await this.tick();
      await sleep(50);
    }
  }
}

/**
 * Looks messages up by body, which works because each sender numbers its bodies without repeats. A
 * count of 0 means a lost message and 2 a retry stored twice. Messages stored without an
 * acknowledgement are not reported, since the server may be killed between storing and answering.
 */
function checkStoredOnce(acknowledged: Acknowledged[], stored: Array<{ id: string; body: string }>): string[] {
  const problems: string[] = [];
  const times = new Map<string, number>();
  for (const message of stored) times.set(message.body, (times.get(message.body) ?? 0) + 1);
  for (const { body } of acknowledged) {
    const n = times.get(body) ?? 0;
    if (n !== 1) problems.push(`"${body}" is stored ${n} times`);
  }
  return problems;
}

/**
 * Every message body of the open chat in Chromium, top to bottom: earlier pages are loaded as a
 * person would ("Earlier messages"), then the whole list is read by scrolling through it.
 */
async function pageTimeline(page: Page): Promise<string[]> {
  const earlier = page.getByRole("button", { name: "Earlier messages" });
  for (let i = 0; i < 100; i++) {
    await page.evaluate(() => {
      const scroller = document.querySelector(".chat-timeline");
      if (scroller) scroller.scrollTop = 0;
    });
    // The button can be missing for a moment while the list updates, so its absence has to hold
    // for another 300 ms before the history counts as fully loaded.
    if ((await earlier.count()) === 0) {
      await page.waitForTimeout(300);
      if ((await earlier.count()) === 0) break;
    }
    // The button may disappear between the count and the click. A failed click is ignored and the
    // next round looks again.
    await earlier
      .first()
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    await page.waitForTimeout(200);
  }
  // This function runs inside the browser, so it cannot use variables from the surrounding code
  // and has to return plain data.
  return page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)));
    const scroller = document.querySelector(".chat-timeline") as HTMLElement | null;
    const read = () => [...document.querySelectorAll(".chat-bubble .chat-body")].map((e) => e.textContent ?? "");
    if (!scroller) return read();
    const seen: string[] = [];
    scroller.scrollTop = 0;
    for (let i = 0; i < 20; i++) await frame();
    for (let guard = 0; guard < 5_000; guard++) {
      const visible = read();
      // Windows overlap: add what follows the last body already seen.
      const last = seen.at(-1);
      // If `seen` ends with "b" and the window shows a, b, c, d, the index is 1 and reading goes
      // on at 2, adding c and d. If the last body is not in the window, lastIndexOf gives -1 and
      // the whole window is added.
      const from = last === undefined ? 0 : visible.lastIndexOf(last) + 1;
      seen.push(...visible.slice(from));
      // The two pixels allow for fractional scroll positions, which may stop just short of the
      // full height.
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) break;
      // A step of 60 percent of the visible height leaves an overlap with the previous window,
      // which the merge above needs to find its place.
      scroller.scrollTop += scroller.clientHeight * 0.6;
      await frame();
    }
    return seen;
  });
}

/**
 * Opens both clients before the first message is sent, kills and restarts the server while the
 * sender posts, then lets everything settle and compares three views: what was acknowledged, what
 * is stored and what each client shows. Differences are returned as sentences, so one run can
 * report several, and an empty list means success.
 */
async function restarts(): Promise<string[]> {
  console.log(`\n▶ restarts (seed ${seed})`);
  const kills = short ? 5 : 20;
  // The one data folder serves every restart, so whatever a killed server had stored must be found
  // there by the next one.
  const dataDir = mkdtempSync(join(tmpdir(), "corvale-soak-"));
  const server = await killableServer(dataDir, await freePort(), join(root, "dist"));
  const browser = await chromium.launch(playwrightConfig.use?.launchOptions);
  // Declared outside the try block so that the cleanup can reach them, and still null if the setup
  // fails before they are made.
  let chat: _ChatScreenState | null = null;
  let client: Awaited<ReturnType<typeof storeClient>> | null = null;
  try {
    const [sender, storeUser, pageUser] = await Promise.all(
      ["soaksend", "soakstore", "soakpage"].map((name) => createUser(server.url, name, undefined, name)),
    );
    const group = await call(server.url, sender.accessToken, "POST", "/conversations", {
      kind: "group",
      title: "Soak",
      userIds: [storeUser.user.id, pageUser.user.id],
    });
    const conversationId = String(group.body.id);

    client = await storeClient(server.url, { session: storeUser, random: Math.random });
    chat = new _ChatScreenState({
      conversationId,
      store: client.store,
      api: client.api,
      pickers: new MemoryPickers(),
      createRecorder: () => new MemoryRecorder(new MemoryFiles()),
      ui: new ScriptedChatUi(),
    });
    chat._scroll = new CountingScroller();
    chat.start();

    const page = await (await browser.newContext({ viewport: playwrightConfig.use?.viewport })).newPage();
    await page.goto(server.url);
    await signIn(page, pageUser.user.username);
    await expectSignedIn(page);
    await page.getByText("Soak", { exact: true }).first().click({ timeout: 15_000 });
    await page.getByRole("textbox", { name: "Message" }).waitFor();

    const posting = new Sender(server.url, sender.accessToken, conversationId);
    const ticker = setInterval(() => void posting.tick(), 200);
    const started = performance.now();
    for (let i = 0; i < kills; i++) {
      // The server runs for 0.8 to 4 seconds before a kill and stays down for 50 ms to 1.2 seconds
      // after it, so with a tick every 200 ms some sends may meet a closed port.
      await sleep(between(800, 4_000));
      await server.kill();
      await sleep(between(50, 1_200));
      await server.start();
    }
    await sleep(1_000);
    // The timer stops before draining; otherwise it would go on starting new messages and the list
    // of expected ones would still be growing during the comparison.
    clearInterval(ticker);
    await posting.drain();
    const soakSeconds = (performance.now() - started) / 1000;

    const expected = posting.acknowledged.map((m) => m.body);
    // Messages go out one at a time, so the last acknowledged one is also the newest. A client
    // that shows it is taken to have caught up, and the full comparison follows below.
    const last = expected.at(-1) ?? "";
    // Each client may be waiting out its reconnection back-off (up to 30 s) when the last restart ends.
    const caughtUp = performance.now();
    const shown = (state: _ChatScreenState) => state._sorted.map((m) => m.body);
    const storeCaughtUp = until(() => shown(chat!).includes(last), "the store client's catch-up", 90_000).then(
      () => performance.now() - caughtUp,
    );
    // The screenshot is taken whether the message appears or the wait times out, and the measured
    // time passes through `finally` unchanged.
    const pageCaughtUp = page
      .locator(".chat-body", { hasText: last })
      .first()
      .waitFor({ timeout: 90_000 })
      .then(() => performance.now() - caughtUp)
      .finally(() => page.screenshot({ path: join(root, "e2e", "artifacts", "soak-restarts.png") }));
    const [storeMs, pageMs] = await Promise.all([storeCaughtUp, pageCaughtUp]);
    note("catch-up after the last restart, store client (s)", (storeMs / 1000).toFixed(1));
    note("catch-up after the last restart, page (s)", (pageMs / 1000).toFixed(1));

    const stored = await allMessages(server.url, sender.accessToken, conversationId);
    const problems = checkStoredOnce(posting.acknowledged, stored);
    const order = stored.map((m) => m.body);
    // Comparing the serialised lists catches a missing, a doubled and a misplaced message alike.
    if (JSON.stringify(shown(chat)) !== JSON.stringify(order)) problems.push("the store client's timeline differs");
    const inPage = await pageTimeline(page);
    if (JSON.stringify(inPage) !== JSON.stringify(order))
      problems.push(`the page shows ${inPage.length} messages, not the ${order.length} stored, in order`);
    if (server.mostSockets.count > 1) problems.push(`a user held ${server.mostSockets.count} sockets at once`);

    note("kill -9 restarts", kills);
    note("time under restarts (s)", soakSeconds.toFixed(0));
    note("messages acknowledged", posting.acknowledged.length);
    note("sends repeated after a failure", posting.retries);
    note("messages stored", stored.length);
    note("store client shows", shown(chat).length);
    note("page shows", inPage.length);
    note("most sockets one user held", server.mostSockets.count);
    return problems;
  } finally {
    // The screen state goes first, since it uses the client's store, and the data folder last,
    // once the server using it has stopped. A failure to clear the session is ignored so that the
    // remaining steps still run.
    chat?.dispose();
    await client?.store.clearLocalSession().catch(() => undefined);
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Unlike the restarts, nothing is sent again here: each message gets one attempt, and the question
 * is whether those answered with 201 survive the kill. The database file is checked afterwards as
 * well.
 */
async function bursts(): Promise<string[]> {
  console.log(`\n▶ bursts (seed ${seed})`);
  const rounds = short ? 2 : 5;
  const dataDir = mkdtempSync(join(tmpdir(), "corvale-soak-"));
  const server: KillableServer = await killableServer(dataDir, await freePort());
  const problems: string[] = [];
  try {
    const [sender, other]: CreatedUser[] = await Promise.all([
      createUser(server.url, "burstsend"),
      createUser(server.url, "burstpeer"),
    ]);
    const direct = await call(server.url, sender.accessToken, "POST", "/conversations", {
      kind: "direct",
      userId: other.user.id,
    });
    const conversationId = String(direct.body.id);
    const acknowledged: Acknowledged[] = [];
    let refused = 0;
    for (let round = 1; round <= rounds; round++) {
      // Array.from starts all 500 requests at once. Their errors are caught inside, so the
      // promises do not reject and Promise.all below waits for the whole burst.
      const sends = Array.from({ length: 500 }, async (_, i) => {
        const body = `burst ${round}-${i}`;
        try {
          const answer = await call(
            server.url,
            sender.accessToken,
            "POST",
            `/conversations/${conversationId}/messages`,
            {
              clientId: randomUUID(),
              body,
              kind: "text",
            },
          );
          if (answer.status === 201) acknowledged.push({ id: String(answer.body.id), body });
        } catch {
          refused += 1;
        }
      });
      await sleep(between(30, 400));
      await server.kill();
      // Each send has to settle before the server comes back, so that no request of this round
      // reaches the restarted server.
      await Promise.all(sends);
      await server.start();
    }
    const stored = await allMessages(server.url, sender.accessToken, conversationId);
    problems.push(...checkStoredOnce(acknowledged, stored));
    // The server is stopped first, so the integrity check reads the file with no server writing to
    // it.
    await server.stop();
    const db = new Database(join(dataDir, "corvale.db"), { readonly: true });
    const integrity = db.pragma("integrity_check", { simple: true });
    db.close();
    if (integrity !== "ok") problems.push(`integrity_check: ${integrity}`);
    note("kills during bursts of 500 sends", rounds);
    note("sends acknowledged", acknowledged.length);
    note("sends cut off by a kill", refused);
    const storedBodies = new Set(stored.map((m) => m.body));
    const ackedBodies = new Set(acknowledged.map((m) => m.body));
    note("acknowledged messages missing", acknowledged.filter((m) => !storedBodies.has(m.body)).length);
    // These are allowed: the server stored the message and was killed before its answer arrived.
    note("stored, their answer cut off by the kill", stored.filter((m) => !ackedBodies.has(m.body)).length);
    note("integrity_check", String(integrity));
    return problems;
  } finally {
    // On the normal path the server has already been stopped above, so this call has to be
    // harmless when repeated.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function fuzz(): Promise<string[]> {
  const seeds = short ? 10 : 100;
  console.log(`\n▶ fuzz (${seeds} seeds × 1,000 frames, seeds ${seed}…${seed + seeds - 1})`);
  const server = await startTestServer({ log: () => undefined });
  const uncaught: unknown[] = [];
  const catcher = (error: unknown) => uncaught.push(error);
  // Errors thrown outside the awaited calls, in a socket handler for example, would not reach the
  // catch block. These listeners collect them, and they are in place before the target is created.
  process.on("uncaughtException", catcher);
  process.on("unhandledRejection", catcher);
  const started = performance.now();
  try {
    const target = await fuzzTarget((options) => storeClient(server.url, options), server);
    // The seeds run one after another on the same target: from seed 500 a short run covers 500 to
    // 509. The first failure throws and skips the rest.
    for (let s = seed; s < seed + seeds; s++) await fuzzStoreFrames(target, s, 1_000);
    // Gives rejections that are still on their way time to reach the listeners before the count is
    // taken.
    await sleep(200);
    note("frames fuzzed", seeds * 1_000);
    note("fuzz time (s)", ((performance.now() - started) / 1000).toFixed(1));
    note("uncaught errors", uncaught.length);
    await target.store.clearLocalSession().catch(() => undefined);
    return uncaught.map((error) => `uncaught: ${String(error)}`);
  } catch (error) {
    // A failed seed becomes a problem in the returned list, so the test's comparison prints its
    // message.
    return [String(error instanceof Error ? error.message : error)];
  } finally {
    process.off("uncaughtException", catcher);
    process.off("unhandledRejection", catcher);
    await server.close();
  }
}

describe(`reliability (seed ${seed})`, () => {
  // Runs after failed tests too, and then prints the figures noted up to the failure.
  afterAll(() => {
    console.log(`\nSoak figures (seed ${seed}):\n${figures.map(([what, value]) => `  ${what}: ${value}`).join("\n")}`);
  });

  it("restarts: every acknowledged message stored once and shown by both clients in order", async () => {
    // Comparing with an empty list makes a failure print the problems themselves.
    expect(await restarts()).toEqual([]);
  });

  it("bursts: no acknowledged message missing and the database intact", async () => {
    expect(await bursts()).toEqual([]);
  });

  it("fuzz: nothing applied from a bad frame and nothing thrown", async () => {
    expect(await fuzz()).toEqual([]);
  });
});
