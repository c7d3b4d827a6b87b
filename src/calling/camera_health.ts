/**
 * Detects a frozen camera from two frame counters sampled during a video call (frames the camera
 * delivered, frames the encoder produced) and decides when a repair is due: after 8 seconds without
 * progress, at most twice, at least 20 seconds apart. Thirty seconds of uninterrupted progress earn the
 * two repairs back.
 *
 * Lifecycle: one per call controller. The controller feeds it every statistics sample (`observe`),
 * `pause`s it on foreground changes and camera replacements, and `reset`s it when media is prepared or
 * released and when the user restarts the camera. Times are milliseconds on one clock.
 */

/**
 * How early a sample may arrive and still count as on time. Samples come from a 2-second timer whose
 * ticks land a few milliseconds either side of the grid; without this allowance a tick 1 ms early
 * would put off a stall, a repair or the healthy reset by a whole sample.
 */
export const timerSlack = 100;

/** `elapsed` milliseconds have reached `threshold`, allowing for an early timer tick. */
function reached(elapsed: number, threshold: number): boolean {
  return elapsed + timerSlack >= threshold;
}

/** How far one frame counter has got and when it last moved. */
export class _FrameProgress {
  frames: number | null = null;
  progressAt: number | null = null;

  /** Takes a new reading; true when the counter moved (a first reading counts as a move). */
  observe(value: number | null, now: number): boolean {
    if (value === null) {
      this.clear();
      return false;
    }
    const moved = this.frames === null || value !== this.frames;
    if (moved) this.progressAt = now;
    this.frames = value;
    return moved;
  }

  clear(): void {
    this.frames = null;
    this.progressAt = null;
  }

  /** The counter has not moved for at least `after` milliseconds. */
  staleAt(now: number, after: number): boolean {
    return this.progressAt !== null && reached(now - this.progressAt, after);
  }
}

export class CameraHealth {
  /** No progress for this long is a stall. */
  static readonly stallAfter = 8_000;
  /** The least time between two repairs. */
  static readonly cooldown = 20_000;
  /** Progress for this long without a stall makes both repairs available again. */
  static readonly healthyReset = 30_000;
  /** Repairs before the user has to restart the camera. */
  static readonly maxRepairs = 2;

  readonly _capture = new _FrameProgress();
  readonly _encoded = new _FrameProgress();
  _lastRepair: number | null = null;
  _healthySince: number | null = null;
  _repairs = 0;
  /** The last observation found the camera or the encoder stalled. */
  stalled = false;

  /** Both repairs are used up and the camera is still stalled: only the user can restart it now. */
  get exhausted(): boolean {
    return this.stalled && this._repairs >= CameraHealth.maxRepairs;
  }

  /**
   * Takes one sample of the counters; true when a camera repair is due now. Nothing is watched (and the
   * trackers start over) while `watching` is false. A stalled encoder alone counts only while the
   * network is clear, since a congested path also starves the encoder.
   */
  observe(
    now: number,
    cameraFrames: number | null,
    watching: boolean,
    encodedFrames: number | null,
    networkClear: boolean,
  ): boolean {
    if (!watching || (cameraFrames === null && encodedFrames === null)) {
      this.pause();
      return false;
    }
    const encodedMoved = this._encoded.observe(encodedFrames, now);
    const cameraMoved = this._capture.observe(cameraFrames, now);
    // Frames leaving the encoder prove that the camera delivers them.
    if (encodedMoved) this._capture.progressAt = now;

    const cameraStalled = (this._capture.frames ?? 0) >= 1 && this._capture.staleAt(now, CameraHealth.stallAfter);
    const encoderStalled = networkClear && this._encoded.staleAt(now, CameraHealth.stallAfter);
    this.stalled = cameraStalled || encoderStalled;

    if (this.stalled) {
      this._healthySince = null;
    } else if (cameraMoved || encodedMoved) {
      this._healthySince ??= now;
      if (reached(now - this._healthySince, CameraHealth.healthyReset)) this._repairs = 0;
    }

    if (!this.stalled || this._repairs >= CameraHealth.maxRepairs) return false;
    if (this._lastRepair !== null && !reached(now - this._lastRepair, CameraHealth.cooldown)) return false;
    this._repairs += 1;
    this._lastRepair = now;
    this.pause();
    return true;
  }

  /** Forgets the counters, so watching starts over from the next sample. */
  pause(): void {
    this._capture.clear();
    this._encoded.clear();
    this._healthySince = null;
    this.stalled = false;
  }

  /** Starts over completely, with both repairs available. */
  reset(): void {
    this.pause();
    this._lastRepair = null;
    this._repairs = 0;
  }
}
