import { randomBytes } from 'node:crypto';
import { AccessToken } from 'livekit-server-sdk';
import { body, fail, reply, text, type KitModule } from './context';
import type { Kit } from './kit';
import type { Reply } from './router';
import type { KitUser } from './users';
import { demoWorld, iso, newId } from './demo_data';

/** The longest one press may hold a floor; the kit ends it with reason "timeout". */
export const FLOOR_CAP_MS = 60_000;

export const VOICE_NOT_CONFIGURED = 'voice not configured';

export interface KitPttTarget {
  readonly kind: 'net' | 'user';
  readonly id: string;
}

export interface KitFloor {
  readonly floorId: string;
  readonly room: string;
  readonly target: KitPttTarget;
  readonly targetLabel: string;
  readonly holderUserId: string;
  readonly holderCallsign: string;
  readonly holderRole: string;
  readonly priority: boolean;
  readonly rotationId: string | undefined;
  /** On the kit's clock (`kit.now()`). */
  readonly startedAt: number;
  readonly expiresAt: number;
}

interface PttTable {
  /** One live floor per room. */
  readonly floors: Map<string, KitFloor>;
  readonly timers: Map<string, ReturnType<typeof setTimeout>>;
  voiceConfigured: boolean;
  /** Nets whose tokens let nobody publish (a test control). */
  readonly listenOnlyNets: Set<string>;
  /** The voice server's key pair: from the environment, else made for this run only. */
  readonly livekitKey: string;
  readonly livekitSecret: string;
  /** The room server's address: `LIVEKIT_URL`, else the stand-in's own room server once it listens. */
  livekitUrl: string;
  /** Rooms the kit has issued tokens for: the only ones its own room server hosts. */
  readonly issuedRooms: Set<string>;
}

export function pttTable(kit: Kit): PttTable {
  return kit.table<PttTable>('ptt', () => ({
    floors: new Map(),
    timers: new Map(),
    voiceConfigured: true,
    listenOnlyNets: new Set(),
    livekitKey: process.env['LIVEKIT_API_KEY'] || `kit-${randomBytes(6).toString('hex')}`,
    livekitSecret: process.env['LIVEKIT_API_SECRET'] || randomBytes(32).toString('base64url'),
    livekitUrl: process.env['LIVEKIT_URL'] || 'ws://127.0.0.1:7880',
    issuedRooms: new Set(),
  }));
}

export function roomOf(target: KitPttTarget): string {
  return `${target.kind === 'net' ? 'ptt-net-' : 'ptt-user-'}${target.id}`.toLowerCase();
}

export function floorJson(f: KitFloor): Record<string, unknown> {
  return {
    floorId: f.floorId,
    room: f.room,
    target: f.target.kind === 'net' ? { kind: 'net', netId: f.target.id } : { kind: 'user', userId: f.target.id },
    targetLabel: f.targetLabel,
    holderUserId: f.holderUserId,
    holderCallsign: f.holderCallsign,
    holderRole: f.holderRole,
    priority: f.priority,
    ...(f.rotationId !== undefined ? { rotationId: f.rotationId } : {}),
    startedAt: iso(f.startedAt),
    expiresAt: iso(f.expiresAt),
  };
}

const sameRotation = (a: KitUser, rotationId: string | undefined): boolean =>
  a.rotationId === undefined || rotationId === undefined || a.rotationId === rotationId;

/** The target of a request body, checked against the caller's rotation; its display label. */
function resolveTarget(kit: Kit, user: KitUser, value: unknown): { target: KitPttTarget; label: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(400, 'target required');
  const t = value as Record<string, unknown>;
  if (t['kind'] === 'net' && typeof t['netId'] === 'string') {
    const net = demoWorld(kit).nets.find((n) => n.id === t['netId'] && sameRotation(user, n.rotationId));
    if (!net) fail(404, 'net not found');
    return { target: { kind: 'net', id: net.id }, label: net.name };
  }
  if (t['kind'] === 'user' && typeof t['userId'] === 'string') {
    const person = kit.userById(t['userId']);
    if (!person || !sameRotation(user, person.rotationId)) fail(404, 'user not found');
    return { target: { kind: 'user', id: person.id }, label: person.callsign };
  }
  fail(400, 'target must be a net or a user');
}

