import { atom, useAtomValue, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { hammerOutline, paperPlaneOutline, peopleOutline, personOutline } from 'ionicons/icons';
import { apiClientProvider, plainError } from '../../data/api/api_client';
import { MessagesApi, rosterPeopleProvider, threadsProvider } from '../../data/api/messages_api';
import { sessionView } from '../../data/api/radio_api';
import type { MessageThread, RosterPerson } from '../../data/models/message';
import { haptics } from '../../platform/haptics';
import { chatOutboxProvider } from '../../services/chat/outbox';
import type { AppStore } from '../../state/store';
import { appNavigatorKey } from '../../widgets/navigator';
import { PeopleRows, otherPeople } from '../../widgets/people_list';
import { roleLabel } from '../roster/roster_model';
import './snap.css';

/** Where a photo from the quick camera goes. */
export class SendToExcon {
  readonly kind = 'excon';
  static readonly instance = new SendToExcon();
  private constructor() {}
}

export class SendToThread {
  readonly kind = 'thread';
  constructor(
    readonly threadId: string,
    readonly label: string,
    readonly caption: string,
  ) {}
}

export class SendToPerson {
  readonly kind = 'person';
  constructor(
    readonly userId: string,
    readonly label: string,
    readonly caption: string,
  ) {}
}

export type SendToChoice = SendToExcon | SendToThread | SendToPerson;

/** A list as the sheet shows it: what has loaded, and nothing while loading or after a failure. */
function listNow<T>(source: Atom<Promise<T[]>>) {
  return unwrap(
    atom(async (get) => {
      try {
        return await get(source);
      } catch {
        return [] as T[];
      }
    }),
    (previous) => previous ?? [],
  );
}

const threadsNow = listNow<MessageThread>(threadsProvider);
const peopleNow = listNow<RosterPerson>(rosterPeopleProvider);

/** RECENT: threads that are not Snap discussions, newest first; PEOPLE: everyone without a direct thread. */
export function sendToLists(me: string, threads: readonly MessageThread[], people: readonly RosterPerson[]): { recent: MessageThread[]; people: RosterPerson[] } {
  const recent = threads.filter((t) => t.kind !== 'snap').sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  const partners = new Set(recent.filter((t) => t.kind === 'direct').flatMap((t) => t.members.map((m) => m.userId).filter((id) => id !== me)));
  return { recent, people: otherPeople(people, me, (p) => partners.has(p.id)) };
}

/** Opens the send-to sheet; undefined when it is dismissed. */
export function showSendToSheet(photo: Blob): Promise<SendToChoice | undefined> {
  return appNavigatorKey.showSheet<SendToChoice>((close) => <SendToSheet photo={photo} close={close} />, { testId: 'send-to-sheet' });
}

function useThumbnail(photo: Blob): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const u = URL.createObjectURL(photo);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [photo]);
  return url;
}

function SendToSheet({ photo, close }: { photo: Blob; close: (choice?: SendToChoice) => void }): ReactNode {
  const me = useAtomValue(sessionView()).userId ?? '';
  const lists = sendToLists(me, useAtomValue(threadsNow), useAtomValue(peopleNow));
  const [caption, setCaption] = useState('');
  const thumb = useThumbnail(photo);
  return (
    <div className="send-to" data-testid="send-to-body">
      <div className="sheet-handle" aria-hidden="true" />
      <div className="send-to-head">
        {thumb && <img className="send-to-thumb" src={thumb} alt="" />}
        <h2 className="type-headline-small">Send to</h2>
      </div>
      <button type="button" className="send-to-excon" onClick={() => close(SendToExcon.instance)} data-testid="send-to-excon">
        <IonIcon icon={hammerOutline} aria-hidden="true" /> Report engagement to EXCON
      </button>
      <div className="send-to-heading">OR SEND THE PHOTO TO SOMEONE</div>
      <input
        className="send-to-caption"
        value={caption}
        onChange={(e) => setCaption(e.target.value)}
        placeholder="Add a message (optional)"
        autoCapitalize="sentences"
        aria-label="Message"
        data-testid="send-to-caption"
      />
      <div className="send-to-list">
        {lists.recent.length > 0 && <div className="send-to-heading">RECENT</div>}
        {lists.recent.map((t) => {
          const label = t.displayLabel(me);
          return (
            <button key={t.id} type="button" className="send-to-row" onClick={() => close(new SendToThread(t.id, label, caption.trim()))} data-testid={`send-to-thread-${t.id}`}>
              <IonIcon icon={t.kind === 'group' ? peopleOutline : personOutline} className="send-to-icon" aria-hidden="true" />
              <span className="send-to-title">{label}</span>
              <IonIcon icon={paperPlaneOutline} className="send-to-go" aria-hidden="true" />
            </button>
          );
        })}
        {lists.people.length > 0 && <div className="send-to-heading">PEOPLE</div>}
        <PeopleRows
          people={lists.people}
          roleLabel={roleLabel}
          row={(p, role) => (
            <button type="button" className="send-to-row" onClick={() => close(new SendToPerson(p.id, p.callsign, caption.trim()))} data-testid={`send-to-person-${p.id}`}>
              <IonIcon icon={personOutline} className="send-to-icon" aria-hidden="true" />
              <span className="send-to-text">
                <span className="send-to-title">{p.callsign}</span>
                <span className="send-to-sub">{role}</span>
              </span>
              <IonIcon icon={paperPlaneOutline} className="send-to-go" aria-hidden="true" />
            </button>
          )}
        />
      </div>
    </div>
  );
}

/**
 * Sends the photo (with its caption) into the chosen conversation through the chat outbox,
 * starting a direct thread for a person; closes the camera once the message is stored.
 */
export async function sendAsChatPhoto(
  store: AppStore,
  choice: SendToThread | SendToPerson,
  photo: Blob,
  contentType: string,
  screen: { mounted: () => boolean; close: () => void },
): Promise<void> {
  try {
    let threadId: string;
    if (choice.kind === 'thread') threadId = choice.threadId;
    else {
      const thread = await new MessagesApi(await store.get(apiClientProvider)).startThread([choice.userId]);
      store.set(threadsProvider);
      threadId = thread.id;
    }
    await store.get(chatOutboxProvider).send(threadId, choice.caption, [{ file: photo, mimeType: contentType }]);
    void haptics.lightImpact();
    appNavigatorKey.showSnackBar(`Photo sent to ${choice.label}.`, undefined, 1800);
    if (screen.mounted()) screen.close();
  } catch (error) {
    appNavigatorKey.showSnackBar(`Could not send the photo. ${plainError(error)}`);
  }
}
