import { atom } from 'jotai';
import { registerAudioUnlock } from '../../platform/audio_unlock';
import { newLiveKitRoom } from '../rooms/livekit_room';
import { checkRoomAddress } from '../rooms/address';
import type { ConnectionState, RoomConnectOptions, RoomEvent, RoomOptions } from 'livekit-client';

/** What a link reports: back after an outage, trying to restore it, or gone for good. */
export const PttLinkState = {
  connected: 'connected',
  reconnecting: 'reconnecting',
  lost: 'lost',
} as const;
export type PttLinkState = (typeof PttLinkState)[keyof typeof PttLinkState];

/** The phone's presence in one push-to-talk voice room. It holds no push-to-talk rules. */
export interface PttLink {
  /** Set by the owner before `connect`; reports are dropped while unset. */
  onState: ((state: PttLinkState) => void) | undefined;
  /**
   * Joins the room; fails with the voice-room client's error, or with `RoomAddressException`
   * for an address that is neither `wss:` nor `ws:` on this device. The token is not kept.
   */
  connect(url: string, token: string): Promise<void>;
  /** Publishes or unmutes the microphone (on), mutes it (off); nothing before the join. */
  setMic(on: boolean): Promise<void>;
  /** Makes every remote voice audible or silent, now and for voices that arrive later. */
  setAudible(on: boolean): Promise<void>;
  /** Playback volume of every remote voice, clamped to 0..1. */
  setVolume(volume: number): Promise<void>;
  /** Leaves the room for good; nothing is reported afterwards. */
  close(): Promise<void>;
}

export type PttLinkFactory = () => PttLink;

// The part of the voice-room client the link uses; the LiveKit room has it, and so do fakes.

export interface VoiceLocalTrack {
  mute(): Promise<unknown>;
  unmute(): Promise<unknown>;
}

export interface VoiceRemoteTrack {
  readonly kind: string;
  readonly mediaStreamTrack: { enabled: boolean };
  /** Audio tracks only. */
  setVolume?(volume: number): void;
  attach(): unknown;
  detach(): unknown;
}

export interface VoiceRoom {
  readonly state: string;
  readonly localParticipant: {
    readonly audioTrackPublications: ReadonlyMap<string, { readonly track?: VoiceLocalTrack | undefined }>;
    setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
  };
  readonly remoteParticipants: ReadonlyMap<
    string,
    { readonly audioTrackPublications: ReadonlyMap<string, { readonly track?: VoiceRemoteTrack | undefined }> }
  >;
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
  connect(url: string, token: string, options?: RoomConnectOptions): Promise<void>;
  disconnect(stopTracks?: boolean): Promise<void>;
  /** False while the browser blocks the room's playback until a gesture. */
  readonly canPlaybackAudio?: boolean;
  /** Starts the room's playback; only works inside a user gesture. */
  startAudio?(): Promise<void>;
}

export type VoiceRoomFactory = (options: RoomOptions) => Promise<VoiceRoom>;

// The room events the link follows, checked against the client's own names.
const EV = {
  resuming: 'signalReconnecting',
  fullReconnect: 'reconnecting',
  reconnected: 'reconnected',
  disconnected: 'disconnected',
  trackSubscribed: 'trackSubscribed',
  trackUnsubscribed: 'trackUnsubscribed',
} as const satisfies Record<string, `${RoomEvent}`>;
const CONNECTED: `${ConnectionState.Connected}` = 'connected';

/**
 * Every push-to-talk room is joined with these. Microphone capture: the browser has no
 * setting for the high-pass filter or typing-noise detection (its own processing decides);
 * the input is the default device.
 */
const ROOM_OPTIONS: RoomOptions = {
  adaptiveStream: false,
  dynacast: false,
  audioCaptureDefaults: {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    voiceIsolation: true,
  },
  publishDefaults: {
    dtx: true,
    red: true,
    preConnectBuffer: false,
    stopMicTrackOnMute: false,
  },
};

const CONNECT_OPTIONS: RoomConnectOptions = { autoSubscribe: true };

const RECOVERY_CHECK_MS = 500;

/** A LiveKit room that lets go of what a failed join made. */
export const liveKitRoom: VoiceRoomFactory = (options) => newLiveKitRoom(options);

