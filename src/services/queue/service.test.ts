import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authSettled, signedInStore, useKit } from '../../../test/kit';
import { queueReceipts } from '../../../kit/queue_controls';
import { TransportError } from '../../core/errors';
import { apiClientProvider, resetRefreshStateForTests } from '../../data/api/api_client';
import { RadioApi, netsProvider } from '../../data/api/radio_api';
import { PhotoApi, SnapApi } from '../../data/api/snap_api';
import type { Database, SqlEngine } from '../../data/db/database';
import { closeLocalDb, localDbEngineProvider, localDbProvider } from '../../data/db/local_db';
import { NodeSqlEngine } from '../../data/db/sqlite_node';
import { CreateTransmissionMeta } from '../../data/models/radio';
import { CreateSnapInput, GeoFix, SnapClaim } from '../../data/models/snap';
import { secureStoreProvider, type SecureStore } from '../../data/secure_store';
import { NodeFiles } from '../../platform/node/node_files';
import { newStore, type AppStore } from '../../state/store';
import { KillSwitch, Killed } from '../../../test/kill_switch';
import { chatArchiveProvider, chatOutboxProvider } from '../chat/outbox';
import { LocalPhoto, PendingMediaStore, pendingMediaStoreProvider } from '../../data/pending_media';
import {
  CLIP_MISSING,
  PHOTO_MISSING,
  QueueService,
  pendingTransmissionsProvider,
  queueDepthProvider,
  queueServiceProvider,
  transmissionQueueDepthProvider,
  type QueueApis,
} from './service';

const kit = useKit({ singleDevice: false });

afterEach(() => {
  kit.current.kit.faults.length = 0;
});

const ROTATION = 'rot-24-03';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const settle = () => new Promise<void>((r) => queueMicrotask(r));

interface Phone {
  readonly store: AppStore;
  readonly files: NodeFiles;
  readonly media: PendingMediaStore;
  readonly queue: QueueService;
  readonly secure: SecureStore;
  db(): Promise<Database>;
}

/** A phone signed in to the stand-in, with its database and media in a directory of its own. */
async function phone(
  options: { files?: NodeFiles; secure?: SecureStore; engine?: (dir: string) => SqlEngine } = {},
): Promise<Phone> {
  resetRefreshStateForTests();
  const secure = options.secure ?? (await signedInStore(kit.current, 'oct1@kit.test'));
  await secure.setBaseUrl(kit.current.url);
  const files = options.files ?? (await NodeFiles.inTempDir());
  const store = newStore();
  store.set(secureStoreProvider, secure);
  const dir = files.rootDir('support');
  store.set(localDbEngineProvider, options.engine ? options.engine(dir) : new NodeSqlEngine(dir));
  const media = new PendingMediaStore(files);
  store.set(pendingMediaStoreProvider, media);
  // Rows record their owner, so the session is settled before anything is queued or drained.
  await authSettled(store);
  return { store, files, media, secure, queue: store.get(queueServiceProvider), db: () => store.get(localDbProvider) };
}

const snapInput = (notes: string) =>
  new CreateSnapInput({
    rotationId: ROTATION,
    capturedAt: new Date(),
    location: new GeoFix({ lat: 35.26, lon: -116.68 }),
    claim: new SnapClaim({ type: 'engagement', notes }),
    photoIds: [],
    captureSource: 'camera',
    exifUsed: false,
  });

let clipClock = Date.UTC(2024, 2, 5, 12);
const clipMeta = (netId = 'net-oc-north') => {
  clipClock += 10_000;
  return new CreateTransmissionMeta({ rotationId: ROTATION, netId, startedAt: new Date(clipClock), endedAt: new Date(clipClock + 3_000) });
};

