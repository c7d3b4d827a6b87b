// A development server in a child process of its own, for benchmarks that measure only the client:
// the server's work then runs on its own event loop, as it does on a real server.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { startTestServer } from "../test/server_harness";

export interface ServerProcess {
  url: string;
  /** The process id, for reading its memory. */
  pid: number;
  close(): Promise<void>;
}

export function startServerProcess(): Promise<ServerProcess> {
  const child = fork(fileURLToPath(import.meta.url), ["--serve"], { execArgv: ["--import", "tsx"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`The server process ended early (${code}).`)));
    child.once("message", (message: { url: string }) => {
      child.removeAllListeners("exit");
      resolve({
        url: message.url,
        pid: child.pid ?? 0,
        close: () =>
          new Promise<void>((done) => {
            child.once("exit", () => done());
            child.send("close");
          }),
      });
    });
  });
}

if (process.argv[2] === "--serve") {
  const server = await startTestServer();
  process.on("message", async () => {
    await server.close();
    process.exit(0);
  });
  process.send?.({ url: server.url });
}
