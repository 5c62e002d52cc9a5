/*
 * Turns changes of user, native events and key presses into calls on the shared `PttContext`,
 * whose state, rooms, signals and talk this code both reads and drives. `start` takes up the user
 * and the native events; the key events are added by the first `startListening`. `closeAll` raises
 * `ctx.generation`, and work begun for the earlier user compares that number after waiting and
 * gives up when it has changed. The state is replaced with a changed copy and not edited in place.
 */
import { PttTarget } from '../../data/models/ptt';
import type { PttKeyEvent, PttNativeEvent } from './radio_bridge';
import { PTT_TEXT, PttRadioStatus, PttState } from './state';
import type { PttContext, PttLifecyclePort } from './context';

/**
 * Pads for the clock time: 5 becomes "05" and 12 stays "12".
 */
const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * The engine's life with the signed-in user: it starts listening on the own room, closes
 * everything when the user changes, follows the native host's events and the hardware talk
 * key, and keeps the push-to-talk foreground notification up to date.
 */
export class PttLifecycle implements PttLifecyclePort {
  /**
   * The status last handed to the native side, kept to skip sending an equal one; it is reset
   * whenever the notification is taken down.
   */
  private _radioStatus: PttRadioStatus | null = null;
  private _radioShown = false;
  private _nativeSub: (() => void) | null = null;
  private _keySub: (() => void) | null = null;
  private _meSub: (() => void) | null = null;
  /**
   * Null while no key is set or the stored one is not loaded yet; key events are ignored until
   * then.
   */
  private _keyCode: number | null = null;
  /**
   * True from the first counted down until its up, so the repeats of a held key do not press
   * again.
   */
  private _keyDown = false;
  /**
   * The user is compared by id, so a new object for the same user closes nothing.
   */
  private _meId: string | null;

  constructor(private readonly ctx: PttContext) {
    this._meId = ctx.me()?.id ?? null;
  }

  /** Follows the signed-in user and the native host's events. */
  start(): void {
    this._meSub = this.ctx.app.sub(this.ctx.c.me, () => {
      const id = this.ctx.me()?.id ?? null;
      if (id === this._meId) return;
      this._meId = id;
      // Called before the state is reset below, because `closeAll` looks at the phase to decide
      // whether a recording must be cancelled. A user who has just signed in is not connected
      // here; that takes a call to `startListening`.
      this.ctx.quietly(() => this.closeAll());
      this.ctx.rooms.restored = false;
      this.ctx.state = PttState.initial;
    });
    this._nativeSub = this.ctx.subscribe(this.ctx.platform.events, (event) => this._onNative(event));
  }

  dispose(): void {
    // The subscriptions go first, so that no event can start new work while the rooms close. The
    // closing itself is not waited for.
    this._meSub?.();
    this._nativeSub?.();
    this._keySub?.();
    this._meSub = this._nativeSub = this._keySub = null;
    this.ctx.quietly(() => this.closeAll());
  }

  /** Starts listening on the own room; again on every return to the foreground. */
  async startListening(): Promise<void> {
    const me = this.ctx.me();
    if (!me) return;
    const generation = this.ctx.generation;
    // A failure to read the launch action counts as no action, so it cannot keep the user from
    // listening.
    const action = await this.ctx.platform.takeLaunchAction().catch(() => null);
    if (generation !== this.ctx.generation) return;
    if (action !== null) this.ctx.state = this.ctx.state.copyWith({ lockTalk: action });
    // The key and the scan are started on the side: neither is awaited, so joining the own room
    // does not depend on them.
    this.ctx.quietly(() => this._startHardwareKey());
    this.ctx.quietly(() => this.ctx.rooms.restoreScan(me.id));
    const own = PttTarget.user(me.id);
    const room = own.room;
    // A room that is down but has a rejoin pending counts as listening too. Opening it here as
    // well would compete with that rejoin.
    if (this.ctx.rooms.ownRoom === room && (this.ctx.links.has(room) || this.ctx.rooms.rejoinPending(room))) {
      // Already listening: only catch up on floors whose end may have been missed.
      this.ctx.quietly(() => this.ctx.signals.reconcileFloors());
      return;
    }
    // Set before the link exists, so that the notification can tell that the own room is
    // reconnecting even when the first attempt to open it fails.
    this.ctx.rooms.ownRoom = room;
    this.ctx.micGranted = await this.ctx.platform.micGranted();
    if (generation !== this.ctx.generation) return;
    const link = await this.ctx.rooms.open(own);
    if (generation !== this.ctx.generation) return;
    // A failed open is not an error for the caller: a rejoin is planned instead, and the floors
    // are still reconciled below.
    if (!link) this.ctx.rooms.scheduleRejoin(room);
    else this.ctx.rooms.flush();
    await this.ctx.signals.reconcileFloors();
  }

