import { afterEach, describe, expect, it } from 'vitest';
import { control, faultTaken, recordUsers, signedInClient, tokensOf, useKit } from '../../../test/kit';
import { SessionEndedException, sessionEnded, SESSION_ENDED, SIGNED_IN_ELSEWHERE, apiClientProvider, baseUrlProvider, buildApiClient, resetRefreshStateForTests } from './api_client';
import { SecureStore, secureStoreProvider } from '../secure_store';
import { newStore } from '../../state/store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { TransportError } from '../../core/errors';

const kit = useKit({ singleDevice: false });

function refreshes(): number {
  return kit.current.kit.countRequests('POST', '/auth/refresh');
}

describe('bearer token and refresh against the stand-in', () => {
  afterEach(() => {
    kit.current.kit.faults.length = 0;
  });

  it('sends the stored access token as a bearer header', async () => {
    const { client } = await signedInClient(kit.current, 'oct1@kit.test');
    const res = await client.get('/auth/me');
    expect(res.status).toBe(200);
    expect((res.data as { email: string }).email).toBe('oct1@kit.test');
  });

  it('two requests answered 401 together share one refresh and are both retried', async () => {
    const { client, store } = await signedInClient(kit.current, 'oct2@kit.test');
    const before = refreshes();
    const oldAccess = await store.getAccessToken();
    await control(kit.current, 'expire-access', { email: 'oct2@kit.test' });
    const [a, b] = await Promise.all([client.get('/auth/me'), client.get('/auth/me')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(refreshes() - before).toBe(1);
    expect(await store.getAccessToken()).not.toBe(oldAccess);
    const mine = kit.current.kit.log.filter((r) => r.path === '/auth/me').slice(-4);
    expect(mine.map((r) => r.status).sort()).toEqual([200, 200, 401, 401]);
  });

  it('passes a retried 401 on without a second refresh', async () => {
    const { client } = await signedInClient(kit.current, 'oct3@kit.test');
    const before = refreshes();
    kit.current.kit.faults.push({ remaining: 2, status: 401, pathPrefix: '/auth/me' });
    const res = await client.get('/auth/me');
    expect(res.status).toBe(401);
    expect(refreshes() - before).toBe(1);
  });

  it('refreshes for a multipart upload but does not repeat it', async () => {
    const { client, store } = await signedInClient(kit.current, 'oct4@kit.test');
    const before = refreshes();
    const oldRefresh = await store.getRefreshToken();
    kit.current.kit.faults.push({ remaining: 1, status: 401, pathPrefix: '/upload' });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.bin');
    const res = await client.post('/upload', form);
    expect(res.status).toBe(401);
    expect(refreshes() - before).toBe(1);
    expect(kit.current.kit.countRequests('POST', '/upload')).toBe(1);
    expect(await store.getRefreshToken()).not.toBe(oldRefresh);
  });

  it.each([
    ['revoke-refresh', SESSION_ENDED],
    ['sign-in-elsewhere', SIGNED_IN_ELSEWHERE],
  ])('a refused refresh (%s) clears both tokens and says "%s"', async (how, sentence) => {
    const { client, store } = await signedInClient(kit.current, 'oct5@kit.test');
    await control(kit.current, 'expire-access', { email: 'oct5@kit.test' });
    await control(kit.current, how, { email: 'oct5@kit.test' });
    const heard: string[] = [];
    const off = sessionEnded.subscribe((t) => heard.push(t));
    const res = await client.get('/auth/me');
    off();
    expect(res.status).toBe(401);
    expect(heard).toEqual([sentence]);
    expect(await store.getAccessToken()).toBeUndefined();
    expect(await store.getRefreshToken()).toBeUndefined();
  });

  it('never refreshes a request marked skipAuth', async () => {
    const { client } = await signedInClient(kit.current, 'oct6@kit.test');
    const before = refreshes();
    const res = await client.get('/auth/me', { extra: { skipAuth: true } });
    expect(res.status).toBe(401);
    expect(res.config.headers['authorization']).toBeUndefined();
    expect(refreshes() - before).toBe(0);
  });

  it('a refresh answered 200 with an empty refresh token gives nothing and keeps the tokens', async () => {
    const { client, store } = await signedInClient(kit.current, 'oct7@kit.test');
    const tokens = [await store.getAccessToken(), await store.getRefreshToken()];
    kit.current.kit.faults.push({ remaining: 1, status: 401, pathPrefix: '/auth/me' });
    kit.current.kit.faults.push({
      remaining: 1,
      status: 200,
      body: { accessToken: 'x', refreshToken: '', expiresIn: 60 },
      pathPrefix: '/auth/refresh',
    });
    const res = await client.get('/auth/me');
    expect(res.status).toBe(401);
    expect([await store.getAccessToken(), await store.getRefreshToken()]).toEqual(tokens);
  });
});

describe('a request belongs to the session it was sent under (two users on one store)', () => {
  afterEach(() => {
    kit.current.kit.faults.length = 0;
  });

  /** Signs A out at the kit and B in on the same store, as the phone's session does. */
  async function handOver(store: SecureStore, to: string): Promise<void> {
    await fetch(`${kit.current.url}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: await store.getRefreshToken() }),
    });
    await store.clearTokens();
    const [access, refresh] = await tokensOf(kit.current, to);
    await store.setTokens(access, refresh);
  }

  it('a 401 answered after another user signed in is neither renewed nor repeated', async () => {
    const { client, store } = await signedInClient(kit.current, 'oct1@kit.test');
    const before = refreshes();
    const heard: string[] = [];
    const off = sessionEnded.subscribe((t) => heard.push(t));
    const users = recordUsers(kit.current);
    kit.current.kit.faults.push({ remaining: 1, stallMs: 800, pathPrefix: '/auth/me' });
    const answer = client.get('/auth/me').catch((e: unknown) => e);
    await faultTaken(kit.current, '/auth/me');
    await handOver(store, 'oct2@kit.test');
    const tokensOfB = [await store.getAccessToken(), await store.getRefreshToken()];
    const error = await answer;
    users.stop();
    off();
    expect(error).toBeInstanceOf(SessionEndedException);
    expect((error as SessionEndedException).message).toBe(SESSION_ENDED);
    expect(refreshes() - before).toBe(0);
    // Once, under A's ended token; never again under B's.
    expect(users.requests.filter((r) => r.path === '/auth/me').map((r) => [r.status, r.userId])).toEqual([[401, 'u-oct-1']]);
    // B's session is untouched: its tokens stay and nothing told it to end.
    expect([await store.getAccessToken(), await store.getRefreshToken()]).toEqual(tokensOfB);
    expect(heard).toEqual([]);
    expect(((await client.get('/auth/me')).data as { email: string }).email).toBe('oct2@kit.test');
  });

  it('a refresh that was running when another user signed in stores nothing and repeats nothing', async () => {
    const { client, store } = await signedInClient(kit.current, 'oct3@kit.test');
    await control(kit.current, 'expire-access', { email: 'oct3@kit.test' });
    kit.current.kit.faults.push({ remaining: 1, stallMs: 800, pathPrefix: '/auth/refresh' });
    const users = recordUsers(kit.current);
    const answer = client.get('/auth/me').catch((e: unknown) => e);
    await faultTaken(kit.current, '/auth/refresh');
    const [access, refresh] = await tokensOf(kit.current, 'oct4@kit.test');
    await store.clearTokens();
    await store.setTokens(access, refresh);
    const error = await answer;
    users.stop();
    expect(error).toBeInstanceOf(SessionEndedException);
    // A's renewed tokens did not replace B's, and A's request was not sent again under B's.
    expect([await store.getAccessToken(), await store.getRefreshToken()]).toEqual([access, refresh]);
    expect(users.requests.filter((r) => r.path === '/auth/me').map((r) => r.userId)).toEqual(['u-oct-3']);
  });

  it('a 401 of the same session after a refresh by another request is still renewed and repeated', async () => {
    const { client, store } = await signedInClient(kit.current, 'oct5@kit.test');
    await control(kit.current, 'expire-access', { email: 'oct5@kit.test' });
    kit.current.kit.faults.push({ remaining: 1, stallMs: 300, pathPrefix: '/auth/me' });
    const slow = client.get('/auth/me');
    await faultTaken(kit.current, '/auth/me');
    expect((await client.get('/threads')).status).toBe(200);
    expect((await slow).status).toBe(200);
    expect(await store.getAccessToken()).toBeDefined();
  });
});

describe('errors of the HTTP client', () => {
  it.each([
    [500, 'badResponse'],
    [503, 'badResponse'],
  ])('a status of %i is a transport error of kind %s', async (status, kind) => {
    resetRefreshStateForTests();
    kit.current.kit.faults.push({ remaining: 1, status, pathPrefix: '/auth/me' });
    const client = buildApiClient(kit.current.url, new SecureStore(new MemoryKeyValue()));
    const error = await client.get('/auth/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe(kind);
    expect((error as TransportError).response?.status).toBe(status);
  });

  it('a closed port is a connection error whose text holds no token', async () => {
    const store = new SecureStore(new MemoryKeyValue());
    await store.setTokens('secret-access-token', 'secret-refresh-token');
    const client = buildApiClient('http://127.0.0.1:9', store);
    const error = await client.get('/auth/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('connectionError');
    expect(String(error)).not.toContain('secret');
    expect(JSON.stringify(error)).not.toContain('secret');
  });

  it('goes to the default kit endpoint when no base URL is stored', async () => {
    const store = newStore();
    store.set(secureStoreProvider, new SecureStore(new MemoryKeyValue()));
    expect(await store.get(baseUrlProvider)).toBe('https://127.0.0.1:8443');
    expect((await store.get(apiClientProvider)).defaults.baseURL).toBe('https://127.0.0.1:8443/api/v1');
    // A stored address wins over the default.
    await store.get(secureStoreProvider).setBaseUrl(kit.current.url);
    store.set(baseUrlProvider);
    store.set(apiClientProvider);
    expect((await store.get(apiClientProvider)).defaults.baseURL).toBe(`${kit.current.url}/api/v1`);
  });
});
