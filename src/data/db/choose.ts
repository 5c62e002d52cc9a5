import { DatabaseException, type SqlEngine } from './database';

// The engine is loaded on demand: a page never carries the Node engine, nor Node the worker.
let current: SqlEngine | undefined;

/** The platform's engine: a worker with the OPFS pool in a page, memory under Node. */
export async function defaultSqlEngine(): Promise<SqlEngine> {
  if (current) return current;
  if (typeof window !== 'undefined' && typeof Worker !== 'undefined' && typeof navigator !== 'undefined' && 'storage' in navigator) {
    const { WebSqlEngine } = await import('./sqlite_web');
    current = new WebSqlEngine();
  } else if (typeof process !== 'undefined' && process.versions?.node) {
    const { NodeSqlEngine } = await import('./sqlite_node');
    current = await NodeSqlEngine.besideDefaultFiles();
  } else {
    throw new DatabaseException('no database on this platform');
  }
  return current;
}