  /** Closes every room and stops what runs for the signed-in user. */
  async closeAll(): Promise<void> {
    // Raised before the first await. A start that noted 4 and wakes up to find 5 stops there and
    // does not open a room for a user who has gone.
    this.ctx.generation++;
    this.ctx.signals.clearAlertTimer();
    this.ctx.talk.stopWatchingSaved();
    const links = this.ctx.rooms.forgetAll();
    if (this.ctx.state.phase === 'storing') this.ctx.quietly(() => this.ctx.c.storeForward().cancel());
    this.ctx.quietly(() => this.ctx.platform.clearAlert());
    // One link that fails to close must not keep the others open, so each failure is swallowed.
    for (const link of links) await link.close().catch(() => undefined);
    this.ctx.rooms.forgetAudioActive();
    // The code is forgotten before the native side is told, so a key event still on its way finds
    // no match. The key subscription itself stays and serves the next user.
    if (this._keyCode !== null) {
      this._keyCode = null;
      this._keyDown = false;
      await this.ctx.platform.interceptKey(null).catch(() => undefined);
    }
    await this.ctx.platform.setAudioActive(false).catch(() => undefined);
    if (this._radioShown) {
      this._radioShown = false;
      this._radioStatus = null;
      await this.ctx.platform.updateRadio(null).catch(() => undefined);
    }
  }

  private _onNative(event: PttNativeEvent): void {
    // The data comes untyped from the native side, so each field is checked before it enters the
    // state; an `action` of 3 for `launch` is dropped.
    const data = event.data;
    switch (event.event) {
      case 'remote':
        if (data['action'] === 'toggle') this.ctx.quietly(() => this.toggleTalk());
        else if (data['action'] === 'reply') this.ctx.quietly(() => this.toggleTalk({ reply: true }));
        return;
      case 'launch':
        if (typeof data['action'] === 'string') this.ctx.state = this.ctx.state.copyWith({ lockTalk: data['action'] });
        return;
      case 'route':
        if (typeof data['route'] === 'string') this.ctx.state = this.ctx.state.copyWith({ route: data['route'] });
        return;
      case 'volumeRaised':
        this.ctx.state = this.ctx.state.copyWith({ message: PTT_TEXT.volumeRaised });
        return;
      case 'clipsDone':
        this.ctx.state = this.ctx.state.copyWith({ missed: [], playingMissed: false });
        void this.ctx.missed.cleanUp();
        return;
      default:
        return;
    }
  }

  /** Press when idle, release otherwise (the headset button and the notification's buttons). */
  async toggleTalk(options: { reply?: boolean } = {}): Promise<void> {
    // The target is chosen only when idle. In any other phase, recording without signal included,
    // the same button ends what is running.
    if (this.ctx.state.phase === 'idle') {
      const target = options.reply ? this.replyTarget : this.defaultTalkTarget;
      if (!target) {
        this.ctx.tone('fail');
        this.ctx.state = this.ctx.state.copyWith({ message: PTT_TEXT.noHeadsetTarget });
        return;
      }
      await this.ctx.talk.press(target);
      return;
    }
    await this.ctx.talk.release();
  }

  /**
   * A net that is reconnecting still counts, so a short loss of signal does not send the talk to a
   * direct caller instead. A net this user may only listen to gives null.
   */
  private get _talkablePrimary(): PttTarget | null {
    const primary = this.ctx.state.primary;
    if (primary && (primary.status === 'on' || primary.status === 'reconnecting') && primary.canPublish) {
      return PttTarget.net(primary.id);
    }
    return null;
  }

  /** The primary net when it can be talked on; else whoever called this user directly. */
  get defaultTalkTarget(): PttTarget | null {
    const net = this._talkablePrimary;
    if (net) return net;
    // A standing alert comes before the last caller, as it is the call now on show.
    const caller = this.ctx.state.alert?.floor ?? this.ctx.state.lastDirect;
    return caller ? PttTarget.user(caller.holderUserId) : null;
  }

  /** Whoever called this user directly; else the default target. */
  get replyTarget(): PttTarget | null {
    // With net alpha talkable and `u-d` as the last caller, this gives `u-d` where
    // `defaultTalkTarget` gives alpha.
    const caller = this.ctx.state.alert?.floor ?? this.ctx.state.lastDirect;
    return caller ? PttTarget.user(caller.holderUserId) : this.defaultTalkTarget;
  }

  /** The alert's talker; else the talkable primary net. The last direct caller is not used. */
  get hardwareKeyTarget(): PttTarget | null {
    const alert = this.ctx.state.alert;
    if (alert) return PttTarget.user(alert.floor.holderUserId);
    return this._talkablePrimary;
  }

  async closeLockTalk(): Promise<void> {
    // The talk is released while the panel is still up, and the native side is told last, so the
    // lock screen does not come back over an open microphone.
    if (this.ctx.state.phase === 'talking' || this.ctx.state.phase === 'storing') await this.ctx.talk.release();
    this.ctx.state = this.ctx.state.copyWith({ clearLockTalk: true });
    await this.ctx.platform.lockScreenDone().catch(() => undefined);
  }

