import type { WebSocket } from "ws";
import { Allowance, type AllowanceLimit } from "./allowance";
import type { ServerClock, TimerHandle } from "./clock";

/**
 * The live sockets, one or more per user. Lives as long as the server; `close` ends every socket.
 * Emits `onPresence(userId, online)` when a user's first socket opens or last socket closes, and hands
 * every well-formed client frame to `onFrame`. A ping goes to every socket every `pingIntervalMs`; a
 * socket that has not answered the previous ping by then is terminated. Each ping travels with a small
 * "keepalive" event (and one follows "ready"): browsers see no ping frames, and a client that has heard
 * keep-alives can tell a silent connection from a quiet one.
 */

const keepAliveText = JSON.stringify({ type: "keepalive", data: null });

export type FrameLimit = AllowanceLimit;

/**
 * Frames a socket may send (and "error" replies it may be sent) before the excess is dropped. Calls
 * need a few dozen signals to set up and a handful per restart; typing is relayed a few times a second.
 */
export const defaultFrameLimits: Readonly<Record<string, FrameLimit>> = {
  "call.signal": { burst: 200, perSecond: 50 },
  typing: { burst: 5, perSecond: 3 },
  error: { burst: 10, perSecond: 2 },
};

/**
 * Bytes a user may send over all their sockets: one who goes past this is flooding (a call's
 * signalling is a few dozen kilobytes), and the socket is closed before its frames cost any parsing.
 * It is counted per user, so opening new sockets buys no more.
 */
export const defaultInboundBytes: AllowanceLimit = { burst: 1_048_576, perSecond: 262_144 };

/** A socket whose unsent queue grows past this has stopped reading; it is closed. */
export const defaultMaxBufferedBytes = 4 * 1024 * 1024;

export interface Connection {
  readonly userId: string;
  readonly sessionId: string;
  readonly socket: WebSocket;
  alive: boolean;
}

export interface HubOptions {
  clock: ServerClock;
  pingIntervalMs: number;
  /** Frames above this size are dropped; the connection stays. */
  maxFrameBytes: number;
  onPresence(userId: string, online: boolean): void;
  onFrame(connection: Connection, type: string, data: unknown): void;
  /** Per-socket allowances by frame type; `defaultFrameLimits` unless told. */
  frameLimits?: Readonly<Record<string, FrameLimit>>;
  /** The unsent bytes a socket may hold before it is closed; `defaultMaxBufferedBytes` unless told. */
  maxBufferedBytes?: number;
  /** What each user may send, in bytes; `defaultInboundBytes` unless told. */
  inboundBytes?: AllowanceLimit;
}

export class RealtimeHub {
  private readonly _byUser = new Map<string, Set<Connection>>();
  private _ping: TimerHandle | null = null;
  private _closed = false;
  private readonly _allowances = new WeakMap<Connection, Map<string, Allowance>>();
  private readonly _limits: Readonly<Record<string, FrameLimit>>;
  private readonly _maxBuffered: number;
  private readonly _inbound = new Map<string, Allowance>();

  constructor(private readonly _options: HubOptions) {
    this._limits = _options.frameLimits ?? defaultFrameLimits;
    this._maxBuffered = _options.maxBufferedBytes ?? defaultMaxBufferedBytes;
    this._schedulePing();
  }

  attach(socket: WebSocket, userId: string, sessionId: string): Connection {
    const connection: Connection = { userId, sessionId, socket, alive: true };
    let set = this._byUser.get(userId);
    const first = !set || set.size === 0;
    if (!set) {
      set = new Set();
      this._byUser.set(userId, set);
    }
    set.add(connection);
    socket.on("pong", () => {
      connection.alive = true;
    });
    socket.on("message", (raw, isBinary) => this._receive(connection, raw, isBinary));
    socket.on("close", () => this._detach(connection));
    socket.on("error", () => socket.terminate());
    this._sendTo(connection, JSON.stringify({ type: "ready", data: { userId } }));
    this._sendTo(connection, keepAliveText);
    if (first) this._options.onPresence(userId, true);
    return connection;
  }

  isOnline(userId: string): boolean {
    return (this._byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Open sockets by user. */
  socketCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [userId, set] of this._byUser) counts[userId] = set.size;
    return counts;
  }

  get connectionCount(): number {
    let n = 0;
    for (const set of this._byUser.values()) n += set.size;
    return n;
  }

