import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLocalDbAtPath } from './local_db';
import { NodeSqlEngine } from './sqlite_node';
import { QueueDao } from './queue_dao';
import type { Database, SqlValue } from './database';
import { CreateSnapInput, GeoFix, SnapClaim } from '../models/snap';
import { CreateTransmissionMeta } from '../models/radio';
import { LocalClip, LocalPhoto } from '../pending_media';

let db: Database;
let clock: number;
let dao: QueueDao;

beforeEach(async () => {
  db = await openLocalDbAtPath('queue.db', new NodeSqlEngine());
  clock = 1_000;
  dao = new QueueDao(db, () => clock);
});
afterEach(async () => {
  await db.close();
});

const input = (notes = 'two BMPs destroyed') =>
  new CreateSnapInput({
    rotationId: 'rot-24-03',
    sectorId: 'sec-north',
    capturedAt: new Date('2024-03-05T14:02:03.004Z'),
    location: new GeoFix({ lat: 35.26, lon: -116.68, accuracyMeters: 4 }),
    claim: new SnapClaim({ type: 'engagement', shooterUnitId: 'u-1', rangeMeters: 850.5, notes }),
    photoIds: ['photo-a'],
    clientRef: 'ignored-on-read',
    captureSource: 'gallery',
    exifUsed: true,
  });

const meta = (netId = 'net-oc-north') =>
  new CreateTransmissionMeta({
    rotationId: 'rot-24-03',
    netId,
    startedAt: new Date('2024-03-05T14:00:00.000Z'),
    endedAt: new Date('2024-03-05T14:00:04.000Z'),
  });

const payload = (extra: Record<string, unknown>) =>
  JSON.stringify({
    rotationId: 'rot-24-03',
    capturedAt: '2024-03-05T14:02:03.004Z',
    location: { lat: 1, lon: 2 },
    claim: { type: 'note' },
    captureSource: 'camera',
    ...extra,
  });

async function insertSnapRow(id: string, payloadJson: string, createdAt: number, photos: SqlValue = '[]'): Promise<void> {
  await db.execute(
    'INSERT INTO pending_snaps (id, rotation_id, payload_json, created_at, pending_photos_json) VALUES (?, ?, ?, ?, ?)',
    [id, 'rot-24-03', payloadJson, createdAt, photos],
  );
}

describe('queued Snaps', () => {
  it('reads back the input it stored, without its client reference, with its pending photos', async () => {
    const photos = [new LocalPhoto('pending_media/A.jpg', 'image/jpeg', 10), new LocalPhoto('pending_media/B.PNG', 'image/png', 20)];
    await dao.upsert('01A', input(), 'queued: no signal', photos);
    const [snap] = await dao.all();
    expect(snap!.id).toBe('01A');
    expect(snap!.input.toJson()).toEqual({ ...input().toJson(), clientRef: undefined });
    expect(snap!.input.clientRef).toBeUndefined();
    expect(snap!.pendingPhotos).toEqual(photos);
    expect(await db.query('SELECT attempts, last_error, last_attempt_at, created_at FROM pending_snaps')).toEqual([
      { attempts: 0, last_error: 'queued: no signal', last_attempt_at: null, created_at: 1_000 },
    ]);
  });

  it.each([
    ['no "photoIds"', {}, (i: CreateSnapInput) => expect(i.photoIds).toEqual([])],
    ['"exifUsed" of 1', { exifUsed: 1 }, (i: CreateSnapInput) => expect(i.exifUsed).toBe(false)],
    ['"exifUsed" of "true"', { exifUsed: 'true' }, (i: CreateSnapInput) => expect(i.exifUsed).toBe(false)],
    ['a stored "clientRef"', { clientRef: 'old' }, (i: CreateSnapInput) => expect(i.clientRef).toBeUndefined()],
    ['a "captureSource" of another text', { captureSource: 'drone' }, (i: CreateSnapInput) => expect(i.captureSource).toBe('camera')],
  ])('a payload with %s reads back', async (_name, extra, check) => {
    await insertSnapRow('01A', payload(extra), 1);
    check((await dao.all())[0]!.input);
  });

  it('orders by the time of queueing; updateEnvelope changes only the body and the pending photos', async () => {
    await dao.upsert('01LATE', input('late'), undefined, []);
    clock = 500;
    await dao.upsert('01EARLY', input('early'), undefined, [new LocalPhoto('pending_media/P.jpg', 'image/jpeg', 1)]);
    clock = 2_000;
    await dao.recordAttempt('01EARLY', '503: busy');
    expect((await dao.all()).map((s) => s.id)).toEqual(['01EARLY', '01LATE']);

    const before = await db.query("SELECT created_at, attempts, last_error, last_attempt_at FROM pending_snaps WHERE id = '01EARLY'");
    await dao.updateEnvelope('01EARLY', input('early').copyWith({ photoIds: ['photo-a', 'photo-b'] }));
    expect(await db.query("SELECT created_at, attempts, last_error, last_attempt_at FROM pending_snaps WHERE id = '01EARLY'")).toEqual(before);
    expect(before).toEqual([{ created_at: 500, attempts: 1, last_error: '503: busy', last_attempt_at: 2_000 }]);
    const [early] = await dao.all();
    expect(early!.input.photoIds).toEqual(['photo-a', 'photo-b']);
    expect(early!.pendingPhotos).toEqual([]);
  });

  it('counts 0 on an empty table, then each row', async () => {
    expect(await dao.count()).toBe(0);
    await dao.upsert('01A', input(), undefined, []);
    await dao.upsert('01A', input(), undefined, []);
    await dao.upsert('01B', input(), undefined, []);
    expect(await dao.count()).toBe(2);
    await dao.delete('01A');
    expect(await dao.count()).toBe(1);
  });

  it('deletes many Snaps in one go, more than one statement holds, and only those', async () => {
    const ids = Array.from({ length: 1_201 }, (_, i) => `01ROW${String(i).padStart(5, '0')}`);
    await db.batch(ids.map((id, i) => ({ sql: 'INSERT INTO pending_snaps (id, rotation_id, payload_json, created_at) VALUES (?, ?, ?, ?)', params: [id, 'rot-24-03', payload({}), i] })));
    await dao.deleteSnaps(ids.slice(1));
    await dao.deleteSnaps([]);
    expect((await dao.all()).map((s) => s.id)).toEqual([ids[0]]);
  });

  it('lists an unreadable row beside the others instead of failing the listing', async () => {
    await insertSnapRow('01BADJSON', '{"rotationId": ', 1);
    await insertSnapRow('01BADTIME', payload({ capturedAt: 'yesterday' }), 2);
    await insertSnapRow('01BADPHOTOS', payload({}), 3, '[{"path": 7}]');
    await insertSnapRow('01GOOD', payload({}), 4);
    const listing = await dao.listSnaps();
    expect(listing.items.map((s) => s.id)).toEqual(['01GOOD']);
    expect(listing.unreadable.map((u) => u.id)).toEqual(['01BADJSON', '01BADTIME', '01BADPHOTOS']);
    await dao.markUnreadable('01BADTIME', listing.unreadable[1]!.error);
    await dao.markUnreadable('01BADTIME', listing.unreadable[1]!.error);
    expect(await db.query("SELECT attempts, last_error FROM pending_snaps WHERE id = '01BADTIME'")).toEqual([
      { attempts: 0, last_error: 'unreadable queued row: FormatException: Invalid date format: yesterday' },
    ]);
  });
});

