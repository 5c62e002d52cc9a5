/*
 * Runs the floor and token client against the test kit and checks both the answers and the signals
 * that phones hear. The first group uses the kit's own rules: tests sign in by email, press,
 * release or move the kit's clock, then compare the result with what one listening phone received.
 * The second group queues a prepared answer for the next matching request, to show how the client
 * reads odd or broken replies. Kit and listener are shared by all tests, so signals are looked up
 * by floor id and kit state is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TokenVerifier } from 'livekit-server-sdk';
import { apiError, control, failure, signedInClient, signedInStore, useKit } from '../../../test/kit';
import { collect, openStreams, until } from '../../../test/events';
import { pttTable } from '../../../kit/ptt';
import { BrivaltApiException } from '../../data/api/api_client';
import { PttApi } from '../../data/api/ptt_api';
import { PttTarget } from '../../data/models/ptt';
import { JsonTypeError } from '../../core/json';
import { PttFloorSignal, RealtimeService, type RealtimeEvent } from '../session/realtime';

const kit = useKit({ singleDevice: false });

/**
 * Signs in anew on each call, so two calls with one email give two separate clients.
 */
async function ptt(email: string): Promise<PttApi> {
  return new PttApi((await signedInClient(kit.current, email)).client);
}

/** Floor events as one phone of the rotation receives them. */
let listener: RealtimeService;
/**
 * Grows through the whole run and is not emptied between tests, so its readers must filter by
 * floor id or compare positions.
 */
let heard: RealtimeEvent[];

beforeAll(async () => {
  listener = new RealtimeService(kit.current.url, await signedInStore(kit.current, 'observer@kit.test'));
  heard = collect(listener.stream);
  // Signals sent before the stream is open would be missed, so no test starts until the kit counts
  // the observer's stream.
  await until(() => openStreams(kit.current, 'u-obs-1') === 1, 3_000, 'the listening phone');
});

afterAll(() => listener.dispose());

// A queued fault left unused would answer a request of the next test. Kit-wide settings must not
// carry over either: after the test that switches voice off, the observer test expects 403, not
// 503.
afterEach(async () => {
  kit.current.kit.faults.length = 0;
  await control(kit.current, 'ptt/reset');
});

/** The floor signals heard for one floor so far, as [granted, reason, by]. */
function signalsFor(floorId: string): unknown[][] {
  return heard
    .filter((e): e is PttFloorSignal => e instanceof PttFloorSignal && e.floor.floorId === floorId)
    .map((e) => [e.granted, e.reason, e.preemptedByCallsign]);
}

async function heardFor(floorId: string, n: number): Promise<unknown[][]> {
  // Waits for at least `n` signals but returns all heard so far, so a surplus one that has already
  // arrived fails the caller's exact comparison.
  await until(() => signalsFor(floorId).length >= n, 3_000, `${n} signals of ${floorId}`);
  return signalsFor(floorId);
}

