import { atomWithRefresh } from 'jotai/utils';
import { AppException } from '../../core/errors';
import { baseUrlProvider } from '../../data/api/api_client';
import { secureStoreProvider } from '../../data/secure_store';
import { KitLoopbackRelay } from '../session/kit_tls';

/**
 * Where the map fetches tiles and glyphs: the loopback relay when the phone holds a device
 * identity that has not expired, else the kit itself. The identity is read on each computation.
 */
export const mapTileBaseProvider = atomWithRefresh(async (get) => {
  const base = await get(baseUrlProvider);
  const identity = await get(secureStoreProvider).getKitIdentity();
  if (identity && !identity.expired) {
    try {
      return await KitLoopbackRelay.instance.start(base);
    } catch (error) {
      // A platform without a loopback server keeps the tiles direct.
      if (!(error instanceof AppException)) throw error;
    }
  }
  return base;
});
