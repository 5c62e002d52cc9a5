import type { Room, RoomConnectOptions, RoomOptions } from 'livekit-client';

type Engine = Room['engine'];

/**
 * A LiveKit room whose failed join lets go of what the join made. The client makes its
 * publisher peer connection before the signal socket opens (the offer goes with the join
 * request), and closes its engine only once a join has been answered: a join that is refused,
 * times out or is abandoned would leave that peer connection, and perhaps the signal socket,
 * open for good. Each page may hold only a few hundred peer connections.
 */
export async function newLiveKitRoom(options: RoomOptions): Promise<Room> {
  const { Room } = await import('livekit-client');
  const room = new Room(options);
  const connect = room.connect;
  room.connect = async (url: string, token: string, opts?: RoomConnectOptions): Promise<void> => {
    // The engine the join runs on: the room replaces it by a fresh one when the join fails.
    const engine = room.engine as Engine | undefined;
    try {
      await connect(url, token, opts);
    } catch (error) {
      if (engine) await letGoOf(engine);
      throw error;
    }
  };
  return room;
}

async function letGoOf(engine: Engine): Promise<void> {
  try {
    await engine.cleanupPeerConnections();
  } catch {
    // tidying only
  }
  try {
    await engine.cleanupClient('join failed');
  } catch {
    // tidying only
  }
}
