import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Notifier, NotifierAtom } from './notifier';

/** The current state of a shared notifier; the component re-renders on each new state. */
export function useNotifier<S, N extends Notifier<S>>(a: NotifierAtom<N>): [S, N] {
  const notifier = useAtomValue(a);
  const state = useSyncExternalStore(notifier.subscribe, () => notifier.state);
  return [state, notifier];
}

/**
 * False until the first frame after the component's first commit has been drawn: what the
 * first screen does not show (code loaded on first use) waits for it instead of holding
 * that frame back. A hidden page draws no frames; there a timer stands in for the frame.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let drawn: ReturnType<typeof setTimeout> | undefined;
    // The task after a frame's callbacks runs once that frame is drawn.
    const frame = requestAnimationFrame(() => {
      drawn = setTimeout(() => setAfter(true), 0);
    });
    const hidden = setTimeout(() => setAfter(true), 1000);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(drawn);
      clearTimeout(hidden);
    };
  }, []);
  return after;
}

/**
 * Like `useNotifier`, for a notifier that changes faster than a screen can draw (the line-in
 * level, 50 times a second): the component sees at most one new state per animation frame,
 * always the latest.
 */
export function useNotifierPerFrame<S, N extends Notifier<S>>(a: NotifierAtom<N>): [S, N] {
  const notifier = useAtomValue(a);
  const source = useMemo(() => {
    let shown = notifier.state;
    return {
      subscribe: (onChange: () => void) => {
        let frame: number | undefined;
        const off = notifier.subscribe(() => {
          frame ??= requestAnimationFrame(() => {
            frame = undefined;
            shown = notifier.state;
            onChange();
          });
        });
        // A state published between the first render and the subscription is not missed.
        if (shown !== notifier.state) {
          shown = notifier.state;
          onChange();
        }
        return () => {
          off();
          if (frame !== undefined) cancelAnimationFrame(frame);
        };
      },
      snapshot: () => shown,
    };
  }, [notifier]);
  const state = useSyncExternalStore(source.subscribe, source.snapshot);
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
