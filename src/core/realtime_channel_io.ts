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
 *
 * Liveness: a browser can neither send ping frames nor see pongs, so a connection that dies without
 * closing (a frozen proxy, a dropped mobile path) would look open for ever. Servers that know this send
 * a small "keepalive" event with their pings. Once a channel has seen one, it counts any silence of
 * `silenceLimitMs` (no frame at all) as a failure: the socket is closed and `onError` reported.
 * Keep-alive events are consumed here and never reach the listener. A channel that never saw one
 * keeps no watch.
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
  /** Silence after which a server known to send keep-alives counts as gone; 35 s unless told. */
  silenceLimitMs?: number;
  /** Local time in milliseconds. */
  clock?: () => number;
}

export const readyTimeoutMs = 15_000;
export const pingIntervalMs = 15_000;
export const closeTimeoutMs = 2_000;
export const silenceLimitMs = 35_000;
/** The event type of the server's keep-alive frames. */
export const keepAliveType = "keepalive";

/** Whether a frame is the server's keep-alive; cheap for every other frame. */
export function isKeepAlive(text: string): boolean {
  if (text.length > 128 || !text.includes(keepAliveType)) return false;
  try {
    const frame: unknown = JSON.parse(text);
    return typeof frame === "object" && frame !== null && (frame as { type?: unknown }).type === keepAliveType;
  } catch {
    return false;
  }
}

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
  private readonly _clock: () => number;
  private readonly _silenceLimit: number;
  private _heardAt = 0;
  private _watching = false;
  private _watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(factory: SocketFactory, url: string, options: ChannelOptions = {}) {
    const limit = options.readyTimeoutMs ?? readyTimeoutMs;
    this._clock = options.clock ?? (() => Date.now());
    this._silenceLimit = options.silenceLimitMs ?? silenceLimitMs;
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
            this._heardAt = this._clock();
            if (isKeepAlive(text)) {
              this._watch();
              return;
            }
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

  /**
   * Applies the silence rule now (timers of a hidden page may have been held back): false, and the
   * channel ended as failed, when a server known to send keep-alives has been silent too long.
   */
  checkAlive(): boolean {
    if (this._ending) return false;
    if (!this._watching || this._clock() - this._heardAt < this._silenceLimit) return true;
    this._giveUp();
    return false;
  }

  private _watch(): void {
    if (this._watching) return;
    this._watching = true;
    this._arm(this._silenceLimit);
  }

  private _arm(ms: number): void {
    this._watchdog = setTimeout(() => {
      this._watchdog = null;
      if (this._ending) return;
      const quiet = this._clock() - this._heardAt;
      if (quiet >= this._silenceLimit) this._giveUp();
      else this._arm(this._silenceLimit - quiet);
    }, ms);
  }

  private _giveUp(): void {
    this._end({ kind: "error", error: new Error("The server stopped answering.") });
    try {
      this._socket?.close(4000, "No keep-alive");
    } catch {
      // The socket is given up on either way.
    }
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
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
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
