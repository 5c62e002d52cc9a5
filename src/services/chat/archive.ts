import { atom, type Getter } from 'jotai';
import { unwrap } from 'jotai/utils';
import { JsonTypeError, isJsonObject, type JsonObject } from '../../core/json';
import { BrivaltApiException, apiClientProvider } from '../../data/api/api_client';
import { MessagesApi, sortByActivity, threadsProvider, unreadTotal } from '../../data/api/messages_api';
import { sessionView } from '../../data/api/radio_api';
import { localAccountWiped } from '../../data/auth_state';
import type { MessageThread } from '../../data/models/message';
import { secureStoreProvider, type SecureStore } from '../../data/secure_store';
import { Notifier, notifierAtom } from '../../state/notifier';
import { notifierState } from '../../state/notifier_value';
import { storeOf, type AppStore } from '../../state/store';

/** One pending change of one thread's archive state. */
export class ArchiveChange {
  constructor(
    readonly archived: boolean,
    /** The thread's last message when the change was made; undefined when it had none. */
    readonly lastMessageId: string | undefined,
  ) {}

  equals(other: ArchiveChange | undefined): boolean {
    return other !== undefined && other.archived === this.archived && other.lastMessageId === this.lastMessageId;
  }

  toJson(): { archived: boolean; lastMessageId: string | null } {
    return { archived: this.archived, lastMessageId: this.lastMessageId ?? null };
  }

  /** Undefined for an entry whose "archived" is not a boolean; a non-text "lastMessageId" is none. */
  static fromJson(json: JsonObject): ArchiveChange | undefined {
    const archived = json['archived'];
    if (typeof archived !== 'boolean') return undefined;
    const last = json['lastMessageId'];
    return new ArchiveChange(archived, typeof last === 'string' ? last : undefined);
  }
}

export type PendingArchive = ReadonlyMap<string, ArchiveChange>;

/** What the archive sync calls on the kit. */
export interface ArchiveApi {
  archive(threadId: string, lastMessageId: string | undefined): Promise<boolean>;
  unarchive(threadId: string): Promise<void>;
}

class KitArchiveApi implements ArchiveApi {
  constructor(private readonly store: AppStore) {}

  private async api(): Promise<MessagesApi> {
    return new MessagesApi(await this.store.get(apiClientProvider));
  }

  async archive(threadId: string, lastMessageId: string | undefined): Promise<boolean> {
    return (await this.api()).archive(threadId, lastMessageId);
  }

  async unarchive(threadId: string): Promise<void> {
    await (await this.api()).unarchive(threadId);
  }
}

export const archiveApiProvider = atom<ArchiveApi>((get) => new KitArchiveApi(storeOf(get)));

/** A 4xx other than 401, 408 and 429: the kit will never take this change. */
function refusedForGood(error: unknown): boolean {
  if (!(error instanceof BrivaltApiException)) return false;
  const s = error.statusCode ?? 0;
  return s >= 400 && s <= 499 && s !== 401 && s !== 408 && s !== 429;
}

/**
 * The kit answered 200 with a body that cannot be read: it took the change, and asking again
 * would meet the same answer and hold every change behind it.
 */
function answeredOk(error: unknown): boolean {
  return error instanceof JsonTypeError || (error instanceof BrivaltApiException && error.statusCode === 200);
}

function decodeMap(stored: ReadonlyMap<string, JsonObject>): Map<string, ArchiveChange> {
  const out = new Map<string, ArchiveChange>();
  for (const [thread, json] of stored) {
    const change = ArchiveChange.fromJson(json);
    if (change) out.set(thread, change);
  }
  return out;
}

function encodeMap(map: PendingArchive): Map<string, JsonObject> {
  return new Map([...map].map(([k, v]) => [k, v.toJson()]));
}

/**
 * Pending archive changes, shown at once, kept on the phone until the kit has them. The map
 * belongs to one user (its owner, stored beside it); another user's pending changes are put
 * aside while they are signed out and come back, unsent, when they sign in again.
 */
