/*
 * Exercises WebSecureStore through its public calls while the tests look into, and damage, the
 * backend map beneath it. A second store over the same backend stands for a reloaded page or
 * another window. That works because the store takes its key from the backend on each operation,
 * so the backend is the only state two instances share. The last tests replace or wrap backend
 * methods to make storage fail or to fix the order in which two windows interleave.
 */
import { describe, expect, it } from "vitest";
import { Api, SESSION_KEY } from "../core/api";
import { MemoryPreferences } from "./preferences";
import type { SecureStore } from "./secure_store";
import { type KeyValueBackend, MemoryKeyValueBackend, WebSecureStore } from "./secure_store.web";

/**
 * Restates the entry shape that the store module keeps unexported, so it has to follow a change
 * there.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function setup() {
  const backend = new MemoryKeyValueBackend();
  const store = new WebSecureStore(backend) satisfies SecureStore;
  return { backend, store };
}

/**
 * The prefix must match the one the store writes under. The cast checks nothing: an absent entry
 * comes back as undefined.
 */
const sealed = (backend: MemoryKeyValueBackend, key: string) => backend.values.get(`value:${key}`) as Sealed;

describe("WebSecureStore", () => {
  it("keeps values encrypted under a key that cannot be exported", async () => {
    const { backend, store } = setup();
    await store.write("corvale.session", '{"accessToken":"secret-access"}');
    await store.write("other", "second");
    expect(await store.read("corvale.session")).toBe('{"accessToken":"secret-access"}');
    expect(await store.read("other")).toBe("second");
    expect(await store.read("absent")).toBeNull();

    const entry = sealed(backend, "corvale.session");
    // Latin-1 maps each byte to one character, so readable text left among the bytes would show
    // up.
    expect(Buffer.from(entry.data).toString("latin1")).not.toContain("secret-access");
    const key = backend.values.get("key") as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    // A fresh IV for every write, even of the same value.
    await store.write("other", "second");
    expect(Buffer.from(sealed(backend, "other").iv)).not.toEqual(Buffer.from(entry.iv));

    await store.delete("other");
    expect(await store.read("other")).toBeNull();
    expect(await store.read("corvale.session")).toBe('{"accessToken":"secret-access"}');
  });

  it.each<[string, (backend: MemoryKeyValueBackend) => void]>([
    [
      "a flipped ciphertext byte",
      (backend) => {
        const entry = sealed(backend, "a");
        // The slice copies the buffer. For "first" it holds 21 bytes, 5 of ciphertext and a
        // 16-byte tag, so index 0 is ciphertext.
        const bytes = new Uint8Array(entry.data.slice(0));
        bytes[0] ^= 0x01;
        backend.values.set("value:a", { iv: entry.iv, data: bytes.buffer });
      },
    ],
    [
      "an entry copied under another name",
      (backend) => {
        // Both entries are sealed under the same key; only the entry name passed as additional
        // data makes this one fail to decrypt.
        backend.values.set("value:a", backend.values.get("value:b"));
      },
    ],
    ["a lost key", (backend) => backend.values.delete("key")],
    ["an entry of the wrong shape", (backend) => backend.values.set("value:a", "plain text")],
  ])("resets everything after %s", async (_name, damage) => {
    const { backend, store } = setup();
    await store.write("a", "first");
    await store.write("b", "second");
    // Taken before the damage, since one case deletes the key.
    const oldKey = backend.values.get("key");
    damage(backend);
    // A fresh instance, as after a reload.
    const reloaded = new WebSecureStore(backend);
    expect(await reloaded.read("a")).toBeNull();
    // In the first two cases "b" itself is intact; it is gone because reading "a" cleared the
    // whole backend. Reading "b" first would still find "second" there.
    expect(await reloaded.read("b")).toBeNull();
    expect(backend.values.get("key")).not.toBe(oldKey);
    await reloaded.write("a", "again");
    expect(await new WebSecureStore(backend).read("a")).toBe("again");
  });

  it("lets start-up continue without a session when the stored one was tampered with", async () => {
    const { backend, store } = setup();
    await store.write(SESSION_KEY, JSON.stringify({ accessToken: "A1", refreshToken: "R1" }));
    const entry = sealed(backend, SESSION_KEY);
    const bytes = new Uint8Array(entry.data.slice(0));
    // WebCrypto appends the tag to the ciphertext, so this alters the tag and leaves the encrypted
    // text as it was.
    bytes[bytes.length - 1] ^= 0xff;
    backend.values.set(`value:${SESSION_KEY}`, { iv: entry.iv, data: bytes.buffer });

    const api = new Api({
      preferences: new MemoryPreferences(),
      secureStore: new WebSecureStore(backend),
      defaultServer: "https://chat.example.com",
    });
    await api.init();
    expect(api.hasSession).toBe(false);
    expect(backend.values.has(`value:${SESSION_KEY}`)).toBe(false);
  });

  it("writes under the current key after another window reset the store", async () => {
    const { backend, store } = setup();
    await store.write("a", "first");
    backend.values.set("value:a", "damaged");
    const otherWindow = new WebSecureStore(backend);
    expect(await otherWindow.read("a")).toBeNull();
    // This store wrote under the old key earlier. Had it kept that key in memory, "second" would
    // be sealed under a key no longer stored, and the next read would reset everything.
    await store.write("a", "second");
    expect(await otherWindow.read("a")).toBe("second");
  });

  it("makes a single key for concurrent first writes", async () => {
    const { backend, store } = setup();
    // The first write finds no key and resets to make one; the others queue behind it and find
    // that key. Run side by side, each could see no key and clear what another had just stored.
    await Promise.all([store.write("a", "1"), store.write("b", "2"), store.write("c", "3")]);
    const reloaded = new WebSecureStore(backend);
    expect(await Promise.all(["a", "b", "c"].map((key) => reloaded.read(key)))).toEqual(["1", "2", "3"]);
  });

  it("rejects when the storage itself fails, and keeps working afterwards", async () => {
    const memory = new MemoryKeyValueBackend();
    let broken = true;
    const flaky: KeyValueBackend = {
      // The flag is looked up on each call, so clearing it repairs the backend the store already
      // holds.
      get: (key) => (broken ? Promise.reject(new Error("Storage unavailable.")) : memory.get(key)),
      getMany: (keys) => (broken ? Promise.reject(new Error("Storage unavailable.")) : memory.getMany(keys)),
      put: (key, value) => memory.put(key, value),
      delete: (key) => memory.delete(key),
      clear: () => memory.clear(),
    };
    const store = new WebSecureStore(flaky);
    await expect(store.read("a")).rejects.toThrow("Storage unavailable.");
    broken = false;
    // The earlier rejection must not block the queue, or this write would never run.
    await store.write("a", "kept");
    expect(await store.read("a")).toBe("kept");
  });

  it("a reset and a fresh write by another window during a read leave the fresh entry in place", async () => {
    const backend = new MemoryKeyValueBackend();
    const thisTab = new WebSecureStore(backend);
    const otherTab = new WebSecureStore(backend);
    await thisTab.write("corvale.session", "old");
    // This window's read pauses after its first look at the storage; the other window then resets
    // the store (new key) and writes a fresh session.
    let resume = () => {};
    const paused = new Promise<void>((resolve) => {
      resume = resolve;
    });
    // Bound before the methods are replaced, so that the replacements reach the real ones instead
    // of calling themselves.
    const original = { get: backend.get.bind(backend), getMany: backend.getMany.bind(backend) };
    let first = true;
    const pauseOnce = async () => {
      if (!first) return;
      first = false;
      await paused;
    };
    backend.get = async (key) => {
      // The value is fetched before the pause, so the paused caller resumes with what was stored
      // before the other window's reset.
      const value = await original.get(key);
      await pauseOnce();
      return value;
    };
    backend.getMany = async (keys) => {
      const values = await original.getMany(keys);
      await pauseOnce();
      return values;
    };
    const reading = thisTab.read("corvale.session");
    // One timer turn lets the read reach its pause before the backend is cleared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await backend.clear();
    await otherTab.write("corvale.session", "fresh");
    resume();
    // The snapshot pairs the old entry with the old key, so it decrypts and no reset follows. An
    // old entry met with the new key would fail and wipe "fresh".
    await reading;
    expect(await otherTab.read("corvale.session")).toBe("fresh");
  });
});
