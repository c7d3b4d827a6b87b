/**
 * The realtime socket contract: one text-frame WebSocket to the server. Core code opens sockets only
 * through a `SocketFactory`, so the same logic runs on the browser's WebSocket, on `ws` in Node, and on
 * the in-memory socket below in tests and benchmarks.
 *
 * A socket reports `onOpen` once when it is ready, then any number of `onMessage`, and ends with exactly
 * one `onClose` (after an `onError`, if the failure had one). `send` throws when the socket is not open.
 */
export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onError(error: Error): void;
  onClose(code: number, reason: string): void;
}

export interface SocketOptions {
  /**
   * Keep-alive: ping the peer this often and drop the socket when a ping goes unanswered for a whole
   * interval. Implementations that cannot send ping frames (browsers) rely on the server's pings.
   */
  pingIntervalMs: number;
}

export interface PlatformSocket {
  send(text: string): void;
  /** Starts the closing handshake; `onClose` reports its end. Safe to call more than once. */
  close(code?: number, reason?: string): void;
}

export interface SocketFactory {
  open(url: string, handlers: SocketHandlers, options: SocketOptions): PlatformSocket;
}

/** One socket of `MemorySocketFactory`: the test side drives the server's half of the conversation. */
export class MemorySocket implements PlatformSocket {
  readonly sent: string[] = [];
  state: "connecting" | "open" | "closed" = "connecting";
  /** Set to make `send` fail as a broken connection would. */
  failSends = false;
  /** Set to make `close` start the handshake without ever finishing it. */
  hangOnClose = false;
  closeCalls = 0;

  constructor(
    readonly url: string,
    readonly options: SocketOptions,
    private readonly _handlers: SocketHandlers,
  ) {}

  send(text: string): void {
    if (this.state !== "open") throw new Error("The socket is not open.");
    if (this.failSends) throw new Error("The connection was lost.");
    this.sent.push(text);
  }

  close(code = 1000, reason = ""): void {
    this.closeCalls += 1;
    if (this.state === "closed" || this.hangOnClose) return;
    this.state = "closed";
    this._handlers.onClose(code, reason);
  }

  /** The server accepts the connection. */
  accept(): void {
    if (this.state !== "connecting") return;
    this.state = "open";
    this._handlers.onOpen();
  }

  /** The server sends one text frame. */
  receive(text: string): void {
    if (this.state !== "open") throw new Error("The socket is not open.");
    this._handlers.onMessage(text);
  }

  /** The connection fails (refused, reset, or a keep-alive timed out). */
  fail(message = "The connection was lost."): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this._handlers.onError(new Error(message));
    this._handlers.onClose(1006, message);
  }

  /** The server closes the connection cleanly. */
  closeFromServer(code = 1000, reason = ""): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this._handlers.onClose(code, reason);
  }
}

/** In-memory sockets; `autoAccept` opens each socket as soon as it is created (on the next microtask). */
export class MemorySocketFactory implements SocketFactory {
  readonly sockets: MemorySocket[] = [];
  autoAccept: boolean;

  constructor(options: { autoAccept?: boolean } = {}) {
    this.autoAccept = options.autoAccept ?? true;
  }

  get last(): MemorySocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  open(url: string, handlers: SocketHandlers, options: SocketOptions): MemorySocket {
    const socket = new MemorySocket(url, options, handlers);
    this.sockets.push(socket);
    if (this.autoAccept) queueMicrotask(() => socket.accept());
    return socket;
  }
}
