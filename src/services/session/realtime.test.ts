/*
 * Checks the realtime service from the parsing of single events up to a change of user, against a
 * test kit and, in one group, a server that floods or stalls. The parser groups call the parsing
 * code directly; the others open a service, collect what its stream delivers and compare a
 * shortened form of it, or count the requests that reached the server. Timing tests fake the
 * timeout functions, then alternate between advancing that clock and waiting for real network
 * traffic. Faults have to be queued before the request they are meant for, and a stream has to be
 * open before the write it should report. Services share one list, which is emptied after each
 * test together with leftover faults and fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { control, signedInClient, signedInStore, useKit } from '../../../test/kit';
import { collect, heldPolls, openStreams, quiet, statuses, until } from '../../../test/events';
import { startKit } from '../../../kit/server';
import { eventStreams } from '../../../kit/events_stream';
import { answerAndStall, flood, startHostile, type HostileHandler, type HostileServer } from '../../../test/hostile_server';
import { RealtimeService, realtimeServiceOf, realtimeStreamProvider } from './realtime';
import { EventStreamParser, LineSplitter, MAX_EVENT_DATA_CHARS, MAX_LINE_CHARS, MAX_POLL_BODY_BYTES } from './event_stream';
import { parseRealtimeEvent, type RealtimeEvent } from './kit_events';
import { MessagesApi } from '../../data/api/messages_api';
import { RadioApi } from '../../data/api/radio_api';
import { SnapApi } from '../../data/api/snap_api';
import { PttApi } from '../../data/api/ptt_api';
import { SESSION_ENDED, SIGNED_IN_ELSEWHERE, baseUrlProvider, resetRefreshStateForTests, sessionEnded } from '../../data/api/api_client';
import { CreateTransmissionMeta } from '../../data/models/radio';
import { CreateSnapInput, GeoFix, SnapClaim } from '../../data/models/snap';
import { PttTarget } from '../../data/models/ptt';
import { SecureStore, secureStoreProvider } from '../../data/secure_store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { boundedBytes, type EventHttpClient } from '../../platform/event_http';
import { setEventHttpClientFactory } from '../../platform/choose/event_http';
import { NodeEventHttpClient } from '../../platform/node/node_event_http';
import { newStore } from '../../state/store';
import { wavTone } from '../../../kit/demo_data';

const kit = useKit({ singleDevice: false });
/**
 * Holds the services the running test opened. A service built without `start` has to be pushed
 * here by hand, otherwise its connection loop outlives the test and adds requests to the counts of
 * the next one.
 */
const services: RealtimeService[] = [];

afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step, so a service is not disposed
  // again after the next test.
  for (const s of services.splice(0)) s.dispose();
  // A fault that no request used up would otherwise answer the first matching request of the next
  // test.
  kit.current.kit.faults.length = 0;
  eventStreams(kit.current.kit).silentNext = 0;
  setEventHttpClientFactory(undefined);
  vi.useRealTimers();
});

/**
 * Leaves the third argument out when no factory is given, so the service falls back to its own
 * default client. The service is registered for disposal before the caller gets it.
 */
function start(store: SecureStore, newClient?: () => Promise<EventHttpClient>, url = kit.current.url): RealtimeService {
  const s = newClient ? new RealtimeService(url, store, newClient) : new RealtimeService(url, store);
  services.push(s);
  return s;
}

/** A client factory that notes every URL asked for. */
function recording(urls: string[]): () => Promise<EventHttpClient> {
  // Every call builds a new inner client, as the service expects of a factory, while the URL list
  // is shared. The URL is noted before the request goes out, so a request that fails or stalls is
  // counted too.
  return () => {
    const inner = new NodeEventHttpClient();
    return Promise.resolve({
      get: (url: string, headers: Readonly<Record<string, string>>) => {
        urls.push(url);
        return inner.get(url, headers);
      },
      close: () => inner.close(),
    });
  };
}

/**
 * Only these two functions are replaced. `Date`, `setInterval` and the network stay real, which is
 * why advancing the clock fires a back-off at once but its request still has to be awaited.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/** A compact view of an event, for comparing. */
function view(e: RealtimeEvent | undefined): unknown[] | undefined {
  // Passes a dropped event through as undefined, so the table below can state "not delivered" as
  // an expected value.
  if (!e) return undefined;
  switch (e.event) {
    case 'messageCreated':
      return [e.event, e.threadId, e.message['id']];
    case 'netMessageCreated':
      return [e.event, e.netId];
    case 'transmissionCreated':
      return [e.event, e.netId, e.transmission['id']];
    // Both Snap events are reduced to their name, so a comparison through this view says nothing
    // about their payload.
    case 'snapCreated':
    case 'snapAdjudicated':
      return [e.event];
    case 'pttFloor':
      return [e.event, e.granted, e.reason, e.preemptedByCallsign, e.floor.floorId];
    // The expiry is turned back into ISO text, which makes "2024-03-05T10:00:30Z" compare as
    // "2024-03-05T10:00:30.000Z"; a missing or unusable expiry shows as undefined.
    case 'call':
      return [e.event, e.kind, e.callId, e.fromCallsign, e.endedById, e.ringExpiresAt?.toISOString()];
  }
}

