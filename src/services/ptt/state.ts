import { PttTarget, type PttFloor } from '../../data/models/ptt';
import type { Transmission } from '../../data/models/radio';
import { BrivaltApiException } from '../../data/api/api_client';

/** Talk phase of the phone. */
export type PttPhase = 'idle' | 'requesting' | 'talking' | 'storing';

/** How a press ended. */
export type PttPressOutcome = 'talking' | 'busy' | 'stored' | 'unavailable' | 'cancelled';

/** Status of one scan-list net, in this order. */
export type PttNetStatus = 'off' | 'joining' | 'on' | 'reconnecting';
export const PTT_NET_STATUSES: readonly PttNetStatus[] = ['off', 'joining', 'on', 'reconnecting'];

export interface PttNetFields {
  readonly id: string;
  readonly name: string;
  readonly status: PttNetStatus;
  readonly canPublish: boolean;
  readonly muted: boolean;
  /** Playback volume, 0.1 to 1.0. */
  readonly volume: number;
}

/** One net of the scan list. */
export class PttNet implements PttNetFields {
  readonly id: string;
  readonly name: string;
  readonly status: PttNetStatus;
  /** The kit's token lets this user talk on the net. */
  readonly canPublish: boolean;
  /** Traffic on a muted net is silent unless it is priority traffic. */
  readonly muted: boolean;
  readonly volume: number;

  constructor(f: PttNetFields) {
    this.id = f.id;
    this.name = f.name;
    this.status = f.status;
    this.canPublish = f.canPublish;
    this.muted = f.muted;
    this.volume = f.volume;
  }

  /** Id and name never change; a null or missing value keeps the old one. */
  copyWith(change: {
    canPublish?: boolean | null;
    muted?: boolean | null;
    status?: PttNetStatus | null;
    volume?: number | null;
  }): PttNet {
    return new PttNet({
      id: this.id,
      name: this.name,
      status: change.status ?? this.status,
      canPublish: change.canPublish ?? this.canPublish,
      muted: change.muted ?? this.muted,
      volume: change.volume ?? this.volume,
    });
  }

  /** The stored scan-list form: status and talk permission are the link's, not stored. */
  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, muted: this.muted, volume: this.volume };
  }
}

/** Another user talking directly to this user, or with priority. */
export class PttAlert {
  constructor(
    readonly floor: PttFloor,
    /** True while that floor lasts. */
    readonly live: boolean,
  ) {}
}

/** What the push-to-talk foreground notification shows. */
export class PttRadioStatus {
  constructor(
    readonly title: string,
    readonly text: string,
    /** Microphone permission granted. */
    readonly mic: boolean,
    /** Callsign of the last direct caller. */
    readonly reply: string | null,
    /** This phone is talking or recording. */
    readonly talking: boolean,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof PttRadioStatus &&
      other.title === this.title &&
      other.text === this.text &&
      other.mic === this.mic &&
      other.reply === this.reply &&
      other.talking === this.talking
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const part of [this.title, this.text, String(this.mic), this.reply ?? '\u0000null', String(this.talking)]) {
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
      h = (Math.imul(h, 31) + 0x2c) | 0;
    }
    return h;
  }

  toString(): string {
    return `PttRadioStatus(${this.title} | ${this.text} | mic=${this.mic} reply=${this.reply} talking=${this.talking})`;
  }
}

export interface PttStateFields {
  readonly nets: ReadonlyMap<string, PttNet>;
  readonly primaryNetId: string | null;
  readonly floors: ReadonlyMap<string, PttFloor>;
  readonly phase: PttPhase;
  readonly talkTarget: PttTarget | null;
  readonly talkFloor: PttFloor | null;
  readonly message: string | null;
  readonly alert: PttAlert | null;
  readonly lastTalk: PttFloor | null;
  readonly lastDirect: PttFloor | null;
  readonly missed: readonly Transmission[];
  readonly playingMissed: boolean;
  readonly lockTalk: string | null;
  readonly route: string | null;
  readonly earpiece: boolean;
}

