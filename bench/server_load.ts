// Load on the development server over loopback: 1,000 realtime sockets (one per user) in 500 direct
// conversations, messages POSTed over HTTP and received as "message.created" by the other member.
// Reports send → receive latency at 2,000 messages/s, then raises the rate step by step to find the
// highest persisted (201-confirmed) rate whose p99 stays within 50 ms.
//
// The server runs in a child process (its own event loop); the clients run in further child processes,
// each owning a share of the conversations (both members of each, so latency is measured on one clock). Every loop is bounded by count and by time, and every address is
// 127.0.0.1.
//
//   npx tsx bench/server_load.ts
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";

const HOST = "127.0.0.1";
const USERS = 1_000;
const WORKERS = 4;
const BASE_RATE = 2_000;
const BASE_SECONDS = 10;
/**
 * The coordinator walks these rates in ascending order and stops at the first step that misses the
 * latency limit or falls behind, so the order must stay rising for the search to mean anything.
 */
const STEP_RATES = [2_000, 4_000, 6_000, 8_000, 10_000, 12_000, 14_000, 16_000, 20_000];
const STEP_SECONDS = 4;
const P99_LIMIT_MS = 50;
/**
 * Due messages beyond this many unanswered requests are counted as skipped instead of sent. With 4
 * workers at most 6,000 requests are open in one phase, which bounds memory when the server falls
 * behind.
 */
const MAX_IN_FLIGHT_PER_WORKER = 1_500;
/**
 * Covers everything up to the server's shutdown. The phases plan 5 + 10 + 9 × 4 = 51 s, and each
 * of the 11 may add about 2 s of late sending and 3 s of draining, roughly 106 s at worst, before
 * registration and connecting.
 */
const HARD_DEADLINE_MS = 240_000;

const self = fileURLToPath(import.meta.url);
/**
 * Milliseconds since the epoch with sub-millisecond resolution. The value travels as a message
 * body and is subtracted again in the same process, so both readings share one time origin.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Index 0 and index 1 mean the same member in both tuples: `tokens[n]` signs in the user whose id
 * is `ids[n]`.
 */
interface Pair {
  conversationId: string;
  tokens: [string, string];
  ids: [string, string];
}

/**
 * Once all requests of a phase have settled, `sent` equals `persisted` plus `failed`. `skipped`
 * messages were due but never requested, and `latencies` holds one entry per counted `received`
 * event.
 */
interface PhaseReport {
  sent: number;
  persisted: number;
  received: number;
  failed: number;
  skipped: number;
  latencies: number[];
}

/**
 * Resolves for whatever status the server answers, so callers have to look at `status` themselves.
 * It rejects on a connection error or a timeout.
 */
