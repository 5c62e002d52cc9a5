import { asObject } from '../core/json';
import { snapInputFromPayload } from '../data/db/queue_dao';
import { CreateTransmissionMeta } from '../data/models/radio';
import { localDbProvider } from '../data/db/local_db';
import { getAppStore } from '../state/store';
import { countQueued } from '../services/session/account_wipe';
import { chatOutboxProvider } from '../services/chat/outbox';
import { pendingMediaStoreProvider } from '../data/pending_media';
import { queueServiceProvider } from '../services/queue/service';

/** A file as a journey hands it to the page: a name, a type and its bytes. */
export interface HookFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: readonly number[];
}

/**
 * What journeys drive the queue and the chat outbox through until their screens exist. Only builds made with
 * VITE_E2E_HOOKS=1 install it; it goes through the same service the screens will call.
 */
export interface QueueE2eHook {
  enqueueSnap(input: unknown, photos: readonly HookFile[]): Promise<string>;
  enqueueClip(meta: unknown, clip: HookFile): Promise<string>;
  /** The signed-in user's queue depths. */
  depths(): Promise<{ snaps: number; clips: number }>;
  /** Every row the phone holds, whoever queued it. */
  stored(): Promise<{ snaps: number; clips: number; messages: number }>;
  pendingMedia(): Promise<string[]>;
  drain(): Promise<number>;
  /** Writes a chat message through the outbox, as the conversation screen does. */
  sendMessage(threadId: string, body: string, photos: readonly HookFile[]): Promise<string>;
}

function toFile(f: HookFile): File {
  return new File([Uint8Array.from(f.bytes)], f.name, { type: f.type });
}

export function installQueueE2eHook(): void {
  const store = getAppStore();
  const queue = () => store.get(queueServiceProvider);
  const media = () => store.get(pendingMediaStoreProvider);
  const hook: QueueE2eHook = {
    async enqueueSnap(input, photos) {
      const copies = [];
      for (const p of photos) copies.push(await media().persist(toFile(p), p.type));
      return queue().enqueue(snapInputFromPayload(asObject(input)), { pendingPhotos: copies });
    },
    async enqueueClip(meta, clip) {
      const copy = await media().persistClip(toFile(clip), clip.type);
      return queue().enqueueTransmission(copy, CreateTransmissionMeta.fromJson(meta));
    },
    async depths() {
      return { snaps: await queue().count(), clips: await queue().transmissionCount() };
    },
    async stored() {
      const c = await countQueued(await store.get(localDbProvider));
      return { snaps: c.snaps, clips: c.transmissions, messages: c.messages };
    },
    pendingMedia: () => media().list(),
    drain: () => queue().drain(),
    sendMessage: (threadId, body, photos) =>
      store.get(chatOutboxProvider).send(threadId, body, photos.map((p) => ({ file: toFile(p), mimeType: p.type }))),
  };
  (window as unknown as { __brivaltQueue?: QueueE2eHook }).__brivaltQueue = hook;
}
