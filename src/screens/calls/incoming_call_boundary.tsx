import { useStore } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { apiClientProvider } from '../../data/api/api_client';
import { CallsApi } from '../../data/api/calls_api';
import { signedInUser } from '../../data/auth_state';
import { CallSignal, realtimeStreamProvider, type RealtimeEvent } from '../../services/session/realtime';
import { onAppLifecycle } from '../../platform/lifecycle';
import type { Broadcast } from '../../core/broadcast';
import { callNavigator, openCallPage } from './call_layer';
import type { IncomingCall } from './incoming_call_screen';

// The call screens load when a call first rings.
const callScreens = (): Promise<typeof import('./incoming_call_screen')> => import('./incoming_call_screen');

/**
 * Makes the phone ring when somebody calls the signed-in user: from the realtime stream, and
 * from the kit's list of ringing calls after each new stream and on every return to the
 * foreground. Each call opens one screen in the boundary's life. Shows its child unchanged.
 */
export function IncomingCallBoundary({ child }: { child: ReactNode }): ReactNode {
  const store = useStore();
  useEffect(() => {
    let shown = true;
    const shownIds = new Set<string>();
    let unsubscribe: (() => void) | undefined;

    const show = async (call: IncomingCall): Promise<void> => {
      if (!shown || shownIds.has(call.callId)) return;
      shownIds.add(call.callId);
      const { IncomingCallScreen } = await callScreens();
      if (shown) openCallPage((close) => <IncomingCallScreen call={call} close={close} />, 'incoming-call-page');
    };

    const catchUp = async (): Promise<void> => {
      try {
        const calls = await new CallsApi(await store.get(apiClientProvider)).incoming();
        const { IncomingCall } = await callScreens();
        for (const c of calls) void show(IncomingCall.fromDirectCall(c));
      } catch {
        // the next new stream or return to the foreground asks again
      }
    };

    const listen = (stream: Broadcast<RealtimeEvent>): void => {
      unsubscribe?.();
      unsubscribe = stream.subscribe((event) => {
        if (!(event instanceof CallSignal) || event.kind !== 'ringing') return;
        const myId = signedInUser(store)?.id;
        if (myId !== undefined && event.toUserId === myId) void callScreens().then(({ IncomingCall }) => show(IncomingCall.fromSignal(event)));
      });
      void catchUp();
    };

    listen(store.get(realtimeStreamProvider));
    const offReplaced = store.sub(realtimeStreamProvider, () => listen(store.get(realtimeStreamProvider)));
    const offLifecycle = onAppLifecycle((state) => {
      if (state === 'resumed') void catchUp();
    });
    return () => {
      shown = false;
      unsubscribe?.();
      offReplaced();
      offLifecycle();
      // Sign-out: every call page goes with the session (a live call is hung up as it closes).
      callNavigator.popToRoot();
    };
  }, [store]);
  return child;
}
