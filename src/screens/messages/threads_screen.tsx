/*
 * Draws the radio nets and the chat inbox on one scrolling page, with strips for line-in and
 * unsent items fixed above it. The data comes from shared store providers; setting a provider with
 * no value asks it to load again, and the realtime stream, pull to refresh and the retry button
 * all work that way. The sections redraw as the providers change. The thread list draws only rows
 * near the view, so it needs the page's scroll element, which the screen fetches after mounting
 * and passes down. Talk presses go from a net row to the push-to-talk controller, whose state
 * comes back to light the row.
 */
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type SyntheticEvent } from 'react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { IonIcon } from '../../widgets/ionic';
import { IonContent, IonRefresher, IonRefresherContent } from '../../widgets/ionic_content';
import {
  alertCircle,
  camera,
  chevronForward,
  cloudUploadOutline,
  createOutline,
  chatbubblesOutline,
  micOutline,
  mic,
  pulseOutline,
  radioOutline,
  refreshOutline,
  hardwareChipOutline,
} from 'ionicons/icons';
import { plainError } from '../../data/api/api_client';
import { threadsProvider, unreadTotal } from '../../data/api/messages_api';
import { directTalkProvider, netsProvider } from '../../data/api/radio_api';
import type { MessageThread } from '../../data/models/message';
import type { Net } from '../../data/models/radio';
import { PttTarget } from '../../data/models/ptt';
import { haptics } from '../../platform/haptics';
import { inboxSplitProvider } from '../../services/chat/archive';
import { netsSeenProvider, type NetsSeen, type NetsSeenNotifier } from '../../services/chat/inbox';
import { pendingTransmissionsProvider, queueDepthProvider, queueServiceProvider, transmissionQueueDepthProvider } from '../../services/queue/service';
import { radioCaptureProvider, type RadioCaptureController, type RadioCaptureState } from '../../services/line_in/capture';
import { realtimeStreamProvider } from '../../services/session/realtime';
import { useReloadWhenKitAnswers } from '../kit_answers';
import { pttControllerProvider, type PttController } from '../../services/ptt/controller';
import type { PttState } from '../../services/ptt/state';
import { valueOf } from '../../state/async_value';
import { useNotifier } from '../../state/hooks';
import { useAsyncValue } from '../../state/use_async_value';
import type { AppStore } from '../../state/store';
import { OutlinedButton, Spinner, TextButton } from '../../widgets/controls';
import { appNavigatorKey } from '../../widgets/navigator';
import { openSnapCamera } from '../snap/open_snap';
import { useHold } from '../ptt/ptt_hold';
import { ArchivedThreadsScreen } from './archived_threads_screen';
import { DirectTalkEntry, openDirectTalkLog, openNetLog, useMyId } from './chat_places';
import { openConversation } from './conversation_screen';
import { openNewMessage } from './new_message_screen';
import { ArchivableThreadRow, ArchivedRow, formatRelative } from './thread_rows';
import './messages.css';

function SectionHeader({ title, subtitle, trailing }: { title: string; subtitle: string; trailing?: ReactNode }): ReactNode {
  return (
    <div className="section-header">
      <span className="section-text">
        <span className="section-title">{title.toUpperCase()}</span> <span className="section-sub">· {subtitle}</span>
      </span>
      {trailing}
    </div>
  );
}

/**
 * One net as a card with two controls in it: the row opens the net's log, and the talk button
 * inside it is held to talk. The row holds no talk state of its own; `talking` and `recording`
 * come from the parent, so the button changes when the controller's state does, not at the press.
 */
