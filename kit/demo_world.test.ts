import { describe, expect, it } from 'vitest';
import { signedInStore, useKit } from '../test/kit';

const kit = useKit({ singleDevice: false });

async function as(email: string) {
  const token = await (await signedInStore(kit.current, email)).getAccessToken();
  return async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${kit.current.url}/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body !== undefined && !(body instanceof FormData) ? { 'content-type': 'application/json' } : {}), ...headers },
      ...(body === undefined ? {} : { body: body instanceof FormData ? body : JSON.stringify(body) }),
    });
    const text = await res.text();
    return { status: res.status, json: text && res.headers.get('content-type')?.includes('json') ? (JSON.parse(text) as Record<string, unknown>) : undefined };
  };
}

describe('who may see what', () => {
  it.each<[string, string, string, string, number]>([
    ['audio of direct traffic between two others', 'oct3@kit.test', 'GET', '/transmissions/tx-demo-6/audio', 404],
    ['audio of net traffic', 'oct3@kit.test', 'GET', '/transmissions/tx-demo-1/audio', 200],
    ['the messages of a thread the caller is not in', 'oct8@kit.test', 'GET', '/threads/th-demo-direct/messages', 404],
    ['the voice of a thread the caller is not in', 'oct8@kit.test', 'GET', '/threads/th-demo-direct/transmissions', 404],
    ['marking read a thread the caller is not in', 'oct8@kit.test', 'POST', '/threads/th-demo-direct/read', 404],
    ['a chat photo of a thread the caller is not in', 'oct8@kit.test', 'GET', '/photos/photo-demo-chat', 404],
    ['a Snap photo of the own rotation', 'oct8@kit.test', 'GET', '/photos/photo-demo-snap-1', 200],
    ['the nets of another rotation', 'oct1@kit.test', 'GET', '/nets?rotationId=rot-other', 403],
    ['without a token', '', 'GET', '/threads', 401],
  ])('%s answers %i', async (_case, email, method, path, status) => {
    const call = email ? await as(email) : (m: string, p: string) => fetch(`${kit.current.url}/api/v1${p}`, { method: m });
    const res = await call(method, path);
    expect(res.status).toBe(status);
  });

  it('lists people without their e-mail addresses', async () => {
    const call = await as('oct1@kit.test');
    const res = await call('GET', '/users');
    const items = res.json?.['items'] as Array<Record<string, unknown>>;
    expect(Object.keys(items[0]!).sort()).toEqual(['callsign', 'id', 'role']);
  });

  it.each([
    ['line-in WAV', 'audio/wav', 201],
    ['Opus or AAC in MP4', 'audio/mp4', 201],
    ['Opus in WebM, with its codec named', 'audio/webm;codecs=opus', 201],
    ['Opus in Ogg', 'audio/ogg', 201],
    ['a page', 'text/html', 415],
    ['no type at all', 'application/octet-stream', 415],
  ])('takes %s as a transmission (%s gives %i)', async (_case, type, status) => {
    const call = await as('oct1@kit.test');
    const form = new FormData();
    form.append('file', new Blob([crypto.getRandomValues(new Uint8Array(64))], { type }), 'clip');
    form.append('rotationId', 'rot-24-03');
    form.append('netId', 'net-oc-north');
    form.append('startedAt', '2024-03-05T10:00:00.000Z');
    form.append('endedAt', '2024-03-05T10:00:02.000Z');
    const res = await call('POST', '/transmissions', form);
    expect(res.status).toBe(status);
    if (status === 201) expect(res.json?.['contentType']).toBe(type);
  });

  it('lists direct traffic only to the two people in it, in the direct log and in the catch-up query', async () => {
    const ids = (r: { json?: Record<string, unknown> | undefined }) => (r.json?.['items'] as Array<{ id: string }>).map((t) => t.id);
    const oct1 = await as('oct1@kit.test');
    const oct3 = await as('oct3@kit.test');
    const since = encodeURIComponent(new Date(Date.now() - 86_400_000).toISOString());
    expect(ids(await oct1('GET', '/transmissions/direct?limit=100'))).toEqual(expect.arrayContaining(['tx-demo-6', 'tx-demo-7']));
    expect(ids(await oct3('GET', '/transmissions/direct?limit=100'))).not.toEqual(expect.arrayContaining(['tx-demo-6']));
    const catchUp = ids(await oct3('GET', `/transmissions?rotationId=rot-24-03&since=${since}&limit=50`));
    expect(catchUp).not.toContain('tx-demo-6');
    expect(catchUp).not.toContain('tx-demo-7');
    expect(catchUp).toContain('tx-demo-5');
  });

  it('takes only images as photos', async () => {
    const call = await as('oct1@kit.test');
    const form = new FormData();
    form.append('file', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'x.html');
    expect((await call('POST', '/photos?rotationId=rot-24-03', form)).status).toBe(415);
  });
});

describe('archive and unread state', () => {
  it('brings an archived thread back when a newer message arrives, and counts it unread', async () => {
    const oct1 = await as('oct1@kit.test');
    const oct2 = await as('oct2@kit.test');
    const thread = async () =>
      ((await oct1('GET', '/threads')).json?.['items'] as Array<Record<string, unknown>>).find((t) => t['id'] === 'th-demo-snap')!;
    await oct1('POST', '/threads/th-demo-snap/read', {});
    const last = ((await thread())['lastMessage'] as { id: string }).id;
    expect((await oct1('POST', '/threads/th-demo-snap/archive', { lastMessageId: last })).json?.['archived']).toBe(true);
    expect((await thread())['archived']).toBe(true);
    const excon = await as('excon@kit.test');
    expect((await excon('POST', '/threads/th-demo-snap/messages', { body: 'adjudicated: K' })).status).toBe(201);
    expect([(await thread())['archived'], (await thread())['unreadCount']]).toEqual([false, 1]);
    expect((await oct2('GET', '/threads/th-demo-snap/messages')).status).toBe(404);
  });

  it('refuses an empty chat message and a photo of another thread', async () => {
    const oct1 = await as('oct1@kit.test');
    expect((await oct1('POST', '/threads/th-demo-direct/messages', { body: '   ' })).status).toBe(400);
    expect((await oct1('POST', '/threads/th-demo-direct/messages', { body: '', photoIds: ['photo-demo-chat'] })).status).toBe(400);
  });
});