/** Queues a Snap with photos of fresh bytes; gives its id and the photos' hashes. */
async function queueSnap(p: Phone, photos = 0, notes = 'queued'): Promise<{ id: string; hashes: string[]; copies: LocalPhoto[] }> {
  const hashes: string[] = [];
  const copies: LocalPhoto[] = [];
  for (let i = 0; i < photos; i++) {
    const bytes = randomBytes(64 + i);
    hashes.push(sha(bytes));
    copies.push(await p.media.persist(new File([bytes], `IMG_${i}.jpg`), 'image/jpeg'));
  }
  const id = await p.queue.enqueue(snapInput(notes), { pendingPhotos: copies });
  return { id, hashes, copies };
}

async function queueClip(p: Phone, netId?: string): Promise<{ id: string; hash: string; path: string }> {
  const bytes = randomBytes(200);
  const clip = await p.media.persistClip(new File([bytes], 'vad_1.wav'), 'audio/wav');
  const id = await p.queue.enqueueTransmission(clip, clipMeta(netId));
  return { id, hash: sha(bytes), path: clip.path };
}

async function rows(p: Phone, table: 'pending_snaps' | 'pending_transmissions') {
  return (await p.db()).query(`SELECT id, attempts, last_error, ${table === 'pending_transmissions' ? 'permanent' : 'pending_photos_json'} AS x FROM ${table} ORDER BY created_at, rowid`);
}

/** What the client posted from `from` on, as "METHOD path". */
function posted(from: number): string[] {
  return kit.current.kit.log.slice(from).filter((r) => r.method === 'POST').map((r) => `POST ${r.path}`);
}

const fault = (f: Parameters<typeof kit.current.kit.faults.push>[0]) => kit.current.kit.faults.push(f);

async function realApis(store: AppStore, media: PendingMediaStore): Promise<QueueApis> {
  const client = await store.get(apiClientProvider);
  const files = await media.files();
  return { snaps: new SnapApi(client), photos: new PhotoApi(client, files), radio: new RadioApi(client, files) };
}

