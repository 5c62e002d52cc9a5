import './platform/early_storage';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/700.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import './design/theme.css';
import { Provider } from 'jotai';
import { BrivaltApp } from './app';
import { getAppStore } from './state/store';
import { SecureStore, secureStoreProvider } from './data/secure_store';
import { applyKitTls } from './services/session/kit_identity';
import { linkSessionServices } from './services/session/links';
import { runWithTelemetry } from './telemetry';
import { lockPortrait } from './platform/orientation';
import { DeferredPttPermissionAsker, pttPermissionAskerProvider } from './services/ptt/permission';
import { keepAppOnDevice } from './platform/offline_start';
import { setupIonic } from './widgets/ionic';

/** Start-up: toolkit, portrait, the kit TLS identity, then the user interface. */
export async function main(): Promise<void> {
  // Before anything reads the session: it tells the queue and the account wipe through these.
  linkSessionServices();
  setupIonic({ mode: 'md', rippleEffect: false, swipeBackEnabled: false });
  await lockPortrait().catch(() => undefined);
  const store = getAppStore();
  const secure = await SecureStore.open();
  store.set(secureStoreProvider, secure);
  // The walkthrough's dialogs and the radio bridge load when push-to-talk first asks.
  store.set(
    pttPermissionAskerProvider,
    new DeferredPttPermissionAsker(async () => {
      const [{ DialogPttPermissionAsker }, { RadioPlatformBridge }] = await Promise.all([
        import('./screens/ptt/ptt_radio_widgets'),
        import('./services/ptt/radio_bridge'),
      ]);
      return new DialogPttPermissionAsker(secure, RadioPlatformBridge.instance);
    }),
  );
  // A storage that cannot be read at all starts the app with the platform's own TLS.
  await applyKitTls(secure).catch(() => undefined);
  await runWithTelemetry(() => (
    <Provider store={store}>
      <BrivaltApp />
    </Provider>
  ));
  keepAppOnDevice();
}

void main();

// Journeys drive the queue and the radio services from the page; only a build made for them carries the hooks.
if (import.meta.env.VITE_E2E_HOOKS === '1') void import('./testing/journey_hooks').then((m) => m.installJourneyHooks());