function request(agent: http.Agent, port: number, method: string, path: string, body: unknown, token?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = http.request(
      {
        host: HOST,
        port,
        method,
        path: `/v1${path}`,
        agent,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(payload),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    // This is an inactivity limit that starts once the request has a connected socket, so time
    // spent queued in the agent does not count. Destroying the request with an error raises
    // "error", which rejects the promise.
    req.setTimeout(10_000, () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(payload);
  });
}

/**
 * Nearest-rank percentile with `p` from 0 to 100; the input must already be sorted ascending. For
 * 200 values and p = 99 it takes index ceil(198) - 1 = 197, the 198th value. An empty list gives
 * NaN, which the step search treats as a miss.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// ---------------------------------------------------------------- server child

async function serve(dataDir: string) {
  const { startServer } = await import("../server/server");
  // Port 0 lets the system choose a free port; the real number goes back to the coordinator in the
  // first message.
  const server = await startServer({
    dataDir,
    port: 0,
    host: HOST,
    passwordHashCost: 10,
    authRateLimitPerMinute: 1_000_000,
    log: () => {},
  });
  process.send?.({ port: server.port });
  process.on("message", async (message) => {
    if (message === "stop") {
      await server.close();
      process.exit(0);
    }
  });
}

// ---------------------------------------------------------------- client worker

async function clientWorker() {
  // The first message is the assignment. `once` keeps this listener from also seeing the later run
  // and stop messages, which belong to the handler registered after the sockets are open.
  const { port, pairs, index } = await new Promise<{ port: number; pairs: Pair[]; index: number }>((resolve) =>
    process.once("message", (m) => resolve(m as { port: number; pairs: Pair[]; index: number })),
  );
  // Requests beyond 48 connections wait inside the agent. The send time is stamped before that
  // wait, so queueing on the client counts towards the measured latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 48 });
  const sockets: WebSocket[] = [];
  let phase: PhaseReport | null = null;
  let recording = false;

  const open = async (token: string, ownId: string) => {
    const ticket = await request(agent, port, "POST", "/realtime/ticket", {}, token);
    const socket = new WebSocket(`ws://${HOST}:${port}/v1/realtime?ticket=${JSON.parse(ticket.body).ticket}`);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    socket.on("message", (raw) => {
      const text = raw.toString();
      // A cheap prefix test spares parsing other events and relies on the server writing `type` as
      // the first key. If that order changed, nothing would be counted, each phase would drain for
      // its full 3 s and p99 would be NaN.
      if (!recording || !phase || !text.startsWith('{"type":"message.created"')) return;
      const event = JSON.parse(text) as { data: { senderId: string; body: string } };
      // An event that comes back to its own sender is ignored, so the figures describe delivery to
      // the other member.
      if (event.data.senderId === ownId) return;
      phase.received++;
      phase.latencies.push(now() - Number(event.data.body));
    });
    sockets.push(socket);
  };
  for (const pair of pairs) {
    await open(pair.tokens[0], pair.ids[0]);
    await open(pair.tokens[1], pair.ids[1]);
  }

  // Runs on across phases, so a `clientId` is not reused within a worker, and the worker index in
  // it separates the workers from each other.
  let counter = 0;
  const run = async (rate: number, seconds: number) => {
    phase = { sent: 0, persisted: 0, received: 0, failed: 0, skipped: 0, latencies: [] };
    // Reply handlers write to this fixed reference. An answer that arrives after the phase has
    // ended is therefore not added to the report of the next one.
    const current = phase;
    recording = true;
    let inFlight = 0;
    const start = now();
    const total = Math.round(rate * seconds);
    await new Promise<void>((done) => {
      const tick = setInterval(() => {
        // The number due comes from elapsed time, not from the count of ticks, so a late timer is
        // caught up: at 500 messages/s a 100 ms stall makes 50 messages due at once.
        const due = Math.min(total, Math.floor(((now() - start) / 1000) * rate));
        while (current.sent + current.skipped < due) {
          if (inFlight >= MAX_IN_FLIGHT_PER_WORKER) {
            // Skipping still advances the schedule, which ends the loop. Skipped messages are not
            // made up later.
            current.skipped++;
            continue;
          }
          const pair = pairs[counter % pairs.length];
          // The sending side changes after two messages. With 125 pairs, pair 0 comes up at
          // counters 0, 125, 250 and 375 and gets sides 0, 0, 1 and 1, so both members send.
          const side = (counter >> 1) % 2;
          counter++;
          current.sent++;
          inFlight++;
          request(
            agent,
            port,
            "POST",
            `/conversations/${pair.conversationId}/messages`,
            { clientId: `w${index}-${counter}`, body: String(now()), kind: "text" },
            pair.tokens[side],
          ).then(
            (res) => {
              inFlight--;
              if (res.status === 201) current.persisted++;
              else current.failed++;
            },
            () => {
              inFlight--;
              current.failed++;
            },
          );
        }
        // Ends when the whole quota is accounted for, or 2 s after the planned end if the timer
        // could not keep up.
        if (current.sent + current.skipped >= total || now() - start > seconds * 1000 + 2000) {
          clearInterval(tick);
          done();
        }
      }, 2);
    });
    // Let the last messages arrive (bounded).
    const drainUntil = now() + 3_000;
    // Waits for open replies as well as for events of confirmed messages. The time limit keeps a
    // lost event from holding up the run.
    while ((inFlight > 0 || current.received < current.persisted) && now() < drainUntil)
      await new Promise((r) => setTimeout(r, 20));
    recording = false;
    // The spread copies the counters as they stand now, and `elapsed` includes the draining time.
    return { ...current, elapsed: (now() - start) / 1000 };
  };

  process.on("message", async (message: { run?: [number, number]; stop?: true }) => {
    if (message.run) process.send?.({ report: await run(...message.run) });
    if (message.stop) {
      for (const socket of sockets) socket.terminate();
      agent.destroy();
      // Exits in the send callback so that the message is handed over before the process ends.
      process.send?.({ stopped: true }, () => process.exit(0));
    }
  });
  // Sent last, because the coordinator may order a run as soon as it has this message and the
  // handler above must be in place by then.
  process.send?.({ ready: sockets.length });
}

// ---------------------------------------------------------------- storage alone

const STORAGE_MESSAGES = 20_000;
const STORAGE_BATCH = 100;

/** Messages per second the storage module persists by itself, without HTTP or sockets. */
async function storageRate(): Promise<number> {
  const { Storage } = await import("../server/storage");
  const dir = mkdtempSync(join(tmpdir(), "corvale-bench-storage-"));
  const storage = new Storage(dir);
  try {
    const at = () => new Date().toISOString();
    const users = Array.from({ length: USERS }, (_, i) =>
      storage.createUser({
        username: `s_${i}`,
        displayName: `S ${i}`,
        email: null,
        passwordHash: "-",
        createdAt: at(),
      }),
    );
    // Conversation c joins users 2c and 2c + 1, which is why the inserts below can use user 2c as
    // a valid sender.
    const conversations = Array.from(
      { length: USERS / 2 },
      (_, i) => storage.directConversation(users[2 * i]!.id, users[2 * i + 1]!.id, at()).conversation.id,
    );
    const start = now();
    // A batch must be stored completely before the next begins, so at most 100 inserts are
    // pending.
    for (let i = 0; i < STORAGE_MESSAGES; i += STORAGE_BATCH) {
      await Promise.all(
        Array.from({ length: STORAGE_BATCH }, (_, j) => {
          // The 100 inserts of a batch go to 100 different conversations out of 500; over the
          // whole run each conversation receives 20,000 / 500 = 40 messages.
          const c = (i + j) % conversations.length;
          return storage.insertMessage({
            conversationId: conversations[c],
            senderId: users[2 * c]!.id,
            clientId: `s-${i + j}`,
            body: "storage only",
            kind: "text",
            replyTo: null,
            attachmentId: null,
            createdAt: at(),
          });
        }),
      );
    }
    return Math.round(STORAGE_MESSAGES / ((now() - start) / 1000));
  } finally {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- coordinator

async function coordinate() {
  const deadline = setTimeout(() => {
    console.error("The benchmark ran past its time limit and was stopped.");
    process.exit(2);
  }, HARD_DEADLINE_MS);
  const dataDir = mkdtempSync(join(tmpdir(), "corvale-bench-"));
  const profile = process.env.CORVALE_BENCH_PROFILE
    ? [`--cpu-prof`, `--cpu-prof-dir=${process.env.CORVALE_BENCH_PROFILE}`]
    : [];
  // The children run this same TypeScript file, and passing `execArgv` replaces the inherited
  // flags, so the loader has to be named. Just the server gets the profiling flags.
  const child: ChildProcess = fork(self, ["--serve", dataDir], { execArgv: ["--import", "tsx", ...profile] });
  const workers: ChildProcess[] = [];
  // Also runs when the deadline or an uncaught error ends this process, so the children do not
  // outlive it.
  process.on("exit", () => {
    for (const p of [child, ...workers]) if (p.exitCode === null) p.kill();
  });
  child.on("exit", (code, signal) => {
    if (code !== 0) console.error(`the server stopped early (${signal ?? code})`);
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m) => resolve((m as { port: number }).port));
    // Without this a server that fails during start-up would leave the wait hanging until the
    // deadline. After the port has arrived the late rejection has no effect.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });

  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  console.log(`server on http://${HOST}:${port}; registering ${USERS} users…`);
  const users: { id: string; token: string }[] = [];
  for (let base = 0; base < USERS; base += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, USERS - base) }, (_, i) =>
        request(agent, port, "POST", "/auth/register", {
          username: `load_${base + i}`,
          password: "load test password",
        }),
      ),
    );
    // Answers keep the order of the requests, so `users[i]` is the account `load_i`.
    for (const answer of batch) {
      const body = JSON.parse(answer.body);
      users.push({ id: body.user.id, token: body.accessToken });
    }
  }
  const pairs: Pair[] = [];
  for (let i = 0; i < USERS; i += 2) {
    const answer = await request(
      agent,
      port,
      "POST",
      "/conversations",
      { kind: "direct", userId: users[i + 1].id },
      users[i].token,
    );
    pairs.push({
      conversationId: JSON.parse(answer.body).id,
      tokens: [users[i].token, users[i + 1].token],
      ids: [users[i].id, users[i + 1].id],
    });
  }
  agent.destroy();

  // 500 pairs over 4 workers make 125 each, or 250 sockets. Rounding up means an uneven division
  // leaves the last worker fewer pairs instead of dropping some.
  const share = Math.ceil(pairs.length / WORKERS);
  for (let w = 0; w < WORKERS; w++) {
    const worker = fork(self, ["--client"], { execArgv: ["--import", "tsx"] });
    worker.on("exit", (code, signal) => {
      if (code !== 0) console.error(`client ${w} stopped early (${signal ?? code})`);
    });
    worker.send({ port, pairs: pairs.slice(w * share, (w + 1) * share), index: w });
    workers.push(worker);
  }
  const ready = await Promise.all(
    workers.map(
      (w) => new Promise<number>((resolve) => w.once("message", (m) => resolve((m as { ready: number }).ready))),
    ),
  );
  console.log(`${ready.reduce((a, b) => a + b, 0)} sockets connected in ${pairs.length} conversations`);

  // Runs one load phase on all workers at once, each with an equal part of the rate: 2,000/s
  // becomes 500/s per worker. Phases must not overlap, because the next message from a worker is
  // taken as its report.
  const phase = async (rate: number, seconds: number) => {
    const reports = await Promise.all(
      workers.map(
        (w) =>
          new Promise<PhaseReport & { elapsed: number }>((resolve) => {
            w.once("message", (m) => resolve((m as { report: PhaseReport & { elapsed: number } }).report));
            w.send({ run: [rate / WORKERS, seconds] });
          }),
      ),
    );
    // Raw latencies are merged before sorting, since percentiles of the separate workers could not
    // be combined into one for the whole load.
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    // Meant for the numeric fields; the cast would hide a mistaken sum over `latencies`.
    const sum = (key: keyof PhaseReport) => reports.reduce((a, r) => a + (r[key] as number), 0);
    const elapsed = Math.max(...reports.map((r) => r.elapsed));
    return {
      targetRate: rate,
      seconds,
      sent: sum("sent"),
      persisted: sum("persisted"),
      persistedPerSecond: Math.round(sum("persisted") / seconds),
      received: sum("received"),
      failed: sum("failed"),
      skipped: sum("skipped"),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? Number.NaN,
      elapsed,
    };
  };

  await phase(BASE_RATE, 5); // warm-up: JIT, caches and the first log checkpoints
  const base = await phase(BASE_RATE, BASE_SECONDS);
  const steps: Awaited<ReturnType<typeof phase>>[] = [];
  for (const rate of STEP_RATES) {
    const step = await phase(rate, STEP_SECONDS);
    steps.push(step);
    // At 10,000/s over 4 s this asks for at least 38,000 of 40,000 messages confirmed and no
    // failure.
    const keptUp = step.persisted >= 0.95 * rate * STEP_SECONDS && step.failed === 0;
    // The negated comparison also stops on a NaN p99, when no event was received. The failing step
    // is already in `steps`, so it still appears in the table.
    if (!(step.p99 <= P99_LIMIT_MS) || !keptUp) break;
  }
  const within = steps.filter(
    (s) => s.p99 <= P99_LIMIT_MS && s.failed === 0 && s.persisted >= 0.95 * s.targetRate * s.seconds,
  );
  // Takes the rate actually persisted, not the target, and falls back to 0 because the maximum of
  // an empty list would be -Infinity.
  const highest = within.length > 0 ? Math.max(...within.map((s) => s.persistedPerSecond)) : 0;

  // Clients go first, then the server, and its data directory is removed after the server process
  // has exited.
  await Promise.all(
    workers.map(
      (w) =>
        new Promise((resolve) => {
          w.once("exit", resolve);
          w.send({ stop: true });
        }),
    ),
  );
  child.send("stop");
  await new Promise((resolve) => child.once("exit", resolve));
  rmSync(dataDir, { recursive: true, force: true });
  clearTimeout(deadline);

  // Measured after the server and the clients have ended, so they do not compete for processor or
  // disk.
  const storageOnly = await storageRate();

  const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : "—");
  console.log("\nphase            target/s  persisted/s  received  failed  skipped   p50 ms   p99 ms   max ms");
  for (const [name, row] of [
    [`steady ${BASE_SECONDS} s`, base],
    ...steps.map((s) => [`step ${STEP_SECONDS} s`, s] as const),
  ] as const) {
    console.log(
      `${name.padEnd(16)} ${String(row.targetRate).padStart(8)} ${String(row.persistedPerSecond).padStart(12)} ${String(row.received).padStart(9)} ${String(row.failed).padStart(7)} ${String(row.skipped).padStart(8)} ${ms(row.p50).padStart(8)} ${ms(row.p99).padStart(8)} ${ms(row.max).padStart(8)}`,
    );
  }
  console.log(`\nat ${BASE_RATE}/s: p50 ${ms(base.p50)} ms, p99 ${ms(base.p99)} ms (target p99 ≤ 20 ms)`);
  console.log(`highest persisted rate with p99 ≤ ${P99_LIMIT_MS} ms: ${highest}/s (target ≥ 10,000/s)`);
  console.log(
    `storage alone (group commit, ${STORAGE_MESSAGES} messages in batches of ${STORAGE_BATCH}): ${storageOnly}/s`,
  );

  const results = join(dirname(self), "results");
  mkdirSync(results, { recursive: true });
  // A missed target is recorded under `met` and does not change the exit code. NaN values are
  // written as null in JSON.
  writeFileSync(
    join(results, "server_load.json"),
    `${JSON.stringify(
      {
        sockets: USERS,
        conversations: USERS / 2,
        base,
        steps,
        highestPersistedPerSecondWithinP99: highest,
        storageOnlyPerSecond: storageOnly,
        targets: { p99AtBaseMs: 20, persistedPerSecond: 10_000 },
        met: { latency: base.p99 <= 20, throughput: highest >= 10_000 },
      },
      null,
      2,
    )}\n`,
  );
}

// The same file plays three roles: without a flag it coordinates, and it forks itself with the
// other two.
if (process.argv[2] === "--client") {
  await clientWorker();
} else if (process.argv[2] === "--serve") {
  await serve(process.argv[3]);
} else {
  await coordinate();
}
