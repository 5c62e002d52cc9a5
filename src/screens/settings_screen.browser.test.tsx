/*
 * Checks the settings page from two sides. Tables of inputs run through its pure text functions,
 * and browser tests draw the page itself against a running kit reached at `kitUrl`. The `settings`
 * helper prepares a signed-in phone for the browser tests: it fills a store, replaces some
 * providers, mounts the navigator and pushes the page onto it. The tests then click by test id,
 * wait for the text that follows, and look at the secure store or the fake platform for what was
 * kept. Because the navigator is shared between tests, the hook after each test has to bring it
 * back to its root.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../design/theme.css';
import { newStore, type AppStore } from '../state/store';
import { secureStoreProvider, type SecureStore } from '../data/secure_store';
import { BrivaltApiException } from '../data/api/api_client';
import { WrongPasswordException } from '../data/auth_state';
import { TransportError } from '../core/errors';
import { QueuedCounts } from '../services/session/account_wipe';
import { pttPlatformProvider } from '../services/ptt/platform';
import { FakePttPlatform } from '../testing/fake_ptt_platform';
import { NavigatorHost, appNavigatorKey } from '../widgets/navigator';
import { authSettled, signInAt } from '../../test/sign_in';
import { localDbEngineProvider } from '../data/db/local_db';
import { WebSqlEngine } from '../data/db/sqlite_web';
import { SettingsScreen, deleteErrorText, kitPageUrl, linkOpenerProvider, queuedWarningText } from './settings_screen';

// The fixed mode keeps Ionic from choosing its look by platform, so the components render the same
// way wherever the tests run.
setupIonicReact({ mode: 'md' });
const kitUrl = inject('kitUrl');

// The database's files belong to one worker at a time across the page's tests: each phone
// gets a worker of its own, stopped when its test ends.
const engines: WebSqlEngine[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the engines over, so a later test does not stop the
  // same worker again.
  for (const e of engines.splice(0)) e.terminate();
  // The navigator key outlives a single test. Its pages are popped while the host is still
  // mounted, before `cleanup` takes the tree away.
  appNavigatorKey.popToRoot();
  cleanup();
  // Puts back the real `Notification.permission` getter that one of the tests replaces.
  vi.restoreAllMocks();
});

describe('settings texts', () => {
  it.each([
    ['the REST port becomes 8444, the scheme https', 'http://10.0.0.5:8443', 'privacy', 'https://10.0.0.5:8444/privacy'],
    ['a name without a port', 'https://kit.local', 'terms', 'https://kit.local:8444/terms'],
    ['the brackets of an IPv6 host are kept once', 'https://[fd00::1]:8443', 'privacy', 'https://[fd00::1]:8444/privacy'],
    ['a text that is not a URL stands as the host', 'kit-7', 'terms', 'https://kit-7:8444/terms'],
  ])('%s', (_case, base, page, url) => {
    // The third argument is given outright, so the result does not hang on how the build is
    // configured.
    expect(kitPageUrl(base, page, false)).toBe(url);
  });

  it.each([
    ['the kit stand-in serving the app: its own address', 'http://127.0.0.1:8080', 'privacy', 'http://127.0.0.1:8080/privacy'],
    ['a path on the base URL is not kept', 'https://kit.local:8443/', 'terms', 'https://kit.local:8443/terms'],
    ['a text that is not a URL keeps the fixed port', 'kit-7', 'terms', 'https://kit-7:8444/terms'],
  ])('pages on the kit address: %s', (_case, base, page, url) => {
    // Here scheme and port come from the base URL. `kit-7` cannot be parsed, so even with `true`
    // it falls through to https and port 8444.
    expect(kitPageUrl(base, page, true)).toBe(url);
  });

  it.each<[string, QueuedCounts, string]>([
    ['one Snap', new QueuedCounts(1, 0, 0), '1 Snap on this phone has not reached the kit yet. Deleting your account deletes it from this phone for good. Wait for signal first if you need it.'],
    [
      'two Snaps and a clip',
      new QueuedCounts(2, 1, 0),
      '2 Snaps, 1 radio clip on this phone have not reached the kit yet. Deleting your account deletes them from this phone for good. Wait for signal first if you need them.',
    ],
    ['messages come before clips', new QueuedCounts(0, 3, 1), '1 message, 3 radio clips on this phone have not reached the kit yet. Deleting your account deletes them from this phone for good. Wait for signal first if you need them.'],
  ])('warning: %s', (_case, counts, text) => {
    // The counts are given as Snaps, clips, messages, while the text names messages before clips:
    // (0, 3, 1) reads "1 message, 3 radio clips". The singular wording needs a total of one.
    expect(queuedWarningText(counts)).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ['wrong password', WrongPasswordException.instance, 'Wrong password.'],
    ['409 without a kit message', new BrivaltApiException(409, 'delete failed'), "This is the kit's last admin account, so it can't be deleted. Make another admin first."],
    ['409 with a kit message', new BrivaltApiException(409, 'Make another admin first.'), 'Make another admin first.'],
    ['another answer', new BrivaltApiException(400, 'delete failed'), 'delete failed'],
    ['no answer', new TransportError('connectionTimeout'), "Can't reach the kit. Your account was not deleted."],
    ['a kit error of 500 or more', new TransportError('badResponse', { status: 502, data: {} }), "Can't reach the kit. Your account was not deleted."],
    ['anything else', new Error('disk full'), 'The account was not deleted. disk full'],
  ])('deletion error: %s', (_case, error, text) => {
    // Both 409 rows reach the same branch. The text "delete failed" is what swaps in the
    // last-admin sentence; other wording from the kit is shown as it came.
    expect(deleteErrorText(error)).toBe(text);
  });
});

async function settings(options: { platform?: FakePttPlatform; opener?: (url: string) => Promise<boolean> } = {}): Promise<{ store: AppStore; secure: SecureStore }> {
  const secure = await signInAt(kitUrl, 'oct5@kit.test');
  await secure.setBaseUrl(kitUrl);
  const store = newStore();
  // The signed-in secure store, the engine and the optional fakes go in before `authSettled` and
  // the first render, so what these read comes from the test's own phone.
  store.set(secureStoreProvider, secure);
  const engine = new WebSqlEngine();
  engines.push(engine);
  store.set(localDbEngineProvider, engine);
  if (options.platform) store.set(pttPlatformProvider, options.platform);
  if (options.opener) store.set(linkOpenerProvider, { open: options.opener });
  await authSettled(store);
  render(
    <Provider store={store}>
      <NavigatorHost root={<div />} />
    </Provider>,
  );
  // Not awaited, because the helper has to return while the page is still open.
  void appNavigatorKey.push((close) => <SettingsScreen onClose={() => close()} />);
  // The call sign appears once the page has the signed-in user, so a test starts from a loaded
  // page.
  await waitFor(() => expect(screen.getByTestId('settings-identity').textContent).toContain('TIGER 31'));
  return { store, secure };
}

describe('the settings screen', () => {
  it('reads the notification permission again when the app comes back', async () => {
    // The browser's "denied" comes out as "Blocked in system settings", the text for a permanent
    // refusal, not as "Not allowed yet", which belongs to the status named `denied`.
    const permission = vi.spyOn(Notification, 'permission', 'get').mockReturnValue('denied');
    await settings();
    await waitFor(() => expect(screen.getByTestId('settings-notifications').textContent).toContain('Blocked in system settings'));
    // A page cannot open the system settings: the row says where to allow them instead.
    expect(screen.getByTestId('settings-notifications').textContent).toContain("browser's site settings");
    permission.mockReturnValue('granted');
    // Stands for the return to the app: the lifecycle listener reports "resumed" and the page
    // refreshes the permission atom.
    document.dispatchEvent(new Event('visibilitychange'));
    // The title and subtitle run together in `textContent`. The exact match also proves that the
    // hint about site settings has gone.
    await waitFor(() => expect(screen.getByTestId('settings-notifications').textContent).toBe('NotificationsAllowed'));
  });

  it('a kit page that cannot be opened says so', async () => {
    const opened: string[] = [];
    // The comma expression records the URL and then answers false, which the page takes as "could
    // not be opened".
    await settings({ opener: async (url) => (opened.push(url), false) });
    fireEvent.click(screen.getByTestId('settings-privacy'));
    // Leaves the third argument out, as the page does, so both follow the same build setting.
    const expected = kitPageUrl(kitUrl, 'privacy');
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe(`Could not open ${expected}`));
    expect(opened).toEqual([expected]);
  });

  it('the key sheet: a key learned unasked is taken, "No key" clears it even while listening', async () => {
    const platform = new FakePttPlatform();
    const { secure } = await settings({ platform });
    await waitFor(() => expect(screen.getByTestId('settings-ptt-key-text').textContent).toBe('None. Tap to pick a key on your phone.'));
    fireEvent.click(screen.getByTestId('settings-ptt-key'));
    await waitFor(() => expect(screen.getByTestId('ptt-key-current').textContent).toBe('Key: None'));
    // No learning was asked for here: the sheet listens to the platform from the moment it is
    // mounted.
    platform.learnedKeys.emit(1015);
    await waitFor(() => expect(screen.getByTestId('ptt-key-current').textContent).toBe('Key: Side key (XCover)'));
    fireEvent.click(screen.getByTestId('ptt-key-save'));
    await waitFor(() => expect(screen.getByTestId('settings-ptt-key-text').textContent).toBe('Side key (XCover): talks from any screen'));
    // The row's text alone would not show that the key was stored, so the secure store is read as
    // well.
    expect(await secure.getPttKeyCode()).toBe(1015);

    fireEvent.click(screen.getByTestId('settings-ptt-key'));
    await waitFor(() => expect(screen.getByTestId('ptt-key-learn')).toBeTruthy());
    fireEvent.click(screen.getByTestId('ptt-key-learn'));
    await waitFor(() => expect(screen.getByTestId('ptt-key-current').textContent).toBe('Press the key now…'));
    // Learning starts with the present key, 1015, still named in the call.
    expect(platform.callsOf('key').at(-1)).toBe('key:1015:learn');
    // Save is disabled while the sheet listens, but this button is not, so it can end the wait.
    fireEvent.click(screen.getByTestId('ptt-key-none'));
    await waitFor(() => expect(screen.getByTestId('settings-ptt-key-text').textContent).toBe('None. Tap to pick a key on your phone.'));
    expect(await secure.getPttKeyCode()).toBeUndefined();
    expect(platform.callsOf('key').at(-1)).toBe('key:none');
  });

  it('deletion with nothing queued goes straight to the password; a kit failure deletes nothing', async () => {
    const { secure } = await settings();
    // Asks the kit to answer 503 once, for this account's requests under `/account`. The first
    // confirmation meets the fault; the next one gets the kit's real answer.
    await fetch(`${kitUrl}/__test/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ status: 503, count: 1, pathPrefix: '/account', email: 'oct5@kit.test' }),
    });
    fireEvent.click(screen.getByTestId('settings-delete-account'));
    // The count reads the database, whose files another test page may hold for a while: the
    // worker waits for them before it gives up.
    await waitFor(() => expect(screen.getByTestId('delete-password')).toBeTruthy(), { timeout: 20_000 });
    // With empty counts the warning step is skipped and the password dialog is the first to open.
    expect(screen.queryByTestId('queued-warning')).toBeNull();
    // Blanks are a password too: they are sent.
    fireEvent.change(screen.getByTestId('delete-password'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('delete-confirm'));
    // This click comes while the first deletion is still running and must not send another. A
    // second request would find the fault used up and get a different answer.
    fireEvent.click(screen.getByTestId('delete-confirm'));
    await waitFor(() => expect(screen.getByTestId('delete-error').textContent).toBe("Can't reach the kit. Your account was not deleted."));
    // The refresh token is still there, so the failed deletion has not signed the phone out.
    expect(await secure.getRefreshToken()).toBeDefined();
    fireEvent.click(screen.getByTestId('delete-confirm'));
    // The same three blanks now reach the kit and are refused as a password, which shows that they
    // were not trimmed to an empty field.
    await waitFor(() => expect(screen.getByTestId('delete-error').textContent).toBe('Wrong password.'));
    fireEvent.click(screen.getByTestId('delete-cancel'));
    await waitFor(() => expect(screen.queryByTestId('delete-password')).toBeNull());
    // Cancel closes the dialog with false, so the page is not popped as it would be after a
    // deletion.
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
  });
});
