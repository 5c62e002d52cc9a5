/*
 * Runs the link on real livekit-client rooms, once with a join that is refused and once with the
 * join stubbed out and a subscription emitted by hand. Both tests catch the room inside the
 * factory they pass to the link, because the link asks for it only during connect. The first
 * compares the room's state and listener counts afterwards with those taken at creation; the
 * second follows a remote track's volume and enabled flag.
 */
import { describe, expect, it } from 'vitest';
import { LiveKitPttLink, type PttLinkState } from './link';

// Nothing listens on this local port: the voice-room client's join is refused.
const CLOSED = 'ws://127.0.0.1:2';

describe('LiveKitPttLink against a voice server that is not there', () => {
  it('fails the connect with the client’s error, reports nothing, and disposes the room', async () => {
    const { Room, RoomEvent, ConnectionState } = await import('livekit-client');
    let room: InstanceType<typeof Room> | undefined;
    let disconnects = 0;
    // The room's own listeners, before the link adds any.
    const own = new Map<string, number>();
    const watched = [RoomEvent.Disconnected, RoomEvent.Reconnecting, RoomEvent.SignalReconnecting, RoomEvent.TrackSubscribed];
    const link = new LiveKitPttLink(async (options) => {
      const made = new Room(options);
      // The wrapper counts the call and then runs the client's own method, so the room still
      // really disconnects.
      const disconnect = made.disconnect;
      made.disconnect = (stopTracks) => {
        disconnects++;
        return disconnect(stopTracks);
      };
      for (const event of watched) own.set(event, made.listenerCount(event));
      room = made;
      return made;
    });
    const states: PttLinkState[] = [];
    link.onState = (s) => states.push(s);
    const token = 'eyJhbGciOiJIUzI1NiJ9.room-token-for-test.c2lnbmF0dXJl';

    // The catch turns the rejection into a value; had connect resolved, this would be undefined
    // and the instance check would fail.
    const error = (await link.connect(CLOSED, token).catch((e: unknown) => e)) as Error;

    expect(error).toBeInstanceOf(Error);
    expect(`${error.message} ${error.stack ?? ''}`).not.toContain(token);
    expect(link.joined).toBe(false);
    expect(disconnects).toBe(1);
    expect(room!.state).toBe(ConnectionState.Disconnected);
    // Compared with the starting counts rather than with zero, since the room may listen to
    // itself; a surplus would be a handler the link failed to take off.
    for (const event of watched) expect(room!.listenerCount(event), event).toBe(own.get(event));
    expect(room!.localParticipant.audioTrackPublications.size).toBe(0);
    expect(states).toEqual([]);

    // Nothing more can happen on it; closing it afterwards is harmless.
    await link.setMic(true);
    await link.close();
    expect(room!.localParticipant.audioTrackPublications.size).toBe(0);
    expect(states).toEqual([]);
  });
});

describe('LiveKitPttLink on a real room, with the room events emitted by hand', () => {
  it('a remote unmute while the room is silent stays silent', async () => {
    const { Room, RoomEvent, RemoteAudioTrack } = await import('livekit-client');
    let room: InstanceType<typeof Room> | undefined;
    const link = new LiveKitPttLink(async (options) => {
      room = new Room(options);
      // No voice server here: the join itself is skipped, everything after it is the client's.
      room.connect = async () => undefined;
      return room;
    });
    await link.connect('wss://voice.test', 'tok');
    await link.setVolume(0.7);
    // With 0.7 stored first, the 0 expected below can come only from the silence overriding the
    // volume.
    await link.setAudible(false);

    const context = new AudioContext();
    const source = context.createMediaStreamDestination().stream.getAudioTracks()[0]!;
    const track = new RemoteAudioTrack(source, 'TR_talker', undefined as unknown as RTCRtpReceiver, undefined);
    // The link's handler reads the track alone, so empty objects do for the publication and the
    // participant.
    room!.emit(RoomEvent.TrackSubscribed, track, {} as never, {} as never);
    const element = track.attachedElements[0] as HTMLAudioElement;
    expect(element.volume).toBe(0);

    // The talker's mute and unmute, as the client applies them from the server's updates.
    track.setMuted(true);
    track.setMuted(false);
    // The unmute has switched the flag back on, so silence kept there would be gone by now; the
    // element's volume still holds it.
    expect(source.enabled).toBe(true);
    expect(element.volume).toBe(0);
    track.setMuted(true);
    track.setMuted(false);
    expect(element.volume).toBe(0);

    await link.close();
    await context.close();
  });
});
