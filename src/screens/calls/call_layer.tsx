import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { AppNavigator } from '../../widgets/navigator';
import './calls.css';

/**
 * The calls' own navigator: its pages lie above the tab shell, every page and dialog of the
 * root navigator and every Ionic overlay, so a ringing call shows over whatever is open.
 */
export const callNavigator = new AppNavigator();

type Close = (result?: unknown) => void;

/** Opens a full-screen call page; `close` takes it away. */
export function openCallPage(build: (close: Close) => ReactNode, testId: string): void {
  void callNavigator.push(build, { testId });
}

/** Puts a new call page where `close`'s page was, with nothing shown in between. */
export function replaceCallPage(close: Close, build: (close: Close) => ReactNode, testId: string): void {
  openCallPage(build, testId);
  close();
}

/** Draws the call pages; only the topmost shows. */
export function CallLayer({ navigator = callNavigator }: { navigator?: AppNavigator }): ReactNode {
  const { entries } = useSyncExternalStore(navigator.subscribe, () => navigator.state);
  const top = entries.at(-1);
  useEffect(() => {
    // Escape is a back: while a call page shows it is the call's, never the pages' beneath it
    // (caught before the root navigator and Ionic's overlays see it).
    const onKey = (ev: KeyboardEvent): void => {
      if (ev.key !== 'Escape' || navigator.depth === 0) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      const guard = guards.at(-1);
      if (guard) guard.run();
      else navigator.back();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [navigator]);
  return (
    <div className="call-layer" hidden={top === undefined} data-testid="call-layer">
      {entries.map((e) => (
        <div key={e.id} className="call-page" hidden={e !== top} data-testid={e.testId}>
          {e.build()}
        </div>
      ))}
    </div>
  );
}

// Above Ionic's own back handlers (overlays 100, the menu 99, navigation 0).
const BACK_PRIORITY = 1000;

interface Guard {
  readonly id: number;
  readonly run: () => void;
  popped: boolean;
}

// One set of listeners for every guard: a back goes to the topmost one only.
const guards: Guard[] = [];
let guardIds = 0;
let ownBacks = 0;
let listening = false;
// The entry of a guard just gone, until the next microtask: a guard shown in its place keeps it.
let releasing: { readonly id: number } | undefined;

const currentGuardId = (): number | undefined => (history.state as { brivaltCallGuard?: number } | null)?.brivaltCallGuard;

function onPop(): void {
  if (ownBacks > 0) {
    ownBacks--;
    return;
  }
  const top = guards.at(-1);
  if (!top) return;
  top.popped = true;
  top.run();
}

function onIonBack(ev: Event): void {
  const top = guards.at(-1);
  if (!top) return;
  (ev as CustomEvent<{ register: (priority: number, run: () => void) => void }>).detail.register(BACK_PRIORITY, () => top.run());
}

/**
 * While shown, a system back runs `onBack` instead of leaving: Ionic's back-button event on a
 * phone, and the page's history in a browser.
 */
export function useBackGuard(onBack: () => void): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    const guard: Guard = { id: ++guardIds, run: () => handler.current(), popped: false };
    if (!listening) {
      listening = true;
      document.addEventListener('ionBackButton', onIonBack);
      window.addEventListener('popstate', onPop);
    }
    guards.push(guard);
    // The state keeps what others put there (the root navigator's depth), so landing on it
    // later means the same to them.
    const state = { ...(history.state as object | null), brivaltCallGuard: guard.id };
    if (releasing !== undefined && currentGuardId() === releasing.id) {
      // A page that took the place of another (answered) takes its history entry too: a back
      // and a push in one go would land on the page beneath.
      releasing = undefined;
      history.replaceState(state, '');
    } else {
      history.pushState(state, '');
    }
    return () => {
      guards.splice(guards.indexOf(guard), 1);
      // Take our own history entry away again, unless a back already used it or a page that
      // replaces this one takes it over.
      if (guard.popped || currentGuardId() !== guard.id) return;
      const release = { id: guard.id };
      releasing = release;
      queueMicrotask(() => {
        if (releasing !== release) return;
        releasing = undefined;
        ownBacks++;
        history.back();
      });
    };
  }, []);
}
