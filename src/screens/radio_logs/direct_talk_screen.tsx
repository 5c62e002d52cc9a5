/*
 * Shows the log of radio calls between the user and single people, as a tile for the threads list
 * and as a full page with playback and hold-to-reply. Both read the same directTalkProvider, so a
 * fetch started by the page also renews the tile. The page fetches again on opening, on a pull and
 * when a realtime event reports a new call to a person. Playback runs through one clip player
 * owned by the page, and rows only pass taps up to it. Replies go through the shared push-to-talk
 * controller.
 */
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { IonContent, IonRefresher, IonRefresherContent } from '../../widgets/ionic_content';
import { arrowDownOutline, arrowUpOutline, chevronForward, closeOutline, personOutline, timeOutline } from 'ionicons/icons';
import { formatLocalDayMonthHm, formatLocalHm, formatUtcHm } from '../../core/kit_time';
import { apiClientProvider } from '../../data/api/api_client';
import { RadioApi, directTalkProvider } from '../../data/api/radio_api';
import { PttTarget } from '../../data/models/ptt';
import type { Transmission } from '../../data/models/radio';
import { pttControllerProvider, pttMeProvider, type PttController } from '../../services/ptt/controller';
import type { PttState } from '../../services/ptt/state';
import { pttStoreForwardProvider, pttWaitingProvider } from '../../services/ptt/store_forward';
import { realtimeStreamProvider } from '../../services/session/realtime';
import { useMounted, useNotifier } from '../../state/hooks';
import { asyncView, useAsyncValue } from '../../state/use_async_value';
import { PageBar, Spinner } from '../../widgets/controls';
import { appNavigatorKey } from '../../widgets/navigator';
import { PTT_AMBER, PTT_GREEN, PTT_RECORDING_LABEL, PTT_RED } from '../ptt/ptt_colors';
import { pttMessageIsCalm } from '../ptt/ptt_radio_widgets';
import { PttHoldButton } from '../ptt/ptt_hold';
import { PLAY_FAILED, VoiceClipPlayer, VoiceTag, VoiceTranscript } from '../messages/chat_voice';
import { settled } from './net_screen';
import { PlayButton } from './transmission_card';
import '../messages/messages.css';
import './radio_logs.css';

export function openDirectTalkLog(): void {
  void appNavigatorKey.push((close) => <DirectTalkScreen onClose={() => close()} />, { testId: 'direct-talk-page' });
}

/** 4.2s under ten seconds, whole seconds from ten on; never minutes. */
export function directDurationText(ms: number): string {
  // 4200 ms gives "4.2s", 12600 ms rounds to "13s" and 75000 ms stays "75s".
  return `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)}s`;
}

export function isOutgoing(t: Transmission, myId: string | undefined): boolean {
  // The undefined test matters: without it, a call with no speaker id would count as the user's
  // own while myId is still unknown, since both sides would be undefined. With myId undefined, a
  // call reads as incoming.
  return t.speakerUserId !== undefined && t.speakerUserId === myId;
}

export function directTitle(t: Transmission, myId: string | undefined): string {
  return isOutgoing(t, myId) ? `You → ${t.toCallsign ?? 'them'}` : `${t.speakerCallsign ?? 'Unknown'} → you`;
}

/** The tile's subtitle and whether it is the amber waiting line. */
export function directTileSubtitle(log: readonly Transmission[] | undefined, failed: boolean, waiting: number, myId: string | undefined): { text: string; amber: boolean } {
  // Unsent calls come before everything else, even a failed load: with 2 waiting the tile says "2
  // waiting to send" whatever the log holds.
  if (waiting > 0) return { text: `${waiting} waiting to send`, amber: true };
  // A missing log and an empty one both give undefined here, so failed alone decides between the
  // retry text and the plain description. Otherwise the first entry, the newest, fills the line.
  const first = log?.[0];
  if (first === undefined) return { text: failed ? 'Could not load. Tap to try again.' : 'Radio calls between you and one person', amber: false };
  const at = formatLocalHm(first.startedAt);
  return { text: isOutgoing(first, myId) ? `You → ${first.toCallsign ?? 'them'} · ${at}` : `${first.speakerCallsign ?? 'Unknown'} → you · ${at}`, amber: false };
}