/**
 * A complete floor that rows spread and then spoil in one field, so that a rejection can only come
 * from that field.
 */
const floor = { floorId: 'f1', room: 'ptt-net-n1', target: { kind: 'net', netId: 'n1' }, holderUserId: 'u2' };
/**
 * Has no callsign on purpose: rows that use it unchanged expect an empty string in the callsign's
 * place, not a dropped event.
 */
const call = { callId: 'c1', threadId: 't1', fromUserId: 'u2', toUserId: 'u1' };

describe('parseRealtimeEvent', () => {
  // Columns are the row's name, the event type as sent, the payload, and the expected view.
  // Required fields that are missing or of the wrong kind drop the event, while a few others are
  // replaced: the release reason "gone" becomes "released", and the numeric ring expiry 30 becomes
  // undefined.
  it.each<[string, string, unknown, unknown[] | undefined]>([
    ['a chat message', 'message.created', { threadId: 't1', message: { id: 'm1' } }, ['messageCreated', 't1', 'm1']],
    ['a chat message that is not an object', 'message.created', { threadId: 't1', message: 'hi' }, undefined],
    ['a chat message with a numeric thread id', 'message.created', { threadId: 1, message: {} }, undefined],
    ['a net message with its net id only inside', 'net.message.created', { message: { netId: 'n2' } }, ['netMessageCreated', 'n2']],
    ['a net message without a net id', 'net.message.created', { message: {} }, undefined],
    ['a wrapped transmission', 'transmission.created', { rotationId: 'r', transmission: { id: 'x1', netId: 'n1' } }, ['transmissionCreated', 'n1', 'x1']],
    ['a transmission with its fields at the top', 'transmission.created', { id: 'x2', netId: 'n3' }, ['transmissionCreated', 'n3', 'x2']],
    ['a transmission with a numeric rotation', 'transmission.created', { transmission: { id: 'x3', rotationId: 5 } }, undefined],
    ['a Snap', 'snap.created', { snap: {} }, ['snapCreated']],
    ['a Snap without its object', 'snap.created', {}, undefined],
    ['an adjudication', 'snap.adjudicated', { snapId: 's', decision: 'upheld' }, ['snapAdjudicated']],
    ['an adjudication with a numeric effect', 'snap.adjudicated', { snapId: 's', decision: 'd', finalEffect: 3 }, undefined],
    ['a grant', 'ptt.floor.granted', { floor }, ['pttFloor', true, undefined, undefined, 'f1']],
    ['a release for an unknown reason', 'ptt.floor.released', { floor, reason: 'gone' }, ['pttFloor', false, 'released', undefined, 'f1']],
    ['a pre-emption', 'ptt.floor.released', { floor, reason: 'preempted', preemptedByCallsign: 'EXCON MAIN' }, ['pttFloor', false, 'preempted', 'EXCON MAIN', 'f1']],
    ['a release without a floor', 'ptt.floor.released', { reason: 'timeout' }, undefined],
    ['a floor whose role is a number', 'ptt.floor.granted', { floor: { ...floor, holderRole: 2 } }, undefined],
    ['a ring without a callsign and a numeric expiry', 'call.ringing', { ...call, ringExpiresAt: 30 }, ['call', 'ringing', 'c1', '', undefined, undefined]],
    ['a ring with its expiry', 'call.ringing', { ...call, fromCallsign: 'COBRA 21', ringExpiresAt: '2024-03-05T10:00:30Z' }, ['call', 'ringing', 'c1', 'COBRA 21', undefined, '2024-03-05T10:00:30.000Z']],
    ['an end by someone', 'call.ended', { ...call, endedById: 'u2' }, ['call', 'ended', 'c1', '', 'u2', undefined]],
    ['a call signal without its caller', 'call.missed', { ...call, fromUserId: undefined }, undefined],
    ['an unknown type', 'message', { threadId: 't1', message: {} }, undefined],
    ['a type in other letters', 'Message.Created', { threadId: 't1', message: {} }, undefined],
    ['a list', 'snap.created', [1], undefined],
  ])('%s', (_what, type, payload, expected) => {
    // `JSON.stringify` leaves out keys whose value is undefined, so the row with `fromUserId:
    // undefined` tests a missing key and not a null one.
    expect(view(parseRealtimeEvent(type, JSON.stringify(payload)))).toEqual(expected);
  });

  it('drops text that is not JSON', () => {
    expect(parseRealtimeEvent('snap.created', 'snap!')).toBeUndefined();
  });
});

