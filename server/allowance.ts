import type { ServerClock } from "./clock";

/** A burst allowance that refills at a steady rate. */
export interface AllowanceLimit {
  burst: number;
  perSecond: number;
}

/** One allowance: `take` spends units when that many are left. Starts full. */
export class Allowance {
  private _units: number;
  private _at: number;

  constructor(
    private readonly _limit: AllowanceLimit,
    private readonly _clock: ServerClock,
  ) {
    this._units = _limit.burst;
    this._at = _clock.now();
  }

  take(units = 1): boolean {
    const now = this._clock.now();
    this._units = Math.min(this._limit.burst, this._units + ((now - this._at) / 1000) * this._limit.perSecond);
    this._at = now;
    if (this._units < units) return false;
    this._units -= units;
    return true;
  }
}
