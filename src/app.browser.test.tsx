import { afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { render, screen, waitFor, fireEvent } from '@testing-library/react';
import { Provider } from 'jotai';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import './design/theme.css';
import { BrivaltApp } from './app';
import { newStore } from './state/store';
import { SecureStore, secureStoreProvider } from './data/secure_store';
import { MemoryKeyValue } from './platform/fake/memory_key_value';
import { threadsProvider } from './data/api/messages_api';
import { signInAt } from '../test/sign_in';
import { appNavigatorKey } from './widgets/navigator';

setupIonicReact({ mode: 'md' });
const kitUrl = inject('kitUrl');

afterEach(() => appNavigatorKey.popToRoot());

async function post(path: string, body: unknown): Promise<Response> {
  return fetch(`${kitUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

async function appWith(tokens: boolean, email = 'oct8@kit.test') {
  const secure = tokens ? await signInAt(kitUrl, email) : new SecureStore(new MemoryKeyValue());
  await secure.setBaseUrl(kitUrl);
  const store = newStore();
  store.set(secureStoreProvider, secure);
  render(
    <Provider store={store}>
      <div style={{ width: 390, height: 844, position: 'relative' }}>
        <BrivaltApp />
      </div>
    </Provider>,
  );
  return store;
}

function threadWithUnread(unreadCount: number) {
  const at = '2024-03-05T14:00:00Z';
  return { id: 'th-badge', kind: 'group', rotationId: 'rot-24-03', createdById: 'u-oct-7', createdAt: at, updatedAt: at, unreadCount };
}

function submitButton(): HTMLElement {
  return screen.getByTestId('login-submit');
}

describe('the root view in the browser', () => {
  it('after a restore that failed, the login form is usable', async () => {
    // A user whose role the app does not know cannot be restored: a fault, not an exception.
    await post('/__test/fault', {
      count: 1,
      status: 200,
      pathPrefix: '/auth/me',
      email: 'excon2@kit.test',
      body: { id: 'u-x', email: 'x@kit.test', callsign: 'X', role: 'general' },
    });
    await appWith(true, 'excon2@kit.test');
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    expect(submitButton().hasAttribute('disabled')).toBe(false);
    expect(screen.getByTestId('login-forgot').hasAttribute('disabled')).toBe(false);
    expect(screen.queryByTestId('login-message')).toBeNull();
  });

  it('the home shell opens on the threads tab, builds the map on first visit and keeps it', async () => {
    const store = await appWith(true, 'oct7@kit.test');
    // The signed-in tree's code loads on first use: on a cold test server that takes a while.
    await waitFor(() => expect(screen.getByTestId('home-shell')).toBeTruthy(), { timeout: 20_000 });
    expect(screen.getByTestId('shell-title').textContent).toBe('QUILMAR');
    expect(screen.queryByTestId('map-screen')).toBeNull();
    fireEvent.click(screen.getByTestId('tab-dornel'));
    // The map's code loads on this first visit.
    const map = await screen.findByTestId('map-screen', {}, { timeout: 15_000 });
    fireEvent.click(screen.getByTestId('tab-quilmar'));
    fireEvent.click(screen.getByTestId('tab-dornel'));
    expect(screen.getByTestId('map-screen')).toBe(map);

    for (const [total, text] of [
      [0, null],
      [1, '1'],
      [99, '99'],
      [100, '99+'],
      [12345, '99+'],
    ] as const) {
      // The kit's thread list carries the count; the badge follows it through the shared values.
      // Other tests share the kit and may message this user: while a step runs, every thread list
      // the kit gives this user is the one below, whichever fetch of the shell asks.
      await post('/__test/reset-faults', { email: 'oct7@kit.test' });
      await post('/__test/fault', {
        count: 1_000,
        status: 200,
        method: 'GET',
        pathPrefix: '/threads',
        email: 'oct7@kit.test',
        body: { items: [threadWithUnread(total)] },
      });
      store.set(threadsProvider);
      await waitFor(
        () => {
          expect(screen.queryByTestId('unread-badge')?.textContent ?? null).toBe(text);
          if (total > 0) expect(screen.getByTestId('unread-badge').getAttribute('aria-label')).toBe(`${total} unread`);
        },
        // The browser tests share one kit: under load a refetch can take seconds.
        { timeout: 15_000 },
      );
    }

    await post('/__test/reset-faults', { email: 'oct7@kit.test' });

    // Every control of the shell is at least 64 pixels high.
    for (const id of ['quick-snap', 'account-menu']) {
      expect(screen.getByTestId(id).getBoundingClientRect().height).toBeGreaterThanOrEqual(64);
    }
  }, 60_000);

  it('a push-to-talk alert lies above an open dialog', async () => {
    await appWith(false);
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    void appNavigatorKey.showDialog(() => <p>dialog</p>, { testId: 'probe-dialog' });
    await waitFor(() => expect(screen.getByTestId('probe-dialog')).toBeTruthy());
    // The alert layer's code loads after the first frame.
    const layer = await screen.findByTestId('ptt-alert-layer');
    const dialog = screen.getByTestId('probe-dialog');
    expect(Number(getComputedStyle(layer).zIndex)).toBeGreaterThan(Number(getComputedStyle(dialog).zIndex));
  }, 90_000);
});
