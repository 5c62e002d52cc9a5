/*
 * Runs RecorderStoreForward against a test kit, with a fake recorder, a fake position and a clock
 * moved by hand. A press goes from a temporary file to a copy in the pending media, then to a
 * queue row, and a drain sends it to the kit; the tests count what is left at these stages when a
 * step succeeds or fails. Tests that need to look at a waiting clip first make the kit drop
 * connections to /transmissions and clear those faults afterwards. The last group fills the queue
 * directly to check which rows the waiting list shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneAt, useKit } from '../../../test/kit';
import { demoWorld } from '../../../kit/demo_data';
import { closeLocalDb, localDbProvider } from '../../data/db/local_db';
import { authControllerProvider } from '../../data/auth_state';
import { QueueDao } from '../../data/db/queue_dao';
import { PttTarget } from '../../data/models/ptt';
import { CreateTransmissionMeta } from '../../data/models/radio';
import type { ClipFormat, ClipRecorder, ClipRecordingOptions } from '../../platform/audio_input';
import { FakeGeolocation } from '../../platform/fake/fake_geolocation';
import { setGeolocationPort } from '../../platform/choose/geolocation';
import { NodeFiles } from '../../platform/node/node_files';
import { type AppStore } from '../../state/store';
import { resetLocationPermissionForTests } from '../map/location';
import { PendingMediaStore } from '../../data/pending_media';
import { OFFLINE_RECORDING, RecorderStoreForward, pttWaitingProvider, type PttStopOutcome } from './store_forward';
import { pendingTransmissionsProvider, queueServiceProvider } from '../queue/service';

const kit = useKit({ singleDevice: false });

const NET = PttTarget.net('net-oc-south');
const PERSON = PttTarget.user('u-oct-4');
/**
 * What the fake records unless a test changes it. It must not be empty, since stop treats an empty
 * file as a failed recording.
 */
const AUDIO = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 1, 2, 3, 4]);

/** A microphone recorder that writes what the test says into the temporary file on stop. */
class FakeClipRecorder implements ClipRecorder {
  /**
   * The fields down to `bytes` are read at the moment of each call, so a test can change them
   * after the phone has been built.
   */
  permission = true;
  startError: Error | undefined;
  /** What the file holds after stop; undefined writes no file at all. */
  bytes: Uint8Array | undefined = AUDIO;
  /**
   * Temporary path of the recording under way, undefined when there is none.
   */
  recording: string | undefined;
  options: ClipRecordingOptions | undefined;

  constructor(private readonly files: NodeFiles) {}

  hasPermission = () => Promise.resolve(this.permission);
  format = (): ClipFormat => ({ mimeType: 'audio/mp4', extension: '.m4a' });
  async start(path: string, options: ClipRecordingOptions): Promise<void> {
    // Thrown before the file is written, so a failed start leaves nothing in the temporary folder.
    if (this.startError) throw this.startError;
    // A real recorder has its file from the start.
    await this.files.write('temp', path, new Uint8Array(0));
    this.recording = path;
    this.options = options;
  }
  async stop(): Promise<string | null> {
    const path = this.recording;
    // Cleared before the file work, so a second stop without a new start gives null.
    this.recording = undefined;
    if (!path) return null;
    // The path is still returned although the file is gone, which makes the caller find out for
    // itself that nothing was recorded.
    if (this.bytes === undefined) await this.files.delete('temp', path);
    else await this.files.write('temp', path, this.bytes);
    return path;
  }
  dispose(): void {}
}

interface Phone {
  readonly store: AppStore;
  readonly files: NodeFiles;
  readonly media: PendingMediaStore;
  readonly recorder: FakeClipRecorder;
  readonly sf: RecorderStoreForward;
  /**
   * Epoch milliseconds. Tests move it forward to give a press its length without waiting.
   */
  clock: number;
}

let geo: FakeGeolocation;
let phones: Phone[] = [];

// The position port is shared by the whole module, so each test installs a fresh fake and a fix
// changed by one test does not reach the next.
beforeEach(() => {
  resetLocationPermissionForTests();
  geo = new FakeGeolocation();
  setGeolocationPort(geo);
});