describe('reading the event stream', () => {
  // One splitter and one parser serve all chunks, so a line or an event may begin in one chunk and
  // end in a later one. Nothing is flushed at the end: an event whose blank line has not arrived
  // stays undelivered.
  function run(chunks: string[]): Array<[string, string]> {
    const out: Array<[string, string]> = [];
    const splitter = new LineSplitter();
    const parser = new EventStreamParser((t, d) => out.push([t, d]));
    for (const c of chunks) for (const line of splitter.push(c)) parser.line(line);
    return out;
  }

  // Each row gives the chunks and the [name, data] pairs expected from them. In the split CR LF
  // row, the line feed that opens the second chunk belongs to the carriage return ending the
  // first. In the row with comments, "data:  1 " yields "1", so white space on both sides of the
  // value is removed. A lone empty data line delivers nothing, but after "1" it adds a line feed
  // and gives "1\n".
  it.each<[string, string[], Array<[string, string]>]>([
    ['two data lines joined by a line feed', ['event: ptt.floor.granted\ndata: {"a":\ndata: 1}\n\n'], [['ptt.floor.granted', '{"a":\n1}']]],
    ['CR LF split across chunks', ['event: x\r', '\ndata: 1\r\n\r', '\n'], [['x', '1']]],
    ['bare carriage returns', ['event: x\rdata: 1\r\r'], [['x', '1']]],
    ['two blank lines deliver once', ['event: x\ndata: 1\n\n\n'], [['x', '1']]],
    ['a blank line before any data keeps the name', ['event: x\n\ndata: 1\n\n'], [['x', '1']]],
    ['no event line means "message"', ['data: 1\n\n'], [['message', '1']]],
    ['the name goes back to "message" after each event', ['event: x\ndata: 1\n\ndata: 2\n\n'], [['x', '1'], ['message', '2']]],
    ['comments, ids and retries are ignored', [': hi\nid: 7\nretry: 10\nevent: x\ndata:  1 \n\n'], [['x', '1']]],
    ['an unfinished event is dropped', ['event: x\ndata: 1\n'], []],
    ['an empty first data line adds nothing and keeps the name', ['event: x\ndata:\n\ndata: 1\n\n'], [['x', '1']]],
    ['an empty data line after another adds a line feed', ['event: x\ndata: 1\ndata:\n\n'], [['x', '1\n']]],
  ])('%s', (_what, chunks, expected) => {
    expect(run(chunks)).toEqual(expected);
  });
});

describe('events from the stand-in', () => {
  it('REST writes arrive as the right classes, in order', async () => {
    const store = await signedInStore(kit.current, 'oct1@kit.test');
    const seen = collect(start(store).stream);
    // The writes below must wait for this; an event raised before the stream is open is not
    // certain to reach it.
    await until(() => openStreams(kit.current, 'u-oct-1') === 1, 3_000, 'the stream');
    // A second user does the writing, so the events seen by the first one have crossed the kit and
    // are not an echo of the listener's own calls.
    const { client } = await signedInClient(kit.current, 'oct2@kit.test');
    const messages = new MessagesApi(client);
    const thread = await messages.startThread(['u-oct-1']);
    const sent = await messages.send(thread.id, 'radio check');
    await messages.sendNetMessage('net-fires', 'copy');
    const startedAt = new Date(Date.now() - 3_000);
    const tx = await new RadioApi(client).uploadTransmission(
      new File([new Uint8Array(wavTone(300))], 'clip.wav'),
      new CreateTransmissionMeta({ rotationId: 'rot-24-03', netId: 'net-fires', startedAt, endedAt: new Date() }),
      'audio/wav',
    );
    await new SnapApi(client).create(
      new CreateSnapInput({
        rotationId: 'rot-24-03',
        capturedAt: new Date(),
        location: new GeoFix({ lat: 35.2, lon: -116.6 }),
        claim: new SnapClaim({ type: 'engagement', shooterUnitId: 'unit-b-co-a', targetUnitId: 'unit-o-plt-1', effect: 'K' }),
        photoIds: [],
        captureSource: 'camera',
        exifUsed: false,
      }),
    );
    const ptt = new PttApi(client);
    const press = await ptt.press(PttTarget.net('net-oc-north'), false);
    // Press and release are two writes with one floor id, and they account for the fifth and sixth
    // expected events.
    await ptt.release(press.floor.floorId);
    // The ring is injected instead of placed as a real call. The spread replaces `toUserId`, so
    // the payload and the list of receivers name the same user.
    await control(kit.current, 'events/inject', { type: 'call.ringing', data: { ...call, toUserId: 'u-oct-1' }, userIds: ['u-oct-1'] });
    // Seven is one chat message, one net message, one transmission, one Snap, a grant, a release
    // and a ring. The exact comparison afterwards also fails on an extra event that has already
    // arrived.
    await until(() => seen.length >= 7, 3_000, 'seven events');
    expect(seen.map(view)).toEqual([
      ['messageCreated', thread.id, sent.id],
      ['netMessageCreated', 'net-fires'],
      ['transmissionCreated', 'net-fires', tx.id],
      ['snapCreated'],
      ['pttFloor', true, undefined, undefined, press.floor.floorId],
      ['pttFloor', false, 'released', undefined, press.floor.floorId],
      ['call', 'ringing', 'c1', '', undefined, undefined],
    ]);
  });
});

