import { onAppLifecycle } from '../../platform/lifecycle';
import type { AppStore } from '../../state/store';
import { pttControllerProvider } from './controller';
import { PttFloorSignal, realtimeStreamProvider } from '../session/realtime';

/** Runs after the next frame is drawn; a place without frames runs it on the next turn. */
function afterFirstFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/**
 * Keeps push-to-talk listening while the signed-in tree is shown: starts listening after its
 * first frame and on every return to the foreground, and hands the kit's floor signals to the
 * controller, following the event stream when it is rebuilt. Gives the undo.
 */
export function keepPttListening(store: AppStore): () => void {
  const controller = () => store.get(pttControllerProvider);
  const listen = (): void => {
    void controller()
      .startListening()
      .catch(() => undefined);
  };
  let offSignals: (() => void) | undefined;
  const follow = (): void => {
    offSignals?.();
    offSignals = store.get(realtimeStreamProvider).subscribe((event) => {
      if (event instanceof PttFloorSignal) controller().handleSignal(event);
    });
  };
  follow();
  const offReplaced = store.sub(realtimeStreamProvider, follow);
  const cancelFrame = afterFirstFrame(listen);
  const offLifecycle = onAppLifecycle((state) => {
    if (state === 'resumed') listen();
  });
  return () => {
    cancelFrame();
    offLifecycle();
    offReplaced();
    offSignals?.();
  };
}
