import { useAtomValue, useStore } from 'jotai';
import { Suspense, lazy, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { IonApp } from './widgets/ionic';
import { authControllerProvider, AuthLoading, AuthSignedIn, AuthSignedOut, type AuthState } from './data/auth_state';
import type { AsyncValue } from './state/async_value';
import { buildBrivaltTheme } from './design/theme';
import { NavigatorHost } from './widgets/navigator';
import { CallLayer } from './screens/calls/call_layer';
import { LoginScreen } from './screens/login_screen';
import { onAppLifecycle } from './platform/lifecycle';
import { Spinner } from './widgets/controls';
import { useAfterFirstFrame } from './state/hooks';
import { preloadable } from './widgets/preloadable';

/** The root view: theme, the navigator with its pages, the push-to-talk alerts, and the call pages above all. */
export function BrivaltApp(): ReactNode {
  const store = useStore();
  const afterFirstFrame = useAfterFirstFrame();
  useEffect(
    () =>
      onAppLifecycle((state) => {
        // Whatever the session: the drain itself decides what can be sent.
        if (state === 'resumed') {
          void import('./services/queue/service')
            .then((m) => store.get(m.queueServiceProvider).drain())
            .catch(() => undefined);
        }
      }),
    [store],
  );
  // Messages written while the kit was away go as soon as its event stream is back. The stream
  // runs only for a signed-in user, long after this code has loaded.
  useEffect(() => {
    if (!afterFirstFrame) return;
    let stop: (() => void) | undefined;
    let live = true;
    void Promise.all([import('./services/session/realtime'), import('./services/chat/outbox')]).then(([realtime, outbox]) => {
      if (!live) return;
      stop = realtime.onRealtimeReconnect(store, () => void store.get(outbox.chatOutboxProvider).drain().catch(() => undefined));
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [store, afterFirstFrame]);
  useEffect(() => {
    document.title = 'BRIVALT';
  }, []);
  const theme = buildBrivaltTheme();
  return (
    <IonApp>
      <div className="brivalt-root" style={theme.cssVariables as React.CSSProperties} lang="en-US">
        <NavigatorHost root={<AuthGate />} />
        <CallLayer />
        {/* Push-to-talk alerts lie above every screen, a call's too. */}
        {afterFirstFrame && (
          <Suspense fallback={null}>
            <PttAlertLayer />
          </Suspense>
        )}
      </div>
    </IonApp>
  );
}

function useAuthValue(): AsyncValue<AuthState> {
  const controller = useAtomValue(authControllerProvider);
  return useSyncExternalStore(controller.subscribe, () => controller.state);
}

// Push-to-talk's controller and its alerts load after the first frame: signed out they show nothing.
const PttAlertLayer = lazy(() => import('./screens/ptt/ptt_widgets').then((m) => ({ default: m.PttAlertLayer })));

// The signed-in tree loads on first use; the login screen and the splash are in the first chunk.
// Its code, with that of the tabs the shell opens on, is fetched while the session is being
// made or restored, so that the shell opens as soon as it is there.
const signedInTree = preloadable(() =>
  import('./screens/signed_in_tree').then(async (m) => {
    // A tab whose code did not come loads again when it is shown.
    await m.preloadHomeTabs().catch(() => undefined);
    return m.SignedInTree;
  }),
);
const SignedInTree = signedInTree.Component;

const SIGNED_IN_TREE = (
  <Suspense fallback={<SplashScreen />}>
    <SignedInTree />
  </Suspense>
);

/** Chooses the first screen from the session value. */
export function AuthGate(): ReactNode {
  let value = useAuthValue();
  const opening = value.status === 'loading' || (value.status === 'data' && value.value instanceof AuthLoading);
  useEffect(() => {
    if (opening) signedInTree.preload().catch(() => undefined);
  }, [opening]);
  // While the session is restored again, the previous view stays.
  if (value.status === 'loading' && value.previous) value = value.previous;
  if (value.status === 'loading') return <SplashScreen />;
  if (value.status === 'error') return <LoginScreen />;
  const state = value.value;
  if (state instanceof AuthLoading) return <SplashScreen />;
  if (state instanceof AuthSignedOut) return <LoginScreen />;
  if (state instanceof AuthSignedIn) return SIGNED_IN_TREE;
  return <LoginScreen />;
}

export function SplashScreen(): ReactNode {
  return (
    <div className="splash" data-testid="splash">
      <Spinner size={24} />
    </div>
  );
}