describe('connection loop', () => {
  /** Requests made to the event stream so far. */
  const attempts = () => statuses(kit.current, '/events').length;

  // Proves a wait to the millisecond. For 1,000 ms it advances 999 and expects the count
  // unchanged, then advances 1 more and expects exactly one new request. It must be called while
  // the loop is about to wait, because it measures from the moment of the call.
  async function expectAttemptAfter(ms: number): Promise<void> {
    await quiet(); // the loop has seen the last answer and started its wait
    const n = attempts();
    await vi.advanceTimersByTimeAsync(ms - 1);
    // Gives a request sent too early the time to reach the kit; without this pause the check below
    // could pass before an early attempt is counted.
    await quiet();
    expect(attempts(), `no attempt before ${ms} ms`).toBe(n);
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired by now, but the request still travels over a real socket, so the count
    // is awaited and not read once.
    await until(() => attempts() === n + 1, 3_000, `an attempt after ${ms} ms`);
  }

  it('backs off 1, 2, 4, 8, 16, 30, 30 s over failures and starts again at 1 s after a 200', async () => {
    fakeTimers();
    const store = await signedInStore(kit.current, 'oct3@kit.test');
    // Seven failures cover the first attempt and six retries. The wait after the seventh failure
    // is the second 30 s one, and the attempt that follows it meets no fault and gets the 200.
    kit.current.kit.faults.push({ remaining: 7, status: 503, pathPrefix: '/events' });
    const before = attempts();
    // The getter is read for its effect; the stream itself is not needed, since this test only
    // counts requests.
    start(store).stream;
    // No fake time has passed here: the first attempt is made without a wait.
    await until(() => attempts() === before + 1);
    for (const ms of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) await expectAttemptAfter(ms);
    await until(() => openStreams(kit.current, 'u-oct-3') === 1);
    // A dropped stream is reopened after 1 s, and a failure then waits 2 s.
    kit.current.kit.faults.push({ remaining: 1, status: 503, pathPrefix: '/events' });
    // The fault is queued before the drop, so the reconnection is certain to meet it.
    await control(kit.current, 'events/drop');
    await expectAttemptAfter(1_000);
    await expectAttemptAfter(2_000);
    await until(() => openStreams(kit.current, 'u-oct-3') === 1);
    // Ten answers in order: seven 503s, the 200 that resets the back-off, the single 503 after the
    // drop, and the final 200.
    expect(statuses(kit.current, '/events').slice(before)).toEqual([503, 503, 503, 503, 503, 503, 503, 200, 503, 200]);
  });

  it('tells of each return after the stream was lost, not of the first connection', async () => {
    fakeTimers();
    const store = await signedInStore(kit.current, 'oct5@kit.test');
    let back = 0;
    // Built directly because `start` has no parameter for the callback that reports a return; the
    // undefined keeps the default client.
    const s = new RealtimeService(kit.current.url, store, undefined, () => back++);
    services.push(s);
    s.stream;
    await until(() => openStreams(kit.current, 'u-oct-5') === 1);
    expect(back).toBe(0);
    kit.current.kit.faults.push({ remaining: 1, status: 503, pathPrefix: '/events' });
    await control(kit.current, 'events/drop');
    await expectAttemptAfter(1_000);
    await expectAttemptAfter(2_000);
    // One lost stream followed by one failed attempt counts as a single return, told when the next
    // 200 arrives and not at the 503.
    await until(() => back === 1, 3_000, 'told of the return');
    expect(statuses(kit.current, '/events').slice(-3)).toEqual([200, 503, 200]);
  });

  it('a 401 refreshes once, shared with a REST call, and reconnects after 1 s', async () => {
    fakeTimers();
    const { store, client } = await signedInClient(kit.current, 'oct4@kit.test');
    await control(kit.current, 'expire-access', { email: 'oct4@kit.test' });
    // The refresh is held, so the stream and the REST call both find it in flight.
    kit.current.kit.faults.push({ remaining: 1, stallMs: 500, pathPrefix: '/auth/refresh' });
    // Taken before the service starts, since the sign-in or earlier tests may already have
    // refreshed; only the difference is judged at the end.
    const refreshes = kit.current.kit.countRequests('POST', '/auth/refresh');
    const before = attempts();
    start(store).stream;
    const rest = client.get('/auth/me');
    // Waits until both requests have been refused with 401. Releasing the refresh earlier could
    // let the second one go out with the new token, and sharing would not be tested.
    await until(() => statuses(kit.current, '/events').length === before + 1 && statuses(kit.current, '/auth/me').at(-1) === 401);
    // Matches the 500 ms for which the refresh is held.
    await vi.advanceTimersByTimeAsync(500);
    expect((await rest).status).toBe(200);
    // A successful refresh does not reconnect at once; the stream still waits the first back-off
    // step of 1 s.
    await expectAttemptAfter(1_000);
    await until(() => openStreams(kit.current, 'u-oct-4') === 1);
    expect(statuses(kit.current, '/events').slice(before)).toEqual([401, 200]);
    expect(kit.current.kit.countRequests('POST', '/auth/refresh') - refreshes).toBe(1);
  });

  it('without a token it only checks the store every 2 s, and connects once one is stored', async () => {
    fakeTimers();
    const store = new SecureStore(new MemoryKeyValue());
    const before = attempts();
    start(store).stream;
    // Spans three of the 2 s checks, none of which may cause a request.
    await vi.advanceTimersByTimeAsync(6_000);
    await quiet();
    expect(attempts()).toBe(before);
    const signedIn = await signedInStore(kit.current, 'oct6@kit.test');
    // The tokens are copied into the store the running service already watches. Nothing tells the
    // service directly; it has to find them by its own check.
    await store.setTokens((await signedIn.getAccessToken())!, (await signedIn.getRefreshToken())!);
    // A full interval, so one check falls inside it wherever the loop stands in its cycle.
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => openStreams(kit.current, 'u-oct-6') === 1);
  });
});

