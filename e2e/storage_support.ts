/*
 * Reads the `brivalt-secure` database from inside the page under test, so a test can see which
 * values exist and whether one changed; each function opens its own connection, makes one read and
 * closes it before resolving.
 */
import type { Page } from '@playwright/test';

/** The keys of the secure store's values, as the page's IndexedDB holds them (values sealed). */
export function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('brivalt-secure');
        open.onerror = () => reject(open.error ?? new Error('no secure storage'));
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates it empty, and `transaction('values')`
          // would then throw: no store counts as no keys.
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve([]);
            return;
          }
          const req = db.transaction('values').objectStore('values').getAllKeys();
          req.onsuccess = () => {
            db.close();
            // Sorted as text, so keys 2 and 10 come back as "10", "2".
            resolve(req.result.map(String).sort());
          };
          req.onerror = () => reject(req.error ?? new Error('no keys'));
        };
      }),
  );
}

/** The sealed bytes of one secure-store value, to tell whether it changed. */
export function sealedValue(page: Page, key: string): Promise<number[] | undefined> {
  // The callback runs in the browser and cannot close over `key`, so it goes in as an argument.
  return page.evaluate(
    (k) =>
      new Promise<number[] | undefined>((resolve, reject) => {
        const open = indexedDB.open('brivalt-secure');
        open.onerror = () => reject(open.error ?? new Error('no secure storage'));
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('values').objectStore('values').get(k);
          req.onsuccess = () => {
            db.close();
            const v = req.result as { data?: ArrayBuffer } | undefined;
            // Bytes 01 ff become [1, 255]; an empty buffer gives [], a missing key undefined.
            resolve(v?.data ? [...new Uint8Array(v.data)] : undefined);
          };
          req.onerror = () => reject(req.error ?? new Error('no value'));
        };
      }),
    key,
  );
}
