import { useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { apiClientProvider, BrivaltApiException, type ApiClient } from '../../data/api/api_client';
import { CallsApi } from '../../data/api/calls_api';
import type { DirectCall } from '../../data/models/call';
import { CallSignal, realtimeStreamProvider } from '../../services/session/realtime';
import { Ringer } from '../../services/calls/ringer';
import { CallScreen } from './call_screen';
import { openCallPage, replaceCallPage, useBackGuard } from './call_layer';
import { CALL_RED, CallEndIcon, RingButton, RingView } from './ring_view';

export const FINISHED_CLOSE_AFTER_MS = 1600;

/** Rings a person from a direct conversation (its video button). */
export function startCall(calleeUserId: string, calleeCallsign: string): void {
  openCallPage((close) => <OutgoingCallScreen calleeUserId={calleeUserId} calleeCallsign={calleeCallsign} close={close} />, 'outgoing-call-page');
}

/** What the caller sees while a one-to-one call rings. */
export function OutgoingCallScreen({ calleeUserId, calleeCallsign, close }: { calleeUserId: string; calleeCallsign: string; close: () => void }): ReactNode {
  const store = useStore();
  const [status, setStatus] = useState('Calling…');
  const [finished, setFinished] = useState(false);
  const s = useRef({
    shown: false,
    finished: false,
    call: undefined as DirectCall | undefined,
    buffer: [] as CallSignal[],
    ringer: new Ringer(true, true, true),
  }).current;

  const finish = (text: string): void => {
    if (s.finished || !s.shown) return;
    s.finished = true;
    setFinished(true);
    void s.ringer.stop();
    setStatus(text);
    setTimeout(() => {
      if (s.shown) close();
    }, FINISHED_CLOSE_AFTER_MS);
  };

  const onSignal = (signal: CallSignal): void => {
    if (s.finished) return;
    switch (signal.kind) {
      case 'ringing':
        return;
      case 'answered':
        s.finished = true;
        void s.ringer.stop();
        replaceCallPage(
          close,
          (done) => <CallScreen scope="thread" refId={signal.threadId} callId={signal.callId} peerCallsign={calleeCallsign} close={done} />,
          'call-page',
        );
        return;
      case 'declined':
        return finish(`${calleeCallsign} declined`);
      case 'ended':
        return finish('Call ended');
      case 'missed':
        return finish('No answer');
    }
  };

  useEffect(() => {
    s.shown = true;
    const unsubscribe = store.get(realtimeStreamProvider).subscribe((event) => {
      if (!(event instanceof CallSignal)) return;
      // The kit may signal before the ring request returns: keep those for the call it makes.
      if (!s.call) {
        if (event.toUserId === calleeUserId) s.buffer.push(event);
      } else if (event.callId === s.call.callId) {
        onSignal(event);
      }
    });
    const ring = async (): Promise<void> => {
      void s.ringer.start();
      let client: ApiClient | undefined;
      let call: DirectCall;
      try {
        client = await store.get(apiClientProvider);
        call = await new CallsApi(client).ring(calleeUserId);
      } catch (e) {
        finish(e instanceof BrivaltApiException ? `Couldn't call: ${e.message}` : "Couldn't reach the kit");
        return;
      }
      if (s.finished || !s.shown) {
        void new CallsApi(client).cancel(call.callId).catch(() => undefined);
        return;
      }
      s.call = call;
      setStatus('Ringing…');
      const early = s.buffer;
      s.buffer = [];
      for (const signal of early) if (signal.callId === call.callId) onSignal(signal);
    };
    void ring();
    return () => {
      s.shown = false;
      void s.ringer.stop();
      unsubscribe();
    };
    // One ringing per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const cancel = (): void => {
    if (s.finished) return;
    s.finished = true;
    void s.ringer.stop();
    const call = s.call;
    const client = store.get(apiClientProvider);
    close();
    // Without a call yet, the ring's own return cancels it.
    if (call) void client.then((c) => new CallsApi(c).cancel(call.callId)).catch(() => undefined);
  };

  useBackGuard(() => (s.finished ? close() : cancel()));

  return (
    <div style={{ display: 'contents' }} data-testid="outgoing-call-screen">
      <RingView
        title={finished ? 'Call ended' : 'Calling'}
        name={calleeCallsign}
        status={status}
        active={!finished}
        actions={
          <RingButton
            icon={<CallEndIcon size={34} />}
            label={finished ? 'Close' : 'Cancel'}
            color={CALL_RED}
            onTap={finished ? close : cancel}
            testId="call-cancel"
          />
        }
      />
    </div>
  );
}
