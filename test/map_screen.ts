import type { RunningKit } from '../kit/server';
import { resetRefreshStateForTests } from '../src/data/api/api_client';
import { secureStoreProvider } from '../src/data/secure_store';
import { NodeFiles } from '../src/platform/node/node_files';
import { overlayFilesProvider } from '../src/screens/map/overlay_layer';
import { newStore, type AppStore } from '../src/state/store';
import { authSettled, signedInStore } from './kit';

/** The map screen's container, signed in as `email` at the stand-in, its overlay files in a folder of its own. */
export async function signedInMapStore(kit: RunningKit, email: string): Promise<AppStore> {
  resetRefreshStateForTests();
  const secure = await signedInStore(kit, email);
  await secure.setBaseUrl(kit.url);
  const store = newStore();
  store.set(secureStoreProvider, secure);
  const files = await NodeFiles.inTempDir();
  store.set(overlayFilesProvider, { open: async () => files });
  await authSettled(store);
  return store;
}
