import { atom, type Getter } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { textForm } from '../../core/errors';
import { newUlid } from '../../core/ulid';
import { BrivaltApiException, SessionEndedException, apiClientProvider, isUnreadableAnswer, plainError } from '../../data/api/api_client';
import { RadioApi, netsProvider, sessionView } from '../../data/api/radio_api';
import { PhotoApi, SnapApi } from '../../data/api/snap_api';
import { localDb, localDbProvider } from '../../data/db/local_db';
import { OwnerScope } from '../../data/db/owner_scope';
import { DeletionBatch } from '../../data/db/deletion_batch';
import { QueueDao, type PendingSnap, type PendingTransmission } from '../../data/db/queue_dao';
import type { CreateTransmissionMeta } from '../../data/models/radio';
import type { CreateSnapInput } from '../../data/models/snap';
import { storeOf, type AppStore } from '../../state/store';
import { chatArchiveProvider, chatOutboxProvider } from '../chat/outbox';
import { sweepOrphanedMedia } from './media_sweep';
import { pendingMediaStoreProvider, type LocalClip, type LocalPhoto, type PendingMediaStore } from '../../data/pending_media';

export const PHOTO_MISSING = 'local photo missing on device: ';
export const CLIP_MISSING = 'local audio clip missing on device: ';

/** What the drain calls on the kit; the REST clients, or a stand-in of them in tests. */
export interface QueueApis {
  readonly snaps: Pick<SnapApi, 'create'>;
  readonly photos: Pick<PhotoApi, 'upload'>;
  readonly radio: Pick<RadioApi, 'uploadTransmission'>;
}

/** The queue's rows as the signed-in user sees them: theirs, and those queued before owners were kept. */
async function ownDao(get: Getter): Promise<QueueDao> {
  const owner = OwnerScope.of(get(sessionView()).userId);
  return new QueueDao(await get(localDbProvider), Date.now, owner);
}

/** Number of the signed-in user's queued Snaps. */
export const queueDepthProvider = atomWithRefresh(async (get) => (await ownDao(get)).count());

/** Number of the signed-in user's queued clips, permanent ones included. */
export const transmissionQueueDepthProvider = atomWithRefresh(async (get) => (await ownDao(get)).countTransmissions());

/** The signed-in user's queued clips in queue order, permanent ones included. */
export const pendingTransmissionsProvider = atomWithRefresh(async (get) => (await ownDao(get)).allTransmissions());

function apiFailureText(e: BrivaltApiException, missingCode: string): string {
  return `${e.statusCode ?? missingCode}: ${e.message}`;
}

/**
 * A kit answer of 2xx that did not read (a missing or renamed field, no body): the item did
 * reach the kit, so sending it again at once would only repeat it. Gives its last error.
 */
function unreadableAnswer(error: unknown): string | undefined {
  if (!isUnreadableAnswer(error)) return undefined;
  return error instanceof BrivaltApiException ? apiFailureText(error, 'null') : `unreadable kit answer: ${plainError(error)}`;
}

/**
 * Reads the queue's values again: after every change, and after an account deletion wiped the
 * phone (the list of queued clips too, or the next sign-in would show the wiped account's clips).
 */
export function refreshQueueValues(store: AppStore): void {
  store.set(queueDepthProvider);
  store.set(transmissionQueueDepthProvider);
  store.set(pendingTransmissionsProvider);
}

/**
 * The offline queue: Snaps and recorded clips that have not reached the kit wait in the local
 * database, their media in the pending media directory, until a drain sends them. One pass
 * runs at a time; nothing drains on a timer.
 */
export class QueueService {
  private draining = false;
  /** A drain was asked for while a pass ran: that pass goes round once more. */
  private again = false;

  constructor(
    private readonly store: AppStore,
    private readonly apisFor?: () => Promise<QueueApis>,
  ) {}

  private get media(): PendingMediaStore {
    return this.store.get(pendingMediaStoreProvider);
  }

  /** The start-up sweep of orphaned media copies; runs before the first queue operation. */
  private swept: Promise<void> | undefined;

  private get userNow(): string | undefined {
    return this.store.get(sessionView()).userId;
  }

