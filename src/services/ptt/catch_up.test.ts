/*
 * Exercises the missed-traffic catch-up, mostly through a full push-to-talk rig: a room's link
 * reports an outage, the fake clock passes the wait, and the resulting list and kit requests are
 * compared. The kit's canned answers must be set before the link recovers, since recovery is what
 * leads to the fetch. Playing and dismissing are checked against real files in a temporary
 * directory. Two cases build the catch-up directly on a hand-made host, the last of them against a
 * kit with a busy rotation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, rig, settle, type Rig } from '../../../test/ptt_harness';
import { signedInClient, useKit } from '../../../test/kit';
import { demoWorld, newId } from '../../../kit/demo_data';
import { PttApi } from '../../data/api/ptt_api';
import { BrivaltUser } from '../../data/models/auth';
import { PttTarget } from '../../data/models/ptt';
import { Transmission } from '../../data/models/radio';
import { NodeFiles } from '../../platform/node/node_files';
import { MISSED_FETCH_FAILED, MissedTraffic } from './catch_up';
import { PendingMediaStore, pendingMediaStoreProvider } from '../../data/pending_media';

/**
 * Only the last group signs in to this kit; the others use the rig's canned answers.
 */
const kit = useKit({ singleDevice: false });

const T0 = new Date('2024-03-05T10:00:00.000Z');

/**
 * Builds a transmission from the JSON form. Optional keys are left out rather than set to
 * undefined, and without a speaker the record has no speakerUserId, so the catch-up counts it as
 * somebody else's. Order and age depend on startedAt alone.
 */
function tx(id: string, startedAt: string, f: { speaker?: string; to?: string; net?: string | undefined } = {}): Transmission {
  return Transmission.fromJson({
    id,
    rotationId: 'rot-1',
    ...(f.net ? { netId: f.net } : {}),
    startedAt,
    endedAt: startedAt,
    durationMs: 1000,
    contentType: 'audio/wav',
    sizeBytes: 10,
    sha256: 'x',
    capturedById: f.speaker ?? 'u-other',
    ...(f.speaker ? { speakerUserId: f.speaker } : {}),
    ...(f.to ? { toUserId: f.to } : {}),
    createdAt: startedAt,
  });
}

const ids = (r: Rig) => r.controller.state.missed.map((t) => t.id);

/** Listening on the own room, on the nets given, with the app's files in a directory of its own. */
async function listening(nets: string[] = []): Promise<{ r: Rig; files: NodeFiles }> {
  const files = await NodeFiles.inTempDir();
  const r = rig();
  // Set before listening starts, so that downloads and their deletion use this directory.
  r.store.set(pendingMediaStoreProvider, new PendingMediaStore(files));
  // The start is awaited only after settle has let its pending work run, because the clock is fake
  // here.
  const started = r.controller.startListening();
  await settle();
  await started;
  for (const n of nets) await r.controller.goOnNet(n, n.toUpperCase());
  return { r, files };
}

/**
 * A room may have been opened more than once; the newest link is the one taken to stand for it.
 */
function linkOf(r: Rig, room: string) {
  return r.links.made.filter((l) => l.room === room).at(-1)!;
}

