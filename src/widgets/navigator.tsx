import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Notifier } from '../state/notifier';
import { installBackHandling } from './back_handling';
import { ScreenFaultBoundary } from './screen_fault';

type Close<T> = (result?: T) => void;

interface Entry {
  readonly id: number;
  readonly kind: 'page' | 'dialog' | 'sheet';
  readonly build: () => ReactNode;
  readonly dismissible: boolean;
  readonly testId?: string;
  readonly bare: boolean;
  readonly onBack?: () => boolean;
  readonly close: (result?: unknown) => void;
}

export type SnackTone = 'warning' | 'error';

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly tone?: SnackTone;
  readonly action?: { readonly label: string; readonly run: () => void };
}

interface NavState {
  readonly entries: readonly Entry[];
  readonly snack: Snack | undefined;
}

export interface OpenOptions {
  /** A tap on the scrim (or Escape) closes a dialog or sheet without a result. */
  readonly dismissible?: boolean;
  readonly testId?: string;
  /** A sheet that draws its own panel: no background or padding around it. */
  readonly bare?: boolean;
  /**
   * Asked first when the user goes back (system back, browser Back, Escape) while this entry is
   * on top; answering true keeps it open because it handled the back itself (a ringing call
   * declines instead of closing).
   */
  readonly onBack?: () => boolean;
}

/**
 * The root navigator: pages, dialogs, sheets and snack bars, usable from outside React.
 * Every open returns a promise of the result it was closed with (undefined when dismissed).
 */
export class AppNavigator extends Notifier<NavState> {
  private nextId = 1;
  private hosts = 0;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super({ entries: [], snack: undefined });
  }

  private open<T>(kind: Entry['kind'], build: (close: Close<T>) => ReactNode, options: OpenOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (result?: unknown): void => {
        if (done) return;
        done = true;
        this.state = { ...this.state, entries: this.state.entries.filter((e) => e.id !== id) };
        resolve(result as T | undefined);
      };
      const entry: Entry = {
        id,
        kind,
        build: () => build(close as Close<T>),
        dismissible: options.dismissible ?? kind !== 'page',
        bare: options.bare ?? false,
        close,
        ...(options.testId !== undefined ? { testId: options.testId } : {}),
        ...(options.onBack !== undefined ? { onBack: options.onBack } : {}),
      };
      this.state = { ...this.state, entries: [...this.state.entries, entry] };
    });
  }

  push<T = void>(build: (close: Close<T>) => ReactNode, options: OpenOptions = {}): Promise<T | undefined> {
    return this.open('page', build, options);
  }

  showDialog<T = void>(build: (close: Close<T>) => ReactNode, options: OpenOptions = {}): Promise<T | undefined> {
    return this.open('dialog', build, options);
  }

  showSheet<T = void>(build: (close: Close<T>) => ReactNode, options: OpenOptions = {}): Promise<T | undefined> {
    return this.open('sheet', build, options);
  }

  /** Closes the topmost page, dialog or sheet; false when only the root is shown. */
  pop(result?: unknown): boolean {
    const top = this.state.entries.at(-1);
    if (!top) return false;
    top.close(result);
    return true;
  }

  /**
   * What going back does: the top entry decides first; a page or a dismissible dialog or sheet
   * closes, a dialog that must be answered stays. False only when nothing is above the root.
   */
  back(): boolean {
    const top = this.state.entries.at(-1);
    if (!top) return false;
    if (top.onBack?.() === true) return true;
    if (top.kind === 'page' || top.dismissible) top.close();
    return true;
  }

  /** Closes everything above the root (sign-out, session end). */
  popToRoot(): void {
    for (const e of [...this.state.entries].reverse()) e.close();
  }

  /** A host draws this navigator: what is opened now is seen. */
  get hosted(): boolean {
    return this.hosts > 0;
  }

  /** Called by the host that draws this navigator; gives the undo. */
  attachHost(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
    };
  }

  get depth(): number {
    return this.state.entries.length;
  }

  /** A warning (amber) or error (red) tone colours the bar. Gives the bar's id, for `hideSnackBar`. */
  showSnackBar(text: string, action?: Snack['action'], durationMs = 4000, tone?: SnackTone): number {
    const snack: Snack = { id: this.nextId++, text, ...(action ? { action } : {}), ...(tone ? { tone } : {}) };
    this.state = { ...this.state, snack };
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snackTimer = setTimeout(() => this.hideSnackBar(snack.id), durationMs);
    return snack.id;
  }

  hideSnackBar(id?: number): void {
    if (!this.state.snack || (id !== undefined && this.state.snack.id !== id)) return;
    this.state = { ...this.state, snack: undefined };
  }
}