function useWaitingForPeople(): number {
  // Entries without a person as target are left out, so what waits for a net does not raise the
  // direct-talk count.
  return useAtomValue(pttWaitingProvider).filter((w) => w.toUserId !== undefined && w.toUserId !== null).length;
}

/** The direct-talk tile of the threads list. */
export function DirectTalkEntry({ onTap }: { onTap: () => void }): ReactNode {
  const value = useAsyncValue(directTalkProvider);
  const me = useAtomValue(pttMeProvider);
  const waiting = useWaitingForPeople();
  // Before the first result this is undefined, so the tile shows its plain description rather than
  // an error.
  const shown = settled(value);
  const sub = directTileSubtitle(shown?.status === 'data' ? shown.value : undefined, shown?.status === 'error', waiting, me?.id);
  return (
    <button type="button" className="direct-talk-entry card" onClick={onTap} data-testid="direct-talk-entry">
      <span className="avatar pale">
        <IonIcon icon={personOutline} aria-hidden="true" />
      </span>
      <span className="row-text">
        <span className="row-title">Direct talk</span>
        <span className="row-sub" style={sub.amber ? { color: PTT_AMBER } : {}} data-testid="direct-talk-sub">
          {sub.text}
        </span>
      </span>
      <IonIcon icon={chevronForward} className="chevron" aria-hidden="true" />
    </button>
  );
}

