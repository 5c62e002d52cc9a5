import type { ReactNode } from 'react';
import { chatbubblesOutline } from 'ionicons/icons';
import type { MessageThread } from '../../data/models/message';
import { EmptyState } from '../../widgets/empty_state';
import { PageBar } from '../../widgets/controls';

/** One chat thread; its messages and composer show here. */
export function ConversationScreen({ thread, viewerId, onClose }: { thread: MessageThread; viewerId: string | undefined; onClose: () => void }): ReactNode {
  return (
    <>
      <PageBar title={thread.displayLabel(viewerId ?? '')} onClose={onClose} />
      <EmptyState icon={chatbubblesOutline} title="Conversation" text="The messages of this thread show here." testId="conversation-screen" />
    </>
  );
}
