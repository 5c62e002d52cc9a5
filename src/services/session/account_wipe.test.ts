import { RECENTS_FILE, catalogueCachePath } from '../../data/ops_terms';
import { overlayCacheName } from '../../data/overlay_cache';
import { afterEach, describe, expect, it } from 'vitest';
import { control, signedInStore, useKit, authSettled } from '../../../test/kit';
import { chatOutboxProvider } from '../chat/outbox';
import { resetRefreshStateForTests } from '../../data/api/api_client';
import { ACCOUNT_DELETED, ACCOUNT_DELETED_PARTLY, ACCOUNT_DELETED_PARTLY_BROWSER, AuthSignedOut, accountDeletedPartly, authControllerProvider } from '../../data/auth_state';
import type { Database, SqlEngine } from '../../data/db/database';
import { localDbEngineProvider, localDbProvider, openLocalDbAtPath } from '../../data/db/local_db';
import { NodeSqlEngine } from '../../data/db/sqlite_node';
import { SecureStore, secureStoreProvider } from '../../data/secure_store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { setDefaultFilesPort } from '../../platform/choose/files';
import { NodeFiles } from '../../platform/node/node_files';
import { newStore } from '../../state/store';
import { QueuedCounts, countQueued, wipeLocalAccountData } from './account_wipe';
import { PendingMediaStore, pendingMediaStore } from '../../data/pending_media';
import { queueDepthProvider, transmissionQueueDepthProvider } from '../queue/service';
import type { MessageThread } from '../../data/models/message';
import { notifierState } from '../../state/notifier_value';
import { FakeGeolocation, fakePosition } from '../../platform/fake/fake_geolocation';
import { chatArchiveProvider } from '../chat/archive';
import { PliService } from '../map/pli';

const kit = useKit({ singleDevice: false });

afterEach(() => {
  setDefaultFilesPort(undefined);
});

async function filledDb(): Promise<Database> {
  const db = await openLocalDbAtPath('wipe.db', new NodeSqlEngine());
  await db.batch([
    { sql: "INSERT INTO pending_snaps (id, rotation_id, payload_json, created_at) VALUES ('s1', 'r', '{}', 1), ('s2', 'r', '{}', 2)" },
    { sql: "INSERT INTO pending_transmissions (id, rotation_id, clip_path, meta_json, created_at, permanent) VALUES ('t1', 'r', 'p', '{}', 1, 1)" },
    { sql: "INSERT INTO pending_messages (id, thread_id, created_at) VALUES ('m1', 'th', 1), ('m2', 'th', 2), ('m3', 'th', 3)" },
  ]);
  return db;
}

/** The handle with one statement made to fail. */
function failing(db: Database, pattern: RegExp): Database {
  return {
    ...db,
    execute: (sql, params) => (pattern.test(sql) ? Promise.reject(new Error(`refused: ${sql}`)) : db.execute(sql, params)),
    query: (sql, params) => (pattern.test(sql) ? Promise.reject(new Error(`refused: ${sql}`)) : db.query(sql, params)),
  };
}

describe('what still waits', () => {
  it.each([
    [new QueuedCounts(1, 3, 0), '1 Snap, 3 radio clips'],
    [new QueuedCounts(2, 0, 1), '2 Snaps, 1 message'],
    [new QueuedCounts(0, 1, 5), '5 messages, 1 radio clip'],
    [new QueuedCounts(0, 0, 0), ''],
  ])('%o is described as %j', (counts, text) => {
    expect(counts.describe()).toBe(text);
    expect(counts.isEmpty).toBe(text === '');
  });

  it('counts the three tables, permanent clips included', async () => {
    expect(await countQueued(await filledDb())).toEqual(new QueuedCounts(2, 1, 3));
  });

  it('a table that cannot be counted reads 0 and the others still count', async () => {
    const db = await filledDb();
    await db.execute('DROP TABLE pending_messages');
    expect(await countQueued(db)).toEqual(new QueuedCounts(2, 1, 0));
    expect(await countQueued(failing(db, /pending_snaps/))).toEqual(new QueuedCounts(0, 1, 0));
  });
});

describe('wiping the phone', () => {
  async function setUp() {
    const files = await NodeFiles.inTempDir();
    const media = new PendingMediaStore(files);
    await media.persist(new Blob(['photo']), 'image/jpeg');
    await files.write('support', catalogueCachePath('rot-1'), new TextEncoder().encode('{}'));
    await files.write('support', RECENTS_FILE, new TextEncoder().encode('{}'));
    await files.write('support', overlayCacheName('rot-1'), new TextEncoder().encode('{}'));
    const kv = new MemoryKeyValue();
    await kv.write('brivalt.accessToken', 'secret');
    await kv.write('someone.else', 'x');
    return { db: await filledDb(), media, files, kv, store: new SecureStore(kv) };
  }

  it('empties the three tables, the media directory, the terms files, the overlay caches and every secure-storage entry', async () => {
    const { db, media, files, kv, store } = await setUp();
    await wipeLocalAccountData(db, store, media);
    expect(await countQueued(db)).toEqual(new QueuedCounts(0, 0, 0));
    expect(await media.list()).toEqual([]);
    expect([await files.exists('support', catalogueCachePath('rot-1')), await files.exists('support', RECENTS_FILE)]).toEqual([false, false]);
    expect(await files.exists('support', overlayCacheName('rot-1'))).toBe(false);
    expect([...kv.map.keys()]).toEqual([]);
  });

  it('a failing step does not stop the others; the first failure is thrown at the end', async () => {
    const { db, media, kv, store } = await setUp();
    const broken = failing(db, /DELETE FROM pending_snaps/);
    const brokenMedia = Object.assign(Object.create(media) as PendingMediaStore, { deleteAll: () => Promise.reject(new Error('media refused')) });
    await expect(wipeLocalAccountData(broken, store, brokenMedia)).rejects.toThrow('refused: DELETE FROM pending_snaps');
    expect(await countQueued(db)).toEqual(new QueuedCounts(2, 0, 0));
    expect(kv.map.size).toBe(0);
  });
});

