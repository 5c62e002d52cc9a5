import { afterEach, describe, expect, it } from 'vitest';
import { signedInStore, useKit, authSettled } from '../../test/kit';
import { newStore, type AppStore } from '../state/store';
import { secureStoreProvider, SecureStore } from './secure_store';
import { MemoryKeyValue } from '../platform/fake/memory_key_value';
import { AuthController, AuthSignedIn, AuthSignedOut, authControllerProvider, ACCOUNT_DELETED, WrongPasswordException } from './auth_state';
import { resetRefreshStateForTests, sessionEnded, SIGNED_IN_ELSEWHERE } from './api/api_client';
import type { AsyncValue } from '../state/async_value';
import type { AuthState } from './auth_state';

const kit = useKit();

function storeFor(baseUrl: string, secure: SecureStore): AppStore {
  resetRefreshStateForTests();
  const store = newStore();
  store.set(secureStoreProvider, secure);
  void secure.setBaseUrl(baseUrl);
  return store;
}

async function settled(c: AuthController): Promise<AsyncValue<AuthState>> {
  await authSettled(c);
  return c.state;
}

async function settledState(c: AuthController): Promise<AuthState | undefined> {
  const v = await settled(c);
  return v.status === 'data' ? v.value : undefined;
}

afterEach(() => {
  kit.current.kit.faults.length = 0;
});

describe('restoring the session', () => {
  it('signs in from a stored access token', async () => {
    const secure = await signedInStore(kit.current, 'oct1@kit.test');
    const c = storeFor(kit.current.url, secure).get(authControllerProvider);
    const s = await settledState(c);
    expect(s).toBeInstanceOf(AuthSignedIn);
    expect((s as AuthSignedIn).user.callsign).toBe('SCORPION 07');
  });

  it('renews with only a refresh token', async () => {
    const secure = await signedInStore(kit.current, 'oct2@kit.test');
    await secure.storage.delete('brivalt.accessToken');
    const c = storeFor(kit.current.url, secure).get(authControllerProvider);
    expect(await settledState(c)).toBeInstanceOf(AuthSignedIn);
    expect(await secure.getAccessToken()).toBeTruthy();
  });

  it.each<[string, (s: SecureStore) => Promise<void>, 'signedOut' | 'failed', boolean]>([
    ['no tokens at all', async (s) => s.clearTokens(), 'signedOut', false],
    [
      'an access token the kit refuses and no refresh token: signed out, the stale token stays',
      async (s) => {
        await s.storage.write('brivalt.accessToken', 'stale');
        await s.storage.delete('brivalt.refreshToken');
      },
      'signedOut',
      true,
    ],
  ])('%s', async (_name, prepare, expected, accessKept) => {
    const secure = new SecureStore(new MemoryKeyValue());
    await prepare(secure);
    const c = storeFor(kit.current.url, secure).get(authControllerProvider);
    const v = await settled(c);
    expect(v.status === 'data' && v.value instanceof AuthSignedOut ? 'signedOut' : 'failed').toBe(expected);
    expect((await secure.getAccessToken()) !== undefined).toBe(accessKept);
  });

  it('a user with an unknown role is a fault: the restore fails', async () => {
    const secure = await signedInStore(kit.current, 'oct3@kit.test');
    kit.current.kit.faults.push({
      remaining: 1,
      status: 200,
      pathPrefix: '/auth/me',
      body: { id: 'u', email: 'x@kit.test', callsign: 'X', role: 'general' },
    });
    const c = storeFor(kit.current.url, secure).get(authControllerProvider);
    const v = await settled(c);
    expect(v.status).toBe('error');
  });

  it('no signal and no user kept from a sign-in: the tokens stay, signed out without a message', async () => {
    const secure = await signedInStore(kit.current, 'oct3@kit.test');
    const c = storeFor('http://127.0.0.1:9', secure).get(authControllerProvider);
    const s = await settledState(c);
    expect(s).toEqual(new AuthSignedOut());
    expect(await secure.getRefreshToken()).toBeTruthy();
  });

  it('no signal after a sign-in on this phone: signed out with the tokens kept, and the next start with the kit signs in', async () => {
    const secure = await signedInStore(kit.current, 'oct3@kit.test');
    expect(await settledState(storeFor(kit.current.url, secure).get(authControllerProvider))).toBeInstanceOf(AuthSignedIn);
    const tokens = [await secure.getAccessToken(), await secure.getRefreshToken()];
    expect(await settledState(storeFor('http://127.0.0.1:9', secure).get(authControllerProvider))).toEqual(new AuthSignedOut());
    expect([await secure.getAccessToken(), await secure.getRefreshToken()]).toEqual(tokens);
    const again = await settledState(storeFor(kit.current.url, secure).get(authControllerProvider));
    expect(again).toBeInstanceOf(AuthSignedIn);
    expect((again as AuthSignedIn).user.callsign).toBe('COBRA 21');
  });
});

