/*
 * Checks the archive controller and the inbox atoms by what they send to the kit and what they
 * show. A syncing case signs a phone in, may queue a fault that decides how the kit answers,
 * changes threads through setArchived, waits for idle, and then compares the logged requests with
 * the pending map in memory and its stored copy. Cases share the same users and demo threads,
 * which is why they end by moving threads back. The splitting cases call splitArchived directly,
 * while the last two groups keep one store through several sign-ins to see what passes from one
 * user to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, authSettled, signedInStore, useKit } from '../../../test/kit';
import type { Fault } from '../../../kit/kit';
import { resetRefreshStateForTests } from '../../data/api/api_client';
import { threadsProvider } from '../../data/api/messages_api';
import { authControllerProvider } from '../../data/auth_state';
import { MessageThread, ThreadLastMessage } from '../../data/models/message';
import { SecureStore, secureStoreProvider } from '../../data/secure_store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { newStore } from '../../state/store';
import { ArchiveChange, ChatArchiveController, chatArchiveProvider, inboxSplitProvider, splitArchived, unreadTotalProvider } from './archive';

const kit = useKit({ singleDevice: false });
afterEach(() => {
  // Emptied in place, because a fault can have uses left when its case ends (some ask for 10) and
  // would then answer requests of the next case.
  kit.current.kit.faults.length = 0;
});
const fault = (f: Fault) => kit.current.kit.faults.push(f);
/**
 * `from` is the log length noted earlier, so sign-in and older traffic stay out. Archiving and
 * moving back share one path, so the method is what tells them apart; thread list fetches are
 * filtered away.
 */
const requests = (from: number) =>
  kit.current.kit.log
    .slice(from)
    .filter((r) => r.path.endsWith('/archive'))
    .map((r) => `${r.method} ${r.path} ${r.status}`);

/**
 * Leaving out `last` gives a thread with no last message at all, which is a case of its own: its
 * id compares as undefined.
 */
const thread = (id: string, o: { last?: string; archived?: boolean; unread?: number; minutesAgo?: number } = {}) =>
  new MessageThread({
    id,
    kind: 'group',
    updatedAt: new Date(Date.UTC(2024, 2, 5, 14, 0) - (o.minutesAgo ?? 0) * 60_000),
    lastMessage: o.last === undefined ? undefined : new ThreadLastMessage(o.last, 'hi', [], 'u-2', 'B', new Date(Date.UTC(2024, 2, 5, 13))),
    archived: o.archived ?? false,
    unreadCount: o.unread ?? 0,
  });

describe('splitting the thread list', () => {
  it.each<[string, MessageThread, ArchiveChange | undefined, 'active' | 'archived']>([
    ['no change, the kit says archived', thread('t', { last: 'm1', archived: true }), undefined, 'archived'],
    ['no change, the kit says active', thread('t', { last: 'm1' }), undefined, 'active'],
    ['pending archive with the same last message', thread('t', { last: 'm1' }), new ArchiveChange(true, 'm1'), 'archived'],
    ['pending archive, a newer message arrived', thread('t', { last: 'm2' }), new ArchiveChange(true, 'm1'), 'active'],
    ['pending archive of a thread with no message, still none', thread('t'), new ArchiveChange(true, undefined), 'archived'],
    ['pending unarchive of a thread the kit has archived', thread('t', { last: 'm1', archived: true }), new ArchiveChange(false, 'm1'), 'active'],
  ])('%s', (_name, t, change, list) => {
    // Without a change the map is empty and the thread's own flag decides. With a pending archive
    // the ids are compared: 'm2' against the recorded 'm1' differs, so the thread is active, while
    // undefined against undefined matches and keeps an empty thread archived.
    const split = splitArchived([t], new Map(change ? [[t.id, change]] : []));
    expect(split[list].map((x) => x.id)).toEqual(['t']);
    // The other list must be empty too, or a thread placed in both would pass.
    expect(split[list === 'active' ? 'archived' : 'active']).toEqual([]);
  });

  it('keeps the input order in both lists', () => {
    // splitArchived does no sorting itself; inboxSplitProvider sorts by activity before calling it
    // and relies on this order surviving.
    const ts = [thread('a'), thread('b', { archived: true }), thread('c'), thread('d', { archived: true })];
    const split = splitArchived(ts, new Map());
    expect([split.active.map((t) => t.id), split.archived.map((t) => t.id)]).toEqual([
      ['a', 'c'],
      ['b', 'd'],
    ]);
  });
});

