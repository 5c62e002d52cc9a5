import { AccessToken } from 'livekit-server-sdk';
import { body, fail, reply, text, type KitModule } from './context';
import type { Kit } from './kit';
import type { KitUser } from './users';
import { demoWorld, iso, newId, type KitThread } from './demo_data';
import { pttTable, VOICE_NOT_CONFIGURED } from './ptt';

/** How long the kit rings a callee before the call is missed. */
export const RING_MS = 45_000;
const CALL_TOKEN_TTL_S = 2 * 3600;

type CallStatus = 'ringing' | 'answered' | 'declined' | 'ended' | 'missed';

interface KitCall {
  readonly callId: string;
  readonly threadId: string;
  readonly fromUserId: string;
  readonly toUserId: string;
  status: CallStatus;
  endReason: string | undefined;
  endedById: string | undefined;
  readonly ringExpiresAt: number;
}

interface CallTable {
  readonly calls: Map<string, KitCall>;
  readonly timers: Map<string, ReturnType<typeof setTimeout>>;
  ringMs: number;
}

function callTable(kit: Kit): CallTable {
  return kit.table<CallTable>('calls', () => ({ calls: new Map(), timers: new Map(), ringMs: RING_MS }));
}

function callsignOf(kit: Kit, id: string): string {
  return kit.userById(id)?.callsign ?? 'Unknown';
}

function callJson(kit: Kit, c: KitCall): Record<string, unknown> {
  return {
    callId: c.callId,
    threadId: c.threadId,
    fromUserId: c.fromUserId,
    fromCallsign: callsignOf(kit, c.fromUserId),
    toUserId: c.toUserId,
    toCallsign: callsignOf(kit, c.toUserId),
    status: c.status,
    endReason: c.endReason ?? null,
    ringExpiresAt: iso(c.ringExpiresAt),
  };
}

/** The kit tells both people of every change of their call. */
function signal(kit: Kit, c: KitCall, type: `call.${CallStatus}`): void {
  kit.events.publish({
    type,
    data: { ...callJson(kit, c), ...(c.endedById !== undefined ? { endedById: c.endedById } : {}) },
    userIds: [c.fromUserId, c.toUserId],
  });
}

function directThread(kit: Kit, a: KitUser, b: KitUser): KitThread {
  const w = demoWorld(kit);
  const found = w.threads.find((t) => t.kind === 'direct' && t.memberIds.length === 2 && t.memberIds.includes(a.id) && t.memberIds.includes(b.id));
  if (found) return found;
  const now = kit.now();
  const t: KitThread = { id: newId('th'), kind: 'direct', rotationId: a.rotationId ?? '', createdById: a.id, createdAt: now, updatedAt: now, memberIds: [a.id, b.id] };
  w.threads.push(t);
  return t;
}

