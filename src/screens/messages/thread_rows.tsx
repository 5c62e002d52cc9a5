import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns';
import {
  archiveOutline,
  camera,
  cameraOutline,
  chatbubbleOutline,
  chevronForward,
  people,
  person,
} from 'ionicons/icons';
import type { MessageThread } from '../../data/models/message';
import { haptics } from '../../platform/haptics';
import { chatArchiveProvider } from '../../services/chat/archive';
import type { AppStore } from '../../state/store';
import { appNavigatorKey } from '../../widgets/navigator';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The compact age of a time: now, 5m, 3h, 6d, or the date (in UTC, the kit's zone) after a week. */
export function formatRelative(time: Date, now: Date = new Date()): string {
  const d = now.getTime() - time.getTime();
  if (d < MINUTE) return 'now';
  if (d < HOUR) return `${Math.trunc(d / MINUTE)}m`;
  if (d < DAY) return `${Math.trunc(d / HOUR)}h`;
  if (d < 7 * DAY) return `${Math.trunc(d / DAY)}d`;
  return format(new UTCDate(time.getTime()), 'MMM d, y');
}

/** A red pill with the count, "99+" from 100. */
export function UnreadBubble({ count }: { count: number }): ReactNode {
  return (
    <span className="unread-bubble" role="status" aria-label={`${count} unread`}>
      {count < 100 ? String(count) : '99+'}
    </span>
  );
}

export function Avatar({ thread }: { thread: MessageThread }): ReactNode {
  const icon = thread.kind === 'snap' ? camera : thread.kind === 'group' ? people : person;
  return (
    <span className="avatar" aria-hidden="true">
      <IonIcon icon={icon} />
    </span>
  );
}

/** A Snap thread, or a chat whose last line mentions both Snap and EXCON. */
export function isSnapLike(thread: MessageThread): boolean {
  if (thread.kind === 'snap') return true;
  const body = thread.lastMessage?.body ?? '';
  return body.includes('Snap') && body.includes('EXCON');
}

/** One chat thread: its name and age, then its last line and unread count. */
export function ThreadRow({ thread, myId, onTap }: { thread: MessageThread; myId: string; onTap: () => void }): ReactNode {
  const unread = thread.unreadCount >= 1;
  const at = thread.lastItemAt;
  return (
    <div
      className={unread ? 'thread-row unread' : 'thread-row'}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      data-testid={`thread-row-${thread.id}`}
    >
      <Avatar thread={thread} />
      <span className="row-text">
        <span className="thread-line">
          <span className="row-title" data-testid="thread-title">
            {thread.displayLabel(myId)}
          </span>
          {at !== undefined && <span className="thread-age">{formatRelative(at)}</span>}
        </span>
        <span className="thread-line">
          <IonIcon icon={isSnapLike(thread) ? cameraOutline : chatbubbleOutline} className="thread-preview-icon" aria-hidden="true" />
          <span className="row-sub" data-testid="thread-preview">
            {thread.previewFor(myId)}
          </span>
          {unread && <UnreadBubble count={thread.unreadCount} />}
        </span>
      </span>
    </div>
  );
}

const SLIDE_MS = 200;
/** How far (a share of the row's width) a swipe must go to count. */
const SWIPE_SHARE = 0.35;

/**
 * A row that archives (or moves back) when swiped from its trailing edge. The same action is
 * a button for keyboards and screen readers, which have no swipe.
 */
export function SwipeToArchive({ archived, onSwipe, testId, children }: { archived: boolean; onSwipe: () => void; testId: string; children: ReactNode }): ReactNode {
  const [dx, setDx] = useState(0);
  const [phase, setPhase] = useState<'idle' | 'dragging' | 'sliding' | 'closing'>('idle');
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | undefined } | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);
  /** Set once a press turned into a sideways drag: the click that ends it is not a tap. */
  const dragged = useRef(false);
  const label = archived ? 'Unarchive' : 'Archive';

  const complete = (): void => {
    const width = box.current?.offsetWidth ?? 390;
    setDx(-width);
    setPhase('sliding');
    setTimeout(() => {
      setPhase('closing');
      setTimeout(() => {
        setPhase('idle');
        setDx(0);
        onSwipe();
      }, SLIDE_MS);
    }, SLIDE_MS);
  };

  const down = (e: PointerEvent): void => {
    if (phase !== 'idle' || (e.pointerType === 'mouse' && e.button !== 0)) return;
    dragged.current = false;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: undefined };
  };
  const move = (e: PointerEvent): void => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const mx = e.clientX - s.x;
    const my = e.clientY - s.y;
    if (s.horizontal === undefined && Math.abs(mx) + Math.abs(my) > 8) {
      s.horizontal = Math.abs(mx) > Math.abs(my);
      if (s.horizontal) {
        dragged.current = true;
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        setPhase('dragging');
      }
    }
    if (s.horizontal) setDx(Math.min(0, mx));
  };
  const up = (e: PointerEvent): void => {
    const s = start.current;
    start.current = undefined;
    if (!s || !s.horizontal) return;
    const width = box.current?.offsetWidth ?? 390;
    if (e.type === 'pointerup' && -dx >= width * SWIPE_SHARE) complete();
    else {
      setDx(0);
      setPhase('idle');
    }
  };

  return (
    <div
      ref={box}
      className={`swipe-row ${phase}`}
      data-testid={testId}
      style={phase === 'closing' ? { maxHeight: 0 } : undefined}
    >
      <div className="swipe-behind" aria-hidden="true">
        <span>{label}</span>
        <IonIcon icon={archiveOutline} />
      </div>
      <div
        className="swipe-front"
        style={{ transform: dx !== 0 ? `translateX(${dx}px)` : undefined }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onClickCapture={(e) => {
          if (dragged.current || phase !== 'idle') e.stopPropagation();
          dragged.current = false;
        }}
      >
        {children}
      </div>
      <button type="button" className="swipe-action" onClick={onSwipe} aria-label={label} data-testid={`${testId}-action`}>
        <IonIcon icon={archiveOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * A thread row of the main list or of the archive: a tap opens the conversation, a swipe (or
 * the row's action) moves the thread to the other list with Undo.
 */
export function ArchivableThreadRow({ store, thread, myId, archived, testId, onOpen }: { store: AppStore; thread: MessageThread; myId: string; archived: boolean; testId: string; onOpen: (t: MessageThread) => void }): ReactNode {
  return (
    <SwipeToArchive
      archived={archived}
      testId={testId}
      onSwipe={() => {
        void haptics.selectionClick();
        showArchiveChange(store, thread, !archived);
      }}
    >
      <ThreadRow
        thread={thread}
        myId={myId}
        onTap={() => {
          void haptics.selectionClick();
          onOpen(thread);
        }}
      />
    </SwipeToArchive>
  );
}

/** "Archived (n)" with their unread total. */
export function ArchivedRow({ count, unread, onTap }: { count: number; unread: number; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="archived-row" onClick={onTap} data-testid="archived-row">
      <IonIcon icon={archiveOutline} className="archived-icon" aria-hidden="true" />
      <span className="row-title">Archived ({count})</span>
      {unread > 0 && <UnreadBubble count={unread} />}
      <IonIcon icon={chevronForward} className="chevron" aria-hidden="true" />
    </button>
  );
}

/** Archives or moves back a thread at once and offers Undo until the user is done with it. */
export function showArchiveChange(store: AppStore, thread: MessageThread, archived: boolean): void {
  const controller = store.get(chatArchiveProvider);
  controller.setArchived(thread, archived);
  const nav = appNavigatorKey;
  nav.hideSnackBar();
  const id = nav.showSnackBar(
    archived ? 'Chat archived' : 'Chat moved back to your list',
    { label: 'Undo', run: () => store.get(chatArchiveProvider).setArchived(thread, !archived) },
    STAYS,
  );
  // The bar belongs to the list it changed: it goes when another page opens or closes over it.
  const depth = nav.depth;
  const off = nav.subscribe(() => {
    if (nav.state.snack?.id !== id) off();
    else if (nav.depth !== depth) {
      off();
      nav.hideSnackBar(id);
    }
  });
}

/** A snack bar that stays until it is acted on or replaced. */
const STAYS = 2 ** 31 - 1;
