import type { ReactNode } from 'react';
import { chatbubbleOutline } from 'ionicons/icons';
import { apiClientProvider, plainError } from '../../data/api/api_client';
import { MessagesApi, threadsProvider } from '../../data/api/messages_api';
import { signedInUser } from '../../data/auth_state';
import { haptics } from '../../platform/haptics';
import type { AppStore } from '../../state/store';
import { useStore } from 'jotai';
import { appNavigatorKey, type AppNavigator } from '../../widgets/navigator';
import { IconButton } from '../../widgets/controls';
import { ConversationScreen } from '../messages/conversation_screen';

/**
 * Starts or reopens the direct thread with a person and opens its conversation; a failure
 * shows a snack bar and opens nothing.
 */
export async function openDirectChat(store: AppStore, userId: string, callsign: string, navigator: AppNavigator = appNavigatorKey): Promise<void> {
  void haptics.selectionClick();
  try {
    const api = new MessagesApi(await store.get(apiClientProvider));
    const thread = await api.startThread([userId]);
    store.set(threadsProvider);
    const viewerId = signedInUser(store)?.id;
    await navigator.push((close) => <ConversationScreen thread={thread} viewerId={viewerId} onClose={() => close()} />, {
      testId: 'conversation-page',
    });
  } catch (error) {
    navigator.showSnackBar(`Could not open the chat with ${callsign}. ${plainError(error)} Try again when you have signal.`);
  }
}

/**
 * The compact pair of a person row: hold to talk to the person, and message them. The talk
 * button comes with the push-to-talk screens; its place is kept here.
 */
export function PersonTalkButtons({ userId, callsign }: { userId: string; callsign: string }): ReactNode {
  const store = useStore();
  return (
    <div className="person-talk-buttons">
      <span className="person-talk-slot" data-testid={`person-talk-slot-${userId}`} />
      <IconButton
        icon={chatbubbleOutline}
        label={`Message ${callsign}`}
        color="#546B4E"
        onClick={() => void openDirectChat(store, userId, callsign)}
        testId={`person-message-${userId}`}
      />
    </div>
  );
}
