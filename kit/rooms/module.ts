import { AccessToken } from 'livekit-server-sdk';
import { body, fail, reply, text, type KitModule } from '../context';
import type { Kit } from '../kit';
import { pttTable } from '../ptt';
import { RoomServer, type RoomServerMode } from './room_server';

interface RoomsTable {
  /** Absent when `LIVEKIT_URL` points the kit at a room server elsewhere. */
  server: RoomServer | undefined;
  reopenTimer: ReturnType<typeof setTimeout> | undefined;
}

export function roomsTable(kit: Kit): RoomsTable {
  return kit.table<RoomsTable>('rooms', () => ({ server: undefined, reopenTimer: undefined }));
}

/** The stand-in's own room server, keyed as the kit's tokens are; none when one runs elsewhere. */
export function startRoomServer(kit: Kit): RoomServer | undefined {
  if (process.env['LIVEKIT_URL']) return undefined;
  const voice = pttTable(kit);
  const server = new RoomServer({
    apiKey: voice.livekitKey,
    apiSecret: voice.livekitSecret,
    hosts: (room) => voice.issuedRooms.has(room),
    notice: (line) => kit.notice(line),
  });
  roomsTable(kit).server = server;
  return server;
}

const MODES: readonly RoomServerMode[] = ['open', 'refuse', 'hang'];

/** Test controls of the room server. */
export const roomsModule: KitModule = (_api, test, kit) => {
  const server = (): RoomServer => {
    const s = roomsTable(kit).server;
    if (!s) fail(409, 'no room server runs in the stand-in');
    return s;
  };

  /** Who is in which room, with their tracks and subscriptions. */
  test.get('/rooms', () => reply(200, server().snapshot()));

  /**
   * Drops every room and connection at once, as a crashed room server would; with `downMs`, joins
   * are refused for that long before it serves again.
   */
  test.post('/rooms/restart', (req) => {
    const s = server();
    const t = roomsTable(kit);
    const downMs = body(req.json)['downMs'];
    s.restart();
    clearTimeout(t.reopenTimer);
    if (typeof downMs === 'number' && downMs > 0) {
      s.setMode('refuse');
      t.reopenTimer = setTimeout(() => s.setMode('open'), downMs);
      t.reopenTimer.unref();
    } else s.setMode('open');
    return reply(200, {});
  });

  /** `open`, `refuse` (503 to every join) or `hang` (joins taken and never answered). */
  test.post('/rooms/mode', (req) => {
    const mode = body(req.json)['mode'];
    if (typeof mode !== 'string' || !MODES.includes(mode as RoomServerMode)) fail(400, 'mode must be open, refuse or hang');
    clearTimeout(roomsTable(kit).reopenTimer);
    server().setMode(mode as RoomServerMode);
    return reply(200, {});
  });

  /**
   * A token with the kit's key for any identity and room; the room is hosted unless `hosted` is
   * false (a room the kit never opened).
   */
  test.post('/rooms/token', async (req) => {
    const b = body(req.json);
    const voice = pttTable(kit);
    const room = text(b, 'room');
    const identity = text(b, 'identity');
    const ttl = typeof b['ttlS'] === 'number' ? b['ttlS'] : 3600;
    const at = new AccessToken(voice.livekitKey, voice.livekitSecret, { identity, name: identity, ttl });
    at.addGrant({ roomJoin: true, room, canPublish: b['canPublish'] !== false, canSubscribe: b['canSubscribe'] !== false, canPublishData: false });
    if (b['hosted'] !== false) voice.issuedRooms.add(room);
    return reply(200, { url: voice.livekitUrl, token: await at.toJwt(), room, identity });
  });
};