afterEach(async () => {
  // Comes first because closing a database could wait forever on a setTimeout that is still faked.
  vi.useRealTimers();
  // A close that fails is ignored, so the remaining phones are still closed and the port is still
  // reset.
  for (const p of phones) await closeLocalDb(p.store).catch(() => undefined);
  phones = [];
  setGeolocationPort(undefined);
});

/**
 * Gives each phone its own start time: the first begins one minute after the base, the second two.
 * Clips filed at the kit can then be told apart by startedAt.
 */
let minute = 0;

async function phone(): Promise<Phone> {
  const { store, files, media } = await phoneAt(kit.current, 'oct3@kit.test');
  const recorder = new FakeClipRecorder(files);
  // `now` refers to p inside p's own initialiser. That works because the function runs only after
  // p is set, and it reads the clock anew on each call.
  const p: Phone = {
    store,
    files,
    media,
    recorder,
    clock: Date.UTC(2024, 2, 5, 15) + ++minute * 60_000,
    sf: new RecorderStoreForward(store, { recorder: () => Promise.resolve(recorder), now: () => new Date(p.clock) }),
  };
  phones.push(p);
  return p;
}

/** Records for `ms` and releases; gives the outcome. */
async function record(p: Phone, ms: number, target = NET): Promise<PttStopOutcome> {
  expect(await p.sf.start()).toBe(true);
  // Read before the clock moves, so the press lasts exactly `ms` by the time stop asks for the
  // current time.
  const startedAt = new Date(p.clock);
  p.clock += ms;
  return p.sf.stop('rot-24-03', startedAt, target);
}

/**
 * A listing that fails, for example because the folder was never made, counts as no files.
 */
const tempFiles = (p: Phone) => p.files.list('temp', '').catch(() => []);
const queued = (p: Phone) => p.store.get(queueServiceProvider).allTransmissions();

