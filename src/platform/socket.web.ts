import type { PlatformSocket, SocketFactory, SocketHandlers, SocketOptions } from "./socket";

/**
 * The browser's WebSocket behind the socket contract. Browsers cannot send WebSocket ping frames, so
 * `pingIntervalMs` is not used here: the server pings every 15 s and the browser answers on its own; a
 * connection whose pings go unanswered is closed by the server, which ends this socket.
 */
export const webSocketFactory = {
  open(url: string, handlers: SocketHandlers, _options: SocketOptions): PlatformSocket {
    const socket = new WebSocket(url);
    let failed = false;
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === "string") {
        handlers.onMessage(event.data);
      } else {
        // The protocol uses text frames only; a binary frame is handed on as text so that it is
        // reported as an unreadable event rather than silently ignored.
        handlers.onMessage(String(event.data));
      }
    };
    socket.onerror = () => {
      if (failed) return;
      failed = true;
      handlers.onError(new Error("The realtime connection failed."));
    };
    socket.onclose = (event: CloseEvent) => handlers.onClose(event.code, event.reason);
    return {
      send(text: string) {
        if (socket.readyState !== WebSocket.OPEN) throw new Error("The realtime connection is not open.");
        socket.send(text);
      },
      close(code = 1000, reason = "") {
        if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return;
        socket.close(code, reason);
      },
    };
  },
} satisfies SocketFactory;