interface Subscription {
  dispose(): void;
}

/** A push-to-talk room link on LiveKit. */
export class LiveKitPttLink implements PttLink {
  onState: ((state: PttLinkState) => void) | undefined;

  private _room: VoiceRoom | undefined;
  // The room while its join runs, so that a close during the join can still leave it.
  private _joining: VoiceRoom | undefined;
  private _listener: Subscription | undefined;
  private _audible = true;
  private _volume = 1.0;
  private _micPublished = false;
  private _closed = false;
  private _fullReconnect = false;
  private _recovering = false;
  private _watch: ReturnType<typeof setInterval> | undefined;
  private _unlockOff: (() => void) | undefined;

  constructor(private readonly makeRoom: VoiceRoomFactory = liveKitRoom) {}

  get audible(): boolean {
    return this._audible;
  }

  get volume(): number {
    return this._volume;
  }

  get joined(): boolean {
    return this._room !== undefined;
  }

  async connect(url: string, token: string): Promise<void> {
    // Checked before anything is made: a plain address elsewhere would carry the token in the clear.
    checkRoomAddress(url);
    const room = await this.makeRoom(ROOM_OPTIONS);
    this._listener = this.listen(room);
    this._joining = room;
    const join = room.connect(url, token, CONNECT_OPTIONS);
    void this.shareAudio();
    try {
      await join;
    } catch (error) {
      if (this._joining === room) this._joining = undefined;
      // A failed join still holds a socket, perhaps a peer connection: leave and let go of it.
      await this.release(room).catch(() => undefined);
      throw withoutSecret(error, token);
    }
    if (this._joining === room) this._joining = undefined;
    if (this._closed) {
      await this.release(room).catch(() => undefined);
      return;
    }
    this._room = room;
    // A page may not sound before a gesture: the next touch starts this room's playback.
    this._unlockOff = registerAudioUnlock({
      blocked: () => room.canPlaybackAudio === false,
      unlock: () => room.startAudio?.(),
    });
    await this.shareAudio();
    await this.preferHeadset();
  }

  async setMic(on: boolean): Promise<void> {
    const room = this._room;
    if (!room) return;
    if (on && !this._micPublished) {
      await this.shareAudio();
      await room.localParticipant.setMicrophoneEnabled(true);
      this._micPublished = true;
      return;
    }
    for (const publication of [...room.localParticipant.audioTrackPublications.values()]) {
      const track = publication.track;
      if (!track) continue;
      if (on) await track.unmute();
      else await track.mute();
    }
  }

