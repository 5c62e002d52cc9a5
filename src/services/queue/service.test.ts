/*
 * Drives the queue's drain end to end: rows are queued on a test phone, a pass is run, and the
 * result is read from what the kit received, from the rows left in the database and from the media
 * copies left on disk. Tests take the length of the kit's request log before draining, so that
 * only later requests count. Failures are either injected as kit answers or made by swapping one
 * call of the real APIs. Work that the service puts in a microtask, such as refreshing the depths,
 * has to be settled before it is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { queueReceipts } from '../../../kit/queue_controls';
import { ROTATION, queueClip, queueSnap, realApis, rows, settle, useQueueKit } from '../../../test/queue_phone';
import { TransportError } from '../../core/errors';
import { RadioApi, netsProvider } from '../../data/api/radio_api';
import type { PhotoApi } from '../../data/api/snap_api';
import type { SqlEngine } from '../../data/db/database';
import { chatArchiveProvider, chatOutboxProvider } from '../chat/outbox';
import {
  CLIP_MISSING,
  PHOTO_MISSING,
  QueueService,
  pendingTransmissionsProvider,
  queueDepthProvider,
  transmissionQueueDepthProvider,
} from './service';

const { kit, phone, posted, fault } = useQueueKit();

describe('a drain pass', () => {
  it('sends Snaps before clips, oldest first, each Snap after its photos, with the row id as client reference', async () => {
    // The clips are queued around the Snaps on purpose: the order of requests below can then come
    // only from the phases of a pass, not from the order of queuing.
    const p = await phone();
    const clipA = await queueClip(p);
    const s1 = await queueSnap(p, 2, 'first');
    const s2 = await queueSnap(p, 0, 'second');
    const clipB = await queueClip(p);
    const set = vi.spyOn(p.store, 'set');
    // Marks the end of the log so far, so requests made during setup stay out of the comparison.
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
    // The nets are refreshed from a microtask queued after the clip phase, so the spy is read only
    // once that has run.
    await settle();
    // Clips were sent, so the nets (their last traffic) are read again.
    expect(set.mock.calls.filter(([a]) => a === netsProvider)).toHaveLength(1);
  });

  it('with nothing queued still runs the chat outbox and the archive sync, and gives 0', async () => {
    const p = await phone();
    // Both calls reject because a pass catches them separately: a failing outbox must not keep the
    // archive sync from running, and neither failure may reach the caller. With no rows queued the
    // pass then ends at 0 without building the API clients.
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
    // Not awaited: drain sets its busy flag before its first await, so the call on the next line
    // is sure to meet a running pass. That second call also asks for one more round, which finds
    // the queue empty and adds nothing, hence 1 and not 2.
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
    // A separate service over the same store, so it works on the same rows but has its own busy
    // flag. The drains inside the upload below must go to this instance; p.queue is not busy and
    // would start a pass of its own.
    const queue = new QueueService(p.store, () =>
      Promise.resolve({
        ...real,
        radio: {
          uploadTransmission: async (...args: Parameters<RadioApi['uploadTransmission']>) => {
            // Runs for the first upload only. The late clip's own upload comes through here too
            // and must not queue yet another clip.
            if (!late) {
              // A line-in segment finishing now: queued, then a drain asked for (twice).
              late = queueClip(p).then(async (c) => {
                // Awaiting a drain from inside an upload cannot deadlock, because a busy service
                // answers 0 without waiting for its pass.
                lateDrains = [await queue.drain(), await queue.drain()];
                return c;
              });
              // The pass has already listed its clips by now, so the late one is not among them
              // and can be sent only by a further round.
              await late;
            }
            return real.radio.uploadTransmission(...args);
          },
        },
      }),
    );
    // The outbox is drained once at the start of each pass, so its call count is the number of
    // passes.
    const outbox = vi.spyOn(p.store.get(chatOutboxProvider), 'drain');
    const first = await queueClip(p);

    // One clip from each of two rounds: drain adds up the rounds of one call.
    expect(await queue.drain()).toBe(2);

    // The list starts out empty, so two zeros also prove that both late drains really ran.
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
    // Shows that the refresh after the drain did reach the spy, so the empty list above means the
    // nets were left alone and not that nothing was recorded.
    expect(set).toHaveBeenCalledWith(queueDepthProvider);
  });

  it('publishes the queue depths and the queued clips after every change', async () => {
    const p = await phone();
    expect(await p.store.get(queueDepthProvider)).toBe(0);
    expect(await p.store.get(transmissionQueueDepthProvider)).toBe(0);
    // Keeps the clip list mounted while rows change, as a screen showing it would; the list must
    // follow from the service's refresh alone.
    const unsub = p.store.sub(pendingTransmissionsProvider, () => undefined);
    await queueSnap(p);
    const clip = await queueClip(p);
    // Enqueuing refreshes the three values in a microtask, so a read straight after it could still
    // see the old ones.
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
    // Opening the database fails while the pass is getting its DAO, before any row is read, so no
    // row can hold the error and it has to leave through drain itself.
    const broken: SqlEngine = { open: () => Promise.reject(new Error('disk gone')) };
    const p = await phone({ engine: () => broken });
    await expect(p.queue.drain()).rejects.toThrow('disk gone');
    // Not "already running": the flag was cleared, so this pass fails the same way.
    await expect(p.queue.drain()).rejects.toThrow('disk gone');
  });
});

// For a Snap, a 4xx answer concerns that one item, so the loop goes on; a lost connection or a 5xx
// would likely hit the next one too, so the loop stops. Neither stops the clip phase, which
// follows in the same pass.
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
      // The first Snap has one photo, so its upload meets the dropped connection before any Snap
      // is filed.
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
    // The clip is sent in every case. After the 422 the second Snap goes as well, which makes 2;
    // otherwise the clip alone makes 1.
    expect(await p.queue.drain()).toBe(nextSent ? 2 : 1);
    const left = await rows(p, 'pending_snaps');
    expect(left[0]).toMatchObject({ id: first.id, attempts: 1 });
    expect(String(left[0]!['last_error'])).toMatch(error);
    // A Snap left behind when the phase ends is not marked: it was never tried.
    expect(left.map((r) => r['id'])).toEqual(nextSent ? [first.id] : [first.id, second.id]);
    expect(queueReceipts(kit.current.kit).transmissions[clip.hash]).toBe(1);
  });

  it('a Snap whose photo copy is gone stays queued with the path, and the next Snap is sent', async () => {
    const p = await phone();
    const lost = await queueSnap(p, 2);
    const next = await queueSnap(p, 0);
    // The second of two copies is removed. All copies are checked before the first upload, so the
    // intact one is not sent either, and the row goes on listing both.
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
    // Shares the store and media with p.queue, so the plain service can later pick up exactly
    // where this one failed.
    const flaky = new QueueService(p.store, () =>
      Promise.resolve({
        ...apis,
        photos: {
          // The counter goes up before the comparison, so uploads 1 and 2 reach the kit and the
          // third fails without a request.
          upload: (...args: Parameters<PhotoApi['upload']>) =>
            ++uploads === 3 ? Promise.reject(new TransportError('connectionError')) : apis.photos.upload(...args),
        },
      }),
    );
    expect(await flaky.drain()).toBe(0);
    const [row] = await rows(p, 'pending_snaps');
    expect(row).toMatchObject({ attempts: 1, last_error: 'TransportError [connectionError]: the connection failed' });
    // Column x holds the photos still to upload. The row is rewritten after each upload, so after
    // two of three only the third copy is listed.
    expect(row!['x']).toBe(JSON.stringify([s.copies[2]!.toJson()]));
    // The copies the kit has are gone; the one it lacks stays.
    expect(await Promise.all(s.copies.map((c) => p.media.exists(c)))).toEqual([false, false, true]);

    const from = kit.current.kit.log.length;
    expect(await p.queue.drain()).toBe(1);
    expect(posted(from)).toEqual(['POST /photos', 'POST /snaps']);
    const r = queueReceipts(kit.current.kit);
    // One photo went up in this pass, yet the Snap is filed with all three in their order, because
    // the first two ids were saved in the row's input.
    expect(r.snaps[s.id]).toEqual({ count: 1, photoHashes: s.hashes });
    expect(s.hashes.map((h) => r.photos[h])).toEqual([1, 1, 1]);
    expect(await p.media.list()).toEqual([]);
  });

  it('a row that cannot be read is marked and skipped, and every other row is still sent', async () => {
    const p = await phone();
    const db = await p.db();
    // Written with raw SQL, since enqueue would store a payload that reads back. This JSON breaks
    // off in the middle and fails to parse.
    await db.execute(
      "INSERT INTO pending_snaps (id, rotation_id, payload_json, created_at) VALUES ('01BROKEN', ?, '{\"claim\":', 0)",
      [ROTATION],
    );
    // Here the JSON parses but lacks the required fields, so the failure comes from the typed read
    // instead.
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
    // Attempts stay at 0: marking a row unreadable records the error but is not a try at sending
    // it.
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
    // The refused clip is still in the table, but a permanent row is skipped before any request,
    // so the upload count stays the same.
    expect(await p.queue.drain()).toBe(0);
    expect(kit.current.kit.countRequests('POST', '/transmissions')).toBe(uploads);
    // Permanent clips count towards the depth, so the user can still see them and dismiss them.
    expect(await p.queue.transmissionCount()).toBe(1);

    const [pending] = await p.queue.allTransmissions();
    // Dismissing removes both the row and the audio file; a drain does neither for a permanent
    // clip.
    await p.queue.dismissTransmission(pending!);
    expect(await p.queue.transmissionCount()).toBe(0);
    expect(await p.media.list()).toEqual([]);
  });

  // 401 is the one 4xx that does not make a clip permanent, as it speaks of the session and not of
  // the clip. Like a 500, it ends the phase, so the second clip keeps 0 attempts.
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
    // The fault covered a single request, so now both clips go, the first on its second attempt.
    expect(await p.queue.drain()).toBe(2);
  });

  it('a clip whose file is gone is marked permanent with its path, and the next clip goes', async () => {
    const p = await phone();
    const lost = await queueClip(p);
    const next = await queueClip(p);
    // Unlike a Snap with a lost photo, which stays open for another try, a clip without its audio
    // has nothing left to send and is closed for good.
    await p.files.delete('support', lost.path);
    expect(await p.queue.drain()).toBe(1);
    expect(await rows(p, 'pending_transmissions')).toEqual([{ id: lost.id, attempts: 1, last_error: CLIP_MISSING + lost.path, x: 1 }]);
    expect(queueReceipts(kit.current.kit).transmissions[next.hash]).toBe(1);
  });
});

describe('answer shapes, for each queue: the row, what was sent, and the next row', () => {
  type Shape = { name: string; status?: number; body?: unknown; drop?: boolean };
  // The order matters: the tables below use the index to pick the expected error, and take the
  // first two shapes as answers about the item itself and the last two as trouble reaching the
  // kit.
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

  // A 2xx that does not read is handled like a refusal: the row is marked, stays queued, and the
  // next Snap goes. A later pass may file it again, which is harmless because the row id is sent
  // as the client reference.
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
    // Two posts are the failed first Snap and the sent second one; a single post means the loop
    // stopped at the first.
    expect(countPosts(from, '/snaps')).toBe(nextSent ? 2 : 1);
  });

  // Clips differ from Snaps in the first two shapes: the row becomes permanent, because repeating
  // the upload would only repeat a clip the kit already has or has refused.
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
    // With a permanent first clip the second pass posts nothing, so the count stays 2. Otherwise
    // it is 1 failed post, then both clips in the second pass: 1 + 2 = 3.
    expect(countPosts(from, '/transmissions')).toBe(nextSent ? 2 : 3);
  });
});
