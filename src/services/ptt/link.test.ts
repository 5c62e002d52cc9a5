/*
 * Drives the link through a hand-written room, so that joins, outages and remote voices happen
 * when a test says so. setUp gives the link a factory that records the room it makes; a test then
 * calls the link, emits events on the room, and checks the reported states, the microphone track
 * and the volumes. The room appears only after connect has called the factory, so tests that hold
 * the join wait for it first. Timers are faked, which lets the link's 500 ms recovery check be
 * stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomConnectOptions, RoomOptions } from 'livekit-client';
import { newStore } from '../../state/store';
import { FakePttLinks } from '../../testing/fake_ptt_link';
import { LiveKitPttLink, pttLinkFactoryProvider, type PttLinkState, type VoiceRemoteTrack, type VoiceRoom } from './link';

class RemoteTrack implements VoiceRemoteTrack {
  readonly mediaStreamTrack = { enabled: true };
  /**
   * Kept as a list, in order, so that a test can tell no volume call at all from a call with the
   * expected value.
   */
  readonly volumes: number[] = [];
  attached = 0;
  constructor(readonly kind: 'audio' | 'video' = 'audio') {}
  setVolume(volume: number): void {
    this.volumes.push(volume);
  }
  attach(): void {
    this.attached++;
  }
  detach(): void {
    // Back to 0 rather than one less, as a detach that names no element lets go of them all.
    this.attached = 0;
  }
}

class LocalTrack {
  muted = false;
  async mute(): Promise<void> {
    this.muted = true;
  }
  async unmute(): Promise<void> {
    this.muted = false;
  }
}

/** A LiveKit room as far as the link sees it. */
class FakeRoom implements VoiceRoom {
  state = 'disconnected';
  connectedWith: [string, string, RoomConnectOptions | undefined] | undefined;
  disconnects = 0;
  micEnables = 0;
  readonly mic = new LocalTrack();
  readonly localParticipant = {
    audioTrackPublications: new Map<string, { track?: LocalTrack }>(),
    // The fixed key means that a second call replaces the publication instead of adding one, and
    // the track object stays the same; micEnables is what tells publishing afresh from a plain
    // unmute.
    setMicrophoneEnabled: async (enabled: boolean): Promise<void> => {
      this.micEnables++;
      this.localParticipant.audioTrackPublications.set('mic', { track: this.mic });
      this.mic.muted = !enabled;
    },
  };
  readonly remoteParticipants = new Map<string, { audioTrackPublications: Map<string, { track?: RemoteTrack }> }>();
  private readonly listeners = new Map<string, Set<(...args: never[]) => void>>();
  private pendingJoin: { resolve: () => void; reject: (e: unknown) => void } | undefined;

  /**
   * The join argument decides how connect ends: 'ok' resolves at once, 'hold' waits for finishJoin
   * or disconnect, and an Error rejects with that error.
   */
  constructor(
    readonly options: RoomOptions,
    private readonly join: 'ok' | 'hold' | Error,
  ) {}

  on(event: string, listener: (...args: never[]) => void): this {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return this;
  }
  off(event: string, listener: (...args: never[]) => void): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }
  /**
   * Summed over all events, so 0 means that no handler is left on the room.
   */
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
  emit(event: string, ...args: unknown[]): void {
    // Goes over a copy, so a handler may take listeners off while the event is being delivered.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
  }

  connect(url: string, token: string, options?: RoomConnectOptions): Promise<void> {
    this.connectedWith = [url, token, options];
    this.state = 'connecting';
    if (this.join instanceof Error) {
      this.state = 'disconnected';
      // Sent while the link is already listening but has not yet joined, which puts its rule to
      // the test that a failing join is not reported as lost.
      this.emit('disconnected');
      return Promise.reject(this.join);
    }
    return new Promise<void>((resolve, reject) => {
      this.pendingJoin = {
        resolve: () => {
          this.state = 'connected';
          resolve();
        },
        reject,
      };
      if (this.join === 'ok') this.pendingJoin.resolve();
    });
  }
  finishJoin(): void {
    this.pendingJoin?.resolve();
  }
  async disconnect(): Promise<void> {
    this.disconnects++;
    this.state = 'disconnected';
    // Ends a held join with an error. After a finished join this has no effect, because a promise
    // settles only once.
    this.pendingJoin?.reject(new Error('Client initiated disconnect'));
    this.emit('disconnected');
  }
  addVoice(track = new RemoteTrack()): RemoteTrack {
    const id = `p${this.remoteParticipants.size}`;
    // The voice is in the map before the event goes out, because setAudible, setVolume and release
    // find voices by walking this map. The first one gets the id p0 and the publication p0-a.
    this.remoteParticipants.set(id, { audioTrackPublications: new Map([[`${id}-a`, { track }]]) });
    this.emit('trackSubscribed', track);
    return track;
  }
}

