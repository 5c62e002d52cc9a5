import { atom } from 'jotai';
import type { PttTarget } from '../../data/models/ptt';
import type { BrivaltUser } from '../../data/models/auth';
import { AuthSignedIn, authControllerProvider } from '../../data/auth_state';
import { pttApiProvider } from '../../data/api/ptt_api';
import { Notifier, notifierAtom } from '../../state/notifier';
import { notifierState } from '../../state/notifier_value';
import { valueOf } from '../../state/async_value';
import { storeOf, type AppStore } from '../../state/store';
import { pendingMediaStoreProvider } from '../../data/pending_media';
import { pttLinkFactoryProvider, type PttLink } from './link';
import { pttSoundsProvider } from './tones';
import { MissedTraffic } from './catch_up';
import { pttStoreForwardProvider } from './store_forward';
import { pttKeyStoreProvider, pttScanStoreProvider } from './stores';
import { pttPlatformProvider, type PttPlatform } from './platform';
import { pttPermissionAskerProvider } from './permission';
import { PttState, type PttPressOutcome } from './state';
import { PttContext, type PttCollaborators, type PttSignal } from './context';
import { PttRooms } from './rooms';
import { PttTalk } from './talk';
import { PttFloorSignals } from './floor_signals';
import { PttLifecycle } from './lifecycle';

/**
 * The push-to-talk engine. It owns one `PttState`; every change goes through its one state
 * setter, which also keeps the native side told whether push-to-talk audio is busy. Its concerns
 * share that state through one context: the rooms (the own room, the scan list, direct and
 * priority rooms), the talk (press and release), the kit's floor signals, and the lifecycle
 * with the native host's events and the hardware talk key.
 */
export class PttController extends Notifier<PttState> {
  protected readonly _platform: PttPlatform;
  /** Open room links, by room. */
  protected readonly _links: Map<string, PttLink>;
  /** Last value sent as audio-busy. */
  private _audioBusy = false;
  private readonly _ctx: PttContext;
  private readonly _rooms: PttRooms;
  private readonly _talk: PttTalk;
  private readonly _signals: PttFloorSignals;
  private readonly _lifecycle: PttLifecycle;
  private readonly _missedTraffic: MissedTraffic;

