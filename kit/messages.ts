import { body, fail, reply, type KitModule } from './context';
import type { Kit } from './kit';
import type { KitUser } from './users';
import { ClientRefIndex } from './client_ref_index';
import {
  callsignOf,
  demoWorld,
  dropUndefined,
  iso,
  limitParam,
  newId,
  threadStateKey,
  type DemoWorld,
  type KitChatMessage,
  type KitNetMessage,
  type KitThread,
  type ThreadUserState,
} from './demo_data';
import { directSpeaker, transmissionJson } from './radio';

function stateOf(world: DemoWorld, threadId: string, userId: string): ThreadUserState {
  const key = threadStateKey(threadId, userId);
  let s = world.threadState.get(key);
  if (!s) {
    s = {};
    world.threadState.set(key, s);
  }
  return s;
}

function threadMessages(world: DemoWorld, threadId: string): KitChatMessage[] {
  return world.messages.filter((m) => m.threadId === threadId).sort((a, b) => a.createdAt - b.createdAt);
}

/** Direct traffic between the two members of a direct thread, newest first. */
function threadVoice(world: DemoWorld, t: KitThread) {
  if (t.kind !== 'direct' || t.memberIds.length !== 2) return [];
  const [a, b] = t.memberIds;
  return world.transmissions
    .filter((x) => {
      if (x.netId !== undefined || x.toUserId === undefined) return false;
      const from = directSpeaker(x);
      return (from === a && x.toUserId === b) || (from === b && x.toUserId === a);
    })
    .sort((x, y) => y.startedAt - x.startedAt);
}

export function chatMessageJson(kit: Kit, m: KitChatMessage): Record<string, unknown> {
  return dropUndefined({
    id: m.id,
    threadId: m.threadId,
    fromUserId: m.fromUserId,
    fromCallsign: callsignOf(kit, m.fromUserId) ?? 'Unknown',
    body: m.body,
    photoIds: m.photoIds,
    clientRef: m.clientRef,
    createdAt: iso(m.createdAt),
  });
}

export function netMessageJson(kit: Kit, m: KitNetMessage): Record<string, unknown> {
  return dropUndefined({
    id: m.id,
    netId: m.netId,
    rotationId: m.rotationId,
    fromUserId: m.fromUserId,
    fromCallsign: callsignOf(kit, m.fromUserId),
    body: m.body,
    clientRef: m.clientRef,
    createdAt: iso(m.createdAt),
  });
}

/** A thread as one member sees it: its own unread count and archive flag. */
export function threadJson(kit: Kit, t: KitThread, viewer: KitUser): Record<string, unknown> {
  const world = demoWorld(kit);
  const messages = threadMessages(world, t.id);
  const last = messages[messages.length - 1];
  const voice = threadVoice(world, t)[0];
  const state = stateOf(world, t.id, viewer.id);
  const unread = messages.filter((m) => m.fromUserId !== viewer.id && m.createdAt > (state.lastReadAt ?? 0)).length;
  // An archived thread comes back by itself when a newer message arrives.
  const archived = state.archivedAt !== undefined && state.archivedAt.lastMessageId === (last?.id ?? null);
  return dropUndefined({
    id: t.id,
    kind: t.kind,
    title: t.title,
    snapId: t.snapId,
    rotationId: t.rotationId,
    createdById: t.createdById,
    createdAt: iso(t.createdAt),
    updatedAt: iso(t.updatedAt),
    lastReadAt: state.lastReadAt === undefined ? undefined : iso(state.lastReadAt),
    members: t.memberIds.map((id) => {
      const u = kit.userById(id);
      return { userId: id, callsign: u?.callsign ?? 'Unknown', role: u?.role ?? 'observer' };
    }),
    lastMessage: last ? chatMessageJson(kit, last) : undefined,
    lastVoice: voice
      ? dropUndefined({
          id: voice.id,
          speakerUserId: directSpeaker(voice),
          speakerCallsign: voice.speakerCallsign ?? callsignOf(kit, directSpeaker(voice)),
          durationMs: voice.endedAt - voice.startedAt,
          startedAt: iso(voice.startedAt),
        })
      : undefined,
    unreadCount: unread,
    archived,
  });
}

