import { atom } from 'jotai';
import { tryParseIsoTime } from '../../core/iso_time';
import { SessionEndedException, apiClientProvider } from '../../data/api/api_client';
import { sessionView } from '../../data/api/radio_api';
import { localAccountWiped } from '../../data/auth_state';
import { MessagesApi, threadsProvider } from '../../data/api/messages_api';
import type { Net } from '../../data/models/radio';
import { secureStoreProvider, type SecureStore } from '../../data/secure_store';
import { Notifier, notifierAtom } from '../../state/notifier';
import { storeOf, type AppStore } from '../../state/store';

/**
 * Tells the kit a thread was read, with at most one request per thread under way. A mark
 * belongs to the user who made it: one whose user signed out before the kit had it waits, in
 * memory, until that user signs in again, and never goes under anyone else's name.
 */
export class InboxActions {
  private readonly inFlight = new Set<string>();
  private readonly again = new Set<string>();
  /** Marks whose user signed out before the kit had them, by user id. */
  private readonly waiting = new Map<string, Set<string>>();
  private readonly offSession: () => void;
  private readonly offWiped: () => void;

  constructor(private readonly store: AppStore) {
    this.offSession = store.sub(sessionView(), () => this.sendWaiting());
    this.offWiped = localAccountWiped.subscribe((wiped) => {
      if (wiped === store) this.waiting.clear();
    });
  }

  private get userNow(): string | undefined {
    return this.store.get(sessionView()).userId;
  }

  private sendWaiting(): void {
    const me = this.userNow;
    const marks = me === undefined ? undefined : this.waiting.get(me);
    if (!me || !marks) return;
    this.waiting.delete(me);
    for (const threadId of marks) void this.markRead(threadId);
  }

  private keepFor(userId: string, threadId: string): void {
    let marks = this.waiting.get(userId);
    if (!marks) this.waiting.set(userId, (marks = new Set()));
    marks.add(threadId);
  }

  /** Never fails; a mark asked for while one is under way runs once after it. */
  async markRead(threadId: string): Promise<void> {
    if (this.inFlight.has(threadId)) {
      this.again.add(threadId);
      return;
    }
    const owner = this.userNow;
    if (owner === undefined) return;
    this.inFlight.add(threadId);
    try {
      const client = await this.store.get(apiClientProvider);
      if (this.userNow !== owner) {
        this.keepFor(owner, threadId);
        return;
      }
      await new MessagesApi(client).markRead(threadId);
      // The list is refetched for whoever is signed in now; the answer changes nobody else's.
      if (this.userNow === owner) this.store.set(threadsProvider);
    } catch (error) {
      // Silent: the thread keeps its count until the next mark; one whose session ended waits.
      if (error instanceof SessionEndedException) this.keepFor(owner, threadId);
    } finally {
      this.inFlight.delete(threadId);
    }
    if (this.again.delete(threadId)) {
      if (this.userNow === owner) await this.markRead(threadId);
      else this.keepFor(owner, threadId);
    }
  }

  dispose(): void {
    this.offSession();
    this.offWiped();
  }
}

export const inboxActionsProvider = atom((get) => new InboxActions(storeOf(get)));

/** The conversations open on the phone, in the order they were opened. */
export class ActiveConversations {
  private readonly stack: string[] = [];
  private readonly listeners = new Set<() => void>();
  private lastClosedId: string | undefined;

  get top(): string | undefined {
    return this.stack[this.stack.length - 1];
  }

  get lastClosed(): string | undefined {
    return this.lastClosedId;
  }

  /** The open thread ids, oldest first. */
  get open(): readonly string[] {
    return [...this.stack];
  }

