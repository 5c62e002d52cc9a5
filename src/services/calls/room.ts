import { atom } from 'jotai';
import type { RoomEvent, RoomOptions } from 'livekit-client';
import { AppException } from '../../core/errors';
import { registerAudioUnlock } from '../../platform/audio_unlock';
import { newLiveKitRoom } from '../rooms/livekit_room';
import { withoutSecret } from '../ptt/link';

/** A video that a tile can show. */
export interface CallVideoTrack {
  attach(element: HTMLVideoElement): void;
  detach(element: HTMLVideoElement): void;
}

/** One person in a call room, as a tile shows it. */
export interface CallParticipant {
  readonly identity: string;
  readonly name: string;
  /** The track of the first camera publication, when there is one. */
  readonly camera: CallVideoTrack | undefined;
}

/** The phone's presence in one call room: its own microphone and camera, and everyone else. */
export interface CallRoom {
  /** The room's name once joined ("" before). */
  readonly name: string;
  /** This phone's participant; read afresh on every change. */
  readonly local: CallParticipant;
  readonly remotes: readonly CallParticipant[];
  /** The room went away after the join, not by this phone's leaving (the server or the link gave up). */
  readonly lost: boolean;
  /** The connection dropped and the room client is trying to restore it. */
  readonly reconnecting: boolean;
  /** Calls back on every room event; `dispose` removes it. */
  listen(onEvent: () => void): { dispose(): void };
  /** Joins; fails with the room client's error (the token is never in it). */
  connect(url: string, token: string): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  /** Leaves the room and stops every local track. */
  disconnect(): Promise<void>;
  /** Lets go of whatever the room still holds; nothing is reported afterwards. */
  dispose(): Promise<void>;
}

export type CallRoomFactory = (options: RoomOptions) => Promise<CallRoom>;

/**
 * The call room's options. Settings only a phone's native client has, with no browser
 * equivalent: automatic focus and exposure of the camera, the microphone's high-pass filter
 * and typing-noise detection (the browser's own processing decides those).
 */
export const CALL_ROOM_OPTIONS: RoomOptions = {
  adaptiveStream: true,
  dynacast: true,
  videoCaptureDefaults: {
    resolution: { width: 1280, height: 720, frameRate: 30 },
    facingMode: 'user',
  },
  audioCaptureDefaults: {
    noiseSuppression: true,
    echoCancellation: true,
    autoGainControl: true,
  },
  publishDefaults: {
    videoCodec: 'vp8',
    simulcast: true,
    videoEncoding: { maxBitrate: 1_700_000, maxFramerate: 30 },
    backupCodec: { codec: 'vp8' },
    dtx: true,
    red: true,
    stopMicTrackOnMute: true,
  },
};

// Every room event that can change what the call screen shows.
const EVENTS = [
  'connected',
  'reconnecting',
  'signalReconnecting',
  'reconnected',
  'disconnected',
  'participantConnected',
  'participantDisconnected',
  'participantNameChanged',
  'trackPublished',
  'trackUnpublished',
  'trackSubscribed',
  'trackUnsubscribed',
  'trackMuted',
  'trackUnmuted',
  'localTrackPublished',
  'localTrackUnpublished',
  'roomMetadataChanged',
] as const satisfies ReadonlyArray<`${RoomEvent}`>;

type LkRoom = import('livekit-client').Room;
type LkParticipant = import('livekit-client').Participant;

function participantOf(p: LkParticipant): CallParticipant {
  const camera = [...p.videoTrackPublications.values()].find((pub) => pub.source === 'camera')?.track;
  return { identity: p.identity, name: p.name ?? '', camera: camera ?? undefined };
}

/** A call room on LiveKit. */
export class LiveKitCallRoom implements CallRoom {
  private disposed = false;
  private leaving = false;
  private joined = false;
  private _lost = false;
  private unlockOff: Array<() => void> = [];

  constructor(private readonly room: LkRoom) {
    // A page plays a remote voice only through an element of its own.
    room.on('trackSubscribed' as RoomEvent.TrackSubscribed, (track) => {
      if (track.kind === 'audio') track.attach();
    });
    room.on('trackUnsubscribed' as RoomEvent.TrackUnsubscribed, (track) => {
      if (track.kind === 'audio') track.detach();
    });
    room.on('disconnected' as RoomEvent.Disconnected, () => {
      if (this.joined && !this.leaving) this._lost = true;
      this.stopPlaybackUnlock();
    });
  }

  get lost(): boolean {
    return this._lost;
  }

  get reconnecting(): boolean {
    return this.room.state === 'reconnecting' || this.room.state === 'signalReconnecting';
  }

  get name(): string {
    return this.room.name;
  }

  get local(): CallParticipant {
    return participantOf(this.room.localParticipant);
  }

  get remotes(): CallParticipant[] {
    return [...this.room.remoteParticipants.values()].map(participantOf);
  }

  listen(onEvent: () => void): { dispose(): void } {
    const handler = (): void => onEvent();
    for (const event of EVENTS) this.room.on(event as RoomEvent, handler);
    return {
      dispose: () => {
        for (const event of EVENTS) this.room.off(event as RoomEvent, handler);
      },
    };
  }

  async connect(url: string, token: string): Promise<void> {
    try {
      await this.room.connect(url, token, { autoSubscribe: true });
    } catch (error) {
      throw withoutSecret(error, token);
    }
    this.joined = true;
    if (!this.leaving && !this.disposed) this.startPlaybackUnlock();
  }

  /**
   * A page may not sound, nor show a video, before a gesture: the next touch starts what the
   * browser held back.
   */
  private startPlaybackUnlock(): void {
    const room = this.room;
    this.unlockOff.push(
      registerAudioUnlock({ blocked: () => !room.canPlaybackAudio, unlock: () => room.startAudio() }),
      registerAudioUnlock({ blocked: () => !room.canPlaybackVideo, unlock: () => room.startVideo() }),
    );
  }

  private stopPlaybackUnlock(): void {
    for (const off of this.unlockOff.splice(0)) off();
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    if (this.disposed) return;
    await this.room.localParticipant.setMicrophoneEnabled(on);
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    if (this.disposed) return;
    await this.room.localParticipant.setCameraEnabled(on);
  }

  async disconnect(): Promise<void> {
    this.leaving = true;
    this.stopPlaybackUnlock();
    await this.room.disconnect(true);
    this.stopLocalTracks();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopPlaybackUnlock();
    this.stopLocalTracks();
  }

  // A capture that started while the join failed still holds the device: let it go.
  private stopLocalTracks(): void {
    for (const pub of [...this.room.localParticipant.trackPublications.values()]) {
      try {
        pub.track?.stop();
      } catch {
        // tidying only
      }
    }
  }
}

async function liveKitCallRoom(options: RoomOptions): Promise<CallRoom> {
  return new LiveKitCallRoom(await newLiveKitRoom(options));
}

const roomFactoryOverride = atom<{ readonly make: CallRoomFactory } | null>(null);

/** Makes each call room; tests and journey builds may put a factory of fakes in its place. */
export const callRoomFactoryProvider = atom(
  (get): CallRoomFactory => get(roomFactoryOverride)?.make ?? liveKitCallRoom,
  (_get, set, make: CallRoomFactory | null) => set(roomFactoryOverride, make ? { make } : null),
);

export { checkRoomAddress, RoomAddressException } from '../rooms/address';
