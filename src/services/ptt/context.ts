import type { Atom } from 'jotai';
import type { PttFloor, PttPressResult, PttTarget, PttToken } from '../../data/models/ptt';
import type { Transmission } from '../../data/models/radio';
import type { BrivaltUser } from '../../data/models/auth';
import type { FileRef } from '../../data/api/wire';
import type { AppStore } from '../../state/store';
import type { PttFloorSignal } from '../session/realtime';
import type { MissedTraffic } from './catch_up';
import type { PttLink, PttLinkFactory } from './link';
import type { PttPermissionAsker } from './permission';
import type { PttPlatform } from './platform';
import type { PttStoreForward } from './store_forward';
import type { PttKeyStore, PttScanStore } from './stores';
import type { PttSounds, PttTone } from './tones';
import type { PttPressOutcome, PttState } from './state';

/** What the controller asks of the kit: floors, room tokens and, for the catch-up, traffic. */
export interface PttFloorApi {
  press(target: PttTarget, priority: boolean): Promise<PttPressResult>;
  release(floorId: string): Promise<boolean>;
  token(target: PttTarget): Promise<PttToken>;
  floors(): Promise<PttFloor[]>;
  transmissionsSince(rotationId: string, since: Date, options?: { netId?: string }): Promise<Transmission[]>;
  /** The user's own direct traffic. */
  directLog(rotationId: string): Promise<Transmission[]>;
  downloadAudio(transmissionId: string): Promise<FileRef>;
}

/**
 * The controller's collaborators, each read when it is needed (never kept). Every one
 * defaults to the container's shared value; tests replace any of them.
 */
export interface PttCollaborators {
  readonly api: () => Promise<PttFloorApi>;
  readonly sounds: () => PttSounds;
  readonly storeForward: () => PttStoreForward;
  readonly keyStore: () => PttKeyStore;
  readonly scanStore: () => PttScanStore;
  readonly linkFactory: () => PttLinkFactory;
  readonly asker: () => PttPermissionAsker | null;
  /** The signed-in user, watched for changes. */
  readonly me: Atom<BrivaltUser | null>;
}

/** One floor signal of the kit, as the controller reads it. */
export type PttSignal = Pick<PttFloorSignal, 'granted' | 'floor' | 'reason' | 'preemptedByCallsign'>;

/** How the kit ended a floor. */
export type PttFloorEnd = Pick<PttFloorSignal, 'reason' | 'preemptedByCallsign'>;

export type PttTimer = ReturnType<typeof setTimeout>;

/** What the room keeping offers the rest of the engine. */
export interface PttRoomsPort {
  /** The phone's own room once it has been opened. */
  ownRoom: string | null;
  /** The last floor or token request failed without an answer from the kit. */
  offline: boolean;
  /** The last open failed on the kit's room address, not on the signal. */
  readonly insecureRoom: boolean;
  /** The scan list of the signed-in user has been restored (or its restore has started). */
  restored: boolean;
  /** Rooms whose link is down or reconnecting and that are being brought back. */
  readonly reconnecting: ReadonlySet<string>;
  readonly primaryRoom: string | null;
  open(target: PttTarget): Promise<PttLink | null>;
  scheduleRejoin(room: string): void;
  rejoinPending(room: string): boolean;
  touchIdle(room: string): void;
  isNetRoom(room: string): boolean;
  netOfRoom(room: string): string | null;
  goOnNet(netId: string, name: string): Promise<boolean>;
  restoreScan(userId: string): Promise<void>;
  /** Starts a drain of the offline queue. */
  flush(): void;
  /** Stops every timer and forgets every room of the user; gives the links to close. */
  forgetAll(): PttLink[];
  /** The next audio-active report is sent whatever it is. */
  forgetAudioActive(): void;
}

/** What talking offers the rest of the engine. */
export interface PttTalkPort {
  /** Ends of this user's floors that came while a press was still requesting. */
  readonly endedWhileRequesting: Map<string, PttFloorEnd>;
  press(target: PttTarget): Promise<PttPressOutcome>;
  release(): Promise<void>;
  askRadioPermissionsFirst(): Promise<boolean>;
  stopWatchingSaved(): void;
}

/** What the floor signals offer the rest of the engine. */
export interface PttSignalsPort {
  endOwnTalk(room: string, end: PttFloorEnd): void;
  applyRoom(room: string, given?: PttLink): Promise<void>;
  applyAllNets(): Promise<void>;
  reconcileFloors(): Promise<void>;
  clearAlertTimer(): void;
}

/** What the lifecycle offers the rest of the engine. */
export interface PttLifecyclePort {
  syncRadio(): void;
}

/**
 * What the concerns of the push-to-talk engine share: the controller's state and its one
 * setter, the collaborators, the open links, and each other. The controller builds it.
 */
export class PttContext {
  /** Open room links, by room. */
  readonly links = new Map<string, PttLink>();
  /** Grows with every close-all; work begun under an older value is the previous user's. */
  generation = 0;
  /** Microphone permission as last read. */
  micGranted = false;
  rooms!: PttRoomsPort;
  talk!: PttTalkPort;
  signals!: PttSignalsPort;
  lifecycle!: PttLifecyclePort;
  missed!: MissedTraffic;

  constructor(
    private readonly read: () => PttState,
    private readonly write: (next: PttState) => void,
    readonly app: AppStore,
    readonly platform: PttPlatform,
    readonly c: PttCollaborators,
  ) {}

  get state(): PttState {
    return this.read();
  }

  /** The controller's state setter. */
  set state(next: PttState) {
    this.write(next);
  }

  me(): BrivaltUser | null {
    return this.app.get(this.c.me);
  }

  tone(tone: PttTone): void {
    this.quietly(() => this.c.sounds().play(tone));
  }

  haptic(strong: boolean): void {
    this.quietly(() => this.platform.haptic({ strong }));
  }

  subscribe<T>(stream: { subscribe(listener: (value: T) => void): () => void }, on: (value: T) => void): () => void {
    return stream.subscribe((value) => {
      try {
        on(value);
      } catch {
        // One bad event never stops the next.
      }
    });
  }

  /** Starts work that nobody waits for; its failure is not the caller's. */
  quietly(run: () => Promise<unknown> | void): void {
    try {
      void Promise.resolve(run()).catch(() => undefined);
    } catch {
      // As above.
    }
  }
}
