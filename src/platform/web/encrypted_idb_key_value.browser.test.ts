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
