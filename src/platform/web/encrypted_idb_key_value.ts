import type { KeyValuePort } from '../key_value';

const DB_NAME = 'brivalt-secure';
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'main';

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('storage transaction failed'));
  });
}

/** A key this store can seal with: AES-GCM, never exportable, for both directions. */
function usableKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    !value.extractable &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function openDb(name: string, version?: number): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    open.onupgradeneeded = () => {
      for (const store of [VALUES, KEYS]) if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('secure storage unavailable'));
    open.onblocked = () => reject(new Error('secure storage is being upgraded in another tab'));
  });
}

/**
 * A browser has no secure storage, so values are sealed with AES-GCM under a key that cannot
 * be exported: it lives in IndexedDB as a CryptoKey object, usable only by this origin's code.
 */
export class EncryptedIdbKeyValue implements KeyValuePort {
  private dbPromise: Promise<IDBDatabase> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(private readonly name: string = DB_NAME) {}

  /**
   * The database at whatever version it is; one that lacks a store (an older or foreign
   * layout) is upgraded by one version to add it. Another tab's upgrade closes this handle.
   */
  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= (async () => {
      let db = await openDb(this.name);
      if (!db.objectStoreNames.contains(VALUES) || !db.objectStoreNames.contains(KEYS)) {
        const next = db.version + 1;
        db.close();
        db = await openDb(this.name, next);
      }
      db.onversionchange = () => {
        db.close();
        this.dbPromise = undefined;
      };
      return db;
    })();
    this.dbPromise.catch(() => {
      this.dbPromise = undefined;
    });
    return this.dbPromise;
  }

  /**
   * The sealing key. The first one is stored only when the slot holds no usable key, inside one
   * transaction, and then read back: of two tabs making it at once, both use the one kept. A
   * key that is not usable (another algorithm, exportable) is replaced; what it sealed reads
   * as absent.
   */
  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const found = await request<unknown>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (usableKey(found)) return found;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite');
      const slot = tx.objectStore(KEYS);
      const current = slot.get(KEY_ID);
      current.onsuccess = () => {
        if (!usableKey(current.result)) slot.put(made, KEY_ID);
      };
      await done(tx);
      const kept = await request<unknown>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (!usableKey(kept)) throw new Error('secure storage key could not be kept');
      return kept;
    })();
    this.keyPromise.catch(() => {
      this.keyPromise = undefined;
    });
    return this.keyPromise;
  }

  async open(): Promise<void> {
    await this.db();
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.db();
    const sealed = await request<Sealed | undefined>(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key cannot be read: it reads as absent, as bad data does.
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  async deleteAll(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await done(tx);
  }
}
