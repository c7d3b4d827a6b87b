import type { PlatformSocket, SocketFactory } from "../platform/socket";
import type { Subscription } from "./broadcast";

/**
 * One realtime channel: a socket from the factory with a bounded wait for readiness and a bounded close.
 *
 * Lifecycle: `openRealtimeChannel` starts connecting at once; `ready` settles when the socket is open,
 * or fails (and the socket is closed) when opening fails or takes longer than the ready limit. A single
 * listener then receives the text messages and finally either `onDone` (the socket closed) or `onError`
 * (it failed); the subscription ends at the first error, so no `onDone` follows it. Messages and the
 * ending that happen before anyone listens are kept and handed to the first listener.
 */
export interface ChannelHandlers {
  onMessage(text: string): void;
  onDone(): void;
  onError(error: Error): void;
}

export interface ChannelOptions {
  /** How long opening may take; 15 s unless told. */
  readyTimeoutMs?: number;
  /** Keep-alive ping interval handed to the socket; 15 s unless told. */
  pingIntervalMs?: number;
}

export const readyTimeoutMs = 15_000;
export const pingIntervalMs = 15_000;
export const closeTimeoutMs = 2_000;

type Ending = { kind: "done" } | { kind: "error"; error: Error };

export class RealtimeChannel {
  readonly ready: Promise<void>;
  private _socket: PlatformSocket | null = null;
  private _open = false;
  private _closed = false;
  private _ending: Ending | null = null;
  private _backlog: string[] = [];
  private _listener: ChannelHandlers | null = null;
  private _closeWaiters: Array<() => void> = [];

  constructor(factory: SocketFactory, url: string, options: ChannelOptions = {}) {
    const limit = options.readyTimeoutMs ?? readyTimeoutMs;
    let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
    this.ready = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Nobody may be waiting for readiness yet; a failure is still reported through `ready`.
    this.ready.catch(() => undefined);
    const timer = setTimeout(() => {
      fail(new Error("The server did not answer in time."));
      this._socket?.close();
    }, limit);
    const fail = (error: Error) => {
      clearTimeout(timer);
      const pending = settle;
      settle = null;
      pending?.reject(error);
    };
    try {
      this._socket = factory.open(
        url,
        {
          onOpen: () => {
            clearTimeout(timer);
            if (!settle) {
              // Opened after the ready limit had already given up on it.
              this._socket?.close();
              return;
            }
            this._open = true;
            const pending = settle;
            settle = null;
            pending.resolve();
          },
          onMessage: (text) => {
            if (this._ending) return;
            if (this._listener) this._listener.onMessage(text);
            else this._backlog.push(text);
          },
          onError: (error) => {
            fail(error);
            this._end({ kind: "error", error });
          },
          onClose: (code, reason) => {
            this._closed = true;
            fail(new Error(reason ? `The connection closed: ${reason}` : `The connection closed (${code}).`));
            this._end({ kind: "done" });
            for (const waiter of this._closeWaiters.splice(0)) waiter();
          },
        },
        { pingIntervalMs: options.pingIntervalMs ?? pingIntervalMs },
      );
    } catch (error) {
      this._closed = true;
      const failure = error instanceof Error ? error : new Error(String(error));
      fail(failure);
      this._end({ kind: "error", error: failure });
    }
  }

  get isOpen(): boolean {
    return this._open && !this._closed;
  }

  /** Hands one text frame to the socket; throws when the channel is not open or the socket refuses it. */
  send(text: string): void {
    if (!this.isOpen || !this._socket) throw new Error("The realtime connection is not open.");
    this._socket.send(text);
  }

  listen(handlers: ChannelHandlers): Subscription {
    if (this._listener) throw new Error("The realtime channel already has a listener.");
    this._listener = handlers;
    const backlog = this._backlog.splice(0);
    for (const text of backlog) {
      if (this._listener !== handlers) break;
      handlers.onMessage(text);
    }
    if (this._ending && this._listener === handlers) this._deliverEnding(this._ending);
    return {
      cancel: () => {
        if (this._listener === handlers) this._listener = null;
      },
    };
  }

  /** Closes the socket and waits until it has closed, at most `limitMs`; never fails. */
  close(limitMs = closeTimeoutMs): Promise<void> {
    if (this._closed || !this._socket) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, limitMs);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      this._closeWaiters.push(finish);
      try {
        this._socket?.close(1000, "");
      } catch {
        finish();
      }
    });
  }

  private _end(ending: Ending): void {
    if (this._ending) return;
    this._ending = ending;
    if (this._listener) this._deliverEnding(ending);
  }

  private _deliverEnding(ending: Ending): void {
    const listener = this._listener;
    this._listener = null;
    if (!listener) return;
    if (ending.kind === "error") listener.onError(ending.error);
    else listener.onDone();
  }
}

export function openRealtimeChannel(factory: SocketFactory, url: string, options?: ChannelOptions): RealtimeChannel {
  return new RealtimeChannel(factory, url, options);
}

/** The WebSocket address for a server address: ws for http, wss for https, with the ticket as query. */
export function realtimeUrl(baseUrl: string, ticket: string): string {
  const base = baseUrl.replace(/\/+$/, "");
  const rest = base.replace(/^[a-z][a-z0-9+.-]*:/i, "");
  const address = /^https:/i.test(base) ? `wss:${rest}` : `ws:${rest}`;
  return `${address}/v1/realtime?ticket=${encodeURIComponent(ticket)}`;
}