export class ChatArchiveController extends Notifier<PendingArchive> {
  private readonly inFlight = new Set<string>();
  private syncing = false;
  private again = false;
  /** The user whose changes the state holds; undefined for a map from before owners were kept. */
  private owner: string | undefined;
  /** Other users' pending maps, by user id. */
  private parked = new Map<string, Map<string, ArchiveChange>>();
  private loaded = false;
  private writes: Promise<void> = Promise.resolve();
  private readonly offSession: () => void;
  private readonly offWiped: () => void;

  constructor(
    private readonly store: AppStore,
    private readonly secure: SecureStore | undefined,
    private readonly api: () => ArchiveApi = () => store.get(archiveApiProvider),
  ) {
    super(new Map());
    this.offSession = store.sub(sessionView(), () => this.follow());
    // The stored maps are gone with the wipe; what is held of them here goes too, unsaved.
    this.offWiped = localAccountWiped.subscribe((wiped) => {
      if (wiped !== store) return;
      this.parked.clear();
      this.inFlight.clear();
      this.owner = undefined;
      this.state = new Map();
    });
    void this._load();
  }

  private get me(): string | undefined {
    return this.store.get(sessionView()).userId;
  }

  /** Archive (true) or move back (false); shows at once, stores and syncs without waiting. */
  setArchived(thread: MessageThread, archived: boolean): void {
    this.follow();
    this.owner ??= this.me;
    const pending = this.state.get(thread.id);
    const next = new Map(this.state);
    if (pending && pending.archived !== archived && !this.inFlight.has(thread.id)) {
      next.delete(thread.id);
    } else {
      next.set(thread.id, new ArchiveChange(archived, thread.lastMessage?.id));
    }
    this.state = next;
    this._save();
    void this.sync();
  }

  /** Sends the pending changes; at once when a pass runs (which then makes one more). Never fails. */
  async sync(): Promise<void> {
    if (this.syncing) {
      this.again = true;
      return;
    }
    this.syncing = true;
    const settled = new Map<string, ArchiveChange>();
    try {
      const me = this.me;
      // Only the owner's changes go, under the owner's name.
      if (me === undefined || (this.owner !== undefined && this.owner !== me)) return;
      const api = this.api();
      for (const [thread, change] of [...this.state]) {
        // A sign-out or another user's sign-in during the pass stops it: the next request would
        // go under someone else's name.
        if (this.me !== me || this.owner !== me) break;
        this.inFlight.add(thread);
        try {
          if (change.archived) await api.archive(thread, change.lastMessageId);
          else await api.unarchive(thread);
          settled.set(thread, change);
        } catch (error) {
          if (refusedForGood(error) || answeredOk(error)) {
            settled.set(thread, change);
            continue;
          }
          this.inFlight.delete(thread);
          break;
        }
      }
      if (settled.size > 0) {
        if (this.me === me) {
          this.store.set(threadsProvider);
          await this.store.get(threadsProvider).catch(() => undefined);
        }
        if (this.mounted) {
          // Another user signed in meanwhile: the kit's answers settle the sender's own parked
          // changes, never the map now shown.
          const mine = this.owner === me;
          const next = new Map(mine ? this.state : (this.parked.get(me) ?? []));
          for (const [thread, change] of settled) if (change.equals(next.get(thread))) next.delete(thread);
          if (mine) this.state = next;
          else if (next.size > 0) this.parked.set(me, next);
          else this.parked.delete(me);
          this._save();
        }
      }
    } catch {
      // A pass ends quietly; what is left stays pending.
    } finally {
      for (const thread of settled.keys()) this.inFlight.delete(thread);
      this.syncing = false;
    }
    if (this.again) {
      this.again = false;
      await this.sync();
    }
  }

  /** When another user is signed in, their own pending changes take the place of the current ones. */
  private follow(): void {
    const me = this.me;
    if (!this.loaded || me === undefined || me === this.owner) return;
    if (this.owner === undefined) {
      // A map from before owners were kept belongs to whoever signs in.
      this.owner = me;
      if (this.state.size > 0) this._save();
      return;
    }
    const theirs = this.state;
    if (theirs.size > 0) this.parked.set(this.owner, new Map(theirs));
    this.owner = me;
    const mine = this.parked.get(me) ?? new Map<string, ArchiveChange>();
    this.parked.delete(me);
    this.inFlight.clear();
    this.state = mine;
    if (theirs.size > 0 || mine.size > 0) this._save();
    if (mine.size > 0) void this.sync();
  }

