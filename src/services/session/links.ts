import { linkSession } from '../../data/session_links';
import { applyKitTls } from './kit_identity';

/**
 * Links the session to the queue, the account wipe and the device identity, at start-up (the
 * app's, and the tests' harness). The queue's and the wipe's code loads when first needed.
 */
export function linkSessionServices(): void {
  linkSession({
    async signedIn(store) {
      // The queue's code is not part of the first screen: it loads with a sign-in that succeeded.
      const queue = await import('../queue/service').catch(() => undefined);
      if (queue) void store.get(queue.queueServiceProvider).drain().catch(() => undefined);
    },
    async wipeAccount(store, secure) {
      // The wipe's code loads only for a deletion; one that cannot load counts as a wipe not done.
      const { accountWipeDbProvider, wipeLocalAccountData } = await import('./account_wipe');
      await wipeLocalAccountData(await store.get(accountWipeDbProvider), secure);
    },
    async applyKitTls(secure) {
      await applyKitTls(secure);
    },
    async accountWiped(store) {
      (await import('../queue/service')).refreshQueueValues(store);
    },
  });
}