function setUp(join: 'ok' | 'hold' | Error = 'ok') {
  const rooms: FakeRoom[] = [];
  const link = new LiveKitPttLink(async (options) => {
    const room = new FakeRoom(options, join);
    rooms.push(room);
    return room;
  });
  const states: PttLinkState[] = [];
  link.onState = (s) => states.push(s);
  // A function, since the list is still empty when setUp returns; before the factory has run it
  // gives undefined.
  return { link, states, room: () => rooms[0]! };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveKitPttLink joining', () => {
  it('joins with the room options, the URL and the token, subscribing automatically', async () => {
    const { link, room, states } = setUp();
    await link.connect('wss://kit.test:7880', 'tok-123');
    expect(room().connectedWith).toEqual(['wss://kit.test:7880', 'tok-123', { autoSubscribe: true }]);
    expect(room().options).toMatchObject({
      adaptiveStream: false,
      dynacast: false,
      audioCaptureDefaults: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, voiceIsolation: true },
      publishDefaults: { dtx: true, red: true, preConnectBuffer: false, stopMicTrackOnMute: false },
    });
    expect(link.joined).toBe(true);
    // A first join is told by connect resolving; 'connected' is reported only at the end of an
    // outage.
    expect(states).toEqual([]);
  });

  it('a failed join fails connect, reports nothing, and leaves and lets go of the room', async () => {
    // The token is put inside the message on purpose, so the check below fails unless it is taken
    // out of the message and of the stack, which may repeat it.
    const { link, room, states } = setUp(new Error('could not reach wss://kit.test/rtc?access_token=tok-secret-9'));
    const error = (await link.connect('wss://kit.test', 'tok-secret-9').catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toContain('could not reach');
    expect(`${error.message} ${error.stack}`).not.toContain('tok-secret-9');
    expect(link.joined).toBe(false);
    expect(room().disconnects).toBe(1);
    expect(room().listenerCount).toBe(0);
    // The link never took this room as joined, so setMic returns before touching it.
    await link.setMic(true);
    expect(room().micEnables).toBe(0);
    expect(states).toEqual([]);
  });

  it('a close during the join leaves the room that was being joined', async () => {
    const { link, room, states } = setUp('hold');
    const joining = link.connect('wss://kit.test', 'tok');
    await vi.waitFor(() => expect(room()).toBeDefined());
    await link.close();
    await expect(joining).rejects.toThrow();
    // Not exactly one: close leaves the room, which rejects the held join, and connect's own
    // failure path then releases the same room again.
    expect(room().disconnects).toBeGreaterThanOrEqual(1);
    expect(room().state).toBe('disconnected');
    expect(link.joined).toBe(false);
    expect(states).toEqual([]);
  });
});

