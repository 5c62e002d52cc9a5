import { afterEach, describe, expect, it, vi } from 'vitest';
import { control, signedInClient, signedInStore, useKit } from '../../test/kit';
import { collect, heldPolls, openStreams, quiet, statuses, until } from '../../test/events';
import { startKit } from '../../kit/server';
import { eventStreams } from '../../kit/events_stream';
import {
  EventStreamParser,
  LineSplitter,
  RealtimeService,
  parseRealtimeEvent,
  realtimeServiceOf,
  realtimeStreamProvider,
  type RealtimeEvent,
} from './realtime_service';
import { MessagesApi } from '../data/api/messages_api';
import { RadioApi } from '../data/api/radio_api';
import { SnapApi } from '../data/api/snap_api';
import { PttApi } from '../data/api/ptt_api';
import { baseUrlProvider } from '../data/api/api_client';
import { CreateTransmissionMeta } from '../data/models/radio';
import { CreateSnapInput, GeoFix, SnapClaim } from '../data/models/snap';
import { PttTarget } from '../data/models/ptt';
import { SecureStore, secureStoreProvider } from '../data/secure_store';
import { MemoryKeyValue } from '../platform/fake/memory_key_value';
import { setEventHttpClientFactory, type EventHttpClient } from '../platform/event_http';
import { NodeEventHttpClient } from '../platform/node/node_event_http';
import { newStore } from '../state/store';
import { wavTone } from '../../kit/demo_data';

const kit = useKit({ singleDevice: false });
const services: RealtimeService[] = [];

afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
  kit.current.kit.faults.length = 0;
  eventStreams(kit.current.kit).silentNext = 0;
  setEventHttpClientFactory(undefined);
  vi.useRealTimers();
});

function start(store: SecureStore, newClient?: () => Promise<EventHttpClient>): RealtimeService {
  const s = newClient ? new RealtimeService(kit.current.url, store, newClient) : new RealtimeService(kit.current.url, store);
  services.push(s);
  return s;
}

/** A client factory that notes every URL asked for. */
function recording(urls: string[]): () => Promise<EventHttpClient> {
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

const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/** A compact view of an event, for comparing. */
function view(e: RealtimeEvent | undefined): unknown[] | undefined {
  if (!e) return undefined;
  switch (e.event) {
    case 'messageCreated':
      return [e.event, e.threadId, e.message['id']];
    case 'netMessageCreated':
      return [e.event, e.netId];
    case 'transmissionCreated':
      return [e.event, e.netId, e.transmission['id']];
    case 'snapCreated':
    case 'snapAdjudicated':
      return [e.event];
    case 'pttFloor':
      return [e.event, e.granted, e.reason, e.preemptedByCallsign, e.floor.floorId];
    case 'call':
      return [e.event, e.kind, e.callId, e.fromCallsign, e.endedById, e.ringExpiresAt?.toISOString()];
  }
}

const floor = { floorId: 'f1', room: 'ptt-net-n1', target: { kind: 'net', netId: 'n1' }, holderUserId: 'u2' };
const call = { callId: 'c1', threadId: 't1', fromUserId: 'u2', toUserId: 'u1' };

describe('parseRealtimeEvent', () => {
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
    expect(view(parseRealtimeEvent(type, JSON.stringify(payload)))).toEqual(expected);
  });

  it('drops text that is not JSON', () => {
    expect(parseRealtimeEvent('snap.created', 'snap!')).toBeUndefined();
  });
});

describe('reading the event stream', () => {
  function run(chunks: string[]): Array<[string, string]> {
    const out: Array<[string, string]> = [];
    const splitter = new LineSplitter();
    const parser = new EventStreamParser((t, d) => out.push([t, d]));
    for (const c of chunks) for (const line of splitter.push(c)) parser.line(line);
    return out;
  }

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
  ])('%s', (_what, chunks, expected) => {
    expect(run(chunks)).toEqual(expected);
  });
});