  /**
   * Scoped to `userId`, the signed-in user by default: they queue, list and send only their
   * own items.
   */
  private async dao(userId: string | undefined = this.userNow): Promise<QueueDao> {
    const owner = OwnerScope.of(userId);
    const db = await localDb(this.store);
    this.swept ??= sweepOrphanedMedia(db, this.media).then(
      () => undefined,
      () => {
        // Tried again before the next operation.
        this.swept = undefined;
      },
    );
    await this.swept;
    return new QueueDao(db, Date.now, owner);
  }

  private invalidateQueueProviders(): void {
    const store = this.store;
    queueMicrotask(() => refreshQueueValues(store));
  }

  /**
   * Queues a Snap (its photos already copied in); starts no drain. Gives the row's id: the
   * given one (the client reference a direct attempt already sent, so the kit files it once),
   * else a new ULID. `owner`: the user the Snap was made by, when read before an await; the
   * row is theirs whoever is signed in by now.
   */
  async enqueue(
    input: CreateSnapInput,
    options: { readonly lastError?: string; readonly pendingPhotos?: readonly LocalPhoto[]; readonly id?: string; readonly owner?: string } = {},
  ): Promise<string> {
    const dao = await this.dao(options.owner ?? this.userNow);
    const id = options.id ?? newUlid();
    await dao.upsert(id, input, options.lastError, options.pendingPhotos ?? []);
    this.invalidateQueueProviders();
    return id;
  }

  /** Queues a radio clip (already copied in) for `owner` (the signed-in user by default); starts no drain. Gives the row's id. */
  async enqueueTransmission(clip: LocalClip, meta: CreateTransmissionMeta, owner: string | undefined = this.userNow): Promise<string> {
    const dao = await this.dao(owner);
    const id = newUlid();
    await dao.upsertTransmission(clip, id, meta);
    this.invalidateQueueProviders();
    return id;
  }

  /** Deletes a queued clip and its file. */
  async dismissTransmission(pending: PendingTransmission): Promise<void> {
    const dao = await this.dao();
    await dao.deleteTransmission(pending.id);
    await this.media.delete(pending.clip);
    this.invalidateQueueProviders();
  }

  async count(): Promise<number> {
    return (await this.dao()).count();
  }

  async transmissionCount(): Promise<number> {
    return (await this.dao()).countTransmissions();
  }

  async allTransmissions(): Promise<PendingTransmission[]> {
    return (await this.dao()).allTransmissions();
  }

  private async apis(): Promise<QueueApis> {
    if (this.apisFor) return this.apisFor();
    const client = await this.store.get(apiClientProvider);
    const files = await this.media.files();
    return { snaps: new SnapApi(client), photos: new PhotoApi(client, files), radio: new RadioApi(client, files) };
  }

  /**
   * Sends what waits: the chat outbox, the chat archive changes, then Snaps (photos first),
   * then clips, all oldest first. Gives the number of Snaps and clips sent. A drain asked for
   * while a pass runs gives 0 at once and makes that pass go round once more, so whatever it
   * was asked for (a clip queued after the clip phase listed its rows) is not left waiting.
   */
  async drain(): Promise<number> {
    if (this.draining) {
      this.again = true;
      return 0;
    }
    this.draining = true;
    try {
      let sent = 0;
      do {
        this.again = false;
        sent += await this.pass();
      } while (this.again);
      return sent;
    } finally {
      this.draining = false;
      this.again = false;
      this.invalidateQueueProviders();
    }
  }

  private async pass(): Promise<number> {
    try {
      await this.store.get(chatOutboxProvider).drain();
    } catch {
      // The outbox records its own failures; it never stops a pass.
    }
    try {
      await this.store.get(chatArchiveProvider).sync();
    } catch {
      // Likewise the archive sync.
    }
    const owner = this.userNow;
    const dao = await this.dao(owner);
    // Asked before every upload and every filing: another user's sign-in stops the pass.
    const stillOwner = (): boolean => this.userNow === owner;
    if (!stillOwner()) return 0;
    const snaps = await dao.listSnaps();
    for (const bad of snaps.unreadable) await dao.markUnreadable(bad.id, bad.error);
    const clips = await dao.listTransmissions();
    if (snaps.items.length === 0 && clips.items.length === 0) {
      for (const bad of clips.unreadable) await dao.markTransmissionUnreadable(bad.id, bad.error);
      return 0;
    }
    const apis = await this.apis();
    const sentSnaps = await this.drainSnaps(dao, apis, snaps.items, stillOwner);
    const sentClips = stillOwner() ? await QueueService.drainTransmissionsWith(dao, apis.radio, this.media, stillOwner) : 0;
    if (sentClips > 0) {
      const store = this.store;
      queueMicrotask(() => store.set(netsProvider));
    }
    return sentSnaps + sentClips;
  }