/** A phone signed in as `email`, with the controller on its secure store. */
async function phone(email = 'oct1@kit.test', secure?: SecureStore) {
  resetRefreshStateForTests();
  // Passing the secure store of an earlier phone acts as an app restart: state in memory starts
  // anew, while the pending map saved before is loaded again. `email` is not used then.
  const s = secure ?? (await signedInStore(kit.current, email));
  await s.setBaseUrl(kit.current.url);
  const store = newStore();
  store.set(secureStoreProvider, s);
  // Auth comes before the controller so that the session can name a user; sync returns without
  // sending anything while there is none.
  await authSettled(store);
  const controller = store.get(chatArchiveProvider);
  const threads = async () => store.get(threadsProvider);
  const byId = async (id: string) => (await threads()).find((t) => t.id === id)!;
  // Watched, as the threads list and the tab badge watch it.
  store.sub(unreadTotalProvider, () => undefined);
  // The split reads the list through an unwrapped atom, which can still give "not now" just after
  // the fetch itself was awaited. A user without threads would never meet the condition, hence the
  // check first.
  if ((await threads()).length > 0) {
    await vi.waitFor(() => expect(store.get(inboxSplitProvider).active.length + store.get(inboxSplitProvider).archived.length).toBeGreaterThan(0));
  }
  return { store, secure: s, controller, threads, byId };
}

/** Resolves when the controller's running sync (if any) and its extra pass are over. */
async function idle(c: ChatArchiveController): Promise<void> {
  // setArchived sets the flag before it returns, so calling this right after it cannot pass too
  // early. The extra pass starts in the same turn in which the first one clears the flag, so the
  // poll cannot slip in between them.
  await vi.waitFor(() => expect((c as unknown as { syncing: boolean }).syncing).toBe(false));
}

