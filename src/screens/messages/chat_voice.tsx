/*
 * Plays the voice clips of a chat and shows the hold-to-talk controls for a direct thread's other
 * member. A tap on a clip goes through playVoice to VoiceClipPlayer.toggle, which downloads, plays
 * and reports back through its onChange callback, so the owner can redraw from playingId and
 * loadingId. The owner must dispose the player when its page goes, because toggle checks for that
 * after its waits. The talk button and the status line both read the same push-to-talk controller
 * state, so what one starts the other describes.
 */
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { mic, playCircle, stopCircle, recording } from 'ionicons/icons';
import { apiClientProvider } from '../../data/api/api_client';
import { RadioApi } from '../../data/api/radio_api';
import type { MessageThread, ThreadMember } from '../../data/models/message';
import { PttTarget } from '../../data/models/ptt';
import type { Transmission } from '../../data/models/radio';
import { formatLocalHm } from '../../core/kit_time';
import { roundHalfAway } from '../../core/rounding';
import { newClipAudioPlayer, type ClipAudioPlayer } from '../../platform/clip_audio';
import { haptics } from '../../platform/haptics';
import { pttControllerProvider, type PttController } from '../../services/ptt/controller';
import type { PttState } from '../../services/ptt/state';
import { pttMessageIsCalm } from '../ptt/ptt_radio_widgets';
import { pttWaitingProvider } from '../../services/ptt/store_forward';
import { useNotifier } from '../../state/hooks';
import type { AppStore } from '../../state/store';
import { Spinner } from '../../widgets/controls';
import { appNavigatorKey } from '../../widgets/navigator';

export const PLAY_FAILED = 'Could not play it. Check your signal and tap Play again.';

/** 4.2s, 42s, 1m 05s. */
export function voiceDurationLabel(ms: number): string {
  // The unit is chosen from the unrounded length, so 9,960 ms still gets a decimal and reads
  // 10.0s, and 59,600 ms reads 60s.
  if (ms < 60_000) return `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)}s`;
  // Rounding comes before the split into minutes and seconds. 119,500 ms becomes 120 s and reads
  // 2m 00s; rounding just the remainder would give 1m 60s.
  const seconds = roundHalfAway(ms / 1000);
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}

/** The other member of a direct thread; none for other threads or without a user id. */
export function directTalkPeer(thread: MessageThread, myId: string | undefined): ThreadMember | undefined {
  // Without a user id the search below would match the first member, who may be the user.
  if (thread.kind !== 'direct' || myId === undefined) return undefined;
  return thread.members.find((m) => m.userId !== myId);
}

/**
 * Downloads and plays one clip at a time. Taps while a download runs are ignored, so two
 * downloads never race for the one player.
 */
export class VoiceClipPlayer {
  /**
   * While another clip loads this still names the previous one, although its sound has already
   * been stopped. It changes when the new clip starts, or clears if that fails.
   */
  playingId: string | undefined;
  /**
   * Doubles as the lock: while it is set, toggle starts nothing.
   */
  loadingId: string | undefined;
  /** Why the last play failed, for screens that name the cause. */
  lastError: unknown;
  private readonly player: ClipAudioPlayer;
  private readonly offComplete: () => void;
  /**
   * Goes from false to true once and never back, so a disposed player cannot be used again.
   */
  private disposed = false;

  constructor(
    private readonly onChange: () => void,
    player: ClipAudioPlayer = newClipAudioPlayer(),
  ) {
    this.player = player;
    // The clip ran to its end by itself, so no toggle is there to clear the id.
    this.offComplete = player.onComplete(() => {
      this.playingId = undefined;
      this.onChange();
    });
  }

