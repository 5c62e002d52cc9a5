import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Notifier, NotifierAtom } from './notifier';

/** The current state of a shared notifier; the component re-renders on each new state. */
export function useNotifier<S, N extends Notifier<S>>(a: NotifierAtom<N>): [S, N] {
  const notifier = useAtomValue(a);
  const state = useSyncExternalStore(notifier.subscribe, () => notifier.state);
  return [state, notifier];
}

/**
 * Whether the component is still shown. Screens check it after every await before they touch
 * state, navigate or open a dialog.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * Runs one submission at a time: a second call while the first is still running is dropped.
 * The flag is set at once, so two taps in the same instant send one request even before the
 * busy state has re-rendered the button.
 */
export function useSingleFlight(): (run: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  return useCallback(async (run: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await run();
    } finally {
      running.current = false;
    }
  }, []);
}
