import { useEffect, useRef } from 'react';
import { useStore } from 'jotai';
import { onRealtimeReconnect } from '../services/session/realtime';

/**
 * Runs `reload` each time the kit answers again after an outage (its event stream is back), so
 * a list that failed for want of signal, or missed the events meanwhile, loads again by itself.
 */
export function useReloadWhenKitAnswers(reload: () => void): void {
  const store = useStore();
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => onRealtimeReconnect(store, () => latest.current()), [store]);
}
