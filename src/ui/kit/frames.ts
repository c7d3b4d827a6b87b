/**
 * Frame timing for the UI. `addPostFrameCallback` queues a one-shot callback for after the next frame
 * has been drawn; `scheduleFrame` asks for that frame. Callbacks queued while the queue is being run wait
 * for the following frame, so work that schedules more work never runs twice in one frame.
 *
 * "After the frame" means: the animation-frame callback has run (React has committed whatever was
 * pending before it) and the browser has had its turn to paint, which a zero-delay task after the
 * animation frame gives us.
 */

export type FrameCallback = () => void;

export interface FrameSource {
  /** Runs `callback` before the next paint. */
  requestFrame(callback: () => void): void;
  /** Runs `callback` as a new task (after the paint that follows a frame). */
  afterPaint(callback: () => void): void;
}

function browserFrameSource(): FrameSource {
  return {
    requestFrame: (callback) => {
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
      else setTimeout(callback, 16);
    },
    afterPaint: (callback) => {
      setTimeout(callback, 0);
    },
  };
}

export class FrameScheduler {
  private _queue: FrameCallback[] = [];
  private _requested = false;

  constructor(private readonly _source: FrameSource = browserFrameSource()) {}

  /** Whether a frame has been asked for and not yet run. */
  get frameRequested(): boolean {
    return this._requested;
  }

  get pendingCallbacks(): number {
    return this._queue.length;
  }

  /** Queues `callback` for after the next frame. It does not ask for a frame by itself. */
  addPostFrameCallback(callback: FrameCallback): void {
    this._queue.push(callback);
  }

  /** Asks for a frame; several requests before it runs give one frame. */
  scheduleFrame(): void {
    if (this._requested) return;
    this._requested = true;
    this._source.requestFrame(() => this._source.afterPaint(() => this._runFrame()));
  }

  private _runFrame(): void {
    this._requested = false;
    const callbacks = this._queue;
    this._queue = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        // One failing callback must not keep the rest of the frame's work from running.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** A frame source driven by hand, for tests: nothing runs until `flushFrame`. */
export class ManualFrameSource implements FrameSource {
  private _frames: Array<() => void> = [];
  private _tasks: Array<() => void> = [];
  framesRequested = 0;

  requestFrame(callback: () => void): void {
    this.framesRequested += 1;
    this._frames.push(callback);
  }

  afterPaint(callback: () => void): void {
    this._tasks.push(callback);
  }

  get hasPendingFrame(): boolean {
    return this._frames.length > 0 || this._tasks.length > 0;
  }

  /** Draws one frame: runs the frame callbacks asked for so far, then what they left for after paint. */
  flushFrame(): void {
    const frames = this._frames;
    this._frames = [];
    for (const frame of frames) frame();
    const tasks = this._tasks;
    this._tasks = [];
    for (const task of tasks) task();
  }
}

/** The scheduler of the running page. */
export const frames = new FrameScheduler();

export function addPostFrameCallback(callback: FrameCallback): void {
  frames.addPostFrameCallback(callback);
}

export function scheduleFrame(): void {
  frames.scheduleFrame();
}