describe('stop', () => {
  // The numbers are what must remain afterwards. If the copy or the row fails, the temporary file
  // stays, so the speaker's words are not lost, while a copy already made for a row that failed is
  // removed again. A missing, empty or too short recording leaves nothing. 250 ms is too short and
  // 300 ms is queued, so the limit itself counts as long enough.
  it.each<[string, number, PttStopOutcome, (p: Phone) => void, { temp: number; media: number; rows: number }]>([
    ['a recording whose file is missing', 2000, 'failed', (p) => (p.recorder.bytes = undefined), { temp: 0, media: 0, rows: 0 }],
    ['a recording whose file is empty', 2000, 'failed', (p) => (p.recorder.bytes = new Uint8Array(0)), { temp: 0, media: 0, rows: 0 }],
    ['a short press', 250, 'tooShort', () => undefined, { temp: 0, media: 0, rows: 0 }],
    ['a copy that cannot be made', 2000, 'failed', (p) => vi.spyOn(p.media, 'persistClip').mockRejectedValue(new Error('disk full')), { temp: 1, media: 0, rows: 0 }],
    ['a row that cannot be written', 2000, 'failed', (p) => vi.spyOn(p.store.get(queueServiceProvider), 'enqueueTransmission').mockRejectedValue(new Error('db locked')), { temp: 1, media: 0, rows: 0 }],
    ['a press at the limit', 300, 'queued', () => undefined, { temp: 0, media: 1, rows: 1 }],
  ])('%s (%s ms) gives %s', async (_case, ms, outcome, arrange, left) => {
    const p = await phone();
    // Keep the clip on the phone: the kit refuses connections for this one.
    kit.current.kit.faults.push({ remaining: 3, drop: true, pathPrefix: '/transmissions', email: 'oct3@kit.test' });
    arrange(p);
    expect(await record(p, ms)).toBe(outcome);
    expect((await tempFiles(p)).length).toBe(left.temp);
    expect((await p.media.list()).length).toBe(left.media);
    expect((await queued(p)).length).toBe(left.rows);
    // Cases that queue nothing send nothing and leave the faults unused; without this they would
    // hit later requests.
    kit.current.kit.faults.length = 0;
  });

  it.each([
    ['a net', NET, { netId: 'net-oc-south' }],
    ['a person', PERSON, { toUserId: 'u-oct-4' }],
  ])('queues a clip to %s as delayed, own voice, with the fix, and sends it', async (_case, target, addressed) => {
    const p = await phone();
    expect(await record(p, 2500, target)).toBe('queued');
    expect(p.recorder.options).toEqual(OFFLINE_RECORDING);
    const [row] = await queued(p);
    expect(row!.clip.mimeType).toBe('audio/mp4');
    // Compares the whole object, so an unexpected extra key fails too. The clock has not moved
    // since stop: it stands at the end of the press, and 2500 ms earlier is its start.
    expect(row!.meta.toJson()).toEqual({
        rotationId: 'rot-24-03',
        ...addressed,
        startedAt: new Date(p.clock - 2500).toISOString(),
        endedAt: new Date(p.clock).toISOString(),
        speakerSource: 'device_owner',
        lat: 35.26,
        lon: -116.68,
        delayed: true,
      });
    // The drain started by stop files it once.
    await vi.waitFor(async () => expect(await queued(p)).toEqual([]));
    // The kit keeps startedAt as epoch milliseconds, so it compares directly with the clock. User
    // and start time together single out this test's clip.
    const filed = demoWorld(kit.current.kit).transmissions.filter((t) => t.capturedById === 'u-oct-3' && t.startedAt === p.clock - 2500);
    expect(filed).toHaveLength(1);
    expect(filed[0]).toMatchObject({ ...addressed, delayed: true, speakerSource: 'device_owner', contentType: 'audio/mp4', speakerUserId: 'u-oct-3' });
    expect(await tempFiles(p)).toEqual([]);
    // The row goes first, then its copy.
    await vi.waitFor(async () => expect(await p.media.list()).toEqual([]));
  });

  it('a speaker who signs out while the clip is saved still owns it: it waits for them, never for whoever is next', async () => {
    const p = await phone();
    // Keeps the real method before the spy replaces it; calling p.media.persistClip inside the
    // mock would call the mock again.
    const persist = p.media.persistClip.bind(p.media);
    vi.spyOn(p.media, 'persistClip').mockImplementation(async (...args) => {
      // Signs out between the release and the writing of the row, when the clip is not yet in the
      // queue.
      await p.store.get(authControllerProvider).signOut();
      return persist(...args);
    });
    expect(await record(p, 2000)).toBe('queued');
    // Read straight from the table because nobody is signed in any more. The row must name the
    // user who spoke, not whoever is signed in when it is written.
    expect(await (await p.store.get(localDbProvider)).query('SELECT owner_id FROM pending_transmissions')).toEqual([{ owner_id: 'u-oct-3' }]);
  });

  it('without a fix within 3 s queues the clip without a place', async () => {
    // Only the timeout functions are faked. File and database work relies on other scheduling and
    // has to keep running while the 3 s are passed by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await phone();
    kit.current.kit.faults.push({ remaining: 3, drop: true, pathPrefix: '/transmissions', email: 'oct3@kit.test' });
    // A fix that never settles, neither found nor failed, so only the time limit can end the wait.
    geo.fix = () => new Promise(() => undefined);
    expect(await p.sf.start()).toBe(true);
    const startedAt = new Date(p.clock);
    p.clock += 1000;
    // Not awaited yet: stop cannot finish until the timers are advanced, so waiting here would
    // hang the test.
    const stopping = p.sf.stop('rot-24-03', startedAt, NET);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await stopping).toBe('queued');
    const [row] = await queued(p);
    // The place has to be absent, not 0, which would be a real position.
    expect(row!.meta.lat).toBeUndefined();
    expect(row!.meta.lon).toBeUndefined();
    kit.current.kit.faults.length = 0;
  });
});