describe('syncing archive changes with the stand-in', () => {
  it('archives at once, Undo is recorded and sent after it, and nothing is pending at the end', async () => {
    const p = await phone('oct2@kit.test');
    const from = kit.current.kit.log.length;
    const t = await p.byId('th-demo-direct');
    p.controller.setArchived(t, true);
    // Read without waiting for the kit: the controller replaces its state before the request is
    // answered.
    expect((await p.store.get(inboxSplitProvider)).archived.map((x) => x.id)).toContain('th-demo-direct');
    // The thread is in flight, so this does not cancel the entry but replaces it with an opposite
    // change and asks for one more pass. When the POST settles, its change no longer equals the
    // pending one, which therefore stays and goes out as the DELETE.
    p.controller.setArchived(t, false); // the archive request is already out
    await idle(p.controller);
    expect(requests(from)).toEqual(['POST /threads/th-demo-direct/archive 200', 'DELETE /threads/th-demo-direct/archive 200']);
    expect(p.controller.state.size).toBe(0);
    expect(await p.secure.getPendingArchive()).toEqual(new Map());
    expect((await p.byId('th-demo-direct')).archived).toBe(false);
  });

  it('archive and Undo while another sync runs cancel: nothing is sent for that thread', async () => {
    const p = await phone('oct2@kit.test');
    const group = await p.byId('th-demo-group');
    const direct = await p.byId('th-demo-direct');
    // The 300 ms stall keeps the first pass busy with the group while the direct thread is changed
    // twice.
    fault({ remaining: 1, stallMs: 300, pathPrefix: '/threads/th-demo-group/archive' });
    const from = kit.current.kit.log.length;
    p.controller.setArchived(group, true);
    p.controller.setArchived(direct, true);
    // The running pass works on a copy of the map taken when it held just the group, so the direct
    // thread is not in flight and the opposite change deletes its entry. The extra pass then finds
    // nothing to send.
    p.controller.setArchived(direct, false);
    await idle(p.controller);
    expect(requests(from)).toEqual(['POST /threads/th-demo-group/archive 200']);
    expect([...(await p.secure.getPendingArchive()).keys()]).toEqual([]);
    // Put back for the other tests.
    p.controller.setArchived(await p.byId('th-demo-group'), false);
    await idle(p.controller);
  });

  it('two changes, the first answered 429: nothing more is sent and both stay pending and stored', async () => {
    const p = await phone('oct3@kit.test');
    // 429 does not settle a change, so the pass breaks at the group and never reaches the next
    // thread. Ten uses are enough for both passes.
    fault({ remaining: 10, status: 429, pathPrefix: '/threads/th-demo-group/archive' });
    const from = kit.current.kit.log.length;
    p.controller.setArchived(await p.byId('th-demo-group'), true);
    p.controller.setArchived(await p.byId('th-demo-excon'), true);
    await idle(p.controller);
    // The second change asked for one more pass; it stopped at the first change again.
    expect(requests(from)).toEqual(['POST /threads/th-demo-group/archive 429', 'POST /threads/th-demo-group/archive 429']);
    expect([...(await p.secure.getPendingArchive()).keys()]).toEqual(['th-demo-group', 'th-demo-excon']);
    // Two of the ten uses are spent; the other eight would refuse the restarted controller as
    // well.
    kit.current.kit.faults.length = 0;

    // The stored map survives a restart; the new controller sends it.
    const again = await phone('oct3@kit.test', p.secure);
    // Loading is asynchronous. Before the stored map is merged no sync runs, and idle would return
    // at once, so the two entries are awaited first.
    await vi.waitFor(() => expect(again.controller.state.size).toBe(2));
    await idle(again.controller);
    await vi.waitFor(() => expect(again.controller.state.size).toBe(0));
    // `from` was taken before the restart, so the first two entries are the 429 answers.
    expect(requests(from).slice(2)).toEqual(['POST /threads/th-demo-group/archive 200', 'POST /threads/th-demo-excon/archive 200']);
    expect((await again.byId('th-demo-excon')).archived).toBe(true);
    again.controller.setArchived(await again.byId('th-demo-excon'), false);
    again.controller.setArchived(await again.byId('th-demo-group'), false);
    await idle(again.controller);
  });

  it.each<[string, unknown]>([
    ['a list', ['archived']],
    ['a text', 'archived'],
  ])('a change answered 200 with %s for a body is final for it; the next change still syncs', async (_case, answer) => {
    const p = await phone('oct3@kit.test');
    // Neither body is a JSON object, so the answer cannot be read although its status is 200. The
    // controller counts such a change as taken and goes on; stopping there would hold back the
    // second thread on every pass.
    fault({ remaining: 10, status: 200, body: answer, pathPrefix: '/threads/th-demo-group/archive' });
    const from = kit.current.kit.log.length;
    p.controller.setArchived(await p.byId('th-demo-group'), true);
    p.controller.setArchived(await p.byId('th-demo-excon'), true);
    await idle(p.controller);
    expect(requests(from)).toEqual(['POST /threads/th-demo-group/archive 200', 'POST /threads/th-demo-excon/archive 200']);
    expect(p.controller.state.size).toBe(0);
    expect(await p.secure.getPendingArchive()).toEqual(new Map());
    kit.current.kit.faults.length = 0;
    p.controller.setArchived(await p.byId('th-demo-excon'), false);
    await idle(p.controller);
  });

  it('two changes, the first answered 404: both are dropped after the thread list was fetched again', async () => {
    const p = await phone('oct1@kit.test');
    // Unlike 429, a 404 is final: the change counts as settled and the loop continues with the
    // direct thread.
    fault({ remaining: 1, status: 404, pathPrefix: '/threads/th-demo-snap/archive' });
    const from = kit.current.kit.log.length;
    p.controller.setArchived(await p.byId('th-demo-snap'), true);
    p.controller.setArchived(await p.byId('th-demo-direct'), true);
    await idle(p.controller);
    expect(requests(from)).toEqual(['POST /threads/th-demo-snap/archive 404', 'POST /threads/th-demo-direct/archive 200']);
    expect(p.controller.state.size).toBe(0);
    const split = await p.store.get(inboxSplitProvider);
    // With both entries dropped, the kit's own flags decide. The refused thread is back among the
    // active ones, and the other stays archived because the list was fetched again before its
    // entry went.
    expect(split.archived.map((t) => t.id)).toEqual(['th-demo-direct']);
    p.controller.setArchived(await p.byId('th-demo-direct'), false);
    await idle(p.controller);
  });

  it('a stored entry whose "archived" is text is dropped at load; a map that is not JSON reads as empty and is left alone', async () => {
    const kv = new MemoryKeyValue();
    // 'th-x' is dropped since 'yes' is not a boolean. 'th-y' is kept, but its numeric message id
    // is read as none.
    await kv.write('brivalt.pendingArchive', JSON.stringify({ 'th-x': { archived: 'yes' }, 'th-y': { archived: true, lastMessageId: 5 } }));
    const c = new ChatArchiveController(newStore(), new SecureStore(kv), () => ({ archive: () => Promise.resolve(true), unarchive: () => Promise.resolve() }));
    await vi.waitFor(() => expect(c.state).toEqual(new Map([['th-y', new ArchiveChange(true, undefined)]])));
    c.dispose();

    await kv.write('brivalt.pendingArchive', 'not json');
    await kv.write('brivalt.netsSeen', '{"_baseline":"2024-03-05T14:00:00.000Z"}');
    const d = new ChatArchiveController(newStore(), new SecureStore(kv));
    // The constructor starts a load that nobody can await. Awaiting a second one makes the empty
    // state a result of reading the bad text, not just the initial value.
    await d._load();
    expect(d.state.size).toBe(0);
    // An empty result is not saved back, so the unreadable text stays as it was.
    expect(await kv.read('brivalt.pendingArchive')).toBe('not json');
    expect(await kv.read('brivalt.netsSeen')).toBe('{"_baseline":"2024-03-05T14:00:00.000Z"}');
    d.dispose();
  });
});

