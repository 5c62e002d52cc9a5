import { useStore } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { authControllerProvider, signedInUser } from '../../data/auth_state';
import { UserRole } from '../../data/models/auth';
import { appIsInForeground, onAppLifecycle } from '../../platform/lifecycle';
import { notifierState } from '../../state/notifier_value';
import type { AppStore } from '../../state/store';
import { pliServiceProvider } from './pli';

/**
 * Follows the user for position reporting: an OC/T signed in with the app in the foreground
 * reports; sign-out and the background stop it. Returns the function that ends the watch.
 */
export function followPliBoundary(store: AppStore): () => void {
  const service = store.get(pliServiceProvider);
  let started = false;
  const isOct = (): boolean => signedInUser(store)?.role === UserRole.oct;
  const maybeStart = (): void => {
    if (started || !isOct() || !appIsInForeground()) return;
    started = true;
    void service.start();
  };
  const offAuth = store.sub(notifierState(authControllerProvider), () => {
    if (signedInUser(store) === undefined) {
      if (started) {
        started = false;
        void service.stop();
      }
      return;
    }
    maybeStart();
  });
  const offLifecycle = onAppLifecycle((state) => {
    if (state === 'resumed') maybeStart();
    else {
      started = false;
      void service.stop();
    }
  });
  maybeStart();
  return () => {
    offAuth();
    offLifecycle();
    started = false;
    void service.stop();
  };
}

/** Runs position reporting for OC/Ts while signed in; shows its child unchanged. */
export function PliBoundary({ child }: { child: ReactNode }): ReactNode {
  const store = useStore();
  useEffect(() => followPliBoundary(store), [store]);
  return child;
}
