import { atom } from 'jotai';
import type { AppStore } from '../state/store';
import { DB_FILE_NAME, localDbProvider } from './db/local_db';
import { unavailableDatabase, type Database } from './db/database';
import {
  pendingTransmissionsProvider,
  queueDepthProvider,
  transmissionQueueDepthProvider,
} from '../services/queue/service';

/**
 * The database the account deletion wipes. When it cannot be opened the wipe still gets a
 * handle, one whose every statement fails with the reason: the tables count as not cleared,
 * and the media and the secure storage are still wiped.
 */
export const accountWipeDbProvider = atom<Promise<Database>>(async (get) => {
  try {
    return await get(localDbProvider);
  } catch (error) {
    return unavailableDatabase(DB_FILE_NAME, error);
  }
});

/** The queue values that still hold the deleted data after a wipe. */
export const queueDepthInvalidators = atom<ReadonlyArray<(store: AppStore) => void>>(() => [
  (store) => store.set(queueDepthProvider),
  (store) => store.set(transmissionQueueDepthProvider),
  // The list of queued clips too, or the next sign-in would show the wiped account's clips.
  (store) => store.set(pendingTransmissionsProvider),
]);
