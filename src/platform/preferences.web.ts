import type { Preferences } from "./preferences";

/**
 * Preferences in the page's localStorage. Each value is stored under its own key as plain text; flags
 * as "true" or "false". A storage that is missing or blocked (some private modes, disabled site data)
 * reads as empty and refuses every write, so the client still runs, only without keeping settings.
 */
export class WebPreferences implements Preferences {
  constructor(private readonly _storage: () => Storage | null = defaultStorage) {}

  private _read(key: string): string | null {
    try {
      return this._storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private _write(action: (storage: Storage) => void): boolean {
    try {
      const storage = this._storage();
      if (!storage) return false;
      action(storage);
      return true;
    } catch {
      return false;
    }
  }

  async getString(key: string): Promise<string | null> {
    return this._read(key);
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = this._read(key);
    return text === "true" ? true : text === "false" ? false : null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this._write((storage) => storage.setItem(key, value));
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this._write((storage) => storage.setItem(key, value ? "true" : "false"));
  }

  async remove(key: string): Promise<boolean> {
    return this._write((storage) => storage.removeItem(key));
  }
}

function defaultStorage(): Storage | null {
  return typeof localStorage === "undefined" ? null : localStorage;
}

export const webPreferences = new WebPreferences() satisfies Preferences;
