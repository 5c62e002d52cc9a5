/*
 * Draws the push-to-talk strip and the sheet that lists the user's nets. A pure function reduces
 * the controller's state, the user's id and the count of waiting clips to one view, and the strip
 * renders that view without deciding anything more about status or labels. Presses, mute, volume,
 * primary and leave go to the controller, and the result comes back as new state that renders
 * again. Tapping the text part of the strip opens the sheet, whose rows act on the same
 * controller.
 */
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { chevronUp, radio, statsChart, volumeHigh, volumeMute } from 'ionicons/icons';
import { PttTarget } from '../../data/models/ptt';
import { pttMeProvider, type PttController } from '../../services/ptt/controller';
import type { PttNet, PttState } from '../../services/ptt/state';
import { pttWaitingProvider } from '../../services/ptt/store_forward';
import { appNavigatorKey, type AppNavigator } from '../../widgets/navigator';
import { PttHoldButton, usePtt } from './ptt_hold';
import { PttRouteButton, pttMessageIsCalm } from './ptt_radio_widgets';
import { PTT_AMBER, PTT_GREEN, PTT_GREY, PTT_RED } from './ptt_colors';

/**
 * One consistent snapshot for a render: net, wording and button flags are derived together, so the
 * strip cannot pair the name of one net with the status of another.
 */
export interface DockView {
  readonly net: PttNet;
  readonly status: string;
  readonly color: string;
  /** The callsign of another member holding the net's floor. */
  readonly talker: string | null;
  /**
   * True while another member holds the floor, except when the user is already talking on this
   * net. It greys the button and changes its label but does not disable it.
   */
  readonly busy: boolean;
  /** The hold button: its idle and active labels, and whether it takes presses. */
  readonly label: string;
  readonly activeLabel: string;
  /**
   * Depends on the right to publish alone, not on busy, so a press on a busy net still reaches the
   * controller, which can answer it.
   */
  readonly enabled: boolean;
}

/** What the dock shows, or null when no net is joined; the status line is the first rule that applies. */
export function dockView(s: PttState, meId: string | null, waiting: number): DockView | null {
  // Must come first: the assertion on the fallback net in the next line counts on at least one
  // joined net.
  if (!s.onNet) return null;
  // The primary net wins even while it is still joining, as long as some other net is joined.
  // Without a primary the first joined net is taken, so the dock always has a net to name.
  const net = s.primary ?? s.joinedNets[0]!;
  const target = PttTarget.net(net.id);
  const floor = s.floorOnNet(net.id);
  // The user's own floor is not "other". With a null meId no holder can match, so whoever holds
  // the floor is treated as another member.
  const other = floor !== null && floor.holderUserId !== meId ? floor : null;
  // Compares the current talk target with the dock's net. During a hold on a person or on another
  // net this is false, and the recording, talking and connecting rules are skipped.
  const mine = target.equals(s.talkTarget);
  const joined = s.joinedNets.length;
  let status: string;
  let color: string;
  // The order is the rule. The user's own activity comes before a foreign floor, a priority talker
  // before an ordinary one, and link trouble before messages. A message shows only if nobody is
  // being talked to or the hold is on this net. The waiting count comes last: with 2 nets and 3
  // clips both listening rules fail on waiting === 0 and the text is "3 waiting to send"; with 0
  // clips it is "Listening · scanning 1 more".
  if (s.phase === 'storing' && mine) [status, color] = ['No signal · recording to send later', PTT_AMBER];
  else if (s.phase === 'talking' && mine) [status, color] = ['You are talking', PTT_RED];
  else if (s.phase === 'requesting' && mine) [status, color] = ['Connecting…', PTT_GREY];
  else if (other?.priority) [status, color] = [`PRIORITY · talking on ${net.name}`, PTT_RED];
  else if (other) [status, color] = [`Talking on ${net.name}`, PTT_GREEN];
  else if (net.status === 'reconnecting') [status, color] = ['Reconnecting… you stay on the net', PTT_AMBER];
  else if (s.message !== null && (s.talkTarget === null || mine)) [status, color] = [s.message, pttMessageIsCalm(s.message) ? PTT_AMBER : PTT_RED];
  else if (waiting === 0 && joined === 1) [status, color] = ['Listening', PTT_GREY];
  else if (waiting === 0 && joined >= 2) [status, color] = [`Listening · scanning ${joined - 1} more`, PTT_GREY];
  else [status, color] = [`${waiting} waiting to send`, PTT_AMBER];
  // While the user talks here, a floor of someone else may still be in the state; without the
  // exception the button would read BUSY in the middle of a hold.
  const busy = other !== null && !(s.phase === 'talking' && mine);
  // Missing permission is tested before busy, so a listen-only net says LISTEN ONLY even while
  // someone talks on it.
  const label = !net.canPublish ? 'LISTEN ONLY' : busy ? 'BUSY' : 'HOLD TO TALK';
  // The status line beside it already says there is no signal; the button has room for one word.
  const activeLabel = s.phase === 'storing' ? 'RECORDING' : 'TALKING';
  // The talker is set for any foreign floor, whatever rule chose the status, so the strip can show
  // a callsign next to a status about the user's own hold.
  return { net, status, color, talker: other?.holderCallsign ?? null, busy, label, activeLabel, enabled: net.canPublish };
}

