/**
 * Key-value preferences: small texts and flags kept between launches. Reads resolve null when the key
 * holds nothing of the asked type. Writes resolve false when the storage refused them (quota, storage
 * disabled), and then leave the stored value as it was.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Preferences held in memory, for tests. `refuseWrites` makes every write and removal report failure. */
export class MemoryPreferences implements Preferences {
  refuseWrites = false;
  private readonly _values = new Map<string, string | boolean>();

  constructor(initial?: Record<string, string | boolean>) {
    for (const [key, value] of Object.entries(initial ?? {})) this._values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    const value = this._values.get(key);
    return typeof value === "string" ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.refuseWrites) return false;
    this._values.set(key, value);
    return true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    if (this.refuseWrites) return false;
    this._values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (this.refuseWrites) return false;
    this._values.delete(key);
    return true;
  }

  /** Everything stored, for assertions. */
  snapshot(): Record<string, string | boolean> {
    return Object.fromEntries(this._values);
  }
}
