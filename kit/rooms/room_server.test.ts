/*
 * Drives a running kit over HTTP and WebSocket to pin down how its room server admits, refuses,
 * holds and answers clients. Tokens and server modes come from the `/__test/rooms` controls, and
 * the signalling is then spoken in raw protocol messages, with no client library and no media set
 * up. The mode outlives a single request, so a test that changes it has to put it back to `open`.
 * The last block starts a second kit of its own, because `LIVEKIT_URL` decides at start whether a
 * room server exists.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AddTrackRequest, SignalRequest, SignalResponse, TrackType } from '@livekit/protocol';
import { startKit } from '../server';
import { useKit } from '../../test/kit';

const kit = useKit({ singleDevice: false });

async function post(path: string, json: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${kit.current.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Asking for a token also marks the room as hosted, unless `extra` has `hosted: false`; that side
 * effect is what lets the later join through.
 */
const tokenFor = async (room: string, extra: Record<string, unknown> = {}): Promise<string> =>
  (await post('/__test/rooms/token', { room, identity: 'u-test', ...extra }))['token'] as string;

/** How the join socket ends: the first signal message, or the refused upgrade's status. */
function joinSocket(token: string): Promise<{ status: number } | { first: string }> {
  const ws = new WebSocket(`${kit.current.url.replace(/^http/, 'ws')}/rtc?access_token=${encodeURIComponent(token)}`);
  return new Promise((ok, bad) => {
    // A refused upgrade is a result here, not an error. `ok` must run before `terminate`, which
    // makes the unopened socket emit an error: by then the promise is settled and `bad` does
    // nothing.
    ws.once('unexpected-response', (_req, res) => {
      ok({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('message', (data: Buffer) => {
      ok({ first: SignalResponse.fromBinary(new Uint8Array(data)).message.case ?? '' });
      ws.terminate();
    });
    // Reached when the connection is cut before any HTTP answer, as happens to a held join.
    ws.once('error', bad);
  });
}

describe('the room server’s doors', () => {
  // The rows also fix the order of the checks: the token is judged before the v1 path is turned
  // down, so a forged token gets 401 there and not 404. Two rows share status 404 and differ only
  // in their text.
  it.each([
    ['a good token on the single-connection path', 'good', '/rtc/v1/validate', 404, 'v1 signalling is not served here'],
    ['a good token', 'good', '/rtc/validate', 200, 'success'],
    ['a token signed with another secret', 'forged', '/rtc/validate', 401, 'invalid token signature'],
    ['a forged token on the single-connection path', 'forged', '/rtc/v1/validate', 401, 'invalid token signature'],
    ['a token for a room the kit never opened', 'elsewhere', '/rtc/v1/validate', 404, 'requested room does not exist'],
    ['no token', 'none', '/rtc/validate', 401, 'missing access token'],
  ])('validate answers %s', async (_name, kind, path, status, text) => {
    const good = await tokenFor('ptt-net-doors');
    // All the tokens are made for every row. The forged one keeps the header and claims and swaps
    // in 32 bytes, the length of a real HMAC-SHA256 signature, so only the comparison can fail.
    const token = {
      good,
      forged: `${good.slice(0, good.lastIndexOf('.'))}.${Buffer.from('x'.repeat(32)).toString('base64url')}`,
      elsewhere: await tokenFor('ptt-net-never', { hosted: false }),
      none: '',
    }[kind]!;
    const res = await fetch(`${kit.current.url}${path}?access_token=${encodeURIComponent(token)}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });

  it('answers a join with the join response, and refuses the socket of a refused token', async () => {
    expect(await joinSocket(await tokenFor('ptt-net-doors'))).toEqual({ first: 'join' });
    expect(await joinSocket(await tokenFor('ptt-net-never', { hosted: false }))).toEqual({ status: 404 });
    expect(await joinSocket('a.b.c')).toEqual({ status: 401 });
  });

  it('refuses while told to, holds joins unanswered while told to hang, and serves again', async () => {
    const token = await tokenFor('ptt-net-doors');
    await post('/__test/rooms/mode', { mode: 'refuse' });
    expect(await joinSocket(token)).toEqual({ status: 503 });
    expect((await fetch(`${kit.current.url}/rtc/validate?access_token=${token}`)).status).toBe(503);

    await post('/__test/rooms/mode', { mode: 'hang' });
    // The catch is attached at once, so the later cut becomes a value to check and not an
    // unhandled rejection.
    const held = joinSocket(token).catch((e: unknown) => e);
    // The upgrade arrives in its own time; opening the doors before it is held would let the join
    // be served.
    await expect.poll(async () => ((await (await fetch(`${kit.current.url}/__test/rooms`)).json()) as { held: number }).held).toBe(1);
    await post('/__test/rooms/mode', { mode: 'open' });
    // The held join is cut when the server serves again; the next one is answered.
    expect(await held).toBeInstanceOf(Error);
    expect(await joinSocket(token)).toEqual({ first: 'join' });
  });

  // The pong acts as a fence: once it is in, a missing `trackPublished` is proven without waiting
  // on a timer.
  it.each([true, false])('with canPublish %s, publishes an announced track or leaves it unanswered', async (canPublish) => {
    const token = await tokenFor(`ptt-net-publish-${canPublish}`, { canPublish });
    const ws = new WebSocket(`${kit.current.url.replace(/^http/, 'ws')}/rtc?access_token=${encodeURIComponent(token)}`);
    const cases: string[] = [];
    const ponged = new Promise<void>((ok) => {
      ws.on('message', (data: Buffer) => {
        const c = SignalResponse.fromBinary(new Uint8Array(data)).message.case ?? '';
        cases.push(c);
        if (c === 'pong') ok();
      });
    });
    await new Promise((ok) => ws.once('open', ok));
    // Requests are taken in order: the ping's answer comes after whatever the track got.
    ws.send(new SignalRequest({ message: { case: 'addTrack', value: new AddTrackRequest({ cid: 'mic-1', type: TrackType.AUDIO, name: 'mic' }) } }).toBinary());
    ws.send(new SignalRequest({ message: { case: 'ping', value: 1n } }).toBinary());
    await ponged;
    ws.terminate();
    // The media connection the server offers at the join is beside the point here.
    expect(cases.filter((c) => c !== 'offer' && c !== 'trickle')).toEqual(canPublish ? ['join', 'trackPublished', 'pong'] : ['join', 'pong']);
  });
});

describe('with LIVEKIT_URL set', () => {
  it('names that server in its tokens and serves no rooms itself', async () => {
    const saved = process.env['LIVEKIT_URL'];
    process.env['LIVEKIT_URL'] = 'wss://voice.example:7880';
    try {
      const other = await startKit({ testControls: true, singleDevice: false });
      try {
        const t = (await (
          await fetch(`${other.url}/__test/rooms/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ room: 'ptt-net-x', identity: 'u' }) })
        ).json()) as { url: string; token: string };
        expect(t.url).toBe('wss://voice.example:7880');
        expect((await fetch(`${other.url}/rtc/validate?access_token=${t.token}`)).status).toBe(404);
        expect((await fetch(`${other.url}/__test/rooms`)).status).toBe(409);
      } finally {
        await other.close();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", which
      // counts as set, so the variable is deleted.
      if (saved === undefined) delete process.env['LIVEKIT_URL'];
      else process.env['LIVEKIT_URL'] = saved;
    }
  });
});
