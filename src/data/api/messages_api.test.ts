import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, signedInClient, useKit, failure, apiError, authSettled } from '../../../test/kit';
import { demoWorld } from '../../../kit/demo_data';
import { resetRefreshStateForTests, type ApiClient } from './api_client';
import {
  CHAT_PHOTO_KEEP_MS,
  MessagesApi,
  chatPhotoProvider,
  rosterPeopleProvider,
  sortByActivity,
  threadMessagesProvider,
  threadsProvider,
  unreadTotal,
} from './messages_api';
import { MessageThread } from '../models/message';
import { NodeFiles } from '../../platform/node/node_files';
import { setDefaultFilesPort } from '../../platform/choose/files';
import { FormatException, TransportError } from '../../core/errors';
import { JsonTypeError } from '../../core/json';
import { newStore, type AppStore } from '../../state/store';
import { secureStoreProvider, SecureStore } from '../secure_store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { authControllerProvider } from '../auth_state';

const kit = useKit({ singleDevice: false });
let files: NodeFiles;

beforeAll(async () => {
  files = await NodeFiles.inTempDir();
  setDefaultFilesPort(files);
});

afterEach(() => {
  kit.current.kit.faults.length = 0;
});

interface Sent {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/** What the client sent: method, path with query, and the JSON body as it went out. */
function sent(client: ApiClient): Sent[] {
  const out: Sent[] = [];
  client.interceptors.response.use((res) => {
    const data: unknown = res.config.data;
    out.push({
      method: (res.config.method ?? '').toUpperCase(),
      path: (res.request as { path: string }).path.replace(/^\/api\/v1/, ''),
      body: typeof data === 'string' && data ? (JSON.parse(data) as unknown) : undefined,
    });
    return res;
  });
  return out;
}

async function messages(email = 'oct1@kit.test') {
  const { client } = await signedInClient(kit.current, email);
  return { api: new MessagesApi(client), requests: sent(client) };
}



const fault = (status: number, body: unknown, pathPrefix: string) =>
  kit.current.kit.faults.push({ remaining: 1, status, body, pathPrefix });

const world = () => demoWorld(kit.current.kit);

describe('threads', () => {
  it('lists the caller threads of every kind as the caller sees them', async () => {
    const { api } = await messages('oct2@kit.test');
    const threads = await api.listThreads();
    expect(threads.map((t) => t.kind).sort()).toEqual(['direct', 'group']);
    const direct = threads.find((t) => t.id === 'th-demo-direct')!;
    expect(direct.displayLabel('u-oct-2')).toBe('SCORPION 07');
    expect(direct.lastVoice?.speakerUserId).toBe('u-oct-1');
    expect(direct.previewFor('u-oct-2')).toBe('SCORPION 07: Voice · 2s');
    const group = threads.find((t) => t.kind === 'group')!;
    expect(group.lastMessage?.preview).toBe('Photo');
    expect(group.unreadCount).toBe(2);
    const { api: snapUser } = await messages('oct1@kit.test');
    expect((await snapUser.listThreads()).find((t) => t.kind === 'snap')?.snapId).toBe('snap-demo-1');
  });

  it('starts a direct thread once and gives back the same one after', async () => {
    const { api, requests } = await messages('oct5@kit.test');
    const first = await api.startThread(['u-oct-6'], { title: 'ignored' });
    const again = await api.startThread(['u-oct-6']);
    expect(again.id).toBe(first.id);
    expect(first.displayLabel('u-oct-5')).toBe('TIGER 33');
    expect(requests.map((r) => r.body)).toEqual([
      { kind: 'direct', memberIds: ['u-oct-6'] },
      { kind: 'direct', memberIds: ['u-oct-6'] },
    ]);
  });

  it.each<[string | undefined, Record<string, unknown>]>([
    ['  Fires cell  ', { kind: 'group', memberIds: ['u-oct-6', 'u-oct-7'], title: 'Fires cell' }],
    ['   ', { kind: 'group', memberIds: ['u-oct-6', 'u-oct-7'] }],
    [undefined, { kind: 'group', memberIds: ['u-oct-6', 'u-oct-7'] }],
  ])('starts a group with the title %j', async (title, body) => {
    const { api, requests } = await messages('oct5@kit.test');
    const t = await api.startThread(['u-oct-6', 'u-oct-7'], title === undefined ? {} : { title });
    expect(t.kind).toBe('group');
    expect(requests[0]?.body).toEqual(body);
  });

  it.each<[string, number, unknown, string]>([
    ['the kit message', 400, { message: 'unknown member' }, 'unknown member'],
    ['a blank kit message', 400, { message: '  ' }, 'could not start the conversation'],
    ['an error key only', 400, { error: 'bad' }, 'could not start the conversation'],
    ['202 with a thread', 202, { id: 'x' }, 'could not start the conversation'],
    ['200 with an empty body', 200, '', 'could not start the conversation'],
  ])('a refused start throws %s', async (_case, status, body, text) => {
    const { api } = await messages();
    fault(status, body, '/threads');
    expect(await apiError(api.startThread(['u-oct-2']))).toEqual([status, text]);
  });

  it('a start answered with a malformed thread fails with the reading error', async () => {
    const { api } = await messages();
    fault(201, { id: 'th', kind: 'group' }, '/threads');
    expect(await failure(api.startThread(['u-oct-2', 'u-oct-3']))).toBeInstanceOf(JsonTypeError);
  });

  it('takes the kit text of a real refusal', async () => {
    const { api } = await messages();
    expect(await apiError(api.startThread(['u-nobody']))).toEqual([400, 'unknown member']);
  });

  it('marks a thread read and gives the unread count', async () => {
    const { api } = await messages('oct2@kit.test');
    expect(await api.markRead('th-demo-group')).toBe(0);
    expect((await api.listThreads()).find((t) => t.id === 'th-demo-group')?.unreadCount).toBe(0);
  });

  it.each<[unknown, number]>([
    [{}, 0],
    [{ unreadCount: null }, 0],
    [{ unreadCount: 2.9 }, 2],
  ])('reads the mark answer %j as %i', async (body, count) => {
    const { api } = await messages();
    fault(200, body, '/threads');
    expect(await api.markRead('th-demo-direct')).toBe(count);
  });

  it('archives until a newer message arrives, and unarchives', async () => {
    const { api } = await messages('oct3@kit.test');
    const archivedNow = () => api.listThreads().then((ts) => ts.find((t) => t.id === 'th-demo-excon')?.archived);
    expect(await api.archive('th-demo-excon', 'msg-demo-6')).toBe(true);
    expect(await archivedNow()).toBe(true);
    await api.unarchive('th-demo-excon');
    expect(await archivedNow()).toBe(false);
    expect(await api.archive('th-demo-excon', 'msg-old')).toBe(false);
  });

  it('archives a thread without messages with an empty body', async () => {
    const { api, requests } = await messages('oct5@kit.test');
    const t = await api.startThread(['u-oct-8']);
    expect(await api.archive(t.id)).toBe(true);
    expect(requests.at(-1)?.body).toEqual({});
  });

  it.each<[string, (api: MessagesApi) => Promise<unknown>, number, unknown, unknown]>([
    ['archive "archived" as the text true', (a) => a.archive('th-demo-direct'), 200, { archived: 'true' }, false],
  ])('%s', async (_case, call, status, body, expected) => {
    const { api } = await messages();
    fault(status, body, '/threads');
    expect(await call(api)).toBe(expected);
  });

  // Operations that never use the kit text.
  it.each<[string, (api: MessagesApi) => Promise<unknown>, number, string]>([
    ['listThreads', (a) => a.listThreads(), 403, 'thread list failed'],
    ['listMessages', (a) => a.listMessages('th-demo-direct'), 403, 'message list failed'],
    ['listThreadVoice', (a) => a.listThreadVoice('th-demo-direct'), 403, 'voice list failed'],
    ['markRead', (a) => a.markRead('th-demo-direct'), 403, 'mark read failed'],
    ['markRead with an empty body', (a) => a.markRead('th-demo-direct'), 200, 'mark read failed'],
    ['archive', (a) => a.archive('th-demo-direct', 'm'), 409, 'archive failed'],
    ['unarchive', (a) => a.unarchive('th-demo-direct'), 204, 'unarchive failed'],
    ['listNetMessages', (a) => a.listNetMessages('net-bde-cmd'), 403, 'net messages failed'],
    ['listPeople', (a) => a.listPeople(), 403, 'roster failed'],
    ['photoBytes', (a) => a.photoBytes('photo-demo-chat'), 403, 'photo unavailable'],
  ])('%s throws its fixed text, not the kit message', async (_case, call, status, text) => {
    const { api } = await messages();
    fault(status, status === 200 ? '' : { message: 'kit says no' }, '/');
    expect(await apiError(call(api))).toEqual([status, text]);
  });

  it.each<[string, (api: MessagesApi) => Promise<unknown>, unknown]>([
    ['listThreads', (a) => a.listThreads(), { items: [{ id: 't', kind: 'direct', updatedAt: '2024-03-01T08:00:00Z' }] }],
    ['listMessages', (a) => a.listMessages('th-demo-direct'), { items: [{ id: 'm', threadId: 't' }] }],
    ['listThreadVoice', (a) => a.listThreadVoice('th-demo-direct'), { items: [{ id: 'tx' }] }],
    ['listNetMessages', (a) => a.listNetMessages('net-bde-cmd'), { items: [{ id: 'n', fromUserId: 'u', createdAt: '2024-03-01T08:00:00Z' }] }],
    ['listPeople', (a) => a.listPeople(), { items: [{ id: 'u', callsign: 'A', role: null }] }],
    ['a list answer that is not an object', (a) => a.listPeople(), ['u']],
  ])('%s fails with the reading error of a malformed answer', async (_case, call, body) => {
    const { api } = await messages();
    fault(200, body, '/');
    expect(await failure(call(api))).toBeInstanceOf(JsonTypeError);
  });
});

describe('chat messages', () => {
  it('lists a thread oldest first with the limit', async () => {
    const { api, requests } = await messages('oct2@kit.test');
    const list = await api.listMessages('th-demo-direct');
    expect(list.map((m) => m.id)).toEqual(['msg-demo-1', 'msg-demo-2']);
    expect(requests[0]?.path).toBe('/threads/th-demo-direct/messages?limit=100');
  });

  it('sends a message once per client reference and announces it to the members', async () => {
    const { api, requests } = await messages('oct2@kit.test');
    const ref = '01HQZZZZZZZZZZZZZZZZZZZZZZ';
    const m = await api.send('th-demo-direct', 'moving now', { clientRef: ref });
    const again = await api.send('th-demo-direct', 'moving now', { clientRef: ref });
    expect(again.id).toBe(m.id);
    expect([m.clientRef, m.fromCallsign, m.body]).toEqual([ref, 'SCORPION 12', 'moving now']);
    expect(requests[0]?.body).toEqual({ body: 'moving now', clientRef: ref });
    expect(world().messages.filter((x) => x.clientRef === ref)).toHaveLength(1);
    const event = kit.current.kit.events.all.findLast((e) => e.type === 'message.created')!;
    expect(event.data['threadId']).toBe('th-demo-direct');
    expect(event.userIds).toEqual(['u-oct-1', 'u-oct-2']);
  });

  it('sends photo ids only when there are some, and an empty body as it is', async () => {
    const { api, requests } = await messages('oct2@kit.test');
    const photoId = await api.uploadPhoto(await jpeg('send.jpg'), 'image/jpeg', () => undefined, 'th-demo-direct');
    const m = await api.send('th-demo-direct', '', { photoIds: [photoId] });
    await api.send('th-demo-direct', 'text only', { photoIds: [] });
    expect(m.photoIds).toEqual([photoId]);
    expect(requests.slice(1).map((r) => r.body)).toEqual([{ body: '', photoIds: [photoId] }, { body: 'text only' }]);
  });

  it.each<[string, number, unknown, string]>([
    ['a kit message', 400, { message: 'message is empty' }, 'message is empty'],
    ['an empty kit message', 400, { message: '' }, 'send failed'],
    ['an error text but no message', 400, { error: 'bad' }, 'send failed'],
    ['200 instead of 201', 200, { id: 'm' }, 'send failed'],
  ])('a send answered with %s throws the right text', async (_case, status, body, text) => {
    const { api } = await messages();
    fault(status, body, '/threads');
    expect(await apiError(api.send('th-demo-direct', 'x'))).toEqual([status, text]);
  });

  it('a send answered with a malformed message fails with the reading error', async () => {
    const { api } = await messages();
    fault(201, { id: 'm', threadId: 't', fromUserId: 'u' }, '/threads');
    expect(await failure(api.send('th-demo-direct', 'x'))).toBeInstanceOf(JsonTypeError);
  });

  it('keeps an id holding path characters inside its path segment', async () => {
    const { api, requests } = await messages();
    const id = 'th/../x?y#z%';
    expect(await apiError(api.listMessages(id))).toEqual([404, 'message list failed']);
    expect(await apiError(api.send(id, 'hi'))).toEqual([404, 'thread not found']);
    expect(requests.map((r) => r.path)).toEqual([
      `/threads/${encodeURIComponent(id)}/messages?limit=100`,
      `/threads/${encodeURIComponent(id)}/messages`,
    ]);
  });

  it('lists the voice of a direct thread', async () => {
    const { api } = await messages('oct1@kit.test');
    expect((await api.listThreadVoice('th-demo-direct')).map((t) => t.id)).toEqual(['tx-demo-7', 'tx-demo-6']);
    expect(await api.listThreadVoice('th-demo-group')).toEqual([]);
  });
});

describe('net messages and people', () => {
  it('lists and posts net messages, once per client reference', async () => {
    const { api } = await messages('oct3@kit.test');
    expect((await api.listNetMessages('net-bde-cmd')).map((m) => m.body)).toContain('Radio check, all stations.');
    const m = await api.sendNetMessage('net-oc-south', 'COBRA 21 at PL RED', 'ref-net-1');
    const again = await api.sendNetMessage('net-oc-south', 'COBRA 21 at PL RED', 'ref-net-1');
    expect(again.id).toBe(m.id);
    expect(m.fromCallsign).toBe('COBRA 21');
    expect((await api.listNetMessages('net-oc-south')).filter((x) => x.id === m.id)).toHaveLength(1);
    const event = kit.current.kit.events.all.findLast((e) => e.type === 'net.message.created')!;
    expect(event.data['netId']).toBe('net-oc-south');
  });

  it.each<[string, number, unknown, string]>([
    ['a kit message', 400, { message: 'message is empty' }, 'message is empty'],
    ['a blank kit message', 400, { message: ' ' }, 'send failed'],
    ['200 instead of 201', 200, { id: 'n' }, 'send failed'],
  ])('a net post answered with %s throws the right text', async (_case, status, body, text) => {
    const { api } = await messages();
    fault(status, body, '/nets');
    expect(await apiError(api.sendNetMessage('net-bde-cmd', 'x'))).toEqual([status, text]);
  });

  it('a net post answered with a malformed message fails with the reading error', async () => {
    const { api } = await messages();
    fault(201, { id: 'n', fromUserId: 'u', createdAt: '2024-03-01T08:00:00Z' }, '/nets');
    expect(await failure(api.sendNetMessage('net-bde-cmd', 'x'))).toBeInstanceOf(JsonTypeError);
  });

  it('lists the people of the rotation with their roles', async () => {
    const { api } = await messages();
    const people = await api.listPeople();
    expect(people).toHaveLength(12);
    expect(people.find((p) => p.id === 'u-excon-1')?.role).toBe('excon');
  });
});

async function jpeg(name: string, size = 64 * 1024): Promise<{ root: 'temp'; path: string }> {
  const path = `photos/${name}`;
  await files.write('temp', path, new Uint8Array(size).fill(0xd8));
  return { root: 'temp', path };
}

describe('chat photos', () => {
  it('uploads one "file" part with its name and type for a thread, reporting progress', async () => {
    const { api, requests } = await messages('oct2@kit.test');
    const progress: number[] = [];
    const id = await api.uploadPhoto(await jpeg('IMG_0042.JPG'), 'image/jpeg', (p) => progress.push(p), 'th-demo-direct');
    const upload = world().uploads.at(-1)!;
    expect(upload.path).toBe('/photos');
    expect(upload.query).toBe('threadId=th-demo-direct');
    expect(upload.parts).toEqual([{ name: 'file', filename: 'IMG_0042.JPG', contentType: 'image/jpeg', size: 64 * 1024 }]);
    expect(requests[0]?.path).toBe('/photos?threadId=th-demo-direct');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= progress[i - 1]!))).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(await api.photoBytes(id)).toEqual(new Uint8Array(64 * 1024).fill(0xd8));
  });

  it.each<[string, number, unknown, string]>([
    ['a numeric id', 201, { id: 7 }, 'photo upload failed'],
    ['200 instead of 201', 200, { id: 'p' }, 'photo upload failed'],
    ['a kit message', 413, { message: 'photo too large' }, 'photo too large'],
    ['a blank kit message', 413, { message: '' }, 'photo upload failed'],
  ])('an upload answered with %s throws the right text', async (_case, status, body, text) => {
    const { api } = await messages();
    fault(status, body, '/photos');
    expect(await apiError(api.uploadPhoto(await jpeg('f.jpg', 10), 'image/jpeg', () => undefined, 'th-demo-direct'))).toEqual([status, text]);
  });

  it('refuses a thread the caller is not in with the kit text', async () => {
    const { api } = await messages('oct8@kit.test');
    expect(await apiError(api.uploadPhoto(await jpeg('g.jpg', 10), 'image/png', () => undefined, 'th-demo-direct'))).toEqual([
      404,
      'thread not found',
    ]);
  });

  it('fails an invalid MIME type before any request', async () => {
    const { api } = await messages();
    const before = world().uploads.length;
    expect(await failure(api.uploadPhoto(await jpeg('h.jpg', 10), 'jpeg', () => undefined, 'th-demo-direct'))).toBeInstanceOf(
      FormatException,
    );
    expect(world().uploads.length).toBe(before);
  });

  it('gives photo bytes only to the thread members', async () => {
    const { api } = await messages('oct2@kit.test');
    expect((await api.photoBytes('photo-demo-chat')).length).toBeGreaterThan(0);
    const { api: outsider } = await messages('oct8@kit.test');
    expect(await apiError(outsider.photoBytes('photo-demo-chat'))).toEqual([404, 'photo unavailable']);
  });

  it('passes a 5xx on as the client error', async () => {
    const { api } = await messages();
    fault(500, {}, '/photos');
    expect(await failure(api.photoBytes('photo-demo-chat'))).toBeInstanceOf(TransportError);
  });
});