describe('a drain pass', () => {
  it('sends Snaps before clips, oldest first, each Snap after its photos, with the row id as client reference', async () => {
    const p = await phone();
    const clipA = await queueClip(p);
    const s1 = await queueSnap(p, 2, 'first');
    const s2 = await queueSnap(p, 0, 'second');
    const clipB = await queueClip(p);
    const set = vi.spyOn(p.store, 'set');
    const from = kit.current.kit.log.length;

    expect(await p.queue.drain()).toBe(4);

    expect(posted(from)).toEqual(['POST /photos', 'POST /photos', 'POST /snaps', 'POST /snaps', 'POST /transmissions', 'POST /transmissions']);
    const r = queueReceipts(kit.current.kit);
    expect(r.snaps[s1.id]).toEqual({ count: 1, photoHashes: s1.hashes });
    expect(r.snaps[s2.id]).toEqual({ count: 1, photoHashes: [] });
    const filed = kit.current.kit.log.slice(from).filter((x) => x.path === '/snaps').length;
    expect(filed).toBe(2);
    expect([r.transmissions[clipA.hash], r.transmissions[clipB.hash]]).toEqual([1, 1]);
    expect(await rows(p, 'pending_snaps')).toEqual([]);
    expect(await rows(p, 'pending_transmissions')).toEqual([]);
    expect(await p.media.list()).toEqual([]);
    await settle();
    // Clips were sent, so the nets (their last traffic) are read again.
    expect(set.mock.calls.filter(([a]) => a === netsProvider)).toHaveLength(1);
  });

  it('with nothing queued still runs the chat outbox and the archive sync, and gives 0', async () => {
    const p = await phone();
    const drain = vi.spyOn(p.store.get(chatOutboxProvider), 'drain').mockRejectedValue(new Error('outbox broke'));
    const sync = vi.spyOn(p.store.get(chatArchiveProvider), 'sync').mockRejectedValue(new Error('archive broke'));
    expect(await p.queue.drain()).toBe(0);
    expect(drain).toHaveBeenCalledOnce();
    expect(sync).toHaveBeenCalledOnce();
  });

  it('a drain during a pass gives 0 at once; the pass goes on and sends nothing twice', async () => {
    const p = await phone();
    const s = await queueSnap(p, 1);
    const from = kit.current.kit.log.length;
    const first = p.queue.drain();
    expect(await p.queue.drain()).toBe(0);
    expect(await first).toBe(1);
    expect(posted(from)).toEqual(['POST /photos', 'POST /snaps']);
    expect(queueReceipts(kit.current.kit).snaps[s.id]?.count).toBe(1);
  });

  it('a clip queued and drained for while the clip phase runs is sent by one more pass of the running drain', async () => {
    const p = await phone();
    const real = await realApis(p.store, p.media);
    let late: Promise<{ id: string; hash: string }> | undefined;
    let lateDrains: number[] = [];
    const queue = new QueueService(p.store, () =>
      Promise.resolve({
        ...real,
        radio: {
          uploadTransmission: async (...args: Parameters<RadioApi['uploadTransmission']>) => {
            if (!late) {
              // A line-in segment finishing now: queued, then a drain asked for (twice).
              late = queueClip(p).then(async (c) => {
                lateDrains = [await queue.drain(), await queue.drain()];
                return c;
              });
              await late;
            }
            return real.radio.uploadTransmission(...args);
          },
        },
      }),
    );
    const outbox = vi.spyOn(p.store.get(chatOutboxProvider), 'drain');
    const first = await queueClip(p);

    expect(await queue.drain()).toBe(2);

    expect(lateDrains).toEqual([0, 0]);
    const second = await late!;
    const r = queueReceipts(kit.current.kit);
    expect([r.transmissions[first.hash], r.transmissions[second.hash]]).toEqual([1, 1]);
    expect(await rows(p, 'pending_transmissions')).toEqual([]);
    // Two asks during the pass make one more pass, not two.
    expect(outbox).toHaveBeenCalledTimes(2);
    // And the flag is spent: the next drain is a pass of its own.
    expect(await queue.drain()).toBe(0);
    expect(outbox).toHaveBeenCalledTimes(3);
  });

  it('a pass of Snaps only leaves the nets alone', async () => {
    const p = await phone();
    await queueSnap(p);
    const set = vi.spyOn(p.store, 'set');
    expect(await p.queue.drain()).toBe(1);
    await settle();
    expect(set.mock.calls.filter(([a]) => a === netsProvider)).toEqual([]);
    expect(set).toHaveBeenCalledWith(queueDepthProvider);
  });

  it('publishes the queue depths and the queued clips after every change', async () => {
    const p = await phone();
    expect(await p.store.get(queueDepthProvider)).toBe(0);
    expect(await p.store.get(transmissionQueueDepthProvider)).toBe(0);
    const unsub = p.store.sub(pendingTransmissionsProvider, () => undefined);
    await queueSnap(p);
    const clip = await queueClip(p);
    await settle();
    expect(await p.store.get(queueDepthProvider)).toBe(1);
    expect(await p.store.get(transmissionQueueDepthProvider)).toBe(1);
    expect((await p.store.get(pendingTransmissionsProvider)).map((c) => c.id)).toEqual([clip.id]);
    await p.queue.drain();
    await settle();
    expect(await p.store.get(queueDepthProvider)).toBe(0);
    expect(await p.store.get(pendingTransmissionsProvider)).toEqual([]);
    unsub();
  });

  it('an error outside the per-row handling reaches the caller and clears the busy flag', async () => {
    const broken: SqlEngine = { open: () => Promise.reject(new Error('disk gone')) };
    const p = await phone({ engine: () => broken });
    await expect(p.queue.drain()).rejects.toThrow('disk gone');
    // Not "already running": the flag was cleared, so this pass fails the same way.
    await expect(p.queue.drain()).rejects.toThrow('disk gone');
  });
});