  private async _startHardwareKey(): Promise<void> {
    // Runs on every return to the foreground, so an existing subscription is kept; a second one
    // would handle each key event twice.
    this._keySub ??= this.ctx.subscribe(this.ctx.platform.keyEvents, (event) => this._onKey(event));
    const generation = this.ctx.generation;
    const code = await this.ctx.c.keyStore().load();
    // The user may have signed out while the code was loading. Going on would intercept the key
    // again after `closeAll` had let it go.
    if (generation !== this.ctx.generation || !this.ctx.me()) return;
    this._keyCode = code;
    await this.ctx.platform.interceptKey(code);
  }

  private _onKey(event: PttKeyEvent): void {
    if (this._keyCode === null || this._keyCode !== event.keyCode) return;
    if (event.down) {
      if (this._keyDown) return;
      // Set before the target is looked up, so a key held with nothing to talk on fails once and
      // not on every repeat.
      this._keyDown = true;
      const target = this.hardwareKeyTarget;
      if (!target) {
        this.ctx.tone('fail');
        this.ctx.haptic(true);
        this.ctx.state = this.ctx.state.copyWith({ message: PTT_TEXT.noKeyTarget });
        return;
      }
      this.ctx.quietly(() => this.ctx.talk.press(target));
      return;
    }
    // An up whose down was not counted, for instance because the key was set while it was held,
    // ends nothing.
    if (!this._keyDown) return;
    this._keyDown = false;
    this.ctx.quietly(() => this.ctx.talk.release());
  }

  /** The key that talks (null: none); it is stored and intercepted, and learning ends. */
  async setHardwareKey(code: number | null): Promise<void> {
    // Changed in memory before the slower save, so the former key stops working at once.
    this._keyCode = code;
    this._keyDown = false;
    await this.ctx.c.keyStore().save(code);
    await this.ctx.platform.interceptKey(code);
  }

  /** The current key stays; the native side reports the next key pressed on `learnedKeys`. */
  async learnHardwareKey(): Promise<void> {
    await this.ctx.platform.interceptKey(this._keyCode, { learn: true });
  }

  async cancelLearnHardwareKey(): Promise<void> {
    // Sending the same code without `learn` ends the learning and leaves the key in use.
    await this.ctx.platform.interceptKey(this._keyCode);
  }

  /** The hardware key's code as last loaded or set. */
  get hardwareKeyCode(): number | null {
    return this._keyCode;
  }

  /** The foreground notification follows the rooms, the talk and the last talker. */
  syncRadio(): void {
    // A room that has dropped but is being rejoined keeps the notification up; it goes only when
    // no room is open and none is reconnecting.
    if (this.ctx.links.size === 0 && this.ctx.rooms.reconnecting.size === 0) {
      if (this._radioShown) {
        this._radioShown = false;
        this._radioStatus = null;
        this.ctx.quietly(() => this.ctx.platform.updateRadio(null));
      }
      return;
    }
    const status = this._radioStatusNow();
    // This may be called after changes that do not touch the notification, so an equal status is
    // not sent again.
    if (this._radioShown && this._radioStatus?.equals(status)) return;
    this._radioShown = true;
    this._radioStatus = status;
    this.ctx.quietly(() => this.ctx.platform.updateRadio(status));
  }

  private _radioStatusNow(): PttRadioStatus {
    const s = this.ctx.state;
    const joined = s.joinedNets;
    let title = 'Radio on';
    if (s.onNet) {
      const name = s.netName ?? joined[0]?.name ?? '';
      // The count leaves out the net that is named: three joined nets give " +2", a single one
      // gives no suffix.
      title = `On net · ${name}${joined.length >= 2 ? ` +${joined.length - 1}` : ''}`;
    }
    let text: string;
    // The order of these branches is their rank: reconnecting hides the recording text, and both
    // hide the last talker. The own room is checked apart from the nets, as its loss has to show
    // even when no net is joined.
    if (s.anyReconnecting || (this.ctx.rooms.ownRoom !== null && this.ctx.rooms.reconnecting.has(this.ctx.rooms.ownRoom))) {
      text = 'Reconnecting… you stay on the net';
    } else if (s.phase === 'storing') {
      text = 'No signal. Recording; it sends when you are back.';
    } else if (!s.lastTalk) {
      text = s.onNet ? 'Listening. Press Talk to talk.' : 'Direct calls and EXCON priority play out loud';
    } else {
      const at = s.lastTalk.startedAt;
      text = `Last: ${s.lastTalk.holderCallsign} at ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
    }
    // The reply name is the last direct caller's, not the last talker's, who may have spoken on a
    // net. Recording without signal counts as talking in the last value.
    return new PttRadioStatus(
      title,
      text,
      this.ctx.micGranted,
      s.lastDirect?.holderCallsign ?? null,
      s.phase === 'talking' || s.phase === 'storing',
    );
  }
}