describe('the unread total', () => {
  it('three active threads with 2, 0 and 5 unread and an archived one with 7 give 7', async () => {
    const p = await phone('oct5@kit.test');
    const at = '2024-03-05T14:00:00Z';
    const t = (id: string, unreadCount: number, archived = false) => ({ id, kind: 'group', rotationId: 'rot-24-03', createdById: 'u-oct-5', createdAt: at, updatedAt: at, unreadCount, archived });
    // Limited to one use and to this user, so that it answers the refetch below.
    fault({ remaining: 1, status: 200, pathPrefix: '/threads', email: 'oct5@kit.test', body: { items: [t('a', 2), t('b', 0), t('c', 5), t('d', 7, true)] } });
    // Asks for a new fetch; without it the list already loaded by phone() would be served.
    p.store.set(threadsProvider);
    await p.store.get(threadsProvider);
    // 2 + 0 + 5 = 7. Counting the archived thread as well would give 14.
    await vi.waitFor(() => expect(p.store.get(unreadTotalProvider)).toBe(7));
  });

  it('follows the kit\'s thread list and the pending changes', async () => {
    const p = await phone('oct2@kit.test');
    const before = await p.store.get(unreadTotalProvider);
    const group = await p.byId('th-demo-group');
    // With no unread messages the subtraction below would hold even if archiving changed nothing.
    expect(group.unreadCount).toBeGreaterThan(0);
    p.controller.setArchived(group, true);
    // The total drops before the kit answers, because the pending change passes through the split
    // into the sum.
    expect(p.store.get(unreadTotalProvider)).toBe(before - group.unreadCount);
    p.controller.setArchived(group, false);
    await idle(p.controller);
  });
});

