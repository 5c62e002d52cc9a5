import { describe, expect, it } from 'vitest';
import { signedInStore, useKit } from '../test/kit';
import { demoWorld } from './demo_data';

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

describe('what the kit refuses', () => {
  it('gives a Snap call room only for a Snap of the caller\'s own rotation', async () => {
    const w = demoWorld(kit.current.kit);
    const own = w.snaps.find((s) => s.id === 'snap-demo-1')!;
    if (!w.snaps.some((s) => s.id === 'snap-other-rotation')) w.snaps.push({ ...own, id: 'snap-other-rotation', rotationId: 'rot-other' });
    const oct1 = await as('oct1@kit.test');
    const room = (refId: string) => oct1('POST', '/calls', { scope: 'snap', refId });
    expect((await room('snap-demo-1')).status).toBe(200);
    expect((await room('snap-other-rotation')).status).toBe(404);
    expect((await room('snap-nobody-filed')).status).toBe(404);
  });

  it('refuses a position fix dated well ahead of its clock, as a refusal the phone drops', async () => {
    const oct5 = await as('oct5@kit.test');
    const now = kit.current.kit.now();
    const fix = (lat: number, at: string) => ({ fixes: [{ lat, lon: -116.68, accuracyMeters: 5, capturedAt: at }] });
    const mine = () => demoWorld(kit.current.kit).positions.find((p) => p.userId === 'u-oct-5');
    const refused = await oct5('POST', '/positions/me', fix(35.1, '9999-01-01T00:00:00.000Z'));
    expect([refused.status, typeof refused.json?.['message']]).toEqual([400, 'string']);
    expect((await oct5('POST', '/positions/me', fix(35.2, new Date(now + 10 * 60_000).toISOString()))).status).toBe(400);
    // A phone whose clock runs a little fast still reports.
    expect((await oct5('POST', '/positions/me', fix(35.3, new Date(now + 60_000).toISOString()))).status).toBe(201);
    expect(mine()?.lat).toBe(35.3);
    expect((await oct5('POST', '/positions/me', fix(35.4, new Date(kit.current.kit.now() + 61_000).toISOString()))).status).toBe(201);
    expect(mine()?.lat).toBe(35.4);
  });

  it.each([
    ['a JPEG', 'image/jpeg', 201],
    ['a PNG', 'image/png', 201],
    ['a WebP', 'image/webp', 201],
    ['a HEIC gallery photo', 'image/heic', 201],
    ['an SVG', 'image/svg+xml', 415],
    ['a GIF', 'image/gif', 415],
  ])('takes %s as a chat or Snap photo (%s gives %i)', async (_case, type, status) => {
    const oct1 = await as('oct1@kit.test');
    for (const query of ['threadId=th-demo-direct', 'rotationId=rot-24-03']) {
      const form = new FormData();
      form.append('file', new Blob([type === 'image/svg+xml' ? '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' : 'img'], { type }), 'photo');
      expect([query, (await oct1('POST', `/photos?${query}`, form)).status]).toEqual([query, status]);
    }
  });
});