  async _load(): Promise<void> {
    if (!this.secure) {
      this.loaded = true;
      this.follow();
      return;
    }
    let stored: Map<string, ArchiveChange>;
    let owner: string | undefined;
    let parked: Map<string, Map<string, ArchiveChange>>;
    try {
      stored = decodeMap(await this.secure.getPendingArchive());
      owner = await this.secure.getPendingArchiveOwner();
      parked = new Map([...(await this.secure.getParkedArchives())].map(([user, m]) => [user, decodeMap(m)]));
    } catch {
      this.loaded = true;
      return;
    }
    if (!this.mounted) return;
    this.loaded = true;
    this.parked = parked;
    if (this.owner !== undefined && owner !== undefined && owner !== this.owner) {
      // Changes were made since creation by someone else than the stored map's owner.
      if (stored.size > 0) this.parked.set(owner, stored);
      stored = new Map();
    } else {
      this.owner ??= owner;
    }
    if (stored.size > 0) {
      const merged = new Map(stored);
      for (const [thread, change] of this.state) merged.set(thread, change);
      this.state = merged;
    }
    this.follow();
    if (stored.size > 0) {
      this._save();
      void this.sync();
    }
  }

  _save(): void {
    if (!this.secure) return;
    const parked = new Map([...this.parked].map(([user, m]) => [user, encodeMap(m)]));
    const secure = this.secure;
    const map = encodeMap(this.state);
    const owner = this.owner;
    // Each save waits for the one before, so the last change is the one stored.
    this.writes = this.writes.then(async () => {
      await secure.setPendingArchive(map).catch(() => undefined);
      await secure.setPendingArchiveOwner(owner).catch(() => undefined);
      await secure.setParkedArchives(parked).catch(() => undefined);
    });
  }

  override dispose(): void {
    this.offSession();
    this.offWiped();
    super.dispose();
  }
}

export const chatArchiveProvider = notifierAtom((get) => new ChatArchiveController(storeOf(get), get(secureStoreProvider)));

export interface InboxSplit {
  readonly active: readonly MessageThread[];
  readonly archived: readonly MessageThread[];
}

/** Each thread to exactly one list, in the given order; a pending change wins over the kit's flag. */
export function splitArchived(threads: readonly MessageThread[], pending: PendingArchive): InboxSplit {
  const active: MessageThread[] = [];
  const archived: MessageThread[] = [];
  for (const t of threads) {
    const change = pending.get(t.id);
    let isArchived: boolean;
    if (!change) isArchived = t.archived;
    // A newer message than the one archived brings the thread back at once.
    else if (change.archived) isArchived = (t.lastMessage?.id ?? undefined) === change.lastMessageId;
    else isArchived = false;
    (isArchived ? archived : active).push(t);
  }
  return { active, archived };
}

const NO_THREADS: readonly MessageThread[] = [];
const NOT_NOW = Symbol('no thread list now');
/** The last list per store, with the user it was fetched for: another user never sees it. */
const lastThreads = new WeakMap<AppStore, { readonly userId: string | undefined; readonly list: readonly MessageThread[] }>();
/** The thread list when one is there now; a failed or running fetch gives NOT_NOW. */
const threadsNow = unwrap(
  atom(async (get) => {
    try {
      return await get(threadsProvider);
    } catch {
      return NOT_NOW;
    }
  }),
  () => NOT_NOW,
);

/** The thread list the kit returned last; empty before the first successful fetch. */
function latestThreads(get: Getter): readonly MessageThread[] {
  const store = storeOf(get);
  const { userId } = get(sessionView());
  const value = get(threadsNow);
  if (Array.isArray(value)) {
    lastThreads.set(store, { userId, list: value });
    return value;
  }
  const last = lastThreads.get(store);
  return last !== undefined && last.userId === userId ? last.list : NO_THREADS;
}

/** The active and the archived threads, most recent activity first. */
export const inboxSplitProvider = atom((get): InboxSplit =>
  splitArchived(sortByActivity(latestThreads(get)), get(notifierState(chatArchiveProvider))),
);

/** Unread messages of the active threads; archived ones never count. */
export const unreadTotalProvider = atom((get) => unreadTotal(get(inboxSplitProvider).active));
