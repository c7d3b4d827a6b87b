/**
 * What the root app reads from the call controller to lay the current call over the app: whether a call
 * is active, the call's id and kind, the peer's name and the one-line status; and where it reports the
 * page's foreground state. `CallController` provides all of it; `MemoryCallPresentation` is a
 * hand-driven stand-in for tests of the root app.
 */
import { ChangeNotifier } from "../core/change_notifier";

export interface PresentedCall {
  readonly id: string;
  readonly video: boolean;
}

export interface CallPresentation {
  /** A call is ringing or accepted. */
  readonly active: boolean;
  /** The current call, also after it ended until the next one; null without a call. */
  readonly call: PresentedCall | null;
  readonly peerName: string;
  readonly status: string;
  setForeground(foreground: boolean): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A call presentation driven by hand: `show` a call, `end` it, `clear` it; each change notifies once. */
export class MemoryCallPresentation extends ChangeNotifier implements CallPresentation {
  active = false;
  call: PresentedCall | null = null;
  peerName = "";
  status = "Ready";
  /** Every value given to `setForeground`, in order. */
  readonly foregroundChanges: boolean[] = [];

  setForeground(foreground: boolean): void {
    this.foregroundChanges.push(foreground);
  }

  show(call: PresentedCall, peerName: string, status = "Ringing"): void {
    this.call = call;
    this.peerName = peerName;
    this.status = status;
    this.active = true;
    this.notifyListeners();
  }

  setStatus(status: string): void {
    this.status = status;
    this.notifyListeners();
  }

  /** The call ends but stays current, as a controller keeps an ended call until the next. */
  end(status = "Call ended"): void {
    this.active = false;
    this.status = status;
    this.notifyListeners();
  }

  clear(): void {
    this.active = false;
    this.call = null;
    this.peerName = "";
    this.status = "Ready";
    this.notifyListeners();
  }
}