export function NetRow(p: {
  net: Net;
  hasNew: boolean;
  talking: boolean;
  /** The talk is recorded on the phone, out of signal. */
  recording: boolean;
  /**
   * Whether the phone is on this net. `primary` only shows while this is true.
   */
  on: boolean;
  primary: boolean;
  /**
   * The callsign of somebody else holding the net, or undefined when nobody else is.
   */
  talker: string | undefined;
  onTap: () => void;
  onTalkDown: () => void;
  onTalkUp: () => void;
}): ReactNode {
  const { net } = p;
  // Being on the net hides the recording setting: on and primary gives "ON · PRIMARY", on alone
  // gives "ON · SCAN", and only a net that is off tells whether it is recorded.
  const status = p.on ? (p.primary ? 'ON · PRIMARY' : 'ON · SCAN') : net.recordingEnabled ? 'RECORDED' : 'NOT RECORDED';
  // A live talker comes first, then the age of the last transmission. A net with no transmission
  // time says so instead of showing an age.
  const third =
    p.talker !== undefined
      ? `${p.talker} talking…`
      : net.lastTransmissionAt === undefined
        ? 'Nothing heard yet'
        : `Last heard ${formatRelative(net.lastTransmissionAt)}`;
  // The shared hold: pointer up, cancel, a lost capture or a hidden page all end the talk.
  const hold = useHold(
    true,
    () => {
      void haptics.mediumImpact();
      p.onTalkDown();
    },
    () => {
      void haptics.lightImpact();
      p.onTalkUp();
    },
  );
  const own = (e: SyntheticEvent): void => e.stopPropagation();
  return (
    <div
      className={p.talking ? 'net-row card talking' : 'net-row card'}
      role="button"
      tabIndex={0}
      onClick={p.onTap}
      onKeyDown={(e) => {
        // Enter pressed on the talk button does not get here, because the button stops its key
        // events; otherwise one key press would both talk and open the log.
        if (e.key === 'Enter') p.onTap();
      }}
      data-testid={`net-row-${net.id}`}
    >
      <span className={p.talking ? 'avatar talking' : 'avatar'} aria-hidden="true">
        <IonIcon icon={p.talking ? mic : radioOutline} />
      </span>
      <span className="row-text">
        <span className="row-title">{net.name}</span>
        <span className="net-chips">
          <span className={p.on ? 'net-chip on' : 'net-chip'}>{status}</span>
          {p.hasNew && (
            <span className="net-chip new" aria-label="New transmissions" data-testid={`net-new-${net.id}`}>
              NEW TX
            </span>
          )}
        </span>
        <span className={p.hasNew ? 'row-sub strong' : 'row-sub'}>{third}</span>
      </span>
      <button
        type="button"
        className={p.talking ? 'net-talk talking' : 'net-talk'}
        data-testid={`net-talk-${net.id}`}
        {...hold}
        // The talk button's presses and keys are its own, not the row's.
        onPointerDown={(e) => {
          // These handlers come after the spread and so replace the ones from `hold`. Each must
          // pass its event on, or the hold would not start or end. Cancel and lost capture are not
          // replaced here, so they reach `hold` straight from the spread.
          own(e);
          hold.onPointerDown(e);
        }}
        onPointerUp={(e) => {
          own(e);
          hold.onPointerUp(e);
        }}
        onKeyDown={(e) => {
          own(e);
          hold.onKeyDown(e);
        }}
        onKeyUp={(e) => {
          own(e);
          hold.onKeyUp(e);
        }}
        onClick={own}
      >
        <IonIcon icon={p.talking ? pulseOutline : micOutline} aria-hidden="true" />
        {p.talking && p.recording ? (
          // The same words as every other talk control, on two lines in the narrow button.
          <span className="net-talk-recording">
            <span>NO SIGNAL</span>
            <span className="net-talk-sep"> · </span>
            <span>RECORDING</span>
          </span>
        ) : (
          <span>{p.talking ? 'TALKING' : 'TALK'}</span>
        )}
      </button>
      <IonIcon icon={chevronForward} className="chevron" aria-hidden="true" />
    </div>
  );
}

/**
 * The user's own hold on the floor is left out, since the talk button already shows it. While
 * `myId` is undefined any holder is shown.
 */
function talkerOn(ptt: PttState, net: Net, myId: string | undefined): string | undefined {
  const floor = ptt.floorOnNet(net.id);
  return floor && floor.holderUserId !== myId ? floor.holderCallsign : undefined;
}