describe('Snap failures', () => {
  it.each([
    {
      name: 'a 422 answer keeps the Snap and goes on with the next one',
      setUp: () => fault({ remaining: 1, status: 422, pathPrefix: '/snaps' }),
      error: /^422: snap create failed$/,
      nextSent: true,
    },
    {
      name: 'no connection for a photo ends the Snap phase; the clips still go',
      setUp: () => fault({ remaining: 1, drop: true, pathPrefix: '/photos' }),
      error: /^TransportError \[(connectionError|unknown)\]/,
      nextSent: false,
    },
    {
      name: 'a 503 answer ends the Snap phase',
      setUp: () => fault({ remaining: 1, status: 503, pathPrefix: '/snaps' }),
      error: /^TransportError \[badResponse\]: status 503$/,
      nextSent: false,
    },
  ])('$name', async ({ setUp, error, nextSent }) => {
    const p = await phone();
    const first = await queueSnap(p, 1);
    const second = await queueSnap(p, 0);
    const clip = await queueClip(p);
    setUp();
    expect(await p.queue.drain()).toBe(nextSent ? 2 : 1);
    const left = await rows(p, 'pending_snaps');
    expect(left[0]).toMatchObject({ id: first.id, attempts: 1 });
    expect(String(left[0]!['last_error'])).toMatch(error);
    expect(left.map((r) => r['id'])).toEqual(nextSent ? [first.id] : [first.id, second.id]);
    expect(queueReceipts(kit.current.kit).transmissions[clip.hash]).toBe(1);
  });

  it('a Snap whose photo copy is gone stays queued with the path, and the next Snap is sent', async () => {
    const p = await phone();
    const lost = await queueSnap(p, 2);
    const next = await queueSnap(p, 0);
    await p.media.delete(lost.copies[1]!);
    const from = kit.current.kit.log.length;
    expect(await p.queue.drain()).toBe(1);
    expect(posted(from)).toEqual(['POST /snaps']);
    expect(await rows(p, 'pending_snaps')).toEqual([
      { id: lost.id, attempts: 1, last_error: PHOTO_MISSING + lost.copies[1]!.path, x: JSON.stringify(lost.copies.map((c) => c.toJson())) },
    ]);
    expect(queueReceipts(kit.current.kit).snaps[next.id]?.count).toBe(1);
  });

  it('keeps each photo id as soon as the kit returns it: a failure on photo 3 never uploads 1 and 2 again', async () => {
    const p = await phone();
    const s = await queueSnap(p, 3);
    const apis = await realApis(p.store, p.media);
    let uploads = 0;
    const flaky = new QueueService(p.store, () =>
      Promise.resolve({
        ...apis,
        photos: {
          upload: (...args: Parameters<PhotoApi['upload']>) =>
            ++uploads === 3 ? Promise.reject(new TransportError('connectionError')) : apis.photos.upload(...args),
        },
      }),
    );
    expect(await flaky.drain()).toBe(0);
    const [row] = await rows(p, 'pending_snaps');
    expect(row).toMatchObject({ attempts: 1, last_error: 'TransportError [connectionError]: the connection failed' });
    expect(row!['x']).toBe(JSON.stringify([s.copies[2]!.toJson()]));
    // The copies the kit has are gone; the one it lacks stays.
    expect(await Promise.all(s.copies.map((c) => p.media.exists(c)))).toEqual([false, false, true]);

    const from = kit.current.kit.log.length;
    expect(await p.queue.drain()).toBe(1);
    expect(posted(from)).toEqual(['POST /photos', 'POST /snaps']);
    const r = queueReceipts(kit.current.kit);
    expect(r.snaps[s.id]).toEqual({ count: 1, photoHashes: s.hashes });
    expect(s.hashes.map((h) => r.photos[h])).toEqual([1, 1, 1]);
    expect(await p.media.list()).toEqual([]);
  });

  it('a row that cannot be read is marked and skipped, and every other row is still sent', async () => {
    const p = await phone();
    const db = await p.db();
    await db.execute(
      "INSERT INTO pending_snaps (id, rotation_id, payload_json, created_at) VALUES ('01BROKEN', ?, '{\"claim\":', 0)",
      [ROTATION],
    );
    await db.execute(
      "INSERT INTO pending_transmissions (id, rotation_id, clip_path, meta_json, created_at) VALUES ('01BROKENCLIP', ?, 'pending_media/x.wav', '{}', 0)",
      [ROTATION],
    );
    const good = await queueSnap(p);
    const clip = await queueClip(p);
    expect(await p.queue.drain()).toBe(2);
    expect(queueReceipts(kit.current.kit).snaps[good.id]?.count).toBe(1);
    expect(queueReceipts(kit.current.kit).transmissions[clip.hash]).toBe(1);
    const [snapRow] = await rows(p, 'pending_snaps');
    const [clipRow] = await rows(p, 'pending_transmissions');
    expect(snapRow).toMatchObject({ id: '01BROKEN', attempts: 0 });
    expect(String(snapRow!['last_error'])).toMatch(/^unreadable queued row: SyntaxError/);
    expect(clipRow).toMatchObject({ id: '01BROKENCLIP', x: 0, last_error: 'unreadable queued row: JsonTypeError: "rotationId": expected text, got undefined' });
  });
});

