import type { ReactNode } from 'react';
import { PttBoundary } from './ptt/ptt_widgets';
import { PliBoundary } from '../services/map/pli_boundary';
import { IncomingCallBoundary } from './calls/incoming_call_boundary';
import { MessageAlerts } from './messages/message_banner';
import { HomeShell } from './home_shell';
import { openConversation } from './messages/conversation_screen';

export { preloadHomeTabs } from './home_shell';

/**
 * What a signed-in user sees: the home shell inside its four boundaries, outermost first. It
 * loads on first sign-in, so a start at the login screen does not carry it.
 */
export function SignedInTree(): ReactNode {
  return <PliBoundary child={<IncomingCallBoundary child={<PttBoundary child={<MessageAlerts open={openConversation} child={<HomeShell />} />} />} />} />;
}