/**
 * Joins three sources for each row: the nets from the server, the push-to-talk state and the
 * record of what the user has seen.
 */
function NetsSection({ store, myId }: { store: AppStore; myId: string | undefined }): ReactNode {
  const nets = useAsyncValue(netsProvider);
  const [ptt, controller] = useNotifier<PttState, PttController>(pttControllerProvider);
  const [seen, seenNotifier] = useNotifier<NetsSeen, NetsSeenNotifier>(netsSeenProvider);
  const list = valueOf(nets);
  let body: ReactNode;
  // A reload that still holds a list keeps the rows on screen; only a first load shows the
  // spinner. An error takes the place of the rows even when an older list is held.
  if (list === undefined && nets.status === 'loading') body = <div className="center-line"><Spinner /></div>;
  else if (nets.status === 'error') body = <p className="error-text">Could not load radio nets. {plainError(nets.error)}</p>;
  else if (!list || list.length === 0) body = <p className="muted-line">No radio nets configured for this rotation.</p>;
  else
    body = (
      <div className="net-list">
        {list.map((net) => {
          const target = PttTarget.net(net.id);
          // Both phases mean the user is holding Talk; 'storing' is the one recorded on the phone.
          // Comparing the target keeps the other nets' buttons unlit, and a direct talk lights
          // none of them.
          const talking = (ptt.phase === 'talking' || ptt.phase === 'storing') && target.equals(ptt.talkTarget);
          return (
            <NetRow
              key={net.id}
              net={net}
              hasNew={seen.hasNewTransmissions(net)}
              talking={talking}
              recording={talking && ptt.phase === 'storing'}
              on={ptt.isOnNet(net.id)}
              primary={ptt.primaryNetId === net.id}
              talker={talkerOn(ptt, net, myId)}
              onTap={() => {
                void haptics.selectionClick();
                // Marked twice: at the tap, so the "NEW TX" chip goes at once, and again when the
                // promise from `openNetLog` resolves, so transmissions that arrived in between do
                // not bring the chip back.
                seenNotifier.markSeen(net.id);
                void openNetLog(net).then(() => store.get(netsSeenProvider).markSeen(net.id));
              }}
              onTalkDown={() => void controller.pressNet(net.id, net.name)}
              onTalkUp={() => void controller.release()}
            />
          );
        })}
      </div>
    );
  return (
    <>
      <SectionHeader title="Nets" subtitle="Hold Talk: heard at once · tap a net for its log" />
      {body}
    </>
  );
}

function Strips({ store }: { store: AppStore }): ReactNode {
  const [capture] = useNotifier<RadioCaptureState, RadioCaptureController>(radioCaptureProvider);
  // A depth not loaded yet counts as 0, so the queue strip stays away until there is a known
  // number to show.
  const snaps = valueOf(useAsyncValue(queueDepthProvider)) ?? 0;
  const clips = valueOf(useAsyncValue(transmissionQueueDepthProvider)) ?? 0;
  const pending = valueOf(useAsyncValue(pendingTransmissionsProvider)) ?? [];
  // Only clips that have failed for good and carry an error get a strip with Dismiss. Other
  // waiting clips get no strip here.
  const rejected = pending.filter((p) => p.permanent && p.lastError !== undefined);
  return (
    <>
      {capture.mode === 'monitoringLineIn' && (
        <div className="strip line-in" data-testid="line-in-strip">
          <IonIcon icon={hardwareChipOutline} aria-hidden="true" />
          <span>RADIO LINE-IN ON · {capture.activeNetName ?? 'radio net'}</span>
        </div>
      )}
      {(snaps > 0 || clips > 0) && (
        <div className="strip queue" data-testid="queue-strip">
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
          {snaps > 0 && <span className="queue-chip">{`${snaps} ${snaps === 1 ? 'Snap' : 'Snaps'} to send`}</span>}
          {clips > 0 && <span className="queue-chip">{`${clips} radio ${clips === 1 ? 'clip' : 'clips'} to send`}</span>}
          <span className="grow" />
          <TextButton onClick={() => void store.get(queueServiceProvider).drain().catch(() => undefined)} testId="queue-send-now">
            Send now
          </TextButton>
        </div>
      )}
      {rejected.map((p) => (
        <div key={p.id} className="strip rejected" data-testid={`rejected-clip-${p.id}`}>
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span className="grow">A radio clip was turned down by the server and will not send.</span>
          <TextButton color="danger" onClick={() => void store.get(queueServiceProvider).dismissTransmission(p).catch(() => undefined)}>
            Dismiss
          </TextButton>
        </div>
      ))}
    </>
  );
}

