import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { TransportError, textForm } from '../../core/errors';
import { asList } from '../../core/json';
import { newUlid } from '../../core/ulid';
import { BrivaltApiException, SessionEndedException, apiClientProvider, isUnreadableAnswer, plainError } from '../../data/api/api_client';
import { MessagesApi, threadMessagesProvider, threadsProvider } from '../../data/api/messages_api';
import { sessionView } from '../../data/api/radio_api';
import type { Database, SqlRow } from '../../data/db/database';
import { DeletionBatch, deleteByIdStatements } from '../../data/db/deletion_batch';
import { localDbProvider } from '../../data/db/local_db';
import { OwnerScope } from '../../data/db/owner_scope';
import { encodePhotos, mapRows, optText, reqInteger, reqText, unreadableText, type Listing } from '../../data/db/queue_dao';
import { storeOf, type AppStore } from '../../state/store';
import { LocalPhoto, pendingMediaStoreProvider, type MediaSource, type PendingMediaStore } from '../../data/pending_media';

export const PHOTO_GONE = 'A photo is no longer on this phone.';
export const KIT_UNREACHABLE = 'The kit could not be reached.';

export interface PendingMessageFields {
  id: string;
  threadId: string;
  body: string;
  localPhotos: readonly LocalPhoto[];
  photoIds: readonly string[];
  createdAt: Date;
  attempts: number;
  lastError: string | undefined;
  permanent: boolean;
}

/** One chat message waiting on the phone; its id is its client reference on the wire. */
export class PendingMessage {
  readonly id: string;
  readonly threadId: string;
  readonly body: string;
  /** Copies not uploaded yet, in the order the user picked them. */
  readonly localPhotos: readonly LocalPhoto[];
  /** Ids the kit gave to the photos already uploaded, in upload order. */
  readonly photoIds: readonly string[];
  readonly createdAt: Date;
  readonly attempts: number;
  readonly lastError: string | undefined;
  /** The kit refused it; no drain touches it until a retry. */
  readonly permanent: boolean;

  constructor(p: PendingMessageFields) {
    this.id = p.id;
    this.threadId = p.threadId;
    this.body = p.body;
    this.localPhotos = p.localPhotos;
    this.photoIds = p.photoIds;
    this.createdAt = p.createdAt;
    this.attempts = p.attempts;
    this.lastError = p.lastError;
    this.permanent = p.permanent;
  }

  copyWith(change: Partial<PendingMessageFields>): PendingMessage {
    return new PendingMessage({ ...this, ...change });
  }
}

function textElement(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('photo_ids_json: every element must be text');
  return value;
}

function fromRow(row: SqlRow): PendingMessage {
  return new PendingMessage({
    id: reqText(row, 'id'),
    threadId: reqText(row, 'thread_id'),
    body: reqText(row, 'body'),
    localPhotos: asList(JSON.parse(reqText(row, 'local_photos_json')) as unknown, 'local_photos_json').map((p) => LocalPhoto.fromJson(p)),
    photoIds: asList(JSON.parse(reqText(row, 'photo_ids_json')) as unknown, 'photo_ids_json').map(textElement),
    createdAt: new Date(reqInteger(row, 'created_at')),
    attempts: reqInteger(row, 'attempts'),
    lastError: optText(row, 'last_error'),
    permanent: row['permanent'] === 1 || row['permanent'] === 1n,
  });
}

/**
 * SQL access to pending_messages, every value bound. Its owner scope decides whose rows it
 * reads and whose id a new row records.
 */
export class ChatOutboxDao {
  constructor(
    readonly db: Database,
    readonly owner: OwnerScope = OwnerScope.everyone,
  ) {}

  private and(): { sql: string; params: (string | null)[] } {
    const c = this.owner.condition();
    return c ? { sql: ` AND ${c.sql}`, params: c.params as (string | null)[] } : { sql: '', params: [] };
  }

  /** Every row oldest first, with the rows that could not be read beside them. */
  async listing(): Promise<Listing<PendingMessage>> {
    const w = this.owner.where();
    return mapRows(await this.db.query(`SELECT * FROM pending_messages${w.sql} ORDER BY created_at ASC`, w.params), fromRow);
  }

  async all(): Promise<PendingMessage[]> {
    return (await this.listing()).items;
  }

  async forThread(threadId: string): Promise<PendingMessage[]> {
    const a = this.and();
    const rows = await this.db.query(`SELECT * FROM pending_messages WHERE thread_id = ?${a.sql} ORDER BY created_at ASC`, [threadId, ...a.params]);
    return mapRows(rows, fromRow).items;
  }

  async byId(id: string): Promise<PendingMessage | undefined> {
    const a = this.and();
    const rows = await this.db.query(`SELECT * FROM pending_messages WHERE id = ?${a.sql} LIMIT 1`, [id, ...a.params]);
    return mapRows(rows, fromRow).items[0];
  }

