/*
 * Drives the Snap controller against a test kit, from handing over a photo to a filed Snap or a
 * row waiting in the queue. Faults queued at the kit decide how the upload and the submission end,
 * and a fake location decides whether there is a fix. The tests then compare four things: the
 * controller's draft, the pending_snaps table, the photo copies on the phone and the Snaps the kit
 * holds. Running through them is the question of who owns the copy: a draft until it is queued,
 * the queue row after that, and nobody once the photo is uploaded.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneAt, useKit } from '../../../test/kit';
import { until } from '../../../test/events';
import { authControllerProvider } from '../../data/auth_state';
import { localDbProvider } from '../../data/db/local_db';
import { GeoFix, SnapClaim } from '../../data/models/snap';
import type { Fault } from '../../../kit/kit';
import { type DevicePosition, type GeolocationPort } from '../../platform/geolocation';
import { setGeolocationPort } from '../../platform/choose/geolocation';
import { NodeFiles } from '../../platform/node/node_files';
import { type AppStore } from '../../state/store';
import { NO_GPS_FIX, resetLocationPermissionForTests } from '../map/location';
import { ORPHAN_MIN_AGE_MS, sweepOrphanedMedia } from '../queue/media_sweep';
import { PendingMediaStore } from '../../data/pending_media';
import { PhotoExif } from './photo_exif';
import { queueServiceProvider, type QueueService } from '../queue/service';
import {
  LOST_ROTATION,
  QUEUED,
  SAVE_FAILED,
  SnapController,
  snapControllerProvider,
  type SnapDraft,
} from './controller';

const kit = useKit({ singleDevice: false });
/**
 * Differs from the place used in the EXIF test (latitude 35.25), so a draft's fix shows which
 * source it came from.
 */
const HERE = { lat: 35.2641, lon: -116.6831 };

/** The device's location: a fix at once, or none at all. */
class FakeGeolocation implements GeolocationPort {
  fixes = 0;
  /**
   * Left writable so that a test can begin without a fix and have one turn up later on the same
   * phone.
   */
  constructor(public answer: 'fix' | 'none' = 'fix') {}
  servicesEnabled = async () => true;
  checkPermission = async () => 'whileInUse' as const;
  requestPermission = async () => 'whileInUse' as const;
  currentPosition = async (): Promise<DevicePosition> => {
    // Counted before the throw, so a failed request counts as well. The test that sends again
    // after a failed fix relies on this.
    this.fixes++;
    if (this.answer === 'none') throw new Error('no fix');
    return { latitude: HERE.lat, longitude: HERE.lon, accuracy: 6, altitude: 700, heading: null, timestamp: Date.now() };
  };
  lastKnownPosition = async () => undefined;
}

interface Phone {
  readonly store: AppStore;
  readonly files: NodeFiles;
  readonly media: PendingMediaStore;
  readonly queue: QueueService;
  readonly snaps: SnapController;
  readonly geo: FakeGeolocation;
  readonly drains: Promise<number>[];
  /** Every draft published, by kind. */
  readonly seen: string[];
}

/**
 * Builds a signed-in phone whose drains and draft changes are recorded. The fake location is
 * installed first, before anything on the phone can ask for a position.
 */
async function phone(geo = new FakeGeolocation()): Promise<Phone> {
  resetLocationPermissionForTests();
  setGeolocationPort(geo);
  const { store, files, media } = await phoneAt(kit.current, 'oct1@kit.test');
  const queue = store.get(queueServiceProvider);
  const drains: Promise<number>[] = [];
  const drain = queue.drain.bind(queue);
  // The controller starts drains without giving their promises to its caller, so the instance's
  // method is replaced by one that keeps them. Tests await these before looking at the table;
  // otherwise they would race with a running drain.
  queue.drain = () => {
    const p = drain();
    drains.push(p);
    return p;
  };
  const snaps = store.get(snapControllerProvider);
  const seen: string[] = [];
  // Notes the kind at every change, which shows states that come and go within one awaited call.
  // The initial state is not in the list, since nothing is published for it.
  snaps.subscribe(() => seen.push(snaps.state.kind));
  return { store, files, media, queue, snaps, geo, drains, seen };
}

