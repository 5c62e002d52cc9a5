/*
 * Runs the onboarding screen in a browser against a kit reached over HTTP at kitUrl, with the
 * camera and the key-value storage replaced by in-memory ones. Each test mounts the screen through
 * show() and waits for the first scanner start, because a code shown before that has no callback
 * to reach. It then scans a code or fills in the form. Outcomes are read from test ids, from the
 * scanner's counters, from the SecureStore and from the kit's own request log.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../design/theme.css';
import { SecureStore, secureStoreProvider } from '../../data/secure_store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { EnrollmentText, NEEDS_PHONE_APP } from '../../services/session/enrollment';
import { newStore } from '../../state/store';
import { OnboardingScreen } from './onboarding_screen';
import type { QrScanner } from './qr_scanner';

// A fixed mode keeps Ionic from choosing its look by the platform the browser reports.
setupIonicReact({ mode: 'md' });
const kitUrl = inject('kitUrl');

/** Stands in for the camera: the test shows it codes; it keeps delivering until stopped. */
class FakeScanner implements QrScanner {
  starts = 0;
  stops = 0;
  /**
   * Unset until start hands over the callback. stop leaves it in place, so show can still deliver
   * a late detection after the screen has stopped the scanner.
   */
  deliver: ((text: string) => void) | undefined;

  start(_video: HTMLVideoElement, onDetect: (text: string) => void): Promise<void> {
    this.starts++;
    this.deliver = onDetect;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }

  /**
   * act flushes the React updates before returning, so a test can check what a detection changed
   * synchronously on the very next line.
   */
  show(text: string): void {
    act(() => this.deliver?.(text));
  }
}

interface Invite {
  readonly secret: string;
  readonly code: string;
  readonly bundle: string;
}

/**
 * Asks the kit for an invitation in three forms: tests post the secret directly, type the code or
 * scan the bundle. The cast checks nothing, so a failed request shows up only later, as missing
 * fields.
 */