describe('long polling', () => {
  it('a stream silent for 6 s switches to long polling for good', async () => {
    fakeTimers();
    const store = await signedInStore(kit.current, 'oct5@kit.test');
    // Makes only the next stream silent. A stream opened later would work normally, so the absence
    // of a second one shows that the service stays with polling by its own choice.
    await control(kit.current, 'events/silent', { count: 1 });
    const streamsBefore = statuses(kit.current, '/events').length;
    const service = start(store);
    const seen = collect(service.stream);
    await until(() => openStreams(kit.current, 'u-oct-5') === 1, 3_000, 'the silent stream');
    // One millisecond short of the 6 s limit, followed by a separate step of 1 ms, which pins the
    // switch to exactly 6,000 ms.
    await vi.advanceTimersByTimeAsync(5_999);
    await quiet();
    expect(service.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => service.polling && heldPolls(kit.current, 'u-oct-5') === 1, 3_000, 'the first poll');
    expect(openStreams(kit.current, 'u-oct-5')).toBe(0);
    const { client } = await signedInClient(kit.current, 'oct2@kit.test');
    await new MessagesApi(client).sendNetMessage('net-oc-south', 'poll check');
    await until(() => seen.length === 1, 3_000, 'the polled event');
    expect(view(seen[0])).toEqual(['netMessageCreated', 'net-oc-south']);
    // Failures of the poll never bring the event stream back.
    kit.current.kit.faults.push({ remaining: 3, status: 503, pathPrefix: '/events/poll' });
    const failed = () => statuses(kit.current, '/events/poll').filter((s) => s === 503).length;
    // Advances at most 12 steps of 5 s and stops early once three polls have failed and a fourth
    // is held open. The clock has to move because failed polls are retried after a wait.
    for (let i = 0; i < 12 && !(failed() === 3 && heldPolls(kit.current, 'u-oct-5') === 1); i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      await quiet();
    }
    expect(failed()).toBe(3);
    expect(heldPolls(kit.current, 'u-oct-5')).toBe(1);
    // The one extra stream request is the silent stream itself; neither the switch nor the three
    // failures added another.
    expect(statuses(kit.current, '/events').length).toBe(streamsBefore + 1);
  });

  it('sends the cursor back as text, keeps it when an answer has none, skips what is not an event, and gives up on a poll after 35 s', async () => {
    fakeTimers();
    const store = await signedInStore(kit.current, 'oct7@kit.test');
    const urls: string[] = [];
    // A fault with status 200 and a body serves as a prepared answer for exactly one poll.
    const poll = (body: unknown) => ({ remaining: 1, status: 200, body, pathPrefix: '/events/poll' });
    // The three answers are used in this order. Of the four entries in the first, only the Snap is
    // delivered: one has a numeric type, one is a bare string, and the chat message lacks its
    // fields. The last poll stalls for 60 s, longer than the 35 s the service waits.
    kit.current.kit.faults.push(
      poll({ cursor: 42, events: [{ type: 7 }, 'x', { type: 'snap.created', snap: {} }, { type: 'message.created' }] }),
      poll({ events: [] }),
      { remaining: 1, stallMs: 60_000, pathPrefix: '/events/poll' },
    );
    await control(kit.current, 'events/silent', { count: 1 });
    const service = start(store, recording(urls));
    const seen = collect(service.stream);
    await until(() => openStreams(kit.current, 'u-oct-7') === 1);
    await vi.advanceTimersByTimeAsync(6_000);
    // Four URLs are the silent stream and three polls, the third of which is now stalled.
    await until(() => urls.length === 4, 3_000, 'three polls');
    expect(seen.map(view)).toEqual([['snapCreated']]);
    // 35 s until the stalled poll is given up, plus 1 s of back-off before the next one.
    await vi.advanceTimersByTimeAsync(35_000 + 1_000);
    await until(() => urls.length === 5, 3_000, 'the poll after the stalled one');
    const query = (u: string) => new URL(u).search;
    // The answer without a cursor keeps 42: "after=null" would replay or skip events.
    expect(urls.slice(1).map(query)).toEqual(['?wait=20', '?after=42&wait=20', '?after=42&wait=20', '?after=42&wait=20']);
  });
});

