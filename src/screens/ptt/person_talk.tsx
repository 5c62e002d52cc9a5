import type { ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { IonIcon } from '../../widgets/ionic';
import { chatbubbleOutline, mic, pulse } from 'ionicons/icons';
import { apiClientProvider, plainError } from '../../data/api/api_client';
import { MessagesApi, threadsProvider } from '../../data/api/messages_api';
import { PttTarget } from '../../data/models/ptt';
import { haptics } from '../../platform/haptics';
import { pttMeProvider } from '../../services/ptt/controller';
import type { PttState } from '../../services/ptt/state';
import type { AppStore } from '../../state/store';
import { appNavigatorKey, type AppNavigator } from '../../widgets/navigator';
import { IconButton } from '../../widgets/controls';
import { ConversationScreen } from '../messages/conversation_screen';
import { PttHoldButton, useHold, usePtt } from './ptt_hold';
import { PTT_GREEN, PTT_RECORDING_LABEL, PTT_RED } from './ptt_colors';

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
    await navigator.push((close) => <ConversationScreen thread={thread} onClose={() => close()} />, {
      testId: 'conversation-page',
    });
  } catch (error) {
    navigator.showSnackBar(`Could not open the chat with ${callsign}. ${plainError(error)} Try again when you have signal.`);
  }
}

function personTalk(state: PttState, userId: string): { holding: boolean; connecting: boolean } {
  const target = PttTarget.user(userId);
  return { holding: state.holdingTo(target), connecting: state.phase === 'requesting' && target.equals(state.talkTarget) };
}

/** The compact pair of a person row: hold to talk to the person, and message them. */
export function PersonTalkButtons({ userId, callsign }: { userId: string; callsign: string }): ReactNode {
  const store = useStore();
  const [state, controller] = usePtt();
  const { holding, connecting } = personTalk(state, userId);
  const live = holding || connecting;
  const hold = useHold(
    true,
    () => void controller.pressUser(userId),
    () => void controller.release(),
  );
  return (
    <div className="person-talk-buttons" onClick={(e) => e.stopPropagation()}>
      <button
        type="button"
        className="person-talk"
        style={{ background: live ? PTT_RED : PTT_GREEN }}
        aria-label={live ? `Talking to ${callsign}. Release to end.` : `Hold to talk to ${callsign}`}
        data-testid={`person-talk-${userId}`}
        {...hold}
      >
        <IonIcon icon={holding ? pulse : mic} aria-hidden="true" />
      </button>
      <IconButton
        icon={chatbubbleOutline}
        label={`Message ${callsign}`}
        color={PTT_GREEN}
        onClick={() => void openDirectChat(store, userId, callsign)}
        testId={`person-message-${userId}`}
      />
    </div>
  );
}

/**
 * The wide pair of a person sheet. `closeRoute` closes the sheet it sits in before the chat
 * opens.
 */
export function PersonTalkActions({ userId, callsign, closeRoute }: { userId: string; callsign: string; closeRoute?: () => void }): ReactNode {
  const store = useStore();
  const me = useAtomValue(pttMeProvider);
  const [state, controller] = usePtt();
  if (me !== null && me.id === userId) return null;
  const { holding, connecting } = personTalk(state, userId);
  const showMessage = state.message !== null && state.talkTarget === null && state.alert === null;
  return (
    <div className="person-talk-actions">
      {showMessage && (
        <div className="person-talk-message" style={{ color: PTT_RED }} data-testid="person-talk-message">
          {state.message}
        </div>
      )}
      <div className="person-talk-actions-row">
        <div className="person-talk-actions-hold">
          <PttHoldButton
            label="HOLD TO TALK"
            activeLabel={connecting ? 'CONNECTING…' : state.phase === 'storing' ? PTT_RECORDING_LABEL : 'TALKING'}
            active={connecting || holding}
            enabled
            color={PTT_GREEN}
            height={64}
            onDown={() => void controller.pressUser(userId)}
            onUp={() => void controller.release()}
            testId={`person-talk-${userId}`}
          />
        </div>
        <button
          type="button"
          className="ptt-outlined-button person-talk-actions-message"
          disabled={holding}
          onClick={() => {
            closeRoute?.();
            void openDirectChat(store, userId, callsign);
          }}
          data-testid={`person-message-${userId}`}
        >
          <IonIcon icon={chatbubbleOutline} style={{ fontSize: 20 }} aria-hidden="true" />
          Message
        </button>
      </div>
    </div>
  );
}
