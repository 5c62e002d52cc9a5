import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { TransportError } from '../../core/errors';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { newStore } from '../../state/store';
import { AuthSignedOut, authControllerProvider } from '../auth_state';
import { SecureStore, secureStoreProvider } from '../secure_store';
import { buildApiClient, resetRefreshStateForTests } from './api_client';
import { watch } from '../../../test/settled';

const kitUrl = inject('kitUrl');

async function control(name: string, body: unknown): Promise<void> {
  const res = await fetch(`${kitUrl}/__test/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${name}: ${res.status}`);
}

// Waits on the real clock while setTimeout is faked (setInterval is left real).
const realWait = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setInterval(() => {
      clearInterval(t);
      resolve();
    }, ms);
  });

async function waitingFaults(pathPrefix: string): Promise<number> {
  const res = await fetch(`${kitUrl}/__test/faults?pathPrefix=${encodeURIComponent(pathPrefix)}`);
  return ((await res.json()) as { waiting: number }).waiting;
}

afterEach(() => {
  vi.useRealTimers();
});


describe('time-outs in the browser', () => {
  it('a sign-in the kit takes in and never answers fails after the 20 s receive limit', async () => {
    // The stand-in reads the request and holds its answer for 25 s of real time: far longer than
    // the test runs, while the page's clock is moved on by hand.
    await control('fault', { pathPrefix: '/auth/login', stallMs: 25_000, email: 'observer@kit.test' });
    resetRefreshStateForTests();
    const secure = new SecureStore(new MemoryKeyValue());
    await secure.setBaseUrl(kitUrl);
    const store = newStore();
    store.set(secureStoreProvider, secure);
    const auth = store.get(authControllerProvider);
    while (auth.state.status === 'loading') await realWait(10);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const login = watch(auth.login('observer@kit.test', 'field-demo'));
    // Let the request go out for real, until the kit has read it; the upload's end starts the
    // receive limit.
    for (let i = 0; i < 500 && (await waitingFaults('/auth/login')) > 0; i++) await realWait(10);
    await realWait(200);
    expect(login.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(19_900);
    expect(login.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < 500 && !login.done(); i++) await realWait(10);
    expect(auth.current).toBeInstanceOf(AuthSignedOut);
    expect((auth.current as AuthSignedOut).message).toBe(`The server at ${kitUrl} isn't answering. Check signal, or tap the Kit line above to change server.`);
  });

  it('a read without a body: connecting and receiving share one limit, reported as a receive time-out', async () => {
    await control('fault', { pathPrefix: '/stall-probe', stallMs: 25_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = watch(buildApiClient(kitUrl, new SecureStore(new MemoryKeyValue())).get('/stall-probe'));
    for (let i = 0; i < 500 && (await waitingFaults('/stall-probe')) > 0; i++) await realWait(10);
    await vi.advanceTimersByTimeAsync(27_999);
    expect(result.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    for (let i = 0; i < 500 && !result.done(); i++) await realWait(10);
    expect(result.error()).toBeInstanceOf(TransportError);
    expect((result.error() as TransportError).kind).toBe('receiveTimeout');
  });
});
