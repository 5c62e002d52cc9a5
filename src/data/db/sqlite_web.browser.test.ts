import { afterEach, describe, expect, it } from 'vitest';
import { openLocalDbAtPath, readUserVersion } from './local_db';
import { WebSqlEngine } from './sqlite_web';
import { DatabaseException } from './database';

// The pool's files belong to one worker at a time, as to one page at a time.
const engines: WebSqlEngine[] = [];
function engine(): WebSqlEngine {
  const e = new WebSqlEngine();
  engines.push(e);
  return e;
}
afterEach(() => {
  for (const e of engines.splice(0)) e.terminate();
});

describe('the database in a page', () => {
  it('keeps its rows in the origin-private pool when a new worker opens it again', async () => {
    // Fixed names: the pool has a few file slots and keeps them from run to run.
    const path = 'web-persist.db';
    const first = engine();
    const db = await openLocalDbAtPath(path, first);
    expect(await readUserVersion(db)).toBe(5);
    await db.execute('DELETE FROM pending_messages');
    await db.execute('INSERT INTO pending_messages (id, thread_id, body, created_at) VALUES (?, ?, ?, ?)', ['01M', 'th-1', 'in the pool', 5]);
    // The page goes away without closing anything; a second worker stands for it after a reload.
    first.terminate();
    const db2 = await openLocalDbAtPath(path, engine());
    expect(await db2.query('SELECT id, body, created_at FROM pending_messages')).toEqual([{ id: '01M', body: 'in the pool', created_at: 5 }]);
    await db2.close();
  });

  it('logs each commit ahead and syncs it before answering, holding the file for itself', async () => {
    const db = await openLocalDbAtPath('web-persist.db', engine());
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await db.query('PRAGMA locking_mode')).toEqual([{ locking_mode: 'exclusive' }]);
    await db.close();
  });

  it('reports a failed statement as the engine error, and the connection stays usable', async () => {
    const db = await openLocalDbAtPath('web-persist.db', engine());
    const error = await db.query('SELECT * FROM nowhere').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseException);
    expect((error as DatabaseException).message).toMatch(/no such table/);
    expect(await db.query('SELECT COUNT(*) AS n FROM pending_snaps')).toEqual([{ n: 0 }]);
    await db.close();
  });
});
