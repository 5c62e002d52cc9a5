/*
 * Shows the log of one radio net, voice transmissions and text messages merged into one timeline,
 * with controls to write, talk and capture line-in audio. Data comes from store providers:
 * sending, pull to refresh, realtime events and the transcript poll set a provider to fetch again,
 * and the new answer flows back through the hooks. While a refetch runs, the last answer stays on
 * screen. The page owns the clip player, the subscription and the timer, and its effect cleanup
 * ends all three. The composer keeps its own draft and send state, and the timeline renders just
 * the rows near the viewport.
 */
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { IonIcon } from '../../widgets/ionic';
import { IonContent, IonRefresher, IonRefresherContent } from '../../widgets/ionic_content';
import { alertCircle, banOutline, closeOutline, gitNetworkOutline, pulseOutline, send, syncOutline } from 'ionicons/icons';
import { formatUtcHms } from '../../core/kit_time';
import { newUlid } from '../../core/ulid';
import { apiClientProvider, plainError } from '../../data/api/api_client';
import { MessagesApi, netMessagesProvider } from '../../data/api/messages_api';
import { RadioApi, netsProvider, netTransmissionsProvider, sessionView, type NetTransmissionsKey } from '../../data/api/radio_api';
import { anyTranscriptPending, mergeChatTimeline, type ChatTimelineEntry } from '../../data/chat_timeline';
import type { PendingTransmission } from '../../data/db/queue_dao';
import type { NetMessage } from '../../data/models/message';
import type { Net, Transmission } from '../../data/models/radio';
import { haptics } from '../../platform/haptics';
import { pttControllerProvider, pttMeProvider, type PttController } from '../../services/ptt/controller';
import type { PttState } from '../../services/ptt/state';
import { pendingTransmissionsProvider, queueServiceProvider } from '../../services/queue/service';
import { radioCaptureProvider, type RadioCaptureController, type RadioCaptureState } from '../../services/line_in/capture';
import { realtimeStreamProvider } from '../../services/session/realtime';
import { valueOf, type AsyncValue } from '../../state/async_value';
import { useMounted, useNotifier } from '../../state/hooks';
import { asyncView, useAsyncValue } from '../../state/use_async_value';
import { PageBar, Spinner } from '../../widgets/controls';
import { appNavigatorKey } from '../../widgets/navigator';
import { VoiceClipPlayer } from '../messages/chat_voice';
import { CaptureDock, LiveNetPanel } from './net_live';
import { NetTextBubble, TransmissionCard } from './transmission_card';
import '../messages/messages.css';
import './radio_logs.css';

/**
 * Each tick looks at the loaded log and refetches when a transcript is still pending, so a log
 * with finished transcripts costs no requests.
 */
export const TRANSCRIPT_POLL_MS = 2000;
export const NET_NOT_SENT = 'Not sent. Check your signal and tap Send again.';
/**
 * Enforced by the text area's maxLength, which counts UTF-16 code units, so an emoji outside the
 * basic plane uses two. The limit applies before doSend trims the text.
 */
export const NET_MESSAGE_MAX = 4000;
/**
 * Guessed row height in pixels, used until a row is measured. With the 8 pixel gap it also sets
 * the opening offset: 10 entries start at 10 * 140 = 1400.
 */
const ENTRY_ESTIMATE = 132;

/** Opens the log of a net as a page; resolves when it is closed. */
export function openNetLog(net: Net): Promise<void> {
  // The inner arrow calls close without a value, and the final then drops whatever push resolves
  // with, so callers get a plain completion signal.
  return appNavigatorKey.push((close) => <NetScreen net={net} onClose={() => close()} />, { testId: 'net-page' }).then(() => undefined);
}

/** The line-in banner's text while monitoring runs. */
export function lineInBannerText(s: RadioCaptureState): string {
  // An open transmission wins over the count, so the number is hidden while the radio is being
  // heard.
  if (s.vadKeyedUp) return 'RADIO LINE-IN · HEARING THE RADIO';
  const n = s.segmentsCapturedCount;
  return `RADIO LINE-IN ON · ${n} ${n === 1 ? 'transmission' : 'transmissions'}`;
}