/**
 * New random bytes on every call, so no two photos share their contents.
 */
const photo = () => new File([randomBytes(300)], 'IMG_0042.jpg', { type: 'image/jpeg' });
const claim = new SnapClaim({ type: 'engagement', shooterUnitId: 'ASSASSIN 6', targetUnitId: 'KRASNY 21', weaponSystem: 'Javelin', effect: 'k_kill' });

/**
 * Faults apply to one request unless told otherwise. The spread comes last so that a given
 * remaining replaces the default of 1.
 */
function fault(f: Omit<Fault, 'remaining'> & { remaining?: number }): void {
  kit.current.kit.faults.push({ remaining: 1, ...f });
}

/**
 * Reads the stored rows directly, including the JSON columns that show which photos are uploaded
 * and which still wait.
 */
async function rows(p: Phone) {
  return (await p.store.get(localDbProvider)).query('SELECT id, attempts, last_error, payload_json, pending_photos_json FROM pending_snaps ORDER BY created_at');
}

function kitSnapsByClientRef(ref: string) {
  // The kit may not have a demoWorld table yet. That counts as no Snaps filed, so a check for an
  // absent Snap works without one.
  return kit.current.kit.tables.has('demoWorld')
    ? (kit.current.kit.tables.get('demoWorld') as { snaps: { clientRef?: string; photoIds: string[] }[] }).snaps.filter((s) => s.clientRef === ref)
    : [];
}

/**
 * Start resolves once the draft has left capturing, as ready or failed. The draft object itself is
 * returned, so a test can later use toBe to show that nothing new was published.
 */
async function startAndSettle(p: Phone, source: 'camera' | 'gallery' = 'camera', exif = PhotoExif.empty): Promise<SnapDraft> {
  await p.snaps.start(source, exif, photo(), 'image/jpeg');
  return p.snaps.state;
}

beforeEach(() => {
  kit.current.kit.faults.length = 0;
});
afterEach(() => {
  setGeolocationPort(undefined);
  kit.current.kit.faults.length = 0;
});

type UploadOutcome = '201' | '400' | '413' | '401' | '500' | 'no answer';
type SubmitOutcome = '201' | '422' | '401' | '500' | 'no answer';

function injected(outcome: UploadOutcome | SubmitOutcome, pathPrefix: string): void {
  // Success needs no fault: the kit's ordinary answer is used.
  if (outcome === '201') return;
  // A dropped request has no status, so it needs its own fault; Number('no answer') would be NaN.
  if (outcome === 'no answer') fault({ drop: true, pathPrefix });
  // A 401 twice for the JSON submission: it is refreshed and repeated once (an upload is not).
  else fault({ status: Number(outcome), pathPrefix, remaining: outcome === '401' && pathPrefix === '/snaps' ? 2 : 1 });
}

const uploads: UploadOutcome[] = ['201', '400', '413', '401', '500', 'no answer'];
const submits: SubmitOutcome[] = ['201', '422', '401', '500', 'no answer'];
/**
 * Pairs every upload outcome with every submission outcome: 6 times 5 gives 30 cases.
 */
const table = uploads.flatMap((u) => submits.map((s) => [u, s] as const));

