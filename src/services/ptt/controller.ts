import { atom, type Atom } from 'jotai';
import { PttTarget, type PttFloor, type PttPressResult, type PttToken } from '../../data/models/ptt';
import type { Transmission } from '../../data/models/radio';
import type { BrivaltUser } from '../../data/models/auth';
import { AuthSignedIn, authControllerProvider } from '../../data/auth_state';
import { BrivaltApiException } from '../../data/api/api_client';
import { pttApiProvider } from '../../data/api/ptt_api';
import type { FileRef } from '../../data/api/wire';
import { isJsonObject, type JsonObject } from '../../core/json';
import { Notifier, notifierAtom } from '../../state/notifier';
import { notifierState } from '../../state/notifier_value';
import { valueOf } from '../../state/async_value';
import { storeOf, type AppStore } from '../../state/store';
import { pttLinkFactoryProvider, type PttLink, type PttLinkFactory, type PttLinkState } from './link';
import { RoomAddressException } from '../rooms/address';
import { pttSoundsProvider, type PttSounds, type PttTone } from './tones';
import { MissedTraffic } from './catch_up';
import { pendingMediaStoreProvider } from '../../data/pending_media';
import { pttStoreForwardProvider, type PttStopOutcome, type PttStoreForward } from './store_forward';
import { pttKeyStoreProvider, pttScanStoreProvider, type PttKeyStore, type PttScanStore } from './stores';
import { pttPlatformProvider, type PttPlatform } from './platform';
import type { PttFloorSignal } from '../session/realtime';
import type { PttKeyEvent, PttNativeEvent } from './radio_bridge';
import { pttPermissionAskerProvider, type PttPermissionAsker } from './permission';

export { pttPermissionAskerProvider, type PttPermissionAsker };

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

const WAIT_TONE_MS = 180;
const ALERT_LINGER_MS = 20_000;
const IDLE_CLOSE_MS = 120_000;
const REJOIN_DELAYS_MS = [300, 1_000, 2_000, 3_000, 5_000, 10_000] as const;
const DUCKED = 0.3;

const roomOfNet = (netId: string): string => PttTarget.net(netId).room;
const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** An open that finished after everything was closed: its link belongs to nobody. */
class StaleOpen extends Error {}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The push-to-talk engine. It owns one `PttState`; every change goes through its one state
 * setter, which also keeps the native side told whether push-to-talk audio is busy. It opens
 * and keeps the voice rooms (the own room, the scan list, direct and priority rooms), talks
 * (press and release), applies the kit's floor signals, and follows the native host's events
 * and the hardware talk key.
 */
export class PttController extends Notifier<PttState> {
  protected readonly _platform: PttPlatform;
  private readonly _app: AppStore;
  private readonly _c: PttCollaborators;

  /** Open room links, by room. */
  protected readonly _links = new Map<string, PttLink>();
  private readonly _opening = new Map<string, Promise<PttLink | null>>();
  private readonly _targets = new Map<string, PttTarget>();
  private readonly _idleTimers = new Map<string, Timer>();
  private readonly _rejoinTimers = new Map<string, Timer>();
  private readonly _rejoinAttempts = new Map<string, number>();
  private readonly _downSince = new Map<string, Date>();
  private readonly _reconnecting = new Set<string>();
  private _alertTimer: Timer | null = null;
  private _ownRoom: string | null = null;
  private _holding = false;
  private _pressSeq = 0;
  private _micGranted = false;
  private _audioActive: boolean | null = null;
  /** Last value sent as audio-busy. */
  private _audioBusy = false;
  private _radioStatus: PttRadioStatus | null = null;
  private _radioShown = false;
  private _restored = false;
  private _storingSince: Date | null = null;
  private _offline = false;
  // The last open failed on the kit's room address, not on the signal.
  private _insecureRoom = false;
  private _nativeSub: (() => void) | null = null;
  private _keySub: (() => void) | null = null;
  private _meSub: (() => void) | null = null;
  private _keyCode: number | null = null;
  private _keyDown = false;
  private _asksPending: boolean | null = null;
  /** Ends of this user's floors that came while a press was still requesting. */
  private readonly _endedWhileRequesting = new Map<string, Pick<PttFloorSignal, 'reason' | 'preemptedByCallsign'>>();
  /** Stops watching the clip of the saved sentence. */
  private _savedWatch: (() => void) | null = null;
  /** Counts floor changes; `_floorChangedAt` holds the count at each room's last change. */
  private _floorClock = 0;
  private readonly _floorChangedAt = new Map<string, number>();
  /** Grows with every close-all; work begun under an older value is the previous user's. */
  private _generation = 0;
  private _meId: string | null;
  private readonly _missedTraffic: MissedTraffic;

  constructor(store: AppStore, platform: PttPlatform, collaborators: Partial<PttCollaborators> = {}) {
    super(PttState.initial);
    this._app = store;
    this._c = {
      api: () => store.get(pttApiProvider),
      sounds: () => store.get(pttSoundsProvider),
      storeForward: () => store.get(pttStoreForwardProvider),
      keyStore: () => store.get(pttKeyStoreProvider),
      scanStore: () => store.get(pttScanStoreProvider),
      linkFactory: () => store.get(pttLinkFactoryProvider),
      asker: () => store.get(pttPermissionAskerProvider),
      me: pttMeProvider,
      ...collaborators,
    };
    this._platform = platform;
    this._meId = this._me()?.id ?? null;
    this._missedTraffic = new MissedTraffic({
      missed: () => this.state.missed,
      playing: () => this.state.playingMissed,
      publish: (change) => {
        this.state = this.state.copyWith(change);
      },
      me: () => this._me(),
      targetOf: (room) => this._targets.get(room),
      restoreDownSince: (room, since) => {
        if (!this._downSince.has(room)) this._downSince.set(room, since);
      },
      api: () => this._c.api(),
      playClips: (paths) => this._platform.playClips(paths),
      stopClips: () => this._platform.stopClips(),
      files: () => store.get(pendingMediaStoreProvider).files(),
      generation: () => this._generation,
    });
    void this._missedTraffic.sweep();
    this._build();
  }

  override get state(): PttState {
    return super.state;
  }

  protected override set state(next: PttState) {
    const before = super.state.floors;
    super.state = next;
    if (next.floors !== before) this._noteFloorChanges(before, next.floors);
    this._syncAudioBusy(next);
  }

