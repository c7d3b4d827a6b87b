/**
 * A stream of values to whoever listens at the moment a value is added. A listener added while a value
 * is being delivered does not receive that value; a cancelled one receives nothing more.
 */
export interface Subscription {
  cancel(): void;
}

export class Broadcast<T> {
  private _listeners: Array<(value: T) => void> = [];

  listen(listener: (value: T) => void): Subscription {
    const entry = (value: T) => listener(value);
    this._listeners = [...this._listeners, entry];
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((other) => other !== entry);
      },
    };
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  add(value: T): void {
    for (const listener of this._listeners) {
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
