import { useAtomValue, useStore } from 'jotai';
import type { ReactNode } from 'react';
import { inboxSplitProvider } from '../../services/chat/archive';
import { PageBar } from '../../widgets/controls';
import { useMyId } from './chat_places';
import { openConversation } from './conversation_screen';
import { ArchivableThreadRow } from './thread_rows';
import './messages.css';

/** The threads the user archived; a swipe (or the row's action) moves one back. */
export function ArchivedThreadsScreen({ onClose }: { onClose: () => void }): ReactNode {
  const store = useStore();
  const myId = useMyId() ?? '';
  const { archived } = useAtomValue(inboxSplitProvider);
  return (
    <div className="archived-screen" data-testid="archived-screen">
      <PageBar title="Archived chats" onClose={onClose} closeLabel="Back" />
      <div className="archived-scroll">
        <p className="muted-line pad">Swipe left to move a chat back. A new message moves it back by itself.</p>
        {archived.length === 0 ? (
          <p className="muted-line center" data-testid="archived-empty">
            No archived chats.
          </p>
        ) : (
          <div className="thread-card card">
            {archived.map((t, i) => (
              <div key={t.id}>
                {i > 0 && <div className="divider" />}
                <ArchivableThreadRow store={store} thread={t} myId={myId} archived testId={`archived-${t.id}`} onOpen={openConversation} />
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
