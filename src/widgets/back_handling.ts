import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Priorities of the system back (Ionic's ionBackButton): the navigator, then leaving the app. */
export const BACK_PRIORITY = { navigator: 100, leaveApp: -1 } as const;

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** What back handling needs of a navigator: how many entries are open, and closing the top one. */
export interface BackNavigable {
  readonly depth: number;
  /** Goes back one step; false only when nothing is above the root. */
  back(): boolean;
  subscribe(watcher: () => void): () => void;
}

const STATE_KEY = 'brivaltNav';

// Traversals this code asked for; the first popstates after them are their answers. Kept for
// the page, not per install: one asked for before a navigator host went may land after the next.
let ownTraversals = 0;

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/**
 * Ties a navigator to the ways a user goes back: Escape, the browser's Back (every page, dialog
 * and sheet is one step of the page history) and the phone's back button through Ionic's
 * ionBackButton event. The top entry closes first; only the first screen lets the app go.
 * Answers the function that undoes all of it.
 */
export function installBackHandling(nav: BackNavigable): () => void {
  const undo: Array<() => void> = [];

  const onKey = (ev: KeyboardEvent): void => {
    // A layer above the navigator that takes the key stops it before it gets here (an input
    // inside a dialog may mark Escape handled for itself, which must still close the dialog).
    if (ev.key === 'Escape' && nav.depth > 0) nav.back();
  };
  window.addEventListener('keydown', onKey);
  undo.push(() => window.removeEventListener('keydown', onKey));

  // The page history holds one step per open entry, each state naming its depth.
  const history = typeof window.history?.pushState === 'function' ? window.history : undefined;
  if (history) {
    let historyDepth = 0;
    let queued = false;
    const push = (): void => {
      while (historyDepth < nav.depth) {
        historyDepth += 1;
        history.pushState({ ...(history.state as object | null), [STATE_KEY]: historyDepth }, '');
      }
    };
    const sync = (): void => {
      queued = false;
      // One traversal at a time: where it lands decides the next step.
      if (ownTraversals > 0) return;
      if (nav.depth > historyDepth) push();
      else if (nav.depth < historyDepth) {
        ownTraversals += 1;
        history.go(nav.depth - historyDepth);
        historyDepth = nav.depth;
      }
    };
    const onChange = (): void => {
      if (queued) return;
      queued = true;
      // Entries closed together (sign-out closes them all) leave the history in one step.
      queueMicrotask(sync);
    };
    const onPop = (ev: PopStateEvent): void => {
      const landed = depthOf(ev.state);
      historyDepth = landed;
      if (ownTraversals > 0) {
        ownTraversals -= 1;
      } else {
        // The user went back: close from the top down to where the history landed, unless an
        // entry keeps itself open.
        while (nav.depth > landed) {
          const before = nav.depth;
          nav.back();
          if (nav.depth === before) break;
        }
      }
      sync();
    };
    // A reload starts at the first screen whatever step the history was on.
    history.replaceState({ ...(history.state as object | null), [STATE_KEY]: 0 }, '');
    historyDepth = 0;
    push();
    const off = nav.subscribe(onChange);
    window.addEventListener('popstate', onPop);
    undo.push(off, () => window.removeEventListener('popstate', onPop));
  }

  // The phone's back button: Ionic asks every listener for a handler and runs the highest.
  const onIonBack = (ev: Event): void => {
    const detail = (ev as CustomEvent<IonBackButtonDetail>).detail;
    detail.register(BACK_PRIORITY.navigator, (next) => {
      if (!nav.back()) next();
    });
    if (Capacitor.isNativePlatform()) {
      detail.register(BACK_PRIORITY.leaveApp, () => {
        void App.exitApp();
      });
    }
  };
  document.addEventListener('ionBackButton', onIonBack);
  undo.push(() => document.removeEventListener('ionBackButton', onIonBack));
  if (Capacitor.isNativePlatform()) {
    // With a listener of its own the shell leaves the back button to the page (Ionic's event).
    const handle = App.addListener('backButton', () => undefined);
    undo.push(() => void handle.then((h) => h.remove()));
  }

  return () => {
    for (const u of undo.reverse()) u();
  };
}
