import type { Database, SqlEngine } from '../src/data/db/database';

/** The app killed: from this moment nothing of it reaches the database or the kit. */
export class Killed extends Error {
  constructor() {
    super('the app was killed here');
  }
}

/**
 * Kills the app at its n-th step once armed. The steps are each write to the database (killed
 * before it commits; after it is the same as before the next step) and each call to the kit,
 * before it goes out and after the kit has handled it but before the app hears the answer.
 * Reads are no step but fail once the app is dead.
 */
export class KillSwitch {
  private armed = false;
  private steps = 0;
  /** The step it was killed at, as "<n> <what>". */
  point: string | undefined;

  constructor(private readonly at: number) {}

  arm(): void {
    this.armed = true;
  }

  get killed(): boolean {
    return this.point !== undefined;
  }

  private alive(): void {
    if (this.killed) throw new Killed();
  }

  private step(what: string): void {
    this.alive();
    if (!this.armed) return;
    this.steps++;
    if (this.steps === this.at) {
      this.point = `${this.steps} ${what}`;
      throw new Killed();
    }
  }

  database(db: Database): Database {
    const write = <T>(what: string, run: () => Promise<T>): Promise<T> => {
      try {
        this.step(what);
      } catch (error) {
        return Promise.reject(error);
      }
      return run();
    };
    return {
      path: db.path,
      execute: (sql, params) => write(`before ${sql.split(' ').slice(0, 3).join(' ')}`, () => db.execute(sql, params)),
      batch: (statements) => write(`before a batch of ${statements[0]?.sql.split(' ').slice(0, 3).join(' ') ?? 'nothing'}`, () => db.batch(statements)),
      query: (sql, params) => {
        try {
          this.alive();
        } catch (error) {
          return Promise.reject(error);
        }
        return db.query(sql, params);
      },
      // Closing keeps what was committed when the app died.
      close: () => db.close(),
    };
  }

  engine(inner: SqlEngine): SqlEngine {
    return { open: async (path) => this.database(await inner.open(path)) };
  }

  /** A kit call: the app may die before it goes out, or once the kit has handled it and before the app reads the answer. */
  kitCall<A extends unknown[], R>(what: string, run: (...a: A) => Promise<R>): (...a: A) => Promise<R> {
    return async (...a: A): Promise<R> => {
      this.step(`before ${what}`);
      const answer = await run(...a);
      this.step(`after ${what}`);
      return answer;
    };
  }
}