type Change = { readonly [K in keyof PttStateFields]?: PttStateFields[K] | null | undefined } & {
  readonly clearPrimary?: boolean;
  readonly clearTalk?: boolean;
  readonly clearMessage?: boolean;
  readonly clearAlert?: boolean;
  readonly clearLockTalk?: boolean;
};

const isJoined = (n: PttNet): boolean => n.status === 'on' || n.status === 'reconnecting';

/** What the push-to-talk engine publishes. No value equality: every set is a change. */
export class PttState implements PttStateFields {
  /** The scan list, in insertion order. */
  readonly nets: ReadonlyMap<string, PttNet>;
  /** The net the talk button and hardware key talk on. */
  readonly primaryNetId: string | null;
  /** Live floors known to this phone, its own included, by room. */
  readonly floors: ReadonlyMap<string, PttFloor>;
  readonly phase: PttPhase;
  /** Target of the press under way. */
  readonly talkTarget: PttTarget | null;
  /** The floor this phone holds while talking. */
  readonly talkFloor: PttFloor | null;
  /** The one sentence the push-to-talk views show. */
  readonly message: string | null;
  readonly alert: PttAlert | null;
  /** The last floor of another talker this phone heard. */
  readonly lastTalk: PttFloor | null;
  /** The last floor of another user talking directly to this user. */
  readonly lastDirect: PttFloor | null;
  /** Traffic missed during an outage. */
  readonly missed: readonly Transmission[];
  readonly playingMissed: boolean;
  /** The lock-screen or launch action shown by the lock talk panel. */
  readonly lockTalk: string | null;
  /** The audio route last reported by the native side. */
  readonly route: string | null;
  /** Audio goes to the earpiece instead of the loudspeaker. */
  readonly earpiece: boolean;

  constructor(f: Partial<PttStateFields> = {}) {
    this.nets = f.nets ?? new Map();
    this.primaryNetId = f.primaryNetId ?? null;
    this.floors = f.floors ?? new Map();
    this.phase = f.phase ?? 'idle';
    this.talkTarget = f.talkTarget ?? null;
    this.talkFloor = f.talkFloor ?? null;
    this.message = f.message ?? null;
    this.alert = f.alert ?? null;
    this.lastTalk = f.lastTalk ?? null;
    this.lastDirect = f.lastDirect ?? null;
    this.missed = f.missed ?? [];
    this.playingMissed = f.playingMissed ?? false;
    this.lockTalk = f.lockTalk ?? null;
    this.route = f.route ?? null;
    this.earpiece = f.earpiece ?? false;
  }

  static readonly initial = new PttState();

  /**
   * A null or missing value keeps the old one, so a nullable field returns to null only
   * through its clear flag; a clear flag wins over a value given for the same field.
   */
  copyWith(c: Change): PttState {
    return new PttState({
      nets: c.nets ?? this.nets,
      primaryNetId: c.clearPrimary ? null : (c.primaryNetId ?? this.primaryNetId),
      floors: c.floors ?? this.floors,
      phase: c.phase ?? this.phase,
      talkTarget: c.clearTalk ? null : (c.talkTarget ?? this.talkTarget),
      talkFloor: c.clearTalk ? null : (c.talkFloor ?? this.talkFloor),
      message: c.clearMessage ? null : (c.message ?? this.message),
      alert: c.clearAlert ? null : (c.alert ?? this.alert),
      lastTalk: c.lastTalk ?? this.lastTalk,
      lastDirect: c.lastDirect ?? this.lastDirect,
      missed: c.missed ?? this.missed,
      playingMissed: c.playingMissed ?? this.playingMissed,
      lockTalk: c.clearLockTalk ? null : (c.lockTalk ?? this.lockTalk),
      route: c.route ?? this.route,
      earpiece: c.earpiece ?? this.earpiece,
    });
  }