describe('the clip a stop queued', () => {
  it('its watcher hears once the clip has left the queue, and not before', async () => {
    const p = await phone();
    // Far more faults than the tries made here, so the clip stays queued until the faults are
    // cleared.
    kit.current.kit.faults.push({ remaining: 1000, drop: true, pathPrefix: '/transmissions', email: 'oct3@kit.test' });
    expect(await record(p, 2500)).toBe('queued');
    let gone = 0;
    const stop = p.sf.watchLastQueued(() => gone++);
    // This drain meets the dropped connections. Whether it rejects does not matter, only that the
    // row is still there and the watcher has not been called: a failed try is not the clip
    // leaving.
    await p.store.get(queueServiceProvider).drain().catch(() => undefined);
    expect(await queued(p)).toHaveLength(1);
    expect(gone).toBe(0);
    kit.current.kit.faults.length = 0;
    await p.store.get(queueServiceProvider).drain();
    await vi.waitFor(() => expect(gone).toBe(1));
    stop();
  });

  it('a stop that queued nothing has nothing to watch', async () => {
    const p = await phone();
    expect(await record(p, 100)).toBe('tooShort');
    let gone = 0;
    // The watch still gives back a function to stop it, so callers can call it without first
    // asking whether anything was queued.
    p.sf.watchLastQueued(() => gone++)();
    expect(gone).toBe(0);
  });
});

describe('start and cancel', () => {
  // A refused permission, a recorder that throws on start and a format that throws must come out
  // alike: start resolves to false and does not reject.
  it.each<[string, (r: FakeClipRecorder) => void]>([
    ['the microphone is refused', (r) => (r.permission = false)],
    ['the recorder does not start', (r) => (r.startError = new Error('device busy'))],
    ['nothing can be recorded here', (r) => (r.format = () => { throw new Error('no container'); })],
  ])('start gives false when %s', async (_case, arrange) => {
    const p = await phone();
    arrange(p.recorder);
    expect(await p.sf.start()).toBe(false);
  });

  it('cancel after a start deletes the recording; without one it does nothing', async () => {
    const p = await phone();
    // Cancel before any start must simply resolve.
    await p.sf.cancel();
    expect(await p.sf.start()).toBe(true);
    // The file is there as soon as recording starts, so cancel has something to delete even though
    // stop never filled it.
    expect(await tempFiles(p)).toHaveLength(1);
    await p.sf.cancel();
    expect(await tempFiles(p)).toEqual([]);
    expect(await queued(p)).toEqual([]);
  });
});

describe('the waiting list', () => {
  it('counts delayed clips still to send, not line-in clips nor clips the kit refused for good', async () => {
    const p = await phone();
    const queue = p.store.get(queueServiceProvider);
    const clip = () => p.media.persistClip(new File([AUDIO], 'c.m4a'), 'audio/mp4');
    // `over` is spread last, so a test's values win. Without `delayed` the clip stands for a
    // line-in one.
    const meta = (over: Partial<ConstructorParameters<typeof CreateTransmissionMeta>[0]>) =>
      new CreateTransmissionMeta({ rotationId: 'rot-24-03', startedAt: new Date(p.clock), endedAt: new Date(p.clock + 1000), ...over });
    expect(p.store.get(pttWaitingProvider)).toEqual([]);
    await queue.enqueueTransmission(await clip(), meta({ netId: 'net-oc-south', delayed: true }));
    await queue.enqueueTransmission(await clip(), meta({ netId: 'net-oc-south' }));
    await queue.enqueueTransmission(await clip(), meta({ toUserId: 'u-oct-4', delayed: true }));
    const refused = await queue.enqueueTransmission(await clip(), meta({ netId: 'net-oc-south', delayed: true }));
    // The last argument marks the refusal as final. It is written through the DAO, past the queue
    // service, so the pending list has to be told to read again on the next line.
    await new QueueDao(await p.store.get(localDbProvider)).recordTransmissionAttempt(refused, '409: Recording is disabled on this net', true);
    p.store.set(pendingTransmissionsProvider);
    // The subscription keeps the derived list active while waitFor polls it.
    const unsub = p.store.sub(pttWaitingProvider, () => undefined);
    // Of the four clips the first and the third remain, in the order they were queued. The first
    // is addressed to a net, so its toUserId is undefined; the second is not delayed and the
    // fourth was refused.
    await vi.waitFor(() => expect(p.store.get(pttWaitingProvider).map((v) => v.toUserId)).toEqual([undefined, 'u-oct-4']));
    unsub();
  });
});
