import type { ServerClock } from "./clock";

/**
 * Throttling of password guesses, kept in memory (a restart forgets it).
 *
 * Per account: the first few failures are free; after that each failure makes the account wait
 * before its next attempt is even looked at, the wait doubling with every further failure up to a
 * cap. Guessing one account from many addresses is slowed just the same. A successful sign-in clears
 * the account's record. Names that belong to nobody are tracked alike, so the answers do not tell
 * which accounts exist.
 *
 * Per address: failed attempts within a sliding minute. Past the limit a wrong password is refused
 * as "too many attempts", but a correct one still signs in, so that guesses by others behind a shared
 * address never lock the account's owner out.
 */
export interface SignInGuardOptions {
  /** Failed attempts per address and minute before wrong passwords are refused as too many. */
  failuresPerAddress: number;
  /** Failures of one account that cost no wait. */
  freeFailures?: number;
  /** The first wait, doubled with each further failure. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Accounts and addresses remembered at most; the oldest are forgotten first. */
  maxTracked?: number;
}

interface AccountRecord {
  failures: number;
  /** No attempt is looked at before this time. */
  until: number;
}

const windowMs = 60_000;

export class SignInGuard {
  private readonly _accounts = new Map<string, AccountRecord>();
  private readonly _addresses = new Map<string, number[]>();
  private readonly _free: number;
  private readonly _base: number;
  private readonly _max: number;
  private readonly _tracked: number;

  constructor(
    private readonly _clock: ServerClock,
    private readonly _options: SignInGuardOptions,
  ) {
    this._free = _options.freeFailures ?? 5;
    this._base = _options.baseDelayMs ?? 1_000;
    this._max = _options.maxDelayMs ?? 300_000;
    this._tracked = _options.maxTracked ?? 10_000;
  }

  /** Milliseconds until an attempt for this account is looked at; 0 when it may go ahead now. */
  accountWait(username: string): number {
    const record = this._accounts.get(key(username));
    return record ? Math.max(0, record.until - this._clock.now()) : 0;
  }

  /** Records a wrong password; true when the address has now used up its allowance. */
  failed(username: string, address: string): boolean {
    const now = this._clock.now();
    const name = key(username);
    const record = this._accounts.get(name) ?? { failures: 0, until: 0 };
    record.failures += 1;
    const over = record.failures - this._free;
    if (over > 0) record.until = now + Math.min(this._max, this._base * 2 ** Math.min(over - 1, 30));
    remember(this._accounts, name, record, this._tracked);
    const recent = (this._addresses.get(address) ?? []).filter((at) => at > now - windowMs);
    recent.push(now);
    remember(this._addresses, address, recent, this._tracked);
    return recent.length > this._options.failuresPerAddress;
  }

  succeeded(username: string): void {
    this._accounts.delete(key(username));
  }
}

function key(username: string): string {
  return username.trim().toLowerCase();
}

/** Sets an entry as the newest one, forgetting the oldest beyond `limit`. */
function remember<T>(map: Map<string, T>, name: string, value: T, limit: number): void {
  map.delete(name);
  map.set(name, value);
  while (map.size > limit) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) break;
    map.delete(oldest);
  }
}
