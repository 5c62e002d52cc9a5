import { DatabaseException, type Database, type SqlEngine, type SqlRow, type SqlStatement, type SqlValue } from './database';
import type { DbRequest, DbResponse } from './sqlite_protocol';

type Pending = { resolve: (value: DbResponse) => void };

/** Distributes a request type over the union, so each keeps its own fields without the id. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * The engine in a page: one dedicated module worker runs SQLite with the "opfs-sahpool" file
 * system; this side only sends it requests and waits for the answers.
 */
export class WebSqlEngine implements SqlEngine {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'brivalt-db' });
    worker.onmessage = (event: MessageEvent<DbResponse>) => {
      const p = this.pending.get(event.data.id);
      if (!p) return;
      this.pending.delete(event.data.id);
      p.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(`database worker failed: ${event.message || 'no detail'}`);
    };
    this.worker = worker;
    return worker;
  }

  private failAll(message: string): void {
    for (const [id, p] of this.pending) p.resolve({ id, ok: false, message });
    this.pending.clear();
    this.worker?.terminate();
    this.worker = undefined;
  }

  async request(req: WithoutId<DbRequest>): Promise<number | SqlRow[] | null> {
    const worker = this.start();
    const id = this.nextId++;
    const answer = await new Promise<DbResponse>((resolve) => {
      this.pending.set(id, { resolve });
      worker.postMessage({ ...req, id } as DbRequest);
    });
    if (!answer.ok) throw new DatabaseException(answer.message, answer.resultCode);
    return answer.value;
  }

  /**
   * Stops the worker, which lets go of the pool's files (as a page that goes away does). Open
   * handles fail from then on.
   */
  terminate(): void {
    this.failAll('database_closed');
  }

  async open(path: string): Promise<Database> {
    const handle = (await this.request({ op: 'open', path })) as number;
    return new WebDatabase(this, handle, path);
  }
}

class WebDatabase implements Database {
  private closed = false;

  constructor(
    private readonly engine: WebSqlEngine,
    private readonly handle: number,
    readonly path: string,
  ) {}

  private check(): void {
    if (this.closed) throw new DatabaseException('database_closed');
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    this.check();
    return (await this.engine.request({ op: 'execute', handle: this.handle, sql, params })) as number;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.check();
    return (await this.engine.request({ op: 'query', handle: this.handle, sql, params })) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.check();
    await this.engine.request({ op: 'batch', handle: this.handle, statements });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.engine.request({ op: 'close', handle: this.handle });
  }
}