/** One-to-one call signalling, and the room credentials of any call. */
export const callsModule: KitModule = (api, test, kit) => {
  const table = callTable(kit);

  const stopRinging = (c: KitCall): void => {
    const timer = table.timers.get(c.callId);
    if (timer) clearTimeout(timer);
    table.timers.delete(c.callId);
  };

  const finish = (c: KitCall, status: CallStatus, endReason: string, by: string | undefined): void => {
    stopRinging(c);
    c.status = status;
    c.endReason = endReason;
    c.endedById = by;
    signal(kit, c, `call.${status}`);
  };

  const party = (id: string | undefined, user: KitUser): KitCall => {
    const c = id === undefined ? undefined : table.calls.get(id);
    if (!c || (c.fromUserId !== user.id && c.toUserId !== user.id)) fail(404, 'call not found');
    return c;
  };

  api.post('/calls/ring', (req, ctx) => {
    const { user } = ctx.auth();
    if (user.role === 'observer') fail(403, 'Observers cannot place calls.');
    const callee = kit.userById(text(body(req.json), 'toUserId'));
    if (!callee) fail(404, 'user not found');
    if (callee.id === user.id) fail(400, 'you cannot call yourself');
    const thread = directThread(kit, user, callee);
    const now = kit.now();
    const c: KitCall = {
      callId: newId('call'),
      threadId: thread.id,
      fromUserId: user.id,
      toUserId: callee.id,
      status: 'ringing',
      endReason: undefined,
      endedById: undefined,
      ringExpiresAt: now + table.ringMs,
    };
    table.calls.set(c.callId, c);
    const timer = setTimeout(() => {
      table.timers.delete(c.callId);
      if (c.status === 'ringing') finish(c, 'missed', 'no-answer', undefined);
    }, table.ringMs);
    timer.unref();
    table.timers.set(c.callId, timer);
    signal(kit, c, 'call.ringing');
    return reply(201, callJson(kit, c));
  });

  api.get('/calls/incoming', (_req, ctx) => {
    const { user } = ctx.auth();
    const now = kit.now();
    const items = [...table.calls.values()]
      .filter((c) => c.toUserId === user.id && c.status === 'ringing' && c.ringExpiresAt > now)
      .map((c) => callJson(kit, c));
    return reply(200, { items });
  });

  api.post('/calls/:id/answer', (req, ctx) => {
    const { user } = ctx.auth();
    const c = party(req.params['id'], user);
    if (c.toUserId !== user.id) fail(403, 'only the called person answers');
    if (c.status !== 'ringing') fail(404, 'The call has ended.');
    stopRinging(c);
    c.status = 'answered';
    signal(kit, c, 'call.answered');
    return reply(200, callJson(kit, c));
  });

  api.post('/calls/:id/decline', (req, ctx) => {
    const { user } = ctx.auth();
    const c = party(req.params['id'], user);
    if (c.toUserId !== user.id) fail(403, 'only the called person declines');
    if (c.status === 'ringing') finish(c, 'declined', 'declined', user.id);
    return reply(200, callJson(kit, c));
  });

  // Withdraws a ringing call, or hangs up an answered one; a finished call stays as it is.
  api.post('/calls/:id/cancel', (req, ctx) => {
    const { user } = ctx.auth();
    const c = party(req.params['id'], user);
    if (c.status === 'ringing') finish(c, 'ended', 'cancelled', user.id);
    else if (c.status === 'answered') finish(c, 'ended', 'hangup', user.id);
    return reply(200, callJson(kit, c));
  });

  api.post('/calls', async (req, ctx) => {
    const { user } = ctx.auth();
    const b = body(req.json);
    const scope = b['scope'];
    if (scope !== 'thread' && scope !== 'snap') fail(400, 'scope must be thread or snap');
    const refId = text(b, 'refId');
    const w = demoWorld(kit);
    if (scope === 'thread') {
      const t = w.threads.find((x) => x.id === refId);
      if (!t || !t.memberIds.includes(user.id)) fail(404, 'thread not found');
    } else if (!w.snaps.some((s) => s.id === refId) && !w.threads.some((t) => t.id === refId && t.memberIds.includes(user.id))) {
      fail(404, 'snap not found');
    }
    const voice = pttTable(kit);
    if (!voice.voiceConfigured) fail(503, VOICE_NOT_CONFIGURED);
    const room = `call-${scope}-${refId}`.toLowerCase();
    const at = new AccessToken(voice.livekitKey, voice.livekitSecret, { identity: user.id, name: user.callsign, ttl: CALL_TOKEN_TTL_S });
    at.addGrant({ roomJoin: true, room, canPublish: user.role !== 'observer', canSubscribe: true, canPublishData: false });
    voice.issuedRooms.add(room);
    return reply(200, {
      url: voice.livekitUrl,
      token: await at.toJwt(),
      room,
      identity: user.id,
      expiresAt: iso(kit.now() + CALL_TOKEN_TTL_S * 1000),
    });
  });

  // Test controls.

  /** How long the next calls ring before they are missed (ms); without a value, the kit's own. */
  test.post('/calls/ring-ms', (req) => {
    const ms = body(req.json)['ms'];
    table.ringMs = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : RING_MS;
    return reply(200, {});
  });

  test.get('/calls', () => reply(200, { items: [...table.calls.values()].map((c) => ({ ...callJson(kit, c), endedById: c.endedById ?? null })) }));

  test.post('/calls/reset', () => {
    for (const timer of table.timers.values()) clearTimeout(timer);
    table.timers.clear();
    table.calls.clear();
    table.ringMs = RING_MS;
    return reply(200, {});
  });
};
