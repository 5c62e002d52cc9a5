import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { unlockAudioNow } from '../../platform/audio_unlock';
import { LiveKitCallRoom } from './room';

/** Just what the call room touches of the room client. */
class StubRoom extends EventEmitter {
  name = 'call-x';
  canPlaybackAudio = true;
  canPlaybackVideo = true;
  readonly startAudio = vi.fn(async () => undefined);
  readonly startVideo = vi.fn(async () => undefined);
  readonly localParticipant = { trackPublications: new Map(), videoTrackPublications: new Map(), identity: 'me', name: 'ME' };
  readonly remoteParticipants = new Map();
  connect = vi.fn(async () => undefined);
  disconnect = vi.fn(async () => {
    this.emit('disconnected');
  });
}

const callRoom = () => {
  const stub = new StubRoom();
  return { stub, room: new LiveKitCallRoom(stub as unknown as import('livekit-client').Room) };
};

describe('a call room on the room client', () => {
  it('plays each remote voice through an element of its own, and lets it go when unsubscribed', () => {
    const { stub } = callRoom();
    const voice = { kind: 'audio', attach: vi.fn(), detach: vi.fn() };
    const camera = { kind: 'video', attach: vi.fn(), detach: vi.fn() };
    stub.emit('trackSubscribed', voice);
    stub.emit('trackSubscribed', camera);
    stub.emit('trackUnsubscribed', voice);
    expect([voice.attach.mock.calls.length, voice.detach.mock.calls.length, camera.attach.mock.calls.length]).toEqual([1, 1, 0]);
  });

  it('starts held-back audio and video at the next gesture while joined, and not after leaving', async () => {
    const { stub, room } = callRoom();
    stub.canPlaybackAudio = false;
    unlockAudioNow();
    expect(stub.startAudio).not.toHaveBeenCalled();
    await room.connect('ws://127.0.0.1:1', 'token');
    unlockAudioNow();
    expect([stub.startAudio.mock.calls.length, stub.startVideo.mock.calls.length]).toEqual([1, 0]);
    stub.canPlaybackVideo = false;
    unlockAudioNow();
    expect([stub.startAudio.mock.calls.length, stub.startVideo.mock.calls.length]).toEqual([2, 1]);
    await room.disconnect();
    unlockAudioNow();
    expect([stub.startAudio.mock.calls.length, stub.startVideo.mock.calls.length]).toEqual([2, 1]);
  });

  it.each<[string, (stub: StubRoom, room: LiveKitCallRoom) => Promise<void>, boolean]>([
    ['the server drops a joined room', async (stub) => void stub.emit('disconnected'), true],
    ['this phone leaves', async (_stub, room) => room.disconnect(), false],
  ])('%s: lost is %s', async (_case, end, lost) => {
    const { stub, room } = callRoom();
    await room.connect('ws://127.0.0.1:1', 'token');
    await end(stub, room);
    expect(room.lost).toBe(lost);
  });
});
