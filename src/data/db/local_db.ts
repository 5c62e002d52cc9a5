import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import type { AppStore } from '../../state/store';
import type { Database, SqlEngine, SqlStatement } from './database';
import { defaultSqlEngine } from './choose';

/** The database of everything that waits for the kit, in the app's documents directory. */
export const DB_FILE_NAME = 'brivalt.db';
export const SCHEMA_VERSION = 5;

const CREATE_PENDING_SNAPS =
  'CREATE TABLE pending_snaps (' +
  'id TEXT PRIMARY KEY NOT NULL, ' +
  'rotation_id TEXT NOT NULL, ' +
  'payload_json TEXT NOT NULL, ' +
  'created_at INTEGER NOT NULL, ' +
  'attempts INTEGER NOT NULL DEFAULT 0, ' +
  'last_error TEXT, ' +
  'last_attempt_at INTEGER' +
  ');';

const ADD_PENDING_PHOTOS = "ALTER TABLE pending_snaps ADD COLUMN pending_photos_json TEXT NOT NULL DEFAULT '[]';";

const CREATE_SNAPS_INDEX = 'CREATE INDEX pending_snaps_created_at_idx ON pending_snaps(created_at);';

const CREATE_PENDING_TRANSMISSIONS =
  'CREATE TABLE pending_transmissions (' +
  'id TEXT PRIMARY KEY NOT NULL, ' +
  'rotation_id TEXT NOT NULL, ' +
  'clip_path TEXT NOT NULL, ' +
  "mime_type TEXT NOT NULL DEFAULT 'audio/mp4', " +
  'size_bytes INTEGER NOT NULL DEFAULT 0, ' +
  'meta_json TEXT NOT NULL, ' +
  'created_at INTEGER NOT NULL, ' +
  'attempts INTEGER NOT NULL DEFAULT 0, ' +
  'last_error TEXT, ' +
  'last_attempt_at INTEGER, ' +
  'permanent INTEGER NOT NULL DEFAULT 0' +
  ');';

const CREATE_TRANSMISSIONS_INDEX = 'CREATE INDEX pending_transmissions_created_at_idx ON pending_transmissions(created_at);';

const CREATE_PENDING_MESSAGES =
  'CREATE TABLE pending_messages (' +
  'id TEXT PRIMARY KEY NOT NULL, ' +
  'thread_id TEXT NOT NULL, ' +
  "body TEXT NOT NULL DEFAULT '', " +
  "local_photos_json TEXT NOT NULL DEFAULT '[]', " +
  "photo_ids_json TEXT NOT NULL DEFAULT '[]', " +
  'created_at INTEGER NOT NULL, ' +
  'attempts INTEGER NOT NULL DEFAULT 0, ' +
  'last_error TEXT, ' +
  'permanent INTEGER NOT NULL DEFAULT 0' +
  ');';

const CREATE_MESSAGES_INDEX = 'CREATE INDEX pending_messages_thread_idx ON pending_messages(thread_id, created_at);';

// The user who queued a row; NULL for rows from before owners were kept.
const ADD_OWNERS = [
  'ALTER TABLE pending_snaps ADD COLUMN owner_id TEXT;',
  'ALTER TABLE pending_transmissions ADD COLUMN owner_id TEXT;',
  'ALTER TABLE pending_messages ADD COLUMN owner_id TEXT;',
];

/** The statements that make a new database of the given version. */
export function creationStatements(version: number): string[] {
  const out = [CREATE_PENDING_SNAPS];
  if (version >= 2) out.push(ADD_PENDING_PHOTOS);
  out.push(CREATE_SNAPS_INDEX);
  if (version >= 3) out.push(CREATE_PENDING_TRANSMISSIONS, CREATE_TRANSMISSIONS_INDEX);
  if (version >= 4) out.push(CREATE_PENDING_MESSAGES, CREATE_MESSAGES_INDEX);
  if (version >= 5) out.push(...ADD_OWNERS);
  return out;
}

