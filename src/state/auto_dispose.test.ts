import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoDisposeAtom, autoDisposeFamily } from './auto_dispose';
import { newStore, type AppStore } from './store';

/** Lets pending promise callbacks (the computation, a deferred drop) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function counter(fail = false) {
  let calls = 0;
  return {
    read: async () => {
      calls++;
      if (fail) throw new Error('no answer');
      return calls;
    },
    get calls() {
      return calls;
    },
  };
}

async function watchOnce(store: AppStore, a: Parameters<AppStore['sub']>[0]): Promise<unknown> {
  const off = store.sub(a, () => undefined);
  const v = await (store.get(a) as Promise<unknown>).catch((e: unknown) => e);
  off();
  await settle();
  return v;
}

describe('a value dropped when nothing watches it', () => {
  it('is computed again by the next watcher, but kept while one watches', async () => {
    const store = newStore();
    const c = counter();
    const a = autoDisposeAtom(c.read);
    const off = store.sub(a, () => undefined);
    expect(await store.get(a)).toBe(1);
    expect(await store.get(a)).toBe(1);
    off();
    await settle();
    expect(await watchOnce(store, a)).toBe(2);
    expect(c.calls).toBe(2);
  });

  it('survives a watcher that leaves and comes back in the same turn', async () => {
    const store = newStore();
    const c = counter();
    const a = autoDisposeAtom(c.read);
    const off = store.sub(a, () => undefined);
    await store.get(a);
    off();
    const again = store.sub(a, () => undefined);
    await settle();
    expect(await store.get(a)).toBe(1);
    again();
  });

  it('is computed again when invalidated while watched', async () => {
    const store = newStore();
    const c = counter();
    const a = autoDisposeAtom(c.read);
    const off = store.sub(a, () => undefined);
    await store.get(a);
    store.set(a);
    expect(await store.get(a)).toBe(2);
    off();
  });
});

describe('a value kept alive after success', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const HOLD = 300_000;

  it('is served again within the hold without a second computation, and fetched again after it', async () => {
    const store = newStore();
    const c = counter();
    const a = autoDisposeAtom(c.read, { keepAliveAfterSuccessMs: HOLD });
    expect(await watchOnce(store, a)).toBe(1);
    await vi.advanceTimersByTimeAsync(HOLD - 1_000);
    expect(await watchOnce(store, a)).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(await watchOnce(store, a)).toBe(2);
    expect(c.calls).toBe(2);
  });

  it('stays while still watched when the hold ends, and goes when the watcher leaves', async () => {
    const store = newStore();
    const c = counter();
    const a = autoDisposeAtom(c.read, { keepAliveAfterSuccessMs: HOLD });
    const off = store.sub(a, () => undefined);
    await store.get(a);
    await vi.advanceTimersByTimeAsync(HOLD + 1);
    expect(await store.get(a)).toBe(1);
    off();
    await settle();
    expect(await watchOnce(store, a)).toBe(2);
  });

  it('takes no hold after a failure, so the next watcher tries again', async () => {
    const store = newStore();
    const c = counter(true);
    const a = autoDisposeAtom(c.read, { keepAliveAfterSuccessMs: HOLD });
    expect(await watchOnce(store, a)).toBeInstanceOf(Error);
    expect(await watchOnce(store, a)).toBeInstanceOf(Error);
    expect(c.calls).toBe(2);
  });

  it('keeps one family entry per key and forgets it when dropped', async () => {
    const store = newStore();
    const calls: string[] = [];
    const family = autoDisposeFamily(
      (id: string) => async () => {
        calls.push(id);
        return id.toUpperCase();
      },
      { keepAliveAfterSuccessMs: HOLD },
    );
    expect(family('a')).toBe(family('a'));
    expect(await watchOnce(store, family('a'))).toBe('A');
    expect(await watchOnce(store, family('b'))).toBe('B');
    await vi.advanceTimersByTimeAsync(HOLD);
    await settle();
    expect(await watchOnce(store, family('a'))).toBe('A');
    expect(calls).toEqual(['a', 'b', 'a']);
  });
});