describe('realtimeStreamProvider', () => {
  it('sends nothing until the stored kit address is read, and follows a new address', async () => {
    const signedIn = await signedInStore(kit.current, 'oct8@kit.test');
    const kv = new MemoryKeyValue();
    let open: () => void = () => undefined;
    // Stays unresolved until the test calls `open`, which makes the moment the address becomes
    // known a step of the test.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slowBaseUrl = {
      read: async (key: string) => {
        // Only reads of the address are held back. Tokens can be read meanwhile, so a service that
        // did not wait for the address would have what it needs to send a request.
        if (key === 'brivalt.baseUrl') await gate;
        return kv.read(key);
      },
      write: (k: string, v: string) => kv.write(k, v),
      delete: (k: string) => kv.delete(k),
      deleteAll: () => kv.deleteAll(),
    };
    const secure = new SecureStore(slowBaseUrl);
    await secure.setTokens((await signedIn.getAccessToken())!, (await signedIn.getRefreshToken())!);
    await secure.setBaseUrl(kit.current.url);
    const urls: string[] = [];
    // Has to be set before the provider is read, because the service created there takes its
    // client from this factory.
    setEventHttpClientFactory(recording(urls));
    const store = newStore();
    store.set(secureStoreProvider, secure);
    const stream = store.get(realtimeStreamProvider);
    const first = realtimeServiceOf(store)!;
    services.push(first);
    await quiet(100);
    expect(urls).toEqual([]);
    open();
    await until(() => openStreams(kit.current, 'u-oct-8') === 1);
    // Learning the stored address did not replace the stream, so a consumer that subscribed early
    // keeps receiving.
    expect(store.get(realtimeStreamProvider)).toBe(stream);
    expect(urls).toEqual([`${kit.current.url}/api/v1/events`]);

    const other = await startKit({ testControls: true });
    try {
      await secure.setBaseUrl(other.url);
      // Writing the secure store alone is not what the provider follows; this set without a value
      // comes after the write so that the new address is there to be picked up.
      store.set(baseUrlProvider);
      await until(() => urls.some((u) => u.startsWith(other.url)), 3_000, 'the new kit');
      services.push(realtimeServiceOf(store)!);
      expect(realtimeServiceOf(store)).not.toBe(first);
      await until(() => openStreams(kit.current, 'u-oct-8') === 0, 3_000, 'the old stream to end');
      // The single request to the first address is its original stream, so the replaced service
      // did not try to reconnect there.
      expect(urls.filter((u) => u.startsWith(kit.current.url))).toHaveLength(1);
    } finally {
      // Runs even if an expectation above fails, so the second kit does not stay open.
      await other.close();
    }
  });
});

