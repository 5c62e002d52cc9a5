/*
 * Runs PliService on a signed-in phone store with a fake position stream, and checks what arrives
 * at the test kit's server. Positions emitted by the fake pass the distance filter into the
 * buffer, a flush posts them, and the kit's list of received batches shows what went out and for
 * whom. Faults pushed onto the kit stall, refuse or drop the posts to /positions/me. The flush
 * timer is moved by hand, and settled() must be awaited before looking at results, because
 * emitting a fix or ticking the timer does not wait for the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, authSettled, phoneAt, useKit } from '../../../test/kit';
import { authControllerProvider } from '../../data/auth_state';
import { FakeGeolocation, fakePosition } from '../../platform/fake/fake_geolocation';
import type { DevicePosition } from '../../platform/geolocation';
import { PLI_FLUSH_MS, PliFix, PliService } from './pli';
import { resetLocationPermissionForTests } from './location';

const kit = useKit({ singleDevice: false });

interface Received {
  readonly userId: string;
  readonly fixes: Array<Record<string, unknown>>;
}

async function received(): Promise<Received[]> {
  const res = await fetch(`${kit.current.url}/__test/positions/received`);
  return ((await res.json()) as { items: Received[] }).items;
}

/** Each fix about 11 m north of the one before, so the 5 m filter lets it through. */
let step = 0;
/**
 * The counter is shared by the whole file and not reset, so positions keep moving north from test
 * to test. It also goes up when a latitude is passed in.
 */
const moved = (over: Partial<DevicePosition> = {}): DevicePosition => fakePosition({ latitude: 35.2 + 0.0001 * ++step, timestamp: Date.now(), ...over });

/**
 * Signs in a phone and starts reporting for it. The list of received batches can already hold
 * earlier ones, so its length is noted here and sentBy returns only this user's batches after that
 * point.
 */
async function reporter(email = 'oct1@kit.test') {
  const phone = await phoneAt(kit.current, email);
  const geo = new FakeGeolocation();
  const pli = new PliService(phone.store, geo);
  await pli.start();
  const userId = (await import('../../data/auth_state')).signedInUser(phone.store)!.id;
  const base = (await received()).length;
  const sentBy = async () => (await received()).slice(base).filter((r) => r.userId === userId);
  return { ...phone, geo, pli, userId, sentBy };
}

beforeEach(() => {
  // Only the interval is faked: requests and the stall fault still run in real time, while the 30
  // s flush happens when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  resetLocationPermissionForTests();
});
afterEach(() => {
  vi.useRealTimers();
  // Some tests push faults with far more uses than they need; what is left would hit the requests
  // of the next test.
  kit.current.kit.faults.length = 0;
});

describe('a fix as the kit takes it', () => {
  // The key order is checked as well. Optional values that are null or not finite are left out,
  // not sent as null, and capturedAt comes last.
  it.each([
    ['all values', { altitude: 812, speed: 3.5, heading: 90 }, ['lat', 'lon', 'accuracyMeters', 'altitudeMeters', 'speedMps', 'bearingDegrees', 'capturedAt']],
    ['no altitude, speed or heading', { altitude: null, speed: null, heading: null }, ['lat', 'lon', 'accuracyMeters', 'capturedAt']],
    ['values that are not finite', { altitude: NaN, speed: Infinity, heading: null }, ['lat', 'lon', 'accuracyMeters', 'capturedAt']],
  ])('%s', (_name, over, keys) => {
    const json = PliFix.fromPosition(fakePosition({ timestamp: Date.UTC(2026, 0, 2, 3, 4, 5), ...over })).toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect(json['capturedAt']).toBe('2026-01-02T03:04:05.000Z');
  });
});

