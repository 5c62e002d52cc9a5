import { afterEach, describe, expect, it } from 'vitest';
import { apiError, control, failure, signedInClient, useKit } from '../../../test/kit';
import { FormatException, TransportError } from '../../core/errors';
import { JsonTypeError } from '../../core/json';
import { CallsApi } from './calls_api';
import { DirectCall } from '../models/call';

const kit = useKit({ singleDevice: false });

afterEach(async () => {
  kit.current.kit.faults.length = 0;
  await control(kit.current, 'calls/reset');
});

const fault = (status: number, body: unknown, pathPrefix: string) => kit.current.kit.faults.push({ remaining: 1, status, body, pathPrefix });

async function calls(email: string) {
  const { client } = await signedInClient(kit.current, email);
  const paths: string[] = [];
  client.interceptors.request.use((config) => {
    paths.push(client.getUri(config));
    return config;
  });
  return { api: new CallsApi(client), paths };
}

const wireCall = {
  callId: 'call-1',
  threadId: 'th-1',
  fromUserId: 'u-oct-1',
  fromCallsign: 'SCORPION 07',
  toUserId: 'u-oct-2',
  toCallsign: 'SCORPION 12',
  status: 'ringing',
};

describe('ringing, answering and ending a call at the kit', () => {
  it('rings the callee, lists the call for them only, and signals both with who ended it', async () => {
    const a = await calls('oct1@kit.test');
    const b = await calls('oct2@kit.test');
    const call = await a.api.ring('u-oct-2');
    expect([call.fromCallsign, call.toCallsign, call.status]).toEqual(['SCORPION 07', 'SCORPION 12', 'ringing']);
    expect(call.ringExpiresAt).toBeInstanceOf(Date);
    expect((await b.api.incoming()).map((c) => c.callId)).toEqual([call.callId]);
    expect(await a.api.incoming()).toEqual([]);
    expect((await b.api.answer(call.callId)).status).toBe('answered');
    expect((await b.api.cancel(call.callId)).status).toBe('ended');
    const ended = kit.current.kit.events.all.filter((e) => e.data['callId'] === call.callId).map((e) => [e.type, e.data['endedById'], e.userIds]);
    expect(ended).toEqual([
      ['call.ringing', undefined, ['u-oct-1', 'u-oct-2']],
      ['call.answered', undefined, ['u-oct-1', 'u-oct-2']],
      ['call.ended', 'u-oct-2', ['u-oct-1', 'u-oct-2']],
    ]);
  });

  it('answers a call that no longer rings with 404 and the kit message', async () => {
    const a = await calls('oct1@kit.test');
    const b = await calls('oct2@kit.test');
    const call = await a.api.ring('u-oct-2');
    await a.api.cancel(call.callId);
    expect(await apiError(b.api.answer(call.callId))).toEqual([404, 'The call has ended.']);
  });

  it('turns a call nobody answers into a missed one when the ring expires', async () => {
    await control(kit.current, 'calls/ring-ms', { ms: 50 });
    const a = await calls('oct1@kit.test');
    const b = await calls('oct2@kit.test');
    const missed = new Promise<string>((resolve) => {
      const off = kit.current.kit.events.subscribe((e) => {
        if (e.type === 'call.missed') {
          off();
          resolve(String(e.data['callId']));
        }
      });
    });
    const call = await a.api.ring('u-oct-2');
    expect(await missed).toBe(call.callId);
    expect(await b.api.incoming()).toEqual([]);
    expect(await apiError(b.api.answer(call.callId))).toEqual([404, 'The call has ended.']);
  });

  it('keeps a call id with a slash and a space in one path segment', async () => {
    const a = await calls('oct1@kit.test');
    fault(200, wireCall, '/calls/');
    await a.api.decline('a/b c');
    expect(a.paths.at(-1)).toMatch(/\/calls\/a%2Fb%20c\/decline$/);
  });

  it.each<[string, 'answer' | 'decline' | 'cancel']>([
    ['.', 'answer'],
    ['..', 'decline'],
    ['..', 'cancel'],
  ])('refuses the call id "%s" for %s before anything is sent', async (callId, action) => {
    const a = await calls('oct1@kit.test');
    const sent = a.paths.length;
    await expect(a.api[action](callId)).rejects.toBeInstanceOf(FormatException);
    expect(a.paths).toHaveLength(sent);
  });

  it.each<[string, () => (api: CallsApi) => Promise<unknown>, number, unknown, string]>([
    ['ring refused with a message', () => (api) => api.ring('u-oct-2'), 403, { message: 'not in this rotation' }, 'not in this rotation'],
    ['ring refused without one', () => (api) => api.ring('u-oct-2'), 409, {}, 'ring failed'],
    ['answer answered 202 with a message', () => (api) => api.answer('c'), 202, { message: 'still ringing' }, 'still ringing'],
    ['answer answered 202 without one', () => (api) => api.answer('c'), 202, wireCall, 'answer failed'],
    ['cancel refused', () => (api) => api.cancel('c'), 404, { error: 'x' }, 'cancel failed'],
    ['token refused with a message', () => (api) => api.requestToken('th-1', 'thread'), 403, { message: 'no' }, 'call token failed'],
    ['incoming refused with a message', () => (api) => api.incoming(), 403, { message: 'no' }, 'incoming calls failed'],
  ])('%s', async (_case, op, status, body, text) => {
    const a = await calls('oct1@kit.test');
    fault(status, body, '/calls');
    expect(await apiError(op()(a.api))).toEqual([status, text]);
  });

  it('takes a ring answered 202 with a call', async () => {
    const a = await calls('oct1@kit.test');
    fault(202, wireCall, '/calls/ring');
    expect((await a.api.ring('u-oct-2')).callId).toBe('call-1');
  });

  it('passes the client failure of a 500 on unchanged', async () => {
    const a = await calls('oct1@kit.test');
    fault(500, { message: 'boom' }, '/calls/ring');
    expect(await failure(a.api.ring('u-oct-2'))).toBeInstanceOf(TransportError);
  });
});

