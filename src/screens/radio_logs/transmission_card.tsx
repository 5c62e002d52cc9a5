/*
 * Draws the two kinds of entry in a net's log: a recorded transmission with speaker, time, play
 * button and transcript, and a text bubble. The components hold no state; playing, loading and
 * ownership come in as props, and taps go back out through onToggle. The formatting helpers are
 * plain functions, so their texts can be checked without rendering.
 */
import { memo, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { play, stop } from 'ionicons/icons';
import { formatUtcHms } from '../../core/kit_time';
import { roundHalfAway } from '../../core/rounding';
import type { NetMessage } from '../../data/models/message';
import type { SpeakerSource, Transmission } from '../../data/models/radio';
import { Spinner } from '../../widgets/controls';

/**
 * The Record type makes the compiler demand a label for each speaker source, so adding a source
 * without one fails the build. The badge shows these in capitals.
 */
const SOURCE_LABELS: Readonly<Record<SpeakerSource, string>> = {
  metadata: 'Radio ID',
  deviceOwner: 'Device PTT',
  inferred: 'Inferred',
  manual: 'EXCON',
  unknown: 'Unknown',
};

/** 0.4s, 59.9s under a minute; 1m 05s from a minute on. */
export function formatDurationMs(ms: number): string {
  // The limit is tested before rounding, so 59,960 ms stays in this branch and reads 60.0s, not 1m
  // 00s.
  if (ms / 1000 < 60) return `${(ms / 1000).toFixed(1)}s`;
  // Rounded to whole seconds before the split, so the seconds part cannot reach 60: 119,500 ms
  // becomes 120 and reads 2m 00s. Splitting first would give 1 minute and a remainder of 59.5 that
  // rounds to 60.
  const seconds = roundHalfAway(ms / 1000);
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}

export function speakerLabel(t: Transmission): string {
  // Tested for truthiness, so an empty callsign is treated like a missing one and the radio ID
  // gets its turn.
  if (t.speakerCallsign) return t.speakerCallsign;
  if (t.speakerRadioId) return `RADIO ${t.speakerRadioId}`;
  return 'UNKNOWN SPEAKER';
}

/**
 * The source is named even when unconfirmed, so a reader can judge the guess: an unconfirmed
 * inferred speaker reads "UNCONFIRMED · INFERRED".
 */
export function speakerBadgeText(confirmed: boolean, source: SpeakerSource): string {
  const label = SOURCE_LABELS[source].toUpperCase();
  return confirmed ? label : `UNCONFIRMED · ${label}`;
}

function SpeakerBadge({ confirmed, source }: { confirmed: boolean; source: SpeakerSource }): ReactNode {
  return <span className={confirmed ? 'speaker-badge confirmed' : 'speaker-badge'}>{speakerBadgeText(confirmed, source)}</span>;
}

/** The transcript in the state the kit reports. */
export function TranscriptSection({ tx }: { tx: Transmission }): ReactNode {
  switch (tx.transcriptStatus) {
    // Both unfinished states share one layout and differ in wording alone.
    case 'pending':
    case 'processing':
      return (
        <div className="tx-transcript busy" data-testid={`tx-transcript-${tx.id}`}>
          <Spinner size={14} />
          <span>{tx.transcriptStatus === 'pending' ? 'Transcript pending' : 'Transcribing…'}</span>
        </div>
      );
    case 'done': {
      // Missing, empty and whitespace-only transcripts all end up as an empty string, so a
      // finished job without words says so and does not show a blank draft.
      const text = tx.transcriptText?.trim() ?? '';
      if (text === '')
        return (
          <p className="tx-transcript none" data-testid={`tx-transcript-${tx.id}`}>
            No speech heard
          </p>
        );
      return (
        <div className="tx-transcript" data-testid={`tx-transcript-${tx.id}`}>
          <span className="transcript-label">DRAFT TRANSCRIPT</span>
          <p className="transcript-text">{text}</p>
        </div>
      );
    }
    case 'failed':
      return (
        <p className="tx-transcript failed" data-testid={`tx-transcript-${tx.id}`}>
          Transcript failed
        </p>
      );
    case 'skipped':
      return (
        <p className="tx-transcript skipped" data-testid={`tx-transcript-${tx.id}`}>
          Transcript skipped
        </p>
      );
  }
}

/** A round 64-point play button: a spinner while the audio downloads, stop while it plays. */
export function PlayButton({ playing, loading, onToggle, testId }: { playing: boolean; loading: boolean; onToggle: () => void; testId: string }): ReactNode {
  // Disabled while loading so that a second tap cannot toggle the clip in the middle of its
  // download. The spinner has no text, so aria-busy conveys the wait to screen readers.
  return (
    <button
      type="button"
      className={playing ? 'tx-play playing' : 'tx-play'}
      disabled={loading}
      onClick={onToggle}
      title={playing ? 'Stop' : 'Play'}
      aria-label={playing ? 'Stop' : 'Play'}
      aria-busy={loading}
      data-testid={testId}
    >
      {loading ? <Spinner size={22} /> : <IonIcon icon={playing ? stop : play} aria-hidden="true" />}
    </button>
  );
}

/** One recorded radio transmission of a net. */
export const TransmissionCard = memo(function TransmissionCard({
  tx,
  playing,
  loading,
  onToggle,
}: {
  tx: Transmission;
  playing: boolean;
  loading: boolean;
  /**
   * Receives the transmission, so a parent can hand the same function to all its cards. A closure
   * per card would be new on each render and defeat the memo.
   */
  onToggle: (tx: Transmission) => void;
}): ReactNode {
  // One value styles both the name and the badge, so the two cannot disagree about confirmation.
  const confirmed = tx.isSpeakerConfirmed;
  return (
    <div className={playing ? 'tx-card playing' : 'tx-card'} data-testid={`tx-${tx.id}`}>
      <div className="tx-row">
        <PlayButton playing={playing} loading={loading} onToggle={() => onToggle(tx)} testId={`tx-play-${tx.id}`} />
        <div className="tx-lines">
          <div className="tx-speaker">
            <span className={confirmed ? 'tx-speaker-label' : 'tx-speaker-label unconfirmed'}>{speakerLabel(tx)}</span>
            <SpeakerBadge confirmed={confirmed} source={tx.speakerSource} />
          </div>
          <div className="tx-meta mono">
            {formatUtcHms(tx.startedAt)} · {formatDurationMs(tx.durationMs)}
            {tx.delayed && (
              <b className="tx-late" data-testid={`tx-late-${tx.id}`}>
                {' '}
                SENT LATE
              </b>
            )}
          </div>
        </div>
      </div>
      <TranscriptSection tx={tx} />
    </div>
  );
});

/** One text message written on a net. */
export const NetTextBubble = memo(function NetTextBubble({ message, mine }: { message: NetMessage; mine: boolean }): ReactNode {
  // The sender's callsign is left out on the reader's own messages. The caller decides ownership,
  // and while the user ID is unknown it passes false, so the callsign shows.
  return (
    <div className={mine ? 'net-text mine' : 'net-text'} data-testid={`net-text-${message.id}`}>
      {!mine && <span className="net-text-from">{message.fromCallsign}</span>}
      <div className="net-text-bubble">{message.body}</div>
      <span className="net-text-time mono">{formatUtcHms(message.createdAt)}</span>
    </div>
  );
});