/** The queued clips whose failures this net's page reports: its own and those for a person. */
export function pendingErrorsFor(netId: string, pending: readonly PendingTransmission[]): PendingTransmission[] {
  // A clip still waiting for its first attempt has no lastError and is left out, as is one whose
  // lastError is empty. A clip without a netId passes for whichever net is open.
  return pending.filter((p) => (p.meta.netId === undefined || p.meta.netId === netId) && p.lastError !== undefined && p.lastError !== '');
}

/**
 * The permanent flag is tested first because such a clip will not be tried again and an attempt
 * count would mislead. Otherwise 1 attempt reads "tried 1 time" and 3 read "tried 3 times".
 */
export function pendingErrorText(p: PendingTransmission): string {
  const at = formatUtcHms(p.meta.startedAt);
  if (p.permanent) return `The radio transmission from ${at} was turned down by the server and will not send.`;
  return `The radio transmission from ${at} is waiting to send (tried ${p.attempts} ${p.attempts === 1 ? 'time' : 'times'}). It goes when you have signal.`;
}

function PendingErrorBanner({ pending }: { pending: PendingTransmission }): ReactNode {
  const store = useStore();
  // Looked up at the moment of the click, so rendering the banner does not touch the queue
  // service.
  const queue = () => store.get(queueServiceProvider);
  // Retry drains the whole queue, not just this clip, and is withheld when the clip was refused
  // for good. Both handlers swallow rejections, which would otherwise surface as unhandled
  // promises; the banner itself follows the pending list.
  return (
    <div className="pending-error" data-testid={`pending-error-${pending.id}`}>
      <IonIcon icon={pending.permanent ? banOutline : syncOutline} aria-hidden="true" />
      <span>{pendingErrorText(pending)}</span>
      <div className="pending-actions">
        {!pending.permanent && (
          <button type="button" onClick={() => void queue().drain().catch(() => undefined)}>
            Retry
          </button>
        )}
        <button type="button" onClick={() => void queue().dismissTransmission(pending).catch(() => undefined)}>
          Dismiss
        </button>
      </div>
    </div>
  );
}

/** The last answer: what a refetch keeps on screen until the new one arrives. */
export function settled<T>(v: AsyncValue<T>): Exclude<AsyncValue<T>, { status: 'loading' }> | undefined {
  // Follows previous through nested loads: loading over loading over data 5 yields data 5. An
  // error counts as an answer too, so a retry after a failure keeps the error visible. The result
  // is undefined when no load has finished yet.
  let cur: AsyncValue<T> | undefined = v;
  while (cur?.status === 'loading') cur = cur.previous;
  return cur;
}

/** Keeps the last loaded value, so an invalidation does not blank what is shown. */
function useLast<T>(value: T | undefined): T | undefined {
  // A ref is enough because the value is written during the same render that returns it. The
  // result is undefined only until the first defined value; an empty list counts as a value and
  // replaces the old one.
  const last = useRef<T | undefined>(undefined);
  if (value !== undefined) last.current = value;
  return last.current;
}

