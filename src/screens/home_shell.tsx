import { useAtomValue, useStore } from 'jotai';
import { Suspense, lazy, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { IonIcon } from '../widgets/ionic';
import {
  cameraOutline,
  chatbubbles,
  chatbubblesOutline,
  logOutOutline,
  map,
  mapOutline,
  people,
  peopleOutline,
  personCircleOutline,
  settingsOutline,
} from 'ionicons/icons';
import { authControllerProvider, AuthSignedIn } from '../data/auth_state';
import { unreadTotalProvider } from '../services/chat/archive';
import { haptics } from '../platform/haptics';
import { useMounted } from '../state/hooks';
import { appNavigatorKey } from '../widgets/navigator';
import { PttTalkDock } from './ptt/ptt_talk_dock';
import { openSnapCamera } from './snap/open_snap';
import { IconButton, Spinner } from '../widgets/controls';
import { preloadable } from '../widgets/preloadable';
import { valueOf } from '../state/async_value';
import { ScreenFaultBoundary } from '../widgets/screen_fault';

// Each tab's screen loads the first time it is shown; the settings page when it is opened.
const MapScreen = lazy(() => import('./map/map_screen').then((m) => ({ default: m.MapScreen })));
const threadsTab = preloadable(() => import('./messages/threads_screen').then((m) => m.ThreadsScreen));
const rosterTab = preloadable(() => import('./roster/roster_screen').then((m) => m.RosterScreen));
const ThreadsScreen = threadsTab.Component;
const RosterScreen = rosterTab.Component;

/** Fetches the code of the tabs the shell shows at once, so that it opens without a wait. */
export function preloadHomeTabs(): Promise<void> {
  return Promise.all([threadsTab.preload(), rosterTab.preload()]).then(() => undefined);
}

function Loading(): ReactNode {
  return (
    <div className="splash">
      <Spinner size={24} />
    </div>
  );
}

// The same elements on every render of the shell: a change of tab only shows and hides the
// built screens, it does not render them again. Each tab keeps its own faults.
const THREADS_TAB = (
  <ScreenFaultBoundary testId="tab-fault-1">
    <Suspense fallback={<Loading />}>
      <ThreadsScreen />
    </Suspense>
  </ScreenFaultBoundary>
);
const ROSTER_TAB = (
  <ScreenFaultBoundary testId="tab-fault-2">
    <Suspense fallback={<Loading />}>
      <RosterScreen />
    </Suspense>
  </ScreenFaultBoundary>
);

interface TabSpec {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

const TABS: readonly TabSpec[] = [
  { label: 'DORNEL', icon: mapOutline, selectedIcon: map },
  { label: 'QUILMAR', icon: chatbubblesOutline, selectedIcon: chatbubbles },
  { label: 'FORCES', icon: peopleOutline, selectedIcon: people },
];

const OLIVE = '#546B4E';
const GREY = '#4B5563';

/** The count shown in a badge: the number below 100, else "99+". */
export function badgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

function CountBadge({ count, color, label }: { count: number; color: string; label: string }): ReactNode {
  return (
    <span className="count-badge" style={{ background: color }} role="status" aria-label={label} data-testid="unread-badge">
      {badgeText(count)}
    </span>
  );
}

function ChatTabIcon({ selected }: { selected: boolean }): ReactNode {
  const total = useAtomValue(unreadTotalProvider);
  return (
    <span className="tab-icon">
      <IonIcon icon={selected ? chatbubbles : chatbubblesOutline} style={{ color: selected ? OLIVE : GREY }} aria-hidden="true" />
      {total > 0 && <CountBadge count={total} color="#B23A48" label={`${total} unread`} />}
    </span>
  );
}

/**
 * Publishes how much of the window's bottom the talk dock and the tab bar take, as
 * "--shell-bottom-inset": snack bars over the shell sit above them.
 */
function useBottomInset(tabStack: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const el = tabStack.current;
    if (!el) return;
    const root = document.documentElement;
    const measure = (): void => {
      root.style.setProperty('--shell-bottom-inset', `${Math.max(0, Math.round(window.innerHeight - el.getBoundingClientRect().bottom))}px`);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      root.style.removeProperty('--shell-bottom-inset');
    };
  }, [tabStack]);
}