describe('a Snap from photo to kit, by upload and submission outcome', () => {
  it.each(table)('upload %s, submission %s', async (upload, submit) => {
    const p = await phone();
    injected(upload, '/photos');
    const ready = await startAndSettle(p);

    // A 400 or 413 refuses the photo itself, so there is nothing worth retrying: the copy is
    // deleted, submit leaves the very same draft object in place, and no row is written.
    if (upload === '400' || upload === '413') {
      expect(ready).toMatchObject({ kind: 'failed', message: 'Photo rejected by kit: photo upload failed' });
      expect(await p.media.list()).toEqual([]);
      await p.snaps.submit(claim);
      expect(p.snaps.state).toBe(ready);
      expect(await rows(p)).toEqual([]);
      return;
    }
    // After a 401, a 500 or no answer, the photo may still get through later. The draft is ready
    // all the same, with its copy kept on the phone.
    const deviceOnly = upload !== '201';
    expect(ready).toMatchObject({ kind: 'ready', captureSource: 'camera', exifUsed: false, photo: { kind: deviceOnly ? 'deviceOnly' : 'uploaded' } });
    // The kind test narrows the type for the compiler; for any other kind the expression is false
    // and the expectation fails.
    expect(ready.kind === 'ready' && ready.fix.lat).toBe(HERE.lat);
    expect(await p.media.list()).toHaveLength(deviceOnly ? 1 : 0);

    injected(submit, '/snaps');
    await p.snaps.submit(claim);
    const after = p.snaps.state;
    // Read before the drains are awaited, because a drain removes a row it has filed and the row's
    // id is needed below to find the Snap at the kit.
    const queued = await rows(p);

    if (deviceOnly) {
      // Queued with the copy, and a drain started that uploads it and files the Snap.
      expect(after).toEqual(expect.objectContaining({ kind: 'queued', message: QUEUED }));
      expect(p.drains).toHaveLength(1);
      // The upload fault was used up by start, so the drain's upload succeeds and the submission
      // fault meets its filing. With upload 500 and submission 422, start takes the 500, the drain
      // uploads the photo, and the 422 leaves the row waiting with one photo id.
      await Promise.all(p.drains);
      const left = await rows(p);
      const clientRef = queued[0]!['id'] as string;
      if (submit === '201') {
        expect(left).toEqual([]);
        expect(kitSnapsByClientRef(clientRef)).toHaveLength(1);
        expect(kitSnapsByClientRef(clientRef)[0]!.photoIds).toHaveLength(1);
      } else {
        expect(left).toHaveLength(1);
        // The photo went up in the drain; only the filing waits.
        expect(JSON.parse(left[0]!['pending_photos_json'] as string)).toEqual([]);
        expect(JSON.parse(left[0]!['payload_json'] as string).photoIds).toHaveLength(1);
      }
      // True whether or not the Snap was filed: once the drain has uploaded the photo, the copy on
      // the phone has no further use.
      expect(await p.media.list()).toEqual([]);
      return;
    }

    // With the photo already at the kit, submit starts no drain, not even in the cases below where
    // it queues a row. That row waits for a later drain.
    expect(p.drains).toHaveLength(0);
    expect(await p.media.list()).toEqual([]);
    switch (submit) {
      case '201':
        expect(after.kind).toBe('succeeded');
        if (after.kind === 'succeeded') {
          expect(after.snap.status).toBe('pending');
          expect(after.snap.captureSource).toBe('camera');
          expect(after.snap.claim['effect']).toBe('k_kill');
        }
        expect(queued).toEqual([]);
        break;
      case '422':
        // A 422 is the kit's decision on the claim and not a lost signal, so nothing is queued.
        // The draft keeps its ready data, which allows another try.
        expect(after).toMatchObject({ kind: 'failed', message: 'Submit rejected: snap create failed', ready: { photo: { kind: 'uploaded' } } });
        expect(queued).toEqual([]);
        break;
      default: {
        // No signal (401 counted as such): queued with the photo id and the id already sent.
        expect(after).toMatchObject({ kind: 'queued', message: QUEUED });
        expect(queued).toHaveLength(1);
        const payload = JSON.parse(queued[0]!['payload_json'] as string);
        expect(payload.photoIds).toHaveLength(1);
        // The kit may have filed a submission whose answer never arrived. Reusing the reference as
        // the row's id lets the later send be matched to it instead of filing a second Snap.
        expect(payload.clientRef).toBe(queued[0]!['id']);
        // A 401 keeps the kit's own message. A 500 and a missing answer are both recorded as a
        // TransportError.
        expect(queued[0]!['last_error']).toEqual(submit === '401' ? 'snap create failed' : expect.stringContaining('TransportError'));
      }
    }
  });
});

