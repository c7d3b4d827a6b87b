// A sync of 1,000 group conversations with 10 members each. The conversations are created on the
// development server in-process and the four lists are fetched from it once over real HTTP; then each
// round feeds those exact response texts to the store's sync and times the part that is the client's:
// parsing the JSON, decoding the records and applying them (one change notification).
//
//   npx tsx bench/store_sync.ts
import { createUser, startTestServer } from "../test/server_harness";
import { writeResult } from "./_results";
import { benchClient, runStoreBench } from "./_store_setup";

/**
 * The groups are made 25 at a time, so 1,000 means 40 batches, each with one group and one message
 * per slot.
 */
const CONVERSATIONS = 1_000;
/**
 * Counts the creating user too: nine peers are registered, and each group request carries those
 * nine ids.
 */
const MEMBERS = 10;
/**
 * Only the measured rounds. The loop runs five more ahead of them and drops their times.
 */
const ROUNDS = 30;
/**
 * Held against the median of the measured rounds; a slow p95 or maximum does not fail the target.
 */
const TARGET_MS = 20;

/**
 * These strings double as the lookup keys of the in-memory answers, so they must equal the paths
 * the store passes to api.get, without the /v1 prefix. A path that is not listed here is answered
 * with null.
 */
const paths = ["/conversations", "/contacts", "/calls", "/presence"] as const;

/**
 * Picks real samples from a sorted copy, without interpolation. With 30 values the median is index
 * floor(0.5 × 30) = 15 and p95 is index floor(28.5) = 28, the second largest. The clamp matters
 * when q reaches 1, which would otherwise index one past the end. An empty list gives undefined in
 * all four fields.
 */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { min: sorted[0], median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

async function main() {
  const server = await startTestServer();
  try {
    const me = await createUser(server.url, "syncbench");
    const others = await Promise.all(
      Array.from({ length: MEMBERS - 1 }, (_, n) => createUser(server.url, `syncpeer${n}`)),
    );
    const headers = { Authorization: `Bearer ${me.accessToken}`, "Content-Type": "application/json" };
    const creating = performance.now();
    // Each batch is awaited before the next starts, which keeps at most 25 groups in the making at
    // once. The title number is start + k: slot 3 of the batch that starts at 50 makes "Group 53".
    for (let start = 0; start < CONVERSATIONS; start += 25) {
      await Promise.all(
        Array.from({ length: Math.min(25, CONVERSATIONS - start) }, async (_, k) => {
          const response = await fetch(`${server.url}/v1/conversations`, {
            method: "POST",
            headers,
            body: JSON.stringify({ kind: "group", title: `Group ${start + k}`, userIds: others.map((o) => o.user.id) }),
          });
          if (!response.ok) throw new Error(`Creating a group failed: ${response.status} ${await response.text()}`);
          // Each conversation gets a last message, as a lived-in list has.
          const { id } = (await response.json()) as { id: string };
          const sent = await fetch(`${server.url}/v1/conversations/${id}/messages`, {
            method: "POST",
            headers,
            body: JSON.stringify({ clientId: crypto.randomUUID(), body: `Hello group ${start + k}`, kind: "text" }),
          });
          if (!sent.ok) throw new Error(`Sending a message failed: ${sent.status} ${await sent.text()}`);
        }),
      );
    }
    const createMs = performance.now() - creating;

    const { store, api } = await benchClient(server.url, me);
    // One real sync over HTTP, for reference.
    const fetching = performance.now();
    // Has to run before api.get is replaced below, or it would not touch the network. The length
    // check after it stops the benchmark if the store did not end up with the full list.
    await store.sync();
    const httpSyncMs = performance.now() - fetching;
    if (store.conversations.length !== CONVERSATIONS) {
      throw new Error(`Expected ${CONVERSATIONS} conversations, got ${store.conversations.length}.`);
    }
    // The raw text is kept, not the parsed object, so that JSON parsing falls inside the timed
    // part of every round.
    const texts = new Map<string, string>();
    for (const path of paths) {
      const response = await fetch(`${server.url}/v1${path}`, { headers });
      texts.set(path, await response.text());
    }
    // Counts UTF-8 bytes; the length of a string would count UTF-16 units.
    const bytes = [...texts.values()].reduce((sum, text) => sum + Buffer.byteLength(text), 0);

    // From here on the four answers come from memory, parsed afresh each round.
    api.get = async (path: string) => JSON.parse(texts.get(path) ?? "null");
    // The listener is added after the HTTP sync, so the count covers the in-memory rounds alone.
    let notifications = 0;
    store.addListener(() => {
      notifications += 1;
    });
    const times: number[] = [];
    // Runs 35 syncs. The first five let the engine warm up and go untimed, but their notifications
    // are counted.
    for (let round = 0; round < ROUNDS + 5; round++) {
      const started = performance.now();
      await store.sync();
      const ms = performance.now() - started;
      if (round >= 5) times.push(ms);
    }
    const applied = stats(times);
    // Divides by all 35 rounds because the counter was never reset: 35 notifications come out as 1
    // per sync.
    const notificationsPerSync = notifications / (ROUNDS + 5);
    await store.clearLocalSession();

    const table = [
      { measure: "decode + apply, median (ms)", value: Number(applied.median.toFixed(2)) },
      { measure: "decode + apply, p95 (ms)", value: Number(applied.p95.toFixed(2)) },
      { measure: "decode + apply, min (ms)", value: Number(applied.min.toFixed(2)) },
      { measure: "whole sync over HTTP, once (ms)", value: Number(httpSyncMs.toFixed(1)) },
      { measure: "response size (KiB)", value: Number((bytes / 1024).toFixed(1)) },
      { measure: "notifications per sync", value: notificationsPerSync },
    ];
    console.log(`Sync of ${CONVERSATIONS} conversations with ${MEMBERS} members each`);
    console.table(table);
    // The verdict uses the unrounded median, so 20.0004 ms prints as 20 ms and is still reported
    // as not met.
    const result = {
      name: "store_sync",
      conversations: CONVERSATIONS,
      membersPerConversation: MEMBERS,
      rounds: ROUNDS,
      decodeApplyMs: {
        min: Number(applied.min.toFixed(3)),
        median: Number(applied.median.toFixed(3)),
        p95: Number(applied.p95.toFixed(3)),
        max: Number(applied.max.toFixed(3)),
      },
      httpSyncMs: Number(httpSyncMs.toFixed(2)),
      responseBytes: bytes,
      setupCreateMs: Math.round(createMs),
      notificationsPerSync,
      target: { decodeApplyMs: TARGET_MS },
      met: applied.median <= TARGET_MS,
    };
    console.log(
      `median decode + apply ${result.decodeApplyMs.median} ms (target ≤ ${TARGET_MS} ms): ${result.met ? "met" : "NOT met"}`,
    );
    writeResult("store_sync", result);
  } finally {
    await server.close();
  }
}

runStoreBench(main);