  constructor(store: AppStore, platform: PttPlatform, collaborators: Partial<PttCollaborators> = {}) {
    super(PttState.initial);
    const c: PttCollaborators = {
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
    const ctx = new PttContext(
      () => this.state,
      (next) => {
        this.state = next;
      },
      store,
      platform,
      c,
    );
    this._ctx = ctx;
    this._links = ctx.links;
    ctx.rooms = this._rooms = new PttRooms(ctx);
    ctx.talk = this._talk = new PttTalk(ctx);
    ctx.signals = this._signals = new PttFloorSignals(ctx);
    ctx.lifecycle = this._lifecycle = new PttLifecycle(ctx);
    ctx.missed = this._missedTraffic = new MissedTraffic({
      missed: () => this.state.missed,
      playing: () => this.state.playingMissed,
      publish: (change) => {
        this.state = this.state.copyWith(change);
      },
      me: () => ctx.me(),
      targetOf: (room) => this._rooms.targetOf(room),
      restoreDownSince: (room, since) => this._rooms.restoreDownSince(room, since),
      api: () => c.api(),
      playClips: (paths) => platform.playClips(paths),
      stopClips: () => platform.stopClips(),
      files: () => store.get(pendingMediaStoreProvider).files(),
      generation: () => ctx.generation,
    });
    void this._missedTraffic.sweep();
    this._lifecycle.start();
  }

  override get state(): PttState {
    return super.state;
  }

  /** The one state setter. */
  protected override set state(next: PttState) {
    const before = super.state.floors;
    super.state = next;
    if (next.floors !== before) this._signals.noteFloorChanges(before, next.floors);
    this._syncAudioBusy(next);
  }

  /** Busy while talking, recording or playing missed traffic, or a floor lives where we listen. */
  private _syncAudioBusy(s: PttState): void {
    const busy = s.phase !== 'idle' || s.playingMissed || [...s.floors.keys()].some((room) => this._links.has(room));
    if (busy === this._audioBusy) return;
    this._audioBusy = busy;
    this._ctx.quietly(() => this._platform.setAudioBusy(busy));
  }

  override dispose(): void {
    this._lifecycle.dispose();
    super.dispose();
  }

  // ---------------------------------------------------------------- lifecycle

  /** Starts listening on the own room; again on every return to the foreground. */
  startListening(): Promise<void> {
    return this._lifecycle.startListening();
  }

  /** Press when idle, release otherwise (the headset button and the notification's buttons). */
  toggleTalk(options: { reply?: boolean } = {}): Promise<void> {
    return this._lifecycle.toggleTalk(options);
  }

  /** The primary net when it can be talked on; else whoever called this user directly. */
  get defaultTalkTarget(): PttTarget | null {
    return this._lifecycle.defaultTalkTarget;
  }

  /** Whoever called this user directly; else the default target. */
  get replyTarget(): PttTarget | null {
    return this._lifecycle.replyTarget;
  }

  /** The alert's talker; else the talkable primary net. The last direct caller is not used. */
  get hardwareKeyTarget(): PttTarget | null {
    return this._lifecycle.hardwareKeyTarget;
  }

  closeLockTalk(): Promise<void> {
    return this._lifecycle.closeLockTalk();
  }

  /** The key that talks (null: none); it is stored and intercepted, and learning ends. */
  setHardwareKey(code: number | null): Promise<void> {
    return this._lifecycle.setHardwareKey(code);
  }

  /** The current key stays; the native side reports the next key pressed on `learnedKeys`. */
  learnHardwareKey(): Promise<void> {
    return this._lifecycle.learnHardwareKey();
  }

  cancelLearnHardwareKey(): Promise<void> {
    return this._lifecycle.cancelLearnHardwareKey();
  }

  /** The hardware key's code as last loaded or set. */
  get hardwareKeyCode(): number | null {
    return this._lifecycle.hardwareKeyCode;
  }

  // ---------------------------------------------------------------- talk

  /** Talks to a target: asks for the floor while the room opens; records without signal. */
  press(target: PttTarget): Promise<PttPressOutcome> {
    return this._talk.press(target);
  }

  /** Talks on a net, joining it first when the user is not on it. */
  pressNet(netId: string, name: string): Promise<PttPressOutcome> {
    return this._talk.pressNet(netId, name);
  }

  /** Talks directly to a person. */
  pressUser(userId: string): Promise<PttPressOutcome> {
    return this._talk.pressUser(userId);
  }

  /** Lets go of the talk control. */
  release(): Promise<void> {
    return this._talk.release();
  }

  // ---------------------------------------------------------------- floor signals

  /** Applies one floor signal of the kit; starts its room work without waiting for it. */
  handleSignal(signal: PttSignal): void {
    this._signals.handleSignal(signal);
  }

  /** Removes the alert, here and on the lock screen. */
  dismissAlert(): void {
    this._signals.dismissAlert();
  }

  clearMessage(): PttState {
    return this._signals.clearMessage();
  }

  // ---------------------------------------------------------------- rooms and scan list

  /** Joins a net for listening, after the permission walkthrough; true once it is joined. */
  goOnNet(netId: string, name: string): Promise<boolean> {
    return this._rooms.goOnNet(netId, name);
  }

  /** Ends a talk on the net, removes it from the scan list and closes its room. */
  leaveNet(netId: string): Promise<void> {
    return this._rooms.leaveNet(netId);
  }

  setPrimary(netId: string): void {
    this._rooms.setPrimary(netId);
  }

  setNetVolume(netId: string, volume: number): Promise<void> {
    return this._rooms.setNetVolume(netId, volume);
  }

  setNetMuted(netId: string, muted: boolean): Promise<void> {
    return this._rooms.setNetMuted(netId, muted);
  }

  setEarpiece(on: boolean): Promise<void> {
    return this._rooms.setEarpiece(on);
  }

  // ---------------------------------------------------------------- missed traffic

  /** Downloads the missed traffic and plays it in order. */
  playMissed(): Promise<void> {
    return this._missedTraffic.play();
  }

  /** Stops a playback of missed traffic and empties the list. */
  dismissMissed(): void {
    this._missedTraffic.dismiss();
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
