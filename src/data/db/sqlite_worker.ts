import type { Database as OoDb, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { DbRequest, DbResponse } from './sqlite_protocol';
import { loadSqlite, messageOf, resultCodeOf, runBatch, runExecute, runQuery } from './sqlite_core';

/**
 * The page's database thread: the engine with the "opfs-sahpool" file system, which keeps the
 * files in the origin-private storage across reloads and browser restarts.
 */
interface WorkerScope {
  onmessage: ((event: MessageEvent<DbRequest>) => void) | null;
  postMessage(message: DbResponse): void;
}

const scope = self as unknown as WorkerScope;

// A page that was just reloaded may still hold the pool's files for a moment.
const INIT_ATTEMPTS = 40;
const INIT_RETRY_MS = 150;

let pool: Promise<SAHPoolUtil> | undefined;

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await loadSqlite();
  let last: unknown;
  for (let attempt = 0; attempt < INIT_ATTEMPTS; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // A failed start must never delete the stored databases.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      last = error;
      await new Promise((r) => setTimeout(r, INIT_RETRY_MS));
    }
  }
  throw last;
}

/**
 * The pool's files belong to this worker alone, so the connection may hold its lock for good.
 * That lets the log sit beside the file without shared memory: a commit then appends to the
 * log and syncs it once, where a rollback journal syncs and removes a file three or four
 * times. Every commit is still on the device before it returns (synchronous FULL).
 */
function useWriteAheadLog(d: OoDb): void {
  // The lock mode must be set before the file is first read, or a logged file will not open.
  d.exec('PRAGMA locking_mode = EXCLUSIVE;');
  d.exec('PRAGMA journal_mode = WAL;');
  d.exec('PRAGMA synchronous = FULL;');
}

const open = new Map<number, OoDb>();
const byPath = new Map<string, number>();
let nextHandle = 1;

function db(handle: number): OoDb {
  const d = open.get(handle);
  if (!d) throw new Error('database_closed');
  return d;
}

async function handle(req: DbRequest): Promise<number | ReturnType<typeof runQuery> | null> {
  switch (req.op) {
    case 'open': {
      const existing = byPath.get(req.path);
      if (existing !== undefined) return existing;
      pool ??= installPool();
      let util: SAHPoolUtil;
      try {
        util = await pool;
      } catch (error) {
        pool = undefined;
        throw error;
      }
      const d = new util.OpfsSAHPoolDb(`/${req.path}`);
      try {
        useWriteAheadLog(d);
      } catch (error) {
        d.close();
        throw error;
      }
      const h = nextHandle++;
      open.set(h, d);
      byPath.set(req.path, h);
      return h;
    }
    case 'execute':
      return runExecute(db(req.handle), req.sql, req.params);
    case 'query':
      return runQuery(db(req.handle), req.sql, req.params);
    case 'batch':
      runBatch(db(req.handle), req.statements);
      return null;
    case 'close': {
      const d = open.get(req.handle);
      if (d) {
        open.delete(req.handle);
        for (const [path, h] of byPath) if (h === req.handle) byPath.delete(path);
        d.close();
      }
      return null;
    }
  }
}

// One request at a time, in the order they came.
let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const req = event.data;
  chain = chain.then(async () => {
    try {
      scope.postMessage({ id: req.id, ok: true, value: await handle(req) });
    } catch (error) {
      const code = resultCodeOf(error);
      scope.postMessage({ id: req.id, ok: false, message: messageOf(error), ...(code !== undefined ? { resultCode: code } : {}) });
    }
  });
};
