import { useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { call as callIcon } from 'ionicons/icons';
import { apiClientProvider, BrivaltApiException, type ApiClient } from '../../data/api/api_client';
import { CallsApi } from '../../data/api/calls_api';
import type { DirectCall } from '../../data/models/call';
import { alertPrefsProvider } from '../../data/secure_store';
import { CallSignal, realtimeStreamProvider } from '../../services/session/realtime';
import { Ringer } from '../../services/calls/ringer';
import { CallScreen } from './call_screen';
import { replaceCallPage, useBackGuard } from './call_layer';
import { CALL_GREEN, CALL_RED, CallEndIcon, RingButton, RingView } from './ring_view';

/** How long a call rings here when the kit gave no ring expiry. */
export const RING_TIMEOUT_MS = 47_000;
/** Slack over the kit's ring expiry, so its own missed signal usually comes first. */
export const RING_EXPIRY_SLACK_MS = 2_000;
export const CLOSE_AFTER_MS = 900;

/** What the incoming-call screen needs of one call. */
export class IncomingCall {
  constructor(
    readonly callId: string,
    readonly threadId: string,
    readonly callerCallsign: string,
    readonly ringExpiresAt: Date | undefined,
  ) {}

  static fromSignal(s: CallSignal): IncomingCall {
    return new IncomingCall(s.callId, s.threadId, s.fromCallsign, s.ringExpiresAt);
  }

  static fromDirectCall(c: DirectCall): IncomingCall {
    return new IncomingCall(c.callId, c.threadId, c.fromCallsign, c.ringExpiresAt);
  }

  /** How long to ring from `now`. */
  timeoutMs(now: number): number {
    if (!this.ringExpiresAt) return RING_TIMEOUT_MS;
    return Math.max(0, this.ringExpiresAt.getTime() - now + RING_EXPIRY_SLACK_MS);
  }
}

/** A call ringing for this user: rings and vibrates until accepted, declined or over. */
export function IncomingCallScreen({ call, close }: { call: IncomingCall; close: () => void }): ReactNode {
  const store = useStore();
  const [status, setStatus] = useState('Ringing');
  const [closed, setClosed] = useState(false);
  const [accepting, setAccepting] = useState(false);
  const s = useRef({ shown: false, closed: false, accepting: false, ringer: undefined as Ringer | undefined }).current;

  const closeWith = (text: string): void => {
    if (s.closed || !s.shown) return;
    s.closed = true;
    setClosed(true);
    void s.ringer?.stop();
    setStatus(text);
    setTimeout(() => {
      if (s.shown) close();
    }, CLOSE_AFTER_MS);
  };

  useEffect(() => {
    s.shown = true;
    const prefs = store.get(alertPrefsProvider).state;
    const ringer = new Ringer(false, prefs.ringSound, prefs.vibrate);
    s.ringer = ringer;
    void ringer.start();
    const unsubscribe = store.get(realtimeStreamProvider).subscribe((event) => {
      if (!(event instanceof CallSignal) || event.callId !== call.callId) return;
      switch (event.kind) {
        case 'ringing':
          return;
        case 'answered':
          if (!s.accepting) closeWith('Answered on another device');
          return;
        case 'declined':
          return closeWith('Declined');
        case 'ended':
          return closeWith(`${call.callerCallsign} hung up`);
        case 'missed':
          return closeWith('Missed call');
      }
    });
    const timer = setTimeout(() => closeWith('Missed call'), call.timeoutMs(Date.now()));
    return () => {
      s.shown = false;
      void ringer.stop();
      unsubscribe();
      clearTimeout(timer);
    };
    // One ringing per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const accept = async (): Promise<void> => {
    if (s.accepting || s.closed) return;
    s.accepting = true;
    setAccepting(true);
    setStatus('Connecting…');
    void s.ringer?.stop();
    let client: ApiClient | undefined;
    try {
      client = await store.get(apiClientProvider);
      await new CallsApi(client).answer(call.callId);
    } catch (e) {
      s.accepting = false;
      setAccepting(false);
      if (e instanceof BrivaltApiException) closeWith(e.statusCode === 404 ? 'The call has ended' : `Couldn't answer: ${e.message}`);
      else closeWith("Couldn't reach the kit");
      return;
    }
    if (!s.shown || s.closed) {
      // Answered with nobody left to take it (timed out, or over elsewhere): end it at once.
      void new CallsApi(client).cancel(call.callId).catch(() => undefined);
      return;
    }
    s.closed = true;
    replaceCallPage(
      close,
      (done) => <CallScreen scope="thread" refId={call.threadId} callId={call.callId} peerCallsign={call.callerCallsign} close={done} />,
      'call-page',
    );
  };

  const decline = (): void => {
    if (s.closed) return;
    s.closed = true;
    void s.ringer?.stop();
    const client = store.get(apiClientProvider);
    const callId = call.callId;
    close();
    void client.then((c) => new CallsApi(c).decline(callId)).catch(() => undefined);
  };

  useBackGuard(() => (s.closed ? close() : decline()));

  const enabled = !closed && !accepting;
  return (
    <div className="incoming-call-screen" style={{ display: 'contents' }} data-testid="incoming-call-screen" data-call-id={call.callId}>
      <RingView
        title="Incoming call"
        name={call.callerCallsign}
        status={status}
        active={!closed}
        actions={
          <>
            <RingButton icon={<CallEndIcon size={34} />} label="Decline" color={CALL_RED} onTap={enabled ? decline : undefined} testId="call-decline" />
            <RingButton
              icon={<IonIcon icon={callIcon} style={{ fontSize: 34 }} aria-hidden="true" />}
              label="Accept"
              color={CALL_GREEN}
              onTap={enabled ? () => void accept() : undefined}
              testId="call-accept"
            />
          </>
        }
      />
    </div>
  );
}