  async insert(m: PendingMessage): Promise<void> {
    await this.db.execute(
      'INSERT INTO pending_messages ' +
        '(id, thread_id, body, local_photos_json, photo_ids_json, created_at, attempts, last_error, permanent, owner_id) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        m.id,
        m.threadId,
        m.body,
        encodePhotos(m.localPhotos),
        JSON.stringify(m.photoIds),
        Math.floor(m.createdAt.getTime()),
        m.attempts,
        m.lastError ?? null,
        m.permanent ? 1 : 0,
        this.owner.ownerValue,
      ],
    );
  }

  async updatePhotos(id: string, localPhotos: readonly LocalPhoto[], photoIds: readonly string[]): Promise<void> {
    await this.db.execute('UPDATE pending_messages SET local_photos_json = ?, photo_ids_json = ? WHERE id = ?', [
      encodePhotos(localPhotos),
      JSON.stringify(photoIds),
      id,
    ]);
  }

  async recordAttempt(id: string, error: string, permanent: boolean): Promise<void> {
    await this.db.execute('UPDATE pending_messages SET attempts = attempts + 1, last_error = ?, permanent = ? WHERE id = ?', [
      error,
      permanent ? 1 : 0,
      id,
    ]);
  }

  async clearPermanent(id: string): Promise<void> {
    await this.db.execute('UPDATE pending_messages SET permanent = 0, last_error = NULL WHERE id = ?', [id]);
  }

  async delete(id: string): Promise<void> {
    await this.db.execute('DELETE FROM pending_messages WHERE id = ?', [id]);
  }

  /** Deletes these rows in one transaction. */
  async deleteMany(ids: readonly string[]): Promise<void> {
    if (ids.length > 0) await this.db.batch(deleteByIdStatements('pending_messages', ids));
  }

  /** A row that no longer reads is set aside once, so it never holds the outbox. */
  async markUnreadable(id: string, error: unknown): Promise<void> {
    await this.db.execute('UPDATE pending_messages SET last_error = ?, permanent = 1 WHERE id = ? AND permanent = 0', [unreadableText(error), id]);
  }
}

/**
 * No kit answer, 5xx, 401, 408 or 429: the message waits and the pass stops. A success whose
 * answer does not read is final: the kit has the message, sending it again would only jam.
 */
export function isTransientSendFailure(error: unknown): boolean {
  if (isUnreadableAnswer(error)) return false;
  if (!(error instanceof BrivaltApiException)) return true;
  const s = error.statusCode;
  return s === undefined || s >= 500 || s === 401 || s === 408 || s === 429;
}

function describeFailure(error: unknown): string {
  if (error instanceof BrivaltApiException) return error.message;
  if (isUnreadableAnswer(error)) return `unreadable kit answer: ${plainError(error)}`;
  if (error instanceof TransportError) return KIT_UNREACHABLE;
  return textForm(error);
}

/** What one pass calls on the kit. */
export type OutboxApi = Pick<MessagesApi, 'uploadPhoto' | 'send'>;

/**
 * One pass over the outbox, oldest first: photos one at a time (the row updated after each),
 * then the message with the row id as client reference. A row deleted meanwhile (the user
 * discarded it) is not posted: it is looked up again before its photos are kept and before
 * it is posted. Gives the number of messages the kit accepted. A caller that has just read
 * the table hands its listing over rather than have it read twice, and may say whether any
 * row can have been deleted since that read; while none can, the rows are not looked up again.
 * `stillOwner` is asked before every upload and every post: once the rows' owner is no longer
 * the one signed in, the pass stops and leaves what is left waiting, as it is.
 */