/** The talk strip above the tab bar; shown only while the user listens to a net. */
export function PttTalkDock(): ReactNode {
  const [state, controller] = usePtt();
  const me = useAtomValue(pttMeProvider);
  const waiting = useAtomValue(pttWaitingProvider).length;
  // The hooks run above the early return below, so their number and order stay the same whether or
  // not the dock is visible.
  const view = dockView(state, me?.id ?? null, waiting);
  if (view === null) return null;
  const { net, status, color, talker, busy, label, activeLabel, enabled } = view;
  const target = PttTarget.net(net.id);
  // Opening the nets also dismisses the current message, so the status line falls through to a
  // later rule. The sheet's promise is not awaited, as it settles only when the sheet closes.
  const open = (): void => {
    controller.clearMessage();
    void showPttScanSheet();
  };
  return (
    <div className="ptt-dock" data-testid="ptt-dock">
      <div
        className="ptt-dock-open"
        role="button"
        tabIndex={0}
        aria-label={`${talker ?? net.name}. ${status}. Open your nets`}
        onClick={open}
        onKeyDown={(e) => {
          // A div with a button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here. Preventing the default keeps Space from scrolling the page.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            open();
          }
        }}
        data-testid="ptt-dock-open"
      >
        <IonIcon icon={talker !== null ? statsChart : radio} style={{ color: talker !== null ? color : PTT_GREEN }} className="ptt-dock-icon" aria-hidden="true" />
        <div className="ptt-dock-text">
          {talker !== null ? (
            <div className="ptt-dock-title strong" style={{ color }} data-testid="ptt-dock-talker">
              {talker}
            </div>
          ) : (
            <div className="ptt-dock-title" data-testid="ptt-dock-net">
              {net.name}
            </div>
          )}
          <div className="ptt-dock-status" style={{ color }} data-testid="ptt-dock-status">
            {status}
          </div>
        </div>
        <IonIcon icon={chevronUp} className="ptt-dock-chevron" aria-hidden="true" />
      </div>
      <div className="ptt-dock-hold">
        <PttHoldButton
          label={label}
          activeLabel={activeLabel}
          active={state.holdingTo(target)}
          enabled={enabled}
          color={busy ? PTT_GREY : PTT_GREEN}
          height={64}
          onDown={() => void controller.press(target)}
          onUp={() => void controller.release()}
          testId="ptt-dock-hold"
        />
      </div>
    </div>
  );
}

/** Opens "Your nets" as a sheet; completes when it closes. */
export async function showPttScanSheet(navigator: AppNavigator = appNavigatorKey): Promise<void> {
  // Callers that do not need to wait for closing should drop the promise; the navigator can be
  // passed in to show the sheet elsewhere than on the app's own.
  await navigator.showSheet(() => <PttScanSheet />, { testId: 'ptt-scan-sheet-page' });
}