describe('retries file one Snap', () => {
  it('a refused submission keeps its Ready data; sending again uses the same client reference', async () => {
    const p = await phone();
    await startAndSettle(p);
    fault({ status: 422, pathPrefix: '/snaps' });
    await p.snaps.submit(claim);
    const failed = p.snaps.state;
    expect(failed.kind).toBe('failed');
    // Taken from the failed draft before the second submit replaces it, then used to look up the
    // Snap that submit files.
    const ref = failed.kind === 'failed' ? failed.ready?.clientRef : undefined;
    expect(ref).toMatch(/^[0-9A-Z]{26}$/);
    await p.snaps.submit(claim);
    expect(p.snaps.state.kind).toBe('succeeded');
    expect(kitSnapsByClientRef(ref!)).toHaveLength(1);
  });

  it('a queued direct submission reaches the kit once under the same id', async () => {
    const p = await phone();
    await startAndSettle(p);
    fault({ drop: true, pathPrefix: '/snaps' });
    await p.snaps.submit(claim);
    const [row] = await rows(p);
    // The drop was spent on the direct submission, so this drain gets through. It resolves to 1
    // for the one row sent.
    expect(await p.queue.drain()).toBe(1);
    expect(kitSnapsByClientRef(row!['id'] as string)).toHaveLength(1);
  });

  it('a second press while submitting changes nothing and files nothing more', async () => {
    const p = await phone();
    await startAndSettle(p);
    // The kit's request count may include earlier tests, so the difference is checked and not the
    // total.
    const before = kit.current.kit.countRequests('POST', '/snaps');
    // Not awaited, so that the second press comes while this one is under way. The controller must
    // have left ready by the time submit returns its promise, or the second call would send as
    // well.
    const first = p.snaps.submit(claim);
    await p.snaps.submit(claim);
    await first;
    expect(p.snaps.state.kind).toBe('succeeded');
    expect(kit.current.kit.countRequests('POST', '/snaps') - before).toBe(1);
  });

  it('the queue refusing the row fails with a sentence, keeps the draft, and a later send queues it', async () => {
    const p = await phone();
    fault({ drop: true, pathPrefix: '/photos' });
    await startAndSettle(p);
    // Only the first call is refused; the next one reaches the real enqueue. That makes two calls
    // in all, one failed and one stored.
    const enqueue = vi.spyOn(p.queue, 'enqueue').mockRejectedValueOnce(new Error('disk full'));
    await p.snaps.submit(claim);
    expect(p.snaps.state).toMatchObject({ kind: 'failed', message: SAVE_FAILED, ready: { photo: { kind: 'deviceOnly' } } });
    // The copy must survive the failure. No row refers to it yet and the kit doesn't have the
    // photo, so deleting it would lose the picture.
    expect(await p.media.list()).toHaveLength(1);
    await p.snaps.submit(claim);
    expect(p.snaps.state.kind).toBe('queued');
    expect(enqueue).toHaveBeenCalledTimes(2);
  });
});