export async function drainChatOutboxWith(
  api: OutboxApi,
  dao: ChatOutboxDao,
  onProgress: (rowId: string, fraction: number) => void,
  media: PendingMediaStore,
  read?: Listing<PendingMessage>,
  noneDeletedSinceRead?: () => boolean,
  stillOwner: () => boolean = () => true,
): Promise<number> {
  const listing = read ?? (await dao.listing());
  const stillThere = async (id: string): Promise<boolean> => noneDeletedSinceRead?.() === true || (await dao.byId(id)) !== undefined;
  for (const bad of listing.unreadable) await dao.markUnreadable(bad.id, bad.error);
  // The kit keeps one message per client reference: sent rows are deleted a batch at a time
  // (a deletion lost with the app only sends its row again).
  const sentRows = new DeletionBatch((ids) => dao.deleteMany(ids));
  let sent = 0;
  // Every way out of the loop goes past the last batch's commit.
  rows: for (const row of listing.items) {
    if (row.permanent) continue;
    try {
      let missing = false;
      for (const photo of row.localPhotos) {
        if (!(await media.exists(photo))) {
          missing = true;
          break;
        }
      }
      if (missing) {
        await dao.recordAttempt(row.id, PHOTO_GONE, true);
        continue;
      }
      const total = row.photoIds.length + row.localPhotos.length;
      let local = [...row.localPhotos];
      let ids = [...row.photoIds];
      let gone = false;
      while (local.length > 0) {
        if (!stillOwner()) break rows;
        const photo = local[0]!;
        const done = ids.length;
        const id = await api.uploadPhoto(media.fileRef(photo), photo.mimeType, (f) => onProgress(row.id, (done + f) / total), row.threadId);
        if (!(await stillThere(row.id))) {
          gone = true;
          break;
        }
        local = local.slice(1);
        ids = [...ids, id];
        // The id is kept before the copy goes: a broken link never uploads this photo again.
        await dao.updatePhotos(row.id, local, ids);
        await media.delete(photo);
      }
      if (gone || !(await stillThere(row.id))) continue;
      if (!stillOwner()) break rows;
      await api.send(row.threadId, row.body, { photoIds: ids, clientRef: row.id });
      await sentRows.add(row.id);
      sent++;
    } catch (error) {
      // Its session ended while the request was out: not a failure of this message.
      if (error instanceof SessionEndedException) break;
      const transient = isTransientSendFailure(error);
      await dao.recordAttempt(row.id, describeFailure(error), !transient);
      if (transient) break;
    }
  }
  await sentRows.flush();
  return sent;
}

/**
 * A read of the table a caller has already asked for, handed to the drain's first pass, and
 * what to run once that pass hands its first request to the kit (or ends without one).
 */
interface FirstRead {
  readonly dao: ChatOutboxDao;
  readonly listing: Promise<Listing<PendingMessage>>;
  readonly begun: number;
  readonly beforeFirstRequest?: () => void;
}

/** A photo handed to `send`: a picked or taken file and its type. */
export interface OutboxPhoto {
  readonly file: MediaSource;
  readonly mimeType: string;
}

const NO_PROGRESS: ReadonlyMap<string, number> = new Map();

/** Upload progress of pending rows, 0 to 1; empty again after every pass. */
export const outboxProgressProvider = atom<ReadonlyMap<string, number>>(NO_PROGRESS);

/** One thread's waiting rows, refused ones included, oldest first; the signed-in user's only. */
export const pendingMessagesProvider = atomFamily((threadId: string) =>
  atomWithRefresh(async (get) => {
    const owner = OwnerScope.of(get(sessionView()).userId);
    return new ChatOutboxDao(await get(localDbProvider), owner).forThread(threadId);
  }),
);

/**
 * The chat outbox: every message is written to the phone first and leaves it only through the
 * drain, once, with its row id as client reference. It keeps no rows in memory.
 */
export class ChatOutbox {
  private busy = false;
  private again = false;
  /** Discards begun, and those not finished: the only way a row goes before it is sent. */
  private discardsBegun = 0;
  private discardsRunning = 0;

  constructor(private readonly store: AppStore) {}

  private get media(): PendingMediaStore {
    return this.store.get(pendingMediaStoreProvider);
  }

  /** The database last opened, with the value it came from: while that value stands it is the one. */
  private opened: { readonly from: Promise<Database>; readonly db: Database } | undefined;

  private get userNow(): string | undefined {
    return this.store.get(sessionView()).userId;
  }

  /**
   * The rows of `owner` (the signed-in user by default); rows queued before owners were kept
   * belong to everyone.
   */
  async _dao(owner: string | undefined = this.userNow): Promise<ChatOutboxDao> {
    const now = this._daoNow(owner);
    if (now) return now;
    const from = this.store.get(localDbProvider);
    const db = await from;
    this.opened = { from, db };
    return new ChatOutboxDao(db, OwnerScope.of(owner));
  }

  /** The same without waiting, once the database is open; a send's write then goes before any redraw. */
  private _daoNow(owner: string | undefined = this.userNow): ChatOutboxDao | undefined {
    const o = this.opened;
    if (!o || this.store.get(localDbProvider) !== o.from) return undefined;
    return new ChatOutboxDao(o.db, OwnerScope.of(owner));
  }