  /** False only when a play failed. */
  async toggle(tx: Transmission, radioApi: () => Promise<Pick<RadioApi, 'downloadAudioToTemp'>>): Promise<boolean> {
    // True here means that nothing failed, not that something plays. There is no await between
    // this check and setting loadingId, so two quick taps cannot both get through.
    if (this.disposed || this.loadingId !== undefined) return true;
    // A second tap on the playing clip is Stop. A later tap on it downloads the clip again, as no
    // file is kept here.
    if (tx.id === this.playingId) {
      await this.player.stop();
      this.playingId = undefined;
      this.onChange();
      return true;
    }
    this.loadingId = tx.id;
    this.onChange();
    try {
      // The old clip goes silent before the download starts, not when the new one is ready.
      await this.player.stop();
      const api = await radioApi();
      const file = await api.downloadAudioToTemp(tx.id);
      // The page left while the clip downloaded: nothing is left on screen to stop it.
      if (this.disposed) return this.left();
      await this.player.play(file);
    } catch (error) {
      // A download or play can also reject after the page has gone. That must not count as a
      // failure, or the caller would be told to report it.
      if (this.disposed) return this.left();
      this.lastError = error;
      // The earlier clip was stopped above, so after a failure nothing is playing and both ids are
      // cleared.
      this.playingId = undefined;
      this.loadingId = undefined;
      this.onChange();
      return false;
    }
    // Disposal may also have come while play was awaited, so the flag is checked once more before
    // the clip is marked as playing.
    if (this.disposed) return this.left();
    this.playingId = tx.id;
    this.loadingId = undefined;
    this.onChange();
    return true;
  }

  /** A play whose page has gone ends quietly: nothing plays, nothing is said. */
  private left(): true {
    // onChange is not called here, since the page it would redraw is gone.
    this.loadingId = undefined;
    this.playingId = undefined;
    return true;
  }

  dispose(): void {
    // The flag is set before the audio player is released, so a toggle still waiting finds it when
    // it resumes.
    this.disposed = true;
    this.offComplete();
    this.player.dispose();
  }
}

/** Plays or stops a clip; a failed play says so while the screen is shown. */
export async function playVoice(mounted: () => boolean, store: AppStore, player: VoiceClipPlayer, tx: Transmission): Promise<void> {
  // The api is built inside toggle's try block, so a client that cannot be created counts as a
  // failed play. Ignored taps and Stop never ask for it.
  const ok = await player.toggle(tx, async () => new RadioApi(await store.get(apiClientProvider)));
  if (!ok && mounted()) appNavigatorKey.showSnackBar(PLAY_FAILED, undefined, 4000, 'error');
}

export function VoiceTag({ label, color }: { label: string; color: string }): ReactNode {
  return (
    <span className="voice-tag" style={{ color, background: `color-mix(in srgb, ${color} 12%, transparent)` }}>
      {label}
    </span>
  );
}

export function VoiceTranscript({ tx }: { tx: Transmission }): ReactNode {
  switch (tx.transcriptStatus) {
    case 'pending':
    case 'processing':
      return <p className="transcript muted">Transcript on its way…</p>;
    case 'done': {
      // A finished transcript can be missing or blank; both are shown as no speech heard.
      const text = tx.transcriptText?.trim() ?? '';
      if (text === '') return <p className="transcript muted">No speech heard</p>;
      return (
        <div className="transcript">
          <span className="transcript-label">DRAFT TRANSCRIPT</span>
          <p className="transcript-text">{text}</p>
        </div>
      );
    }
    // Catches every status not named above, an absent one included.
    default:
      return <p className="transcript muted">No transcript. Play the audio.</p>;
  }
}

/** One voice clip of a direct thread with its speaker, tags, length, time and transcript. */
export function ChatVoiceBubble({ tx, mine, playing, loading, onPlay }: { tx: Transmission; mine: boolean; playing: boolean; loading: boolean; onPlay: () => void }): ReactNode {
  // Priority wins over playing, so a priority clip keeps its red border while it plays.
  const border = tx.priority ? '1.5px solid #B23A48' : playing ? '1.5px solid #546B4E' : '1px solid #E2E5EC';
  return (
    <div className={mine ? 'bubble-line mine' : 'bubble-line'} data-testid={`chat-voice-${tx.id}`}>
      <div className={mine ? 'voice-bubble mine' : 'voice-bubble'} style={{ border }}>
        <div className="voice-head">
          {loading ? (
            <span className="voice-play" data-testid={`chat-voice-play-${tx.id}`} aria-busy="true">
              <Spinner size={22} />
            </span>
          ) : (
            <button type="button" className="voice-play" onClick={onPlay} title={playing ? 'Stop' : 'Play'} aria-label={playing ? 'Stop' : 'Play'} data-testid={`chat-voice-play-${tx.id}`}>
              <IonIcon icon={playing ? stopCircle : playCircle} aria-hidden="true" />
            </button>
          )}
          <div className="voice-lines">
            <div className="voice-speaker">
              <span className="row-title">{mine ? 'You' : (tx.speakerCallsign ?? 'Unknown')}</span>
              {tx.priority && <VoiceTag label="PRIORITY" color="#B23A48" />}
              {tx.delayed && <VoiceTag label="SENT LATE" color="#7E5A2A" />}
            </div>
            <div className="voice-meta mono">
              Voice · {voiceDurationLabel(tx.durationMs)} · {formatLocalHm(tx.startedAt)}
            </div>
          </div>
        </div>
        <VoiceTranscript tx={tx} />
      </div>
    </div>
  );
}