async function invite(email = 'oct1@kit.test'): Promise<Invite> {
  const res = await fetch(`${kitUrl}/__test/onboarding/invite`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  return (await res.json()) as Invite;
}

/**
 * Counts redeem posts in the kit's log, whose paths are compared without the /api/v1 prefix that
 * requests carry. Compare a count taken before with one taken after, since other tests redeem on
 * the same kit.
 */
async function redeemCount(): Promise<number> {
  const log = (await (await fetch(`${kitUrl}/__test/log`)).json()) as Array<{ method: string; path: string }>;
  return log.filter((r) => r.method === 'POST' && r.path === '/onboarding/redeem').length;
}

/**
 * The secure store must be set in the jotai store before rendering, and both are new on every
 * call, so no token carries over between tests. closed is a function because returning closes
 * itself would fix it at 0.
 */
function show(): { secure: SecureStore; scanner: FakeScanner; closed: () => number; unmount: () => void } {
  const secure = new SecureStore(new MemoryKeyValue());
  const store = newStore();
  store.set(secureStoreProvider, secure);
  const scanner = new FakeScanner();
  let closes = 0;
  const { unmount } = render(
    <Provider store={store}>
      <OnboardingScreen onClose={() => closes++} scanner={scanner} />
    </Provider>,
  );
  return { secure, scanner, closed: () => closes, unmount };
}

// Without unmounting, the next test would find two screens and getByTestId would throw.
afterEach(() => cleanup());

describe('the scanner view', () => {
  it('starts the camera scanner and shows the instruction, the bar and the way to type a code', async () => {
    const { scanner, closed } = show();
    await waitFor(() => expect(scanner.starts).toBe(1));
    expect(screen.getByText('Provision device')).toBeTruthy();
    expect(screen.getByTestId('onboarding-status').textContent).toBe('Have EXCON show you the QR. Hold steady.');
    expect(screen.getByTestId('onboarding-join-code').textContent).toBe('Join with a code');
    fireEvent.click(screen.getByTestId('onboarding-close'));
    expect(closed()).toBe(1);
  });

  // The error is expected without waiting, since readBundle refuses these texts synchronously. The
  // scanner is not stopped on that path, so stops stays at 0 and another code can be shown at
  // once.
  it.each([
    ['text that is not JSON', 'https://example.org', EnrollmentText.notBundle],
    ['a JSON list', '[1]', EnrollmentText.notBundle],
    ['version 3', JSON.stringify({ v: 3, url: kitUrl, bootstrapSecret: 'S' }), EnrollmentText.missingFields],
    ['version 2 without caFp', JSON.stringify({ v: 2, url: kitUrl, bootstrapSecret: 'S', serverFp: 'aa' }), EnrollmentText.missingFields],
  ])('shows an error for %s and keeps scanning', async (_name, text, error) => {
    const { scanner } = show();
    await waitFor(() => expect(scanner.starts).toBe(1));
    scanner.show(text);
    expect(screen.getByTestId('onboarding-error').textContent).toBe(error);
    expect(scanner.stops).toBe(0);
    expect(screen.getByTestId('onboarding-join-code')).toBeTruthy();
  });

  it('enrols by a scanned version 1 bundle once, however often the code is seen, and shows the callsign', async () => {
    const { secure, scanner } = show();
    await waitFor(() => expect(scanner.starts).toBe(1));
    const { bundle } = await invite('oct2@kit.test');
    // Taken after the invite and right before the scan, so the difference of 1 below comes from
    // this scan alone.
    const before = await redeemCount();
    scanner.show(bundle);
    // Arrives while the first detection is still being handled and must be dropped. If it got
    // through, the count would rise by 2.
    scanner.show(bundle);
    expect(screen.getByTestId('onboarding-status').textContent).toBe('Provisioning…');
    expect(screen.queryByTestId('onboarding-join-code')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('onboarding-success')).toBeTruthy());
    expect(screen.getByText("You're on net.")).toBeTruthy();
    expect(screen.getByTestId('onboarding-callsign').textContent).toBe(`Provisioned as SCORPION 12.`);
    expect(scanner.stops).toBeGreaterThanOrEqual(1);
    expect(await redeemCount()).toBe(before + 1);
    expect(await secure.getBaseUrl()).toBe(kitUrl);
    expect(await secure.getAccessToken()).toEqual(expect.any(String));
  });

  it('shows why a used bundle failed and scans again', async () => {
    const { bundle, secret } = await invite();
    // Redeems the secret outside the screen first, so the bundle is well formed but already spent
    // when it is scanned.
    await fetch(`${kitUrl}/api/v1/onboarding/redeem`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ bootstrapSecret: secret }),
    });
    const { scanner } = show();
    await waitFor(() => expect(scanner.starts).toBe(1));
    scanner.show(bundle);
    await waitFor(() => expect(screen.getByTestId('onboarding-error').textContent).toBe(EnrollmentText.expired));
    // One start came from the view being shown, the second from the failed enrolment.
    expect(scanner.starts).toBe(2);
    expect(screen.getByTestId('onboarding-status').textContent).toBe('Have EXCON show you the QR. Hold steady.');
  });

  it('says that a pinned bundle needs the phone app', async () => {
    const { scanner } = show();
    await waitFor(() => expect(scanner.starts).toBe(1));
    // Unlike the version 2 row in the table above, this bundle has both serverFp and caFp, so the
    // refusal is not about missing fields.
    scanner.show(JSON.stringify({ v: 2, url: 'https://127.0.0.1:8443', bootstrapSecret: 'S', serverFp: 'aa', caFp: 'bb' }));
    await waitFor(() => expect(screen.getByTestId('onboarding-error').textContent).toBe(EnrollmentText.notSetUp + NEEDS_PHONE_APP));
  });

  it('still stores the enrolment when the screen is closed while it runs', async () => {
    const { secure, scanner, unmount } = show();
    await waitFor(() => expect(scanner.starts).toBe(1));
    const { bundle } = await invite('oct3@kit.test');
    scanner.show(bundle);
    // Nothing is awaited between the scan and this call, so the screen is gone before the
    // detection gets past its first wait.
    unmount();
    // The callback returns a promise, and waitFor retries while it rejects. With no screen left,
    // the store is the only place to see the result.
    await waitFor(() => expect(secure.getAccessToken()).resolves.toEqual(expect.any(String)));
    expect(await secure.getBaseUrl()).toBe(kitUrl);
  });
});

