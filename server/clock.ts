/**
 * Time as the server sees it. Everything that depends on time (token lifetimes, ticket expiry, the
 * ringing limit of calls, socket keep-alive) reads it through a `ServerClock`, so tests can move time
 * forward by hand with `ManualClock` instead of waiting.
 */
export interface ServerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export type TimerHandle = { readonly id: number };

let nextId = 1;

// Held at load: a client test that fakes the global timers must not stop the server's own.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export const systemClock: ServerClock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const timer = realSetTimeout(fn, ms);
    timer.unref?.();
    const handle = { id: nextId++, timer };
    return handle;
  },
  clearTimeout(handle) {
    realClearTimeout((handle as { timer?: ReturnType<typeof setTimeout> }).timer);
  },
};

/** A clock that only moves when `advance` is called; due timers run in time order. */
export class ManualClock implements ServerClock {
  private _now: number;
  private _timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = Date.parse("2026-01-05T09:00:00.000Z")) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle.id);
  }

  /** Timers still waiting, for checks that nothing was left behind. */
  get pending(): number {
    return this._timers.size;
  }

  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this._timers) {
        if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
      }
      if (!due) break;
      this._timers.delete(due[0]);
      this._now = Math.max(this._now, due[1].at);
      due[1].fn();
    }
    this._now = until;
  }
}
