import { SerialChain } from "../core/serial_chain";
import type { SecureStore } from "./secure_store";

/**
 * The secure store of the browser. Values are encrypted with AES-GCM under one key that WebCrypto
 * generates as non-extractable: its bits never reach script, and IndexedDB keeps it as an opaque
 * handle, so copying the site's storage does not copy a usable key. Each value has its own random IV
 * and is bound to its entry name, so an entry copied under another name does not decrypt.
 *
 * When an entry does not decrypt (the key was lost or replaced, the data was altered) the whole store
 * resets: every entry and the key are removed, a new key is made, and the read finds nothing. Failures
 * of the storage itself reject unchanged. Operations run one at a time, in call order.
 */

/** Where the encrypted entries and the key live. */
export interface KeyValueBackend {
  get(key: string): Promise<unknown>;
  /** Several entries read together, as one consistent view (one transaction). */
  getMany(keys: readonly string[]): Promise<unknown[]>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Entries kept in memory (structured values as they are), for tests and for browsers without IndexedDB. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly values = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this.values.get(key);
  }

  async getMany(keys: readonly string[]): Promise<unknown[]> {
    return keys.map((key) => this.values.get(key));
  }

  async put(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

const DATABASE = "corvale.secure";
const OBJECT_STORE = "entries";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("The secure storage failed."));
  });
}

/** One object store in one IndexedDB database of the origin. */
export class IndexedDbBackend implements KeyValueBackend {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _name: string = DATABASE) {}

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === "undefined") {
          reject(new Error("This browser has no secure storage."));
          return;
        }
        const open = indexedDB.open(this._name, 1);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(OBJECT_STORE)) open.result.createObjectStore(OBJECT_STORE);
        };
        open.onsuccess = () => {
          const db = open.result;
          // Another tab upgrading the database asks us to let go; the next operation reopens it.
          db.onversionchange = () => {
            db.close();
            this._db = null;
          };
          resolve(db);
        };
        open.onerror = () => reject(open.error ?? new Error("The secure storage cannot be opened."));
        open.onblocked = () => reject(new Error("The secure storage is in use by another window."));
      }).catch((error: unknown) => {
        this._db = null;
        throw error;
      });
    }
    return this._db;
  }

  private async _run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this._open();
    const tx = db.transaction(OBJECT_STORE, mode);
    const result = request(action(tx.objectStore(OBJECT_STORE)));
    // A write counts only once its transaction has committed.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error("The secure storage refused the change."));
      tx.onerror = () => reject(tx.error ?? new Error("The secure storage refused the change."));
    });
    const [value] = await Promise.all([result, done]);
    return value;
  }

  get(key: string): Promise<unknown> {
    return this._run("readonly", (store) => store.get(key));
  }

  async getMany(keys: readonly string[]): Promise<unknown[]> {
    const db = await this._open();
    const tx = db.transaction(OBJECT_STORE, "readonly");
    const store = tx.objectStore(OBJECT_STORE);
    return Promise.all(keys.map((key) => request(store.get(key))));
  }

  async put(key: string, value: unknown): Promise<void> {
    await this._run("readwrite", (store) => store.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this._run("readwrite", (store) => store.delete(key));
  }

  async clear(): Promise<void> {
    await this._run("readwrite", (store) => store.clear());
  }
}

const KEY_ENTRY = "key";
const VALUE_PREFIX = "value:";
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const sealed = value as Partial<SealedValue>;
  return (
    sealed.iv instanceof Uint8Array &&
    sealed.iv.buffer instanceof ArrayBuffer &&
    sealed.iv.byteLength === IV_BYTES &&
    sealed.data instanceof ArrayBuffer
  );
}

function isAesKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== "undefined" &&
    value instanceof CryptoKey &&
    value.algorithm.name === "AES-GCM" &&
    value.usages.includes("encrypt") &&
    value.usages.includes("decrypt")
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export class WebSecureStore implements SecureStore {
  private readonly _chain = new SerialChain();

  constructor(
    private readonly _backend: KeyValueBackend = new IndexedDbBackend(),
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  read(key: string): Promise<string | null> {
    return this._chain.run(async () => {
      // The entry and the key are read together: read apart, another window's reset in between
      // would pair an old entry with a new key, and the failed decryption would wipe a fresh store.
      const [sealed, storedKey] = await this._backend.getMany([VALUE_PREFIX + key, KEY_ENTRY]);
      if (sealed === undefined || sealed === null) return null;
      const cryptoKey = isAesKey(storedKey) ? storedKey : null;
      const text = cryptoKey && isSealed(sealed) ? await this._open(cryptoKey, key, sealed) : null;
      if (text === null) {
        await this._reset();
        return null;
      }
      return text;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._chain.run(async () => {
      const cryptoKey = await this._currentKey();
      const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this._crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      await this._backend.put(VALUE_PREFIX + key, { iv, data } satisfies SealedValue);
    });
  }

  delete(key: string): Promise<void> {
    return this._chain.run(() => this._backend.delete(VALUE_PREFIX + key));
  }

  /**
   * The stored key, or null when there is none usable. It is read afresh each time rather than kept:
   * another window of the app may have reset the store and made a new one.
   */
  private async _existingKey(): Promise<CryptoKey | null> {
    const stored = await this._backend.get(KEY_ENTRY);
    return isAesKey(stored) ? stored : null;
  }

  /** The stored key; a new one is made (and everything sealed under an old one dropped) when there is none. */
  private async _currentKey(): Promise<CryptoKey> {
    return (await this._existingKey()) ?? (await this._reset());
  }

  private async _open(cryptoKey: CryptoKey, key: string, sealed: SealedValue): Promise<string | null> {
    try {
      const plain = await this._crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      return null;
    }
  }

  /** Drops every entry and the key, and starts over with a new key. */
  private async _reset(): Promise<CryptoKey> {
    await this._backend.clear();
    const fresh = await this._crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await this._backend.put(KEY_ENTRY, fresh);
    return fresh;
  }
}

export const webSecureStore = new WebSecureStore() satisfies SecureStore;