  async setAudible(on: boolean): Promise<void> {
    this._audible = on;
    const room = this._room;
    if (!room) return;
    for (const track of remoteAudioTracks(room)) this.applyVolume(track);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, Number.isNaN(volume) ? 0 : volume));
    const room = this._room;
    if (!room) return;
    for (const track of remoteAudioTracks(room)) this.applyVolume(track);
  }

  async close(): Promise<void> {
    this._closed = true;
    this.stopWatch();
    this._unlockOff?.();
    this._unlockOff = undefined;
    const room = this._room ?? this._joining;
    this._room = undefined;
    this._joining = undefined;
    this._listener?.dispose();
    this._listener = undefined;
    if (room) await this.release(room);
  }

  private listen(room: VoiceRoom): Subscription {
    const handlers: Array<[string, (...args: never[]) => void]> = [
      [EV.resuming, () => this.lostLink()],
      [
        EV.fullReconnect,
        () => {
          this._fullReconnect = true;
          this.lostLink();
        },
      ],
      [EV.reconnected, () => this.recovered()],
      [
        EV.disconnected,
        () => {
          this.stopWatch();
          // A join that fails reports nothing: its failure is the connect's.
          if (!this._closed && this._room === room) this.report(PttLinkState.lost);
        },
      ],
      [EV.trackSubscribed, (track: VoiceRemoteTrack) => this.onTrackSubscribed(track)],
      [EV.trackUnsubscribed, (track: VoiceRemoteTrack) => this.onTrackUnsubscribed(track)],
    ];
    for (const [event, handler] of handlers) room.on(event, handler);
    return {
      dispose: () => {
        for (const [event, handler] of handlers) room.off(event, handler);
      },
    };
  }

  private onTrackSubscribed(track: VoiceRemoteTrack): void {
    if (track.kind !== 'audio') return;
    // A page plays a remote voice only through an element of its own.
    track.attach();
    if (!this._audible || this._volume < 1.0) this.applyVolume(track);
    void this.preferHeadset();
  }

  private onTrackUnsubscribed(track: VoiceRemoteTrack): void {
    if (track.kind === 'audio') track.detach();
  }

  private lostLink(): void {
    if (!this._recovering) {
      this._recovering = true;
      this.report(PttLinkState.reconnecting);
    }
    this._watch ??= setInterval(() => {
      if (this._room?.state === CONNECTED) this.recovered();
    }, RECOVERY_CHECK_MS);
  }

  private recovered(): void {
    this.stopWatch();
    if (this._fullReconnect) {
      this._fullReconnect = false;
      this._micPublished = false;
      void this.dropStaleMic();
    }
    if (this._recovering) {
      this._recovering = false;
      this.report(PttLinkState.connected);
    }
  }

  /**
   * After a full reconnect the client has republished the microphone by itself, live if it
   * was live. Mute it rather than unpublish what the client just published: the microphone
   * stays off until the next `setMic(true)`, which unmutes that publication.
   */
  private async dropStaleMic(): Promise<void> {
    const room = this._room;
    if (!room) return;
    for (const publication of [...room.localParticipant.audioTrackPublications.values()]) {
      try {
        await publication.track?.mute();
      } catch {
        // The next one is still tried.
      }
    }
  }

  /**
   * A silent room plays at volume 0. The media track's `enabled` flag is not used for it: the
   * voice-room client writes that flag itself on every remote mute change, so a talker's
   * next unmute would play aloud again. Only a track without a volume falls back to it.
   */
  private applyVolume(track: VoiceRemoteTrack): void {
    try {
      if (track.setVolume) track.setVolume(this._audible ? this._volume : 0);
      else track.mediaStreamTrack.enabled = this._audible;
    } catch {
      // A volume that can't be set leaves the voice as it was.
    }
  }

  // The phone's audio configuration (no audio-focus handling by the client, normal mode,
  // transient ducking focus, voice-call stream, voice-communication usage, speech content)
  // and the loudspeaker-unless-Bluetooth preference belong to the native audio manager; a page
  // has no setting for either, so here they do nothing.
  private async shareAudio(): Promise<void> {}

  private async preferHeadset(): Promise<void> {}

  private stopWatch(): void {
    if (this._watch !== undefined) clearInterval(this._watch);
    this._watch = undefined;
  }

  private report(state: PttLinkState): void {
    if (this._closed) return;
    this.onState?.(state);
  }

  private async release(room: VoiceRoom): Promise<void> {
    this._listener?.dispose();
    this._listener = undefined;
    for (const track of remoteAudioTracks(room)) {
      try {
        track.detach();
      } catch {
        // Detaching is tidying only.
      }
    }
    await room.disconnect(true);
  }
}

function* remoteAudioTracks(room: VoiceRoom): Generator<VoiceRemoteTrack> {
  for (const participant of [...room.remoteParticipants.values()]) {
    for (const publication of [...participant.audioTrackPublications.values()]) {
      if (publication.track) yield publication.track;
    }
  }
}

/** The client's error, with the room token taken out of its text should it appear there. */
export function withoutSecret(error: unknown, token: string): unknown {
  if (token.length === 0 || !(error instanceof Error)) return error;
  const scrub = (text: string): string => text.split(token).join('<redacted>');
  if (error.message.includes(token)) error.message = scrub(error.message);
  if (error.stack?.includes(token)) error.stack = scrub(error.stack);
  return error;
}

const linkFactoryOverride = atom<{ readonly make: PttLinkFactory } | null>(null);

const newLiveKitPttLink: PttLinkFactory = () => new LiveKitPttLink();

/** Makes each new voice link; tests may put a factory of fakes in its place. */
export const pttLinkFactoryProvider = atom(
  (get): PttLinkFactory => get(linkFactoryOverride)?.make ?? newLiveKitPttLink,
  (_get, set, make: PttLinkFactory | null) => set(linkFactoryOverride, make ? { make } : null),
);