describe('what a draft may not do', () => {
  it('submit while capturing or failed changes nothing', async () => {
    const p = await phone();
    // Not awaited: capturing has to be published before start first yields, which the next line
    // checks.
    const starting = p.snaps.start('camera', PhotoExif.empty, photo(), 'image/jpeg');
    expect(p.snaps.state.kind).toBe('capturing');
    await p.snaps.submit(claim);
    expect(p.snaps.state.kind).toBe('capturing');
    await starting;
    p.snaps.reset();
    fault({ status: 400, pathPrefix: '/photos' });
    const failed = await startAndSettle(p);
    await p.snaps.submit(claim);
    expect(p.snaps.state).toBe(failed);
  });

  it('signing out between start and submit fails with "Lost rotation context."', async () => {
    const p = await phone();
    await startAndSettle(p);
    await p.store.get(authControllerProvider).signOut();
    await p.snaps.submit(claim);
    expect(p.snaps.state).toMatchObject({ kind: 'failed', message: LOST_ROTATION });
  });

  it('no fix fails with the location sentence, uploads anyway and keeps no copy', async () => {
    const p = await phone(new FakeGeolocation('none'));
    expect(await startAndSettle(p)).toMatchObject({ kind: 'failed', message: NO_GPS_FIX });
    // With no fault queued the upload succeeds, so the copy can go although the draft itself
    // failed.
    expect(await p.media.list()).toEqual([]);
  });

  it('a copy that cannot be deleted after a good upload leaves the Snap Ready; the next sweep deletes it', async () => {
    const p = await phone();
    // Fails the first delete and lets later ones through, so the sweep at the end can remove the
    // file.
    const remove = vi.spyOn(p.media, 'delete').mockRejectedValueOnce(new Error('disk busy'));
    const ready = await startAndSettle(p);
    expect(ready).toMatchObject({ kind: 'ready', photo: { kind: 'uploaded' } });
    // The controller makes one attempt and does not repeat it. The leftover is the sweep's job.
    expect(remove).toHaveBeenCalledTimes(1);
    expect((await p.media.list()).length).toBe(1);
    await p.snaps.submit(claim);
    expect(p.snaps.state.kind).toBe('succeeded');
    const db = await p.store.get(localDbProvider);
    // The sweep spares recent files, so the time passed in is moved ahead by the minimum age to
    // make the file just written old enough. The result of 1 is the number of files deleted.
    expect(await sweepOrphanedMedia(db, p.media, Date.now() + ORPHAN_MIN_AGE_MS)).toBe(1);
    expect(await p.media.list()).toEqual([]);
  });

  it('Send after a failed fix captures again from the same photo: no fix fails again, a fix files the Snap', async () => {
    const p = await phone(new FakeGeolocation('none'));
    const before = kit.current.kit.log.filter((r) => r.path === '/snaps').length;
    expect(await startAndSettle(p)).toMatchObject({ kind: 'failed', message: NO_GPS_FIX });
    await p.snaps.submit(claim);
    expect(p.snaps.state).toMatchObject({ kind: 'failed', message: NO_GPS_FIX });
    // One request came from start and one from submit, which tried the capture again instead of
    // sending.
    expect(p.geo.fixes).toBe(2);
    p.geo.answer = 'fix';
    // Emptied so that the list below holds the steps of the next submit alone.
    p.seen.length = 0;
    await p.snaps.submit(claim);
    // A single press goes the whole way: it captures again from the kept photo and, once ready,
    // carries on to send without a second press.
    expect(p.seen).toEqual(['capturing', 'ready', 'submitting', 'succeeded']);
    expect(p.snaps.state).toMatchObject({ kind: 'succeeded', snap: { location: { lat: HERE.lat } } });
    expect(kit.current.kit.log.filter((r) => r.path === '/snaps').length).toBe(before + 1);
    expect(await p.media.list()).toEqual([]);
  });

  it('a gallery photo with an EXIF place needs no device fix; one without EXIF is timed now', async () => {
    const p = await phone();
    const place = new GeoFix({ lat: 35.25, lon: -116.7 });
    const before = Date.now();
    // This EXIF has a place but no time. The place replaces the device's fix, which leaves the
    // location count at 0, and the time falls back to the moment of the start.
    const ready = await startAndSettle(p, 'gallery', new PhotoExif(undefined, place));
    expect(ready).toMatchObject({ kind: 'ready', fix: place, exifUsed: true, captureSource: 'gallery' });
    expect(p.geo.fixes).toBe(0);
    expect(ready.kind === 'ready' && ready.capturedAt.getTime()).toBeGreaterThanOrEqual(before);
    // A camera shot ignores whatever EXIF it is handed.
    const taken = new Date('2025-03-05T14:02:00Z');
    const camera = await startAndSettle(p, 'camera', new PhotoExif(taken, place));
    expect(camera).toMatchObject({ kind: 'ready', exifUsed: false, fix: { lat: HERE.lat } });
    // The gallery start asked for no fix and the camera start for one, so the count is 1.
    expect(p.geo.fixes).toBe(1);
    // The reverse case, a time without a place: the EXIF time is taken, and that alone is enough
    // for exifUsed to be true.
    const gallery = await startAndSettle(p, 'gallery', new PhotoExif(taken, undefined));
    expect(gallery).toMatchObject({ kind: 'ready', exifUsed: true, capturedAt: taken });
  });
});

