import { FakeCallRooms } from '../platform/fake/fake_call_room';
import { joinCall } from '../screens/calls/call_screen';
import { startCall } from '../screens/calls/outgoing_call_screen';
import { getAppStore } from '../state/store';
import { callRoomFactoryProvider } from './call_room';
import { setRingerPlatform } from './ringer';

/** One fake room as plain data a journey can read. */
export interface CallRoomView {
  readonly name: string;
  readonly identity: string;
  readonly connected: boolean;
  readonly disposed: boolean;
  readonly mic: boolean;
  readonly cam: boolean;
  readonly remotes: readonly string[];
}

/**
 * What journeys drive the calls through: a fake room in place of the voice server (there is
 * none here), a recording tone player, and the two ways into a call. Only builds made with
 * VITE_E2E_HOOKS=1 install it.
 */
export interface CallsE2eHook {
  startCall(calleeUserId: string, calleeCallsign: string): void;
  joinCall(scope: 'thread' | 'snap', refId: string): void;
  /** Every tone the ringer played, in order ("play:brivalt_ring.wav", "stop"...). */
  ringerLog(): string[];
  vibrations(): number;
  rooms(): CallRoomView[];
  /** The other person joins this phone's room of that name (the fake voice server's part). */
  addRemote(room: string, identity: string, name: string): boolean;
  removeRemote(room: string, identity: string): boolean;
}

export function installCallsE2eHook(): void {
  const store = getAppStore();
  const rooms = new FakeCallRooms();
  store.set(callRoomFactoryProvider, rooms.factory);
  const log: string[] = [];
  let vibrations = 0;
  setRingerPlatform({
    makePlayer: () => ({
      setAudioContext: async () => undefined,
      setLooping: async () => undefined,
      play: async (path) => void log.push(`play:${path}`),
      stop: async () => void log.push('stop'),
      dispose: async () => undefined,
    }),
    vibrate: async () => {
      vibrations++;
    },
  });
  const live = (name: string) => rooms.made.filter((r) => r.name === name && r.connected);
  const hook: CallsE2eHook = {
    startCall,
    joinCall,
    ringerLog: () => [...log],
    vibrations: () => vibrations,
    rooms: () =>
      rooms.made.map((r) => ({
        name: r.name,
        identity: r.identity,
        connected: r.connected,
        disposed: r.disposed,
        mic: r.mic,
        cam: r.cam,
        remotes: r.remotes.map((p) => p.identity),
      })),
    addRemote(room, identity, name) {
      const found = live(room);
      for (const r of found) r.addRemote(identity, name);
      return found.length > 0;
    },
    removeRemote(room, identity) {
      const found = live(room);
      for (const r of found) r.removeRemote(identity);
      return found.length > 0;
    },
  };
  (window as unknown as { __brivaltCalls?: CallsE2eHook }).__brivaltCalls = hook;
}
