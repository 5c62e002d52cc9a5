import { useAtomValue } from 'jotai';
import { useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward, personOutline, radioOutline } from 'ionicons/icons';
import type { CallScope } from '../../data/api/calls_api';
import { AuthSignedIn, authControllerProvider } from '../../data/auth_state';
import type { Net } from '../../data/models/radio';
import { valueOf } from '../../state/async_value';
import { EmptyState } from '../../widgets/empty_state';
import { PageBar } from '../../widgets/controls';
import { appNavigatorKey } from '../../widgets/navigator';

/** The signed-in user's id, or undefined while nobody is signed in (or the session loads). */
export function useMyId(): string | undefined {
  const controller = useAtomValue(authControllerProvider);
  const session = useSyncExternalStore(controller.subscribe, () => controller.state);
  const state = valueOf(session);
  return state instanceof AuthSignedIn ? state.user.id : undefined;
}

/*
 * The net log and the direct-talk log come with their own screens; until they are on the
 * phone, the controls that open them open these pages.
 */

function PlacePage({ title, icon, text, testId, onClose }: { title: string; icon: string; text: string; testId: string; onClose: () => void }): ReactNode {
  return (
    <div className="chat-place" data-testid={testId}>
      <PageBar title={title} onClose={onClose} />
      <EmptyState icon={icon} title={title} text={text} />
    </div>
  );
}

/** Opens the log of a net; resolves when it is closed. */
export function openNetLog(net: Net): Promise<void> {
  return appNavigatorKey
    .push((close) => <PlacePage title={net.name} icon={radioOutline} text="The transmissions of this net show here." testId="net-screen" onClose={() => close()} />, {
      testId: 'net-page',
    })
    .then(() => undefined);
}

export function openDirectTalkLog(): void {
  void appNavigatorKey.push(
    (close) => <PlacePage title="Direct talk" icon={personOutline} text="Radio calls between you and one person show here." testId="direct-talk-screen" onClose={() => close()} />,
    { testId: 'direct-talk-page' },
  );
}

/** The call screens: a direct call to a person, or the call of a thread or Snap. */
export type CallPlace = { readonly kind: 'outgoing'; readonly userId: string; readonly callsign: string } | { readonly kind: 'room'; readonly scope: CallScope; readonly refId: string };

export function openCall(place: CallPlace): void {
  // The call screens load on the first call.
  if (place.kind === 'outgoing') void import('../calls/outgoing_call_screen').then((m) => m.startCall(place.userId, place.callsign));
  else void import('../calls/call_screen').then((m) => m.joinCall(place.scope, place.refId));
}

/** The direct-talk tile of the threads list. */
export function DirectTalkEntry({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button type="button" className="direct-talk-entry card" onClick={onTap} data-testid="direct-talk-entry">
      <span className="avatar pale">
        <IonIcon icon={personOutline} aria-hidden="true" />
      </span>
      <span className="row-text">
        <span className="row-title">Direct talk</span>
        <span className="row-sub">Radio calls between you and one person</span>
      </span>
      <IonIcon icon={chevronForward} className="chevron" aria-hidden="true" />
    </button>
  );
}
