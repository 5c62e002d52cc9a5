import { useStore } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { apiClientProvider } from '../../data/api/api_client';
import { realtimeStreamProvider } from '../../services/realtime_service';
import { onAppLifecycle } from '../../platform/lifecycle';
import type { AppStore } from '../../state/store';

/** Asks the kit which calls ring for this user; failures wait for the next catch-up. */
async function catchUpCalls(store: AppStore, isShown: () => boolean): Promise<void> {
  try {
    const client = await store.get(apiClientProvider);
    if (!isShown()) return;
    await client.get('/calls/incoming');
  } catch {
    // no signal: the next subscription or return to the foreground asks again
  }
}

/**
 * Follows the realtime stream while the signed-in tree is shown, and catches up ringing calls
 * after each subscription and on every return to the foreground. Shows its child unchanged.
 */
export function IncomingCallBoundary({ child }: { child: ReactNode }): ReactNode {
  const store = useStore();
  useEffect(() => {
    let shown = true;
    let off: (() => void) | undefined;
    const follow = (): void => {
      off?.();
      off = store.get(realtimeStreamProvider).subscribe(() => undefined);
      void catchUpCalls(store, () => shown);
    };
    follow();
    const offReplaced = store.sub(realtimeStreamProvider, follow);
    const offLifecycle = onAppLifecycle((state) => {
      if (state === 'resumed') void catchUpCalls(store, () => shown);
    });
    return () => {
      shown = false;
      off?.();
      offReplaced();
      offLifecycle();
    };
  }, [store]);
  return child;
}
