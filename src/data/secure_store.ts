import { atom } from 'jotai';
import { type KeyValuePort } from '../platform/key_value';
import { defaultKeyValuePort } from '../platform/choose/key_value';
import { isJsonObject, type JsonObject } from '../core/json';
import { KitIdentity } from './models/kit_identity';
import { Notifier, notifierAtom } from '../state/notifier';
import { Broadcast } from '../core/broadcast';

const K = {
  accessToken: 'brivalt.accessToken',
  refreshToken: 'brivalt.refreshToken',
  baseUrl: 'brivalt.baseUrl',
  kitIdentity: 'brivalt.kitIdentity',
  alertPrefs: 'brivalt.alertPrefs',
  clearedSnaps: 'brivalt.clearedSnaps',
  pendingArchive: 'brivalt.pendingArchive',
  pendingArchiveOwner: 'brivalt.pendingArchiveOwner',
  pendingArchiveParked: 'brivalt.pendingArchiveParked',
  netsSeen: 'brivalt.netsSeen',
  pttScan: 'brivalt.pttScan',
  pttKeyCode: 'brivalt.pttKeyCode',
  flagPrefix: 'brivalt.flag.',
} as const;

export const SECURE_STORE_KEYS = K;

function decodeObject(text: string | undefined): JsonObject | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Text form of a JSON value as the stored maps keep it (a text stays itself). */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Immutable value: the user's alert preferences, each on by default. */
export class AlertPrefs {
  constructor(
    readonly sound = true,
    readonly vibrate = true,
    readonly ringSound = true,
  ) {}

  copyWith(change: { sound?: boolean; vibrate?: boolean; ringSound?: boolean }): AlertPrefs {
    return new AlertPrefs(
      change.sound ?? this.sound,
      change.vibrate ?? this.vibrate,
      change.ringSound ?? this.ringSound,
    );
  }

  equals(other: AlertPrefs): boolean {
    return this.sound === other.sound && this.vibrate === other.vibrate && this.ringSound === other.ringSound;
  }

  toJson(): { sound: boolean; vibrate: boolean; ringSound: boolean } {
    return { sound: this.sound, vibrate: this.vibrate, ringSound: this.ringSound };
  }

  /** Each flag is on unless its stored value is exactly false. */
  static fromJson(json: JsonObject): AlertPrefs {
    return new AlertPrefs(json['sound'] !== false, json['vibrate'] !== false, json['ringSound'] !== false);
  }
}

/**
 * How the stored tokens changed: cleared, stored by a sign-in (perhaps another user's), or
 * renewed by a refresh of the same session.
 */
export type TokenChange = 'cleared' | 'signedIn' | 'refreshed';

// One broadcast per storage: stores on the same storage see the same tokens.
const tokenBroadcasts = new WeakMap<KeyValuePort, Broadcast<TokenChange>>();

function tokenBroadcastOf(port: KeyValuePort): Broadcast<TokenChange> {
  let b = tokenBroadcasts.get(port);
  if (!b) {
    b = new Broadcast<TokenChange>();
    tokenBroadcasts.set(port, b);
  }
  return b;
}

/**
 * The access token as the storage holds it, once read: every kit request asks for it, and a
 * read of the browser's storage waits for its database and a decryption. Every change made
 * through a store keeps it true; a change begun meanwhile makes a read that started before it
 * not count. Per storage, as the tokens are.
 */
interface TokenMemo {
  known: { readonly value: string | undefined } | undefined;
  changes: number;
}

const tokenMemos = new WeakMap<KeyValuePort, TokenMemo>();

function tokenMemoOf(port: KeyValuePort): TokenMemo {
  let m = tokenMemos.get(port);
  if (!m) {
    m = { known: undefined, changes: 0 };
    tokenMemos.set(port, m);
  }
  return m;
}

/** Forgets the access token read so far: its storage is about to change. */
function forgetToken(port: KeyValuePort): TokenMemo {
  const m = tokenMemoOf(port);
  m.known = undefined;
  m.changes++;
  return m;
}

/**
 * The only gateway to persisted settings and secrets. Every instance uses the same storage,
 * so any two stores see the same data. Bad stored data reads as the default.
 */
export class SecureStore {
  constructor(private readonly port: KeyValuePort) {}

  static async open(): Promise<SecureStore> {
    return new SecureStore(await defaultKeyValuePort());
  }

  /**
   * Told before the stored tokens change, so a connection opened with the old ones can end
   * before anything more arrives on it.
   */
  get tokenChanges(): Broadcast<TokenChange> {
    return tokenBroadcastOf(this.port);
  }

