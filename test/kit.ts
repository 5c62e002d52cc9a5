import { afterAll, beforeAll } from 'vitest';
import { startKit, type RunningKit, type StartOptions } from '../kit/server';
import { SecureStore } from '../src/data/secure_store';
import { buildApiClient, resetRefreshStateForTests } from '../src/data/api/api_client';
import { authSettled, signInAt } from './sign_in';
import { localDbEngineProvider } from '../src/data/db/local_db';
import { NodeSqlEngine } from '../src/data/db/sqlite_node';
import { secureStoreProvider } from '../src/data/secure_store';
import { MemoryKeyValue } from '../src/platform/fake/memory_key_value';
import { NodeFiles } from '../src/platform/node/node_files';
import { PendingMediaStore, pendingMediaStoreProvider } from '../src/data/pending_media';
import { newStore, type AppStore } from '../src/state/store';

/** Starts a stand-in with test controls for the file's tests, on an ephemeral port. */
export function useKit(options: StartOptions = {}): { readonly current: RunningKit } {
  const holder: { current: RunningKit | undefined } = { current: undefined };
  beforeAll(async () => {
    holder.current = await startKit({ testControls: true, ...options });
  });
  afterAll(async () => {
    await holder.current?.close();
  });
  return holder as { readonly current: RunningKit };
}

export { DEMO_PASSWORD, authSettled } from './sign_in';

/** Signs a user in directly against the stand-in and gives a store holding the tokens. */
export function signedInStore(kit: RunningKit, email: string): Promise<SecureStore> {
  return signInAt(kit.url, email);
}

/** A phone's container against the stand-in, with files, database and media of its own. */
export interface TestPhone {
  readonly store: AppStore;
  readonly secure: SecureStore;
  readonly files: NodeFiles;
  readonly media: PendingMediaStore;
}

/** A phone signed in as `email` (signed out when undefined), its session settled. */
export async function phoneAt(kit: RunningKit, email: string | undefined): Promise<TestPhone> {
  resetRefreshStateForTests();
  const secure = email ? await signedInStore(kit, email) : new SecureStore(new MemoryKeyValue());
  await secure.setBaseUrl(kit.url);
  const files = await NodeFiles.inTempDir();
  const store = newStore();
  store.set(secureStoreProvider, secure);
  store.set(localDbEngineProvider, new NodeSqlEngine(files.rootDir('support')));
  const media = new PendingMediaStore(files);
  store.set(pendingMediaStoreProvider, media);
  // Queued items record their owner, so the session is settled first.
  await authSettled(store);
  return { store, secure, files, media };
}

/** An API client for a signed-in user, with a fresh process-wide refresh state. */
export async function signedInClient(kit: RunningKit, email: string) {
  resetRefreshStateForTests();
  const store = await signedInStore(kit, email);
  return { store, client: buildApiClient(kit.url, store) };
}

/** Calls a test control of the stand-in. */
export async function control(kit: RunningKit, name: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${kit.url}/__test/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${name} failed: ${res.status}`);
}

/** The error a promise rejects with; fails when it resolves. */
export async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/** Status and message of the kit API exception a promise rejects with. */
export async function apiError(p: Promise<unknown>): Promise<[number | undefined, string]> {
  const { BrivaltApiException } = await import('../src/data/api/api_client');
  const e = await failure(p);
  if (!(e instanceof BrivaltApiException)) throw e;
  return [e.statusCode, e.message];
}

/** A request the stand-in answered, with the user whose access token it carried. */
export interface UserRequest {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly userId: string | undefined;
}

/**
 * Records, from now on, whose name each request reached the stand-in under: the user is read
 * when the request is logged, while the token it carried is still that session's.
 */
export function recordUsers(kit: RunningKit): { readonly requests: UserRequest[]; stop(): void } {
  const requests: UserRequest[] = [];
  const log = kit.kit.log;
  const push = log.push;
  log.push = (...entries) => {
    for (const e of entries) {
      const token = /^Bearer (.+)$/.exec(e.authorization ?? '')?.[1];
      requests.push({ method: e.method, path: e.path, status: e.status, userId: token ? kit.kit.sessionByAccess(token)?.userId : undefined });
    }
    return push.apply(log, entries);
  };
  return {
    requests,
    stop() {
      log.push = push;
    },
  };
}

/** Resolves once the stand-in has taken every fault waiting on `pathPrefix` (its request arrived). */
export async function faultTaken(kit: RunningKit, pathPrefix: string): Promise<void> {
  while (kit.kit.faults.some((f) => (f.pathPrefix ?? '').startsWith(pathPrefix))) await new Promise((r) => setTimeout(r, 5));
}

/** Tokens of a fresh sign-in of `email` at the stand-in. */
export async function tokensOf(kit: RunningKit, email: string): Promise<[string, string]> {
  const s = await signedInStore(kit, email);
  return [(await s.getAccessToken())!, (await s.getRefreshToken())!];
}
