/*
 * Draws the push-to-talk pieces that live outside the radio screens: a wrapper that keeps
 * listening going, a floating layer for calls, and a round talk button. They read one shared state
 * through usePtt and send presses back to its controller, keeping almost nothing themselves.
 * Pressing starts a talk to a person or a net and letting go calls release, so a started press
 * needs its matching release.
 */
import { useStore } from 'jotai';
import { useEffect, useRef, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { mic, micOutline, pulse, statsChart } from 'ionicons/icons';
import { PttTarget } from '../../data/models/ptt';
import { netsProvider } from '../../data/api/radio_api';
import { keepPttListening } from '../../services/ptt/listening';
import type { PttState } from '../../services/ptt/state';
import { installAudioUnlock } from '../../platform/audio_unlock';
import { useAsyncValue } from '../../state/use_async_value';
import { valueOf } from '../../state/async_value';
import { appNavigatorKey } from '../../widgets/navigator';
import { PttLockTalkPanel, PttMissedBanner } from './ptt_radio_widgets';
import { PttHoldButton, useHold, usePtt } from './ptt_hold';
import './ptt.css';

import { PTT_DISABLED_FILL, PTT_GREEN, PTT_RECORDING_LABEL, PTT_RED } from './ptt_colors';

/** Keeps push-to-talk listening and fed while the signed-in tree is shown; shows its child unchanged. */
export function PttBoundary({ child }: { child: ReactNode }): ReactNode {
  const store = useStore();
  useEffect(() => keepPttListening(store), [store]);
  // The browser keeps audio silent until a gesture: the first touch starts tones and rooms.
  useEffect(() => installAudioUnlock(), []);
  return child;
}

/** Push-to-talk alerts float here, above every page, dialog, sheet and snack bar. */
export function PttAlertLayer(): ReactNode {
  const [state] = usePtt();
  // Only one thing shows at a time: the lock-talk panel wins over an alert, and an alert wins over
  // the missed banner. With none of them the last test gives false, which React draws as nothing.
  return (
    <div className="ptt-alert-layer" data-testid="ptt-alert-layer">
      {state.lockTalk !== null ? <PttLockTalkPanel /> : state.alert === null ? state.missed.length > 0 && <PttMissedBanner /> : <AlertCard state={state} />}
    </div>
  );
}

function AlertCard({ state }: { state: PttState }): ReactNode {
  const [, controller] = usePtt();
  // The assertion holds because PttAlertLayer mounts this card only when state.alert is not null;
  // a new caller must keep that check.
  const alert = state.alert!;
  const floor = alert.floor;
  const accent = floor.priority ? PTT_RED : PTT_GREEN;
  const net = floor.target.kind === 'net';
  // A reply goes to the person who spoke, even when the call came in on a net. While it is held,
  // Dismiss is disabled so the button under the finger stays.
  const replying = state.holdingTo(PttTarget.user(floor.holderUserId));
  const line = alert.live
    ? net
      ? `Talking on ${floor.targetLabel}…`
      : 'Talking to you…'
    : net
      ? `Over on ${floor.targetLabel}`
      : 'Over';
  return (
    <div className="ptt-card ptt-alert" style={{ borderColor: accent }} role="alert" data-testid="ptt-alert">
      <div className="ptt-card-head">
        <IonIcon icon={alert.live ? statsChart : micOutline} style={{ color: accent }} aria-hidden="true" />
        <div className="ptt-card-titles">
          <div className="ptt-alert-title" style={{ color: accent }} data-testid="ptt-alert-title">
            {floor.priority ? `PRIORITY · ${floor.holderCallsign}` : floor.holderCallsign}
          </div>
          <div className="ptt-card-line" data-testid="ptt-alert-line">
            {line}
          </div>
        </div>
      </div>
      <PttHoldButton
        label="HOLD TO REPLY"
        activeLabel={state.phase === 'storing' ? PTT_RECORDING_LABEL : 'TALKING — RELEASE'}
        active={replying}
        enabled
        color={accent}
        height={72}
        onDown={() => void controller.pressUser(floor.holderUserId)}
        onUp={() => void controller.release()}
        testId="ptt-reply"
      />
      <button type="button" className="ptt-text-button" disabled={replying} onClick={() => controller.dismissAlert()} data-testid="ptt-dismiss">
        Dismiss
      </button>
    </div>
  );
}

/** The round talk button of the Snap camera and claim sheet: the primary net, else the rotation's first. */
export function PttPrimaryTalkButton({ onDark }: { onDark: boolean }): ReactNode {
  const [state, controller] = usePtt();
  const nets = valueOf(useAsyncValue(netsProvider)) ?? [];
  const primary = state.primary;
  const joined = primary !== null && (primary.status === 'on' || primary.status === 'reconnecting');
  const first = nets[0];
  // A joined primary wins, then the rotation's first net, then null. A primary still at 'joining'
  // does not count, so with nets A and B the button aims at A.
  const target = joined ? { id: primary.id, name: primary.name } : first ? { id: first.id, name: first.name } : null;
  const listenOnly = target !== null && joined && !primary.canPublish;
  const mayPress = target !== null && !listenOnly;
  const talking = target !== null && state.holdingTo(PttTarget.net(target.id));
  const caption = target === null ? 'No radio net yet' : listenOnly ? `${target.name}: listen only` : `Hold to talk on ${target.name}`;
  // A press that started is always let go, even if the net turned listen-only meanwhile.
  const pressed = useRef(false);
  // The hold stays enabled even without a net, because the press has to run to show the snack bar.
  // On a listen-only net the press does nothing and the caption gives the reason.
  const hold = useHold(
    true,
    () => {
      if (target === null) {
        appNavigatorKey.showSnackBar('No radio net on this rotation yet. Ask EXCON to add one.', undefined, 4000);
        return;
      }
      if (!mayPress) return;
      pressed.current = true;
      void controller.pressNet(target.id, target.name);
    },
    () => {
      // A refused press left the flag false, so letting go stops here and cannot end a talk
      // started from another button.
      if (!pressed.current) return;
      pressed.current = false;
      void controller.release();
    },
  );
  // Talking comes first, then ready, then dimmed. On a dark page a ready button is white with dark
  // ink; once talking it turns red and the ink turns white.
  const fill = talking ? PTT_RED : mayPress ? (onDark ? '#fff' : '#0A0B0D') : onDark ? 'rgba(255,255,255,0.24)' : PTT_DISABLED_FILL;
  const ink = onDark && !talking ? '#0A0B0D' : '#fff';
  return (
    <button
      type="button"
      className="ptt-primary-talk"
      style={{ background: fill, color: ink }}
      title={caption}
      aria-label={talking ? `Talking on ${target.name}. Release to end.` : caption}
      data-testid="ptt-primary-talk"
      {...hold}
    >
      <IonIcon icon={talking ? pulse : mic} aria-hidden="true" />
    </button>
  );
}
