import { useStore } from 'jotai';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { mic, micOutline, pulse, statsChart } from 'ionicons/icons';
import { PttTarget } from '../../data/models/ptt';
import { netsProvider } from '../../data/api/radio_api';
import { keepPttListening } from '../../services/ptt/listening';
import { pttControllerProvider, type PttController } from '../../services/ptt/controller';
import type { PttState } from '../../services/ptt/state';
import { installAudioUnlock } from '../../platform/audio_unlock';
import { useNotifier } from '../../state/hooks';
import { useAsyncValue } from '../../state/use_async_value';
import { valueOf } from '../../state/async_value';
import { appNavigatorKey } from '../../widgets/navigator';
import { PttLockTalkPanel, PttMissedBanner } from './ptt_radio_widgets';
import './ptt.css';

import { PTT_GREEN, PTT_RECORDING_LABEL, PTT_RED } from './ptt_colors';
const DISABLED_FILL = '#E2E5EC';
const DISABLED_INK = '#5D6572';

/** The push-to-talk state and its controller; the view follows every change. */
export function usePtt(): [PttState, PttController] {
  return useNotifier<PttState, PttController>(pttControllerProvider);
}

/** Keeps push-to-talk listening and fed while the signed-in tree is shown; shows its child unchanged. */
export function PttBoundary({ child }: { child: ReactNode }): ReactNode {
  const store = useStore();
  useEffect(() => keepPttListening(store), [store]);
  // The browser keeps audio silent until a gesture: the first touch starts tones and rooms.
  useEffect(() => installAudioUnlock(), []);
  return child;
}

export interface PttHoldButtonProps {
  readonly label: string;
  readonly activeLabel: string;
  readonly active: boolean;
  readonly enabled: boolean;
  readonly onDown: () => void;
  readonly onUp: () => void;
  readonly color: string;
  readonly height: number;
  readonly testId?: string;
}

/**
 * Claims the touch for the button: a page that may scroll holds back its timers and network
 * for a while after a touch starts (the browser waits for a scroll); a consumed touch start
 * says no scroll will come, so the floor request goes out at once. React listens passively.
 */
function takesTouch(el: HTMLElement | null): (() => void) | void {
  if (!el) return;
  const claim = (e: TouchEvent): void => {
    if (e.cancelable) e.preventDefault();
  };
  el.addEventListener('touchstart', claim, { passive: false });
  return () => el.removeEventListener('touchstart', claim);
}

/**
 * Holds a press from one pointer down until the finger is gone. Pointer up, pointer cancel
 * (a scroll took the gesture), a lost capture, the page going hidden and the button going
 * away all end it, so the microphone never stays live after the finger leaves.
 */
export function useHold(enabled: boolean, onDown: () => void, onUp: () => void) {
  const held = useRef<number | null>(null);
  const handlers = useRef({ onDown, onUp });
  handlers.current = { onDown, onUp };

  const end = (): void => {
    if (held.current === null) return;
    held.current = null;
    handlers.current.onUp();
  };

  useEffect(() => {
    const hidden = (): void => {
      if (document.visibilityState === 'hidden') end();
    };
    document.addEventListener('visibilitychange', hidden);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      end();
    };
    // `end` reads only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    ref: takesTouch,
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      // No focus ring, no text selection, no emulated mouse events.
      e.preventDefault();
      if (!enabled || held.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      held.current = e.pointerId;
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone ends with its own up or cancel.
      }
      handlers.current.onDown();
    },
    onPointerUp: (e: React.PointerEvent<HTMLElement>) => {
      if (e.pointerId === held.current) end();
    },
    onPointerCancel: (e: React.PointerEvent<HTMLElement>) => {
      if (e.pointerId === held.current) end();
    },
    onLostPointerCapture: (e: React.PointerEvent<HTMLElement>) => {
      if (e.pointerId === held.current) end();
    },
    onKeyDown: (e: React.KeyboardEvent<HTMLElement>) => {
      if ((e.key !== ' ' && e.key !== 'Enter') || e.repeat) return;
      e.preventDefault();
      if (!enabled || held.current !== null) return;
      held.current = -1;
      handlers.current.onDown();
    },
    onKeyUp: (e: React.KeyboardEvent<HTMLElement>) => {
      if ((e.key === ' ' || e.key === 'Enter') && held.current === -1) end();
    },
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  };
}

/** The shared hold-to-talk button. */
export function PttHoldButton(p: PttHoldButtonProps): ReactNode {
  const hold = useHold(p.enabled, p.onDown, p.onUp);
  const text = p.active ? p.activeLabel : p.label;
  const style: CSSProperties = {
    height: p.height,
    background: !p.enabled ? DISABLED_FILL : p.active ? PTT_RED : p.color,
    color: p.enabled ? '#fff' : DISABLED_INK,
  };
  return (
    <button
      type="button"
      className={p.active ? 'ptt-hold active' : 'ptt-hold'}
      style={style}
      aria-label={text}
      aria-disabled={!p.enabled}
      aria-pressed={p.active}
      data-testid={p.testId}
      {...hold}
    >
      <IonIcon icon={p.active ? pulse : mic} aria-hidden="true" />
      <span className="ptt-hold-text">{text}</span>
    </button>
  );
}

/** Push-to-talk alerts float here, above every page, dialog, sheet and snack bar. */
export function PttAlertLayer(): ReactNode {
  const [state] = usePtt();
  return (
    <div className="ptt-alert-layer" data-testid="ptt-alert-layer">
      {state.lockTalk !== null ? <PttLockTalkPanel /> : state.alert === null ? state.missed.length > 0 && <PttMissedBanner /> : <AlertCard state={state} />}
    </div>
  );
}

function AlertCard({ state }: { state: PttState }): ReactNode {
  const [, controller] = usePtt();
  const alert = state.alert!;
  const floor = alert.floor;
  const accent = floor.priority ? PTT_RED : PTT_GREEN;
  const net = floor.target.kind === 'net';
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
  const target = joined ? { id: primary.id, name: primary.name } : first ? { id: first.id, name: first.name } : null;
  const listenOnly = target !== null && joined && !primary.canPublish;
  const mayPress = target !== null && !listenOnly;
  const talking = target !== null && state.holdingTo(PttTarget.net(target.id));
  const caption = target === null ? 'No radio net yet' : listenOnly ? `${target.name}: listen only` : `Hold to talk on ${target.name}`;
  // A press that started is always let go, even if the net turned listen-only meanwhile.
  const pressed = useRef(false);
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
      if (!pressed.current) return;
      pressed.current = false;
      void controller.release();
    },
  );
  const fill = talking ? PTT_RED : mayPress ? (onDark ? '#fff' : '#0A0B0D') : onDark ? 'rgba(255,255,255,0.24)' : DISABLED_FILL;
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
