import WebSocket from "ws";
import type { PlatformSocket, SocketFactory, SocketHandlers, SocketOptions } from "./socket";

/**
 * The socket contract on Node's `ws`. Unlike a browser it sends ping frames itself: every
 * `pingIntervalMs` it checks that the previous ping was answered, terminates the connection when it was
 * not (reported as an error, then a close), and sends the next ping. An interval of 0 sends no pings,
 * as a browser would not.
 */
export const nodeSocketFactory = {
  open(url: string, handlers: SocketHandlers, options: SocketOptions): PlatformSocket {
    const socket = new WebSocket(url);
    let answered = true;
    let keepAlive: ReturnType<typeof setInterval> | null = null;
    let errored = false;
    const stopKeepAlive = () => {
      if (keepAlive !== null) clearInterval(keepAlive);
      keepAlive = null;
    };
    const reportError = (error: Error) => {
      if (errored) return;
      errored = true;
      handlers.onError(error);
    };

    socket.on("open", () => {
      if (options.pingIntervalMs > 0)
        keepAlive = setInterval(() => {
          if (!answered) {
            stopKeepAlive();
            reportError(new Error("The server stopped answering."));
            socket.terminate();
            return;
          }
          answered = false;
          socket.ping();
        }, options.pingIntervalMs);
      handlers.onOpen();
    });
    socket.on("pong", () => {
      answered = true;
    });
    socket.on("message", (data: WebSocket.RawData) => {
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString("utf8")
        : Buffer.from(data as ArrayBuffer).toString("utf8");
      handlers.onMessage(text);
    });
    socket.on("error", (error: Error) => reportError(error));
    socket.on("close", (code: number, reason: Buffer) => {
      stopKeepAlive();
      handlers.onClose(code, reason.toString("utf8"));
    });

    return {
      send(text: string) {
        if (socket.readyState !== WebSocket.OPEN) throw new Error("The realtime connection is not open.");
        socket.send(text);
      },
      close(code = 1000, reason = "") {
        if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return;
        if (socket.readyState === WebSocket.CONNECTING) {
          // A handshake still in flight cannot be closed politely.
          socket.terminate();
          return;
        }
        socket.close(code, reason);
      },
    };
  },
} satisfies SocketFactory;