describe('generations', () => {
  it('a start superseded by a later one publishes nothing and leaves no copy', async () => {
    const p = await phone();
    // Both uploads are dropped, so neither photo reaches the kit and a copy left behind by the
    // first start would show in the list.
    fault({ drop: true, pathPrefix: '/photos', remaining: 2 });
    const first = p.snaps.start('camera', PhotoExif.empty, photo(), 'image/jpeg');
    const second = p.snaps.start('camera', PhotoExif.empty, photo(), 'image/jpeg');
    await Promise.all([first, second]);
    expect(p.seen.filter((k) => k === 'ready')).toHaveLength(1);
    const state = p.snaps.state;
    // Falls back to 'none' when the draft isn't a device-only ready one, which matches no file
    // name and makes the comparison fail.
    const kept = state.kind === 'ready' && state.photo.kind === 'deviceOnly' ? state.photo.local.path : 'none';
    // The list gives bare file names while the draft's path includes the folder, so the folder is
    // put in front before comparing. The one file left must be the later draft's.
    expect((await p.media.list()).map((name) => `pending_media/${name}`)).toEqual([kept]);
  });

  it('a reset while capturing stays Idle and deletes the copy; a reset of a device-only Ready deletes it too', async () => {
    const p = await phone();
    // Two drops, one for the start that is reset and one for the start after it, so that neither
    // photo is uploaded and its copy matters.
    fault({ drop: true, pathPrefix: '/photos', remaining: 2 });
    const running = p.snaps.start('camera', PhotoExif.empty, photo(), 'image/jpeg');
    // The running start is not stopped by this. When it finishes it has to notice that it was
    // replaced, publish nothing and delete its own copy.
    p.snaps.reset();
    await running;
    expect(p.snaps.state.kind).toBe('idle');
    expect(await p.media.list()).toEqual([]);
    await startAndSettle(p);
    expect(await p.media.list()).toHaveLength(1);
    p.snaps.reset();
    await until(() => p.snaps.state.kind === 'idle');
    // Reset returns before the file is gone, so the list is polled until it is empty.
    await vi.waitFor(async () => expect(await p.media.list()).toEqual([]));
  });

  it('a queued copy belongs to the queue: a reset after queueing keeps it for the drain', async () => {
    const p = await phone();
    // The first drop makes the photo device-only and the second stops the drain's upload. With
    // just one, the drain would file the Snap and delete the row and the copy this test looks for.
    fault({ drop: true, pathPrefix: '/photos' });
    fault({ drop: true, pathPrefix: '/photos' });
    await startAndSettle(p);
    await p.snaps.submit(claim);
    // Once queued, the copy is named by a stored row. If reset deleted it as it does for a ready
    // draft, the row would be left pointing at a missing photo.
    p.snaps.reset();
    await Promise.all(p.drains);
    // The drain could not reach the kit either: the row and its copy wait.
    expect(await rows(p)).toHaveLength(1);
    expect(await p.media.list()).toHaveLength(1);
  });
});
