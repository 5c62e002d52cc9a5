import type { ReactNode } from 'react';
import { EmptyState } from '../../widgets/empty_state';
import { chatbubblesOutline } from 'ionicons/icons';

/** The nets-and-chats tab. */
export function ThreadsScreen(): ReactNode {
  return <EmptyState icon={chatbubblesOutline} title="Nets and chats" text="Your nets and conversations show here." testId="threads-screen" />;
}
