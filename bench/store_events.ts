// Realtime event throughput of the store: 10,000 mixed server events pushed through one connection and
// applied by the event queue, against the development server in a process of its own (the ticket, the
// delivery receipts and the debounced syncs are real requests, answered on the server's own event loop). The socket is the in-memory one, so the figure is
// the store's own work, not the network's. Every message of another user is confirmed with its own
// delivery receipt; handing those requests to the HTTP client is part of the measured work, and a round
// counts only when every one of them was sent.
//
//   npx tsx bench/store_events.ts
import { createUser } from "../test/server_harness";
import { writeResult } from "./_results";
import { startServerProcess } from "./_server_process";
import { benchClient, runStoreBench, until } from "./_store_setup";

const EVENTS = 10_000;
const ROUNDS = 5;
const TARGET_EVENTS_PER_SECOND = 50_000;

function frames(meId: string, otherIds: string[], conversationIds: string[]): string[] {
  const out: string[] = [];
  let seq = 1;
  for (let i = 0; i < EVENTS; i++) {
    const conversationId = conversationIds[i % conversationIds.length];
    const other = otherIds[i % otherIds.length];
    const slot = i % 20;
    let event: { type: string; data: unknown };
    if (slot < 6) {
      // Messages: one in three from someone else (each of those sends a delivery receipt).
      const senderId = slot % 3 === 0 ? other : meId;
      event = {
        type: "message.created",
        data: {
          id: `m${i}`,
          conversationId,
          senderId,
          senderName: "Someone",
          clientId: `c${i}`,
          body: `message number ${i}`,
          kind: "text",
          seq: seq++,
          createdAt: "2026-01-05T09:00:00.000Z",
          receipts: [],
          reactions: [],
        },
      };
    } else if (slot < 9) {
      event = { type: "message.updated", data: { id: `m${i - 3}`, conversationId, body: "edited", seq: seq - 1 } };
    } else if (slot < 13) {
      event = { type: "presence", data: { userId: other, online: i % 2 === 0 } };
    } else if (slot < 17) {
      event = { type: "typing", data: { conversationId, userId: other, active: i % 3 !== 0 } };
    } else if (slot < 19) {
      event = { type: "call.signal", data: { callId: "call1", kind: "ice", candidate: { candidate: "x" } } };
    } else {
      event = { type: "receipts", data: { conversationId, receipts: [{ messageId: `m${i - 1}`, userId: other }] } };
    }
    out.push(JSON.stringify(event));
  }
  return out;
}

async function main() {
  const server = await startServerProcess();
  try {
    const me = await createUser(server.url, "benchme");
    const others = await Promise.all([1, 2, 3, 4].map((n) => createUser(server.url, `benchpeer${n}`)));
    const { store, sockets, api } = await benchClient(server.url, me);
    await until(() => store.connected, "the connection");
    const conversationIds: string[] = [];
    for (const other of others) conversationIds.push(await store.direct(other.user));
    const texts = frames(
      me.user.id,
      others.map((o) => o.user.id),
      conversationIds,
    );
    const expectedReceipts = texts.filter((text) => {
      const event = JSON.parse(text) as { type: string; data: { senderId?: string } };
      return event.type === "message.created" && event.data.senderId !== me.user.id;
    }).length;

    let notifications = 0;
    let broadcast = 0;
    let receipts = 0;
    const post = api.post.bind(api);
    api.post = (path: string, body?: unknown) => {
      if (path.endsWith("/receipts")) receipts += 1;
      return post(path, body);
    };
    store.addListener(() => {
      notifications += 1;
    });
    store.events.listen(() => {
      broadcast += 1;
    });

    const rounds: Array<{
      ms: number;
      eventsPerSecond: number;
      notifications: number;
      broadcast: number;
      receipts: number;
    }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      await until(() => store._syncing === null && store._syncTimer === null, "a quiet store", 30_000);
      notifications = 0;
      broadcast = 0;
      receipts = 0;
      const socket = sockets.last!;
      const started = performance.now();
      for (const text of texts) socket.receive(text);
      await store._eventQueue.idle();
      const ms = performance.now() - started;
      rounds.push({ ms, eventsPerSecond: EVENTS / (ms / 1000), notifications, broadcast, receipts });
    }
    await store.clearLocalSession();

    const sorted = [...rounds].sort((a, b) => a.ms - b.ms);
    const median = sorted[Math.floor(sorted.length / 2)];
    const table = rounds.map((r, i) => ({
      round: i + 1,
      "time (ms)": Number(r.ms.toFixed(1)),
      "events/s": Math.round(r.eventsPerSecond),
      notifications: r.notifications,
      "events broadcast": r.broadcast,
      "receipts sent": r.receipts,
    }));
    console.log(`${EVENTS} mixed realtime events through the store's queue`);
    console.table(table);
    const result = {
      name: "store_events",
      events: EVENTS,
      rounds: table,
      medianMs: Number(median.ms.toFixed(2)),
      medianEventsPerSecond: Math.round(median.eventsPerSecond),
      notificationsPerRound: median.notifications,
      broadcastPerRound: median.broadcast,
      receiptsPerRound: median.receipts,
      expectedReceiptsPerRound: expectedReceipts,
      target: { eventsPerSecond: TARGET_EVENTS_PER_SECOND },
      met:
        median.eventsPerSecond >= TARGET_EVENTS_PER_SECOND &&
        median.broadcast === EVENTS &&
        rounds.every((r) => r.receipts === expectedReceipts),
    };
    console.log(
      `median ${result.medianEventsPerSecond} events/s (target ≥ ${TARGET_EVENTS_PER_SECOND}), ` +
        `${result.notificationsPerRound} notifications, ${result.broadcastPerRound} events broadcast, ` +
        `${result.receiptsPerRound} of ${expectedReceipts} receipts sent: ` +
        (result.met ? "met" : "NOT met"),
    );
    writeResult("store_events", result);
  } finally {
    await server.close();
  }
}

runStoreBench(main);