describe('sign-in messages', () => {
  it.each<[string, { status?: number; body?: unknown; drop?: boolean }, string]>([
    ['400', { status: 400 }, 'Wrong email or password.'],
    ['401', { status: 401 }, 'Wrong email or password.'],
    ['429', { status: 429 }, 'Too many failed attempts. Wait a few minutes and try again.'],
    ['403', { status: 403 }, 'Sign-in failed (403).'],
    ['a 200 without expiresIn', { status: 200, body: { accessToken: 'a', refreshToken: 'r' } }, 'Sign-in failed. '],
    ['a 503', { status: 503 }, "Can't reach the server at KIT. Check signal, or tap the Kit line above to change server."],
  ])('%s', async (_name, fault, message) => {
    const store = storeFor(kit.current.url, new SecureStore(new MemoryKeyValue()));
    const c = store.get(authControllerProvider);
    await settled(c);
    kit.current.kit.faults.push({ remaining: 1, pathPrefix: '/auth/login', ...fault });
    await c.login('oct4@kit.test', 'field-demo');
    const s = c.current as AuthSignedOut;
    expect(s).toBeInstanceOf(AuthSignedOut);
    expect(s.message?.startsWith(message.replace('KIT', kit.current.url))).toBe(true);
  });

  it('a closed port names the address', async () => {
    const store = storeFor('http://127.0.0.1:9', new SecureStore(new MemoryKeyValue()));
    const c = store.get(authControllerProvider);
    await settled(c);
    await c.login('oct4@kit.test', 'field-demo');
    expect((c.current as AuthSignedOut).message).toBe(
      "Can't reach the server at http://127.0.0.1:9. Check signal, or tap the Kit line above to change server.",
    );
  });

  it('the right password signs in and stores the tokens', async () => {
    const secure = new SecureStore(new MemoryKeyValue());
    const c = storeFor(kit.current.url, secure).get(authControllerProvider);
    await settled(c);
    await c.login('oct4@kit.test', 'field-demo');
    expect(c.current).toBeInstanceOf(AuthSignedIn);
    expect(await secure.getRefreshToken()).toBeTruthy();
  });
});

describe('the session ending', () => {
  it('a session ended elsewhere while signed in shows why; while signed out nothing changes', async () => {
    const secure = await signedInStore(kit.current, 'oct5@kit.test');
    const c = storeFor(kit.current.url, secure).get(authControllerProvider);
    expect(await settledState(c)).toBeInstanceOf(AuthSignedIn);
    sessionEnded.emit(SIGNED_IN_ELSEWHERE);
    expect(c.current).toEqual(new AuthSignedOut(SIGNED_IN_ELSEWHERE));
    sessionEnded.emit('Your session ended. Sign in again.');
    expect(c.current).toEqual(new AuthSignedOut(SIGNED_IN_ELSEWHERE));
  });

  it('sign-out deletes the tokens even when the kit is gone', async () => {
    const secure = await signedInStore(kit.current, 'oct6@kit.test');
    const store = storeFor(kit.current.url, secure);
    const c = store.get(authControllerProvider);
    await settled(c);
    kit.current.kit.faults.push({ remaining: 1, pathPrefix: '/auth/logout', drop: true });
    await c.signOut();
    expect(c.current).toEqual(new AuthSignedOut());
    expect(await secure.getAccessToken()).toBeUndefined();
  });

  it('a refused password for account deletion keeps the session; the right one wipes and signs out', async () => {
    const secure = await signedInStore(kit.current, 'oct7@kit.test');
    const store = storeFor(kit.current.url, secure);
    const c = store.get(authControllerProvider);
    await settled(c);
    await expect(c.deleteAccount('wrong password')).rejects.toBe(WrongPasswordException.instance);
    expect(c.current).toBeInstanceOf(AuthSignedIn);
    await c.deleteAccount('field-demo');
    expect(c.current).toEqual(new AuthSignedOut(ACCOUNT_DELETED));
    expect(await secure.getBaseUrl()).toBeUndefined();
    expect(await secure.getRefreshToken()).toBeUndefined();
  });
});
