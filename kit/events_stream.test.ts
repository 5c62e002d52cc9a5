import { afterEach, describe, expect, it, vi } from 'vitest';
import { control, signedInStore, useKit } from '../test/kit';
import { heldPolls, until } from '../test/events';
import { NodeEventHttpClient } from '../src/platform/node/node_event_http';

const kit = useKit({ singleDevice: false });
const clients: NodeEventHttpClient[] = [];

afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  vi.useRealTimers();
});

async function tokenOf(email: string): Promise<string> {
  return (await (await signedInStore(kit.current, email)).getAccessToken())!;
}

async function get(path: string, token?: string) {
  const client = new NodeEventHttpClient();
  clients.push(client);
  return client.get(`${kit.current.url}/api/v1${path}`, token ? { authorization: `Bearer ${token}` } : {});
}

describe('the event stream', () => {
  it('comments at once, sends only its user\'s events, and beats every 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const res = await get('/events', await tokenOf('oct1@kit.test'));
    expect(res.status).toBe(200);
    let text = '';
    void (async () => {
      for await (const c of res.chunks()) text += new TextDecoder().decode(c);
    })().catch(() => undefined);
    await until(() => text.includes(': connected\n\n'));
    await control(kit.current, 'events/inject', { type: 'not.mine', data: {}, userIds: ['u-oct-2'] });
    await control(kit.current, 'events/inject', { type: 'x.y', data: { a: 1 }, userIds: ['u-oct-1'] });
    await until(() => text.includes('event: x.y\ndata: {"a":1}\n\n'));
    expect(text).not.toContain('not.mine');
    expect(text).not.toContain('heartbeat');
    vi.advanceTimersByTime(15_000);
    await until(() => text.includes(': heartbeat\n\n'));
  });

  it.each<[string, (token: string, refresh: string) => Promise<unknown>]>([
    ['logout', (_t, refresh) => fetch(`${kit.current.url}/api/v1/auth/logout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: refresh }) })],
    ['sign-in elsewhere', () => control(kit.current, 'sign-in-elsewhere', { email: 'oct8@kit.test' })],
    ['account deletion', (token) => fetch(`${kit.current.url}/api/v1/account`, { method: 'DELETE', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ password: 'field-demo' }) })],
  ])('ends when its session ends: %s', async (_what, end) => {
    // Deletion removes the account, so it comes last.
    const store = await signedInStore(kit.current, 'oct8@kit.test');
    const token = (await store.getAccessToken())!;
    const res = await get('/events', token);
    expect(res.status).toBe(200);
    const read = (async () => {
      for await (const _ of res.chunks()) void _;
    })();
    await end(token, (await store.getRefreshToken())!);
    await expect(read).resolves.toBeUndefined();
  });

  it('refuses a request without a token', async () => {
    expect((await get('/events')).status).toBe(401);
  });
});

describe('the long poll', () => {
  const poll = async (query: string, token: string) => {
    const res = await get(`/events/poll?${query}`, token);
    return JSON.parse(new TextDecoder().decode(await res.bytes(1 << 20))) as { cursor: string; events: Array<Record<string, unknown>> };
  };

  it('answers at once with what came after the cursor, type beside the fields, and always with a cursor', async () => {
    const token = await tokenOf('oct3@kit.test');
    const { cursor } = await poll('', token);
    expect(cursor).toMatch(/^\d+$/);
    await control(kit.current, 'events/inject', { type: 'a.b', data: { n: 1 }, userIds: ['u-oct-3'] });
    const next = await poll(`after=${cursor}&wait=20`, token);
    expect(next.events).toEqual([{ type: 'a.b', n: 1 }]);
    expect(Number(next.cursor)).toBeGreaterThan(Number(cursor));
  });

  it('holds a poll until an event for its user comes', async () => {
    const token = await tokenOf('oct4@kit.test');
    const { cursor } = await poll('', token);
    const held = poll(`after=${cursor}&wait=20`, token);
    await until(() => heldPolls(kit.current, 'u-oct-4') === 1);
    await control(kit.current, 'events/inject', { type: 'c.d', data: {}, rotationId: 'rot-24-03' });
    expect((await held).events.map((e) => e['type'])).toEqual(['c.d']);
  });
});
