import { AppException } from '../../core/errors';

/**
 * The one small asynchronous port to SQLite. Every statement takes its values as bound
 * parameters; nothing from outside is ever spliced into SQL text.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface Database {
  /** The name it was opened under (relative to the app's documents directory). */
  readonly path: string;
  /** Runs one statement; gives the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one statement and gives every row it returns, as column name to value. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them, or none when one fails. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens databases by name; the platform decides where and how they are stored. */
export interface SqlEngine {
  open(path: string): Promise<Database>;
}

/** A failed statement, open or close: SQLite's own error text. */
export class DatabaseException extends AppException {
  constructor(
    message: string,
    readonly resultCode?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `DatabaseException: ${this.message}`;
  }
}

/** A database that could not be opened: every statement fails with the reason. */
export function unavailableDatabase(path: string, reason: unknown): Database {
  const fail = (): Promise<never> => Promise.reject(reason);
  return { path, execute: fail, query: fail, batch: fail, close: () => Promise.resolve() };
}