describe('clip failures', () => {
  it('a clip the kit refuses for good (409) is marked permanent, the next clip goes, and it is never sent again', async () => {
    const p = await phone();
    const refused = await queueClip(p, 'net-admin-log');
    const next = await queueClip(p);
    expect(await p.queue.drain()).toBe(1);
    expect(await rows(p, 'pending_transmissions')).toEqual([
      { id: refused.id, attempts: 1, last_error: '409: Recording is disabled on this net', x: 1 },
    ]);
    expect(queueReceipts(kit.current.kit).transmissions[next.hash]).toBe(1);

    const uploads = kit.current.kit.countRequests('POST', '/transmissions');
    expect(await p.queue.drain()).toBe(0);
    expect(kit.current.kit.countRequests('POST', '/transmissions')).toBe(uploads);
    expect(await p.queue.transmissionCount()).toBe(1);

    const [pending] = await p.queue.allTransmissions();
    await p.queue.dismissTransmission(pending!);
    expect(await p.queue.transmissionCount()).toBe(0);
    expect(await p.media.list()).toEqual([]);
  });

  it.each([
    { name: '401 (an upload is not repeated after the refresh)', f: { status: 401 }, error: '401: injected failure' },
    { name: '500', f: { status: 500 }, error: 'TransportError [badResponse]: status 500' },
  ])('a clip answered $name stays, not permanent, and ends the clip phase', async ({ f, error }) => {
    const p = await phone();
    const first = await queueClip(p);
    const second = await queueClip(p);
    fault({ remaining: 1, pathPrefix: '/transmissions', ...f });
    expect(await p.queue.drain()).toBe(0);
    expect(await rows(p, 'pending_transmissions')).toEqual([
      { id: first.id, attempts: 1, last_error: error, x: 0 },
      { id: second.id, attempts: 0, last_error: null, x: 0 },
    ]);
    expect(await p.queue.drain()).toBe(2);
  });

  it('a clip whose file is gone is marked permanent with its path, and the next clip goes', async () => {
    const p = await phone();
    const lost = await queueClip(p);
    const next = await queueClip(p);
    await p.files.delete('support', lost.path);
    expect(await p.queue.drain()).toBe(1);
    expect(await rows(p, 'pending_transmissions')).toEqual([{ id: lost.id, attempts: 1, last_error: CLIP_MISSING + lost.path, x: 1 }]);
    expect(queueReceipts(kit.current.kit).transmissions[next.hash]).toBe(1);
  });
});

/** The app stopping dead: from the chosen moment no statement reaches the database. */
class Stopped extends Error {
  constructor() {
    super('the app stopped here');
  }
}