  /** Listeners are called synchronously on every change. */
  addListener(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  opened(threadId: string): void {
    this.stack.push(threadId);
    this.tell();
  }

  /** Removes the last opening of the thread; an id that is not open changes nothing. */
  closed(threadId: string): void {
    const i = this.stack.lastIndexOf(threadId);
    if (i === -1) return;
    this.stack.splice(i, 1);
    this.lastClosedId = threadId;
    this.tell();
  }

  dispose(): void {
    this.listeners.clear();
  }

  private tell(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const activeConversationsProvider = atom(() => new ActiveConversations());

/** When the user last looked at each net; a net without an entry counts as seen up to `baseline`. */
export class NetsSeen {
  constructor(
    readonly baseline: Date,
    readonly lastSeen: ReadonlyMap<string, Date>,
  ) {}

  /** The net's last transmission is strictly after what the user has seen of it. */
  hasNewTransmissions(net: Pick<Net, 'id' | 'lastTransmissionAt'>): boolean {
    const last = net.lastTransmissionAt;
    if (last === undefined) return false;
    return last.getTime() > (this.lastSeen.get(net.id) ?? this.baseline).getTime();
  }

  copyWith(change: { baseline?: Date; lastSeen?: ReadonlyMap<string, Date> }): NetsSeen {
    return new NetsSeen(change.baseline ?? this.baseline, change.lastSeen ?? this.lastSeen);
  }
}

const BASELINE_KEY = '_baseline';

/** UTC ISO-8601 with milliseconds, ending in "Z". */
function utcText(time: Date): string {
  return time.toISOString();
}

/**
 * Publishes `NetsSeen`, kept under "brivalt.netsSeen" across restarts. The marks belong to
 * the phone, not to a user. Saves are applied in the order they were started.
 */
export class NetsSeenNotifier extends Notifier<NetsSeen> {
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly secure: SecureStore | undefined,
    now: Date = new Date(),
  ) {
    super(new NetsSeen(now, new Map()));
    void this._load();
  }

  /** Marks the net seen up to `at` (now by default); an earlier or equal time changes nothing. */
  markSeen(netId: string, at: Date = new Date()): void {
    const current = this.state.lastSeen.get(netId);
    if (current !== undefined && at.getTime() <= current.getTime()) return;
    const next = new Map(this.state.lastSeen);
    next.set(netId, at);
    this.state = this.state.copyWith({ lastSeen: next });
    this._save();
  }

  _save(): Promise<void> {
    const secure = this.secure;
    if (!secure) return Promise.resolve();
    const map = new Map<string, string>([[BASELINE_KEY, utcText(this.state.baseline)]]);
    for (const [net, at] of this.state.lastSeen) map.set(net, utcText(at));
    // Each write waits for the one before, so the last one started is the one stored.
    const write = this.writes.then(() => secure.setNetsSeen(map));
    this.writes = write.catch(() => undefined);
    return this.writes;
  }

  async _load(): Promise<void> {
    if (!this.secure) return;
    let stored: Map<string, string> | undefined;
    try {
      stored = await this.secure.getNetsSeen();
    } catch {
      return;
    }
    if (!this.mounted) return;
    if (stored === undefined) {
      // First run: the creation time becomes the stored baseline.
      await this._save();
      return;
    }
    const baselineText = stored.get(BASELINE_KEY);
    const baseline = (baselineText === undefined ? undefined : tryParseIsoTime(baselineText)) ?? this.state.baseline;
    const merged = new Map<string, Date>();
    for (const [net, text] of stored) {
      if (net === BASELINE_KEY) continue;
      const at = tryParseIsoTime(text);
      if (at !== undefined) merged.set(net, at);
    }
    for (const [net, at] of this.state.lastSeen) merged.set(net, at);
    this.state = new NetsSeen(baseline, merged);
  }
}

export const netsSeenProvider = notifierAtom((get) => new NetsSeenNotifier(get(secureStoreProvider)));

/** What a new chat message does on this phone. */
export type MessageAlert = 'none' | 'markRead' | 'banner' | 'notification';
export const MESSAGE_ALERTS: readonly MessageAlert[] = ['none', 'markRead', 'banner', 'notification'];

/**
 * The one reaction to a new message: nothing for the user's own, a system notification out of
 * the foreground, a read mark for the conversation on top, else a banner.
 */
export function decideMessageAlert(
  foreground: boolean,
  senderId: string,
  myId: string | undefined,
  topThreadId: string | undefined,
  threadId: string,
): MessageAlert {
  if (myId !== undefined && myId === senderId) return 'none';
  if (!foreground) return 'notification';
  if (topThreadId === threadId) return 'markRead';
  return 'banner';
}