  /** Nets that are on or reconnecting, in scan-list order. */
  get joinedNets(): PttNet[] {
    return [...this.nets.values()].filter(isJoined);
  }

  get onNet(): boolean {
    return [...this.nets.values()].some(isJoined);
  }

  get anyReconnecting(): boolean {
    return [...this.nets.values()].some((n) => n.status === 'reconnecting');
  }

  get primary(): PttNet | null {
    return this.primaryNetId === null ? null : (this.nets.get(this.primaryNetId) ?? null);
  }

  get netName(): string | null {
    return this.primary?.name ?? null;
  }

  isOnNet(netId: string): boolean {
    const net = this.nets.get(netId);
    return net !== undefined && isJoined(net);
  }

  canTalkOn(netId: string): boolean {
    return this.isOnNet(netId) && this.nets.get(netId)!.canPublish;
  }

  isPrimary(netId: string): boolean {
    return this.primaryNetId === netId;
  }

  holdingTo(target: PttTarget): boolean {
    return (this.phase === 'talking' || this.phase === 'storing') && target.equals(this.talkTarget);
  }

  floorOnNet(netId: string): PttFloor | null {
    return this.floors.get(`ptt-net-${netId}`.toLowerCase()) ?? null;
  }
}


// Texts of the engine.
export const PTT_TEXT = {
  micBusy:
    'The microphone is busy or blocked. Close other apps using it, or allow the microphone for BRIVALT in Settings.',
  linkFailed: 'Could not open the voice link. Press again; if it keeps failing, turn Wi-Fi or mobile data off and on.',
  linkFailedJoin:
    'Could not open the voice link. Press Listen again; if it keeps failing, turn Wi-Fi or mobile data off and on.',
  linkInsecure:
    "Could not open the voice link: the kit's voice address is not a secure one. Ask EXCON to check the kit's voice settings.",
  cannotRecord:
    'No signal to the kit, and this phone could not record. Allow the microphone for BRIVALT, or move to better signal and press again.',
  recording: 'No signal. Recording; it will send when you are back.',
  saved: 'Saved on this phone. It will send when you are back.',
  tooShort: 'Too short to send. Hold the button while you talk.',
  notSaved: 'This recording could not be saved on the phone. Press again to talk, or move to better signal.',
  noSignal: 'No signal to the kit. Move to better signal and press again.',
  noSignalNets:
    'No signal to the kit. Move to better signal and press again. Net messages are recorded and sent when you are back.',
  notConfigured:
    'Live talk is not set up on this kit. Net messages are recorded and sent instead; ask EXCON to turn on voice.',
  listeningOnly: 'Listening only. To talk, allow the microphone for BRIVALT in Settings.',
  timeout: 'Time-out: one press can last 60 seconds. Press again to go on.',
  volumeRaised: 'Radio volume was almost off, so it was turned up.',
  noHeadsetTarget: 'Listen to a net in QUILMAR first; then the headset button talks on it.',
  noKeyTarget: 'Listen to a net in QUILMAR first; then the key talks on it.',
} as const;

/** The sentence for a floor or token request that failed. */
export function pttUnavailableMessage(error: unknown): string {
  if (!(error instanceof BrivaltApiException)) return PTT_TEXT.noSignal;
  const status = error.statusCode;
  if (status === 403 || status === 404) return error.message;
  if (status === 503) return PTT_TEXT.notConfigured;
  if (status === undefined || status === null) return PTT_TEXT.noSignalNets;
  return `${error.message}. Press again in a moment.`;
}

/** The floors with this one stored under its room. */
export function floorsWith(floors: ReadonlyMap<string, PttFloor>, floor: PttFloor): Map<string, PttFloor> {
  const next = new Map(floors);
  next.set(floor.room, floor);
  return next;
}

/** The room of a net. */
export const roomOfNet = (netId: string): string => PttTarget.net(netId).room;