describe('reading the ringing calls', () => {
  it.each<[string, unknown, string[]]>([
    ['null items', { items: null }, []],
    ['no items', {}, []],
    ['empty items', { items: [] }, []],
    ['an entry that is no object', { items: [1, wireCall] }, ['call-1']],
  ])('%s', async (_case, body, ids) => {
    const a = await calls('oct1@kit.test');
    fault(200, body, '/calls/incoming');
    expect((await a.api.incoming()).map((c) => c.callId)).toEqual(ids);
  });

  it('fails as a whole when one entry lacks a callsign', async () => {
    const a = await calls('oct1@kit.test');
    const { toCallsign: _drop, ...partial } = wireCall;
    fault(200, { items: [wireCall, partial] }, '/calls/incoming');
    expect(await failure(a.api.incoming())).toBeInstanceOf(JsonTypeError);
  });

  it.each<[string, unknown, boolean]>([
    ['text that is no time', 'soon', false],
    ['a number', 12, false],
    ['a time', '2026-01-01T10:00:00Z', true],
  ])('a ring expiry of %s', (_case, value, has) => {
    const call = DirectCall.fromJson({ ...wireCall, endReason: null, ringExpiresAt: value });
    expect(call.ringExpiresAt !== undefined).toBe(has);
    expect(call.endReason).toBeUndefined();
  });

  it('refuses an end reason that is neither text nor null', () => {
    expect(() => DirectCall.fromJson({ ...wireCall, endReason: 3 })).toThrow(JsonTypeError);
  });
});

describe('the room credentials', () => {
  it('gives a room of the thread with a strict expiry, and never prints the token', async () => {
    const a = await calls('oct1@kit.test');
    const token = await a.api.requestToken('th-demo-direct', 'thread');
    expect(token.room).toBe('call-thread-th-demo-direct');
    expect(token.identity).toBe('u-oct-1');
    expect(token.expiresAt.getTime()).toBeGreaterThan(Date.now());
    expect(`${token} ${JSON.stringify(token)}`).not.toContain(token.token);
  });

  it('fails with a format error for an expiry that is not a date', async () => {
    const a = await calls('oct1@kit.test');
    fault(200, { url: 'wss://k', token: 't', room: 'r', identity: 'i', expiresAt: 'tomorrow' }, '/calls');
    expect(await failure(a.api.requestToken('th-1', 'thread'))).toBeInstanceOf(FormatException);
  });

  it('answers 503 while the kit has no voice server', async () => {
    const a = await calls('oct1@kit.test');
    await control(kit.current, 'ptt/voice', { configured: false });
    try {
      const error = await failure(a.api.requestToken('th-demo-direct', 'thread'));
      expect(error).toBeInstanceOf(TransportError);
      expect((error as TransportError).response?.status).toBe(503);
    } finally {
      await control(kit.current, 'ptt/voice', { configured: true });
    }
  });
});
