import type { SqlValue } from './database';

/**
 * Whose queued rows a reader sees. Rows carry the id of the user who queued them, so a phone
 * shared between users never sends or shows one user's items under another's name. Rows
 * queued before owners were kept (owner NULL) belong to whoever is signed in.
 */
export class OwnerScope {
  private constructor(
    /** The signed-in user; undefined when nobody is signed in (only ownerless rows then). */
    readonly userId: string | undefined,
    private readonly everyRow: boolean,
  ) {}

  /** Every row, whoever queued it: the account wipe and tests of the tables. */
  static readonly everyone = new OwnerScope(undefined, true);

  static of(userId: string | undefined): OwnerScope {
    return new OwnerScope(userId, false);
  }

  /** The owner a new row records. */
  get ownerValue(): SqlValue {
    return this.userId ?? null;
  }

  /** A condition on owner_id (to follow WHERE or AND) with its bound values; none for everyone. */
  condition(): { readonly sql: string; readonly params: SqlValue[] } | undefined {
    if (this.everyRow) return undefined;
    return { sql: '(owner_id IS NULL OR owner_id = ?)', params: [this.userId ?? null] };
  }

  /** " WHERE <condition>" or nothing, with the values to bind. */
  where(): { readonly sql: string; readonly params: SqlValue[] } {
    const c = this.condition();
    return c ? { sql: ` WHERE ${c.sql}`, params: c.params } : { sql: '', params: [] };
  }
}