/**
 * For an inbox with no threads at all. An inbox whose chats are all archived still gets the thread
 * card, with its own line of text.
 */
function Empty(): ReactNode {
  return (
    <div className="threads-empty card" data-testid="threads-empty">
      <IonIcon icon={chatbubblesOutline} className="empty-icon" aria-hidden="true" />
      <p className="row-title">No threads yet.</p>
      <p className="muted-line">Tap New message to write to someone on the rotation, or SNAP EVIDENCE below to capture an engagement.</p>
      <OutlinedButton onClick={openNewMessage} testId="empty-new-message">
        <IonIcon icon={createOutline} slot="start" aria-hidden="true" />
        New message
      </OutlinedButton>
    </div>
  );
}

function ThreadsError({ message, onRetry }: { message: string; onRetry: () => void }): ReactNode {
  return (
    <div className="threads-empty card" data-testid="threads-error">
      <p className="row-title">Couldn't load threads</p>
      <p className="error-text">{message}</p>
      <OutlinedButton onClick={onRetry}>
        <IonIcon icon={refreshOutline} slot="start" aria-hidden="true" />
        Retry
      </OutlinedButton>
    </div>
  );
}

/**
 * Under a page on top, or in a tab not shown: nothing there is laid out, and asking for a size
 * would lay out the whole page for nothing.
 */
function hiddenIn(el: Element): boolean {
  // `closest` starts at the element itself, so a `hidden` attribute on it or on any ancestor
  // counts. This reads attributes only and forces no layout.
  return el.closest('[hidden]') !== null;
}

// First guess of a row's height (with its divider); every drawn row is measured.
const ROW_ESTIMATE = 73;