  /** Stamps every room whose floor changed, so an answer asked for before it is not applied there. */
  private _noteFloorChanges(before: ReadonlyMap<string, PttFloor>, after: ReadonlyMap<string, PttFloor>): void {
    for (const room of new Set([...before.keys(), ...after.keys()])) {
      if (before.get(room) !== after.get(room)) this._floorChangedAt.set(room, ++this._floorClock);
    }
  }

  /** Busy while talking, recording or playing missed traffic, or a floor lives where we listen. */
  private _syncAudioBusy(s: PttState): void {
    const busy = s.phase !== 'idle' || s.playingMissed || [...s.floors.keys()].some((room) => this._links.has(room));
    if (busy === this._audioBusy) return;
    this._audioBusy = busy;
    this._quietly(() => this._platform.setAudioBusy(busy));
  }

  // ---------------------------------------------------------------- lifecycle

  private _build(): void {
    this._meSub = this._app.sub(this._c.me, () => {
      const id = this._me()?.id ?? null;
      if (id === this._meId) return;
      this._meId = id;
      this._quietly(() => this._closeAll());
      this._restored = false;
      this.state = PttState.initial;
    });
    this._nativeSub = this._subscribe(this._platform.events, (event) => this._onNative(event));
  }

  override dispose(): void {
    this._meSub?.();
    this._nativeSub?.();
    this._keySub?.();
    this._meSub = this._nativeSub = this._keySub = null;
    this._quietly(() => this._closeAll());
    super.dispose();
  }

  /** Starts listening on the own room; again on every return to the foreground. */
  async startListening(): Promise<void> {
    const me = this._me();
    if (!me) return;
    const generation = this._generation;
    const action = await this._platform.takeLaunchAction().catch(() => null);
    if (generation !== this._generation) return;
    if (action !== null) this.state = this.state.copyWith({ lockTalk: action });
    this._quietly(() => this._startHardwareKey());
    this._quietly(() => this._restoreScan(me.id));
    const own = PttTarget.user(me.id);
    const room = own.room;
    if (this._ownRoom === room && (this._links.has(room) || this._rejoinTimers.has(room))) {
      // Already listening: only catch up on floors whose end may have been missed.
      this._quietly(() => this._reconcileFloors());
      return;
    }
    this._ownRoom = room;
    this._micGranted = await this._platform.micGranted();
    if (generation !== this._generation) return;
    const link = await this._open(own);
    if (generation !== this._generation) return;
    if (!link) this._scheduleRejoin(room);
    else this._flush();
    await this._reconcileFloors();
  }

  /**
   * The kit's live floors: new ones are applied as grants; stored ones the kit no longer
   * lists ended in a gap of the event stream and are dropped (this phone's own talk stays).
   * A room whose floor changed while the list was asked for keeps what the signals said: the
   * list is older than they are. Best effort.
   */
  private async _reconcileFloors(): Promise<void> {
    const generation = this._generation;
    const asked = this._floorClock;
    let live: PttFloor[];
    try {
      live = await (await this._c.api()).floors();
    } catch {
      return;
    }
    if (generation !== this._generation || !this._me()) return;
    const settled = new Set<string>();
    for (const room of new Set([...this.state.floors.keys(), ...live.map((f) => f.room)])) {
      if ((this._floorChangedAt.get(room) ?? 0) <= asked) settled.add(room);
    }
    const listed = new Set(live.map((f) => f.floorId));
    const own = this.state.talkFloor?.floorId;
    for (const [room, floor] of [...this.state.floors]) {
      if (!settled.has(room) || listed.has(floor.floorId) || floor.floorId === own) continue;
      if (this.state.floors.get(room)?.floorId !== floor.floorId) continue;
      this._dropFloor(room, floor);
    }
    for (const floor of live) {
      if (!settled.has(floor.room) || this.state.floors.get(floor.room)?.floorId === floor.floorId) continue;
      this.handleSignal({ granted: true, floor, reason: undefined, preemptedByCallsign: undefined });
    }
  }

  /** A stored floor that ended unseen: gone from the state, its alert ends, rooms re-applied. */
  private _dropFloor(room: string, floor: PttFloor): void {
    const floors = new Map(this.state.floors);
    floors.delete(room);
    this.state = this.state.copyWith({ floors });
    this._endAlertOf(floor.floorId);
    this._applyAfterSignal(room);
  }

  /** Closes every room and stops what runs for the signed-in user. */
  protected async _closeAll(): Promise<void> {
    this._generation++;
    this._clearAlertTimer();
    this._stopWatchingSaved();
    for (const t of this._idleTimers.values()) clearTimeout(t);
    for (const t of this._rejoinTimers.values()) clearTimeout(t);
    this._idleTimers.clear();
    this._rejoinTimers.clear();
    this._reconnecting.clear();
    this._downSince.clear();
    // Opens under way finish under the old generation and close their own link.
    this._opening.clear();
    this._rejoinAttempts.clear();
    const links = [...this._links.values()];
    this._links.clear();
    this._ownRoom = null;
    if (this.state.phase === 'storing') this._quietly(() => this._c.storeForward().cancel());
    this._quietly(() => this._platform.clearAlert());
    for (const link of links) await link.close().catch(() => undefined);
    this._audioActive = null;
    if (this._keyCode !== null) {
      this._keyCode = null;
      this._keyDown = false;
      await this._platform.interceptKey(null).catch(() => undefined);
    }
    await this._platform.setAudioActive(false).catch(() => undefined);
    if (this._radioShown) {
      this._radioShown = false;
      this._radioStatus = null;
      await this._platform.updateRadio(null).catch(() => undefined);
    }
  }

  private _onNative(event: PttNativeEvent): void {
    const data = event.data;
    switch (event.event) {
      case 'remote':
        if (data['action'] === 'toggle') this._quietly(() => this.toggleTalk());
        else if (data['action'] === 'reply') this._quietly(() => this.toggleTalk({ reply: true }));
        return;
      case 'launch':
        if (typeof data['action'] === 'string') this.state = this.state.copyWith({ lockTalk: data['action'] });
        return;
      case 'route':
        if (typeof data['route'] === 'string') this.state = this.state.copyWith({ route: data['route'] });
        return;
      case 'volumeRaised':
        this.state = this.state.copyWith({ message: PTT_TEXT.volumeRaised });
        return;
      case 'clipsDone':
        this.state = this.state.copyWith({ missed: [], playingMissed: false });
        void this._missedTraffic.cleanUp();
        return;
      default:
        return;
    }
  }