describe('the thread list shown while the next user\'s list loads', () => {
  it("is never the last user's: another user's sign-in shows no threads until their own arrive", async () => {
    resetRefreshStateForTests();
    const secure = new SecureStore(new MemoryKeyValue());
    await secure.setBaseUrl(kit.current.url);
    const store = newStore();
    store.set(secureStoreProvider, secure);
    const auth = store.get(authControllerProvider);
    await authSettled(store);
    await auth.login('oct3@kit.test', DEMO_PASSWORD);
    const shown = () => store.get(inboxSplitProvider).active.map((t) => t.id);
    // Watched while the home screen is up, as its tab badge does; nobody watches at the login screen.
    let off = store.sub(unreadTotalProvider, () => undefined);
    await vi.waitFor(() => expect(shown().length).toBeGreaterThan(0));
    off();
    await auth.signOut();
    // The stall leaves a time in which the second user is signed in but has no list yet.
    fault({ remaining: 1, stallMs: 600, method: 'GET', pathPrefix: '/threads', email: 'oct2@kit.test' });
    await auth.login('oct2@kit.test', DEMO_PASSWORD);
    off = store.sub(unreadTotalProvider, () => undefined);
    // The remembered list carries the id of the user it was fetched for. It differs from the one
    // now signed in, so an empty list is shown instead.
    expect(shown()).toEqual([]);
    const own = (await store.get(threadsProvider)).map((t) => t.id);
    // Both sides are sorted because the split orders threads by activity, and just the set of ids
    // matters here.
    await vi.waitFor(() => expect(shown().sort()).toEqual(own.sort()));
    off();
  });
});

describe('pending archive changes belong to the user who made them', () => {
  it('B signed in on the phone never sends A\'s changes; A gets them back and they are sent', async () => {
    resetRefreshStateForTests();
    const secure = new SecureStore(new MemoryKeyValue());
    await secure.setBaseUrl(kit.current.url);
    const store = newStore();
    store.set(secureStoreProvider, secure);
    const auth = store.get(authControllerProvider);
    await authSettled(store);
    // Created before anyone signs in and kept through all three sign-ins, so each change of user
    // goes through the same controller.
    const controller = store.get(chatArchiveProvider);
    await auth.login('oct1@kit.test', DEMO_PASSWORD);
    const group = (await store.get(threadsProvider)).find((t) => t.id === 'th-demo-group')!;
    // A 503 leaves the change pending, so the first user signs out with something unsent.
    fault({ remaining: 1, status: 503, pathPrefix: '/threads/th-demo-group/archive' });
    controller.setArchived(group, true);
    await idle(controller);
    expect(await secure.getPendingArchiveOwner()).toBe('u-oct-1');
    await auth.signOut();

    // The drain A's sign-in started may still reach the archive sync while A's sign-out runs:
    // that try goes under A's name (or, once A's tokens are gone, under none and is refused).
    const from = kit.current.kit.log.length;
    await auth.login('oct2@kit.test', DEMO_PASSWORD);
    // Requests are told apart by the token they carry, since the log may also hold a late try
    // under the first user's name.
    const asB = `Bearer ${await secure.getAccessToken()}`;
    // The sign-in has parked the first user's map under their id and left this user an empty one,
    // so even a sync asked for directly has nothing to send.
    await controller.sync();
    await idle(controller);
    const archiveRequests = () => kit.current.kit.log.slice(from).filter((r) => r.path.endsWith('/archive'));
    expect(archiveRequests().filter((r) => r.authorization === asB)).toEqual([]);
    expect(controller.state.size).toBe(0);
    expect((await store.get(inboxSplitProvider)).archived.map((t) => t.id)).not.toContain('th-demo-group');
    await auth.signOut();

    // Signing in again takes the parked map back as the current state and starts a sync by itself.
    await auth.login('oct1@kit.test', DEMO_PASSWORD);
    // A's change is on the kit for A, and nothing of it waits any more.
    await vi.waitFor(async () => {
      // Each try fetches anew; otherwise the poll would keep reading the same list.
      store.set(threadsProvider);
      expect((await store.get(threadsProvider)).find((t) => t.id === 'th-demo-group')?.archived).toBe(true);
    });
    await idle(controller);
    await vi.waitFor(() => expect(controller.state.size).toBe(0));
    // Checked once more over the longer log, to catch a request sent late with the second user's
    // token.
    expect(archiveRequests().filter((r) => r.authorization === asB)).toEqual([]);
    controller.setArchived((await store.get(threadsProvider)).find((t) => t.id === 'th-demo-group')!, false);
    await idle(controller);
  });
});
