// The development server in a process of its own that the reliability suite can kill -9 and start
// again on the same port and data folder. While it runs it reports the open sockets of every user.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { startServer } from "../server/server";

export interface KillableServer {
  readonly url: string;
  readonly dataDir: string;
  /** The most sockets any one user held at any report, and who. */
  readonly mostSockets: { count: number; userId: string | null };
  start(): Promise<void>;
  /** SIGKILL: no shutdown, no flush, nothing said to the clients. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export async function killableServer(dataDir: string, port: number, staticDir?: string): Promise<KillableServer> {
  let child: ChildProcess | null = null;
  const mostSockets = { count: 0, userId: null as string | null };
  /** Ends the running process the given way and waits until it has gone. */
  const end = (how: (running: ChildProcess) => void): Promise<void> => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      running.once("exit", () => resolve());
      how(running);
    });
  };
  const server: KillableServer = {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    mostSockets,
    start() {
      const args = ["--serve", dataDir, String(port), staticDir ?? ""];
      const started = fork(fileURLToPath(import.meta.url), args, { execArgv: ["--import", "tsx"] });
      child = started;
      return new Promise((resolve, reject) => {
        started.once("exit", (code) => reject(new Error(`The server process ended early (${code}).`)));
        started.on("message", (message: { ready?: boolean; sockets?: Record<string, number> }) => {
          if (message.ready) {
            started.removeAllListeners("exit");
            resolve();
          }
          for (const [userId, count] of Object.entries(message.sockets ?? {}))
            if (count > mostSockets.count) Object.assign(mostSockets, { count, userId });
        });
      });
    },
    kill: () => end((running) => running.kill("SIGKILL")),
    stop: () => end((running) => running.send("close")),
  };
  await server.start();
  return server;
}

if (process.argv[2] === "--serve") {
  const [, , , dataDir, port, staticDir] = process.argv;
  const running = await startServer({
    dataDir,
    port: Number(port),
    host: "127.0.0.1",
    staticDir: staticDir || undefined,
    passwordHashCost: 10,
    authRateLimitPerMinute: 100_000,
    log: () => undefined,
  });
  setInterval(() => process.send?.({ sockets: running.socketCounts() }), 20).unref();
  process.on("message", async () => {
    await running.close();
    process.exit(0);
  });
  process.send?.({ ready: true });
}