describe('position reporting', () => {
  it('sends the first fix at once, alone; the next wait for the timer; the latest is the OC/T position', async () => {
    const r = await reporter();
    r.geo.emit(moved());
    await r.pli.settled();
    expect((await r.sentBy()).map((b) => b.fixes.length)).toEqual([1]);
    r.geo.emit(moved());
    // The argument is worked out before the counter goes up, so this lies 0.00001 degrees, about
    // 1.1 m, beyond the fix just emitted. The counter still advances, which puts the next fix
    // about 22 m from the last one kept.
    r.geo.emit(moved({ latitude: 35.2 + 0.0001 * step + 0.00001 })); // 1 m on: filtered out
    const last = moved();
    r.geo.emit(last);
    await r.pli.settled();
    expect((await r.sentBy()).length).toBe(1);
    // The first fix left the buffer on its 201 and the filtered one never entered it, which leaves
    // two.
    expect(r.pli.pending.length).toBe(2);
    vi.advanceTimersByTime(PLI_FLUSH_MS);
    await r.pli.settled();
    expect((await r.sentBy()).map((b) => b.fixes.length)).toEqual([1, 2]);
    expect(r.pli.pending).toEqual([]);
    const res = await (await import('../../data/api/api_client')).buildApiClient(kit.current.url, r.secure).get('/positions/oct');
    const mine = (res.data as { items: Array<{ userId: string; lat: number }> }).items.find((p) => p.userId === r.userId);
    expect(mine?.lat).toBeCloseTo(last.latitude, 6);
    await r.pli.stop();
  });

  // The first emit cuts its batch before returning, so that batch holds one fix even though two
  // more follow at once. Those two join the buffer during the 300 ms stall and must outlast the
  // removal of the sent one.
  it('keeps fixes that arrive while a batch is on its way, and removes only the batch on 201', async () => {
    const r = await reporter();
    kit.current.kit.faults.push({ remaining: 1, stallMs: 300, pathPrefix: '/positions/me' });
    r.geo.emit(moved());
    r.geo.emit(moved());
    r.geo.emit(moved());
    await r.pli.settled();
    expect((await r.sentBy()).map((b) => b.fixes.length)).toEqual([1]);
    expect(r.pli.pending.length).toBe(2);
    vi.advanceTimersByTime(PLI_FLUSH_MS);
    await r.pli.settled();
    const batches = await r.sentBy();
    expect(batches.map((b) => b.fixes.length)).toEqual([1, 2]);
    const lats = batches.flatMap((b) => b.fixes.map((f) => f['lat']));
    // Three different latitudes over the two batches show that no fix was lost or sent twice.
    expect(new Set(lats).size).toBe(3);
    await r.pli.stop();
  });

  it.each([
    ['200 is not taken: kept', 200],
    ['408 kept for later', 408],
    ['429 kept for later', 429],
    ['503 kept for later', 503],
    ['400 will not change: dropped', 400],
    ['403 will not change: dropped', 403],
  ])('a refused batch: %s, and only the timer tries again', async (_name, status) => {
    const r = await reporter();
    r.geo.emit(moved());
    await r.pli.settled();
    kit.current.kit.faults.push({ remaining: 1000, status, body: {}, pathPrefix: '/positions/me' });
    const before = kit.current.kit.log.length;
    // The first flush is already used up, so the 60th fix is what starts the next one, with a full
    // batch of 60.
    for (let i = 0; i < 60; i++) r.geo.emit(moved());
    await r.pli.settled();
    for (let i = 0; i < 5; i++) r.geo.emit(moved());
    await r.pli.settled();
    // 60 fixes make one try; the five after it do not each send a request.
    const tries = () => kit.current.kit.log.slice(before).filter((l) => l.path.endsWith('/positions/me')).length;
    expect(tries()).toBe(1);
    // A kept batch leaves 60 + 5 = 65 waiting; that is over the batch size, but the failed flag
    // holds back a new request. A dropped batch leaves just the five.
    expect(r.pli.pending.length).toBe(status === 400 || status === 403 ? 5 : 65);
    vi.advanceTimersByTime(PLI_FLUSH_MS);
    await r.pli.settled();
    expect(tries()).toBe(2);
    // The tick clears the failed flag and sends once more. The five left after a 400 or 403 are
    // refused and dropped too, while a kept status leaves all 65 in place.
    expect(r.pli.pending.length).toBe(status === 400 || status === 403 ? 0 : 65);
    await r.pli.stop();
  });

  it('a fix dated far ahead is refused by the kit and dropped; the next fix still moves the position', async () => {
    const r = await reporter('oct2@kit.test');
    r.geo.emit(moved({ timestamp: Date.UTC(9999, 0, 1) }));
    await r.pli.settled();
    expect(r.pli.pending).toEqual([]);
    const next = moved();
    r.geo.emit(next);
    // The refusal set the failed flag and the first flush is done, so this fix goes out only on
    // the timer's tick.
    vi.advanceTimersByTime(PLI_FLUSH_MS);
    await r.pli.settled();
    expect(r.pli.pending).toEqual([]);
    const res = await (await import('../../data/api/api_client')).buildApiClient(kit.current.url, r.secure).get('/positions/oct');
    const mine = (res.data as { items: Array<{ userId: string; lat: number }> }).items.find((p) => p.userId === r.userId);
    expect(mine?.lat).toBeCloseTo(next.latitude, 6);
    await r.pli.stop();
  });

  it('never holds more than 240 fixes while the kit is away, the newest kept', async () => {
    const r = await reporter();
    kit.current.kit.faults.push({ remaining: 10_000, drop: true, pathPrefix: '/positions/me' });
    const all: DevicePosition[] = [];
    // The loop never yields, so the flush begun by the first fix is still under way at the end,
    // and the cap has to hold while a batch is out.
    for (let i = 0; i < 300; i++) {
      const p = moved();
      all.push(p);
      r.geo.emit(p);
      expect(r.pli.pending.length).toBeLessThanOrEqual(240);
    }
    await r.pli.settled();
    expect(r.pli.pending.length).toBe(240);
    // 300 fixes less the 240 kept means the 60 oldest are gone, so the buffer starts at index 60.
    expect(r.pli.pending[0]!.lat).toBe(all[60]!.latitude);
    expect(r.pli.pending[239]!.lat).toBe(all[299]!.latitude);
    await r.pli.stop();
  });

  it("sends fixes only for the user who gathered them: another user's sign-in puts them aside until their user is back", async () => {
    const r = await reporter('oct3@kit.test');
    kit.current.kit.faults.push({ remaining: 1000, drop: true, pathPrefix: '/positions/me' });
    r.geo.emit(moved());
    r.geo.emit(moved());
    await r.pli.settled();
    // Stopping makes one last flush, which fails under the fault, so both fixes are still held
    // when the user changes.
    await r.pli.stop();
    await r.pli.settled();
    expect(r.pli.pending.length).toBe(2);
    kit.current.kit.faults.length = 0;
    const auth = r.store.get(authControllerProvider);
    await auth.signOut();
    await auth.login('oct4@kit.test', DEMO_PASSWORD);
    await authSettled(r.store);
    // This flush finds another user signed in, sets the two fixes aside and has nothing left to
    // send.
    await r.pli.flush();
    expect(r.pli.pending).toEqual([]);
    const all = await received();
    // Looks at the whole list, not just the latest batches; this works because no other test here
    // reports as oct3 or oct4.
    expect(all.filter((b) => b.userId === r.userId)).toEqual([]);
    await r.pli.start();
    r.geo.emit(moved());
    await r.pli.settled();
    const oct4 = (await import('../../data/auth_state')).signedInUser(r.store)!.id;
    expect((await received()).filter((b) => b.userId === oct4).map((b) => b.fixes.length)).toEqual([1]);
    await r.pli.stop();
    await r.pli.settled();
    // Back on the phone, the first user's two fixes go once, as theirs.
    await auth.signOut();
    await auth.login('oct3@kit.test', DEMO_PASSWORD);
    await r.pli.flush();
    expect((await received()).filter((b) => b.userId === r.userId).map((b) => b.fixes.length)).toEqual([2]);
    expect((await received()).filter((b) => b.userId === oct4).map((b) => b.fixes.length)).toEqual([1]);
    expect(r.pli.pending).toEqual([]);
  });

  it('goes quiet when stopped and sends what it gathered after the next start', async () => {
    const r = await reporter();
    r.geo.emit(moved());
    await r.pli.settled();
    r.geo.emit(moved());
    await r.pli.stop();
    await r.pli.settled();
    expect(r.geo.watching).toBe(0);
    // The second batch is the flush made by stop itself, with no tick of the timer.
    expect((await r.sentBy()).map((b) => b.fixes.length)).toEqual([1, 1]);
    await r.pli.start();
    expect(r.geo.watching).toBe(1);
    // Stopping also resets the first-flush flag, so the first fix after a restart goes out at
    // once.
    r.geo.emit(moved());
    await r.pli.settled();
    expect((await r.sentBy()).map((b) => b.fixes.length)).toEqual([1, 1, 1]);
    await r.pli.stop();
  });

  it('a start stopped while the permission prompt shows subscribes nothing; the start after it is the only one', async () => {
    const phone = await phoneAt(kit.current, 'oct1@kit.test');
    const geo = new FakeGeolocation();
    geo.permission = 'denied';
    let answer!: (p: 'whileInUse') => void;
    geo.answer = () => new Promise((resolve) => (answer = resolve));
    const pli = new PliService(phone.store, geo);
    const first = pli.start();
    // The stop has to land while the prompt is open, and start reaches the prompt only after some
    // awaited steps.
    await vi.waitFor(() => expect(geo.requests).toBe(1));
    await pli.stop();
    const second = pli.start();
    answer('whileInUse');
    await Promise.all([first, second]);
    // The first start took attempt 1, the stop made it 2 and the second start 3. When the answer
    // comes, the first sees it is stale and returns, so there is one stream and one interval.
    expect([geo.watching, vi.getTimerCount()]).toEqual([1, 1]);
    await pli.stop();
    expect([geo.watching, vi.getTimerCount()]).toEqual([0, 0]);
  });

  // In both cases start resolves without throwing and leaves the stream unopened.
  it.each([
    ['location switched off', (g: FakeGeolocation) => void (g.enabled = false)],
    ['permission refused', (g: FakeGeolocation) => void ((g.permission = 'deniedForever'))],
  ])('%s: no stream, no reports', async (_name, set) => {
    const phone = await phoneAt(kit.current, 'oct1@kit.test');
    const geo = new FakeGeolocation();
    set(geo);
    const pli = new PliService(phone.store, geo);
    await pli.start();
    expect(geo.watching).toBe(0);
  });
});