describe('floor rules against the stand-in', () => {
  it('grants a free net, reports the holder when busy, and gives the floor back once', async () => {
    const [a, b] = [await ptt('oct1@kit.test'), await ptt('oct2@kit.test')];
    const net = PttTarget.net('net-bde-cmd');
    const granted = await a.press(net, false);
    expect(granted.granted).toBe(true);
    // The room is 'ptt-net-' followed by the net id. This id itself begins with 'net-', hence the
    // doubled 'net-net'.
    expect(granted.floor).toMatchObject({ room: 'ptt-net-net-bde-cmd', holderUserId: 'u-oct-1', holderCallsign: 'SCORPION 07', targetLabel: 'BDE COMMAND', priority: false });
    expect(granted.floor.target.equals(net)).toBe(true);

    const busy = await b.press(net, false);
    // A busy net is an ordinary result, not an exception, and its floor is the holder's, so the
    // caller can show who is talking.
    expect([busy.granted, busy.floor.floorId, busy.message]).toEqual([false, granted.floor.floorId, 'floor busy']);
    expect((await b.floors()).map((f) => f.floorId)).toEqual([granted.floor.floorId]);
    expect(await apiError(b.release(granted.floor.floorId))).toEqual([403, 'not your floor']);

    expect(await a.release(granted.floor.floorId)).toBe(true);
    // Releasing a floor that has already ended answers false without an error, and the signals
    // below show a single end for it.
    expect(await a.release(granted.floor.floorId)).toBe(false);
    expect(await heardFor(granted.floor.floorId, 2)).toEqual([
      [true, undefined, undefined],
      [false, 'released', undefined],
    ]);
    expect((await b.press(net, false)).granted).toBe(true);
  });

  it('talks to a person in that person\'s room', async () => {
    const r = await (await ptt('oct3@kit.test')).press(PttTarget.user('u-oct-4'), false);
    expect([r.granted, r.floor.room, r.floor.targetLabel]).toEqual([true, 'ptt-user-u-oct-4', 'COBRA 24']);
  });

  it('ends a floor at 60 s on the kit clock with reason "timeout"', async () => {
    const a = await ptt('oct3@kit.test');
    const { floor } = await a.press(PttTarget.net('net-fires'), false);
    // The clock is moved by request, so nothing waits a minute: at 59,000 ms the floor is still
    // listed, and 1,000 ms more reaches the 60 s limit.
    await control(kit.current, 'ptt/advance', { ms: 59_000 });
    expect((await a.floors()).map((f) => f.floorId)).toEqual([floor.floorId]);
    await control(kit.current, 'ptt/advance', { ms: 1_000 });
    expect(await heardFor(floor.floorId, 2)).toEqual([
      [true, undefined, undefined],
      [false, 'timeout', undefined],
    ]);
    expect(await a.floors()).toEqual([]);
  });

  it('EXCON priority pre-empts an ordinary floor; a phone cannot take it back', async () => {
    const a = await ptt('oct4@kit.test');
    const net = PttTarget.net('net-oc-south');
    const held = await a.press(net, false);
    await control(kit.current, 'ptt/grant', { email: 'excon@kit.test', target: net.toJson(), priority: true });
    expect(await heardFor(held.floor.floorId, 2)).toEqual([
      [true, undefined, undefined],
      [false, 'preempted', 'EXCON MAIN'],
    ]);
    const [priority] = await a.floors();
    expect(priority).toMatchObject({ holderUserId: 'u-excon-1', priority: true });
    // The grant reaches the phones after the pre-emption.
    const order = heard.filter((e) => e instanceof PttFloorSignal).map((e) => (e as PttFloorSignal).floor.floorId);
    // The held floor's last signal is its end and the priority floor's first is its grant. If only
    // these were heard, as held, held, priority, the check would be 2 > 1.
    expect(order.indexOf(priority!.floorId)).toBeGreaterThan(order.lastIndexOf(held.floor.floorId));
    // An OC/T's priority flag is not honoured, and priority does not pre-empt priority.
    expect((await a.press(net, true)).granted).toBe(false);
    expect((await (await ptt('excon2@kit.test')).press(net, true)).granted).toBe(false);
  });

  it('mints a voice token for the room of the target', async () => {
    const t = await (await ptt('oct1@kit.test')).token(PttTarget.net('net-fires'));
    expect(t.canPublish).toBe(true);
    const table = pttTable(kit.current.kit);
    // Verifying with the kit's own key and secret checks the signature as well, not just the
    // readable contents of the token.
    const claims = await new TokenVerifier(table.livekitKey, table.livekitSecret).verify(t.token);
    expect([claims.sub, claims.video?.room, claims.video?.roomJoin, claims.video?.canPublish]).toEqual(['u-oct-1', 'ptt-net-net-fires', true, true]);
    // An observer still gets a token, but without the right to publish; asking for the floor is
    // refused outright with 403.
    expect((await (await ptt('observer@kit.test')).token(PttTarget.user('u-oct-1'))).canPublish).toBe(false);
  });

  // The last two columns are the expected publish and subscribe rights. The first row matches
  // `PttFloorSignals`, which keeps another user's own room silent on this phone.
  it.each([
    ['another person\'s own room: talk there, hear nothing', 'oct1@kit.test', PttTarget.user('u-oct-2'), true, false],
    ['the own room: hear, and may publish', 'oct1@kit.test', PttTarget.user('u-oct-1'), true, true],
    ['a net made listen-only', 'oct1@kit.test', PttTarget.net('net-bde-cmd'), false, true],
  ])('token grants for %s', async (_name, email, target, canPublish, canSubscribe) => {
    // Runs for every row but matters only to the last one, whose target is that net.
    await control(kit.current, 'ptt/listen-only', { netId: 'net-bde-cmd' });
    const t = await (await ptt(email)).token(target);
    const table = pttTable(kit.current.kit);
    const claims = await new TokenVerifier(table.livekitKey, table.livekitSecret).verify(t.token);
    // The publish right appears twice, in the answer and inside the signed token, and both must
    // agree.
    expect([t.canPublish, claims.video?.canPublish, claims.video?.canSubscribe]).toEqual([canPublish, canPublish, canSubscribe]);
  });

  it('with voice not configured, floor and token requests answer 503', async () => {
    const a = await ptt('oct2@kit.test');
    await control(kit.current, 'ptt/voice', { configured: false });
    expect(await apiError(a.press(PttTarget.net('net-fires'), false))).toEqual([503, 'voice not configured']);
    expect(await apiError(a.token(PttTarget.net('net-fires')))).toEqual([503, 'voice not configured']);
  });

  it('an observer listens only', async () => {
    expect(await apiError((await ptt('observer@kit.test')).press(PttTarget.net('net-fires'), false))).toEqual([403, 'Observers listen only.']);
  });
});