describe('a misbehaving kit', () => {
  let server: HostileServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // One record for each request, shared by reference: the client keeps updating it after the test
  // has found it in the log.
  interface Counted {
    readonly path: string;
    bytes: number;
    closed: boolean;
  }

  /** A client factory that counts the body bytes the app read on each request. */
  function counting(log: Counted[]): () => Promise<EventHttpClient> {
    return () => {
      const inner = new NodeEventHttpClient();
      // Closing a client ends only its own requests, so they are kept apart from the log shared by
      // all clients of the factory.
      const mine: Counted[] = [];
      return Promise.resolve({
        get: async (url: string, headers: Readonly<Record<string, string>>) => {
          // Logged before the answer is awaited, so a request whose headers do not arrive still
          // has a record, with 0 bytes.
          const entry: Counted = { path: new URL(url).pathname, bytes: 0, closed: false };
          log.push(entry);
          mine.push(entry);
          const res = await inner.get(url, headers);
          // Counts a chunk when the service pulls it, so the figure is what the app read and not
          // what the server sent.
          async function* chunks(): AsyncIterable<Uint8Array> {
            for await (const c of res.chunks()) {
              entry.bytes += c.byteLength;
              yield c;
            }
          }
          // `bytes` is rebuilt on the counting generator; handing on the inner client's own method
          // would leave whole-body reads, such as those of polls, out of the count.
          return { status: res.status, chunks, bytes: (max: number) => boundedBytes(chunks(), max, () => inner.close()) };
        },
        close: () => {
          for (const e of mine) e.closed = true;
          inner.close();
        },
      });
    };
  }

  async function tokenStore(): Promise<SecureStore> {
    const store = new SecureStore(new MemoryKeyValue());
    await store.setTokens('access', 'refresh');
    return store;
  }

  /** Advances the fake clock in small steps until `cond` holds; gives the fake time it took. */
  async function advanceUntil(cond: () => boolean, maxMs: number, what: string): Promise<number> {
    // Moves in steps of 250 ms, so the result is rounded up to a multiple of 250: a deadline at
    // 28,100 ms is reported as 28,250. It is 0 when the condition already holds.
    let elapsed = 0;
    for (; !cond(); elapsed += 250) {
      if (elapsed > maxMs) throw new Error(`no ${what} within ${maxMs} ms`);
      await vi.advanceTimersByTimeAsync(250);
      // Lets network work started by the timers finish before the condition is looked at again.
      await quiet(5);
    }
    return elapsed;
  }

  const silentStream: HostileHandler = (_req, res) => answerAndStall(res);
  // Routes by path prefix. The poll path has to be the one tested, because it also begins with the
  // stream's path.
  const byPath =
    (stream: HostileHandler, poll: HostileHandler): HostileHandler =>
    (req, res, n) =>
      (req.url ?? '').startsWith('/api/v1/events/poll') ? poll(req, res, n) : stream(req, res, n);
  // Socket and stream buffers let a little more through before a reader's check sees it.
  const SLACK = 512 << 10;

  // Per shape: the path, the most the app may read, and when it gives up (fake ms; 0: at its limit).
  it.each<[string, HostileHandler, string, number, readonly [number, number]]>([
    ['a stream with no newline', (_q, res) => (answerAndStall(res), flood(res, 'x'.repeat(1 << 16))), '/api/v1/events', MAX_LINE_CHARS, [0, 0]],
    ['data lines without a blank line', (_q, res) => (answerAndStall(res), flood(res, `data: ${'y'.repeat(1_000)}\n`)), '/api/v1/events', MAX_EVENT_DATA_CHARS, [0, 0]],
    ['headers never sent', () => undefined, '/api/v1/events', 0, [28_000, 28_500]],
    ['a stall after the first line', (_q, res) => answerAndStall(res, ': hello\n\n'), '/api/v1/events', 0, [45_000, 45_500]],
    [
      'a huge poll body',
      byPath(silentStream, (_q, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Opens a JSON list that is never closed, so the body cannot be parsed early and only the
        // size limit ends the reading.
        res.write('{"events":[');
        flood(res, '{"type":"snap.created","snap":{}},');
      }),
      '/api/v1/events/poll',
      MAX_POLL_BODY_BYTES,
      [0, 0],
    ],
  ])('%s: the app reads at most its limit, drops the connection and tries again', async (_what, handler, path, cap, [earliest, latest]) => {
    fakeTimers();
    server = await startHostile(handler);
    const log: Counted[] = [];
    const service = start(await tokenStore(), counting(log), server.url);
    service.stream;
    // Compares the whole path, so in the poll row the silent stream that comes first is not taken
    // for a hit.
    const hits = () => log.filter((e) => e.path === path);
    // Allows 10 s because a poll starts only after the stream has been silent for 6 s.
    await advanceUntil(() => hits().length === 1, 10_000, 'first request');
    await until(() => server!.requests.length >= 1, 3_000, 'the request at the server');
    if (earliest === 0) {
      // A flood ends at the reader's limit, however fast it comes.
      await until(() => hits()[0]!.closed, 10_000, 'end of the flooded connection');
    } else {
      // Measures from the first request. The upper bound gets an extra second so that a late end
      // fails on the comparison below, with its time shown.
      const gaveUp = await advanceUntil(() => hits()[0]!.closed, latest + 1_000, 'end of the first connection');
      // The request may have been sent up to one 250 ms step before measuring began, so the
      // measured time can be short by that much.
      expect(gaveUp).toBeGreaterThanOrEqual(earliest - 250);
      expect(gaveUp).toBeLessThanOrEqual(latest);
    }
    // The limits are partly in characters and the count is in bytes; the two agree because the
    // flooding text is plain ASCII. Rows with a cap of 0 may read no more than the buffer
    // allowance.
    expect(hits()[0]!.bytes).toBeLessThanOrEqual(cap + SLACK);
    // The back-off after a broken connection: 1 s.
    const retried = await advanceUntil(() => hits().length >= 2, 3_000, 'second request');
    // One second, give or take one 250 ms step of the clock.
    expect(retried).toBeGreaterThanOrEqual(750);
    expect(retried).toBeLessThanOrEqual(1_250);
  });

  it('instant empty polls: from the third in a row each waits 1 s', async () => {
    fakeTimers();
    server = await startHostile(
      byPath(silentStream, (_q, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"cursor":"7","events":[]}');
      }),
    );
    const log: Counted[] = [];
    start(await tokenStore(), counting(log), server.url).stream;
    const polls = () => log.filter((e) => e.path === '/api/v1/events/poll').length;
    await advanceUntil(() => polls() >= 1, 10_000, 'first poll');
    // The fake clock stands still here, so these polls follow one another without any wait.
    await until(() => polls() >= 3, 3_000, 'three polls at once');
    await quiet(200);
    // A fourth poll would show that the third empty answer did not start the wait.
    expect(polls()).toBe(3);
    const before = polls();
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      // Every advanced second has to bring at least one more poll, which shows the service is
      // slowed down and not stopped.
      await until(() => polls() >= before + i + 1, 3_000, 'the next poll');
    }
    await quiet(100);
    // Ten seconds allow ten polls, with one more tolerated at the edge.
    expect(polls() - before).toBeLessThanOrEqual(11);
    // The first poll is left out because no answer had given it a cursor yet.
    expect(server.requests.filter((r) => r.startsWith('/api/v1/events/poll')).slice(1).every((r) => r.includes('after=7'))).toBe(true);
  });
});

