import type { ReactNode } from 'react';
import { peopleOutline } from 'ionicons/icons';
import { EmptyState } from '../../widgets/empty_state';

/** The forces tab. */
export function RosterScreen(): ReactNode {
  return <EmptyState icon={peopleOutline} title="Forces" text="Units and people of the rotation show here." testId="roster-screen" />;
}