  /** The storage itself, for the account wipe that deletes every key at once. */
  get storage(): KeyValuePort {
    const port = this.port;
    return {
      read: (key) => port.read(key),
      write: (key, value) => {
        forgetToken(port);
        return port.write(key, value);
      },
      delete: (key) => {
        forgetToken(port);
        return port.delete(key);
      },
      deleteAll: () => {
        forgetToken(port);
        return port.deleteAll();
      },
    };
  }

  async getAccessToken(): Promise<string | undefined> {
    const m = tokenMemoOf(this.port);
    if (m.known) return m.known.value;
    const before = m.changes;
    const value = await this.port.read(K.accessToken);
    if (m.changes === before) m.known = { value };
    return value;
  }

  getRefreshToken(): Promise<string | undefined> {
    return this.port.read(K.refreshToken);
  }

  async setTokens(accessToken: string, refreshToken: string, change: 'signedIn' | 'refreshed' = 'signedIn'): Promise<void> {
    this.tokenChanges.emit(change);
    const m = forgetToken(this.port);
    const mine = m.changes;
    await this.port.write(K.accessToken, accessToken);
    await this.port.write(K.refreshToken, refreshToken);
    if (m.changes === mine) m.known = { value: accessToken };
  }

  async clearTokens(): Promise<void> {
    this.tokenChanges.emit('cleared');
    forgetToken(this.port);
    await this.port.delete(K.accessToken);
    await this.port.delete(K.refreshToken);
  }

  getBaseUrl(): Promise<string | undefined> {
    return this.port.read(K.baseUrl);
  }

  setBaseUrl(url: string): Promise<void> {
    return this.port.write(K.baseUrl, url);
  }

  async getKitIdentity(): Promise<KitIdentity | undefined> {
    const json = decodeObject(await this.port.read(K.kitIdentity));
    return json ? KitIdentity.fromJson(json) : undefined;
  }

  setKitIdentity(identity: KitIdentity): Promise<void> {
    return this.port.write(K.kitIdentity, JSON.stringify(identity.toJson()));
  }

  clearKitIdentity(): Promise<void> {
    return this.port.delete(K.kitIdentity);
  }

  async getAlertPrefs(): Promise<AlertPrefs> {
    const json = decodeObject(await this.port.read(K.alertPrefs));
    return json ? AlertPrefs.fromJson(json) : new AlertPrefs();
  }

  setAlertPrefs(prefs: AlertPrefs): Promise<void> {
    return this.port.write(K.alertPrefs, JSON.stringify(prefs.toJson()));
  }

  async getClearedSnaps(): Promise<Map<string, string>> {
    const json = decodeObject(await this.port.read(K.clearedSnaps));
    return new Map(json ? Object.entries(json).map(([k, v]) => [k, jsonText(v)]) : []);
  }

  setClearedSnaps(map: ReadonlyMap<string, string>): Promise<void> {
    return this.port.write(K.clearedSnaps, JSON.stringify(Object.fromEntries(map)));
  }

  /** Thread id to one pending archive change; one value that is not an object rejects all. */
  async getPendingArchive(): Promise<Map<string, JsonObject>> {
    const json = decodeObject(await this.port.read(K.pendingArchive));
    if (!json) return new Map();
    const out = new Map<string, JsonObject>();
    for (const [k, v] of Object.entries(json)) {
      if (!isJsonObject(v)) return new Map();
      out.set(k, v);
    }
    return out;
  }

  setPendingArchive(map: ReadonlyMap<string, JsonObject>): Promise<void> {
    return this.port.write(K.pendingArchive, JSON.stringify(Object.fromEntries(map)));
  }

  /** The user whose changes the pending archive map holds; undefined for a map without one. */
  async getPendingArchiveOwner(): Promise<string | undefined> {
    const text = await this.port.read(K.pendingArchiveOwner);
    return text === undefined || text === '' ? undefined : text;
  }

  setPendingArchiveOwner(userId: string | undefined): Promise<void> {
    return userId === undefined ? this.port.delete(K.pendingArchiveOwner) : this.port.write(K.pendingArchiveOwner, userId);
  }

  /** Other users' pending archive maps, by user id; unreadable data reads as none. */
  async getParkedArchives(): Promise<Map<string, Map<string, JsonObject>>> {
    const json = decodeObject(await this.port.read(K.pendingArchiveParked));
    const out = new Map<string, Map<string, JsonObject>>();
    for (const [user, map] of Object.entries(json ?? {})) {
      if (!isJsonObject(map)) continue;
      const entries = Object.entries(map).filter((e): e is [string, JsonObject] => isJsonObject(e[1]));
      if (entries.length > 0) out.set(user, new Map(entries));
    }
    return out;
  }