describe('LiveKitPttLink outages', () => {
  async function joined() {
    const s = setUp();
    await s.link.connect('wss://kit.test', 'tok');
    return s;
  }

  it('reports reconnecting once per outage and connected once when it is back', async () => {
    const { room, states } = await joined();
    room().state = 'reconnecting';
    room().emit('signalReconnecting');
    // Each of the three events calls lostLink, but the first has already marked the outage, so
    // only one report goes out.
    room().emit('reconnecting');
    room().emit('reconnecting');
    expect(states).toEqual(['reconnecting']);
    room().state = 'connected';
    room().emit('reconnected');
    // Four check intervals pass. The recovery stopped the watch and ended the outage, so no second
    // 'connected' may follow.
    await vi.advanceTimersByTimeAsync(2000);
    expect(states).toEqual(['reconnecting', 'connected']);
  });

  it('notices within 500 ms a room that is connected again without saying so', async () => {
    const { room, states } = await joined();
    room().state = 'signalReconnecting';
    room().emit('signalReconnecting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(states).toEqual(['reconnecting']);
    // No event announces this. The checks at 500 and 1000 ms saw the room still reconnecting; the
    // one at 1500 ms sees it connected and reports.
    room().state = 'connected';
    await vi.advanceTimersByTimeAsync(500);
    expect(states).toEqual(['reconnecting', 'connected']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(states).toEqual(['reconnecting', 'connected']);
  });

  it.each<[string, string, boolean]>([
    ['a full reconnect: the republished microphone is muted and published afresh', 'reconnecting', true],
    ['a resume: the microphone publication is kept and unmuted', 'signalReconnecting', false],
  ])('after %s', async (_name, outage, afresh) => {
    const { link, room } = await joined();
    await link.setMic(true);
    expect(room().micEnables).toBe(1);
    expect(room().mic.muted).toBe(false);
    // Only 'reconnecting' marks a full reconnect, after which the recovery forgets that the
    // microphone was published and mutes what is there; a resume changes neither.
    room().emit(outage);
    room().state = 'connected';
    room().emit('reconnected');
    // The link starts that mute without waiting for it, so pending promises must run before the
    // flag is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(room().mic.muted).toBe(afresh);
    await link.setMic(false);
    await link.setMic(true);
    // Forgetting the publication makes the next setMic(true) enable the microphone a second time;
    // after a resume it just unmutes, and the count stays 1.
    expect(room().micEnables).toBe(afresh ? 2 : 1);
    expect(room().mic.muted).toBe(false);
  });

  it.each<[string, boolean, PttLinkState[]]>([
    ['while joined reports lost', false, ['lost']],
    ['after close reports nothing', true, []],
  ])('a disconnect %s', async (_name, closeFirst, expected) => {
    const { link, room, states } = await joined();
    room().emit('signalReconnecting');
    // Drops the 'reconnecting' of the outage, which also started the watch, so that only the
    // disconnect's effect is left to compare.
    states.length = 0;
    if (closeFirst) await link.close();
    room().emit('disconnected');
    // In the first case the room's state still reads 'connected', so a watch left running would
    // add that report after 'lost'.
    await vi.advanceTimersByTimeAsync(2000);
    expect(states).toEqual(expected);
  });

  it('close leaves the room and stops listening to it', async () => {
    const { link, room } = await joined();
    const voice = room().addVoice();
    await link.close();
    expect(room().disconnects).toBe(1);
    expect(room().listenerCount).toBe(0);
    expect(voice.attached).toBe(0);
  });
});

describe('LiveKitPttLink microphone, audibility and volume', () => {
  it('does nothing with the microphone before the join; publishes once, then mutes and unmutes', async () => {
    const { link, room } = setUp('hold');
    const joining = link.connect('wss://kit.test', 'tok');
    await vi.waitFor(() => expect(room()).toBeDefined());
    // Dropped, not remembered: finishing the join does not turn the microphone on, and it has to
    // be asked for again.
    await link.setMic(true);
    expect(room().micEnables).toBe(0);
    room().finishJoin();
    await joining;
    await link.setMic(true);
    await link.setMic(false);
    expect(room().mic.muted).toBe(true);
    await link.setMic(true);
    expect([room().micEnables, room().mic.muted]).toEqual([1, false]);
  });

  it.each([
    [1.5, 1],
    [-1, 0],
    [0.4, 0.4],
  ])('setVolume(%s) keeps %s and applies it to every voice', async (asked, kept) => {
    const { link, room } = setUp();
    await link.connect('wss://kit.test', 'tok');
    const voice = room().addVoice();
    await link.setVolume(asked);
    expect(link.volume).toBe(kept);
    // One entry only: the voice arrived while the link was audible at volume 1, which needs no
    // call, so setVolume made the single one.
    expect(voice.volumes).toEqual([kept]);
  });

  it('silences present voices at volume 0 and restores their volume, leaving the client its mute flag', async () => {
    const { link, room } = setUp();
    await link.connect('wss://kit.test', 'tok');
    await link.setVolume(0.6);
    const a = room().addVoice();
    const b = room().addVoice();
    await link.setAudible(false);
    expect([a.volumes.at(-1), b.volumes.at(-1)]).toEqual([0, 0]);
    expect([a.mediaStreamTrack.enabled, b.mediaStreamTrack.enabled]).toEqual([true, true]);
    // While silent, the new volume is stored but 0 is still what the voices get; turning them
    // audible then applies 0.8, not the earlier 0.6.
    await link.setVolume(0.8);
    expect(a.volumes.at(-1)).toBe(0);
    await link.setAudible(true);
    expect([a.volumes.at(-1), b.volumes.at(-1)]).toEqual([0.8, 0.8]);
  });

  it('a voice without a volume is silenced through its media track', async () => {
    const { link, room } = setUp();
    await link.connect('wss://kit.test', 'tok');
    // Having no setVolume is the point here: it sends the link to the enabled flag instead.
    const plain: VoiceRemoteTrack = { kind: 'audio', mediaStreamTrack: { enabled: true }, attach: () => undefined, detach: () => undefined };
    room().addVoice(plain as RemoteTrack);
    await link.setAudible(false);
    expect(plain.mediaStreamTrack.enabled).toBe(false);
  });

  // In the first row silence wins, so the voice gets 0 and not 0.5. In the second the settings
  // equal the defaults and no call is made. The enabled flag stays true in both, as this track has
  // a volume.
  it.each<[string, boolean, number, boolean, number[]]>([
    ['silent and at half volume', false, 0.5, true, [0]],
    ['audible at full volume, with no volume call', true, 1, true, []],
  ])('a voice arriving while the link is %s gets the stored settings', async (_n, audible, volume, enabled, volumes) => {
    const { link, room } = setUp('hold');
    // Without a room these calls only store their values, which the subscription handler reads
    // when the voice arrives.
    await link.setAudible(audible);
    await link.setVolume(volume);
    const joining = link.connect('wss://kit.test', 'tok');
    await vi.waitFor(() => expect(room()).toBeDefined());
    // Subscribed while the join still runs.
    const voice = room().addVoice();
    room().finishJoin();
    await joining;
    expect(voice.mediaStreamTrack.enabled).toBe(enabled);
    expect(voice.volumes).toEqual(volumes);
    expect(voice.attached).toBe(1);
  });

  it('ignores video tracks', async () => {
    const { link, room } = setUp();
    // Set first, so that an audio track would have to be silenced on arrival; the video track is
    // turned away before it is attached.
    await link.setAudible(false);
    await link.connect('wss://kit.test', 'tok');
    const video = room().addVoice(new RemoteTrack('video'));
    expect([video.mediaStreamTrack.enabled, video.attached]).toEqual([true, 0]);
  });
});

describe('pttLinkFactoryProvider', () => {
  it('makes a new LiveKit link on each call, or the fakes a test puts in its place', () => {
    const store = newStore();
    const make = store.get(pttLinkFactoryProvider);
    const a = make();
    expect(a).toBeInstanceOf(LiveKitPttLink);
    expect(make()).not.toBe(a);
    const fakes = new FakePttLinks();
    store.set(pttLinkFactoryProvider, fakes.factory);
    // The provider has to be read again, because make still holds the factory it gave before the
    // override was set.
    store.get(pttLinkFactoryProvider)();
    expect(fakes.made).toHaveLength(1);
  });
});
