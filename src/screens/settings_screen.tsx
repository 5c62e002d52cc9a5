import type { AppStore } from '../state/store';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { authControllerProvider } from '../data/auth_state';
import { haptics } from '../platform/haptics';
import { appNavigatorKey } from '../widgets/navigator';
import { FilledButton, PageBar, TextButton } from '../widgets/controls';
import { EmptyState } from '../widgets/empty_state';
import { settingsOutline } from 'ionicons/icons';

/** The one settings page. */
export function SettingsScreen({ onClose }: { onClose: () => void }): ReactNode {
  useAtomValue(authControllerProvider);
  return (
    <>
      <PageBar title="Settings" onClose={onClose} />
      <EmptyState icon={settingsOutline} title="Settings" text="Alerts, the talk key and the account are set here." testId="settings-screen" />
    </>
  );
}

/**
 * Asks before signing out; on yes, returns to the first page and signs out.
 * `isShown` tells whether the caller is still on screen when the answer comes.
 */
export async function confirmSignOut(isShown: () => boolean, store: AppStore, callsign: string | undefined): Promise<void> {
  await haptics.selectionClick();
  const yes = await appNavigatorKey.showDialog<boolean>(
    (close) => (
      <div data-testid="sign-out-dialog">
        <h2 className="type-headline-small">
          Sign out of BRIVALT?
        </h2>
        <p className="type-body-medium" style={{ color: 'var(--brivalt-grey-ink)', margin: 0 }}>
          {callsign ? `Are you sure you want to sign out of ${callsign}?` : 'Are you sure you want to sign out?'}
        </p>
        <div className="dialog-actions">
          <TextButton onClick={() => close(false)} testId="sign-out-cancel">
            Cancel
          </TextButton>
          <div style={{ minWidth: 130 }}>
            <FilledButton color="danger" onClick={() => close(true)} testId="sign-out-confirm">
              Sign out
            </FilledButton>
          </div>
        </div>
      </div>
    ),
    { dismissible: true },
  );
  if (yes !== true || !isShown()) return;
  appNavigatorKey.popToRoot();
  await store.get(authControllerProvider).signOut();
}