/** The active threads; only the rows near the view are drawn, so a long inbox stays smooth. */
function ThreadRowsCard({ threads, myId, store, scrollElement, children }: { threads: readonly MessageThread[]; myId: string | undefined; store: AppStore; scrollElement: HTMLElement | null; children: ReactNode }): ReactNode {
  const rows = useRef<HTMLDivElement>(null);
  // How far the rows start below the top of the scrolled content, in pixels. The nets and the
  // direct-talk tile sit above them, so it changes when those grow or shrink.
  const [margin, setMargin] = useState(0);
  const virtualizer = useVirtualizer({
    count: threads.length,
    // Null until the screen has its scroll element; up to then `initialRect` stands for the size
    // of the view.
    getScrollElement: () => scrollElement,
    estimateSize: () => ROW_ESTIMATE,
    // Sizes are kept by thread id, not by position, so a thread that moves to the top after a new
    // message takes its measured height along.
    getItemKey: (i) => threads[i]!.id,
    overscan: 8,
    scrollMargin: margin,
    initialRect: { width: 390, height: 844 },
    // A hidden tab lays nothing out, so the list and its rows read as 0 high there. They keep
    // what they measured when last seen (a row never seen keeps the guess): showing the tab
    // again then changes nothing, and draws nothing again.
    measureElement: (el, _entry, instance) => {
      // A drawn row of 90 gives 90. A hidden one gives 0 here and falls through to its stored
      // size, or to 73 if it has none.
      const h = hiddenIn(el) ? 0 : (el as HTMLElement).offsetHeight;
      if (h > 0) return h;
      return instance.measurementsCache[instance.indexFromElement(el as HTMLDivElement)]?.size ?? ROW_ESTIMATE;
    },
    observeElementRect: (instance, onRect) =>
      observeElementRect(instance, (rect) => {
        // A hidden page reports 0 by 0. Passing that on would shrink the view to nothing and drop
        // the drawn rows, so the last real size is kept.
        if (rect.width > 0 || rect.height > 0) onRect(rect);
      }),
  });
  // Rows drawn since the last commit are measured together once all of them are in place: a row
  // measured as it lands would lay the page out again for each one, as its icons settle.
  const landed = useRef<HTMLElement[]>([]);
  // Kept the same between renders: React calls a changed ref callback with null and then the
  // element again, which would queue every drawn row for measuring on each render.
  const keep = useCallback(
    (el: HTMLDivElement | null) => {
      // React passes null when a row goes away; handing that on lets the virtualizer let go of
      // rows no longer in the page.
      if (el) landed.current.push(el);
      else virtualizer.measureElement(null);
    },
    [virtualizer],
  );
  // Has no dependency list, so it runs after each commit: content above the list can move it
  // without any change to its own props. Child refs are attached before it runs, so the rows just
  // drawn are already in `landed`.
  useLayoutEffect(() => {
    const el = rows.current;
    if (el && scrollElement && !hiddenIn(el)) {
      // Adding `scrollTop` makes the result independent of scrolling. With the rows at 500, the
      // scroller at 100 and 200 scrolled it is 600; after 50 more it is 450 - 100 + 250, still
      // 600.
      const top = el.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
      // The half-pixel tolerance stops a loop: setting the margin renders again and runs this
      // effect again, and rounding differences must not count as a move.
      if (el.offsetParent !== null && Math.abs(top - margin) > 0.5) setMargin(top);
    }
    // `splice(0)` empties the list as it hands the rows over, so a row is measured once for each
    // time it lands.
    for (const row of landed.current.splice(0)) virtualizer.measureElement(row);
  });
  return (
    <div className="thread-card card" data-testid="thread-card">
      {threads.length === 0 && <p className="muted-line pad">All chats are archived. A new message brings a chat back here.</p>}
      <div ref={rows} className="thread-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const t = threads[v.index]!;
          // `v.start` counts from the top of the scrolled content, but the row is placed inside
          // the list's own box, so the margin comes off: with a margin of 600, a second row
          // starting at 673 moves down 73. The virtualizer reads `data-index` to know which row it
          // is measuring.
          return (
            <div key={v.key} ref={keep} data-index={v.index} className="thread-item" style={{ transform: `translateY(${v.start - margin}px)` }}>
              {v.index > 0 && <div className="divider" />}
              <ArchivableThreadRow store={store} thread={t} myId={myId ?? ''} archived={false} testId={`chat-${t.id}`} onOpen={openConversation} />
            </div>
          );
        })}
      </div>
      {children}
    </div>
  );
}

/**
 * Uses two views of the inbox: the fetched threads decide between spinner, error, empty text and
 * list, while the split decides which threads are rows and which are counted under "Archived".
 */
