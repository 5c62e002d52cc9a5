import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Where the app stands: in front and taking input (`resumed`), visible but covered by the
 * notification shade or a system dialog (`inactive`), or in the background (`paused`).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

type Listener = (state: AppLifecycleState) => void;

/** Where the states come from: the phone, the page, or a test. */
export interface AppLifecycleSource {
  /** The state before the first report; undefined when the platform has not said yet. */
  initial(): AppLifecycleState | undefined;
  /** Starts reporting; gives the stop. */
  start(report: Listener): () => void;
}

function nativeSource(): AppLifecycleSource {
  return {
    initial: () => undefined,
    start(report) {
      // The app state goes false for a covered app too; pause and resume tell the background apart.
      const handles = [
        App.addListener('appStateChange', ({ isActive }) => report(isActive ? 'resumed' : 'inactive')),
        App.addListener('pause', () => report('paused')),
        App.addListener('resume', () => report('resumed')),
      ];
      return () => {
        for (const h of handles) void h.then((x) => x.remove());
      };
    },
  };
}

/**
 * A page is either seen or not: it has no "inactive" state (a browser does not say when
 * something covers it), so it goes straight between resumed and paused.
 */
function pageSource(): AppLifecycleSource {
  const seen = (): AppLifecycleState => (document.visibilityState === 'visible' ? 'resumed' : 'paused');
  return {
    initial: () => (typeof document === 'undefined' ? undefined : seen()),
    start(report) {
      if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
      const onVisibility = (): void => report(seen());
      const onHide = (): void => report('paused');
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', onHide);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onHide);
      };
    },
  };
}

// The one place that follows the platform: every part of the app that cares asks here.
let source: AppLifecycleSource = Capacitor.isNativePlatform() ? nativeSource() : pageSource();
let current: AppLifecycleState | undefined;
let stop: (() => void) | undefined;
const listeners = new Set<Listener>();

function report(state: AppLifecycleState): void {
  current = state;
  for (const l of [...listeners]) l(state);
}

function attach(): void {
  if (stop) return;
  current = source.initial();
  stop = source.start(report);
}

/** Tells every report of the app's state (a repeated state is reported again). */
export function onAppLifecycle(listener: Listener): () => void {
  const entry: Listener = (s) => listener(s);
  listeners.add(entry);
  attach();
  return () => {
    listeners.delete(entry);
  };
}

/** The last state reported; undefined when none has been. */
export function currentAppLifecycle(): AppLifecycleState | undefined {
  attach();
  return current;
}

/** In front: resumed, or nothing said yet. */
export function appIsInForeground(): boolean {
  const s = currentAppLifecycle();
  return s === undefined || s === 'resumed';
}

/** Replaces where the states come from (tests); gives the undo. */
export function setAppLifecycleSource(next: AppLifecycleSource): () => void {
  const previous = source;
  const swap = (to: AppLifecycleSource): void => {
    stop?.();
    stop = undefined;
    source = to;
    attach();
  };
  swap(next);
  return () => swap(previous);
}
