import { resetRefreshStateForTests } from '../src/data/api/api_client';
import { localDbEngineProvider } from '../src/data/db/local_db';
import { NodeSqlEngine } from '../src/data/db/sqlite_node';
import { PendingMediaStore, pendingMediaStoreProvider } from '../src/data/pending_media';
import { secureStoreProvider } from '../src/data/secure_store';
import { NodeFiles } from '../src/platform/node/node_files';
import { newStore, type AppStore } from '../src/state/store';
import { authSettled, signInAt } from '../test/sign_in';

/** A phone's container signed in as `email` at the stand-in: its database in memory, its media in a temporary folder. */
export async function signedInPhone(kitUrl: string, email: string): Promise<{ store: AppStore; files: NodeFiles }> {
  const secure = await signInAt(kitUrl, email);
  resetRefreshStateForTests();
  await secure.setBaseUrl(kitUrl);
  const files = await NodeFiles.inTempDir();
  const store = newStore();
  store.set(secureStoreProvider, secure);
  store.set(localDbEngineProvider, new NodeSqlEngine());
  store.set(pendingMediaStoreProvider, new PendingMediaStore(files));
  await authSettled(store); // rows record the signed-in user as their owner
  return { store, files };
}
