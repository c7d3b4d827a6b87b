/**
 * Runs asynchronous tasks one after another in the order they were added. A failed task rejects only
 * its own promise; the chain goes on with the next.
 */
export class SerialChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(() => task());
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every task added so far has settled. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}

/**
 * Keeps one running instance of an operation: callers during a run join it; a call after it settled
 * starts a new run.
 */
export class SingleFlight<T> {
  private _running: Promise<T> | null = null;

  get running(): Promise<T> | null {
    return this._running;
  }

  run(operation: () => Promise<T>): Promise<T> {
    if (this._running) return this._running;
    const run: Promise<T> = operation().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }
}
