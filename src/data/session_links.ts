import type { AppStore } from '../state/store';
import type { SecureStore } from './secure_store';

/**
 * What the session tells the services above it, which it does not import: start-up links them
 * (the app's in main, the tests' in their harness). Without them a sign-in starts no drain and
 * an account deletion counts as not cleared from the phone.
 */
export interface SessionLinks {
  /** A sign-in succeeded: what waits in the queue may go. */
  signedIn(store: AppStore): Promise<void>;
  /** Forgets everything the phone holds for the deleted account; throws when some of it stays. */
  wipeAccount(store: AppStore, secure: SecureStore): Promise<void>;
  /** Applies the stored device identity again (after a wipe: none, so the platform's own TLS). */
  applyKitTls(secure: SecureStore): Promise<void>;
  /** After the wipe and the new client: the values that still hold the deleted data read again. */
  accountWiped(store: AppStore): Promise<void>;
}

let linked: SessionLinks | undefined;

/** Links the session to its services; a later call replaces the links. */
export function linkSession(links: SessionLinks): void {
  linked = links;
}

export function sessionLinks(): SessionLinks | undefined {
  return linked;
}
