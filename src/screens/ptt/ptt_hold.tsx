import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { mic, pulse } from 'ionicons/icons';
import { pttControllerProvider, type PttController } from '../../services/ptt/controller';
import type { PttState } from '../../services/ptt/state';
import { useNotifier } from '../../state/hooks';
import { PTT_DISABLED_FILL, PTT_DISABLED_INK, PTT_RED } from './ptt_colors';
import './ptt.css';

/** The push-to-talk state and its controller; the view follows every change. */
export function usePtt(): [PttState, PttController] {
  return useNotifier<PttState, PttController>(pttControllerProvider);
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
    background: !p.enabled ? PTT_DISABLED_FILL : p.active ? PTT_RED : p.color,
    color: p.enabled ? '#fff' : PTT_DISABLED_INK,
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
