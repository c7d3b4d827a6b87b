/**
 * The secure credential store: small secret texts (the session tokens) kept encrypted at rest. A store
 * whose content can no longer be decrypted resets itself, so a read then finds nothing rather than
 * failing. Any other failure (storage unavailable, write refused) rejects.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * A secure store held in memory, for tests. Setting `failWith` makes every following operation reject
 * with that error until it is cleared; `hold()` makes writes and deletions wait until released; `log`
 * records each completed write (value) and deletion (null).
 */
export class MemorySecureStore implements SecureStore {
  failWith: Error | null = null;
  readonly log: Array<{ key: string; value: string | null }> = [];
  private readonly _values = new Map<string, string>();
  private _gate: Promise<void> | null = null;

  /** Holds every write and deletion from now on until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._gate = gate;
    return () => {
      if (this._gate === gate) this._gate = null;
      release();
    };
  }

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this._values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this._gate) await this._gate;
    if (this.failWith) throw this.failWith;
    this._values.set(key, value);
    this.log.push({ key, value });
  }

  async delete(key: string): Promise<void> {
    if (this._gate) await this._gate;
    if (this.failWith) throw this.failWith;
    this._values.delete(key);
    this.log.push({ key, value: null });
  }

  /** The stored value, read synchronously (for assertions). */
  peek(key: string): string | null {
    return this._values.get(key) ?? null;
  }
}