function MessagesSection({ store, myId, scrollElement }: { store: AppStore; myId: string | undefined; scrollElement: HTMLElement | null }): ReactNode {
  const threads = useAsyncValue(threadsProvider);
  const split = useAtomValue(inboxSplitProvider);
  // Counts active chats only. Unread messages in archived chats appear on the "Archived" row
  // instead, so the two numbers do not overlap.
  const total = unreadTotal(split.active);
  const fetched = valueOf(threads);
  let body: ReactNode;
  // Only a first load shows the spinner; a reload that still holds threads leaves the list, and so
  // the scroll position, in place.
  if (fetched === undefined && threads.status === 'loading') body = <div className="center-line"><Spinner /></div>;
  else if (threads.status === 'error') body = <ThreadsError message={plainError(threads.error)} onRetry={() => store.set(threadsProvider)} />;
  else if (!fetched || fetched.length === 0) body = <Empty />;
  else
    body = (
      <ThreadRowsCard threads={split.active} myId={myId} store={store} scrollElement={scrollElement}>
        {split.archived.length > 0 && (
          <>
            <div className="divider" />
            <ArchivedRow
              count={split.archived.length}
              unread={unreadTotal(split.archived)}
              onTap={() => {
                void haptics.selectionClick();
                void appNavigatorKey.push((close) => <ArchivedThreadsScreen onClose={() => close()} />, { testId: 'archived-page' });
              }}
            />
          </>
        )}
      </ThreadRowsCard>
    );
  return (
    <>
      <SectionHeader
        title="Messages"
        subtitle={total >= 1 ? `${total} unread` : 'Tap to chat · Tap camera to Snap'}
        trailing={
          <button type="button" className="header-action" onClick={openNewMessage} data-testid="new-message">
            <IonIcon icon={createOutline} aria-hidden="true" /> New message
          </button>
        }
      />
      <DirectTalkEntry
        onTap={() => {
          void haptics.selectionClick();
          openDirectTalkLog();
        }}
      />
      {body}
    </>
  );
}

/** The nets-and-chats tab: strips, the nets, the direct-talk tile and the chat threads. */
export function ThreadsScreen(): ReactNode {
  const store = useStore();
  const myId = useMyId();
  const stream = useAtomValue(realtimeStreamProvider);
  const content = useRef<HTMLIonContentElement>(null);
  // State and not a ref, because the thread list has to render again once the element is known.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    // `getScrollElement` answers later, possibly after the screen has gone; the flag keeps that
    // late answer from setting state.
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(
    () =>
      stream.subscribe((e) => {
        switch (e.event) {
          case 'transmissionCreated':
            // Any transmission can change a net's last-heard time and its new mark, so the nets
            // reload each time.
            store.set(netsProvider);
            // A `toUserId` string marks a transmission meant for one person. Only then do the
            // threads and the direct-talk log reload as well.
            if (typeof e.transmission['toUserId'] === 'string') {
              store.set(threadsProvider);
              store.set(directTalkProvider);
            }
            break;
          case 'messageCreated':
          case 'snapCreated':
          case 'snapAdjudicated':
          // These four events share one reload, because each can change a thread's row in the
          // list.
          case 'call':
            store.set(threadsProvider);
            break;
          default:
            break;
        }
      }),
    [stream, store],
  );

  // Asks for the nets, the threads and the direct talks together, and waits for none of them.
  useReloadWhenKitAnswers(() => {
    store.set(netsProvider);
    store.set(threadsProvider);
    store.set(directTalkProvider);
  });

  const refresh = async (): Promise<void> => {
    // Sends what is queued before reloading, so items that get through can be in the fresh lists.
    // A failed send is swallowed, because being unable to send must not stop the reload.
    await store.get(queueServiceProvider).drain().catch(() => undefined);
    // The reloads are started but not awaited, so the refresher closes once sending is over and
    // the lists update when their data arrives.
    store.set(netsProvider);
    store.set(threadsProvider);
  };

  return (
    <div className="threads-screen" data-testid="threads-screen">
      <Strips store={store} />
      <IonContent ref={content} className="threads-content" scrollY>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh().finally(() => void e.detail.complete())} data-testid="threads-refresher">
          <IonRefresherContent />
        </IonRefresher>
        <div className="threads-list">
          <NetsSection store={store} myId={myId} />
          <MessagesSection store={store} myId={myId} scrollElement={scrollElement} />
        </div>
      </IonContent>
      <button
        type="button"
        className="snap-fab"
        data-testid="snap-engagement"
        onClick={() => {
          void haptics.mediumImpact();
          void openSnapCamera();
        }}
      >
        <IonIcon icon={camera} aria-hidden="true" /> SNAP ENGAGEMENT
      </button>
    </div>
  );
}