/** The statements that bring a database from one version to a newer one. */
export function upgradeStatements(oldVersion: number, newVersion: number): string[] {
  const out: string[] = [];
  if (oldVersion < 2 && newVersion >= 2) out.push(ADD_PENDING_PHOTOS);
  if (oldVersion < 3 && newVersion >= 3) out.push(CREATE_PENDING_TRANSMISSIONS, CREATE_TRANSMISSIONS_INDEX);
  if (oldVersion < 4 && newVersion >= 4) out.push(CREATE_PENDING_MESSAGES, CREATE_MESSAGES_INDEX);
  if (oldVersion < 5 && newVersion >= 5) out.push(...ADD_OWNERS);
  return out;
}

function versionPragma(version: number): string {
  // A pragma takes no bound value; the version is always one of our own integers.
  if (!Number.isInteger(version) || version < 0) throw new RangeError(`bad schema version ${version}`);
  return `PRAGMA user_version = ${version};`;
}

export async function readUserVersion(db: Database): Promise<number> {
  const rows = await db.query('PRAGMA user_version;');
  const v = rows[0]?.['user_version'];
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0;
}

/**
 * Creates or upgrades the schema. Each runs as one transaction with the new version number,
 * so a start that stops half-way leaves the file at its old version, to be upgraded again.
 * A newer file than this app knows is left as it is.
 */
async function migrate(db: Database, version: number): Promise<void> {
  const current = await readUserVersion(db);
  let statements: string[];
  if (current === 0) statements = creationStatements(version);
  else if (current < version) statements = upgradeStatements(current, version);
  else return;
  const batch: SqlStatement[] = [...statements, versionPragma(version)].map((sql) => ({ sql }));
  await db.batch(batch);
}

const opened = new WeakMap<SqlEngine, Map<string, Promise<Database>>>();

/**
 * Opens (creating when missing) the database at that path with the current schema version; one shared
 * handle per path and engine. A failed open is not kept, so a later open tries again.
 */
export function openLocalDbAtPath(path: string, engine?: SqlEngine): Promise<Database> {
  return (async () => {
    const e = engine ?? (await defaultSqlEngine());
    let byPath = opened.get(e);
    if (!byPath) {
      byPath = new Map();
      opened.set(e, byPath);
    }
    const found = byPath.get(path);
    if (found) return found;
    const table = byPath;
    const opening = (async () => {
      const raw = await e.open(path);
      try {
        await migrate(raw, SCHEMA_VERSION);
      } catch (error) {
        await raw.close().catch(() => undefined);
        throw error;
      }
      return sharedHandle(raw, () => {
        if (table.get(path) === opening) table.delete(path);
      });
    })();
    table.set(path, opening);
    opening.catch(() => {
      if (table.get(path) === opening) table.delete(path);
    });
    return opening;
  })();
}

/** The handle every reader shares; closing it lets the next open start afresh. */
function sharedHandle(db: Database, onClose: () => void): Database {
  return {
    path: db.path,
    execute: (sql, params) => db.execute(sql, params),
    query: (sql, params) => db.query(sql, params),
    batch: (statements) => db.batch(statements),
    close: async () => {
      onClose();
      await db.close();
    },
  };
}

/** The engine the app's database opens with; unset means the platform's own. Tests set one. */
export const localDbEngineProvider = atom<SqlEngine | undefined>(undefined);

async function openDb(engine: SqlEngine | undefined): Promise<Database> {
  return openLocalDbAtPath(DB_FILE_NAME, engine);
}

const failedOpens = new WeakSet<Promise<Database>>();

/**
 * The one open database of the app, opened on first read and kept while the store lives. An
 * open that failed is kept only until the next use through `localDb`, which opens again.
 */
export const localDbProvider = atomWithRefresh<Promise<Database>>((get) => {
  const opening = openDb(get(localDbEngineProvider));
  opening.catch(() => failedOpens.add(opening));
  return opening;
});

/**
 * The app's database for one use: a failed earlier open is tried again (a file that is not a
 * database still fails each use with its error; nothing is deleted).
 */
export function localDb(store: AppStore): Promise<Database> {
  const current = store.get(localDbProvider);
  if (!failedOpens.has(current)) return current;
  store.set(localDbProvider);
  return store.get(localDbProvider);
}

/** Closes the app's database when the store is done with it. */
export async function closeLocalDb(store: AppStore): Promise<void> {
  let db: Database;
  try {
    db = await store.get(localDbProvider);
  } catch {
    return; // never opened: nothing to close
  }
  await db.close();
}
