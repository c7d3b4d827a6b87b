import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";

/**
 * A TCP relay between clients and a server on this machine, for faults the server cannot make itself.
 * `freeze()` makes every WebSocket connection open at that moment go silent in both directions without
 * closing it: bytes are neither forwarded nor refused, as with a hung proxy or a mobile path that
 * dropped. Plain HTTP connections, and connections made afterwards, are relayed normally.
 */
export interface TcpRelay {
  /** The relay's address in the form of the server's ("http://127.0.0.1:PORT"). */
  readonly url: string;
  freeze(): void;
  /** Connections relayed so far (frozen ones included). */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startTcpRelay(targetPort: number): Promise<TcpRelay> {
  const pairs = new Set<{ client: Socket; upstream: Socket; frozen: boolean; upgraded: boolean }>();
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((client) => {
    connections += 1;
    const upstream = tcpConnect(targetPort, "127.0.0.1");
    const pair = { client, upstream, frozen: false, upgraded: false };
    pairs.add(pair);
    sockets.add(client);
    sockets.add(upstream);
    const forward = (from: Socket, to: Socket) => {
      from.on("data", (chunk: Buffer) => {
        if (from === client && !pair.upgraded && /^upgrade:\s*websocket/im.test(chunk.toString("latin1")))
          pair.upgraded = true;
        if (!pair.frozen) to.write(chunk);
      });
      from.on("end", () => {
        if (!pair.frozen) to.end();
      });
      from.on("error", () => to.destroy());
      from.on("close", () => {
        sockets.delete(from);
        if (!pair.frozen) to.destroy();
        pairs.delete(pair);
      });
    };
    forward(client, upstream);
    forward(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    freeze() {
      for (const pair of pairs) if (pair.upgraded) pair.frozen = true;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
