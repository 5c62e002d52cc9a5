/*
 * Lets the user search the roster, tick people and start a chat with them. The roster is filtered
 * on each render by the search text, while the ticked ids live in separate state. Starting sends
 * those ids to the server, reloads the thread list, closes this screen and pushes the conversation
 * that came back. A failure leaves the screen open with its choices and shows a message above the
 * button.
 */
import { useStore } from 'jotai';
import { useState, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { refreshOutline, searchOutline } from 'ionicons/icons';
import { BrivaltApiException, apiClientProvider } from '../../data/api/api_client';
import { MessagesApi, rosterPeopleProvider, threadsProvider } from '../../data/api/messages_api';
import type { RosterPerson } from '../../data/models/message';
import { haptics } from '../../platform/haptics';
import { useMounted } from '../../state/hooks';
import { useAsyncValue } from '../../state/use_async_value';
import { valueOf } from '../../state/async_value';
import { FilledButton, OutlinedButton, PageBar, Spinner } from '../../widgets/controls';
import { appNavigatorKey } from '../../widgets/navigator';
import { PeopleRows, otherPeople } from '../../widgets/people_list';
import { roleLabel } from '../roster/roster_model';
import { useMyId } from './chat_places';
import { ConversationScreen } from './conversation_screen';
import './messages.css';

/**
 * Shown for a failure to start that is not a `BrivaltApiException`, which brings its own message.
 */
export const NO_KIT = 'Could not reach the kit. Check your connection and try again.';

/** Opens the new message screen; nothing waits for it. */
export function openNewMessage(): void {
  // `onStarted` is the navigator's `close` itself, while `onClose` wraps it so that no argument
  // gets through.
  void appNavigatorKey.push((close) => <NewMessageScreen onClose={() => close()} onStarted={close} />, { testId: 'new-message-page' });
}

/** The people the user may write to: everybody but the user, matching the query when there is one. */
export function pickablePeople(people: readonly RosterPerson[], myId: string | undefined, search: string): RosterPerson[] {
  const query = search.trim().toLowerCase();
  // The callback returns true for people to leave out. With an empty query it is false for
  // everyone; with " Ra " the query becomes "ra", so "BRAVO" stays and "ECHO" goes.
  return otherPeople(people, myId, (p) => query !== '' && !p.callsign.toLowerCase().includes(query));
}

/**
 * The label follows what the server will be asked for: 0 asks for a choice, 1 opens a direct
 * conversation, and 3 gives "Start group with 3".
 */
export function startLabel(selected: number): string {
  if (selected === 0) return 'Pick who to message';
  if (selected === 1) return 'Open conversation';
  return `Start group with ${selected}`;
}

/**
 * The label element wraps the checkbox, so a tap anywhere on the row toggles it and `onTap` runs
 * from the checkbox's change event.
 */
function PersonRow({ person, role, selected, onTap }: { person: RosterPerson; role: string; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <label className="person-pick" data-testid={`pick-${person.id}`}>
      <input type="checkbox" checked={selected} onChange={onTap} aria-label={person.callsign} />
      <span className="row-title">{person.callsign}</span>
      <span className="person-role">{role}</span>
    </label>
  );
}

/** Pick one person for a direct chat or several for a group, then go straight into it. */
export function NewMessageScreen({ onClose, onStarted }: { onClose: () => void; onStarted: () => void }): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  const myId = useMyId();
  const roster = useAsyncValue(rosterPeopleProvider);
  const [search, setSearch] = useState('');
  const [groupName, setGroupName] = useState('');
  // The ids in the order they were ticked. A search does not touch them, so somebody hidden by the
  // filter stays selected and still counts in the button's label.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // Works from the latest state, so quick taps build on each other: ['a', 'b'] toggled with 'a'
  // gives ['b'], and toggled again gives ['b', 'a'].
  const toggle = (id: string): void => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  const start = async (): Promise<void> => {
    // Stops an empty request, and a second start once the screen has drawn itself busy.
    if (selected.length === 0 || busy) return;
    setBusy(true);
    setError(undefined);
    try {
      const api = new MessagesApi(await store.get(apiClientProvider));
      const thread = await api.startThread(selected, { title: groupName });
      // Done before the mounted check: the thread now exists on the server, so the list must
      // reload even when the user has already left this screen.
      store.set(threadsProvider);
      void haptics.selectionClick();
      // A user who closed the screen during the request is not pulled into the conversation.
      if (!mounted()) return;
      // The conversation takes this screen's place on the stack.
      onStarted();
      void appNavigatorKey.push((close) => <ConversationScreen thread={thread} onClose={() => close()} />, { testId: 'conversation-page' });
    } catch (e) {
      // After leaving, there is no screen to show the error on, so it is dropped.
      if (!mounted()) return;
      setError(e instanceof BrivaltApiException ? e.message : NO_KIT);
    } finally {
      // Also runs after the early returns and after `onStarted`, when the screen may be gone, so
      // it checks again before touching state.
      if (mounted()) setBusy(false);
    }
  };

  const people = valueOf(roster);
  let list: ReactNode;
  // The spinner is for a load with nothing to show yet. During a reload that still holds a value
  // the people stay on screen, whereas an error replaces them with the retry block even if an
  // older value is held.
  if (people === undefined && roster.status === 'loading') list = <div className="center-line"><Spinner /></div>;
  else if (roster.status === 'error' || people === undefined)
    list = (
      <div className="center-block" data-testid="roster-failed">
        <p className="muted-line">Could not load the roster.</p>
        <OutlinedButton onClick={() => store.set(rosterPeopleProvider)} testId="roster-retry">
          <IonIcon icon={refreshOutline} slot="start" aria-hidden="true" />
          Retry
        </OutlinedButton>
      </div>
    );
  else {
    // An empty result has two causes, told apart by the search text: a query nobody matches, or a
    // roster with nobody but the user.
    const shown = pickablePeople(people, myId, search);
    list =
      shown.length === 0 ? (
        <p className="muted-line center" data-testid="people-empty">
          {search.trim() !== '' ? 'No callsign matches.' : 'No one else is on this rotation yet.'}
        </p>
      ) : (
        <div className="people-card card">
          <PeopleRows
            people={shown}
            roleLabel={roleLabel}
            divided
            row={(p, role) => <PersonRow person={p} role={role} selected={selected.includes(p.id)} onTap={() => toggle(p.id)} />}
          />
        </div>
      );
  }

  return (
    <div className="new-message-screen" data-testid="new-message-screen">
      <PageBar title="New message" onClose={onClose} closeLabel="Back" />
      <div className="new-message-search">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          type="search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Search callsign"
          enterKeyHint="search"
          aria-label="Search callsign"
          data-testid="new-message-search"
        />
      </div>
      <div className="new-message-list">{list}</div>
      <div className="new-message-panel">
        {selected.length >= 2 && (
          <input
            className="field-input"
            value={groupName}
            maxLength={120}
            onChange={(e) => setGroupName(e.target.value)}
            placeholder="Group name (optional)"
            aria-label="Group name (optional)"
            data-testid="group-name"
          />
        )}
        {error !== undefined && (
          <p className="error-text" data-testid="new-message-error">
            {error}
          </p>
        )}
        <FilledButton disabled={selected.length === 0 || busy} busy={busy} onClick={() => void start()} testId="new-message-start">
          {startLabel(selected.length)}
        </FilledButton>
      </div>
    </div>
  );
}
