import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Room, RoomConnectOptions } from 'livekit-client';
import { CALL_ROOM_OPTIONS, LiveKitCallRoom } from '../calls/room';
import { newLiveKitRoom } from './livekit_room';
import { LiveKitPttLink, liveKitRoom, type VoiceRoomFactory } from '../ptt/link';

// Nothing listens on this local port: every join is refused.
const REFUSING = 'ws://127.0.0.1:2';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.room-token-for-test.c2lnbmF0dXJl';
const JOINS = 30;
// Thirty joins of a third of a second each, on a busy machine.
const JOINS_TIMEOUT = 90_000;

/** Counts what the page opens, through wrappers of the browser's own constructors. */
function countOpen() {
  const pcs: RTCPeerConnection[] = [];
  const sockets: WebSocket[] = [];
  const RealPC = window.RTCPeerConnection;
  const RealWS = window.WebSocket;
  window.RTCPeerConnection = class extends RealPC {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      pcs.push(this);
    }
  };
  window.WebSocket = class extends RealWS {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      sockets.push(this);
    }
  };
  return {
    made: () => ({ pcs: pcs.length, sockets: sockets.length }),
    open: () => ({
      pcs: pcs.filter((pc) => pc.signalingState !== 'closed').length,
      sockets: sockets.filter((ws) => ws.readyState !== WebSocket.CLOSED).length,
    }),
    restore: () => {
      window.RTCPeerConnection = RealPC;
      window.WebSocket = RealWS;
    },
  };
}

// A short wait for the socket's opening, so that a server that never answers fails soon.
const OPENING_MS = 300;

function withOpeningWait(room: Room, ms: number): Room {
  const connect = room.connect;
  room.connect = (url: string, token: string, opts?: RoomConnectOptions) =>
    connect(url, token, { ...opts, websocketTimeout: ms });
  return room;
}

async function failPttJoin(url: string, openingMs = OPENING_MS): Promise<unknown> {
  const rooms: VoiceRoomFactory = async (options) => withOpeningWait((await liveKitRoom(options)) as Room, openingMs);
  const link = new LiveKitPttLink(rooms);
  const error = await link.connect(url, TOKEN).catch((e: unknown) => e);
  await link.close();
  return error;
}

async function failCallJoin(url: string, openingMs = OPENING_MS): Promise<unknown> {
  const room = new LiveKitCallRoom(withOpeningWait(await newLiveKitRoom(CALL_ROOM_OPTIONS), openingMs));
  const error = await room.connect(url, TOKEN).catch((e: unknown) => e);
  await room.dispose();
  return error;
}

let counter: ReturnType<typeof countOpen>;
beforeEach(() => {
  counter = countOpen();
});
afterEach(() => counter.restore());

const servers = (): Array<[string, string]> => [
  ['refuses the connection', REFUSING],
  ['takes the connection and never answers', inject('silentRoomUrl')],
];

describe.each([
  ['a push-to-talk link', failPttJoin],
  ['a call room', failCallJoin],
])('%s whose joins fail', (_name, failJoin) => {
  it.each(servers())(`leaves nothing open after ${JOINS} joins against a server that %s`, async (_what, url) => {
    for (let i = 0; i < JOINS; i++) expect(await failJoin(url)).toBeInstanceOf(Error);

    // The client made a peer connection and a socket for each join, so the count means something.
    expect(counter.made().pcs).toBeGreaterThanOrEqual(JOINS);
    expect(counter.made().sockets).toBeGreaterThanOrEqual(JOINS);
    await expect.poll(() => counter.open()).toEqual({ pcs: 0, sockets: 0 });
  }, JOINS_TIMEOUT);

  it(`leaves nothing open after ${JOINS} joins against a server that opens the socket and never speaks`, async () => {
    // The wait for the first message is the client's own (seconds): the joins run side by side,
    // with time for the browser to open their sockets one after another.
    const errors = await Promise.all(Array.from({ length: JOINS }, () => failJoin(inject('muteRoomUrl'), 20_000)));

    for (const error of errors) expect(String(error)).toContain('first message');

    expect(counter.made().pcs).toBeGreaterThanOrEqual(JOINS);
    await expect.poll(() => counter.open()).toEqual({ pcs: 0, sockets: 0 });
  }, JOINS_TIMEOUT);
});
