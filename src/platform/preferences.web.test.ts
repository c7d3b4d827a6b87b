/*
 * Runs one shared set of expectations against both the in-memory and the Web Storage preferences,
 * so the test double cannot drift from the browser version on these points. Each entry in the
 * table builds a fresh store and a `refuse` function that makes later writes fail in that store's
 * own way. A separate group covers what only the web version has: its stored text format and a
 * storage that cannot be reached.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences, type Preferences } from "./preferences";
import { WebPreferences } from "./preferences.web";

/** A Web Storage held in memory, with a size limit like a browser's quota. */
class MemoryStorage implements Storage {
  private readonly _items = new Map<string, string>();
  /** Characters of keys and values the storage accepts in all. */
  quota = Number.POSITIVE_INFINITY;
  get length(): number {
    return this._items.size;
  }
  clear(): void {
    this._items.clear();
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
  setItem(key: string, value: string): void {
    // The entry being replaced is left out of the sum, so only its new size counts. With a quota
    // of 10 and only "ab" stored, an 8-character value for "ab" fits exactly, and a 9-character
    // one throws. The throw comes before `set`, so the old value survives.
    const used = [...this._items].reduce((sum, [k, v]) => sum + (k === key ? 0 : k.length + v.length), 0);
    if (used + key.length + value.length > this.quota) throw new DOMException("Quota exceeded", "QuotaExceededError");
    this._items.set(key, value);
  }
}

const implementations: [string, () => { prefs: Preferences; refuse: () => void }][] = [
  [
    "memory",
    () => {
      const prefs = new MemoryPreferences() satisfies Preferences;
      return { prefs, refuse: () => (prefs.refuseWrites = true) };
    },
  ],
  [
    "web",
    () => {
      const storage = new MemoryStorage();
      const prefs = new WebPreferences(() => storage) satisfies Preferences;
      // A quota of 0 makes `setItem` throw for any non-empty key, while reads of earlier entries
      // go on working.
      return { prefs, refuse: () => (storage.quota = 0) };
    },
  ],
];

describe.each(implementations)("%s preferences", (_name, make) => {
  it("keeps texts and flags apart, and reports refused writes without losing the old value", async () => {
    const { prefs, refuse } = make();
    expect(await prefs.getString("serverUrl")).toBeNull();
    expect(await prefs.setString("serverUrl", "https://chat.example.com")).toBe(true);
    expect(await prefs.setBool("darkMode", false)).toBe(true);
    expect(await prefs.getString("serverUrl")).toBe("https://chat.example.com");
    expect(await prefs.getBool("darkMode")).toBe(false);
    // A key holding text that is not a flag reads as null, not as false.
    expect(await prefs.getBool("serverUrl")).toBeNull();

    refuse();
    expect(await prefs.setString("serverUrl", "https://other.example.com")).toBe(false);
    expect(await prefs.getString("serverUrl")).toBe("https://chat.example.com");
  });

  it("removes values", async () => {
    const { prefs } = make();
    await prefs.setString("appearance.v1", "{}");
    expect(await prefs.remove("appearance.v1")).toBe(true);
    expect(await prefs.getString("appearance.v1")).toBeNull();
  });
});

describe("WebPreferences", () => {
  it("stores plain texts readable by other tools, and reads a blocked storage as empty", async () => {
    const storage = new MemoryStorage();
    // Written directly to the storage, to show that a flag is read from the plain text "true".
    storage.setItem("alerts.enabled.v1", "true");
    const prefs = new WebPreferences(() => storage);
    await prefs.setString("serverUrl", "http://127.0.0.1:8080");
    expect(storage.getItem("serverUrl")).toBe("http://127.0.0.1:8080");
    expect(await prefs.getBool("alerts.enabled.v1")).toBe(true);

    // The function supplying the storage throws here. Construction must still succeed, reads must
    // give null, and writes and removals must resolve false instead of rejecting.
    const blocked = new WebPreferences(() => {
      throw new DOMException("Access denied", "SecurityError");
    });
    expect(await blocked.getString("serverUrl")).toBeNull();
    expect(await blocked.setBool("darkMode", true)).toBe(false);
    expect(await blocked.remove("darkMode")).toBe(false);
  });
});