function stoppable(inner: NodeSqlEngine, stopAfter?: RegExp): { engine: SqlEngine; stop(): void } {
  let stopped = false;
  const guard = <T>(run: () => Promise<T>): Promise<T> => (stopped ? Promise.reject(new Stopped()) : run());
  return {
    stop: () => {
      stopped = true;
    },
    engine: {
      async open(path) {
        const raw = await inner.open(path);
        return {
          path,
          execute: (sql, params) =>
            guard(async () => {
              const n = await raw.execute(sql, params);
              if (stopAfter?.test(sql)) {
                stopped = true;
                throw new Stopped();
              }
              return n;
            }),
          query: (sql, params) => guard(() => raw.query(sql, params)),
          batch: (statements) => guard(() => raw.batch(statements)),
          // Closing writes the file as it was when the app stopped.
          close: () => raw.close(),
        };
      },
    },
  };
}

describe('a drain stopped at each step, then run again after a restart', () => {
  type Posts = { photos: number; snaps: number; transmissions: number };
  type Step = {
    name: string;
    stopAfter?: RegExp;
    apis?: (real: QueueApis, stop: () => void) => Partial<QueueApis>;
    /** What the app posts over both runs; above one Snap, two photos and one clip only where the app cannot know. */
    posts: Posts;
    /** A photo copied in and never queued: the app stopped between copying and inserting. */
    strayCopy?: boolean;
  };
  const after =
    <A extends unknown[], R>(run: (...a: A) => Promise<R>, stop: () => void) =>
    async (...a: A): Promise<R> => {
      await run(...a);
      stop();
      throw new Stopped();
    };
  const once: Posts = { photos: 2, snaps: 1, transmissions: 1 };
  it.each<Step>([
    { name: 'between copying a photo and inserting its row', strayCopy: true, posts: once },
    // The answer with the photo's id was lost with the app: the photo goes again (the kit keeps an unused copy).
    { name: 'after a photo upload', apis: (real, stop) => ({ photos: { upload: after(real.photos.upload.bind(real.photos), stop) } }), posts: { ...once, photos: 3 } },
    { name: 'after updateEnvelope, before the photo copy is deleted', stopAfter: /^UPDATE pending_snaps SET payload_json/, posts: once },
    // The Snap goes again with the same client reference; the kit keeps one per reference.
    { name: 'after the create, before the row delete', apis: (real, stop) => ({ snaps: { create: after(real.snaps.create.bind(real.snaps), stop) } }), posts: { ...once, snaps: 2 } },
    {
      // The clip goes again: its answer was lost with the app. The stand-in removes the
      // duplicate (same sender, start and audio), as the kit does; the count below relies on it.
      name: 'after a clip upload, before its row delete',
      apis: (real, stop) => ({ radio: { uploadTransmission: after(real.radio.uploadTransmission.bind(real.radio), stop) } }),
      posts: { ...once, transmissions: 2 },
    },
    { name: 'between deleting a clip row and its file', stopAfter: /^DELETE FROM pending_transmissions/, posts: once },
  ])('$name: nothing is lost, nothing is sent again that the app could have known, nothing is left', async ({ stopAfter, apis, posts, strayCopy }) => {
    const files = await NodeFiles.inTempDir();
    const secure = await signedInStore(kit.current, 'oct2@kit.test');
    const gate = stoppable(new NodeSqlEngine(files.rootDir('support')), stopAfter);
    const before = await phone({ files, secure, engine: () => gate.engine });
    const from = kit.current.kit.log.length;
    const snap = await queueSnap(before, 2);
    const clip = await queueClip(before);
    if (strayCopy) {
      await before.media.persist(new File([randomBytes(80)], 'IMG_stray.jpg'), 'image/jpeg');
      gate.stop();
    } else {
      const real = await realApis(before.store, before.media);
      const stopping = new QueueService(before.store, () => Promise.resolve({ ...real, ...apis?.(real, gate.stop) }));
      await expect(stopping.drain()).rejects.toBeInstanceOf(Stopped);
    }
    await closeLocalDb(before.store);

    // The app starts again more than a minute later; its first queue operation sweeps.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 60_000 });
    try {
      const after2 = await phone({ files, secure });
      await after2.queue.drain();
      const sent = posted(from);
      expect({
        photos: sent.filter((x) => x === 'POST /photos').length,
        snaps: sent.filter((x) => x === 'POST /snaps').length,
        transmissions: sent.filter((x) => x === 'POST /transmissions').length,
      }).toEqual(posts);
      const r = queueReceipts(kit.current.kit);
      expect(r.snaps[snap.id]).toEqual({ count: 1, photoHashes: snap.hashes });
      expect(r.transmissions[clip.hash]).toBe(1);
      expect(await rows(after2, 'pending_snaps')).toEqual([]);
      expect(await rows(after2, 'pending_transmissions')).toEqual([]);
      // Copies no row names (a stray copy, a photo whose id was kept, a clip whose row went) are swept.
      expect(await after2.media.list()).toEqual([]);
      await closeLocalDb(after2.store);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the sweep leaves a copy younger than a minute: it may be on its way into a row', async () => {
    const p = await phone();
    const young = await p.media.persist(new File([randomBytes(40)], 'IMG_new.jpg'), 'image/jpeg');
    await p.queue.count();
    expect(await p.media.exists(young)).toBe(true);
  });
});

describe('a drain of many Snaps killed at any point, then run again after a restart', () => {
  it('the kit holds each Snap once, with its photos, and the queue is empty, wherever the first drain died', async () => {
    const secure = await signedInStore(kit.current, 'oct2@kit.test');
    const outcomes: { killedAt: string; snaps: unknown[]; left: number; copies: number }[] = [];
    const want: unknown[] = [];
    // Each kit call takes 60 ms of the clock: sent rows are deleted a few at a time, mid-pass.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let at = 1; ; at++) {
        const files = await NodeFiles.inTempDir();
        const kill = new KillSwitch(at);
        const first = await phone({ files, secure, engine: (dir) => kill.engine(new NodeSqlEngine(dir)) });
        const queued = [await queueSnap(first, 0, 'one'), await queueSnap(first, 1, 'two'), await queueSnap(first, 0, 'three'), await queueSnap(first, 2, 'four'), await queueSnap(first, 0, 'five')];
        const real = await realApis(first.store, first.media);
        const slow = <A extends unknown[], R>(what: string, run: (...a: A) => Promise<R>) =>
          kill.kitCall(what, async (...a: A) => {
            const answer = await run(...a);
            vi.setSystemTime(Date.now() + 60);
            return answer;
          });
        const dying = new QueueService(first.store, () =>
          Promise.resolve({
            ...real,
            photos: { upload: slow('a photo upload', real.photos.upload.bind(real.photos)) },
            snaps: { create: slow('a Snap', real.snaps.create.bind(real.snaps)) },
          }),
        );
        kill.arm();
        const finished = await dying.drain().then(
          () => true,
          (e: unknown) => {
            if (!(e instanceof Killed)) throw e;
            return false;
          },
        );
        await closeLocalDb(first.store);

        // The app starts again more than a minute later (its first queue operation sweeps).
        vi.setSystemTime(Date.now() + 2 * 60_000);
        const again = await phone({ files, secure });
        await again.queue.drain();
        const receipts = queueReceipts(kit.current.kit);
        outcomes.push({
          killedAt: kill.point ?? 'not killed',
          snaps: queued.map((q) => receipts.snaps[q.id]),
          left: (await rows(again, 'pending_snaps')).length,
          copies: (await again.media.list()).length,
        });
        want.push({ killedAt: kill.point ?? 'not killed', snaps: queued.map((q) => ({ count: 1, photoHashes: q.hashes })), left: 0, copies: 0 });
        await closeLocalDb(again.store);
        if (finished) break;
      }
    } finally {
      vi.useRealTimers();
    }
    expect(outcomes).toEqual(want);
    // Killed at every photo, Snap and write of the pass, and once not at all.
    expect(outcomes.map((o) => o.killedAt)).toEqual(expect.arrayContaining([expect.stringMatching(/before a batch of DELETE FROM pending_snaps/), expect.stringMatching(/after a Snap/), 'not killed']));
  });
});

