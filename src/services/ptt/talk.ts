import { PttTarget, type PttPressResult } from '../../data/models/ptt';
import { BrivaltApiException } from '../../data/api/api_client';
import type { PttLink } from './link';
import type { PttStopOutcome, PttStoreForward } from './store_forward';
import { floorsWith, PTT_TEXT, pttUnavailableMessage, type PttPressOutcome } from './state';
import type { PttContext, PttFloorEnd, PttTalkPort } from './context';

const WAIT_TONE_MS = 180;

/**
 * Talking: a press asks the kit for the floor while the room opens and switches the
 * microphone on once both are there; without signal it records for later; a release ends
 * the talk or the recording and gives the floor back.
 */
export class PttTalk implements PttTalkPort {
  readonly endedWhileRequesting = new Map<string, PttFloorEnd>();
  private _holding = false;
  private _pressSeq = 0;
  private _storingSince: Date | null = null;
  /** Stops watching the clip of the saved sentence. */
  private _savedWatch: (() => void) | null = null;
  private _asksPending: boolean | null = null;

  constructor(private readonly ctx: PttContext) {}

  /** Talks to a target: asks for the floor while the room opens; records without signal. */
  async press(target: PttTarget): Promise<PttPressOutcome> {
    if (this.ctx.state.phase !== 'idle') return 'cancelled';
    this._holding = true;
    const seq = ++this._pressSeq;
    this.endedWhileRequesting.clear();
    this.stopWatchingSaved();
    this.ctx.state = this.ctx.state.copyWith({ phase: 'requesting', talkTarget: target, clearMessage: true });
    this.ctx.haptic(false);
    if (this._knownOffline) return this._store(target, seq);
    // The request is slow: said also after the finger left, while the request is still open.
    const wait = setTimeout(() => {
      if (this._pressSeq === seq && this.ctx.state.phase === 'requesting') this.ctx.tone('wait');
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
    if (this.ctx.state.isOnNet(netId)) return this.press(target);
    return this._pressAfterAsks(target, () => this.ctx.rooms.goOnNet(netId, name));
  }

  /** Talks directly to a person. */
  pressUser(userId: string): Promise<PttPressOutcome> {
    return this._pressAfterAsks(PttTarget.user(userId));
  }

  /** Lets go of the talk control. */
  async release(): Promise<void> {
    this._holding = false;
    const s = this.ctx.state;
    if (s.phase === 'storing') {
      const target = s.talkTarget;
      const startedAt = this._storingSince ?? new Date();
      const rotationId = this.ctx.me()?.rotationId;
      this._storingSince = null;
      this.ctx.state = this.ctx.state.copyWith({ phase: 'idle', clearTalk: true });
      this.ctx.lifecycle.syncRadio();
      const recorder = this.ctx.c.storeForward();
      if (!target || !rotationId) {
        await recorder.cancel().catch(() => undefined);
        return;
      }
      const seq = this._pressSeq;
      const generation = this.ctx.generation;
      const outcome = await recorder.stop(rotationId, startedAt, target).catch((): PttStopOutcome => 'failed');
      // A newer press has its own sentence by now.
      if (seq !== this._pressSeq || generation !== this.ctx.generation) return;
      const message = outcome === 'queued' ? PTT_TEXT.saved : outcome === 'tooShort' ? PTT_TEXT.tooShort : PTT_TEXT.notSaved;
      this.ctx.state = this.ctx.state.copyWith({ message });
      if (outcome === 'queued') this._watchSaved(recorder);
      return;
    }
    if (s.phase === 'requesting' || !s.talkFloor) return;
    const floor = s.talkFloor;
    const floors = new Map(s.floors);
    floors.delete(floor.room);
    this.ctx.state = this.ctx.state.copyWith({ phase: 'idle', clearTalk: true, floors });
    const link = this.ctx.links.get(floor.room);
    if (link) await link.setMic(false).catch(() => undefined);
    this.ctx.rooms.touchIdle(floor.room);
    this.ctx.lifecycle.syncRadio();
    await this._releaseFloor(floor.floorId);
  }

  /** "Saved… It will send" stops being true once its clip has left the queue. */
  private _watchSaved(recorder: PttStoreForward): void {
    this.stopWatchingSaved();
    try {
      this._savedWatch = recorder.watchLastQueued(() => {
        this._savedWatch = null;
        if (this.ctx.state.message === PTT_TEXT.saved) this.ctx.state = this.ctx.state.copyWith({ clearMessage: true });
      });
    } catch {
      // The sentence then stays until the next press, as it always could.
    }
  }

  stopWatchingSaved(): void {
    const stop = this._savedWatch;
    this._savedWatch = null;
    stop?.();
  }

  private get _knownOffline(): boolean {
    return this.ctx.rooms.ownRoom !== null && this.ctx.rooms.offline && !this.ctx.links.has(this.ctx.rooms.ownRoom);
  }

  private _stillHeld(seq: number): boolean {
    return this._holding && this._pressSeq === seq;
  }

  private async _press(target: PttTarget, priority: boolean, seq: number): Promise<PttPressOutcome> {
    const generation = this.ctx.generation;
    const opening = this.ctx.rooms.open(target);
    const outcome = await this._pressWith(target, priority, seq, opening);
    if (outcome !== 'talking' && generation === this.ctx.generation) {
      // A room opened only for this press must not stay open for ever.
      void opening.then(() => {
        if (generation === this.ctx.generation) this.ctx.rooms.touchIdle(target.room);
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
      result = await (await this.ctx.c.api()).press(target, priority);
    } catch (error) {
      if (error instanceof BrivaltApiException && error.statusCode !== undefined && error.statusCode !== null) {
        this._fail(pttUnavailableMessage(error));
        return 'unavailable';
      }
      this.ctx.rooms.offline = true;
      return this._store(target, seq);
    }
    this.ctx.rooms.offline = false;
    const floor = result.floor;
    if (!result.granted) {
      this.ctx.tone('busy');
      this.ctx.haptic(false);
      const label = floor.targetLabel === '' ? 'Net' : floor.targetLabel;
      this.ctx.state = this.ctx.state.copyWith({
        phase: 'idle',
        clearTalk: true,
        floors: floorsWith(this.ctx.state.floors, floor),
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
      if (!this._stillHeld(seq) || this.ctx.state.phase !== 'requesting') {
        // Let go while the microphone was switching on: it must not stay live.
        await link.setMic(false).catch(() => undefined);
        this._giveBack(floor.floorId);
        if (this.ctx.state.phase === 'requesting') this.ctx.state = this.ctx.state.copyWith({ phase: 'idle', clearTalk: true });
        return 'cancelled';
      }
      const ended = this.endedWhileRequesting.get(floor.floorId);
      if (ended) {
        // The kit took the floor away before the link was ready: nobody may be talked over.
        this.ctx.signals.endOwnTalk(floor.room, ended);
        return 'cancelled';
      }
      this.ctx.tone('permit');
      this.ctx.haptic(false);
      this.ctx.state = this.ctx.state.copyWith({ phase: 'talking', talkFloor: floor, floors: floorsWith(this.ctx.state.floors, floor) });
      this.ctx.rooms.touchIdle(target.room);
      this.ctx.lifecycle.syncRadio();
      return 'talking';
    }
    this._giveBack(floor.floorId);
    if (!link) {
      // Recording for later is for a lost signal; a refused address is said at once.
      if (this._stillHeld(seq) && !this.ctx.rooms.insecureRoom) return this._store(target, seq);
      this._fail(this.ctx.rooms.insecureRoom ? PTT_TEXT.linkInsecure : PTT_TEXT.linkFailed);
      return 'unavailable';
    }
    this.ctx.state = this.ctx.state.copyWith({ phase: 'idle', clearTalk: true });
    return 'cancelled';
  }

  /** Records now, sends later. */
  private async _store(target: PttTarget, seq: number): Promise<PttPressOutcome> {
    const me = this.ctx.me();
    if (!me?.rotationId) {
      this._fail(pttUnavailableMessage(new BrivaltApiException(undefined, '')));
      return 'unavailable';
    }
    if (this._stillHeld(seq)) {
      const recorder = this.ctx.c.storeForward();
      const started = await recorder.start().catch(() => false);
      if (!started) {
        this._fail(PTT_TEXT.cannotRecord);
        return 'unavailable';
      }
      if (this._stillHeld(seq)) {
        this._storingSince = new Date();
        this.ctx.tone('wait');
        this.ctx.haptic(true);
        this.ctx.state = this.ctx.state.copyWith({ phase: 'storing', talkTarget: target, message: PTT_TEXT.recording });
        this.ctx.lifecycle.syncRadio();
        return 'stored';
      }
      await recorder.cancel().catch(() => undefined);
    }
    this.ctx.state = this.ctx.state.copyWith({ phase: 'idle', clearTalk: true });
    return 'cancelled';
  }

  private _fail(message: string): void {
    this.ctx.tone('fail');
    this.ctx.haptic(true);
    this.ctx.state = this.ctx.state.copyWith({ phase: 'idle', clearTalk: true, message });
  }

  /** Gives a floor back to the kit; every failure is ignored. */
  private async _releaseFloor(floorId: string): Promise<void> {
    try {
      await (await this.ctx.c.api()).release(floorId);
    } catch {
      // The kit ends a floor that is not given back by itself.
    }
  }

  private _giveBack(floorId: string): void {
    void this._releaseFloor(floorId);
  }

  private async _pressAfterAsks(target: PttTarget, join?: () => Promise<unknown>): Promise<PttPressOutcome> {
    if (!this._asksDone) {
      if (this.ctx.state.phase !== 'idle') return 'cancelled';
      this._holding = true;
      const ran = await this.askRadioPermissionsFirst();
      const held = this._holding;
      if (join) this.ctx.quietly(join);
      if (ran || !held) {
        this._holding = false;
        return 'cancelled';
      }
    } else if (join) {
      this.ctx.quietly(join);
    }
    return this.press(target);
  }

  private get _asksDone(): boolean {
    return this._asksPending === false || this.ctx.c.asker() === null;
  }

  /** Runs the permission walkthrough once; true only when it ran it now. */
  async askRadioPermissionsFirst(): Promise<boolean> {
    if (this._asksDone) return false;
    const asker = this.ctx.c.asker();
    if (!asker) return false;
    const pending = await asker.pending().catch(() => false);
    if (!pending) {
      this._asksPending = false;
      return false;
    }
    if (this._asksPending === false) return false;
    this._asksPending = false;
    await asker.ask().catch(() => undefined);
    this.ctx.micGranted = await this.ctx.platform.micGranted();
    return true;
  }
}
