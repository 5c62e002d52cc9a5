import type { ServerResponse } from 'node:http';
import { body, fail, reply, text, type KitModule } from './context';
import type { Kit } from './kit';
import type { KitEvent } from './events';
import type { KitUser } from './users';

/** How often an open event stream gets a comment line, so idle links stay up. */
export const HEARTBEAT_MS = 15_000;
/** The longest a long poll is held, whatever the phone asks. */
const MAX_POLL_WAIT_S = 25;

export interface OpenStream {
  readonly userId: string;
  readonly res: ServerResponse;
  /** Answered 200 and then never writes a byte (a stalled link). */
  readonly silent: boolean;
}

interface StreamsTable {
  readonly open: Set<OpenStream>;
  /** How many of the next streams answer and then stay silent. */
  silentNext: number;
  /** User ids of the long polls being held now, one entry per poll. */
  readonly polling: string[];
}

export function eventStreams(kit: Kit): StreamsTable {
  return kit.table<StreamsTable>('eventStreams', () => ({ open: new Set(), silentNext: 0, polling: [] }));
}

/** Who receives an event: the users it names, else everyone of its rotation, else everyone. */
export function canReceive(user: KitUser, event: KitEvent): boolean {
  if (event.userIds !== undefined) return event.userIds.includes(user.id);
  if (event.rotationId !== undefined) return user.rotationId === undefined || user.rotationId === event.rotationId;
  return true;
}

function frame(event: KitEvent): string {
  return `event: ${event.type}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

/** A long-poll element: the type beside the event's fields. */
function pollItem(event: KitEvent): Record<string, unknown> {
  return { ...event.data, type: event.type };
}

function cursorParam(value: string | null, kit: Kit): number {
  if (value === null || !/^\d+$/.test(value)) return kit.events.cursor;
  return Math.min(Number(value), kit.events.cursor);
}

/** The kit's realtime feed: server-sent events and the long-poll fallback, both off one bus. */
export const eventsStreamModule: KitModule = (api, test, kit) => {
  const table = eventStreams(kit);

  api.get('/events', (_req, ctx) => {
    const { user, session } = ctx.auth();
    const silent = table.silentNext > 0;
    if (silent) table.silentNext -= 1;
    return {
      status: 200,
      stream: (res) => {
        res.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-cache',
          connection: 'keep-alive',
          'x-accel-buffering': 'no',
        });
        res.flushHeaders();
        const entry: OpenStream = { userId: user.id, res, silent };
        table.open.add(entry);
        let off = (): void => undefined;
        let beat: ReturnType<typeof setInterval> | undefined;
        if (!silent) {
          res.write(': connected\n\n');
          off = kit.events.subscribe((event) => {
            if (canReceive(user, event)) res.write(frame(event));
          });
          beat = setInterval(() => res.write(': heartbeat\n\n'), HEARTBEAT_MS);
          beat.unref();
        }
        // A stream lives no longer than its session (logout, sign-in elsewhere, deletion).
        const offEnd = kit.onSessionEnd(session, () => res.end());
        res.on('close', () => {
          off();
          offEnd();
          clearInterval(beat);
          table.open.delete(entry);
        });
      },
    };
  });

  api.get('/events/poll', async (req, ctx) => {
    const { user, session } = ctx.auth();
    const after = cursorParam(req.query.get('after'), kit);
    const asked = Number(req.query.get('wait') ?? '0');
    const waitS = Number.isFinite(asked) && asked > 0 ? Math.min(asked, MAX_POLL_WAIT_S) : 0;
    const pending = () => kit.events.since(after).filter((e) => canReceive(user, e));
    let found = pending();
    if (found.length === 0 && waitS > 0) {
      table.polling.push(user.id);
      // The request itself has been read by now; a phone that goes away closes the socket.
      const socket = req.incoming.socket;
      await new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          off();
          offEnd();
          socket.off('close', done);
          const i = table.polling.indexOf(user.id);
          if (i !== -1) table.polling.splice(i, 1);
          resolve();
        };
        const timer = setTimeout(done, waitS * 1000);
        const off = kit.events.subscribe((event) => {
          if (canReceive(user, event)) done();
        });
        const offEnd = kit.onSessionEnd(session, done);
        socket.on('close', done);
      });
      // A session that ended while the poll was held gets its refusal, not the events.
      ctx.auth();
      found = pending();
    }
    // Everything up to the bus's cursor has been looked at, whoever it was for.
    return reply(200, { cursor: String(kit.events.cursor), events: found.map(pollItem) });
  });

  // Test controls: inject any event, drop or stall streams, write raw text to open streams.
  test.post('/events/inject', (req) => {
    const b = body(req.json);
    const type = text(b, 'type');
    const data = b['data'] ?? {};
    if (typeof data !== 'object' || data === null || Array.isArray(data)) fail(400, 'data must be an object');
    const userIds = b['userIds'];
    if (userIds !== undefined && (!Array.isArray(userIds) || !userIds.every((u) => typeof u === 'string'))) {
      fail(400, 'userIds must be a list of ids');
    }
    const rotationId = b['rotationId'];
    if (rotationId !== undefined && typeof rotationId !== 'string') fail(400, 'rotationId must be text');
    const event = kit.events.publish({
      type,
      data: data as Record<string, unknown>,
      ...(rotationId !== undefined ? { rotationId } : {}),
      ...(userIds !== undefined ? { userIds: userIds as string[] } : {}),
    });
    return reply(200, { id: event.id });
  });

  test.post('/events/drop', () => {
    const n = table.open.size;
    for (const s of [...table.open]) s.res.destroy();
    return reply(200, { dropped: n });
  });

  test.post('/events/silent', (req) => {
    const b = req.json === undefined ? {} : body(req.json);
    table.silentNext = typeof b['count'] === 'number' ? b['count'] : 1;
    return reply(200, {});
  });

  test.post('/events/raw', (req) => {
    const b = body(req.json);
    const chunks = b['chunks'];
    if (!Array.isArray(chunks) || !chunks.every((c) => typeof c === 'string')) fail(400, 'chunks must be a list of texts');
    let written = 0;
    for (const s of table.open) {
      if (s.silent) continue;
      for (const c of chunks as string[]) s.res.write(c);
      written++;
    }
    return reply(200, { streams: written });
  });

  test.get('/events/streams', () =>
    reply(200, {
      open: [...table.open].filter((s) => !s.silent).map((s) => s.userId),
      silent: [...table.open].filter((s) => s.silent).length,
      polling: [...table.polling],
    }),
  );
};
