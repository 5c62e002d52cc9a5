import { atom } from 'jotai';
import { Capacitor } from '@capacitor/core';
import { BrivaltApiException, sessionEnded } from './api/api_client_base';
import { apiClientProvider, baseUrlProvider } from './api/api_client_provider';
import { AuthApi } from './api/auth_api';
import { BrivaltUser } from './models/auth';
import { secureStoreProvider, alertPrefsProvider, clearedSnapsProvider } from './secure_store';
import { AppException, TransportError } from '../core/errors';
import { plainError } from './api/api_client_base';
import { AsyncValue } from '../state/async_value';
import { Notifier, invalidateNotifier } from '../state/notifier';
import { storeOf, type AppStore } from '../state/store';
import { notifierState } from '../state/notifier_value';
import { setAsyncViewScope } from '../state/use_async_value';
import { sessionLinks } from './session_links';
import { Broadcast } from '../core/broadcast';

/**
 * Told, with the container, once an account deletion has wiped the phone's data: the services
 * of that container forget what they still hold of it in memory (pending changes, put-aside
 * work, drafts), so nothing of it is left.
 */
export const localAccountWiped = new Broadcast<AppStore>();

export class AuthSignedIn {
  readonly kind = 'signedIn';
  constructor(readonly user: BrivaltUser) {}
}

export class AuthSignedOut {
  readonly kind = 'signedOut';
  constructor(readonly message?: string) {}
}

export class AuthLoading {
  readonly kind = 'loading';
  static readonly instance = new AuthLoading();
  private constructor() {}
}

export type AuthState = AuthSignedIn | AuthSignedOut | AuthLoading;

export class WrongPasswordException extends AppException {
  static readonly instance = new WrongPasswordException();
  private constructor() {
    super('Wrong password.');
  }
  override toString(): string {
    return 'Wrong password.';
  }
}

export const ACCOUNT_DELETED = 'Your account was deleted.';
export const ACCOUNT_DELETED_PARTLY =
  "Your account was deleted, but some data on this phone could not be cleared. Clear BRIVALT's storage in Android settings.";
export const ACCOUNT_DELETED_PARTLY_BROWSER =
  "Your account was deleted, but some data on this phone could not be cleared. Clear this site's data in the browser's settings.";

/** A browser keeps the app's storage as the site's data, not as an Android app's. */
export function accountDeletedPartly(native = Capacitor.isNativePlatform()): string {
  return native ? ACCOUNT_DELETED_PARTLY : ACCOUNT_DELETED_PARTLY_BROWSER;
}

function loginMessage(error: unknown, url: string): string {
  if (error instanceof BrivaltApiException) {
    if (error.statusCode === 400 || error.statusCode === 401) return 'Wrong email or password.';
    if (error.statusCode === 429) return 'Too many failed attempts. Wait a few minutes and try again.';
    return `Sign-in failed (${error.statusCode ?? 'no response'}).`;
  }
  if (error instanceof TransportError) return networkMessage(error, url);
  return `Sign-in failed. ${plainError(error)}`;
}

function networkMessage(error: TransportError, url: string): string {
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return `The server at ${url} isn't answering. Check signal, or tap the Kit line above to change server.`;
    case 'badCertificate':
      return `The server at ${url} has a bad certificate.`;
    default:
      return `Can't reach the server at ${url}. Check signal, or tap the Kit line above to change server.`;
  }
}

/**
 * Owns the session. Its value is asynchronous: loading while the stored session is restored,
 * failed when the restore hit a fault, otherwise one `AuthState`.
 */
export class AuthController extends Notifier<AsyncValue<AuthState>> {
  private offSessionEnded: (() => void) | undefined;
  private build = 0;

  constructor(private readonly store: AppStore) {
    super(AsyncValue.loading());
    void this.restore();
  }

  /** The current state, or undefined while loading or failed. */
  get current(): AuthState | undefined {
    return this.state.status === 'data' ? this.state.value : undefined;
  }

  /** Restores again from the stored tokens (after an enrolment); the old value stays meanwhile. */
  invalidate(): Promise<void> {
    this.state = AsyncValue.loading(this.state);
    return this.restore();
  }

  private set(value: AuthState): void {
    this.state = AsyncValue.data(value);
  }

  private async authApi(): Promise<AuthApi> {
    return new AuthApi(await this.store.get(apiClientProvider));
  }

