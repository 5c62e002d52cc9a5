import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { IonApp, setupIonicReact } from '@ionic/react';
import { page } from '@vitest/browser/context';
import '@ionic/react/css/core.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '../design/theme.css';
import { newStore, type AppStore } from '../state/store';
import { asyncView } from '../state/use_async_value';
import { secureStoreProvider } from '../data/secure_store';
import { resetRefreshStateForTests } from '../data/api/api_client';
import { RosterApi, rosterProvider } from '../data/api/roster_api';
import { Unit } from '../data/models/unit';
import { FakePttLinks } from '../testing/fake_ptt_link';
import { FakePttPlatform } from '../testing/fake_ptt_platform';
import { pttLinkFactoryProvider } from '../services/ptt/link';
import { pttPlatformProvider } from '../services/ptt/platform';
import { pttSoundsProvider } from '../services/ptt/tones';
import { pttStoreForwardProvider, type PttStoreForward } from '../services/ptt/store_forward';
import { NavigatorHost, appNavigatorKey } from '../widgets/navigator';
import { SCREEN_FAULT_TITLE } from '../widgets/screen_fault';
import { authSettled, signInAt } from '../../test/sign_in';
import { HomeShell } from './home_shell';

setupIonicReact({ mode: 'md' });
const kitUrl = inject('kitUrl');

const noRecorder: PttStoreForward = {
  start: async () => false,
  stop: async () => 'failed',
  cancel: async () => undefined,
  flush: async () => undefined,
  watchLastQueued: () => () => undefined,
};

afterEach(() => {
  appNavigatorKey.popToRoot();
  cleanup();
  vi.restoreAllMocks();
});

/** A unit the kit sent whose callsign cannot be read: the roster throws while it draws. */
function unreadableUnit(): Unit {
  const unit = Unit.fromJson({ id: 'u-bad', rotationId: 'rot-24-03', callsign: 'BAD', affiliation: 'bluefor', size: 'squad', status: 'alive' });
  Object.defineProperty(unit, 'callsign', {
    get() {
      throw new TypeError('unreadable unit');
    },
  });
  return unit;
}

async function shell(): Promise<AppStore> {
  resetRefreshStateForTests();
  const secure = await signInAt(kitUrl, 'oct6@kit.test');
  await secure.setBaseUrl(kitUrl);
  const store = newStore();
  store.set(secureStoreProvider, secure);
  store.set(pttLinkFactoryProvider, new FakePttLinks().factory);
  store.set(pttStoreForwardProvider, noRecorder);
  store.set(pttSoundsProvider, { play: async () => undefined });
  store.set(pttPlatformProvider, new FakePttPlatform());
  await authSettled(store);
  render(
    <Provider store={store}>
      <IonApp>
        <div style={{ width: 390, height: 844, position: 'relative' }}>
          <NavigatorHost root={<HomeShell />} />
        </div>
      </IonApp>
    </Provider>,
  );
  return store;
}

describe('a screen that throws keeps its fault to its own place', () => {
  it('the roster tab shows the fault; the chat tab and pushed pages still work, and "Try again" builds it anew', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const units = vi.spyOn(RosterApi.prototype, 'listUnits').mockResolvedValue([unreadableUnit()]);
    const store = await shell();
    // The roster is built at once behind the chat tab: its fault stays in its slot.
    const fault = await within(screen.getByTestId('tab-slot-2')).findByTestId('tab-fault-2');
    expect(fault.textContent).toContain(SCREEN_FAULT_TITLE);
    // The chat tab's screen may still be loading its code.
    expect(await within(screen.getByTestId('tab-slot-1')).findByTestId('threads-screen', undefined, { timeout: 10_000 })).toBeTruthy();
    const netRows = () => screen.getByTestId('threads-screen').querySelectorAll('[data-testid^="net-row-"]').length;
    await waitFor(() => expect(netRows()).toBeGreaterThan(0));

    fireEvent.click(screen.getByTestId('tab-forces'));
    expect(screen.getByTestId('shell-title').textContent).toBe('FORCES');
    await document.fonts.ready;
    await page.screenshot({ path: '../../.tmp/screens/roster_tab_fault.png' });
    // A tab has its bar as the way back; the chat tab is as it was.
    fireEvent.click(screen.getByTestId('tab-quilmar'));
    expect(screen.getByTestId('tab-slot-1').hidden).toBe(false);
    expect(netRows()).toBeGreaterThan(0);

    // Settings opens over the shell as a pushed page.
    fireEvent.click(screen.getByTestId('account-menu'));
    fireEvent.click(screen.getByTestId('account-settings'));
    await screen.findByTestId('settings-page');
    appNavigatorKey.popToRoot();
    await waitFor(() => expect(screen.queryByTestId('settings-page')).toBeNull());

    // With readable units again, "Try again" draws the roster.
    units.mockRestore();
    store.set(rosterProvider);
    // Redrawn while the list still loads, the screen would draw the last list: the fresh one first.
    const view = asyncView(rosterProvider);
    const off = store.sub(view, () => undefined);
    await waitFor(() => expect(store.get(view).status).toBe('data'));
    off();
    fireEvent.click(screen.getByTestId('tab-forces'));
    fireEvent.click(screen.getByTestId('tab-fault-2-retry'));
    await waitFor(() => expect(screen.queryByTestId('tab-fault-2')).toBeNull());
    expect(within(screen.getByTestId('tab-slot-2')).getByTestId('roster-screen')).toBeTruthy();
  });

  it('a pushed page that throws shows the fault on that page, and Back returns to the shell', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await shell();
    await screen.findByTestId('threads-screen');
    function Broken(): never {
      throw new TypeError('page data that does not draw');
    }
    void appNavigatorKey.push(() => <Broken />, { testId: 'broken-page' });
    const fault = await within(await screen.findByTestId('broken-page')).findByTestId('page-fault');
    expect(fault.textContent).toContain(SCREEN_FAULT_TITLE);
    await document.fonts.ready;
    await page.screenshot({ path: '../../.tmp/screens/page_fault.png' });
    fireEvent.click(screen.getByTestId('page-fault-back'));
    await waitFor(() => expect(screen.queryByTestId('broken-page')).toBeNull());
    expect(screen.getByTestId('nav-root').hidden).toBe(false);
    fireEvent.click(screen.getByTestId('tab-forces'));
    expect(await within(screen.getByTestId('tab-slot-2')).findByTestId('roster-screen')).toBeTruthy();
  });
});