  private async drainSnaps(dao: QueueDao, apis: QueueApis, snaps: readonly PendingSnap[], stillOwner: () => boolean): Promise<number> {
    // The kit files a Snap once per client reference: sent rows are deleted a batch at a time
    // (a deletion lost with the app only sends its row again).
    const sentRows = new DeletionBatch((ids) => dao.deleteSnaps(ids));
    let sent = 0;
    // Every way out of the loop goes past the last batch's commit.
    snaps: for (const snap of snaps) {
      if (!stillOwner()) break;
      const id = snap.id;
      let missing: LocalPhoto | undefined;
      for (const photo of snap.pendingPhotos) {
        if (!(await this.media.exists(photo))) {
          missing = photo;
          break;
        }
      }
      if (missing) {
        await dao.recordAttempt(id, PHOTO_MISSING + missing.path);
        continue;
      }
      try {
        let input = snap.input;
        const remaining = [...snap.pendingPhotos];
        while (remaining.length > 0) {
          if (!stillOwner()) break snaps;
          const photo = remaining[0]!;
          const ref = await apis.photos.upload(this.media.fileRef(photo), photo.mimeType, input.rotationId);
          remaining.shift();
          // The id is kept before the copy goes: a later failure never uploads this photo again.
          input = input.copyWith({ photoIds: [...input.photoIds, ref.id] });
          await dao.updateEnvelope(id, input, remaining);
          await this.media.delete(photo);
        }
        if (!stillOwner()) break;
        await apis.snaps.create(input.copyWith({ clientRef: id }));
        await sentRows.add(id);
        sent++;
      } catch (error) {
        // Its session ended while the request was out: the Snap waits for its owner, unmarked.
        if (error instanceof SessionEndedException) break;
        // Like a refusal (a Snap stays queued): the row is marked and the next one goes.
        const unreadable = unreadableAnswer(error);
        if (unreadable !== undefined) {
          await dao.recordAttempt(id, unreadable);
          continue;
        }
        if (error instanceof BrivaltApiException) {
          await dao.recordAttempt(id, apiFailureText(error, 'null'));
          const s = error.statusCode;
          if (s !== undefined && s >= 400 && s <= 499) continue;
          break;
        }
        await dao.recordAttempt(id, textForm(error));
        break;
      }
    }
    await sentRows.flush();
    return sent;
  }

  /** The clip phase: sends every queued clip that is not permanent, in queue order. */
  static async drainTransmissionsWith(
    dao: QueueDao,
    api: Pick<RadioApi, 'uploadTransmission'>,
    media: PendingMediaStore,
    stillOwner: () => boolean = () => true,
  ): Promise<number> {
    const listing = await dao.listTransmissions();
    for (const bad of listing.unreadable) await dao.markTransmissionUnreadable(bad.id, bad.error);
    let sent = 0;
    for (const clip of listing.items) {
      if (clip.permanent) continue;
      if (!(await media.exists(clip.clip))) {
        await dao.recordTransmissionAttempt(clip.id, CLIP_MISSING + clip.clip.path, true);
        continue;
      }
      if (!stillOwner()) break;
      try {
        await api.uploadTransmission(media.fileRef(clip.clip), clip.meta, clip.clip.mimeType);
        await dao.deleteTransmission(clip.id);
        await media.delete(clip.clip);
        sent++;
      } catch (error) {
        if (error instanceof SessionEndedException) break;
        // Like a final refusal: permanent, so the clip the kit has is never sent again.
        const unreadable = unreadableAnswer(error);
        if (unreadable !== undefined) {
          await dao.recordTransmissionAttempt(clip.id, unreadable, true);
          continue;
        }
        if (error instanceof BrivaltApiException) {
          const s = error.statusCode;
          const permanent = s !== undefined && s >= 400 && s <= 499 && s !== 401;
          await dao.recordTransmissionAttempt(clip.id, apiFailureText(error, 'error'), permanent);
          if (permanent) continue;
          break;
        }
        await dao.recordTransmissionAttempt(clip.id, textForm(error), false);
        break;
      }
    }
    return sent;
  }
}

/** The app's one queue, so there is exactly one draining flag. */
export const queueServiceProvider = atom((get) => new QueueService(storeOf(get)));
