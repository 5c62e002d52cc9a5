/*
 * Draws the live part of a net's page: a panel for joining and talking, and a dock that feeds a
 * real radio into the net through the line-in. The panel turns the shared push-to-talk state into
 * plain labels and flags with one pure function, then only lays them out. The two halves touch
 * through lineInActive, which blocks the join button while the line-in runs. The dock gets its
 * capture state from its parent but takes the controller from the provider, and the level meter
 * reads that provider by itself once per frame.
 */
import { useAtomValue } from 'jotai';
import { useState, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { chevronDown, chevronUp, micOffOutline, pulse, radio, radioOutline, stopCircleOutline, volumeHighOutline, volumeMuteOutline, gitNetworkOutline } from 'ionicons/icons';
import { PttTarget } from '../../data/models/ptt';
import type { Net } from '../../data/models/radio';
import { pttControllerProvider, pttMeProvider, type PttController } from '../../services/ptt/controller';
import type { PttState } from '../../services/ptt/state';
import { LineInSensitivity, MAX_THRESHOLD, radioCaptureProvider, type RadioCaptureController, type RadioCaptureState } from '../../services/line_in/capture';
import { useNotifier, useNotifierPerFrame } from '../../state/hooks';
import { PTT_AMBER, PTT_GREEN, PTT_RECORDING_LABEL, PTT_RED } from '../ptt/ptt_colors';
import { pttMessageIsCalm } from '../ptt/ptt_radio_widgets';
import { showPttScanSheet } from '../ptt/ptt_talk_dock';
import { PttHoldButton } from '../ptt/ptt_hold';

/** What the live panel shows for one net, from the push-to-talk state. */
export interface LivePanelView {
  readonly onNet: boolean;
  readonly status: string;
  readonly roleLine: string | undefined;
  /**
   * Set only on a joined net that is not primary, while roleLine needs the primary or a net not
   * joined. The two therefore never show together, and just one element carries the ptt-net-role
   * test id.
   */
  readonly scanning: string | undefined;
  readonly toggleLabel: string;
  readonly toggleEnabled: boolean;
  readonly talker: { readonly text: string; readonly priority: boolean } | undefined;
  readonly message: { readonly text: string; readonly calm: boolean } | undefined;
  /**
   * False only on a joined net without the right to publish. Off the net the button stays, so a
   * hold can be tried before joining.
   */
  readonly showHold: boolean;
  readonly holdActive: boolean;
  readonly recording: boolean;
  readonly muted: boolean;
}

export function livePanelView(s: PttState, netId: string, meId: string | undefined, lineInActive: boolean): LivePanelView {
  const entry = s.nets.get(netId);
  const onNet = s.isOnNet(netId);
  const joining = entry?.status === 'joining';
  const target = PttTarget.net(netId);
  // The phase covers the whole app, not one net, so the target must match too. Without that,
  // talking on net B would light the hold button on the page of net A.
  const talking = s.phase === 'talking' && target.equals(s.talkTarget);
  const recording = s.phase === 'storing' && target.equals(s.talkTarget);
  // Joined to B and C while looking at A, which is not joined, this gives "Also on: B, C" and the
  // toggle reads "Add to scan". With no other net joined it reads "Listen".
  const others = s.joinedNets.filter((n) => n.id !== netId).map((n) => n.name);
  // Joining is tested only off the net, and reconnecting before the publish right, so a dropped
  // link keeps its own text. A missing entry off the net reads as not listening.
  const status = !onNet
    ? joining
      ? 'Joining net…'
      : 'Not listening to this net'
    : entry?.status === 'reconnecting'
      ? 'Reconnecting… you stay on the net'
      : entry?.canPublish
        ? 'On net · live'
        : 'On net · listen only';
  const primary = s.isPrimary(netId);
  const roleLine = onNet && primary ? 'Primary: the talk button uses this net' : !onNet && others.length > 0 ? `Also on: ${others.join(', ')}` : undefined;
  const floor = s.floorOnNet(netId);
  // The user's own talk comes first. When this phone is not talking, a floor held by the user's
  // own id is hidden, so the panel does not name the user as someone else. While meId is unknown,
  // whoever holds the floor is shown.
  const talker = talking
    ? { text: 'You are talking', priority: floor?.priority ?? false }
    : floor && (meId === undefined || floor.holderUserId !== meId)
      ? { text: `${floor.holderCallsign} talking…`, priority: floor.priority }
      : undefined;
  // A message appears when no talk target is set or when the target is this net, so trouble on
  // another net does not show up here.
  const message = s.message !== null && (s.talkTarget === null || target.equals(s.talkTarget)) ? { text: s.message, calm: pttMessageIsCalm(s.message) } : undefined;
  // The toggle is blocked while joining, while the line-in runs, and while a press to this net is
  // talking or recording, so the net cannot be left in the middle of a hold.
  return {
    onNet,
    status,
    roleLine,
    scanning: onNet && !primary ? `Scanning. The talk button uses ${s.primary?.name ?? 'your primary net'}` : undefined,
    toggleLabel: onNet ? 'Leave net' : others.length > 0 ? 'Add to scan' : 'Listen',
    toggleEnabled: !joining && !lineInActive && !talking && !recording,
    talker,
    message,
    showHold: !(onNet && entry?.canPublish !== true),
    holdActive: talking || recording,
    recording,
    muted: entry?.muted ?? false,
  };
}

/** The net's live push-to-talk state, its join button and the big hold-to-talk button. */
export function LiveNetPanel({ net, lineInActive, onDown, onUp }: { net: Net; lineInActive: boolean; onDown: () => void; onUp: () => void }): ReactNode {
  const [state, controller] = useNotifier<PttState, PttController>(pttControllerProvider);
  const me = useAtomValue(pttMeProvider);
  // Hold presses go to the parent's onDown and onUp, while join, leave and make primary call the
  // controller directly. A change to how talking starts therefore belongs in the parent.
  const v = livePanelView(state, net.id, me?.id, lineInActive);
  return (
    <section className="live-panel" data-testid="live-panel">
      <div className="live-status">
        <IonIcon icon={v.onNet ? radio : radioOutline} className={v.onNet ? 'live-icon on' : 'live-icon'} aria-hidden="true" />
        <div className="live-lines">
          <span className="live-status-text">{v.status}</span>
          {v.roleLine && (
            <span className="live-role" data-testid={v.onNet ? 'ptt-net-role' : undefined}>
              {v.roleLine}
            </span>
          )}
        </div>
        {v.onNet && (
          <button type="button" className="live-sound" title="Volume, mute, speaker" aria-label="Volume, mute, speaker" data-testid="ptt-net-sound" onClick={() => void showPttScanSheet()}>
            <IonIcon icon={v.muted ? volumeMuteOutline : volumeHighOutline} style={v.muted ? { color: PTT_RED } : {}} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="live-toggle"
          disabled={!v.toggleEnabled}
          data-testid="ptt-net-toggle"
          onClick={() => void (v.onNet ? controller.leaveNet(net.id) : controller.goOnNet(net.id, net.name))}
        >
          {v.toggleLabel}
        </button>
      </div>
      {v.scanning && (
        <div className="live-scanning">
          <span data-testid="ptt-net-role">{v.scanning}</span>
          <button type="button" className="live-primary" data-testid="ptt-net-primary" onClick={() => void controller.setPrimary(net.id)}>
            Make primary
          </button>
        </div>
      )}
      {v.talker && (
        <div className="live-talker">
          {v.talker.priority && <span className="priority-chip">PRIORITY</span>}
          <IonIcon icon={pulse} aria-hidden="true" />
          <span data-testid="ptt-talker">{v.talker.text}</span>
        </div>
      )}
      {v.message && (
        <p className="live-message" style={{ color: v.message.calm ? PTT_AMBER : PTT_RED }} data-testid="ptt-live-message">
          {v.message.text}
        </p>
      )}
      {v.showHold && (
        <PttHoldButton
          label="HOLD TO TALK"
          activeLabel={v.recording ? PTT_RECORDING_LABEL : 'TALKING — RELEASE TO END'}
          active={v.holdActive}
          enabled
          onDown={onDown}
          onUp={onUp}
          color={PTT_GREEN}
          height={72}
          testId="ptt-live-hold"
        />
      )}
    </section>
  );
}

/** The line-in level, read once per animation frame; the detector's threshold marked on it. */
function LevelMeter(): ReactNode {
  const [s] = useNotifierPerFrame<RadioCaptureState, RadioCaptureController>(radioCaptureProvider);
  // The square root spreads out quiet levels: a quarter of MAX_THRESHOLD sits at 50%, and the
  // maximum or more at 100%. Negative input is raised to 0 first, as its root would be NaN. Fill
  // and marker share this scale, so the fill passes the mark as the level passes the threshold.
  const share = (x: number) => `${Math.round(Math.min(1, Math.sqrt(Math.max(0, x) / MAX_THRESHOLD)) * 100)}%`;
  return (
    <div className={s.vadKeyedUp ? 'level-meter keyed' : 'level-meter'} role="meter" aria-label="Line-in level" aria-valuenow={Math.round(s.currentRms * 1000) / 1000} data-testid="line-in-level">
      <span className="level-fill" style={{ width: share(s.currentRms) }} />
      <span className="level-threshold" style={{ left: share(s.vadThreshold) }} />
    </div>
  );
}

/** Turns the radio line-in on or off for this net and sets how readily it picks up. */
export function CaptureDock({ net, capture }: { net: Net; capture: RadioCaptureState }): ReactNode {
  const controller = useAtomValue(radioCaptureProvider);
  const [unfolded, setUnfolded] = useState(false);
  // This return stands after both hooks, so their order stays the same when the net's recording
  // setting changes between renders.
  if (!net.recordingEnabled) {
    return (
      <section className="capture-dock off" data-testid="capture-dock">
        <IonIcon icon={micOffOutline} aria-hidden="true" />
        <span>EXCON has turned recording off for this net, so the radio line-in is off.</span>
      </section>
    );
  }
  const monitoring = capture.mode === 'monitoringLineIn';
  // The capture state names one active net. If it runs for net 7, the page of net 7 offers the
  // stop button, and the page of net 9 shows a disabled button naming net 7.
  const onHere = monitoring && capture.activeNetId === net.id;
  const onElsewhere = monitoring && !onHere;
  // A line-in running on this net keeps the dock open whatever the fold state, and the fold button
  // is hidden then, so the stop button stays in reach. Once it is off, unfolded decides again.
  if (!unfolded && !onHere) {
    return (
      <section className="capture-dock" data-testid="capture-dock">
        <button type="button" className="line-in-more" data-testid="line-in-more" onClick={() => setUnfolded(true)}>
          <IonIcon icon={gitNetworkOutline} aria-hidden="true" /> More: radio line-in (picks up a real radio)
          <IonIcon icon={chevronUp} aria-hidden="true" />
        </button>
      </section>
    );
  }
  // The level meter is mounted only while the line-in runs on this net, so the redraw per frame
  // stops with it and never touches the rest of the dock.
  return (
    <section className="capture-dock open" data-testid="capture-dock">
      <div className="dock-head">
        <h3>Radio line-in (picks up a real radio)</h3>
        {!onHere && (
          <button type="button" className="dock-fold" title="Fold away" aria-label="Fold away" data-testid="line-in-close" onClick={() => setUnfolded(false)}>
            <IonIcon icon={chevronDown} aria-hidden="true" />
          </button>
        )}
      </div>
      <p className="dock-note">Plug the radio into the phone, or set the phone by its speaker. Each transmission it hears is filed to this net.</p>
      {onElsewhere ? (
        <button type="button" className="line-in-toggle" disabled data-testid="line-in-toggle">
          Line-in is on for {capture.activeNetName ?? 'another net'}
        </button>
      ) : onHere ? (
        <button type="button" className="line-in-toggle stop" data-testid="line-in-toggle" onClick={() => void controller.stopMonitor()}>
          <IonIcon icon={stopCircleOutline} aria-hidden="true" /> Turn radio line-in off
        </button>
      ) : (
        <button type="button" className="line-in-toggle" data-testid="line-in-toggle" onClick={() => void controller.startMonitor(net)}>
          <IonIcon icon={gitNetworkOutline} aria-hidden="true" /> Turn radio line-in on
        </button>
      )}
      {onHere && <LevelMeter />}
      <div className="dock-pick">
        <span>Pick up</span>
        <div className="segments" role="radiogroup" aria-label="Pick up" data-testid="line-in-sensitivity">
          {LineInSensitivity.values.map((level) => (
            <button
              key={level.name}
              type="button"
              role="radio"
              aria-checked={capture.sensitivity === level}
              className={capture.sensitivity === level ? 'segment on' : 'segment'}
              onClick={() => controller.setSensitivity(level)}
            >
              {level.label}
            </button>
          ))}
        </div>
      </div>
      {capture.lastStatusMessage !== null && (
        <p className="dock-status" data-testid="line-in-status">
          {capture.lastStatusMessage}
        </p>
      )}
    </section>
  );
}