describe('answer shapes, for each queue: the row, what was sent, and the next row', () => {
  type Shape = { name: string; status?: number; body?: unknown; drop?: boolean };
  const shapes = (created: unknown, refusal: number): Shape[] => [
    { name: 'a 2xx that does not read', status: 201, body: created },
    { name: `a ${refusal}`, status: refusal, body: { message: 'refused' } },
    { name: 'a 503', status: 503, body: { message: 'busy' } },
    { name: 'no answer', drop: true },
  ];
  const fromFault = (s: Shape, pathPrefix: string) => ({
    remaining: 1,
    pathPrefix,
    ...(s.status !== undefined ? { status: s.status } : {}),
    ...(s.body !== undefined ? { body: s.body } : {}),
    ...(s.drop ? { drop: true } : {}),
  });
  const countPosts = (from: number, path: string) => posted(from).filter((x) => x === `POST ${path}`).length;

  it.each(
    shapes({ snapIdentifier: 'renamed' }, 422).map((s, i) => ({ ...s, nextSent: i < 2, error: [/^unreadable kit answer: /, /^422: /, /^TransportError/, /^TransportError/][i]! })),
  )('Snap, $name', async ({ nextSent, error, ...shape }) => {
    const p = await phone();
    const first = await queueSnap(p, 0, 'first');
    const second = await queueSnap(p, 0, 'second');
    const from = kit.current.kit.log.length;
    fault(fromFault(shape, '/snaps'));
    await p.queue.drain();
    const left = await rows(p, 'pending_snaps');
    // A Snap always stays queued until the kit files it; the pass never jams on it.
    expect(left[0]).toMatchObject({ id: first.id, attempts: 1 });
    expect(String(left[0]!['last_error'])).toMatch(error);
    expect(String(left[0]!['last_error'])).not.toMatch(/JsonTypeError/);
    expect(left.map((r) => r['id'])).toEqual(nextSent ? [first.id] : [first.id, second.id]);
    expect(countPosts(from, '/snaps')).toBe(nextSent ? 2 : 1);
  });

  it.each(
    shapes({ transmissionId: 'renamed' }, 409).map((s, i) => ({ ...s, permanent: i < 2 ? 1 : 0, error: [/^unreadable kit answer: /, /^409: /, /^TransportError/, /^TransportError/][i]! })),
  )('clip, $name', async ({ permanent, error, ...shape }) => {
    const p = await phone();
    const first = await queueClip(p);
    const second = await queueClip(p);
    const from = kit.current.kit.log.length;
    fault(fromFault(shape, '/transmissions'));
    await p.queue.drain();
    const left = await rows(p, 'pending_transmissions');
    expect(left[0]).toMatchObject({ id: first.id, attempts: 1, x: permanent });
    expect(String(left[0]!['last_error'])).toMatch(error);
    const nextSent = permanent === 1;
    expect(left.map((r) => r['id'])).toEqual(nextSent ? [first.id] : [first.id, second.id]);
    expect(countPosts(from, '/transmissions')).toBe(nextSent ? 2 : 1);
    // A clip whose answer came is never sent again; one that got none goes at the next pass.
    await p.queue.drain();
    expect(countPosts(from, '/transmissions')).toBe(nextSent ? 2 : 3);
  });
});

describe('the database', () => {
  it('a failed open is tried again at the next use; a file that is not a database keeps failing with its error and is kept', async () => {
    const files = await NodeFiles.inTempDir();
    await files.write('support', 'brivalt.db', new TextEncoder().encode('this is not a database, just text '.repeat(40)));
    const p = await phone({ files });
    const first = await p.queue.count().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(first).toBeInstanceOf(Error);
    const again = await p.queue.count().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(again).toBeInstanceOf(Error);
    expect(again).not.toBe(first);
    expect(await files.exists('support', 'brivalt.db')).toBe(true);
    // With a sound file in its place the next use opens it.
    await files.delete('support', 'brivalt.db');
    expect(await p.queue.count()).toBe(0);
  });
});