describe('deleting the account', () => {
  async function signedInPhone(email: string, engine: SqlEngine) {
    resetRefreshStateForTests();
    const files = await NodeFiles.inTempDir();
    setDefaultFilesPort(files);
    const secure = await signedInStore(kit.current, email);
    await secure.setBaseUrl(kit.current.url);
    const store = newStore();
    store.set(secureStoreProvider, secure);
    store.set(localDbEngineProvider, engine);
    const controller = store.get(authControllerProvider);
    await authSettled(store);
    return { store, secure, controller };
  }

  it('wipes the queue, the media and the secure storage, and the depth values read 0 again', async () => {
    const { store, secure, controller } = await signedInPhone('oct8@kit.test', new NodeSqlEngine());
    const db = await store.get(localDbProvider);
    await db.execute("INSERT INTO pending_snaps (id, rotation_id, payload_json, created_at) VALUES ('s1', 'r', '{}', 1)");
    await pendingMediaStore.persist(new Blob(['clip']), 'audio/wav');
    expect(await store.get(queueDepthProvider)).toBe(1);
    await controller.deleteAccount('field-demo');
    expect(controller.current).toEqual(new AuthSignedOut(ACCOUNT_DELETED));
    expect(await store.get(queueDepthProvider)).toBe(0);
    expect(await store.get(transmissionQueueDepthProvider)).toBe(0);
    expect(await pendingMediaStore.list()).toEqual([]);
    expect(await secure.getAccessToken()).toBeUndefined();
  });

  it('a chat message the outbox could not send counts as queued', async () => {
    const { store } = await signedInPhone('oct7@kit.test', new NodeSqlEngine());
    await control(kit.current, 'fault', { status: 503, count: 50, pathPrefix: '/threads', email: 'oct7@kit.test' });
    try {
      const outbox = store.get(chatOutboxProvider);
      await outbox.send('th-demo-net', 'radio check');
      await outbox.drain();
      expect(await countQueued(await store.get(localDbProvider))).toEqual(new QueuedCounts(0, 0, 1));
    } finally {
      await control(kit.current, 'reset-faults');
    }
  });

  it('leaves nothing of the account in memory: its pending archive change and its positions not yet sent', async () => {
    const { store, controller } = await signedInPhone('oct5@kit.test', new NodeSqlEngine());
    await control(kit.current, 'fault', { status: 503, count: 50, email: 'oct5@kit.test', pathPrefix: '/threads/' });
    await control(kit.current, 'fault', { status: 503, count: 50, email: 'oct5@kit.test', pathPrefix: '/positions/me' });
    try {
      const archive = store.get(chatArchiveProvider);
      archive.setArchived({ id: 'th-demo-net', lastMessage: undefined } as MessageThread, true);
      await archive.sync();
      expect(store.get(notifierState(chatArchiveProvider)).size).toBe(1);
      const pli = new PliService(store, new FakeGeolocation());
      await pli.start();
      pli.onPosition(fakePosition());
      await pli.settled();
      expect(pli.pending).toHaveLength(1);
      await controller.deleteAccount('field-demo');
      expect(store.get(notifierState(chatArchiveProvider)).size).toBe(0);
      expect(pli.pending).toEqual([]);
      await pli.stop();
    } finally {
      await control(kit.current, 'reset-faults', { email: 'oct5@kit.test' });
    }
  });

  it('a database that cannot be opened still lets the secure storage and the media be wiped', async () => {
    const { secure, controller } = await signedInPhone('oct6@kit.test', { open: () => Promise.reject(new Error('no disk')) });
    await pendingMediaStore.persist(new Blob(['photo']), 'image/jpeg');
    await controller.deleteAccount('field-demo');
    // Outside the phone app the storage to clear is the site's data.
    expect(controller.current).toEqual(new AuthSignedOut(ACCOUNT_DELETED_PARTLY_BROWSER));
    expect(await secure.getAccessToken()).toBeUndefined();
    expect(await secure.getRefreshToken()).toBeUndefined();
    expect(await pendingMediaStore.list()).toEqual([]);
  });

  it.each([
    ['on a phone: Android settings', true, ACCOUNT_DELETED_PARTLY],
    ['in a browser: the site data', false, ACCOUNT_DELETED_PARTLY_BROWSER],
  ])('the sentence of a wipe not done, %s', (_case, native, text) => {
    expect(accountDeletedPartly(native)).toBe(text);
  });
});
