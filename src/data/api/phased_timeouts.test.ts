import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quiet, until } from '../../../test/events';
import { startHostile, type HostileServer } from '../../../test/hostile_server';
import { TransportError } from '../../core/errors';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { newStore } from '../../state/store';
import { AuthSignedOut, authControllerProvider } from '../auth_state';
import { SecureStore, secureStoreProvider } from '../secure_store';
import { buildApiClient, resetRefreshStateForTests } from './api_client';
import { watch } from '../../../test/settled';

/** A TCP server that accepts and then neither reads nor writes. */
async function mute(): Promise<{ url: (scheme: string) => string; connections: () => number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  let count = 0;
  const server: NetServer = createNetServer((socket) => {
    count++;
    sockets.add(socket);
    socket.pause();
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (scheme) => `${scheme}://127.0.0.1:${port}`,
    connections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of closers.splice(0)) await c();
});

const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });


describe('each phase of a request has its own limit (Node)', () => {
  type Setup = () => Promise<{ url: string; ready: () => boolean }>;
  const tlsNeverStarts: Setup = async () => {
    const m = await mute();
    closers.push(m.close);
    return { url: m.url('https'), ready: () => m.connections() === 1 };
  };
  const neverReads: Setup = async () => {
    const m = await mute();
    closers.push(m.close);
    // Give the socket buffers time to fill with the body.
    const t = performance.now();
    return { url: m.url('http'), ready: () => m.connections() === 1 && performance.now() - t > 300 };
  };
  const neverAnswers = (partial: boolean): Setup => async () => {
    let seen = 0;
    const server: HostileServer = await startHostile((_req, res) => {
      seen++;
      if (partial) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"id":');
      }
    });
    closers.push(server.close);
    return { url: server.url, ready: () => seen === 1 };
  };

  it.each<[string, Setup, 'get' | 'post' | 'big', number, string]>([
    ['a kit whose TLS handshake never comes: connect', tlsNeverStarts, 'get', 8_000, 'connectionTimeout'],
    ['a kit that never reads the body: send', neverReads, 'big', 30_000, 'sendTimeout'],
    ['a kit that reads and never answers a sign-in: receive', neverAnswers(false), 'post', 20_000, 'receiveTimeout'],
    ['a kit that stops in the middle of its answer: receive', neverAnswers(true), 'get', 20_000, 'receiveTimeout'],
  ])('%s', async (_what, setup, method, limitMs, kind) => {
    const { url, ready } = await setup();
    fakeTimers();
    const client = buildApiClient(url, new SecureStore(new MemoryKeyValue()));
    const request =
      method === 'get'
        ? client.get('/auth/me')
        : client.post('/auth/login', method === 'big' ? { blob: 'x'.repeat(32 << 20) } : { email: 'a@b', password: 'p' });
    const result = watch(request);
    await until(ready, 3_000, 'the kit to be reached');
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    await quiet(20);
    expect(result.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(result.done, 3_000, 'the time-out');
    const error = result.error();
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe(kind);
  });

  it('sign-in to a kit that accepts connections but never answers fails after 20 s with the time-out text', async () => {
    const { url, ready } = await neverAnswers(false)();
    fakeTimers();
    resetRefreshStateForTests();
    const secure = new SecureStore(new MemoryKeyValue());
    await secure.setBaseUrl(url);
    const store = newStore();
    store.set(secureStoreProvider, secure);
    const auth = store.get(authControllerProvider);
    await until(() => auth.state.status !== 'loading', 3_000, 'the restore');
    const login = watch(auth.login('oct1@kit.test', 'field-demo'));
    await until(ready, 3_000, 'the sign-in at the kit');
    await vi.advanceTimersByTimeAsync(19_999);
    await quiet(20);
    expect(login.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(login.done, 3_000, 'the sign-in to fail');
    const state = auth.current;
    expect(state).toBeInstanceOf(AuthSignedOut);
    expect((state as AuthSignedOut).message).toBe(`The server at ${url} isn't answering. Check signal, or tap the Kit line above to change server.`);
  });
});

describe('answers past their limit (Node)', () => {
  it('an endless answer is cut at the JSON limit and is an error of the client', async () => {
    const { flood } = await import('../../../test/hostile_server');
    let sent = 0;
    const server = await startHostile((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.on('close', () => undefined);
      const chunk = 'x'.repeat(1 << 16);
      const origWrite = res.write.bind(res);
      res.write = ((c: string) => {
        sent += c.length;
        return origWrite(c);
      }) as typeof res.write;
      flood(res, chunk);
    });
    closers.push(server.close);
    const client = buildApiClient(server.url, new SecureStore(new MemoryKeyValue()));
    const error = await client.get('/anything').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('badResponse');
    // The app stopped reading near its limit, not gigabytes later.
    expect(sent).toBeLessThan(64 << 20);
  });
});