  /** Press when idle, release otherwise (the headset button and the notification's buttons). */
  async toggleTalk(options: { reply?: boolean } = {}): Promise<void> {
    if (this.state.phase === 'idle') {
      const target = options.reply ? this.replyTarget : this.defaultTalkTarget;
      if (!target) {
        this._tone('fail');
        this.state = this.state.copyWith({ message: PTT_TEXT.noHeadsetTarget });
        return;
      }
      await this.press(target);
      return;
    }
    await this.release();
  }

  private get _talkablePrimary(): PttTarget | null {
    const primary = this.state.primary;
    if (primary && (primary.status === 'on' || primary.status === 'reconnecting') && primary.canPublish) {
      return PttTarget.net(primary.id);
    }
    return null;
  }

  /** The primary net when it can be talked on; else whoever called this user directly. */
  get defaultTalkTarget(): PttTarget | null {
    const net = this._talkablePrimary;
    if (net) return net;
    const caller = this.state.alert?.floor ?? this.state.lastDirect;
    return caller ? PttTarget.user(caller.holderUserId) : null;
  }

  /** Whoever called this user directly; else the default target. */
  get replyTarget(): PttTarget | null {
    const caller = this.state.alert?.floor ?? this.state.lastDirect;
    return caller ? PttTarget.user(caller.holderUserId) : this.defaultTalkTarget;
  }

  /** The alert's talker; else the talkable primary net. The last direct caller is not used. */
  get hardwareKeyTarget(): PttTarget | null {
    const alert = this.state.alert;
    if (alert) return PttTarget.user(alert.floor.holderUserId);
    return this._talkablePrimary;
  }

  async closeLockTalk(): Promise<void> {
    if (this.state.phase === 'talking' || this.state.phase === 'storing') await this.release();
    this.state = this.state.copyWith({ clearLockTalk: true });
    await this._platform.lockScreenDone().catch(() => undefined);
  }

  private async _startHardwareKey(): Promise<void> {
    this._keySub ??= this._subscribe(this._platform.keyEvents, (event) => this._onKey(event));
    const generation = this._generation;
    const code = await this._c.keyStore().load();
    if (generation !== this._generation || !this._me()) return;
    this._keyCode = code;
    await this._platform.interceptKey(code);
  }

  private _onKey(event: PttKeyEvent): void {
    if (this._keyCode === null || this._keyCode !== event.keyCode) return;
    if (event.down) {
      if (this._keyDown) return;
      this._keyDown = true;
      const target = this.hardwareKeyTarget;
      if (!target) {
        this._tone('fail');
        this._haptic(true);
        this.state = this.state.copyWith({ message: PTT_TEXT.noKeyTarget });
        return;
      }
      this._quietly(() => this.press(target));
      return;
    }
    if (!this._keyDown) return;
    this._keyDown = false;
    this._quietly(() => this.release());
  }

  /** The key that talks (null: none); it is stored and intercepted, and learning ends. */
  async setHardwareKey(code: number | null): Promise<void> {
    this._keyCode = code;
    this._keyDown = false;
    await this._c.keyStore().save(code);
    await this._platform.interceptKey(code);
  }

  /** The current key stays; the native side reports the next key pressed on `learnedKeys`. */
  async learnHardwareKey(): Promise<void> {
    await this._platform.interceptKey(this._keyCode, { learn: true });
  }

  async cancelLearnHardwareKey(): Promise<void> {
    await this._platform.interceptKey(this._keyCode);
  }

  /** The hardware key's code as last loaded or set. */
  get hardwareKeyCode(): number | null {
    return this._keyCode;
  }

  /** The foreground notification follows the rooms, the talk and the last talker. */
  private _syncRadio(): void {
    if (this._links.size === 0 && this._reconnecting.size === 0) {
      if (this._radioShown) {
        this._radioShown = false;
        this._radioStatus = null;
        this._quietly(() => this._platform.updateRadio(null));
      }
      return;
    }
    const status = this._radioStatusNow();
    if (this._radioShown && this._radioStatus?.equals(status)) return;
    this._radioShown = true;
    this._radioStatus = status;
    this._quietly(() => this._platform.updateRadio(status));
  }