/** The main screen of a signed-in user: three tabs, the talk dock and the app bar. */
export function HomeShell(): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  const controller = useAtomValue(authControllerProvider);
  const session = useSyncExternalStore(controller.subscribe, () => controller.state);
  const [tab, setTab] = useState(1);
  const [mapBuilt, setMapBuilt] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const tabStack = useRef<HTMLDivElement>(null);
  useBottomInset(tabStack);

  const signedIn = valueOf(session);
  const callsign = signedIn instanceof AuthSignedIn ? signedIn.user.callsign : undefined;

  const selectTab = (index: number): void => {
    if (index === tab) return;
    void haptics.selectionClick();
    setTab(index);
    if (index === 0) setMapBuilt(true);
  };

  const openSettings = async (): Promise<void> => {
    void haptics.selectionClick();
    const { SettingsScreen } = await import('./settings_screen');
    if (!mounted()) return;
    void appNavigatorKey.push((close) => <SettingsScreen onClose={() => close()} />, { testId: 'settings-page' });
  };

  const signOut = async (): Promise<void> => {
    const { confirmSignOut } = await import('./settings_screen');
    if (mounted()) await confirmSignOut(mounted, store, callsign);
  };

  const openQuickSnap = (): void => {
    void haptics.mediumImpact();
    void openSnapCamera();
  };

  return (
    <div className="home-shell" data-testid="home-shell">
      <header className="shell-bar">
        <h1 className="type-headline-medium shell-title" data-testid="shell-title">
          {TABS[tab]!.label}
        </h1>
        {callsign !== undefined && (
          <span className="callsign-chip" data-testid="callsign-chip">
            <span className="callsign-dot" />
            <span className="callsign-text mono">{callsign}</span>
          </span>
        )}
        <IconButton icon={cameraOutline} label="Quick Snap camera" onClick={openQuickSnap} color={OLIVE} testId="quick-snap" />
        <div className="menu-anchor">
          <IconButton icon={personCircleOutline} label="Account" onClick={() => setMenuOpen((o) => !o)} testId="account-menu" />
          {menuOpen && (
            <>
              <div className="menu-backdrop" onClick={() => setMenuOpen(false)} />
              <div className="menu" role="menu">
                <button
                  type="button"
                  role="menuitem"
                  className="menu-item"
                  data-testid="account-settings"
                  onClick={() => {
                    setMenuOpen(false);
                    void openSettings();
                  }}
                >
                  <IonIcon icon={settingsOutline} aria-hidden="true" /> Settings
                </button>
                <button
                  type="button"
                  role="menuitem"
                  className="menu-item"
                  data-testid="account-sign-out"
                  onClick={() => {
                    setMenuOpen(false);
                    void signOut();
                  }}
                >
                  <IonIcon icon={logOutOutline} aria-hidden="true" /> Sign out
                </button>
              </div>
            </>
          )}
        </div>
      </header>
      <div className="divider" />
      <div className="shell-body">
        <div className="tab-stack" ref={tabStack}>
          <div className="tab-slot" hidden={tab !== 0} data-testid="tab-slot-0">
            {mapBuilt && (
              <ScreenFaultBoundary testId="tab-fault-0">
                <Suspense fallback={<Loading />}>
                  <MapScreen />
                </Suspense>
              </ScreenFaultBoundary>
            )}
          </div>
          <div className="tab-slot" hidden={tab !== 1} data-testid="tab-slot-1">
            {THREADS_TAB}
          </div>
          <div className="tab-slot" hidden={tab !== 2} data-testid="tab-slot-2">
            {ROSTER_TAB}
          </div>
        </div>
        <PttTalkDock />
      </div>
      <nav className="tab-bar" role="tablist">
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={i === tab}
            className={i === tab ? 'tab selected' : 'tab'}
            onClick={() => selectTab(i)}
            data-testid={`tab-${t.label.toLowerCase()}`}
          >
            <span className="tab-indicator">
              {i === 1 ? (
                <ChatTabIcon selected={i === tab} />
              ) : (
                <IonIcon icon={i === tab ? t.selectedIcon : t.icon} style={{ color: i === tab ? OLIVE : GREY }} aria-hidden="true" />
              )}
            </span>
            <span className="tab-label">{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
