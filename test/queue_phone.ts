import { createHash, randomBytes } from 'node:crypto';
import { afterEach } from 'vitest';
import { authSettled, signedInStore, useKit } from './kit';
import { apiClientProvider, resetRefreshStateForTests } from '../src/data/api/api_client';
import { RadioApi } from '../src/data/api/radio_api';
import { PhotoApi, SnapApi } from '../src/data/api/snap_api';
import type { Database, SqlEngine } from '../src/data/db/database';
import { localDbEngineProvider, localDbProvider } from '../src/data/db/local_db';
import { NodeSqlEngine } from '../src/data/db/sqlite_node';
import { CreateTransmissionMeta } from '../src/data/models/radio';
import { CreateSnapInput, GeoFix, SnapClaim } from '../src/data/models/snap';
import { LocalPhoto, PendingMediaStore, pendingMediaStoreProvider } from '../src/data/pending_media';
import { secureStoreProvider, type SecureStore } from '../src/data/secure_store';
import { NodeFiles } from '../src/platform/node/node_files';
import { newStore, type AppStore } from '../src/state/store';
import { QueueService, queueServiceProvider, type QueueApis } from '../src/services/queue/service';

// Phones with an offline queue against a stand-in, and what queues and reads their rows, for
// the queue's test files.

export const ROTATION = 'rot-24-03';
export const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
export const settle = () => new Promise<void>((r) => queueMicrotask(r));

export interface Phone {
  readonly store: AppStore;
  readonly files: NodeFiles;
  readonly media: PendingMediaStore;
  readonly queue: QueueService;
  readonly secure: SecureStore;
  db(): Promise<Database>;
}

/** The file's stand-in (its faults cleared after each test), and phones signed in to it. */
export function useQueueKit() {
  const kit = useKit({ singleDevice: false });

  afterEach(() => {
    kit.current.kit.faults.length = 0;
  });

  /** A phone signed in to the stand-in, with its database and media in a directory of its own. */
  async function phone(
    options: { files?: NodeFiles; secure?: SecureStore; engine?: (dir: string) => SqlEngine } = {},
  ): Promise<Phone> {
    resetRefreshStateForTests();
    const secure = options.secure ?? (await signedInStore(kit.current, 'oct1@kit.test'));
    await secure.setBaseUrl(kit.current.url);
    const files = options.files ?? (await NodeFiles.inTempDir());
    const store = newStore();
    store.set(secureStoreProvider, secure);
    const dir = files.rootDir('support');
    store.set(localDbEngineProvider, options.engine ? options.engine(dir) : new NodeSqlEngine(dir));
    const media = new PendingMediaStore(files);
    store.set(pendingMediaStoreProvider, media);
    // Rows record their owner, so the session is settled before anything is queued or drained.
    await authSettled(store);
    return { store, files, media, secure, queue: store.get(queueServiceProvider), db: () => store.get(localDbProvider) };
  }

  /** What the client posted from `from` on, as "METHOD path". */
  function posted(from: number): string[] {
    return kit.current.kit.log.slice(from).filter((r) => r.method === 'POST').map((r) => `POST ${r.path}`);
  }

  const fault = (f: Parameters<typeof kit.current.kit.faults.push>[0]) => kit.current.kit.faults.push(f);

  return { kit, phone, posted, fault };
}

export const snapInput = (notes: string) =>
  new CreateSnapInput({
    rotationId: ROTATION,
    capturedAt: new Date(),
    location: new GeoFix({ lat: 35.26, lon: -116.68 }),
    claim: new SnapClaim({ type: 'engagement', notes }),
    photoIds: [],
    captureSource: 'camera',
    exifUsed: false,
  });

let clipClock = Date.UTC(2024, 2, 5, 12);
export const clipMeta = (netId = 'net-oc-north') => {
  clipClock += 10_000;
  return new CreateTransmissionMeta({ rotationId: ROTATION, netId, startedAt: new Date(clipClock), endedAt: new Date(clipClock + 3_000) });
};

/** Queues a Snap with photos of fresh bytes; gives its id and the photos' hashes. */
export async function queueSnap(p: Phone, photos = 0, notes = 'queued'): Promise<{ id: string; hashes: string[]; copies: LocalPhoto[] }> {
  const hashes: string[] = [];
  const copies: LocalPhoto[] = [];
  for (let i = 0; i < photos; i++) {
    const bytes = randomBytes(64 + i);
    hashes.push(sha(bytes));
    copies.push(await p.media.persist(new File([bytes], `IMG_${i}.jpg`), 'image/jpeg'));
  }
  const id = await p.queue.enqueue(snapInput(notes), { pendingPhotos: copies });
  return { id, hashes, copies };
}

export async function queueClip(p: Phone, netId?: string): Promise<{ id: string; hash: string; path: string }> {
  const bytes = randomBytes(200);
  const clip = await p.media.persistClip(new File([bytes], 'vad_1.wav'), 'audio/wav');
  const id = await p.queue.enqueueTransmission(clip, clipMeta(netId));
  return { id, hash: sha(bytes), path: clip.path };
}

export async function rows(p: Phone, table: 'pending_snaps' | 'pending_transmissions') {
  return (await p.db()).query(`SELECT id, attempts, last_error, ${table === 'pending_transmissions' ? 'permanent' : 'pending_photos_json'} AS x FROM ${table} ORDER BY created_at, rowid`);
}

export async function realApis(store: AppStore, media: PendingMediaStore): Promise<QueueApis> {
  const client = await store.get(apiClientProvider);
  const files = await media.files();
  return { snaps: new SnapApi(client), photos: new PhotoApi(client, files), radio: new RadioApi(client, files) };
}