describe('thread list operations', () => {
  const thread = (id: string, updatedAt: string, extra: Record<string, unknown> = {}) =>
    MessageThread.fromJson({ id, kind: 'direct', rotationId: 'r', createdById: 'u', createdAt: updatedAt, updatedAt, ...extra });

  it('orders by activity, newest first, leaving the input as it was', () => {
    const a = thread('a', '2024-03-01T08:00:00Z');
    const b = thread('b', '2024-03-01T07:00:00Z', { lastVoice: { id: 'v', startedAt: '2024-03-01T09:00:00Z' } });
    const c = thread('c', '2024-03-01T08:30:00Z');
    const input = [a, b, c];
    expect(sortByActivity(input).map((t) => t.id)).toEqual(['b', 'c', 'a']);
    expect(input.map((t) => t.id)).toEqual(['a', 'b', 'c']);
  });

  it('sums the unread counts', () => {
    expect(unreadTotal([])).toBe(0);
    expect(unreadTotal([thread('a', '2024-03-01T08:00:00Z', { unreadCount: 2 }), thread('b', '2024-03-01T08:00:00Z', { unreadCount: 5 })])).toBe(7);
  });
});

describe('message values', () => {
  async function storeWith(secure: SecureStore): Promise<AppStore> {
    resetRefreshStateForTests();
    await secure.setBaseUrl(kit.current.url);
    const store = newStore();
    store.set(secureStoreProvider, secure);
    return store;
  }


  const requestsSince = (n: number) => kit.current.kit.log.slice(n).map((r) => `${r.method} ${r.path}`);

  it('gives no threads and asks nothing while signed out, and fetches them after sign-in', async () => {
    const store = await storeWith(new SecureStore(new MemoryKeyValue()));
    await authSettled(store);
    const before = kit.current.kit.log.length;
    expect(await store.get(threadsProvider)).toEqual([]);
    expect(requestsSince(before)).toEqual([]);
    await store.get(authControllerProvider).login('oct1@kit.test', DEMO_PASSWORD);
    const threads = await store.get(threadsProvider);
    expect(threads.map((t) => t.id)).toContain('th-demo-direct');
    expect(requestsSince(before).filter((r) => r === 'GET /threads')).toHaveLength(1);
  });

  async function signedInStore(email: string): Promise<AppStore> {
    const store = await storeWith(new SecureStore(new MemoryKeyValue()));
    await authSettled(store);
    await store.get(authControllerProvider).login(email, DEMO_PASSWORD);
    return store;
  }

  it('keeps thread messages per thread until invalidated', async () => {
    const store = await signedInStore('oct2@kit.test');
    const a = threadMessagesProvider('th-demo-direct');
    expect(threadMessagesProvider('th-demo-direct')).toBe(a);
    const first = await store.get(a);
    expect(await store.get(a)).toBe(first);
    store.set(a);
    expect(await store.get(a)).not.toBe(first);
  });

  it('two refreshes of the thread list in one turn make one request; one in a later turn makes its own', async () => {
    const store = await signedInStore('oct4@kit.test');
    const off = store.sub(threadsProvider, () => undefined);
    await store.get(threadsProvider);
    const before = kit.current.kit.countRequests('GET', '/threads');
    // One event: the threads screen and the alerts each ask.
    store.set(threadsProvider);
    store.set(threadsProvider);
    await store.get(threadsProvider);
    expect(kit.current.kit.countRequests('GET', '/threads') - before).toBe(1);
    // A later ask (after a read mark, say) must see what changed since: a request of its own.
    store.set(threadsProvider);
    await store.get(threadsProvider);
    expect(kit.current.kit.countRequests('GET', '/threads') - before).toBe(2);
    off();
  });

  it('drops the roster when nothing watches it', async () => {
    const store = await signedInStore('oct3@kit.test');
    const count = () => kit.current.kit.countRequests('GET', '/users');
    const before = count();
    const off = store.sub(rosterPeopleProvider, () => undefined);
    expect((await store.get(rosterPeopleProvider)).length).toBe(12);
    await store.get(rosterPeopleProvider);
    off();
    await Promise.resolve();
    await Promise.resolve();
    const again = store.sub(rosterPeopleProvider, () => undefined);
    await store.get(rosterPeopleProvider);
    again();
    expect(count() - before).toBe(2);
  });

  it('serves a photo watched again within 300 s from the cache, and fetches it again after', async () => {
    const store = await signedInStore('oct2@kit.test');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const count = () => kit.current.kit.countRequests('GET', '/photos/photo-demo-chat');
      const before = count();
      const watch = async () => {
        const off = store.sub(chatPhotoProvider('photo-demo-chat'), () => undefined);
        const bytes = await store.get(chatPhotoProvider('photo-demo-chat'));
        off();
        await Promise.resolve();
        await Promise.resolve();
        return bytes;
      };
      await watch();
      await vi.advanceTimersByTimeAsync(CHAT_PHOTO_KEEP_MS - 1);
      await watch();
      expect(count() - before).toBe(1);
      await vi.advanceTimersByTimeAsync(CHAT_PHOTO_KEEP_MS);
      await watch();
      expect(count() - before).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
