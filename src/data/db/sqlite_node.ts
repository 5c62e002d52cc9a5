import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Database as OoDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { checkRelativePath } from '../../platform/files';
import { defaultFilesPort } from '../../platform/choose/files';
import { DatabaseException, type Database, type SqlEngine, type SqlRow, type SqlStatement, type SqlValue } from './database';
import { loadSqlite, messageOf, resultCodeOf, runBatch, runExecute, runQuery } from './sqlite_core';

function wrap(error: unknown): DatabaseException {
  if (error instanceof DatabaseException) return error;
  return new DatabaseException(messageOf(error), resultCodeOf(error));
}

/** Runs a synchronous engine call as the port's asynchronous one, with the port's error. */
function call<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(wrap(error));
  }
}

/**
 * The engine under Node: every database lives in memory. With a directory, a database is
 * restored from its file there when it opens and written back when it closes (or on
 * `persist`), so a test can stop the app and start it again on the same data.
 */
export class NodeSqlEngine implements SqlEngine {
  constructor(readonly dir?: string) {}

  /** Files beside the app's support files when those are a directory of this host. */
  static async besideDefaultFiles(): Promise<NodeSqlEngine> {
    const files = await defaultFilesPort();
    const root = (files as { rootDir?: (root: 'support') => string }).rootDir?.('support');
    return new NodeSqlEngine(root);
  }

  fileOf(path: string): string | undefined {
    return this.dir === undefined ? undefined : join(this.dir, ...checkRelativePath(path));
  }

  async open(path: string): Promise<Database> {
    const sqlite3 = await loadSqlite();
    const file = this.fileOf(path);
    let bytes: Uint8Array | undefined;
    if (file !== undefined) {
      try {
        bytes = new Uint8Array(await readFile(file));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw wrap(error);
      }
    }
    const db = await call(() => new sqlite3.oo1.DB(':memory:', 'c'));
    if (bytes && bytes.length > 0) {
      try {
        restore(sqlite3, db, bytes);
      } catch (error) {
        db.close();
        throw wrap(error);
      }
    }
    return new NodeDatabase(sqlite3, db, path, file);
  }
}

/** Replaces the empty in-memory database with the bytes of a database file. */
function restore(sqlite3: Sqlite3Static, db: OoDb, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const p = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    p,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== capi.SQLITE_OK) {
    throw new DatabaseException(`could not restore the database (result code ${rc})`, rc);
  }
  // Reading the schema now makes a file that is not a database fail the open, not a later statement.
  db.selectValue('PRAGMA schema_version');
}

export class NodeDatabase implements Database {
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: OoDb,
    readonly path: string,
    private readonly file: string | undefined,
  ) {}

  private check(): void {
    if (this.closed) throw new DatabaseException('database_closed');
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return call(() => {
      this.check();
      return runExecute(this.db, sql, params);
    });
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return call(() => {
      this.check();
      return runQuery(this.db, sql, params);
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return call(() => {
      this.check();
      runBatch(this.db, statements);
    });
  }

  /** The whole database as the bytes of a database file. */
  export(): Uint8Array {
    this.check();
    return this.sqlite3.capi.sqlite3_js_db_export(this.db.pointer!);
  }

  /** Writes the database to its file now (replacing the file in one step). */
  async persist(): Promise<void> {
    if (this.file === undefined) return;
    const bytes = this.export();
    await mkdir(dirname(this.file), { recursive: true });
    const temp = `${this.file}.tmp`;
    await writeFile(temp, bytes);
    await rename(temp, this.file);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.persist();
    } finally {
      this.closed = true;
      this.db.close();
    }
  }
}
