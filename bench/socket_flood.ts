// A client that stops reading its socket while one of its own other accounts floods it with 59 KB
// "call.signal" frames, opening a new socket each time the server closes the flooding one. Reports the
// server's memory (resident set of its process) and another user's request latency, before and during
// the flood, how often the flooder was cut off, and whether the server closed the silent socket.
//
//   npx tsx bench/socket_flood.ts
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { createUser } from "../test/server_harness";
import { writeResult } from "./_results";
import { startServerProcess } from "./_server_process";

const FLOOD_SECONDS = 15;
/**
 * Length of the `sdp` text alone; the JSON around it makes the frame on the wire slightly larger.
 */
const FRAME_BYTES = 59_000;

/**
 * Reads Linux's /proc, where VmRSS is given in kB. A status without that line yields 0.
 */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Here `p` is a fraction from 0 to 1 and the input may be unsorted, as a copy is sorted. For 200
 * values and p = 0.95 it takes index 190; an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};

async function json(url: string, token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${url}/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, string>;
}

async function socket(url: string, token: string): Promise<WebSocket> {
  const { ticket } = await json(url, token, "POST", "/realtime/ticket", {});
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/v1/realtime?ticket=${encodeURIComponent(ticket)}`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return ws;
}

/** Another user's GET /me, one after another, for `ms`; their latencies. */
async function bystanderLatencies(url: string, token: string, ms: number, during?: () => void): Promise<number[]> {
  const latencies: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const started = performance.now();
    // Reading the body to its end makes the latency cover the whole answer, not just the headers.
    await fetch(`${url}/v1/me`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.arrayBuffer());
    latencies.push(performance.now() - started);
    // Called after the latency is recorded, so the time of the memory reading is not part of it.
    during?.();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return latencies;
}

const server = await startServerProcess();
try {
  const [flooder, sleeper, bystander] = await Promise.all(
    ["flooder", "sleeper", "bystander"].map((name) => createUser(server.url, name)),
  );
  const { id: conversationId } = await json(server.url, flooder.accessToken, "POST", "/conversations", {
    kind: "direct",
    userId: sleeper.user.id,
  });
  const { id: callId } = await json(server.url, flooder.accessToken, "POST", "/calls", {
    conversationId,
    video: false,
  });

  const silent = await socket(server.url, sleeper.accessToken);
  let silentClosed = false;
  silent.on("close", () => {
    silentClosed = true;
  });
  // Pausing the TCP socket beneath the WebSocket stops all reading, so data for this client backs
  // up towards the server. `_socket` is an internal field of ws, hence the cast.
  (silent as unknown as { _socket: { pause(): void } })._socket.pause();
  let flooding = await socket(server.url, flooder.accessToken);
  let cutOff = 0;

  const memoryBefore = residentMb(server.pid);
  const before = await bystanderLatencies(server.url, bystander.accessToken, 3_000);
  let memoryPeak = memoryBefore;
  let sent = 0;
  let stop = false;
  // Serialised once and reused, so the loop spends little time per frame. The padding adds 58,995
  // letters to the 5 characters of the first line.
  const frame = JSON.stringify({
    type: "call.signal",
    data: { callId, kind: "offer", sdp: "v=0\r\n".padEnd(FRAME_BYTES, "a") },
  });
  // Runs concurrently with the bystander measurement below, on the same event loop.
  const flood = (async () => {
    while (!stop) {
      // Any state other than open counts as one cut-off, and a new ticket and socket are fetched
      // before the flood goes on.
      if (flooding.readyState !== WebSocket.OPEN) {
        cutOff += 1;
        flooding = await socket(server.url, flooder.accessToken);
      }
      // Holds back once about 34 frames wait in this process, so a slow server does not make the
      // client's own memory grow without limit.
      if (flooding.bufferedAmount < 2_000_000) {
        flooding.send(frame);
        sent += 1;
      }
      // Yields to the event loop on each pass. Without it a full send buffer would make the loop
      // spin forever, with no chance for sockets, timers or the bystander to run.
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  const during = await bystanderLatencies(server.url, bystander.accessToken, FLOOD_SECONDS * 1000, () => {
    // Memory is sampled once per bystander request, so a short peak between two samples can be
    // missed.
    memoryPeak = Math.max(memoryPeak, residentMb(server.pid));
  });
  stop = true;
  // Waits for the loop to finish its current pass, including a reconnect, so that `flooding` and
  // the counters no longer change.
  await flood;
  // A paused socket does not notice that the other end has closed it. Reading has to resume, with
  // half a second for the "close" event, before `silentClosed` can be trusted as a result.
  (silent as unknown as { _socket: { resume(): void } })._socket.resume();
  await new Promise((resolve) => setTimeout(resolve, 500));
  flooding.close();

  // The megabytes count the `sdp` text only: 1,000 frames are 59,000,000 bytes, reported as 56.
  const result = {
    floodSeconds: FLOOD_SECONDS,
    framesSent: sent,
    flooderCutOff: cutOff,
    megabytesSent: Math.round((sent * FRAME_BYTES) / 1_048_576),
    serverMemoryMb: { before: Math.round(memoryBefore), peak: Math.round(memoryPeak) },
    bystanderMs: {
      before: { p50: +percentile(before, 0.5).toFixed(2), p95: +percentile(before, 0.95).toFixed(2) },
      during: { p50: +percentile(during, 0.5).toFixed(2), p95: +percentile(during, 0.95).toFixed(2) },
    },
    silentSocketClosedByServer: silentClosed,
  };
  console.table({
    "server memory (MB)": { before: result.serverMemoryMb.before, "during flood": result.serverMemoryMb.peak },
    "bystander p50 (ms)": { before: result.bystanderMs.before.p50, "during flood": result.bystanderMs.during.p50 },
    "bystander p95 (ms)": { before: result.bystanderMs.before.p95, "during flood": result.bystanderMs.during.p95 },
  });
  console.log(
    `${sent} frames (${result.megabytesSent} MB) sent; the flooder was cut off ${cutOff} times; ` +
      `silent socket closed by the server: ${silentClosed}`,
  );
  writeResult("socket_flood", result);
} finally {
  await server.close();
}