  setParkedArchives(parked: ReadonlyMap<string, ReadonlyMap<string, JsonObject>>): Promise<void> {
    if (parked.size === 0) return this.port.delete(K.pendingArchiveParked);
    return this.port.write(K.pendingArchiveParked, JSON.stringify(Object.fromEntries([...parked].map(([u, m]) => [u, Object.fromEntries(m)]))));
  }

  /** Net id to an ISO time (plus "_baseline"); absent or unreadable gives undefined. */
  async getNetsSeen(): Promise<Map<string, string> | undefined> {
    const json = decodeObject(await this.port.read(K.netsSeen));
    return json ? new Map(Object.entries(json).map(([k, v]) => [k, jsonText(v)])) : undefined;
  }

  setNetsSeen(map: ReadonlyMap<string, string>): Promise<void> {
    return this.port.write(K.netsSeen, JSON.stringify(Object.fromEntries(map)));
  }

  async getPttScan(key: string): Promise<JsonObject | undefined> {
    const entry = decodeObject(await this.port.read(K.pttScan))?.[key];
    return isJsonObject(entry) ? entry : undefined;
  }

  /**
   * Saves one owner's scan list and keeps the others'. Writes run one after another, so each
   * reads what the one before wrote and the last change is the one stored.
   */
  setPttScan(key: string, value: JsonObject): Promise<void> {
    const write = this.scanWrites.then(async () => {
      const all: Record<string, unknown> = { ...(decodeObject(await this.port.read(K.pttScan)) ?? {}) };
      all[key] = value;
      await this.port.write(K.pttScan, JSON.stringify(all));
    });
    this.scanWrites = write.catch(() => undefined);
    return write;
  }

  private scanWrites: Promise<void> = Promise.resolve();

  async getPttKeyCode(): Promise<number | undefined> {
    const text = await this.port.read(K.pttKeyCode);
    if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return undefined;
    const code = Number.parseInt(text.trim(), 10);
    return Number.isSafeInteger(code) ? code : undefined;
  }

  setPttKeyCode(code: number | undefined): Promise<void> {
    return code === undefined ? this.port.delete(K.pttKeyCode) : this.port.write(K.pttKeyCode, String(Math.trunc(code)));
  }

  async getFlag(name: string): Promise<boolean> {
    return (await this.port.read(K.flagPrefix + name)) === '1';
  }

  setFlag(name: string): Promise<void> {
    return this.port.write(K.flagPrefix + name, '1');
  }
}

/** The app's one secure store; start-up replaces it with one over the platform's storage. */
export const secureStoreProvider = atom<SecureStore>(
  // Placeholder until start-up (or a test) provides the real one.
  new SecureStore({
    read: () => Promise.reject(new Error('secure store not set up')),
    write: () => Promise.reject(new Error('secure store not set up')),
    delete: () => Promise.reject(new Error('secure store not set up')),
    deleteAll: () => Promise.reject(new Error('secure store not set up')),
  }),
);

/** Holds the alert preferences; a load that finishes after an update never overwrites it. */
export class AlertPrefsNotifier extends Notifier<AlertPrefs> {
  private touched = false;

  constructor(private readonly store: SecureStore) {
    super(new AlertPrefs());
    store.getAlertPrefs().then(
      (loaded) => {
        if (this.mounted && !this.touched) this.state = loaded;
      },
      () => undefined,
    );
  }

  update(prefs: AlertPrefs): void {
    this.touched = true;
    this.state = prefs;
    this.store.setAlertPrefs(prefs).catch(() => undefined);
  }
}

export const alertPrefsProvider = notifierAtom((get) => new AlertPrefsNotifier(get(secureStoreProvider)));

const CLEARED_SNAPS_LIMIT = 300;

/** Snap id to its status name when cleared from the map; at most 300, oldest dropped first. */
export class ClearedSnapsNotifier extends Notifier<ReadonlyMap<string, string>> {
  constructor(private readonly store: SecureStore) {
    super(new Map());
    store.getClearedSnaps().then(
      (loaded) => {
        if (!this.mounted) return;
        const merged = new Map(loaded);
        for (const [id, text] of this.state) merged.set(id, text);
        this.state = merged;
      },
      () => undefined,
    );
  }

  clear(entries: Iterable<readonly [string, string]>): void {
    let next = new Map(this.state);
    for (const [id, text] of entries) next.set(id, text);
    this.state = next;
    if (next.size > CLEARED_SNAPS_LIMIT) {
      next = new Map([...next].slice(next.size - CLEARED_SNAPS_LIMIT));
      this.state = next;
    }
    this.store.setClearedSnaps(next).catch(() => undefined);
  }
}

export const clearedSnapsProvider = notifierAtom((get) => new ClearedSnapsNotifier(get(secureStoreProvider)));
