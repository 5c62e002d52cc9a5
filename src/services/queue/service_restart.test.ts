import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { signedInStore } from '../../../test/kit';
import { queueReceipts } from '../../../kit/queue_controls';
import { queueClip, queueSnap, realApis, rows, useQueueKit } from '../../../test/queue_phone';
import type { SqlEngine } from '../../data/db/database';
import { closeLocalDb } from '../../data/db/local_db';
import { NodeSqlEngine } from '../../data/db/sqlite_node';
import { NodeFiles } from '../../platform/node/node_files';
import { KillSwitch, Killed } from '../../../test/kill_switch';
import { QueueService, type QueueApis } from './service';

// The queue across a restart: a drain that stopped or was killed part-way, then run again.

const { kit, phone, posted } = useQueueKit();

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