describe('events from the stand-in', () => {
  it('REST writes arrive as the right classes, in order', async () => {
    const store = await signedInStore(kit.current, 'oct1@kit.test');
    const seen = collect(start(store).stream);
    await until(() => openStreams(kit.current, 'u-oct-1') === 1, 3_000, 'the stream');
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
    await ptt.release(press.floor.floorId);
    await control(kit.current, 'events/inject', { type: 'call.ringing', data: { ...call, toUserId: 'u-oct-1' }, userIds: ['u-oct-1'] });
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

  async function expectAttemptAfter(ms: number): Promise<void> {
    await quiet(); // the loop has seen the last answer and started its wait
    const n = attempts();
    await vi.advanceTimersByTimeAsync(ms - 1);
    await quiet();
    expect(attempts(), `no attempt before ${ms} ms`).toBe(n);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => attempts() === n + 1, 3_000, `an attempt after ${ms} ms`);
  }

  it('backs off 1, 2, 4, 8, 16, 30, 30 s over failures and starts again at 1 s after a 200', async () => {
    fakeTimers();
    const store = await signedInStore(kit.current, 'oct3@kit.test');
    kit.current.kit.faults.push({ remaining: 7, status: 503, pathPrefix: '/events' });
    const before = attempts();
    start(store).stream;
    await until(() => attempts() === before + 1);
    for (const ms of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) await expectAttemptAfter(ms);
    await until(() => openStreams(kit.current, 'u-oct-3') === 1);
    // A dropped stream is reopened after 1 s, and a failure then waits 2 s.
    kit.current.kit.faults.push({ remaining: 1, status: 503, pathPrefix: '/events' });
    await control(kit.current, 'events/drop');
    await expectAttemptAfter(1_000);
    await expectAttemptAfter(2_000);
    await until(() => openStreams(kit.current, 'u-oct-3') === 1);
    expect(statuses(kit.current, '/events').slice(before)).toEqual([503, 503, 503, 503, 503, 503, 503, 200, 503, 200]);
  });

  it('a 401 refreshes once, shared with a REST call, and reconnects after 1 s', async () => {
    fakeTimers();
    const { store, client } = await signedInClient(kit.current, 'oct4@kit.test');
    await control(kit.current, 'expire-access', { email: 'oct4@kit.test' });
    // The refresh is held, so the stream and the REST call both find it in flight.
    kit.current.kit.faults.push({ remaining: 1, stallMs: 500, pathPrefix: '/auth/refresh' });
    const refreshes = kit.current.kit.countRequests('POST', '/auth/refresh');
    const before = attempts();
    start(store).stream;
    const rest = client.get('/auth/me');
    await until(() => statuses(kit.current, '/events').length === before + 1 && statuses(kit.current, '/auth/me').at(-1) === 401);
    await vi.advanceTimersByTimeAsync(500);
    expect((await rest).status).toBe(200);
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
    await vi.advanceTimersByTimeAsync(6_000);
    await quiet();
    expect(attempts()).toBe(before);
    const signedIn = await signedInStore(kit.current, 'oct6@kit.test');
    await store.setTokens((await signedIn.getAccessToken())!, (await signedIn.getRefreshToken())!);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => openStreams(kit.current, 'u-oct-6') === 1);
  });
});

describe('long polling', () => {
  it('a stream silent for 6 s switches to long polling for good', async () => {
    fakeTimers();
    const store = await signedInStore(kit.current, 'oct5@kit.test');
    await control(kit.current, 'events/silent', { count: 1 });
    const streamsBefore = statuses(kit.current, '/events').length;
    const service = start(store);
    const seen = collect(service.stream);
    await until(() => openStreams(kit.current, 'u-oct-5') === 1, 3_000, 'the silent stream');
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
    for (let i = 0; i < 12 && !(failed() === 3 && heldPolls(kit.current, 'u-oct-5') === 1); i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      await quiet();
    }
    expect(failed()).toBe(3);
    expect(heldPolls(kit.current, 'u-oct-5')).toBe(1);
    expect(statuses(kit.current, '/events').length).toBe(streamsBefore + 1);
  });

  it('sends the cursor back as text, skips what is not an event, and gives up on a poll after 35 s', async () => {
    fakeTimers();
    const store = await signedInStore(kit.current, 'oct7@kit.test');
    const urls: string[] = [];
    const poll = (body: unknown) => ({ remaining: 1, status: 200, body, pathPrefix: '/events/poll' });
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
    await until(() => urls.length === 4, 3_000, 'three polls');
    expect(seen.map(view)).toEqual([['snapCreated']]);
    await vi.advanceTimersByTimeAsync(35_000 + 1_000);
    await until(() => urls.length === 5, 3_000, 'the poll after the stalled one');
    const query = (u: string) => new URL(u).search;
    expect(urls.slice(1).map(query)).toEqual(['?wait=20', '?after=42&wait=20', '?after=null&wait=20', '?after=null&wait=20']);
  });
});

describe('realtimeStreamProvider', () => {
  it('sends nothing until the stored kit address is read, and follows a new address', async () => {
    const signedIn = await signedInStore(kit.current, 'oct8@kit.test');
    const kv = new MemoryKeyValue();
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slowBaseUrl = {
      read: async (key: string) => {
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
    expect(store.get(realtimeStreamProvider)).toBe(stream);
    expect(urls).toEqual([`${kit.current.url}/api/v1/events`]);

    const other = await startKit({ testControls: true });
    try {
      await secure.setBaseUrl(other.url);
      store.set(baseUrlProvider);
      await until(() => urls.some((u) => u.startsWith(other.url)), 3_000, 'the new kit');
      services.push(realtimeServiceOf(store)!);
      expect(realtimeServiceOf(store)).not.toBe(first);
      await until(() => openStreams(kit.current, 'u-oct-8') === 0, 3_000, 'the old stream to end');
      expect(urls.filter((u) => u.startsWith(kit.current.url))).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});