/** The app's one navigator; code outside the view tree opens dialogs through it. */
export const appNavigatorKey = new AppNavigator();

function useNavState(nav: AppNavigator): NavState {
  return useSyncExternalStore(nav.subscribe, () => nav.state);
}

/** Draws the root page, the pushed pages and the overlays of a navigator. */
export function NavigatorHost({ root, navigator = appNavigatorKey }: { root: ReactNode; navigator?: AppNavigator }): ReactNode {
  const { entries, snack } = useNavState(navigator);
  const pages = entries.filter((e) => e.kind === 'page');
  const topPage = pages.at(-1);
  const overlays = entries.filter((e) => e.kind !== 'page');

  useEffect(() => navigator.attachHost(), [navigator]);

  useEffect(() => installBackHandling(navigator), [navigator]);

  return (
    <>
      <div className="nav-page" hidden={topPage !== undefined} data-testid="nav-root">
        {root}
      </div>
      {pages.map((p) => (
        <div key={p.id} className="nav-page entering" hidden={p !== topPage} data-testid={p.testId}>
          <ScreenFaultBoundary onBack={() => p.close()} testId="page-fault">
            {p.build()}
          </ScreenFaultBoundary>
        </div>
      ))}
      {overlays.map((o) => (
        <Overlay key={o.id} entry={o} />
      ))}
      {snack && <SnackBar key={snack.id} snack={snack} navigator={navigator} />}
    </>
  );
}

/** Past this, a swipe of the bar sideways dismisses it. */
const SNACK_SWIPE = 72;

/** A snack bar; a swipe sideways dismisses it, as a bar that stays needs. */
function SnackBar({ snack, navigator }: { snack: Snack; navigator: AppNavigator }): ReactNode {
  const bar = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ pointer: number; x: number; dx: number; moving: boolean } | undefined>(undefined);
  const place = (dx: number, animate: boolean): void => {
    const el = bar.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 160ms ease-out, opacity 160ms ease-out' : 'none';
    el.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
    el.style.opacity = dx === 0 ? '' : String(Math.max(0.2, 1 - Math.abs(dx) / 240));
  };
  return (
    <div
      ref={bar}
      className={snack.tone ? `snack-bar ${snack.tone}` : 'snack-bar'}
      role="status"
      data-testid="snack-bar"
      onPointerDown={(e) => {
        swipe.current = { pointer: e.pointerId, x: e.clientX, dx: 0, moving: false };
      }}
      onPointerMove={(e) => {
        const s = swipe.current;
        if (!s || s.pointer !== e.pointerId) return;
        s.dx = e.clientX - s.x;
        // Held by the bar only once it moves: a tap on its action still reaches the action.
        if (!s.moving && Math.abs(s.dx) > 8) {
          s.moving = true;
          bar.current?.setPointerCapture(e.pointerId);
        }
        if (s.moving) place(s.dx, false);
      }}
      onPointerUp={(e) => {
        const s = swipe.current;
        swipe.current = undefined;
        if (!s || s.pointer !== e.pointerId || !s.moving) return;
        if (Math.abs(s.dx) >= SNACK_SWIPE) navigator.hideSnackBar(snack.id);
        else place(0, true);
      }}
      onPointerCancel={() => {
        swipe.current = undefined;
        place(0, true);
      }}
    >
      <span className="snack-text">{snack.text}</span>
      {snack.action && (
        <button
          type="button"
          onClick={() => {
            navigator.hideSnackBar(snack.id);
            snack.action?.run();
          }}
        >
          {snack.action.label}
        </button>
      )}
    </div>
  );
}

function Overlay({ entry }: { entry: Entry }): ReactNode {
  return (
    <div
      className={entry.kind === 'sheet' ? 'scrim sheet' : 'scrim'}
      onClick={(ev) => {
        if (ev.target === ev.currentTarget && entry.dismissible) entry.close();
      }}
      data-testid={entry.testId}
    >
      <div className={entry.kind === 'sheet' ? (entry.bare ? 'sheet-body bare' : 'sheet-body') : 'dialog'} role="dialog" aria-modal="true">
        {entry.build()}
      </div>
    </div>
  );
}