/** The nets the user listens to: primary, leave, mute and volume. */
export function PttScanSheet(): ReactNode {
  const [state, controller] = usePtt();
  // Takes each net in the state, not just the joined ones, so a net that is joining, reconnecting
  // or off has a row and can still be left.
  const nets = [...state.nets.values()];
  return (
    <div className="ptt-scan" data-testid="ptt-scan-sheet">
      <div className="ptt-scan-grabber" aria-hidden="true" />
      <div className="ptt-scan-head">
        <h2 className="type-headline-small">Your nets</h2>
        <PttRouteButton />
      </div>
      <p className="ptt-scan-lead type-body-small">The talk button uses the primary net. Direct calls and EXCON priority always come through.</p>
      {nets.length === 0 && (
        <p className="ptt-scan-empty type-body-medium" data-testid="ptt-scan-empty">
          You are not on a net. In QUILMAR, hold Talk on a net or open it and press Listen.
        </p>
      )}
      <div className="ptt-scan-list">
        {nets.map((net) => (
          <ScanRow key={net.id} net={net} primary={state.primaryNetId === net.id} controller={controller} />
        ))}
      </div>
    </div>
  );
}

/**
 * Has no entry for 'on', because that status has two wordings that depend on the right to publish;
 * the row handles it before looking here.
 */
const STATUS_TEXT = { off: 'Off', joining: 'Joining…', reconnecting: 'Reconnecting…' } as const;

/**
 * Holds no state of its own: each control calls the controller, and the row changes once the new
 * net arrives as a prop.
 */
export function ScanRow({ net, primary, controller }: { net: PttNet; primary: boolean; controller: PttController }): ReactNode {
  const status = net.status === 'on' ? (net.canPublish ? 'Live' : 'Listen only') : STATUS_TEXT[net.status];
  // Clamped to the slider's range for display only; the stored value is not changed. A stored 0
  // shows as 0.1 and is read out as 10 percent, and 1.4 shows as 1.
  const volume = Math.min(1, Math.max(0.1, net.volume));
  // Rounding removes floating-point residue: 0.55 * 100 is slightly above 55 in binary arithmetic
  // and would otherwise be read out with a long fraction.
  const percent = Math.round(volume * 100);
  const muteTip = net.muted ? 'Unmute (priority always plays)' : 'Mute';
  return (
    <div className={primary ? 'ptt-scan-row primary' : 'ptt-scan-row'} data-testid={`ptt-scan-${net.id}`}>
      <div className="ptt-scan-row-top">
        <div className="ptt-scan-row-text">
          <div className="ptt-scan-name">{net.name}</div>
          <div className="ptt-scan-status" data-testid={`ptt-scan-status-${net.id}`}>
            {primary ? `${status} · primary` : status}
          </div>
        </div>
        <button
          type="button"
          className={net.muted ? 'ptt-mute muted' : 'ptt-mute'}
          title={muteTip}
          aria-label={muteTip}
          aria-pressed={net.muted}
          onClick={() => void controller.setNetMuted(net.id, !net.muted)}
          data-testid={`ptt-scan-mute-${net.id}`}
        >
          <IonIcon icon={net.muted ? volumeMute : volumeHigh} style={{ color: net.muted ? PTT_RED : PTT_GREY }} aria-hidden="true" />
        </button>
      </div>
      <input
        type="range"
        className="ptt-volume"
        min={0.1}
        max={1}
        step={0.05}
        value={volume}
        disabled={net.muted}
        aria-label={`${net.name} volume`}
        aria-valuetext={`${net.name} volume ${percent} percent`}
        onChange={(e) => void controller.setNetVolume(net.id, Number(e.target.value))}
        data-testid={`ptt-scan-volume-${net.id}`}
      />
      <div className="ptt-scan-actions">
        {!primary && (
          <button type="button" className="ptt-text-button" onClick={() => controller.setPrimary(net.id)} data-testid={`ptt-scan-primary-${net.id}`}>
            Make primary
          </button>
        )}
        <button type="button" className="ptt-text-button danger" onClick={() => void controller.leaveNet(net.id)} data-testid={`ptt-scan-leave-${net.id}`}>
          Leave
        </button>
      </div>
    </div>
  );
}
