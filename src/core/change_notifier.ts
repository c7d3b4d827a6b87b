/**
 * The observable base of every state holder. An operation changes fields, then calls
 * `notifyListeners()` once; views re-read the holder through `useListenable`.
 * A listener added or removed while listeners are being notified takes effect from the next round.
 */
export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  /** Bumped on every notification; views use it as their snapshot. */
  private _version = 0;

  get changeVersion(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return;
    this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  notifyListeners(): void {
    this._version += 1;
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (error) {
        // A faulty listener must not keep the others from hearing about the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
