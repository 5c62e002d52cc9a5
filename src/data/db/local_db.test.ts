import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { creationStatements, openLocalDbAtPath, readUserVersion } from './local_db';
import { NodeSqlEngine } from './sqlite_node';
import { DatabaseException, type Database } from './database';

const toClose: Database[] = [];
afterEach(async () => {
  for (const db of toClose.splice(0)) await db.close().catch(() => undefined);
});

async function engine(): Promise<NodeSqlEngine> {
  return new NodeSqlEngine(await mkdtemp(join(tmpdir(), 'brivalt-db-')));
}

async function open(e: NodeSqlEngine, path = 'brivalt.db'): Promise<Database> {
  const db = await openLocalDbAtPath(path, e);
  toClose.push(db);
  return db;
}

/** Columns as SQLite itself reports them: name, type, not-null, default, primary key. */
async function columns(db: Database, table: string): Promise<string[]> {
  const rows = await db.query('SELECT name, type, "notnull" AS nn, dflt_value AS dflt, pk FROM pragma_table_info(?)', [table]);
  return rows.map((r) => `${String(r['name'])} ${String(r['type'])}${r['nn'] ? ' NOT NULL' : ''}${r['dflt'] !== null ? ` DEFAULT ${String(r['dflt'])}` : ''}${r['pk'] ? ' PK' : ''}`);
}