/** Priority traffic is EXCON's; a priority flag from anyone else is ignored. */
const mayUsePriority = (user: KitUser): boolean => user.role === 'excon' || user.role === 'admin';

export class FloorControl {
  constructor(private readonly kit: Kit) {}

  private get table(): PttTable {
    return pttTable(this.kit);
  }

  /** Ends every floor whose time is up on the kit's clock. */
  sweep(): void {
    const now = this.kit.now();
    for (const f of [...this.table.floors.values()]) if (f.expiresAt <= now) this.end(f, 'timeout');
  }

  live(user: KitUser): KitFloor[] {
    this.sweep();
    return [...this.table.floors.values()].filter((f) => sameRotation(user, f.rotationId));
  }

  end(f: KitFloor, reason: 'released' | 'preempted' | 'timeout' | 'left', preemptedByCallsign?: string): void {
    if (this.table.floors.get(f.room) !== f) return;
    this.table.floors.delete(f.room);
    clearTimeout(this.table.timers.get(f.floorId));
    this.table.timers.delete(f.floorId);
    this.kit.events.publish({
      type: 'ptt.floor.released',
      data: { floor: floorJson(f), reason, ...(preemptedByCallsign !== undefined ? { preemptedByCallsign } : {}) },
      ...(f.rotationId !== undefined ? { rotationId: f.rotationId } : {}),
    });
  }

  private grant(user: KitUser, target: KitPttTarget, label: string, priority: boolean): KitFloor {
    const now = this.kit.now();
    const f: KitFloor = {
      floorId: newId('floor'),
      room: roomOf(target),
      target,
      targetLabel: label,
      holderUserId: user.id,
      holderCallsign: user.callsign,
      holderRole: user.role,
      priority,
      rotationId: user.rotationId,
      startedAt: now,
      expiresAt: now + FLOOR_CAP_MS,
    };
    this.table.floors.set(f.room, f);
    // Real time runs alongside the kit's clock; tests move the clock and sweep themselves.
    const timer = setTimeout(() => this.sweep(), Math.max(0, f.expiresAt - this.kit.now()) + 5);
    timer.unref();
    this.table.timers.set(f.floorId, timer);
    this.kit.events.publish({
      type: 'ptt.floor.granted',
      data: { floor: floorJson(f) },
      ...(f.rotationId !== undefined ? { rotationId: f.rotationId } : {}),
    });
    return f;
  }

  /** One press: 200 with the granted floor, or 409 with the floor that holds the room. */
  press(user: KitUser, targetValue: unknown, priority: boolean): Reply {
    if (!this.table.voiceConfigured) fail(503, VOICE_NOT_CONFIGURED);
    if (user.role === 'observer') fail(403, 'Observers listen only.');
    const { target, label } = resolveTarget(this.kit, user, targetValue);
    this.sweep();
    const held = this.table.floors.get(roomOf(target));
    if (held && held.holderUserId === user.id) return reply(200, { granted: true, floor: floorJson(held) });
    if (held && !(priority && !held.priority)) {
      return reply(409, { granted: false, floor: floorJson(held), message: 'floor busy' });
    }
    if (held) this.end(held, 'preempted', user.callsign);
    const f = this.grant(user, target, label, priority);
    return reply(200, { granted: true, floor: floorJson(f), ...(held ? { preempted: floorJson(held) } : {}) });
  }

  release(user: KitUser, floorId: string): Reply {
    this.sweep();
    const f = [...this.table.floors.values()].find((x) => x.floorId === floorId);
    if (!f) return reply(200, { released: false });
    if (f.holderUserId !== user.id && !mayUsePriority(user)) fail(403, 'not your floor');
    this.end(f, 'released');
    return reply(200, { released: true });
  }

