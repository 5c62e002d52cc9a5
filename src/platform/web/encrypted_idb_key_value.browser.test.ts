import { describe, expect, it } from 'vitest';
import { EncryptedIdbKeyValue } from './encrypted_idb_key_value';

async function rawValues(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('brivalt-secure', 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('values').objectStore('values').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return all;
}

describe('secure storage in the browser', () => {
  it('keeps values sealed at rest and readable by a new instance', async () => {
    const a = new EncryptedIdbKeyValue();
    await a.write('brivalt.accessToken', 'very-secret-token');
    const raw = JSON.stringify(await rawValues(), (_k, v: unknown) => (v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v));
    expect(raw).not.toContain('very-secret-token');
    expect(new TextDecoder().decode(new Uint8Array(JSON.parse(raw).flatMap((x: { data: number[] }) => x.data)))).not.toContain('secret');
    const b = new EncryptedIdbKeyValue();
    expect(await b.read('brivalt.accessToken')).toBe('very-secret-token');
  });

  it('a value copied under another key does not open', async () => {
    const kv = new EncryptedIdbKeyValue();
    await kv.write('brivalt.refreshToken', 'r-token');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('brivalt-secure', 1);
      open.onsuccess = () => resolve(open.result);
    });
    const sealed = await new Promise<unknown>((resolve) => {
      const req = db.transaction('values').objectStore('values').get('brivalt.refreshToken');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(sealed, 'brivalt.baseUrl');
      tx.oncomplete = () => resolve();
    });
    db.close();
    expect(await kv.read('brivalt.baseUrl')).toBeUndefined();
  });

  it('deletes one key and then all of them', async () => {
    const kv = new EncryptedIdbKeyValue();
    await kv.write('brivalt.a', '1');
    await kv.write('brivalt.b', '2');
    await kv.delete('brivalt.a');
    expect(await kv.read('brivalt.a')).toBeUndefined();
    expect(await kv.read('brivalt.b')).toBe('2');
    await kv.deleteAll();
    expect(await kv.read('brivalt.b')).toBeUndefined();
  });
});

describe('secure storage that recovers', () => {
  let n = 0;
  /** A database of its own per case, so no other test's storage is touched. */
  const fresh = () => `brivalt-secure-test-${Date.now()}-${n++}`;

  function open(name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
      req.onupgradeneeded = () => upgrade?.(req.result);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  async function putKey(name: string, value: unknown): Promise<void> {
    const db = await open(name);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(value, 'main');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }

  async function storedKey(name: string): Promise<unknown> {
    const db = await open(name);
    const value = await new Promise<unknown>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('main');
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    return value;
  }

  it.each<[string, () => Promise<unknown>]>([
    ['an exportable AES-GCM key', () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt'])],
    ['a key of another algorithm', () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify'])],
    ['a text in the key slot', () => Promise.resolve('not a key')],
  ])('a key slot holding %s is replaced by a new non-exportable key; what it sealed reads as absent', async (_what, make) => {
    const name = fresh();
    await new EncryptedIdbKeyValue(name).write('brivalt.accessToken', 'sealed-before');
    await putKey(name, await make());
    const kv = new EncryptedIdbKeyValue(name);
    expect(await kv.read('brivalt.accessToken')).toBeUndefined();
    await kv.write('brivalt.accessToken', 'sealed-after');
    expect(await new EncryptedIdbKeyValue(name).read('brivalt.accessToken')).toBe('sealed-after');
    const key = (await storedKey(name)) as CryptoKey;
    expect([key.algorithm.name, key.extractable]).toEqual(['AES-GCM', false]);
  });

  it.each<[string, (db: IDBDatabase) => void]>([
    ['at a later version with both stores', (db) => ['values', 'keys'].forEach((s) => db.createObjectStore(s))],
    ['at a later version without its stores', () => undefined],
  ])('a database %s is used, its stores added when missing', async (_what, upgrade) => {
    const name = fresh();
    (await open(name, 3, upgrade)).close();
    const kv = new EncryptedIdbKeyValue(name);
    await kv.write('brivalt.baseUrl', 'https://kit.local:8443');
    expect(await new EncryptedIdbKeyValue(name).read('brivalt.baseUrl')).toBe('https://kit.local:8443');
  });

  it('opened ahead of its first read (the start), a database without its stores still gets them once', async () => {
    const name = fresh();
    (await open(name, 3)).close();
    const kv = new EncryptedIdbKeyValue(name);
    await Promise.all([kv.open(), kv.open()]);
    expect(await kv.read('brivalt.kitIdentity')).toBeUndefined();
    await kv.write('brivalt.baseUrl', 'https://kit.local:8443');
    expect(await new EncryptedIdbKeyValue(name).read('brivalt.baseUrl')).toBe('https://kit.local:8443');
    const db = await open(name);
    expect(db.version).toBe(4);
    db.close();
  });

  it('two tabs making the first key at once keep one key, and both tokens read back', async () => {
    const name = fresh();
    const a = new EncryptedIdbKeyValue(name);
    const b = new EncryptedIdbKeyValue(name);
    await Promise.all([a.write('brivalt.accessToken', 'from-a'), b.write('brivalt.refreshToken', 'from-b')]);
    const c = new EncryptedIdbKeyValue(name);
    expect([await c.read('brivalt.accessToken'), await c.read('brivalt.refreshToken')]).toEqual(['from-a', 'from-b']);
  });
});
