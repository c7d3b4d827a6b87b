/**
 * The floating message bar: short sentences shown one at a time at the bottom of the app, each for
 * 4 seconds. Bars are queued; a new one waits for the current one instead of replacing it.
 *
 * `messageBars` is the one queue of the app; `MessageBarHost`, rendered once near the root, draws
 * whatever the queue currently shows. The queue owns the timing, so it behaves the same with no host
 * mounted. A bar that belongs to a screen is dropped, unseen, if that screen has closed before its turn.
 */

import { ChangeNotifier } from "../../core/change_notifier";
import { useListenable } from "../use_listenable";

export const messageBarDuration = 4000;

/** What a bar needs to know about the screen that asked for it. */
export interface MessageBarOwner {
  readonly mounted: boolean;
}

export interface MessageBarEntry {
  readonly id: number;
  readonly text: string;
  readonly owner: MessageBarOwner | null;
}

export class MessageBarQueue extends ChangeNotifier {
  private _pending: MessageBarEntry[] = [];
  private _current: MessageBarEntry | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  constructor(readonly duration: number = messageBarDuration) {
    super();
  }

  /** The bar on screen now, if any. */
  get current(): MessageBarEntry | null {
    return this._current;
  }

  /** How many bars wait behind the current one. */
  get waiting(): number {
    return this._pending.length;
  }

  show(text: string, owner: MessageBarOwner | null = null): void {
    this._pending.push({ id: this._nextId++, text, owner });
    if (this._current === null) this._advance();
  }

  /** Closes the current bar early (a tap on it); the next one follows. */
  dismiss(): void {
    if (this._current === null) return;
    this._advance();
  }

  /** Drops the current bar and everything queued. */
  clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._pending = [];
    if (this._current !== null) {
      this._current = null;
      this.notifyListeners();
    }
  }

  private _advance(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    let next = this._pending.shift() ?? null;
    while (next !== null && next.owner !== null && !next.owner.mounted) next = this._pending.shift() ?? null;
    const changed = next !== this._current;
    this._current = next;
    if (next !== null) this._timer = setTimeout(() => this._advance(), this.duration);
    if (changed) this.notifyListeners();
  }
}

/** The app's queue of message bars. */
export const messageBars = new MessageBarQueue();

export function MessageBarHost({ queue = messageBars }: { queue?: MessageBarQueue }) {
  useListenable(queue);
  const entry = queue.current;
  return (
    <div className="vale-message-bar-host" aria-live="polite" role="status">
      {entry ? (
        <div key={entry.id} className="vale-message-bar" onClick={() => queue.dismiss()}>
          {entry.text}
        </div>
      ) : null}
    </div>
  );
}