  private async restore(): Promise<void> {
    const build = ++this.build;
    this.offSessionEnded?.();
    this.offSessionEnded = sessionEnded.subscribe((message) => {
      if (this.current instanceof AuthSignedIn) this.set(new AuthSignedOut(message));
    });
    try {
      const result = await this.restoreOnce();
      if (build === this.build && this.mounted) this.set(result);
    } catch (error) {
      if (build === this.build && this.mounted) this.state = AsyncValue.error(error);
    }
  }

  private async restoreOnce(): Promise<AuthState> {
    const secure = this.store.get(secureStoreProvider);
    const access = await secure.getAccessToken();
    const refresh = await secure.getRefreshToken();
    if (!access && !refresh) return new AuthSignedOut();
    const api = await this.authApi();
    if (access) {
      try {
        return new AuthSignedIn(await api.me());
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
      }
    }
    if (refresh) {
      try {
        const pair = await api.refresh(refresh);
        await secure.setTokens(pair.accessToken, pair.refreshToken, 'refreshed');
        return new AuthSignedIn(await api.me());
      } catch (error) {
        // Without signal the tokens stay, so the next start tries again.
        if (error instanceof BrivaltApiException) await secure.clearTokens();
        return new AuthSignedOut();
      }
    }
    return new AuthSignedOut();
  }

  async login(email: string, password: string): Promise<void> {
    this.build++; // a restore still running must not overwrite the sign-in
    this.set(AuthLoading.instance);
    try {
      const api = await this.authApi();
      const pair = await api.login(email, password);
      await this.store.get(secureStoreProvider).setTokens(pair.accessToken, pair.refreshToken);
      const user = await api.me();
      this.set(new AuthSignedIn(user));
      await sessionLinks()?.signedIn(this.store);
    } catch (error) {
      const url = await this.store.get(baseUrlProvider).catch(() => '');
      this.set(new AuthSignedOut(loginMessage(error, url)));
    }
  }

  async signOut(): Promise<void> {
    const api = await this.authApi();
    const secure = this.store.get(secureStoreProvider);
    const refresh = await secure.getRefreshToken();
    if (refresh) {
      try {
        await api.logout(refresh);
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
      }
    }
    await secure.clearTokens();
    this.build++;
    this.set(new AuthSignedOut());
  }

  async deleteAccount(password: string): Promise<void> {
    const secure = this.store.get(secureStoreProvider);
    const api = await this.authApi();
    try {
      await api.deleteAccount(password);
    } catch (error) {
      if (error instanceof BrivaltApiException && (error.statusCode === 401 || error.statusCode === 403)) {
        throw WrongPasswordException.instance;
      }
      throw error;
    }
    // The wipe and the device identity belong to services linked at start-up; without them
    // the phone's data counts as not cleared.
    const links = sessionLinks();
    let complete = links !== undefined;
    try {
      await links?.wipeAccount(this.store, secure);
    } catch {
      complete = false;
    }
    localAccountWiped.emit(this.store);
    try {
      await links?.applyKitTls(secure);
    } catch {
      complete = false;
    }
    this.store.set(baseUrlProvider);
    this.store.set(apiClientProvider);
    await links?.accountWiped(this.store).catch(() => undefined);
    invalidateNotifier(this.store, alertPrefsProvider);
    invalidateNotifier(this.store, clearedSnapsProvider);
    this.build++;
    this.set(new AuthSignedOut(complete ? ACCOUNT_DELETED : accountDeletedPartly()));
  }

  override dispose(): void {
    this.offSessionEnded?.();
    super.dispose();
  }
}

/** The session as the whole app sees it; the controller restores on first read. */
export const authControllerProvider = atom((get) => new AuthController(storeOf(get)));

// What the screens show of a value is the signed-in user's: one settled before another user
// signed in is not shown while the new user's loads.
setAsyncViewScope(
  atom((get) => {
    const s = get(notifierState(authControllerProvider));
    return s.status === 'data' && s.value instanceof AuthSignedIn ? s.value.user.id : undefined;
  }),
);

/** Restores the session again from the stored tokens (enrolment stored new ones). */
export function invalidateAuthController(store: AppStore): Promise<void> {
  return store.get(authControllerProvider).invalidate();
}

/** The signed-in user, or undefined. */
export function signedInUser(store: AppStore): BrivaltUser | undefined {
  const s = store.get(authControllerProvider).current;
  return s instanceof AuthSignedIn ? s.user : undefined;
}