/** Writes on the net. A failed message keeps its reference only while its text stays the same. */
export function NetComposer({ netId, readOnly }: { netId: string; readOnly: boolean }): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The sending state changes at the next render, so two quick Enter presses could both see it as
  // false. The ref changes at once and stops the second.
  const sendingRef = useRef(false);
  // The reference of the attempt that failed, with the text it carried.
  const held = useRef<{ ref: string; text: string } | undefined>(undefined);

  // Placed after the hooks so that their number and order stay the same when the role arrives
  // later and readOnly flips.
  if (readOnly) {
    return (
      <p className="net-composer readonly" data-testid="net-composer-readonly">
        Observers read the net but do not post on it.
      </p>
    );
  }

  const doSend = async (): Promise<void> => {
    // The trimmed text is what is sent and compared, so adding a trailing space after a failure
    // still counts as the same message and keeps its reference.
    const body = text.trim();
    if (body === '' || sendingRef.current) return;
    // A changed text is a new message: re-sending it under the old reference would let the kit
    // answer with the first attempt's message and drop the edit.
    if (held.current === undefined || held.current.text !== body) held.current = { ref: newUlid(), text: body };
    const ref = held.current.ref;
    sendingRef.current = true;
    setSending(true);
    setError(undefined);
    try {
      // Getting the client is inside the try as well, so a failure there is reported just like a
      // failed request.
      await new MessagesApi(await store.get(apiClientProvider)).sendNetMessage(netId, body, ref);
      void haptics.lightImpact();
      // Dropped on success so that writing the same words again, such as a second "Roger", goes
      // out under a new reference as a separate message.
      held.current = undefined;
      if (mounted()) setText('');
      // Setting the provider without a value makes it fetch again, which brings the sent message
      // into the log. It runs even after the page has closed, since the store outlives it.
      store.set(netMessagesProvider(netId));
    } catch {
      // Neither the text nor the held reference is cleared here, so tapping Send again repeats the
      // same message under the same reference.
      if (mounted()) setError(NET_NOT_SENT);
    } finally {
      // The ref is released on both outcomes, otherwise one failure would block later sends. State
      // setters are guarded because the page may have closed during the request.
      sendingRef.current = false;
      if (mounted()) setSending(false);
    }
  };

  // Governs the button alone; the Enter key bypasses it and relies on the checks at the top of
  // doSend.
  const canSend = !sending && text.trim() !== '';
  return (
    <div className="net-composer">
      {error !== undefined && (
        <p className="net-send-error" data-testid="net-send-error">
          {error}
        </p>
      )}
      <div className="net-composer-row">
        <textarea
          className="net-text-field"
          data-testid="net-text-field"
          placeholder="Type on the net…"
          rows={1}
          maxLength={NET_MESSAGE_MAX}
          enterKeyHint="send"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends and Shift+Enter breaks the line. Without preventDefault the browser
            // would also insert a newline into the field.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              void doSend();
            }
          }}
        />
        <button type="button" className="net-send" aria-label="Send" disabled={!canSend} data-testid="net-send" onClick={() => void doSend()}>
          {sending ? <Spinner size={18} color="#fff" /> : <IonIcon icon={send} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}

type NetEntry = ChatTimelineEntry<NetMessage>;

/**
 * The memo pays off because the page passes an entries array and an onToggle that keep their
 * identity between unrelated renders. An inline function or a freshly built array would redraw the
 * list on each line-in level change.
 */
const NetLogEntries = memo(function NetLogEntries({
  entries,
  myId,
  playingId,
  loadingId,
  onToggle,
  scrollElement,
}: {
  entries: readonly NetEntry[];
  myId: string | undefined;
  playingId: string | undefined;
  loadingId: string | undefined;
  onToggle: (tx: Transmission) => void;
  scrollElement: HTMLElement | null;
}): ReactNode {
  // No list has length -1, so the first effect run that has a scroll element is sure to scroll.
  const lastCount = useRef(-1);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ENTRY_ESTIMATE,
    // Keys come from the entry and not its index, so a measured height stays with its entry when
    // another is inserted before it.
    getItemKey: (i) => entries[i]!.key,
    overscan: 6,
    gap: 8,
    initialRect: { width: 390, height: 600 },
    // The log opens at its newest entry: lay out the end first rather than the oldest cards.
    initialOffset: () => entries.length * (ENTRY_ESTIMATE + 8),
  });
  // Opens at the newest entry and jumps again when an entry arrives or goes.
  useEffect(() => {
    // While the scroll element is missing, the count is not recorded, so the jump still happens
    // once the element arrives. A refetch with an unchanged count, for example one that only fills
    // in a transcript, leaves the reader's position alone.
    if (scrollElement === null || entries.length === lastCount.current) return;
    lastCount.current = entries.length;
    virtualizer.scrollToIndex(entries.length - 1, { align: 'end' });
  }, [entries.length, scrollElement, virtualizer]);
  // The container takes the full computed height so the scrollbar fits the whole log, while rows
  // are mounted for the visible range plus six on either side. Each row is shifted to its start
  // offset, and measureElement reads data-index to know whose height it has measured.
  return (
    <div className="net-timeline" data-testid="net-timeline" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {virtualizer.getVirtualItems().map((item) => {
        const e = entries[item.index]!;
        return (
          <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="net-entry" style={{ transform: `translateY(${item.start}px)` }}>
            {e.voice ? (
              <TransmissionCard tx={e.voice} playing={e.voice.id === playingId} loading={e.voice.id === loadingId} onToggle={onToggle} />
            ) : (
              <NetTextBubble message={e.message!} mine={myId !== undefined && e.message!.fromUserId === myId} />
            )}
          </div>
        );
      })}
    </div>
  );
});