function textList(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || v === '')) fail(400, `${key} must be a list of ids`);
  return value as string[];
}

function optText(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(400, `${key} must be text`);
  return v;
}

/** How many times a chat message with each client reference was posted, repeats included. */
export function chatPostsByClientRef(kit: Kit): Map<string, number> {
  return kit.table('chatPostsByClientRef', () => new Map<string, number>());
}

export const messagesModule: KitModule = (api, _test, kit) => {
  const world = () => demoWorld(kit);
  const messagesByRef = new ClientRefIndex<KitChatMessage>((m) =>
    m.clientRef !== undefined ? `${m.threadId}\n${m.fromUserId}\n${m.clientRef}` : undefined,
  );

  /** The thread, when the caller is one of its members. */
  const memberThread = (id: string | undefined, user: KitUser): KitThread => {
    const t = world().threads.find((x) => x.id === id);
    if (!t || !t.memberIds.includes(user.id)) fail(404, 'thread not found');
    return t;
  };

  const visibleNet = (id: string | undefined, user: KitUser) => {
    const n = world().nets.find((x) => x.id === id);
    if (!n || (user.rotationId !== undefined && n.rotationId !== user.rotationId)) fail(404, 'net not found');
    return n;
  };

  api.get('/threads', (_req, ctx) => {
    const { user } = ctx.auth();
    const items = world()
      .threads.filter((t) => t.memberIds.includes(user.id))
      .map((t) => threadJson(kit, t, user));
    return reply(200, { items });
  });

  api.post('/threads', (req, ctx) => {
    const { user } = ctx.auth();
    const b = body(req.json);
    const kind = b['kind'];
    if (kind !== 'direct' && kind !== 'group') fail(400, 'kind must be direct or group');
    const others = textList(b['memberIds'], 'memberIds').filter((id, i, all) => id !== user.id && all.indexOf(id) === i);
    for (const id of others) if (!kit.userById(id)) fail(400, 'unknown member');
    const title = optText(b, 'title')?.trim();
    const w = world();
    const now = kit.now();
    if (kind === 'direct') {
      if (others.length !== 1) fail(400, 'a direct conversation has exactly one other member');
      const other = others[0]!;
      const existing = w.threads.find(
        (t) => t.kind === 'direct' && t.memberIds.length === 2 && t.memberIds.includes(user.id) && t.memberIds.includes(other),
      );
      if (existing) return reply(200, threadJson(kit, existing, user));
      const t: KitThread = { id: newId('th'), kind, rotationId: user.rotationId ?? '', createdById: user.id, createdAt: now, updatedAt: now, memberIds: [user.id, other] };
      w.threads.push(t);
      return reply(201, threadJson(kit, t, user));
    }
    if (others.length === 0) fail(400, 'a group needs members');
    const t: KitThread = {
      id: newId('th'),
      kind,
      ...(title ? { title } : {}),
      rotationId: user.rotationId ?? '',
      createdById: user.id,
      createdAt: now,
      updatedAt: now,
      memberIds: [user.id, ...others],
    };
    w.threads.push(t);
    return reply(201, threadJson(kit, t, user));
  });

  api.get('/threads/:id/messages', (req, ctx) => {
    const { user } = ctx.auth();
    const t = memberThread(req.params['id'], user);
    const limit = limitParam(req.query, 100, fail);
    const items = threadMessages(world(), t.id).slice(-limit).map((m) => chatMessageJson(kit, m));
    return reply(200, { items });
  });

  api.post('/threads/:id/messages', (req, ctx) => {
    const { user } = ctx.auth();
    const t = memberThread(req.params['id'], user);
    const b = body(req.json);
    const text = b['body'];
    if (typeof text !== 'string') fail(400, 'body must be text');
    const photoIds = textList(b['photoIds'], 'photoIds');
    const clientRef = optText(b, 'clientRef');
    const w = world();
    if (clientRef !== undefined) {
      // Counted before the de-duplication, so tests can tell what the phone actually sent.
      const posts = chatPostsByClientRef(kit);
      posts.set(clientRef, (posts.get(clientRef) ?? 0) + 1);
      const earlier = messagesByRef.find(w.messages, `${t.id}\n${user.id}\n${clientRef}`);
      if (earlier) return reply(201, chatMessageJson(kit, earlier));
    }
    if (!text.trim() && photoIds.length === 0) fail(400, 'message is empty');
    for (const id of photoIds) {
      const p = w.photos.find((x) => x.id === id);
      if (!p || p.threadId !== t.id) fail(400, 'unknown photo');
    }
    const now = kit.now();
    const m: KitChatMessage = { id: newId('msg'), threadId: t.id, fromUserId: user.id, body: text, photoIds, ...(clientRef !== undefined ? { clientRef } : {}), createdAt: now };
    w.messages.push(m);
    t.updatedAt = now;
    stateOf(w, t.id, user.id).lastReadAt = now;
    const json = chatMessageJson(kit, m);
    kit.events.publish({ type: 'message.created', data: { threadId: t.id, message: json }, userIds: [...t.memberIds] });
    return reply(201, json);
  });

  api.get('/threads/:id/transmissions', (req, ctx) => {
    const { user } = ctx.auth();
    const t = memberThread(req.params['id'], user);
    return reply(200, { items: threadVoice(world(), t).map((x) => transmissionJson(kit, x)) });
  });

  api.post('/threads/:id/read', (req, ctx) => {
    const { user } = ctx.auth();
    const t = memberThread(req.params['id'], user);
    stateOf(world(), t.id, user.id).lastReadAt = kit.now();
    return reply(200, { threadId: t.id, unreadCount: 0 });
  });

  api.post('/threads/:id/archive', (req, ctx) => {
    const { user } = ctx.auth();
    const t = memberThread(req.params['id'], user);
    const b = req.json === undefined ? {} : body(req.json);
    const lastMessageId = optText(b, 'lastMessageId') ?? null;
    const w = world();
    stateOf(w, t.id, user.id).archivedAt = { lastMessageId };
    return reply(200, { threadId: t.id, archived: threadJson(kit, t, user)['archived'] === true });
  });

  api.delete('/threads/:id/archive', (req, ctx) => {
    const { user } = ctx.auth();
    const t = memberThread(req.params['id'], user);
    delete stateOf(world(), t.id, user.id).archivedAt;
    return reply(200, { threadId: t.id, archived: false });
  });

  api.get('/nets/:id/messages', (req, ctx) => {
    const { user } = ctx.auth();
    const n = visibleNet(req.params['id'], user);
    const limit = limitParam(req.query, 200, fail);
    const items = world()
      .netMessages.filter((m) => m.netId === n.id)
      .sort((a, b) => a.createdAt - b.createdAt)
      .slice(-limit)
      .map((m) => netMessageJson(kit, m));
    return reply(200, { items });
  });

  api.post('/nets/:id/messages', (req, ctx) => {
    const { user } = ctx.auth();
    const n = visibleNet(req.params['id'], user);
    const b = body(req.json);
    const text = b['body'];
    if (typeof text !== 'string' || !text.trim()) fail(400, 'message is empty');
    const clientRef = optText(b, 'clientRef');
    const w = world();
    if (clientRef !== undefined) {
      const earlier = w.netMessages.find((m) => m.netId === n.id && m.fromUserId === user.id && m.clientRef === clientRef);
      if (earlier) return reply(201, netMessageJson(kit, earlier));
    }
    const m: KitNetMessage = { id: newId('nmsg'), netId: n.id, rotationId: n.rotationId, fromUserId: user.id, body: text, ...(clientRef !== undefined ? { clientRef } : {}), createdAt: kit.now() };
    w.netMessages.push(m);
    const json = netMessageJson(kit, m);
    kit.events.publish({ type: 'net.message.created', data: { netId: n.id, message: json }, rotationId: n.rotationId });
    return reply(201, json);
  });

  api.get('/users', (_req, ctx) => {
    const { user } = ctx.auth();
    const items = kit.users
      .filter((u) => user.rotationId === undefined || u.rotationId === user.rotationId)
      .map((u) => ({ id: u.id, callsign: u.callsign, role: u.role }));
    return reply(200, { items });
  });
};