describe('the code form', () => {
  // Waits for the code field because the form replaces the scanner view only after the scanner's
  // stop has resolved.
  async function openForm(): Promise<FakeScanner> {
    const { scanner } = show();
    await waitFor(() => expect(scanner.starts).toBe(1));
    fireEvent.click(screen.getByTestId('onboarding-join-code'));
    await waitFor(() => expect(screen.getByTestId('onboarding-code')).toBeTruthy());
    return scanner;
  }

  const type = (testId: string, value: string): void => {
    fireEvent.change(screen.getByTestId(testId), { target: { value } });
  };

  it('stops the scanner, and goes back to it with "Scan QR instead"', async () => {
    const scanner = await openForm();
    expect(scanner.stops).toBeGreaterThanOrEqual(1);
    expect(screen.getByText('Type the kit address and the invite code EXCON shows under the QR.')).toBeTruthy();
    expect(screen.getByTestId('onboarding-code').getAttribute('placeholder')).toBe('XXXX-XXXX-XXXX-XXXX-XXXX-XXXX');
    expect(screen.getByTestId('onboarding-code').getAttribute('autocapitalize')).toBe('characters');
    fireEvent.click(screen.getByTestId('onboarding-scan-instead'));
    // Going back mounts the scanner view anew, which brings the count from 1 to 2.
    await waitFor(() => expect(scanner.starts).toBe(2));
  });

  // Each row aims at one check: the first code has 8 characters, while the second has 16, the
  // length accepted in the next test, and leaves only the blank address to refuse.
  it.each([
    ['ABCD-EFGH', '127.0.0.1', EnrollmentText.incompleteCode],
    ['ABCD-EFGH-JKMN-PQRS', '   ', EnrollmentText.badAddress],
  ])('refuses code %j at %j before anything is sent', async (code, address, error) => {
    await openForm();
    type('onboarding-code', code);
    type('onboarding-address', address);
    fireEvent.click(screen.getByTestId('onboarding-submit'));
    expect(screen.getByTestId('onboarding-error').textContent).toBe(error);
  });

  it('enrols by a typed 16-character code in lower case, submitted from the keyboard', async () => {
    await openForm();
    const { code } = await invite('oct4@kit.test');
    type('onboarding-address', kitUrl.replace('http://', ''));
    type('onboarding-code', code.toLowerCase());
    // A dispatched keydown does not make the browser submit the form, so this exercises the code
    // field's own onSubmit.
    fireEvent.keyDown(screen.getByTestId('onboarding-code'), { key: 'Enter' });
    expect(screen.getByTestId('onboarding-submit').textContent).toBe('Provisioning…');
    expect(screen.getByTestId('onboarding-code')).toHaveProperty('disabled', true);
    await waitFor(() => expect(screen.getByText("You're on net.")).toBeTruthy());
  });

  it('keeps the form with the error when the kit refuses the code', async () => {
    await openForm();
    type('onboarding-address', kitUrl);
    // Has the full 16 characters, so it passes the local check and the refusal has to come from
    // the kit.
    type('onboarding-code', 'ZZZZ-ZZZZ-ZZZZ-ZZZ0');
    fireEvent.click(screen.getByTestId('onboarding-submit'));
    await waitFor(() => expect(screen.getByTestId('onboarding-error').textContent).toBe(EnrollmentText.expired));
    expect(screen.getByTestId('onboarding-submit').textContent).toBe('Provision');
    // The kit is shared through kitUrl, so the tries used up by the refused code are reset for
    // later tests.
    await fetch(`${kitUrl}/__test/onboarding/reset-tries`, { method: 'POST' });
  });
});
