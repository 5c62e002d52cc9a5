import { SecureStore } from '../src/data/secure_store';
import { MemoryKeyValue } from '../src/platform/fake/memory_key_value';
import { authControllerProvider, type AuthController } from '../src/data/auth_state';
import type { AppStore } from '../src/state/store';
import { linkSessionServices } from '../src/services/session/links';

// Helpers free of the test runner and of Node, so browser tests and benchmarks share them.

// Tests build the session without the app's start-up: the queue and the account wipe are
// linked to it here, as start-up links them.
linkSessionServices();

export const DEMO_PASSWORD = 'field-demo';

/** Signs a user in directly against a stand-in and gives a store holding the tokens. */
export async function signInAt(kitUrl: string, email: string, password = DEMO_PASSWORD): Promise<SecureStore> {
  const res = await fetch(`${kitUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  const body = (await res.json()) as { accessToken: string; refreshToken: string };
  const store = new SecureStore(new MemoryKeyValue());
  await store.setTokens(body.accessToken, body.refreshToken);
  return store;
}

/** Resolves once a session is no longer loading (restored, failed or signed in). */
export function authSettled(of: AppStore | AuthController): Promise<void> {
  const c = 'get' in of ? of.get(authControllerProvider) : of;
  return new Promise((resolve) => {
    const check = (): void => {
      if (c.state.status === 'loading') return;
      off();
      resolve();
    };
    const off = c.subscribe(check);
    check();
  });
}
