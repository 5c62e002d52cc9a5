/*
 * Checks the read marks, the stack of open conversations and the times at which nets were seen.
 * Read marks run against the shared kit server: its fault list delays or fails chosen requests,
 * and its log shows which ones arrived. The other two groups need no server; nets are measured
 * from one fixed instant, with a memory map as storage that the tests fill and read as raw JSON.
 * Faults have to be pushed before the call they are meant for, and are emptied after each test so
 * that an unused one cannot hit the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authSettled, signedInStore, useKit } from '../../../test/kit';
import { resetRefreshStateForTests } from '../../data/api/api_client';
import { threadsProvider } from '../../data/api/messages_api';
import { SecureStore, secureStoreProvider } from '../../data/secure_store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { newStore } from '../../state/store';
import { ActiveConversations, NetsSeen, NetsSeenNotifier, inboxActionsProvider } from './inbox';

const kit = useKit({ singleDevice: false });
afterEach(() => {
  kit.current.kit.faults.length = 0;
});

describe('read marks', () => {
  async function inbox(email: string) {
    resetRefreshStateForTests();
    const secure = await signedInStore(kit.current, email);
    await secure.setBaseUrl(kit.current.url);
    const store = newStore();
    store.set(secureStoreProvider, secure);
    await authSettled(store);
    // The spy goes in after sign-in has settled, so `invalidations` counts only what the marks
    // themselves set.
    const set = vi.spyOn(store, 'set');
    const invalidations = () => set.mock.calls.filter(([a]) => a === threadsProvider).length;
    return { store, actions: store.get(inboxActionsProvider), invalidations };
  }
  // `from` is the log length taken just before the marks under test, which leaves out requests
  // made earlier.
  const reads = (from: number, thread: string) => kit.current.kit.log.slice(from).filter((r) => r.method === 'POST' && r.path === `/threads/${thread}/read`);

  it('three marks of one thread in quick succession: one POST, then exactly one more after it', async () => {
    const p = await inbox('oct2@kit.test');
    kit.current.kit.faults.push({ remaining: 1, stallMs: 200, pathPrefix: '/threads/th-demo-direct/read' });
    const from = kit.current.kit.log.length;
    // Not awaited on purpose. `markRead` puts the thread in `inFlight` before its first await, so
    // the next two calls find it there, add the id to the `again` set and return at once. A set
    // holds the id once, so two marks ask for one repeat.
    const first = p.actions.markRead('th-demo-direct');
    await p.actions.markRead('th-demo-direct');
    await p.actions.markRead('th-demo-direct');
    // `first` resolves only after the repeat it runs itself, so both POSTs are in the log by now.
    await first;
    expect(reads(from, 'th-demo-direct')).toHaveLength(2);
    expect(p.invalidations()).toBe(2);
  });

  it('marks of two threads run side by side', async () => {
    const p = await inbox('oct1@kit.test');
    // The prefix matches both threads, and `remaining: 2` gives one stall to each.
    kit.current.kit.faults.push({ remaining: 2, stallMs: 300, pathPrefix: '/threads/th-demo-' });
    const from = kit.current.kit.log.length;
    const both = Promise.all([p.actions.markRead('th-demo-direct'), p.actions.markRead('th-demo-group')]);
    await both;
    const [a, b] = [reads(from, 'th-demo-direct')[0]!, reads(from, 'th-demo-group')[0]!];
    // Both were answered after the stall: had they run one after the other, 300 ms would lie between.
    expect(Math.abs(a.at - b.at)).toBeLessThan(250);
  });

  it('a 500 is silent: nothing invalidated, and the thread is no longer in flight', async () => {
    const p = await inbox('oct3@kit.test');
    kit.current.kit.faults.push({ remaining: 1, status: 500, pathPrefix: '/threads/th-demo-excon/read' });
    await expect(p.actions.markRead('th-demo-excon')).resolves.toBeUndefined();
    // The error leaves the `try` before the store is set, and since it is no
    // `SessionEndedException` the mark is not kept for later either.
    expect(p.invalidations()).toBe(0);
    const from = kit.current.kit.log.length;
    await p.actions.markRead('th-demo-excon');
    // Had the failed mark stayed in `inFlight`, this one would only have been noted in `again`,
    // with no POST.
    expect(reads(from, 'th-demo-excon')).toHaveLength(1);
    expect(p.invalidations()).toBe(1);
  });
});

describe('open conversations', () => {
  it('A, B and A opened: top is A; closing A removes the later A; an id not open tells nobody', () => {
    const c = new ActiveConversations();
    const heard: (string | undefined)[] = [];
    c.addListener(() => heard.push(c.top));
    c.opened('A');
    c.opened('B');
    c.opened('A');
    expect(c.top).toBe('A');
    // The stack is A, B, A; the last A goes, at index 2, which leaves A, B with B on top.
    c.closed('A');
    expect([c.top, c.lastClosed, c.open]).toEqual(['B', 'A', ['A', 'B']]);
    c.closed('Z');
    // Four entries for five calls: closing Z returns before the listeners are told.
    expect(heard).toEqual(['A', 'B', 'A', 'B']);
  });
});

describe('nets seen', () => {
  // The 250 ms part makes a loss of milliseconds visible in the saved text.
  const T0 = new Date('2026-12-16T07:30:05.250Z');
  const at = (ms: number) => new Date(T0.getTime() + ms);

  it.each<[string, Date | undefined, boolean]>([
    ['no last transmission', undefined, false],
    ['a last transmission equal to the entry', at(0), false],
    ['a last transmission a millisecond later', at(1), true],
  ])('%s: new is %s', (_name, last, expected) => {
    // The baseline lies a minute before the entry. A transmission at the entry's own time is after
    // the baseline yet not new, which shows that the entry wins.
    const seen = new NetsSeen(at(-60_000), new Map([['n1', at(0)]]));
    expect(seen.hasNewTransmissions({ id: 'n1', lastTransmissionAt: last })).toBe(expected);
  });

  it('a net without an entry is compared with the baseline', () => {
    const seen = new NetsSeen(T0, new Map());
    expect([seen.hasNewTransmissions({ id: 'n2', lastTransmissionAt: at(0) }), seen.hasNewTransmissions({ id: 'n2', lastTransmissionAt: at(1) })]).toEqual([false, true]);
  });

  async function loaded(kv: MemoryKeyValue, now = T0): Promise<NetsSeenNotifier> {
    const n = new NetsSeenNotifier(new SecureStore(kv), now);
    // The constructor starts a load that nobody can await, so this second one gives the test a
    // promise. Loading twice ends in the same state, because entries already held win over stored
    // ones.
    await n._load();
    return n;
  }

  it('first run stores the creation time as the baseline, in UTC with milliseconds', async () => {
    const kv = new MemoryKeyValue();
    await loaded(kv);
    expect(JSON.parse(kv.map.get('brivalt.netsSeen')!)).toEqual({ _baseline: '2026-12-16T07:30:05.250Z' });
  });

  it('a stored baseline that is not a time keeps the creation time; the other entries load', async () => {
    const kv = new MemoryKeyValue();
    kv.map.set('brivalt.netsSeen', JSON.stringify({ _baseline: 'yesterday', n1: '2026-12-16T09:00:00+02:00', n2: 'soon' }));
    const n = await loaded(kv);
    expect(n.state.baseline).toEqual(T0);
    // 09:00 at +02:00 is 07:00 UTC. "soon" does not parse, so n2 is dropped and falls back to the
    // baseline.
    expect([...n.state.lastSeen]).toEqual([['n1', new Date('2026-12-16T07:00:00Z')]]);
  });

  it('a stored value that is not a JSON object is replaced by the current state at once', async () => {
    const kv = new MemoryKeyValue();
    kv.map.set('brivalt.netsSeen', '[1, 2]');
    await loaded(kv);
    expect(JSON.parse(kv.map.get('brivalt.netsSeen')!)).toEqual({ _baseline: '2026-12-16T07:30:05.250Z' });
  });

  it('marking a net at a time not after its entry publishes and saves nothing', async () => {
    const kv = new MemoryKeyValue();
    const n = await loaded(kv);
    n.markSeen('n1', at(5_000));
    // Queues behind the save that `markSeen` started and waits for both, so the stored text is
    // complete when read.
    await n._save();
    const saved = kv.map.get('brivalt.netsSeen');
    const state = n.state;
    const write = vi.spyOn(kv, 'write');
    n.markSeen('n1', at(5_000));
    n.markSeen('n1', at(1_000));
    // Compared by identity: publishing even an equal copy would fail here.
    expect(n.state).toBe(state);
    expect(write).not.toHaveBeenCalled();
    expect(JSON.parse(saved!)).toEqual({ _baseline: '2026-12-16T07:30:05.250Z', n1: '2026-12-16T07:30:10.250Z' });
  });

  it('a mark made before the load is kept over the stored entry, even when older', async () => {
    const kv = new MemoryKeyValue();
    kv.map.set('brivalt.netsSeen', JSON.stringify({ _baseline: '2026-12-01T00:00:00.000Z', n1: '2026-12-20T00:00:00.000Z', n2: '2026-12-19T00:00:00.000Z' }));
    const n = new NetsSeenNotifier(new SecureStore(kv), T0);
    // Runs before the load has its answer. The load merges the entries in memory last, so T0 on 16
    // December replaces the stored 20 December, while n2 and the baseline come from storage.
    n.markSeen('n1', at(0));
    await n._load();
    expect(n.state.baseline).toEqual(new Date('2026-12-01T00:00:00.000Z'));
    expect(n.state.lastSeen.get('n1')).toEqual(T0);
    expect(n.state.lastSeen.get('n2')).toEqual(new Date('2026-12-19T00:00:00.000Z'));
  });

  it('saves land in the order they were started, even when the storage answers out of order', async () => {
    const kv = new MemoryKeyValue();
    const n = await loaded(kv);
    const slowFirst = vi.spyOn(kv, 'write');
    let release!: () => void;
    // Holds only the first write, and puts its value in the map when `release` is called, not
    // before.
    slowFirst.mockImplementationOnce((key, value) => new Promise((r) => (release = () => r(kv.map.set(key, value) && undefined))));
    n.markSeen('n1', at(1_000));
    n.markSeen('n1', at(2_000));
    // Lets the queued first save begin; until then `release` is not assigned.
    await Promise.resolve();
    release();
    await n._save();
    // T0 plus 2 s. Without the queue the held first write would land last and leave 07:30:06.250.
    expect(JSON.parse(kv.map.get('brivalt.netsSeen')!)['n1']).toBe('2026-12-16T07:30:07.250Z');
  });
});