  private _radioStatusNow(): PttRadioStatus {
    const s = this.state;
    const joined = s.joinedNets;
    let title = 'Radio on';
    if (s.onNet) {
      const name = s.netName ?? joined[0]?.name ?? '';
      title = `On net · ${name}${joined.length >= 2 ? ` +${joined.length - 1}` : ''}`;
    }
    let text: string;
    if (s.anyReconnecting || (this._ownRoom !== null && this._reconnecting.has(this._ownRoom))) {
      text = 'Reconnecting… you stay on the net';
    } else if (s.phase === 'storing') {
      text = 'No signal. Recording; it sends when you are back.';
    } else if (!s.lastTalk) {
      text = s.onNet ? 'Listening. Press Talk to talk.' : 'Direct calls and EXCON priority play out loud';
    } else {
      const at = s.lastTalk.startedAt;
      text = `Last: ${s.lastTalk.holderCallsign} at ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
    }
    return new PttRadioStatus(
      title,
      text,
      this._micGranted,
      s.lastDirect?.holderCallsign ?? null,
      s.phase === 'talking' || s.phase === 'storing',
    );
  }

  // ---------------------------------------------------------------- talk

  /** Talks to a target: asks for the floor while the room opens; records without signal. */
  async press(target: PttTarget): Promise<PttPressOutcome> {
    if (this.state.phase !== 'idle') return 'cancelled';
    this._holding = true;
    const seq = ++this._pressSeq;
    this._endedWhileRequesting.clear();
    this._stopWatchingSaved();
    this.state = this.state.copyWith({ phase: 'requesting', talkTarget: target, clearMessage: true });
    this._haptic(false);
    if (this._knownOffline) return this._store(target, seq);
    // The request is slow: said also after the finger left, while the request is still open.
    const wait = setTimeout(() => {
      if (this._pressSeq === seq && this.state.phase === 'requesting') this._tone('wait');
    }, WAIT_TONE_MS);
    try {
      return await this._press(target, false, seq);
    } finally {
      clearTimeout(wait);
    }
  }

  /** Talks on a net, joining it first when the user is not on it. */
  pressNet(netId: string, name: string): Promise<PttPressOutcome> {
    const target = PttTarget.net(netId);
    if (this.state.isOnNet(netId)) return this.press(target);
    return this._pressAfterAsks(target, () => this.goOnNet(netId, name));
  }

  /** Talks directly to a person. */
  pressUser(userId: string): Promise<PttPressOutcome> {
    return this._pressAfterAsks(PttTarget.user(userId));
  }

  /** Lets go of the talk control. */
  async release(): Promise<void> {
    this._holding = false;
    const s = this.state;
    if (s.phase === 'storing') {
      const target = s.talkTarget;
      const startedAt = this._storingSince ?? new Date();
      const rotationId = this._me()?.rotationId;
      this._storingSince = null;
      this.state = this.state.copyWith({ phase: 'idle', clearTalk: true });
      this._syncRadio();
      const recorder = this._c.storeForward();
      if (!target || !rotationId) {
        await recorder.cancel().catch(() => undefined);
        return;
      }
      const seq = this._pressSeq;
      const generation = this._generation;
      const outcome = await recorder.stop(rotationId, startedAt, target).catch((): PttStopOutcome => 'failed');
      // A newer press has its own sentence by now.
      if (seq !== this._pressSeq || generation !== this._generation) return;
      const message = outcome === 'queued' ? PTT_TEXT.saved : outcome === 'tooShort' ? PTT_TEXT.tooShort : PTT_TEXT.notSaved;
      this.state = this.state.copyWith({ message });
      if (outcome === 'queued') this._watchSaved(recorder);
      return;
    }
    if (s.phase === 'requesting' || !s.talkFloor) return;
    const floor = s.talkFloor;
    const floors = new Map(s.floors);
    floors.delete(floor.room);
    this.state = this.state.copyWith({ phase: 'idle', clearTalk: true, floors });
    const link = this._links.get(floor.room);
    if (link) await link.setMic(false).catch(() => undefined);
    this._touchIdle(floor.room);
    this._syncRadio();
    await this._releaseFloor(floor.floorId);
  }

  /** "Saved… It will send" stops being true once its clip has left the queue. */
  private _watchSaved(recorder: PttStoreForward): void {
    this._stopWatchingSaved();
    try {
      this._savedWatch = recorder.watchLastQueued(() => {
        this._savedWatch = null;
        if (this.state.message === PTT_TEXT.saved) this.state = this.state.copyWith({ clearMessage: true });
      });
    } catch {
      // The sentence then stays until the next press, as it always could.
    }
  }

  private _stopWatchingSaved(): void {
    const stop = this._savedWatch;
    this._savedWatch = null;
    stop?.();
  }

  private get _knownOffline(): boolean {
    return this._ownRoom !== null && this._offline && !this._links.has(this._ownRoom);
  }

  private _stillHeld(seq: number): boolean {
    return this._holding && this._pressSeq === seq;
  }

  private async _press(target: PttTarget, priority: boolean, seq: number): Promise<PttPressOutcome> {
    const generation = this._generation;
    const opening = this._open(target);
    const outcome = await this._pressWith(target, priority, seq, opening);
    if (outcome !== 'talking' && generation === this._generation) {
      // A room opened only for this press must not stay open for ever.
      void opening.then(() => {
        if (generation === this._generation) this._touchIdle(target.room);
      });
    }
    return outcome;
  }

  private async _pressWith(
    target: PttTarget,
    priority: boolean,
    seq: number,
    opening: Promise<PttLink | null>,
  ): Promise<PttPressOutcome> {
    let result: PttPressResult;
    try {
      result = await (await this._c.api()).press(target, priority);
    } catch (error) {
      if (error instanceof BrivaltApiException && error.statusCode !== undefined && error.statusCode !== null) {
        this._fail(pttUnavailableMessage(error));
        return 'unavailable';
      }
      this._offline = true;
      return this._store(target, seq);
    }
    this._offline = false;
    const floor = result.floor;
    if (!result.granted) {
      this._tone('busy');
      this._haptic(false);
      const label = floor.targetLabel === '' ? 'Net' : floor.targetLabel;
      this.state = this.state.copyWith({
        phase: 'idle',
        clearTalk: true,
        floors: this._withFloor(floor),
        message: `${label} busy: ${floor.holderCallsign} talking`,
      });
      return 'busy';
    }
    const link = await opening;
    if (this._stillHeld(seq) && link) {
      try {
        await link.setMic(true);
      } catch {
        this._giveBack(floor.floorId);
        this._fail(PTT_TEXT.micBusy);
        return 'unavailable';
      }
      if (!this._stillHeld(seq) || this.state.phase !== 'requesting') {
        // Let go while the microphone was switching on: it must not stay live.
        await link.setMic(false).catch(() => undefined);
        this._giveBack(floor.floorId);
        if (this.state.phase === 'requesting') this.state = this.state.copyWith({ phase: 'idle', clearTalk: true });
        return 'cancelled';
      }
      const ended = this._endedWhileRequesting.get(floor.floorId);
      if (ended) {
        // The kit took the floor away before the link was ready: nobody may be talked over.
        this._endOwnTalk(floor.room, ended);
        return 'cancelled';
      }
      this._tone('permit');
      this._haptic(false);
      this.state = this.state.copyWith({ phase: 'talking', talkFloor: floor, floors: this._withFloor(floor) });
      this._touchIdle(target.room);
      this._syncRadio();
      return 'talking';
    }
    this._giveBack(floor.floorId);
    if (!link) {
      // Recording for later is for a lost signal; a refused address is said at once.
      if (this._stillHeld(seq) && !this._insecureRoom) return this._store(target, seq);
      this._fail(this._insecureRoom ? PTT_TEXT.linkInsecure : PTT_TEXT.linkFailed);
      return 'unavailable';
    }
    this.state = this.state.copyWith({ phase: 'idle', clearTalk: true });
    return 'cancelled';
  }

  private _withFloor(floor: PttFloor): Map<string, PttFloor> {
    const floors = new Map(this.state.floors);
    floors.set(floor.room, floor);
    return floors;
  }

  /** Records now, sends later. */
  private async _store(target: PttTarget, seq: number): Promise<PttPressOutcome> {
    const me = this._me();
    if (!me?.rotationId) {
      this._fail(pttUnavailableMessage(new BrivaltApiException(undefined, '')));
      return 'unavailable';
    }
    if (this._stillHeld(seq)) {
      const recorder = this._c.storeForward();
      const started = await recorder.start().catch(() => false);
      if (!started) {
        this._fail(PTT_TEXT.cannotRecord);
        return 'unavailable';
      }
      if (this._stillHeld(seq)) {
        this._storingSince = new Date();
        this._tone('wait');
        this._haptic(true);
        this.state = this.state.copyWith({ phase: 'storing', talkTarget: target, message: PTT_TEXT.recording });
        this._syncRadio();
        return 'stored';
      }
      await recorder.cancel().catch(() => undefined);
    }
    this.state = this.state.copyWith({ phase: 'idle', clearTalk: true });
    return 'cancelled';
  }

  private _fail(message: string): void {
    this._tone('fail');
    this._haptic(true);
    this.state = this.state.copyWith({ phase: 'idle', clearTalk: true, message });
  }

  /** Gives a floor back to the kit; every failure is ignored. */
  private async _releaseFloor(floorId: string): Promise<void> {
    try {
      await (await this._c.api()).release(floorId);
    } catch {
      // The kit ends a floor that is not given back by itself.
    }
  }

  private _giveBack(floorId: string): void {
    void this._releaseFloor(floorId);
  }

  private async _pressAfterAsks(target: PttTarget, join?: () => Promise<unknown>): Promise<PttPressOutcome> {
    if (!this._asksDone) {
      if (this.state.phase !== 'idle') return 'cancelled';
      this._holding = true;
      const ran = await this._askRadioPermissionsFirst();
      const held = this._holding;
      if (join) this._quietly(join);
      if (ran || !held) {
        this._holding = false;
        return 'cancelled';
      }
    } else if (join) {
      this._quietly(join);
    }
    return this.press(target);
  }

  private get _asksDone(): boolean {
    return this._asksPending === false || this._c.asker() === null;
  }

  /** Runs the permission walkthrough once; true only when it ran it now. */
  private async _askRadioPermissionsFirst(): Promise<boolean> {
    if (this._asksDone) return false;
    const asker = this._c.asker();
    if (!asker) return false;
    const pending = await asker.pending().catch(() => false);
    if (!pending) {
      this._asksPending = false;
      return false;
    }
    if (this._asksPending === false) return false;
    this._asksPending = false;
    await asker.ask().catch(() => undefined);
    this._micGranted = await this._platform.micGranted();
    return true;
  }

  // ---------------------------------------------------------------- floor signals

  /** Applies one floor signal of the kit; starts its room work without waiting for it. */
  handleSignal(signal: Pick<PttFloorSignal, 'granted' | 'floor' | 'reason' | 'preemptedByCallsign'>): void {
    const floor = signal.floor;
    const room = floor.room;
    const me = this._me();
    const mine = me !== null && floor.holderUserId === me.id;
    const toMe = me !== null && floor.target.kind === 'user' && floor.target.id === me.id;
    if (signal.granted) {
      this.state = this.state.copyWith({ floors: this._withFloor(floor) });
      if (!mine) {
        const netRoom = this._isNetRoom(room);
        if (toMe || floor.priority || netRoom) this.state = this.state.copyWith({ lastTalk: floor });
        if (toMe) this.state = this.state.copyWith({ lastDirect: floor });
        if (toMe || floor.priority) {
          this._clearAlertTimer();
          this.state = this.state.copyWith({ alert: new PttAlert(floor, true) });
          this._haptic(true);
          const title = `${floor.holderCallsign}${floor.priority ? ' — PRIORITY' : ' — direct'}`;
          const text =
            floor.target.kind === 'net' ? `Talking on ${floor.targetLabel}. Open to reply.` : 'Talking to you. Open to reply.';
          this._quietly(() => this._platform.showAlert(title, text));
        }
        if (floor.priority && floor.target.kind === 'net' && !netRoom) {
          const generation = this._generation;
          void this._open(floor.target).then(() => {
            if (generation === this._generation) this._touchIdle(room);
          });
        }
        this._syncRadio();
      }
      this._applyAfterSignal(room);
      return;
    }
    const stored = this.state.floors.get(room);
    if (!stored || stored.floorId === floor.floorId) {
      const floors = new Map(this.state.floors);
      floors.delete(room);
      this.state = this.state.copyWith({ floors });
    }
    if (this.state.talkFloor?.floorId === floor.floorId) {
      this._endOwnTalk(room, signal);
    } else if (mine && this.state.phase === 'requesting') {
      // The press under way may hold this floor without knowing it yet.
      this._endedWhileRequesting.set(floor.floorId, signal);
    } else if (!mine && this._links.has(room) && this._audibleFor(room)) {
      this._tone('end');
    }
    this._endAlertOf(floor.floorId);
    this._applyAfterSignal(room);
  }

  /** The kit ended this phone's talk: the microphone goes off, the floor is not given back. */
  private _endOwnTalk(room: string, signal: Pick<PttFloorSignal, 'reason' | 'preemptedByCallsign'>): void {
    const link = this._links.get(room);
    if (link) void link.setMic(false).catch(() => undefined);
    this._tone('end');
    this._haptic(true);
    let message: string | null = null;
    if (signal.reason === 'preempted') message = `PRIORITY: ${signal.preemptedByCallsign ?? 'EXCON'} took the net`;
    else if (signal.reason === 'timeout') message = PTT_TEXT.timeout;
    this.state = this.state.copyWith({ phase: 'idle', clearTalk: true, message });
    this._syncRadio();
  }

  private _endAlertOf(floorId: string): void {
    const alert = this.state.alert;
    if (!alert || alert.floor.floorId !== floorId) return;
    this.state = this.state.copyWith({ alert: new PttAlert(alert.floor, false) });
    this._clearAlertTimer();
    this._alertTimer = setTimeout(() => this.dismissAlert(), ALERT_LINGER_MS);
  }

  private _applyAfterSignal(room: string): void {
    if (room === this._primaryRoom) this._quietly(() => this._applyAllNets());
    else this._quietly(() => this._applyRoom(room));
  }

  /** Removes the alert, here and on the lock screen. */
  dismissAlert(): void {
    this._clearAlertTimer();
    this.state = this.state.copyWith({ clearAlert: true });
    this._quietly(() => this._platform.clearAlert());
  }

  clearMessage(): PttState {
    this.state = this.state.copyWith({ clearMessage: true });
    return this.state;
  }

  private _clearAlertTimer(): void {
    if (this._alertTimer !== null) clearTimeout(this._alertTimer);
    this._alertTimer = null;
  }

  /** Another user's own room: this phone only talks there and never hears what others say. */
  private _othersOwnRoom(room: string): boolean {
    if (!room.startsWith('ptt-user-')) return false;
    const me = this._me();
    return me === null || room !== PttTarget.user(me.id).room;
  }

  /** Whether the room's remote voices play. */
  protected _audibleFor(room: string): boolean {
    if (this._othersOwnRoom(room)) return false;
    const netId = this._netOfRoom(room);
    if (netId === null) return true;
    if (!this.state.nets.get(netId)!.muted) return true;
    return this.state.floors.get(room)?.priority === true;
  }

  /** The room's playback volume: other nets duck while someone else talks on the primary. */
  protected _volumeFor(room: string): number {
    const netId = this._netOfRoom(room);
    if (netId === null) return 1.0;
    if (this.state.floors.get(room)?.priority === true) return 1.0;
    const volume = this.state.nets.get(netId)?.volume ?? 1.0;
    const primary = this._primaryRoom;
    if (primary !== null && primary !== room) {
      const onPrimary = this.state.floors.get(primary);
      if (onPrimary && onPrimary.holderUserId !== this._me()?.id) return volume * DUCKED;
    }
    return volume;
  }

  protected async _applyRoom(room: string, given?: PttLink): Promise<void> {
    const link = given ?? this._links.get(room);
    if (!link) return;
    await link.setAudible(this._audibleFor(room)).catch(() => undefined);
    await link.setVolume(this._volumeFor(room)).catch(() => undefined);
  }

  protected async _applyAllNets(): Promise<void> {
    for (const netId of [...this.state.nets.keys()]) await this._applyRoom(roomOfNet(netId));
  }

  // ---------------------------------------------------------------- rooms

  private _wanted(room: string): boolean {
    return room === this._ownRoom || this._isNetRoom(room);
  }

  private _isNetRoom(room: string): boolean {
    return this._netOfRoom(room) !== null;
  }

  private _netOfRoom(room: string): string | null {
    for (const id of this.state.nets.keys()) if (roomOfNet(id) === room) return id;
    return null;
  }

  private get _primaryRoom(): string | null {
    const id = this.state.primaryNetId;
    return id === null ? null : roomOfNet(id);
  }

  /** The room's link, opened once however many callers ask at the same time; null on failure. */
  protected _open(target: PttTarget): Promise<PttLink | null> {
    const room = target.room;
    this._targets.set(room, target);
    const link = this._links.get(room);
    if (link) return Promise.resolve(link);
    const pending = this._opening.get(room);
    if (pending) return pending;
    const open = this._openNow(room, target, this._generation);
    this._opening.set(room, open);
    return open;
  }

  private async _openNow(room: string, target: PttTarget, generation: number): Promise<PttLink | null> {
    let made: PttLink | undefined;
    const current = (): void => {
      if (generation !== this._generation) throw new StaleOpen();
    };
    try {
      const token = await (await this._c.api()).token(target);
      current();
      this._offline = false;
      if (target.kind === 'net' && this.state.nets.has(target.id)) {
        this._setNet(target.id, (n) => n.copyWith({ canPublish: token.canPublish }));
      }
      const link = this._c.linkFactory()();
      made = link;
      link.onState = (state) => this._onLinkState(room, link, state);
      await link.connect(token.url, token.token);
      current();
      this._links.set(room, link);
      this._rejoinAttempts.delete(room);
      await this._applyRoom(room, link);
      this._sync();
      if (generation === this._generation) this._opening.delete(room);
      return link;
    } catch (error) {
      if (generation === this._generation) {
        this._opening.delete(room);
        this._insecureRoom = error instanceof RoomAddressException;
        if (
          !this._insecureRoom &&
          !(error instanceof BrivaltApiException && error.statusCode !== undefined && error.statusCode !== null)
        ) {
          this._offline = true;
        }
      }
      // A link that never joined, or one made for the previous user, is let go at once.
      if (made) {
        if (this._links.get(room) === made) this._links.delete(room);
        made.onState = undefined;
        await made.close().catch(() => undefined);
      }
      return null;
    }
  }

  private _onLinkState(room: string, link: PttLink, state: PttLinkState): void {
    if (this._links.get(room) !== link) return;
    switch (state) {
      case 'lost':
        if (!this._downSince.has(room)) this._downSince.set(room, new Date());
        this._links.delete(room);
        void link.close().catch(() => undefined);
        if (this._wanted(room)) {
          this._reconnecting.add(room);
          this._scheduleRejoin(room);
        } else {
          this._reconnecting.delete(room);
        }
        break;
      case 'reconnecting':
        if (!this._downSince.has(room)) this._downSince.set(room, new Date());
        this._reconnecting.add(room);
        break;
      case 'connected': {
        this._reconnecting.delete(room);
        this._offline = false;
        const since = this._downSince.get(room);
        this._downSince.delete(room);
        if (since !== undefined) {
          this._quietly(() => this._catchUp(room, since));
          this._flush();
        }
        // An end event lost while the link was down would leave its floor for ever.
        this._quietly(() => this._reconcileFloors());
        this._resumeTalk(room, link);
        break;
      }
    }
    this._syncNetStatus();
    this._sync();
  }

  /**
   * A full reconnect of the voice-room client leaves the microphone off: a talk still held in
   * that room asks for it again, so it is heard again rather than shown as talking in silence.
   */
  private _resumeTalk(room: string, link: PttLink): void {
    const talkingHere = (): boolean => this.state.phase === 'talking' && this.state.talkTarget?.room === room;
    if (!talkingHere()) return;
    void link.setMic(true).then(
      () => {
        // Let go while the microphone was switching on again: it must not stay live.
        if (!talkingHere()) void link.setMic(false).catch(() => undefined);
      },
      () => undefined,
    );
  }

  /** Missed-traffic catch-up of a room that was down since the given time; never fails. */
  protected _catchUp(room: string, since: Date): Promise<void> {
    return this._missedTraffic.catchUp(room, since);
  }

  /** Downloads the missed traffic and plays it in order. */
  playMissed(): Promise<void> {
    return this._missedTraffic.play();
  }

  /** Stops a playback of missed traffic and empties the list. */
  dismissMissed(): void {
    this._missedTraffic.dismiss();
  }

  private _flush(): void {
    this._quietly(() => this._c.storeForward().flush());
  }

  protected _scheduleRejoin(room: string): void {
    if (this._rejoinTimers.has(room)) return;
    const n = this._rejoinAttempts.get(room) ?? 0;
    this._rejoinAttempts.set(room, n + 1);
    const delay = REJOIN_DELAYS_MS[Math.min(n, REJOIN_DELAYS_MS.length - 1)]!;
    const generation = this._generation;
    const timer = setTimeout(() => {
      this._rejoinTimers.delete(room);
      this._quietly(() => this._rejoin(room, generation));
    }, delay);
    this._rejoinTimers.set(room, timer);
  }

  private async _rejoin(room: string, generation: number): Promise<void> {
    const target = this._targets.get(room);
    if (generation !== this._generation || !target || !this._wanted(room) || this._links.has(room)) return;
    const link = await this._open(target);
    if (generation !== this._generation) return;
    if (!link) {
      if (this._wanted(room)) this._scheduleRejoin(room);
      return;
    }
    if (!this._wanted(room) && this.state.talkTarget?.room !== room) {
      // Left while the open was under way: nobody listens here any more.
      await this._closeRoom(room);
      return;
    }
    this._reconnecting.delete(room);
    this._syncNetStatus();
    this._sync();
    this._flush();
    const since = this._downSince.get(room);
    this._downSince.delete(room);
    if (since !== undefined) this._quietly(() => this._catchUp(room, since));
    this._quietly(() => this._reconcileFloors());
  }

  private _syncNetStatus(): void {
    let changed = false;
    const nets = new Map<string, PttNet>();
    for (const [id, net] of this.state.nets) {
      if (net.status === 'on' || net.status === 'reconnecting') {
        const status = this._reconnecting.has(roomOfNet(id)) ? 'reconnecting' : 'on';
        if (status !== net.status) {
          changed = true;
          nets.set(id, net.copyWith({ status }));
          continue;
        }
      }
      nets.set(id, net);
    }
    if (changed) this.state = this.state.copyWith({ nets });
  }

  protected _touchIdle(room: string): void {
    if (room === this._ownRoom || this._isNetRoom(room)) return;
    const old = this._idleTimers.get(room);
    if (old !== undefined) clearTimeout(old);
    this._idleTimers.set(
      room,
      setTimeout(() => {
        this._idleTimers.delete(room);
        const s = this.state;
        if ((s.phase === 'talking' && s.talkTarget?.room === room) || s.floors.has(room)) this._touchIdle(room);
        else this._quietly(() => this._closeRoom(room));
      }, IDLE_CLOSE_MS),
    );
  }

  private async _closeRoom(room: string): Promise<void> {
    const idle = this._idleTimers.get(room);
    if (idle !== undefined) clearTimeout(idle);
    this._idleTimers.delete(room);
    const rejoin = this._rejoinTimers.get(room);
    if (rejoin !== undefined) clearTimeout(rejoin);
    this._rejoinTimers.delete(room);
    this._reconnecting.delete(room);
    this._downSince.delete(room);
    const link = this._links.get(room);
    this._links.delete(room);
    if (link) await link.close().catch(() => undefined);
    this._sync();
  }

  private _sync(): void {
    const active = this._links.size > 0 || this._reconnecting.size > 0;
    if (active || active !== this._audioActive) {
      this._audioActive = active;
      this._quietly(() => this._platform.setAudioActive(active));
    }
    this._syncRadio();
  }

  private _setNet(netId: string, change: (net: PttNet) => PttNet): void {
    const net = this.state.nets.get(netId);
    if (!net) return;
    const nets = new Map(this.state.nets);
    nets.set(netId, change(net));
    this.state = this.state.copyWith({ nets });
  }

  private async _join(
    primary: boolean,
    netId: string,
    name: string,
    options: { muted?: boolean; restoring?: boolean; volume?: number } = {},
  ): Promise<boolean> {
    const restoring = options.restoring ?? false;
    const generation = this._generation;
    const known = this.state.nets.get(netId);
    const muted = known?.muted ?? options.muted ?? false;
    const volume = known?.volume ?? options.volume ?? 1.0;
    const nets = new Map(this.state.nets);
    nets.set(netId, new PttNet({ id: netId, name, status: 'joining', canPublish: false, muted, volume }));
    const primaryNetId = primary || this.state.primaryNetId === null ? netId : this.state.primaryNetId;
    this.state = this.state.copyWith({ nets, primaryNetId, clearMessage: !restoring });
    const target = PttTarget.net(netId);
    const room = target.room;
    this._targets.set(room, target);
    let token: PttToken;
    try {
      token = await (await this._c.api()).token(target);
    } catch (error) {
      if (generation !== this._generation) return false;
      const status = error instanceof BrivaltApiException ? error.statusCode : undefined;
      if (!restoring || (status !== undefined && status !== null)) {
        this._dropNet(netId);
        if (!restoring) this.state = this.state.copyWith({ message: pttUnavailableMessage(error) });
        return false;
      }
      this._offline = true;
      this._setNet(netId, (n) => n.copyWith({ status: 'reconnecting' }));
      this._reconnecting.add(room);
      if (!this._downSince.has(room)) this._downSince.set(room, new Date());
      this._scheduleRejoin(room);
      this._sync();
      return false;
    }
    if (generation !== this._generation) return false;
    this._offline = false;
    if (token.canPublish) {
      const granted =
        restoring || this._c.asker() !== null ? await this._platform.micGranted() : await this._platform.ensureMic();
      if (generation !== this._generation) return false;
      this._micGranted = granted;
      if (!granted && !restoring) this.state = this.state.copyWith({ message: PTT_TEXT.listeningOnly });
    }
    if (!this.state.nets.has(netId)) return false;
    this._setNet(netId, (n) => n.copyWith({ canPublish: token.canPublish }));
    const link = await this._open(target);
    if (generation !== this._generation) return false;
    if (!this.state.nets.has(netId)) {
      await this._closeRoom(room);
      return false;
    }
    if (link) {
      const idle = this._idleTimers.get(room);
      if (idle !== undefined) clearTimeout(idle);
      this._idleTimers.delete(room);
      this._setNet(netId, (n) => n.copyWith({ status: 'on', canPublish: token.canPublish }));
      await this._applyRoom(room, link);
      this._sync();
      if (!restoring) this._persist();
      return true;
    }
    if (restoring) {
      this._setNet(netId, (n) => n.copyWith({ status: 'reconnecting' }));
      this._reconnecting.add(room);
      this._scheduleRejoin(room);
      this._sync();
      return false;
    }
    this._dropNet(netId);
    this.state = this.state.copyWith({ message: this._insecureRoom ? PTT_TEXT.linkInsecure : PTT_TEXT.linkFailedJoin });
    return false;
  }

  /** Joins a net for listening, after the permission walkthrough; true once it is joined. */
  async goOnNet(netId: string, name: string): Promise<boolean> {
    if (this.state.isOnNet(netId)) return true;
    await this._askRadioPermissionsFirst();
    return this._join(false, netId, name);
  }

  private _dropNet(netId: string): void {
    const s = this.state;
    if (!s.nets.has(netId)) return;
    const nets = new Map(s.nets);
    nets.delete(netId);
    let primaryNetId = s.primaryNetId;
    if (primaryNetId === netId) {
      const rest = [...nets.values()];
      primaryNetId = (rest.find((n) => n.status === 'on' || n.status === 'reconnecting') ?? rest[0])?.id ?? null;
    }
    this.state = s.copyWith({ nets, primaryNetId, clearPrimary: primaryNetId === null });
  }

  /** Ends a talk on the net, removes it from the scan list and closes its room. */
  async leaveNet(netId: string): Promise<void> {
    const room = roomOfNet(netId);
    const s = this.state;
    if ((s.phase === 'talking' || s.phase === 'storing') && s.talkTarget?.room === room) await this.release();
    this._dropNet(netId);
    await this._closeRoom(room);
    await this._applyAllNets();
    this._sync();
    this._persist();
  }

  setPrimary(netId: string): void {
    if (!this.state.nets.has(netId) || this.state.primaryNetId === netId) return;
    this.state = this.state.copyWith({ primaryNetId: netId });
    this._quietly(() => this._applyAllNets());
    this._syncRadio();
    this._persist();
  }

  async setNetVolume(netId: string, volume: number): Promise<void> {
    if (!this.state.nets.has(netId)) return;
    const clamped = Math.min(1.0, Math.max(0.1, Number.isNaN(volume) ? 1.0 : volume));
    this._setNet(netId, (n) => n.copyWith({ volume: clamped }));
    await this._applyRoom(roomOfNet(netId));
    this._persist();
  }

  async setNetMuted(netId: string, muted: boolean): Promise<void> {
    if (!this.state.nets.has(netId)) return;
    this._setNet(netId, (n) => n.copyWith({ muted }));
    await this._applyRoom(roomOfNet(netId));
    this._persist();
  }

  async setEarpiece(on: boolean): Promise<void> {
    this.state = this.state.copyWith({ earpiece: on });
    await this._platform.setEarpiece(on).catch(() => undefined);
    this._persist();
  }

  private _persist(): void {
    const me = this._me();
    if (!me || !this._restored) return;
    const s = this.state;
    const entry: JsonObject = {
      primary: s.primaryNetId,
      earpiece: s.earpiece,
      nets: s.joinedNets.map((n) => n.toJson()) as JsonObject[],
    };
    this._quietly(() => this._c.scanStore().save(me.id, entry));
  }

  protected async _restoreScan(userId: string): Promise<void> {
    if (this._restored) return;
    this._restored = true;
    const generation = this._generation;
    const entry = await this._c.scanStore().load(userId);
    if (!entry || generation !== this._generation || this._me()?.id !== userId) return;
    if (entry['earpiece'] === true) {
      this.state = this.state.copyWith({ earpiece: true });
      this._quietly(() => this._platform.setEarpiece(true));
    }
    const primary = entry['primary'];
    const nets = Array.isArray(entry['nets']) ? entry['nets'] : [];
    for (const item of nets) {
      if (generation !== this._generation) return;
      if (!isJsonObject(item)) continue;
      const id = item['id'];
      const name = item['name'];
      if (typeof id !== 'string' || typeof name !== 'string' || this.state.nets.has(id)) continue;
      const volume = item['volume'];
      await this._join(id === primary, id, name, {
        restoring: true,
        muted: item['muted'] === true,
        // A stored volume that is not a number is read as full volume, kept in range.
        volume: typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1.0, Math.max(0.1, volume)) : 1.0,
      });
    }
    if (generation !== this._generation) return;
    if (typeof primary === 'string' && this.state.nets.has(primary)) {
      this.state = this.state.copyWith({ primaryNetId: primary });
    }
    await this._applyAllNets();
    this._syncRadio();
  }

  // ---------------------------------------------------------------- helpers

  private _me(): BrivaltUser | null {
    return this._app.get(this._c.me);
  }

  private _tone(tone: PttTone): void {
    this._quietly(() => this._c.sounds().play(tone));
  }

  private _haptic(strong: boolean): void {
    this._quietly(() => this._platform.haptic({ strong }));
  }

  private _subscribe<T>(stream: { subscribe(listener: (value: T) => void): () => void }, on: (value: T) => void): () => void {
    return stream.subscribe((value) => {
      try {
        on(value);
      } catch {
        // One bad event never stops the next.
      }
    });
  }

  /** Starts work that nobody waits for; its failure is not the caller's. */
  private _quietly(run: () => Promise<unknown> | void): void {
    try {
      void Promise.resolve(run()).catch(() => undefined);
    } catch {
      // As above.
    }
  }
}

/** The push-to-talk engine of the container. */
export const pttControllerProvider = notifierAtom(
  (get) => new PttController(storeOf(get), get(pttPlatformProvider)),
);

/**
 * The signed-in user, or null. While the session is restored again the previous user stays,
 * so a restore is not seen as a sign-out and a sign-in.
 */
export const pttMeProvider = atom((get): BrivaltUser | null => {
  const s = valueOf(get(notifierState(authControllerProvider)));
  return s instanceof AuthSignedIn ? s.user : null;
});