describe('queued clips', () => {
  it('keeps insert order among clips queued in the same millisecond, and reads every column back', async () => {
    for (const id of ['01C', '01A', '01B']) await dao.upsertTransmission(new LocalClip(`pending_media/${id}.m4a`, 'audio/wav', 44), id, meta());
    clock = 3_000;
    await dao.recordTransmissionAttempt('01A', '409: Recording is disabled on this net', true);
    const clips = await dao.allTransmissions();
    expect(clips.map((c) => c.id)).toEqual(['01C', '01A', '01B']);
    expect(clips[1]).toMatchObject({
      clip: new LocalClip('pending_media/01A.m4a', 'audio/wav', 44),
      attempts: 1,
      lastError: '409: Recording is disabled on this net',
      permanent: true,
    });
    expect(clips[1]!.meta.toJson()).toEqual(meta().toJson());
    expect(clips[0]).toMatchObject({ attempts: 0, lastError: undefined, permanent: false });
    expect(await dao.countTransmissions()).toBe(3);
  });

  it.each([
    [0, false],
    [1, true],
    [7, true],
  ])('permanent %i reads as %s', async (stored, permanent) => {
    await db.execute(
      "INSERT INTO pending_transmissions (id, rotation_id, clip_path, meta_json, created_at, permanent) VALUES ('01X', 'r', 'pending_media/x', ?, 1, ?)",
      [JSON.stringify(meta().toJson()), stored],
    );
    const [clip] = await dao.allTransmissions();
    expect(clip!.permanent).toBe(permanent);
    expect(clip!.clip).toEqual(new LocalClip('pending_media/x', 'audio/mp4', 0));
  });

  it('a clip row whose metadata no longer reads is left out and can be marked', async () => {
    await db.execute(
      "INSERT INTO pending_transmissions (id, rotation_id, clip_path, meta_json, created_at) VALUES ('01BAD', 'r', 'pending_media/x', '{\"rotationId\": 3}', 1)",
    );
    await dao.upsertTransmission(new LocalClip('pending_media/y', 'audio/wav', 1), '01OK', meta());
    const listing = await dao.listTransmissions();
    expect(listing.items.map((c) => c.id)).toEqual(['01OK']);
    await dao.markTransmissionUnreadable('01BAD', listing.unreadable[0]!.error);
    expect(await db.query("SELECT last_error, permanent FROM pending_transmissions WHERE id = '01BAD'")).toEqual([
      { last_error: 'unreadable queued row: JsonTypeError: "rotationId": expected text, got number', permanent: 0 },
    ]);
  });
});
