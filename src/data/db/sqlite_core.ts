import type { Database as OoDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './database';

/**
 * The statements as the engine runs them on one open connection, shared by the page's worker
 * and the Node engine. Everything here is synchronous: one call is never interleaved with
 * another, so a batch is one transaction that nothing else can break into.
 */
function exec(db: OoDb, sql: string, params: readonly SqlValue[] | undefined): void {
  if (params && params.length > 0) db.exec({ sql, bind: [...params] });
  else db.exec({ sql });
}

export function runExecute(db: OoDb, sql: string, params: readonly SqlValue[] = []): number {
  exec(db, sql, params);
  return db.changes();
}

export function runQuery(db: OoDb, sql: string, params: readonly SqlValue[] = []): SqlRow[] {
  const rows = db.selectObjects(sql, params.length > 0 ? [...params] : undefined);
  // Plain objects: the engine's rows have no prototype, which a structured clone drops anyway.
  return rows.map((r) => ({ ...r }) as SqlRow);
}

export function runBatch(db: OoDb, statements: readonly SqlStatement[]): void {
  db.transaction(() => {
    for (const s of statements) exec(db, s.sql, s.params);
  });
}

/** SQLite's result code of an engine error, when it carries one. */
export function resultCodeOf(error: unknown): number | undefined {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code : undefined;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

let engine: Promise<Sqlite3Static> | undefined;

/** Loads the engine once per thread. */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (!engine) {
    // A failed statement reaches its caller as an exception; the engine need not also print it.
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig ??= { warn: () => undefined };
    engine = import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  }
  return engine;
}
