import { atom } from 'jotai';
import { unavailableDatabase, type Database } from '../../data/db/database';
import { DB_FILE_NAME, localDbProvider } from '../../data/db/local_db';
import type { SecureStore } from '../../data/secure_store';
import { deleteOpsTermsFiles } from '../../data/ops_terms';
import { deleteOverlayCaches } from '../../data/overlay_cache';
import { pendingMediaStore, type PendingMediaStore } from '../../data/pending_media';

/** The three tables of what waits on the phone; the only names ever put into these statements. */
const QUEUE_TABLES = ['pending_snaps', 'pending_transmissions', 'pending_messages'] as const;
type QueueTable = (typeof QUEUE_TABLES)[number];

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** What still waits on the phone. */
export class QueuedCounts {
  constructor(
    readonly snaps: number,
    readonly transmissions: number,
    readonly messages: number,
  ) {}

  get isEmpty(): boolean {
    return this.snaps + this.transmissions + this.messages === 0;
  }

  /** A short text naming what waits ("1 Snap, 3 radio clips"); empty when nothing does. */
  describe(): string {
    const parts: string[] = [];
    if (this.snaps > 0) parts.push(plural(this.snaps, 'Snap', 'Snaps'));
    if (this.messages > 0) parts.push(plural(this.messages, 'message', 'messages'));
    if (this.transmissions > 0) parts.push(plural(this.transmissions, 'radio clip', 'radio clips'));
    return parts.join(', ');
  }
}

/** A table's row count; any failure (no such table, no row) reads 0. */
async function count(db: Database, table: QueueTable): Promise<number> {
  try {
    const rows = await db.query(`SELECT COUNT(*) AS c FROM ${table}`);
    const c = rows[0]?.['c'];
    if (typeof c === 'bigint') return Number(c);
    return typeof c === 'number' ? c : 0;
  } catch {
    return 0;
  }
}

export async function countQueued(db: Database): Promise<QueuedCounts> {
  const snaps = await count(db, 'pending_snaps');
  const transmissions = await count(db, 'pending_transmissions');
  const messages = await count(db, 'pending_messages');
  return new QueuedCounts(snaps, transmissions, messages);
}

/** Writes the log back into the database file and truncates it; a busy log is a failure. */
async function checkpointAndEmptyLog(db: Database): Promise<void> {
  const rows = await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
  if (rows[0]?.['busy'] === 1) throw new Error('the database log could not be emptied');
}

/**
 * The database the account deletion wipes. When it cannot be opened the wipe still gets a
 * handle, one whose every statement fails with the reason: the tables count as not cleared,
 * and the media and the secure storage are still wiped.
 */
export const accountWipeDbProvider = atom<Promise<Database>>(async (get) => {
  try {
    return await get(localDbProvider);
  } catch (error) {
    return unavailableDatabase(DB_FILE_NAME, error);
  }
});

/**
 * Forgets everything the phone holds for the account: every queued row, every pending media
 * file and every secure-storage entry. Every step is tried; the first failure is thrown at the
 * end, so a normal return means all of it is gone.
 */
export async function wipeLocalAccountData(db: Database, store: SecureStore, media: PendingMediaStore = pendingMediaStore): Promise<void> {
  let first: { error: unknown } | undefined;
  const attempt = async (step: () => Promise<unknown>): Promise<void> => {
    try {
      await step();
    } catch (error) {
      first ??= { error };
    }
  };
  // Deleted rows would otherwise stay readable in the freed pages and in the log beside the
  // file: the freed space is zeroed, and the log is written back and emptied.
  await attempt(() => db.query('PRAGMA secure_delete = ON'));
  for (const table of QUEUE_TABLES) await attempt(() => db.execute(`DELETE FROM ${table}`));
  await attempt(() => checkpointAndEmptyLog(db));
  await db.query('PRAGMA secure_delete = OFF').catch(() => undefined);
  await attempt(() => media.deleteAll());
  // The terms caches and recents sit beside the media in the app's own files.
  await attempt(async () => deleteOpsTermsFiles(await media.files()));
  await attempt(async () => deleteOverlayCaches(await media.files()));
  await attempt(() => store.storage.deleteAll());
  if (first) throw first.error;
}
