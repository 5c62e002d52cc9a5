import type { SqlStatement } from './database';

/** Bound values per statement, well under SQLite's limit. */
const IDS_PER_STATEMENT = 500;

/** Statements deleting the rows with these ids from one of the queue's tables. */
export function deleteByIdStatements(table: 'pending_snaps' | 'pending_messages', ids: readonly string[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
    const chunk = ids.slice(i, i + IDS_PER_STATEMENT);
    out.push({ sql: `DELETE FROM ${table} WHERE id IN (${chunk.map(() => '?').join(', ')})`, params: chunk });
  }
  return out;
}

export interface DeletionBatchLimits {
  /** Rows noted before they are committed. */
  readonly rows: number;
  /** Longest wait, from the first row noted, before the next row commits them all (ms). */
  readonly waitMs: number;
}

/** A burst of sent rows commits about every tenth of a second; a slow link commits each row. */
export const DELETION_BATCH: DeletionBatchLimits = { rows: 200, waitMs: 100 };

/**
 * Deletions of queued rows the kit already has, committed together: one commit for many rows
 * rather than one each. Only for rows the kit files once per client reference (the row id): a
 * deletion lost with the app leaves its row to be sent again, and the kit answers with what it
 * already holds.
 */
export class DeletionBatch {
  private ids: string[] = [];
  private since = 0;

  constructor(
    private readonly commit: (ids: readonly string[]) => Promise<void>,
    private readonly limits: DeletionBatchLimits = DELETION_BATCH,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Notes a sent row; commits the noted rows when there are enough or the first has waited long enough. */
  async add(id: string): Promise<void> {
    if (this.ids.length === 0) this.since = this.now();
    this.ids.push(id);
    if (this.ids.length >= this.limits.rows || this.now() - this.since >= this.limits.waitMs) await this.flush();
  }

  /** Commits every noted row now. */
  async flush(): Promise<void> {
    if (this.ids.length === 0) return;
    const ids = this.ids;
    this.ids = [];
    await this.commit(ids);
  }
}