  /** Sends one event to every socket of each user listed (each user once). */
  send(userIds: Iterable<string>, type: string, data: unknown): void {
    const text = JSON.stringify({ type, data });
    for (const userId of new Set(userIds)) {
      const set = this._byUser.get(userId);
      if (set) for (const connection of set) this._sendTo(connection, text);
    }
  }

  /** Sends one event to one socket; "error" replies beyond the socket's allowance are dropped. */
  sendToConnection(connection: Connection, type: string, data: unknown): void {
    if (type === "error" && !this._allow(connection, type)) return;
    this._sendTo(connection, JSON.stringify({ type, data }));
  }

  closeSessions(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    const ids = new Set(sessionIds);
    for (const set of this._byUser.values())
      for (const connection of [...set]) if (ids.has(connection.sessionId)) connection.socket.close(4001, "Signed out");
  }

  close(): void {
    this._closed = true;
    if (this._ping) this._options.clock.clearTimeout(this._ping);
    this._ping = null;
    for (const set of this._byUser.values()) for (const connection of set) connection.socket.terminate();
    this._byUser.clear();
    this._inbound.clear();
  }

  private _sendTo(connection: Connection, text: string): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    // Queued bytes would otherwise grow without limit for a client that stopped reading.
    if (connection.socket.bufferedAmount > this._maxBuffered) {
      connection.socket.terminate();
      return;
    }
    connection.socket.send(text, (error) => {
      if (error) connection.socket.terminate();
    });
  }

  private _receive(connection: Connection, raw: unknown, isBinary: boolean): void {
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
    let inbound = this._inbound.get(connection.userId);
    if (!inbound) {
      inbound = new Allowance(this._options.inboundBytes ?? defaultInboundBytes, this._options.clock);
      this._inbound.set(connection.userId, inbound);
    }
    if (!inbound.take(bytes.length)) {
      connection.socket.terminate();
      return;
    }
    const parsed = this._parse(bytes, isBinary);
    if (typeof parsed === "string") {
      this.sendToConnection(connection, "error", { message: parsed });
      return;
    }
    if (!this._allow(connection, parsed.type)) return;
    try {
      this._options.onFrame(connection, parsed.type, parsed.data);
    } catch {
      this.sendToConnection(connection, "error", { message: "That frame could not be handled." });
    }
  }

  /** Takes one from the socket's allowance for this type; false when it is used up. */
  private _allow(connection: Connection, type: string): boolean {
    const limit = Object.hasOwn(this._limits, type) ? this._limits[type] : undefined;
    if (!limit) return true;
    let allowances = this._allowances.get(connection);
    if (!allowances) {
      allowances = new Map();
      this._allowances.set(connection, allowances);
    }
    let allowance = allowances.get(type);
    if (!allowance) {
      allowance = new Allowance(limit, this._options.clock);
      allowances.set(type, allowance);
    }
    return allowance.take();
  }

  /** The envelope of a client frame, or the reason it is dropped. */
  private _parse(bytes: Buffer, isBinary: boolean): { type: string; data: unknown } | string {
    if (isBinary) return "Frames must be JSON text.";
    if (bytes.length > this._options.maxFrameBytes) return "That frame is too large.";
    let envelope: unknown;
    try {
      envelope = JSON.parse(bytes.toString("utf8"));
    } catch {
      return "Frames must be JSON objects.";
    }
    if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope))
      return "Frames must be JSON objects.";
    const { type, data } = envelope as { type?: unknown; data?: unknown };
    if (typeof type !== "string") return 'Frames need a text "type".';
    return { type, data };
  }

  private _detach(connection: Connection): void {
    const set = this._byUser.get(connection.userId);
    if (!set?.delete(connection)) return;
    if (set.size === 0) {
      this._byUser.delete(connection.userId);
      if (!this._closed) this._options.onPresence(connection.userId, false);
    }
  }

  private _schedulePing(): void {
    if (this._closed) return;
    this._ping = this._options.clock.setTimeout(() => {
      this._sweep();
      this._schedulePing();
    }, this._options.pingIntervalMs);
  }

  private _sweep(): void {
    for (const set of this._byUser.values())
      for (const connection of [...set]) {
        if (!connection.alive) {
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        try {
          connection.socket.ping();
        } catch {
          connection.socket.terminate();
          continue;
        }
        this._sendTo(connection, keepAliveText);
      }
  }
}