function active(state: PttState, target: PttTarget): boolean {
  // A request that is not yet granted already counts, so the button lights up on the press and not
  // only once talking begins.
  return state.holdingTo(target) || (state.phase === 'requesting' && target.equals(state.talkTarget));
}

/** Hold to talk to the other member of the thread. */
export function ChatTalkButton({ peerId, callsign }: { peerId: string; callsign: string }): ReactNode {
  const [state, controller] = useNotifier<PttState, PttController>(pttControllerProvider);
  const on = active(state, PttTarget.user(peerId));
  const label = on ? `Talking to ${callsign}. Release to end` : `Hold to talk to ${callsign}`;
  return (
    <button
      type="button"
      className={on ? 'chat-talk-hold on' : 'chat-talk-hold'}
      title={`Hold to talk to ${callsign}`}
      aria-label={label}
      data-testid="chat-talk-hold"
      onPointerDown={() => {
        void haptics.mediumImpact();
        // The press is not awaited, so a quick release can reach the controller while the request
        // is still running. Pointer cancel releases as well: when the browser takes over the touch
        // no pointer up follows, and the talk would otherwise stay open.
        void controller.pressUser(peerId);
      }}
      onPointerUp={() => void controller.release()}
      onPointerCancel={() => void controller.release()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <IonIcon icon={on ? recording : mic} aria-hidden="true" />
    </button>
  );
}

/** The talk line for the peer: what the engine does for them, and recordings still waiting. */
export function talkStatusLine(state: PttState, peerId: string, callsign: string): { text: string; calm: boolean } | undefined {
  const target = PttTarget.user(peerId);
  // The order decides what is shown. Holding comes first, then a request, and a message appears
  // only when neither is going on for this peer.
  if (state.holdingTo(target)) {
    return state.phase === 'storing'
      ? { text: 'No signal · recording. It sends when you are back.', calm: true }
      : { text: `Talking to ${callsign}. Release to end.`, calm: true };
  }
  if (state.phase === 'requesting' && target.equals(state.talkTarget)) return { text: 'Connecting…', calm: true };
  if (state.message !== null) {
    // A message without a target is shown for whichever peer is open. One about another person is
    // left out, so this thread does not report someone else's failure.
    if (state.talkTarget === null || target.equals(state.talkTarget)) return { text: state.message, calm: pttMessageIsCalm(state.message) };
  }
  return undefined;
}

export function ChatTalkStatus({ peerId, callsign }: { peerId: string; callsign: string }): ReactNode {
  const [state] = useNotifier<PttState, PttController>(pttControllerProvider);
  // Counts only the recordings meant for this peer, not everything that waits on the phone.
  const waiting = useAtomValue(pttWaitingProvider).filter((w) => w.toUserId === peerId).length;
  const line = talkStatusLine(state, peerId, callsign);
  // An empty element stays in place with the same test id, so the status can be found even when
  // there is nothing to say.
  if (!line && waiting === 0) return <div data-testid="chat-talk-status" />;
  return (
    <div className="chat-talk-status" data-testid="chat-talk-status">
      {line && <p style={{ color: line.calm ? '#7E5A2A' : '#B23A48' }}>{line.text}</p>}
      {waiting > 0 && (
        <p style={{ color: '#7E5A2A' }} data-testid="chat-talk-waiting">
          {waiting} said with no signal, waiting to send. They go as soon as you are back.
        </p>
      )}
    </div>
  );
}
