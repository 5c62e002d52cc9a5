import type { SecureStore } from '../data/secure_store';

/** Deletes what this phone keeps for the account: every secure-storage key. */
export async function wipeLocalAccountData(_db: unknown, store: SecureStore): Promise<void> {
  await store.storage.deleteAll();
}
