import { atom, useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '../widgets/ionic';
import { eyeOffOutline, eyeOutline, gitNetworkOutline, pencilOutline, qrCodeOutline } from 'ionicons/icons';
import { authControllerProvider, AuthLoading, AuthSignedOut } from '../data/auth_state';
import { apiClientProvider, baseUrlProvider } from '../data/api/api_client_provider';
import { secureStoreProvider } from '../data/secure_store';
import { defaultKitEndpoint } from '../config';
import { useMounted, useSingleFlight } from '../state/hooks';
import { appNavigatorKey } from '../widgets/navigator';
import { FilledButton, IconButton, OutlinedButton, TextButton, TextField } from '../widgets/controls';
import { haptics } from '../platform/haptics';
import { PasswordResetScreen } from './password_reset_screen';
import { KitAddressDialog, originOf } from './kit_address_dialog';
import type { PasswordResetResult } from '../data/api/auth_api';

// The stored address once read; undefined before the first read completes or when it failed.
const shownBaseUrl = unwrap(
  atom(async (get) => get(baseUrlProvider).catch(() => undefined)),
  (previous) => previous,
);

/** The face of the app while nobody is signed in. */
export function LoginScreen(): ReactNode {
  const store = useStore();
  const controller = useAtomValue(authControllerProvider);
  const session = useSyncExternalStore(controller.subscribe, () => controller.state);
  const baseUrl = useAtomValue(shownBaseUrl);
  const mounted = useMounted();
  const once = useSingleFlight();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const longPress = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const passwordField = useRef<HTMLInputElement>(null);
  // The kit client's code is fetched while the user types, not when they tap Sign in.
  useEffect(() => {
    void import('../data/api/api_client').catch(() => undefined);
  }, []);

  const shownUrl = baseUrl ?? defaultKitEndpoint();
  // A failed restore leaves the form usable: only a running restore or sign-in is busy.
  const busy = session.status === 'loading' || (session.status === 'data' && session.value instanceof AuthLoading);
  const message = session.status === 'data' && session.value instanceof AuthSignedOut ? session.value.message : undefined;

  const submit = (mail = email, pass = password): Promise<void> =>
    once(async () => {
      await haptics.lightImpact();
      await controller.login(mail.trim(), pass);
    });

  const forgotPassword = async (): Promise<void> => {
    const result = await appNavigatorKey.push<PasswordResetResult>(
      (close) => <PasswordResetScreen initialEmail={email.trim()} onDone={close} />,
      { testId: 'password-reset-page' },
    );
    if (!result || !mounted()) return;
    setEmail(result.email);
    setPassword(result.password);
    await submit(result.email, result.password);
  };

  const editServer = async (): Promise<void> => {
    const secure = store.get(secureStoreProvider);
    const stored = (await secure.getBaseUrl()) ?? defaultKitEndpoint();
    if (!mounted()) return;
    const result = await appNavigatorKey.showDialog<string>((close) => <KitAddressDialog initial={stored} onDone={close} />, {
      testId: 'kit-address-dialog',
    });
    if (!result) return;
    const previous = await store.get(baseUrlProvider).catch(() => stored);
    await secure.setBaseUrl(result);
    // Tokens belong to the kit that issued them: never send them to another origin.
    let cleared = false;
    if (originOf(previous) !== originOf(result)) {
      cleared = (await secure.getAccessToken()) !== undefined || (await secure.getRefreshToken()) !== undefined;
      if (cleared) await secure.clearTokens();
    }
    store.set(baseUrlProvider);
    store.set(apiClientProvider);
    appNavigatorKey.showSnackBar(cleared ? 'Kit address saved. The sign-in of the previous kit was cleared.' : 'Kit address saved.');
  };

  // The scanner and the key code load on first use: most starts never need them.
  const openOnboarding = async (): Promise<void> => {
    const { OnboardingScreen } = await import('./onboarding/onboarding_screen');
    await appNavigatorKey.push((close) => <OnboardingScreen onClose={() => close()} />, { testId: 'onboarding-page' });
  };

  const startLongPress = (): void => {
    longPress.current = setTimeout(() => void editServer(), 550);
  };
  const endLongPress = (): void => {
    if (longPress.current) clearTimeout(longPress.current);
    longPress.current = undefined;
  };

  return (
    <div className="page-scroll" data-testid="login-screen">
      <div className="page-column login-column">
        <div
          className="login-header"
          onPointerDown={startLongPress}
          onPointerUp={endLongPress}
          onPointerLeave={endLongPress}
          onPointerCancel={endLongPress}
          onContextMenu={(e) => e.preventDefault()}
        >
          <div className="accent-bar" />
          <h1 className="type-display-large login-title">BRIVALT</h1>
          <p className="type-body-medium login-lead">Sign in with your OC/T credentials.</p>
          <button type="button" className="kit-pill-target" onClick={() => void editServer()} data-testid="kit-pill">
            <span className="kit-pill">
              <IonIcon icon={gitNetworkOutline} aria-hidden="true" />
              <span className="kit-pill-text mono">Kit: {shownUrl}</span>
              <IonIcon icon={pencilOutline} aria-hidden="true" className="kit-pill-edit" />
            </span>
          </button>
        </div>
        {/* A form for the browser's password manager; the button and the password field submit. */}
        <form onSubmit={(e) => e.preventDefault()}>
          <TextField
            label="Email"
            value={email}
            onChange={setEmail}
            type="email"
            inputMode="email"
            placeholder="callsign@kit.local"
            autoComplete="username email"
            enterKeyHint="next"
            testId="login-email"
            onSubmit={() => passwordField.current?.focus()}
          />
          <TextField
            label="Password"
            value={password}
            onChange={setPassword}
            type={visible ? 'text' : 'password'}
            autoComplete="current-password"
            enterKeyHint="done"
            testId="login-password"
            inputRef={passwordField}
            onSubmit={() => {
              if (!busy) void submit();
            }}
            trailing={
              <IconButton
                icon={visible ? eyeOffOutline : eyeOutline}
                label={visible ? 'Hide password' : 'Show password'}
                onClick={() => setVisible((v) => !v)}
                testId="login-password-toggle"
              />
            }
          />
          {message && (
            <p className="type-body-medium login-message" role="alert" data-testid="login-message">
              {message}
            </p>
          )}
          <FilledButton onClick={() => void submit()} disabled={busy} busy={busy} testId="login-submit">
            Sign in
          </FilledButton>
        </form>
        <div className="login-forgot">
          <TextButton onClick={() => void forgotPassword()} disabled={busy} testId="login-forgot">
            Forgot password?
          </TextButton>
        </div>
        <OutlinedButton
          onClick={() => void openOnboarding()}
          testId="login-provision"
        >
          <IonIcon icon={qrCodeOutline} slot="start" aria-hidden="true" />
          Scan to provision
        </OutlinedButton>
        <p className="type-body-small login-hint">Long-press BRIVALT above to change server.</p>
        <p className="type-body-small login-notice">Exercise-only software. Not for live operations.</p>
      </div>
    </div>
  );
}
