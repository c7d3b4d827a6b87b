import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/server_harness";
import { ManualClock } from "./clock";
import { connect, direct, type LiveSocket, type Member, member } from "./test_support";

// One person with two accounts of their own: one floods call signals at the other, whose app has
// stopped reading its socket. Nobody else may pay for it.

let server: TestServer;
let sender: Member;
let receiver: Member;
let bystander: Member;
let callId: string;

beforeEach(async () => {
  server = await startTestServer();
  sender = await member(server.url, "flooder");
  receiver = await member(server.url, "sleeper");
  bystander = await member(server.url, "grace");
  const conversationId = await direct(sender, receiver);
  const call = await sender.api("POST", "/calls", { conversationId, video: false });
  expect(call.status).toBeLessThan(300);
  callId = call.body.id;
});
afterEach(async () => {
  await server.close();
});

/** Stops (or resumes) reading the socket at the TCP level: the server's writes pile up unread. */
function reading(live: LiveSocket, on: boolean): void {
  const tcp = (live.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  if (on) tcp.resume();
  else tcp.pause();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Floods `frame` for `ms` as fast as the flooder's connection takes it (with `reconnect`, opening a new
 * socket whenever the server closes one); meanwhile samples this process's memory and another user's
 * latency. The bench `socket_flood` does the same with the server in a process of its own.
 */
async function flood(frame: string, ms: number, reconnect = false) {
  let flooding = await connect(server.url, sender.token);
  let cutOff = 0;
  let sent = 0;
  const memoryBefore = process.memoryUsage().rss;
  let memoryPeak = memoryBefore;
  const latencies: number[] = [];
  let running = true;
  const bystanderLoop = (async () => {
    while (running) {
      const started = performance.now();
      const answer = await bystander.api("GET", "/me");
      latencies.push(performance.now() - started);
      expect(answer.status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const until = performance.now() + ms;
  while (performance.now() < until) {
    if (flooding.socket.readyState !== flooding.socket.OPEN) {
      if (!reconnect) {
        // Cut off: the rest of the time shows how the others fare afterwards.
        cutOff = 1;
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      cutOff += 1;
      flooding = await connect(server.url, sender.token);
    }
    if (flooding.socket.bufferedAmount < 1_000_000) {
      flooding.socket.send(frame);
      sent += 1;
    }
    memoryPeak = Math.max(memoryPeak, process.memoryUsage().rss);
    await new Promise((resolve) => setImmediate(resolve));
  }
  running = false;
  await bystanderLoop;
  await flooding.close();
  const grownMb = (memoryPeak - memoryBefore) / 1_048_576;
  console.log(
    `flood: ${sent} frames sent, cut off ${cutOff} times; memory grew ${grownMb.toFixed(1)} MB; ` +
      `bystander median ${median(latencies).toFixed(1)} ms over ${latencies.length} requests`,
  );
  return { cutOff, grownMb, medianMs: median(latencies) };
}

const offer = () =>
  JSON.stringify({ type: "call.signal", data: { callId, kind: "offer", sdp: "v=0\r\n".padEnd(59_000, "a") } });

/** Whether the server has closed a socket that is not being read (it reads again to find out). */
async function closedByServer(live: LiveSocket): Promise<boolean> {
  reading(live, true);
  const closed = await Promise.race([
    live.closed.then(() => true),
    new Promise((r) => setTimeout(() => r(false), 2_000)),
  ]);
  return closed === true;
}

describe("a client that stops reading", () => {
  it("a flooder is cut off; the server's memory and other users stay unharmed", async () => {
    const sleeping = await connect(server.url, receiver.token);
    reading(sleeping, false);
    const { cutOff, grownMb, medianMs } = await flood(offer(), 3_000);
    expect(cutOff).toBe(1);
    // A new socket buys no more: the allowance is the user's.
    const again = await connect(server.url, sender.token);
    for (let i = 0; i < 30; i++) again.socket.send(offer());
    const ended = await Promise.race([again.closed, new Promise((r) => setTimeout(() => r("open"), 3_000))]);
    expect(ended).toBe(1006);
    expect(grownMb).toBeLessThan(100);
    expect(medianMs).toBeLessThan(50);
    reading(sleeping, true);
    await sleeping.close();
  });

  it("a socket whose unsent queue passes 4 MiB is closed", async () => {
    await server.close();
    // Senders with room enough to fill a queue: what the cap alone does.
    server = await startTestServer({ realtimeLimits: { inboundBytes: { burst: 1e12, perSecond: 1e12 } } });
    [sender, receiver, bystander] = await Promise.all(
      ["flooder2", "sleeper2", "grace2"].map((name) => member(server.url, name)),
    );
    const conversationId = await direct(sender, receiver);
    callId = (await sender.api("POST", "/calls", { conversationId, video: false })).body.id;
    const sleeping = await connect(server.url, receiver.token);
    reading(sleeping, false);
    const { grownMb } = await flood(offer(), 2_000, true);
    expect(await closedByServer(sleeping)).toBe(true);
    expect(grownMb).toBeLessThan(100);
  });
});

describe("allowances per socket", () => {
  it.each<[string, (live: LiveSocket, conversationId: string) => void, string, number]>([
    // [what, one frame sent 60 times at once, event the peer or the sender sees, most seen]
    [
      "typing is relayed a few times only",
      (live, id) => live.send("typing", { conversationId: id, active: true }),
      "typing",
      6,
    ],
    ["error replies to bad frames are limited", (live) => live.socket.send("not json"), "error", 11],
  ])("%s", async (_what, sendOne, type, most) => {
    const conversationId = await direct(sender, bystander);
    const peer = await connect(server.url, bystander.token);
    const live = await connect(server.url, sender.token);
    for (let i = 0; i < 60; i++) sendOne(live, conversationId);
    const seen = await (type === "typing" ? peer : live).quiet(type, 300);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThanOrEqual(most);
    await Promise.all([peer.close(), live.close()]);
  });

  it("an allowance refills with time", async () => {
    const clock = new ManualClock();
    const timed = await startTestServer({ clock });
    try {
      const a = await member(timed.url, "ada");
      const b = await member(timed.url, "bob");
      const conversationId = await direct(a, b);
      const peer = await connect(timed.url, b.token);
      const live = await connect(timed.url, a.token);
      for (let i = 0; i < 10; i++) live.send("typing", { conversationId, active: true });
      expect(await peer.quiet("typing", 200)).toHaveLength(5);
      clock.advance(1_000);
      for (let i = 0; i < 10; i++) live.send("typing", { conversationId, active: false });
      expect(await peer.quiet("typing", 200)).toHaveLength(3);
      await Promise.all([peer.close(), live.close()]);
    } finally {
      await timed.close();
    }
  });
});
