/*
 * Words a Snap for display and draws it in two places: as a swipeable card in the panel on the map
 * and as a detail sheet. Both take their title and effect text from the same two functions, so a
 * Snap reads alike in each. Unit names come from a callsign map passed in by the parent, effect
 * labels from the catalogue read here, and photo bytes from a provider keyed by photo id. The
 * panel holds just the current page and the drag in progress; opening and clearing go back to the
 * parent through callbacks.
 */
import { IonIcon } from '../../widgets/ionic';
import { chevronForward, imageOutline, locationOutline, timeOutline } from 'ionicons/icons';
import { useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { formatUtcDayMonthHmCompact } from '../../core/kit_time';
import { apiClientProvider } from '../../data/api/api_client';
import { MessagesApi } from '../../data/api/messages_api';
import { rosterProvider } from '../../data/api/roster_api';
import type { Snap, SnapStatus } from '../../data/models/snap';
import { opsCatalogueProvider, type OpsCatalogue } from '../../data/ops_terms';
import { formatLatLon } from '../../services/map/gps_fix';
import { autoDisposeFamily } from '../../state/auto_dispose';
import { valueOf } from '../../state/async_value';
import { useAsyncValue } from '../../state/use_async_value';
import { Spinner } from '../../widgets/controls';
import { GalleryTag } from '../../widgets/gallery_tag';
import { useObjectUrl } from '../messages/chat_bubbles';
import { SNAP_STATUS, ago, snapTypeLabel } from './map_data';
import { InfoRow, Sheet, floating } from './map_widgets';

/** A Snap photo's bytes while a sheet shows it. */
export const snapPhotoProvider = autoDisposeFamily((photoId: string) => async (get) => new MessagesApi(await get(apiClientProvider)).photoBytes(photoId));

/**
 * Claim values are loose JSON, so a value that is no string, or an empty one, counts as not given
 * and lets the caller fall back to the Snap's own unit id.
 */
function claimText(snap: Snap, key: string): string | undefined {
  const v = snap.claim[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * "A1 → B2", the shooter or target "Unknown" when only one is known, else the type's label. A
 * claim names a unit by its callsign or, when another phone or the kit filed it, by its id:
 * an id the roster knows reads as its callsign.
 */
export function snapTitle(snap: Snap, callsigns: ReadonlyMap<string, string>): string {
  // The claimed text is tried as a unit id first and kept as it stands otherwise: `unit-7` becomes
  // COBRA 21, while `A1` stays A1.
  const claimed = (key: string) => {
    const text = claimText(snap, key);
    return text === undefined ? undefined : (callsigns.get(text) ?? text);
  };
  // The claim wins over the Snap's own unit id. An own id missing from the roster gives undefined,
  // not the raw id, so it ends as "Unknown" beside a known other side.
  const name = (key: string, own: string | undefined) => claimed(key) ?? (own !== undefined ? callsigns.get(own) : undefined);
  const shooter = name('shooterUnitId', snap.shooterUnitId);
  const target = name('targetUnitId', snap.targetUnitId);
  // With an empty roster map, a Snap that has own unit ids but no claim also lands here, and gains
  // its real title once the callsigns arrive.
  if (shooter === undefined && target === undefined) return snapTypeLabel(snap.type);
  return `${shooter ?? 'Unknown'} → ${target ?? 'Unknown'}`;
}

/** The effect's label in the catalogue, else its key with a capital; the type's label without one. */
export function effectLabel(snap: Snap, catalogue: OpsCatalogue | undefined): string {
  const effect = snap.effect;
  if (effect === undefined || effect === '') return snapTypeLabel(snap.type);
  const label = catalogue?.label('effect', effect);
  // A label equal to the key counts as no label, so `kill` still gets its capital below instead of
  // being shown raw.
  if (label !== undefined && label !== '' && label !== effect) return label;
  return effect.charAt(0).toUpperCase() + effect.slice(1);
}

/**
 * The background appends the hex alpha `1F` (31 of 255, about 12 %) to the colour, so `color` has
 * to be in the `#rrggbb` form; a named colour or `rgb()` would give an invalid background.
 */
export function CountChip({ color, text }: { color: string; text: string }): ReactNode {
  return (
    <span className="count-chip" style={{ color, background: `${color}1F` }}>
      {text}
    </span>
  );
}

/**
 * Undefined until the catalogue has a value; `effectLabel` then shows the capitalised key, and the
 * card renders again when the labels arrive.
 */
function useCatalogue(): OpsCatalogue | undefined {
  const v = useAsyncValue(opsCatalogueProvider);
  return valueOf(v);
}

export function SnapCard({ snap, title, onTap }: { snap: Snap; title: string; onTap: () => void }): ReactNode {
  const catalogue = useCatalogue();
  const status = SNAP_STATUS[snap.status];
  return (
    <button type="button" className="snap-card" onClick={onTap} data-testid={`mysnap-${snap.id}`}>
      <span className="snap-card-bar" style={{ background: status.color }} />
      <span className="snap-card-text">
        <span className="snap-card-title">{title}</span>
        <span className="snap-card-line">
          <b>{effectLabel(snap, catalogue)}</b>
          {'  ·  '}
          <span data-testid="mysnap-status">{status.long}</span>
          {'  ·  '}
          {ago(snap.capturedAt)}
        </span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * The order of the count chips, and also their filter: a status missing from this list gets no
 * chip, so a new `SnapStatus` has to be added here too.
 */
const ORDER: readonly SnapStatus[] = ['pending', 'adjudicated', 'overruled', 'disputed'];
const SWIPE_PX = 36;

/** A card that a swipe up or down dismisses. */
function SwipeCard({ children, onDismiss }: { children: ReactNode; onDismiss: () => void }): ReactNode {
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const [dy, setDy] = useState(0);
  /** A drag is no tap: the click after it does not open the Snap. */
  const dragged = useRef(false);
  // Mirrors `dy` in a ref, so that `up` reads the latest distance even when the render for the
  // last move has not happened yet.
  const offset = useRef(0);
  const down = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY };
    dragged.current = false;
    offset.current = 0;
  };
  const move = (e: PointerEvent) => {
    const s = start.current;
    // Without a press there is no start point, so a mouse merely hovering over the card moves
    // nothing.
    if (!s) return;
    const y = e.clientY - s.y;
    // Past 8 px of vertical travel the gesture stays a drag, even if the finger returns to where
    // it began. Smaller jitter still counts as a tap.
    if (Math.abs(y) > 8) dragged.current = true;
    // The card follows while the movement is more vertical than horizontal, which leaves sideways
    // movement to the pager's scrolling. At 10 px across and 20 px down it shifts by 20.
    if (Math.abs(y) > Math.abs(e.clientX - s.x)) {
      offset.current = y;
      setDy(y);
    }
  };
  const up = () => {
    start.current = undefined;
    // Direction does not matter and the limit is inclusive: 36 px up or down dismisses, 35 px lets
    // the card spring back.
    if (Math.abs(offset.current) >= SWIPE_PX) onDismiss();
    offset.current = 0;
    setDy(0);
  };
  // The card fades as it moves: 60 px gives an opacity of 0.5, and from 84 px on it stays at 0.3.
  return (
    <div
      className="snap-page"
      onClickCapture={(e) => {
        // Runs in the capture phase, before the card button's own handler, so stopping the event
        // here keeps the Snap closed. Clearing the flag limits this to one click.
        if (!dragged.current) return;
        dragged.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => {
        // A cancelled pointer, as when the browser takes the touch over for scrolling, puts the
        // card back without dismissing it.
        start.current = undefined;
        setDy(0);
      }}
      style={{ transform: dy ? `translateY(${dy}px)` : undefined, opacity: dy ? Math.max(0.3, 1 - Math.abs(dy) / 120) : 1 }}
    >
      {children}
    </div>
  );
}

/** The user's own Snaps along the bottom of the map: counts, up to six cards, swipe or CLEAR to hide. */
export function MySnapsPanel({
  snaps,
  callsigns,
  open,
  clear,
}: {
  /**
   * The full list: the chips count all of it and CLEAR passes all of it on, though just the first
   * six get cards.
   */
  snaps: readonly Snap[];
  callsigns: ReadonlyMap<string, string>;
  open: (snap: Snap) => void;
  /**
   * Receives the whole list from CLEAR and a single Snap from a swipe. The panel removes nothing
   * itself; a card goes when the parent passes a shorter list.
   */
  clear: (snaps: readonly Snap[]) => void;
}): ReactNode {
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const cards = snaps.slice(0, 6);
  // Clearing cards can leave `page` past the end, for example page 5 with three cards left; the
  // first dot is then the current one.
  const shown = page < cards.length ? page : 0;
  const counts = new Map<SnapStatus, number>();
  for (const s of snaps) counts.set(s.status, (counts.get(s.status) ?? 0) + 1);
  const f = floating(16);
  const onScroll = () => {
    const el = pager.current;
    const first = el?.firstElementChild as HTMLElement | null;
    if (!el || !first) return;
    // Takes each page to be as wide as the first card: scrolled 500 px at a width of 300 gives
    // 1.67, so page 2.
    const i = Math.round(el.scrollLeft / first.offsetWidth);
    if (i !== shown) setPage(i);
  };
  // The card key includes the status, so a Snap whose status changes gets a new `SwipeCard` with
  // fresh drag state.
  return (
    <div className={`my-snaps ${f.className}`} style={f.style} data-testid="my-snaps-panel">
      <div className="my-snaps-head">
        <span className="my-snaps-title mono">YOUR SNAPS</span>
        {ORDER.filter((s) => (counts.get(s) ?? 0) > 0).map((s) => (
          <CountChip key={s} color={SNAP_STATUS[s].color} text={`${counts.get(s)} ${SNAP_STATUS[s].short.toLowerCase()}`} />
        ))}
        <span className="my-snaps-fill" />
        <button type="button" className="my-snaps-clear" aria-label="Clear your Snaps from this panel" onClick={() => clear(snaps)} data-testid="my-snaps-clear">
          CLEAR
        </button>
      </div>
      <div className="my-snaps-pager" ref={pager} onScroll={onScroll}>
        {cards.map((s) => (
          <SwipeCard key={`mysnap-${s.id}-${s.status}`} onDismiss={() => clear([s])}>
            <SnapCard snap={s} title={snapTitle(s, callsigns)} onTap={() => open(s)} />
          </SwipeCard>
        ))}
      </div>
      {cards.length > 1 && (
        <div className="my-snaps-dots" aria-hidden="true">
          {cards.map((s, i) => (
            <span key={s.id} className={i === shown ? 'dot current' : 'dot'} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Shows the image once an object URL exists, the placeholder icon when loading failed without one,
 * and the spinner in between.
 */
function SnapPhoto({ photoId }: { photoId: string }): ReactNode {
  const value = useAsyncValue(snapPhotoProvider(photoId));
  const bytes = valueOf(value);
  // Memoised so that a re-render with the same bytes keeps the same Blob, instead of handing
  // `useObjectUrl` a new one each time.
  const blob = useMemo(() => (bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : undefined), [bytes]);
  const url = useObjectUrl(blob);
  return (
    <div className="snap-photo" data-testid="snap-photo">
      {url ? (
        <img src={url} alt="" />
      ) : value.status === 'error' ? (
        <IonIcon icon={imageOutline} aria-label="Photo could not be loaded" />
      ) : (
        <Spinner size={18} />
      )}
    </div>
  );
}

/** One Snap: photo, status, title, terms, place and age. */
export function SnapDetailSheet({ snap, callsigns }: { snap: Snap; callsigns: ReadonlyMap<string, string> }): ReactNode {
  const catalogue = useCatalogue();
  const status = SNAP_STATUS[snap.status];
  // Optional: without it the ± part is left out, while an accuracy of 0 still prints as ±0 m.
  const accuracy = snap.location.accuracyMeters;
  return (
    <Sheet>
      <div data-testid="snap-detail-sheet">
        {snap.photoIds[0] !== undefined && <SnapPhoto photoId={snap.photoIds[0]} />}
        <div className="snap-sheet-row">
          <CountChip color={status.color} text={status.long} />
          {snap.captureSource === 'gallery' && <GalleryTag exifUsed={snap.exifUsed} />}
          <span className="my-snaps-fill" />
          <span className="mono snap-sheet-time">{formatUtcDayMonthHmCompact(snap.capturedAt)}</span>
        </div>
        <h2 className="snap-sheet-title">{snapTitle(snap, callsigns)}</h2>
        <p className="snap-sheet-terms">
          {snapTypeLabel(snap.type)} · {effectLabel(snap, catalogue)}
        </p>
        <InfoRow
          icon={locationOutline}
          text={formatLatLon(snap.location.lat, snap.location.lon) + (accuracy !== undefined ? `  ±${Math.round(accuracy)} m` : '')}
        />
        <InfoRow icon={timeOutline} text={ago(snap.capturedAt)} />
      </div>
    </Sheet>
  );
}

/** The callsigns of the roster's units by unit id. */
export function useCallsigns(): ReadonlyMap<string, string> {
  const v = useAsyncValue(rosterProvider);
  const units = valueOf(v) ?? [];
  // The map is empty while the roster has no value, so callers need no loading case. Should an id
  // occur twice, the later unit wins.
  return useMemo(() => new Map(units.map((u) => [u.id, u.callsign])), [units]);
}