describe('a connection belongs to the user who opened it', () => {
  const ids = (seen: RealtimeEvent[]) => seen.map((e) => (e.event === 'messageCreated' ? e.message['id'] : e.event));
  // Addresses one user only, so the id that turns up in the collected events tells whose
  // connection delivered it.
  const note = (userId: string, id: string) =>
    control(kit.current, 'events/inject', { type: 'message.created', data: { threadId: 't-x', message: { id } }, userIds: [userId] });
  // Signs in through a store of its own and returns just the tokens, which lets a test put them
  // into the phone's store at the moment it chooses.
  const tokensOf = async (email: string): Promise<[string, string]> => {
    const s = await signedInStore(kit.current, email);
    return [(await s.getAccessToken())!, (await s.getRefreshToken())!];
  };

  it("after A signs out and B signs in on the same phone, nothing of A's reaches B", async () => {
    const store = new SecureStore(new MemoryKeyValue());
    await store.setTokens(...(await tokensOf('oct1@kit.test')));
    const seen = collect(start(store).stream);
    await until(() => openStreams(kit.current, 'u-oct-1') === 1, 3_000, "A's stream");
    await note('u-oct-1', 'for-a-1');
    await until(() => seen.length === 1, 3_000, "A's event");
    // Sign-out on the phone only: A's session stays alive at the kit, so only the app can end it.
    await store.clearTokens();
    // B's tokens are stored only after A's stream has ended at the kit, so the streams counted
    // later cannot be mixed up.
    await until(() => openStreams(kit.current, 'u-oct-1') === 0, 3_000, "A's stream to end");
    await store.setTokens(...(await tokensOf('oct2@kit.test')));
    await until(() => openStreams(kit.current, 'u-oct-2') === 1, 5_000, "B's stream");
    // Sent before B's event, so if A's event leaked it would probably be among the first two and
    // spoil the comparison.
    await note('u-oct-1', 'for-a-2');
    await note('u-oct-2', 'for-b');
    await until(() => seen.length === 2, 3_000, "B's event");
    // Leaves time for a late third event, which the exact comparison would then reveal.
    await quiet(100);
    expect(ids(seen)).toEqual(['for-a-1', 'for-b']);
  });

  it('a refresh of the same session keeps the connection', async () => {
    const store = await signedInStore(kit.current, 'oct3@kit.test');
    start(store).stream;
    await until(() => openStreams(kit.current, 'u-oct-3') === 1, 3_000, 'the stream');
    const before = statuses(kit.current, '/events').length;
    // Writes the same tokens back, marked as a refresh by the third argument. The sign-ins above
    // pass two arguments, and that difference is what the service must respect.
    await store.setTokens((await store.getAccessToken())!, (await store.getRefreshToken())!, 'refreshed');
    await quiet(200);
    expect(statuses(kit.current, '/events').length).toBe(before);
    expect(openStreams(kit.current, 'u-oct-3')).toBe(1);
  });

  it.each<[string, string, string]>([
    ['signed in elsewhere', 'sign-in-elsewhere', SIGNED_IN_ELSEWHERE],
    ['refresh revoked', 'revoke-refresh', SESSION_ENDED],
  ])('a refused refresh of the stream ends the session (%s)', async (_what, how, sentence) => {
    resetRefreshStateForTests();
    const store = await signedInStore(kit.current, 'oct5@kit.test');
    const ended: string[] = [];
    const off = sessionEnded.subscribe((m) => ended.push(m));
    try {
      // Both changes are made before the service starts: its first request then gets a 401, and
      // the refresh that follows is refused for the reason named by the row.
      await control(kit.current, 'expire-access', { email: 'oct5@kit.test' });
      await control(kit.current, how, { email: 'oct5@kit.test' });
      start(store).stream;
      await until(() => ended.length === 1, 5_000, 'the end of the session');
      // Exactly one message, with the sentence that belongs to the reason: being signed in
      // elsewhere is told apart from a plain end of the session.
      expect(ended).toEqual([sentence]);
      // The ended session also removes the access token from the store, so the service has nothing
      // left to connect with.
      expect(await store.getAccessToken()).toBeUndefined();
    } finally {
      off();
    }
  });
});
