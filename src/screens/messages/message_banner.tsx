/*
 * Turns alert requests into one in-app card at a time. An effect hands the alerts service a host;
 * when the service calls it, the request goes into React state and is drawn through a portal into
 * the `.brivalt-root` element. The card then reports a tap or an upward swipe through the
 * request's own callbacks, and the service takes it down with the returned `remove`. The card
 * keeps its drag and slide state to itself, so it starts afresh for each new `seq`.
 */
import { useStore } from 'jotai';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { chatbubbleEllipses } from 'ionicons/icons';
import { IonIcon } from '../../widgets/ionic';
import type { MessageThread } from '../../data/models/message';
import { MessageAlertsState, type BannerHost, type BannerSpec } from '../../services/chat/alerts';
import './messages.css';

interface BannerShown extends BannerSpec {
  /**
   * Numbers the presented banners. It is the React key, so a new banner mounts a new card that
   * slides in again, and it tells `remove` which banner it was made for.
   */
  readonly seq: number;
}

/**
 * The innermost signed-in boundary: alerts for new messages while the user is signed in.
 * Shows its child unchanged; its banner is drawn above every page of the app. A tapped banner
 * or notification opens its thread with `open`.
 */
export function MessageAlerts({ child, open }: { child: ReactNode; open: (thread: MessageThread) => void }): ReactNode {
  const store = useStore();
  const [banner, setBanner] = useState<BannerShown | undefined>(undefined);
  useEffect(() => {
    let seq = 0;
    const host: BannerHost = {
      present(request) {
        // With no app root there is nowhere to draw, so the caller gets undefined instead of a
        // handle and the state stays as it was.
        if (!document.querySelector('.brivalt-root')) return undefined;
        const mine = ++seq;
        setBanner({ ...request, seq: mine });
        // Clears the banner only while it is still this one. If banner 2 has replaced banner 1,
        // the late `remove` of banner 1 finds seq 2 and leaves it up.
        return { remove: () => setBanner((b) => (b?.seq === mine ? undefined : b)) };
      },
    };
    const alerts = new MessageAlertsState(store, host, { open });
    // A changed `store` or `open` disposes the alerts and builds them again, so `open` should keep
    // its identity between renders.
    return () => alerts.dispose();
  }, [store, open]);
  const overlay = typeof document === 'undefined' ? null : document.querySelector('.brivalt-root');
  return (
    <>
      {child}
      {banner && overlay
        ? createPortal(<MessageBanner key={banner.seq} title={banner.title} body={banner.body} onTap={banner.onTap} onDismiss={banner.onDismiss} />, overlay)
        : null}
    </>
  );
}

const SWIPE_UP_PX = 24;

/** The banner: a card at the top that slides in, opens on a tap and goes on a swipe up. */
export function MessageBanner({ title, body, onTap, onDismiss }: { title: string; body: string; onTap: () => void; onDismiss: () => void }): ReactNode {
  const [shown, setShown] = useState(false);
  const [drag, setDrag] = useState(0);
  const start = useRef<{ y: number; id: number } | undefined>(undefined);
  const swiped = useRef(false);
  useEffect(() => {
    // Drawn once above its place first, so the slide has somewhere to start from.
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => setShown(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  const down = (e: ReactPointerEvent): void => {
    start.current = { y: e.clientY, id: e.pointerId };
    swiped.current = false;
  };
  const move = (e: ReactPointerEvent): void => {
    if (start.current?.id !== e.pointerId) return;
    // Capped at 0, so the card follows the finger up but does not move when pulled down.
    setDrag(Math.min(0, e.clientY - start.current.y));
  };
  const up = (e: ReactPointerEvent): void => {
    if (start.current?.id !== e.pointerId) return;
    const dy = e.clientY - start.current.y;
    start.current = undefined;
    setDrag(0);
    // From y 100, a release at 76 gives -24 and dismisses; a release at 77 gives -23 and the card
    // goes back to its place.
    if (dy <= -SWIPE_UP_PX) {
      swiped.current = true;
      onDismiss();
    }
  };
  return (
    <div className="message-banner-place">
      <div
        className={`message-banner${shown ? ' shown' : ''}`}
        data-testid="message-banner"
        role="button"
        tabIndex={0}
        aria-label={`${title}: ${body}`}
        style={drag !== 0 ? { transform: `translateY(${drag}px)`, transition: 'none' } : undefined}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          start.current = undefined;
          setDrag(0);
        }}
        onClick={() => {
          // The browser may send a click after the pointer up that ended a swipe. Without this
          // check the swipe would also open the thread. The next press clears the flag.
          if (swiped.current) return;
          onTap();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') onTap();
        }}
      >
        <span className="message-banner-badge" aria-hidden="true">
          <IonIcon icon={chatbubbleEllipses} />
        </span>
        <span className="message-banner-text">
          <span className="message-banner-title" data-testid="message-banner-title">
            {title}
          </span>
          <span className="message-banner-body" data-testid="message-banner-body">
            {body}
          </span>
        </span>
      </div>
    </div>
  );
}