/** The room goes down at `down` and comes back at `up`; then the 2 s wait passes. */
async function outage(r: Rig, room: string, down: Date, up: Date): Promise<void> {
  // Setting the system time moves the clock without firing timers, so the room is marked down at
  // exactly this moment.
  vi.setSystemTime(down);
  linkOf(r, room).report('reconnecting');
  vi.setSystemTime(up);
  linkOf(r, room).report('connected');
  await settle();
  // Fires the wait of 2000 ms that catchUp makes before it asks the kit. The settle before it lets
  // the recovery get as far as starting that wait.
  await vi.advanceTimersByTimeAsync(2000);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('catching up after an outage', () => {
  it('a net room down 10:00:00 to 10:05:00 asks at 10:05:02 for the net since 09:59:58, leaving out its own and known traffic', async () => {
    const { r } = await listening(['alpha']);
    let askedAt: Date | undefined;
    r.kit.sinceAnswer = async () => {
      askedAt = new Date();
      // Given newest first, so the expected order t1, t2 also proves the sorting. The middle one
      // is dropped because its speaker is the signed-in user.
      return [tx('t2', '2024-03-05T10:03:00Z'), tx('mine', '2024-03-05T10:02:00Z', { speaker: ME.id }), tx('t1', '2024-03-05T10:01:00Z')];
    };
    await outage(r, 'ptt-net-alpha', T0, new Date('2024-03-05T10:05:00Z'));
    // The request starts 2 s before the outage: 10:00:00 less 2000 ms is 09:59:58.
    expect(r.kit.of('since')).toEqual(['since:rot-1:2024-03-05T09:59:58.000Z:alpha']);
    expect(askedAt?.toISOString()).toBe('2024-03-05T10:05:02.000Z');
    expect(ids(r)).toEqual(['t1', 't2']);

    // A second outage finds t2 again and a new one: only the new one is added.
    r.kit.sinceAnswer = async () => [tx('t3', '2024-03-05T10:07:00Z'), tx('t2', '2024-03-05T10:03:00Z')];
    await outage(r, 'ptt-net-alpha', new Date('2024-03-05T10:06:00Z'), new Date('2024-03-05T10:08:00Z'));
    expect(ids(r)).toEqual(['t1', 't2', 't3']);
  });

  it('two nets whose traffic interleaves give one list ordered by start time', async () => {
    const { r } = await listening(['alpha', 'bravo']);
    // Each net answers only with its own traffic. Whichever catch-up finishes second must merge
    // into the list the first one published and sort the whole; merely appending would give a1,
    // a2, b1, b2 or the reverse.
    r.kit.sinceAnswer = async (_rot, _since, net) =>
      net === 'alpha'
        ? [tx('a1', '2024-03-05T10:01:00Z', { net }), tx('a2', '2024-03-05T10:03:00Z', { net })]
        : [tx('b1', '2024-03-05T10:02:00Z', { net }), tx('b2', '2024-03-05T10:04:00Z', { net })];
    vi.setSystemTime(T0);
    linkOf(r, 'ptt-net-alpha').report('reconnecting');
    linkOf(r, 'ptt-net-bravo').report('reconnecting');
    vi.setSystemTime(new Date('2024-03-05T10:05:00Z'));
    linkOf(r, 'ptt-net-alpha').report('connected');
    linkOf(r, 'ptt-net-bravo').report('connected');
    // One advance serves both rooms, as both waits began at 10:05:00.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(ids(r)).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('the own room reads the direct log: calls to this user since the outage, not to others nor older ones', async () => {
    const { r } = await listening();
    // Each unwanted entry fails a different check: to-other has another recipient, before starts
    // at 09:59:00 and so ahead of the 09:59:58 limit, and from-me passes both of those but is the
    // user's own speech.
    r.kit.directAnswer = async () => [
      tx('to-me', '2024-03-05T10:02:00Z', { to: ME.id }),
      tx('to-other', '2024-03-05T10:02:30Z', { to: 'u-x' }),
      tx('before', '2024-03-05T09:59:00Z', { to: ME.id }),
      tx('from-me', '2024-03-05T10:03:00Z', { speaker: ME.id, to: ME.id }),
    ];
    await outage(r, `ptt-user-${ME.id}`, T0, new Date('2024-03-05T10:05:00Z'));
    expect(r.kit.of('direct')).toEqual(['direct:rot-1']);
    expect(r.kit.of('since')).toEqual([]);
    expect(ids(r)).toEqual(['to-me']);
  });

  it('a failed fetch keeps the first down time: the next recovery asks from it', async () => {
    const { r } = await listening(['alpha']);
    // The rejection makes catchUp hand the down time back to the room instead of publishing
    // anything.
    r.kit.sinceAnswer = async () => Promise.reject(new Error('no signal'));
    await outage(r, 'ptt-net-alpha', T0, new Date('2024-03-05T10:05:00Z'));
    expect(r.controller.state.missed).toEqual([]);
    r.kit.sinceAnswer = async () => [tx('t1', '2024-03-05T10:01:00Z')];
    vi.setSystemTime(new Date('2024-03-05T10:09:00Z'));
    // This short drop at 10:09:00 must not replace the restored down time. If it did, the second
    // request would start at 10:08:58 and t1, from 10:01:00, would lie outside it.
    linkOf(r, 'ptt-net-alpha').report('reconnecting');
    linkOf(r, 'ptt-net-alpha').report('connected');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(r.kit.of('since')).toEqual(['since:rot-1:2024-03-05T09:59:58.000Z:alpha', 'since:rot-1:2024-03-05T09:59:58.000Z:alpha']);
    expect(ids(r)).toEqual(['t1']);
  });

  it('a user without a rotation asks nothing', async () => {
    const files = await NodeFiles.inTempDir();
    // No rotation is passed, so catchUp returns before its wait. The rig is built here because
    // listening uses the default user.
    const r = rig({ user: new BrivaltUser('u-x', 'x@kit.test', 'X', 'oct') });
    r.store.set(pendingMediaStoreProvider, new PendingMediaStore(files));
    const started = r.controller.startListening();
    await settle();
    await started;
    await outage(r, 'ptt-user-u-x', T0, new Date('2024-03-05T10:05:00Z'));
    expect(r.kit.of('direct')).toEqual([]);
  });
});

describe('playing and dismissing', () => {
  async function withMissed(n: number) {
    const { r, files } = await listening(['alpha']);
    // The minute is a zero followed by one digit, so n must stay at 9 or below to give valid
    // times.
    r.kit.sinceAnswer = async () => Array.from({ length: n }, (_, i) => tx(`t${i + 1}`, `2024-03-05T10:0${i + 1}:00Z`));
    r.kit.downloadAnswer = async (id) => {
      // Writes a real file, so that its later deletion can be seen in the directory.
      await files.write('temp', `brivalt_tx_${id}.wav`, new Uint8Array([1, 2, 3]));
      return { root: 'temp', path: `brivalt_tx_${id}.wav` };
    };
    await outage(r, 'ptt-net-alpha', T0, new Date('2024-03-05T10:05:00Z'));
    return { r, files };
  }

  it('downloads in list order, hands every path to the player, and deletes the downloads when the clips are done', async () => {
    const { r, files } = await withMissed(3);
    await r.controller.playMissed();
    expect(r.kit.of('download')).toEqual(['download:t1', 'download:t2', 'download:t3']);
    expect(r.platform.callsOf('playClips')).toEqual(['playClips:brivalt_tx_t1.wav,brivalt_tx_t2.wav,brivalt_tx_t3.wav']);
    expect(r.controller.state.playingMissed).toBe(true);
    // A second play while one runs does nothing.
    await r.controller.playMissed();
    // Still three: the list is not empty yet, but the playing flag makes the second call return
    // before any download.
    expect(r.kit.of('download')).toHaveLength(3);

    r.platform.events.emit({ event: 'clipsDone', data: {} });
    // Nobody waits for the deletion, so the directory is polled until it is empty.
    await vi.waitFor(async () => expect(await files.list('temp', '')).toEqual([]));
    expect(r.controller.state).toMatchObject({ missed: [], playingMissed: false });
  });

  it('a download that fails plays nothing, keeps the list and says so', async () => {
    const { r } = await withMissed(3);
    const ok = r.kit.downloadAnswer;
    // t1 is already downloaded when t2 fails. Clips go to the player only once every download has
    // succeeded, so not even t1 is played, and the full list stays for another try.
    r.kit.downloadAnswer = (id) => (id === 't2' ? Promise.reject(new Error('no signal')) : ok(id));
    await r.controller.playMissed();
    expect(r.platform.callsOf('playClips')).toEqual([]);
    expect(r.controller.state).toMatchObject({ playingMissed: false, message: MISSED_FETCH_FAILED });
    expect(ids(r)).toEqual(['t1', 't2', 't3']);
  });

  it.each([
    ['during a playback stops the player', true, ['stopClips']],
    ['without a playback only empties the list', false, []],
  ])('dismiss %s', async (_case, playing, stops) => {
    const { r, files } = await withMissed(2);
    if (playing) await r.controller.playMissed();
    r.controller.dismissMissed();
    // The state is checked without waiting: dismiss publishes the empty list at once, while the
    // files go only after the player's stop has settled.
    expect(r.controller.state).toMatchObject({ missed: [], playingMissed: false });
    expect(r.platform.callsOf('stopClips')).toEqual(stops);
    await vi.waitFor(async () => expect(await files.list('temp', '')).toEqual([]));
  });

  it('at start, sweeps downloads an earlier run left, and nothing else', async () => {
    const files = await NodeFiles.inTempDir();
    await files.write('temp', 'brivalt_tx_old.wav', new Uint8Array([1]));
    await files.write('temp', 'ptt_offline_keep.m4a', new Uint8Array([1]));
    const r = rig();
    r.store.set(pendingMediaStoreProvider, new PendingMediaStore(files));
    // A fresh instance has no downloads of its own, so the name prefix alone decides what goes.
    // The api rejects because a sweep has no need of the kit.
    const sweeper = new MissedTraffic({
      missed: () => [],
      playing: () => false,
      publish: () => undefined,
      me: () => ME,
      targetOf: () => undefined,
      restoreDownSince: () => undefined,
      api: () => Promise.reject(new Error('unused')),
      playClips: () => Promise.resolve(),
      stopClips: () => Promise.resolve(),
      files: () => Promise.resolve(files),
      generation: () => 0,
    });
    await sweeper.sweep();
    expect(await files.list('temp', '')).toEqual(['ptt_offline_keep.m4a']);
  });
});

describe('against the stand-in, on a busy rotation', () => {
  it('a missed direct call is found under sixty newer net transmissions; a net asks for at most 50', async () => {
    // The fake clock set up before each case is dropped, since this one makes real requests
    // through a signed-in client.
    vi.useRealTimers();
    const { client } = await signedInClient(kit.current, 'oct5@kit.test');
    const world = demoWorld(kit.current.kit);
    const since = Date.now() - 60_000;
    const base = { rotationId: 'rot-24-03', contentType: 'audio/wav', audio: Buffer.from([1, 2]), transcriptStatus: 'pending' as const, segments: [], priority: false, delayed: false };
    world.transmissions.push({
      ...base,
      id: newId('tx'),
      startedAt: since + 1000,
      endedAt: since + 2000,
      capturedById: 'u-oct-6',
      speakerUserId: 'u-oct-6',
      speakerSource: 'device_owner',
      toUserId: 'u-oct-5',
      createdAt: since + 2000,
    });
    // All sixty start at least 2 s after the direct call, which makes that call the oldest entry
    // in the rotation. They name no speaker, so none is dropped as the user's own.
    for (let i = 0; i < 60; i++) {
      world.transmissions.push({ ...base, id: newId('tx'), netId: 'net-fires', startedAt: since + 3000 + i, endedAt: since + 3500 + i, capturedById: 'u-excon-1', speakerSource: 'unknown', createdAt: since + 4000 });
    }
    const me = new BrivaltUser('u-oct-5', 'oct5@kit.test', 'TIGER 31', 'oct', 'rot-24-03');
    let missed: readonly Transmission[] = [];
    const targets = new Map([
      ['ptt-user-u-oct-5', PttTarget.user('u-oct-5')],
      ['ptt-net-net-fires', PttTarget.net('net-fires')],
    ]);
    const traffic = new MissedTraffic({
      missed: () => missed,
      playing: () => false,
      // Keeps the current list when a change carries none, as a host must.
      publish: (c) => (missed = c.missed ?? missed),
      me: () => me,
      targetOf: (room) => targets.get(room),
      restoreDownSince: () => undefined,
      api: () => Promise.resolve(new PttApi(client)),
      playClips: () => Promise.resolve(),
      stopClips: () => Promise.resolve(),
      files: () => NodeFiles.inTempDir(),
      generation: () => 0,
      // Skips the 2 s wait, which would otherwise pass in real time.
      sleep: () => Promise.resolve(),
    });
    await traffic.catchUp('ptt-user-u-oct-5', new Date(since));
    expect(missed.map((t) => t.speakerUserId)).toEqual(['u-oct-6']);
    // Emptied so that the net is counted alone; the direct call would make it 51.
    missed = [];
    await traffic.catchUp('ptt-net-net-fires', new Date(since));
    // Ten of the sixty are left out. catchUp sets no limit itself, so the cap comes from the
    // request or the kit's answer.
    expect(missed).toHaveLength(50);
    expect(missed.every((t) => t.netId === 'net-fires')).toBe(true);
  });
});