async function schema(db: Database) {
  const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const indexes = await db.query("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name");
  const out: Record<string, unknown> = { version: await readUserVersion(db), indexes: indexes.map((r) => `${String(r['name'])} on ${String(r['tbl_name'])}`) };
  for (const t of tables) out[String(t['name'])] = await columns(db, String(t['name']));
  for (const i of indexes) {
    out[`index ${String(i['name'])}`] = (await db.query('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [i['name'] as string])).map((r) => r['name']);
  }
  return out;
}

/** A file as an older version of the app left it, written with that version's statements. */
async function oldFile(e: NodeSqlEngine, path: string, version: number, statements: string[], rows: string[]): Promise<void> {
  const raw = await e.open(path);
  await raw.batch([...statements, ...rows, `PRAGMA user_version = ${version}`].map((sql) => ({ sql })));
  await raw.close();
}

const V1 = [
  'CREATE TABLE pending_snaps (id TEXT PRIMARY KEY NOT NULL, rotation_id TEXT NOT NULL, payload_json TEXT NOT NULL, created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, last_attempt_at INTEGER);',
  'CREATE INDEX pending_snaps_created_at_idx ON pending_snaps(created_at);',
];
const SNAP_ROW = "INSERT INTO pending_snaps (id, rotation_id, payload_json, created_at, attempts, last_error) VALUES ('01OLD', 'rot-1', '{}', 5, 2, 'boom')";
const MESSAGE_ROW = "INSERT INTO pending_messages (id, thread_id, body, created_at) VALUES ('01MSG', 'th-1', 'hello', 9)";
const CLIP_ROW =
  "INSERT INTO pending_transmissions (id, rotation_id, clip_path, meta_json, created_at) VALUES ('01CLIP', 'rot-1', 'pending_media/a.m4a', '{}', 7)";

describe('the local database schema', () => {
  it('a new database has exactly the three tables, their columns in order, the three indexes and version 5', async () => {
    const db = await open(await engine());
    expect(await schema(db)).toEqual({
      version: 5,
      indexes: [
        'pending_messages_thread_idx on pending_messages',
        'pending_snaps_created_at_idx on pending_snaps',
        'pending_transmissions_created_at_idx on pending_transmissions',
      ],
      pending_snaps: [
        'id TEXT NOT NULL PK',
        'rotation_id TEXT NOT NULL',
        'payload_json TEXT NOT NULL',
        'created_at INTEGER NOT NULL',
        'attempts INTEGER NOT NULL DEFAULT 0',
        'last_error TEXT',
        'last_attempt_at INTEGER',
        "pending_photos_json TEXT NOT NULL DEFAULT '[]'",
        'owner_id TEXT',
      ],
      pending_transmissions: [
        'id TEXT NOT NULL PK',
        'rotation_id TEXT NOT NULL',
        'clip_path TEXT NOT NULL',
        "mime_type TEXT NOT NULL DEFAULT 'audio/mp4'",
        'size_bytes INTEGER NOT NULL DEFAULT 0',
        'meta_json TEXT NOT NULL',
        'created_at INTEGER NOT NULL',
        'attempts INTEGER NOT NULL DEFAULT 0',
        'last_error TEXT',
        'last_attempt_at INTEGER',
        'permanent INTEGER NOT NULL DEFAULT 0',
        'owner_id TEXT',
      ],
      pending_messages: [
        'id TEXT NOT NULL PK',
        'thread_id TEXT NOT NULL',
        "body TEXT NOT NULL DEFAULT ''",
        "local_photos_json TEXT NOT NULL DEFAULT '[]'",
        "photo_ids_json TEXT NOT NULL DEFAULT '[]'",
        'created_at INTEGER NOT NULL',
        'attempts INTEGER NOT NULL DEFAULT 0',
        'last_error TEXT',
        'permanent INTEGER NOT NULL DEFAULT 0',
        'owner_id TEXT',
      ],
      'index pending_snaps_created_at_idx': ['created_at'],
      'index pending_transmissions_created_at_idx': ['created_at'],
      'index pending_messages_thread_idx': ['thread_id', 'created_at'],
    });
  });

  it.each([
    ['version 1 (Snaps without photos)', 1, V1, [SNAP_ROW]],
    ['version 3 (no chat table)', 3, creationStatements(3), [SNAP_ROW, CLIP_ROW]],
    ['version 4 (no owners)', 4, creationStatements(4), [SNAP_ROW, CLIP_ROW, MESSAGE_ROW]],
  ])('a %s file upgrades to exactly the new schema and keeps its rows', async (_name, version, statements, rows) => {
    const e = await engine();
    const fresh = await schema(await open(e, 'fresh.db'));
    await oldFile(e, 'old.db', version, statements, rows);
    const db = await open(e, 'old.db');
    expect(await schema(db)).toEqual(fresh);
    const snaps = await db.query('SELECT id, attempts, last_error, pending_photos_json FROM pending_snaps');
    expect(snaps).toEqual([{ id: '01OLD', attempts: 2, last_error: 'boom', pending_photos_json: '[]' }]);
    const clips = await db.query('SELECT id, mime_type, size_bytes, permanent FROM pending_transmissions');
    expect(clips).toEqual(version >= 3 ? [{ id: '01CLIP', mime_type: 'audio/mp4', size_bytes: 0, permanent: 0 }] : []);
    expect(await db.query('SELECT id, body FROM pending_messages')).toEqual(version >= 4 ? [{ id: '01MSG', body: 'hello' }] : []);
    // Rows queued before owners were kept have none: they belong to whoever signs in.
    for (const table of ['pending_snaps', 'pending_transmissions', 'pending_messages']) {
      expect(await db.query(`SELECT owner_id FROM ${table} WHERE owner_id IS NOT NULL`)).toEqual([]);
    }
  });

  it('keeps its rows across a close and a new open of the same file', async () => {
    const e = await engine();
    const db = await openLocalDbAtPath('brivalt.db', e);
    await db.execute("INSERT INTO pending_messages (id, thread_id, created_at) VALUES (?, ?, ?)", ['01MSG', 'th-1', 1]);
    await db.close();
    const again = await open(e);
    expect(again).not.toBe(db);
    expect(await again.query('SELECT id, body, photo_ids_json FROM pending_messages')).toEqual([{ id: '01MSG', body: '', photo_ids_json: '[]' }]);
  });

  it('gives every reader of a path the one handle', async () => {
    const e = await engine();
    const [a, b] = await Promise.all([openLocalDbAtPath('x.db', e), openLocalDbAtPath('x.db', e)]);
    toClose.push(a!);
    expect(a).toBe(b);
  });

  it('a file that is not a database fails the open, and a later open tries again', async () => {
    const e = await engine();
    await writeFile(join(e.dir!, 'broken.db'), 'this is not a database, only some text that is long enough '.repeat(20));
    await expect(openLocalDbAtPath('broken.db', e)).rejects.toBeInstanceOf(DatabaseException);
    await writeFile(join(e.dir!, 'broken.db'), '');
    expect(await readUserVersion(await open(e, 'broken.db'))).toBe(5);
  });

  it('a failed statement throws the engine error and changes nothing in its batch', async () => {
    const db = await open(await engine());
    await expect(db.execute('INSERT INTO nowhere VALUES (1)')).rejects.toBeInstanceOf(DatabaseException);
    await expect(
      db.batch([
        { sql: "INSERT INTO pending_messages (id, thread_id, created_at) VALUES ('a', 't', 1)" },
        { sql: "INSERT INTO pending_messages (id, thread_id, created_at) VALUES ('a', 't', 1)" },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT COUNT(*) AS n FROM pending_messages')).toEqual([{ n: 0 }]);
  });
});
