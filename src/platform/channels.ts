import type { Subscription } from "../core/broadcast";

/**
 * Named channels to the native parts of the app ("app.corvale/media", "app.corvale/routes",
 * "app.corvale/alerts"). The client calls methods on a `MethodChannel` and listens to an
 * `EventChannel`; whatever provides the facility (a native shell, or a web implementation at start-up)
 * registers a handler for the channel's name in a `ChannelRegistry`.
 *
 * Values crossing a channel are plain data (null, flags, numbers, texts, byte arrays, lists and
 * string-keyed maps) and are copied on the way, so neither side shares objects with the other.
 *
 * Failures reach the caller as one of two errors: `MissingImplementationError` when nothing handles
 * the channel or the method, and `PlatformError` (a code, a message and optional details) for a failure
 * of the implementation.
 */

export class MissingImplementationError extends Error {
  readonly channel: string;
  readonly method: string | null;

  constructor(channel: string, method: string | null) {
    super(
      method === null
        ? `No implementation found for channel ${channel}.`
        : `No implementation found for method ${method} on channel ${channel}.`,
    );
    this.name = "MissingImplementationError";
    this.channel = channel;
    this.method = method;
  }
}

export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? "");
    this.name = "PlatformError";
    this.code = code;
    this.details = details ?? null;
  }
}

/**
 * Handles the calls of one method channel. Throw `MissingImplementationError` (or use
 * `notImplemented`) for a method it does not know; any other thrown value reaches the caller as a
 * `PlatformError`.
 */
export type MethodHandler = (method: string, args: unknown) => unknown;

/** What an event-channel implementation uses to deliver its events. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

/**
 * Provides the events of one event channel. `onListen` runs when the first listener arrives and
 * `onCancel` when the last one leaves (or the stream ends); events are delivered to every listener.
 */
export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void;
  onCancel?(args: unknown): void;
}

/** Thrown by a method handler for a method it does not provide. */
export function notImplemented(channel: string, method: string): never {
  throw new MissingImplementationError(channel, method);
}

function copy(value: unknown, channel: string): unknown {
  if (value === undefined) return null;
  try {
    return structuredClone(value);
  } catch {
    throw new PlatformError("argument", `A value sent over ${channel} is not plain data.`);
  }
}

/** The handlers registered per channel name. */
export class ChannelRegistry {
  private readonly _methods = new Map<string, MethodHandler>();
  private readonly _streams = new Map<string, StreamHandler>();
  private readonly _client = new Map<string, MethodHandler>();

  /** Installs (or, with null, removes) the implementation of a method channel. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this._methods.set(channel, handler);
    else this._methods.delete(channel);
  }

  /** Installs (or, with null, removes) the implementation of an event channel; it serves later listeners. */
  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this._streams.set(channel, handler);
    else this._streams.delete(channel);
  }

  methodHandler(channel: string): MethodHandler | null {
    return this._methods.get(channel) ?? null;
  }

  streamHandler(channel: string): StreamHandler | null {
    return this._streams.get(channel) ?? null;
  }

  /** Installs (or, with null, removes) the client's handler of calls the native side makes. */
  setClientHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this._client.set(channel, handler);
    else this._client.delete(channel);
  }

  hasClientHandler(channel: string): boolean {
    return this._client.has(channel);
  }

  /**
   * Calls the client's handler of `channel`, as the native side does: the arguments and the answer are
   * copied, and a channel without a client handler fails with `MissingImplementationError`.
   */
  async callClient<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this._client.get(channel);
    if (!handler) throw new MissingImplementationError(channel, method);
    return copy(await handler(method, copy(args, channel)), channel) as T;
  }
}

/** The registry the app's channels use unless given another one. */
export const platformChannels = new ChannelRegistry();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _registry: ChannelRegistry = platformChannels,
  ) {}

  /** Calls `method` with `args`; resolves its result (null when it returns nothing). */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = this._registry.methodHandler(this.name);
    if (!handler) throw new MissingImplementationError(this.name, method);
    const sent = copy(args, this.name);
    let result: unknown;
    try {
      result = await handler(method, sent);
    } catch (error) {
      if (error instanceof MissingImplementationError || error instanceof PlatformError) throw error;
      throw new PlatformError("error", error instanceof Error ? error.message : String(error), null);
    }
    return copy(result, this.name) as T;
  }

  /** Installs (or, with null, removes) the handler of the calls the native side makes on this channel. */
  setMethodCallHandler(handler: MethodHandler | null): void {
    this._registry.setClientHandler(this.name, handler);
  }
}

/** A stream of events from an event channel; one native subscription is shared by all its listeners. */
export interface EventStream {
  listen(onEvent: (event: unknown) => void, onError?: (error: Error) => void, onDone?: () => void): Subscription;
}

interface Listener {
  onEvent: (event: unknown) => void;
  onError?: (error: Error) => void;
  onDone?: () => void;
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _registry: ChannelRegistry = platformChannels,
  ) {}

  /**
   * The channel's events. Without an implementation each listener receives a
   * `MissingImplementationError` on its error handler and then nothing more.
   */
  receiveBroadcastStream(args?: unknown): EventStream {
    const name = this.name;
    const registry = this._registry;
    let listeners: Listener[] = [];
    // The handler of the running native subscription, and that subscription's own token: a sink of an
    // earlier subscription of the same handler must not deliver anything.
    let active: StreamHandler | null = null;
    let current: object | null = null;

    const stop = () => {
      const handler = active;
      active = null;
      current = null;
      if (!handler?.onCancel) return;
      try {
        handler.onCancel(args ?? null);
      } catch {
        // A failing cancel leaves nothing for the listeners to do.
      }
    };

    const each = (deliver: (listener: Listener) => void) => {
      for (const listener of listeners) {
        try {
          deliver(listener);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    };

    const sink = (owner: object): EventSink => ({
      success(event) {
        if (current !== owner) return;
        let value: unknown;
        try {
          value = copy(event, name);
        } catch (error) {
          each((listener) => listener.onError?.(error as Error));
          return;
        }
        each((listener) => listener.onEvent(value));
      },
      error(code, message, details) {
        if (current !== owner) return;
        const error = new PlatformError(code, message, details);
        each((listener) => listener.onError?.(error));
      },
      endOfStream() {
        if (current !== owner) return;
        const ended = listeners;
        listeners = [];
        stop();
        for (const listener of ended) listener.onDone?.();
      },
    });

    return {
      listen(onEvent, onError, onDone) {
        const listener: Listener = { onEvent, onError, onDone };
        if (!active) {
          const handler = registry.streamHandler(name);
          if (!handler) {
            const error = new MissingImplementationError(name, "listen");
            queueMicrotask(() => onError?.(error));
            return { cancel() {} };
          }
          listeners = [listener];
          active = handler;
          const token = {};
          current = token;
          try {
            handler.onListen(copy(args, name), sink(token));
          } catch (error) {
            listeners = [];
            active = null;
            current = null;
            const failure =
              error instanceof PlatformError || error instanceof MissingImplementationError
                ? error
                : new PlatformError("error", error instanceof Error ? error.message : String(error));
            queueMicrotask(() => onError?.(failure));
            return { cancel() {} };
          }
        } else {
          listeners = [...listeners, listener];
        }
        return {
          cancel() {
            if (!listeners.includes(listener)) return;
            listeners = listeners.filter((other) => other !== listener);
            if (listeners.length === 0) stop();
          },
        };
      },
    };
  }
}