  async token(user: KitUser, targetValue: unknown): Promise<Reply> {
    const t = this.table;
    if (!t.voiceConfigured) fail(503, VOICE_NOT_CONFIGURED);
    const { target } = resolveTarget(this.kit, user, targetValue);
    const room = roomOf(target);
    const canPublish = user.role !== 'observer' && !(target.kind === 'net' && t.listenOnlyNets.has(target.id));
    // Another person's own room is where one talks to them: nobody hears what others say there.
    const canSubscribe = target.kind === 'net' || target.id === user.id;
    const at = new AccessToken(t.livekitKey, t.livekitSecret, { identity: user.id, name: user.callsign, ttl: '2h' });
    at.addGrant({ roomJoin: true, room, canPublish, canSubscribe, canPublishData: false });
    t.issuedRooms.add(room);
    return reply(200, { url: t.livekitUrl, token: await at.toJwt(), room, identity: user.id, canPublish });
  }
}

export function floorControl(kit: Kit): FloorControl {
  return kit.table('floorControl', () => new FloorControl(kit));
}

/** Push-to-talk floors and voice-room tokens. */
export const pttModule: KitModule = (api, test, kit) => {
  const floors = floorControl(kit);

  api.post('/ptt/floor', (req, ctx) => {
    const { user } = ctx.auth();
    const b = body(req.json);
    return floors.press(user, b['target'], b['priority'] === true && mayUsePriority(user));
  });

  api.post('/ptt/floor/release', (req, ctx) => {
    const { user } = ctx.auth();
    return floors.release(user, text(body(req.json), 'floorId'));
  });

  api.post('/ptt/token', (req, ctx) => {
    const { user } = ctx.auth();
    return floors.token(user, body(req.json)['target']);
  });

  api.get('/ptt/floors', (_req, ctx) => {
    const { user } = ctx.auth();
    return reply(200, { items: floors.live(user).map(floorJson) });
  });

  // Test controls.
  const userOf = (b: Record<string, unknown>): KitUser => {
    const email = b['email'];
    const u = typeof email === 'string' ? kit.userByEmail(email) : undefined;
    if (!u) fail(404, 'user not found');
    return u;
  };

  /** A press by any user, with priority when asked (EXCON's pre-emption). */
  test.post('/ptt/grant', (req) => {
    const b = body(req.json);
    return floors.press(userOf(b), b['target'], b['priority'] === true);
  });

  /** Ends the live floor of a room (or with an id) for a reason, as the kit would. */
  test.post('/ptt/end', (req) => {
    const b = body(req.json);
    const reason = b['reason'];
    if (reason !== 'released' && reason !== 'preempted' && reason !== 'timeout' && reason !== 'left') {
      fail(400, 'reason must be released, preempted, timeout or left');
    }
    const live = [...pttTable(kit).floors.values()];
    const f = live.find((x) => x.floorId === b['floorId'] || x.room === b['room']);
    if (!f) fail(404, 'floor not found');
    const by = b['preemptedByCallsign'];
    floors.end(f, reason, typeof by === 'string' ? by : undefined);
    return reply(200, {});
  });

  /** Tokens of a net stop (or start again) letting anyone publish. */
  test.post('/ptt/listen-only', (req) => {
    const b = body(req.json);
    const netId = text(b, 'netId');
    if (b['listenOnly'] === false) pttTable(kit).listenOnlyNets.delete(netId);
    else pttTable(kit).listenOnlyNets.add(netId);
    return reply(200, {});
  });

  test.post('/ptt/voice', (req) => {
    pttTable(kit).voiceConfigured = body(req.json)['configured'] !== false;
    return reply(200, {});
  });

  /** Moves the kit's clock on and ends the floors whose time is up. */
  test.post('/ptt/advance', (req) => {
    const ms = body(req.json)['ms'];
    if (typeof ms !== 'number' || !Number.isFinite(ms)) fail(400, 'ms required');
    kit.clockOffsetMs += ms;
    floors.sweep();
    return reply(200, {});
  });

  /** Every live floor, of every rotation. */
  test.get('/ptt/floors', () => {
    floors.sweep();
    return reply(200, { items: [...pttTable(kit).floors.values()].map(floorJson) });
  });

  /** Ends every floor without a word (between tests). */
  test.post('/ptt/reset', () => {
    const t = pttTable(kit);
    for (const timer of t.timers.values()) clearTimeout(timer);
    t.timers.clear();
    t.floors.clear();
    t.listenOnlyNets.clear();
    t.voiceConfigured = true;
    return reply(200, {});
  });
};