  /** Stores the message and its photo copies, starts a drain, and gives the row's id. */
  async send(threadId: string, body: string, photos: readonly OutboxPhoto[] = []): Promise<string> {
    // The message is the sender's, whoever is signed in once its photos are copied.
    const owner = this.userNow;
    const copies: LocalPhoto[] = [];
    try {
      for (const p of photos) copies.push(await this.media.persist(p.file, p.mimeType));
      const dao = this._daoNow(owner) ?? (await this._dao(owner));
      const row = new PendingMessage({
        id: newUlid(),
        threadId,
        body,
        localPhotos: copies,
        photoIds: [],
        createdAt: new Date(),
        attempts: 0,
        lastError: undefined,
        permanent: false,
      });
      // The drain's first read goes to the database right behind the insert, so the message
      // leaves as soon as it is stored rather than after the screens have redrawn.
      // A pass already running goes round once more instead.
      const inserted = dao.insert(row);
      let read: FirstRead | undefined;
      if (!this.busy && owner === this.userNow) {
        read = { dao, listing: dao.listing(), begun: this.discardsRunning === 0 ? this.discardsBegun : -1 };
        read.listing.catch(() => undefined);
      }
      await inserted;
      if (read) {
        // The read is answered right behind the insert: waiting for it here lets the drain post
        // before the caller's redraw, not after.
        await read.listing.catch(() => undefined);
        // The pending bubble is read once the message's own request is on its way. The thread's
        // messages and the list refetch when the pass ends: the kit has nothing new before, and
        // their requests would only hold the message up there.
        void this.drain({ ...read, beforeFirstRequest: () => this._rowsChanged(threadId) }).catch(() => undefined);
      } else {
        void this.drain().catch(() => undefined);
        this._changed([threadId]);
      }
      return row.id;
    } catch (error) {
      // Nothing refers to these copies: without the row they would stay for good.
      for (const c of copies) await this.media.delete(c).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Sends what waits; 0 at once when a pass runs (which then makes one more pass). `first` is a
   * read of the table already asked for, used by the first pass.
   */
  async drain(first?: FirstRead): Promise<number> {
    let before = first?.beforeFirstRequest;
    const announce = (): void => {
      const run = before;
      before = undefined;
      run?.();
    };
    if (this.busy) {
      this.again = true;
      announce();
      return 0;
    }
    this.busy = true;
    let total = 0;
    let read = first;
    try {
      for (;;) {
        this.again = false;
        const dao = read?.dao ?? (await this._dao());
        const owner = dao.owner.userId;
        if (owner !== this.userNow) break;
        // A discard still running may delete a row after this read: then every row is looked up.
        const begun = read ? read.begun : this.discardsRunning === 0 ? this.discardsBegun : -1;
        const listing = await (read?.listing ?? dao.listing());
        read = undefined;
        const rows = listing.items;
        if (rows.length === 0) break;
        const threads = new Set(rows.map((r) => r.threadId));
        const kit = new MessagesApi(await this.store.get(apiClientProvider), await this.media.files());
        const api: OutboxApi = before
          ? {
              uploadPhoto: (...args) => {
                const upload = kit.uploadPhoto(...args);
                announce();
                return upload;
              },
              send: (...args) => {
                const post = kit.send(...args);
                announce();
                return post;
              },
            }
          : kit;
        const store = this.store;
        total += await drainChatOutboxWith(
          api,
          dao,
          (id, fraction) => {
            const next = new Map(store.get(outboxProgressProvider));
            next.set(id, fraction);
            store.set(outboxProgressProvider, next);
          },
          this.media,
          listing,
          () => this.discardsBegun === begun,
          () => this.userNow === owner,
        );
        store.set(outboxProgressProvider, NO_PROGRESS);
        this._changed(threads);
        if (!this.again) break;
      }
      return total;
    } finally {
      this.busy = false;
      announce();
    }
  }

  /** Clears a refusal (attempts keep counting) and drains; an unknown id does nothing. */
  async retry(id: string): Promise<void> {
    const dao = await this._dao();
    const row = await dao.byId(id);
    if (!row) return;
    await dao.clearPermanent(id);
    this._changed([row.threadId]);
    void this.drain().catch(() => undefined);
  }

  /** Deletes the row, then its photo copies; photos already uploaded stay on the kit. */
  async discard(id: string): Promise<void> {
    this.discardsBegun++;
    this.discardsRunning++;
    try {
      const dao = await this._dao();
      const row = await dao.byId(id);
      if (!row) return;
      await dao.delete(id);
      for (const p of row.localPhotos) await this.media.delete(p);
      this._changed([row.threadId]);
    } finally {
      this.discardsRunning--;
    }
  }

  /** After a send's write: the thread's rows are read again (a microtask later). */
  private _rowsChanged(threadId: string): void {
    const store = this.store;
    queueMicrotask(() => store.set(pendingMessagesProvider(threadId)));
  }

  /** After the caller's writes: the thread's rows, its messages, then the thread list fetch again. */
  _changed(threadIds: Iterable<string>): void {
    const ids = [...threadIds];
    const store = this.store;
    queueMicrotask(() => {
      for (const id of ids) {
        store.set(pendingMessagesProvider(id));
        store.set(threadMessagesProvider(id));
      }
      store.set(threadsProvider);
    });
  }
}

export const chatOutboxProvider = atom((get) => new ChatOutbox(storeOf(get)));

// The queue's drain runs the archive sync right after the outbox.
export { ChatArchiveController, chatArchiveProvider } from './archive';