function RadioNote(): ReactNode {
  const [state, controller] = useNotifier<PttState, PttController>(pttControllerProvider);
  if (state.message === null) return null;
  const calm = pttMessageIsCalm(state.message);
  return (
    <div className={calm ? 'direct-note calm' : 'direct-note'} data-testid="direct-note">
      <span>{state.message}</span>
      <button type="button" title="Dismiss" aria-label="Dismiss" onClick={() => controller.clearMessage()}>
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

function DirectTalkRow({ tx, myId, playing, loading, onToggle }: { tx: Transmission; myId: string | undefined; playing: boolean; loading: boolean; onToggle: (t: Transmission) => void }): ReactNode {
  const [state, controller] = useNotifier<PttState, PttController>(pttControllerProvider);
  const out = isOutgoing(tx, myId);
  // The peer is the other side of the call: the receiver if the user spoke, else the speaker. If
  // that id is missing there is nobody to answer, and the reply button is left out.
  const peer = out ? tx.toUserId : tx.speakerUserId;
  // Priority outranks playback, so a priority call keeps its red border while it plays.
  const border = tx.priority ? `2px solid ${PTT_RED}` : playing ? `2px solid ${PTT_GREEN}` : '1px solid #E2E5EC';
  return (
    <div className="direct-row" style={{ border }} data-testid={`direct-${tx.id}`}>
      <div className="direct-head">
        <IonIcon icon={out ? arrowUpOutline : arrowDownOutline} style={{ color: out ? '#4B5563' : PTT_GREEN }} aria-hidden="true" />
        <span className="direct-title">{directTitle(tx, myId)}</span>
        {tx.priority && <VoiceTag label="PRIORITY" color={PTT_RED} />}
        {tx.delayed && <VoiceTag label="SENT LATE" color={PTT_AMBER} />}
      </div>
      <div className="direct-info mono">
        {formatLocalDayMonthHm(tx.startedAt)} · {formatUtcHm(tx.startedAt)} · {directDurationText(tx.durationMs)}
      </div>
      <VoiceTranscript tx={tx} />
      <div className="direct-buttons">
        <PlayButton playing={playing} loading={loading} onToggle={() => onToggle(tx)} testId={`direct-play-${tx.id}`} />
        {peer !== undefined && (
          <div className="direct-reply">
            <PttHoldButton
              label="HOLD TO REPLY"
              activeLabel={state.phase === 'storing' ? PTT_RECORDING_LABEL : 'TALKING — RELEASE'}
              active={state.holdingTo(PttTarget.user(peer))}
              enabled
              onDown={() => void controller.pressUser(peer)}
              onUp={() => void controller.release()}
              color={PTT_GREEN}
              height={64}
              testId={`direct-reply-${tx.id}`}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/** The signed-in user's direct radio calls, newest first as the kit sends them. */
export function DirectTalkScreen({ onClose }: { onClose: () => void }): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  const value = useAsyncValue(directTalkProvider);
  const me = useAtomValue(pttMeProvider);
  const waiting = useWaitingForPeople();
  const [, setTick] = useState(0);
  const playerRef = useRef<VoiceClipPlayer | undefined>(undefined);
  const stale = useRef<boolean | undefined>(undefined);
  // Settled on the first render, before the effect runs. Because ??= replaces only null or
  // undefined, a stored false also stays. If the log was still loading at that point, the flag is
  // false and the effect does not start a second fetch.
  stale.current ??= store.get(asyncView(directTalkProvider)).status !== 'loading';

  useEffect(() => {
    let live = true;
    playerRef.current = new VoiceClipPlayer(() => {
      // The player sits in a ref, which React does not watch. Bumping the tick forces a render so
      // the rows read playingId and loadingId afresh.
      if (live) setTick((t) => t + 1);
    });
    // The tile may have loaded the log long ago: fetch again, keeping it on screen meanwhile.
    if (stale.current) store.set(directTalkProvider);
    // Only events with a string toUserId count, so talk on a net does not make this page fetch
    // again.
    const off = store.get(realtimeStreamProvider).subscribe((e) => {
      if (live && e.event === 'transmissionCreated' && typeof e.transmission['toUserId'] === 'string') store.set(directTalkProvider);
    });
    return () => {
      // Cleared before dispose, so a callback fired during teardown no longer sets state on a page
      // that is going away.
      live = false;
      off();
      playerRef.current?.dispose();
      playerRef.current = undefined;
    };
  }, [store]);

  const toggle = useCallback(
    (tx: Transmission) => {
      const p = playerRef.current;
      if (!p) return;
      // The player gets a function rather than a ready API, so the client is awaited only when the
      // player calls for it. A failure that arrives after the page has closed shows no snack bar.
      void p.toggle(tx, async () => new RadioApi(await store.get(apiClientProvider))).then((ok) => {
        if (!ok && mounted()) appNavigatorKey.showSnackBar(PLAY_FAILED, undefined, 4000, 'error');
      });
    },
    [store, mounted],
  );

  const refresh = async (): Promise<void> => {
    // Sending the waiting calls is started but not awaited, so a slow upload does not hold the
    // pull spinner open.
    void store.get(pttStoreForwardProvider).flush();
    store.set(directTalkProvider);
    // The new fetch is asked for first, so this waits for that one and not the earlier result. The
    // catch lets a failed load end the pull normally; the failure reaches the page through value
    // instead.
    await store.get(directTalkProvider).catch(() => []);
  };

  // Three cases follow: undefined draws the spinner, an error draws the retry text, and data draws
  // the list. The refresher stands outside the body, so a pull works in all of them.
  const shown = settled(value);
  let body: ReactNode;
  if (shown === undefined) {
    body = (
      <div className="net-log-state">
        <Spinner />
      </div>
    );
  } else if (shown.status === 'error') {
    body = (
      <div className="net-log-state" data-testid="direct-error">
        <h3>Could not load direct talk</h3>
        <p>Check your signal, then pull down to try again.</p>
      </div>
    );
  } else {
    // On the first render the effect has not yet made the player, so this is undefined and no row
    // shows as playing or loading.
    const player = playerRef.current;
    body = (
      <div className="direct-list" data-testid="direct-list">
        <RadioNote />
        {waiting > 0 && (
          <div className="direct-waiting" data-testid="direct-waiting">
            <IonIcon icon={timeOutline} style={{ color: PTT_AMBER }} aria-hidden="true" />
            <span>{waiting} said with no signal, waiting to send. They go as soon as you are back.</span>
          </div>
        )}
        {shown.value.length === 0 ? (
          <div className="net-log-state">
            <IonIcon icon={personOutline} className="empty-icon" aria-hidden="true" />
            <h3 data-testid="direct-empty">No direct talk yet</h3>
            <p>When EXCON or another OC/T talks to you on the radio, or you talk to them, it is kept here with the audio.</p>
          </div>
        ) : (
          shown.value.map((t) => <DirectTalkRow key={t.id} tx={t} myId={me?.id} playing={player?.playingId === t.id} loading={player?.loadingId === t.id} onToggle={toggle} />)
        )}
      </div>
    );
  }

  return (
    <div className="direct-talk-screen" data-testid="direct-talk-screen">
      <PageBar title="Direct talk" onClose={onClose} />
      <IonContent className="net-log" scrollY>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh().finally(() => void e.detail.complete())} data-testid="direct-refresher">
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </div>
  );
}
