import { useAtomValue } from 'jotai';
import { useSyncExternalStore } from 'react';
import type { CallScope } from '../../data/api/calls_api';
import { AuthSignedIn, authControllerProvider } from '../../data/auth_state';
import { valueOf } from '../../state/async_value';

/** The signed-in user's id, or undefined while nobody is signed in (or the session loads). */
export function useMyId(): string | undefined {
  const controller = useAtomValue(authControllerProvider);
  const session = useSyncExternalStore(controller.subscribe, () => controller.state);
  const state = valueOf(session);
  return state instanceof AuthSignedIn ? state.user.id : undefined;
}

export { openNetLog } from '../radio_logs/net_screen';
export { DirectTalkEntry, openDirectTalkLog } from '../radio_logs/direct_talk_screen';

/** The call screens: a direct call to a person, or the call of a thread or Snap. */
export type CallPlace = { readonly kind: 'outgoing'; readonly userId: string; readonly callsign: string } | { readonly kind: 'room'; readonly scope: CallScope; readonly refId: string };

export function openCall(place: CallPlace): void {
  // The call screens load on the first call.
  if (place.kind === 'outgoing') void import('../calls/outgoing_call_screen').then((m) => m.startCall(place.userId, place.callsign));
  else void import('../calls/call_screen').then((m) => m.joinCall(place.scope, place.refId));
}
