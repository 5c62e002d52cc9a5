import { atom } from 'jotai';
import type { AppStore } from '../state/store';

/**
 * What the account deletion reaches in the offline store: its database handle and the queue
 * depth values to invalidate. The offline store fills these in.
 */
export const accountWipeDbProvider = atom<Promise<unknown>>(Promise.resolve(undefined));
export const queueDepthInvalidators = atom<ReadonlyArray<(store: AppStore) => void>>([]);