describe('what the floor client makes of unusual answers', () => {
  const floor = { floorId: 'f-x', room: 'ptt-net-n', target: { kind: 'net', netId: 'n' }, holderUserId: 'u-oct-2' };
  // Each entry serves one request. The prefix '/ptt/floor' also fits '/ptt/floor/release' and
  // '/ptt/floors', so the press has to be the first request after it is queued.
  const answer = (path: string, status: number, body: unknown) =>
    kit.current.kit.faults.push({ remaining: 1, status, body, pathPrefix: path });

  it('a 409 is never a grant, whatever it says', async () => {
    // The body claims a grant on purpose: the 409 status decides, and the client must report
    // false.
    answer('/ptt/floor', 409, { granted: true, floor });
    expect((await (await ptt('oct5@kit.test')).press(PttTarget.net('n'), false)).granted).toBe(false);
  });

  // An unusable 200 still throws, keeping status 200. The message is the kit's when it sent one,
  // otherwise 'press failed'.
  it.each<[string, number, unknown, [number, string]]>([
    ['a 200 without a floor', 200, { granted: true }, [200, 'press failed']],
    ['a 200 whose floor does not read, with a message', 200, { granted: true, floor: { floorId: 1 }, message: 'odd' }, [200, 'odd']],
    ['a 403 with the kit\'s words', 403, { message: 'Not on this net.' }, [403, 'Not on this net.']],
    ['a 500 with the kit\'s words', 500, { message: 'kit restarting' }, [500, 'kit restarting']],
  ])('%s throws with its status and message', async (_what, status, body, expected) => {
    answer('/ptt/floor', status, body);
    expect(await apiError((await ptt('oct5@kit.test')).press(PttTarget.net('n'), false))).toEqual(expected);
  });

  it('a malformed grant is the kit\'s failure, not a lost signal, and its floor goes back', async () => {
    const api = await ptt('oct5@kit.test');
    // The count runs on across tests, so it is taken beforehand and compared with one more.
    const releases = kit.current.kit.countRequests('POST', '/ptt/floor/release');
    // The numeric callsign makes the floor unreadable, yet its id is intact, and that is enough to
    // give it back. Otherwise the kit would hold the net for a talk this phone never started.
    answer('/ptt/floor', 200, { granted: true, floor: { ...floor, holderCallsign: 7 } });
    expect(await apiError(api.press(PttTarget.net('n'), false))).toEqual([200, 'press failed']);
    await until(() => kit.current.kit.countRequests('POST', '/ptt/floor/release') === releases + 1, 3_000, 'the release');
    answer('/ptt/floor', 409, { floor, message: 3 });
    expect(await failure(api.press(PttTarget.net('n'), false))).toBeInstanceOf(BrivaltApiException);
  });

  it('a grant whose "preempted" floor does not read is still a good grant, and nothing goes back', async () => {
    const api = await ptt('oct5@kit.test');
    const releases = kit.current.kit.countRequests('POST', '/ptt/floor/release');
    // Only the side information about the replaced floor is broken. Giving back 'f-x' for that
    // would end a talk that was properly granted.
    answer('/ptt/floor', 200, { granted: true, floor, preempted: { ...floor, floorId: 'f-old', holderRole: 5 } });
    const result = await api.press(PttTarget.net('n'), false);
    expect([result.granted, result.floor.floorId]).toEqual([true, 'f-x']);
    expect(kit.current.kit.countRequests('POST', '/ptt/floor/release')).toBe(releases);
  });

  it('no answer at all gives an exception without a status', async () => {
    kit.current.kit.faults.push({ remaining: 1, drop: true, pathPrefix: '/ptt/floor' });
    const e = await failure((await ptt('oct5@kit.test')).press(PttTarget.net('n'), false));
    expect(e).toBeInstanceOf(BrivaltApiException);
    // The missing status is how a caller tells a lost connection from a refusal by the kit, which
    // carries one.
    expect((e as BrivaltApiException).statusCode).toBeUndefined();
    expect((e as BrivaltApiException).message).not.toBe('');
  });

  it('a 503 to the token request without a message gives the HTTP client\'s text', async () => {
    // The token request has no fallback wording of its own, unlike press and release with 'press
    // failed' and 'release failed'.
    answer('/ptt/token', 503, {});
    expect(await apiError((await ptt('oct5@kit.test')).token(PttTarget.net('n')))).toEqual([503, 'status 503']);
  });

  it('a token answer without "identity" fails the request', async () => {
    answer('/ptt/token', 200, { url: 'ws://v', token: 't', room: 'r' });
    // Here the reading error itself reaches the caller, not a `BrivaltApiException` as with a
    // malformed grant.
    expect(await failure((await ptt('oct5@kit.test')).token(PttTarget.net('n')))).toBeInstanceOf(JsonTypeError);
  });

  // An undefined holder is left out when the body becomes JSON, so that item arrives without the
  // field and is skipped alone. `reconcileFloors` gives up when the list fails, so one bad item
  // must not cost the good ones.
  it.each<[string, unknown, string[]]>([
    ['no items', {}, []],
    ['an item without a holder among good ones', { items: [floor, { ...floor, holderUserId: undefined }, { ...floor, floorId: 'f-y' }] }, ['f-x', 'f-y']],
  ])('floors with %s', async (_what, body, ids) => {
    answer('/ptt/floors', 200, body);
    expect((await (await ptt('oct5@kit.test')).floors()).map((f) => f.floorId)).toEqual(ids);
  });

  it('"released": "true" (text) is not a release; a 404 is "release failed"', async () => {
    const api = await ptt('oct5@kit.test');
    // Only the boolean true counts as released; the text 'true' gives false without an exception.
    answer('/ptt/floor/release', 200, { released: 'true' });
    expect(await api.release('f-x')).toBe(false);
    answer('/ptt/floor/release', 404, { error: 'x' });
    expect(await apiError(api.release('f-x'))).toEqual([404, 'release failed']);
  });
});
