import { vi } from 'vitest';
import { authControllerProvider } from '../src/data/auth_state';
import { queueServiceProvider } from '../src/services/queue/service';
import type { AppStore } from '../src/state/store';
import { DEMO_PASSWORD } from './sign_in';

/** Signs `email` in on a phone taken in turns, and waits for the queue pass every sign-in starts. */
export async function signInAndDrain(store: AppStore, email: string): Promise<void> {
  const drain = vi.spyOn(store.get(queueServiceProvider), 'drain');
  await store.get(authControllerProvider).login(email, DEMO_PASSWORD);
  await drain.mock.results[0]?.value;
  drain.mockRestore();
}