/** The log of one radio net with its transcripts, text messages, composer, live panel and line-in dock. */
export function NetScreen({ net: opening, onClose }: { net: Net; onClose: () => void }): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  const session = useAtomValue(sessionView());
  const me = useAtomValue(pttMeProvider);
  // Fixed for the life of the page. The effect below depends on this object, so building a new one
  // per render would tear down the player, subscription and poll each time.
  const [txKey] = useState<NetTransmissionsKey>(() => ({ netId: opening.id, rotationId: opening.rotationId }));
  const stale = useRef<{ tx: boolean; messages: boolean } | undefined>(undefined);
  // Recorded once, on the first render and before the hooks below subscribe. A status other than
  // loading at this point means an answer was already held, and the mount effect uses that to
  // decide whether to fetch again.
  stale.current ??= {
    tx: store.get(asyncView(netTransmissionsProvider(txKey))).status !== 'loading',
    messages: store.get(asyncView(netMessagesProvider(opening.id))).status !== 'loading',
  };
  const nets = valueOf(useAsyncValue(netsProvider));
  // The list entry is preferred so that a changed name or recording setting shows up while the
  // page is open. The net passed in serves until the list has loaded, or if the list does not
  // contain it.
  const net = nets?.find((n) => n.id === opening.id) ?? opening;
  // Kept as the full async value, unlike messages and pending, because the log must tell a failed
  // load from a running one.
  const txValue = useAsyncValue(netTransmissionsProvider(txKey));
  const messages = useLast(valueOf(useAsyncValue(netMessagesProvider(opening.id))));
  const pending = useLast(valueOf(useAsyncValue(pendingTransmissionsProvider))) ?? [];
  const [capture, captureController] = useNotifier<RadioCaptureState, RadioCaptureController>(radioCaptureProvider);
  const [, ptt] = useNotifier<PttState, PttController>(pttControllerProvider);
  // The player's playingId and loadingId are not React state, so its change callback bumps this
  // counter to force a render that reads them again.
  const [, setTick] = useState(0);
  const content = useRef<HTMLIonContentElement>(null);
  // Held in state and not in a ref because it arrives asynchronously, and the list needs a render
  // to receive it.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const playerRef = useRef<VoiceClipPlayer | undefined>(undefined);

  useEffect(() => {
    // Cleared on cleanup so that a late scroll element, player callback or realtime event cannot
    // set state on a closed page.
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    playerRef.current = new VoiceClipPlayer(() => {
      if (live) setTick((t) => t + 1);
    });
    // What the container holds may be from an earlier visit: fetch again, keeping it on screen
    // meanwhile. A first visit is fetching already, and once is enough.
    if (stale.current!.tx) store.set(netTransmissionsProvider(txKey));
    if (stale.current!.messages) store.set(netMessagesProvider(txKey.netId));
    const off = store.get(realtimeStreamProvider).subscribe((e) => {
      if (!live) return;
      if (e.event === 'transmissionCreated') {
        // An event without a netId may concern this net, so it triggers a fetch. Text message
        // events must name the net to count.
        if (e.netId === undefined || e.netId === txKey.netId) store.set(netTransmissionsProvider(txKey));
      } else if (e.event === 'netMessageCreated') {
        if (e.netId === txKey.netId) store.set(netMessagesProvider(txKey.netId));
      }
    });
    const poll = setInterval(() => {
      // Read from the store on each tick; the txValue captured by this effect would stay at what
      // the first render saw.
      const latest = valueOf(store.get(asyncView(netTransmissionsProvider(txKey))));
      if (latest && anyTranscriptPending(latest)) store.set(netTransmissionsProvider(txKey));
    }, TRANSCRIPT_POLL_MS);
    // The live flag falls first, so a change reported by the player during dispose no longer
    // causes a render.
    return () => {
      live = false;
      off();
      clearInterval(poll);
      playerRef.current?.dispose();
      playerRef.current = undefined;
    };
  }, [store, txKey]);


  // EXCON turned recording off for the net the line-in feeds: stop feeding it.
  const mustStop = !net.recordingEnabled && capture.mode === 'monitoringLineIn' && capture.activeNetId === net.id;
  // The dependency is a boolean, so the stop is requested when the condition turns true and not
  // again on each capture update while it stays true.
  useEffect(() => {
    if (mustStop) void captureController.stopMonitor();
  }, [mustStop, captureController]);

  // The stable identity lets the memoised list and cards skip renders. The player is reached
  // through its ref, so it need not be a dependency.
  const togglePlay = useCallback(
    (tx: Transmission) => {
      // The player exists between the mount effect and its cleanup; a tap outside that span does
      // nothing.
      const p = playerRef.current;
      if (!p) return;
      // The API is passed as a function, so building it is left to the player. A false result
      // means the clip failed, and the reason is then read from lastError.
      void p.toggle(tx, async () => new RadioApi(await store.get(apiClientProvider))).then((ok) => {
        if (!ok && mounted()) appNavigatorKey.showSnackBar(`Could not play that: ${plainError(p.lastError)}`, undefined, 4000, 'error');
      });
    },
    [store, mounted],
  );

  const refresh = async (): Promise<void> => {
    // Queued clips go first so that those delivered can appear in the lists fetched next. A failed
    // drain is ignored because the refetch is still useful.
    await store.get(queueServiceProvider).drain().catch(() => undefined);
    store.set(netsProvider);
    store.set(netTransmissionsProvider(txKey));
    store.set(netMessagesProvider(txKey.netId));
  };

  const txShown = settled(txValue);
  const shownTx = txShown?.status === 'data' ? txShown.value : undefined;
  // The same list for the same answers, so the log is not redrawn when only the line-in level or
  // the talk state changes.
  const entries = useMemo(() => (shownTx ? mergeChatTimeline(messages ?? [], shownTx, (m) => m.createdAt, (m) => m.id) : []), [messages, shownTx]);
  // The transmissions decide between spinner, error and log. Messages have no error display of
  // their own: if they fail to load, the voice entries are shown without them.
  let log: ReactNode;
  if (txShown === undefined) {
    log = (
      <div className="net-log-state">
        <Spinner />
      </div>
    );
  } else if (txShown.status === 'error') {
    log = (
      <div className="net-log-state" data-testid="net-log-error">
        <h3>Could not load transmissions</h3>
        <p className="error-text">{plainError(txShown.error)}</p>
      </div>
    );
  } else {
    log =
      entries.length === 0 ? (
        <div className="net-log-state" data-testid="net-empty">
          <IonIcon icon={pulseOutline} className="empty-icon" aria-hidden="true" />
          <h3>Nothing on {net.name} yet.</h3>
          <p>Hold to talk or type below. What is said and written on this net shows here.</p>
        </div>
      ) : (
        <NetLogEntries entries={entries} myId={session.userId} playingId={playerRef.current?.playingId} loadingId={playerRef.current?.loadingId} onToggle={togglePlay} scrollElement={scrollElement} />
      );
  }

  // True whichever net the line-in feeds, so the banner and the panel's lineInActive flag also
  // apply on other nets' pages. Stopping the monitor, by contrast, compares activeNetId.
  const monitoring = capture.mode === 'monitoringLineIn';
  // The composer turns read-only for the observer role alone, so it stays open while the role is
  // unknown. The refresher completes in finally, otherwise its spinner would hang after an error.
  return (
    <div className="net-screen" data-testid="net-screen">
      <PageBar
        title={
          <span className="net-title">
            <span className="net-title-name">{net.name}</span>
            <span className="net-title-sub">{net.recordingEnabled ? 'Radio net · kept for EXCON' : 'Radio net · not recorded'}</span>
          </span>
        }
        onClose={onClose}
      />
      {monitoring && (
        <div className="line-in-banner" data-testid="line-in-banner">
          <IonIcon icon={gitNetworkOutline} aria-hidden="true" /> {lineInBannerText(capture)}
        </div>
      )}
      {capture.lastError !== null && (
        <div className="line-in-alert" data-testid="line-in-alert">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{capture.lastError}</span>
          <button type="button" aria-label="Close" onClick={() => captureController.clearError()}>
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
      )}
      {pendingErrorsFor(net.id, pending).map((p) => (
        <PendingErrorBanner key={p.id} pending={p} />
      ))}
      <IonContent ref={content} className="net-log" scrollY>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh().finally(() => void e.detail.complete())} data-testid="net-refresher">
          <IonRefresherContent />
        </IonRefresher>
        <div className="net-log-inner">{log}</div>
      </IonContent>
      <NetComposer netId={net.id} readOnly={me?.role === 'observer'} />
      <LiveNetPanel net={net} lineInActive={monitoring} onDown={() => void ptt.pressNet(net.id, net.name)} onUp={() => void ptt.release()} />
      <CaptureDock net={net} capture={capture} />
    </div>
  );
}
