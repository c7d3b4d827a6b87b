/*
 * Runs nodeSocketFactory against a real WebSocket server on the loopback interface. The recorder
 * turns handler calls into an ordered log plus two promises, so a test can wait for the open or
 * the close and then compare the whole sequence. Each test waits for the close before it ends,
 * which leaves the shared cleanup no client to wait for.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { SocketHandlers } from "./socket";
import { nodeSocketFactory } from "./socket.node";

// A scripted loopback WebSocket server: it can stay silent to pings, which the development server never does.
async function scriptedServer(options: { autoPong: boolean }) {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, autoPong: options.autoPong });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return { server, url: `ws://127.0.0.1:${port}/v1/realtime` };
}

function recorder() {
  const log: string[] = [];
  // A placeholder until the promise executor, which runs at once, puts the real resolver here.
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  let resolveOpened: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    resolveOpened = resolve;
  });
  const handlers: SocketHandlers = {
    onOpen: () => {
      log.push("open");
      resolveOpened();
    },
    onMessage: (text) => log.push(`message ${text}`),
    onError: (error) => log.push(`error ${error.message}`),
    onClose: (code) => {
      log.push(`close ${code}`);
      resolveClosed();
    },
  };
  return { log, handlers, opened, closed };
}

describe("nodeSocketFactory", () => {
  let server: WebSocketServer | null = null;
  afterEach(async () => {
    // The refused-connection test closes its own server and leaves this variable null, so cleanup
    // resolves at once.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  it("exchanges text frames and closes cleanly", async () => {
    const scripted = await scriptedServer({ autoPong: true });
    server = scripted.server;
    const received: string[] = [];
    server.on("connection", (peer) => {
      peer.on("message", (data) => received.push(data.toString()));
      peer.send('{"type":"ready","data":{}}');
    });
    const rec = recorder();
    const socket = nodeSocketFactory.open(scripted.url, rec.handlers, { pingIntervalMs: 15_000 });
    await rec.opened;
    socket.send('{"type":"typing"}');
    // Sending returns before the server has the frame, hence the polling.
    await expect.poll(() => received).toEqual(['{"type":"typing"}']);
    socket.close();
    await rec.closed;
    expect(rec.log).toEqual(["open", 'message {"type":"ready","data":{}}', "close 1000"]);
    expect(() => socket.send("late")).toThrow();
  });

  it("drops a connection whose pings go unanswered for a whole interval", async () => {
    const scripted = await scriptedServer({ autoPong: false });
    server = scripted.server;
    const rec = recorder();
    // The tick at about 40 ms sends the first ping, and the one at about 80 ms finds it
    // unanswered, reports the error and terminates.
    nodeSocketFactory.open(scripted.url, rec.handlers, { pingIntervalMs: 40 });
    await rec.closed;
    expect(rec.log[0]).toBe("open");
    expect(rec.log[1]).toBe("error The server stopped answering.");
    expect(rec.log[2]).toMatch(/^close /);
  });

  it("keeps a connection whose pings are answered", async () => {
    const scripted = await scriptedServer({ autoPong: true });
    server = scripted.server;
    const rec = recorder();
    const socket = nodeSocketFactory.open(scripted.url, rec.handlers, { pingIntervalMs: 20 });
    await rec.opened;
    // Spans about seven ticks of 20 ms; one ping still unanswered at the next tick would add an
    // error to the log.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(rec.log).toEqual(["open"]);
    socket.close();
    await rec.closed;
  });

  it("reports a refused connection as an error and a close", async () => {
    const scripted = await scriptedServer({ autoPong: true });
    // Listening first and closing again yields a real port number with nothing behind it.
    await new Promise<void>((resolve) => scripted.server.close(() => resolve()));
    const rec = recorder();
    nodeSocketFactory.open(scripted.url, rec.handlers, { pingIntervalMs: 15_000 });
    // The connection never opens here, so waiting for the open would hang.
    await rec.closed;
    expect(rec.log[0]).toMatch(/^error /);
    expect(rec.log[1]).toMatch(/^close /);
  });
});
