import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { EventBus } from './events';
import { seedUsers } from './seed';
import type { KitUser } from './users';

export interface Session {
  readonly id: string;
  readonly userId: string;
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: string;
  /** Why the session no longer works, when it does not. */
  ended?: 'elsewhere' | 'logout' | 'revoked';
}

export interface Fault {
  remaining: number;
  readonly status?: number;
  readonly body?: unknown;
  /** Holds the answer this long (ms); with no status, the request is then answered normally. */
  readonly stallMs?: number;
  /** Drops the connection without an answer. */
  readonly drop?: boolean;
  /** Handles the request, then answers `status` in its place, or drops the connection without one. */
  readonly loseAnswer?: boolean;
  /** Only requests whose path (after /api/v1) starts with this. */
  readonly pathPrefix?: string;
  /** Only requests of this method (GET, POST, ...). */
  readonly method?: string;
  /** Only requests signed in as this user. */
  readonly email?: string;
}

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly status: number;
  readonly at: number;
}

export interface KitOptions {
  readonly demoPassword?: string;
  /** A second sign-in of the same user ends the other sessions (the kit's rule). */
  readonly singleDevice?: boolean;
  readonly accessTtlSeconds?: number;
  /** Where the stand-in tells a person things (reset codes, invite codes); silent when absent. */
  readonly notice?: (line: string) => void;
}

const token = (): string => randomBytes(24).toString('base64url');

/** The stand-in's in-memory world. Route modules keep their own tables on it. */
export class Kit {
  readonly events = new EventBus();
  readonly users: KitUser[];
  readonly sessions = new Map<string, Session>();
  readonly faults: Fault[] = [];
  readonly log: LoggedRequest[] = [];
  readonly accessTtlSeconds: number;
  readonly singleDevice: boolean;
  /** Extra tables of the route modules, by name. */
  readonly tables = new Map<string, unknown>();
  /** Offset added to the clock, for tests of time limits. */
  clockOffsetMs = 0;
  private readonly endings = new EventEmitter().setMaxListeners(0);

  constructor(readonly options: KitOptions = {}) {
    this.users = seedUsers(options.demoPassword ?? 'field-demo');
    this.accessTtlSeconds = options.accessTtlSeconds ?? 900;
    this.singleDevice = options.singleDevice ?? true;
  }

  notice(line: string): void {
    this.options.notice?.(line);
  }

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  table<T>(name: string, make: () => T): T {
    let t = this.tables.get(name) as T | undefined;
    if (t === undefined) {
      t = make();
      this.tables.set(name, t);
    }
    return t;
  }

  userByEmail(email: string): KitUser | undefined {
    const e = email.trim().toLowerCase();
    return this.users.find((u) => u.email.toLowerCase() === e);
  }

  userById(id: string): KitUser | undefined {
    return this.users.find((u) => u.id === id);
  }

  openSession(user: KitUser): Session {
    if (this.singleDevice) {
      for (const s of this.sessions.values()) if (s.userId === user.id && !s.ended) this.endSession(s, 'elsewhere');
    }
    const s: Session = {
      id: token(),
      userId: user.id,
      accessToken: token(),
      accessExpiresAt: this.now() + this.accessTtlSeconds * 1000,
      refreshToken: token(),
    };
    this.sessions.set(s.id, s);
    return s;
  }

  /** Ends a session; whatever it holds open (its event stream) is told. */
  endSession(s: Session, why: NonNullable<Session['ended']>): void {
    s.ended = why;
    this.endings.emit('ended', s);
  }

  /** Calls `listener` when `s` ends; gives the unsubscribe. */
  onSessionEnd(s: Session, listener: () => void): () => void {
    const f = (ended: Session): void => {
      if (ended === s) listener();
    };
    this.endings.on('ended', f);
    return () => this.endings.off('ended', f);
  }

  sessionByAccess(accessToken: string): Session | undefined {
    for (const s of this.sessions.values()) if (s.accessToken === accessToken) return s;
    return undefined;
  }

  sessionByRefresh(refreshToken: string): Session | undefined {
    for (const s of this.sessions.values()) if (s.refreshToken === refreshToken) return s;
    return undefined;
  }

  rotate(s: Session): void {
    s.accessToken = token();
    s.refreshToken = token();
    s.accessExpiresAt = this.now() + this.accessTtlSeconds * 1000;
  }

  tokenBody(s: Session): Record<string, unknown> {
    return { accessToken: s.accessToken, refreshToken: s.refreshToken, expiresIn: this.accessTtlSeconds };
  }

  countRequests(method: string, path: string): number {
    return this.log.filter((r) => r.method === method && r.path === path).length;
  }
}
